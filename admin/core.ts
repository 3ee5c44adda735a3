/**
 * The console's shared state: the session, the hosted-service client, the API client and the
 * toast. The access token stays in this closure; nothing publishes it on a page global.
 */
import { loadHostedLibrary, sharedHostedClient } from '../platform/lib/hosted-library.ts';
import { apiFetchWith, LOGIN, type ApiOptions } from './api.ts';
import { messageOf } from '../platform/lib/failure-text.ts';

export interface AdminUser {
  id: string;
  email?: string | null;
  user_metadata?: Record<string, unknown>;
}

interface HostedClient {
  auth: {
    getSession(): Promise<{ data: { session: { access_token: string; user: AdminUser } | null } }>;
    signOut(): Promise<unknown>;
  };
  from(table: string): any;
}

let token: string | null = null;
/** What the console shows of its session (the token is not part of it). */
export const state: { user: AdminUser | null } = { user: null };

type AdminWindow = Window & { SUPABASE_URL?: string; SUPABASE_ANON_KEY?: string; supabase?: unknown };

let client: Promise<HostedClient> | null = null;

export function getSupabase(): Promise<HostedClient> {
  if (client) return client;
  const w = window as AdminWindow;
  const url = String(w.SUPABASE_URL || `${location.origin}/hosted`);
  const key = String(w.SUPABASE_ANON_KEY || '');
  client = (async () => {
    const lib = await loadHostedLibrary<{ createClient?: (u: string, k: string, o: unknown) => HostedClient }>(
      window as any,
    ).catch(() => null);
    if (!lib || typeof lib.createClient !== 'function') {
      throw new Error('No se ha cargado la librería de sesión (Supabase).');
    }
    // The main site's own session record: signed in anywhere on the site is signed in here.
    return sharedHostedClient<HostedClient>(w, lib, url, key, {
      auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: true, flowType: 'implicit' },
    });
  })();
  client.catch(() => {
    client = null;
  });
  return client;
}

export async function refreshSession(): Promise<{ user: AdminUser } | null> {
  const sb = await getSupabase();
  const { data } = await sb.auth.getSession();
  const session = data?.session ?? null;
  token = session?.access_token ?? null;
  state.user = session?.user ?? null;
  return session;
}

export const goLogin = (): void => location.replace(LOGIN);

export function apiFetch(path: string, options: ApiOptions = {}): Promise<Record<string, any>> {
  return apiFetchWith(
    {
      token: async () => {
        await refreshSession();
        return token;
      },
      fetch: (input, init) => fetch(input, init),
      goLogin,
    },
    path,
    options,
  );
}

export function toast(text: string, kind: '' | 'success' | 'error' = ''): void {
  const box = document.createElement('div');
  box.className = `qv-admin-toast${kind ? ` qv-admin-toast--${kind}` : ''}`;
  box.textContent = text;
  document.body.appendChild(box);
  requestAnimationFrame(() => box.classList.add('is-visible'));
  setTimeout(() => {
    box.classList.remove('is-visible');
    setTimeout(() => box.remove(), 250);
  }, 3200);
}

export { messageOf };

/** The renderers by tab, filled by the entry module; the tabs call each other through it. */
export const TabRenderers: Record<string, () => Promise<void>> = {};
export const hooks: { showUserDetail: (id: string) => Promise<void> } = { showUserDetail: async () => {} };

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Fills a container: a loading line, then the drawing, or "Error: " and the message. */
export async function render(
  containerId: string,
  loading: string,
  draw: (el: HTMLElement) => Promise<void>,
): Promise<void> {
  const el = byId(containerId);
  if (!el) return;
  el.innerHTML = `<div class="qv-admin-empty"></div>`;
  el.firstElementChild!.textContent = loading;
  try {
    await draw(el);
  } catch (err) {
    el.innerHTML = '<div class="qv-admin-empty"></div>';
    el.firstElementChild!.textContent = `Error: ${messageOf(err, 'Error')}`;
  }
}

/** Bars are sized through the style object: markup carries no style attributes. */
export function sizeBars(root: HTMLElement): void {
  root.querySelectorAll<HTMLElement>('[data-pct]').forEach((bar) => {
    bar.style.width = `${bar.dataset.pct}%`;
  });
}
