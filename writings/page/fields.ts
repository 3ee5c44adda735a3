/**
 * Field access on the writings form by name (radio groups included) and the page's small
 * text helpers that the other steps share.
 */
import { escapeHtml } from '../../platform/lib/escape.ts';
import { normalizeForMatch } from '../catalogue.ts';
import { OLDER_DRAFT_KEYS, win } from './state.ts';
import { isRecord } from '../../platform/lib/readers.ts';

export { escapeHtml };

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function radios(form: HTMLFormElement, name: string): HTMLInputElement[] {
  return Array.from(form.querySelectorAll<HTMLInputElement>('input[type="radio"]')).filter((r) => r.name === name);
}

function control(form: HTMLFormElement, name: string): Control | null {
  const el = form.elements.namedItem(name);
  if (!el) return null;
  if ('tagName' in el) return el as unknown as Control;
  // Several controls of one name (not radios): the first.
  const first = (el as RadioNodeList)[0];
  return first ? (first as unknown as Control) : null;
}

export function hasField(form: HTMLFormElement, name: string): boolean {
  return radios(form, name).length > 0 || control(form, name) !== null;
}

/** The selected radio's value, or the field's value; "" when the form lacks the name. */
export function getFieldValue(form: HTMLFormElement, name: string): string {
  const group = radios(form, name);
  if (group.length) return group.find((r) => r.checked)?.value ?? '';
  const el = control(form, name);
  return el ? String(el.value ?? '') : '';
}

/** Selects the radio of that value (none when none matches) or sets the field; no events. */
export function setFieldValue(form: HTMLFormElement, name: string, value: unknown): void {
  const text = value === null || value === undefined ? '' : String(value);
  const group = radios(form, name);
  if (group.length) {
    for (const r of group) r.checked = r.value === text;
    return;
  }
  const el = control(form, name);
  if (!el) return;
  const convenios = win()?.RoziConvenios;
  if (el.tagName === 'SELECT' && el.hasAttribute('data-rozi-convenio-select') && convenios?.setPendingConvenioValue) {
    // The agreement list may still be filling: the catalogue keeps the value for when its options arrive.
    convenios.setPendingConvenioValue(el as HTMLSelectElement, text);
    if (!text) el.value = '';
    return;
  }
  el.value = text;
}

const SUBMITTED_TYPES = new Set(['text', 'tel', 'date', 'email', 'hidden', 'search', 'number', 'url']);

/**
 * The form's current values as the form would submit them: text-like and hidden inputs, the
 * lists, the selected radio of each group (a group with none selected is absent).
 */
export function data(form: HTMLFormElement): Record<string, string> {
  const out: Record<string, string> = {};
  for (const el of Array.from(form.elements) as Control[]) {
    const name = el.getAttribute?.('name');
    if (!name || (el as HTMLInputElement).disabled) continue;
    if (el.tagName === 'SELECT' || el.tagName === 'TEXTAREA') out[name] = String(el.value ?? '');
    else if (el.tagName === 'INPUT') {
      const type = ((el as HTMLInputElement).type || 'text').toLowerCase();
      if (type === 'radio') {
        if ((el as HTMLInputElement).checked) out[name] = el.value;
      } else if (SUBMITTED_TYPES.has(type)) out[name] = String(el.value ?? '');
    }
  }
  return out;
}

/** The key's value trimmed, or the fallback when absent or empty. */
export function value(values: Record<string, unknown> | null | undefined, key: string, fallback = ''): string {
  const v = values?.[key];
  const t = v === null || v === undefined ? '' : String(v).trim();
  return t || fallback;
}

/** Parts trimmed, empty ones dropped, joined; white space made single, no blank before a comma. */
export function compactText(parts: readonly unknown[], separator = ', '): string {
  return parts
    .map((p) => (p === null || p === undefined ? '' : String(p).trim()))
    .filter(Boolean)
    .join(separator)
    .replace(/\s+/g, ' ')
    .replace(/ +,/g, ',')
    .trim();
}

/**
 * The address line of the worker or the company: postal code, city and "(province)", else the
 * older free-text address.
 * @example buildAddress({ companyPostalCode: '08001', companyCity: 'BARCELONA', companyProvince: 'BARCELONA' }, 'company')
 *   // '08001 BARCELONA (BARCELONA)'
 */
export function buildAddress(
  values: Record<string, unknown>,
  prefix: 'worker' | 'company',
  legacyAddress = '',
): string {
  const code = value(values, prefix + 'PostalCode');
  const city = value(values, prefix + 'City');
  const province = value(values, prefix + 'Province');
  if (!code && !city && !province) return String(legacyAddress ?? '').trim();
  return compactText([code, city, province ? `(${province})` : ''], ' ');
}

/** The company's address line joined with its extra line. */
export function buildCompanyAddress(values: Record<string, unknown>, legacyAddress = ''): string {
  return compactText([buildAddress(values, 'company', legacyAddress), value(values, 'companyAddressExtra')]);
}

export function hasAny(text: unknown, needles: readonly string[]): boolean {
  const t = String(text ?? '');
  return needles.some((n) => t.includes(n));
}

/** @example slugify('Reclamación de dietas') // 'reclamacion-de-dietas' */
export function slugify(text: unknown): string {
  return normalizeForMatch(text)
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/** @example formatCompactDate(new Date(2026, 2, 5)) // '05032026' */
export function formatCompactDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getDate())}${pad(date.getMonth() + 1)}${date.getFullYear()}`;
}

/** @example formatFileSize(1536) // '2 KB' */
export function formatFileSize(size: unknown): string {
  const n = typeof size === 'number' ? size : Number.NaN;
  if (!Number.isFinite(n)) return '';
  if (n >= 1048576) return `${(n / 1048576).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(n / 1024))} KB`;
}

export function isImageAttachment(entry: { type?: unknown } | null | undefined): boolean {
  return ['image/jpeg', 'image/png', 'image/webp'].includes(String(entry?.type ?? ''));
}

export function parseSessionJson(key: string, storage: Storage | null = safeSessionStorage()): unknown {
  try {
    const raw = storage?.getItem(key);
    if (raw === null || raw === undefined) return null;
    return JSON.parse(raw);
  } catch {
    return null;
  }
}

function safeSessionStorage(): Storage | null {
  try {
    return win()?.sessionStorage ?? null;
  } catch {
    return null;
  }
}

/** Non-empty values of the source replace the form's values for the listed names it has. */
export function fillImportedFields(form: HTMLFormElement, source: unknown, names: readonly string[]): void {
  if (!isRecord(source)) return;
  for (const name of names) {
    if (!hasField(form, name)) continue;
    const v = source[name];
    const t = v === null || v === undefined ? '' : String(v);
    if (t.trim()) setFieldValue(form, name, t);
  }
}

export function pickLaunchValue(source: unknown, names: readonly string[]): string {
  if (!isRecord(source)) return '';
  for (const n of names) {
    const v = source[n];
    const t = v === null || v === undefined ? '' : String(v).trim();
    if (t) return t;
  }
  return '';
}

/** The older assistant draft of this tab, only when it says it came from the assistant. */
export function readRozaRurDraft(storage: Storage | null = safeSessionStorage()): Record<string, unknown> | null {
  for (const key of OLDER_DRAFT_KEYS) {
    const v = parseSessionJson(key, storage);
    if (v === null) continue;
    return isRecord(v) && v.source === 'roza-rur' ? v : null;
  }
  return null;
}

export function clearAiGeneratedFields(form: HTMLFormElement): void {
  setFieldValue(form, 'facts', '');
  setFieldValue(form, 'request', '');
}
