/**
 * The shared session as the services read it: through `RoziAuth.getSession` when the
 * sign-in client is on the page, else straight from the stored session record, so the
 * services work on pages (and in orders of loading) without the client.
 */

export interface StoredSessionUser {
  id?: string;
  email?: string | null;
  user_metadata?: Record<string, unknown> | null;
}

export interface StoredSession {
  access_token?: string;
  refresh_token?: string;
  expires_at?: number | null;
  expires_in?: number | null;
  token_type?: string;
  user?: StoredSessionUser | null;
}

export interface SessionEnv {
  win: { RoziAuth?: { getSession?: () => unknown }; SUPABASE_URL?: string; localStorage?: Storage } | null | undefined;
  now: () => number;
}

/** "sb-" + project reference + "-auth-token"; the reference is the first label of the host. */
export function sessionKey(supabaseUrl: string | null | undefined): string | null {
  try {
    const host = new URL(String(supabaseUrl ?? '')).hostname;
    const ref = host.split('.')[0];
    return ref ? `sb-${ref}-auth-token` : null;
  } catch {
    return null;
  }
}

/** A record holds an access token and has not expired (10 s of margin). */
export function isValidSession(record: unknown, nowMs: number): record is StoredSession {
  if (!record || typeof record !== 'object') return false;
  const r = record as StoredSession;
  if (typeof r.access_token !== 'string' || !r.access_token) return false;
  return r.expires_at === undefined || r.expires_at === null || Number(r.expires_at) * 1000 > nowMs + 10000;
}

function parse(text: string | null): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The stored record under the hosted project's key, else the first valid "sb-…-auth-token" record. */
export function readStoredSession(env: SessionEnv): StoredSession | null {
  try {
    const storage = env.win?.localStorage;
    if (!storage) return null;
    const now = env.now();
    const key = sessionKey(env.win?.SUPABASE_URL);
    if (key) {
      const own = parse(storage.getItem(key));
      return isValidSession(own, now) ? own : null;
    }
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      if (!k || !k.startsWith('sb-') || !k.endsWith('-auth-token')) continue;
      // A corrupt record ends the search signed out, as the site shell reads it.
      const record = JSON.parse(storage.getItem(k) ?? 'null') as unknown;
      if (isValidSession(record, now)) return record;
    }
  } catch {
    // Storage that cannot be read: nobody is signed in.
  }
  return null;
}

/** The current session, or null; never fails. */
export async function currentSession(env: SessionEnv): Promise<StoredSession | null> {
  const auth = env.win?.RoziAuth;
  if (auth && typeof auth.getSession === 'function') {
    try {
      // The client renews its own tokens; a session with an access token is current.
      const s = (await auth.getSession()) as StoredSession | null;
      return s && typeof s === 'object' && typeof s.access_token === 'string' && s.access_token ? s : null;
    } catch {
      return null;
    }
  }
  return readStoredSession(env);
}
