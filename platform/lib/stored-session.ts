/**
 * The main origin's one stored session, read without the hosted-service library: the first
 * record under a key that starts with "sb-" and ends with "-auth-token" (so the business
 * subdomains' "sb-business-auth" never counts) that holds an access token and does not expire
 * within the next 10 seconds. Missing storage, or a record that cannot be read, counts as
 * nobody signed in.
 */
export interface StoredSessionLike {
  access_token?: string;
  expires_at?: number | null;
}

export function isValidStoredSession(record: unknown, nowMs: number): boolean {
  if (!record || typeof record !== 'object') return false;
  const r = record as StoredSessionLike;
  if (typeof r.access_token !== 'string' || !r.access_token) return false;
  return r.expires_at === undefined || r.expires_at === null || Number(r.expires_at) * 1000 > nowMs + 10_000;
}

export function readStoredSession<T extends StoredSessionLike>(
  storage: Storage | null | undefined,
  nowMs: number,
): T | null {
  try {
    if (!storage) return null;
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (!key || !key.startsWith('sb-') || !key.endsWith('-auth-token')) continue;
      const record = JSON.parse(storage.getItem(key) ?? 'null') as unknown;
      if (isValidStoredSession(record, nowMs)) return record as T;
    }
  } catch {
    // A corrupt record ends the search: signed out.
  }
  return null;
}

/** The project reference: the first label of the host of the project address ("" when unreadable). */
export function projectRef(supabaseUrl: string | null | undefined): string {
  try {
    return new URL(String(supabaseUrl ?? '')).hostname.split('.')[0] ?? '';
  } catch {
    return '';
  }
}
