/**
 * One month's payslip under the general Social Security regime: gross pay, the worker's
 * contributions, the IRPF withholding by the general two-quota procedure and the net pay.
 * Pure: the tables and "now" are parameters.
 */
import { roundHalfUp, roundMoney } from '../../platform/lib/money.ts';
import { typedNum } from '../../platform/lib/readers.ts';
import { figura, INLINE, requerida, type IrpfTable, type ScaleBracket, type SsTable, type Tablas } from './tablas.ts';

/** Euros to cents, halves upward. */
export const round2 = roundMoney;

/** General expenses of work income, euros a year (art. 19.2.f LIRPF). */
export const GASTOS_GENERICOS = INLINE.otrosGastos.general;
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
  /** ISO date; the IRPF minimum rises with age (art. 58 LIRPF). No increase without it. */
  birthDate?: unknown;
}

/** Overtime pay of the month in euros: the ordinary kind, and the kind caused by force majeure. */
export interface Overtime {
  normal?: unknown;
  forceMajeure?: unknown;
}

export interface PayrollVariables extends Registro {
  period?: unknown;
  /** Days in alta in the month, 1–30 (a whole month counts 30): bases, minimum and maximum by days. */
  daysCotized?: unknown;
  overtime?: Overtime | null;
  /** Allowances with the days they cover and their kind, so the exempt amount is the law's. */
  dietasManut?: unknown;
  dietasManutDias?: unknown;
  dietasManutTipo?: unknown;
  dietasAloj?: unknown;
  dietasAlojDias?: unknown;
  dietasAlojTipo?: unknown;
  kilometraje?: unknown;
  kilometrajeKm?: unknown;
  otrasExentas?: unknown;
  /** An extra payment paid apart: its contribution is already in every month's base, so it bears none. */
  pagaExtra?: unknown;
  /** The year's pay when the worker knows it; else the month's taxable income times the payments a year. */
  brutoAnual?: unknown;
}

/** One item of the month's pay; `exento` only on allowances (what the law leaves out of tax and contributions). */
export interface Devengo {
  key: string;
  importe: number;
  exento?: number;
  /** Days or kilometres the allowance covers, and its kind. */
  cantidad?: number;
  tipo?: string;
}

export interface PayrollGross {
  gross: number;
  /** Common-contingency pay: salary by days, prorated extras and allowances over their exempt amount, before bounds. */
  baseCotizacionCC: number;
  /** All overtime: the base of the additional overtime contribution. */
  baseCotizacionHE: number;
  ingresoTributable: number;
  horasExtra: { normal: number; fuerzaMayor: number };
  /** The prorated share of the extra payments inside the common base (14 payments). */
  prorrataExtras?: number;
  diasCotizados: number;
  /** Salary items (I.1) and non-salary items (I.2) of the payslip. */
  salariales: Devengo[];
  noSalariales: Devengo[];
}

export interface WorkerSocialSecurity {
  contingenciasComunes: number;
  desempleo: number;
  formacionProfesional: number;
  mei: number;
  /** Overtime not caused by force majeure (4.70 %), and that caused by it (2.00 %). */
  horasExtraEstructurales: number;
  horasExtraFuerzaMayor: number;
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
  /** The bases block of the payslip: each base, and each contribution by concept with both shares. */
  bases?: BasesCotizacion;
  cotizacion?: LineaCotizacion[];
  employerCost?: EmployerCostResult | null;
  computedAt: string;
  version: 'rrhh-payroll-v1';
}

export interface EmployerCostResult {
  contingenciasComunes: number;
  desempleo: number;
  formacionProfesional: number;
  fogasa: number;
  mei: number;
  accidentes: number;
  /** Employer's share of the solidarity contribution on pay above the maximum base. */
  solidaridad: number;
  /** Employer's additional overtime contribution, both kinds. */
  horasExtra: number;
  total: number;
  costeTotalEmpresa: number;
}

const texto = (v: unknown): string => (v == null ? '' : String(v).trim());
const contractTypeOf = (e: PayrollEmployee | null | undefined): string => texto(e?.contractType) || 'indefinido';
const isTemporal = (e: PayrollEmployee | null | undefined): boolean =>
  ['temporal', 'temporal_menos_anyo'].includes(contractTypeOf(e));
/** Payments a year: 12 with the extra payments spread over the months, 14 when paid apart. */
export const pagasAnuales = (e: PayrollEmployee | null | undefined): number =>
  (texto(e?.extraPay) || 'prorrateado') === 'prorrateado' ? 12 : 14;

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
  return pagasAnuales(employee) === 14 ? (2 * typedNum(employee?.baseSalary)) / 12 : 0;
}

/**
 * Days in alta of the month, counted as calendar days, 1–30: a whole month counts 30 (February and 31-day
 * months included), so the month's own number of days, or none given, is 30.
 */
export function diasCotizadosOf(variables: PayrollVariables | null | undefined): number {
  const d = Math.trunc(typedNum(variables?.daysCotized));
  const m = /^(\d{4})-(\d{2})$/.exec(texto(variables?.period));
  const delMes = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]), 0)).getUTCDate() : 30;
  return d >= 1 && d < Math.min(30, delMes) ? d : 30;
}

/**
 * The month's overtime. Payslips stored before the two kinds existed carry `horasExtraEst` and
 * `horasExtraNoEst`: both were ordinary overtime, so their sum is read as such.
 */
export function overtimeOf(variables: PayrollVariables | null | undefined): { normal: number; fuerzaMayor: number } {
  const o = variables?.overtime;
  if (o && typeof o === 'object') return { normal: typedNum(o.normal), fuerzaMayor: typedNum(o.forceMajeure) };
  return { normal: typedNum(variables?.horasExtraEst) + typedNum(variables?.horasExtraNoEst), fuerzaMayor: 0 };
}

/** Allowance kinds and their daily exempt amount (art. 9.A.3 RIRPF), with the table key that may change it. */
export const DIETAS_LIMITES: Readonly<Record<string, { key: string; inline: number }>> = Object.freeze({
  // Meals without an overnight stay, in Spain and abroad.
  manutencion_es: { key: 'dietasManutencionMaxDiariaSinPernoctaEspana', inline: 26.67 },
  manutencion_ext: { key: 'dietasManutencionMaxDiariaSinPernoctaExtranjero', inline: 48.08 },
  // Meals with an overnight stay.
  manutencion_pernocta_es: { key: 'dietasManutencionMaxDiariaPernoctaEspana', inline: 53.34 },
  manutencion_pernocta_ext: { key: 'dietasManutencionMaxDiariaPernoctaExtranjero', inline: 91.35 },
  // Lodging of drivers of goods vehicles without receipts.
  aloj_es: { key: 'dietasAlojamientoMaxDiariaEspana', inline: 15 },
  aloj_ext: { key: 'dietasAlojamientoMaxDiariaExtranjero', inline: 25 },
});
/** Art. 9.A.3.b RIRPF: 0.26 € a kilometre. */
export const KM_EXENTO = 0.26;

/** The daily exempt amount of an allowance kind (0 for an unknown kind: all of it is subject). */
export function limiteDiario(exenciones: Registro | null | undefined, tipo: string): number {
  const l = Object.hasOwn(DIETAS_LIMITES, tipo) ? DIETAS_LIMITES[tipo]! : null;
  return l ? figura(exenciones?.[l.key], l.inline) : 0;
}
export const limiteKm = (exenciones: Registro | null | undefined): number =>
  figura(exenciones?.kilometrajeExentoPorKm, KM_EXENTO);

/**
 * Gross pay of the month, its contribution bases and its taxable income. The monthly salary, agreement and
 * seniority supplements are paid by the days in alta (1/30 a day); an allowance is exempt up to its daily limit
 * times the days stated, mileage up to 0.26 € a kilometre, and what exceeds both is taxed and contributed
 * (art. 147.2 LGSS). Overtime stays out of the common-contingency base and has its own.
 * @example computeGross({ baseSalary: 2000 }, { overtime: { normal: 100 }, dietasManut: 600, dietasManutDias: 20 })
 *   // → gross 2700, baseCotizacionCC 2066.6, baseCotizacionHE 100, ingresoTributable 2166.6
 */
export function computeGross(
  employee: PayrollEmployee,
  variables: PayrollVariables,
  ss?: SsTable | null,
): PayrollGross {
  const v = (key: string) => typedNum(variables?.[key]);
  const dias = diasCotizadosOf(variables);
  const porDias = (monthly: number) => (dias === 30 ? monthly : (monthly * dias) / 30);
  const salariales: Devengo[] = [];
  const add = (key: string, importe: number) => {
    if (importe !== 0) salariales.push({ key, importe: round2(importe) });
  };
  const salario = porDias(typedNum(employee?.baseSalary));
  add('salarioBase', salario);
  const plusConvenio = porDias(v('plusConvenio'));
  const plusAntiguedad = porDias(v('plusAntiguedad'));
  add('plusConvenio', plusConvenio);
  add('plusAntiguedad', plusAntiguedad);
  add('nocturnidad', v('nocturnidad'));
  add('festivos', v('festivos'));
  const he = overtimeOf(variables);
  add('horasExtra', he.normal);
  add('horasExtraFuerzaMayor', he.fuerzaMayor);
  const base = salario + plusConvenio + plusAntiguedad + v('nocturnidad') + v('festivos');
  const extra = he.normal + he.fuerzaMayor;

  const ex = ss?.exenciones ?? null;
  const noSalariales: Devengo[] = [];
  const allowance = (key: string, importe: number, cantidad: number, limite: number, tipo?: string) => {
    if (importe === 0) return 0;
    const exento = Math.min(Math.max(0, importe), round2(Math.max(0, cantidad) * limite));
    noSalariales.push({ key, importe: round2(importe), exento: round2(exento), cantidad, ...(tipo ? { tipo } : {}) });
    return importe - exento;
  };
  const tipoManut =
    Object.hasOwn(DIETAS_LIMITES, texto(variables?.dietasManutTipo)) &&
    texto(variables?.dietasManutTipo).startsWith('manutencion')
      ? texto(variables?.dietasManutTipo)
      : 'manutencion_es';
  const tipoAloj = texto(variables?.dietasAlojTipo) === 'aloj_ext' ? 'aloj_ext' : 'aloj_es';
  const sujetas =
    allowance('dietasManut', v('dietasManut'), v('dietasManutDias'), limiteDiario(ex, tipoManut), tipoManut) +
    allowance('dietasAloj', v('dietasAloj'), v('dietasAlojDias'), limiteDiario(ex, tipoAloj), tipoAloj) +
    allowance('kilometraje', v('kilometraje'), v('kilometrajeKm'), limiteKm(ex));
  // Other non-salary pay exempt from both, such as the agreement's insurance premium.
  if (v('otrasExentas') !== 0)
    noSalariales.push({ key: 'otrasExentas', importe: round2(v('otrasExentas')), exento: round2(v('otrasExentas')) });
  const gross = base + extra + v('dietasManut') + v('dietasAloj') + v('kilometraje') + v('otrasExentas');
  const prorrata = variables?.pagaExtra === true ? 0 : porDias(prorrataExtras(employee));
  return {
    gross: round2(gross),
    // An extra payment paid apart bears nothing of its own: its share is in every month's base.
    baseCotizacionCC: variables?.pagaExtra === true ? 0 : round2(base + prorrata + sujetas),
    baseCotizacionHE: round2(extra),
    ingresoTributable: round2(base + extra + sujetas),
    horasExtra: { normal: round2(he.normal), fuerzaMayor: round2(he.fuerzaMayor) },
    prorrataExtras: round2(prorrata),
    diasCotizados: dias,
    salariales,
    noSalariales,
  };
}

/** The table's monthly maximum base (5,101.20 € in 2026), 0 when the table has none. */
export const topeMaximo = (ss: SsTable): number => typedNum(ss.bases?.tope_maximo_mensual);

/**
 * The monthly minimum base of a contribution group (Orden PJC/297/2026): groups 1–7 by the month, groups
 * 8–11 by the day over 30 days; 0 for no group.
 */
export function baseMinima(ss: SsTable, group: unknown): number {
  const g = Math.trunc(typedNum(group));
  const b = ss.bases;
  const i = INLINE.basesMinimas;
  if (g >= 1 && g <= 7) return figura(b?.minimas_mensuales_por_grupo?.[String(g)], i.mensual[g]!);
  if (g >= 8 && g <= 11) return round2(30 * figura(b?.minimas_diarias_por_grupo?.[String(g)], i.diaria[g]!));
  return 0;
}

/**
 * A base held within the table's maximum and, for a month with pay, the group's minimum, both by the days in
 * alta (1/30 a day) when the month is not whole.
 */
export function capBase(ss: SsTable, base: number, group?: unknown, dias = 30): number {
  const share = dias >= 1 && dias < 30 ? dias / 30 : 1;
  const tope = round2(topeMaximo(ss) * share);
  const minima = base > 0 ? round2(baseMinima(ss, group) * share) : 0;
  const held = Math.max(base, minima);
  return tope !== 0 && held > tope ? tope : held;
}

export interface Solidaridad {
  empresa: number;
  trabajador: number;
}

/**
 * Solidarity contribution (art. 19 bis LGSS) on the pay above the maximum base, by bands of the excess:
 * up to 10 % of the maximum, 10–50 %, above 50 %; the worker's and the employer's shares apart. The maximum
 * of a month that is not whole goes by its days.
 * @example solidaridad(ss, 6000) // excess 898.80: 510.12 × 0.19 % + 388.68 × 0.21 % → { trabajador: 1.79, empresa: 8.94 }
 */
export function solidaridad(ss: SsTable, base: number, dias = 30): Solidaridad {
  const tope = round2(topeMaximo(ss) * (dias >= 1 && dias < 30 ? dias / 30 : 1));
  const exceso = tope > 0 ? typedNum(base) - tope : 0;
  if (!(exceso > 0)) return { empresa: 0, trabajador: 0 };
  const tramos =
    Array.isArray(ss.solidaridad?.tramos) && ss.solidaridad.tramos.length ? ss.solidaridad.tramos : INLINE.solidaridad;
  let desde = 0;
  let empresa = 0;
  let trabajador = 0;
  for (const t of tramos) {
    const hasta = t.hastaSobreTope == null ? Infinity : typedNum(t.hastaSobreTope) * tope;
    const tramo = Math.min(exceso, hasta) - desde;
    if (tramo > 0) {
      empresa += tramo * typedNum(t.empresa);
      trabajador += tramo * typedNum(t.trabajador);
    }
    desde = hasta;
  }
  return { empresa: round2(empresa), trabajador: round2(trabajador) };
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
  return entrada ? typedNum(entrada.iIT) + typedNum(entrada.imS) : inline.iIT + inline.imS;
}

/** One contribution concept of the payslip's bases block: its base, the rates and the two shares. */
export interface LineaCotizacion {
  concepto:
    | 'contingenciasComunes'
    | 'mei'
    | 'solidaridad'
    | 'accidentes'
    | 'desempleo'
    | 'formacionProfesional'
    | 'fogasa'
    | 'horasExtra'
    | 'horasExtraFuerzaMayor';
  base: number;
  tipoTrabajador: number;
  tipoEmpresa: number;
  trabajador: number;
  empresa: number;
}

/** The month's contribution bases: common contingencies, professional contingencies (with overtime), overtime. */
export interface BasesCotizacion {
  contingenciasComunes: number;
  /** AT/EP, unemployment, training and FOGASA: the common base plus overtime, within the bounds. */
  contingenciasProfesionales: number;
  horasExtra: number;
  horasExtraFuerzaMayor: number;
}

export function basesCotizacion(ss: SsTable, employee: PayrollEmployee, gross: PayrollGross): BasesCotizacion {
  const dias = typedNum(gross?.diasCotizados) || 30;
  const pay = typedNum(gross?.baseCotizacionCC);
  const he = gross?.horasExtra ?? { normal: typedNum(gross?.baseCotizacionHE), fuerzaMayor: 0 };
  const extra = typedNum(he.normal) + typedNum(he.fuerzaMayor);
  const group = employee?.cotizationGroup;
  return {
    contingenciasComunes: capBase(ss, pay, group, dias),
    // Art. 147 and 149 LGSS: overtime is out of the common base but in the professional one.
    contingenciasProfesionales: pay + extra > 0 ? capBase(ss, pay + extra, group, dias) : 0,
    horasExtra: round2(typedNum(he.normal)),
    horasExtraFuerzaMayor: round2(typedNum(he.fuerzaMayor)),
  };
}

/**
 * Every contribution of the payslip by concept, worker's and employer's shares: common contingencies, MEI and
 * solidarity on the common base; AT/EP, unemployment, training and FOGASA on the professional base; the additional
 * overtime contribution on the overtime (Orden de cotización 2026: 4.70/23.60 %, force majeure 2.00/12.00 %).
 */
export function detalleCotizacion(ss: SsTable, employee: PayrollEmployee, gross: PayrollGross): LineaCotizacion[] {
  const t = ss.tiposTrabajador;
  const e = ss.tiposEmpresa ?? {};
  const i = INLINE.empresa;
  const b = basesCotizacion(ss, employee, gross);
  const contrato = contractTypeOf(employee);
  const desempleoTrabajador = isTemporal(employee)
    ? figura(t.desempleo.temporal, INLINE.trabajador.desempleoTemporal)
    : figura(t.desempleo.indefinido, INLINE.trabajador.desempleoIndefinido);
  const d = e.desempleo ?? {};
  const desempleoEmpresa =
    contrato === 'indefinido'
      ? figura(d.indefinido, i.desempleoIndefinido)
      : figura(d.temporal_jornada_completa, figura(d.temporal, i.desempleoTemporal));
  const sol = solidaridad(ss, typedNum(gross?.baseCotizacionCC), typedNum(gross?.diasCotizados) || 30);
  const lineas = [
    linea(
      'contingenciasComunes',
      b.contingenciasComunes,
      t.contingenciasComunes,
      figura(e.contingenciasComunes, i.contingenciasComunes),
    ),
    linea('mei', b.contingenciasComunes, figura(t.mei, INLINE.trabajador.mei), figura(e.mei, i.mei)),
    linea('accidentes', b.contingenciasProfesionales, 0, tipoAccidentes(ss, employee)),
    linea('desempleo', b.contingenciasProfesionales, desempleoTrabajador, desempleoEmpresa),
    linea(
      'formacionProfesional',
      b.contingenciasProfesionales,
      t.formacionProfesional,
      figura(e.formacionProfesional, i.formacionProfesional),
    ),
    linea('fogasa', b.contingenciasProfesionales, 0, figura(e.fogasa, i.fogasa)),
    linea(
      'horasExtra',
      b.horasExtra,
      figura(t.horasExtraEstructurales, INLINE.trabajador.horasExtra),
      figura(e.horasExtraEstructurales, i.horasExtra),
    ),
    linea(
      'horasExtraFuerzaMayor',
      b.horasExtraFuerzaMayor,
      figura(t.horasExtraFuerzaMayor, INLINE.trabajador.horasExtraFuerzaMayor),
      figura(e.horasExtraFuerzaMayor, i.horasExtraFuerzaMayor),
    ),
  ];
  if (sol.trabajador || sol.empresa) {
    lineas.splice(2, 0, {
      concepto: 'solidaridad',
      base: round2(typedNum(gross?.baseCotizacionCC) - b.contingenciasComunes),
      tipoTrabajador: 0,
      tipoEmpresa: 0,
      trabajador: sol.trabajador,
      empresa: sol.empresa,
    });
  }
  return lineas;
}

function linea(
  concepto: LineaCotizacion['concepto'],
  base: number,
  tipoTrabajador: number,
  tipoEmpresa: number,
): LineaCotizacion {
  return {
    concepto,
    base,
    tipoTrabajador,
    tipoEmpresa,
    trabajador: round2(base * tipoTrabajador),
    empresa: round2(base * tipoEmpresa),
  };
}

function parte(
  lineas: LineaCotizacion[],
  concepto: LineaCotizacion['concepto'],
  lado: 'trabajador' | 'empresa',
): number {
  for (const l of lineas) if (l.concepto === concepto) return l[lado];
  return 0;
}

/**
 * The worker's contributions by concept (see `detalleCotizacion`).
 * @example 2,375 € open-ended, 2026 rates → { contingenciasComunes: 111.63, desempleo: 36.81,
 *   formacionProfesional: 2.38, mei: 3.56, horasExtraEstructurales: 0, horasExtraFuerzaMayor: 0, solidaridad: 0, total: 154.38 }
 */
export function computeSocialSecurityWorker(
  ss: SsTable,
  employee: PayrollEmployee,
  gross: PayrollGross,
): WorkerSocialSecurity {
  return workerShares(detalleCotizacion(ss, employee, gross));
}

function workerShares(l: LineaCotizacion[]): WorkerSocialSecurity {
  const parts = {
    contingenciasComunes: parte(l, 'contingenciasComunes', 'trabajador'),
    desempleo: parte(l, 'desempleo', 'trabajador'),
    formacionProfesional: parte(l, 'formacionProfesional', 'trabajador'),
    mei: parte(l, 'mei', 'trabajador'),
    horasExtraEstructurales: parte(l, 'horasExtra', 'trabajador'),
    horasExtraFuerzaMayor: parte(l, 'horasExtraFuerzaMayor', 'trabajador'),
    solidaridad: parte(l, 'solidaridad', 'trabajador'),
  };
  const sum = Object.values(parts).reduce((a, b) => a + b, 0);
  return { ...parts, total: round2(sum) };
}

/**
 * The employer's contributions by concept, from the same lines, and the employee's total cost.
 * @example 2,375 € open-ended driver, 2026 table → { contingenciasComunes: 560.5, desempleo: 130.63,
 *   formacionProfesional: 14.25, fogasa: 4.75, mei: 17.81, accidentes: 159.13, solidaridad: 0, horasExtra: 0,
 *   total: 887.07, costeTotalEmpresa: 3262.07 }
 */
export function employerCost(ss: SsTable, employee: PayrollEmployee, gross: PayrollGross): EmployerCostResult {
  return employerShares(detalleCotizacion(ss, employee, gross), gross);
}

function employerShares(l: LineaCotizacion[], gross: PayrollGross): EmployerCostResult {
  const parts = {
    contingenciasComunes: parte(l, 'contingenciasComunes', 'empresa'),
    desempleo: parte(l, 'desempleo', 'empresa'),
    formacionProfesional: parte(l, 'formacionProfesional', 'empresa'),
    fogasa: parte(l, 'fogasa', 'empresa'),
    mei: parte(l, 'mei', 'empresa'),
    accidentes: parte(l, 'accidentes', 'empresa'),
    solidaridad: parte(l, 'solidaridad', 'empresa'),
    horasExtra: round2(parte(l, 'horasExtra', 'empresa') + parte(l, 'horasExtraFuerzaMayor', 'empresa')),
  };
  const total = round2(Object.values(parts).reduce((a, b) => a + b, 0));
  return { ...parts, total, costeTotalEmpresa: round2(typedNum(gross?.gross) + total) };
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
  const r = typedNum(rendimientoNeto);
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

/** Art. 57 LIRPF: the personal minimum rises by 1,150 € from 65 and by 1,400 € more from 75. */
export const MINIMO_EDAD = Object.freeze({ mayor65: 1150, mayor75: 1400 });

/**
 * The age the employee reaches on 31 December of the year (art. 61 LIRPF), from the stored birth date;
 * null without a valid one.
 */
export function edadFinDeAnio(employee: PayrollEmployee | null | undefined, year: number): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(texto(employee?.birthDate));
  if (!m || !(year > 0)) return null;
  const age = year - Number(m[1]);
  return age >= 0 ? age : null;
}

/**
 * Personal, family and disability minimums of the employee's form 145; the disability minimum adds
 * 3,000 € of assistance for 65 % or more or reduced mobility (art. 60.1 LIRPF). With the year of the payslip
 * the personal minimum takes the age increases.
 */
export function computeMinimums(irpf: IrpfTable, employee: PayrollEmployee, year?: number): Minimos {
  const children = typedNum(employee?.children);
  const under3 = typedNum(employee?.childrenUnder3);
  const ascendants = typedNum(employee?.ascendants);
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
  if (ascendants > 0)
    familiar += figura(irpf.minimumsAscendientes?.mayor65Convivencia, INLINE.mayor65Convivencia) * ascendants;
  const grado = gradoDiscapacidad(employee);
  const dis = irpf.minimumsDiscapacidad;
  const asistencia = grado === '33_64_movilidad' || grado === '65_mas' ? figura(dis?.asistencia, INLINE.asistencia) : 0;
  const discapacidad =
    (grado === '65_mas'
      ? figura(dis?.grado65omas, INLINE.grado65omas)
      : grado
        ? figura(dis?.grado33a64, INLINE.grado33a64)
        : 0) + asistencia;
  const edad = year ? edadFinDeAnio(employee, year) : null;
  const mp = irpf.minimumsPersonal as Registro;
  const porEdad =
    edad == null
      ? 0
      : (edad >= 65 ? figura(mp.mayor65, MINIMO_EDAD.mayor65) : 0) +
        (edad >= 75 ? figura(mp.mayor75, MINIMO_EDAD.mayor75) : 0);
  return {
    personal: figura(irpf.minimumsPersonal.contribuyenteGeneral, INLINE.contribuyenteGeneral) + porEdad,
    familiar,
    discapacidad,
  };
}

/**
 * Quota of a base on a scale, not rounded. Income above the last bracket bears that bracket's
 * rate, so a short scale never leaves the top of the income untaxed.
 */
export function applyScale(base: number, scale: readonly ScaleBracket[]): number {
  let quota = 0;
  for (let i = 0; i < scale.length; i++) {
    const b = scale[i]!;
    const from = typedNum(b.from);
    if (from >= base) break;
    const to = i === scale.length - 1 || b.to == null ? Infinity : typedNum(b.to);
    const slice = Math.min(base, to) - from;
    if (slice > 0) quota += slice * typedNum(b.rateTotal);
  }
  return quota;
}

/** Art. 81 RIRPF limit for the employee: family situation 3 unless form 145 says 1 or 2. */
export function limiteExcluyente(irpf: IrpfTable, employee: PayrollEmployee): number {
  const hijos = Math.min(2, Math.max(0, Math.floor(typedNum(employee?.children))));
  const pedida = typedNum(employee?.situacionFamiliar);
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
  return Math.floor(typedNum(rate) * 10000 + 1e-7) / 10000;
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
  year?: number,
  reduccionIrregular = 0,
): RetencionAnual {
  const { irpf } = tablas;
  const a = retribucion;
  // Art. 83.2 RIRPF: the art. 18.2 LIRPF reduction lowers the pay the base is computed from.
  const neto = Math.max(0, a - reduccionIrregular - cotizaciones);
  const reduccion = reduccionTrabajo(irpf, neto);
  const descuentoFamilia = typedNum(employee?.children) > 2 ? REDUCCION_MAS_DE_DOS_DESCENDIENTES : 0;
  const gastos = otrosGastos(irpf, employee);
  const base = Math.max(0, neto - gastos - reduccion - descuentoFamilia);
  const m = computeMinimums(irpf, employee, year);
  const minimo = m.personal + m.familiar + m.discapacidad;
  const scale = irpf.scaleGeneralEstatal;
  const escala = ESCALA;
  let cuota = Math.max(0, applyScale(base, scale) - applyScale(Math.min(base, minimo), scale));
  const limite = limiteExcluyente(irpf, employee);
  if (a <= limite) cuota = 0;
  else if (a <= LIMITE_CUOTA.hastaRetribucion) cuota = Math.min(cuota, LIMITE_CUOTA.tipo * (a - limite));
  let tipo = truncaTipo(a > 0 ? cuota / a : 0);
  if (contractTypeOf(employee) === 'temporal_menos_anyo' && tipo < RETENCION_MINIMA_MENOS_ANYO)
    tipo = RETENCION_MINIMA_MENOS_ANYO;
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
  opciones: { year?: number; mesEntero?: { ingreso: number; cotizacion: number } } = {},
): IrpfWithholding {
  const n = pagasAnuales(employee);
  const given = typedNum(retribucionAnual);
  // A month that is not whole is annualised as the whole month it is part of.
  const mes = opciones.mesEntero ?? { ingreso: typedNum(ingresoMensual), cotizacion: typedNum(cotizacionMensual) };
  const a = given > 0 ? given : mes.ingreso * n;
  // Contributions are paid twelve times a year: with 14 payments each month's carries the extras' share.
  const r = retencionAnual(tablas, employee, a, mes.cotizacion * 12, opciones.year);
  return {
    porcentajeAplicado: roundHalfUp(r.tipo, 6),
    baseTributable: round2(r.base),
    reduccionTrabajo: round2(r.reduccion),
    minimoPersonalFamiliar: round2(r.minimo),
    anualEstimado: round2(a),
    cuotaAnual: round2(r.cuota),
    escala: r.escala,
    importeMensual: round2(typedNum(ingresoMensual) * r.tipo),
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
  const gross = computeGross(employee, vars, tablas.ss);
  // One set of contribution lines gives the payslip's lines, the worker's shares and the employer's.
  const cotizacion = detalleCotizacion(tablas.ss, employee, gross);
  const ss = workerShares(cotizacion);
  const periodo = vars.period == null ? '' : String(vars.period);
  const year = Number(/^(\d{4})/.exec(periodo)?.[1]) || now.getUTCFullYear();
  let mesEntero: { ingreso: number; cotizacion: number } | undefined;
  if (gross.diasCotizados < 30) {
    const entero = computeGross(employee, { ...vars, daysCotized: 30 }, tablas.ss);
    mesEntero = {
      ingreso: entero.ingresoTributable,
      cotizacion: computeSocialSecurityWorker(tablas.ss, employee, entero).total,
    };
  }
  const irpf = computeIrpf(tablas, employee, gross.ingresoTributable, ss.total, vars.brutoAnual, { year, mesEntero });
  const ausencias = typedNum(vars.ausencias);
  const anticipos = typedNum(vars.anticipos);
  const embargos = typedNum(vars.embargos);
  const otras = ausencias + anticipos + embargos;
  return {
    employer: employer ?? {},
    employee,
    period: periodo,
    daysCotized: gross.diasCotizados,
    gross,
    socialSecurityWorker: ss,
    irpf,
    otherDeductions: {
      ausencias: round2(ausencias),
      anticipos: round2(anticipos),
      embargos: round2(embargos),
      total: round2(otras),
    },
    liquido: round2(gross.gross - ss.total - irpf.importeMensual - otras),
    bases: basesCotizacion(tablas.ss, employee, gross),
    cotizacion,
    employerCost: employerShares(cotizacion, gross),
    computedAt: now.toISOString(),
    version: 'rrhh-payroll-v1',
  };
}
