/**
 * The payroll engine as one page global, `RoziRRHHPayroll`. It keeps the year's three tables
 * once loaded and hands them to the pure calculations; the page's fetch and clock are injected
 * (`createPayroll`), so the calculations themselves read neither.
 */
import { madridDay } from '../../platform/lib/dates.ts';
import {
  computeDietas as dietas,
  computeEmployerCost as costeEmpresa,
  computeFiniquito as finiquito,
  type DietasItem,
  type DietasResult,
  type EmployerCostResult,
  type FiniquitoOptions,
  type FiniquitoResult,
} from './empresa.ts';
import {
  calculaNomina,
  computeGross,
  computeSocialSecurityWorker as cotizacionTrabajador,
  reduccionTrabajo as reduccion,
  type PayrollEmployee,
  type PayrollGross,
  type PayrollResult,
  type PayrollVariables,
  type Registro,
  type WorkerSocialSecurity,
} from './nomina.ts';
import { NOT_LOADED, validaAutonomica, validaIrpf, validaSs, type Tablas } from './tablas.ts';

export const DATA_FILES = Object.freeze({
  ss: '/data/rozi-rrhh-ss-2026.json',
  irpf: '/data/rozi-rrhh-irpf-2026.json',
  autonomic: '/data/payroll/irpf-2026.json',
});

export interface PayrollDeps {
  fetch: (url: string) => Promise<Pick<Response, 'ok' | 'status' | 'json'>>;
  now: () => Date;
}

/** The Madrid calendar day of an instant, "YYYY-MM-DD". */
export { madridDay };

async function readJson(deps: PayrollDeps, url: string): Promise<unknown> {
  const reply = await deps.fetch(url);
  if (!reply.ok) throw new Error(`No se pudo cargar ${url} (HTTP ${reply.status}).`);
  try {
    return await reply.json();
  } catch {
    throw new Error(`El archivo ${url} no es un JSON válido.`);
  }
}

/** The engine over injected dependencies; the members keep the global's order. */
export function createPayroll(deps: PayrollDeps) {
  let tablas: Tablas | null = null;
  const loaded = (): Tablas => {
    if (!tablas) throw new Error(NOT_LOADED);
    return tablas;
  };

  return {
    /** Loads the three files together; a failed load leaves every table unset, and the next call fetches again. */
    async loadTablesOnce(): Promise<void> {
      if (tablas) return;
      const [ss, irpf, autonomic] = await Promise.all([
        readJson(deps, DATA_FILES.ss).then(validaSs),
        readJson(deps, DATA_FILES.irpf).then(validaIrpf),
        readJson(deps, DATA_FILES.autonomic).then(validaAutonomica, () => null),
      ]);
      tablas = { ss, irpf, autonomic };
    },
    computeGross(employee: PayrollEmployee, variables: PayrollVariables): PayrollGross {
      return computeGross(employee, variables);
    },
    computeSocialSecurityWorker(employee: PayrollEmployee, gross: PayrollGross): WorkerSocialSecurity | null {
      return tablas ? cotizacionTrabajador(tablas.ss, employee, gross) : null;
    },
    computeEmployerCost(employee: PayrollEmployee, gross: PayrollGross): EmployerCostResult | null {
      return tablas ? costeEmpresa(tablas.ss, employee, gross) : null;
    },
    computeFiniquito(employee: PayrollEmployee, options?: FiniquitoOptions | null): FiniquitoResult {
      return finiquito(loaded(), employee, options, madridDay(deps.now()));
    },
    computeDietas(items?: readonly DietasItem[] | null): DietasResult | null {
      return tablas ? dietas(tablas.ss, items) : null;
    },
    reduccionTrabajo(rendimientoNeto: number): number {
      return reduccion(loaded().irpf, rendimientoNeto);
    },
    async calculate(
      employee: PayrollEmployee,
      variables: PayrollVariables,
      employer?: Registro | null,
    ): Promise<PayrollResult> {
      return calculaNomina(loaded(), employee, variables, employer, deps.now());
    },
  };
}

export type RoziRRHHPayroll = ReturnType<typeof createPayroll>;

/** The facade record itself, in its key order: the page global holds this value. */
export const fachada: RoziRRHHPayroll = createPayroll({
  fetch: (url) => globalThis.fetch(url),
  now: () => new Date(),
});
