/**
 * The HR page's state: the employee and payslip lists read once from storage, the active tab
 * and the last payslip computed here. Imports nothing of the page.
 */
import type { PayrollResult } from '../payroll/nomina.ts';

export const EMPLOYEES_KEY = 'direzaz_rozi_rrhh_employees_v1';
export const PAYSLIPS_KEY = 'direzaz_rozi_rrhh_payslips_v1';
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
export type RrhhPayslip = PayrollResult & { id: string; status: PayslipStatus; issuedAt?: string };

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
  payslips: readList<RrhhPayslip>(PAYSLIPS_KEY),
  lastPayslip: null as RrhhPayslip | null,
};

export const saveEmployees = (): boolean => writeJson(EMPLOYEES_KEY, state.employees);
export const savePayslips = (): boolean => writeJson(PAYSLIPS_KEY, state.payslips);

/** A generated id: the prefix, the epoch milliseconds in base 36, "_" and six random base-36 characters. */
export function newId(prefix: string, now = Date.now()): string {
  const bytes = new Uint8Array(6);
  globalThis.crypto.getRandomValues(bytes);
  const rnd = [...bytes].map((b) => (b % 36).toString(36)).join('');
  return `${prefix}${now.toString(36)}_${rnd}`;
}

export const STORAGE_REFUSED = 'El navegador no ha dejado guardar los datos (almacenamiento lleno o bloqueado).';
