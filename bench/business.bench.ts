/*
 * Times the bookkeeping code over one made-up year of invoices, expenses and payslips. The year
 * and its journal are built once, when the module loads, and the load fails if the journal does
 * not have 10,000 entries. The benchmarks then share that data: one rebuilds the journal, one
 * derives the books from the ready list, one fills in the tax forms from the documents, and the
 * last does all three. The data comes from loop counters, not random numbers, so runs are
 * comparable.
 */
import type { Benchmark } from './run.ts';
import {
  balanceSituacion,
  cobroToAsiento,
  cuentaPyG,
  facturaToAsiento,
  gastoToAsiento,
  mayor,
  nominaToAsiento,
  pagoToAsiento,
  sumasYSaldos,
  type JournalEntry,
} from '../business/accounting.ts';
import { model111, model130, model190, model303, model347, model349, model390 } from '../business/tax-models.ts';
import type { EntryRow, InvoiceRow, PayslipRow } from '../business/rows.ts';

const YEAR = 2026;
const CATEGORIES = [
  'combustible',
  'peajes',
  'mantenimiento',
  'gestoria',
  'seguro',
  'telefonia',
  'alquiler',
  'neumaticos',
];
/**
 * Month and day wrap separately, so day(13) is 2026-02-14. Stopping at day 28 keeps the date valid
 * in February, and no index leaves the year.
 */
const day = (i: number) => `${YEAR}-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`;

/** A busy client's year: 10,000 journal entries from 3,000 invoices, 4,608 expenses, 240 payslips and payments. */
function busyYear() {
  const invoices: InvoiceRow[] = [];
  for (let i = 0; i < 3000; i++) {
    const base = 500 + (i % 97) * 13.37;
    // Rounds 21% to whole cents: a base of 513.37 gives 10780.77, rounded to 10781, so 107.81.
    const vat = Math.round(base * 21) / 100;
    const irpf = i % 10 === 0 ? Math.round(base) / 100 : 0;
    invoices.push({
      id: `inv-${i}`,
      invoice_number: `F-${YEAR}/${i}`,
      invoice_date: day(i),
      status: i % 3 === 0 ? 'paid' : 'issued',
      customer_name: `Cliente ${i % 400}`,
      customer_tax_id: i % 50 === 0 ? `DE${100000000 + (i % 400)}` : `B${10000000 + (i % 400)}`,
      subtotal: base,
      vat_amount: vat,
      irpf_amount: irpf,
      total: base + vat - irpf,
      paid_at: i % 3 === 0 ? day(i + 1) : null,
    });
  }
  const entries: EntryRow[] = [];
  for (let i = 0; i < 4608; i++) {
    const base = 40 + (i % 89) * 7.11;
    const vat = Math.round(base * 21) / 100;
    // One category in eight carries withholding. For i = 3 the base is 61.33, VAT 12.88 and
    // withholding 9.20, so the total is 65.01.
    const professional = CATEGORIES[i % CATEGORIES.length] === 'gestoria';
    const irpf = professional ? Math.round(base * 15) / 100 : 0;
    entries.push({
      id: `e-${i}`,
      entry_date: day(i),
      kind: 'expense',
      category: CATEGORIES[i % CATEGORIES.length],
      concept: `Gasto ${i}`,
      counterparty_name: `Proveedor ${i % 300}`,
      counterparty_tax_id: i % 40 === 0 ? `FR${10000000000 + (i % 300)}` : `A${20000000 + (i % 300)}`,
      base_amount: base,
      vat_amount: vat,
      irpf_pct: professional ? 15 : 0,
      irpf_amount: irpf,
      total_amount: base + vat - irpf,
      deductible_pct: i % 5 === 0 ? 50 : 100,
      paid_at: i % 4 === 0 ? day(i + 2) : null,
    });
  }
  const payslips: PayslipRow[] = [];
  for (let e = 0; e < 20; e++) {
    for (let m = 1; m <= 12; m++) {
      // The amounts must agree with each other: 2000 gross less 130 and 240 leaves 1630 net.
      payslips.push({
        id: `ps-${e}-${m}`,
        employee_id: `${10000000 + e}X`,
        employee_name: `Conductor ${e}`,
        period: `${YEAR}-${String(m).padStart(2, '0')}`,
        kind: 'monthly',
        gross: 2000,
        ss_worker: 130,
        irpf_amount: 240,
        net_pay: 1630,
        calc_json: { otherDeductions: { ausencias: 0, anticipos: 0, embargos: 0 }, employerCost: { total: 650 } },
      });
    }
  }
  return { invoices, entries, payslips };
}

const year = busyYear();

/**
 * Each document gives one entry, and a paid invoice or expense gives a second one for the payment.
 */
function journal(): JournalEntry[] {
  const out: JournalEntry[] = [];
  for (const i of year.invoices) {
    out.push(facturaToAsiento(i));
    if (i.paid_at) out.push(cobroToAsiento(i.paid_at, i.total, '572', i.invoice_number));
  }
  for (const e of year.entries) {
    out.push(gastoToAsiento(e));
    if (e.paid_at) out.push(pagoToAsiento(e.paid_at, 'proveedor', e.total_amount));
  }
  for (const p of year.payslips) {
    // calc_json may also be something other than an object; the employer cost is then passed as
    // undefined.
    const calc = typeof p.calc_json === 'object' ? p.calc_json : null;
    out.push(nominaToAsiento(p, calc?.employerCost?.total));
  }
  return out;
}

const entries = journal();
// The sum is 3,000 invoices, 1,000 collections (one in three), 4,608 expenses, 1,152 payments (one
// in four) and 240 payslips. Changing a loop length or a paid_at rule above breaks it.
if (entries.length !== 10000) throw new Error(`the busy year should give 10000 entries, not ${entries.length}`);

function books(list: JournalEntry[]) {
  return [mayor(list), sumasYSaldos(list), cuentaPyG(list), balanceSituacion(list)];
}

function models() {
  // Renamed to rows because entries at module level is the journal, while the forms take the
  // expense documents.
  const { invoices, entries: rows, payslips } = year;
  const out: unknown[] = [];
  // Three forms run per quarter and four once, so a run yields 16 results.
  for (let q = 1; q <= 4; q++) {
    out.push(
      model303(invoices, rows, YEAR, q),
      model130(invoices, rows, payslips, YEAR, q),
      model111(rows, payslips, YEAR, q),
    );
  }
  out.push(
    model390(invoices, rows, YEAR),
    model190(rows, payslips, YEAR),
    model347(invoices, rows),
    model349(invoices, rows),
  );
  return out;
}

/**
 * The books benchmark takes the prebuilt entries, leaving the journal's cost out; the last one
 * calls journal() again and is the only one with a goal.
 */
export const benchmarks: Benchmark[] = [
  { name: 'business: journal of 10 000 entries from the documents', run: journal },
  { name: 'business: ledger, trial balance, P&L and balance sheet of 10 000 entries', run: () => books(entries) },
  { name: 'business: the seven AEAT forms over the same year', run: models },
  { name: 'business: journal, books and forms together', run: () => [books(journal()), models()], goalMs: 200 },
];
