/**
 * The three steps of the HR page (sign-up, employer profile, app) and their forms: the
 * agreement list from the catalogue, the logo and the account buttons.
 */
import { escapeHtml } from '../../platform/lib/escape.ts';
import { formRecord, hideToast, setStatus, toast } from './notice.ts';
import { readLogo } from './logo.ts';

export const CATALOG_URL = '/data/rozi-rrhh-convenios/index.json';
/**
 * Option value for an agreement typed by hand. It is not a catalogue id, so onProfileSubmit leaves
 * it out of the name lookup.
 */
const CUSTOM = '__custom__';
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const account = () => window.RoziRRHHAccount;

export interface Catalog {
  conventions: Array<{ id: string; name: string; verified?: boolean }>;
  totalLoaded: number;
}
/**
 * Holds the promise rather than its result, so callers that arrive while the request is running
 * share it.
 */
let catalog: Promise<Catalog> | null = null;

/**
 * A failed request or an unreadable body resolves to an empty catalogue instead of rejecting. That
 * result is kept like any other, so only a page reload asks again.
 */
export function loadConveniosCatalogOnce(): Promise<Catalog> {
  catalog ??= fetch(CATALOG_URL)
    .then((r) => r.json() as Promise<Partial<Catalog>>)
    .then((c) => ({
      conventions: Array.isArray(c?.conventions) ? c.conventions.filter((e) => e && typeof e === 'object') : [],
      totalLoaded: Number(c?.totalLoaded) || 0,
    }))
    .catch(() => ({ conventions: [], totalLoaded: 0 }));
  return catalog;
}

/**
 * The field is required only while it is shown: a hidden required input would make the browser
 * refuse to submit the form, with nothing visible to correct.
 */
export function toggleCustomConvenio(value: string): void {
  const wrap = document.querySelector<HTMLElement>('[data-qrrhh-custom-convenio-wrap]');
  if (!wrap) return;
  const custom = value === CUSTOM;
  wrap.hidden = !custom;
  const input = wrap.querySelector<HTMLInputElement>('[name="convenio"]');
  if (input) input.required = custom;
}

export function bindConvenioSelect(): void {
  const select = $<HTMLSelectElement>('qrrhh-profile-convenio');
  select?.addEventListener('change', () => toggleCustomConvenio(select.value));
}

/**
 * Rebuilding the options drops the current selection, so the choice is put back from the stored
 * profile, read after the wait to get its latest state.
 */
export async function populateConvenioSelect(): Promise<void> {
  const select = $<HTMLSelectElement>('qrrhh-profile-convenio');
  if (!select) return;
  const { conventions } = await loadConveniosCatalogOnce();
  // Ids and names go into markup, hence the escaping. The bare name is also kept in data-name,
  // because the visible text may carry the pending-verification suffix.
  select.innerHTML =
    '<option value="">Selecciona…</option>' +
    conventions
      .map(
        (c) =>
          `<option value="${escapeHtml(c.id)}" data-name="${escapeHtml(c.name)}">` +
          `${escapeHtml(c.name)}${c.verified === true ? '' : ' · pendiente verificación tablas'}</option>`,
      )
      .join('') +
    `<option value="${CUSTOM}">Otro / personalizado</option>`;
  const profile = account()?.getProfile();
  const id = String(profile?.convenioId ?? '');
  const name = String(profile?.convenio ?? '');
  // A stored id wins over a stored name. A name alone means the agreement was typed, so "Convenio
  // propio" without an id selects the custom option and refills its input.
  if (id) select.value = id;
  else if (name) {
    select.value = CUSTOM;
    const input = document.querySelector<HTMLInputElement>('[data-qrrhh-custom-convenio-wrap] [name="convenio"]');
    if (input) input.value = name;
  }
  // Reads the value back from the select, so the custom field follows what is really selected even
  // if the stored id matches no option.
  toggleCustomConvenio(select.value);
}

export function prefillProfileForm(): void {
  const form = $<HTMLFormElement>('qrrhh-profile-form');
  const api = account();
  if (!form || !api) return;
  const profile = api.getProfile() ?? {};
  for (const [key, value] of Object.entries(profile)) {
    const el = form.elements.namedItem(key);
    // A repeated name gives a list: only single fields are prefilled.
    if (!el || typeof (el as Element).tagName !== 'string') continue;
    const input = el as HTMLInputElement;
    // Writing value to a checkbox or radio would change what it submits, not whether it is ticked,
    // and a file input throws when given a non-empty value.
    if (input.type === 'radio' || input.type === 'checkbox' || input.type === 'file') continue;
    input.value = String(value ?? '');
  }
  const email = form.elements.namedItem('contactEmail') as HTMLInputElement | null;
  // The session's address only fills a gap; a contactEmail from the profile stays.
  if (email && !email.value) email.value = api.getSession()?.email ?? '';
}

/**
 * Keeps the thumbnail, the hidden field and the preview's visibility in step. An empty string
 * clears all three.
 */
function showLogo(dataUrl: string): void {
  const thumb = $<HTMLImageElement>('qrrhh-profile-logo-thumb');
  const hidden = $<HTMLInputElement>('qrrhh-profile-logo-dataurl');
  const wrap = document.querySelector<HTMLElement>('[data-qrrhh-logo-preview]');
  if (thumb) {
    if (dataUrl) thumb.src = dataUrl;
    else thumb.removeAttribute('src');
  }
  if (hidden) hidden.value = dataUrl;
  if (wrap) wrap.hidden = !dataUrl;
}

export function restoreLogoFromProfile(): void {
  const logo = String(account()?.getProfile()?.brandingLogoDataUrl ?? '');
  if (logo) showLogo(logo);
}

export function bindLogoUpload(): void {
  const input = $<HTMLInputElement>('qrrhh-profile-logo-input');
  input?.addEventListener('change', async () => {
    const file = input.files?.[0];
    if (!file) return;
    const check = await readLogo(file);
    if (!check.ok) {
      toast(check.error, 'error');
      // Emptying the input lets the same file be picked again and still fire change. The logo
      // shown before the rejected file stays.
      input.value = '';
      return;
    }
    showLogo(check.dataUrl);
  });
  $('qrrhh-profile-logo-clear')?.addEventListener('click', () => {
    if (input) input.value = '';
    showLogo('');
  });
}

/** Hook for the app's own tab, set by the wiring file. */
export const hooks = { openApp: () => {} };

/**
 * Picks the step from the account state: login when signed out, the profile form when signed in
 * without a complete profile, and welcome plus app once both hold. Safe to repeat, as it
 * recomputes every section's visibility each time.
 */
export function syncAccountUI(): void {
  const api = account();
  const login = $('qrrhh-account-login');
  const profile = $('qrrhh-account-profile');
  const welcome = $('qrrhh-account-welcome');
  const app = $('qrrhh-app');
  if (!api || !login || !profile || !welcome || !app) return;
  const loggedIn = api.isLoggedIn();
  const ready = loggedIn && api.hasProfile();
  login.hidden = loggedIn;
  profile.hidden = !loggedIn || ready;
  welcome.hidden = !ready;
  app.hidden = !ready;
  if (loggedIn && !ready) {
    // Not awaited, so the prefill below usually runs before the options exist and cannot select
    // the agreement; populateConvenioSelect sets it itself once the list is built.
    void populateConvenioSelect();
    prefillProfileForm();
    restoreLogoFromProfile();
  } else if (ready) {
    const session = api.getSession();
    const name = $('qrrhh-account-welcome-name');
    const email = $('qrrhh-account-welcome-email');
    if (name) name.textContent = api.displayName();
    if (email) email.textContent = `${session?.email ?? ''}${session?.verified ? ' · ✓ verificada' : ''}`;
    // Runs on every sync in the ready state, not just the first, so the hook must tolerate
    // repeated calls.
    hooks.openApp();
  }
}

/**
 * Only reports the outcome. The step changes when syncAccountUI runs, which bindAccount ties to
 * the account's event. The account is known to exist because bindAccount attaches this handler
 * only then.
 */
function onRegister(): void {
  const api = account()!;
  const email = $<HTMLInputElement>('qrrhh-account-email')?.value ?? '';
  const consent = $<HTMLInputElement>('qrrhh-account-consent')?.checked ?? false;
  const r = api.registerLocal(email, consent);
  if (r.ok) {
    hideToast();
    setStatus('qrrhh-account-status', 'success', 'Registro correcto. Completa el perfil de la empresa.');
  } else {
    setStatus('qrrhh-account-status', 'error', r.error || 'Error.');
    toast(r.error || 'Datos no válidos.', 'error');
  }
}

function onProfileSubmit(form: HTMLFormElement): void {
  const api = account()!;
  const raw: Record<string, unknown> = formRecord(form);
  const select = $<HTMLSelectElement>('qrrhh-profile-convenio');
  const id = String(raw.convenioId ?? '');
  // For a catalogue choice the agreement's name is stored beside its id, replacing whatever the
  // custom input held. For a custom choice the typed text is kept.
  if (id && id !== CUSTOM) {
    const option = [...(select?.options ?? [])].find((o) => o.value === id);
    if (option) raw.convenio = option.getAttribute('data-name') || option.textContent || '';
  }
  const r = api.setProfile(raw);
  if (r.ok) {
    setStatus('qrrhh-profile-status', 'success', 'Perfil guardado. Desbloqueando Rozi RRHH…');
    return;
  }
  const pending = r.missing?.length
    ? ` Pendientes: ${r.missing.map((name) => fieldLabel(form, name)).join(', ')}.`
    : '';
  setStatus('qrrhh-profile-status', 'error', `${r.error || 'Faltan campos.'}${pending}`);
  toast(r.error || 'Faltan campos obligatorios.', 'error');
}

/** A profile field's name as its label shows it ("Razón social"), never its stored key. */
const FIELD_NAMES: Readonly<Record<string, string>> = { convenio: 'Convenio colectivo' };
/**
 * Uses only the label's direct text nodes, so text inside nested elements such as select options
 * stays out. Asterisks go and spaces collapse: "Razón social *" gives "Razón social". Without
 * usable text the field's name is returned.
 */
function fieldLabel(form: HTMLFormElement, name: string): string {
  const label = form.querySelector(`[name="${name}"]`)?.closest('label');
  const own = label
    ? [...label.childNodes]
        .filter((n) => n.nodeType === 3)
        .map((n) => n.textContent ?? '')
        .join(' ')
    : '';
  return FIELD_NAMES[name] ?? (own.replace(/\*/g, '').replace(/\s+/g, ' ').trim() || name);
}

/**
 * Does nothing when the account object is absent. Call it once, since each call would add another
 * set of listeners.
 */
export function bindAccount(): void {
  const api = account();
  if (!api) return;
  $('qrrhh-account-register')?.addEventListener('click', onRegister);
  const form = $<HTMLFormElement>('qrrhh-profile-form');
  form?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    onProfileSubmit(form);
  });
  $('qrrhh-account-signout')?.addEventListener('click', () => {
    if (!window.confirm('¿Cerrar sesión Rozi RRHH?')) return;
    api.signOut();
    toast('Sesión cerrada.');
  });
  $('qrrhh-account-signout-profile')?.addEventListener('click', () => {
    if (window.confirm('¿Cerrar sesión sin completar el perfil?')) api.signOut();
  });
  $('qrrhh-account-edit-profile')?.addEventListener('click', () => {
    api.clearProfileOnly();
    toast('Perfil reseteado.');
  });
  // The buttons above do not repaint the steps themselves; the page follows through this event.
  document.addEventListener(api.EVENT, () => syncAccountUI());
}
