/**
 * The payroll engine against the law, figure by figure: each expected amount is worked in its comment from the
 * 2026 rates (Orden de cotización 2026), the LGSS, the LIRPF and the RIRPF, for pay in 12 and in 14 payments.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { calculaNomina, type PayrollEmployee, type PayrollVariables } from './nomina.ts';
import { computeFiniquito } from './empresa.ts';
import { shippedTables } from '../../test-support/payroll-tables.ts';

const T = shippedTables();
const NOW = new Date('2026-03-10T09:00:00Z');
const nomina = (e: PayrollEmployee, v: PayrollVariables) => calculaNomina(T, e, { period: '2026-03', ...v }, {}, NOW);

test('art. 147 and 149 LGSS: overtime out of the common base, in the AT/EP, unemployment, training and FOGASA bases, with its own contribution', () => {
  // prettier-ignore
  const cases: Array<[string, PayrollEmployee, PayrollVariables, { cc: number; cp: number; worker: number; employer: number; he: number; heEmpresa: number }]> = [
    // 12 payments, 2,000 + 100 of overtime. Common base 2,000, professional base 2,100.
    // Worker: CC 4.70 % × 2,000 = 94; MEI 0.15 % × 2,000 = 3; unemployment 1.55 % × 2,100 = 32.55; training 0.10 % × 2,100 = 2.10;
    // overtime 4.70 % × 100 = 4.70 → 136.35. Employer: CC 472 + MEI 15 + AT/EP 6.70 % × 2,100 = 140.70 + unemployment
    // 5.50 % × 2,100 = 115.50 + training 0.60 % × 2,100 = 12.60 + FOGASA 0.20 % × 2,100 = 4.20 + overtime 23.60 % × 100 = 23.60 → 783.60.
    ['12 payments, ordinary overtime', { baseSalary: 2000 }, { overtime: { normal: 100 } }, { cc: 2000, cp: 2100, worker: 136.35, employer: 783.6, he: 4.7, heEmpresa: 23.6 }],
    // 14 payments, 2,000 + 100 ordinary + 50 force majeure. Common base 2,000 + 2 × 2,000 / 12 = 2,333.33; professional 2,483.33.
    // Worker: CC 109.67 + MEI 3.50 + unemployment 38.49 + training 2.48 + 4.70 + force majeure 2.00 % × 50 = 1.00 → 159.84.
    // Employer overtime: 23.60 + 12.00 % × 50 = 6.00 → 29.60.
    ['14 payments, both kinds', { baseSalary: 2000, extraPay: 'separado' }, { overtime: { normal: 100, forceMajeure: 50 } }, { cc: 2333.33, cp: 2483.33, worker: 159.84, employer: 920.6, he: 5.7, heEmpresa: 29.6 }],
    // Stored payslips carry the older two fields: read as ordinary overtime, so the same as the first case.
    ['stored horasExtraEst / horasExtraNoEst', { baseSalary: 2000 }, { horasExtraEst: 60, horasExtraNoEst: 40 }, { cc: 2000, cp: 2100, worker: 136.35, employer: 783.6, he: 4.7, heEmpresa: 23.6 }],
    // At the maximum base overtime still bears its own contribution, while the professional base stays at 5,101.20.
    // Employer: CC 1,203.88 + MEI 38.26 + AT/EP 341.78 + unemployment 280.57 + training 30.61 + FOGASA 10.20 + 47.20.
    ['above the maximum base', { baseSalary: 5101.2 }, { overtime: { normal: 200 } }, { cc: 5101.2, cp: 5101.2, worker: 340.98, employer: 1952.5, he: 9.4, heEmpresa: 47.2 }],
  ];
  for (const [name, e, v, x] of cases) {
    const r = nomina(e, v);
    const s = r.socialSecurityWorker;
    assert.deepEqual(
      [
        r.bases!.contingenciasComunes,
        r.bases!.contingenciasProfesionales,
        s.total,
        r.employerCost!.total,
        round(s.horasExtraEstructurales + s.horasExtraFuerzaMayor),
        r.employerCost!.horasExtra,
      ],
      [x.cc, x.cp, x.worker, x.employer, x.he, x.heEmpresa],
      name,
    );
  }
});

const round = (n: number) => Math.round(n * 100) / 100;

test('art. 147.2 LGSS and art. 9.A.3 RIRPF: allowances over their exempt amount by days and kind bear contributions and withholding', () => {
  // prettier-ignore
  const cases: Array<[string, PayrollEmployee, PayrollVariables, number, number]> = [
    // 600 € of meals over 20 days in Spain without an overnight stay: 20 × 26.67 = 533.40 exempt; 66.60 in both bases.
    ['20 days of meals, 12 payments', { baseSalary: 2000 }, { dietasManut: 600, dietasManutDias: 20 }, 2066.6, 2066.6],
    // The same with 14 payments: the common base adds 2 × 2,000 / 12 = 333.33 of extras (not taxed monthly).
    ['20 days of meals, 14 payments', { baseSalary: 2000, extraPay: 'separado' }, { dietasManut: 600, dietasManutDias: 20 }, 2399.93, 2066.6],
    // 22 days paid, 8 days worked away: 8 × 26.67 = 213.36 exempt, never 22 days' 586.74.
    ['8 days of meals', { baseSalary: 2000 }, { dietasManut: 586.74, dietasManutDias: 8 }, 2373.38, 2373.38],
    // A driver's lodging abroad without receipts: 25 € a day, 10 days → 250 of 400 exempt.
    ['lodging abroad, 10 days', { baseSalary: 2000 }, { dietasAloj: 400, dietasAlojDias: 10, dietasAlojTipo: 'aloj_ext' }, 2150, 2150],
    // Mileage: 0.26 € a km, 1,000 km paid 300 → 40 over.
    ['mileage over 0.26 € a km', { baseSalary: 2000 }, { kilometraje: 300, kilometrajeKm: 1000 }, 2040, 2040],
  ];
  for (const [name, e, v, cc, tributable] of cases) {
    const r = nomina(e, v);
    assert.deepEqual([r.gross.baseCotizacionCC, r.gross.ingresoTributable], [cc, tributable], name);
  }
});

test('a month that is not whole is contributed by its days in alta, with its minimum and maximum by days (1/30 a day)', () => {
  const cases: Array<[string, PayrollEmployee, PayrollVariables, number, number]> = [
    // Hired on the 16th: 16 days of 2,000 = 1,066.67, above group 8's 16 × 47.48 = 759.68.
    ['hired on the 16th, 12 payments', { baseSalary: 2000, cotizationGroup: 8 }, { daysCotized: 16 }, 1066.67, 69.33],
    // 10 days of 1,221 × 14: 407 + 10/30 of 203.50 = 474.83, exactly group 5's 1,424.50 × 10 / 30 = 474.83.
    [
      '10 days at the minimum, 14 payments',
      { baseSalary: 1221, extraPay: 'separado', cotizationGroup: 5 },
      { daysCotized: 10 },
      474.83,
      30.86,
    ],
    // 15 days of 9,000 (4,500) capped at 5,101.20 × 15 / 30 = 2,550.60; 6.50 % = 165.79, plus the solidarity
    // share on the 1,949.40 above: 255.06 × 0.19 % + 1,020.24 × 0.21 % + 674.10 × 0.24 % = 4.24 → 170.03.
    ['15 days above the maximum', { baseSalary: 9000 }, { daysCotized: 15 }, 2550.6, 170.03],
    // 31 days in March, or 28 in February, is the whole month: 30 days.
    ['the whole of March', { baseSalary: 2000 }, { daysCotized: 31 }, 2000, 130],
  ];
  for (const [name, e, v, base, worker] of cases) {
    const r = nomina(e, v);
    assert.deepEqual([r.bases!.contingenciasComunes, r.socialSecurityWorker.total], [base, worker], name);
  }
  // The withholding rate of a part month is the year's rate of the whole month: 13.51 % for 2,000 € a month.
  assert.equal(nomina({ baseSalary: 2000 }, { daysCotized: 16 }).irpf.porcentajeAplicado, 0.1351);
  assert.equal(calculaNomina(T, { baseSalary: 2000 }, { period: '2026-02', daysCotized: 28 }, {}, NOW).daysCotized, 30);
});

test('art. 57–59 and 61 LIRPF: the personal minimum rises by 1,150 € at 65 and 1,400 € more at 75, by the age on 31 December', () => {
  const cases: Array<[string, unknown, string, number, number]> = [
    // 2,000 € × 12, contributions 1,560: base 24,000 − 1,560 − 2,000 = 20,440. Quota 4,225.50 + 240 × 30 % − 1,054.50 = 3,243 → 13.51 %.
    ['no birth date', undefined, '2026-03', 5550, 0.1351],
    ['64 on 31-12-2026', '1962-05-01', '2026-03', 5550, 0.1351],
    // Born 31-12-1961: 65 on 31 December 2026. Minimum 6,700: 3,243 − 1,150 × 19 % = 3,024.50 → 12.60 %.
    ['65 on 31 December', '1961-12-31', '2026-03', 6700, 0.126],
    // 75: minimum 8,100, 3,243 − 2,550 × 19 % = 2,758.50 → 11.49 %.
    ['75', '1951-06-01', '2026-03', 8100, 0.1149],
    ['with 14 payments, 65', '1960-01-01', '2026-03', 6700, 0.126],
  ];
  for (const [name, birthDate, period, minimo, rate] of cases) {
    const e: PayrollEmployee = {
      baseSalary: name.includes('14') ? 12000 / 7 : 2000,
      ...(birthDate ? { birthDate } : {}),
      ...(name.includes('14') ? { extraPay: 'separado' } : {}),
    };
    const r = calculaNomina(T, e, { period }, {}, NOW);
    assert.deepEqual([r.irpf.minimoPersonalFamiliar, r.irpf.porcentajeAplicado], [minimo, rate], name);
  }
});

const settle = (employee: PayrollEmployee, options: Record<string, unknown>) =>
  computeFiniquito(T, employee, options, '2026-12-30');

test('a settlement contributes only pay not yet contributed: the prorated extra payments of 14 payments bear no second contribution (art. 147 LGSS)', () => {
  const cases: Array<[string, PayrollEmployee, number, number, number]> = [
    // 14 payments, 2,000 €, leaving 15-06-2026 with 10 holiday days: 15 days 1,000 + 166.67 of their share of the extras
    // + holidays 10 × 76.71 = 767.10 → 1,933.77 (the pending summer payment of 1,834.25 was contributed month by month).
    // Worker 6.50 % = 125.69; employer CC 456.37 + MEI 14.50 + AT/EP 129.56 + unemployment 106.36 + training 11.60 + FOGASA 3.87.
    // 12 payments: 391.17 + 12.43 + 111.05 + 91.16 + 9.95 + 3.32.
    ['14 payments', { baseSalary: 2000, extraPay: 'separado', contractStart: '2008-03-03' }, 1933.77, 125.69, 722.26],
    // 12 payments: 15 days 1,000 + 10 × 2,000 × 12 / 365 = 657.50 → 1,657.50; 6.50 % = 107.74.
    ['12 payments', { baseSalary: 2000, contractStart: '2008-03-03' }, 1657.5, 107.74, 619.08],
  ];
  for (const [name, e, base, worker, employer] of cases) {
    const r = settle(e, {
      fechaBaja: '2026-06-15',
      diasVacacionesPendientes: 10,
      motivo: 'despido_objetivo',
      causaObjetivo: 'c',
    });
    assert.deepEqual(
      [r.baseCotizacion, r.socialSecurityWorker.total, r.employerCost.total],
      [base, worker, employer],
      name,
    );
  }
});

test('art. 18.2 LIRPF and art. 83.2 RIRPF: 30 % off a taxable indemnity of more than two years of service, on at most 300,000 €', () => {
  // prettier-ignore
  const cases: Array<[string, PayrollEmployee, Record<string, unknown>, number, number]> = [
    // 10,000 agreed on leaving after 18 years: all taxable (nothing is obligatory), 3,000 off; withholding base
    // 2,834.25 of pay + 7,000 = 9,834.25 at the year's 15.58 % = 1,532.18.
    ['18 years, 14 payments', { baseSalary: 2000, extraPay: 'separado', contractStart: '2008-03-03' }, { motivo: 'baja_voluntaria', indemnizacionPactada: 10000 }, 3000, 1532.18],
    // 15 months of service: no reduction, 12,834.25 × 15.58 % = 1,999.58.
    ['15 months', { baseSalary: 2000, extraPay: 'separado', contractStart: '2025-03-03' }, { motivo: 'baja_voluntaria', indemnizacionPactada: 10000 }, 0, 1999.58],
    // 12 payments, 18 years, 10,000: 3,000 off; 1,000 of pay + 7,000 = 8,000 at 13.51 % = 1,080.80.
    ['18 years, 12 payments', { baseSalary: 2000, contractStart: '2008-03-03' }, { motivo: 'baja_voluntaria', indemnizacionPactada: 10000 }, 3000, 1080.8],
    // 900,000 taxable: the 300,000 is lowered by the 200,000 above 700,000, so 30 % of 100,000.
    ['900,000', { baseSalary: 2000, contractStart: '2008-03-03' }, { motivo: 'baja_voluntaria', indemnizacionPactada: 900000 }, 30000, round((1000 + 870000) * 0.1351)],
  ];
  for (const [name, e, o, reduccion, retencion] of cases) {
    const r = settle(e, { fechaBaja: '2026-06-15', ...o });
    assert.deepEqual([r.reduccionIrregular, r.irpf.importeMensual], [reduccion, retencion], name);
  }
});

test('art. 49 ET: the end of a fixed term fits only a fixed-term contract, a training contract ends without indemnity; no start date is said', () => {
  assert.throws(
    () =>
      settle({ baseSalary: 2000, contractStart: '2020-01-01' }, { fechaBaja: '2026-06-15', motivo: 'fin_temporal' }),
    /no termina por fin de contrato temporal/,
  );
  const formativo = settle(
    { baseSalary: 2000, contractType: 'formacion', contractStart: '2025-01-01' },
    { fechaBaja: '2026-06-15', motivo: 'fin_formativo' },
  );
  assert.equal(formativo.indemnizacion, 0);
  const sinAlta = settle({ baseSalary: 2000 }, { fechaBaja: '2026-06-15', motivo: 'despido_objetivo' });
  assert.deepEqual([sinAlta.indemnizacion, sinAlta.avisos.length], [0, 1]);
});
