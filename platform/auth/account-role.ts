/**
 * QVAccountRole: the signed-in account's role, read once per page from the stored session
 * and one REST read of `profiles`, without the hosted-service library. It decides only what
 * a page shows; no protection rests on it.
 */
import { readStoredSession, type StoredSessionRecord } from './auth-core.ts';

/**
 * Three outcomes share this shape: no session (all null or false), a profile that was read, and a
 * session whose role could not be read, where signedIn is true but role is null.
 */
export interface AccountRoleInfo {
  signedIn: boolean;
  isAdmin: boolean;
  role: string | null;
  email: string | null;
  userId: string | null;
}

/**
 * Frozen because it is shared; callers receive a copy, which they may change without touching it.
 */
const EMPTY: AccountRoleInfo = Object.freeze({
  signedIn: false,
  isAdmin: false,
  role: null,
  email: null,
  userId: null,
});

// Own copies of the hosted-service settings, written by the build; page globals when not written.
const OWN_URL: string = '%%SUPABASE_URL%%';
const OWN_KEY: string = '%%SUPABASE_ANON_KEY%%';

type RoleWindow = Window & { SUPABASE_URL?: string; SUPABASE_ANON_KEY?: string };

/**
 * A value still starting with "%%" was not filled in by the build, so the page's global is used,
 * or "" when that is not a string.
 */
function setting(own: string, pageValue: unknown): string {
  if (own && !own.startsWith('%%')) return own;
  return typeof pageValue === 'string' ? pageValue : '';
}

/**
 * Settings are functions so that they are read when a resolution starts, not when the resolver is
 * created.
 */
export interface RoleEnv {
  storage: () => Storage | null;
  fetch: typeof fetch;
  now: () => number;
  supabaseUrl: () => string;
  anonKey: () => string;
  dispatch: (info: AccountRoleInfo) => void;
}

function browserEnv(): RoleEnv {
  const w = window as RoleWindow;
  return {
    storage: () => {
      // Merely reading localStorage can throw when the browser blocks storage; null then leads to
      // the signed-out result.
      try {
        return w.localStorage;
      } catch {
        return null;
      }
    },
    // Called through the window because the browser's fetch refuses to run with another object as
    // its "this".
    fetch: (...args) => w.fetch(...args),
    now: () => Date.now(),
    supabaseUrl: () => setting(OWN_URL, w.SUPABASE_URL) || w.location.origin + '/hosted',
    anonKey: () => setting(OWN_KEY, w.SUPABASE_ANON_KEY),
    dispatch: (info) => {
      // resolve calls this outside its own try, so an exception let through here would reject
      // ready() after the role was already known.
      try {
        w.document.dispatchEvent(new CustomEvent('qvaccount:role-ready', { detail: info }));
      } catch {
        /* ignored */
      }
    },
  };
}

/** One resolver with its own state; the page global is one of these. */
export function createResolver(envFactory: () => RoleEnv = browserEnv) {
  let resolved: AccountRoleInfo | null = null;
  let pending: Promise<AccountRoleInfo> | null = null;
  // Raised by each reset. A resolution carries the number it started with and may change the
  // shared state only while the two still match.
  let generation = 0;

  async function resolve(gen: number): Promise<AccountRoleInfo> {
    const env = envFactory();
    const session = readStoredSession<StoredSessionRecord>(env.storage(), env.now());
    const userId = session?.user?.id ? String(session.user.id) : '';
    if (!session || !userId) {
      // Being signed out is kept as a result too, so later calls do not look at the storage again
      // until a reset.
      if (gen === generation) {
        resolved = { ...EMPTY };
        pending = null;
      }
      return { ...EMPTY };
    }
    const sessionEmail = typeof session.user?.email === 'string' && session.user.email ? session.user.email : null;
    let info: AccountRoleInfo;
    let announce = true;
    try {
      const url = `${env.supabaseUrl().replace(/\/+$/, '')}/rest/v1/profiles?select=role,email&user_id=eq.${encodeURIComponent(userId)}`;
      const res = await env.fetch(url, {
        headers: { apikey: env.anonKey(), Authorization: `Bearer ${session.access_token}` },
      });
      // A refused read leaves this list empty and so gives role null, yet it is announced like any
      // other answer.
      let rows: unknown = [];
      if (res.ok) rows = await res.json();
      const row = (Array.isArray(rows) && rows[0] && typeof rows[0] === 'object' ? rows[0] : {}) as {
        role?: unknown;
        email?: unknown;
      };
      // Compared as it comes, with no trimming or case folding: " admin" and "ADMIN" are kept as
      // the role but do not set isAdmin.
      const role = typeof row.role === 'string' ? row.role : null;
      info = {
        signedIn: true,
        isAdmin: role === 'admin',
        role,
        email: (typeof row.email === 'string' && row.email) || sessionEmail,
        userId,
      };
    } catch {
      // Reached when the request fails or the body is not valid JSON. The result is kept, so there
      // is no new attempt before a reset, but it is not announced.
      info = { signedIn: true, isAdmin: false, role: null, email: null, userId };
      announce = false;
    }
    // A request overtaken by a reset is disregarded.
    if (gen !== generation) return info;
    // Stored before the event goes out, so a listener that calls isAdminSync or get already sees
    // this role.
    resolved = info;
    pending = null;
    if (announce) env.dispatch(info);
    return info;
  }

  return {
    ready(): Promise<AccountRoleInfo> {
      // The order matters: with no session, resolve finishes before it returns, and its settled
      // promise is then stored in pending although resolved is already set.
      if (resolved) return Promise.resolve(resolved);
      if (pending) return pending;
      const gen = generation;
      pending = resolve(gen);
      return pending;
    },
    // Also false while the answer is still on its way, so a caller that needs the final value must
    // await ready().
    isAdminSync(): boolean {
      return !!resolved && resolved.isAdmin === true;
    },
    get(): AccountRoleInfo {
      return resolved ?? { ...EMPTY };
    },
    // An open request is not cancelled. Whoever awaited it still gets its result, but that result
    // is neither kept nor announced.
    reset(): void {
      generation += 1;
      resolved = null;
      pending = null;
    },
  };
}

/**
 * Outside a browser there is no page resolver, and the functions below give the signed-out values
 * instead.
 */
const page = typeof window !== 'undefined' ? createResolver() : null;

export function ready(): Promise<AccountRoleInfo> {
  return page ? page.ready() : Promise.resolve({ ...EMPTY });
}
export function isAdminSync(): boolean {
  return page ? page.isAdminSync() : false;
}
export function get(): AccountRoleInfo {
  return page ? page.get() : { ...EMPTY };
}
export function reset(): void {
  page?.reset();
}

/** Starts resolving at once and again after a sign-in by card. */
export function boot(): void {
  if (!page) return;
  document.addEventListener('quorauth:signedin-by-card', () => {
    // Without the reset, ready() would hand back the result kept from before the sign-in.
    page.reset();
    void page.ready();
  });
  void page.ready();
}

if (typeof document !== 'undefined') boot();
