import { test } from 'node:test';
import assert from 'node:assert/strict';
import { computeDietas, computeEmployerCost, computeFiniquito, daysBetween } from './empresa.ts';
import { computeGross } from './nomina.ts';
import type { SsTable } from './tablas.ts';
import { shippedTables } from '../../test-support/payroll-tables.ts';

const T = shippedTables();
const HOY = '2026-12-30';

test('employer cost of 2,375 € open-ended at the 2026 rates, a haulier\'s drivers\' AT/EP 6.70 % included', () => {
  assert.deepEqual(computeEmployerCost(T.ss, {}, computeGross({ baseSalary: 2375 }, {})), {
    contingenciasComunes: 560.5,
    desempleo: 130.63,
    formacionProfesional: 14.25,
    fogasa: 4.75,
    mei: 17.81,
    accidentes: 159.13,
    total: 887.07,
    costeTotalEmpresa: 3262.07,
  });
});

test('employer unemployment: every contract but an open-ended one pays the temporary 6.70 %', () => {
  const gross = computeGross({ baseSalary: 2000 }, {});
  const cases: Array<[string, number]> = [['', 110], ['indefinido', 110], ['temporal', 134], ['temporal_menos_anyo', 134], ['formacion', 134], ['practicas', 134]];
  for (const [contractType, desempleo] of cases) {
    assert.equal(computeEmployerCost(T.ss, { contractType }, gross)!.desempleo, desempleo, contractType || '(empty)');
  }
});

test('above the maximum base every employer part is on 5,101.20 while the cost adds the whole gross', () => {
  const gross = computeGross({ baseSalary: 6000 }, { horasExtraNoEst: 500, kilometraje: 100 });
  const cost = computeEmployerCost(T.ss, {}, gross)!;
  assert.equal(cost.contingenciasComunes, 1203.88);
  assert.equal(cost.accidentes, 341.78);
  assert.equal(cost.costeTotalEmpresa, Math.round((6600 + cost.total) * 100) / 100);
});

test('a table without employer rates uses the 2026 figures inline: 37.35 % open-ended, 38.55 % temporary', () => {
  const bare = { tiposTrabajador: T.ss.tiposTrabajador } as SsTable;
  const gross = computeGross({ baseSalary: 1000 }, {});
  assert.equal(computeEmployerCost(bare, {}, gross)!.total, 373.5);
  assert.equal(computeEmployerCost(bare, { contractType: 'temporal' }, gross)!.total, 385.5);
  // An explicit entry for the drivers' accident insurance is read as it is.
  const otherAt = { ...T.ss, tiposEmpresa: { accidentesTrabajo: { transporte_mercancias_722: { iIT: 0.02, imS: 'x' } } } } as SsTable;
  assert.equal(computeEmployerCost(otherAt, {}, gross)!.accidentes, 20);
});

test('settlement by reason of leaving, with each reason\'s cap', () => {
  // 1,825 € × 12 / 365 = 60 € a day; 40 years of service from 1986-06-30 to 2026-06-30.
  const long = { baseSalary: 1825, contractStart: '1986-06-30' };
  const fortyYears = (40 * 365 + 10) / 365.25;
  const cases: Array<[string, number]> = [
    ['', 0],
    ['baja_voluntaria', 0],
    ['despido_disciplinario', 0],
    ['jubilacion', 0],
    ['fin_temporal', Math.round(12 * fortyYears * 60 * 100) / 100],
    ['despido_objetivo', 12 * 1825],
    ['despido_improcedente', 24 * 1825],
  ];
  for (const [motivo, indemnizacion] of cases) {
    const r = computeFiniquito(long, { fechaBaja: '2026-06-30', motivo }, HOY);
    assert.equal(r.indemnizacion, indemnizacion, motivo || '(empty)');
    assert.equal(r.motivo, motivo || 'baja_voluntaria');
    assert.equal(r.antiguedadAnios, 40);
  }
  // Below the cap the days per year apply in full.
  const short = computeFiniquito({ baseSalary: 1825, contractStart: '2024-06-30' }, { fechaBaja: '2026-06-30', motivo: 'despido_improcedente' }, HOY);
  assert.equal(short.indemnizacion, Math.round(33 * (730 / 365.25) * 60 * 100) / 100);
});

test('settlement with 14 payments: the month\'s days, pending holiday and the accrued extra payments', () => {
  const employee = { baseSalary: 1825, extraPay: 'separado', contract_start: '2020-03-01' };
  assert.deepEqual(computeFiniquito(employee, { fechaBaja: '2026-06-15', diasVacacionesPendientes: 10, motivo: 'despido_objetivo' }, HOY), {
    fechaBaja: '2026-06-15',
    antiguedadAnios: 6.29,
    salarioDiario: 70,
    salarioMesProporcional: 912.5,
    vacaciones: 700,
    prorrataPagas: 1650,
    indemnizacion: 8804.38,
    devengosTributables: 3262.5,
    total: 12066.88,
    motivo: 'despido_objetivo',
    observaciones:
      'Orientativo: depende del convenio (días de vacaciones/año, devengo de pagas). La indemnización por despido está exenta de IRPF' +
      ' hasta los límites legales; los devengos (salario, vacaciones, pagas) sí tributan.',
  });
  const cases: Array<[string, number, number]> = [
    // [leaving date, prorated extra payments, salary of the leaving month]
    ['2026-01-01', 0, 60.83],
    ['2026-12-31', Math.round(((2 * 1825 * 364) / 365) * 100) / 100, 1885.83],
    ['2028-12-31', Math.round(((2 * 1825 * 365) / 365) * 100) / 100, 1885.83],
    ['2026-02-28', Math.round(((2 * 1825 * 58) / 365) * 100) / 100, 1703.33],
  ];
  for (const [fechaBaja, prorrataPagas, mes] of cases) {
    const r = computeFiniquito(employee, { fechaBaja }, HOY);
    assert.equal(r.prorrataPagas, prorrataPagas, fechaBaja);
    assert.equal(r.salarioMesProporcional, mes, fechaBaja);
  }
  assert.equal(computeFiniquito({ baseSalary: 1825 }, { fechaBaja: '2026-12-31' }, HOY).prorrataPagas, 0, '12 payments');
});

test('settlement dates: the option\'s start date, no start date, a leaving date that is not a date, and today', () => {
  const b = { baseSalary: 1825 };
  const withOption = computeFiniquito(b, { fechaAlta: '2016-06-30', fechaBaja: '2026-06-30', motivo: 'fin_temporal' }, HOY);
  assert.equal(withOption.antiguedadAnios, 10);
  // The employee's own start date wins over the option.
  assert.equal(computeFiniquito({ ...b, contractStart: '2025-06-30' }, { fechaAlta: '2016-06-30', fechaBaja: '2026-06-30' }, HOY).antiguedadAnios, 1);

  const noStart = computeFiniquito(b, { fechaBaja: '2026-06-30', motivo: 'despido_improcedente' }, HOY);
  assert.equal(noStart.antiguedadAnios, 0);
  assert.equal(noStart.indemnizacion, 0);

  const bad = computeFiniquito({ ...b, extraPay: 'separado', contractStart: '2020-01-01' }, { fechaBaja: '2026-02-30', motivo: 'despido_improcedente' }, HOY);
  assert.deepEqual(
    [bad.fechaBaja, bad.salarioMesProporcional, bad.prorrataPagas, bad.antiguedadAnios, bad.indemnizacion],
    ['2026-02-30', 0, 0, 0, 0],
  );

  const today = computeFiniquito(b, undefined, HOY);
  assert.equal(today.fechaBaja, HOY);
  assert.equal(today.salarioMesProporcional, 1825);
  assert.equal(today.motivo, 'baja_voluntaria');

  assert.deepEqual(
    [daysBetween('2026-03-28', '2026-03-30'), daysBetween('2026-10-24', '2026-10-26'), daysBetween('2026-05-02', '2026-05-01'), daysBetween('x', '2026-05-01')],
    [2, 2, 0, 0],
  );
});

test('allowances: the smaller of what was paid and the daily or per-kilometre limit is exempt', () => {
  const cases: Array<[string, unknown, [number, number, number]]> = [
    ['100 for 2 days of meals in Spain', [{ tipo: 'manutencion_es', dias: 2, importe: 100 }], [100, 53.34, 46.66]],
    ['50 for the same days: all exempt', [{ tipo: 'manutencion_es', dias: 2, importe: 50 }], [50, 50, 0]],
    ['100 km paid 30', [{ tipo: 'km', km: 100, importe: 30 }], [30, 26, 4]],
    ['abroad, meals and lodging', [{ tipo: 'manutencion_ext', dias: 1, importe: 60 }, { tipo: 'aloj_ext', dias: 1, importe: 100 }], [160, 139.43, 20.57]],
    ['lodging in Spain', [{ tipo: 'aloj_es', dias: '3', importe: '150' }], [150, 150, 0]],
    ['an unknown kind is all subject', [{ tipo: 'propina', dias: 5, importe: 20 }], [20, 0, 20]],
    ['an empty list', [], [0, 0, 0]],
    ['no list', undefined, [0, 0, 0]],
  ];
  for (const [name, items, [total, exento, sujeto]] of cases) {
    assert.deepEqual(computeDietas(T.ss, items as never), { total, exento, sujeto }, name);
  }
  const ownLimits = { ...T.ss, exenciones: { kilometrajeExentoPorKm: 0.3 } } as SsTable;
  assert.deepEqual(computeDietas(ownLimits, [{ tipo: 'km', km: 100, importe: 30 }, { tipo: 'manutencion_es', dias: 1, importe: 30 }]), {
    total: 60,
    exento: 56.67,
    sujeto: 3.33,
  });
});
