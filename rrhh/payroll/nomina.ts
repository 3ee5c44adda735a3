/**
 * One month's payslip under the general Social Security regime: gross pay, the worker's
 * contributions, the IRPF withholding by the general two-quota procedure and the net pay.
 * Pure: the tables and "now" are parameters.
 */
import { roundHalfUp, roundMoney } from '../../platform/lib/money.ts';
import {
  figura,
  INLINE,
  num,
  requerida,
  type IrpfTable,
  type ScaleBracket,
  type SsTable,
  type Tablas,
} from './tablas.ts';

/** Euros to cents, halves upward. */
export const round2 = roundMoney;

/** General expenses of work income, euros a year (art. 19.2.f LIRPF). */
export const GASTOS_GENERICOS = INLINE.otrosGastos.general;
/** Monthly exempt subsistence and lodging allowances of the payslip: 26.67 and 53.34 a day over 22 days. */
export const DIETAS_MANUTENCION_EXENTAS_MES = 586.74;
export const DIETAS_ALOJAMIENTO_EXENTAS_MES = 1173.48;
/** Art. 86.2 RIRPF: the lowest rate for contracts shorter than a year. */
export const RETENCION_MINIMA_MENOS_ANYO = 0.02;
/** Art. 85.3 RIRPF: the quota may not exceed 43 % of the pay above the exemption limit. */
export const LIMITE_CUOTA = Object.freeze({ tipo: 0.43, hastaRetribucion: 35200 });
/** Art. 83.3 RIRPF: the base is 600 € lower with more than two descendants. */
export const REDUCCION_MAS_DE_DOS_DESCENDIENTES = 600;

export type Registro = Record<string, unknown>;

/** The employee as the engine reads it; every other field travels unchanged. */
export interface PayrollEmployee extends Registro {
  baseSalary?: unknown;
  contractType?: unknown;
  extraPay?: unknown;
  children?: unknown;
  childrenUnder3?: unknown;
  ascendants?: unknown;
  /** "ninguna", "33_64", "33_64_movilidad" (with reduced mobility or help of others) or "65_mas". */
  disability?: unknown;
  /** "conductor" (vehicles over 3.5 t, taken when absent), "oficina" (office work only) or "otro". */
  occupation?: unknown;
  /** Contribution group 1–11, which sets the minimum base; no minimum when absent. */
  cotizationGroup?: unknown;
  /** Where the worker lives: printed on the payslip, it does not change the withholding. */
  ccaa?: unknown;
  comunidad?: unknown;
  /** Optional family situation of form 145 (1, 2 or 3) for the exemption limits; 3 when absent. */
  situacionFamiliar?: unknown;
  contractStart?: unknown;
  contract_start?: unknown;
}

export interface PayrollVariables extends Registro {
  period?: unknown;
  daysCotized?: unknown;
  /** An extra payment paid apart: its contribution is already in every month's base, so it bears none. */
  pagaExtra?: unknown;
  /** The year's pay when the worker knows it; else the month's taxable income times the payments a year. */
  brutoAnual?: unknown;
}

export interface PayrollGross {
  gross: number;
  /** Common-contingency base: the month's pay plus the prorated extra payments, within the group's bounds. */
  baseCotizacionCC: number;
  baseCotizacionHE: number;
  ingresoTributable: number;
}

export interface WorkerSocialSecurity {
  contingenciasComunes: number;
  desempleo: number;
  formacionProfesional: number;
  mei: number;
  horasExtraEstructurales: number;
  /** Worker's share of the solidarity contribution on pay above the maximum base. */
  solidaridad: number;
  total: number;
}

export interface IrpfWithholding {
  porcentajeAplicado: number;
  baseTributable: number;
  reduccionTrabajo: number;
  minimoPersonalFamiliar: number;
  anualEstimado: number;
  cuotaAnual: number;
  escala: string;
  importeMensual: number;
  observaciones: string;
}

export interface PayrollOtherDeductions {
  ausencias: number;
  anticipos: number;
  embargos: number;
  total: number;
}

export interface PayrollResult {
  employer: Registro;
  employee: PayrollEmployee;
  period: string;
  daysCotized: number;
  gross: PayrollGross;
  socialSecurityWorker: WorkerSocialSecurity;
  irpf: IrpfWithholding;
  otherDeductions: PayrollOtherDeductions;
  liquido: number;
  computedAt: string;
  version: 'rrhh-payroll-v1';
}

const texto = (v: unknown): string => (v == null ? '' : String(v).trim());
const contractTypeOf = (e: PayrollEmployee | null | undefined): string => texto(e?.contractType) || 'indefinido';
const isTemporal = (e: PayrollEmployee | null | undefined): boolean => ['temporal', 'temporal_menos_anyo'].includes(contractTypeOf(e));
/** Payments a year: 12 with the extra payments spread over the months, 14 when paid apart. */
export const pagasAnuales = (e: PayrollEmployee | null | undefined): number => ((texto(e?.extraPay) || 'prorrateado') === 'prorrateado' ? 12 : 14);

export type Ocupacion = 'conductor' | 'oficina' | 'otro';
/** The employee's occupation; anything else reads as a driver, as employees stored before it had one. */
export const ocupacionOf = (e: PayrollEmployee | null | undefined): Ocupacion => {
  const o = texto(e?.occupation);
  return o === 'oficina' || o === 'otro' ? o : 'conductor';
};

/**
 * The monthly share of the two extra payments when they are paid apart (art. 147 LGSS): each is taken
 * as one month's base salary, so the share is 2 × salary ÷ 12; nothing when they are already prorated.
 */
export function prorrataExtras(employee: PayrollEmployee | null | undefined): number {
  return pagasAnuales(employee) === 14 ? (2 * num(employee?.baseSalary)) / 12 : 0;
}

/**
 * Gross pay of the month, its contribution bases and its taxable income. Allowances are taxed
 * above the payslip's fixed monthly exempt amounts; mileage is never taxed here. With 14 payments the
 * common-contingency base carries the prorated extra payments; the group's bounds are applied later.
 * @example computeGross({ baseSalary: 2000 }, { horasExtraEst: 100, dietasManut: 600, kilometraje: 50 })
 *   // → { gross: 2750, baseCotizacionCC: 2000, baseCotizacionHE: 100, ingresoTributable: 2113.26 }
 * @example computeGross({ baseSalary: 1221, extraPay: 'separado' }, {}).baseCotizacionCC // → 1424.5
 */
export function computeGross(employee: PayrollEmployee, variables: PayrollVariables): PayrollGross {
  const v = (key: string) => num(variables?.[key]);
  const base = num(employee?.baseSalary) + v('plusConvenio') + v('plusAntiguedad') + v('nocturnidad') + v('festivos');
  const extra = v('horasExtraEst') + v('horasExtraNoEst');
  const gross = base + extra + v('dietasManut') + v('dietasAloj') + v('kilometraje');
  const dietasSujetas =
    Math.max(0, v('dietasManut') - DIETAS_MANUTENCION_EXENTAS_MES) + Math.max(0, v('dietasAloj') - DIETAS_ALOJAMIENTO_EXENTAS_MES);
  return {
    gross: round2(gross),
    baseCotizacionCC: variables?.pagaExtra === true ? 0 : round2(base + prorrataExtras(employee)),
    baseCotizacionHE: round2(extra),
    ingresoTributable: round2(base + extra + dietasSujetas),
  };
}

/** The table's monthly maximum base (5,101.20 € in 2026), 0 when the table has none. */
export const topeMaximo = (ss: SsTable): number => num(ss.bases?.tope_maximo_mensual);

/**
 * The monthly minimum base of a contribution group (Orden PJC/297/2026): groups 1–7 by the month, groups
 * 8–11 by the day over 30 days; 0 for no group.
 */
export function baseMinima(ss: SsTable, group: unknown): number {
  const g = Math.trunc(num(group));
  const b = ss.bases;
  const i = INLINE.basesMinimas;
  if (g >= 1 && g <= 7) return figura(b?.minimas_mensuales_por_grupo?.[String(g)], i.mensual[g]!);
  if (g >= 8 && g <= 11) return round2(30 * figura(b?.minimas_diarias_por_grupo?.[String(g)], i.diaria[g]!));
  return 0;
}

/**
 * The common-contingency base held within the table's maximum and, for a month with pay, the group's
 * minimum base (a month without pay contributes nothing here).
 */
export function capBase(ss: SsTable, base: number, group?: unknown): number {
  const tope = topeMaximo(ss);
  const minima = base > 0 ? baseMinima(ss, group) : 0;
  const held = Math.max(base, minima);
  return tope !== 0 && held > tope ? tope : held;
}

export interface Solidaridad {
  empresa: number;
  trabajador: number;
}

/**
 * Solidarity contribution (art. 19 bis LGSS) on the pay above the maximum base, by bands of the excess:
 * up to 10 % of the maximum, 10–50 %, above 50 %; the worker's and the employer's shares apart.
 * @example solidaridad(ss, 6000) // excess 898.80: 510.12 × 0.19 % + 388.68 × 0.21 % → { trabajador: 1.79, empresa: 8.94 }
 */
export function solidaridad(ss: SsTable, base: number): Solidaridad {
  const tope = topeMaximo(ss);
  const exceso = tope > 0 ? num(base) - tope : 0;
  if (!(exceso > 0)) return { empresa: 0, trabajador: 0 };
  const tramos = Array.isArray(ss.solidaridad?.tramos) && ss.solidaridad.tramos.length ? ss.solidaridad.tramos : INLINE.solidaridad;
  let desde = 0;
  let empresa = 0;
  let trabajador = 0;
  for (const t of tramos) {
    const hasta = t.hastaSobreTope == null ? Infinity : num(t.hastaSobreTope) * tope;
    const tramo = Math.min(exceso, hasta) - desde;
    if (tramo > 0) {
      empresa += tramo * num(t.empresa);
      trabajador += tramo * num(t.trabajador);
    }
    desde = hasta;
  }
  return { empresa: round2(empresa), trabajador: round2(trabajador) };
}

/**
 * The worker's contributions: four rates on the base within its bounds, the overtime rate on all overtime,
 * and the solidarity share on the pay above the maximum base.
 * @example 2,375 € open-ended, 2026 rates → { contingenciasComunes: 111.63, desempleo: 36.81,
 *   formacionProfesional: 2.38, mei: 3.56, horasExtraEstructurales: 0, solidaridad: 0, total: 154.38 }
 */
export function computeSocialSecurityWorker(ss: SsTable, employee: PayrollEmployee, gross: PayrollGross): WorkerSocialSecurity {
  const t = ss.tiposTrabajador;
  const desempleoRate = isTemporal(employee)
    ? figura(t.desempleo.temporal, INLINE.trabajador.desempleoTemporal)
    : figura(t.desempleo.indefinido, INLINE.trabajador.desempleoIndefinido);
  const pay = num(gross.baseCotizacionCC);
  const base = capBase(ss, pay, employee?.cotizationGroup);
  const parts = {
    contingenciasComunes: round2(base * t.contingenciasComunes),
    desempleo: round2(base * desempleoRate),
    formacionProfesional: round2(base * t.formacionProfesional),
    mei: round2(base * figura(t.mei, INLINE.trabajador.mei)),
    horasExtraEstructurales: round2(num(gross.baseCotizacionHE) * t.horasExtraEstructurales),
    solidaridad: solidaridad(ss, pay).trabajador,
  };
  const sum = Object.values(parts).reduce((a, b) => a + b, 0);
  return { ...parts, total: round2(sum) };
}

/**
 * Art. 20 LIRPF reduction for annual net work income R (before the reduction), not rounded.
 * @example reduccionTrabajo(irpf, 16000) // → 5293 (7302 − 1.75 × 1148)
 */
export function reduccionTrabajo(irpf: IrpfTable, rendimientoNeto: number): number {
  const f = irpf.reducciones?.rendimientosTrabajo;
  const i = INLINE.rendimientosTrabajo;
  const maxima = figura(f?.reduccionMaxima, i.reduccionMaxima);
  const umbral = figura(f?.umbralMaximo, i.umbralMaximo);
  const corte2 = figura(f?.corteTramo2, i.corteTramo2);
  const coef2 = figura(f?.coefTramo2, i.coefTramo2);
  const base3 = figura(f?.baseTramo3, i.baseTramo3);
  const coef3 = figura(f?.coefTramo3, i.coefTramo3);
  const limite = figura(f?.limite, i.limite);
  const r = num(rendimientoNeto);
  if (r <= umbral) return maxima;
  if (r <= corte2) return Math.max(0, maxima - coef2 * (r - umbral));
  if (r <= limite) return Math.max(0, base3 - coef3 * (r - corte2));
  return 0;
}

export interface Minimos {
  personal: number;
  familiar: number;
  discapacidad: number;
}

type Grado = '' | '33_64' | '33_64_movilidad' | '65_mas';
/** The disability grade of form 145; any other value is none. */
export function gradoDiscapacidad(employee: PayrollEmployee | null | undefined): Grado {
  const g = texto(employee?.disability);
  return g === '33_64' || g === '33_64_movilidad' || g === '65_mas' ? g : '';
}

/**
 * Other expenses of work income (art. 19.2.f LIRPF): 2,000 €, plus 3,500 € for a worker with a disability of
 * 33–64 %, or 7,750 € for 65 % or more or with reduced mobility or help of others.
 */
export function otrosGastos(irpf: IrpfTable, employee: PayrollEmployee | null | undefined): number {
  const f = irpf.otrosGastos;
  const i = INLINE.otrosGastos;
  const grado = gradoDiscapacidad(employee);
  const general = figura(f?.general, i.general);
  if (grado === '33_64') return general + figura(f?.discapacidad33a64, i.discapacidad33a64);
  if (grado) return general + figura(f?.discapacidad65omasOMovilidad, i.discapacidad65omasOMovilidad);
  return general;
}

/**
 * Personal, family and disability minimums of the employee's form 145; the disability minimum adds
 * 3,000 € of assistance for 65 % or more or reduced mobility (art. 60.1 LIRPF).
 */
export function computeMinimums(irpf: IrpfTable, employee: PayrollEmployee): Minimos {
  const children = num(employee?.children);
  const under3 = num(employee?.childrenUnder3);
  const ascendants = num(employee?.ascendants);
  let familiar = 0;
  if (children > 0 || under3 > 0) {
    const d = irpf.minimumsDescendientes;
    const where = 'minimumsDescendientes';
    if (children >= 1) familiar += requerida(d, 'primero', where);
    if (children >= 2) familiar += requerida(d, 'segundo', where);
    if (children >= 3) familiar += requerida(d, 'tercero', where);
    if (children >= 4) familiar += requerida(d, 'cuartoYsiguientes', where) * (children - 3);
    if (under3 > 0) familiar += requerida(d, 'menorTresAnyos', where) * Math.min(under3, children);
  }
  if (ascendants > 0) familiar += figura(irpf.minimumsAscendientes?.mayor65Convivencia, INLINE.mayor65Convivencia) * ascendants;
  const grado = gradoDiscapacidad(employee);
  const dis = irpf.minimumsDiscapacidad;
  const asistencia = grado === '33_64_movilidad' || grado === '65_mas' ? figura(dis?.asistencia, INLINE.asistencia) : 0;
  const discapacidad =
    (grado === '65_mas' ? figura(dis?.grado65omas, INLINE.grado65omas) : grado ? figura(dis?.grado33a64, INLINE.grado33a64) : 0) + asistencia;
  return { personal: figura(irpf.minimumsPersonal.contribuyenteGeneral, INLINE.contribuyenteGeneral), familiar, discapacidad };
}

/**
 * Quota of a base on a scale, not rounded. Income above the last bracket bears that bracket's
 * rate, so a short scale never leaves the top of the income untaxed.
 */
export function applyScale(base: number, scale: readonly ScaleBracket[]): number {
  let quota = 0;
  for (let i = 0; i < scale.length; i++) {
    const b = scale[i]!;
    const from = num(b.from);
    if (from >= base) break;
    const to = i === scale.length - 1 || b.to == null ? Infinity : num(b.to);
    const slice = Math.min(base, to) - from;
    if (slice > 0) quota += slice * num(b.rateTotal);
  }
  return quota;
}

/** Art. 81 RIRPF limit for the employee: family situation 3 unless form 145 says 1 or 2. */
export function limiteExcluyente(irpf: IrpfTable, employee: PayrollEmployee): number {
  const hijos = Math.min(2, Math.max(0, Math.floor(num(employee?.children))));
  const pedida = num(employee?.situacionFamiliar);
  const situaciones = pedida === 1 || pedida === 2 ? [pedida, 3] : [3];
  for (const s of situaciones) {
    const fila = irpf.limitesExcluyentes?.[`situacion${s}`];
    const valor = figura(fila?.[`hijos${hijos}`], INLINE.limitesExcluyentes[`situacion${s}`]![hijos] ?? 0);
    // Situation 1 requires a child: without one the general situation applies.
    if (valor > 0) return valor;
  }
  return 0;
}

export interface RetencionAnual {
  /** Withholding rate as a fraction: the percentage truncated to two decimals, as the AEAT gives it. */
  tipo: number;
  otrosGastos: number;
  base: number;
  reduccion: number;
  minimo: number;
  cuota: number;
  escala: string;
}

/** A rate as the AEAT's procedure gives it: the percentage truncated to two decimals, as a fraction. */
export function truncaTipo(rate: number): number {
  // The small lift keeps 0.1596 from reading as 15.959999… after the division.
  return Math.floor(num(rate) * 10000 + 1e-7) / 10000;
}

/** The one scale of the AEAT's withholding procedure: the region where the worker lives does not change it. */
export const ESCALA = 'estatal + autonómica equivalente';

/**
 * The annual withholding step: quota and rate for a year's pay A and contributions, on the one general scale.
 * @example retencionAnual(tablas, {}, 28500, 1700)
 *   // → { cuota: 4551, tipo: 0.1596, base: 24800, reduccion: 0, minimo: 5550, … } (AEAT: 15.96 %)
 */
export function retencionAnual(
  tablas: Pick<Tablas, 'irpf'>,
  employee: PayrollEmployee,
  retribucion: number,
  cotizaciones: number,
): RetencionAnual {
  const { irpf } = tablas;
  const a = retribucion;
  const neto = Math.max(0, a - cotizaciones);
  const reduccion = reduccionTrabajo(irpf, neto);
  const descuentoFamilia = num(employee?.children) > 2 ? REDUCCION_MAS_DE_DOS_DESCENDIENTES : 0;
  const gastos = otrosGastos(irpf, employee);
  const base = Math.max(0, neto - gastos - reduccion - descuentoFamilia);
  const m = computeMinimums(irpf, employee);
  const minimo = m.personal + m.familiar + m.discapacidad;
  const scale = irpf.scaleGeneralEstatal;
  const escala = ESCALA;
  let cuota = Math.max(0, applyScale(base, scale) - applyScale(Math.min(base, minimo), scale));
  const limite = limiteExcluyente(irpf, employee);
  if (a <= limite) cuota = 0;
  else if (a <= LIMITE_CUOTA.hastaRetribucion) cuota = Math.min(cuota, LIMITE_CUOTA.tipo * (a - limite));
  let tipo = truncaTipo(a > 0 ? cuota / a : 0);
  if (contractTypeOf(employee) === 'temporal_menos_anyo' && tipo < RETENCION_MINIMA_MENOS_ANYO) tipo = RETENCION_MINIMA_MENOS_ANYO;
  return { tipo, otrosGastos: gastos, base, reduccion, minimo, cuota, escala };
}

const observaciones = (escala: string, gastos: number): string =>
  `Retención por el procedimiento general (RD 439/2007): íntegro − SS − ${gastos === GASTOS_GENERICOS ? '2.000' : milesEs(gastos)} € ` +
  '− reducción art. 20, método de las dos cuotas' +
  ` con mínimo personal y familiar.  Escala ${escala}.  País Vasco y Navarra tienen tablas forales propias.`;
/** Whole euros with a thousands point, as the fixed text writes its amounts. */
const milesEs = (n: number): string => String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');

/** The month's withholding from its taxable income M and the worker's contributions S, at the truncated rate. */
export function computeIrpf(
  tablas: Pick<Tablas, 'irpf'>,
  employee: PayrollEmployee,
  ingresoMensual: number,
  cotizacionMensual: number,
  retribucionAnual?: unknown,
): IrpfWithholding {
  const n = pagasAnuales(employee);
  const given = num(retribucionAnual);
  const a = given > 0 ? given : num(ingresoMensual) * n;
  // Contributions are paid twelve times a year: with 14 payments each month's carries the extras' share.
  const r = retencionAnual(tablas, employee, a, num(cotizacionMensual) * 12);
  return {
    porcentajeAplicado: roundHalfUp(r.tipo, 6),
    baseTributable: round2(r.base),
    reduccionTrabajo: round2(r.reduccion),
    minimoPersonalFamiliar: round2(r.minimo),
    anualEstimado: round2(a),
    cuotaAnual: round2(r.cuota),
    escala: r.escala,
    importeMensual: round2(num(ingresoMensual) * r.tipo),
    observaciones: observaciones(r.escala, r.otrosGastos),
  };
}

/**
 * One month's payslip. The result is final: callers store, show and print it as it is.
 * @example calculaNomina(tablas, { baseSalary: 2375 }, { period: '2026-01' }, {}, now)
 *   // → socialSecurityWorker.total 154.38, irpf.porcentajeAplicado 0.158, liquido 1845.37
 */
export function calculaNomina(
  tablas: Tablas,
  employee: PayrollEmployee,
  variables: PayrollVariables,
  employer: Registro | null | undefined,
  now: Date,
): PayrollResult {
  const vars = variables ?? {};
  const gross = computeGross(employee, vars);
  const ss = computeSocialSecurityWorker(tablas.ss, employee, gross);
  const irpf = computeIrpf(tablas, employee, gross.ingresoTributable, ss.total, vars.brutoAnual);
  const ausencias = num(vars.ausencias);
  const anticipos = num(vars.anticipos);
  const embargos = num(vars.embargos);
  const otras = ausencias + anticipos + embargos;
  return {
    employer: employer ?? {},
    employee,
    period: vars.period == null ? '' : String(vars.period),
    daysCotized: num(vars.daysCotized) || 30,
    gross,
    socialSecurityWorker: ss,
    irpf,
    otherDeductions: { ausencias: round2(ausencias), anticipos: round2(anticipos), embargos: round2(embargos), total: round2(otras) },
    liquido: round2(gross.gross - ss.total - irpf.importeMensual - otras),
    computedAt: now.toISOString(),
    version: 'rrhh-payroll-v1',
  };
}

