/**
 * The hosted service's browser library, loaded at most once per page from the setting
 * SUPABASE_LIB_URL (default: the vendored copy). Every client of the service on a page
 * shares the one script element, marked data-qv-hosted-lib.
 */
export const DEFAULT_LIB_URL = '/assets/vendor/supabase/supabase.js';
export const LIB_LOAD_ERROR = 'No se pudo cargar la librería de autenticación.';

export interface HostedLibraryLike {
  createClient?: (...args: never[]) => unknown;
}

type LibWindow<L> = Window & { supabase?: L; SUPABASE_LIB_URL?: string };

const loads = new WeakMap<object, Promise<unknown>>();

/**
 * Resolves to the library. A script element added by another client is waited for instead of
 * adding a second one; a failed load stays failed for this page. `missing` is the message when
 * the script ran but published no library.
 */
export function loadHostedLibrary<L extends HostedLibraryLike>(
  win: LibWindow<L>,
  missing = LIB_LOAD_ERROR,
): Promise<L> {
  if (win.supabase && typeof win.supabase.createClient === 'function') return Promise.resolve(win.supabase);
  const known = loads.get(win);
  if (known) return known as Promise<L>;
  const load = new Promise<L>((resolve, reject) => {
    const doc = win.document;
    const done = () => (win.supabase ? resolve(win.supabase) : reject(new Error(missing)));
    const existing = doc.querySelector<HTMLScriptElement>('script[data-qv-hosted-lib]');
    if (existing) {
      const state = existing.getAttribute('data-qv-hosted-lib');
      if (state === 'loaded') return done();
      if (state === 'failed') return reject(new Error(LIB_LOAD_ERROR));
      existing.addEventListener('load', done);
      existing.addEventListener('error', () => reject(new Error(LIB_LOAD_ERROR)));
      return;
    }
    const script = doc.createElement('script');
    script.async = true;
    script.src = (typeof win.SUPABASE_LIB_URL === 'string' && win.SUPABASE_LIB_URL) || DEFAULT_LIB_URL;
    script.setAttribute('data-qv-hosted-lib', 'loading');
    script.addEventListener('load', () => {
      script.setAttribute('data-qv-hosted-lib', 'loaded');
      done();
    });
    script.addEventListener('error', () => {
      script.setAttribute('data-qv-hosted-lib', 'failed');
      reject(new Error(LIB_LOAD_ERROR));
    });
    doc.head.appendChild(script);
  });
  loads.set(win, load);
  return load;
}

/** The client's current session, or null on any failure of the library. */
export async function sessionOf<S>(client: {
  auth: { getSession(): Promise<{ data?: { session?: S | null } | null; error?: unknown }> };
}): Promise<S | null> {
  try {
    const { data, error } = await client.auth.getSession();
    return error ? null : (data?.session ?? null);
  } catch {
    return null;
  }
}

type ClientWindow = { __qvHostedClients?: Record<string, unknown> };

/**
 * The page's one client of the hosted service for an address, key and stored-session name: the
 * first module that asks makes it, every other module of the page gets the same one. Two
 * clients on one stored session would each refresh and rewrite it, racing each other.
 */
export function sharedHostedClient<C>(
  win: object,
  lib: { createClient?: (url: string, key: string, options?: any) => C },
  url: string,
  key: string,
  options: { auth?: { storageKey?: unknown } & Record<string, unknown> } & Record<string, unknown>,
): C {
  const page = win as ClientWindow;
  const id = `${url}|${key}|${String(options.auth?.storageKey ?? '')}`;
  const clients = (page.__qvHostedClients ??= {});
  if (!(id in clients)) {
    if (typeof lib.createClient !== 'function') throw new Error(LIB_LOAD_ERROR);
    clients[id] = lib.createClient(url, key, options);
  }
  return clients[id] as C;
}
