/**
 * Page scripts of the portal's two entry pages. "/business/": where sign-in, the callback and the personal
 * panel's cards land; a business account goes on to its clients (a self-employed company's list opens its own
 * record), anyone else is sent on by the sign-in check. "/business/auth-callback": the return of a provider
 * sign-in, which opens the session and goes to "/business/", or says why it could not.
 */
import { $, whenReady } from './portal.ts';

export const CLIENTS_PATH = '/business/clientes';

async function enter(): Promise<void> {
  const auth = window.RoziBusinessAuth;
  if (!auth) return;
  // A session handed over by the panel is adopted when the client is made, before the check.
  const session = await auth.requireAuth();
  if (session) location.replace(CLIENTS_PATH);
}

async function callback(): Promise<void> {
  const auth = window.RoziBusinessAuth;
  if (!auth) return;
  const result = await auth.handleAuthCallback();
  if (result.ok) return;
  const waiting = $('callback-waiting');
  if (waiting) waiting.hidden = true;
  const box = $('callback-error');
  if (box) {
    box.textContent = result.error;
    box.hidden = false;
  }
  const back = $('callback-back');
  if (back) back.hidden = false;
}

export function boot(): void {
  const w = window as Window & { __bzEntryPage?: boolean };
  if (w.__bzEntryPage) return;
  w.__bzEntryPage = true;
  whenReady(() => void (document.body.dataset.page === 'callback' ? callback() : enter()));
}

if (typeof document !== 'undefined') boot();
