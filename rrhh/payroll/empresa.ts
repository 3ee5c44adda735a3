/**
 * The employer's side of a payslip, the settlement when an employment ends, and the split of
 * travel allowances into exempt and taxable parts. Pure: tables and "today" are parameters.
 */
import { roundHalfUp } from '../../platform/lib/money.ts';
import { typedNum } from '../../platform/lib/readers.ts';
import {
  basesCotizacion,
  limiteDiario,
  limiteKm,
  computeGross,
  employerCost,
  type EmployerCostResult,
  computeIrpf,
  computeSocialSecurityWorker,
  pagasAnuales,
  round2,
  type IrpfWithholding,
  type PayrollEmployee,
  type PayrollGross,
  type Registro,
  type WorkerSocialSecurity,
} from './nomina.ts';
import { figura, INLINE, type SsTable, type Tablas } from './tablas.ts';

export type { EmployerCostResult } from './nomina.ts';
export { tipoAccidentes } from './nomina.ts';

/** The employer's contributions on the payslip's bases, by concept, and the employee's total cost. */
export function computeEmployerCost(ss: SsTable, employee: PayrollEmployee, gross: PayrollGross): EmployerCostResult {
  return employerCost(ss, employee, gross);
}

/** Days of salary per year of service and the cap in monthly pays (extra payments prorated), by reason of leaving. */
export const MOTIVOS_BAJA: Readonly<Record<string, { diasPorAnio: number; topeMensualidades: number | null }>> =
  Object.freeze({
    baja_voluntaria: { diasPorAnio: 0, topeMensualidades: null },
    // Art. 49.1.c ET; a training contract's end earns none.
    fin_temporal: { diasPorAnio: 12, topeMensualidades: null },
    fin_formativo: { diasPorAnio: 0, topeMensualidades: null },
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
  /** The letter of art. 52 ET of an objective dismissal: "a" to "e". */
  causaObjetivo?: unknown;
}

/** Reasons of leaving that fit each kind of contract: only a fixed-term contract ends by its term. */
export function motivosPara(contractType: unknown): string[] {
  const c = (contractType == null ? '' : String(contractType).trim()) || 'indefinido';
  const comunes = ['baja_voluntaria', 'despido_objetivo', 'despido_improcedente', 'despido_disciplinario'];
  if (c === 'temporal' || c === 'temporal_menos_anyo') return ['baja_voluntaria', 'fin_temporal', ...comunes.slice(1)];
  if (c === 'formacion' || c === 'practicas') return ['baja_voluntaria', 'fin_formativo', ...comunes.slice(1)];
  return comunes;
}

/** Art. 18.2 LIRPF: 30 % of a taxable indemnity generated over more than two years, on at most 300,000 €. */
export const REDUCCION_IRREGULAR = Object.freeze({ tipo: 0.3, maximo: 300000, umbral: 700000, mesesMinimos: 24 });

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
  /** Art. 18.2 LIRPF reduction of the taxable indemnity, and what then bears withholding (art. 83.2 RIRPF). */
  reduccionIrregular: number;
  baseRetencion: number;
  /** Contribution base of the settlement: pay not yet contributed, within the bounds of its days. */
  baseCotizacion: number;
  causaObjetivo: string;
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
  /** What the settlement could not work out from the data given. */
  avisos: string[];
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
function indemnizacionLegal(
  motivo: string,
  alta: string,
  baja: string,
  diario: number,
  mensual: number,
): Indemnizacion {
  const regla = Object.hasOwn(MOTIVOS_BAJA, motivo)
    ? MOTIVOS_BAJA[motivo]!
    : { diasPorAnio: 0, topeMensualidades: null };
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
      return {
        importe: Math.min(antesImporte, maximo),
        tramos,
        dias,
        tope: { texto, importe: maximo, aplicado: antesImporte > maximo },
      };
    }
    const maximo = round2(TOPE_DIAS_MIXTO * diario);
    const sinTope = round2(dias * diario);
    return {
      importe: Math.min(sinTope, maximo),
      tramos,
      dias,
      tope: { texto: '720 días de salario', importe: maximo, aplicado: sinTope > maximo },
    };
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
  const b = typedNum(emp.baseSalary);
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
  const mesEntero =
    bajaValida && desdeMes === primeroMes && dayNumber(fechaBaja)! + 1 === dayNumber(nextMonthFirst(fechaBaja));
  const salarioMesProporcional = mesEntero ? round2(b) : round2((b / 30) * Math.min(30, diasMes));
  const vacaciones = round2(typedNum(o.diasVacacionesPendientes) * salarioDiario);
  const prorrataPagas = pagas === 14 && bajaValida ? extrasPendientes(b, alta, fechaBaja) : 0;

  const motivo = texto(o.motivo) || 'baja_voluntaria';
  if (Object.hasOwn(MOTIVOS_BAJA, motivo) && !motivosPara(emp.contractType).includes(motivo)) {
    const contrato = texto(emp.contractType) || 'indefinido';
    throw new Error(
      motivo === 'fin_temporal'
        ? `Un contrato ${contrato === 'indefinido' ? 'indefinido' : 'formativo'} no termina por fin de contrato temporal.`
        : 'Solo un contrato formativo termina por fin de contrato formativo.',
    );
  }
  const avisos: string[] = [];
  if (!alta)
    avisos.push(
      'El trabajador no tiene fecha de alta: sin ella no se calculan la antigüedad ni la indemnización.  Indícala en su ficha.',
    );
  const legal =
    bajaValida && alta
      ? indemnizacionLegal(motivo, alta, fechaBaja, salarioDiario, mensual)
      : indemnizacionLegal('', '', '', 0, 0);
  const pactada = round2(Math.max(0, typedNum(o.indemnizacionPactada)));
  const indemnizacion = Math.max(legal.importe, pactada);
  const causa = texto(o.causaObjetivo).toLowerCase();
  // Art. 7.e LIRPF, second paragraph: only an objective dismissal for economic, technical, organisational or
  // production causes (art. 52.c ET) is exempt up to the unfair-dismissal amount; the others up to their 20 days.
  const limite =
    motivo === 'despido_objetivo' && causa === 'c' && bajaValida && alta
      ? indemnizacionLegal('despido_improcedente', alta, fechaBaja, salarioDiario, mensual).importe
      : legal.importe;
  const exentaSs = Math.min(indemnizacion, limite);
  const indemnizacionExenta = round2(Math.min(exentaSs, EXENCION_MAXIMA));
  const indemnizacionTributable = round2(indemnizacion - indemnizacionExenta);
  const devengosTributables = round2(salarioMesProporcional + vacaciones + prorrataPagas);
  const baseTributable = round2(devengosTributables + indemnizacionTributable);
  // Art. 18.2 LIRPF: generated over more than two years of service and paid at once.
  const r = REDUCCION_IRREGULAR;
  const reducible =
    meses > r.mesesMinimos
      ? Math.min(indemnizacionTributable, Math.max(0, r.maximo - Math.max(0, indemnizacionTributable - r.umbral)))
      : 0;
  const reduccionIrregular = round2(reducible * r.tipo);
  const baseRetencion = round2(baseTributable - reduccionIrregular);

  // Contributions on the pay not yet contributed: the days of the month with their share of the extra payments
  // (the earlier months' shares were in their bases), the holidays, and the indemnity above the obligatory one.
  const diasMesCotizados = mesEntero ? 30 : Math.min(30, diasMes);
  const shareExtras = pagas === 14 ? ((2 * b) / 12) * (diasMesCotizados / 30) : 0;
  const contribuye = round2(salarioMesProporcional + shareExtras + vacaciones + indemnizacion - exentaSs);
  const diasBases = Math.min(30, diasMesCotizados + Math.ceil(Math.max(0, typedNum(o.diasVacacionesPendientes))));
  const grossFiniquito: PayrollGross = {
    gross: round2(devengosTributables + indemnizacion),
    baseCotizacionCC: contribuye,
    baseCotizacionHE: 0,
    ingresoTributable: baseTributable,
    horasExtra: { normal: 0, fuerzaMayor: 0 },
    diasCotizados: diasBases || 30,
    salariales: [],
    noSalariales: [],
  };
  const socialSecurityWorker = computeSocialSecurityWorker(tablas.ss, emp, grossFiniquito);
  const employerCost = computeEmployerCost(tablas.ss, emp, grossFiniquito);
  const baseCotizacion = basesCotizacion(tablas.ss, emp, grossFiniquito).contingenciasComunes;
  // The rate of the employee's year, from the usual monthly pay, applied to what the settlement pays.
  const usual = computeGross(emp, {}, tablas.ss);
  const year = Number(fechaBaja.slice(0, 4)) || undefined;
  const anual = computeIrpf(
    tablas,
    emp,
    usual.ingresoTributable,
    computeSocialSecurityWorker(tablas.ss, emp, usual).total,
    undefined,
    { year },
  );
  const irpf: IrpfWithholding = { ...anual, importeMensual: round2(baseRetencion * anual.porcentajeAplicado) };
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
    reduccionIrregular,
    baseRetencion,
    baseCotizacion,
    causaObjetivo: motivo === 'despido_objetivo' ? causa : '',
    devengosTributables,
    baseTributable,
    socialSecurityWorker,
    irpf,
    employerCost,
    total,
    liquido: round2(total - socialSecurityWorker.total - irpf.importeMensual),
    motivo,
    avisos,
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
  | {
      tipo: 'manutencion_es' | 'manutencion_ext' | 'aloj_es' | 'aloj_ext' | string;
      dias?: unknown;
      importe?: unknown;
      km?: unknown;
    }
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
  let total = 0;
  let exento = 0;
  for (const item of Array.isArray(items) ? items : []) {
    const importe = typedNum(item?.importe);
    const tipo = texto(item?.tipo);
    const maximo =
      tipo === 'km'
        ? round2(typedNum(item.km) * limiteKm(e))
        : round2(limiteDiario(e, tipo) * typedNum((item as { dias?: unknown }).dias));
    total = round2(total + importe);
    exento = round2(exento + Math.min(importe, maximo));
  }
  return { total, exento, sujeto: round2(total - exento) };
}
