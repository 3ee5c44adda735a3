/**
 * Reusable worker and company data: saved on the device, loaded into a later consultation,
 * cleared here and in the cloud copy, and restored from the cloud when the device has none.
 */
import { localUserDataFields } from '../types.ts';
import { field, setFieldValue } from './form.ts';

export const LOCAL_USER_DATA_KEY = 'rozaRurSavedUserData';
export const SNAPSHOT_MODULE = 'lex_user_data';
export const MSG_SAVED = 'Datos guardados correctamente en este dispositivo.';
export const MSG_STORAGE = 'No se ha podido acceder al almacenamiento local del navegador.';
export const MSG_NOTHING = 'No hay datos guardados en este dispositivo.';
export const MSG_BAD = 'No se han podido cargar los datos guardados.';
export const MSG_LOADED = 'Datos cargados correctamente.';
export const MSG_CLEARED = 'Datos guardados borrados correctamente.';
export const MSG_NOTHING_CLEARED = 'No había datos guardados en este dispositivo.';
export const MSG_CLOUD = 'Datos cargados desde tu cuenta en la nube.';

export interface UserDataControls {
  form: HTMLFormElement;
  notice: HTMLElement | null;
  /** Fills an empty city or province from the postal codes after loading. */
  applyPostal?: () => void;
}

export function showLocalUserDataNotice(c: UserDataControls, message: string): void {
  if (c.notice) c.notice.textContent = message;
}

function local(form: HTMLFormElement): Storage {
  const store = form.ownerDocument.defaultView?.localStorage;
  if (!store) throw new Error('sin almacenamiento');
  return store;
}

export function collectReusableUserData(form: HTMLFormElement): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of localUserDataFields) {
    const el = field(form, name);
    if (el) out[name] = String(el.value ?? '');
  }
  return out;
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

function fill(form: HTMLFormElement, data: Record<string, unknown>): void {
  const win = form.ownerDocument.defaultView;
  for (const name of localUserDataFields) {
    if (!own(data, name)) continue;
    const el = field(form, name);
    if (!el) continue;
    if (name === 'convenioColectivo' && el.tagName === 'SELECT') {
      win?.RoziConvenios?.setPendingConvenioValue?.(el as HTMLSelectElement, String(data[name] ?? ''));
    }
    setFieldValue(form, name, data[name]);
    el.dispatchEvent(new (win?.Event ?? Event)('change', { bubbles: true }));
  }
}

export function saveReusableUserData(c: UserDataControls): void {
  const data = collectReusableUserData(c.form);
  try {
    local(c.form).setItem(LOCAL_USER_DATA_KEY, JSON.stringify(data));
  } catch {
    showLocalUserDataNotice(c, MSG_STORAGE);
    return;
  }
  showLocalUserDataNotice(c, MSG_SAVED);
  const snapshot = c.form.ownerDocument.defaultView?.RoziSnapshot;
  if (snapshot && typeof snapshot.push === 'function') snapshot.push(SNAPSHOT_MODULE, data);
}

export function loadReusableUserData(c: UserDataControls): void {
  let data: unknown;
  try {
    const text = local(c.form).getItem(LOCAL_USER_DATA_KEY);
    if (text === null) {
      showLocalUserDataNotice(c, MSG_NOTHING);
      return;
    }
    data = JSON.parse(text);
  } catch {
    showLocalUserDataNotice(c, MSG_STORAGE);
    return;
  }
  if (!isObject(data)) {
    showLocalUserDataNotice(c, MSG_BAD);
    return;
  }
  fill(c.form, data);
  c.applyPostal?.();
  showLocalUserDataNotice(c, MSG_LOADED);
}

/** Bumped by every clear: a cloud restore begun before it must not bring the data back. */
const clears = new WeakMap<HTMLFormElement, number>();

/** Clears the device's copy and the form; for a signed-in user the cloud copy becomes null at once. */
export async function clearReusableUserData(c: UserDataControls): Promise<void> {
  clears.set(c.form, (clears.get(c.form) ?? 0) + 1);
  let had = false;
  try {
    const store = local(c.form);
    had = store.getItem(LOCAL_USER_DATA_KEY) !== null;
    store.removeItem(LOCAL_USER_DATA_KEY);
  } catch {
    showLocalUserDataNotice(c, MSG_STORAGE);
    return;
  }
  for (const name of localUserDataFields) if (field(c.form, name)) setFieldValue(c.form, name, '');
  showLocalUserDataNotice(c, had ? MSG_CLEARED : MSG_NOTHING_CLEARED);
  const snapshot = c.form.ownerDocument.defaultView?.RoziSnapshot;
  if (snapshot && typeof snapshot.pushNow === 'function') {
    try {
      await snapshot.pushNow(SNAPSHOT_MODULE, null);
    } catch (err) {
      console.warn('[RozaRur] No se pudo borrar la copia en la nube:', err);
    }
  }
}

/** A cloud copy counts only when it is an object holding at least one reusable field. */
export function usableCloudData(data: unknown): data is Record<string, unknown> {
  return isObject(data) && localUserDataFields.some((k) => own(data, k));
}

export async function restoreCloudUserData(c: UserDataControls): Promise<void> {
  try {
    const store = local(c.form);
    if (store.getItem(LOCAL_USER_DATA_KEY) !== null) return;
    // After a clear on this page the cloud copy is on its way to null: never read it back.
    if (clears.has(c.form)) return;
    const snapshot = c.form.ownerDocument.defaultView?.RoziSnapshot;
    if (!snapshot || typeof snapshot.pull !== 'function') return;
    const before = clears.get(c.form) ?? 0;
    const reply = await snapshot.pull(SNAPSHOT_MODULE);
    const data = reply?.[SNAPSHOT_MODULE]?.data;
    if (!usableCloudData(data)) return;
    // Cleared (or filled here) while the copy was on its way: the user's choice stands.
    if ((clears.get(c.form) ?? 0) !== before || store.getItem(LOCAL_USER_DATA_KEY) !== null) return;
    store.setItem(LOCAL_USER_DATA_KEY, JSON.stringify(data));
    fill(c.form, data);
    showLocalUserDataNotice(c, MSG_CLOUD);
  } catch {
    /* silent: the form stays as it is */
  }
}

const BOUND = 'data-roza-rur-user-data';

export function setupLocalUserData(
  c: UserDataControls,
  buttons: { save: HTMLElement | null; load: HTMLElement | null; clear: HTMLElement | null },
): void {
  const bind = (el: HTMLElement | null, fn: () => unknown) => {
    if (!el || el.hasAttribute(BOUND)) return;
    el.setAttribute(BOUND, '1');
    el.addEventListener('click', (event) => {
      event.preventDefault();
      void fn();
    });
  };
  bind(buttons.save, () => saveReusableUserData(c));
  bind(buttons.load, () => loadReusableUserData(c));
  bind(buttons.clear, () => clearReusableUserData(c));
}
