/**
 * The shared session as the services read it: through `RoziAuth.getSession` when the
 * sign-in client is on the page, else straight from the stored session record, so the
 * services work on pages (and in orders of loading) without the client.
 */
import { isValidStoredSession, projectRef, readStoredSession as readSharedSession } from '../lib/stored-session.ts';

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
  const ref = projectRef(supabaseUrl);
  return ref ? `sb-${ref}-auth-token` : null;
}

/** A record holds an access token and has not expired (10 s of margin). */
export function isValidSession(record: unknown, nowMs: number): record is StoredSession {
  return isValidStoredSession(record, nowMs);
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
export function readProjectSession(env: SessionEnv): StoredSession | null {
  try {
    const storage = env.win?.localStorage;
    if (!storage) return null;
    const now = env.now();
    const key = sessionKey(env.win?.SUPABASE_URL);
    if (key) {
      const own = parse(storage.getItem(key));
      return isValidSession(own, now) ? own : null;
    }
    return readSharedSession<StoredSession>(storage, now);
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
  return readProjectSession(env);
}
