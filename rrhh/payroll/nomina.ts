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
  type AutonomicTable,
  type IrpfTable,
  type ScaleBracket,
  type SsTable,
  type Tablas,
} from './tablas.ts';
import { regionName } from '../../platform/lib/regions.ts';

/** Euros to cents, halves upward. */
export const round2 = roundMoney;

/** General expenses of work income, euros a year (art. 19.2.f LIRPF). */
export const GASTOS_GENERICOS = 2000;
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
  disability?: unknown;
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
}

export interface PayrollGross {
  gross: number;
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
const regionOf = (e: PayrollEmployee | null | undefined): string => texto(e?.ccaa) || texto(e?.comunidad);

/**
 * Gross pay of the month, its contribution bases and its taxable income. Allowances are taxed
 * above the payslip's fixed monthly exempt amounts; mileage is never taxed here.
 * @example computeGross({ baseSalary: 2000 }, { horasExtraEst: 100, dietasManut: 600, kilometraje: 50 })
 *   // → { gross: 2750, baseCotizacionCC: 2000, baseCotizacionHE: 100, ingresoTributable: 2113.26 }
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
    baseCotizacionCC: round2(base),
    baseCotizacionHE: round2(extra),
    ingresoTributable: round2(base + extra + dietasSujetas),
  };
}

/** The common-contingency base held at the table's monthly maximum; there is no minimum base. */
export function capBase(ss: SsTable, base: number): number {
  const tope = num(ss.bases?.tope_maximo_mensual);
  return tope !== 0 && base > tope ? tope : base;
}

/**
 * The worker's contributions: four rates on the capped base, the overtime rate on all overtime.
 * @example 2,375 € open-ended, 2026 rates → { contingenciasComunes: 111.63, desempleo: 36.81,
 *   formacionProfesional: 2.38, mei: 3.56, horasExtraEstructurales: 0, total: 154.38 }
 */
export function computeSocialSecurityWorker(ss: SsTable, employee: PayrollEmployee, gross: PayrollGross): WorkerSocialSecurity {
  const t = ss.tiposTrabajador;
  const desempleoRate = isTemporal(employee)
    ? figura(t.desempleo.temporal, INLINE.trabajador.desempleoTemporal)
    : figura(t.desempleo.indefinido, INLINE.trabajador.desempleoIndefinido);
  const base = capBase(ss, num(gross.baseCotizacionCC));
  const parts = {
    contingenciasComunes: round2(base * t.contingenciasComunes),
    desempleo: round2(base * desempleoRate),
    formacionProfesional: round2(base * t.formacionProfesional),
    mei: round2(base * figura(t.mei, INLINE.trabajador.mei)),
    horasExtraEstructurales: round2(num(gross.baseCotizacionHE) * t.horasExtraEstructurales),
  };
  const sum = parts.contingenciasComunes + parts.desempleo + parts.formacionProfesional + parts.mei + parts.horasExtraEstructurales;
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

/** Personal, family and disability minimums of the employee's form 145. */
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
  const grado = texto(employee?.disability) || 'ninguna';
  const dis = irpf.minimumsDiscapacidad;
  const discapacidad =
    grado === '33_64' ? figura(dis?.grado33a64, INLINE.grado33a64) : grado === '65_mas' ? figura(dis?.grado65omas, INLINE.grado65omas) : 0;
  return { personal: figura(irpf.minimumsPersonal.contribuyenteGeneral, INLINE.contribuyenteGeneral), familiar, discapacidad };
}

/**
 * The state half-scale paired row by row with the region's half (the regional rows' own bounds
 * are not used), or null when the region has no scale in the file.
 */
export function combinedScaleFor(autonomic: AutonomicTable | null, slug: string): ScaleBracket[] | null {
  const estatal = autonomic?.estatal;
  const regional = slug ? autonomic?.autonomica?.[slug] : undefined;
  if (!Array.isArray(estatal) || !Array.isArray(regional)) return null;
  const n = Math.min(estatal.length, regional.length);
  const out: ScaleBracket[] = [];
  for (let i = 0; i < n; i++) {
    const s = estatal[i]!;
    out.push({ from: num(s.desde), to: s.hasta == null ? null : num(s.hasta), rateTotal: num(s.tipo) + num(regional[i]!.tipo) });
  }
  return out;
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
  /** Withholding rate as a fraction, unrounded. */
  tipo: number;
  base: number;
  reduccion: number;
  minimo: number;
  cuota: number;
  escala: string;
}

/**
 * The annual withholding step: quota and rate for a year's pay A and contributions.
 * @example retencionAnual(tablas, {}, 28500, 1700)
 *   // → { cuota: 4551, tipo: 0.159684…, base: 24800, reduccion: 0, minimo: 5550, … } (AEAT: 15.96 %)
 */
export function retencionAnual(
  tablas: Pick<Tablas, 'irpf' | 'autonomic'>,
  employee: PayrollEmployee,
  retribucion: number,
  cotizaciones: number,
): RetencionAnual {
  const { irpf, autonomic } = tablas;
  const a = retribucion;
  const neto = Math.max(0, a - cotizaciones);
  const reduccion = reduccionTrabajo(irpf, neto);
  const descuentoFamilia = num(employee?.children) > 2 ? REDUCCION_MAS_DE_DOS_DESCENDIENTES : 0;
  const base = Math.max(0, neto - GASTOS_GENERICOS - reduccion - descuentoFamilia);
  const m = computeMinimums(irpf, employee);
  const minimo = m.personal + m.familiar + m.discapacidad;
  const slug = regionOf(employee);
  const regional = combinedScaleFor(autonomic, slug);
  const scale = regional ?? irpf.scaleGeneralEstatal;
  const escala = regional ? `estatal + ${regionName(slug)}` : 'estatal + autonómica equivalente';
  let cuota = Math.max(0, applyScale(base, scale) - applyScale(Math.min(base, minimo), scale));
  const limite = limiteExcluyente(irpf, employee);
  if (a <= limite) cuota = 0;
  else if (a <= LIMITE_CUOTA.hastaRetribucion) cuota = Math.min(cuota, LIMITE_CUOTA.tipo * (a - limite));
  let tipo = a > 0 ? cuota / a : 0;
  if (contractTypeOf(employee) === 'temporal_menos_anyo' && tipo < RETENCION_MINIMA_MENOS_ANYO) tipo = RETENCION_MINIMA_MENOS_ANYO;
  return { tipo, base, reduccion, minimo, cuota, escala };
}

const observaciones = (escala: string): string =>
  'Retención por el procedimiento general (RD 439/2007): íntegro − SS − 2.000 € − reducción art. 20, método de las dos cuotas' +
  ` con mínimo personal y familiar.  Escala ${escala}.  País Vasco y Navarra tienen tablas forales propias.`;

/** The month's withholding from its taxable income M and the worker's contributions S. */
export function computeIrpf(
  tablas: Pick<Tablas, 'irpf' | 'autonomic'>,
  employee: PayrollEmployee,
  ingresoMensual: number,
  cotizacionMensual: number,
): IrpfWithholding {
  const n = pagasAnuales(employee);
  const a = num(ingresoMensual) * n;
  const r = retencionAnual(tablas, employee, a, num(cotizacionMensual) * n);
  return {
    porcentajeAplicado: roundHalfUp(r.tipo, 6),
    baseTributable: round2(r.base),
    reduccionTrabajo: round2(r.reduccion),
    minimoPersonalFamiliar: round2(r.minimo),
    anualEstimado: round2(a),
    cuotaAnual: round2(r.cuota),
    escala: r.escala,
    importeMensual: round2(num(ingresoMensual) * r.tipo),
    observaciones: observaciones(r.escala),
  };
}

/**
 * One month's payslip. The result is final: callers store, show and print it as it is.
 * @example calculaNomina(tablas, { baseSalary: 2375 }, { period: '2026-01' }, {}, now)
 *   // → socialSecurityWorker.total 154.38, irpf.porcentajeAplicado 0.158078, liquido 1845.18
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
  const irpf = computeIrpf(tablas, employee, gross.ingresoTributable, ss.total);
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

