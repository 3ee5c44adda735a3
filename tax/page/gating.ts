/**
 * The account gating of the tax page: the login block, the fiscal-profile form with its
 * prefill and notification-address block, the welcome block, and when the tool shows.
 */
import { hideToast, setStatus } from './notice.ts';
import { missingLabels } from '../account-core.ts';
import { hooks, state } from './state.ts';

/**
 * Endings shared by the fiscalAddress and notifyAddress field names; profileRecord uses them to
 * copy one address to the other.
 */
const NOTIFY_FIELDS = ['Type', 'Street', 'Number', 'Unit', 'Cp', 'City', 'Province'];

/**
 * Looked up on each call and not once at load, so callers see the account object as it is at that
 * moment and must allow for its absence.
 */
const account = () => window.RoziTaxAccount;
const el = (doc: Document, id: string) => doc.getElementById(id) as HTMLElement | null;

/** The profile as it was when the user asked to edit it: the form starts from it, never stored. */
let editDraft: Record<string, unknown> | null = null;

function show(node: HTMLElement | null, on: boolean): void {
  if (node) node.hidden = !on;
}

export function toggleNotifyBlock(doc: Document): void {
  const form = doc.getElementById('qtax-profile-form') as HTMLFormElement | null;
  const box = doc.getElementById('qtax-profile-same-as-fiscal') as HTMLInputElement | null;
  const block = form?.querySelector<HTMLElement>('[data-qtax-notify-block]');
  if (!block) return;
  const same = !!box?.checked;
  block.hidden = same;
  // A hidden field that stayed required would make the browser block the submit without being able
  // to show why. data-required remembers which fields become required again when the block
  // returns.
  for (const input of Array.from(block.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select'))) {
    input.required = !same && input.hasAttribute('data-required');
  }
}

export function prefillProfileForm(doc: Document): void {
  const form = doc.getElementById('qtax-profile-form') as HTMLFormElement | null;
  const acc = account();
  if (!form || !acc) return;
  // A stored profile wins; the draft counts only after editing has cleared it, and a new user
  // starts from an empty object.
  const profile = acc.getProfile() ?? editDraft ?? {};
  for (const [name, value] of Object.entries(profile)) {
    const item = form.elements.namedItem(name);
    if (!item) continue;
    // Several controls with one name come back as a list, and the radio whose value equals the
    // stored one as text is checked.
    if (item instanceof RadioNodeList) {
      for (const r of Array.from(item)) if (r instanceof HTMLInputElement) r.checked = r.value === String(value);
    } else if (item instanceof HTMLInputElement && item.type === 'checkbox') {
      item.checked = !!value;
    } else if ('value' in item) {
      (item as HTMLInputElement).value = String(value ?? '');
    }
  }
  const email = acc.getSession()?.email;
  const contact = form.elements.namedItem('contactEmail') as HTMLInputElement | null;
  // The session's address is only a default: a contact address already in the form is kept.
  if (email && contact && !contact.value) contact.value = email;
  // Setting a checkbox from code fires no change event, so the block has to be brought in line
  // here.
  toggleNotifyBlock(doc);
}

/**
 * Callers must have made sure that the account object exists.
 */
function fillWelcome(doc: Document): void {
  const acc = account()!;
  const s = acc.getSession();
  const name = el(doc, 'qtax-account-welcome-name');
  const mail = el(doc, 'qtax-account-welcome-email');
  if (name) name.textContent = acc.displayName();
  if (mail) mail.textContent = s ? `${s.email}${s.verified ? ' · ✓ verificada' : ''}` : '';
}

/**
 * Picks the visible blocks from the account's state alone, so it can run again after each account
 * change. Signed out shows the login, signed in without a profile shows the form, and with a
 * profile shows the welcome and the tool. If any of the blocks is missing, nothing is touched.
 */
export function syncAccountUI(doc: Document = document): void {
  const acc = account();
  const login = el(doc, 'qtax-account-login');
  const profile = el(doc, 'qtax-account-profile');
  const welcome = el(doc, 'qtax-account-welcome');
  const app = el(doc, 'qtax-app');
  if (!acc || !login || !profile || !welcome || !app) return;
  const loggedIn = acc.isLoggedIn();
  // The lite page shows the tool even when signed out, never asks for a profile, and opens on the
  // ledger.
  if (state.lite) {
    show(app, true);
    show(profile, false);
    show(login, !loggedIn);
    show(welcome, loggedIn);
    if (loggedIn) fillWelcome(doc);
    hooks.activateTab('ledger');
    return;
  }
  if (!loggedIn) {
    show(login, true);
    show(profile, false);
    show(welcome, false);
    show(app, false);
    return;
  }
  if (!acc.hasProfile()) {
    show(login, false);
    show(profile, true);
    show(welcome, false);
    show(app, false);
    prefillProfileForm(doc);
    // Not awaited: the form shows at once, and the notice is put above it later if the sign-in
    // turns out to have ended.
    void checkSessionEnded(doc);
    return;
  }
  // With a profile present again, a notice left from an ended session no longer applies.
  sessionEndedNotice(doc)?.remove();
  show(login, false);
  show(profile, false);
  show(welcome, true);
  show(app, true);
  fillWelcome(doc);
  hooks.activateTab(state.activeTab || 'dashboard');
}

export const SESSION_ENDED = 'Tu sesión ha caducado.';
const SESSION_ENDED_DETAIL =
  '  Tu perfil y tus datos siguen guardados en tu cuenta: vuelve a entrar para recuperarlos antes de rellenar nada.';

const sessionEndedNotice = (doc: Document) => doc.getElementById('qtax-session-ended');

/**
 * A session that was verified on this device but whose sign-in has ended shows an empty profile form: the page says
 * the session ended and offers the way back (a new sign-in link), rather than looking as if the data were lost.
 */
async function checkSessionEnded(doc: Document): Promise<void> {
  const acc = account();
  const session = acc?.getSession();
  const auth = window.RoziAuth;
  // Only a session once verified can have ended in this sense; a merely local registration gets no
  // notice.
  if (!session?.verified || !auth?.getSession) return;
  let hosted: unknown = null;
  try {
    hosted = await auth.getSession();
  } catch {
    // A failed lookup is treated like an ended session.
    hosted = null;
  }
  // Checked again after the wait: the profile may have arrived meanwhile, or a second call may
  // already have added the notice.
  if (hosted || acc?.hasProfile() || sessionEndedNotice(doc)) return;
  const form = doc.getElementById('qtax-profile-form');
  if (!form) return;
  const box = doc.createElement('div');
  box.id = 'qtax-session-ended';
  box.className = 'qtax-block-inner qtax-session-ended';
  box.setAttribute('role', 'alert');
  const p = doc.createElement('p');
  p.textContent = SESSION_ENDED + SESSION_ENDED_DETAIL;
  const again = doc.createElement('button');
  again.type = 'button';
  again.className = 'qtax-btn is-primary';
  again.textContent = 'Volver a entrar';
  const status = doc.createElement('p');
  status.className = 'qtax-muted';
  again.addEventListener('click', () => {
    // The link returns to the page the user is on: from /tax/ the address ends in next=%2Ftax%2F.
    const redirectTo = `${location.origin}/app/auth-callback?next=${encodeURIComponent(location.pathname)}`;
    auth
      .signInWithEmail?.(session.email, { redirectTo })
      .then(() => {
        status.textContent = `Te hemos enviado un enlace a ${session.email}.  Ábrelo en este dispositivo para volver a entrar.`;
      })
      .catch(() => {
        status.textContent = 'No se pudo enviar el enlace.  Comprueba la conexión y vuelve a intentarlo.';
      });
  });
  box.append(p, again, status);
  form.before(box);
}

function profileRecord(form: HTMLFormElement): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [k, v] of new FormData(form).entries()) record[k] = typeof v === 'string' ? v : '';
  // A form only submits a ticked checkbox, so the key's presence is the tick. The notification
  // address is then overwritten from the fiscal one, for example notifyAddressCity from
  // fiscalAddressCity, with an empty string for a missing field.
  if ('sameAsFiscal' in record) {
    for (const f of NOTIFY_FIELDS) record[`notifyAddress${f}`] = String(record[`fiscalAddress${f}`] ?? '');
  }
  return record;
}

export function bindAccount(doc: Document = document): void {
  const acc = account();
  if (!acc) return;
  el(doc, 'qtax-account-register')?.addEventListener('click', () => {
    const email = (doc.getElementById('qtax-account-email') as HTMLInputElement | null)?.value ?? '';
    const consent = !!(doc.getElementById('qtax-account-consent') as HTMLInputElement | null)?.checked;
    const r = acc.registerLocal(email, consent);
    const status = el(doc, 'qtax-account-status');
    if (r.ok) {
      hideToast(doc);
      setStatus(status, 'Registro correcto. Completa tu perfil fiscal para desbloquear la herramienta.', 'success');
    } else {
      setStatus(status, r.error, 'error');
      hooks.toast(r.error, 'error');
    }
  });
  const form = doc.getElementById('qtax-profile-form') as HTMLFormElement | null;
  form?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    const r = acc.setProfile(profileRecord(form));
    // The draft is dropped only after a successful save, so a rejected profile can still be
    // prefilled from it.
    if (r.ok) editDraft = null;
    const status = el(doc, 'qtax-profile-status');
    if (r.ok) setStatus(status, 'Perfil guardado. Desbloqueando Rozi Tax…', 'success');
    else {
      const pending = r.missing?.length ? ` Campos pendientes: ${missingLabels(r.missing)}.` : '';
      setStatus(status, `${r.error}${pending}`, 'error');
      hooks.toast(r.error, 'error');
    }
  });
  doc.getElementById('qtax-profile-same-as-fiscal')?.addEventListener('change', () => toggleNotifyBlock(doc));
  toggleNotifyBlock(doc);
  el(doc, 'qtax-account-signout')?.addEventListener('click', () => {
    if (
      !window.confirm(
        '¿Cerrar sesión?  Los datos del libro local se mantienen en este dispositivo, pero deberás registrarte de nuevo para acceder a Rozi Tax.',
      )
    )
      return;
    // Dropped so that the next person to sign in on this page does not find the previous profile
    // in the form.
    editDraft = null;
    acc.signOut();
    hooks.toast('Sesión cerrada.', 'success');
  });
  el(doc, 'qtax-account-signout-profile')?.addEventListener('click', () => {
    if (!window.confirm('¿Cerrar sesión sin completar el perfil?')) return;
    editDraft = null;
    acc.signOut();
  });
  el(doc, 'qtax-account-edit-profile')?.addEventListener('click', () => {
    // Editing should not mean typing the fifteen fields again.
    editDraft = acc.getProfile();
    acc.clearProfileOnly();
    hooks.toast('Perfil reseteado para edición.');
  });
  // The handlers above do not switch the blocks themselves; that happens here, when the account
  // announces a change.
  doc.addEventListener('rozi-tax-account-changed', () => syncAccountUI(doc));
}
