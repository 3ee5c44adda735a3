/**
 * Where the profile row lives: through the sign-in client (`RoziAuth`) when it is on the page,
 * else through the hosted REST interface with the stored session. Reads, updates and the
 * client's cache; the user id is remembered until `forget`.
 */
import { readProjectSession } from './stored-session.ts';
import { readProfileRow } from '../lib/profile-row.ts';
import { PROFILE_COLUMNS, text, type ProfileAuth, type ProfileEnv, type ProfileRow } from './profile-slots.ts';

function auth(env: ProfileEnv): ProfileAuth | null {
  const a = env.win?.RoziAuth as ProfileAuth | undefined;
  return a && typeof a.getUser === 'function' && typeof a.getProfile === 'function' && typeof a.getClient === 'function'
    ? a
    : null;
}

function restBase(env: ProfileEnv): string | null {
  const url = text(env.win?.SUPABASE_URL);
  return url ? url.replace(/\/+$/, '') + '/rest/v1' : null;
}

function restHeaders(env: ProfileEnv, token: string): Record<string, string> {
  return { apikey: text(env.win?.SUPABASE_ANON_KEY), Authorization: `Bearer ${token}`, Accept: 'application/json' };
}

async function restFailure(res: Response): Promise<Error> {
  let message = `HTTP ${res.status}`;
  try {
    const body = (await res.json()) as { message?: unknown };
    if (typeof body?.message === 'string' && body.message) message = body.message;
  } catch {
    // the status says it
  }
  return new Error(message);
}

const firstRow = (rows: unknown): ProfileRow | null =>
  Array.isArray(rows) && rows[0] && typeof rows[0] === 'object' ? (rows[0] as ProfileRow) : null;

export interface ProfileRows {
  userId(env: ProfileEnv): Promise<string | null>;
  readRow(env: ProfileEnv): Promise<ProfileRow | null>;
  updateRow(env: ProfileEnv, id: string, values: Record<string, unknown>): Promise<ProfileRow | null>;
  /** Hands a written row to the client's cache (or empties it with no row). */
  cacheRow(env: ProfileEnv, row?: ProfileRow): void;
  /** Forgets the remembered user (a sign-in or sign-out). */
  forget(): void;
}

export function createProfileRows(): ProfileRows {
  let userIdMemo: string | null = null;

  async function userId(env: ProfileEnv): Promise<string | null> {
    const a = auth(env);
    if (a) {
      if (userIdMemo) return userIdMemo;
      const user = await a.getUser!();
      userIdMemo = user && typeof user.id === 'string' && user.id ? user.id : null;
      return userIdMemo;
    }
    // Without the client the stored record is read every time: it is the one source.
    const id = readProjectSession(env)?.user?.id;
    return typeof id === 'string' && id ? id : null;
  }

  async function readRow(env: ProfileEnv): Promise<ProfileRow | null> {
    const a = auth(env);
    if (a) {
      const row = await a.getProfile!();
      return row && typeof row === 'object' ? row : null;
    }
    const session = readProjectSession(env);
    const base = restBase(env);
    const id = session?.user?.id;
    if (!session?.access_token || !base || !id) return null;
    const rest = {
      restUrl: base,
      apiKey: text(env.win?.SUPABASE_ANON_KEY),
      token: session.access_token,
      fetch: env.fetch,
    };
    return readProfileRow(rest, id);
  }

  async function updateRow(env: ProfileEnv, id: string, values: Record<string, unknown>): Promise<ProfileRow | null> {
    const a = auth(env);
    if (a) {
      const client = await a.getClient!();
      const { data, error } = await client
        .from('profiles')
        .update(values)
        .eq('user_id', id)
        .select(PROFILE_COLUMNS)
        .maybeSingle();
      if (error) throw new Error(error.message || 'No se pudo guardar el perfil.');
      return data && typeof data === 'object' ? (data as ProfileRow) : null;
    }
    const session = readProjectSession(env);
    const base = restBase(env);
    if (!session?.access_token || !base || session.user?.id !== id) throw new Error('sin sesión');
    const res = await env.fetch(`${base}/profiles?user_id=eq.${encodeURIComponent(id)}&select=${PROFILE_COLUMNS}`, {
      method: 'PATCH',
      headers: {
        ...restHeaders(env, session.access_token),
        'Content-Type': 'application/json',
        Prefer: 'return=representation',
      },
      body: JSON.stringify(values),
    });
    if (!res.ok) throw await restFailure(res);
    return firstRow(await res.json());
  }

  function cacheRow(env: ProfileEnv, row?: ProfileRow): void {
    const a = env.win?.RoziAuth as ProfileAuth | undefined;
    try {
      if (a && typeof a.invalidateProfileCache === 'function') {
        if (row) a.invalidateProfileCache(row);
        else a.invalidateProfileCache();
      }
    } catch {
      // the cache is the client's business
    }
  }

  return {
    userId,
    readRow,
    updateRow,
    cacheRow,
    forget: () => {
      userIdMemo = null;
    },
  };
}
