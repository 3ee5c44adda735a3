import type { Benchmark } from './run.ts';
import { createPayroll } from '../rrhh/payroll/payroll.ts';
import { fakeFetch } from '../test-support/payroll-tables.ts';

const engine = createPayroll({ fetch: fakeFetch().fetch, now: () => new Date('2026-03-10T09:00:00Z') });
const REGIONS = ['', 'madrid', 'cataluna', 'andalucia', 'galicia', 'navarra'];
const CONTRACTS = ['indefinido', 'temporal', 'temporal_menos_anyo'];

/** A thousand varied employees: salaries from 1,200 € to above the maximum base, families, regions, contracts. */
const employees = Array.from({ length: 1000 }, (_, i) => ({
  employee: {
    baseSalary: 1200 + ((i * 37) % 5000),
    contractType: CONTRACTS[i % 3],
    extraPay: i % 4 ? 'prorrateado' : 'separado',
    children: i % 5,
    childrenUnder3: i % 2,
    ascendants: i % 7 === 0 ? 1 : 0,
    disability: i % 11 === 0 ? '33_64' : 'ninguna',
    ccaa: REGIONS[i % REGIONS.length],
  },
  variables: {
    period: '2026-03',
    plusConvenio: 120,
    horasExtraNoEst: i % 3 ? 0 : 90,
    dietasManut: 400 + (i % 400),
    kilometraje: 60,
  },
}));

export const benchmarks: Benchmark[] = [
  {
    name: 'payroll: calculate for 1,000 employees',
    run: async () => {
      await engine.loadTablesOnce();
      for (const { employee, variables } of employees) await engine.calculate(employee, variables, {});
    },
    goalMs: 50,
  },
];
