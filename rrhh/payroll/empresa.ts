/**
 * The employer's side of a payslip, the settlement when an employment ends, and the split of
 * travel allowances into exempt and taxable parts. Pure: tables and "today" are parameters.
 */
import { roundHalfUp } from '../../platform/lib/money.ts';
import {
  capBase,
  computeGross,
  computeIrpf,
  computeSocialSecurityWorker,
  ocupacionOf,
  pagasAnuales,
  round2,
  solidaridad,
  type IrpfWithholding,
  type Ocupacion,
  type PayrollEmployee,
  type PayrollGross,
  type Registro,
  type WorkerSocialSecurity,
} from './nomina.ts';
import { figura, INLINE, num, type SsTable, type Tablas } from './tablas.ts';

export interface EmployerCostResult {
  contingenciasComunes: number;
  desempleo: number;
  formacionProfesional: number;
  fogasa: number;
  mei: number;
  accidentes: number;
  /** Employer's share of the solidarity contribution on pay above the maximum base. */
  solidaridad: number;
  total: number;
  costeTotalEmpresa: number;
}

/** The table's AT/EP entry of each occupation. */
const ENTRADA_AT: Readonly<Record<Ocupacion, 'transporte_mercancias_722' | 'oficina' | 'cnae_494'>> = Object.freeze({
  conductor: 'transporte_mercancias_722',
  oficina: 'oficina',
  otro: 'cnae_494',
});

/** The work-accident rate (AT/EP) of the employee's occupation: IT plus IMS of its tariff entry. */
export function tipoAccidentes(ss: SsTable, employee: PayrollEmployee | null | undefined): number {
  const ocupacion = ocupacionOf(employee);
  const entrada = ss.tiposEmpresa?.accidentesTrabajo?.[ENTRADA_AT[ocupacion]];
  const inline = INLINE.empresa.accidentes[ocupacion];
  // An entry the table does carry is read as it is, a non-number counting as 0.
  return entrada ? num(entrada.iIT) + num(entrada.imS) : inline.iIT + inline.imS;
}

/**
 * The employer's contributions on the common-contingency base within its bounds, the work-accident rate of
 * the employee's occupation, the employer's solidarity share, and the total cost. Overtime bears no employer
 * contribution here.
 * @example 2,375 € open-ended driver, 2026 table → { contingenciasComunes: 560.5, desempleo: 130.63,
 *   formacionProfesional: 14.25, fogasa: 4.75, mei: 17.81, accidentes: 159.13, solidaridad: 0, total: 887.07,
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
  const pay = num(gross?.baseCotizacionCC);
  const base = capBase(ss, pay, employee?.cotizationGroup);
  const parts = {
    contingenciasComunes: round2(base * figura(t.contingenciasComunes, i.contingenciasComunes)),
    desempleo: round2(base * desempleoRate),
    formacionProfesional: round2(base * figura(t.formacionProfesional, i.formacionProfesional)),
    fogasa: round2(base * figura(t.fogasa, i.fogasa)),
    mei: round2(base * figura(t.mei, i.mei)),
    accidentes: round2(base * tipoAccidentes(ss, employee)),
    solidaridad: solidaridad(ss, pay).empresa,
  };
  const total = round2(Object.values(parts).reduce((s, v) => s + v, 0));
  return { ...parts, total, costeTotalEmpresa: round2(num(gross?.gross) + total) };
}

/** Days of salary per year of service and the cap in monthly pays (extra payments prorated), by reason of leaving. */
export const MOTIVOS_BAJA: Readonly<Record<string, { diasPorAnio: number; topeMensualidades: number | null }>> = Object.freeze({
  baja_voluntaria: { diasPorAnio: 0, topeMensualidades: null },
  // Art. 49.1.c ET.
  fin_temporal: { diasPorAnio: 12, topeMensualidades: null },
  // Art. 53.1.b ET.
  despido_objetivo: { diasPorAnio: 20, topeMensualidades: 12 },
  // Art. 56.1 ET.
  despido_improcedente: { diasPorAnio: 33, topeMensualidades: 24 },
  despido_disciplinario: { diasPorAnio: 0, topeMensualidades: null },
});

/** DT 11.ª ET: service before this day earns the unfair-dismissal indemnity at 45 days a year. */
export const REFORMA_2012 = '2012-02-12';
/** DT 11.ª ET: the caps of an indemnity with service on both sides of the reform. */
export const TOPE_DIAS_MIXTO = 720;
export const TOPE_MENSUALIDADES_MIXTO = 42;
/** Art. 7.e LIRPF: the exempt indemnity is at most this amount. */
export const EXENCION_MAXIMA = 180000;

export interface FiniquitoOptions extends Registro {
  fechaBaja?: unknown;
  fechaAlta?: unknown;
  diasVacacionesPendientes?: unknown;
  motivo?: unknown;
  /** An indemnity agreed above the legal one; what exceeds the exempt part is taxed. */
  indemnizacionPactada?: unknown;
}

/** One stretch of service of the indemnity: its months (a part of a month counts whole) and days earned. */
export interface TramoIndemnizacion {
  desde: string;
  hasta: string;
  meses: number;
  diasPorAnio: number;
  dias: number;
}

export interface FiniquitoResult {
  fechaBaja: string;
  fechaAlta: string;
  antiguedadAnios: number;
  mesesServicio: number;
  salarioDiario: number;
  diasTrabajadosMes: number;
  salarioMesProporcional: number;
  vacaciones: number;
  prorrataPagas: number;
  /** The indemnity paid: the legal one, or the agreed one when larger. */
  indemnizacion: number;
  indemnizacionLegal: number;
  tramos: TramoIndemnizacion[];
  /** Days of salary of the legal indemnity before its cap. */
  diasIndemnizacion: number;
  /** The cap of the legal indemnity: its words, its amount, and whether it applied. */
  tope: { texto: string; importe: number; aplicado: boolean } | null;
  indemnizacionExenta: number;
  indemnizacionTributable: number;
  /** Pay of the days, holidays and extra payments: they bear contributions and withholding. */
  devengosTributables: number;
  /** What bears withholding: the accrued pay and the taxable part of the indemnity. */
  baseTributable: number;
  socialSecurityWorker: WorkerSocialSecurity;
  irpf: IrpfWithholding;
  employerCost: EmployerCostResult;
  total: number;
  liquido: number;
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

const isoOf = (day: number): string => new Date(day * DAY_MS).toISOString().slice(0, 10);

/** Whole days from one date to another, never below 0; 0 when either is not a date. */
export function daysBetween(from: unknown, to: unknown): number {
  const a = dayNumber(from);
  const b = dayNumber(to);
  return a == null || b == null ? 0 : Math.max(0, b - a);
}

/** Days from one date to another with both ends counted; 0 when either is not a date or they are reversed. */
export function diasAmbosIncluidos(from: unknown, to: unknown): number {
  const a = dayNumber(from);
  const b = dayNumber(to);
  return a == null || b == null || b < a ? 0 : b - a + 1;
}

/**
 * Months of service from the first day to the last, both worked; a part of a month counts as a whole month,
 * as the courts count the years of an indemnity.
 * @example mesesDeServicio('2020-03-01', '2026-06-15') // → 76 (75 whole months and 15 days)
 */
export function mesesDeServicio(desde: unknown, hasta: unknown): number {
  const a = dayNumber(desde);
  const b = dayNumber(hasta);
  if (a == null || b == null || b < a) return 0;
  const start = new Date(a * DAY_MS);
  const end = new Date((b + 1) * DAY_MS);
  let meses = (end.getUTCFullYear() - start.getUTCFullYear()) * 12 + end.getUTCMonth() - start.getUTCMonth();
  const plus = (n: number) => {
    const y = start.getUTCFullYear() + Math.floor((start.getUTCMonth() + n) / 12);
    const m = (start.getUTCMonth() + n) % 12;
    const last = new Date(Date.UTC(y, m + 1, 0)).getUTCDate();
    return Date.UTC(y, m, Math.min(start.getUTCDate(), last)) / DAY_MS;
  };
  while (meses > 0 && plus(meses) > b + 1) meses -= 1;
  return plus(meses) < b + 1 ? meses + 1 : meses;
}

const texto = (v: unknown): string => (v == null ? '' : String(v).trim());

/**
 * Pending extra payments with 14 payments: each accrues over its half-year (summer January–June, Christmas
 * July–December, as the sector's agreements say) and is owed by the days of its half-year worked, both ends
 * counted; the half-year's own payment is made at its end, so only the current one is owed.
 */
function extrasPendientes(b: number, alta: string, baja: string): number {
  const y = baja.slice(0, 4);
  const primera = baja.slice(5, 7) <= '06';
  const inicio = primera ? `${y}-01-01` : `${y}-07-01`;
  const fin = primera ? `${y}-06-30` : `${y}-12-31`;
  const desde = alta > inicio ? alta : inicio;
  return round2((b * diasAmbosIncluidos(desde, baja)) / diasAmbosIncluidos(inicio, fin));
}

interface Indemnizacion {
  importe: number;
  tramos: TramoIndemnizacion[];
  dias: number;
  tope: FiniquitoResult['tope'];
}

/**
 * The legal indemnity of a reason: days per year by months of service, capped in monthly pays with the
 * extra payments prorated; an unfair dismissal with service before 12-02-2012 earns 45 days a year for it
 * and is capped at 720 days, unless the days earned before exceed them, never above 42 monthly pays.
 */
function indemnizacionLegal(motivo: string, alta: string, baja: string, diario: number, mensual: number): Indemnizacion {
  const regla = Object.hasOwn(MOTIVOS_BAJA, motivo) ? MOTIVOS_BAJA[motivo]! : { diasPorAnio: 0, topeMensualidades: null };
  if (!regla.diasPorAnio || dayNumber(alta) == null || dayNumber(baja) == null || baja < alta) {
    return { importe: 0, tramos: [], dias: 0, tope: null };
  }
  const tramo = (desde: string, hasta: string, diasPorAnio: number): TramoIndemnizacion => {
    const meses = mesesDeServicio(desde, hasta);
    return { desde, hasta, meses, diasPorAnio, dias: (diasPorAnio * meses) / 12 };
  };
  if (motivo === 'despido_improcedente' && alta < REFORMA_2012) {
    const finAntes = isoOf(dayNumber(REFORMA_2012)! - 1);
    const antes = tramo(alta, baja < REFORMA_2012 ? baja : finAntes, 45);
    const despues = baja >= REFORMA_2012 ? tramo(REFORMA_2012, baja, 33) : null;
    const tramos = despues ? [antes, despues] : [antes];
    const dias = tramos.reduce((s, t) => s + t.dias, 0);
    if (antes.dias > TOPE_DIAS_MIXTO) {
      const maximo = round2(TOPE_MENSUALIDADES_MIXTO * mensual);
      const antesImporte = round2(antes.dias * diario);
      const texto = `los días anteriores al 12-02-2012 superan 720: se pagan esos días, con un máximo de 42 mensualidades`;
      return { importe: Math.min(antesImporte, maximo), tramos, dias, tope: { texto, importe: maximo, aplicado: antesImporte > maximo } };
    }
    const maximo = round2(TOPE_DIAS_MIXTO * diario);
    const sinTope = round2(dias * diario);
    return { importe: Math.min(sinTope, maximo), tramos, dias, tope: { texto: '720 días de salario', importe: maximo, aplicado: sinTope > maximo } };
  }
  const t = tramo(alta, baja, regla.diasPorAnio);
  const sinTope = round2(t.dias * diario);
  if (regla.topeMensualidades == null) return { importe: sinTope, tramos: [t], dias: t.dias, tope: null };
  const maximo = round2(regla.topeMensualidades * mensual);
  const tope = { texto: `${regla.topeMensualidades} mensualidades`, importe: maximo, aplicado: sinTope > maximo };
  return { importe: Math.min(sinTope, maximo), tramos: [t], dias: t.dias, tope };
}

/**
 * The settlement due when an employment ends, with the contributions and withholding of its taxable part.
 * The month is paid by the days worked (a whole month is the monthly pay), the pending extra payments by the
 * days of their half-year, the holidays not taken by the daily salary, and the indemnity of the reason by
 * months of service. The exempt indemnity (art. 7.e LIRPF) is what the Estatuto makes obligatory for the
 * reason — for an objective dismissal (art. 52.c ET) up to the unfair-dismissal amount — at most 180,000 €;
 * anything above it is taxed. The withholding applies the employee's rate for the year to the taxable part.
 * `hoy` ("YYYY-MM-DD") is the leaving date when the options give none.
 * @example computeFiniquito(tablas, { baseSalary: 2000, extraPay: 'separado', contractStart: '2020-03-01' },
 *   { fechaBaja: '2026-06-15', diasVacacionesPendientes: 10, motivo: 'despido_objetivo' }, '2026-12-30')
 *   // → salarioDiario 76.71, salarioMesProporcional 1000 (15 days), vacaciones 767.1,
 *   //   prorrataPagas 1834.25 (2000 × 166 / 181), indemnizacion 9716.6 (20 days × 76 months / 12 × 76.71),
 *   //   indemnizacionExenta 9716.6, socialSecurityWorker.total 234.08 (on 3601.35)
 */
export function computeFiniquito(
  tablas: Tablas,
  employee: PayrollEmployee | null | undefined,
  options: FiniquitoOptions | null | undefined,
  hoy: string,
): FiniquitoResult {
  const o = options ?? {};
  const emp: PayrollEmployee = employee ?? {};
  const b = num(emp.baseSalary);
  const pagas = pagasAnuales(emp);
  const salarioDiario = round2((b * pagas) / 365);
  const mensual = (b * pagas) / 12;
  const fechaBaja = texto(o.fechaBaja) || hoy;
  const alta = texto(emp.contractStart) || texto(emp.contract_start) || texto(o.fechaAlta);
  const bajaValida = dayNumber(fechaBaja) != null;
  // Without a start date there is no service to count.
  const meses = bajaValida && alta ? mesesDeServicio(alta, fechaBaja) : 0;

  // The leaving month by the days worked in it; the whole calendar month is the monthly pay.
  const primeroMes = `${fechaBaja.slice(0, 8)}01`;
  const desdeMes = bajaValida && alta > primeroMes ? alta : primeroMes;
  const diasMes = bajaValida ? diasAmbosIncluidos(desdeMes, fechaBaja) : 0;
  const mesEntero = bajaValida && desdeMes === primeroMes && dayNumber(fechaBaja)! + 1 === dayNumber(nextMonthFirst(fechaBaja));
  const salarioMesProporcional = mesEntero ? round2(b) : round2((b / 30) * Math.min(30, diasMes));
  const vacaciones = round2(num(o.diasVacacionesPendientes) * salarioDiario);
  const prorrataPagas = pagas === 14 && bajaValida ? extrasPendientes(b, alta, fechaBaja) : 0;

  const motivo = texto(o.motivo) || 'baja_voluntaria';
  const legal = bajaValida && alta ? indemnizacionLegal(motivo, alta, fechaBaja, salarioDiario, mensual) : indemnizacionLegal('', '', '', 0, 0);
  const pactada = round2(Math.max(0, num(o.indemnizacionPactada)));
  const indemnizacion = Math.max(legal.importe, pactada);
  // Art. 7.e LIRPF and art. 147.2.c LGSS: an objective dismissal is exempt up to the unfair-dismissal amount.
  const limite =
    motivo === 'despido_objetivo' && bajaValida && alta
      ? indemnizacionLegal('despido_improcedente', alta, fechaBaja, salarioDiario, mensual).importe
      : legal.importe;
  const exentaSs = Math.min(indemnizacion, limite);
  const indemnizacionExenta = round2(Math.min(exentaSs, EXENCION_MAXIMA));
  const indemnizacionTributable = round2(indemnizacion - indemnizacionExenta);
  const devengosTributables = round2(salarioMesProporcional + vacaciones + prorrataPagas);
  const baseTributable = round2(devengosTributables + indemnizacionTributable);

  // Contributions on the accrued pay and on the indemnity above what the Estatuto makes obligatory; a
  // part month has no minimum base.
  const contribuye = round2(devengosTributables + indemnizacion - exentaSs);
  const sinGrupo = { ...emp, cotizationGroup: undefined };
  const grossFiniquito = { gross: round2(devengosTributables + indemnizacion), baseCotizacionCC: contribuye, baseCotizacionHE: 0, ingresoTributable: baseTributable };
  const socialSecurityWorker = computeSocialSecurityWorker(tablas.ss, sinGrupo, grossFiniquito);
  const employerCost = computeEmployerCost(tablas.ss, sinGrupo, grossFiniquito);
  // The rate of the employee's year, from the usual monthly pay, applied to what the settlement pays.
  const usual = computeGross(emp, {});
  const anual = computeIrpf(tablas, emp, usual.ingresoTributable, computeSocialSecurityWorker(tablas.ss, emp, usual).total);
  const irpf: IrpfWithholding = { ...anual, importeMensual: round2(baseTributable * anual.porcentajeAplicado) };
  const total = round2(devengosTributables + indemnizacion);
  return {
    fechaBaja,
    fechaAlta: alta || fechaBaja,
    antiguedadAnios: roundHalfUp(meses / 12, 2),
    mesesServicio: meses,
    salarioDiario,
    diasTrabajadosMes: mesEntero ? 30 : Math.min(30, diasMes),
    salarioMesProporcional,
    vacaciones,
    prorrataPagas,
    indemnizacion,
    indemnizacionLegal: legal.importe,
    tramos: legal.tramos,
    diasIndemnizacion: roundHalfUp(legal.dias, 2),
    tope: legal.tope,
    indemnizacionExenta,
    indemnizacionTributable,
    devengosTributables,
    baseTributable,
    socialSecurityWorker,
    irpf,
    employerCost,
    total,
    liquido: round2(total - socialSecurityWorker.total - irpf.importeMensual),
    motivo,
    observaciones:
      'Orientativo: depende del convenio (días de vacaciones/año, devengo de pagas). La indemnización obligatoria por el' +
      ' motivo está exenta de IRPF hasta 180.000 € (art. 7.e LIRPF); los devengos (salario, vacaciones, pagas) y lo que' +
      ' exceda de la indemnización exenta tributan.',
  };
}

/** The first day of the month after a date's month. */
function nextMonthFirst(date: string): string {
  const y = Number(date.slice(0, 4));
  const m = Number(date.slice(5, 7));
  return m === 12 ? `${y + 1}-01-01` : `${y}-${String(m + 1).padStart(2, '0')}-01`;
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
