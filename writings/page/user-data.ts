/**
 * Reusable data of the writings form (on the device and as the cloud copy "docs_user_data"),
 * the postal-code lookup on the worker and company fields, and the phone mask.
 */
import { updatePostalNotice } from '../../platform/lib/postal-notice.ts';
import { formatPhone, PHONE_MAX_LENGTH } from '../../lex/page/checks.ts';
import { normalizeCode } from '../../platform/widgets/postal-index.ts';
import { getFieldValue, hasField, setFieldValue } from './fields.ts';
import { USER_DATA_KEY, USER_DATA_MODULE, page, win, type PageElements } from './state.ts';
import { isRecord } from '../../platform/lib/readers.ts';

/** The reusable field names, in their stored order. */
export const localUserDataFields = [
  'workerName',
  'workerId',
  'workerPhone',
  'workerEmail',
  'workerPostalCode',
  'workerCity',
  'workerProvince',
  'category',
  'job',
  'departmentOperative',
  'workerCenter',
  'seniority',
  'convenioColectivo',
  'companyName',
  'companyTaxId',
  'companyPostalCode',
  'companyCity',
  'companyProvince',
  'companyAddressExtra',
  'recipientDepartment',
  'recipientPerson',
  'recipientEmail',
  'rltName',
  'rltEmail',
] as const;

export const MSG_SAVED = 'Datos guardados correctamente en este dispositivo.';
export const MSG_LOADED = 'Datos cargados correctamente.';
export const MSG_FROM_CLOUD = 'Datos cargados desde tu cuenta en la nube.';
export const MSG_NOTHING_STORED = 'No hay datos guardados en este dispositivo.';
export const MSG_UNREADABLE = 'No se han podido cargar los datos guardados.';
export const MSG_CLEARED = 'Datos guardados borrados correctamente.';
export const MSG_NOTHING_TO_CLEAR = 'No había datos guardados en este dispositivo.';
export const MSG_STORAGE = 'No se ha podido acceder al almacenamiento local del navegador.';

export interface UserDataControls {
  save: HTMLElement | null;
  load: HTMLElement | null;
  clear: HTMLElement | null;
  notice: HTMLElement | null;
}

let controls: UserDataControls | null = null;

function showNotice(message: string): void {
  if (controls?.notice) controls.notice.textContent = message;
}

function storage(): Storage {
  const s = win()?.localStorage;
  if (!s) throw new Error('sin almacenamiento');
  return s;
}

export function collectReusableUserData(form: HTMLFormElement): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of localUserDataFields) if (hasField(form, name)) out[name] = getFieldValue(form, name);
  return out;
}

export function saveReusableUserData(els: PageElements): void {
  const record = collectReusableUserData(els.form);
  try {
    storage().setItem(USER_DATA_KEY, JSON.stringify(record));
  } catch {
    showNotice(MSG_STORAGE);
    return;
  }
  page.savedThisVisit = true;
  page.legacyUserData = { workerAddress: '', companyAddress: '' };
  showNotice(MSG_SAVED);
  win()?.RoziSnapshot?.push?.(USER_DATA_MODULE, record);
}

export function loadReusableUserData(els: PageElements): void {
  let stored: unknown;
  try {
    const raw = storage().getItem(USER_DATA_KEY);
    if (raw === null) {
      showNotice(MSG_NOTHING_STORED);
      return;
    }
    stored = JSON.parse(raw);
  } catch {
    showNotice(MSG_STORAGE);
    return;
  }
  if (!isRecord(stored)) {
    showNotice(MSG_UNREADABLE);
    return;
  }
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  page.legacyUserData = { workerAddress: text(stored.workerAddress), companyAddress: text(stored.companyAddress) };
  for (const name of localUserDataFields) {
    if (Object.prototype.hasOwnProperty.call(stored, name)) setFieldValue(els.form, name, stored[name]);
  }
  void applyPostalCodeData('workerPostalCode', 'workerCity', 'workerProvince', false);
  void applyPostalCodeData('companyPostalCode', 'companyCity', 'companyProvince', false);
  showNotice(MSG_LOADED);
}

export function clearReusableUserData(els: PageElements): void {
  try {
    const s = storage();
    const had = s.getItem(USER_DATA_KEY) !== null;
    s.removeItem(USER_DATA_KEY);
    page.legacyUserData = { workerAddress: '', companyAddress: '' };
    for (const name of localUserDataFields) setFieldValue(els.form, name, '');
    showNotice(had ? MSG_CLEARED : MSG_NOTHING_TO_CLEAR);
  } catch {
    showNotice(MSG_STORAGE);
    return;
  }
  // The cloud copy goes too, at once, or the next visit would bring the data back.
  void win()?.RoziSnapshot?.pushNow?.(USER_DATA_MODULE, null);
}

/** A cloud copy worth keeping: a record that holds at least one reusable field. */
function usableCloudCopy(data: unknown): data is Record<string, unknown> {
  return isRecord(data) && localUserDataFields.some((n) => Object.prototype.hasOwnProperty.call(data, n));
}

/** Stores the cloud copy on a device that holds none; the form is not filled. */
export async function restoreCloudUserData(): Promise<void> {
  try {
    const s = storage();
    const snapshot = win()?.RoziSnapshot;
    if (s.getItem(USER_DATA_KEY) !== null || typeof snapshot?.pull !== 'function') return;
    const result = await snapshot.pull(USER_DATA_MODULE);
    const data = result?.[USER_DATA_MODULE]?.data;
    if (!usableCloudCopy(data)) return;
    // A save made on this device meanwhile is newer than the copy.
    if (page.savedThisVisit || s.getItem(USER_DATA_KEY) !== null) return;
    s.setItem(USER_DATA_KEY, JSON.stringify(data));
    showNotice(MSG_FROM_CLOUD);
  } catch {
    // Silent: the user can still type the data.
  }
}

export function setupLocalUserData(els: PageElements, c: UserDataControls): void {
  if (!c.save || !c.load || !c.clear || !c.notice) return;
  controls = c;
  c.notice.setAttribute('role', 'status');
  c.notice.setAttribute('aria-live', 'polite');
  c.save.addEventListener('click', () => saveReusableUserData(els));
  c.load.addEventListener('click', () => loadReusableUserData(els));
  c.clear.addEventListener('click', () => clearReusableUserData(els));
  void restoreCloudUserData();
}

// ── postal-code lookup (the shared widget, bound to the two field groups)

const POSTAL_GROUPS = [
  { postal: 'workerPostalCode', city: 'workerCity', province: 'workerProvince', list: 'workerCityOptions' },
  { postal: 'companyPostalCode', city: 'companyCity', province: 'companyProvince', list: 'companyCityOptions' },
] as const;

const postalBindings = new Map<string, { apply(force?: boolean): Promise<void> }>();

function input(form: HTMLFormElement, name: string): HTMLInputElement | null {
  const el = form.elements.namedItem(name);
  return el && 'tagName' in el && (el as Element).tagName === 'INPUT' ? (el as HTMLInputElement) : null;
}

/** Fills the group's city and province from its code (force: overwrite them); refreshes its list. */
export async function applyPostalCodeData(
  postalName: string,
  _cityName?: string,
  _provinceName?: string,
  force = false,
): Promise<void> {
  try {
    await postalBindings.get(postalName)?.apply(force);
  } catch {
    // Postal data unavailable: the fields are simply not filled.
  }
  const form = page.els?.form;
  const code = form ? input(form, postalName) : null;
  if (code) updatePostalNotice(code, page.postalCodeIndex);
}

/** Choosing a listed city sets that municipality's province. */
async function applyProvinceFromSelectedCity(
  code: HTMLInputElement,
  city: HTMLInputElement,
  province: HTMLInputElement | null,
): Promise<void> {
  const lookup = win()?.QvPostal;
  if (!province || !lookup) return;
  const name = city.value.trim();
  const c = normalizeCode(code.value);
  if (!name || c.length !== 5) return;
  const found = (await lookup.load()).get(c)?.find((m) => m.city === name);
  if (found) province.value = found.province;
}

export function setupPostalCodeAutocomplete(els: PageElements): void {
  const lookup = win()?.QvPostal;
  if (!lookup) return;
  const loading = lookup.load();
  postalBindings.clear();
  for (const g of POSTAL_GROUPS) {
    const code = input(els.form, g.postal);
    if (!code) continue;
    const city = input(els.form, g.city);
    const province = input(els.form, g.province);
    // Only the first five digits stay in the field (registered before the widget's own listener).
    code.addEventListener('input', () => {
      const next = normalizeCode(code.value);
      if (next !== code.value) code.value = next;
    });
    const binding = lookup.attach(code, city, province);
    if (!binding) continue;
    postalBindings.set(g.postal, binding);
    code.addEventListener('change', () => void binding.apply(true));
    code.addEventListener('input', () => void loading.then(() => updatePostalNotice(code, page.postalCodeIndex)));
    if (city) {
      // The suggestion list under the name the page's other steps know it by.
      const list = city.list ?? (city.getAttribute('list') ? els.doc.getElementById(city.getAttribute('list')!) : null);
      if (list) {
        list.id = g.list;
        city.setAttribute('list', g.list);
      }
      city.addEventListener('change', () => void applyProvinceFromSelectedCity(code, city, province));
    }
  }
  void loading.then((index) => {
    page.postalCodeIndex = index;
    for (const g of POSTAL_GROUPS) void applyPostalCodeData(g.postal, g.city, g.province, false);
  });
}

// ── phone mask

/** Empties the phone at start; every input keeps it grouped as "600 00 00 00". */
export function setupPhoneFormatter(form: HTMLFormElement): void {
  const phone = input(form, 'workerPhone');
  if (!phone) return;
  phone.value = '';
  phone.maxLength = PHONE_MAX_LENGTH;
  phone.addEventListener('input', () => {
    const next = formatPhone(phone.value);
    if (next !== phone.value) phone.value = next;
  });
}
