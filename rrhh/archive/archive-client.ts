/**
 * RoziRRHHArchive: the HR page's client of the cloud payslip history. It works on the site's one
 * hosted session and calls the history endpoints with that session's token.
 */
import { loadHostedLibrary, sessionOf, sharedHostedClient } from '../../platform/lib/hosted-library.ts';
import { ENDPOINTS, parseReply, replyOrThrow } from './archive-core.ts';
import { fetchOnce } from '../../platform/lib/create-once.ts';

interface Session {
  access_token: string;
  user?: { id?: string; email?: string; [k: string]: unknown } | null;
}
/**
 * Just the parts of the Supabase client used here. Its auth calls can report a failure in `error`
 * instead of throwing, so callers have to look at it.
 */
interface HostedClient {
  auth: {
    getSession(): Promise<{ data: { session: Session | null }; error: { message?: string } | null }>;
    signInWithOtp(args: {
      email: string;
      options?: Record<string, unknown>;
    }): Promise<{ error: { message?: string } | null }>;
    signOut(options?: { scope?: string }): Promise<unknown>;
  };
}
interface HostedLibrary {
  createClient?: (url: string, key: string, options?: Record<string, unknown>) => HostedClient;
}
type ArchiveWindow = Window & { SUPABASE_URL?: string; SUPABASE_ANON_KEY?: string; supabase?: HostedLibrary };

const win: ArchiveWindow | null = typeof window !== 'undefined' ? (window as ArchiveWindow) : null;
// Read once when the module loads.
const SUPABASE_URL = win ? String(win.SUPABASE_URL ?? '') : '';
/**
 * The page must set both globals before this module is evaluated; a value assigned later is not
 * seen, and getClient keeps answering "no configurado".
 */
const SUPABASE_ANON_KEY = win ? String(win.SUPABASE_ANON_KEY ?? '') : '';

/**
 * Holds the promise rather than the client, so calls made while the library is still loading share
 * one load.
 */
let clientPromise: Promise<HostedClient> | null = null;

/**
 * Missing configuration is rejected before anything is stored in clientPromise. After that the
 * steps are load the library, check it, then obtain the shared client.
 */
function getClient(): Promise<HostedClient> {
  if (clientPromise) return clientPromise;
  if (!win || !SUPABASE_URL || !SUPABASE_ANON_KEY) return Promise.reject(new Error('Supabase no configurado'));
  clientPromise = loadHostedLibrary<HostedLibrary>(win, 'Supabase JS no disponible')
    .catch((err: Error) => {
      // The loader's own "no disponible" message passes through and other load failures get one
      // general text. This catch sits before the `then`, so errors raised while creating the
      // client keep their own message.
      throw new Error(err.message === 'Supabase JS no disponible' ? err.message : 'No se pudo cargar Supabase JS');
    })
    .then((lib) => {
      if (typeof lib.createClient !== 'function') throw new Error('Supabase JS no disponible');
      // detectSessionInUrl with the implicit flow lets the client pick up the session from the
      // address when the user returns through the emailed link.
      return sharedHostedClient<HostedClient>(win!, lib, SUPABASE_URL, SUPABASE_ANON_KEY, {
        auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: true, flowType: 'implicit' },
      });
    });
  // Marks a failure as handled so it raises no unhandled rejection; callers still receive it from
  // the promise returned below.
  clientPromise.catch(() => {});
  return clientPromise;
}

/**
 * An unavailable client counts as signed out. The second argument of `then` covers getClient
 * alone: an error from sessionOf still reaches the caller.
 */
export async function getSession(): Promise<Session | null> {
  return getClient().then(
    (c) => sessionOf<Session>(c),
    () => null,
  );
}

export async function getCurrentUser(): Promise<Session['user'] | null> {
  return (await getSession())?.user ?? null;
}

/**
 * Unlike getSession, this lets a missing configuration or library reach the caller, so the person
 * asking for a link learns why none was sent.
 */
export async function signInWithEmail(email: string): Promise<{ ok: true }> {
  const client = await getClient();
  const { error } = await client.auth.signInWithOtp({
    email: String(email ?? '')
      .trim()
      .toLowerCase(),
    options: { emailRedirectTo: `${win!.location.origin}/rozi-rrhh?archive=1` },
  });
  if (error) throw new Error(error.message || 'No se pudo enviar el enlace de acceso.');
  return { ok: true };
}

function clearStorage(store: Storage | undefined): void {
  if (!store) return;
  // Keys are gathered before any removal because removing one shifts the rest: with index 0 gone,
  // the old index 1 becomes 0 and a running loop would skip it.
  const keys: string[] = [];
  for (let i = 0; i < store.length; i++) {
    const k = store.key(i);
    // Keys outside these two patterns stay, among them the HR tool's own
    // 'direzaz_rozi_rrhh_session_v1'.
    if (k && (k.startsWith('sb-') || k.includes('supabase'))) keys.push(k);
  }
  for (const k of keys) {
    // Caught per key, so one failed removal does not stop the others.
    try {
      store.removeItem(k);
    } catch {
      /* skipped */
    }
  }
}

/** Signs out on this browser only; this ends the site-wide hosted session here. */
export async function signOut(): Promise<{ ok: true }> {
  try {
    await (await getClient()).auth.signOut({ scope: 'local' });
  } catch {
    /* the stored session goes below in any case */
  }
  // Reading localStorage can itself throw when the browser blocks storage, hence a guard around
  // the access as well as around each removal.
  try {
    clearStorage(win?.localStorage);
  } catch {
    /* storage not reachable */
  }
  return { ok: true };
}

/**
 * `send` defaults to plain fetch; savePayslip passes fetchOnce for its repeatable save. Without a
 * token the call throws before any request goes out.
 */
export async function callApi(path: string, init: RequestInit = {}, send: typeof fetchOnce = fetch): Promise<unknown> {
  const session = await getSession();
  if (!session?.access_token) throw new Error('Sesión no iniciada.');
  const headers = new Headers(init.headers ?? {});
  headers.set('Authorization', `Bearer ${session.access_token}`);
  // `headers` comes after the spread so that the copy carrying the token replaces the caller's own
  // headers.
  const res = await send(path, { ...init, headers });
  // The body is read as text and parsed apart, so the status is still judged when the reply is not
  // JSON.
  return replyOrThrow(res.status, parseReply(await res.text()));
}

const postJson = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(body),
});

/** Saves a payslip's record; `payslipId` makes a later save of the same payslip replace it. */
export async function savePayslip(data: unknown, payslipId?: string): Promise<unknown> {
  // Arrays need their own test because typeof also gives 'object' for them.
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error('Datos de la nómina vacíos');
  // A save whose answer is lost is sent again with its key: the history gains one row, not two.
  return callApi(ENDPOINTS.save, postJson(payslipId ? { data, payslip_id: payslipId } : { data }), fetchOnce);
}

export async function listPayslips(options: { limit?: number; offset?: number } = {}): Promise<unknown> {
  const q = new URLSearchParams();
  // Zero is left out like a missing value: { limit: 50, offset: 0 } asks for "?limit=50", and no
  // options give the bare path.
  if (options.limit) q.set('limit', String(options.limit));
  if (options.offset) q.set('offset', String(options.offset));
  const qs = q.toString();
  return callApi(qs ? `${ENDPOINTS.list}?${qs}` : ENDPOINTS.list, { method: 'GET' });
}

export async function deletePayslip(id: string): Promise<unknown> {
  // The history block turns a row without an id into an empty text, which stops here before any
  // request.
  if (!id) throw new Error('Falta id');
  return callApi(ENDPOINTS.remove, postJson({ id }));
}
