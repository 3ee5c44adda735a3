/**
 * The payslip checker's arithmetic: a month of an employed driver's payslip recomputed from
 * its concept lines. The page computes it with the payroll engine (`entradaMotor` maps the typed
 * lines to it, `resultadoMotor` reads its result back, `comparaLineas` sets it beside the payslip);
 * the simpler method below (only the 2,000 € of other expenses off the base, each half-scale with
 * its own bounds, no base caps, no 2 % floor) stands in when the engine's tables cannot be
 * loaded. It reads no page, clock or network: the data sets are passed in.
 */
import { roundMoney as round2 } from '../../platform/lib/money.ts';
import { DIETAS_LIMITES } from '../payroll/nomina.ts';
import { ES_MONEY, formatMoney, formatPercent } from '../../platform/lib/format.ts';
import { readNumber } from '../../platform/lib/readers.ts';

export interface ScaleRow {
  desde: number;
  hasta?: number | null;
  tipo: number;
}

export interface CheckIrpfData {
  minimos_personales?: Record<string, unknown>;
  estatal?: ScaleRow[];
  autonomica?: Record<string, ScaleRow[]>;
  [k: string]: unknown;
}

export interface WorkerRates {
  contingencias_comunes: number;
  mei: number;
  formacion_profesional: number;
  desempleo_contrato_indefinido: number;
  desempleo_contrato_temporal: number;
}

export interface CheckSsData {
  trabajador?: WorkerRates;
  [k: string]: unknown;
}

export interface CheckData {
  irpf: CheckIrpfData;
  ss: CheckSsData;
}

/** Minimums of the 2026 IRPF (LIRPF arts. 57–60), also used for any figure the loaded file lacks. */
export const MINIMOS_2026 = Object.freeze({
  minimo_personal: 5550,
  minimo_por_primer_descendiente: 2400,
  minimo_por_segundo_descendiente: 2700,
  minimo_por_tercer_descendiente: 4000,
  minimo_por_cuarto_y_siguientes: 4500,
  minimo_discapacidad_33_a_65: 3000,
  minimo_discapacidad_mayor_65: 9000,
});

export const FALLBACK_IRPF_2026: CheckIrpfData = Object.freeze({
  minimos_personales: { minimo_personal: 5550 },
  estatal: [
    { desde: 0, hasta: 12450, tipo: 0.095 },
    { desde: 12450, hasta: 20200, tipo: 0.12 },
    { desde: 20200, hasta: 35200, tipo: 0.15 },
    { desde: 35200, hasta: 60000, tipo: 0.185 },
    { desde: 60000, hasta: 300000, tipo: 0.225 },
    { desde: 300000, hasta: 99999999, tipo: 0.245 },
  ],
}) as CheckIrpfData;

/** Worker rates of the general regime in 2026 (contribution order; MEI of RDL 2/2023). */
export const FALLBACK_SS_2026: CheckSsData = Object.freeze({
  trabajador: Object.freeze({
    contingencias_comunes: 0.047,
    mei: 0.0015,
    formacion_profesional: 0.001,
    desempleo_contrato_indefinido: 0.0155,
    desempleo_contrato_temporal: 0.016,
  }),
}) as CheckSsData;

export const FALLBACK_DATA: CheckData = Object.freeze({ irpf: FALLBACK_IRPF_2026, ss: FALLBACK_SS_2026 }) as CheckData;

/** The seventeen concept lines of the road-transport agreement's payslip, in the form's order. */
export const CONCEPTOS = Object.freeze([
  'salario_base',
  'plus_convenio',
  'plus_antiguedad',
  'a_cuenta_convenio_sin',
  'a_cuenta_convenio_con',
  'plus_nocturnidad',
  'plus_presencia',
  'plus_puntualidad',
  'plus_productividad',
  'complemento_puesto',
  'complemento_festivo',
  'pp_extras',
  'pp_beneficios',
  'pp_vacaciones',
  'horas_extras',
  'dietas',
  'dietas_alojamiento',
  'kilometraje',
  'seguro_convenio_colectivo',
] as const);

export type Discapacidad = 'no' | '33-65' | '>65';

export interface ConceptoLinea {
  dias?: number;
  unidades?: number;
  importeUnitario?: number;
}

export interface PayslipCheckInput {
  ccaaKey?: string;
  tipoContrato?: string;
  diasMes?: number;
  antiguedad?: number;
  hijos?: number;
  discapacidad?: string;
  brutoAnualEstimado?: number;
  liquidoReal?: number | null;
  conceptos?: Record<string, ConceptoLinea>;
  /** "prorrateado" when the extra payments come in every month, else paid apart (14 payments). */
  pagasExtra?: string;
  hijosMenores3?: number;
  ascendientes?: number;
  /** Family situation of form 145 (1, 2 or 3) for the exemption limits; 3 when missing. */
  situacionFamiliar?: number;
  /** Contribution group 1–11, whose minimum base applies; none when missing. */
  grupoCotizacion?: number;
  /** Advances, garnishments and other deductions on the payslip. */
  otrasDeducciones?: number;
  /** The payslip's own figures, to compare line by line. */
  nomina?: NominaTecleada;
}

export interface IrpfCheck {
  tipoEfectivo: number;
  retencionMensual: number;
  cuotaAnual?: number;
  baseLiquidable?: number;
  minimoTotal?: number;
}

export interface PayslipCheckResult {
  /** `tributable`: the gross that bears withholding, the exempt part of the allowances left out. */
  bruto: { totalDevengado: number; baseCC: number; dietas: number; seguroConvenio: number; tributable: number };
  cotizaciones: {
    contingenciasComunes: number;
    mei: number;
    formacionProfesional: number;
    desempleo: number;
    total: number;
    /** Named in the breakdown when the engine computed them. */
    horasExtra?: number;
    solidaridad?: number;
  };
  irpf: IrpfCheck;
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

/**
 * The quota of a base on a scale, unrounded: each row adds its share of the base.
 * @example applyScale(19000, FALLBACK_IRPF_2026.estatal) // 1968.75
 */
export function applyScale(base: number, scale: readonly ScaleRow[] | null | undefined): number {
  let cuota = 0;
  for (const row of scale ?? []) {
    if (base <= row.desde) break;
    const hasta = row.hasta == null ? Infinity : row.hasta;
    cuota += (Math.min(base, hasta) - row.desde) * row.tipo;
    if (base <= hasta) break;
  }
  return cuota;
}

function minimo(data: CheckIrpfData, key: keyof typeof MINIMOS_2026): number {
  const v = finite(data.minimos_personales?.[key]);
  return v ? v : MINIMOS_2026[key];
}

export function minimoPersonalFamiliar(data: CheckIrpfData, hijos: number, discapacidad: string): number {
  let total = minimo(data, 'minimo_personal');
  const porHijo = [
    minimo(data, 'minimo_por_primer_descendiente'),
    minimo(data, 'minimo_por_segundo_descendiente'),
    minimo(data, 'minimo_por_tercer_descendiente'),
  ];
  for (let i = 0; i < Math.max(0, Math.floor(hijos)); i++)
    total += porHijo[i] ?? minimo(data, 'minimo_por_cuarto_y_siguientes');
  if (discapacidad === '33-65') total += minimo(data, 'minimo_discapacidad_33_a_65');
  if (discapacidad === '>65') total += minimo(data, 'minimo_discapacidad_mayor_65');
  return total;
}

export interface RetencionOpciones {
  hijos?: number;
  discapacidad?: string;
  /** The month's gross: the month's withholding is this times the effective annual rate. */
  brutoMes?: number;
}

/**
 * Withholding of a year's gross: the state and the regional scale each on (gross − 2,000) less
 * each on the personal and family minimum. The month's withholding is the month's gross times
 * the effective rate (a year paid in 14 instalments is not spread over 12); without the month's
 * gross, a twelfth of the annual quota.
 * @example retencionIrpfMensual(FALLBACK_DATA, 21000, 'navarra', { brutoMes: 1500 })
 *   // { tipoEfectivo: 0.137286…, retencionMensual: 205.93, cuotaAnual: 2883, baseLiquidable: 19000, minimoTotal: 5550 }
 */
export function retencionIrpfMensual(
  data: CheckData | null,
  brutoAnual: number,
  ccaaKey: string,
  opciones: RetencionOpciones = {},
): IrpfCheck {
  const A = finite(brutoAnual) ?? 0;
  const mes = finite(opciones.brutoMes);
  if (!data) {
    const tipo = 0.15;
    return { tipoEfectivo: tipo, retencionMensual: round2(mes !== null ? mes * tipo : (A * tipo) / 12) };
  }
  const irpf = data.irpf;
  const minimoTotal = minimoPersonalFamiliar(irpf, finite(opciones.hijos) ?? 0, opciones.discapacidad || 'no');
  const base = Math.max(0, A - 2000);
  const estatal = irpf.estatal ?? [];
  const regional = irpf.autonomica?.[ccaaKey] ?? estatal;
  const cuota = Math.max(
    0,
    applyScale(base, estatal) +
      applyScale(base, regional) -
      applyScale(minimoTotal, estatal) -
      applyScale(minimoTotal, regional),
  );
  const tipoEfectivo = A > 0 ? cuota / A : 0;
  return {
    tipoEfectivo,
    retencionMensual: round2(mes !== null ? mes * tipoEfectivo : cuota / 12),
    cuotaAnual: round2(cuota),
    baseLiquidable: round2(base),
    minimoTotal: round2(minimoTotal),
  };
}

/**
 * The month recomputed: gross, worker contributions on the gross less allowances and the
 * agreement's insurance (no base caps), withholding on the gross less the exempt allowances, and net pay.
 * @example calcularNomina(FALLBACK_DATA, { ccaaKey: 'navarra', conceptos: { salario_base: { dias: 30, importeUnitario: 50 } } })
 *   // gross 1500, contributions 97.50, withholding 205.93, net 1196.57
 */
export function calcularNomina(data: CheckData | null, input: PayslipCheckInput): PayslipCheckResult {
  const conceptos = input.conceptos ?? {};
  const gross = brutoMensual(conceptos);
  const dietas = importeLinea(conceptos.dietas);
  const alojamiento = importeLinea(conceptos.dietas_alojamiento);
  const kilometraje = importeLinea(conceptos.kilometraje);
  const seguro = importeLinea(conceptos.seguro_convenio_colectivo);
  // Allowances bear no withholding up to their daily limit times the days typed (art. 9.A.3 RIRPF).
  const diasDe = (k: string) => finite(conceptos[k]?.dias) ?? finite(conceptos[k]?.unidades) ?? 0;
  const exentoDietas = Math.min(Math.max(0, dietas), round2(diasDe('dietas') * DIETAS_LIMITES.manutencion_es!.inline));
  const exentoAloj = Math.min(
    Math.max(0, alojamiento),
    round2(diasDe('dietas_alojamiento') * DIETAS_LIMITES.aloj_es!.inline),
  );
  const exentoKm = Math.min(Math.max(0, kilometraje), round2(diasDe('kilometraje') * 0.26));
  // What exceeds those amounts is contributed as well (art. 147.2 LGSS); the agreement's insurance is not.
  const tributable = round2(gross - exentoDietas - exentoAloj - exentoKm);
  const baseCC = Math.max(0, tributable - seguro);
  const rates = (data?.ss.trabajador ?? FALLBACK_SS_2026.trabajador)!;
  const desempleoRate =
    input.tipoContrato === 'temporal' ? rates.desempleo_contrato_temporal : rates.desempleo_contrato_indefinido;
  const cc = baseCC * rates.contingencias_comunes;
  const mei = baseCC * rates.mei;
  const fp = baseCC * rates.formacion_profesional;
  const desempleo = baseCC * desempleoRate;
  const totalSs = cc + mei + fp + desempleo;
  const anual = finite(input.brutoAnualEstimado) ? input.brutoAnualEstimado! : tributable * 14;
  const irpf = retencionIrpfMensual(data, anual, input.ccaaKey || 'cataluna', {
    hijos: input.hijos ?? 0,
    discapacidad: input.discapacidad || 'no',
    brutoMes: tributable,
  });
  const totalDeducido = totalSs + irpf.retencionMensual;
  return {
    bruto: {
      totalDevengado: gross,
      baseCC: round2(baseCC),
      dietas: round2(dietas),
      seguroConvenio: round2(seguro),
      tributable,
    },
    cotizaciones: {
      contingenciasComunes: round2(cc),
      mei: round2(mei),
      formacionProfesional: round2(fp),
      desempleo: round2(desempleo),
      total: round2(totalSs),
    },
    irpf,
    totalDeducido: round2(totalDeducido),
    liquidoCalculado: round2(gross - totalDeducido),
  };
}

/** A typed number read the Spanish way: an empty field is 0, a text that is not a number is null. */
export const leeNumero = (raw: unknown): number | null => readNumber(raw, 'es', 0);

/** The data sets from the two loaded files; a file that could not be used is null and takes the built-in set. */
export function datosDe(irpf: unknown, ss: unknown): CheckData {
  const irpfData = irpf && typeof irpf === 'object' ? (irpf as CheckIrpfData) : FALLBACK_IRPF_2026;
  const ssRecord = ss && typeof ss === 'object' ? (ss as CheckSsData) : null;
  const trabajador = ssRecord?.trabajador;
  if (!trabajador) return { irpf: irpfData, ss: FALLBACK_SS_2026 };
  for (const k of Object.keys(FALLBACK_SS_2026.trabajador!) as Array<keyof WorkerRates>) {
    if (finite(trabajador[k]) === null) throw new Error(`Falta el tipo de cotización ${k} en los datos.`);
  }
  return { irpf: irpfData, ss: ssRecord! };
}

export type ComparativaClase = 'qpc-diff--ok' | 'qpc-diff--alerta' | 'qpc-diff--info';

/** Whether the computed net pay matches the one received, within 5 €. */
export function comparativa(
  liquidoCalculado: number,
  liquidoReal: number,
): { diferencia: number; clase: ComparativaClase } {
  const diferencia = round2(liquidoCalculado - liquidoReal);
  if (Math.abs(diferencia) < 5) return { diferencia, clase: 'qpc-diff--ok' };
  return { diferencia, clase: diferencia >= 5 ? 'qpc-diff--alerta' : 'qpc-diff--info' };
}

/** Amounts as the checker shows them: es-ES, a point between thousands from five digits on, a no-break space and "€". */
export function euros(value: number): string {
  return formatMoney(round2(Number.isFinite(value) ? value : 0), ES_MONEY);
}

export function porcentaje(fraction: number): string {
  return formatPercent(round2(Number.isFinite(fraction) ? fraction * 100 : 0), 2, ES_MONEY);
}

// ── the month through the payroll engine

/** What the checker sends the payroll engine: the employee of form 145 and the month's variables. */
export interface EngineInput {
  employee: Record<string, unknown>;
  variables: Record<string, unknown>;
}

/** The payroll engine's result as far as the checker reads it. */
export interface EngineResult {
  gross: { gross: number; baseCotizacionCC: number; ingresoTributable: number };
  socialSecurityWorker: {
    contingenciasComunes: number;
    desempleo: number;
    formacionProfesional: number;
    mei: number;
    total: number;
    horasExtraEstructurales?: number;
    horasExtraFuerzaMayor?: number;
    solidaridad?: number;
  };
  irpf: {
    porcentajeAplicado: number;
    importeMensual: number;
    cuotaAnual: number;
    baseTributable: number;
    minimoPersonalFamiliar: number;
  };
  otherDeductions?: { total: number };
  liquido: number;
}

/** Salary lines that contribute and are taxed as the agreement's supplements are. */
const COMPLEMENTOS = Object.freeze([
  'plus_convenio',
  'a_cuenta_convenio_sin',
  'a_cuenta_convenio_con',
  'plus_presencia',
  'plus_puntualidad',
  'plus_productividad',
  'complemento_puesto',
  'pp_extras',
  'pp_beneficios',
  'pp_vacaciones',
] as const);

const DISCAPACIDAD_MOTOR: Readonly<Record<string, string>> = Object.freeze({
  '33-65': '33_64',
  '33-65-movilidad': '33_64_movilidad',
  '>65': '65_mas',
});

/**
 * The typed payslip as the payroll engine takes it: the base salary, the supplements, night work, holidays,
 * overtime and allowances in their own slots; the agreement's insurance premium (art. 42.3.c LIRPF) neither
 * contributes nor is taxed, as mileage is not.
 * @example entradaMotor({ conceptos: { salario_base: { dias: 1, importeUnitario: 1800 }, dietas: { dias: 10, importeUnitario: 30 } } })
 *   // → { employee: { baseSalary: 1800, … }, variables: { dietasManut: 300, … } }
 */
export function entradaMotor(input: PayslipCheckInput): EngineInput {
  const c = input.conceptos ?? {};
  const linea = (k: string) => round2(importeLinea(c[k]));
  // The units of an allowance line are its days (its kilometres for mileage).
  const unidades = (k: string) => finite(c[k]?.dias) ?? finite(c[k]?.unidades) ?? 0;
  const complementos = round2(COMPLEMENTOS.reduce((s, k) => s + importeLinea(c[k]), 0));
  const anual = finite(input.brutoAnualEstimado);
  return {
    employee: {
      baseSalary: linea('salario_base'),
      contractType: input.tipoContrato || 'indefinido',
      extraPay: input.pagasExtra === 'prorrateado' ? 'prorrateado' : 'separado',
      children: finite(input.hijos) ?? 0,
      childrenUnder3: finite(input.hijosMenores3) ?? 0,
      disability: DISCAPACIDAD_MOTOR[input.discapacidad ?? ''] ?? 'ninguna',
      ascendants: finite(input.ascendientes) ?? 0,
      ccaa: input.ccaaKey || '',
      ...(finite(input.situacionFamiliar) ? { situacionFamiliar: input.situacionFamiliar } : {}),
      ...(finite(input.grupoCotizacion) ? { cotizationGroup: input.grupoCotizacion } : {}),
    },
    variables: {
      plusConvenio: complementos,
      plusAntiguedad: linea('plus_antiguedad'),
      nocturnidad: linea('plus_nocturnidad'),
      festivos: linea('complemento_festivo'),
      overtime: { normal: linea('horas_extras'), forceMajeure: 0 },
      dietasManut: linea('dietas'),
      dietasManutDias: unidades('dietas'),
      dietasAloj: linea('dietas_alojamiento'),
      dietasAlojDias: unidades('dietas_alojamiento'),
      kilometraje: linea('kilometraje'),
      kilometrajeKm: unidades('kilometraje'),
      // The agreement's insurance premium neither contributes nor is taxed.
      otrasExentas: linea('seguro_convenio_colectivo'),
      anticipos: round2(finite(input.otrasDeducciones) ?? 0),
      daysCotized: finite(input.diasMes) || 30,
      ...(anual ? { brutoAnual: anual } : {}),
    },
  };
}

/** The engine's month in the checker's shape, so the cards, the comparison and the hand-off read one result. */
export function resultadoMotor(input: PayslipCheckInput, r: EngineResult): PayslipCheckResult {
  const c = input.conceptos ?? {};
  const ss = r.socialSecurityWorker;
  return {
    bruto: {
      totalDevengado: r.gross.gross,
      baseCC: r.gross.baseCotizacionCC,
      dietas: round2(importeLinea(c.dietas)),
      seguroConvenio: round2(importeLinea(c.seguro_convenio_colectivo)),
      tributable: r.gross.ingresoTributable,
    },
    cotizaciones: {
      contingenciasComunes: ss.contingenciasComunes,
      mei: ss.mei,
      formacionProfesional: ss.formacionProfesional,
      desempleo: ss.desempleo,
      horasExtra: round2((ss.horasExtraEstructurales ?? 0) + (ss.horasExtraFuerzaMayor ?? 0)),
      solidaridad: ss.solidaridad ?? 0,
      total: ss.total,
    },
    irpf: {
      tipoEfectivo: r.irpf.porcentajeAplicado,
      retencionMensual: r.irpf.importeMensual,
      cuotaAnual: r.irpf.cuotaAnual,
      baseLiquidable: r.irpf.baseTributable,
      minimoTotal: r.irpf.minimoPersonalFamiliar,
    },
    totalDeducido: round2(ss.total + r.irpf.importeMensual + (r.otherDeductions?.total ?? 0)),
    liquidoCalculado: r.liquido,
  };
}

/** The payslip's own figures, as the worker typed them (each optional). */
export interface NominaTecleada {
  bruto?: number | null;
  ss?: number | null;
  irpf?: number | null;
  liquido?: number | null;
}

export interface LineaComparada {
  concepto: string;
  calculado: number;
  nomina: number;
  /** Computed minus typed, rounded to cents. */
  diferencia: number;
  coincide: boolean;
}

/**
 * The computed month beside the payslip, line by line, for the lines the worker typed: a line agrees when the
 * two amounts are the same to the cent.
 * @example comparaLineas(result, { liquido: 1450 }) // [{ concepto: 'Líquido', calculado: 1500, nomina: 1450, diferencia: 50, coincide: false }]
 */
export function comparaLineas(result: PayslipCheckResult, nomina: NominaTecleada): LineaComparada[] {
  const lineas: Array<[string, number, number | null | undefined]> = [
    ['Devengado', result.bruto.totalDevengado, nomina.bruto],
    ['Seguridad Social', result.cotizaciones.total, nomina.ss],
    ['Retención IRPF', result.irpf.retencionMensual, nomina.irpf],
    ['Líquido', result.liquidoCalculado, nomina.liquido],
  ];
  return (
    lineas
      // A typed 0 is compared too: a payslip without withholding has its IRPF line at 0.
      .filter((l): l is [string, number, number] => typeof l[2] === 'number' && Number.isFinite(l[2]))
      .map(([concepto, calculado, tecleado]) => {
        const diferencia = round2(calculado - tecleado);
        return { concepto, calculado, nomina: tecleado, diferencia, coincide: diferencia === 0 };
      })
  );
}
