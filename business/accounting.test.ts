/*
 * Checks double-entry bookkeeping in two stages. Stored invoices, expenses, payslips, settlements,
 * payments and collections are first turned into journal entries, whose lines are compared by
 * account, side and amount; lists of entries are then summed into the ledger, trial balance,
 * profit and loss account and balance sheet. Builders must refuse an entry that does not balance,
 * while the books accept whatever is stored and only flag the difference. The row fixtures are
 * spread into new objects, so no test changes them for another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BusinessAccounting,
  balanceSituacion,
  cobroToAsiento,
  cuentaPyG,
  expenseAccount,
  facturaToAsiento,
  finiquitoToAsiento,
  ingresoToAsiento,
  gastoToAsiento,
  mayor,
  newEntry,
  nominaToAsiento,
  pagoToAsiento,
  round2,
  sumasYSaldos,
  validateLines,
  type JournalEntry,
} from './accounting.ts';

/** An entry's lines as "account side amount" texts, to compare a posting at a glance. */
const posting = (e: JournalEntry) =>
  e.lines.map((l) => (l.debe ? `${l.account} D ${l.debe}` : `${l.account} H ${l.haber}`));

// The key arrays are compared position by position, so moving a member fails here just as adding
// or removing one does.
test('the global lists its members in their documented order', () => {
  assert.deepEqual(Object.keys(BusinessAccounting), [
    'round2',
    'group',
    'expenseAccount',
    'validateLines',
    'newEntry',
    'facturaToAsiento',
    'gastoToAsiento',
    'ingresoToAsiento',
    'nominaToAsiento',
    'finiquitoToAsiento',
    'pagoToAsiento',
    'cobroToAsiento',
    'mayor',
    'sumasYSaldos',
    'cuentaPyG',
    'balanceSituacion',
  ]);
  assert.ok(Object.isFrozen(BusinessAccounting));
});

test('round2 reads any stored value and rounds half up to cents', () => {
  // Binary floating point holds 1.005 slightly below its written value, so plain Math.round(1.005
  // * 100) / 100 gives 1; the expected 1.01 needs a correction for that. A negative half moves
  // away from zero, -1.005 to -1.01, so a negative amount mirrors its positive twin. Missing or
  // unreadable values count as 0.
  const cases: Array<[unknown, number]> = [
    [1.005, 1.01],
    [2.675, 2.68],
    ['12.345', 12.35],
    [-1.005, -1.01],
    [null, 0],
    [undefined, 0],
    ['abc', 0],
    ['', 0],
  ];
  for (const [value, expected] of cases) assert.equal(round2(value), expected, String(value));
});

test('expense categories map to their group-6 account, trimmed and case-blind, 629 otherwise', () => {
  // The 'constructor' row guards the lookup: every ordinary object inherits that name, so a bare
  // property read on a table would find a function and never reach the 629 fallback.
  const cases: Array<[unknown, string]> = [
    [' Gasoleo ', '600'],
    ['combustible', '600'],
    ['DIESEL', '600'],
    ['renting', '621'],
    ['alquiler', '621'],
    ['neumaticos', '622'],
    ['gestoria', '623'],
    ['seguros', '625'],
    ['suministros', '628'],
    ['peajes', '629'],
    ['amortizacion', '681'],
    [undefined, '629'],
    ['', '629'],
    ['constructor', '629'],
    ['desconocida', '629'],
  ];
  for (const [category, account] of cases) assert.equal(expenseAccount(category), account, String(category));
});

test('validateLines balances within half a cent and needs two lines', () => {
  // 60.004 + 40 against 100 differs by 0.004, which is under half a cent, so it passes and the
  // totals come back rounded; a difference of 0.01 fails. One line with 50 on both sides balances
  // but is still refused for being alone. Two lines that read as zero pass here, so refusing an
  // empty entry is left to newEntry.
  const cases: Array<
    [Parameters<typeof validateLines>[0], { ok: boolean; debe: number; haber: number; diff: number }]
  > = [
    [[{ debe: 100 }, { haber: 100 }], { ok: true, debe: 100, haber: 100, diff: 0 }],
    [[{ debe: '60.004' }, { debe: 40 }, { haber: 100 }], { ok: true, debe: 100, haber: 100, diff: 0 }],
    [[{ debe: 100.01 }, { haber: 100 }], { ok: false, debe: 100.01, haber: 100, diff: 0.01 }],
    [[{ debe: 50, haber: 50 }], { ok: false, debe: 50, haber: 50, diff: 0 }],
    [[{ debe: 'x' }, { haber: undefined }], { ok: true, debe: 0, haber: 0, diff: 0 }],
    [null, { ok: false, debe: 0, haber: 0, diff: 0 }],
  ];
  for (const [lines, expected] of cases) assert.deepEqual(validateLines(lines), expected, JSON.stringify(lines));
});

test('newEntry cleans its lines and refuses an unbalanced or empty entry', () => {
  // One entry covers each clean-up: the numeric account becomes text, the text amount 1000.004
  // becomes 1000, the 999 line with zero on both sides is dropped, a missing name becomes an empty
  // string and a missing source becomes null.
  const e = newEntry('2026-01-31', 'Apertura', [
    { account: 572, name: 'Bancos', debe: '1000.004' },
    { account: '999', debe: 0, haber: 0 },
    { account: '102', haber: 1000 },
  ]);
  assert.deepEqual(e, {
    date: '2026-01-31',
    concept: 'Apertura',
    lines: [
      { account: '572', name: 'Bancos', debe: 1000, haber: 0 },
      { account: '102', name: '', debe: 0, haber: 1000 },
    ],
    debe: 1000,
    haber: 1000,
    source: null,
    sourceId: null,
  });
  // The message is matched exactly, including the decimal comma, two decimals and no thousands
  // separator, so a change of number format fails here too.
  assert.throws(
    () =>
      newEntry('2026-01-31', 'Ajuste', [
        { account: '430', debe: 1210.5 },
        { account: '705', haber: 1200 },
      ]),
    {
      message: 'Asiento descuadrado: Debe 1210,50 € ≠ Haber 1200,00 € (concepto: Ajuste)',
    },
  );
  // Equal sides are not enough: both totals are 0, yet the entry is refused. An undefined concept
  // must print as nothing, not as the word "undefined".
  assert.throws(
    () =>
      newEntry('2026-01-31', undefined, [
        { account: '430', debe: 0 },
        { account: '705', haber: 0 },
      ]),
    {
      message: 'Asiento descuadrado: Debe 0,00 € ≠ Haber 0,00 € (concepto: )',
    },
  );
});

/**
 * Carries no amounts on purpose; each case adds its own.
 */
const invoice = {
  id: 'f1',
  invoice_number: 'F-2026/002',
  invoice_date: '2026-02-20',
  customer_name: 'Cargas Rápidas S.L.',
};

test('invoices post customer, retention, income and VAT; corrective invoices balance too', () => {
  // The customer owes the total less the retention: 1000 + 210 - 150 = 1060. The 150 is debited to
  // 473, so the debits reach 1210, equal to income plus VAT. A corrective invoice keeps every
  // account on its usual side with a negative amount instead of swapping sides, and zero VAT or
  // retention writes no line.
  const cases: Array<[string, { subtotal: number; vat_amount: number; irpf_amount?: number }, string[]]> = [
    [
      'with retention',
      { subtotal: 1000, vat_amount: 210, irpf_amount: 150 },
      ['430 D 1060', '473 D 150', '705 H 1000', '477 H 210'],
    ],
    ['without retention', { subtotal: 1000, vat_amount: 210 }, ['430 D 1210', '705 H 1000', '477 H 210']],
    ['exempt', { subtotal: 6000, vat_amount: 0 }, ['430 D 6000', '705 H 6000']],
    [
      'corrective',
      { subtotal: -1000, vat_amount: -210, irpf_amount: -150 },
      ['430 D -1060', '473 D -150', '705 H -1000', '477 H -210'],
    ],
    ['negative base only', { subtotal: -500, vat_amount: 0 }, ['430 D -500', '705 H -500']],
  ];
  for (const [label, amounts, expected] of cases) {
    const e = facturaToAsiento({ ...invoice, ...amounts });
    // The posting helper prints the debit whenever it is non-zero, so a negative debit still shows
    // as D.
    assert.deepEqual(posting(e), expected, label);
    assert.equal(e.debe, e.haber, label);
  }
  // Account names, date and source are checked once here because the posting texts leave them out.
  const e = facturaToAsiento({ ...invoice, subtotal: 1000, vat_amount: 210, irpf_amount: 150 });
  assert.deepEqual(
    { date: e.date, concept: e.concept, source: e.source, sourceId: e.sourceId, names: e.lines.map((l) => l.name) },
    {
      date: '2026-02-20',
      concept: 'Factura F-2026/002 a Cargas Rápidas S.L.',
      source: 'invoice',
      sourceId: 'f1',
      names: ['Clientes', 'HP retenciones y pagos a cuenta', 'Prestaciones de servicios', 'HP IVA repercutido'],
    },
  );
  // With both amounts at zero there is nothing to post, so the invoice is refused like any empty
  // entry.
  assert.throws(() => facturaToAsiento({ ...invoice, subtotal: 0, vat_amount: 0 }), {
    message: 'Asiento descuadrado: Debe 0,00 € ≠ Haber 0,00 € (concepto: Factura F-2026/002 a Cargas Rápidas S.L.)',
  });
  // Missing invoice number and customer leave blanks in the fixed text, hence the double space and
  // the trailing one.
  assert.equal(facturaToAsiento({ subtotal: 10 }).concept, 'Factura  a ');
});

test('expenses post the whole base and VAT to their account, the retention and the creditor', () => {
  // The 50 in deductible_pct must not touch the posting: 623 takes the whole 300 and 472 the whole
  // 63. The creditor gets what is left to pay, 300 + 63 - 45 = 318.
  const e = gastoToAsiento({
    id: 'g2',
    entry_date: '2026-02-15',
    kind: 'expense',
    category: 'gestoria',
    concept: 'Asesoría fiscal 1T',
    counterparty_name: 'Asesores López',
    base_amount: 300,
    vat_amount: 63,
    irpf_amount: 45,
    deductible_pct: 50,
  });
  assert.deepEqual(posting(e), ['623 D 300', '472 D 63', '4751 H 45', '400 H 318']);
  assert.deepEqual(
    e.lines.map((l) => l.name),
    ['Gasto gestoria', 'HP IVA soportado', 'HP retenciones practicadas', 'Proveedores / acreedores'],
  );
  assert.deepEqual(
    [e.date, e.concept, e.source, e.sourceId],
    ['2026-02-15', 'Gasto Asesoría fiscal 1T · Asesores López', 'expense', 'g2'],
  );

  // Without a concept the text falls back to the category exactly as stored, spaces included,
  // while the account lookup trims it and still finds 600.
  const concepts: Array<[Parameters<typeof gastoToAsiento>[0], string, string]> = [
    [{ category: ' Gasoleo ', base_amount: 50 }, 'Gasto  Gasoleo  · ', '600'],
    [{ concept: 'Peaje', base_amount: 50, counterparty_name: 'Autopista' }, 'Gasto Peaje · Autopista', '629'],
    [{ base_amount: 50 }, 'Gasto  · ', '629'],
  ];
  for (const [row, concept, account] of concepts) {
    const g = gastoToAsiento(row);
    assert.deepEqual([g.concept, g.lines[0]!.account], [concept, account], concept);
  }
  // A negative expense stays on its usual sides, as a corrective invoice does.
  assert.deepEqual(posting(gastoToAsiento({ base_amount: -100, vat_amount: -21 })), [
    '629 D -100',
    '472 D -21',
    '400 H -121',
  ]);
});

/**
 * The net before other deductions is 2000 - 130 - 240 = 1630; the cases below change net_pay to
 * match what else they deduct.
 */
const payslip = {
  id: 'n1',
  period: '2026-03',
  employee_name: 'Juan Pérez García',
  gross: 2000,
  ss_worker: 130,
  irpf_amount: 240,
};

test('a payslip posts salary, employer contributions, what is owed to SS, tax, the worker and the deductions', () => {
  // Account 476 joins the worker's 130 and the employer's 650 into 780, so the plain case balances
  // at 2650 on each side. An advance or a garnishment gets its own credit line and lowers 465 by
  // the same amount. An absence is different: it reduces the salary itself, 2000 - 50 = 1950, and
  // has no credit line. The deductions may arrive as an object or as JSON text.
  const cases: Array<[string, Partial<typeof payslip> & Record<string, unknown>, number | undefined, string[]]> = [
    ['plain', { net_pay: 1630 }, 650, ['640 D 2000', '642 D 650', '476 H 780', '4751 H 240', '465 H 1630']],
    [
      'advance',
      { net_pay: 1530, calc_json: { otherDeductions: { ausencias: 0, anticipos: 100, embargos: 0, total: 100 } } },
      650,
      ['640 D 2000', '642 D 650', '476 H 780', '4751 H 240', '460 H 100', '465 H 1530'],
    ],
    [
      'garnishment, stored as JSON text',
      { net_pay: 1430, calc_json: JSON.stringify({ otherDeductions: { embargos: 200 } }) },
      650,
      ['640 D 2000', '642 D 650', '476 H 780', '4751 H 240', '4651 H 200', '465 H 1430'],
    ],
    [
      'absence',
      { net_pay: 1580, calc_json: { otherDeductions: { ausencias: 50 } } },
      650,
      ['640 D 1950', '642 D 650', '476 H 780', '4751 H 240', '465 H 1580'],
    ],
    [
      'no employer cost, no withholding',
      { irpf_amount: 0, net_pay: 1870 },
      undefined,
      ['640 D 2000', '476 H 130', '465 H 1870'],
    ],
  ];
  for (const [label, row, ss, expected] of cases) {
    const e = nominaToAsiento({ ...payslip, ...row }, ss);
    assert.deepEqual(posting(e), expected, label);
    assert.equal(e.debe, e.haber, label);
  }
  // The period names only a month, so the entry is dated on its 28th day.
  const e = nominaToAsiento({ ...payslip, net_pay: 1530, calc_json: { otherDeductions: { anticipos: 100 } } }, 650);
  assert.deepEqual(
    [e.date, e.concept, e.source, e.sourceId],
    ['2026-03-28', 'Nómina 2026-03 · Juan Pérez García', 'payslip', 'n1'],
  );
  assert.deepEqual(
    e.lines.map((l) => l.name),
    [
      'Sueldos y salarios',
      'Seguridad Social a cargo de la empresa',
      'Organismos SS, acreedores',
      'HP retenciones practicadas',
      'Anticipos de remuneraciones',
      'Remuneraciones pendientes de pago',
    ],
  );
  // With an empty period the date falls back to created_at, passed through unchanged with its time
  // part.
  assert.equal(
    nominaToAsiento({ ...payslip, period: '', created_at: '2026-04-02T10:00:00Z', net_pay: 1630 }, 0).date,
    '2026-04-02T10:00:00Z',
  );
});

test('a payslip whose net lost deductions it does not record is refused', () => {
  // The recorded amounts give a net of 1630, but the row says 1530 and nothing explains the
  // missing 100. The credits are 780 + 240 + 1530 = 2550 against 2650, so the stored net is
  // neither recomputed nor padded with a balancing line.
  assert.throws(() => nominaToAsiento({ ...payslip, net_pay: 1530 }, 650), {
    message: 'Asiento descuadrado: Debe 2650,00 € ≠ Haber 2550,00 € (concepto: Nómina 2026-03 · Juan Pérez García)',
  });
});

test('an income entry of the entries book is posted as an issued invoice', () => {
  // The invoice arithmetic applies unchanged: 500 + 105 - 75 = 530 from the customer, plus the 75
  // withheld, makes 605 on both sides. Only the concept text differs.
  const e = ingresoToAsiento({
    id: 'i1',
    entry_date: '2026-07-10',
    concept: 'Portes',
    counterparty_name: 'Norte',
    base_amount: 500,
    vat_amount: 105,
    irpf_amount: 75,
  });
  assert.deepEqual(posting(e), ['430 D 530', '473 D 75', '705 H 500', '477 H 105']);
  assert.deepEqual([e.date, e.concept, e.debe, e.haber], ['2026-07-10', 'Ingreso Portes · Norte', 605, 605]);
});

test('a settlement splits salary and severance; without an amount or with too large a severance it fails', () => {
  // The cases below step through the sources of the amount: the net pay, the gross when the net is
  // 0, and the stored total when neither is present. The severance is taken out of that amount for
  // 641 and the rest goes to 640, so 3000 with 1200 of severance leaves 1800; when severance is
  // the whole amount, no 640 line appears.
  const row = { id: 's1', period: '2026-06', employee_name: 'Juan Pérez García' };
  // prettier-ignore
  const cases: Array<[string, Record<string, unknown>, string[]]> = [
    ['net pay', { net_pay: 3000, gross: 3000, calc_json: { total: 3000, indemnizacion: 1200 } }, ['640 D 1800', '641 D 1200', '465 H 3000']],
    ['gross only', { net_pay: 0, gross: 900 }, ['640 D 900', '465 H 900']],
    ['result total only, as text', { calc_json: JSON.stringify({ total: 2500, indemnizacion: 2500 }) }, ['641 D 2500', '465 H 2500']],
    ['its taxable part with contributions and withholding', { gross: 3000, ss_worker: 117, irpf_amount: 280.8, net_pay: 2602.2,
      calc_json: { total: 3000, indemnizacion: 1200, employerCost: { total: 585 } } },
    ['640 D 1800', '641 D 1200', '642 D 585', '476 H 702', '4751 H 280.8', '465 H 2602.2']],
  ];
  // In the last case 476 receives 117 + 585 = 702, and the worker gets 3000 - 117 - 280.8 =
  // 2602.2. Both sides then add up to 3585.
  for (const [label, fields, expected] of cases)
    assert.deepEqual(posting(finiquitoToAsiento({ ...row, ...fields })), expected, label);
  const e = finiquitoToAsiento({ ...row, net_pay: 3000, calc_json: { indemnizacion: 1200 } });
  assert.deepEqual(
    [e.date, e.concept, e.source, e.lines[0]!.name],
    ['2026-06-28', 'Finiquito 2026-06 · Juan Pérez García', 'payslip', 'Sueldos y salarios (finiquito)'],
  );
  // A zero or negative amount has its own message, so a settlement without a figure can be told
  // apart from one that does not balance.
  assert.throws(() => finiquitoToAsiento({ ...row, net_pay: 0, gross: 0 }), { message: 'Finiquito sin importe' });
  assert.throws(() => finiquitoToAsiento({ ...row, net_pay: -10 }), { message: 'Finiquito sin importe' });
  // Severance of 1200 exceeds the 1000 paid. A salary line of -200 would make the entry balance,
  // so the expected debit of 1200 shows that none is written and the mismatch surfaces instead.
  assert.throws(() => finiquitoToAsiento({ ...row, net_pay: 1000, calc_json: { indemnizacion: 1200 } }), {
    message: 'Asiento descuadrado: Debe 1200,00 € ≠ Haber 1000,00 € (concepto: Finiquito 2026-06 · Juan Pérez García)',
  });
});

test('payments debit the account of their kind against the bank; collections credit the customer', () => {
  // An unknown kind goes to 410 with the bare concept. 'toString' must count as unknown although
  // ordinary objects inherit a member of that name.
  const kinds: Array<[string, string, string]> = [
    ['iva', '4750', 'Pago IVA (303)'],
    ['ss', '476', 'Pago Seguridad Social'],
    ['nomina', '465', 'Pago de nóminas'],
    ['irpf', '4751', 'Pago retenciones (111)'],
    ['proveedor', '400', 'Pago a proveedor'],
    ['is', '4752', 'Pago Impuesto de Sociedades'],
    ['otra', '410', 'Pago'],
    ['toString', '410', 'Pago'],
  ];
  for (const [kind, account, concept] of kinds) {
    const e = pagoToAsiento('2026-03-31', kind, 121);
    assert.deepEqual([e.concept, posting(e)], [concept, [`${account} D 121`, '572 H 121']], kind);
  }
  // The fourth argument replaces the bank account but not its name, and the amount is rounded
  // before it reaches either side, so the two lines cannot differ by a fraction of a cent.
  const e = pagoToAsiento('2026-03-31', 'proveedor', 121.004, '5720');
  assert.deepEqual(e.lines, [
    { account: '400', name: '', debe: 121, haber: 0 },
    { account: '5720', name: 'Bancos', debe: 0, haber: 121 },
  ]);
  assert.deepEqual([e.source, e.sourceId], ['payment', null]);
  assert.throws(() => pagoToAsiento('2026-03-31', 'proveedor', 0), {
    message: 'Asiento descuadrado: Debe 0,00 € ≠ Haber 0,00 € (concepto: Pago a proveedor)',
  });

  // An undefined bank account selects 572, and the reference is appended to the concept after a
  // dot.
  const c = cobroToAsiento('2026-02-14', 14520, undefined, 'F-2026/001');
  assert.deepEqual(c, {
    date: '2026-02-14',
    concept: 'Cobro de cliente · F-2026/001',
    lines: [
      { account: '572', name: 'Bancos', debe: 14520, haber: 0 },
      { account: '430', name: 'Clientes', debe: 0, haber: 14520 },
    ],
    debe: 14520,
    haber: 14520,
    source: 'payment',
    sourceId: null,
  });
  // Without a reference the separator is left out as well.
  assert.equal(cobroToAsiento('2026-02-14', 10, '570').concept, 'Cobro de cliente');
  assert.equal(cobroToAsiento('2026-02-14', 10, '570').lines[0]!.account, '570');
});

/** A small journal: sales, an expense, tax and SS owed, and the bank. */
function smallJournal(): JournalEntry[] {
  // Worked balances for the tests below: customers 5000 - 3000 = 2000, bank 3000 - 2000 + 150 =
  // 1150, suppliers 5500 - 2000 = 3500 owed, plus 100 in 4751 and 50 in 476. Sales of 5000 against
  // 5500 of fuel make a loss of 500. Changing any amount here changes the expected totals in both
  // tests that use it.
  return [
    facturaToAsiento({
      id: 'f',
      invoice_number: '1',
      invoice_date: '2026-01-10',
      customer_name: 'A',
      subtotal: 5000,
      vat_amount: 0,
    }),
    gastoToAsiento({ id: 'g', entry_date: '2026-01-12', category: 'combustible', base_amount: 5500, vat_amount: 0 }),
    cobroToAsiento('2026-01-20', 3000),
    pagoToAsiento('2026-01-25', 'proveedor', 2000),
    newEntry('2026-01-28', 'Retenciones y SS', [
      { account: '4751', name: 'HP retenciones practicadas', haber: 100 },
      { account: '476', name: 'Organismos SS, acreedores', haber: 50 },
      { account: '572', debe: 150 },
    ]),
  ];
}

test('the ledger keeps numeric codes in numeric order, the first name met, and each sum to cents', () => {
  // The first line for 572 has no name, so the ledger has to take 'Bancos' from the second entry.
  // Its credits 0.1 and 0.2 add up to 0.30000000000000004 in binary, which is why the sum must be
  // rounded to 0.3.
  const journal = [
    newEntry('2026-01-01', 'a', [
      { account: 'X1', debe: 0.1 },
      { account: '572', haber: 0.1 },
    ]),
    newEntry('2026-01-02', 'b', [
      { account: '4751', debe: 0.2 },
      { account: '572', name: 'Bancos', haber: 0.2 },
    ]),
    newEntry('2026-01-03', 'c', [
      { account: '0430', debe: 1 },
      { account: '__proto__', haber: 1 },
    ]),
  ];
  const m = mayor(journal);
  // JavaScript lists integer-like keys first in ascending order, then the others in the order they
  // were added. '0430' has a leading zero and so is not integer-like; it follows X1 instead of
  // sorting among the numbers.
  assert.deepEqual(Object.keys(m), ['572', '4751', 'X1', '0430', '__proto__']);
  assert.deepEqual(m['572'], { account: '572', name: 'Bancos', debe: 0, haber: 0.3, saldo: -0.3 });
  // Plain assignment to this key on an ordinary object sets its prototype and adds no entry, so
  // the account would disappear from the ledger.
  assert.deepEqual(m['__proto__'], { account: '__proto__', name: '', debe: 0, haber: 1, saldo: -1 });
  // Strict deepEqual compares prototypes too, so the empty ledger must be an ordinary object; one
  // created without a prototype would fail.
  assert.deepEqual(mayor(null), {});
});

test('the trial balance sorts codes as text while the statements follow the ledger order', () => {
  const journal = smallJournal();
  const tb = sumasYSaldos(journal);
  // As text 4751 comes before 476, because 5 sorts before 6 at the third character; in ledger
  // order 476 is the smaller number and comes first.
  assert.deepEqual(
    tb.rows.map((r) => r.account),
    ['400', '430', '4751', '476', '572', '600', '705'],
  );
  assert.deepEqual(tb.rows[0], {
    account: '400',
    name: 'Proveedores / acreedores',
    debe: 2000,
    haber: 5500,
    saldoDeudor: 0,
    saldoAcreedor: 3500,
  });
  // Each account is netted before the balance columns are summed. The debit balances are 2000 +
  // 1150 + 5500 = 8650, and the credit balances 3500 + 100 + 50 + 5000 give the same.
  assert.deepEqual(tb.totals, { debe: 15650, haber: 15650, saldoDeudor: 8650, saldoAcreedor: 8650 });
  assert.equal(tb.cuadra, true);

  const bs = balanceSituacion(journal);
  // Assets come first, then liabilities, each in ledger order; the result row 129 is added after
  // them instead of being sorted in.
  assert.deepEqual(
    [...bs.detalle.activo, ...bs.detalle.patrimonioPasivo].map((r) => r.account),
    ['430', '572', '400', '476', '4751', '129'],
  );
});

test('a loss is the last equity row and lowers equity plus liabilities; a zero result writes no row', () => {
  const journal = smallJournal();
  const pyg = cuentaPyG(journal);
  assert.deepEqual(pyg, {
    ingresos: 5000,
    gastos: 5500,
    resultado: -500,
    detalle: {
      ingresos: [{ account: '705', name: 'Prestaciones de servicios', importe: 5000 }],
      gastos: [{ account: '600', name: 'Gasto combustible', importe: 5500 }],
    },
  });
  const bs = balanceSituacion(journal);
  assert.deepEqual(bs.detalle.patrimonioPasivo.at(-1), {
    account: '129',
    name: 'Resultado del ejercicio',
    importe: -500,
  });
  // Assets are 2000 + 1150 = 3150. Liabilities are 3500 + 100 + 50 = 3650, and the loss of 500
  // brings them to the same figure; without the 129 row the sheet would not balance.
  assert.deepEqual([bs.activo, bs.patrimonioNetoPasivo, bs.resultado, bs.cuadra], [3150, 3150, -500, true]);

  // Income and expense are both 100, so they cancel and only the supplier's debt stands on the
  // liabilities side.
  const even = [
    newEntry('2026-01-01', 'Venta', [
      { account: '430', debe: 100 },
      { account: '705', haber: 100 },
    ]),
    newEntry('2026-01-02', 'Compra', [
      { account: '600', debe: 100 },
      { account: '400', haber: 100 },
    ]),
  ];
  const b0 = balanceSituacion(even);
  assert.equal(b0.resultado, 0);
  assert.deepEqual(
    b0.detalle.patrimonioPasivo.map((r) => r.account),
    ['400'],
  );
});

test('the books take unchecked stored entries and report the imbalance only through cuadra', () => {
  // These rows do not pass through newEntry, so nothing has converted their text amounts or
  // refused the 10 difference. The entry with null lines must count as empty instead of throwing.
  const stored = [
    {
      lines: [
        { account: '572', debe: '100' },
        { account: '705', haber: 90 },
      ],
    },
    { lines: null },
  ];
  const tb = sumasYSaldos(stored);
  assert.deepEqual([tb.totals.debe, tb.totals.haber, tb.cuadra], [100, 90, false]);
  // The 90 of income reaches the liabilities side as the year's result, so the sheet shows the
  // same gap of 10 as the trial balance.
  const bs = balanceSituacion(stored);
  assert.deepEqual([bs.activo, bs.patrimonioNetoPasivo, bs.cuadra], [100, 90, false]);
  // A P&L account with a zero or negative amount is still listed.
  const pyg = cuentaPyG([
    {
      lines: [
        { account: '629', debe: 10, haber: 10 },
        { account: '700', debe: 5 },
      ],
    },
  ]);
  // Income is credit minus debit, so a debit of 5 on 700 gives -5; expense is debit minus credit,
  // so 10 against 10 on 629 gives 0.
  assert.deepEqual(pyg.detalle, {
    ingresos: [{ account: '700', name: '', importe: -5 }],
    gastos: [{ account: '629', name: '', importe: 0 }],
  });
});
