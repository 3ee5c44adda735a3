/*
 * Checks the payslip recomputation with worked amounts, from concept lines through gross,
 * contribution base and withholding to net pay, then its pieces one by one. The worked months run
 * on the built-in data, which has no regional scales, so the state scale also stands in for the
 * regional half. The expected figures move with those rates and with the allowance limits imported
 * from the payroll code.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  FALLBACK_DATA,
  applyScale,
  brutoMensual,
  calcularNomina,
  comparativa,
  euros,
  leeNumero,
  minimoPersonalFamiliar,
  porcentaje,
  retencionIrpfMensual,
  datosDe,
} from './check-core.ts';

const base30x50 = { salario_base: { dias: 30, importeUnitario: 50 } };

test('the worked month: 30 days at 50 € with the built-in data and no regional scale', () => {
  const r = calcularNomina(FALLBACK_DATA, { ccaaKey: 'navarra', tipoContrato: 'indefinido', conceptos: base30x50 });
  assert.deepEqual(r.bruto, { totalDevengado: 1500, baseCC: 1500, dietas: 0, seguroConvenio: 0, tributable: 1500 });
  assert.deepEqual(r.cotizaciones, {
    contingenciasComunes: 70.5,
    mei: 2.25,
    formacionProfesional: 1.5,
    desempleo: 23.25,
    total: 97.5,
  });
  // 1500 × 14 = 21000 a year, less 2000 leaves 19000. Each half-scale gives 1968.75 on that and
  // 527.25 on the 5550 minimum, so the quota is 2 × 1441.50 = 2883.
  assert.equal(r.irpf.cuotaAnual, 2883);
  assert.equal(r.irpf.baseLiquidable, 19000);
  assert.equal(r.irpf.minimoTotal, 5550);
  assert.equal(porcentaje(r.irpf.tipoEfectivo), '13,73\u00a0%');
  // The month's withholding is the month's gross at the effective annual rate, not a twelfth of the quota.
  assert.equal(r.irpf.retencionMensual, 205.93);
  assert.equal(r.totalDeducido, 303.43);
  assert.equal(r.liquidoCalculado, 1196.57);
  assert.equal(euros(r.liquidoCalculado), '1196,57\u00a0€');
});

test('gross, contribution base and annual estimate', () => {
  assert.equal(brutoMensual({ salario_base: { importeUnitario: 50 } }), 0, 'an amount without units adds nothing');
  // Only the final sum is rounded: taking the unit amount to 10.01 first would give 20.02.
  assert.equal(brutoMensual({ salario_base: { unidades: 2, importeUnitario: 10.005 } }), 20.01);
  assert.equal(brutoMensual({ salario_base: { dias: 1, importeUnitario: Number.NaN } }), 0);
  const conDietas = calcularNomina(FALLBACK_DATA, {
    conceptos: {
      salario_base: { dias: 1, importeUnitario: 1488 },
      dietas: { dias: 10, importeUnitario: 30 },
      seguro_convenio_colectivo: { dias: 1, importeUnitario: 12 },
    },
  });
  assert.equal(conDietas.bruto.totalDevengado, 1800);
  // Art. 9.A.3 RIRPF: 10 days of meals are exempt up to 10 × 26.67 = 266.70, so 33.30 of the 300 € bear
  // withholding and (art. 147.2 LGSS) contributions: 1,533.30 taxed, 1,521.30 contributed (the insurance is not).
  assert.equal(conDietas.bruto.tributable, 1533.3);
  assert.equal(conDietas.bruto.baseCC, 1521.3);
  // With no region typed the key defaults to cataluna, and the year is 14 times the taxable gross,
  // not the 1800 paid.
  assert.deepEqual(conDietas.irpf, retencionIrpfMensual(FALLBACK_DATA, 1533.3 * 14, 'cataluna', { brutoMes: 1533.3 }));
  const muchas = calcularNomina(FALLBACK_DATA, {
    conceptos: { salario_base: { dias: 1, importeUnitario: 1500 }, dietas: { dias: 20, importeUnitario: 40 } },
  });
  // 20 days: 533.40 exempt, never a fixed 22 days' 586.74.
  assert.equal(muchas.bruto.tributable, Math.round((2300 - 533.4) * 100) / 100);
  // A driver's lodging without receipts: 15 € a day; mileage: 0.26 € a km (400 km paid 0.25 each: all exempt).
  const ruta = calcularNomina(FALLBACK_DATA, {
    conceptos: {
      salario_base: { dias: 1, importeUnitario: 1500 },
      dietas_alojamiento: { dias: 10, importeUnitario: 50 },
      kilometraje: { dias: 400, importeUnitario: 0.25 },
    },
  });
  // Of the 2100 paid, 150 of lodging and the whole 100 of mileage are exempt (its limit, 104, is
  // higher), leaving 1850.
  assert.deepEqual([ruta.bruto.totalDevengado, ruta.bruto.baseCC, ruta.bruto.tributable], [2100, 1850, 1850]);
  const temporal = calcularNomina(FALLBACK_DATA, { tipoContrato: 'temporal', conceptos: base30x50 });
  assert.equal(temporal.cotizaciones.desempleo, 24);
  // Annualised as 14 months unless the driver gives the year's gross.
  const a = calcularNomina(FALLBACK_DATA, {
    ccaaKey: 'navarra',
    conceptos: { salario_base: { dias: 1, importeUnitario: 2000 } },
  });
  const b = retencionIrpfMensual(FALLBACK_DATA, 28000, 'navarra', { brutoMes: 2000 });
  assert.deepEqual(a.irpf, b);
  const c = calcularNomina(FALLBACK_DATA, {
    ccaaKey: 'navarra',
    brutoAnualEstimado: 24000,
    conceptos: { salario_base: { dias: 1, importeUnitario: 2000 } },
  });
  // The typed annual gross replaces 14 × 2000, so the base is 24000 − 2000.
  assert.equal(c.irpf.baseLiquidable, 22000);
});

test('scales and minimums', () => {
  const estatal = FALLBACK_DATA.irpf.estatal!;
  // A base equal to a row's upper bound stays in that row; 19000 crosses into the next: 12450 ×
  // 0.095 + 6550 × 0.12 = 1968.75.
  const cases: Array<[number, number]> = [
    [0, 0],
    [12450, 1182.75],
    [19000, 1968.75],
    [5550, 527.25],
  ];
  for (const [base, cuota] of cases) assert.ok(Math.abs(applyScale(base, estatal) - cuota) < 1e-9, `base ${base}`);
  assert.equal(applyScale(400000, [{ desde: 0, hasta: null, tipo: 0.1 }]), 40000, 'an open upper bound');
  // The base is 5000, below the 5550 minimum, so the difference would be negative and is held at
  // 0.
  const r = retencionIrpfMensual(FALLBACK_DATA, 7000, 'navarra');
  assert.equal(r.cuotaAnual, 0, 'a base under the minimum pays nothing');
  assert.equal(r.retencionMensual, 0);
  // The built-in data holds only the personal minimum, so the child and disability amounts come
  // from MINIMOS_2026.
  const m = (hijos: number, disc = 'no') => minimoPersonalFamiliar(FALLBACK_DATA.irpf, hijos, disc);
  assert.equal(m(4) - m(0), 2400 + 2700 + 4000 + 4500);
  assert.equal(m(6) - m(4), 9000);
  assert.equal(m(0, '33-65') - m(0), 3000);
  assert.equal(m(0, '>65') - m(0), 9000);
  // Before the data is loaded the global answers a flat 15 %.
  assert.deepEqual(retencionIrpfMensual(null, 24000, 'madrid'), { tipoEfectivo: 0.15, retencionMensual: 300 });
});

test('comparison with the net pay received, at the 5 € boundary', () => {
  // The difference is computed minus received, and exactly 5 is already outside the tolerance: a
  // higher computed net gives the alert class, a lower one the info class.
  const cases: Array<[number, string]> = [
    [4.99, 'qpc-diff--ok'],
    [-4.99, 'qpc-diff--ok'],
    [5, 'qpc-diff--alerta'],
    [-5, 'qpc-diff--info'],
  ];
  for (const [d, clase] of cases) assert.equal(comparativa(1000 + d, 1000).clase, clase, `D = ${d}`);
  assert.equal(euros(-5), '−5,00\u00a0€');
  assert.equal(euros(12345.5), '12.345,50\u00a0€');
});

test('typed numbers and data files', () => {
  // A lone point, as in 2.5, is read as a decimal mark, but before a comma it separates thousands.
  // Unreadable text gives null, which keeps it apart from an empty field's 0.
  const cases: Array<[string, number | null]> = [
    ['', 0],
    ['1,5', 1.5],
    ['30', 30],
    ['1.234,50', 1234.5],
    ['1.703,41', 1703.41],
    ['abc', null],
    ['2.5', 2.5],
    ['1e3', null],
  ];
  for (const [raw, n] of cases) assert.equal(leeNumero(raw), n, raw);
  assert.equal(datosDe(null, { otro: 1 }).ss, FALLBACK_DATA.ss, 'no worker record: built-in rates');
  // A worker record that is present but incomplete throws instead of borrowing built-in rates; mei
  // is the first missing key in the order checked.
  assert.throws(() => datosDe(null, { trabajador: { contingencias_comunes: 0.047 } }), /mei/);
});
