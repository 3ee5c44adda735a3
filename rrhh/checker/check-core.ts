/**
 * The payslip checker's arithmetic: a month of an employed driver's payslip recomputed from its
 * concept lines with the HR tool's payroll engine and its 2026 tables, so a payslip the engine
 * issued checks out to the cent; then the computed figures are compared with the payslip's own,
 * line by line.  It reads no page, clock or network: the loaded engine is passed in.
 */
import { roundMoney as round2 } from '../../platform/lib/money.ts';
import type { PayrollEmployee, PayrollResult, PayrollVariables } from '../payroll/nomina.ts';

/** What the checker needs of `RoziRRHHPayroll`. */
export interface PayrollEngine {
  loadTablesOnce(): Promise<void>;
  calculate(employee: PayrollEmployee, variables: PayrollVariables, employer?: Record<string, unknown> | null): Promise<PayrollResult>;
}

/** The concept lines of the road-transport agreement's payslip, in the form's order, with the allowances. */
export const CONCEPTOS = Object.freeze([
  'salario_base', 'plus_convenio', 'plus_antiguedad', 'a_cuenta_convenio_sin', 'a_cuenta_convenio_con',
  'plus_nocturnidad', 'plus_presencia', 'plus_puntualidad', 'plus_productividad', 'complemento_puesto',
  'complemento_festivo', 'pp_extras', 'pp_beneficios', 'pp_vacaciones', 'horas_extras', 'dietas',
  'dietas_alojamiento', 'kilometraje', 'seguro_convenio_colectivo',
] as const);

/** Salary lines the engine takes together as agreement pay: they all bear contributions and withholding alike. */
const PLUS_CONVENIO = [
  'plus_convenio', 'a_cuenta_convenio_sin', 'a_cuenta_convenio_con', 'plus_presencia', 'plus_puntualidad',
  'plus_productividad', 'complemento_puesto', 'pp_extras', 'pp_beneficios', 'pp_vacaciones',
] as const;

export interface ConceptoLinea {
  dias?: number;
  unidades?: number;
  importeUnitario?: number;
}

/** The payslip's own figures, to compare with; each may be missing. */
export interface NominaTecleada {
  bruto?: number | null;
  ss?: number | null;
  irpf?: number | null;
}

export interface PayslipCheckInput {
  ccaaKey?: string;
  /** "indefinido", "temporal" or "temporal_menos_anyo". */
  tipoContrato?: string;
  diasMes?: number;
  antiguedad?: number;
  hijos?: number;
  hijosMenores3?: number;
  ascendientes?: number;
  /** Family situation of form 145 (1, 2 or 3); 3 when missing. */
  situacionFamiliar?: number;
  /** "no", "33-65", "33-65-movilidad" or ">65". */
  discapacidad?: string;
  /** Contribution group 1–11: its minimum base; none when missing. */
  grupoCotizacion?: number;
  /** "prorrateadas" (12 payments, the default) or "aparte" (14). */
  pagasExtra?: string;
  /** Advances, garnishments and other deductions on the payslip. */
  otrasDeducciones?: number;
  liquidoReal?: number | null;
  nomina?: NominaTecleada;
  conceptos?: Record<string, ConceptoLinea>;
}

export interface IrpfCheck {
  tipoEfectivo: number;
  retencionMensual: number;
  cuotaAnual: number;
  baseLiquidable: number;
  minimoTotal: number;
}

export interface PayslipCheckResult {
  /** `tributable`: what bears withholding, the exempt part of the allowances left out. */
  bruto: { totalDevengado: number; baseCC: number; dietas: number; seguroConvenio: number; tributable: number };
  cotizaciones: {
    contingenciasComunes: number; mei: number; formacionProfesional: number; desempleo: number; horasExtra: number;
    solidaridad: number; total: number;
  };
  irpf: IrpfCheck;
  otrasDeducciones: number;
  totalDeducido: number;
  liquidoCalculado: number;
}

const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** One line's amount: units × unit amount, 0 when either is not a finite number. */
function importeLinea(linea: ConceptoLinea | undefined): number {
  if (!linea) return 0;
  const unidades = finite(linea.dias ?? linea.unidades ?? 0);
  const importe = finite(linea.importeUnitario);
  return unidades === null || importe === null ? 0 : unidades * importe;
}

/** Gross of the month: the sum of the lines, rounded to cents. */
export function brutoMensual(conceptos: Record<string, ConceptoLinea> | null | undefined): number {
  let total = 0;
  for (const linea of Object.values(conceptos ?? {})) total += importeLinea(linea);
  return round2(total);
}

const DISCAPACIDAD: Readonly<Record<string, string>> = Object.freeze({
  '33-65': '33_64', '33-65-movilidad': '33_64_movilidad', '>65': '65_mas',
});

/**
 * The engine's employee and month from what the worker typed.  The agreement's insurance stays
 * out: it is added to the gross and the net afterwards, bearing neither contributions nor
 * withholding, as the checker always took it.
 * @example paraElMotor({ conceptos: { salario_base: { dias: 30, importeUnitario: 50 } } })
 *   // { employee: { baseSalary: 1500, contractType: 'indefinido', extraPay: 'prorrateado', … }, variables: { plusConvenio: 0, … } }
 */
export function paraElMotor(input: PayslipCheckInput): { employee: PayrollEmployee; variables: PayrollVariables } {
  const c = input.conceptos ?? {};
  const linea = (k: string) => round2(importeLinea(c[k]));
  const employee: PayrollEmployee = {
    baseSalary: linea('salario_base'),
    contractType: ['temporal', 'temporal_menos_anyo'].includes(String(input.tipoContrato)) ? input.tipoContrato : 'indefinido',
    extraPay: input.pagasExtra === 'aparte' ? 'separado' : 'prorrateado',
    children: finite(input.hijos) ?? 0,
    childrenUnder3: finite(input.hijosMenores3) ?? 0,
    ascendants: finite(input.ascendientes) ?? 0,
    disability: DISCAPACIDAD[String(input.discapacidad)] ?? 'ninguna',
    ccaa: input.ccaaKey ?? '',
  };
  if (finite(input.situacionFamiliar)) employee.situacionFamiliar = input.situacionFamiliar;
  if (finite(input.grupoCotizacion)) employee.cotizationGroup = input.grupoCotizacion;
  const variables: PayrollVariables = {
    plusConvenio: round2(PLUS_CONVENIO.reduce((s, k) => s + importeLinea(c[k]), 0)),
    plusAntiguedad: linea('plus_antiguedad'),
    nocturnidad: linea('plus_nocturnidad'),
    festivos: linea('complemento_festivo'),
    horasExtraNoEst: linea('horas_extras'),
    dietasManut: linea('dietas'),
    dietasAloj: linea('dietas_alojamiento'),
    kilometraje: linea('kilometraje'),
    anticipos: round2(finite(input.otrasDeducciones) ?? 0),
    daysCotized: finite(input.diasMes) || 30,
  };
  return { employee, variables };
}

/**
 * The month recomputed by the payroll engine: gross, the worker's contributions on the base within
 * its bounds, the withholding of the AEAT's procedure on the pay less the exempt allowances, and the net.
 * @example await calcularNomina(engine, { conceptos: { salario_base: { dias: 30, importeUnitario: 60 } } })
 *   // gross 1800, contributions 116.10, withholding at the engine's rate, net = gross − both
 */
export async function calcularNomina(engine: PayrollEngine, input: PayslipCheckInput): Promise<PayslipCheckResult> {
  const { employee, variables } = paraElMotor(input);
  await engine.loadTablesOnce();
  const r = await engine.calculate(employee, variables, {});
  const seguro = round2(importeLinea(input.conceptos?.seguro_convenio_colectivo));
  const ss = r.socialSecurityWorker;
  const otras = r.otherDeductions.total;
  const totalDeducido = round2(ss.total + r.irpf.importeMensual + otras);
  return {
    bruto: {
      totalDevengado: round2(r.gross.gross + seguro),
      baseCC: r.gross.baseCotizacionCC,
      dietas: round2(variables.dietasManut as number + (variables.dietasAloj as number)),
      seguroConvenio: seguro,
      tributable: r.gross.ingresoTributable,
    },
    cotizaciones: {
      contingenciasComunes: ss.contingenciasComunes, mei: ss.mei, formacionProfesional: ss.formacionProfesional,
      desempleo: ss.desempleo, horasExtra: ss.horasExtraEstructurales, solidaridad: ss.solidaridad, total: ss.total,
    },
    irpf: {
      tipoEfectivo: r.irpf.porcentajeAplicado,
      retencionMensual: r.irpf.importeMensual,
      cuotaAnual: r.irpf.cuotaAnual,
      baseLiquidable: r.irpf.baseTributable,
      minimoTotal: r.irpf.minimoPersonalFamiliar,
    },
    otrasDeducciones: otras,
    totalDeducido,
    liquidoCalculado: round2(r.liquido + seguro),
  };
}

export interface LineaComparada {
  etiqueta: string;
  calculado: number;
  nomina: number;
  /** Computed minus the payslip's, in euros; 0 when they agree to the cent. */
  diferencia: number;
  coincide: boolean;
}

/**
 * The payslip's figures beside the computed ones, for each line the worker typed.
 * @example comparaLineas(result, { nomina: { ss: 116.1 }, liquidoReal: 1433.9 })
 *   // [{ etiqueta: 'Cotización SS', …, coincide: true }, { etiqueta: 'Líquido a percibir', …, diferencia: 50, coincide: false }]
 */
export function comparaLineas(result: PayslipCheckResult, input: Pick<PayslipCheckInput, 'nomina' | 'liquidoReal'>): LineaComparada[] {
  const n = input.nomina ?? {};
  const filas: Array<[string, number, number | null | undefined]> = [
    ['Devengado', result.bruto.totalDevengado, n.bruto],
    ['Cotización SS', result.cotizaciones.total, n.ss],
    ['Retención IRPF', result.irpf.retencionMensual, n.irpf],
    ['Líquido a percibir', result.liquidoCalculado, input.liquidoReal],
  ];
  const out: LineaComparada[] = [];
  for (const [etiqueta, calculado, nomina] of filas) {
    if (finite(nomina) === null) continue;
    const diferencia = round2(calculado - nomina!);
    out.push({ etiqueta, calculado, nomina: nomina!, diferencia, coincide: diferencia === 0 });
  }
  return out;
}

/** Reads a typed number: empty is 0, the first comma is the decimal point, anything else not plain is absent. */
export function leeNumero(raw: unknown): number | null {
  const text = String(raw ?? '').trim();
  if (!text) return 0;
  const normal = text.replace(',', '.');
  if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(normal)) return null;
  const n = Number(normal);
  return Number.isFinite(n) ? n : null;
}

export type ComparativaClase = 'qpc-diff--ok' | 'qpc-diff--alerta' | 'qpc-diff--info';

/** Whether the computed net pay matches the one received: to the cent, within 5 €, or not. */
export function comparativa(liquidoCalculado: number, liquidoReal: number): { diferencia: number; clase: ComparativaClase; exacta: boolean } {
  const diferencia = round2(liquidoCalculado - liquidoReal);
  if (Math.abs(diferencia) < 5) return { diferencia, clase: 'qpc-diff--ok', exacta: diferencia === 0 };
  return { diferencia, clase: diferencia >= 5 ? 'qpc-diff--alerta' : 'qpc-diff--info', exacta: false };
}

/** Amounts as the checker shows them: es-ES, a point between thousands from five digits on, a no-break space and "€". */
export function euros(value: number): string {
  return `${numeroEs(value)}\u00a0€`;
}

export function porcentaje(fraction: number): string {
  return `${numeroEs(fraction * 100)}\u00a0%`;
}

function numeroEs(value: number): string {
  const n = round2(Number.isFinite(value) ? value : 0);
  const [ent, dec] = Math.abs(n).toFixed(2).split('.');
  const grouped = ent!.length >= 5 ? ent!.replace(/\B(?=(\d{3})+(?!\d))/g, '.') : ent!;
  return `${n < 0 ? '-' : ''}${grouped},${dec}`;
}
