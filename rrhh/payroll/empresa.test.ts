/*
 * Checks the employer's contributions, the settlement at the end of an employment and the split of
 * travel allowances against amounts worked out by hand to the cent. The contribution tests build a
 * gross with computeGross and pass it to computeEmployerCost; the settlement tests go through one
 * helper that fixes the tables and today's date; the allowance test calls computeDietas directly.
 * Most tests loop over rows of inputs and expected figures, with the row's name as the failure
 * message. The tables are shared, so a test that needs other rates builds a new object by
 * spreading them instead of changing them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { computeDietas, computeEmployerCost, computeFiniquito, daysBetween } from './empresa.ts';
import { computeGross } from './nomina.ts';
import type { SsTable } from './tablas.ts';
import { shippedTables } from '../../test-support/payroll-tables.ts';

/**
 * One table object serves the whole run, so a change to a rate or limit in it moves the expected
 * figures below.
 */
const T = shippedTables();
/**
 * Passed as today so that no result depends on the clock. The 30th of a 31-day month also makes
 * the default leaving date a part month, paid through the day count.
 */
const HOY = '2026-12-30';

// The rates can be read back from the amounts: 560.50 is 23.60 % of 2,375 and 130.63 is 5.50 %.
// The parts are rounded before they are added, hence a total of 887.07, where 37.35 % of 2,375 in
// one step would give 887.06.
test("employer cost of 2,375 € open-ended at the 2026 rates, a haulier's drivers' AT/EP 6.70 % included", () => {
  // The strict deep comparison also fails on an added or missing concept. The empty employee reads
  // as open-ended and as a driver.
  assert.deepEqual(computeEmployerCost(T.ss, {}, computeGross({ baseSalary: 2375 }, {})), {
    contingenciasComunes: 560.5,
    desempleo: 130.63,
    formacionProfesional: 14.25,
    fogasa: 4.75,
    mei: 17.81,
    accidentes: 159.13,
    solidaridad: 0,
    horasExtra: 0,
    total: 887.07,
    costeTotalEmpresa: 3262.07,
  });
});

// On 2,000 the open-ended rate of 5.50 % gives 110 and the temporary 6.70 % gives 134. An empty
// contract type must fall on the open-ended side.
test('employer unemployment: every contract but an open-ended one pays the temporary 6.70 %', () => {
  const gross = computeGross({ baseSalary: 2000 }, {});
  const cases: Array<[string, number]> = [
    ['', 110],
    ['indefinido', 110],
    ['temporal', 134],
    ['temporal_menos_anyo', 134],
    ['formacion', 134],
    ['practicas', 134],
  ];
  for (const [contractType, desempleo] of cases) {
    // The fallback label keeps the row with the empty contract type identifiable when it fails.
    assert.equal(computeEmployerCost(T.ss, { contractType }, gross)!.desempleo, desempleo, contractType || '(empty)');
  }
});

test('above the maximum base every employer part is on 5,101.20 while the cost adds the whole gross', () => {
  // 6,000 of salary, 500 of overtime and 100 of mileage make the 6,600 used in the last assertion.
  const gross = computeGross({ baseSalary: 6000 }, { horasExtraNoEst: 500, kilometraje: 100 });
  const cost = computeEmployerCost(T.ss, {}, gross)!;
  // 23.60 % of the capped 5,101.20 is 1,203.88; on the uncapped 6,000 it would be 1,416.
  assert.equal(cost.contingenciasComunes, 1203.88);
  assert.equal(cost.accidentes, 341.78);
  // Built from the returned total, so it checks the relation between cost, gross and contributions
  // whatever the total is.
  assert.equal(cost.costeTotalEmpresa, Math.round((6600 + cost.total) * 100) / 100);
});

test('a table without employer rates uses the 2026 figures inline: 37.35 % open-ended, 38.55 % temporary', () => {
  // Keeps just the worker's rates, so the employer's rates have to come from the inline figures.
  // The cast is needed because the object lacks the rest of the table.
  const bare = { tiposTrabajador: T.ss.tiposTrabajador } as SsTable;
  const gross = computeGross({ baseSalary: 1000 }, {});
  assert.equal(computeEmployerCost(bare, {}, gross)!.total, 373.5);
  assert.equal(computeEmployerCost(bare, { contractType: 'temporal' }, gross)!.total, 385.5);
  // An explicit entry for the drivers' accident insurance is read as it is.
  const otherAt = {
    ...T.ss,
    tiposEmpresa: { accidentesTrabajo: { transporte_mercancias_722: { iIT: 0.02, imS: 'x' } } },
  } as SsTable;
  // 2 % of 1,000 is 20: the part that is not a number counts as nothing and is not replaced by the
  // inline 3.35 %, which would give 53.50.
  assert.equal(computeEmployerCost(otherAt, {}, gross)!.accidentes, 20);
});

// The IT and IMS parts are added before they apply to the base: 0.65 + 0.85 = 1.50 %, which on
// 2,000 is 30.
test('employer work-accident rate by occupation (Ley 42/2006, DA 4.ª): drivers 6.70 %, office staff 1.50 %, others 3.70 %', () => {
  const gross = computeGross({ baseSalary: 2000 }, {});
  const cases: Array<[string, unknown, number]> = [
    ['driver over 3.5 t, IT 3.35 + IMS 3.35', 'conductor', 134],
    ['absent reads as a driver', undefined, 134],
    ['office work, clave "a", IT 0.65 + IMS 0.85', 'oficina', 30],
    ['other staff, CNAE 494, IT 2.00 + IMS 1.70', 'otro', 74],
  ];
  for (const [name, occupation, accidentes] of cases) {
    assert.equal(computeEmployerCost(T.ss, { occupation }, gross).accidentes, accidentes, name);
  }
  // Without the table's entries the same 2026 tariff applies inline.
  const bare = { tiposTrabajador: T.ss.tiposTrabajador } as SsTable;
  // Office staff are used here because a fallback that ignored the occupation would return the
  // driver's 134.
  assert.equal(computeEmployerCost(bare, { occupation: 'oficina' }, gross).accidentes, 30);
});

test('employer solidarity share (art. 19 bis LGSS) above the maximum base, none at or below it', () => {
  // 6,000 € is 898.80 above 5,101.20: 510.12 × 0.96 % + 388.68 × 1.04 % = 4.8972 + 4.0423 = 8.94.
  assert.equal(computeEmployerCost(T.ss, {}, computeGross({ baseSalary: 6000 }, {})).solidaridad, 8.94);
  // Exactly at the maximum base the excess is zero, so the boundary itself belongs to the side
  // that pays nothing.
  assert.equal(computeEmployerCost(T.ss, {}, computeGross({ baseSalary: 5101.2 }, {})).solidaridad, 0);
});

/** A 14-payment employee of 2,000 € a month: 76.71 € a day (2,000 × 14 / 365), 2,333.33 € a month with extras. */
const worker = (contractStart: string, baseSalary = 2000) => ({ baseSalary, extraPay: 'separado', contractStart });
/**
 * Without a reason in the options the settlement is a voluntary leave, which is why the month and
 * extra-payment tests can leave it out.
 */
const settle = (employee: Record<string, unknown>, options: Record<string, unknown>) =>
  computeFiniquito(T, employee, options, HOY);

// A month counts as whole when the paid days start on the 1st and the day after leaving is the 1st
// of the next month. Otherwise it is pay / 30 × days, at most 30: 22 days give 2,000 / 30 × 22 =
// 1,466.67, and 28 February would give 1,866.67 without the whole-month rule.
test('settlement month by the days worked: a whole calendar month is the monthly pay', () => {
  const cases: Array<[string, Record<string, unknown>, string, number]> = [
    ['left on the 31st: the whole month, not 31/30', worker('2020-01-01'), '2026-03-31', 2000],
    ['left on 28 February: the whole month', worker('2020-01-01'), '2026-02-28', 2000],
    ['left on the 15th: 15/30', worker('2020-01-01'), '2026-03-15', 1000],
    ['hired on the 10th and left on the 31st: 22 days', worker('2026-03-10'), '2026-03-31', 1466.67],
  ];
  for (const [name, employee, fechaBaja, mes] of cases) {
    assert.equal(settle(employee, { fechaBaja }).salarioMesProporcional, mes, name);
  }
});

// The divisor is the real length of the half-year, 181 days for January to June in 2026 and 184
// for July to December. Counting starts at the later of the hiring date and the start of the
// half-year, so a hire on 1 April leaves 30 days: 2,000 × 30 / 181 = 331.49.
test('pending extra payments (art. 31 ET, accrued by half-years as the agreements say) by the days worked, both ends counted', () => {
  const cases: Array<[string, Record<string, unknown>, string, number]> = [
    ['1 January: one day of the summer payment, 2000 × 1 / 181', worker('2020-01-01'), '2026-01-01', 11.05],
    ['30 June: the whole summer payment', worker('2020-01-01'), '2026-06-30', 2000],
    ['1 July: one day of the Christmas payment, 2000 × 1 / 184', worker('2020-01-01'), '2026-07-01', 10.87],
    ['31 December: the whole Christmas payment', worker('2020-01-01'), '2026-12-31', 2000],
    ['hired on 1 April, left on 30 April: 30 of 181 days', worker('2026-04-01'), '2026-04-30', 331.49],
    ['12 payments: the extras were paid monthly', { baseSalary: 2000, contractStart: '2020-01-01' }, '2026-06-30', 0],
  ];
  for (const [name, employee, fechaBaja, extras] of cases) {
    assert.equal(settle(employee, { fechaBaja }).prorrataPagas, extras, name);
  }
});

// Days are rate × months / 12, and the daily salary is already rounded to 76.71 before it
// multiplies them. The 1990 worker earns 438 months × 20 / 12 = 730 days, 55,998.30, which the cap
// holds at 28,000.
test('indemnity by reason, years counted by months (a part of a month is a whole one), caps with prorated extras', () => {
  // prettier-ignore
  const cases: Array<[string, Record<string, unknown>, string, string, number, string | null]> = [
    // [case, employee, motivo, leaving date, indemnity, cap text]
    ['art. 49.1.c ET: 12 days a year, 9 months (16-09-2025 to 15-06-2026) → 9 days × 76.71',
      { ...worker('2025-09-16'), contractType: 'temporal' }, 'fin_temporal', '2026-06-15', 690.39, null],
    ['art. 53.1.b ET: 20 days a year, 76 months → 126.67 days × 76.71',
      worker('2020-03-01'), 'despido_objetivo', '2026-06-15', 9716.6, '12 mensualidades'],
    ['art. 53.1.b ET cap: 12 × 2,000 × 14 / 12 = 28,000 (not 12 × 2,000)',
      worker('1990-01-01'), 'despido_objetivo', '2026-06-15', 28000, '12 mensualidades'],
    ['art. 56.1 ET: 33 days a year, service after 12-02-2012 only, 138 months → 379.5 days',
      worker('2015-01-01'), 'despido_improcedente', '2026-06-15', 29111.45, '24 mensualidades'],
    ['baja voluntaria: no indemnity', worker('2015-01-01'), 'baja_voluntaria', '2026-06-15', 0, null],
    ['despido disciplinario: no indemnity', worker('2015-01-01'), 'despido_disciplinario', '2026-06-15', 0, null],
    ['no start date: no service, no indemnity', { baseSalary: 2000, extraPay: 'separado' }, 'despido_improcedente', '2026-06-15', 0, null],
  ];
  for (const [name, employee, motivo, fechaBaja, indemnizacion, tope] of cases) {
    // The reason must fit the contract or computeFiniquito throws, so the row that ends by its
    // term also sets a temporary contract type.
    const r = settle(employee, { fechaBaja, motivo });
    assert.equal(r.indemnizacion, indemnizacion, name);
    // A reason that earns nothing, or one without a cap, returns a null cap, and the optional
    // access lets those rows compare with null.
    assert.equal(r.tope?.texto ?? null, tope, name);
  }
  // Both ends are worked days: 31 May closes exactly 75 months, while 15 June adds 15 days that
  // count as a 76th.
  assert.deepEqual(
    [
      settle(worker('2020-03-01'), { fechaBaja: '2026-06-15' }).mesesServicio,
      settle(worker('2020-03-01'), { fechaBaja: '2026-05-31' }).mesesServicio,
    ],
    [76, 75],
  );
});

test('unfair dismissal with service before 12-02-2012 (DT 11.ª ET): 45 days a year for it, 33 after, the 720-day rule', () => {
  // Hired 03-03-2008, dismissed 15-06-2026: 48 months before the reform (45 days a year → 180 days), 173 after
  // (33 days a year → 475.75): 655.75 days × 76.71 = 50,302.58, below 720 days (55,231.20).
  const r = settle(worker('2008-03-03'), { fechaBaja: '2026-06-15', motivo: 'despido_improcedente' });
  // The stretches meet without overlap, 11 and 12 February 2012. A part month is rounded up in
  // both, so they add up to 221 months although the service as a whole counts 220.
  assert.deepEqual(
    r.tramos.map((t) => [t.desde, t.hasta, t.meses, t.diasPorAnio, t.dias]),
    [
      ['2008-03-03', '2012-02-11', 48, 45, 180],
      ['2012-02-12', '2026-06-15', 173, 33, 475.75],
    ],
  );
  // The cap is returned with its amount even when it does not bite, and the applied flag tells the
  // two situations apart.
  assert.deepEqual(
    [r.diasIndemnizacion, r.indemnizacion, r.tope],
    [655.75, 50302.58, { texto: '720 días de salario', importe: 55231.2, aplicado: false }],
  );
  // These rows take the two branches of the 720-day rule. In the first, 547.5 days before the
  // reform stay under 720, so the sum of 1,023.25 is held at 720. In the second, 997.5 days
  // already exceed it: those alone are paid, 997.5 × 76.71 = 76,518.23, and the later 475.75 days
  // add nothing.
  const cases: Array<[string, string, number, boolean]> = [
    ['hired 10-01-2000: 547.5 + 475.75 days, held at 720 days', '2000-01-10', 55231.2, true],
    [
      'hired 01-01-1990: 997.5 days before the reform exceed 720 and are paid, below 42 monthly pays',
      '1990-01-01',
      76518.23,
      false,
    ],
  ];
  for (const [name, start, indemnizacion, aplicado] of cases) {
    const c = settle(worker(start), { fechaBaja: '2026-06-15', motivo: 'despido_improcedente' });
    assert.deepEqual([c.indemnizacion, c.tope?.aplicado], [indemnizacion, aplicado], name);
  }
});

// The amount paid is the larger of the legal and the agreed one, and the exempt and taxable parts
// add up to it. With 60,000 agreed under letter "c", 50,302.58 is exempt and 9,697.42 taxed.
test('exempt indemnity (art. 7.e LIRPF): the obligatory amount, for art. 52.c ET up to the unfair amount, at most 180,000 €', () => {
  // prettier-ignore
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, number, number]> = [
    ['the objective dismissal of the 2008 worker, 20 days capped at 28,000: all exempt', worker('2008-03-03'),
      { motivo: 'despido_objetivo' }, 28000, 0],
    ['40,000 agreed on an objective dismissal of art. 52.c ET: exempt, below the unfair amount of 50,302.58', worker('2008-03-03'),
      { motivo: 'despido_objetivo', causaObjetivo: 'c', indemnizacionPactada: 40000 }, 40000, 0],
    ['60,000 agreed, art. 52.c ET: exempt up to 50,302.58, the rest taxed', worker('2008-03-03'),
      { motivo: 'despido_objetivo', causaObjetivo: 'c', indemnizacionPactada: 60000 }, 50302.58, 9697.42],
    // Art. 7.e LIRPF, second paragraph: the unfair-dismissal limit is only for art. 52.c ET (economic, technical,
    // organisational or production causes); for ineptitude (52.a) the obligatory 20 days, held at 28,000.
    ['40,000 agreed on an objective dismissal of art. 52.a ET: exempt only its 28,000', worker('2008-03-03'),
      { motivo: 'despido_objetivo', causaObjetivo: 'a', indemnizacionPactada: 40000 }, 28000, 12000],
    ['the same without the letter stated: only the obligatory 28,000', worker('2008-03-03'),
      { motivo: 'despido_objetivo', indemnizacionPactada: 40000 }, 28000, 12000],
    ['5,000 agreed on a voluntary leave: nothing is obligatory, all taxed', worker('2008-03-03'),
      { motivo: 'baja_voluntaria', indemnizacionPactada: 5000 }, 0, 5000],
    ['an unfair dismissal of 765,202.20: exempt up to 180,000', worker('1990-01-01', 20000),
      { motivo: 'despido_improcedente' }, 180000, 585202.2],
  ];
  for (const [name, employee, options, exenta, tributable] of cases) {
    const r = settle(employee, { fechaBaja: '2026-06-15', ...options });
    assert.deepEqual([r.indemnizacionExenta, r.indemnizacionTributable], [exenta, tributable], name);
  }
});

test('the taxable part of a settlement bears contributions and withholding; the exempt indemnity bears neither', () => {
  // 15 days (1,000) + 10 holiday days (767.10) + summer payment 166/181 (1,834.25) = 3,601.35 taxable.
  const r = settle(worker('2008-03-03'), {
    fechaBaja: '2026-06-15',
    diasVacacionesPendientes: 10,
    motivo: 'despido_objetivo',
  });
  // The whole indemnity is exempt here, so the taxable base equals the accrued pay.
  assert.deepEqual([r.devengosTributables, r.indemnizacionExenta, r.baseTributable], [3601.35, 28000, 3601.35]);
  // Art. 147 LGSS: with 14 payments each month's base already carried 2 × 2,000 / 12 = 333.33 of the extras, so the
  // pending summer payment is not contributed again; the base is the 15 days (1,000), their share of the extras
  // (333.33 × 15 / 30 = 166.67) and the holidays (767.10): 1,933.77, not 3,601.35.
  assert.equal(r.baseCotizacion, 1933.77);
  // 4.70 + 1.55 + 0.10 + 0.15 % of 1,933.77: 90.89 + 29.97 + 1.93 + 2.90.
  assert.equal(r.socialSecurityWorker.total, 125.69);
  // The year's rate of the usual pay, on the taxable part only: 28,000 − 12 × 151.67 − 2,000 = 24,179.96;
  // (4,225.50 + 3,979.96 × 30 % − 1,054.50) ÷ 28,000 = 15.589 % → 15.58 %.
  assert.equal(r.irpf.porcentajeAplicado, 0.1558);
  // 3,601.35 × 0.1558 = 561.09; the 28,000 of exempt indemnity stays out of the withholding but is
  // part of the total paid.
  assert.equal(r.irpf.importeMensual, 561.09);
  assert.equal(r.total, 31601.35);
  assert.equal(r.liquido, Math.round((31601.35 - 125.69 - r.irpf.importeMensual) * 100) / 100);
  // Nothing taxable: no contribution, no withholding.
  const none = settle({ baseSalary: 0 }, { fechaBaja: '2026-06-15' });
  // Zero pay must give plain zeros, with no contribution raised from a minimum base and no
  // negative net amount.
  assert.deepEqual([none.socialSecurityWorker.total, none.irpf.importeMensual, none.liquido], [0, 0, 0]);
});

test("settlement dates: the option's start date, a leaving date that is not a date, and today", () => {
  const b = { baseSalary: 1825 };
  // 1 July 2016 to 30 June 2026, both worked, is exactly 120 months. The employee has no start
  // date, so the one in the options is used.
  assert.equal(
    settle(
      { ...b, contractType: 'temporal' },
      { fechaAlta: '2016-07-01', fechaBaja: '2026-06-30', motivo: 'fin_temporal' },
    ).antiguedadAnios,
    10,
  );
  // The employee's own start date wins over the option.
  assert.equal(
    settle({ ...b, contractStart: '2025-07-01' }, { fechaAlta: '2016-06-30', fechaBaja: '2026-06-30' }).antiguedadAnios,
    1,
  );
  // 30 February matches the date pattern but is no real day. The date is handed back as given, and
  // the amounts that depend on it become 0 without an exception.
  const bad = settle(
    { ...b, extraPay: 'separado', contractStart: '2020-01-01' },
    { fechaBaja: '2026-02-30', motivo: 'despido_improcedente' },
  );
  assert.deepEqual(
    [bad.fechaBaja, bad.salarioMesProporcional, bad.prorrataPagas, bad.antiguedadAnios, bad.indemnizacion],
    ['2026-02-30', 0, 0, 0, 0],
  );
  const today = settle(b, {});
  assert.equal(today.fechaBaja, HOY);
  // 30 December is not the end of its month, so this is the 30-day formula, which here happens to
  // equal the monthly pay.
  assert.equal(today.salarioMesProporcional, Math.round((1825 / 30) * 30 * 100) / 100);
  assert.equal(today.motivo, 'baja_voluntaria');
  // The first two ranges span the days on which European clocks change; counting in UTC days keeps
  // them at 2. Reversed dates and text that is not a date give 0.
  assert.deepEqual(
    [
      daysBetween('2026-03-28', '2026-03-30'),
      daysBetween('2026-10-24', '2026-10-26'),
      daysBetween('2026-05-02', '2026-05-01'),
      daysBetween('x', '2026-05-01'),
    ],
    [2, 2, 0, 0],
  );
});

// The limit applies item by item, and what one item leaves unused does not cover another. With an
// overnight stay, 106.68 of 120 is exempt in Spain and the whole 80 abroad, although its limit is
// 91.35: 186.68 in total.
test('allowances: the smaller of what was paid and the daily or per-kilometre limit is exempt', () => {
  const cases: Array<[string, unknown, [number, number, number]]> = [
    ['100 for 2 days of meals in Spain', [{ tipo: 'manutencion_es', dias: 2, importe: 100 }], [100, 53.34, 46.66]],
    ['50 for the same days: all exempt', [{ tipo: 'manutencion_es', dias: 2, importe: 50 }], [50, 50, 0]],
    ['100 km paid 30', [{ tipo: 'km', km: 100, importe: 30 }], [30, 26, 4]],
    // Art. 9.A.3.a RIRPF: meals abroad without an overnight stay 48.08 a day; a driver's lodging abroad without
    // receipts 25 a day: 73.08 exempt of 160.
    [
      'abroad, meals and lodging',
      [
        { tipo: 'manutencion_ext', dias: 1, importe: 60 },
        { tipo: 'aloj_ext', dias: 1, importe: 100 },
      ],
      [160, 73.08, 86.92],
    ],
    // A driver's lodging in Spain without receipts: 15 a day, 45 of 150.
    ['lodging in Spain', [{ tipo: 'aloj_es', dias: '3', importe: '150' }], [150, 45, 105]],
    // Meals with an overnight stay: 53.34 a day in Spain, 91.35 abroad.
    [
      'meals with an overnight stay',
      [
        { tipo: 'manutencion_pernocta_es', dias: 2, importe: 120 },
        { tipo: 'manutencion_pernocta_ext', dias: 1, importe: 80 },
      ],
      [200, 186.68, 13.32],
    ],
    ['an unknown kind is all subject', [{ tipo: 'propina', dias: 5, importe: 20 }], [20, 0, 20]],
    ['an empty list', [], [0, 0, 0]],
    ['no list', undefined, [0, 0, 0]],
  ];
  for (const [name, items, [total, exento, sujeto]] of cases) {
    // The cast lets rows with text numbers, an unknown kind or no list at all pass the parameter
    // type.
    assert.deepEqual(computeDietas(T.ss, items as never), { total, exento, sujeto }, name);
  }
  // The replaced block holds just the mileage limit, so mileage uses 0.30 × 100 = 30 while meals
  // fall back to the inline 26.67 a day: 56.67 exempt.
  const ownLimits = { ...T.ss, exenciones: { kilometrajeExentoPorKm: 0.3 } } as SsTable;
  assert.deepEqual(
    computeDietas(ownLimits, [
      { tipo: 'km', km: 100, importe: 30 },
      { tipo: 'manutencion_es', dias: 1, importe: 30 },
    ]),
    {
      total: 60,
      exento: 56.67,
      sujeto: 3.33,
    },
  );
});
