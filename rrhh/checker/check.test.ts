/*
 * Takes the payslip checker from loaded rates to drawn result, with injected replies for the
 * network and happy-dom windows for the page. Typed lines go through `calcularNomina` (the simple
 * method) or `calcularConMotor` (the payroll engine), and the result feeds `comparaLineas`,
 * `renderResultado` and `lexContext`. The engine tests set the checker's month against one the
 * same engine computes from its own field names, which pins the translation between the two.
 * `loadData` keeps its rates in module state that later simple calculations read, so the order of
 * loads matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import {
  calcularConMotor,
  calcularNomina,
  lexContext,
  loadData,
  renderResultado,
  retencionIrpfMensual,
} from './check.ts';
import { comparaLineas, entradaMotor } from './check-core.ts';
import { dataFile } from '../../test-support/payroll-tables.ts';

type Reply = { ok: boolean; json: () => Promise<unknown> };
const ok = (body: unknown): Reply => ({ ok: true, json: async () => body });
const notFound: Reply = { ok: false, json: async () => ({}) };

test('loading: a missing file takes its built-in set; a failed request or bad JSON takes both', async () => {
  const irpf = dataFile('/data/payroll/irpf-2026.json');
  const ss = dataFile('/data/payroll/cotizaciones-ss-2026.json');
  const month = { ccaaKey: 'cataluna', conceptos: { salario_base: { dias: 30, importeUnitario: 50 } } };
  // Each load replaces the module's rates, and the calculation after it shows which set is in
  // force. Only the tax address contains "irpf", which tells the two requests apart. `cataluna` is
  // the probe: its withholding follows a regional scale with the tax file and is 205.93 € without
  // it.
  await loadData(async (u) => ok(u.includes('irpf') ? irpf : ss));
  const withRegion = calcularNomina(month).irpf.retencionMensual;
  await loadData(async (u) => (u.includes('irpf') ? ok(irpf) : notFound));
  assert.equal(calcularNomina(month).irpf.retencionMensual, withRegion, 'the shipped rates equal the built-in ones');
  await loadData(async (u) => (u.includes('irpf') ? notFound : ok(ss)));
  assert.equal(calcularNomina(month).irpf.retencionMensual, 205.93, 'no regional scale without the file');
  assert.notEqual(withRegion, 205.93);

  // `loadData` does not reject on a failure, it warns, so the warnings are collected here. Only
  // the first argument is kept; the second is the error object, which differs between the two
  // cases.
  const warnings: unknown[] = [];
  const warn = console.warn;
  console.warn = (...a: unknown[]) => void warnings.push(a[0]);
  try {
    await loadData(async (u) =>
      u.includes('irpf')
        ? ok(irpf)
        : {
            ok: true,
            // The request succeeds and the tax reply is good; the rejection comes from parsing one
            // body, and `Promise.all` takes it to the same catch as a failed request.
            json: async () => {
              throw new SyntaxError('x');
            },
          },
    );
    await loadData(async () => {
      throw new TypeError('Failed to fetch');
    });
  } finally {
    console.warn = warn;
  }
  assert.deepEqual(warnings, [
    '[rozi-payroll] usando fallback por error de carga:',
    '[rozi-payroll] usando fallback por error de carga:',
  ]);
  // Reads the state left by the last load. 21,000 € is 14 payments of 1,500 €, the same month as
  // above, and `cataluna` gives 205.93 € again because no regional scale is in force.
  assert.equal(retencionIrpfMensual(21000, 'cataluna', { brutoMes: 1500 }).retencionMensual, 205.93);
});

test('the result: four cards and the comparison sentences, redrawn whole on each submission', () => {
  const win = new Window();
  const host = win.document.createElement('section') as unknown as HTMLElement;
  const input = {
    ccaaKey: 'navarra',
    tipoContrato: 'indefinido',
    diasMes: 30,
    antiguedad: 3,
    hijos: 0,
    discapacidad: 'no',
    conceptos: { salario_base: { dias: 30, importeUnitario: 50 } },
  };
  // 1,500 € less 205.93 € of withholding and 97.50 € of contributions leaves 1,196.57 €. The rates
  // are the built-in ones either way: the test above leaves them in place, and with nothing loaded
  // `calcularNomina` falls back to them.
  const r = calcularNomina(input);
  // Calculated less typed net gives 0, 0.57, 6.57 and −5.00 €. The −5.00 € case fixes the edge of
  // the margin: a difference of exactly 5 € on that side already counts as a deviation. A null net
  // draws no sentence.
  const cases: Array<[number | null, string | null]> = [
    [1196.57, 'Coincide: el líquido calculado es el mismo que has cobrado.'],
    [1196, 'Cuadra dentro de un margen razonable (5 €).  Sin desviación relevante.'],
    [
      1190,
      'Según el cálculo, el líquido debería ser MAYOR del que has cobrado.  Diferencia a tu favor: 6,57\u00a0€.  Conviene revisarlo con la empresa.',
    ],
    [
      1201.57,
      'Según el cálculo, el líquido debería ser MENOR del que has cobrado.  Diferencia: −5,00\u00a0€.  Puede ser un complemento que no hayas declarado o un error a tu favor.',
    ],
    [null, null],
  ];
  // One host is drawn five times. `renderResultado` assigns `innerHTML`, so the cards stay at
  // four, and the null case, placed last, shows that the previous sentence is gone.
  for (const [real, sentence] of cases) {
    renderResultado(host, r, { ...input, liquidoReal: real });
    const diff = host.querySelector('.qpc-diff');
    assert.equal(
      diff ? diff.textContent : null,
      sentence ? `Comparativa con tu nómina real:${sentence}` : null,
      String(real),
    );
    assert.equal(host.querySelectorAll('.qpc-card').length, 4);
  }
  assert.equal(host.querySelector('.qpc-card--total .qpc-small')!.textContent, 'Total deducido: 303,43\u00a0€');
  // The 13,73 % is 205.93 / 1,500. Four-digit amounts carry no thousands dot and five-digit ones
  // do, as is usual in Spanish number formatting.
  assert.match(
    host.querySelector('.qpc-card:nth-child(3) .qpc-small')!.textContent!,
    /^Tipo efectivo 13,73\u00a0% · Mínimo personal\+familiar 5550,00\u00a0€ · Base liquidable 19\.000,00\u00a0€$/,
  );
  // Strict `deepEqual` also fails on an extra key, so this pins exactly what is handed to the
  // assistant: `discapacidad` and the typed lines are in the input but stay out of the summary.
  const handed = lexContext(r, { ...input, liquidoReal: 1190 });
  assert.deepEqual(handed, {
    ccaa: 'navarra',
    tipoContrato: 'indefinido',
    antiguedad: 3,
    hijos: 0,
    diasMes: 30,
    brutoMensualCalculado: 1500,
    liquidoCalculado: 1196.57,
    liquidoReal: 1190,
    tipoIrpfEfectivo: r.irpf.tipoEfectivo,
    retencionIrpf: 205.93,
    cotizacionSs: 97.5,
  });
  win.close();
});

test("the checker computes the typed payslip with the payroll engine: the HR tool's own payslip agrees line by line", async () => {
  const { loadedPayroll } = await import('../../test-support/payroll-tables.ts');
  const engine = await loadedPayroll();
  // The HR tool's payslip: 1,800 € base, 200 € of agreement supplement, 10 days of meals at 30 €, one child.
  const employee = { baseSalary: 1800, extraPay: 'separado', children: 1 };
  const own = await engine.calculate(employee, { plusConvenio: 200, dietasManut: 300, dietasManutDias: 10 }, {});
  // The same month as units times unit amount: 1 × 1,800, 1 × 200 and 10 × 30 = 300 €. The region
  // and contract type have no counterpart in the employee above, and the figures must agree all
  // the same.
  const input = {
    ccaaKey: 'madrid',
    tipoContrato: 'indefinido',
    hijos: 1,
    pagasExtra: 'separado',
    liquidoReal: own.liquido,
    conceptos: {
      salario_base: { dias: 1, importeUnitario: 1800 },
      plus_convenio: { dias: 1, importeUnitario: 200 },
      dietas: { dias: 10, importeUnitario: 30 },
    },
  };
  const { result, motor } = await calcularConMotor(input, engine);
  // Checked before the figures because `calcularConMotor` catches an engine error and answers with
  // the simple method; a broken engine would otherwise show only as differing amounts.
  assert.equal(motor, true);
  assert.deepEqual(
    [result.bruto.totalDevengado, result.cotizaciones.total, result.irpf.retencionMensual, result.liquidoCalculado],
    [own.gross.gross, own.socialSecurityWorker.total, own.irpf.importeMensual, own.liquido],
  );
  const nomina = {
    bruto: own.gross.gross,
    ss: own.socialSecurityWorker.total,
    irpf: own.irpf.importeMensual,
    liquido: own.liquido,
  };
  assert.ok(comparaLineas(result, nomina).every((l) => l.coincide));
  // 50 € less net on the payslip: that line differs by 50 €, the others agree.
  const short = comparaLineas(result, { ...nomina, liquido: own.liquido - 50 });
  assert.deepEqual(
    short.map((l) => [l.concepto, l.coincide, l.diferencia]),
    [
      ['Devengado', true, 0],
      ['Seguridad Social', true, 0],
      ['Retención IRPF', true, 0],
      ['Líquido', false, 50],
    ],
  );

  const win = new Window();
  const host = win.document.createElement('section') as unknown as HTMLElement;
  renderResultado(host, result, { ...input, nomina }, true);
  assert.deepEqual(
    [...host.querySelectorAll('.qpc-lineas tbody td:last-child')].map((td) => td.textContent),
    ['coincide', 'coincide', 'coincide', 'coincide'],
  );
  assert.equal(
    host.querySelector('.qpc-diff')!.textContent,
    'Comparativa con tu nómina real:Coincide: el líquido calculado es el mismo que has cobrado.',
  );
  // With only the net in `nomina` the table has one row, so the first match is the net's outcome.
  // A row left from the previous draw would read "coincide" here.
  renderResultado(
    host,
    result,
    { ...input, liquidoReal: own.liquido - 50, nomina: { liquido: own.liquido - 50 } },
    true,
  );
  assert.equal(host.querySelector('.qpc-lineas tbody td:last-child')!.textContent, 'diferencia de 50,00\u00a0€');
  win.close();
});

test('the typed lines reach the engine in their slots; without the engine the simpler method stands in', async () => {
  const input = {
    tipoContrato: 'temporal',
    hijos: 2,
    hijosMenores3: 1,
    discapacidad: '33-65-movilidad',
    pagasExtra: 'prorrateado',
    brutoAnualEstimado: 30000,
    conceptos: {
      salario_base: { dias: 30, importeUnitario: 50 },
      plus_convenio: { dias: 1, importeUnitario: 100 },
      pp_extras: { dias: 1, importeUnitario: 250 },
      plus_antiguedad: { dias: 1, importeUnitario: 40 },
      plus_nocturnidad: { dias: 4, importeUnitario: 10 },
      complemento_festivo: { dias: 1, importeUnitario: 60 },
      horas_extras: { dias: 2, importeUnitario: 15 },
      dietas: { dias: 5, importeUnitario: 20 },
      seguro_convenio_colectivo: { dias: 1, importeUnitario: 12 },
    },
  };
  // Amounts are units times unit price: 30 × 50 = 1,500 of base, 4 × 10 = 40 for nights.
  // `plus_convenio` and `pp_extras` share one slot, 100 + 250 = 350, and meals pass their 5 days
  // beside the 100 € total. Untyped values become 30 contribution days, an empty `ccaa` or zeros.
  // The family situation and contribution group have no key at all, which strict equality tells
  // apart from an undefined one.
  assert.deepEqual(entradaMotor(input), {
    employee: {
      baseSalary: 1500,
      contractType: 'temporal',
      extraPay: 'prorrateado',
      children: 2,
      childrenUnder3: 1,
      disability: '33_64_movilidad',
      ascendants: 0,
      ccaa: '',
    },
    variables: {
      plusConvenio: 350,
      plusAntiguedad: 40,
      nocturnidad: 40,
      festivos: 60,
      overtime: { normal: 30, forceMajeure: 0 },
      dietasManut: 100,
      dietasManutDias: 5,
      dietasAloj: 0,
      dietasAlojDias: 0,
      kilometraje: 0,
      kilometrajeKm: 0,
      otrasExentas: 12,
      anticipos: 0,
      daysCotized: 30,
      brutoAnual: 30000,
    },
  });
  // An explicit `undefined` triggers the parameter's default, which looks for the engine on the
  // global `window`, so this case needs none to be there. The fallback logs a warning, muted here.
  const warn = console.warn;
  console.warn = () => {};
  try {
    const fallback = await calcularConMotor(
      { conceptos: { salario_base: { dias: 30, importeUnitario: 50 } } },
      undefined,
    );
    assert.equal(fallback.motor, false);
    assert.equal(fallback.result.bruto.totalDevengado, 1500);
  } finally {
    console.warn = warn;
  }
});

test("the family situation, the group, lodging, mileage and other deductions reach the engine: the checker's month is the engine's own", async () => {
  const { loadedPayroll } = await import('../../test-support/payroll-tables.ts');
  const engine = await loadedPayroll();
  const linea = (importe: number, dias = 1) => ({ dias, importeUnitario: importe });
  // prettier-ignore
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]> = [
    // case, what the worker types, the engine's employee, the engine's month
    ['a single parent (form 145 situation 1) near the exemption limit', { situacionFamiliar: 1, hijos: 1, pagasExtra: 'prorrateado', conceptos: { salario_base: linea(1450) } },
      { baseSalary: 1450, extraPay: 'prorrateado', children: 1, situacionFamiliar: 1 }, {}],
    ['group 8 lifts a short month to its minimum base', { grupoCotizacion: 8, tipoContrato: 'temporal', conceptos: { salario_base: linea(40, 20) } },
      { baseSalary: 800, contractType: 'temporal', cotizationGroup: 8 }, {}],
    ['lodging above its exempt amount, mileage, an ascendant and an advance', {
      ascendientes: 1, otrasDeducciones: 150,
      conceptos: { salario_base: linea(2000), dietas: linea(40, 20), dietas_alojamiento: linea(60, 22), kilometraje: linea(0.26, 500) },
    }, { baseSalary: 2000, ascendants: 1 }, { dietasManut: 800, dietasManutDias: 20, dietasAloj: 1320, dietasAlojDias: 22, kilometraje: 130, kilometrajeKm: 500, anticipos: 150 }],
  ];
  for (const [name, typed, employee, variables] of cases) {
    const { result, motor } = await calcularConMotor(typed, engine);
    // The engine takes totals where the checker takes units: 22 nights at 60 € must arrive as
    // 1,320 € and 22 days. `daysCotized` stays at 30 even for a base typed as 20 × 40 €, because a
    // line's units only multiply its amount.
    const own = await engine.calculate({ extraPay: 'separado', ...employee }, { daysCotized: 30, ...variables }, {});
    assert.equal(motor, true, name);
    assert.deepEqual(
      [result.bruto.totalDevengado, result.cotizaciones.total, result.irpf.retencionMensual, result.liquidoCalculado],
      [own.gross.gross, own.socialSecurityWorker.total, own.irpf.importeMensual, own.liquido],
      name,
    );
    // Total deducted, other deductions included, is the gross less the net.
    assert.equal(result.totalDeducido, Math.round((own.gross.gross - own.liquido) * 100) / 100, name);
  }
  // 800 € and the extras' share make 933.33 €; the minimum base of group 8 (47.48 € a day × 30) is what it contributes on.
  const short = await calcularConMotor(cases[1]![1], engine);
  // `short` is picked by its position in `cases`, so a case inserted before it changes what is
  // checked. The base shown stays at 933.33 €, while the contribution is 4.70 % of 1,424.40 €, or
  // 66.95 €, not the 43.87 € that 933.33 € would give.
  assert.equal(short.result.bruto.baseCC, 933.33);
  assert.equal(short.result.cotizaciones.contingenciasComunes, Math.round(1424.4 * 0.047 * 100) / 100);
});

test('a payslip without withholding has its IRPF line compared at 0; the breakdown names overtime and the solidarity contribution', async () => {
  const { loadedPayroll } = await import('../../test-support/payroll-tables.ts');
  const engine = await loadedPayroll();
  // 6,000 € a month and 100 € of overtime: solidarity on the 898.80 above the maximum base (1.79 €), overtime at 4.70 %.
  const input = {
    pagasExtra: 'prorrateado',
    conceptos: { salario_base: { dias: 1, importeUnitario: 6000 }, horas_extras: { dias: 1, importeUnitario: 100 } },
  };
  const { result } = await calcularConMotor(input, engine);
  assert.deepEqual([result.cotizaciones.solidaridad, result.cotizaciones.horasExtra], [1.79, 4.7]);
  // Figures absent from the payslip get no line, but a typed 0 is a figure and is compared. It
  // disagrees because the engine does withhold on this month.
  const lines = comparaLineas(result, { irpf: 0 });
  assert.deepEqual(
    lines.map((l) => [l.concepto, l.nomina, l.coincide]),
    [['Retención IRPF', 0, false]],
  );
  const win = new Window();
  const host = win.document.createElement('section') as unknown as HTMLElement;
  renderResultado(host, result, { ...input, nomina: { irpf: 0 } }, true);
  // Index 1 is the contributions card, which adds the overtime and solidarity parts only when they
  // are not zero. No-break spaces become plain ones so the pattern can use ordinary spaces.
  const small = host.querySelectorAll('.qpc-small')[1]!.textContent!.replace(/\u00a0/g, ' ');
  assert.match(small, /Horas extraordinarias 4,70 € · Cotización de solidaridad 1,79 €$/);
  assert.equal(host.querySelectorAll('.qpc-lineas tbody tr').length, 1);
  assert.equal(host.querySelector('.qpc-lineas td')!.getAttribute('data-label'), 'Calculado');
  win.close();
});
