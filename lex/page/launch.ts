/**
 * A launch link of type "lex" fills the consultation form and submits it by itself 350 ms
 * later; a query the user already typed is never replaced.
 */
import { companyDataFields, workerDataFields } from '../types.ts';
import { field, getFieldValue, showStatus, type PageElements } from './form.ts';
import { normalizeForHash } from './identity.ts';
import { MIN_QUERY_LENGTH } from './checks.ts';

export const AUTO_SUBMIT_DELAY_MS = 350;
export const SUBJECT_FALLBACK = 'Otra cuestión laboral';
export const MSG_LAUNCH_RECEIVED = 'Contexto recibido. Preparando consulta de Roza Rur.';
export const MSG_LAUNCH_FAILED = 'No se pudo recuperar el contexto de lanzamiento.';

const WORKER_KEYS = ['workerProfile', 'trabajador', 'workerData', 'datosTrabajador'];
const COMPANY_KEYS = ['companyProfile', 'companyData', 'datosEmpresa'];
const SUBJECT_KEYS = ['topic', 'tipoConsulta', 'materia', 'subject', 'consultaTipo'];
const FACTS_KEYS = ['hechos', 'consulta', 'query', 'facts', 'descripcion'];
const AGREEMENT_KEYS = ['convenio', 'convenioColectivo', 'collectiveAgreement'];
const URGENCY_KEYS = ['urgency', 'urgencia', 'priority', 'prioridad'];

export const launchEnv = {
  setTimeout: (fn: () => void, ms: number) => globalThis.setTimeout(fn, ms),
};

/** A value counts when it is anything but missing, null, false, 0 or "". */
const present = (v: unknown) => v !== undefined && v !== null && v !== false && v !== 0 && v !== '';

function firstPresent(data: Record<string, unknown>, keys: string[]): unknown {
  for (const k of keys) if (present(data[k])) return data[k];
  return undefined;
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function fire(el: Element): void {
  const win = el.ownerDocument.defaultView;
  const Ev = win?.Event ?? Event;
  el.dispatchEvent(new Ev('input', { bubbles: true }));
  el.dispatchEvent(new Ev('change', { bubbles: true }));
}

/** A real calendar date as YYYY-MM-DD from that form or DD/MM/YYYY; "" for anything else. */
export function normalizeLaunchDate(value: unknown): string {
  const t = String(value ?? '').trim();
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t) ?? /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(t);
  if (!m) return '';
  const [y, mo, d] = m[1]!.length === 4 ? [m[1]!, m[2]!, m[3]!] : [m[3]!, m[2]!, m[1]!];
  const date = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d)));
  return date.getUTCFullYear() === Number(y) && date.getUTCMonth() === Number(mo) - 1 && date.getUTCDate() === Number(d)
    ? `${y}-${mo}-${d}`
    : '';
}

export function setLaunchFieldValue(form: HTMLFormElement, name: string, value: unknown): void {
  const el = field(form, name);
  if (!el || value === undefined || value === null || value === '') return;
  if (name === 'seniority') {
    // A date that is not a real calendar day leaves the field as it was.
    value = normalizeLaunchDate(value);
    if (!value) return;
  }
  const win = form.ownerDocument.defaultView;
  if (name === 'convenioColectivo' && el.tagName === 'SELECT') {
    win?.RoziConvenios?.setPendingConvenioValue?.(el as HTMLSelectElement, String(value));
  }
  el.value = String(value);
  fire(el);
}

export function fillLaunchFields(form: HTMLFormElement, values: unknown): void {
  if (!isObject(values)) return;
  for (const name of [...workerDataFields, ...companyDataFields]) {
    if (present(values[name])) setLaunchFieldValue(form, name, values[name]);
  }
}

export function setLaunchSelectValue(form: HTMLFormElement, name: string, value: unknown, fallback?: string): void {
  const select = field(form, name);
  const wanted = normalizeForHash(value);
  if (!select || select.tagName !== 'SELECT' || !wanted) return;
  const options = Array.from((select as HTMLSelectElement).options);
  const exact = options.find((o) => normalizeForHash(o.value) === wanted || normalizeForHash(o.text) === wanted);
  const near =
    exact ??
    options.find((o) => {
      const both = normalizeForHash(`${o.value} ${o.text}`);
      return both.includes(wanted) || (both !== '' && wanted.includes(both));
    });
  (select as HTMLSelectElement).value = near ? near.value : (fallback ?? String(value));
  fire(select);
}

/** The launch values the page takes from a "lex" payload's data. */
export function chooseLaunchValues(data: Record<string, unknown>, pick: (r: unknown, k: string[]) => string) {
  const worker = firstPresent(data, WORKER_KEYS);
  const empresa = data.empresa;
  const company = isObject(empresa) ? empresa : firstPresent(data, COMPANY_KEYS);
  let companyName = '';
  if (typeof empresa === 'string' && present(empresa)) companyName = empresa;
  else if (isObject(company)) companyName = pick(company, ['companyName', 'nombre', 'razonSocial']);
  const facts = pick(data, FACTS_KEYS);
  const urgency = pick(data, URGENCY_KEYS);
  const query = [facts, urgency ? 'Urgencia indicada: ' + urgency : ''].filter(Boolean).join('\n\n');
  return {
    worker: isObject(worker) ? worker : null,
    company: isObject(company) ? company : null,
    companyName,
    subject: pick(data, SUBJECT_KEYS),
    agreement: pick(data, AGREEMENT_KEYS),
    query,
    autoSubmit: data.autoSubmit !== false,
  };
}

export async function applyLaunchContext(els: PageElements): Promise<void> {
  const win = els.doc.defaultView as Window;
  const launch = win.RoziLaunchContext;
  if (!launch || typeof launch.getToken !== 'function' || !launch.getToken()) return;
  let context;
  try {
    context = await launch.resolve();
  } catch (err) {
    const message = err instanceof Error ? err.message : '';
    showStatus(els.status, message || MSG_LAUNCH_FAILED, true);
    return;
  }
  if (!context || !context.payload || context.payload.type !== 'lex') return;
  const data = isObject(context.data) ? context.data : {};
  const v = chooseLaunchValues(data, launch.pick);
  const form = els.form;
  fillLaunchFields(form, v.worker);
  fillLaunchFields(form, v.company);
  if (v.companyName) setLaunchFieldValue(form, 'companyName', v.companyName);
  if (v.agreement) setLaunchFieldValue(form, 'convenioColectivo', v.agreement);
  if (v.subject) setLaunchSelectValue(form, 'materia', v.subject, SUBJECT_FALLBACK);
  if (v.query && !getFieldValue(form, 'consulta').trim()) setLaunchFieldValue(form, 'consulta', v.query);
  showStatus(els.status, MSG_LAUNCH_RECEIVED, false);
  if (!v.autoSubmit || getFieldValue(form, 'consulta').trim().length < MIN_QUERY_LENGTH) return;
  launchEnv.setTimeout(() => {
    if (typeof form.requestSubmit === 'function') form.requestSubmit();
    else
      form.dispatchEvent(
        new ((win as unknown as { Event?: typeof Event }).Event ?? Event)('submit', {
          bubbles: true,
          cancelable: true,
        }),
      );
  }, AUTO_SUBMIT_DELAY_MS);
}
