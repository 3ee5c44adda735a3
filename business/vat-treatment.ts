/**
 * How the VAT of a purchase was borne, as forms 303, 349 and 360 read it. One rule for the forms and for the
 * entry dialog that shows a stored row's treatment.
 */
import { AEAT_FIGURES } from './aeat-figures.ts';
import { text } from './money.ts';
import { storedNum } from '../platform/lib/readers.ts';
import type { EntryRow } from './rows.ts';

const EU_PREFIX = new RegExp(`^(${AEAT_FIGURES.euPrefixes.join('|')})`, 'i');

/** A tax id of another Member State's operator, by its VAT prefix. */
export const isIntraEu = (value: unknown) => EU_PREFIX.test(text(value).trim());

/**
 * How the VAT of a purchase was borne: Spanish VAT charged by the supplier; self-assessed on an intra-EU
 * acquisition (LIVA arts. 13, 70 and 85); self-assessed on another reverse charge (services from outside the
 * Union, LIVA art. 84.Uno.2.º); or another Member State's VAT charged by its supplier (fuel or tolls abroad), not
 * deductible here and refunded through form 360.
 */
export type VatTreatment = 'spanish' | 'intra_eu' | 'reverse_charge' | 'foreign';
export const VAT_TREATMENTS: readonly VatTreatment[] = Object.freeze([
  'spanish',
  'intra_eu',
  'reverse_charge',
  'foreign',
]);

/**
 * The treatment a purchase records, or for a row stored without one what its supplier says: one with an EU VAT
 * number who charged VAT charged its own state's, one who charged none sold an intra-EU acquisition.
 * @example vatTreatmentOf({ kind: 'expense', counterparty_tax_id: 'FR11111111111', vat_amount: 200 }) // 'foreign'
 */
export function vatTreatmentOf(e: EntryRow): VatTreatment {
  const stored = text(e?.vat_treatment).trim() as VatTreatment;
  if (VAT_TREATMENTS.includes(stored)) return stored;
  if (isIntraEu(e?.counterparty_tax_id)) return storedNum(e?.vat_amount) !== 0 ? 'foreign' : 'intra_eu';
  return 'spanish';
}
