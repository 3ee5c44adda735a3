import { num } from './readers.ts';

/** The decimal text of |value| to 15 digits, moved `places` to the left; large values come in exponent form. */
function shifted(abs: number, places: number): number {
  const text = abs.toPrecision(15);
  const e = text.indexOf('e');
  if (e < 0) return Number(`${text}e${places}`);
  return Number(`${text.slice(0, e)}e${Number(text.slice(e + 1)) + places}`);
}

/**
 * How a half cent goes: `'away'` from zero on both sides (−1,005 → −1,01, so a credit note mirrors its invoice), or
 * `'up'` toward plus infinity (−1,005 → −1,00), the rule of the tax book and the invoice register.
 */
export type Halves = 'away' | 'up';

/**
 * Euros rounded half up to cents. Works on the decimal text of the number so that 1.005 rounds to 1.01 (binary
 * floating point would give 1.00); `halves` says where a negative half cent goes. A stored value is read as
 * `storedNum` reads it: a number or a database numeric's text ("1250.50"); anything else counts as 0.
 * @example roundMoney(1.005) // 1.01   roundMoney(-1.005) // -1.01   roundMoney(-1.005, 'up') // -1   roundMoney('12.345') // 12.35
 */
export function roundMoney(stored: unknown, halves: Halves = 'away'): number {
  const value = num(stored, 'plain');
  const abs = Math.abs(value);
  let rounded = nearestAwayFromHalf(abs, 100);
  if (rounded === null) {
    const towardZero = value < 0 && halves === 'up';
    rounded = towardZero ? Math.ceil(shifted(abs, 2) - 0.5 - 1e-9) : Math.floor(shifted(abs, 2) + 0.5 + 1e-9);
  }
  const result = ((value < 0 ? -1 : 1) * rounded) / 100;
  return Object.is(result, -0) ? 0 : result;
}

/**
 * `abs × scale` to the nearest whole, straight from the binary product when that cannot differ from rounding the
 * decimal text: below 1e11 the text's 15 digits and the product are within 1e-4 of each other, so a fraction more
 * than 1e-3 from one half rounds alike either way (and both ways of taking a half agree). Null near a half.
 */
function nearestAwayFromHalf(abs: number, scale: number): number | null {
  const x = abs * scale;
  if (!(x < 1e11)) return null;
  const floor = Math.floor(x);
  const fraction = x - floor;
  if (fraction > 0.499 && fraction < 0.501) return null;
  return fraction < 0.5 ? floor : floor + 1;
}

/**
 * Cents with halves toward plus infinity, on the decimal value: the rounding of the tax book and the invoice register.
 * @example roundMoneyUp(1.005) // 1.01   roundMoneyUp(-0.025) // -0.02   roundMoneyUp(-0.026) // -0.03
 */
export function roundMoneyUp(stored: unknown): number {
  return roundMoney(stored, 'up');
}

/** Rounds half up (away from zero for negatives) to the given decimals. */
export function roundHalfUp(value: number, decimals = 2): number {
  if (!Number.isFinite(value)) return 0;
  const sign = value < 0 ? -1 : 1;
  const abs = Math.abs(value);
  const scale = 10 ** decimals;
  const fast = Number.isInteger(decimals) && decimals >= 0 && decimals <= 15 ? nearestAwayFromHalf(abs, scale) : null;
  const result = (sign * (fast ?? Math.floor(shifted(abs, decimals) + 0.5 + 1e-9))) / scale;
  return Object.is(result, -0) ? 0 : result;
}

/**
 * Euros cut to whole cents toward zero, as the AEAT's forms do with a percentage of an amount
 * (box 04 of form 130: 20 % of 1234,58 € is 246,91 €, not 246,92 €).
 */
export function truncateMoney(value: number): number {
  if (!Number.isFinite(value)) return 0;
  const sign = value < 0 ? -1 : 1;
  const result = (sign * Math.floor(shifted(Math.abs(value), 2) + 1e-9)) / 100;
  return Object.is(result, -0) ? 0 : result;
}
