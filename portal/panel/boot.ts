/**
 * The personal panel "/app/": session required, greeting, tool cards and the file hub.
 * The page's inline script calls `start` when parsing ends, after every deferred module ran.
 */
import { drawGroups } from './cards.ts';
import { greet, type ProfileRow } from './greeting.ts';
import { hasBusinessAccess } from '../../platform/lib/business-accounts.ts';

export async function start(): Promise<void> {
  const auth = window.RoziPortalAuth;
  if (!auth) return;
  const session = await auth.requireAuth();
  if (!session) return;
  let client;
  try {
    client = await auth.getClient();
  } catch {
    return;
  }
  let profile: ProfileRow | null = null;
  if (session.user) {
    profile = await greet(session.user as any, {
      doc: document,
      label: window.QvUserLabel ?? null,
      client,
      warn: (...a) => console.warn(...a),
    });
  }
  const groups = document.getElementById('panel-groups');
  if (groups) {
    drawGroups(groups, {
      doc: document,
      origin: location.origin,
      getSession: () => auth.getSession(),
      go: (url) => location.assign(url),
      business: profile ? hasBusinessAccess(profile) : undefined,
    });
  }
  const files = window.RoziPortalFiles;
  if (files && typeof files.load === 'function') {
    try {
      void files.load();
    } catch {
      /* the hub keeps its loading line */
    }
  }
}

/**
 * A session the server has ended: the header no longer greets the account nor offers its
 * account links, and the heading is the panel's own; the hub below says why and offers to sign in.
 */
export function showSessionEnded(doc: Document): void {
  const welcome = doc.getElementById('welcome');
  if (welcome) welcome.textContent = 'Tu panel';
  for (const id of ['user-email', 'admin-link', 'signout-btn']) {
    const el = doc.getElementById(id);
    if (el) el.hidden = true;
  }
  for (const a of Array.from(doc.querySelectorAll<HTMLElement>('a.qv-panel-link[href="/mi-cuenta"]'))) a.hidden = true;
}

/** "Salir", attached at the end of parsing whatever the start-up does. */
export function wireSignOut(): void {
  document.addEventListener('qvportal:session-ended', () => showSessionEnded(document), { once: true });
  const b = document.getElementById('signout-btn');
  if (b && !b.dataset.wired) {
    b.dataset.wired = '1';
    b.addEventListener('click', () => void window.RoziPortalAuth?.signOut());
  }
}
