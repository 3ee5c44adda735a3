/**
 * RoziAdmin: the operator's console at "/admin/". The server alone decides who may use it
 * (the admin endpoints answer 403 to anyone else); this page only draws what they answer.
 * The global offers `state` (without the access token), `activateTab` and `TabRenderers`.
 */
import { TabRenderers, apiFetch, byId, getSupabase, goLogin, hooks, refreshSession, state } from './core.ts';
import { esc } from './format.ts';
import { registerPeopleTabs } from './tabs-people.ts';
import { registerBillingTabs } from './tabs-billing.ts';
import { closeModal, showUserDetail } from './record.ts';
import { readProfileRow } from '../platform/lib/profile-row.ts';

export { state, TabRenderers };

/**
 * Each name has to match three things: a section with id `tab-<name>`, a sidebar element with that
 * `data-tab`, and a key in `TabRenderers`. A name missing from this list can't be opened, because
 * `tabName` turns it into the dashboard.
 */
export const TABS = [
  'dashboard',
  'usuarios',
  'clientes-b2b',
  'costes-ia',
  'facturas',
  'accesos',
  'modelos',
  'auditoria',
] as const;

// Registration runs while the module loads, ahead of the boot call at the bottom, so the renderers
// are in place before the first tab opens.
registerPeopleTabs();
registerBillingTabs();
// Replaces the no-op default in core.ts, so the tabs can open an account record through `hooks`.
hooks.showUserDetail = showUserDetail;

/** A name outside the list opens the dashboard. */
export function tabName(name: string): string {
  // The cast widens the tuple, because `includes` on a list of literals would refuse a plain
  // string.
  return (TABS as readonly string[]).includes(name) ? name : 'dashboard';
}

export async function activateTab(name: string): Promise<void> {
  // Names can come straight from the address bar. Mapping them to a listed name first keeps
  // arbitrary hash text out of the selector built below.
  const tab = tabName(name);
  document
    .querySelectorAll('.qv-admin-section, .qv-admin-sidebar [data-tab]')
    .forEach((e) => e.classList.remove('is-active'));
  byId(`tab-${tab}`)?.classList.add('is-active');
  document.querySelector(`.qv-admin-sidebar [data-tab="${tab}"]`)?.classList.add('is-active');
  // `replaceState` fires no `hashchange`, so the listener set in `boot` doesn't draw the tab a
  // second time. It also corrects an unknown hash to `#dashboard`.
  history.replaceState(history.state, '', `#${tab}`);
  await TabRenderers[tab]?.();
}

async function signOutAndLeave(): Promise<void> {
  try {
    await (await getSupabase()).auth.signOut();
  } catch {
    /* leaving anyway */
  }
  goLogin();
}

/**
 * Replaces the whole body, so listeners on the old elements go with it. The address is the one
 * inserted value and is escaped.
 */
export function renderNotAdmin(currentEmail: string | null | undefined): void {
  document.body.innerHTML = `
  <header class="qv-admin-header"><a href="/" aria-label="Direzaz" class="qv-admin-brand">
    <img src="/assets/img/direzaz_icono-app-96.webp" width="36" height="36" alt=""><span>Direzaz</span></a></header>
  <main class="qv-admin-noaccess"><div class="qv-admin-card">
    <h2>Esta cuenta no tiene acceso al panel</h2>
    <p>Has entrado como <strong>${esc(currentEmail || '(desconocido)')}</strong>, pero el back-office de Direzaz solo está disponible para cuentas con rol de administrador. Cierra sesión y vuelve a entrar con tu cuenta de admin.</p>
    <p><button type="button" id="admin-switch-account" class="qv-admin-btn qv-admin-btn--danger">Salir y entrar con otra cuenta</button></p>
    <p><a href="/app/">Volver a mi panel</a></p>
  </div></main>`;
  const b = byId<HTMLButtonElement>('admin-switch-account')!;
  b.addEventListener('click', () => {
    // Disabled at once, so a second click can't start another sign-out.
    b.disabled = true;
    b.textContent = 'Cerrando sesión…';
    void signOutAndLeave();
  });
}

type TimerField = 'usuarios-search' | 'facturas-customer' | 'clientes-search';

function wireFilters(): void {
  // `change` redraws at once, while `typing` waits until 350 ms have passed without a keystroke.
  // Each control keeps its own timer, so "ana" typed quickly gives one typing redraw, not three.
  const on = (id: string, tab: string, change: boolean, typing: boolean) => {
    const el = byId<HTMLInputElement | HTMLSelectElement>(id);
    if (!el) return;
    if (change) el.addEventListener('change', () => void TabRenderers[tab]?.());
    if (typing) {
      let timer: ReturnType<typeof setTimeout> | null = null;
      el.addEventListener('input', () => {
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => void TabRenderers[tab]?.(), 350);
      });
    }
  };
  // The `Record` type makes the compiler demand a tab for every debounced field.
  const text: Record<TimerField, string> = {
    'usuarios-search': 'usuarios',
    'facturas-customer': 'facturas',
    'clientes-search': 'clientes-b2b',
  };
  on('usuarios-search', text['usuarios-search'], true, true);
  on('usuarios-role', 'usuarios', true, false);
  on('costes-range', 'costes-ia', true, false);
  on('facturas-source', 'facturas', true, false);
  on('facturas-customer', text['facturas-customer'], true, true);
  on('accesos-type', 'accesos', true, false);
  on('clientes-search', text['clientes-search'], false, true);
}

export async function boot(): Promise<void> {
  try {
    const session = await refreshSession();
    if (!session) {
      goLogin();
      return;
    }
    try {
      // The reply is discarded: this call only finds out whether the server accepts the account. A
      // 403 draws the no-access page, and other failures go to the outer catch.
      await apiFetch('/api/admin-overview');
    } catch (err) {
      const e = err as { code?: string; status?: number };
      if (e.code === 'not_admin' || e.status === 403) {
        renderNotAdmin(state.user?.email);
        return;
      }
      throw err;
    }
    let row: { display_name?: string | null; email?: string | null } | null = null;
    try {
      // The profile only improves the header label, so a failed read falls back to the session's
      // own data instead of stopping the console.
      row = (await readProfileRow(await getSupabase(), state.user!.id)) as typeof row;
    } catch {
      row = null;
    }
    const slot = byId('admin-user-email');
    if (window.QvUserLabel?.apply) window.QvUserLabel.apply(slot, row, state.user);
    else if (slot) slot.textContent = state.user?.email ?? '';

    document.querySelectorAll<HTMLElement>('.qv-admin-sidebar [data-tab]').forEach((a) =>
      a.addEventListener('click', (ev) => {
        // Stops the link from changing the hash itself, which would fire `hashchange` and draw the
        // tab twice.
        ev.preventDefault();
        void activateTab(a.dataset.tab!);
      }),
    );
    wireFilters();
    byId('signout-btn')?.addEventListener('click', () => void signOutAndLeave());
    byId('modal-user')?.addEventListener('click', (ev) => {
      const t = ev.target as HTMLElement;
      // Closes on the backdrop itself or on anything inside a `data-close="1"` element; other
      // clicks in the dialog leave it open.
      if (t.id === 'modal-user' || t.closest('[data-close="1"]')) closeModal();
    });
    // A link, the back button or a typed address that changes the hash opens that tab.
    window.addEventListener('hashchange', () => void activateTab(location.hash.replace(/^#/, '') || 'dashboard'));
    await activateTab(location.hash.replace(/^#/, '') || 'dashboard');
  } catch (err) {
    console.error('[ADMIN]', err);
    document.body.innerHTML = '<p class="qv-admin-boot-error"></p>';
    // Set as text because the message may carry words from a server reply.
    document.body.firstElementChild!.textContent = `Error al iniciar admin: ${err instanceof Error ? err.message : String(err)}`;
  }
}

// Importing the module without a document, as the tests do, or on a page without the sidebar
// starts nothing.
if (typeof document !== 'undefined' && document.querySelector('.qv-admin-sidebar')) {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void boot());
  else void boot();
}
