import { ES_MONEY, type NumberStyle } from '../platform/lib/format.ts';
import type { PayslipCalc } from './rows.ts';

/** The portal's es-ES figures: the money side's form with a plain space before "€" and "%". */
export const PORTAL_STYLE: NumberStyle = Object.freeze({ ...ES_MONEY, space: ' ' });

/** Euros to cents, half up, on any stored value. */
export { roundMoney as round2 } from '../platform/lib/money.ts';

/** A stored value as text; null and undefined give the empty text. */
export function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The stored payroll result of a payslip row, whether the column came back as an object or as JSON text. */
export function calcOf(value: PayslipCalc | string | null | undefined): PayslipCalc {
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      return parsed && typeof parsed === 'object' ? (parsed as PayslipCalc) : {};
    } catch {
      return {};
    }
  }
  return value && typeof value === 'object' ? value : {};
}

/** Codes written as whole numbers without leading zeros below 2³²−1 sort numerically before the others. */
export function isIndexLike(code: string): boolean {
  return /^(0|[1-9]\d*)$/.test(code) && Number(code) < 4294967295;
}

/**
 * The keys of a map in the order a reader of the books expects: index-like codes in rising numeric order,
 * then every other code in its order of first appearance.
 */
export function ledgerOrder(keys: Iterable<string>): string[] {
  const numeric: string[] = [];
  const other: string[] = [];
  for (const k of keys) (isIndexLike(k) ? numeric : other).push(k);
  numeric.sort((a, b) => Number(a) - Number(b));
  return [...numeric, ...other];
}
