/**
 * Tolerant readers for records that may come from a parsed file or its JSON copy: a value
 * that is not what was expected reads as the neutral one instead of spreading NaN or
 * throwing deep inside a calculation.
 */

/**
 * How a text is taken when a number is read:
 * - `'none'`: texts are no number (a parsed file's fields, where a text is a fault);
 * - `'plain'`: machine text, "1250.5" (a database numeric, a select's value, a JSON copy), never grouped;
 * - `'es'`: what a person typed, the Spanish way of `readAmount` ("1.250,50", "12,5", "1.250" is 1250).
 */
export type NumberText = 'none' | 'plain' | 'es';

/**
 * The finite number a value holds, or null when it holds none: a number passes, a text is read as `text` says,
 * anything else holds none. A missing value (null, undefined, a blank text) gives `empty`, null unless given, so a
 * form can tell an empty field (`empty` 0) from one that is not a number (null).
 * @example readNumber('12,5', 'es') // 12.5   readNumber('12,5', 'plain') // null   readNumber(' ', 'es', 0) // 0
 */
export function readNumber(v: unknown, text: NumberText = 'none', empty: number | null = null): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  // A database count can come back as a bigint.
  if (typeof v === 'bigint') return text === 'none' ? null : Number(v);
  if (v === null || v === undefined || (typeof v === 'string' && v.trim() === '')) return empty;
  if (typeof v !== 'string' || text === 'none') return null;
  if (text === 'es') return readAmount(v);
  const n = Number(v.trim());
  return Number.isFinite(n) ? n : null;
}

/**
 * `readNumber` with 0 for a value that holds no number, for records where a missing figure counts as nothing.
 * @example num(7) // 7   num('7') // 0   num('7', 'plain') // 7   num('1.250,50', 'es') // 1250.5   num(NaN) // 0
 */
export function num(v: unknown, text: NumberText = 'none'): number {
  return readNumber(v, text, 0) ?? 0;
}

/**
 * A stored amount: a number or a database numeric's text ("1250.50", as the driver hands it over); a missing,
 * empty or non-numeric value counts as 0.
 * @example storedNum('1250.50') // 1250.5   storedNum(null) // 0   storedNum('12,5') // 0
 */
export function storedNum(v: unknown): number {
  return num(v, 'plain');
}

/**
 * What a person typed, read the Spanish way (`readAmount`); a number passes; an empty or unreadable value counts as 0.
 * @example typedNum('1.500,5') // 1500.5   typedNum('1500.5') // 1500.5   typedNum('doce') // 0
 */
export function typedNum(v: unknown): number {
  return num(v, 'es');
}

/** A plain object (not null, not a list), as a parsed JSON record is checked before its fields are read. */
export function isRecord<T extends object = Record<string, unknown>>(v: unknown): v is T {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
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
  text = text
    .replace(/^€\s*/, '')
    .replace(/\s*(€|eur|euros)$/i, '')
    .trim();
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
  if (raw === null || raw === undefined || (typeof raw === 'string' && raw.trim() === ''))
    return { ok: true, value: null };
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
export function readAmountFields(
  fields: Readonly<Record<string, unknown>>,
  labels: Readonly<Record<string, string>>,
): AmountFields {
  const values: Record<string, number> = {};
  for (const [name, label] of Object.entries(labels)) {
    const r = readAmountField(fields[name], label);
    if (!r.ok) return r;
    if (r.value !== null) values[name] = r.value;
  }
  return { ok: true, values };
}
