/**
 * The labour-law tools' cloud-history clients without their names: a hosted-service client on
 * the site's one shared session, the e-mail sign-in link, the local sign-out and the
 * authorised calls of one history's three endpoints. No request is retried.
 */
import { loadHostedLibrary, sessionOf, sharedHostedClient } from '../../platform/lib/hosted-library.ts';
import { apiError, parseReply, replyFailure, signOutHere } from '../../platform/lib/site-api.ts';
import { fetchOnce } from '../../platform/lib/create-once.ts';

export interface ArchiveUser {
  id?: string;
  email?: string;
  [k: string]: unknown;
}
export interface ArchiveSession {
  access_token: string;
  user?: ArchiveUser | null;
  [k: string]: unknown;
}
interface HostedClient {
  auth: {
    getSession(): Promise<{ data: { session: ArchiveSession | null }; error: { message?: string } | null }>;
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
export type ArchiveWindow = Window & {
  SUPABASE_URL?: string;
  SUPABASE_ANON_KEY?: string;
  QV_PRODUCTION_ORIGIN?: string;
  supabase?: HostedLibrary;
};

export type Reply = Record<string, unknown> | null;

export interface ArchiveClientConfig {
  /** The tool's route the sign-in link returns to, e.g. "/roza-rur". */
  route: string;
  endpoints: { save: string; list: string; remove: string };
  /** The failure of a save without an object. */
  emptyData: string;
}

export interface ArchiveClient {
  getSession(): Promise<ArchiveSession | null>;
  getCurrentUser(): Promise<ArchiveUser | null>;
  signInWithEmail(email: string): Promise<{ ok: true }>;
  signOut(): Promise<{ ok: true }>;
  save(data: unknown): Promise<Reply>;
  list(options?: { limit?: number; offset?: number }): Promise<Reply>;
  remove(id: unknown): Promise<Reply>;
}

const NO_CONFIG = 'Supabase no configurado';
const LIB_MISSING = 'Supabase JS no disponible';
const LIB_FAILED = 'No se pudo cargar Supabase JS';
const NO_SESSION = 'Sesión no iniciada.';
/** A success reply that is no JSON is never taken for a stored row. */
const NOT_JSON = 'El servidor ha respondido algo que no se puede leer.  Inténtalo de nuevo más tarde.';

export function createArchiveClient(win: ArchiveWindow | null, config: ArchiveClientConfig): ArchiveClient {
  // Read once, when the client is made.
  const url = win ? String(win.SUPABASE_URL ?? '') : '';
  const key = win ? String(win.SUPABASE_ANON_KEY ?? '') : '';
  let clientPromise: Promise<HostedClient> | null = null;

  function getClient(): Promise<HostedClient> {
    if (clientPromise) return clientPromise;
    if (!win || !url || !key) return Promise.reject(new Error(NO_CONFIG));
    clientPromise = loadHostedLibrary<HostedLibrary>(win, LIB_MISSING)
      .catch((err: Error) => {
        throw new Error(err.message === LIB_MISSING ? LIB_MISSING : LIB_FAILED);
      })
      .then((lib) => {
        if (typeof lib.createClient !== 'function') throw new Error(LIB_MISSING);
        // The library's default storage and key: the same stored session as every tool of the site.
        return sharedHostedClient<HostedClient>(win, lib, url, key, {
          auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: true, flowType: 'implicit' },
        });
      });
    clientPromise.catch(() => {});
    return clientPromise;
  }

  async function getSession(): Promise<ArchiveSession | null> {
    return getClient().then(
      (c) => sessionOf<ArchiveSession>(c),
      () => null,
    );
  }

  async function getCurrentUser(): Promise<ArchiveUser | null> {
    return (await getSession())?.user ?? null;
  }

  async function signInWithEmail(email: string): Promise<{ ok: true }> {
    const client = await getClient();
    const origin = (win?.QV_PRODUCTION_ORIGIN && String(win.QV_PRODUCTION_ORIGIN)) || win!.location.origin;
    const { error } = await client.auth.signInWithOtp({
      email: String(email ?? '')
        .trim()
        .toLowerCase(),
      options: { emailRedirectTo: `${origin}${config.route}?archive=1` },
    });
    if (error) throw new Error(error.message || 'No se pudo enviar el enlace de acceso.');
    return { ok: true };
  }

  function signOut(): Promise<{ ok: true }> {
    return signOutHere(getClient, win?.localStorage);
  }

  async function call(path: string, init: RequestInit, send: typeof fetchOnce = fetch): Promise<Reply> {
    const session = await getSession();
    if (!session?.access_token) throw apiError(NO_SESSION);
    const headers = new Headers(init.headers ?? {});
    headers.set('Authorization', `Bearer ${session.access_token}`);
    const response = await send(path, { ...init, headers });
    const body = parseReply(await response.text()) as Reply;
    if (response.status < 200 || response.status > 299) throw replyFailure(response.status, body);
    if (body && body.code === 'BAD_JSON' && body.ok === false)
      throw apiError(NOT_JSON, { code: 'BAD_JSON', status: response.status });
    return body;
  }

  const post = (path: string, body: unknown, send?: typeof fetchOnce) =>
    call(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }, send);

  return {
    getSession,
    getCurrentUser,
    signInWithEmail,
    signOut,
    async save(data) {
      if (!data || typeof data !== 'object') throw apiError(config.emptyData);
      // A save whose answer is lost is sent again with its key: the history gains one row, not two.
      return post(config.endpoints.save, { data }, fetchOnce);
    },
    async list(options = {}) {
      const q = new URLSearchParams();
      if (options?.limit) q.set('limit', String(options.limit));
      if (options?.offset) q.set('offset', String(options.offset));
      const query = q.toString();
      return call(query ? `${config.endpoints.list}?${query}` : config.endpoints.list, { method: 'GET' });
    },
    async remove(id) {
      if (!id) throw apiError('Falta id');
      return post(config.endpoints.remove, { id: String(id) });
    },
  };
}
