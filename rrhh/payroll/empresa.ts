/**
 * The employer's side of a payslip, the settlement when an employment ends, and the split of
 * travel allowances into exempt and taxable parts. Pure: tables and "today" are parameters.
 */
import { roundHalfUp } from '../../platform/lib/money.ts';
import { capBase, round2, type PayrollEmployee, type PayrollGross, type Registro } from './nomina.ts';
import { figura, INLINE, num, type SsTable } from './tablas.ts';

export interface EmployerCostResult {
  contingenciasComunes: number;
  desempleo: number;
  formacionProfesional: number;
  fogasa: number;
  mei: number;
  accidentes: number;
  total: number;
  costeTotalEmpresa: number;
}

/**
 * The employer's contributions on the capped common-contingency base and the total cost.
 * Overtime bears no employer contribution here.
 * @example 2,375 € open-ended, 2026 table → { contingenciasComunes: 560.5, desempleo: 130.63,
 *   formacionProfesional: 14.25, fogasa: 4.75, mei: 17.81, accidentes: 159.13, total: 887.07,
 *   costeTotalEmpresa: 3262.07 }
 */
export function computeEmployerCost(ss: SsTable, employee: PayrollEmployee, gross: PayrollGross): EmployerCostResult {
  const t = ss.tiposEmpresa ?? {};
  const i = INLINE.empresa;
  const contrato = (employee?.contractType == null ? '' : String(employee.contractType).trim()) || 'indefinido';
  const d = t.desempleo ?? {};
  const desempleoRate =
    contrato === 'indefinido'
      ? figura(d.indefinido, i.desempleoIndefinido)
      : figura(d.temporal_jornada_completa, figura(d.temporal, i.desempleoTemporal));
  // The haulier's drivers' entry applies to every employer; without it, the same 2026 rate inline.
  const at = t.accidentesTrabajo?.transporte_mercancias_722;
  const accidentesRate = at ? num(at.iIT) + num(at.imS) : i.accidentesIT + i.accidentesIMS;
  const base = capBase(ss, num(gross?.baseCotizacionCC));
  const parts = {
    contingenciasComunes: round2(base * figura(t.contingenciasComunes, i.contingenciasComunes)),
    desempleo: round2(base * desempleoRate),
    formacionProfesional: round2(base * figura(t.formacionProfesional, i.formacionProfesional)),
    fogasa: round2(base * figura(t.fogasa, i.fogasa)),
    mei: round2(base * figura(t.mei, i.mei)),
    accidentes: round2(base * accidentesRate),
  };
  const total = round2(Object.values(parts).reduce((s, v) => s + v, 0));
  return { ...parts, total, costeTotalEmpresa: round2(num(gross?.gross) + total) };
}

/** Days of salary per year of service and the cap in monthly base salaries, by reason of leaving. */
export const MOTIVOS_BAJA: Readonly<Record<string, { diasPorAnio: number; topeMensualidades: number | null }>> = Object.freeze({
  baja_voluntaria: { diasPorAnio: 0, topeMensualidades: null },
  fin_temporal: { diasPorAnio: 12, topeMensualidades: null },
  despido_objetivo: { diasPorAnio: 20, topeMensualidades: 12 },
  despido_improcedente: { diasPorAnio: 33, topeMensualidades: 24 },
  despido_disciplinario: { diasPorAnio: 0, topeMensualidades: null },
});

export interface FiniquitoOptions extends Registro {
  fechaBaja?: unknown;
  fechaAlta?: unknown;
  diasVacacionesPendientes?: unknown;
  motivo?: unknown;
}

export interface FiniquitoResult {
  fechaBaja: string;
  antiguedadAnios: number;
  salarioDiario: number;
  salarioMesProporcional: number;
  vacaciones: number;
  prorrataPagas: number;
  indemnizacion: number;
  devengosTributables: number;
  total: number;
  motivo: string;
  observaciones: string;
}

const DAY_MS = 86_400_000;

/** A real calendar date "YYYY-MM-DD" as its UTC day number, else null. */
function dayNumber(value: unknown): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(typeof value === 'string' ? value.trim() : '');
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = Date.UTC(y, mo - 1, d);
  const back = new Date(t);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return t / DAY_MS;
}

/** Whole days from one date to another, never below 0; 0 when either is not a date. */
export function daysBetween(from: unknown, to: unknown): number {
  const a = dayNumber(from);
  const b = dayNumber(to);
  return a == null || b == null ? 0 : Math.max(0, b - a);
}

const texto = (v: unknown): string => (v == null ? '' : String(v).trim());

/**
 * The settlement due when an employment ends. No IRPF or contribution is withheld from it.
 * `hoy` ("YYYY-MM-DD") is the leaving date when the options give none.
 * @example computeFiniquito({ baseSalary: 1825, extraPay: 'separado', contractStart: '2020-03-01' },
 *   { fechaBaja: '2026-06-15', diasVacacionesPendientes: 10, motivo: 'despido_objetivo' }, '2026-12-30')
 *   // → salarioDiario 70, salarioMesProporcional 912.5, vacaciones 700, prorrataPagas 1650,
 *   indemnizacion 8804.38 (20 days × 6.29 years × 70), total 12066.88
 */
export function computeFiniquito(
  employee: PayrollEmployee | null | undefined,
  options: FiniquitoOptions | null | undefined,
  hoy: string,
): FiniquitoResult {
  const o = options ?? {};
  const b = num(employee?.baseSalary);
  const pagas = texto(employee?.extraPay) === 'separado' ? 14 : 12;
  const salarioDiario = round2((b * pagas) / 365);
  const fechaBaja = texto(o.fechaBaja) || hoy;
  const alta = texto(employee?.contractStart) || texto(employee?.contract_start) || texto(o.fechaAlta) || fechaBaja;
  const anios = daysBetween(alta, fechaBaja) / 365.25;
  const bajaValida = dayNumber(fechaBaja) != null;
  const diaDelMes = bajaValida ? Number(fechaBaja.slice(8, 10)) : 0;
  // A thirty-day month whatever the calendar month: the 31st pays 31/30 of the salary.
  const salarioMesProporcional = round2((b / 30) * diaDelMes);
  const vacaciones = round2(num(o.diasVacacionesPendientes) * salarioDiario);
  const prorrataPagas =
    pagas === 14 && bajaValida ? round2((2 * b * daysBetween(`${fechaBaja.slice(0, 4)}-01-01`, fechaBaja)) / 365) : 0;
  const motivo = texto(o.motivo) || 'baja_voluntaria';
  const regla = Object.hasOwn(MOTIVOS_BAJA, motivo) ? MOTIVOS_BAJA[motivo]! : { diasPorAnio: 0, topeMensualidades: null };
  const antesDelTope = round2(regla.diasPorAnio * anios * salarioDiario);
  const indemnizacion = regla.topeMensualidades == null ? antesDelTope : Math.min(antesDelTope, round2(regla.topeMensualidades * b));
  const devengosTributables = round2(salarioMesProporcional + vacaciones + prorrataPagas);
  return {
    fechaBaja,
    antiguedadAnios: roundHalfUp(anios, 2),
    salarioDiario,
    salarioMesProporcional,
    vacaciones,
    prorrataPagas,
    indemnizacion,
    devengosTributables,
    total: round2(devengosTributables + indemnizacion),
    motivo,
    observaciones:
      'Orientativo: depende del convenio (días de vacaciones/año, devengo de pagas). La indemnización por despido está exenta' +
      ' de IRPF hasta los límites legales; los devengos (salario, vacaciones, pagas) sí tributan.',
  };
}

export type DietasItem =
  | { tipo: 'manutencion_es' | 'manutencion_ext' | 'aloj_es' | 'aloj_ext' | string; dias?: unknown; importe?: unknown; km?: unknown }
  | { tipo: 'km'; km?: unknown; importe?: unknown };

export interface DietasResult {
  total: number;
  exento: number;
  sujeto: number;
}

/**
 * The exempt and taxable parts of travel allowances and mileage, by the table's daily limits.
 * @example computeDietas(ss, [{ tipo: 'manutencion_es', dias: 2, importe: 100 }, { tipo: 'km', km: 100, importe: 30 }])
 *   // → { total: 130, exento: 79.34, sujeto: 50.66 }
 */
export function computeDietas(ss: SsTable, items: readonly DietasItem[] | null | undefined): DietasResult {
  const e = ss.exenciones ?? {};
  const i = INLINE.exenciones;
  const limites: Record<string, number> = {
    manutencion_es: figura(e.dietasManutencionMaxDiariaSinPernoctaEspana, i.dietasManutencionMaxDiariaSinPernoctaEspana),
    manutencion_ext: figura(e.dietasManutencionMaxDiariaSinPernoctaExtranjero, i.dietasManutencionMaxDiariaSinPernoctaExtranjero),
    aloj_es: figura(e.dietasAlojamientoMaxDiariaEspana, i.dietasAlojamientoMaxDiariaEspana),
    aloj_ext: figura(e.dietasAlojamientoMaxDiariaExtranjero, i.dietasAlojamientoMaxDiariaExtranjero),
  };
  const porKm = figura(e.kilometrajeExentoPorKm, i.kilometrajeExentoPorKm);
  let total = 0;
  let exento = 0;
  for (const item of Array.isArray(items) ? items : []) {
    const importe = num(item?.importe);
    const tipo = texto(item?.tipo);
    const limite = Object.hasOwn(limites, tipo) ? limites[tipo]! : 0;
    const maximo = tipo === 'km' ? round2(num(item.km) * porKm) : round2(limite * num((item as { dias?: unknown }).dias));
    total = round2(total + importe);
    exento = round2(exento + Math.min(importe, maximo));
  }
  return { total, exento, sujeto: round2(total - exento) };
}
