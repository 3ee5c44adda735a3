/**
 * The consultation form on the page: field access by name, the status line, the busy and
 * cancel states of the submit button, the phone formatter and the subject toggle.
 */
import { formatPhone, isTrafficSubject, PHONE_MAX_LENGTH } from './checks.ts';
import { page } from './state.ts';
import { takeSnapshot } from '../draft.ts';
import type { LexFormSnapshot } from '../types.ts';

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

export interface PageElements {
  doc: Document;
  form: HTMLFormElement;
  status: HTMLElement;
  answer: HTMLElement;
  submit: HTMLButtonElement | null;
}

export function field(form: HTMLFormElement, name: string): Control | null {
  const el = form.elements.namedItem(name);
  if (!el) return null;
  // A radio group comes back as a list; the consultation form has none.
  return 'tagName' in el ? (el as unknown as Control) : null;
}

export function getFieldValue(form: HTMLFormElement, name: string): string {
  const el = field(form, name);
  return el ? String(el.value ?? '') : '';
}

export function setFieldValue(form: HTMLFormElement, name: string, value: unknown): void {
  const el = field(form, name);
  if (el) el.value = value === null || value === undefined ? '' : String(value);
}

/** Trimmed text; missing values, null, false and 0 give "". */
export function safeText(value: unknown): string {
  if (!value) return '';
  return String(value).trim();
}

export function collectFieldValues(form: HTMLFormElement, names: readonly string[]): Record<string, string> {
  return Object.fromEntries(names.map((n) => [n, getFieldValue(form, n).trim()]));
}

export function collectRozaRurFormData(form: HTMLFormElement): LexFormSnapshot {
  return takeSnapshot((name) => getFieldValue(form, name));
}

export function showStatus(status: HTMLElement, message: string, isError = false): void {
  status.textContent = message;
  status.setAttribute('data-state', isError ? 'error' : 'info');
}

const SPINNER_SHEET = '/assets/css/roza-rur-spinner.css';

/** The spinner's style sheet, linked once (a style sheet file, so the page's content policy allows it). */
export function ensureRozaRurSpinnerStyles(doc: Document): void {
  if (doc.querySelector('link[data-roza-rur-spinner]')) {
    page.spinnerStylesAdded = true;
    return;
  }
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = SPINNER_SHEET;
  link.setAttribute('data-roza-rur-spinner', '');
  doc.head.appendChild(link);
  page.spinnerStylesAdded = true;
}

const SVG = 'http://www.w3.org/2000/svg';

function magnifier(doc: Document): Element {
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '18');
  svg.setAttribute('height', '18');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', 'roza-rur-icon');
  const circle = doc.createElementNS(SVG, 'circle');
  circle.setAttribute('cx', '11');
  circle.setAttribute('cy', '11');
  circle.setAttribute('r', '7');
  const line = doc.createElementNS(SVG, 'path');
  line.setAttribute('d', 'M16.5 16.5 21 21');
  svg.append(circle, line);
  return svg;
}

function buttonContent(button: HTMLButtonElement, icon: Element, label: string): void {
  const doc = button.ownerDocument;
  const text = doc.createElement('span');
  text.textContent = label;
  button.replaceChildren(icon, text);
}

export function setLoading(submit: HTMLButtonElement | null, isLoading: boolean): void {
  if (!submit) return;
  const doc = submit.ownerDocument;
  if (!isLoading) {
    submit.disabled = false;
    submit.removeAttribute('aria-busy');
    buttonContent(submit, magnifier(doc), 'CONSULTAR A ROZA RUR');
    return;
  }
  ensureRozaRurSpinnerStyles(doc);
  const spinner = doc.createElement('span');
  spinner.className = 'roza-rur-spinner';
  spinner.setAttribute('aria-hidden', 'true');
  const streaming = !!page.activeRozaRurStream;
  submit.disabled = !streaming;
  submit.setAttribute('aria-busy', 'true');
  buttonContent(submit, spinner, streaming ? 'CANCELAR GENERACIÓN' : 'CONSULTANDO...');
}

const BOUND = 'data-roza-rur-bound';

/** Runs before the click submits: while a stream runs, the click cancels it instead. */
export function setupRozaRurCancellation(els: PageElements): void {
  const button = els.submit;
  if (!button || button.hasAttribute(BOUND)) return;
  button.setAttribute(BOUND, '1');
  button.addEventListener(
    'click',
    (event) => {
      const stream = page.activeRozaRurStream;
      if (!stream || typeof stream.cancel !== 'function') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      stream.cancel();
      showStatus(els.status, 'Generación cancelada.', true);
    },
    true,
  );
}

export function setupPhoneFormatter(form: HTMLFormElement): void {
  const phone = field(form, 'workerPhone');
  if (!phone || phone.tagName !== 'INPUT') return;
  (phone as HTMLInputElement).maxLength = PHONE_MAX_LENGTH;
  const apply = () => {
    const next = formatPhone(phone.value);
    if (next !== phone.value) phone.value = next;
  };
  phone.addEventListener('input', apply);
  apply();
}

/** Traffic and transport subjects hide the agreement field and the company data; values stay. */
export function applyMateriaDomainToggle(form: HTMLFormElement): void {
  try {
    const hide = isTrafficSubject(getFieldValue(form, 'materia'));
    const agreement = form.querySelector('[data-rozi-convenio-select]')?.closest('label');
    if (agreement) (agreement as HTMLElement).hidden = hide;
    form.querySelectorAll('fieldset').forEach((fs) => {
      const legend = fs.querySelector('legend');
      if (legend && (legend.textContent ?? '').toLowerCase().includes('datos de la empresa')) fs.hidden = hide;
    });
  } catch (err) {
    console.warn('[RozaRur] No se pudo aplicar la materia:', err);
  }
}

export function setupMateriaDomainToggle(form: HTMLFormElement): void {
  const subject = field(form, 'materia');
  subject?.addEventListener('change', () => applyMateriaDomainToggle(form));
  applyMateriaDomainToggle(form);
}
