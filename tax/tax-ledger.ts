/**
 * `RoziTaxLedger`: the tax book's door for other modules of the page.  `appendIncome` turns
 * an invoice posting into its income entries; the tax page, when it is open here, takes
 * them into its own ledger (table, dashboard, cloud copy) through the event below, and
 * otherwise they are merged straight into the stored ledger.
 */
import {
  INCOME_EVENT,
  entriesFromPosting,
  upsertEntries,
  type IncomeEventDetail,
  type TaxLedgerIncomePosting,
} from './invoice-ledger.ts';
import { LEDGER_KEY, readLedger, type TaxLedgerEntry } from './ledger-core.ts';

function book(entries: TaxLedgerEntry[], missingOnly: boolean): { ok: boolean; entries: TaxLedgerEntry[] } {
  const detail: IncomeEventDetail = { entries, handled: false, saved: false, missingOnly };
  if (typeof document !== 'undefined') document.dispatchEvent(new CustomEvent(INCOME_EVENT, { detail }));
  if (detail.handled) return { ok: detail.saved, entries };
  try {
    const stored = readLedger(localStorage.getItem(LEDGER_KEY));
    const have = new Set(stored.map((e) => e.id));
    const taken = missingOnly ? entries.filter((e) => !have.has(e.id)) : entries;
    if (taken.length) localStorage.setItem(LEDGER_KEY, JSON.stringify(upsertEntries(stored, taken)));
    return { ok: true, entries: taken };
  } catch {
    return { ok: false, entries };
  }
}

export function appendIncome(posting: TaxLedgerIncomePosting): { ok: boolean; entries: TaxLedgerEntry[] } {
  return book(entriesFromPosting(posting, new Date()), false);
}

/** The entries of the register's invoices that this ledger lacks (issued on another device), added. */
export function followIncome(postings: readonly TaxLedgerIncomePosting[]): { ok: boolean; entries: TaxLedgerEntry[] } {
  const now = new Date();
  return book(
    postings.flatMap((p) => entriesFromPosting(p, now)),
    true,
  );
}
