/*
 * Checks the payroll tab's pure helpers with plain objects, without a page or a database. The
 * cases follow the data: dialog fields become a stored employee or the engine's input, engine
 * results become payslip rows, and expense lines become items with their printed text and file
 * names. Whole objects are mostly compared with the strict deepEqual, so an added, missing or
 * retyped key fails as well as a wrong value. The tests are independent; two of them share the
 * owner ids, which they only read.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ccaaOf,
  employeeRow,
  eur,
  expenseItemText,
  expensesFileName,
  payslipFileName,
  payslipRow,
  pct,
  readItems,
  settlementFileName,
  settlementRow,
  ssRate,
  thisMonth,
  toEngineEmployee,
  toVariables,
} from './rrhh-core.ts';
import { euros } from '../tax/tax-core.ts';

test('money and rates as shown: four whole digits without a thousands point, five with one', () => {
  const cases: Array<[string, string, string]> = [
    [euros(1234.5), '1234,50 €', 'four digits'],
    [euros(12345.5), '12.345,50 €', 'five digits'],
    [euros(undefined), '0,00 €', 'missing'],
    [eur(12066.88), '12.066,88 €', 'PDF form'],
    [eur('30'), '30,00 €', 'numeric text'],
    [pct(0.1234), '12,34 %', 'rate'],
    [pct(0.0635), '6,35 %', 'small rate'],
    [pct(null), '0,00 %', 'missing rate'],
  ];
  for (const [got, want, why] of cases) assert.equal(got, want, why);
  // Half past ten at night UTC on 31 March is already 00:30 on 1 April in Madrid, so a month taken
  // from UTC would give 2026-03.
  assert.equal(thisMonth(new Date('2026-03-31T22:30:00Z')), '2026-04', 'the Madrid month');
});

test('an employee row maps to the engine with its defaults; the region comes from the dialog', () => {
  // Empty text, null and an absent key all take the default. The group stays null here, whereas
  // employeeRow stores 5, and ccaa is null until the caller sets it.
  assert.deepEqual(
    toEngineEmployee({ base_salary: '1825.50', contract_type: '', children: '2', children_under3: null }),
    {
      baseSalary: 1825.5,
      contractType: 'indefinido',
      extraPay: 'prorrateado',
      children: 2,
      childrenUnder3: 0,
      ascendants: 0,
      disability: 'ninguna',
      occupation: 'conductor',
      cotizationGroup: null,
      contractStart: null,
      birthDate: null,
      ccaa: null,
    },
  );
  assert.equal(
    toEngineEmployee({ contract_type: 'temporal', extra_pay: 'separado', disability: '65_mas' }).extraPay,
    'separado',
  );
  // The occupation chooses the AT/EP rate, the group the minimum base, the start date the settlement's service.
  assert.deepEqual(
    (({ occupation, cotizationGroup, contractStart }) => [occupation, cotizationGroup, contractStart])(
      toEngineEmployee({ occupation: 'oficina', cotization_group: 7, contract_start: '2008-03-03' }),
    ),
    ['oficina', 7, '2008-03-03'],
  );
  // The list's "Sin indicar" option has an empty value, which must reach the engine as null.
  assert.equal(ccaaOf(''), null);
  assert.equal(ccaaOf('navarra'), 'navarra');
});

test('the month’s variables: empty, 0 or non-numeric days are a full month; empty amounts are 0', () => {
  // Each of these reads as 0, and 0 falls back to 30, so a month of zero days cannot be expressed.
  for (const days of ['', '0', 'x', undefined])
    assert.equal(toVariables({ period: '2026-03', daysCotized: days }).daysCotized, 30, String(days));
  const v = toVariables({ period: '2026-03', daysCotized: '15', anticipos: '150', plusConvenio: '' });
  assert.deepEqual(
    [v.period, v.daysCotized, v.anticipos, v.plusConvenio, v.embargos, v.kilometraje],
    ['2026-03', 15, 150, 0, 0, 0],
  );
  // An extra payment of a 14-payment employee is marked so that it bears no contribution of its own.
  assert.equal(toVariables({ kind: 'extra' }, 'separado').pagaExtra, true);
  // Both conditions are needed, the extra kind and separate payments. Otherwise the key is left
  // out, not set to false.
  assert.equal(toVariables({ kind: 'extra' }, 'prorrateado').pagaExtra, undefined);
  assert.equal(toVariables({ kind: 'monthly' }, 'separado').pagaExtra, undefined);
  // The two kinds of overtime, and each allowance with its days and kind.
  const a = toVariables({
    overtimeNormal: '100',
    overtimeForceMajeure: '50',
    dietasManut: '600',
    dietasManutDias: '20',
    kilometraje: '30',
    kilometrajeKm: '100',
  });
  // Overtime is nested in one object instead of two flat keys. A kind left blank takes the first
  // option of its allowance, so dietasAlojTipo is aloj_es although no lodging was entered.
  assert.deepEqual(
    [a.overtime, a.dietasManut, a.dietasManutDias, a.dietasManutTipo, a.dietasAlojTipo, a.kilometrajeKm],
    [{ normal: 100, forceMajeure: 50 }, 600, 20, 'manutencion_es', 'aloj_es', 100],
  );
});

test('the employee dialog’s fields become the stored row: trimmed, blanks null, group 5 when empty or 0', () => {
  const row = employeeRow({
    full_name: '  Ana Lopez ',
    dni: '  ',
    naf: '',
    email: ' a@b.es ',
    contract_type: 'temporal',
    contract_start: '',
    cotization_group: '',
    base_salary: '1825.5',
    extra_pay: 'separado',
    children: '',
    notes: ' nota ',
  });
  // Lists the full set of columns, so a column added to employeeRow must be added here too.
  assert.deepEqual(row, {
    full_name: 'Ana Lopez',
    dni: null,
    naf: null,
    email: 'a@b.es',
    contract_type: 'temporal',
    contract_start: null,
    contract_end: null,
    birth_date: null,
    cotization_group: 5,
    convenio_category: null,
    base_salary: 1825.5,
    extra_pay: 'separado',
    children: 0,
    children_under3: 0,
    ascendants: 0,
    disability: 'ninguna',
    occupation: 'conductor',
    status: 'active',
    notes: 'nota',
  });
  assert.equal(employeeRow({ occupation: 'oficina' }).occupation, 'oficina');
  assert.equal(employeeRow({ cotization_group: '0' }).cotization_group, 5);
  assert.equal(employeeRow({ cotization_group: '7' }).cotization_group, 7);
});

const owner = { userId: 'u1', clientId: 'c1' };

test('a payslip is stored with the figures of its result and the key of its calculation', () => {
  // The figures agree: 2375 − 154.38 − 293.21 − 150 = 1777.41. payslipRow copies the net from
  // liquido and does not recompute it.
  const result = {
    gross: { gross: 2375, baseCotizacionCC: 2375 },
    socialSecurityWorker: { total: 154.38 },
    irpf: { porcentajeAplicado: 0.1234567, importeMensual: 293.21 },
    otherDeductions: { total: 150 },
    liquido: 1777.41,
  };
  // A blank kind is stored as monthly. The rate is rounded to six decimals: 0.1234567 × 1e6 =
  // 123456.7, rounded to 123457, gives 0.123457.
  assert.deepEqual(payslipRow(result, { employeeId: 'e1', period: '2026-03', kind: '' }, owner), {
    owner_user_id: 'u1',
    client_id: 'c1',
    employee_id: 'e1',
    period: '2026-03',
    kind: 'monthly',
    calc_json: result,
    gross: 2375,
    ss_worker: 154.38,
    irpf_amount: 293.21,
    irpf_pct: 0.123457,
    net_pay: 1777.41,
    status: 'issued',
  });
  // 154.38 / 2375 = 0.0650, shown as 6,50 %.
  assert.equal(pct(ssRate(result)), '6,50 %', 'contribution on the base');
  // Without the fallback to 1 this would divide by zero; 10 / 1 gives 10.
  assert.equal(
    ssRate({ socialSecurityWorker: { total: 10 }, gross: { baseCotizacionCC: 0 } }),
    10,
    'a zero base counts as 1',
  );
});

test('a settlement is the leaving month’s row with its total, the contributions and withholding of its taxable part and its net', () => {
  // The taxable part is 53903.93 − 50302.58 = 3601.35, and 15.58 % of it is the 561.09 withheld.
  // The net is 53903.93 − 234.08 − 561.09 = 53108.76.
  const result = {
    fechaBaja: '2026-06-15',
    total: 53903.93,
    indemnizacion: 50302.58,
    indemnizacionExenta: 50302.58,
    socialSecurityWorker: { total: 234.08 },
    irpf: { porcentajeAplicado: 0.1558, importeMensual: 561.09 },
    liquido: 53108.76,
  };
  assert.deepEqual(settlementRow(result, 'e1', owner), {
    owner_user_id: 'u1',
    client_id: 'c1',
    employee_id: 'e1',
    period: '2026-06',
    kind: 'finiquito',
    calc_json: result,
    gross: 53903.93,
    ss_worker: 234.08,
    irpf_amount: 561.09,
    irpf_pct: 0.1558,
    net_pay: 53108.76,
    status: 'issued',
  });
  // A result without them keeps its total as the net.
  const old = { fechaBaja: '2026-06-15', total: 12066.88, indemnizacion: 8804.38 };
  // The total stands in only when liquido is null or undefined, so a computed net of 0 would be
  // kept as 0.
  assert.deepEqual(
    (({ ss_worker, irpf_amount, net_pay }) => [ss_worker, irpf_amount, net_pay])(settlementRow(old, 'e1', owner)),
    [0, 0, 12066.88],
  );
});

test('expense lines: in screen order, without the ones whose amount is not above 0, mileage by km', () => {
  // An empty amount reads as 0 and −5 as a valid figure, so those lines are dropped silently, not
  // refused. Only mileage carries km; the other kinds carry dias.
  const items = readItems([
    { tipo: 'manutencion_es', cant: '2', importe: '100' },
    { tipo: 'aloj_es', cant: '1', importe: '' },
    { tipo: 'aloj_ext', cant: '1', importe: '0' },
    { tipo: 'manutencion_ext', cant: '', importe: '-5' },
    { tipo: 'km', cant: '100', importe: '30' },
  ]);
  assert.deepEqual(items, [
    { tipo: 'manutencion_es', dias: 2, importe: 100 },
    { tipo: 'km', km: 100, importe: 30 },
  ]);
  assert.deepEqual(items.map(expenseItemText), ['Manutención España (2 días)', 'Kilometraje (100 km)']);
  // In the Spanish form the point groups thousands and the comma marks decimals.
  assert.deepEqual(readItems([{ tipo: 'manutencion_es', cant: '3', importe: '1.250,50' }]), [
    { tipo: 'manutencion_es', dias: 3, importe: 1250.5 },
  ]);
  // One unreadable figure refuses the whole statement, even after a good line. The number in the
  // message is the line's position on screen, counting lines that would be dropped.
  assert.throws(
    () =>
      readItems([
        { tipo: 'km', cant: '1', importe: '30' },
        { tipo: 'km', cant: 'x', importe: '30' },
      ]),
    { message: 'Importe no válido en «Días o km (línea 2)»: escribe por ejemplo 1.250,50' },
  );
  // With both figures wrong, the amount is named because it is read first.
  assert.throws(() => readItems([{ tipo: 'km', cant: 'x', importe: 'x' }]), {
    message: 'Importe no válido en «Importe (línea 1)»: escribe por ejemplo 1.250,50',
  });
  // "1,250.50" is not a Spanish figure, on a line with an amount or without one.
  for (const importe of ['30', '']) {
    // The quantity is read before the line is skipped for lacking an amount, so the blank amount
    // does not hide the error.
    assert.throws(
      () => readItems([{ tipo: 'km', cant: '1,250.50', importe }]),
      /Días o km \(línea 1\)/,
      importe || '(no amount)',
    );
  }
  // A statement without any amount is nothing to print.
  assert.throws(() => readItems([{ tipo: 'manutencion_es', cant: '2', importe: '' }]), {
    message: 'Añade al menos un concepto con su importe.',
  });
});

test('file names join the name’s words with single hyphens; no name is "trabajador"', () => {
  assert.equal(payslipFileName('Ana  Maria Lopez', '2026-03'), 'nomina-Ana-Maria-Lopez-2026-03.pdf');
  // Tabs split words like spaces do, and outer blanks leave no stray hyphen.
  assert.equal(payslipFileName(' Ana\tMaria ', '2026-03'), 'nomina-Ana-Maria-2026-03.pdf');
  assert.equal(payslipFileName(undefined, '2026-03'), 'nomina-trabajador-2026-03.pdf');
  assert.equal(settlementFileName('Pedro Ruiz', '2026-06-15'), 'finiquito-Pedro-Ruiz-2026-06-15.pdf');
  assert.equal(expensesFileName(null), 'liquidacion-gastos-trabajador.pdf');
});
