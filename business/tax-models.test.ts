/*
 * Checks the calculators of the Spanish tax forms against small sets of invoices, book entries and
 * payslips whose results can be worked out by hand. Three builders make the rows, and a test
 * overrides just the fields its case is about. The same rows often go through several forms,
 * because the forms have to agree: what one leaves out another must list, and box 59 of form 303
 * must equal the E and S lines of form 349. The calculators take plain lists and return plain
 * objects, so the tests share no state and can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BusinessTaxModels,
  T347_THRESHOLD,
  UE_NIF_RE,
  expensesInRange,
  model111,
  model130,
  model130 as model130Of,
  model190,
  model303,
  model347,
  model349,
  model390,
  quarterOf,
  quarterRange,
  salesInRange,
} from './tax-models.ts';
import type { EntryRow, InvoiceRow, PayslipRow } from './rows.ts';

/**
 * Issued by default, so the row counts unless a test changes its status. The total is net of the
 * withholding: 3,000 + 630 VAT − 30 withheld gives 3,600. The extra fields are spread last and win
 * over the defaults.
 */
const sale = (date: string, base: number, vat = 0, irpf = 0, extra: InvoiceRow = {}): InvoiceRow => ({
  invoice_date: date,
  status: 'issued',
  subtotal: base,
  vat_amount: vat,
  irpf_amount: irpf,
  total: base + vat - irpf,
  ...extra,
});
/**
 * Fully deductible by default, with neither a VAT treatment nor a rate, so a calculator has to
 * infer the treatment from the tax id and the VAT. A withholding passed as an extra does not lower
 * total_amount, which stays base plus VAT.
 */
const expense = (date: string, base: number, vat = 0, extra: EntryRow = {}): EntryRow => ({
  entry_date: date,
  kind: 'expense',
  base_amount: base,
  vat_amount: vat,
  total_amount: base + vat,
  deductible_pct: 100,
  ...extra,
});
/** A client in normal direct estimation: no allowance for hard-to-justify expenses. */
const NORMAL = { irpf_regime: 'direct_normal' };
/**
 * The employer's cost is 0, so the payslip costs its gross. Passing calc_json replaces the whole
 * object, not single keys: a settlement built that way carries no employerCost.
 */
const nomina = (period: string, gross: number, irpf: number, extra: PayslipRow = {}): PayslipRow => ({
  period,
  kind: 'monthly',
  gross,
  irpf_amount: irpf,
  calc_json: { employerCost: { total: 0 } },
  ...extra,
});

// Object.keys gives the members in the order they were written, so moving or adding one fails here
// even if the calculations still hold.
test('the global lists its members in their documented order', () => {
  assert.deepEqual(Object.keys(BusinessTaxModels), [
    'T347_THRESHOLD',
    'UE_NIF_RE',
    'round2',
    'quarterRange',
    'quarterOf',
    'salesInRange',
    'expensesInRange',
    'model303',
    'model390',
    'model130',
    'model111',
    'model190',
    'model347',
    'model349',
  ]);
  assert.equal(T347_THRESHOLD, 3005.06);
});

test('quarters run from the first day of their first month to the last of their third', () => {
  assert.deepEqual(
    [1, 2, 3, 4].map((q) => quarterRange(2024, q)),
    [
      { from: '2024-01-01', to: '2024-03-31' },
      { from: '2024-04-01', to: '2024-06-30' },
      { from: '2024-07-01', to: '2024-09-30' },
      { from: '2024-10-01', to: '2024-12-31' },
    ],
  );
  // The year may also come as text, as a form field gives it.
  assert.deepEqual(quarterRange('2026', 4), { from: '2026-10-01', to: '2026-12-31' });
  // The result is held between 1 and 4 whatever the text: month 00, letters, an empty text and
  // null read as the first quarter, and month 13 as the fourth. A caller can thus use it as a
  // quarter without checking it, but cannot tell a bad date from one in January.
  const cases: Array<[unknown, number]> = [
    ['2026-01-01', 1],
    ['2026-03-31', 1],
    ['2026-04-01', 2],
    ['2026-09-30', 3],
    ['2026-12-31', 4],
    ['2026-00-10', 1],
    ['2026-xx-10', 1],
    ['', 1],
    [null, 1],
    ['2026-13-01', 4],
  ];
  for (const [date, q] of cases) assert.equal(quarterOf(date), q, String(date));
});

test('sales count issued and paid invoices only, between both ends of the range', () => {
  const invoices = [
    sale('2026-01-01', 100, 21, 15),
    sale('2026-03-31', 200, 42, 0, { status: 'paid' }),
    sale('2026-02-10', 1000, 210, 0, { status: 'draft' }),
    sale('2026-02-10', 1000, 210, 0, { status: 'cancelled' }),
    sale('2026-04-01', 1000, 210),
    sale('2025-12-31', 1000, 210),
  ];
  // Both end dates count: 100 of 1 January and 200 of 31 March make 300, with 21 + 42 = 63 of VAT.
  // The day before, the day after, the draft and the cancelled invoice stay out.
  assert.deepEqual(salesInRange(invoices, '2026-01-01', '2026-03-31'), { base: 300, vat: 63, irpf: 15 });
  assert.deepEqual(salesInRange(null, '2026-01-01', '2026-03-31'), { base: 0, vat: 0, irpf: 0 });
});

test('deductible expenses are weighted by their percentage; other kinds never count', () => {
  // A missing percentage deducts nothing; it is not read as 100. Base and VAT are weighted alike:
  // at 50 % a purchase of 100 + 21 gives 50 and 10.50. An asset gives zero here, as form 303 adds
  // investment goods apart and form 130 does not expense them.
  const cases: Array<[EntryRow, { base: number; vat: number }]> = [
    [expense('2026-02-01', 100, 21, { deductible_pct: 50 }), { base: 50, vat: 10.5 }],
    [expense('2026-02-01', 100, 21, { deductible_pct: '100' }), { base: 100, vat: 21 }],
    [expense('2026-02-01', 100, 21, { deductible_pct: null }), { base: 0, vat: 0 }],
    [expense('2026-02-01', 100, 21, { deductible_pct: 0 }), { base: 0, vat: 0 }],
    [expense('2026-02-01', 100, 21, { kind: 'asset' }), { base: 0, vat: 0 }],
    [expense('2026-02-01', 100, 21, { kind: 'personal_expense' }), { base: 0, vat: 0 }],
    [expense('2026-02-01', 100, 21, { kind: 'income' }), { base: 0, vat: 0 }],
    [expense('2026-02-01', 100, 21, { kind: 'salary' }), { base: 0, vat: 0 }],
  ];
  for (const [row, expected] of cases) {
    assert.deepEqual(expensesInRange([row], '2026-01-01', '2026-03-31'), expected, JSON.stringify(row));
  }
});

test('form 303 deducts the VAT of an investment good, which form 130 does not expense', () => {
  const trailer = expense('2026-06-15', 20000, 4200, { kind: 'asset', deductible_pct: 50 });
  const fuel = expense('2026-05-05', 2000, 420);
  const sales = [sale('2026-05-12', 10000, 2100)];
  // The trailer counts at 50 %: 10,000 and 2,100 of VAT. With the fuel that makes 12,000 and
  // 2,520, so the result is 2,100 − 2,520 = −420.
  const m = model303(sales, [trailer, fuel], 2026, 2);
  assert.deepEqual(
    { sales: m.sales, exp: m.exp, foreignVat: m.foreignVat, result: m.result },
    {
      sales: { base: 10000, vat: 2100, irpf: 0 },
      exp: { base: 12000, vat: 2520 },
      foreignVat: { base: 0, vat: 0 },
      result: -420,
    },
  );
  // Capital goods go to boxes 30–31, current expenses to 28–29.
  assert.deepEqual(
    [m.casillas['28'], m.casillas['29'], m.casillas['30'], m.casillas['31'], m.casillas['45']],
    [2000, 420, 10000, 2100, 2520],
  );
  // Both purchases fall in the second quarter, so the year's deducted VAT equals that of the
  // quarter.
  assert.equal(model390(sales, [trailer, fuel], 2026).totals.sop, 2520);
  assert.deepEqual(model130(sales, [trailer, fuel], [], 2026, 2).expAcc, { base: 2000, vat: 420 });
});

test('draft and cancelled invoices reach neither 303, 390 nor 130; income of the entries book counts as invoices do', () => {
  // Large amounts on purpose: were either status let through, no total below would come out at
  // zero.
  const noise = [
    sale('2026-02-01', 5000, 1050, 0, { status: 'draft' }),
    sale('2026-02-01', 5000, 1050, 0, { status: 'cancelled' }),
  ];
  const empty = model303(noise, [], 2026, 1);
  assert.deepEqual(
    { sales: empty.sales, exp: empty.exp, foreignVat: empty.foreignVat, result: empty.result },
    { sales: { base: 0, vat: 0, irpf: 0 }, exp: { base: 0, vat: 0 }, foreignVat: { base: 0, vat: 0 }, result: 0 },
  );
  assert.ok(Object.values(empty.casillas).every((v) => v === 0));
  assert.deepEqual(model390(noise, [], 2026).totals, { repBase: 0, rep: 0, sopBase: 0, sop: 0, result: 0 });
  assert.equal(model130(noise, [], [], 2026, 1, NORMAL).netAcc, 0);
  // An income entry of 5,000 + 1,050 VAT with 750 withheld: output VAT in 303, income and retention in 130.
  const income = [expense('2026-02-01', 5000, 1050, { kind: 'income', irpf_pct: 15, irpf_amount: 750 })];
  // The 5,000 come from the income entry alone, since both invoices are still left out. In form
  // 130 its 20 % is 1,000, and the 750 withheld leave 250 to pay.
  assert.deepEqual(model303(noise, income, 2026, 1).sales, { base: 5000, vat: 1050, irpf: 750 });
  assert.equal(model390(noise, income, 2026).totals.rep, 1050);
  const m130 = model130(noise, income, [], 2026, 1, NORMAL);
  assert.deepEqual([m130.netAcc, m130.theoretical, m130.retentions, m130.payment], [5000, 1000, 750, 250]);
  // The income entry the database books for an issued invoice is that invoice: counted once.
  const invoice = sale('2026-02-01', 1000, 210, 0, { id: 'f1' });
  // It carries the id of the invoice it was booked for. Counted as a sale of its own it would
  // double the base to 2,000 and the VAT to 420.
  const mirror = expense('2026-02-01', 1000, 210, {
    kind: 'income',
    invoice_id: 'f1',
    counterparty_tax_id: 'FR12345678901',
  });
  assert.deepEqual(model303([invoice], [mirror], 2026, 1).sales, { base: 1000, vat: 210, irpf: 0 });
  assert.deepEqual([model347([], [mirror]).clients, model349([], [mirror])], [[], []]);
  // A negative 303 result is a refund or an offset.
  assert.equal(model303([sale('2026-01-10', 100, 21)], [expense('2026-01-11', 1000, 210)], 2026, 1).result, -189);
});

test('form 130 takes 20 % of the cumulative net, less retentions and less what earlier quarters paid', () => {
  const invoices = [sale('2026-02-01', 10000, 0, 300), sale('2026-05-01', 8000, 0, 300)];
  // Hides the import within this test, to fix the normal regime; this is why the function is
  // imported under two names. Without an allowance the expected amounts follow directly from the
  // rows.
  const model130 = (i: InvoiceRow[], e: EntryRow[], p: PayslipRow[], y: number, q: number) =>
    model130Of(i, e, p, y, q, NORMAL);
  // 20 % of 10,000 is 2,000; less the 300 withheld, 1,700 to pay.
  const q1 = model130(invoices, [], [], 2026, 1);
  assert.deepEqual(
    [q1.netAcc, q1.theoretical, q1.retentions, q1.priorPayments, q1.payment],
    [10000, 2000, 300, 0, 1700],
  );
  // The figures accumulate from January: 20 % of 18,000 is 3,600, less 600 withheld and less the
  // 1,700 of the first quarter, which leaves 1,300. Leaving out the earlier payment would charge
  // the first quarter twice.
  const q2 = model130(invoices, [], [], 2026, 2);
  assert.deepEqual(
    [q2.netAcc, q2.theoretical, q2.retentions, q2.priorPayments, q2.payment],
    [18000, 3600, 600, 1700, 1300],
  );

  // Payroll (gross and employer SS) is a cost of the months up to the quarter's end.
  const payroll = [
    nomina('2026-03', 2000, 0, { calc_json: { employerCost: { total: 650 } } }),
    nomina('2026-04', 2000, 0),
  ];
  // March costs 2,000 + 650 = 2,650. By June the 2,000 of April are added, which gives 4,650; the
  // first quarter must not see them.
  assert.deepEqual(
    [model130(invoices, [], payroll, 2026, 1).personalCost, model130(invoices, [], payroll, 2026, 2).personalCost],
    [2650, 4650],
  );

  // A net loss is reported as it is, −2,000, but its 20 % is held at zero, so neither the tax nor
  // the payment turns negative.
  const loss = model130([sale('2026-02-01', 1000)], [expense('2026-02-02', 3000)], [], 2026, 1);
  assert.deepEqual([loss.netAcc, loss.theoretical, loss.payment], [-2000, 0, 0]);
  // Quarter 3 falls below what quarter 1 already paid: nothing to pay, never a negative payment.
  const fall = [sale('2026-01-10', 10000), sale('2026-08-10', -5000)];
  // By September the net is 5,000 and its 20 % is 1,000, less than the 2,000 paid in the first
  // quarter. The prior payments stay at 2,000, because the second quarter paid nothing.
  assert.deepEqual(
    [1, 2, 3].map((q) => model130(fall, [], [], 2026, q)).map((m) => [m.theoretical, m.priorPayments, m.payment]),
    [
      [2000, 0, 2000],
      [2000, 2000, 0],
      [1000, 2000, 0],
    ],
  );
});

test("form 130 by the book's regime: 5 % of hard-to-justify expenses in simplified direct estimation (RIRPF art. 30.2.4.ª), none in normal, no form 130 in modules or for a company", () => {
  // With no regime given the options are left out altogether, while an empty one is passed inside
  // them. The two reach the calculator by different ways and must give the same result.
  const q = (invoices: InvoiceRow[], quarter: number, irpf_regime?: string | null) =>
    model130Of(invoices, [], [], 2026, quarter, irpf_regime === undefined ? undefined : { irpf_regime });
  const invoices = [sale('2026-02-01', 10000)];
  // The allowance is taken off the net before the 20 %, so it lowers the payment by a fifth of its
  // amount: 500 less of net is 100 less to pay, 1,900 instead of 2,000.
  const cases: Array<[string, InvoiceRow[], number, string | null | undefined, number, number]> = [
    // [case, invoices, quarter, regime, allowance, payment]
    ['simplified: 5 % of 10,000 = 500, net 9,500, 20 % = 1,900', invoices, 1, 'direct_simplified', 500, 1900],
    ['no book or no regime: no allowance, as the personal tax book', invoices, 1, undefined, 0, 2000],
    ['a book with an empty regime', invoices, 1, '', 0, 2000],
    ['normal direct estimation: no allowance, 20 % of 10,000', invoices, 1, 'direct_normal', 0, 2000],
    [
      'simplified, the yearly cap: 5 % of 60,000 is held at 2,000, 20 % of 58,000',
      [sale('2026-02-01', 60000)],
      1,
      'direct_simplified',
      2000,
      11600,
    ],
    ['simplified with a loss: no allowance', [sale('2026-02-01', -1000)], 1, 'direct_simplified', 0, 0],
  ];
  for (const [name, rows, quarter, regime, allowance, payment] of cases) {
    const r = q(rows, quarter, regime);
    assert.deepEqual([r.difficultExpenses, r.payment, r.notApplicable], [allowance, payment, null], name);
  }
  // These regimes pay on account through another form, whose number is returned so that a caller
  // can name it. The amounts are zero although the invoice would give 2,000 in direct estimation.
  for (const [regime, modelo] of [
    ['modules', '131'],
    ['corporation', '202'],
  ] as const) {
    const r = q(invoices, 1, regime);
    assert.deepEqual([r.notApplicable?.modelo, r.payment, r.theoretical], [modelo, 0, 0], regime);
  }
});

test('form 111 (Orden EHA/586/2011): work income in boxes 01–03 and professionals in 07–09, payees counted as distinct people', () => {
  // Only the first two rows belong to the first quarter's form. The rent is left out even with
  // spaces and a capital in its category, income is withheld by others, the fifth row bears no
  // withholding and the last is of April.
  const entries = [
    expense('2026-02-01', 300, 63, { irpf_pct: 15, irpf_amount: 45, category: 'gestoria' }),
    expense('2026-02-01', 500, 0, { kind: 'salary' }),
    expense('2026-02-01', 1000, 210, { irpf_pct: 19, irpf_amount: 190, category: ' Alquiler ' }),
    expense('2026-02-01', 2000, 0, { kind: 'income', irpf_pct: 15, irpf_amount: 300 }),
    expense('2026-02-01', 100, 21),
    expense('2026-04-01', 300, 63, { irpf_amount: 45 }),
  ];
  const payslips = [
    nomina('2026-01', 2000, 240, { employee_id: 'e1' }),
    nomina('2026-02', 2000, 240, { employee_id: 'e1' }),
    // A settlement stored before its exempt part was kept apart: its whole indemnity was the exempt one.
    nomina('2026-03', 3000, 0, {
      employee_id: 'e1',
      kind: 'finiquito',
      calc_json: { total: 3000, indemnizacion: 1200 },
    }),
    nomina('2026-04', 2000, 240, { employee_id: 'e1' }),
  ];
  // Work: the salary entry's payee and employee e1 (three payslips, one person): 500 + 2,000 + 2,000 + 1,800.
  assert.deepEqual(model111(entries, payslips, 2026, 1), {
    base: 6600,
    ret: 525,
    count: 3,
    casillas: { '01': 2, '02': 6300, '03': 480, '07': 1, '08': 300, '09': 45, '28': 525, '30': 525 },
  });
  // The second quarter takes the entry and the payslip of April: 240 + 45 = 285. Employee e1 is
  // counted again, since payees are distinct within one quarter.
  assert.deepEqual(model111(entries, payslips, 2026, 2).casillas, {
    '01': 1,
    '02': 2000,
    '03': 240,
    '07': 1,
    '08': 300,
    '09': 45,
    '28': 285,
    '30': 285,
  });
  // A settlement with its withholding: the taxable part and what was withheld, the exempt indemnity left out.
  const settlement = nomina('2026-06', 31601.35, 561.09, {
    employee_id: 'e2',
    kind: 'finiquito',
    calc_json: { total: 31601.35, indemnizacionExenta: 28000 },
  });
  // 31,601.35 less the exempt 28,000 leaves 3,601.35 as work income. The exempt part appears in
  // none of these boxes; form 190 does report it, as the next test shows.
  assert.deepEqual(model111([], [settlement], 2026, 2).casillas, {
    '01': 1,
    '02': 3601.35,
    '03': 561.09,
    '07': 0,
    '08': 0,
    '09': 0,
    '28': 561.09,
    '30': 561.09,
  });
});

test("form 190 (Orden EHA/3127/2009, art. 7.e LIRPF): a settlement's taxable part under key A, its exempt indemnity under key L (subclave 05) without withholding", () => {
  const payslips = [
    nomina('2026-05', 2000, 311.6, { employee_id: '22222222J', employee_name: 'Ana' }),
    nomina('2026-06', 31601.35, 561.09, {
      employee_id: '22222222J',
      employee_name: 'Ana',
      kind: 'finiquito',
      calc_json: { total: 31601.35, indemnizacionExenta: 28000 },
    }),
  ];
  // The payslip and the taxable part of the settlement share one line: 2,000 + 3,601.35 =
  // 5,601.35, with 311.60 + 561.09 = 872.69 withheld. The exempt part needs a line of its own
  // because lines are kept per payee and key.
  assert.deepEqual(model190([], payslips, 2026).list, [
    { nif: '22222222J', name: 'Ana', clave: 'A', base: 5601.35, ret: 872.69 },
    { nif: '22222222J', name: 'Ana', clave: 'L', subclave: '05', base: 28000, ret: 0 },
  ]);
});

test('form 190 merges a payee per key; income entries and rent are left out; no tax id reads "—"', () => {
  // The first and last rows are one payee, as the case of the tax id does not count, and the first
  // name met is kept. The December entry is included: 300 + 300 = 600 and 45 + 45 = 90.
  const entries = [
    expense('2026-02-01', 300, 63, {
      irpf_pct: 15,
      irpf_amount: 45,
      counterparty_tax_id: '12345678z',
      counterparty_name: 'Asesores López',
    }),
    expense('2026-02-01', 2000, 0, {
      kind: 'income',
      irpf_pct: 15,
      irpf_amount: 300,
      counterparty_tax_id: 'B99999999',
    }),
    expense('2026-02-01', 1000, 0, { irpf_amount: 190, category: 'alquiler', counterparty_tax_id: 'B55555555' }),
    expense('2025-12-20', 300, 63, {
      irpf_amount: 45,
      counterparty_tax_id: '12345678Z',
      counterparty_name: 'Otro nombre',
    }),
  ];
  // Payslips go by their period, so the one of December 2025 stays out, unlike the entry with such
  // a date. The two of June merge into 4,000 and 480. One without id or name is still listed, or
  // the totals would fall short of what was paid.
  const payslips = [
    nomina('2026-06', 2000, 240, { employee_id: '11111111H', employee_name: 'Juan' }),
    nomina('2026-06', 2000, 240, { kind: 'extra', employee_id: '11111111h', employee_name: 'Juan' }),
    nomina('2026-07', 1000, 0, { employee_id: '', employee_name: '' }),
    nomina('2025-12', 2000, 240, { employee_id: '11111111H' }),
  ];
  assert.deepEqual(model190(entries, payslips, 2026), {
    list: [
      { nif: '12345678Z', name: 'Asesores López', clave: 'G', base: 600, ret: 90 },
      { nif: '11111111H', name: 'Juan', clave: 'A', base: 4000, ret: 480 },
      { nif: '—', name: '—', clave: 'A', base: 1000, ret: 0 },
    ],
    totals: { base: 5600, ret: 570 },
  });
});

test('form 347 lists counterparties above 3.005,06 € with VAT included, largest first, without those of forms 349 and 190 (RD 1065/2007, art. 33.2)', () => {
  const invoices = [
    sale('2026-01-10', 2483.52, 521.54), // 3005.06: not listed
    sale('2026-01-10', 2483.53, 521.54, 0, { customer_tax_id: 'B2', customer_name: 'Justo' }), // 3005.07
    // RD 1065/2007, art. 33.2: a fee that bore withholding goes to form 190, not 347.
    sale('2026-05-10', 3000, 630, 30, { customer_tax_id: 'b3', customer_name: 'Con retención' }),
    // … and an intra-EU customer to form 349.
    sale('2026-05-10', 5000, 0, 0, { customer_tax_id: 'FR12345678901', customer_name: 'Transports Lyon' }),
    sale('2026-05-10', 9000, 0, 0, { status: 'draft', customer_tax_id: 'B4' }),
    sale('2026-11-10', 4000, 0, 0, { customer_tax_id: '200' }),
    sale('2026-11-10', 4000, 0, 0, { customer_tax_id: '100' }),
  ];
  // The total has to be above the threshold: 3,005.06 stays out and one cent more gets in.
  // Customers 200 and 100 tie at 4,000 and come out by tax id, not in the order of the invoices.
  const m = model347(invoices, []);
  assert.deepEqual(
    m.clients.map((c) => [c.nif, c.name, c.total]),
    [
      ['100', '—', 4000],
      ['200', '—', 4000],
      ['B2', 'Justo', 3005.07],
    ],
  );
  // The four amounts are the quarters of the year; November falls in the last.
  assert.deepEqual(m.clients[0]!.q, [0, 0, 0, 4000]);

  // Each row is above the threshold, so whatever is missing below was left out for its nature: A3
  // is personal, A5 bore withholding and the Italian supplier belongs to form 349. A4 is income
  // and moves to the clients.
  const entries = [
    expense('2025-12-20', 3500, 0, { counterparty_tax_id: 'A1', counterparty_name: 'Diciembre' }),
    expense('2026-03-01', 3500, 0, { kind: 'asset', counterparty_tax_id: 'A2' }),
    expense('2026-03-01', 3500, 0, { kind: 'personal_expense', counterparty_tax_id: 'A3' }),
    expense('2026-03-01', 3500, 0, { kind: 'income', counterparty_tax_id: 'A4' }),
    expense('2026-03-01', 3500, 0, { counterparty_tax_id: 'A5', irpf_pct: 15, irpf_amount: 525 }),
    expense('2026-03-01', 3500, 0, { counterparty_tax_id: 'IT12345678901' }),
  ];
  // No year is passed: the lists are taken as the year's own and the quarter comes from the month.
  // December 2025 therefore counts in the fourth quarter instead of being dropped.
  const withEntries = model347([], entries);
  assert.deepEqual(withEntries.providers, [
    { nif: 'A1', name: 'Diciembre', total: 3500, q: [0, 0, 0, 3500] },
    { nif: 'A2', name: '—', total: 3500, q: [3500, 0, 0, 0] },
  ]);
  // Income of the entries book is a sale to its counterparty.
  assert.deepEqual(withEntries.clients, [{ nif: 'A4', name: '—', total: 3500, q: [3500, 0, 0, 0] }]);
});

test('form 349 lists intra-EU operators by nature: S sold, A goods and I services bought', () => {
  // Lower case is accepted, and Greece under both EL and GR. Spanish ids are refused with the ES
  // prefix or without it, since an operation between Spanish companies is not an intra-EU one.
  const ids: Array<[string, boolean]> = [
    ['de123456789', true],
    ['EL123456789', true],
    ['GR123456789', true],
    ['FI12345678', true],
    ['ES B12345678', false],
    ['ESB12345678', false],
    ['B12345678', false],
    ['', false],
  ];
  for (const [id, eu] of ids) assert.equal(UE_NIF_RE.test(id), eu, id);

  // Both invoices to the German customer merge into 7,000 although one id is in lower case; the id
  // is shown in capitals and the first name is kept. No quarter is passed, so March and April add
  // up.
  const invoices = [
    sale('2026-03-10', 6000, 0, 0, { customer_tax_id: 'de123456789', customer_name: 'Müller' }),
    sale('2026-03-10', 500, 105, 0, { customer_tax_id: 'B12345678' }),
    sale('2026-03-10', 900, 0, 0, { customer_tax_id: 'ESB12345678' }),
    sale('2026-04-10', 1000, 0, 0, { customer_tax_id: 'DE123456789', customer_name: 'Otro nombre' }),
  ];
  // The category decides the key: tyres and an asset are goods (A), tolls are services (I), and so
  // is a purchase without a category. The tolls are listed at their full 200 with 0 % deductible,
  // because this form reports the operation, not the deduction.
  const entries = [
    expense('2025-12-20', 3200, 0, {
      category: 'neumaticos',
      counterparty_tax_id: 'DE123456789',
      counterparty_name: 'Müller',
    }),
    expense('2026-02-01', 200, 0, { category: 'peajes', counterparty_tax_id: 'FR12345678901', deductible_pct: 0 }),
    expense('2026-02-01', 20000, 0, {
      kind: 'asset',
      counterparty_tax_id: 'IT12345678901',
      counterparty_name: 'Rimorchi',
    }),
    expense('2026-02-01', 300, 0, { counterparty_tax_id: 'PT123456789', counterparty_name: 'Sin categoría' }),
    expense('2026-02-01', 999, 0, { kind: 'personal_expense', counterparty_tax_id: 'NL123456789' }),
  ];
  // Sales come before purchases. The German company has two lines because it is both customer and
  // supplier, and lines are kept per tax id and key.
  assert.deepEqual(model349(invoices, entries), [
    { nif: 'DE123456789', name: 'Müller', clave: 'S', base: 7000 },
    { nif: 'DE123456789', name: 'Müller', clave: 'A', base: 3200 },
    { nif: 'FR12345678901', name: '—', clave: 'I', base: 200 },
    { nif: 'IT12345678901', name: 'Rimorchi', clave: 'A', base: 20000 },
    { nif: 'PT123456789', name: 'Sin categoría', clave: 'I', base: 300 },
  ]);
});

test('an expense of the year dated the December before counts in 347, 349 and 190, in no quarter of the others', () => {
  // One row for each route: the first bears withholding and has a French id without VAT, so it
  // goes to forms 190 and 349; the second is a domestic purchase with VAT and goes to form 347.
  const december = [
    expense('2025-12-20', 4000, 0, {
      irpf_pct: 15,
      irpf_amount: 600,
      category: 'gestoria',
      counterparty_tax_id: 'FR99999999999',
      counterparty_name: 'Conseil',
    }),
    expense('2025-12-22', 4000, 840, {
      category: 'mantenimiento',
      counterparty_tax_id: 'B88888888',
      counterparty_name: 'Taller',
    }),
  ];
  // 4,000 + 840 = 4,840, in the fourth quarter by its month. The French supplier is left out here,
  // as another form reports it.
  assert.deepEqual(
    model347([], december).providers.map((p) => [p.nif, p.total, p.q]),
    [['B88888888', 4840, [0, 0, 0, 4840]]],
  );
  assert.deepEqual(model349([], december), [{ nif: 'FR99999999999', name: 'Conseil', clave: 'I', base: 4000 }]);
  assert.deepEqual(model190(december, [], 2026).totals, { base: 4000, ret: 600 });
  // These forms go by date, and the first quarter starts on 1 January, so both December rows fall
  // outside each quarter.
  for (let q = 1; q <= 4; q++) {
    assert.equal(model303([], december, 2026, q).exp.base, 0);
    assert.equal(model130([], december, [], 2026, q).expAcc.base, 0);
    assert.equal(model111(december, [], 2026, q).count, 0);
  }
  assert.equal(model390([], december, 2026).totals.sopBase, 0);
});

test('VAT borne abroad (fuel in France, LIVA arts. 92 and 117 bis): form 303 leaves it out and shows it apart for form 360, form 349 does not list it', () => {
  // Three suppliers told apart by tax id and VAT alone, as none has a treatment stored: a French
  // one that charged VAT, a Spanish one, and a German one that charged none.
  const entries = [
    expense('2026-02-10', 1000, 200, {
      category: 'combustible',
      counterparty_tax_id: 'FR11111111111',
      counterparty_name: 'Station Total Lyon',
    }),
    expense('2026-02-11', 500, 105, {
      category: 'combustible',
      counterparty_tax_id: 'A33333333',
      counterparty_name: 'Carburantes del Sur',
    }),
    // Goods from a German supplier without its VAT: an intra-EU acquisition.
    expense('2026-02-12', 800, 0, {
      category: 'neumaticos',
      counterparty_tax_id: 'DE123456789',
      counterparty_name: 'Reifen',
    }),
  ];
  // The deducted base is 500 + 800 = 1,300 and the VAT just the Spanish 105, so the result is
  // 1,050 − 105 = 945. Deducting the French 200 as well would claim in Spain a tax paid in France.
  const m = model303([sale('2026-02-01', 5000, 1050)], entries, 2026, 1);
  assert.deepEqual([m.exp, m.foreignVat, m.result], [{ base: 1300, vat: 105 }, { base: 1000, vat: 200 }, 945]);
  assert.deepEqual(model349([], entries), [{ nif: 'DE123456789', name: 'Reifen', clave: 'A', base: 800 }]);
  // It is still a cost of the activity for form 130.
  assert.equal(model130([], entries, [], 2026, 1, NORMAL).expAcc.base, 2300);
});

test("form 303 self-assesses intra-EU acquisitions (boxes 10–11, deducted in 36–39) and other reverse charges (12–13, deducted in 28–29), LIVA arts. 84, 85 and 92; box 59 equals form 349's E + S", () => {
  const invoices = [
    sale('2026-01-15', 10000, 2100, 0, { customer_tax_id: 'B12345674', customer_name: 'Cliente Zaragoza' }),
    // A delivery of goods to Portugal and a transport service to Germany, both without Spanish VAT.
    sale('2026-02-03', 3000, 0, 0, {
      customer_tax_id: 'PT501964843',
      customer_name: 'Lisboa Lda',
      operation_kind: 'goods',
    }),
    sale('2026-02-10', 2000, 0, 0, {
      customer_tax_id: 'DE136695976',
      customer_name: 'Müller GmbH',
      operation_kind: 'services',
    }),
    // Invoiced with Spanish VAT to a French customer: a domestic sale, no intra-EU operation.
    sale('2026-03-01', 1000, 210, 0, { customer_tax_id: 'FR40303265045', customer_name: 'Transports Lyon' }),
  ];
  // These rows state their treatment, except the domestic fuel. On an intra-EU or reverse-charge
  // row the VAT is what the buyer works out itself, so it has to enter the VAT due as well as the
  // deduction.
  const entries = [
    expense('2026-01-20', 800, 168, {
      category: 'neumaticos',
      counterparty_tax_id: 'DE136695976',
      counterparty_name: 'Reifen',
      vat_treatment: 'intra_eu',
      vat_pct: 21,
    }),
    expense('2026-02-20', 500, 105, {
      category: 'gestoria',
      counterparty_tax_id: 'IT00743110157',
      counterparty_name: 'Studio',
      vat_treatment: 'intra_eu',
      deductible_pct: 50,
    }),
    expense('2026-02-21', 20000, 4200, {
      kind: 'asset',
      counterparty_tax_id: 'IT00743110157',
      counterparty_name: 'Rimorchi',
      vat_treatment: 'intra_eu',
    }),
    // A service bought from outside the Union: the customer self-assesses it.
    expense('2026-03-02', 400, 84, {
      category: 'telefonia',
      counterparty_name: 'Cloud Inc.',
      vat_treatment: 'reverse_charge',
    }),
    expense('2026-03-05', 2000, 420, {
      category: 'combustible',
      counterparty_tax_id: 'A58818501',
      counterparty_name: 'Gasóleos',
    }),
    // Fuel in France with French VAT: out of 303, refunded through form 360.
    expense('2026-03-07', 1000, 200, {
      category: 'combustible',
      counterparty_tax_id: 'FR40303265045',
      counterparty_name: 'Total Lyon',
      vat_treatment: 'foreign',
    }),
  ];
  const m = model303(invoices, entries, 2026, 1);
  // The VAT due takes the full base while the deduction is weighted. The tyres cancel out, 168 in
  // box 11 and 168 in box 37; the advice at 50 % owes 105 and deducts 52.50, so half of its VAT
  // remains to be paid.
  const boxes: Array<[keyof typeof m.casillas, number, string]> = [
    ['10', 21300, 'intra-EU acquisitions of goods and services: tyres, advice and a trailer'],
    ['11', 4473, 'their VAT, self-assessed'],
    ['12', 400, 'other reverse charges: the service from outside the Union'],
    ['13', 84, 'its VAT, self-assessed'],
    ['27', 6867, 'VAT due: 2.100 + 210 on sales, 4.473 and 84 self-assessed'],
    ['28', 2400, 'domestic current purchases and the reverse charge: 2.000 + 400'],
    ['29', 504, 'their VAT: 420 + 84'],
    ['36', 1050, 'intra-EU current acquisitions, the advice at 50 %: 800 + 250'],
    ['37', 220.5, 'their deductible VAT: 168 + 52,50'],
    ['38', 20000, 'intra-EU capital goods: the trailer'],
    ['39', 4200, 'its VAT'],
    ['45', 4924.5, 'VAT deducted: 504 + 220,50 + 4.200'],
    ['46', 1942.5, 'result: 6.867 − 4.924,50'],
    ['59', 5000, 'intra-EU deliveries and services: 3.000 + 2.000'],
  ];
  for (const [box, value, why] of boxes) assert.equal(m.casillas[box], value, `box ${box}: ${why}`);
  assert.equal(m.result, m.casillas['46']);
  // Only the VAT another Member State charged is for form 360, never the self-assessed one.
  assert.deepEqual(m.foreignVat, { base: 1000, vat: 200 });

  // Limited to one quarter, to be comparable with form 303. The advice is listed at its full 500,
  // though box 36 counts 250 of it. The invoice with Spanish VAT to France and the fuel bought
  // there are missing, as neither is an intra-EU operation.
  const q1 = model349(invoices, entries, 2026, 1);
  assert.deepEqual(q1, [
    { nif: 'PT501964843', name: 'Lisboa Lda', clave: 'E', base: 3000 },
    { nif: 'DE136695976', name: 'Müller GmbH', clave: 'S', base: 2000 },
    { nif: 'DE136695976', name: 'Reifen', clave: 'A', base: 800 },
    { nif: 'IT00743110157', name: 'Studio', clave: 'I', base: 500 },
    { nif: 'IT00743110157', name: 'Rimorchi', clave: 'A', base: 20000 },
  ]);
  // Adds up the two keys for sales, 3,000 of goods and 2,000 of services. The sum is compared with
  // the box itself, so a rule changed in one form and not in the other fails here.
  const es = q1.filter((o) => o.clave === 'E' || o.clave === 'S').reduce((sum, o) => sum + o.base, 0);
  assert.equal(es, m.casillas['59']);
  // The rows are dated in the first quarter, so the second has none.
  assert.deepEqual(model349(invoices, entries, 2026, 2), []);
  // An income entry of goods to another Member State is keyed E by its category, one of a haul S.
  const income = [
    expense('2026-04-02', 700, 0, {
      kind: 'income',
      category: 'venta_bienes',
      counterparty_tax_id: 'PT501964843',
      counterparty_name: 'Lisboa Lda',
    }),
    expense('2026-04-03', 300, 0, {
      kind: 'income',
      category: 'porte',
      counterparty_tax_id: 'EL094259216',
      counterparty_name: 'Athina',
    }),
  ];
  assert.deepEqual(
    model349([], income, 2026, 2).map((o) => [o.nif, o.clave, o.base]),
    [
      ['PT501964843', 'E', 700],
      ['EL094259216', 'S', 300],
    ],
  );
  // Income entries feed the box as invoices do: 700 of goods and 300 of haulage.
  assert.equal(model303([], income, 2026, 2).casillas['59'], 1000);
  // The Spanish-VAT invoice to France is a domestic operation of form 347 once above its threshold.
  const big = [
    sale('2026-03-01', 4000, 840, 0, { customer_tax_id: 'FR40303265045', customer_name: 'Transports Lyon' }),
  ];
  // The French tax id does not keep the customer out: what decides is the Spanish VAT on the
  // invoice, 4,000 + 840 = 4,840.
  assert.deepEqual(
    model347(big, []).clients.map((c) => [c.nif, c.total]),
    [['FR40303265045', 4840]],
  );
});

test('rows stored without a VAT treatment read as before: an EU supplier with VAT is foreign, without VAT an intra-EU acquisition (box 10)', () => {
  // The last two rows differ in their stored rate: 21 % of 800 gives 168, while the 100 without a
  // rate add to the base but not to the VAT.
  const entries = [
    expense('2026-02-10', 1000, 200, { category: 'combustible', counterparty_tax_id: 'FR11111111111' }),
    expense('2026-02-12', 800, 0, { category: 'neumaticos', counterparty_tax_id: 'DE123456789', vat_pct: 21 }),
    expense('2026-02-13', 100, 0, { category: 'neumaticos', counterparty_tax_id: 'DE123456789' }),
  ];
  const m = model303([], entries, 2026, 1);
  // A stored rate gives the self-assessed VAT; a row without one self-assesses nothing rather than a guess.
  assert.deepEqual(
    [m.casillas['10'], m.casillas['11'], m.casillas['36'], m.casillas['37'], m.casillas['46']],
    [900, 168, 900, 168, 0],
  );
  // The French VAT is kept apart even though the row states no treatment; the German rows add
  // nothing to it.
  assert.deepEqual(m.foreignVat, { base: 1000, vat: 200 });
});

test('no calculator fails on missing lists or odd rows', () => {
  // Rows with no fields, with a status but no date or amounts, and with a number where a date text
  // belongs. The cast is needed because the types would refuse them.
  const odd = [{}, { status: 'issued' }, { kind: 'expense', entry_date: 5 }] as unknown as InvoiceRow[];
  // Quarter 4 is asked of form 130 because its prior payments take in the three quarters before
  // it, so the odd rows pass through those as well.
  assert.doesNotThrow(() => {
    model303(null, undefined, 2026, 1);
    model390(odd, odd as EntryRow[], 2026);
    model130(odd, odd as EntryRow[], odd as PayslipRow[], 2026, 4);
    model111(undefined, [{ period: '2026-01', calc_json: '{not json' }], 2026, 1);
    model190(null, null, 2026);
    model347(odd, odd as EntryRow[]);
    model349(null, null);
  });
  // A calc_json that cannot be parsed does not drop the payslip: its gross of 100 still counts,
  // and the slip counts as one payee even without an employee id.
  assert.deepEqual(model111(null, [{ period: '2026-01', gross: 100, calc_json: '{not json' }], 2026, 1), {
    base: 100,
    ret: 0,
    count: 1,
    casillas: { '01': 1, '02': 100, '03': 0, '07': 0, '08': 0, '09': 0, '28': 0, '30': 0 },
  });
});

test('form 130 box 04 is 20 % of the net income (art. 110.1.a LIRPF), the fraction of a cent dropped as the AEAT form does: 246,91 for 1.234,58', () => {
  // 20 % of 1,234.58 is 246.916. Rounding would give 246.92, a cent more than the form; with
  // nothing withheld and no earlier quarter the payment is the same amount.
  const m130 = model130([sale('2026-02-10', 1234.58)], [], [], 2026, 1, NORMAL);
  assert.deepEqual([m130.netAcc, m130.theoretical, m130.payment], [1234.58, 246.91, 246.91]);
});
