/*
 * Runs the payroll engine against fake replies and a fixed clock, so a table file, a failed load
 * or an instant in time can be chosen per test. Engines come from `createPayroll`, which keeps its
 * tables in a closure: each new engine starts empty, and `loadTablesOnce` must succeed before
 * `calculate` or the settlement will work. Payslips are then compared to the cent, with each
 * month's contributions feeding the withholding and both feeding the net pay. The last two tests
 * bypass the engine and read the JSON tables themselves, so a change of rates or brackets there
 * has to be matched by the literals here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPayroll, DATA_FILES, fachada, madridDay } from './payroll.ts';
import { computeIrpf } from './nomina.ts';
import type { ScaleRow } from './tablas.ts';
import {
  dataFile,
  fakeFetch,
  loadedPayroll,
  shippedTables,
  type FakeReply,
} from '../../test-support/payroll-tables.ts';

/**
 * Injected as the clock, so `computedAt` in the full payslip below can be compared as an exact
 * string.
 */
const NOW = new Date('2026-03-10T09:00:00Z');
/**
 * Passed as an object, the expected error is compared by its whole `message`, so even a changed
 * full stop fails.
 */
const NOT_LOADED = { message: 'Tablas de cálculo no cargadas todavía.' };

// `Object.keys` follows insertion order and the arrays are compared position by position, so
// moving a member inside the object returned by `createPayroll` fails here just as adding or
// removing one does.
test('the global publishes its eight members in order', () => {
  assert.deepEqual(Object.keys(fachada), [
    'loadTablesOnce',
    'computeGross',
    'computeSocialSecurityWorker',
    'computeEmployerCost',
    'computeFiniquito',
    'computeDietas',
    'reduccionTrabajo',
    'calculate',
  ]);
});

test('before the tables are loaded: calculate and the settlement refuse, table-bound members give null', async () => {
  const engine = createPayroll({ fetch: fakeFetch().fetch, now: () => NOW });
  // `calculate` is async, so the missing tables surface as a rejected promise; `reduccionTrabajo`
  // and `computeFiniquito` below are synchronous and throw at the call, hence `assert.throws` for
  // them.
  await assert.rejects(engine.calculate({ baseSalary: 2000 }, {}, {}), NOT_LOADED);
  // The gross needs no table, so it works on an unloaded engine and supplies a real argument for
  // the two contribution members that follow.
  const gross = engine.computeGross({ baseSalary: 2000 }, {});
  assert.equal(gross.gross, 2000);
  assert.equal(engine.computeSocialSecurityWorker({}, gross), null);
  assert.equal(engine.computeEmployerCost({}, gross), null);
  assert.equal(engine.computeDietas([]), null);
  assert.throws(() => engine.reduccionTrabajo(16000), NOT_LOADED);
  // The settlement bears contributions and withholding, so it needs the tables too.
  assert.throws(() => engine.computeFiniquito({ baseSalary: 3000 }, { fechaBaja: '2026-03-31' }), NOT_LOADED);
});

test('a failed load leaves every table unset and the next call fetches again', async () => {
  // prettier-ignore
  const failures: Array<[string, Record<string, FakeReply>, RegExp]> = [
    ['a failure status', { [DATA_FILES.ss]: { status: 404 } }, /No se pudo cargar \/data\/rozi-rrhh-ss-2026\.json \(HTTP 404\)\./],
    ['a body that is not JSON', { [DATA_FILES.irpf]: { text: '<html>' } }, /El archivo \/data\/rozi-rrhh-irpf-2026\.json no es un JSON válido\./],
    ['no reply', { [DATA_FILES.ss]: { error: 'Failed to fetch' } }, /Failed to fetch/],
    ['a table without a required rate', { [DATA_FILES.ss]: { body: { tiposTrabajador: { contingenciasComunes: 0.047, formacionProfesional: 0.001, desempleo: {} } } } },
      /Tabla de cálculo incompleta: falta tiposTrabajador\.horasExtraEstructurales\./],
    ['an IRPF table without minimums', { [DATA_FILES.irpf]: { body: { scaleGeneralEstatal: [{ from: 0, to: null, rateTotal: 0.19 }] } } },
      /Tabla de IRPF incompleta: falta minimumsPersonal\./],
  ];
  for (const [name, replies, message] of failures) {
    let broken = true;
    const fake = fakeFetch(replies);
    // One engine lives through both phases: its fetch consults `broken` at each call, so the
    // failing replies can be swapped for good ones without losing whatever state the failed load
    // left behind.
    const engine = createPayroll({
      fetch: (url) => (broken ? fake.fetch(url) : fakeFetch().fetch(url)),
      now: () => NOW,
    });
    await assert.rejects(engine.loadTablesOnce(), message, name);
    // The calls are sorted because only the set of URLs matters. Finding all three, even when the
    // first one fails, shows the requests start together and not one after another.
    assert.deepEqual(
      [...fake.calls].sort(),
      Object.values(DATA_FILES).sort(),
      `${name}: the three files are asked for together`,
    );
    // In the IRPF cases the contributions table itself arrived intact, yet this must still be
    // null: the tables are assigned in one step after all three settle, so no half-loaded state
    // exists.
    assert.equal(engine.computeSocialSecurityWorker({}, engine.computeGross({ baseSalary: 1000 }, {})), null, name);
    // A later `calculate` reports that the tables are not loaded; the original load error is seen
    // only by the caller of `loadTablesOnce`.
    await assert.rejects(engine.calculate({}, {}, {}), NOT_LOADED, name);
    broken = false;
    await engine.loadTablesOnce();
    // The retry must yield working figures: 2375 at 4.7 %, 1.55 %, 0.1 % and 0.15 % gives 111.63 +
    // 36.81 + 2.38 + 3.56 = 154.38, each part rounded before the sum.
    assert.equal((await engine.calculate({ baseSalary: 2375 }, {}, {})).socialSecurityWorker.total, 154.38, name);
  }
});

test('tables load once; the region where the worker lives never changes the withholding, scales file or not', async () => {
  // The regional scales are the one optional file: a failed read becomes null and the load still
  // succeeds, unlike a failure of either of the other two.
  const fake = fakeFetch({ [DATA_FILES.autonomic]: { status: 500 } });
  const engine = createPayroll({ fetch: fake.fetch, now: () => NOW });
  await engine.loadTablesOnce();
  await engine.loadTablesOnce();
  // Three calls after two loads: the second returned early. The failed regional file is not asked
  // for again either, because a null there still counts as loaded.
  assert.equal(fake.calls.length, 3);
  const r = await engine.calculate({ baseSalary: 2375, ccaa: 'madrid' }, {}, {});
  assert.equal(r.irpf.escala, 'estatal + autonómica equivalente');
  const withScales = await loadedPayroll();
  const madrid = await withScales.calculate({ baseSalary: 2375, ccaa: 'madrid' }, {}, {});
  const none = await withScales.calculate({ baseSalary: 2375 }, {}, {});
  assert.deepEqual(
    [madrid.irpf.escala, madrid.irpf.importeMensual],
    ['estatal + autonómica equivalente', none.irpf.importeMensual],
  );
});

test('a month of 2,375 € open-ended over 12 payments', async () => {
  const engine = await loadedPayroll(NOW);
  const employee = {
    baseSalary: 2375,
    contractType: 'indefinido',
    extraPay: 'prorrateado',
    name: 'Ana Ruiz',
    nif: '00000000T',
  };
  const employer = { name: 'Transportes Ejemplo SL', nif: 'B00000000' };
  // 28 days in alta in February is the whole month: 30 days, nothing prorated.
  const r = await engine.calculate(employee, { period: '2026-02', daysCotized: '28', idEmpleado: 'emp_1' }, employer);
  // The three large parts are taken out and checked apart; what remains is compared whole, so an
  // unexpected extra key in the payslip fails the test.
  const { bases, cotizacion, employerCost, ...rest } = r;
  assert.deepEqual(bases, {
    contingenciasComunes: 2375,
    contingenciasProfesionales: 2375,
    horasExtra: 0,
    horasExtraFuerzaMayor: 0,
  });
  assert.equal(cotizacion!.length, 8);
  assert.equal(employerCost!.total, 887.07);
  // The figures chain together. Taxable base: 28500 − 12 × 154.38 − 2000 = 24647.44. Monthly
  // withholding: 2375 × 0.158 = 375.25, from the truncated rate and not from `cuotaAnual` ÷ 12,
  // which would be 375.44. Net: 2375 − 154.38 − 375.25 = 1845.37.
  assert.deepEqual(rest, {
    employer,
    employee,
    period: '2026-02',
    daysCotized: 30,
    gross: {
      gross: 2375,
      baseCotizacionCC: 2375,
      baseCotizacionHE: 0,
      ingresoTributable: 2375,
      horasExtra: { normal: 0, fuerzaMayor: 0 },
      prorrataExtras: 0,
      diasCotizados: 30,
      salariales: [{ key: 'salarioBase', importe: 2375 }],
      noSalariales: [],
    },
    socialSecurityWorker: {
      contingenciasComunes: 111.63,
      desempleo: 36.81,
      formacionProfesional: 2.38,
      mei: 3.56,
      horasExtraEstructurales: 0,
      horasExtraFuerzaMayor: 0,
      solidaridad: 0,
      total: 154.38,
    },
    irpf: {
      // 4,505.23 ÷ 28,500 = 15.8078 %, truncated as the AEAT does.
      porcentajeAplicado: 0.158,
      baseTributable: 24647.44,
      reduccionTrabajo: 0,
      minimoPersonalFamiliar: 5550,
      anualEstimado: 28500,
      cuotaAnual: 4505.23,
      escala: 'estatal + autonómica equivalente',
      importeMensual: 375.25,
      observaciones:
        'Retención por el procedimiento general (RD 439/2007): íntegro − SS − 2.000 € − reducción art. 20, método de las dos cuotas' +
        ' con mínimo personal y familiar.  Escala estatal + autonómica equivalente.  País Vasco y Navarra tienen tablas forales propias.',
    },
    otherDeductions: { ausencias: 0, anticipos: 0, embargos: 0, total: 0 },
    liquido: 1845.37,
    computedAt: '2026-03-10T09:00:00.000Z',
    version: 'rrhh-payroll-v1',
  });
  // Strict `equal` compares identity, so a copy with the same fields would fail where `deepEqual`
  // would pass.
  assert.equal(r.employee, employee, 'the employee record travels as it is');
  assert.ok(!('net' in r));
});

test('payslip edge cases: all zero, deductions above the pay, 14 payments', async () => {
  const engine = await loadedPayroll(NOW);
  // Empty records and an undefined employer are accepted: the days default to 30, the period to an
  // empty string and the employer to an empty object.
  const zero = await engine.calculate({}, {}, undefined);
  assert.deepEqual(
    [
      zero.gross.gross,
      zero.socialSecurityWorker.total,
      zero.irpf.importeMensual,
      zero.irpf.porcentajeAplicado,
      zero.liquido,
      zero.daysCotized,
      zero.period,
    ],
    [0, 0, 0, 0, 0, 30, ''],
  );
  assert.equal(zero.irpf.reduccionTrabajo, 7302);
  assert.equal(zero.irpf.minimoPersonalFamiliar, 5550);
  assert.deepEqual(zero.employer, {});
  // This contract type carries a minimum rate of 2 %, which is reported even without pay, while
  // the amount stays at 2 % of zero.
  const shortContract = await engine.calculate({ contractType: 'temporal_menos_anyo' }, {}, {});
  assert.deepEqual([shortContract.irpf.porcentajeAplicado, shortContract.irpf.importeMensual], [0.02, 0]);

  // Numeric strings are accepted as amounts, and the half cent in `embargos` shows where rounding
  // happens: the reported figures are rounded to 400.56 and 1200.56, but the net pay subtracts the
  // exact 1200.555 and is rounded once at the end.
  const owed = await engine.calculate(
    { baseSalary: 1000 },
    { ausencias: '300', anticipos: 500, embargos: 400.555 },
    {},
  );
  assert.deepEqual(owed.otherDeductions, { ausencias: 300, anticipos: 500, embargos: 400.56, total: 1200.56 });
  assert.equal(
    owed.liquido,
    Math.round((1000 - owed.socialSecurityWorker.total - owed.irpf.importeMensual - 1200.555) * 100) / 100,
  );
  // Net pay is not floored at zero; a negative figure is what the worker owes.
  assert.ok(owed.liquido < 0);

  const twelve = await engine.calculate({ baseSalary: 2000 }, {}, {});
  // With `separado` the year has 14 payments, 14 × 2000 = 28000, against 12 × 2000 = 24000 by
  // default.
  const fourteen = await engine.calculate({ baseSalary: 2000, extraPay: 'separado' }, {}, {});
  assert.equal(twelve.irpf.anualEstimado, 24000);
  assert.equal(fourteen.irpf.anualEstimado, 28000);
  // Contributions are paid twelve times, each month's on the pay plus the extras' share.
  assert.equal(
    fourteen.irpf.baseTributable,
    Math.round((28000 - fourteen.socialSecurityWorker.total * 12 - 2000) * 100) / 100,
  );

  // Above the maximum base the withholding still taxes the whole pay, less the capped contributions.
  const high = await engine.calculate({ baseSalary: 6000 }, {}, {});
  // 331.58 on the capped base plus 1.79 of solidarity on the 898.80 above it.
  assert.equal(high.socialSecurityWorker.total, 333.37);
  assert.equal(high.irpf.anualEstimado, 72000);
  // 72000 − 12 × 333.37 − 2000 = 65999.56.
  assert.equal(high.irpf.baseTributable, Math.round((72000 - 333.37 * 12 - 2000) * 100) / 100);

  // Mileage within 0.26 € a km (art. 9.A.3.b RIRPF) reaches the net pay untaxed and uncontributed.
  const km = await engine.calculate({ baseSalary: 2000 }, { kilometraje: 120, kilometrajeKm: 500 }, {});
  // 120 € over 500 km is 0.24 € a km, under the limit, so the whole amount is added to the net pay
  // of the plain 2000 € month.
  assert.equal(km.liquido, Math.round((twelve.liquido + 120) * 100) / 100);
});

test("the rate is truncated to two decimals as the AEAT's withholding algorithm gives it (TRUNCAR), and the withholding uses that rate", () => {
  const t = { irpf: shippedTables().irpf };
  // Pay and contributions are monthly amounts. At this size the rounding mode is plain to see:
  // 46.34 % would withhold 115,850, which is 25 € more.
  const r = computeIrpf(t, {}, 250000, 500);
  // 46.3362 % → 46.33 %, not rounded up; 250,000 × 46.33 % = 115,825.
  assert.deepEqual([r.porcentajeAplicado, r.importeMensual], [0.4633, 115825]);
  // The AEAT's own example: 28,500 € of pay and 1,700 € of contributions give 15.96 % (15.9684 unrounded).
  assert.equal(computeIrpf(t, {}, 28500 / 12, 1700 / 12).porcentajeAplicado, 0.1596);
});

test("the default leaving date is the Madrid calendar day, whatever the machine's zone", async () => {
  // The zone is process-wide state, so it is saved here and put back in `finally`, even when an
  // assertion fails.
  const saved = process.env.TZ;
  try {
    for (const tz of ['UTC', 'America/New_York', 'Asia/Tokyo']) {
      process.env.TZ = tz;
      // Madrid is one hour ahead of UTC in winter and two in summer. So 23:30Z on 31 December is
      // already 00:30 on 1 January, while in July the day turns exactly at 22:00Z, with 21:59Z
      // still on the 31st.
      const cases: Array<[string, string]> = [
        ['2026-12-31T23:30:00Z', '2027-01-01'],
        ['2026-07-31T21:59:00Z', '2026-07-31'],
        ['2026-07-31T22:00:00Z', '2026-08-01'],
      ];
      for (const [instant, day] of cases) {
        assert.equal(madridDay(new Date(instant)), day, `${tz} ${instant}`);
        const engine = createPayroll({ fetch: fakeFetch().fetch, now: () => new Date(instant) });
        await engine.loadTablesOnce();
        // No options are passed, so the leaving date falls back to the Madrid day of the injected
        // clock.
        assert.equal(engine.computeFiniquito({ baseSalary: 1000 }).fechaBaja, day, `${tz} ${instant}`);
      }
    }
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  }
});

test('the shipped data files: 2026 figures, the keys every reader needs, and scales that agree with each other', () => {
  const ss = dataFile<Record<string, any>>(DATA_FILES.ss);
  assert.equal(ss.bases.tope_maximo_mensual, 5101.2);
  assert.deepEqual(ss.tiposTrabajador, {
    contingenciasComunes: 0.047,
    desempleo: { indefinido: 0.0155, temporal: 0.016 },
    formacionProfesional: 0.001,
    horasExtraEstructurales: 0.047,
    horasExtraFuerzaMayor: 0.02,
    mei: 0.0015,
  });
  assert.equal(ss.tiposEmpresa.mei, 0.0075);
  // Orden de cotización 2026, art. 149 LGSS: overtime 23.60 % employer, force majeure 12.00 %.
  assert.deepEqual([ss.tiposEmpresa.horasExtraEstructurales, ss.tiposEmpresa.horasExtraFuerzaMayor], [0.236, 0.12]);
  // Adds the two parts of the accident rate and gives a percentage; rounding before the division
  // removes floating-point noise, so 0.067 becomes 670 and then exactly 6.7.
  const atOf = (key: string) =>
    Math.round((ss.tiposEmpresa.accidentesTrabajo[key].iIT + ss.tiposEmpresa.accidentesTrabajo[key].imS) * 10000) / 100;
  assert.deepEqual(['transporte_mercancias_722', 'oficina', 'cnae_494'].map(atOf), [6.7, 1.5, 3.7]);
  // Orden PJC/297/2026: minimum bases by group; art. 19 bis LGSS: the solidarity bands of 2026.
  assert.deepEqual(ss.bases.minimas_mensuales_por_grupo, {
    1: 1989.3,
    2: 1649.7,
    3: 1435.2,
    4: 1424.5,
    5: 1424.5,
    6: 1424.5,
    7: 1424.5,
  });
  assert.deepEqual(ss.bases.minimas_diarias_por_grupo, { 8: 47.48, 9: 47.48, 10: 47.48, 11: 47.48 });
  // Band limits are fractions of the maximum base, counted above it, and null leaves the last band
  // open. In each band the employer and worker shares add up to the total. For 6000 € of pay,
  // 898.80 lies above the cap: 510.12 × 0.0019 + 388.68 × 0.0021 = 1.79 for the worker.
  assert.deepEqual(
    ss.solidaridad.tramos.map((t: Record<string, number>) => [t.hastaSobreTope, t.total, t.empresa, t.trabajador]),
    [
      [0.1, 0.0115, 0.0096, 0.0019],
      [0.5, 0.0125, 0.0104, 0.0021],
      [null, 0.0146, 0.0122, 0.0024],
    ],
  );

  const irpf = dataFile<Record<string, any>>(DATA_FILES.irpf);
  assert.deepEqual(irpf.otrosGastos, { general: 2000, discapacidad33a64: 3500, discapacidad65omasOMovilidad: 7750 });
  assert.equal(irpf.minimumsDiscapacidad.asistencia, 3000);
  const scales = dataFile<{
    estatal: ScaleRow[];
    autonomica: Record<string, ScaleRow[]>;
    minimos_personales: Record<string, number>;
  }>(DATA_FILES.autonomic);
  // The general scale is the state half plus the supplementary regional half, which repeats the state
  // rates but has no bracket above 300,000 € (there it stays at 22.5 %).
  const supletoria = (i: number, tipo: number) => (i === scales.estatal.length - 1 ? 0.225 : tipo);
  assert.deepEqual(
    irpf.scaleGeneralEstatal.map((b: { from: number; to: number | null; rateTotal: number }) => [
      b.from,
      b.to,
      b.rateTotal,
    ]),
    scales.estatal.map((r, i) => [r.desde, r.hasta, Math.round((r.tipo + supletoria(i, r.tipo)) * 1000) / 1000]),
  );
  // Fifteen regions, compared in sorted order so the file may list them freely. País Vasco and
  // Navarra are not among them, in line with the note printed in `observaciones`.
  assert.deepEqual(Object.keys(scales.autonomica).sort(), [
    'andalucia',
    'aragon',
    'asturias',
    'baleares',
    'canarias',
    'cantabria',
    'castilla-la-mancha',
    'castilla-y-leon',
    'cataluna',
    'comunidad-valenciana',
    'extremadura',
    'galicia',
    'la-rioja',
    'madrid',
    'murcia',
  ]);
  // Each scale must cover every income exactly once: it starts at 0, ends open, and each row
  // begins where the one before it stops.
  for (const [slug, rows] of Object.entries({ estatal: scales.estatal, ...scales.autonomica })) {
    assert.equal(rows[0]!.desde, 0, slug);
    assert.equal(rows.at(-1)!.hasta, null, slug);
    // After `slice(1)` the index lags by one, so `rows[i]` is the row before `row`.
    rows.slice(1).forEach((row, i) => assert.equal(row.desde, rows[i]!.hasta, `${slug} row ${i + 1}`));
    // Rates are fractions of a half-scale; one typed as a percentage, such as 9.5 for 0.095, falls
    // outside the range.
    rows.forEach((row) => assert.ok(row.tipo > 0 && row.tipo < 0.3, `${slug} ${row.desde}`));
  }
  assert.deepEqual(scales.minimos_personales, {
    minimo_personal: 5550,
    minimo_por_primer_descendiente: 2400,
    minimo_por_segundo_descendiente: 2700,
    minimo_por_tercer_descendiente: 4000,
    minimo_por_cuarto_y_siguientes: 4500,
    minimo_discapacidad_33_a_65: 3000,
    minimo_discapacidad_mayor_65: 9000,
  });
});

test('regional half-scales reproduce the cumulative quotas printed in the AEAT income-tax manual', () => {
  const { autonomica } = dataFile<{ autonomica: Record<string, ScaleRow[]> }>(DATA_FILES.autonomic);
  // Sums, bracket by bracket, the slice of the base inside it times its rate. `Math.max` drops
  // brackets that start above the base, and a null limit counts as infinite. For Andalucía at
  // 21100: 1235 on the first 13000 plus 972 on the next 8100 gives 2207.
  const quota = (rows: ScaleRow[], base: number) =>
    rows.reduce((q, r) => q + Math.max(0, Math.min(base, r.hasta ?? Infinity) - r.desde) * r.tipo, 0);
  const printed: Record<string, Array<[number, number]>> = {
    andalucia: [
      [13000, 1235],
      [21100, 2207],
      [35200, 4322],
      [60000, 8910],
    ],
    aragon: [
      [21210, 2218.39],
      [52500, 7455.79],
      [130000, 25993.29],
    ],
    asturias: [
      [17707.2, 1751.36],
      [53407.2, 7810.16],
      [175000, 37127.62],
    ],
    baleares: [
      [30000, 3510],
      [175000, 35077.5],
    ],
    canarias: [
      [35924, 4200.11],
      [123745, 24213.1],
    ],
    cantabria: [
      [35200, 4044],
      [90000, 15258],
    ],
    'castilla-la-mancha': [
      [35200, 4362.75],
      [60000, 8950.75],
    ],
    'castilla-y-leon': [
      [35200, 4150.5],
      [53407.2, 7518.83],
    ],
    cataluna: [
      [33000, 4135],
      [175000, 36415],
    ],
    galicia: [
      [21068.6, 2110.38],
      [60000, 8779.16],
    ],
    madrid: [
      [13362.22, 1135.79],
      [35425.68, 3841.42],
      [57320.4, 7651.1],
    ],
    murcia: [
      [34000, 3886.15],
      [60000, 8540.15],
    ],
    'la-rioja': [
      [40000, 4711.9],
      [120000, 23141.9],
    ],
  };
  for (const [slug, rows] of Object.entries(printed)) {
    for (const [base, expected] of rows) {
      // The printed quotas are in whole cents, so a difference of up to two cents is accepted.
      assert.ok(Math.abs(quota(autonomica[slug]!, base) - expected) <= 0.02, `${slug} at ${base}`);
    }
  }
});
