/**
 * The VAT rates an operation may carry. Spain: 21, 10 and 4 % (LIVA arts. 90 and 91) and 0 for an exempt or
 * zero-rated operation, plus the temporary rates of their dates; another Member State's rate lies between 0 and
 * 27 % (Directive 2006/112/CE: the highest standard rate in the Union is Hungary's 27 %).
 */
import { formatNumber } from './format.ts';

interface TemporaryRate {
  rate: number;
  from: string;
  to: string;
}

/** Rates of a limited time: electricity and food measures of 2021–2024. */
const TEMPORARY_ES: readonly TemporaryRate[] = Object.freeze([
  // Electricity (RDL 12/2021 and later extensions) and food oils and pasta (RDL 20/2022, RDL 8/2023).
  { rate: 5, from: '2021-06-26', to: '2024-12-31' },
  // Basic food from 1 October 2024 (RDL 4/2024): 2 % instead of 0 %, 7,5 % instead of 5 %.
  { rate: 2, from: '2024-10-01', to: '2024-12-31' },
  { rate: 7.5, from: '2024-10-01', to: '2024-12-31' },
]);

const STANDING_ES: readonly number[] = Object.freeze([21, 10, 4, 0]);
export const MAX_EU_RATE = 27;

/**
 * The Spanish rates of a date ("YYYY-MM-DD"), largest first; with no date, every rate of any date.
 * @example spanishVatRates('2024-11-15') // [21, 10, 7.5, 5, 4, 2, 0]
 */
export function spanishVatRates(date?: string | null): number[] {
  const d = String(date ?? '').slice(0, 10);
  const extra = TEMPORARY_ES.filter((t) => !/^\d{4}-\d{2}-\d{2}$/.test(d) || (d >= t.from && d <= t.to)).map(
    (t) => t.rate,
  );
  return [...new Set([...STANDING_ES, ...extra])].sort((a, b) => b - a);
}

const pct = (n: number) => formatNumber(n, 2, 0);

/**
 * Null when the rate fits the operation, else the message naming the field. `country` "ES" (or none) is a
 * Spanish operation; another prefix is another Member State's VAT.
 * @example checkVatRate(150, { label: 'IVA %', date: '2026-03-01' })
 *   // 'Tipo de IVA no válido en «IVA %»: en España, en esa fecha, es 21, 10, 4 o 0 %'
 */
export function checkVatRate(
  rate: number,
  opts: { label: string; country?: string | null; date?: string | null },
): string | null {
  const foreign = !!opts.country && opts.country.toUpperCase() !== 'ES';
  if (foreign) {
    return Number.isFinite(rate) && rate >= 0 && rate <= MAX_EU_RATE
      ? null
      : `Tipo de IVA no válido en «${opts.label}»: en otro país de la UE está entre 0 y 27 %`;
  }
  const allowed = spanishVatRates(opts.date);
  if (allowed.some((r) => Math.abs(r - rate) < 1e-9)) return null;
  return `Tipo de IVA no válido en «${opts.label}»: en España${opts.date ? ', en esa fecha,' : ''} es ${list(allowed)} %`;
}

function list(rates: readonly number[]): string {
  const texts = rates.map(pct);
  return texts.length > 1 ? `${texts.slice(0, -1).join(', ')} o ${texts.at(-1)}` : (texts[0] ?? '');
}
