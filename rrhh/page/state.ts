/**
 * The HR page's state: the employee and payslip lists read once from storage, the active tab
 * and the last payslip computed here. Imports nothing of the page.
 */
import type { EmployerCostResult } from '../payroll/empresa.ts';
import type { PayrollResult } from '../payroll/nomina.ts';
import { joinLogos, splitLogos } from './logo-store.ts';

export const EMPLOYEES_KEY = 'direzaz_rozi_rrhh_employees_v1';
export const PAYSLIPS_KEY = 'direzaz_rozi_rrhh_payslips_v1';
export const PAYSLIP_LOGOS_KEY = 'direzaz_rozi_rrhh_payslip_logos_v1';
export const LEDGER_KEY = 'direzaz_rozi_tax_ledger_v1';
export const PAYSLIP_EMITTED = 'rozi-rrhh-payslip-emitted';

export type RrhhEmployee = Record<string, unknown> & {
  id: string;
  fullName: string;
  taxId: string;
  naf: string;
  baseSalary: number;
  createdAt: string;
};

export type PayslipStatus = 'computed' | 'draft' | 'issued';
/** A payslip of the HR tool: the engine's result, with the employer's contributions the engine computed for it. */
export type RrhhPayslip = PayrollResult & {
  id: string;
  status: PayslipStatus;
  issuedAt?: string;
  employerCost?: EmployerCostResult | null;
};

export const STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  computed: 'Calculada',
  draft: 'Borrador',
  issued: 'Emitida',
});

function storage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

export function readList<T>(key: string): T[] {
  try {
    const v = JSON.parse(storage()?.getItem(key) ?? 'null') as unknown;
    return Array.isArray(v) ? (v as T[]) : [];
  } catch {
    return [];
  }
}

/** Writes a value; false when the browser refused it (a full quota), the page then keeps it in memory. */
export function writeJson(key: string, value: unknown): boolean {
  try {
    const s = storage();
    if (!s) return false;
    s.setItem(key, JSON.stringify(value));
    return true;
  } catch {
    return false;
  }
}

export const state = {
  activeTab: 'employees',
  employees: readList<RrhhEmployee>(EMPLOYEES_KEY),
  payslips: readPayslips(),
  lastPayslip: null as RrhhPayslip | null,
};

export const saveEmployees = (): boolean => writeJson(EMPLOYEES_KEY, state.employees);
function storedLogos(): Record<string, unknown> {
  try {
    const v = JSON.parse(storage()?.getItem(PAYSLIP_LOGOS_KEY) ?? 'null') as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function readPayslips(): RrhhPayslip[] {
  return joinLogos(readList<RrhhPayslip>(PAYSLIPS_KEY), storedLogos());
}

/**
 * Stores the payslips with each distinct logo once; false when the browser refused a write.
 * The logos are written first together with those already stored, so a refused write of the
 * list never leaves the stored list naming a logo that is gone; unused ones are dropped after.
 */
export function savePayslips(): boolean {
  const { records, logos } = splitLogos(state.payslips);
  if (!writeJson(PAYSLIP_LOGOS_KEY, { ...storedLogos(), ...logos })) return false;
  if (!writeJson(PAYSLIPS_KEY, records)) return false;
  writeJson(PAYSLIP_LOGOS_KEY, logos);
  return true;
}

/** A generated id: the prefix, the epoch milliseconds in base 36, "_" and six random base-36 characters. */
export function newId(prefix: string, now = Date.now()): string {
  const bytes = new Uint8Array(6);
  globalThis.crypto.getRandomValues(bytes);
  const rnd = [...bytes].map((b) => (b % 36).toString(36)).join('');
  return `${prefix}${now.toString(36)}_${rnd}`;
}

export const STORAGE_REFUSED = 'El navegador no ha dejado guardar los datos (almacenamiento lleno o bloqueado).';
