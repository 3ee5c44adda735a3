/**
 * Pieces every cloud client of the site shares: reading an endpoint's reply, its error, and
 * forgetting the shared session on this browser.
 */

export interface ApiError extends Error {
  code?: string;
  status?: number;
  cause?: unknown;
}

export function apiError(message: string, extra: { code?: string; status?: number; cause?: unknown } = {}): ApiError {
  const err = new Error(message) as ApiError;
  if (extra.code !== undefined) err.code = extra.code;
  if (extra.status !== undefined) err.status = extra.status;
  if (extra.cause !== undefined) err.cause = extra.cause;
  return err;
}

/** An endpoint's reply text: empty gives null, text that is no JSON gives {ok: false, code: "BAD_JSON", message}. */
export function parseReply(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return { ok: false, code: 'BAD_JSON', message: text };
  }
}

/** The failure of a reply outside 200-299: its `message`, else "HTTP <status>", with its code. */
export function replyFailure(status: number, body: unknown): ApiError {
  const b = body && typeof body === 'object' ? (body as Record<string, unknown>) : null;
  const message = b && typeof b.message === 'string' && b.message ? b.message : `HTTP ${status}`;
  const code = b && typeof b.code === 'string' ? b.code : undefined;
  return apiError(message, { code, status });
}

/** Removes every stored key of the hosted session ("sb-…" or containing "supabase"). */
export function clearSessionKeys(store: Storage | null | undefined): void {
  if (!store) return;
  const keys: string[] = [];
  try {
    for (let i = 0; i < store.length; i++) {
      const k = store.key(i);
      if (k && (k.startsWith('sb-') || k.includes('supabase'))) keys.push(k);
    }
  } catch {
    return;
  }
  for (const k of keys) {
    try {
      store.removeItem(k);
    } catch {
      // a key that cannot be removed is skipped
    }
  }
}

/** The signed-in user and session as the hosted-service client hands them over (the fields the tools read). */
export interface SiteUser {
  id?: string;
  email?: string;
  [k: string]: unknown;
}

export interface SiteSession {
  access_token: string;
  user?: SiteUser | null;
  [k: string]: unknown;
}

/** The client library's `{data, error}` answer. */
export interface AuthResult<T> {
  data: T;
  error: { message?: string } | null;
}

/** Signs out on this device only (failures ignored), then forgets every stored key of the session. */
export async function signOutHere(
  client: () => Promise<{ auth: { signOut(options?: { scope?: string }): Promise<unknown> } }>,
  store: Storage | null | undefined,
): Promise<{ ok: true }> {
  try {
    await (await client()).auth.signOut({ scope: 'local' });
  } catch {
    // the stored session goes below in any case
  }
  try {
    clearSessionKeys(store);
  } catch {
    // storage not reachable
  }
  return { ok: true };
}
