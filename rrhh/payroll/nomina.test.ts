/*
 * Checks the building blocks of a payslip one by one against amounts worked by hand: gross pay and
 * its bases, the worker's contributions, and the income tax withheld. The path runs from
 * computeGross, whose result feeds computeSocialSecurityWorker, while the withholding tests hand
 * pay and contributions to retencionAnual or computeIrpf as plain numbers, so a failure there does
 * not depend on the earlier steps. The tests share one set of shipped tables and change it only
 * through spread copies, which lets them run in any order. Most are lists of named cases, and the
 * name is the assertion message that tells which one failed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  applyScale,
  baseMinima,
  computeGross,
  computeIrpf,
  computeMinimums,
  computeSocialSecurityWorker,
  reduccionTrabajo,
  solidaridad,
  retencionAnual,
  type PayrollEmployee,
} from './nomina.ts';
import type { IrpfTable, SsTable } from './tablas.ts';
import { shippedTables } from '../../test-support/payroll-tables.ts';

/**
 * Shared by the tests below, so it must not be written to. A variant is built with a spread, which
 * replaces a top-level key in a new object and leaves this one as it was.
 */
const T = shippedTables();
const general = { irpf: T.irpf };
/** The AEAT's way of showing the rate: a percentage truncated to two decimals. */
const truncPct = (rate: number) => Math.trunc(rate * 10000 + 1e-9) / 100;
/**
 * For results that come back unrounded, such as a reduction of 852.1528 or a tax on the scale.
 * Amounts already rounded to the cent are compared exactly instead.
 */
const near = (a: number, b: number, msg: string) => assert.ok(Math.abs(a - b) < 1e-6, `${msg}: ${a} ≠ ${b}`);

// The four expected figures are gross, common base, overtime base and taxable income, in that
// order. Overtime counts in the first, third and fourth but not in the second. Each allowance is
// measured against its own exempt amount: in the lodging case 1,200 − 300 leaves 900 over, and the
// 33.40 of unused meal exemption does not lower it, so the base is 2,000 + 900 = 2,900.
test('gross pay: overtime, allowances over their exempt amount by days and kind (art. 9.A.3 RIRPF, art. 147.2 LGSS)', () => {
  // prettier-ignore
  const cases: Array<[string, PayrollEmployee, Record<string, unknown>, [number, number, number, number]]> = [
    ['salary and supplements', { baseSalary: 1800 }, { plusConvenio: 100, plusAntiguedad: 50, nocturnidad: 30, festivos: 20 }, [2000, 2000, 0, 2000]],
    ['overtime has its own base, stored kinds read as ordinary overtime', { baseSalary: 2000 }, { horasExtraEst: 60, horasExtraNoEst: 40 }, [2100, 2000, 100, 2100]],
    ['both kinds of overtime', { baseSalary: 2000 }, { overtime: { normal: 100, forceMajeure: 50 } }, [2150, 2000, 150, 2150]],
    // 20 days of meals in Spain without an overnight stay: 20 × 26.67 = 533.40 exempt, 66.60 taxed and contributed.
    ['600 of meals over 20 days', { baseSalary: 2000 }, { dietasManut: 600, dietasManutDias: 20 }, [2600, 2066.6, 0, 2066.6]],
    // The same days abroad: 20 × 48.08 = 961.60, all of the 600 exempt.
    ['600 of meals abroad over 20 days', { baseSalary: 2000 }, { dietasManut: 600, dietasManutDias: 20, dietasManutTipo: 'manutencion_ext' }, [2600, 2000, 0, 2000]],
    // With an overnight stay in Spain: 10 × 53.34 = 533.40.
    ['600 of meals with overnight stays, 10 days', { baseSalary: 2000 }, { dietasManut: 600, dietasManutDias: 10, dietasManutTipo: 'manutencion_pernocta_es' }, [2600, 2066.6, 0, 2066.6]],
    // A driver's lodging without receipts: 20 × 15 = 300 exempt of 1,200; meals of 500 under 533.40.
    ['lodging over 15 € a day', { baseSalary: 2000 }, { dietasAloj: 1200, dietasAlojDias: 20, dietasManut: 500, dietasManutDias: 20 }, [3700, 2900, 0, 2900]],
    ['allowances without days: nothing exempt', { baseSalary: 2000 }, { dietasManut: 600 }, [2600, 2600, 0, 2600]],
    // Art. 9.A.3.b RIRPF: 0.26 € a km, 200 km = 52 exempt.
    ['mileage within 0.26 € a km', { baseSalary: 2000 }, { kilometraje: 50, kilometrajeKm: 200 }, [2050, 2000, 0, 2000]],
    ['mileage above it', { baseSalary: 2000 }, { kilometraje: 80, kilometrajeKm: 200 }, [2080, 2028, 0, 2028]],
    ['numeric text, a decimal comma included', { baseSalary: '1500,5' }, { plusConvenio: ' 99.5 ' }, [1600, 1600, 0, 1600]],
    ['anything else counts as 0', { baseSalary: 'mil' }, { plusConvenio: null, festivos: {}, nocturnidad: NaN }, [0, 0, 0, 0]],
  ];
  for (const [name, employee, variables, expected] of cases) {
    const g = computeGross(employee, variables, T.ss);
    assert.deepEqual([g.gross, g.baseCotizacionCC, g.baseCotizacionHE, g.ingresoTributable], expected, name);
  }
  const g = computeGross(
    { baseSalary: 2000 },
    { dietasManut: 600, dietasManutDias: 20, overtime: { normal: 100 } },
    T.ss,
  );
  // Concepts without an amount get no line, and deepEqual also fixes the order of the lines. The
  // 66.60 of meals over the exempt amount is not moved here, although it is taxed and contributed.
  assert.deepEqual(g.salariales, [
    { key: 'salarioBase', importe: 2000 },
    { key: 'horasExtra', importe: 100 },
  ]);
  // The line keeps the full 600 beside its exempt part, so the taxed excess is the difference of
  // the two. No kind was given in the input: the result shows that meals then count as a day in
  // Spain without an overnight stay.
  assert.deepEqual(g.noSalariales, [
    { key: 'dietasManut', importe: 600, exento: 533.4, cantidad: 20, tipo: 'manutencion_es' },
  ]);
});

test('worker contributions at the 2026 rates: 2,375 € open-ended gives 154.38 €', () => {
  const gross = computeGross({ baseSalary: 2375 }, {});
  // Each concept is rounded to the cent by itself: 4.70 % of 2,375 is 111.625 → 111.63, 1.55 % is
  // 36.8125 → 36.81, 0.10 % is 2.375 → 2.38 and 0.15 % is 3.5625 → 3.56.
  assert.deepEqual(computeSocialSecurityWorker(T.ss, { contractType: '' }, gross), {
    contingenciasComunes: 111.63,
    desempleo: 36.81,
    formacionProfesional: 2.38,
    mei: 3.56,
    horasExtraEstructurales: 0,
    horasExtraFuerzaMayor: 0,
    solidaridad: 0,
    total: 154.38,
  });
});

// On a base of 2,000 the two rates give 31 (1.55 %) and 32 (1.60 %). Training and work-experience
// contracts end too, yet they take the open-ended rate, so the choice cannot rest on whether a
// contract has an end.
test('worker unemployment rate by contract type: only temporary contracts take 1.60 %', () => {
  const gross = computeGross({ baseSalary: 2000 }, {});
  const cases: Array<[string, number]> = [
    ['indefinido', 31],
    ['formacion', 31],
    ['practicas', 31],
    ['fijo-discontinuo', 31],
    ['temporal', 32],
    ['temporal_menos_anyo', 32],
  ];
  for (const [contractType, desempleo] of cases) {
    assert.equal(computeSocialSecurityWorker(T.ss, { contractType }, gross).desempleo, desempleo, contractType);
  }
});

test('above the maximum base the four rates apply to 5,101.20 and the overtime rate to all overtime', () => {
  const gross = computeGross({ baseSalary: 6000 }, { horasExtraNoEst: 500 });
  const ss = computeSocialSecurityWorker(T.ss, {}, gross);
  // The total adds the rounded lines: the unrounded ones would sum to 356.863, which is 356.86 and
  // not 356.87. Solidarity is taken on 6,000 − 5,101.20 = 898.80, leaving the 500 of overtime out;
  // with it the share would be 2.84.
  assert.deepEqual(ss, {
    contingenciasComunes: 239.76,
    desempleo: 79.07,
    formacionProfesional: 5.1,
    mei: 7.65,
    horasExtraEstructurales: 23.5,
    horasExtraFuerzaMayor: 0,
    solidaridad: 1.79,
    total: 356.87,
  });
  // A table without a maximum base means no cap, not a base of zero: 4.70 % of the whole 6,000 is
  // 282.
  const uncapped = { ...T.ss, bases: {} } as SsTable;
  assert.equal(computeSocialSecurityWorker(uncapped, {}, gross).contingenciasComunes, 282);
});

test('a table without MEI or unemployment figures falls back to the 2026 rates', () => {
  // The unemployment object is present but empty and the MEI key is absent, so the fallback has to
  // work for a single figure and not only for a missing section. There are no bases either, which
  // leaves the 2,000 neither capped nor raised.
  const bare = {
    tiposTrabajador: {
      contingenciasComunes: 0.047,
      formacionProfesional: 0.001,
      horasExtraEstructurales: 0.047,
      desempleo: {},
    },
  } as SsTable;
  const gross = computeGross({ baseSalary: 2000 }, {});
  assert.equal(computeSocialSecurityWorker(bare, {}, gross).mei, 3);
  assert.equal(computeSocialSecurityWorker(bare, {}, gross).desempleo, 31);
  assert.equal(computeSocialSecurityWorker(bare, { contractType: 'temporal' }, gross).desempleo, 32);
});

test('art. 20 reduction walks its three stretches to the cent', () => {
  const cases: Array<[number, number]> = [
    [0, 7302],
    [14852, 7302],
    [16000, 5293],
    [17673.52, 2364.34],
    [19000, 852.1528],
    [19747.5, 0.0028],
    [19747.51, 0],
    [60000, 0],
  ];
  for (const [r, expected] of cases) near(reduccionTrabajo(T.irpf, r), expected, `R = ${r}`);
  // The table's own figures win over the inline ones.
  const other = { ...T.irpf, reducciones: { rendimientosTrabajo: { reduccionMaxima: 8000 } } } as IrpfTable;
  // Only the maximum is overridden here; an income of 1,000 lies in the flat stretch, so the
  // result is that maximum itself.
  assert.equal(reduccionTrabajo(other, 1000), 8000);
  assert.equal(reduccionTrabajo({ ...T.irpf, reducciones: undefined }, 16000), 5293);
});

// The base is 28,500 − 1,700 − 2,000 = 24,800. The scale gives 4,225.50 + 4,600 × 30 % = 5,605.50,
// and the minimum of 5,550 is taxed on the same scale and taken off as 1,054.50, not subtracted
// from the base. That leaves 4,551, and 4,551 / 28,500 = 15.968 %, which is truncated: rounding
// would give 15.97.
test('the AEAT example: 28,500 € with 1,700 € of contributions gives a quota of 4,551.00 € and 15.96 %', () => {
  const r = retencionAnual(general, {}, 28500, 1700);
  assert.equal(r.base, 24800);
  assert.equal(r.reduccion, 0);
  assert.equal(r.minimo, 5550);
  assert.equal(Math.round(r.cuota * 100) / 100, 4551);
  assert.equal(truncPct(r.tipo), 15.96);
  assert.equal(r.escala, 'estatal + autonómica equivalente');
  // computeIrpf takes monthly figures and projects them over twelve months, so a twelfth of the
  // same pay must return the same yearly quota and rate.
  const monthly = computeIrpf(general, {}, 28500 / 12, 1700 / 12);
  assert.equal(monthly.porcentajeAplicado, 0.1596);
  assert.equal(monthly.cuotaAnual, 4551);
  assert.equal(monthly.anualEstimado, 28500);
});

test('exemption limits, the 43 % cap and the 2 % floor for contracts shorter than a year', () => {
  const cases: Array<[string, PayrollEmployee, number, number, number]> = [
    // [case, employee, annual pay, annual contributions, expected rate truncated to two decimals]
    ['40,000 €: no cap above 35,200 €', {}, 40000, 2600, 19.36],
    ['just above the limit the 43 % cap holds: 0.43 × 624 = 268.32', {}, 16500, 1072.5, 1.62],
    ['below the limit nothing is withheld', {}, 15800, 1027, 0],
    ['at the limit nothing is withheld', {}, 15876, 1031.94, 0],
    ['one child lifts the limit to 16,342 €', { children: 1 }, 16300, 1059.5, 0],
    ['two children: 16,867 €', { children: 2 }, 16800, 1092, 0],
    ['situation 2 without children: 17,197 €', { situacionFamiliar: 2 }, 17100, 1111.5, 0],
    ['situation 1 needs a child: without one the general limit holds', { situacionFamiliar: 1 }, 16500, 1072.5, 1.62],
    ['situation 1 with two children: 18,694 €', { situacionFamiliar: '1', children: 2 }, 18600, 1209, 0],
    [
      'a contract shorter than a year bears at least 2 %, below the limit too',
      { contractType: 'temporal_menos_anyo' },
      15000,
      975,
      2,
    ],
    ['an ordinary temporary contract has no floor', { contractType: 'temporal' }, 15000, 975, 0],
    ['a base below the family minimum leaves no quota above the limit', { children: 4 }, 20000, 1300, 0],
  ];
  for (const [name, employee, pay, contributions, pct] of cases) {
    assert.equal(truncPct(retencionAnual(general, employee, pay, contributions).tipo), pct, name);
  }
  // The scale alone would give about 300.70 here, so the cap is what decides. It is checked on the
  // quota itself, since 268.32 / 16,500 = 1.626 % loses digits once truncated to 1.62.
  const capped = retencionAnual(general, {}, 16500, 1072.5);
  near(capped.cuota, 268.32, 'capped quota');
});

// The first row tells the two orders apart: 16,000 − 1,040 = 14,960 lies 108 above the flat
// stretch, giving 7,302 − 1.75 × 108 = 7,113. Taking the 2,000 off first would leave 12,960 and
// the full 7,302.
test('the reduction is measured on the pay less contributions, before the 2,000 € of other expenses', () => {
  const cases: Array<[number, number, number]> = [
    // [annual pay, contributions, reduction]; R = pay − contributions
    [16000, 1040, 7113],
    [18000, 1170, 3840.5],
    [20000, 1300, 1194.1528],
    [22000, 1430, 0],
  ];
  for (const [pay, contributions, reduction] of cases) {
    const r = retencionAnual(general, {}, pay, contributions);
    near(r.reduccion, reduction, `pay ${pay}`);
    near(r.base, Math.max(0, pay - contributions - 2000 - reduction), `base at ${pay}`);
  }
});

test('family minimums: under-three additions count at most the children; more than two children take 600 € off the base', () => {
  const five = { children: 5, childrenUnder3: 7 };
  // The fourth and fifth child count 4,500 each, and the seven under-threes declared are held to
  // the five children.
  assert.deepEqual(computeMinimums(T.irpf, five), {
    personal: 5550,
    familiar: 2400 + 2700 + 4000 + 2 * 4500 + 5 * 2800,
    discapacidad: 0,
  });
  // Art. 60.1 LIRPF: 65 % or more adds 3,000 € of assistance to its 9,000 €.
  assert.deepEqual(computeMinimums(T.irpf, { ascendants: 2, disability: '65_mas' }), {
    personal: 5550,
    familiar: 2300,
    discapacidad: 12000,
  });
  assert.equal(computeMinimums(T.irpf, { disability: '33_64' }).discapacidad, 3000);
  assert.equal(computeMinimums(T.irpf, { disability: '33_64_movilidad' }).discapacidad, 6000);
  // A value that is not one of the known degrees counts as no disability and does not throw.
  assert.equal(computeMinimums(T.irpf, { disability: 'total' }).discapacidad, 0);

  // At this pay the work reduction is zero for both, so the bases can differ only by the 600.
  const two = retencionAnual(general, { children: 2 }, 40000, 2600);
  const three = retencionAnual(general, { children: 3 }, 40000, 2600);
  assert.equal(two.base - three.base, 600);

  const sinDescendientes = { ...T.irpf, minimumsDescendientes: undefined } as IrpfTable;
  // A missing figure must stop the calculation and name its place in the table, because a silent
  // zero would raise the tax withheld. It is needed only when there are children: the same table
  // works for an employee without them.
  assert.throws(() => computeMinimums(sinDescendientes, { children: 1 }), {
    message: 'Tabla de cálculo incompleta: falta minimumsDescendientes.primero.',
  });
  assert.deepEqual(computeMinimums(sinDescendientes, {}).familiar, 0);
});

test('one scale for everyone, as the AEAT procedure has: a region chosen changes nothing but is kept', () => {
  for (const ccaa of ['madrid', 'cataluna', 'navarra', 'pais-vasco', '']) {
    const r = retencionAnual(general, { ccaa }, 28500, 1700);
    assert.deepEqual([r.escala, r.tipo], ['estatal + autonómica equivalente', 0.1596], ccaa);
  }
});

test("income above the last bracket of a short scale bears that bracket's rate", () => {
  const scale = [
    { from: 0, to: 12450, rateTotal: 0.195 },
    { from: 12450, to: 20200, rateTotal: 0.25 },
  ];
  near(applyScale(50000, scale), 12450 * 0.195 + (50000 - 12450) * 0.25, 'above the kept bound');
  // The general scale's open top and a closed last bound behave alike.
  near(applyScale(400000, T.irpf.scaleGeneralEstatal), 125901.5 + 100000 * 0.47, 'general top');
  // The last bound does not cut the income off: the 100,000 above it is taxed too, giving 40,000
  // and not 30,000.
  near(applyScale(400000, [{ from: 0, to: 300000, rateTotal: 0.1 }]), 40000, 'closed last bound');
  assert.equal(applyScale(0, scale), 0);
});

test('contribution bases by the 2026 law, each rule beside a case where it does not apply', () => {
  // prettier-ignore
  const cases: Array<[string, PayrollEmployee, number, number]> = [
    // [case, employee, common-contingency base, worker's contributions]
    ['art. 147 LGSS: 14 payments of the 2026 minimum wage carry the extras\' share, 1,221 × 14 / 12 = 1,424.50 → 92.59',
      { baseSalary: 1221, extraPay: 'separado' }, 1424.5, 92.59],
    ['12 payments already include the extras: 1,221 → 79.37', { baseSalary: 1221 }, 1221, 79.37],
    ['Orden PJC/297/2026: group 1 is raised to its minimum of 1,989.30', { baseSalary: 1500, cotizationGroup: 1 }, 1989.3, 129.3],
    ['Orden PJC/297/2026: group 8 has 47.48 € a day, 1,424.40 a month', { baseSalary: 1300, cotizationGroup: 8 }, 1424.4, 92.59],
    ['above its group\'s minimum the pay is the base', { baseSalary: 2000, cotizationGroup: 5 }, 2000, 130],
    ['no group, no minimum', { baseSalary: 1000 }, 1000, 65],
    ['Orden PJC/297/2026: the maximum base 5,101.20 holds above it', { baseSalary: 5500 }, 5101.2, 332.34],
  ];
  for (const [name, employee, base, total] of cases) {
    const gross = computeGross(employee, {});
    const ss = computeSocialSecurityWorker(T.ss, employee, gross);
    // The base is not returned, so it is recovered from the 4.70 % line. That line is rounded to
    // the cent, and half a cent divided by 0.047 is about 0.106, hence the tolerance of 0.11
    // below.
    const held = Math.round((ss.contingenciasComunes / 0.047) * 100) / 100;
    assert.ok(Math.abs(held - base) < 0.11, `${name}: base ${held}`);
    assert.equal(ss.total, total, name);
  }
  // Groups 8 and 11 have a daily minimum, taken as 30 days: 47.48 × 30 = 1,424.40. Numbers outside
  // 1 to 11 have no minimum and give 0.
  assert.deepEqual(
    [1, 2, 3, 4, 7, 8, 11, 0, 12].map((g) => baseMinima(T.ss, g)),
    [1989.3, 1649.7, 1435.2, 1424.5, 1424.5, 1424.4, 1424.4, 0, 0],
  );
  // Art. 147 LGSS: an extra payment paid apart contributes nothing of its own, its share is in the monthly bases.
  const extra = computeGross({ baseSalary: 1221, extraPay: 'separado', cotizationGroup: 5 }, { pagaExtra: true });
  // The zero base must stay zero: raising it to group 5's minimum of 1,424.50 would contribute a
  // second time for the same month.
  assert.deepEqual(
    [extra.gross, extra.baseCotizacionCC, computeSocialSecurityWorker(T.ss, { cotizationGroup: 5 }, extra).total],
    [1221, 0, 0],
  );
  // A month without pay is not raised to a minimum.
  assert.equal(computeSocialSecurityWorker(T.ss, { cotizationGroup: 1 }, computeGross({}, {})).total, 0);
});

// Each band takes only its own slice of the excess, and the share is rounded once, on the sum. For
// 4,000 above, the worker's slices are 0.969 + 4.285 + 3.479 = 8.73, while rounding them one by
// one would give 8.74.
test('solidarity contribution (art. 19 bis LGSS) in its three bands of the excess over 5,101.20', () => {
  const cases: Array<[string, number, number, number]> = [
    // [case, pay, worker, employer]
    ['at the maximum base: none', 5101.2, 0, 0],
    ['500 above, first band: 500 × 0.19 % / 0.96 %', 5601.2, 0.95, 4.8],
    ['898.80 above: 510.12 in the first band, 388.68 in the second', 6000, 1.79, 8.94],
    ['4,000 above: 510.12 + 2,040.48 + 1,449.40 in the third band at 0.24 % / 1.22 %', 9101.2, 8.73, 43.8],
  ];
  for (const [name, pay, trabajador, empresa] of cases) {
    assert.deepEqual(solidaridad(T.ss, pay), { trabajador, empresa }, name);
  }
  // Shown as its own line of the payslip.
  assert.equal(computeSocialSecurityWorker(T.ss, {}, computeGross({ baseSalary: 6000 }, {})).solidaridad, 1.79);
});

test('disability in the withholding (art. 19.2.f and 60 LIRPF): 24,000 € a year in 12 payments', () => {
  // 24,000 − 12 × 130 = 22,440; no art. 20 reduction; base = 22,440 − other expenses; quota on the scale less the minimum's.
  // prettier-ignore
  const cases: Array<[string, PayrollEmployee, number, number]> = [
    ['no disability: 2,000 of other expenses, base 20,440, minimum 5,550 → 13.51 %', {}, 0.1351, 270.2],
    ['art. 19.2.f: 33–64 % adds 3,500 (base 16,940) beside the 3,000 minimum → 7.57 %, not 11.13 %', { disability: '33_64' }, 0.0757, 151.4],
    ['art. 19.2.f: 65 % or more adds 7,750 (base 12,690 below the minimum of 17,550) → nothing, not 119 €', { disability: '65_mas' }, 0, 0],
    // Base 12,690, minimum 11,550: 2,423.10 − 2,194.50 = 228.60 → 0.9525 % → 0.95 %.
    ['art. 19.2.f: reduced mobility adds 7,750 too, art. 60.1: minimum 3,000 + 3,000 of assistance', { disability: '33_64_movilidad' }, 0.0095, 19],
  ];
  for (const [name, employee, rate, monthly] of cases) {
    // The month's amount is the truncated rate times the month's pay: 2,000 × 13.51 % = 270.20,
    // not a twelfth of the 3,243 quota, which would be 270.25. Disability acts twice, through
    // higher expenses that lower the base and through a higher minimum.
    const r = computeIrpf(general, employee, 2000, 130);
    assert.deepEqual([r.porcentajeAplicado, r.importeMensual], [rate, monthly], name);
  }
});
