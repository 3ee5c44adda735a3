/**
 * The personal ledger as plain data: new entries from the form, the table's filters and
 * row figures, the Madrid calendar day for defaults, and the merge that lets several pages
 * write the one stored array without losing each other's entries.
 */
import { madridDay } from '../platform/lib/dates.ts';
import { isInQuarter } from './fiscal.ts';
import { roundMoneyUp as round2 } from '../platform/lib/money.ts';
import { readAmount, readAmountField } from '../platform/lib/readers.ts';
import { checkVatRate } from '../platform/lib/vat-rates.ts';

export const LEDGER_KEY = 'direzaz_rozi_tax_ledger_v1';
export const PAGE_PROFILE_KEY = 'direzaz_rozi_tax_profile_v1';
export const LEDGER_MODULE = 'tax_ledger';
export const PAGE_PROFILE_MODULE = 'tax_tax_profile';

export interface TaxLedgerAttachment {
  mimeType: string;
  dataUrl: string;
  originalName: string;
  capturedAt: string;
  supplierTaxId: string;
  vehicleLicensePlate: string;
  confidence: number;
  source: 'ocr';
  /** Key of the receipt file in the device's receipt store; the data URL is then empty. */
  fileRef?: string;
}

export interface TaxLedgerEntry {
  id: string;
  type: string;
  date: string;
  concept: string;
  counterparty: string;
  category: string;
  base: number;
  vatRate: number;
  status: string;
  notes: string;
  createdAt: string;
  attachment?: TaxLedgerAttachment;
  paymentMethod?: string;
  documentType?: string;
  source?: string;
  accountingEntry?: Record<string, unknown>;
  deductiblePercent?: number;
  /** Income only: the IRPF the customer withheld, its rate in percent and its amount in euros. */
  retentionRate?: number;
  retentionAmount?: number;
  /** Expense only: "intra_eu", "reverse_charge" or "foreign" (self-assessed or another state's VAT); absent for Spanish VAT. */
  vatTreatment?: string;
  /** Income from an issued invoice: the customer's tax id as invoiced. */
  counterpartyTaxId?: string;
}

/**
 * The usual withholding rates on a self-employed person's income: a professional's 15 %, 7 %
 * in the first years of a professional activity (LIRPF art. 101.5; RIRPF art. 95.1), and the
 * 1 % of an activity in modules, a haulier's included (RIRPF art. 95.6.2.º).
 */
export const RETENTION_RATES: readonly number[] = Object.freeze([15, 7, 1]);

/** "YYYY-MM-DD" of the Madrid calendar day at an instant. */
export { madridDay };

/** {year, quarter} of the Madrid calendar day. */
export function madridPeriod(now: Date): { year: number; quarter: number } {
  const [y, m] = madridDay(now).split('-').map(Number) as [number, number];
  return { year: y, quarter: Math.ceil(m / 3) };
}

/** Prefix, creation time in base 36, "_", up to 6 random base-36 characters. */
export function newId(now: Date, random: () => number, prefix = 'tx_'): string {
  return `${prefix}${now.getTime().toString(36)}_${random().toString(36).slice(2, 8)}`;
}

/** The form's base read the Spanish way ("1.250,50", "1250.50"); NaN when it is not an amount. */
export function parseBase(text: unknown): number {
  return readAmount(text) ?? NaN;
}

export type FormFields = Record<string, string | undefined>;

/** How an expense's VAT was borne, as the entry form offers it. */
export const VAT_TREATMENTS: readonly string[] = Object.freeze(['spanish', 'intra_eu', 'reverse_charge', 'foreign']);

export type NewEntry = { ok: true; entry: TaxLedgerEntry; datedToday?: boolean } | { ok: false; error: string };

/**
 * The withholding of an income entry from the form: the amount typed (read by the one amount
 * reader), else the base at the rate chosen; none when it comes to 0.  An amount that is not
 * one names its field; one below 0 or above the base is refused.
 * @example retentionFromForm({ retentionRate: '15', retentionAmount: '' }, 1000) // { ok: true, rate: 15, amount: 150 }
 */
export function retentionFromForm(
  fields: FormFields,
  base: number,
): { ok: true; rate: number; amount: number } | { ok: false; error: string } {
  const rateText = String(fields.retentionRate ?? '').trim();
  const rate = rateText ? readAmount(rateText) : 0;
  if (rate === null || rate < 0 || rate >= 100) return { ok: false, error: 'El tipo de retención no es válido.' };
  const typed = readAmountField(fields.retentionAmount, 'Importe retenido');
  if (!typed.ok) return { ok: false, error: typed.message };
  if (typed.value === null) return { ok: true, rate, amount: round2((base * rate) / 100) };
  const amount = round2(typed.value);
  if (!(amount >= 0) || amount > base) return { ok: false, error: 'El importe retenido debe estar entre 0 y la base.' };
  // An amount typed without a rate keeps the rate it works out at.
  return { ok: true, rate: rate || round2((amount / base) * 100), amount };
}

export function entryFromForm(fields: FormFields, now: Date, random: () => number): NewEntry {
  // Checked after rounding: a base that rounds to 0,00 € would be a form entry of nothing.
  const typed = readAmountField(fields.base, 'Base imponible');
  if (!typed.ok) return { ok: false, error: typed.message };
  const base = round2(typed.value ?? 0);
  if (!(base > 0)) return { ok: false, error: 'La base debe ser un importe mayor que 0.' };
  const text = (v: unknown) => String(v ?? '').trim();
  const type = text(fields.type) || 'expense';
  // An entry typed without a date is dated today, and the page says so.
  const datedToday = !text(fields.date);
  const date = text(fields.date) || madridDay(now);
  const treatment =
    type === 'expense' && VAT_TREATMENTS.includes(text(fields.vatTreatment)) ? text(fields.vatTreatment) : '';
  const typedRate = readAmountField(fields.vatRate, 'IVA %');
  if (!typedRate.ok) return { ok: false, error: typedRate.message };
  const rate = typedRate.value ?? 0;
  // Spain's rates of the date; another Member State's supplier charges its own, up to 27 %.
  const rateProblem = checkVatRate(rate, { label: 'IVA %', country: treatment === 'foreign' ? 'EU' : 'ES', date });
  if (rateProblem) return { ok: false, error: rateProblem };
  const retention = type === 'income' ? retentionFromForm(fields, base) : null;
  if (retention && !retention.ok) return retention;
  const entry: TaxLedgerEntry = {
    id: newId(now, random),
    type,
    date,
    concept: text(fields.concept),
    counterparty: text(fields.counterparty),
    category: text(fields.category),
    base,
    vatRate: rate,
    status: text(fields.status) || 'paid',
    notes: text(fields.notes),
    createdAt: now.toISOString(),
  };
  if (treatment && treatment !== 'spanish') entry.vatTreatment = treatment;
  if (retention?.ok && retention.amount > 0) {
    entry.retentionRate = retention.rate;
    entry.retentionAmount = retention.amount;
  }
  return datedToday ? { ok: true, entry, datedToday } : { ok: true, entry };
}

export interface LedgerFilter {
  search: string;
  type: string;
  quarter: number;
  year: number;
}

export function filterLedger(ledger: readonly TaxLedgerEntry[], f: LedgerFilter): TaxLedgerEntry[] {
  const search = f.search.trim().toLowerCase();
  return ledger.filter((e) => {
    if (f.type && e.type !== f.type) return false;
    if (f.year || f.quarter) {
      if (!e.date) return false;
      if (f.year && !isInQuarter(e.date, f.year, '')) return false;
      if (f.quarter) {
        const year = f.year || Number(String(e.date).slice(0, 4));
        if (!isInQuarter(e.date, year, f.quarter)) return false;
      }
    }
    if (search) {
      const hay = [e.concept, e.counterparty, e.category, e.notes]
        .map((v) => String(v ?? ''))
        .join(' ')
        .toLowerCase();
      if (!hay.includes(search)) return false;
    }
    return true;
  });
}

/** The IRPF withheld on an entry: income only, 0 when it carries none. */
export function retentionOf(e: Pick<TaxLedgerEntry, 'type' | 'retentionAmount'>): number {
  const n = Number(e.retentionAmount);
  return e.type === 'income' && Number.isFinite(n) && n > 0 ? n : 0;
}

/** VAT and total of a table row, rounded to cents. */
export function rowFigures(e: Pick<TaxLedgerEntry, 'base' | 'vatRate'>): { vat: number; total: number } {
  const base = Number(e.base) || 0;
  const vat = round2((base * (Number(e.vatRate) || 0)) / 100);
  return { vat, total: round2(base + vat) };
}

/** A stored value as a ledger: anything but an array is empty; non-records are dropped. */
export function readLedger(text: string | null | undefined): TaxLedgerEntry[] {
  if (!text) return [];
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v)
      ? (v.filter((e) => e && typeof e === 'object' && !Array.isArray(e)) as TaxLedgerEntry[])
      : [];
  } catch {
    return [];
  }
}

/** What a page knows beside its ledger: the ids it last saw stored, and those it deleted. */
export interface MergeState {
  known: Set<string>;
  deleted: Set<string>;
}

/**
 * The array to store: what is stored now, without what this page deleted, plus this page's
 * own entries that the store does not hold yet.  An entry this page saw stored and that is
 * gone from the store now was removed by another page, and stays removed.
 * @example
 * // this page holds [a, b] and deleted c; another page stored [x, a, c] meanwhile → [x, a, b]
 */
export function mergeLedger(
  mine: readonly TaxLedgerEntry[],
  stored: readonly TaxLedgerEntry[],
  st: MergeState,
): TaxLedgerEntry[] {
  const storedById = new Map<string, TaxLedgerEntry>();
  for (const e of stored) if (e && typeof e.id === 'string') storedById.set(e.id, e);
  const mineIds = new Set(mine.map((e) => e.id));
  const theirs = stored.filter((e) => !st.deleted.has(e.id) && !mineIds.has(e.id));
  const ours: TaxLedgerEntry[] = [];
  for (const e of mine) {
    if (st.deleted.has(e.id)) continue;
    const current = storedById.get(e.id);
    if (current) ours.push(current);
    else if (!st.known.has(e.id)) ours.push(e);
  }
  const seen = new Set<string>();
  return [...theirs, ...ours].filter((e) => (seen.has(e.id) ? false : (seen.add(e.id), true)));
}

/** Items of a "tax_ledger" copy: data itself when it is a list, else data.items. */
export function cloudItems(data: unknown): TaxLedgerEntry[] {
  const list = Array.isArray(data)
    ? data
    : data && typeof data === 'object'
      ? (data as { items?: unknown }).items
      : null;
  return Array.isArray(list)
    ? (list.filter(
        (e) => e && typeof e === 'object' && typeof (e as TaxLedgerEntry).id === 'string',
      ) as TaxLedgerEntry[])
    : [];
}
