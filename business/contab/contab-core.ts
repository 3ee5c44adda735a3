/**
 * Pure side of the client record's accounting tab: which rows of a year reach the journal, the journal built
 * from them with the accounting engine's templates, and the figures and texts of each view. The engine is a
 * parameter (the page passes its global), so nothing here touches the page.
 */
import type { BusinessAccounting, JournalEntry, JournalLine } from '../accounting.ts';
import type { Amount, EntryRow, InvoiceRow, PayslipRow } from '../rows.ts';
import { calcOf } from '../money.ts';
import { storedNum } from '../../platform/lib/readers.ts';
import { amountError, readAmount } from '../../platform/lib/readers.ts';
import { euros, isEmitted } from '../tax/tax-core.ts';

export type Engine = typeof BusinessAccounting;

/** A stored line of a manual entry, as the journal read embeds it. */
export interface ManualLineRow {
  account?: string | null;
  account_name?: string | null;
  debe?: Amount;
  haber?: Amount;
  line_order?: number | null;
}

/** A `b2b_acc_journal` row with its lines. */
export interface ManualRow {
  id: string;
  year?: number;
  entry_date?: string | null;
  concept?: string | null;
  total_debe?: Amount;
  total_haber?: Amount;
  b2b_acc_lines?: ManualLineRow[] | null;
}

export interface EmployeeName {
  id: string;
  full_name?: string | null;
}

export interface YearRows {
  invoices: InvoiceRow[];
  entries: EntryRow[];
  payslips: PayslipRow[];
  manual: ManualRow[];
}

/** A console warning: the template's tag, then the failure's message. */
export type Warn = (tag: string, message: string) => void;

/**
 * What of the five reads counts for the year: issued or paid invoices, expense entries, the year's payslips
 * (by period) and every manual row; the employees become a map from id to full name.
 */
export function keepRows(
  read: {
    invoices: InvoiceRow[];
    entries: EntryRow[];
    payslips: PayslipRow[];
    manual: ManualRow[];
    employees: EmployeeName[];
  },
  year: number,
): { rows: YearRows; names: Map<string, string> } {
  const prefix = `${year}-`;
  return {
    rows: {
      invoices: read.invoices.filter((i) => isEmitted(i.status)),
      // Expenses, and income recorded in the book itself (not the entry booked for an issued invoice).
      entries: read.entries.filter(
        (e) => e.kind === 'expense' || (e.kind === 'income' && !String(e.invoice_id ?? '').trim()),
      ),
      payslips: read.payslips.filter((p) => String(p.period ?? '').startsWith(prefix)),
      manual: read.manual,
    },
    names: new Map(read.employees.map((e) => [e.id, e.full_name ?? ''])),
  };
}

function manualLines(lines: ManualLineRow[] | null | undefined): JournalLine[] {
  const list = [...(lines ?? [])];
  // The embedded read does not promise an order: the form's order is kept in line_order.
  if (list.every((l) => typeof l.line_order === 'number')) list.sort((a, b) => a.line_order! - b.line_order!);
  return list.map((l) => ({
    account: String(l.account ?? ''),
    name: l.account_name ?? '',
    debe: storedNum(l.debe),
    haber: storedNum(l.haber),
  }));
}

/**
 * The year's journal: invoices with their collections, entries (income as invoices, expenses with their payments), payslips and
 * settlements, then the stored manual entries, sorted by date text (equal dates keep that order).
 * A template that refuses a document leaves it out, with a console warning naming the template.
 * @example buildAsientos(engine, { invoices: [{ invoice_date: '2026-03-02', subtotal: 100, total: 100,
 *   status: 'paid', paid_at: '2026-03-10' }], entries: [], payslips: [], manual: [] }, new Map())
 *   // [invoice of 2026-03-02 (430 D / 705 H), collection of 2026-03-10 (572 D / 430 H)]
 */
export function buildAsientos(
  engine: Engine,
  rows: YearRows,
  names: ReadonlyMap<string, string>,
  warn: Warn = () => {},
): JournalEntry[] {
  const out: JournalEntry[] = [];
  const post = (tag: string, make: () => JournalEntry) => {
    try {
      out.push(make());
    } catch (err) {
      warn(`[contab] ${tag}`, err instanceof Error ? err.message : String(err));
    }
  };
  for (const inv of rows.invoices) {
    post('factura', () => engine.facturaToAsiento(inv));
    if (inv.paid_at) post('cobro', () => engine.cobroToAsiento(inv.paid_at, inv.total ?? 0, '572', inv.invoice_number));
  }
  for (const exp of rows.entries) {
    // Income recorded in the entries book is posted as an issued invoice, and its collection as one; the entry
    // booked for an issued invoice is that invoice, posted above. Other kinds are no journal document.
    if (exp.kind === 'income') {
      if (String(exp.invoice_id ?? '').trim()) continue;
      post('ingreso', () => engine.ingresoToAsiento(exp));
      if (exp.paid_at)
        post('cobro', () => engine.cobroToAsiento(exp.paid_at, exp.total_amount ?? 0, '572', exp.concept));
      continue;
    }
    if (exp.kind !== 'expense') continue;
    post('gasto', () => engine.gastoToAsiento(exp));
    if (exp.paid_at) post('pago', () => engine.pagoToAsiento(exp.paid_at, 'proveedor', exp.total_amount ?? 0));
  }
  for (const p of rows.payslips) {
    const slip = { ...p, employee_name: names.get(String(p.employee_id ?? '')) ?? '' };
    if (p.kind === 'finiquito') post('finiquito', () => engine.finiquitoToAsiento(slip));
    else post('nomina', () => engine.nominaToAsiento(slip, calcOf(p.calc_json).employerCost?.total ?? 0));
  }
  for (const m of rows.manual) {
    out.push({
      date: String(m.entry_date ?? ''),
      concept: String(m.concept ?? ''),
      lines: manualLines(m.b2b_acc_lines),
      debe: storedNum(m.total_debe),
      haber: storedNum(m.total_haber),
      source: 'manual',
      sourceId: m.id,
      manualId: m.id,
    });
  }
  // Array sort is stable: entries of one date keep the order above.
  return out.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

const SOURCE_LABELS: Readonly<Record<string, string>> = {
  invoice: 'Factura',
  expense: 'Gasto',
  payslip: 'Nómina',
  manual: 'Manual',
  payment: 'Pago',
};
export const sourceLabel = (source: string | null | undefined) => SOURCE_LABELS[String(source ?? '')] ?? '';

/** An amount shown only where it is not 0. */
export const amountCell = (v: number) => (storedNum(v) !== 0 ? euros(v) : '');

/** A ledger balance: the amount when 0 or positive, its opposite in parentheses when negative. */
export const saldoText = (v: number) => (v < 0 ? `(${euros(-v)})` : euros(v));

/** The ledger's accounts sorted by code as text ("4751" before "476"). */
export function ledgerAccounts(engine: Engine, journal: readonly JournalEntry[]) {
  return Object.values(engine.mayor(journal)).sort((a, b) =>
    a.account < b.account ? -1 : a.account > b.account ? 1 : 0,
  );
}

export const trialBalanceNote = (cuadra: boolean) =>
  cuadra ? '✓ Cuadra: el total del Debe es igual al total del Haber.' : '⚠ No cuadra — revisa los asientos manuales.';

export const resultLabel = (resultado: number) => (resultado >= 0 ? 'BENEFICIO' : 'PÉRDIDA');

export function balanceNote(b: { activo: number; patrimonioNetoPasivo: number; cuadra: boolean }): string {
  return b.cuadra
    ? `✓ El balance cuadra: Activo = Patrimonio neto + Pasivo (${euros(b.activo)}).`
    : `⚠ El balance no cuadra (Activo ${euros(b.activo)} ≠ ${euros(b.patrimonioNetoPasivo)}). Revisa los asientos manuales.`;
}

// ── the manual-entry dialog

/** A line of the dialog as typed. */
export interface TypedLine {
  account: string;
  name: string;
  debe: string;
  haber: string;
}

export interface CountingLine {
  account: string;
  account_name: string;
  debe: number;
  haber: number;
}

/** The lines that count: an account (trimmed) and a debit or credit other than 0; an empty amount is 0. */
export function countingLines(lines: readonly TypedLine[]): CountingLine[] {
  const amount = (v: string) => readAmount(v.trim()) ?? 0;
  return lines
    .map((l) => ({
      account: l.account.trim(),
      account_name: l.name.trim(),
      debe: amount(l.debe),
      haber: amount(l.haber),
    }))
    .filter((l) => l.account !== '' && (l.debe !== 0 || l.haber !== 0));
}

/** The first debit or credit that is not an amount, as the message naming its line; null when all read. */
export function unreadableAmount(lines: readonly TypedLine[]): string | null {
  for (let i = 0; i < lines.length; i++) {
    for (const [side, label] of [
      ['debe', 'Debe'],
      ['haber', 'Haber'],
    ] as const) {
      const typed = lines[i]![side].trim();
      if (typed && readAmount(typed) === null) return amountError(`${label} (línea ${i + 1})`);
    }
  }
  return null;
}

/** The balance indicator's text and whether the entry may be saved. */
export function balanceIndicator(engine: Engine, lines: readonly CountingLine[]): { ok: boolean; text: string } {
  const check = engine.validateLines(lines);
  const sums = `Debe ${euros(check.debe)} · Haber ${euros(check.haber)}`;
  return { ok: check.ok, text: check.ok ? `${sums} ✓ cuadra` : `${sums} — descuadre ${euros(Math.abs(check.diff))}` };
}

export const UNBALANCED = 'El asiento no cuadra (Debe ≠ Haber) o tiene menos de 2 líneas.';
