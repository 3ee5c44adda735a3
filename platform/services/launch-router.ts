/**
 * The launch page: resolves the link's token and replaces the page with the context's
 * destination, carrying the same token, so the destination tool resolves it again. Only
 * paths of this site are followed; any failure is shown in `launchStatus` with the
 * fallback block `launchFallback` revealed.
 */
import { sitePathUrl } from '../lib/site-path.ts';

export const MISSING_TOKEN = 'Falta el token de contexto.';
export const NO_CLIENT = 'No se pudo inicializar el lector de contexto.';
export const NO_DESTINATION = 'El contexto no indica un destino valido.';
export const EXPIRED = 'El contexto ha caducado o no es valido.';
export const GENERIC = 'No se pudo abrir el contexto.';

type RouterWindow = Window & typeof globalThis & { __qvLaunchRouterStarted?: boolean };

/**
 * The address to go to: the destination resolved on this page's own origin, absolute, with
 * `ctx` set to the token; null when it does not resolve to a path of this site.
 */
export function destinationUrl(destination: unknown, token: string, origin: string): string | null {
  const url = sitePathUrl(destination, origin);
  if (!url) return null;
  url.searchParams.set('ctx', token);
  return url.href;
}

export function showFailure(doc: Document, message?: string): void {
  const status = doc.getElementById('launchStatus');
  if (status) status.textContent = message || GENERIC;
  // Signing in comes back here, to the same link.
  const signIn = doc.getElementById('launchSignIn') as HTMLAnchorElement | null;
  const loc = doc.defaultView?.location;
  if (signIn && loc) signIn.setAttribute('href', '/login?next=' + encodeURIComponent(loc.pathname + loc.search));
  const fallback = doc.getElementById('launchFallback');
  if (fallback) {
    fallback.hidden = false;
    fallback.removeAttribute('hidden');
  }
}

export async function route(win: RouterWindow = window as RouterWindow): Promise<void> {
  const doc = win.document;
  let token = '';
  try {
    token = new URLSearchParams(win.location.search).get('ctx') ?? '';
  } catch {
    token = '';
  }
  if (!token) return showFailure(doc, MISSING_TOKEN);
  const client = win.RoziLaunchContext;
  if (!client || typeof client.resolve !== 'function') return showFailure(doc, NO_CLIENT);
  let context;
  try {
    context = await client.resolve({ token });
  } catch (err) {
    const message = err instanceof Error ? err.message : '';
    return showFailure(doc, message || EXPIRED);
  }
  const target = context ? destinationUrl(context.destination, token, win.location.origin) : null;
  if (!target) return showFailure(doc, NO_DESTINATION);
  // Replace, so that the launch page does not stay in the history.
  win.location.replace(target);
}

export function boot(win: RouterWindow = window as RouterWindow): void {
  if (win.__qvLaunchRouterStarted) return;
  win.__qvLaunchRouterStarted = true;
  const run = () => void route(win);
  if (win.document.readyState === 'loading') win.document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}

if (typeof document !== 'undefined' && document.getElementById('launchStatus')) boot();
