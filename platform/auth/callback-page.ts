/** Page script of "/app/auth-callback": opens the session from the link and moves on, or offers a new link. */
import { messageOf, whenReady } from './page-util.ts';
import { sameSitePath } from './auth-core.ts';

export function boot(): void {
  const w = window as Window & { __qvAuthCallbackPage?: boolean };
  if (w.__qvAuthCallbackPage) return;
  w.__qvAuthCallbackPage = true;
  whenReady(() => void start());
}

async function start(): Promise<void> {
  let result: { ok: boolean; error?: string };
  try {
    const portal = window.RoziPortalAuth;
    if (!portal) throw new Error('');
    result = await portal.handleAuthCallback();
  } catch (err) {
    result = { ok: false, error: messageOf(err, '') };
  }
  if (result.ok) return;
  // The page no longer says it is signing in once the link is refused.
  const heading = document.querySelector('main h1');
  if (heading) heading.textContent = 'No se pudo entrar con este enlace';
  document.title = 'No se pudo entrar · Direzaz';
  const status = document.getElementById('cb-status');
  if (status) status.hidden = true;
  const box = document.getElementById('cb-error');
  if (box) {
    box.textContent = result.error || 'No se pudo iniciar sesión.';
    box.classList.add('is-error');
    box.setAttribute('role', 'alert');
    box.hidden = false;
  }
  const retry = document.getElementById('cb-retry');
  if (retry) {
    // A new link brings the user back to where this one was going.
    const next = sameSitePath(new URLSearchParams(location.search).get('next'), location.origin);
    if (next) retry.setAttribute('href', `/login?next=${encodeURIComponent(next)}`);
    retry.hidden = false;
  }
}

if (typeof document !== 'undefined') boot();
