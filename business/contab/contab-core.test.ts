/*
 * Checks the accounting tab's pure functions against the real accounting engine, with no page or
 * database. Small factories supply one balanced document of each type, and each test overrides
 * only the fields it is about. Rows then go through buildAsientos, and the resulting entries are
 * compared as short strings, so a changed account, side or amount shows up directly in the
 * failure. Warnings are collected rather than printed, which lets the tests check what was left
 * out as well as what was posted.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BusinessAccounting as engine, type JournalEntry } from '../accounting.ts';
import {
  balanceIndicator,
  balanceNote,
  buildAsientos,
  countingLines,
  keepRows,
  ledgerAccounts,
  saldoText,
  type ManualRow,
  type YearRows,
} from './contab-core.ts';
import type { EntryRow, InvoiceRow, PayslipRow } from '../rows.ts';

/** One entry as "date concept: account side amount …", to read a journal at a glance. */
const show = (e: JournalEntry) =>
  `${e.date} ${e.concept}: ` +
  e.lines.map((l) => (l.debe ? `${l.account} D ${l.debe}` : `${l.account} H ${l.haber}`)).join(', ');

/**
 * The amounts agree with each other: 1000 + 210 VAT − 150 withheld = 1060. A test that changes one
 * of them must change the others too, or the entry stops balancing.
 */
const invoice = (o: Partial<InvoiceRow> = {}): InvoiceRow => ({
  id: 'f1',
  invoice_number: '2026-0001',
  invoice_date: '2026-03-02',
  customer_name: 'Norte',
  status: 'issued',
  subtotal: 1000,
  vat_amount: 210,
  irpf_amount: 150,
  total: 1060,
  ...o,
});
/**
 * Unpaid by default: without paid_at no supplier payment is posted. The total is 100 + 21 = 121.
 */
const expense = (o: Partial<EntryRow> = {}): EntryRow => ({
  id: 'g1',
  entry_date: '2026-03-05',
  kind: 'expense',
  category: 'combustible',
  concept: 'Gasóleo',
  counterparty_name: 'Repsol',
  base_amount: 100,
  vat_amount: 21,
  irpf_amount: 0,
  total_amount: 121,
  ...o,
});
/**
 * Net pay is 2000 − 130 − 240 − 100 of advances = 1530. The employer cost of 650 sits only in
 * calc_json, so overriding that field with null removes both the cost and the advance.
 */
const payslip = (o: Partial<PayslipRow> = {}): PayslipRow => ({
  id: 'n1',
  employee_id: 'e1',
  period: '2026-02',
  kind: 'monthly',
  gross: 2000,
  ss_worker: 130,
  irpf_amount: 240,
  net_pay: 1530,
  calc_json: { otherDeductions: { anticipos: 100 }, employerCost: { total: 650 } },
  ...o,
});
/**
 * The lines are stored in the reverse of their line_order and mix text amounts with numbers, so
 * reading them back exercises both the sorting and the conversion.
 */
const manual = (o: Partial<ManualRow> = {}): ManualRow => ({
  id: 'm1',
  entry_date: '2026-01-15',
  concept: 'Apertura',
  total_debe: 500,
  total_haber: 500,
  b2b_acc_lines: [
    { account: '100', account_name: 'Capital', debe: 0, haber: '500.00', line_order: 1 },
    { account: '572', account_name: null, debe: '500.00', haber: 0, line_order: 0 },
  ],
  ...o,
});
const none: YearRows = { invoices: [], entries: [], payslips: [], manual: [] };
const names = new Map([['e1', 'Pedro Ruiz']]);

/**
 * Runs the journal over the given rows, with the other lists empty, and returns the entries, their
 * text form and the warnings in the order they were raised.
 */
function journal(rows: Partial<YearRows>) {
  const warnings: string[] = [];
  const list = buildAsientos(engine, { ...none, ...rows }, names, (tag, msg) => warnings.push(`${tag} ${msg}`));
  return { list, shown: list.map(show), warnings };
}

// Each case also expects no warnings, so a refused document cannot pass unnoticed. In the payslip
// case 476 takes 130 + 650 = 780, and both sides reach 2650. In the settlement the 1200 of
// compensation goes to 641 and the remaining 1800 to 640; its calc_json is passed as text there.
test('documents become entries: an invoice with its collection, an expense with its payment, payslips dated on the 28th', () => {
  // prettier-ignore
  const cases: Array<[string, Partial<YearRows>, string[]]> = [
    ['a paid invoice gives the invoice on its date and the collection on the payment date',
      { invoices: [invoice({ status: 'paid', paid_at: '2026-03-20' })] },
      ['2026-03-02 Factura 2026-0001 a Norte: 430 D 1060, 473 D 150, 705 H 1000, 477 H 210',
        '2026-03-20 Cobro de cliente · 2026-0001: 572 D 1060, 430 H 1060']],
    ['an expense paid later gives a supplier payment for its total',
      { entries: [expense({ paid_at: '2026-03-06' })] },
      ['2026-03-05 Gasto Gasóleo · Repsol: 600 D 100, 472 D 21, 400 H 121', '2026-03-06 Pago a proveedor: 400 D 121, 572 H 121']],
    ['a payslip with an advance balances through 460, with the employer cost and the employee’s name',
      { payslips: [payslip()] },
      ['2026-02-28 Nómina 2026-02 · Pedro Ruiz: 640 D 2000, 642 D 650, 476 H 780, 4751 H 240, 460 H 100, 465 H 1530']],
    ['a settlement goes to its own template; an unknown employee leaves the name empty',
      { payslips: [payslip({ kind: 'finiquito', period: '2026-05', employee_id: 'x', gross: 3000, ss_worker: 0, irpf_amount: 0, net_pay: 3000,
        calc_json: '{"total":3000,"indemnizacion":1200}' })] },
      ['2026-05-28 Finiquito 2026-05 · : 640 D 1800, 641 D 1200, 465 H 3000']],
    ['income of the entries book is posted as an invoice, and its collection as one',
      { entries: [expense({ kind: 'income', category: null, concept: 'Portes', counterparty_name: 'Norte', base_amount: 500,
        vat_amount: 105, irpf_amount: 75, total_amount: 530, paid_at: '2026-03-09' })] },
      ['2026-03-05 Ingreso Portes · Norte: 430 D 530, 473 D 75, 705 H 500, 477 H 105',
        '2026-03-09 Cobro de cliente · Portes: 572 D 530, 430 H 530']],
  ];
  for (const [what, rows, expected] of cases) {
    const j = journal(rows);
    assert.deepEqual(j.shown, expected, what);
    assert.deepEqual(j.warnings, [], what);
  }
  // The invoice here is still "issued" but has a payment date: the collection depends on paid_at,
  // not on the status.
  assert.deepEqual(
    journal({ invoices: [invoice({ paid_at: '2026-03-20' })] }).list.map((e) => e.source),
    ['invoice', 'payment'],
  );
});

// Each posting is tried on its own, so a refused invoice does not stop its collection from being
// tried, nor a refused payment remove its expense. The second payslip has no advance, and 130 +
// 240 + 1630 = 2000 balances.
test('a document a template refuses is left out with its warning, and the rest of the journal stands', () => {
  const j = journal({
    invoices: [invoice({ id: 'zero', subtotal: 0, vat_amount: 0, irpf_amount: 0, total: 0, paid_at: '2026-04-01' })],
    entries: [expense({ paid_at: '2026-03-07', total_amount: 0 })],
    // The net pay also lost the advance: the posting cannot balance.
    payslips: [payslip({ net_pay: 1630 }), payslip({ id: 'ok', period: '2026-03', calc_json: null, net_pay: 1630 })],
  });
  assert.deepEqual(
    j.list.map((e) => e.concept),
    ['Gasto Gasóleo · Repsol', 'Nómina 2026-03 · Pedro Ruiz'],
  );
  // Warnings come in posting order: the invoice, its collection, the expense's payment, then the
  // payslip.
  assert.equal(j.warnings.length, 4);
  assert.match(j.warnings[0]!, /^\[contab\] factura Asiento descuadrado/);
  assert.match(j.warnings[1]!, /^\[contab\] cobro /);
  assert.match(j.warnings[2]!, /^\[contab\] pago /);
  // Debit is 2000 + 650 = 2650; credit is 780 + 240 + 100 + 1630 = 2750, which is 100 too much
  // because the advance was not taken off the net pay.
  assert.equal(
    j.warnings[3],
    '[contab] nomina Asiento descuadrado: Debe 2650,00 € ≠ Haber 2750,00 € (concepto: Nómina 2026-02 · Pedro Ruiz)',
  );
});

// The filter is tested apart from the journal, so the rows are told apart by ids that name the
// status, kind or period under test.
test("only issued and paid invoices, expense and the book's own income entries and the year’s payslips are kept", () => {
  const kinds = ['income', 'expense', 'personal_expense', 'asset', 'salary'];
  const { rows, names: map } = keepRows(
    {
      invoices: ['draft', 'issued', 'paid', 'cancelled'].map((status) => invoice({ id: status, status })),
      // The income entry booked for an issued invoice is that invoice again.
      entries: [
        ...kinds.map((kind) => expense({ id: kind, kind })),
        expense({ id: 'mirror', kind: 'income', invoice_id: 'f1' }),
      ],
      payslips: ['2025-12', '2026-01', '20261-01', '2026'].map((period) => payslip({ id: period, period })),
      manual: [manual()],
      employees: [
        { id: 'e1', full_name: 'Pedro Ruiz' },
        { id: 'e2', full_name: null },
      ],
    },
    2026,
  );
  assert.deepEqual(
    rows.invoices.map((i) => i.id),
    ['issued', 'paid'],
  );
  // The "mirror" income is dropped because it carries an invoice_id; the plain income has none and
  // stays.
  assert.deepEqual(
    rows.entries.map((e) => e.id),
    ['income', 'expense'],
  );
  // The year is matched with its dash: "20261-01" and "2026" both fail the prefix "2026-", as does
  // the previous December.
  assert.deepEqual(
    rows.payslips.map((p) => p.id),
    ['2026-01'],
  );
  assert.equal(rows.manual.length, 1);
  // An employee without a name still gets an entry, holding an empty text instead of null.
  assert.deepEqual(
    [...map],
    [
      ['e1', 'Pedro Ruiz'],
      ['e2', ''],
    ],
  );
});

// Manual entries skip the engine's templates, so what is checked here is that stored data passes
// through unchanged apart from line order and number conversion.
test('manual rows keep their id, stored totals and form order, and sort among the documents by date', () => {
  const j = journal({
    invoices: [invoice({ invoice_date: '2026-01-15' })],
    // Saved under 2026 with a December date: it comes first.
    manual: [
      manual(),
      manual({
        id: 'm0',
        entry_date: '2025-12-31',
        concept: 'Cierre',
        total_debe: 7,
        total_haber: 9,
        b2b_acc_lines: [],
      }),
    ],
  });
  // On 2026-01-15 the invoice precedes the manual entry because it was added first and the sort is
  // stable.
  assert.deepEqual(
    j.list.map((e) => [e.date, e.concept, e.manualId]),
    [
      ['2025-12-31', 'Cierre', 'm0'],
      ['2026-01-15', 'Factura 2026-0001 a Norte', undefined],
      ['2026-01-15', 'Apertura', 'm1'],
    ],
  );
  const [cierre, , apertura] = j.list;
  // Stored entries are not checked again: their totals are shown as stored.
  assert.deepEqual([cierre!.debe, cierre!.haber, cierre!.source], [7, 9, 'manual']);
  // Line order 0 comes before 1 although it was stored second, "500.00" becomes 500, and a null
  // account name becomes an empty text.
  assert.deepEqual(apertura!.lines, [
    { account: '572', name: '', debe: 500, haber: 0 },
    { account: '100', name: 'Capital', debe: 0, haber: 500 },
  ]);
});

test('the books’ texts: ledger order and balances, and the balance sheet note both ways', () => {
  const j = journal({ invoices: [invoice()], payslips: [payslip()] }).list;
  // Codes compare as text, so "4751" falls between "473" and "476"; a numeric sort would put it
  // last.
  assert.deepEqual(
    ledgerAccounts(engine, j).map((a) => a.account),
    ['430', '460', '465', '473', '4751', '476', '477', '640', '642', '705'],
  );
  assert.deepEqual([saldoText(0), saldoText(12345.5), saldoText(-1530)], ['0,00 €', '12.345,50 €', '(1530,00 €)']);
  // An empty journal counts as balanced, with zero on both sides.
  assert.equal(
    balanceNote(engine.balanceSituacion([])),
    '✓ El balance cuadra: Activo = Patrimonio neto + Pasivo (0,00 €).',
  );
  // Passed straight to the engine with unequal sides, 100 against 90, to reach the note's failing
  // branch.
  const lopsided = engine.balanceSituacion([
    {
      lines: [
        { account: '572', debe: 100 },
        { account: '100', haber: 90 },
      ],
    },
  ]);
  assert.equal(
    balanceNote(lopsided),
    '⚠ El balance no cuadra (Activo 100,00 € ≠ 90,00 €). Revisa los asientos manuales.',
  );
});

// Two empty lines have a difference of 0 and are still refused, so a zero difference alone does
// not make an entry fit to save.
test('the dialog counts only lines with an account and an amount, and says how far off the entry is', () => {
  const typed = (account: string, debe = '', haber = '', name = '') => ({ account, name, debe, haber });
  // prettier-ignore
  const cases: Array<[string, ReturnType<typeof typed>[], boolean, string]> = [
    ['two empty lines', [typed(''), typed('')], false, 'Debe 0,00 € · Haber 0,00 € — descuadre 0,00 €'],
    ['one debit and an empty line', [typed('572', '100'), typed('')], false, 'Debe 100,00 € · Haber 0,00 € — descuadre 100,00 €'],
    ['an amount without account and an account without amount are ignored',
      [typed('', '50'), typed('572', '100'), typed('100', '', '100'), typed('129')], true, 'Debe 100,00 € · Haber 100,00 € ✓ cuadra'],
    ['an imbalance of cents', [typed(' 572 ', '100.10'), typed('100', '', '100')], false, 'Debe 100,10 € · Haber 100,00 € — descuadre 0,10 €'],
  ];
  // Goes through countingLines first, as the dialog does, so the ignored lines affect neither the
  // sums nor the verdict.
  for (const [what, lines, ok, text] of cases)
    assert.deepEqual(balanceIndicator(engine, countingLines(lines)), { ok, text }, what);
  // Account and name are both trimmed, and the blank credit becomes 0.
  assert.deepEqual(countingLines([typed(' 572 ', '1', '', '  Bancos ')]), [
    { account: '572', account_name: 'Bancos', debe: 1, haber: 0 },
  ]);
});
