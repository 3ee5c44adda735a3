/**
 * What each filled field of a writing is checked as before anything is drafted: an identity
 * number by its control character, a postal code against the site's table, a Spanish phone,
 * an e-mail with its domain. Pure: the values, the postal index and the id checker come in.
 */
import { normalizeCode } from '../../platform/widgets/postal-index.ts';
import { amountError, readAmount } from '../../platform/lib/readers.ts';
import type { Values } from './assembly.ts';

export interface FieldFault {
  name: string;
  label: string;
  message: string;
}

/** The answer of the site's one identity-number checker, as far as the writings read it. */
export interface IdCheck {
  ok: boolean;
  message: string | null;
}
export type IdKind = 'NIF' | 'NIE' | 'CIF' | 'VAT';
export type IdChecker = (value: string, opts: { allow: readonly IdKind[]; label: string }) => IdCheck;

type Kind = 'workerId' | 'companyId' | 'postal' | 'phone' | 'email' | 'amount';

/** The fields a writing checks, with their labels; a field left empty is the required check's matter. */
const CHECKED: ReadonlyArray<readonly [string, string, Kind]> = [
  ['workerId', 'DNI/NIE', 'workerId'],
  ['workerPhone', 'Teléfono', 'phone'],
  ['workerEmail', 'Email', 'email'],
  ['workerPostalCode', 'Código postal (trabajador)', 'postal'],
  ['companyTaxId', 'CIF si se conoce', 'companyId'],
  ['companyPostalCode', 'Código postal (empresa)', 'postal'],
  ['recipientEmail', 'Email del destinatario / empresa', 'email'],
  ['rltEmail', 'Email del RLT si procede', 'email'],
  ['sanctionAmount', 'Importe de la multa (€)', 'amount'],
];

// A Spanish number: nine digits beginning with 6, 7, 8 or 9 (mobile and fixed lines).
const PHONE = /^[6789]\d{8}$/;
// Something before the at sign, a domain with at least one point and a two-letter ending.
const EMAIL = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)*\.[^\s@.]{2,}$/;

export const phoneMessage = (label: string): string =>
  `Teléfono no válido en «${label}»: escribe 9 cifras, por ejemplo 600 12 34 56`;
export const emailMessage = (label: string): string =>
  `Email no válido en «${label}»: escribe la dirección completa con su dominio, por ejemplo nombre@correo.es`;
export const postalMessage = (label: string): string =>
  `Código postal no válido en «${label}»: escribe los 5 dígitos de un código postal español`;
export const postalUnknownMessage = (label: string): string =>
  `Código postal no encontrado en «${label}»: revisa los 5 dígitos`;

/** The phone's digits, without a typed Spanish prefix. */
function phoneDigits(text: string): string {
  return text.replace(/^\s*(?:\+|00)34/, '').replace(/\D/g, '');
}

function checkPostal(text: string, label: string, index: ReadonlyMap<string, unknown>): string | null {
  const code = normalizeCode(text);
  const digitsOnly = text.replace(/\s/g, '');
  if (code.length !== 5 || digitsOnly.length !== 5 || !/^(?:0[1-9]|[1-4]\d|5[0-2])/.test(code))
    return postalMessage(label);
  // An index not loaded yet cannot say a code is unknown.
  if (index.size > 0 && !index.has(code)) return postalUnknownMessage(label);
  return null;
}

/**
 * Every filled field that is not what it should be, in the form's order.
 * @example findFieldFaults({ workerPhone: '60011' }, { postalIndex: new Map(), checkId: null })
 *   // [{ name: 'workerPhone', label: 'Teléfono', message: 'Teléfono no válido en «Teléfono»: escribe 9 cifras, por ejemplo 600 12 34 56' }]
 */
export function findFieldFaults(
  values: Values,
  deps: { postalIndex: ReadonlyMap<string, unknown>; checkId: IdChecker | null },
): FieldFault[] {
  const faults: FieldFault[] = [];
  for (const [name, label, kind] of CHECKED) {
    const text = (values[name] ?? '').trim();
    if (!text) continue;
    let message: string | null = null;
    if (kind === 'phone') message = PHONE.test(phoneDigits(text)) ? null : phoneMessage(label);
    else if (kind === 'email') message = EMAIL.test(text) ? null : emailMessage(label);
    else if (kind === 'postal') message = checkPostal(text, label, deps.postalIndex);
    else if (kind === 'amount') message = readAmount(text.replace(/[.,]$/, '')) === null ? amountError(label) : null;
    else if (deps.checkId) {
      const r = deps.checkId(text, { allow: kind === 'workerId' ? ['NIF', 'NIE'] : ['CIF'], label });
      message = r.ok ? null : r.message || `Identificador no válido en «${label}»`;
    }
    if (message) faults.push({ name, label, message });
  }
  return faults;
}
