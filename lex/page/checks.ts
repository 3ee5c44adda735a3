/** The checks made before a consultation is sent, and the phone formatter. Pure. */

export const MIN_QUERY_LENGTH = 20;

export const MSG_SHORT_QUERY = 'Describe la situación con algo más de detalle para poder orientarte.';

/** Traffic and transport subjects need only the driver's name. */
export function isTrafficSubject(subject: unknown): boolean {
  const s = String(subject ?? '').toLowerCase();
  return ['multa de tr', 'sanción de transporte', 'sancion de transporte', 'lott', '(dgt)'].some((k) => s.includes(k));
}

export type CheckOutcome =
  { ok: true } | { ok: false; message: string; focus: 'consulta' | 'workerName' | 'companyName' };

/**
 * @example checkConsultation({ subject: 'Multa de tráfico (DGT)', query: 'x'.repeat(20), workerName: 'Ana', companyName: '' })
 *   // { ok: true }
 */
export function checkConsultation(input: {
  subject: string;
  query: string;
  workerName: string;
  companyName: string;
}): CheckOutcome {
  if (input.query.trim().length < MIN_QUERY_LENGTH) return { ok: false, message: MSG_SHORT_QUERY, focus: 'consulta' };
  const traffic = isTrafficSubject(input.subject);
  const noWorker = !input.workerName.trim();
  const noCompany = !traffic && !input.companyName.trim();
  if (!noWorker && !noCompany) return { ok: true };
  const missing = [
    noWorker ? (traffic ? 'nombre del conductor' : 'nombre del trabajador') : '',
    noCompany ? 'nombre de la empresa' : '',
  ].filter(Boolean);
  const tail = traffic
    ? 'Completa al menos el nombre del conductor antes de continuar.'
    : 'Completa los datos del trabajador y de la empresa antes de continuar.';
  return {
    ok: false,
    message: `Faltan datos obligatorios para generar la consulta: ${missing.join(', ')}.  ${tail}`,
    focus: noWorker ? 'workerName' : 'companyName',
  };
}

export const PHONE_MAX_LENGTH = 17;

/**
 * The phone field's value as typed or pasted: a leading "+" or "00" is kept while the country
 * code is being typed, "+34"/"0034" is dropped, and the first nine digits are grouped 3-2-2-2.
 * @example formatPhone('+34 600-123-456') // '600 12 34 56'
 */
export function formatPhone(value: unknown): string {
  const raw = String(value ?? '').trim();
  let digits = raw.replace(/\D/g, '');
  let prefix = '';
  if (raw.startsWith('+')) prefix = '+';
  else if (digits.startsWith('00')) {
    prefix = '00';
    digits = digits.slice(2);
  }
  if (prefix) {
    if ('34'.startsWith(digits)) return prefix + digits;
    if (digits.startsWith('34')) digits = digits.slice(2);
  }
  const d = digits.slice(0, 9);
  return [d.slice(0, 3), d.slice(3, 5), d.slice(5, 7), d.slice(7, 9)].filter(Boolean).join(' ');
}
