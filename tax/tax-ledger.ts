/**
 * `RoziTaxLedger`: the tax book's door for other modules of the page.  `appendIncome` turns
 * an invoice posting into its income entries; the tax page, when it is open here, takes
 * them into its own ledger (table, dashboard, cloud copy) through the event below, and
 * otherwise they are merged straight into the stored ledger.
 */
import {
  INCOME_EVENT, entriesFromPosting, upsertEntries, type IncomeEventDetail, type TaxLedgerIncomePosting,
} from './invoice-ledger.ts';
import { LEDGER_KEY, readLedger, type TaxLedgerEntry } from './ledger-core.ts';

export function appendIncome(posting: TaxLedgerIncomePosting): { ok: boolean; entries: TaxLedgerEntry[] } {
  const entries = entriesFromPosting(posting, new Date());
  const detail: IncomeEventDetail = { entries, handled: false, saved: false };
  if (typeof document !== 'undefined') document.dispatchEvent(new CustomEvent(INCOME_EVENT, { detail }));
  if (detail.handled) return { ok: detail.saved, entries };
  try {
    const stored = readLedger(localStorage.getItem(LEDGER_KEY));
    localStorage.setItem(LEDGER_KEY, JSON.stringify(upsertEntries(stored, entries)));
    return { ok: true, entries };
  } catch {
    return { ok: false, entries };
  }
}
