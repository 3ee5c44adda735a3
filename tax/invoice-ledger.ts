/**
 * How an issued or annulled invoice reaches the tax book: the posting the register hands
 * over, and the income entries made of it, one per VAT rate of the invoice.  Each entry's
 * id comes from the invoice number and the rate, so posting the same invoice again
 * replaces its entries instead of counting it twice.
 */
import { roundMoneyUp as round2 } from '../platform/lib/money.ts';
import type { TaxLedgerEntry } from './ledger-core.ts';

/** Document event by which the tax page, when open, takes the entries into its own ledger. */
export const INCOME_EVENT = 'rozi-tax-ledger-income';

/** What the event carries; the page that takes the entries sets `handled` and `saved`. */
export interface IncomeEventDetail {
  entries: TaxLedgerEntry[];
  /** Only the entries the ledger lacks are taken (the register followed on another device). */
  missingOnly?: boolean;
  handled: boolean;
  saved: boolean;
}

export interface TaxLedgerIncomePosting {
  date: string;
  category: 'porte';
  concept: string;
  base: number;
  vatRate: number;
  vatAmount: number;
  total: number;
  sourceInvoiceNumber: string;
  /** The invoice's base and VAT per rate; the entries follow it when it is given. */
  vatBreakdown?: Record<string, { base: number; vat: number }>;
  counterparty?: string;
  /** The customer's tax id, so an intra-EU sale reaches box 59 of form 303 and form 349. */
  counterpartyTaxId?: string;
}

interface PostedInvoice {
  number: string;
  date: string;
  customer?: { name?: string; nif?: string };
  totals: { base: number; vat: number; total: number; vatBreakdown?: Record<string, { base: number; vat: number }> };
}

function posting(inv: PostedInvoice, concept: string): TaxLedgerIncomePosting {
  return {
    date: inv.date,
    category: 'porte',
    concept,
    base: inv.totals.base,
    vatRate: 21,
    vatAmount: inv.totals.vat,
    total: inv.totals.total,
    sourceInvoiceNumber: inv.number,
    vatBreakdown: inv.totals.vatBreakdown ?? {},
    counterparty: inv.customer?.name ?? '',
    counterpartyTaxId: inv.customer?.nif ?? '',
  };
}

export function postingForInvoice(inv: PostedInvoice): TaxLedgerIncomePosting {
  return posting(inv, `Factura ${inv.number} · ${inv.customer?.name ?? ''}`);
}

export function postingForAnnulment(corrective: PostedInvoice, annulledNumber: string): TaxLedgerIncomePosting {
  return posting(corrective, `Anulación factura ${annulledNumber} · ${corrective.customer?.name ?? ''}`);
}

export const invoiceEntryId = (number: string, rate: number | string): string =>
  `tx_inv_${encodeURIComponent(number)}_${String(rate)}`;

/**
 * The income entries of a posting: one per rate of its breakdown, or one at the posting's
 * own rate when it brings none.
 * @example
 * // 100 € at 21 % + 100 € at 10 % of F-2026/001 → entries tx_inv_F-2026%2F001_21 and …_10, bases 100 and 100
 */
export function entriesFromPosting(p: TaxLedgerIncomePosting, now: Date): TaxLedgerEntry[] {
  const number = String(p?.sourceInvoiceNumber ?? '');
  const parts =
    p?.vatBreakdown && Object.keys(p.vatBreakdown).length
      ? Object.entries(p.vatBreakdown).map(([rate, v]) => ({
          rate: Number(rate) || 0,
          base: round2(Number(v?.base) || 0),
        }))
      : [{ rate: Number(p?.vatRate) || 0, base: round2(Number(p?.base) || 0) }];
  return parts.map(({ rate, base }) => ({
    id: invoiceEntryId(number, rate),
    type: 'income',
    date: String(p?.date ?? ''),
    concept: String(p?.concept ?? ''),
    counterparty: String(p?.counterparty ?? ''),
    ...(p?.counterpartyTaxId ? { counterpartyTaxId: String(p.counterpartyTaxId) } : {}),
    category: 'porte',
    base,
    vatRate: rate,
    status: 'pending',
    notes: '',
    createdAt: now.toISOString(),
    documentType: 'factura',
    source: 'rozi-tax-invoice',
  }));
}

/** Entries put into a ledger: one with the same id is replaced where it stands, new ones go first. */
export function upsertEntries(ledger: readonly TaxLedgerEntry[], entries: readonly TaxLedgerEntry[]): TaxLedgerEntry[] {
  const byId = new Map(entries.map((e) => [e.id, e]));
  const out = ledger.map((e) => byId.get(e.id) ?? e);
  const have = new Set(ledger.map((e) => e.id));
  return [...entries.filter((e) => !have.has(e.id)), ...out];
}
