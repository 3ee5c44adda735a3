import { roundHalfUp, roundMoneyUp } from './money.ts';

/**
 * How a figure is written. The tools of the money side follow es-ES as its style guides write it: no point in a
 * four-digit whole part ("1703,41 €", but "12.703,41 €"), the true minus sign and a no-break space before the
 * unit, so "1703,41 €" never breaks across two lines.
 */
export interface NumberStyle {
  /** Whole digits from which thousands are grouped: 4 ("1.234") or 5 ("1234", "12.345"). */
  groupFrom?: number;
  /** The sign written before a negative figure. */
  minus?: string;
  /** The space between the figure and its unit ("€", "%"). */
  space?: string;
}

/** The money side's style: the tax book, the HR tool, the payslip checker and the advisory-firm portal. */
export const ES_MONEY: Readonly<Required<NumberStyle>> = Object.freeze({
  groupFrom: 5,
  minus: '\u2212',
  space: '\u00a0',
});

const PLAIN: Readonly<Required<NumberStyle>> = Object.freeze({ groupFrom: 4, minus: '-', space: ' ' });

function styleOf(style: NumberStyle | undefined): Readonly<Required<NumberStyle>> {
  // The two common styles are whole already: no object per figure formatted.
  if (style === undefined) return PLAIN;
  if (style === ES_MONEY) return ES_MONEY;
  return { ...PLAIN, ...style };
}

/** "1234567" → "1.234.567": a point before each group of three digits from the right. */
function groupThousands(digits: string): string {
  const head = digits.length % 3 || 3;
  let out = digits.slice(0, head);
  for (let i = head; i < digits.length; i += 3) out += '.' + digits.slice(i, i + 3);
  return out;
}

/**
 * es-ES number text: "." between thousands, "," before decimals. Written by hand
 * because the platform's locale data differs between engines (grouping of four-digit
 * numbers, missing ICU data in some web views).
 * @example formatNumber(1234.5) // "1.234,50"   formatNumber(-1234.5, 2, 2, ES_MONEY) // "−1234,50"
 */
export function formatNumber(value: number, decimals = 2, minDecimals = decimals, style?: NumberStyle): string {
  return numberText(value, decimals, minDecimals, styleOf(style));
}

function numberText(value: number, decimals: number, minDecimals: number, s: Readonly<Required<NumberStyle>>): string {
  const n = Number.isFinite(value) ? roundHalfUp(value, decimals) : 0;
  const negative = n < 0;
  const fixed = Math.abs(n).toFixed(decimals);
  const point = fixed.indexOf('.');
  const intPart = point < 0 ? fixed : fixed.slice(0, point);
  let decPart = point < 0 ? '' : fixed.slice(point + 1);
  while (decPart.length > minDecimals && decPart.endsWith('0')) decPart = decPart.slice(0, -1);
  // From 1e21 on the digits come in exponent form ("1e+21"), which is left as it is.
  const grouped = intPart.length < s.groupFrom || intPart.includes('e') ? intPart : groupThousands(intPart);
  const text = decPart ? `${grouped},${decPart}` : grouped;
  return negative && /[1-9]/.test(text) ? `${s.minus}${text}` : text;
}

/** Money in the es-ES form: "1.234,50 €" (`ES_MONEY`: "1234,50 €", "−12.345,00 €"). */
export function formatMoney(value: number, style?: NumberStyle): string {
  const s = styleOf(style);
  return `${numberText(value, 2, 2, s)}${s.space}€`;
}

/**
 * An amount whose sign is its meaning (a ledger row, a difference): "+" before a gain, the style's minus before a
 * loss, nothing before zero; never "+-".
 * @example formatSignedMoney(-968, ES_MONEY) // "−968,00 €"
 */
export function formatSignedMoney(value: number, style?: NumberStyle): string {
  const text = formatMoney(value, style);
  return roundHalfUp(Number.isFinite(value) ? value : 0, 2) > 0 ? `+${text}` : text;
}

/** Percentage in the es-ES form: "96,67 %"; `minDecimals` drops trailing zeros ("15 %"). */
export function formatPercent(value: number, decimals = 2, style?: NumberStyle, minDecimals = decimals): string {
  return `${formatNumber(value, decimals, minDecimals, style)}${styleOf(style).space}%`;
}

/**
 * A count with its noun agreeing: "1 factura", "2 facturas", "0 facturas".
 * @example countText(1, 'nómina', 'nóminas') // "1 nómina"
 */
export function countText(count: number, singular: string, plural: string, style?: NumberStyle): string {
  const n = Number.isFinite(count) ? count : 0;
  return `${formatNumber(n, 0, 0, style)} ${Math.abs(n) === 1 ? singular : plural}`;
}

/**
 * A number for a CSV cell that a Spanish spreadsheet reads as a number: decimal comma, no grouping, no unit,
 * the plain "-" sign.
 * @example csvNumber(-1250.5) // "-1250,50"
 */
export function csvNumber(value: number, decimals = 2): string {
  return formatNumber(value, decimals, decimals, { groupFrom: Infinity, minus: '-' });
}

/**
 * An amount as the tax agency's invoice records write it: two decimals, a point, no grouping, never "-0.00".
 * @example eur2(-121) // "-121.00"   eur2('1250.5') // "1250.50"   eur2(-0.004) // "0.00"
 */
export function eur2(amount: unknown): string {
  const s = roundMoneyUp(amount).toFixed(2);
  return s === '-0.00' ? '0.00' : s;
}
