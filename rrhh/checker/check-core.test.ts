import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  brutoMensual, calcularNomina, comparaLineas, comparativa, euros, leeNumero, paraElMotor, porcentaje, type PayslipCheckInput,
} from './check-core.ts';
import { loadedPayroll } from '../../test-support/payroll-tables.ts';

const engine = await loadedPayroll();
const linea = (importe: number, dias = 1) => ({ dias, importeUnitario: importe });

test('the checker\'s month is the payroll engine\'s own for the same payslip, to the cent', async () => {
  const cases: Array<[string, PayslipCheckInput, Record<string, unknown>, Record<string, unknown>]> = [
    // case, what the worker types, the engine's employee, the engine's month
    ['a driver on 1,800 € with a plus', { conceptos: { salario_base: linea(60, 30), plus_convenio: linea(200) } },
      { baseSalary: 1800 }, { plusConvenio: 200 }],
    ['14 payments, two children, a temporary contract, group 8', {
      tipoContrato: 'temporal', pagasExtra: 'aparte', hijos: 2, hijosMenores3: 1, grupoCotizacion: 8,
      conceptos: { salario_base: linea(1500), plus_antiguedad: linea(45), plus_nocturnidad: linea(2.5, 20) },
    }, { baseSalary: 1500, contractType: 'temporal', extraPay: 'separado', children: 2, childrenUnder3: 1, cotizationGroup: 8 },
    { plusAntiguedad: 45, nocturnidad: 50 }],
    ['allowances above the exempt amount, mileage, overtime and an advance', {
      otrasDeducciones: 100, discapacidad: '33-65',
      conceptos: { salario_base: linea(2000), horas_extras: linea(15, 10), dietas: linea(40, 20), dietas_alojamiento: linea(50, 10), kilometraje: linea(0.26, 500) },
    }, { baseSalary: 2000, disability: '33_64' }, { horasExtraNoEst: 150, dietasManut: 800, dietasAloj: 500, kilometraje: 130, anticipos: 100 }],
    ['above the maximum base: solidarity share', { conceptos: { salario_base: linea(7000) } }, { baseSalary: 7000 }, {}],
  ];
  for (const [name, input, employee, variables] of cases) {
    const own = await calcularNomina(engine, input);
    const r = await engine.calculate(employee, { daysCotized: 30, ...variables }, {});
    assert.deepEqual(
      [own.bruto.totalDevengado, own.cotizaciones.total, own.irpf.retencionMensual, own.irpf.tipoEfectivo, own.liquidoCalculado],
      [r.gross.gross, r.socialSecurityWorker.total, r.irpf.importeMensual, r.irpf.porcentajeAplicado, r.liquido], name);
    assert.equal(own.totalDeducido, Math.round((r.gross.gross - r.liquido) * 100) / 100, name);
  }
  // One month by hand: 2,000 € open-ended bears 4.70 + 1.55 + 0.10 + 0.15 % = 130.00 €.
  const month = await calcularNomina(engine, cases[0]![1]);
  assert.deepEqual([month.cotizaciones.contingenciasComunes, month.cotizaciones.desempleo, month.cotizaciones.mei, month.cotizaciones.total],
    [94, 31, 3, 130]);
  assert.equal(porcentaje(0.1596), '15,96\u00a0%');
});

test('what the worker types becomes the engine\'s employee and month', () => {
  const { employee, variables } = paraElMotor({
    tipoContrato: 'otro', discapacidad: '>65', situacionFamiliar: 2,
    conceptos: {
      salario_base: linea(50, 30), plus_convenio: linea(100), a_cuenta_convenio_sin: linea(20), plus_presencia: linea(5, 2),
      pp_extras: linea(250), complemento_festivo: linea(60),
    },
  });
  assert.deepEqual(
    [employee.baseSalary, employee.contractType, employee.extraPay, employee.disability, employee.situacionFamiliar, employee.cotizationGroup],
    [1500, 'indefinido', 'prorrateado', '65_mas', 2, undefined]);
  // The agreement's other salary lines bear contributions and withholding as agreement pay.
  assert.deepEqual([variables.plusConvenio, variables.festivos, variables.daysCotized], [380, 60, 30]);
});

test('gross lines, the agreement\'s insurance and the allowances', async () => {
  assert.equal(brutoMensual({ salario_base: { importeUnitario: 50 } }), 0, 'an amount without units adds nothing');
  assert.equal(brutoMensual({ salario_base: { unidades: 2, importeUnitario: 10.005 } }), 20.01);
  assert.equal(brutoMensual({ salario_base: { dias: 1, importeUnitario: Number.NaN } }), 0);
  const plain = await calcularNomina(engine, { conceptos: { salario_base: linea(1488) } });
  const r = await calcularNomina(engine, {
    conceptos: { salario_base: linea(1488), dietas: linea(30, 10), seguro_convenio_colectivo: linea(12) },
  });
  assert.deepEqual([r.bruto.totalDevengado, r.bruto.baseCC, r.bruto.dietas, r.bruto.seguroConvenio], [1800, 1488, 300, 12]);
  // RIRPF art. 9.A.3: 300 € of meal allowances are exempt, so the month bears what 1,488 € alone bears.
  assert.deepEqual([r.cotizaciones.total, r.irpf.retencionMensual, r.bruto.tributable], [plain.cotizaciones.total, plain.irpf.retencionMensual, 1488]);
  assert.equal(r.liquidoCalculado, Math.round((plain.liquidoCalculado + 312) * 100) / 100);
});

test('the payslip\'s lines beside the computed ones: "coincide", or the difference', async () => {
  const r = await calcularNomina(engine, { conceptos: { salario_base: linea(60, 30) } });
  const lines = comparaLineas(r, {
    nomina: { bruto: 1800, ss: 117, irpf: null }, liquidoReal: Math.round((r.liquidoCalculado - 50) * 100) / 100,
  });
  assert.deepEqual(lines.map((l) => [l.etiqueta, l.diferencia, l.coincide]), [
    ['Devengado', 0, true], ['Cotización SS', 0, true], ['Líquido a percibir', 50, false],
  ]);
  assert.deepEqual(comparaLineas(r, {}), [], 'nothing typed, nothing compared');
});

test('comparison with the net pay received: to the cent, within 5 €, or not', () => {
  const cases: Array<[number, string, boolean]> = [
    [0, 'qpc-diff--ok', true], [0.01, 'qpc-diff--ok', false], [4.99, 'qpc-diff--ok', false], [-4.99, 'qpc-diff--ok', false],
    [5, 'qpc-diff--alerta', false], [-5, 'qpc-diff--info', false],
  ];
  for (const [d, clase, exacta] of cases) {
    const c = comparativa(1000 + d, 1000);
    assert.deepEqual([c.clase, c.exacta], [clase, exacta], `D = ${d}`);
  }
  assert.equal(euros(-5), '-5,00\u00a0€');
  assert.equal(euros(12345.5), '12.345,50\u00a0€');
});

test('typed numbers', () => {
  const cases: Array<[string, number | null]> = [['', 0], ['1,5', 1.5], ['30', 30], ['1.234,50', null], ['abc', null], ['2.5', 2.5]];
  for (const [raw, n] of cases) assert.equal(leeNumero(raw), n, raw);
});
