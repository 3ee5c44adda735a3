/*
 * Exercises the deduction rules, labels, euro format, date windows and two tax calculators of
 * `fiscal.ts` with hand-worked figures. Most tests walk a table of rows and pass the row's name or
 * key as the assertion message, so a failure says which case broke. `inc` and `exp` build the
 * ledger entries that go into `computePeriod` (one quarter, rounded per entry) and
 * `computeModel130` (cumulative from 1 January, rounded on the sums). The ledgers are plain arrays
 * local to their test; the one piece of shared state is `process.env.TZ`, which the period test
 * changes and then clears.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CATEGORY_LABEL,
  DEDUCT_CATALOG,
  DEDUCT_RULES,
  EXPENSE_CATEGORIES,
  INCOME_CATEGORIES,
  categoryLabel,
  computeModel130,
  computePeriod,
  formatEur,
  getCatalog,
  getRule,
  gradeBadge,
  isInQuarter,
  isInYearUpToQuarter,
  round2,
  type LedgerFigures,
} from './fiscal.ts';

/**
 * `extra` is spread last, so it can add withholdings or replace a default. The 21 % default means
 * a bare `inc(date, 100)` also brings 21 of output VAT.
 */
const inc = (date: string, base: number, vatRate = 21, extra: Partial<LedgerFigures> = {}): LedgerFigures => ({
  type: 'income',
  date,
  base,
  vatRate,
  category: 'porte',
  ...extra,
});
/**
 * `category` is `unknown` and has no default, so a row can pass undefined or a key outside the
 * list and reach the fallback to `otro_gasto`.
 */
const exp = (
  date: string,
  base: number,
  category: unknown,
  vatRate = 21,
  extra: Partial<LedgerFigures> = {},
): LedgerFigures => ({ type: 'expense', date, base, vatRate, category, ...extra });

// Rules, labels and catalogue are separate tables tied only by their string keys, so this test is
// what catches a category added to one and forgotten in another.
test('the 19 categories each have a rule and a label; the guide lists the 16 expense categories in order', () => {
  const keys = [...INCOME_CATEGORIES, ...EXPENSE_CATEGORIES];
  assert.equal(keys.length, 19);
  // Both sides are sorted because only the set of keys matters here; the catalogue check further
  // down leaves its lists unsorted, since there the order is part of the result.
  assert.deepEqual(Object.keys(DEDUCT_RULES).sort(), [...keys].sort());
  assert.deepEqual(Object.keys(CATEGORY_LABEL).sort(), [...keys].sort());
  assert.deepEqual(
    DEDUCT_CATALOG.map((i) => i.key),
    [...EXPENSE_CATEGORIES],
  );
  // "none" remains a legal `Grade` with its own badge, and `computePeriod` would drop the VAT of a
  // category graded so; this pins that no rule uses it at present.
  assert.ok(
    Object.values(DEDUCT_RULES).every((r) => r.grade !== 'none'),
    'no rule says "none"',
  );
  // These are the categories whose VAT `computePeriod` sets to 0 when they appear on an expense.
  // For `seguro` the base still counts in full (100 %), while the three income categories carry 0
  // % and so deduct nothing at all. The expected order is the declaration order of `DEDUCT_RULES`.
  const naVat = Object.entries(DEDUCT_RULES)
    .filter(([, r]) => r.ivaGrade === 'n/a')
    .map(([k]) => k);
  assert.deepEqual(naVat, ['porte', 'alquiler_vehiculo', 'otro_ingreso', 'seguro']);
  // Texts keep their two blanks after a full stop.
  assert.match(DEDUCT_RULES.gasoleo!.legalRef, /actividad\.  Devolución/);
  const telefonia = getCatalog().find((c) => c.key === 'telefonia')!;
  assert.deepEqual(
    [telefonia.title, telefonia.grade, telefonia.percent, telefonia.ivaGrade],
    ['Telefonía profesional', 'partial', 50, 'partial'],
  );
  // The catalogue hands out copies.
  getCatalog()[0]!.title = 'cambiado';
  // The title written on the previous call's result must not show up in a new call. The items of
  // `DEDUCT_CATALOG` are frozen, so handing them out directly would make that write throw in
  // module code instead of passing quietly.
  assert.equal(getCatalog()[0]!.title, 'Gasóleo profesional');
});

test('rules, labels and badges: unknown keys fall back as the tool promises', () => {
  // "toString" is there because every plain object inherits that name: without the own-property
  // test in `getRule` and `categoryLabel`, the lookup would return a function instead of falling
  // back. An unknown key is shown as it is, while an empty or undefined one becomes a dash.
  const rows: Array<[unknown, string, string]> = [
    // key, label, rule followed
    ['gasoleo', 'Gasóleo', 'gasoleo'],
    ['formacion_cap', 'CAP / ADR / PRL', 'formacion_cap'],
    ['gasolina', 'gasolina', 'otro_gasto'],
    ['', '—', 'otro_gasto'],
    [undefined, '—', 'otro_gasto'],
    ['toString', 'toString', 'otro_gasto'],
  ];
  for (const [key, label, ruleOf] of rows) {
    assert.equal(categoryLabel(key), label, String(key));
    // Strict equality on objects compares identity, so this also requires `getRule` to return the
    // shared frozen rule and not a copy.
    assert.equal(getRule(key), DEDUCT_RULES[ruleOf], String(key));
  }
  // "n/a" is a valid grade but has no row in the badge table, so it gets the same "Revisar" badge
  // as undefined.
  const badges: Array<[unknown, string, string]> = [
    ['full', 'is-full', 'Deducible 100 %'],
    ['partial', 'is-partial', 'Parcial'],
    ['conditional', 'is-conditional', 'Condicional'],
    ['none', 'is-none', 'No deducible'],
    ['n/a', 'is-conditional', 'Revisar'],
    [undefined, 'is-conditional', 'Revisar'],
  ];
  for (const [grade, className, label] of badges)
    assert.deepEqual(gradeBadge(grade), { className, label }, String(grade));
});

test('formatEur groups thousands only from five whole digits; round2 rounds halves up', () => {
  // The expected texts hold a no-break space before the euro sign and a true minus sign, not a
  // hyphen; retyping them on a keyboard makes the rows fail. Text such as '12' prints as zero
  // because `formatEur` accepts only finite numbers.
  const rows: Array<[unknown, string]> = [
    [1234.5, '1234,50\u00a0€'],
    [12345.5, '12.345,50\u00a0€'],
    [1234567.891, '1.234.567,89\u00a0€'],
    [0, '0,00\u00a0€'],
    [-12.5, '−12,50\u00a0€'],
    [-15000, '−15.000,00\u00a0€'],
    ['12', '0,00\u00a0€'],
    [NaN, '0,00\u00a0€'],
    [undefined, '0,00\u00a0€'],
  ];
  for (const [v, text] of rows) assert.equal(formatEur(v), text, String(v));
  // Halves go toward plus infinity, so the sign matters: 0.025 becomes 0.03, but −0.025 becomes
  // −0.02 and not −0.03.
  assert.deepEqual([round2(0.025), round2(2.345), round2(-2.5 / 100), round2(10)], [0.03, 2.35, -0.02, 10]);
});

test('period tests: the date read as a calendar day, the quarter by months, text figures compared as numbers', () => {
  // The two tests part ways in two places. 10 February against quarter 3 is outside the quarter
  // (month 2 belongs to quarter 1) but inside the year so far (2 ≤ 9). An empty quarter means the
  // whole year for `isInQuarter`, yet nothing for `isInYearUpToQuarter`, whose limit becomes month
  // 0.
  const rows: Array<[unknown, unknown, unknown, boolean, boolean]> = [
    // date, year, quarter, isInQuarter, isInYearUpToQuarter
    ['2026-03-31', 2026, 1, true, true],
    ['2026-04-01', 2026, 1, false, false],
    ['2026-04-01', '2026', '2', true, true],
    ['2026-02-10', 2026, 3, false, true],
    ['2026-12-31', 2026, '', true, false],
    ['2026-12-31', 2026, 4, true, true],
    ['2025-12-31', 2026, '', false, false],
    ['2026-02-30', 2026, 1, false, false],
    ['', 2026, '', false, false],
    ['10/02/2026', 2026, 1, false, false],
    [undefined, 2026, 1, false, false],
  ];
  // The zones lie on both sides of UTC. If the date were parsed as UTC midnight and read back in
  // local time, 1 April would turn into 31 March in Los Angeles and change quarter; `readDate`
  // works on the digits alone, so the answers must match in all three.
  for (const tz of ['Europe/Madrid', 'Pacific/Kiritimati', 'America/Los_Angeles']) {
    process.env.TZ = tz;
    for (const [date, year, q, inQ, upTo] of rows) {
      assert.equal(isInQuarter(date, year, q), inQ, `${tz} ${date} ${q}`);
      assert.equal(isInYearUpToQuarter(date, year, q), upTo, `${tz} ${date} ${q} up to`);
    }
  }
  // Without this, Los Angeles would stay set for the tests that follow in the same process.
  delete process.env.TZ;
});

// The two phone bills show where rounding happens: 50 % of 0.05 is 0.025, which becomes 0.03 for
// each bill and 0.06 together, while rounding only the sum would give 0.05. In the withholding row
// 150 + 5 = 155 counts; the 120 of 31 March belongs to the first quarter.
test("computePeriod: the quarter's income, deductible expense and VAT, each expense rounded to cents", () => {
  // prettier-ignore
  const cases: Array<[string, LedgerFigures[], unknown, Partial<ReturnType<typeof computePeriod>>]> = [
    ['empty ledger', [], 1, { income: 0, expense: 0, profit: 0, vatOut: 0, vatIn: 0, vatResult: 0, incomeCount: 0, expenseCount: 0 }],
    ['telephone at 50 %', [exp('2026-02-01', 100, 'telefonia')], 1, { expense: 50, vatIn: 10.5, expenseCount: 1 }],
    ['supplies at 30 %', [exp('2026-02-01', 80, 'suministros')], 1, { expense: 24, vatIn: 5.04 }],
    ['insurance: whole base, no VAT', [exp('2026-02-01', 300, 'seguro', 21)], 1, { expense: 300, vatIn: 0 }],
    ['unknown category is a general expense', [exp('2026-02-01', 100, 'gasolina'), exp('2026-02-01', 10, undefined)], 1, { expense: 110, vatIn: 23.1 }],
    ['expense under an income category deducts nothing but counts', [exp('2026-02-01', 100, 'porte')], 1, { expense: 0, vatIn: 0, expenseCount: 1 }],
    ['two 0,05 € phone bills round up one by one', [exp('2026-02-01', 0.05, 'telefonia', 0), exp('2026-02-02', 0.05, 'telefonia', 0)], 1, { expense: 0.06 }],
    ['own percentage 0 deducts nothing', [exp('2026-02-01', 100, 'gasoleo', 21, { deductiblePercent: 0 })], 1, { expense: 0, vatIn: 0 }],
    ['own percentage as text falls back to the rule', [exp('2026-02-01', 100, 'gasoleo', 21, { deductiblePercent: '50' })], 1, { expense: 100, vatIn: 21 }],
    ['other years, empty and bad dates are left out', [inc('2025-02-01', 100), inc('', 100), inc('ayer', 100), inc('2026-02-01', 100)], 1, { income: 100, vatOut: 21, incomeCount: 1 }],
    ['base or rate that is not a number counts 0', [inc('2026-02-01', 'mucho' as never), inc('2026-02-01', 100, 'x' as never)], 1, { income: 100, vatOut: 0, incomeCount: 2 }],
    ['other types are skipped', [{ type: 'transfer', date: '2026-02-01', base: 500 }], 1, { income: 0, expense: 0, incomeCount: 0, expenseCount: 0 }],
    ['an empty quarter is the whole year', [inc('2026-01-05', 100), inc('2026-11-05', 200), inc('2027-01-01', 400)], '', { income: 300, incomeCount: 2 }],
    ['more expense than income: negative profit and VAT', [inc('2026-05-01', 100), exp('2026-05-02', 400, 'mantenimiento')], 2, { profit: -300, vatResult: -63 }],
    ['the quarter\'s withholdings on income; none on an expense, none as text or below 0',
      [inc('2026-04-02', 1000, 21, { retentionAmount: 150 }), inc('2026-05-02', 500, 21, { retentionAmount: 5 }), inc('2026-03-31', 800, 21, { retentionAmount: 120 }),
        exp('2026-05-03', 300, 'gestoria', 21, { retentionAmount: 45 }), inc('2026-06-01', 100, 21, { retentionAmount: 'x' }), inc('2026-06-02', 100, 21, { retentionAmount: -10 })],
      2, { income: 1700, retentions: 155 }],
  ];
  for (const [name, entries, q, expected] of cases) {
    const r = computePeriod(entries, 2026, q);
    // Only the fields named in the row are compared, so a row stays silent about the rest of the
    // result.
    assert.deepEqual(Object.fromEntries(Object.keys(expected).map((k) => [k, r[k as keyof typeof r]])), expected, name);
  }
  // One full result, from a small mixed quarter.
  const q1 = [
    inc('2026-01-10', 2500, 21),
    exp('2026-02-03', 600, 'gasoleo'),
    exp('2026-03-20', 100, 'telefonia'),
    exp('2026-03-22', 200, 'seguro', 0),
  ];
  // The whole object is compared, so a field or box added to `TaxPeriodResult` must be added here
  // too. Expense is 600 + 50 + 200 = 850, the phone bill counting half; input VAT is 126 + 10.50 +
  // 0 = 136.50, and 525 − 136.50 leaves 388.50.
  assert.deepEqual(computePeriod(q1, 2026, 1), {
    income: 2500,
    expense: 850,
    profit: 1650,
    vatOut: 525,
    vatIn: 136.5,
    vatResult: 388.5,
    incomeCount: 1,
    expenseCount: 3,
    retentions: 0,
    vatSelfAssessed: 0,
    vatForeign: 0,
    boxes: {
      '10': 0,
      '11': 0,
      '12': 0,
      '13': 0,
      '27': 525,
      '28': 850,
      '29': 136.5,
      '36': 0,
      '37': 0,
      '45': 136.5,
      '46': 388.5,
      '59': 0,
    },
    model349: [],
  });
});

test("the book's form 303 self-assesses an intra-EU acquisition (boxes 10, 11, 36, 37) and another reverse charge (12, 13, 28, 29), LIVA arts. 84 and 85; another state's VAT stays out for form 360", () => {
  // The phone line is the telling entry: box 10 takes its full base of 100, box 36 only the
  // deductible 50, so 21 of VAT is declared and 10.50 deducted. The foreign fuel adds to the
  // expense before `computePeriod` skips the rest of its loop, which keeps it out of boxes 28 and
  // 29.
  const q = [
    inc('2026-01-10', 5000, 21),
    exp('2026-02-01', 800, 'neumaticos', 21, { vatTreatment: 'intra_eu' }),
    exp('2026-02-02', 100, 'telefonia', 21, { vatTreatment: 'intra_eu' }),
    exp('2026-02-03', 400, 'gestoria', 21, { vatTreatment: 'reverse_charge' }),
    exp('2026-02-04', 1000, 'gasoleo', 21),
    exp('2026-02-05', 1000, 'gasoleo', 20, { vatTreatment: 'foreign' }),
  ];
  const r = computePeriod(q, 2026, 1);
  const boxes: Array<[keyof typeof r.boxes, number, string]> = [
    ['10', 900, 'tyres and a phone line from another Member State'],
    ['11', 189, 'their VAT, self-assessed: 168 + 21'],
    ['12', 400, 'advice under the reverse charge'],
    ['13', 84, 'its VAT'],
    ['27', 1323, 'VAT due: 1.050 on income, 189 and 84 self-assessed'],
    ['28', 1400, 'domestic purchases and the reverse charge: 1.000 + 400'],
    ['29', 294, 'their VAT: 210 + 84'],
    ['36', 850, 'intra-EU acquisitions as far as deductible: 800 + 50 % of 100'],
    ['37', 178.5, 'their VAT: 168 + 10,50'],
    ['45', 472.5, 'VAT deducted: 294 + 178,50'],
    ['46', 850.5, 'result: 1.323 − 472,50'],
  ];
  for (const [box, value, why] of boxes) assert.equal(r.boxes[box], value, `box ${box}: ${why}`);
  // `vatOut` holds only the VAT charged on income; the self-assessed part is added for box 27, so
  // the result is 1050 + 273 − 472.50 = 850.50. The 200 of foreign VAT takes no part in it.
  assert.deepEqual([r.vatOut, r.vatSelfAssessed, r.vatIn, r.vatResult, r.vatForeign], [1050, 273, 472.5, 850.5, 200]);
  // The French fuel is still an expense of the activity.
  assert.equal(r.expense, 850 + 400 + 1000 + 1000);
});

test("the book's sales to customers of other Member States without Spanish VAT fill box 59 of form 303 and form 349 (E goods, S services), LIVA arts. 25 and 69; a Spanish NIF or Spanish VAT stays out", () => {
  const sale = (date: string, base: number, rate: number, taxId: string, category = 'porte') => ({
    type: 'income',
    date,
    base,
    vatRate: rate,
    category,
    counterpartyTaxId: taxId,
  });
  // The first two sales carry the same VAT number, once with spaces, and must merge into one line
  // of 1500. The last four stay out for different reasons: Spanish VAT at 21 %, a Spanish number,
  // a German number one digit away from the one above it, and a date in the second quarter.
  const r = computePeriod(
    [
      sale('2026-01-10', 1000, 0, 'FR40303265045'),
      sale('2026-02-10', 500, 0, 'FR 403 032 650 45'),
      sale('2026-02-11', 700, 0, 'PT501964843', 'venta_bienes'),
      sale('2026-02-12', 300, 21, 'DE136695976'),
      sale('2026-02-13', 200, 0, 'B12345674'),
      sale('2026-02-14', 100, 0, 'DE136695977'),
      sale('2026-04-01', 900, 0, 'FR40303265045'),
    ],
    2026,
    1,
  );
  assert.equal(r.boxes['59'], 2200, 'box 59: 1.000 + 500 services to France, 700 goods to Portugal');
  assert.deepEqual(r.model349, [
    { taxId: 'FR40303265045', key: 'S', base: 1500 },
    { taxId: 'PT501964843', key: 'E', base: 700 },
  ]);
  // `computePeriod` adds up box 59 and the lines of form 349 separately, so their agreement is a
  // rule to check and not a given.
  assert.equal(
    r.boxes['59'],
    r.model349.reduce((a, l) => a + l.base, 0),
    'box 59 = form 349 E + S',
  );
});

test('computeModel130: 20 % of the year-to-date net, less what the earlier quarters came to', () => {
  // Q1 net 10,000; Q2 adds 8,000 (cumulative 18,000); Q3 loses 3,000 (cumulative 15,000); Q4 adds 10,000.
  const ledger = [
    inc('2026-02-15', 12000),
    exp('2026-03-01', 2000, 'gasoleo'),
    inc('2026-05-15', 9000),
    exp('2026-06-01', 1000, 'peajes'),
    inc('2026-08-15', 1000),
    exp('2026-09-01', 4000, 'mantenimiento'),
    inc('2026-11-15', 10000),
    inc('2025-12-31', 99999),
    inc('2027-01-01', 99999),
  ];
  const rows: Array<[number, number, number, number, number]> = [
    // quarter, net, theoretical, priorPayments, pay
    [1, 10000, 2000, 0, 2000],
    [2, 18000, 3600, 2000, 1600],
    [3, 15000, 3000, 3600, 0],
    // The nothing paid in Q3 adds nothing: 5,000 − 3,600.
    [4, 25000, 5000, 3600, 1400],
  ];
  for (const [q, net, theoretical, priorPayments, pay] of rows) {
    // The full ledger goes in for every quarter: entries after the quarter asked for, or from
    // other years, must be ignored, and the earlier instalments are worked out again from the same
    // entries instead of being remembered between calls.
    const r = computeModel130(ledger, 2026, q);
    assert.deepEqual(
      [r.net, r.theoretical, r.priorPayments, r.retentions, r.pay],
      [net, theoretical, priorPayments, 0, pay],
      `Q${q}`,
    );
  }
  // Year and quarter as text must give the same result as numbers, since both are converted before
  // comparing.
  assert.deepEqual(computeModel130(ledger, '2026', '1'), {
    income: 12000,
    expense: 2000,
    difficultExpenses: 0,
    net: 10000,
    theoretical: 2000,
    priorPayments: 0,
    retentions: 0,
    pay: 2000,
    notApplicable: null,
  });
  // A losing year pays nothing and shows its negative net.
  const loss = computeModel130([inc('2026-01-10', 100), exp('2026-01-11', 500, 'gasoleo')], 2026, 1);
  assert.deepEqual([loss.net, loss.theoretical, loss.pay], [-400, 0, 0]);
  // Unrounded sums: two 0,05 € phone bills make 0,05 € of expense here.
  assert.equal(
    computeModel130([exp('2026-02-01', 0.05, 'telefonia'), exp('2026-02-02', 0.05, 'telefonia')], 2026, 1).expense,
    0.05,
  );
  // Without a quarter nothing falls in the window.
  assert.equal(computeModel130(ledger, 2026, '').income, 0);
});

test("computeModel130 with withholdings over three quarters: box 06 cumulative, box 04 cut to cents as the AEAT's form does", () => {
  // Only `retentionAmount` enters the sums; `retentionRate` is carried along and changes nothing.
  const ledger = [
    // Q1: a haulage for a company that withholds 15 %, another without; net 4,000.03.
    inc('2026-01-20', 4000, 21, { retentionAmount: 600, retentionRate: 15 }),
    inc('2026-02-10', 1000.03),
    exp('2026-03-05', 1000, 'gasoleo'),
    // A withholding this haulier made as payer (an adviser's invoice) is no withholding on its income.
    exp('2026-03-06', 300, 'gestoria', 21, { retentionAmount: 45 }),
    // Q2: a new professional's 7 %.
    inc('2026-05-12', 3000, 21, { retentionAmount: 210, retentionRate: 7 }),
    exp('2026-06-01', 500, 'peajes'),
    // Q3: 15 % again, and a large repair.
    inc('2026-08-03', 2000, 21, { retentionAmount: 300, retentionRate: 15 }),
    exp('2026-09-10', 3500, 'mantenimiento'),
    // Q4: income without withholding.
    inc('2026-11-15', 5000),
  ];
  // Worked through: 740 − 600 = 140; 1240 − 140 − 810 = 290; 940 − 430 − 1110 is −600, so 0 is
  // paid; 1940 − 430 − 1110 = 400. Box 05 stays at 430 in the fourth quarter because a negative
  // quarter is counted as 0 and not carried forward.
  const rows: Array<[number, number, number, number, number, number]> = [
    // quarter, box 03 net, box 04, box 05 earlier quarters, box 06 withholdings, pay
    // 20 % of 3,700.03 is 740.006: 740.00, where rounding would give 740.01.
    [1, 3700.03, 740, 0, 600, 140],
    [2, 6200.03, 1240, 140, 810, 290],
    // The withholdings exceed the instalment: nothing to pay, and nothing added to box 05.
    [3, 4700.03, 940, 430, 1110, 0],
    [4, 9700.03, 1940, 430, 1110, 400],
  ];
  for (const [q, net, theoretical, priorPayments, retentions, pay] of rows) {
    const r = computeModel130(ledger, 2026, q);
    assert.deepEqual(
      [r.net, r.theoretical, r.priorPayments, r.retentions, r.pay],
      [net, theoretical, priorPayments, retentions, pay],
      `Q${q}`,
    );
  }
  // Box 04 is cut, never rounded up: 20 % of 0,04 € is 0,00 €.
  assert.equal(computeModel130([inc('2026-01-10', 0.04)], 2026, 1).theoretical, 0);
  // 20 % of 1234.58 is 246.916, which would round to 246.92 but is cut to 246.91.
  assert.equal(computeModel130([inc('2026-01-10', 1234.58)], 2026, 1).theoretical, 246.91);
});

test("computeModel130 by the fiscal profile's regime: 5 % off in simplified direct estimation (RIRPF art. 30.2.4.ª), no 130 in modules", () => {
  const ledger = [inc('2026-02-15', 12000), exp('2026-03-01', 2000, 'gasoleo'), inc('2026-05-15', 50000)];
  // The 2,000 cap applies to the year-to-date net, not to each quarter: the second quarter starts
  // afresh from 60,000, so the 500 allowed in the first is not added on top.
  const cases: Array<[string, unknown, number, number, number]> = [
    // [case, regime, quarter, hard-to-justify expenses, pay]
    ['simplified: 5 % of 10,000 = 500, 20 % of 9,500', 'directa_simplificada', 1, 500, 1900],
    [
      'simplified, the yearly cap: 5 % of 60,000 held at 2,000; 20 % of 58,000 − 1,900',
      'directa_simplificada',
      2,
      2000,
      9700,
    ],
    ['normal direct estimation: no allowance', 'directa_normal', 1, 0, 2000],
    ['no regime chosen: no allowance', undefined, 1, 0, 2000],
  ];
  for (const [name, regime, q, difficult, pay] of cases) {
    const r = computeModel130(ledger, 2026, q, regime);
    assert.deepEqual([r.difficultExpenses, r.pay, r.notApplicable], [difficult, pay, null], name);
  }
  const modules = computeModel130(ledger, 2026, 1, 'objetiva');
  // The income of 0 shows that `objetiva` returns before the ledger is read, although the first
  // quarter holds 12,000 of income.
  assert.deepEqual([modules.notApplicable, modules.pay, modules.income], ['131', 0, 0]);
});

test('computeModel130 with withholdings on income over three quarters: box 06 cumulative, box 04 truncated to the cent', () => {
  // Q1: 10,000 invoiced to a company that withheld 15 % (1,500); Q2: 5,000 with 7 % (350); Q3: 2,000.03 with 1 % (20).
  const ledger = [
    inc('2026-02-10', 10000, 21, { retentionAmount: 1500 }),
    inc('2026-05-10', 5000, 21, { retentionAmount: 350 }),
    inc('2026-08-10', 2000.03, 21, { retentionAmount: 20 }),
  ];
  // Box 05 grows by what each earlier quarter paid after its withholdings, not by its box 04: 500
  // + 650 = 1150 by the third quarter.
  const rows: Array<[number, number, number, number, number]> = [
    // quarter, theoretical, retentions (year so far), priorPayments, pay
    [1, 2000, 1500, 0, 500],
    // 3,000 − 1,850 − 500 = 650.
    [2, 3000, 1850, 500, 650],
    // 20 % of 17,000.03 = 3,400.006 → 3,400.00 (not rounded up); 3,400 − 1,870 − 1,150 = 380.
    [3, 3400, 1870, 1150, 380],
  ];
  for (const [q, theoretical, retentions, priorPayments, pay] of rows) {
    const r = computeModel130(ledger, 2026, q, 'directa_normal');
    assert.deepEqual(
      [r.theoretical, r.retentions, r.priorPayments, r.pay],
      [theoretical, retentions, priorPayments, pay],
      `Q${q}`,
    );
  }
  // Withholdings above the instalment leave nothing to pay, never a negative one.
  assert.equal(computeModel130([inc('2026-02-10', 1000, 21, { retentionAmount: 500 })], 2026, 1).pay, 0);
  // The same ledger gives 350 here and 1850 in `computeModel130` for the second quarter, because
  // `computePeriod` counts the withholdings of that quarter alone.
  assert.equal(computePeriod(ledger, 2026, 2).retentions, 350);
});
