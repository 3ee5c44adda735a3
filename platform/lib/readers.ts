/**
 * Tolerant readers for records that may come from a parsed file or its JSON copy: a value
 * that is not what was expected reads as the neutral one instead of spreading NaN or
 * throwing deep inside a calculation.
 */

/** A finite number, else 0. */
export function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The list itself, else an empty list. */
export function lista<T>(v: readonly T[] | null | undefined): readonly T[];
export function lista(v: unknown): readonly unknown[];
export function lista(v: unknown): readonly unknown[] {
  return Array.isArray(v) ? v : [];
}

// Thousands in groups of three after a first group of one to three digits.
const GROUPED = /^[1-9]\d{0,2}(\.\d{3})+$/;
const GROUPED_SPACE = /^[1-9]\d{0,2}( \d{3})+$/;

function wholePart(text: string): string | null {
  if (/^\d+$/.test(text)) return text;
  if (GROUPED.test(text)) return text.replace(/\./g, '');
  if (GROUPED_SPACE.test(text)) return text.replace(/ /g, '');
  return null;
}

/**
 * An amount as a person in Spain types it, or null when the text is not one. A comma is the decimal mark and
 * points or blanks group thousands; a lone point before one, two or four or more digits is a decimal point
 * ("1250.50"), before exactly three it groups thousands ("1.250"). A sign and a "€" may stand around it.
 * @example readAmount('1.250,50') // 1250.5   readAmount('1 250,50') // 1250.5   readAmount('abc') // null
 */
export function readAmount(raw: unknown): number | null {
  if (typeof raw === 'number') return Number.isFinite(raw) ? raw : null;
  if (typeof raw !== 'string') return null;
  let text = raw.replace(/[\u00a0\u202f\u2009]/g, ' ').trim();
  text = text.replace(/^€\s*/, '').replace(/\s*(€|eur|euros)$/i, '').trim();
  let sign = 1;
  const signMatch = /^([+\-\u2212])\s*/.exec(text);
  if (signMatch) {
    sign = signMatch[1] === '+' ? 1 : -1;
    text = text.slice(signMatch[0].length);
  }
  text = text.replace(/ +/g, ' ');
  if (!/\d/.test(text)) return null;
  let whole: string | null;
  let decimals = '';
  const comma = text.lastIndexOf(',');
  if (comma >= 0) {
    decimals = text.slice(comma + 1);
    if (!/^\d*$/.test(decimals)) return null;
    whole = text.slice(0, comma) === '' ? '0' : wholePart(text.slice(0, comma));
  } else if (/^\d*\.\d+$/.test(text) && !GROUPED.test(text)) {
    [whole, decimals] = text.split('.') as [string, string];
    whole ||= '0';
  } else {
    whole = wholePart(text);
  }
  if (whole === null) return null;
  const value = sign * Number(`${whole}.${decimals || '0'}`);
  return Number.isFinite(value) ? (Object.is(value, -0) ? 0 : value) : null;
}

/** The message for a field whose text is not an amount, naming the field by its label. */
export function amountError(label: string): string {
  return `Importe no válido en «${label}»: escribe por ejemplo 1.250,50`;
}

/** The message for a count or a quantity (days, hours, children) that is not a number. */
export function numberError(label: string): string {
  return `Número no válido en «${label}»: escribe por ejemplo 1,5`;
}

/** The largest amount the books hold: the database's numeric(11,2), 999.999.999,99 €. */
export const MAX_AMOUNT = 999_999_999.99;

/** The message for an amount beyond what the books can hold. */
export function amountTooLargeError(label: string): string {
  return `Importe demasiado grande en «${label}»: el máximo es 999.999.999,99 €`;
}

export type AmountField = { ok: true; value: number | null } | { ok: false; message: string };

/**
 * The amount typed into a field: its value, null for an empty field, or the message naming the field.
 * @example readAmountField('12,5', 'Base') // { ok: true, value: 12.5 }
 */
export function readAmountField(raw: unknown, label: string): AmountField {
  if (raw === null || raw === undefined || (typeof raw === 'string' && raw.trim() === '')) return { ok: true, value: null };
  const value = readAmount(raw);
  if (value === null) return { ok: false, message: amountError(label) };
  return Math.abs(value) > MAX_AMOUNT ? { ok: false, message: amountTooLargeError(label) } : { ok: true, value };
}

export type AmountFields = { ok: true; values: Record<string, number> } | { ok: false; message: string };

/**
 * The amount fields of a form, by name with their labels: each typed one read the Spanish way (empty ones are
 * left out), or the message for the first that is not an amount.
 * @example readAmountFields({ plus: '1.250,50', extra: '' }, { plus: 'Plus convenio', extra: 'Horas extra' })
 *   // { ok: true, values: { plus: 1250.5 } }
 */
export function readAmountFields(fields: Readonly<Record<string, unknown>>, labels: Readonly<Record<string, string>>): AmountFields {
  const values: Record<string, number> = {};
  for (const [name, label] of Object.entries(labels)) {
    const r = readAmountField(fields[name], label);
    if (!r.ok) return r;
    if (r.value !== null) values[name] = r.value;
  }
  return { ok: true, values };
}
