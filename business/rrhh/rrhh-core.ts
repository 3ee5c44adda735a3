/**
 * Pure helpers of the client record's payroll tab: labels and option lists, amounts as shown, the mapping of
 * stored employees and dialog fields to the payroll engine, the rows stored from its results, expense lines
 * and file names.
 */
import { formatNumber, formatPercent } from '../../platform/lib/format.ts';
import { readAmountField } from '../../platform/lib/readers.ts';
import { PORTAL_STYLE, euros, today } from '../tax/tax-core.ts';
import { storedNum } from '../../platform/lib/readers.ts';

export type Fields = Record<string, unknown>;

// ── labels and option lists
export const CONTRACT_TYPES: ReadonlyArray<[string, string]> = [
  ['indefinido', 'Indefinido'],
  ['temporal', 'Temporal'],
  ['temporal_menos_anyo', 'Temporal < 1 año'],
  ['formacion', 'Formación'],
  ['practicas', 'Prácticas'],
];
export const EXTRA_PAY: ReadonlyArray<[string, string]> = [
  ['prorrateado', 'Prorrateadas (12 pagas)'],
  ['separado', 'Separadas (14 pagas)'],
];
export const DISABILITY: ReadonlyArray<[string, string]> = [
  ['ninguna', 'Ninguna'],
  ['33_64', '33%–64%'],
  ['33_64_movilidad', '33%–64% con movilidad reducida o ayuda de terceros'],
  ['65_mas', '65% o más'],
];
/** The occupation sets the work-accident rate (AT/EP) of the payslips. */
export const OCCUPATIONS: ReadonlyArray<[string, string]> = [
  ['conductor', 'Conductor de vehículo de más de 3,5 t'],
  ['oficina', 'Personal de oficina'],
  ['otro', 'Otro personal'],
];
export const EMPLOYEE_STATUS: ReadonlyArray<[string, string]> = [
  ['active', 'Alta'],
  ['leave', 'Baja temporal'],
  ['terminated', 'Baja definitiva'],
];
export const PAYSLIP_KINDS: ReadonlyArray<[string, string]> = [
  ['monthly', 'Nómina mensual'],
  ['extra', 'Paga extra'],
  ['atrasos', 'Atrasos'],
];

/** Where the worker lives: printed on the payslip; the withholding has one scale for every region. */
export const CCAA_LIST: ReadonlyArray<[string, string]> = [
  ['', 'Sin indicar'],
  ['andalucia', 'Andalucía'],
  ['aragon', 'Aragón'],
  ['asturias', 'Asturias'],
  ['baleares', 'Islas Baleares'],
  ['canarias', 'Canarias'],
  ['cantabria', 'Cantabria'],
  ['castilla-la-mancha', 'Castilla-La Mancha'],
  ['castilla-y-leon', 'Castilla y León'],
  ['cataluna', 'Cataluña'],
  ['extremadura', 'Extremadura'],
  ['galicia', 'Galicia'],
  ['madrid', 'Madrid'],
  ['murcia', 'Murcia'],
  ['la-rioja', 'La Rioja'],
  ['comunidad-valenciana', 'Comunidad Valenciana'],
  ['navarra', 'Navarra (foral)'],
  ['pais-vasco', 'País Vasco (foral)'],
];

export const LEAVING_REASONS: ReadonlyArray<[string, string]> = [
  ['baja_voluntaria', 'Baja voluntaria'],
  ['fin_temporal', 'Fin de contrato temporal (12 días/año)'],
  ['fin_formativo', 'Fin de contrato formativo (sin indemnización)'],
  ['despido_objetivo', 'Despido objetivo (20 días/año, máx. 12 mensualidades)'],
  ['despido_improcedente', 'Despido improcedente (33 días/año; 45 antes del 12-02-2012)'],
  ['despido_disciplinario', 'Despido disciplinario (0)'],
];

/** The letters of art. 52 ET: only c) lets the exempt indemnity reach the unfair-dismissal amount (art. 7.e LIRPF). */
export const OBJECTIVE_CAUSES: ReadonlyArray<[string, string]> = [
  ['', 'Selecciona…'],
  ['a', 'a) Ineptitud sobrevenida'],
  ['b', 'b) Falta de adaptación a modificaciones técnicas'],
  ['c', 'c) Causas económicas, técnicas, organizativas o de producción'],
  ['d', 'd) Faltas de asistencia'],
  ['e', 'e) Insuficiencia de consignación presupuestaria'],
];

/** Art. 49.2 ET: the worker may sign in the presence of a workers' legal representative; none chosen by default. */
export const REPRESENTATIVE_CHOICES: ReadonlyArray<[string, string]> = [
  ['', 'Selecciona…'],
  ['presente', 'Firma en presencia de un representante legal de los trabajadores'],
  ['renuncia', 'El trabajador no hace uso de la posibilidad de firmar ante un representante'],
];

/** The statement of art. 49.2 ET printed on the settlement. */
export function representativeStatement(choice: unknown): string {
  if (choice === 'presente')
    return 'El trabajador firma este recibo de finiquito en presencia de un representante legal de los trabajadores (art. 49.2 ET).';
  if (choice === 'renuncia')
    return 'El trabajador ha sido informado de que puede firmar este recibo en presencia de un representante legal de los trabajadores y no hace uso de esa posibilidad (art. 49.2 ET).';
  return '';
}

/** A leaving reason as people read it, without the days the option adds: "Despido objetivo". */
export function leavingReasonLabel(key: unknown): string {
  const found = LEAVING_REASONS.find(([v]) => v === key);
  return found ? found[1].replace(/\s*\(.*\)$/, '') : String(key ?? '');
}

/** Expense kinds: value, option label, PDF label. */
export const EXPENSE_KINDS: ReadonlyArray<[string, string, string]> = [
  ['manutencion_es', 'Manutención España sin pernocta (/día)', 'Manutención España'],
  ['manutencion_pernocta_es', 'Manutención España con pernocta (/día)', 'Manutención España con pernocta'],
  ['manutencion_ext', 'Manutención extranjero sin pernocta (/día)', 'Manutención extranjero'],
  ['manutencion_pernocta_ext', 'Manutención extranjero con pernocta (/día)', 'Manutención extranjero con pernocta'],
  ['aloj_es', 'Alojamiento España sin justificante (/noche)', 'Alojamiento España'],
  ['aloj_ext', 'Alojamiento extranjero sin justificante (/noche)', 'Alojamiento extranjero'],
  ['km', 'Kilometraje (km)', 'Kilometraje'],
];

const labelOf = (list: ReadonlyArray<readonly string[]>, value: unknown): string => {
  const v = String(value ?? '');
  return list.find((r) => r[0] === v)?.[1] ?? v;
};
export const contractLabel = (v: unknown) => labelOf(CONTRACT_TYPES, v);

const KIND_LABELS: ReadonlyArray<[string, string]> = [
  ['monthly', 'Mensual'],
  ['extra', 'Paga extra'],
  ['finiquito', 'Finiquito'],
  ['atrasos', 'Atrasos'],
];
export const payslipKindLabel = (v: unknown) => labelOf(KIND_LABELS, v);

const STATUS_BADGES: Record<string, [string, string]> = {
  active: ['Alta', 'bz-badge--active'],
  leave: ['Baja temporal', 'bz-badge--paused'],
  terminated: ['Baja', 'bz-badge--archived'],
};
export function empStatusBadge(status: unknown): { text: string; className: string } {
  const b = STATUS_BADGES[String(status ?? '')];
  return b
    ? { text: b[0], className: `bz-badge ${b[1]}` }
    : { text: String(status ?? ''), className: 'bz-badge bz-badge--archived' };
}

// ── numbers and dates as shown
/** The money form of the PDFs: as on screen ("12.066,88 €"), one form in every document. */
export const eur = (n: unknown) => euros(n);

/** A fraction as a percentage with two decimals and a comma: 0.0635 → "6,35 %". */
export const pct = (f: unknown) => formatPercent(storedNum(f) * 100, 2, PORTAL_STYLE);

export const thisMonth = (now: Date = new Date()) => today(now).slice(0, 7);

/** Up to two decimals, with a comma, as the settlement's years of service are printed: "6,29". */
export const plainNumber = (n: unknown) => formatNumber(storedNum(n), 2, 0, PORTAL_STYLE);

// ── rows
export interface EmployeeRecord {
  id: string;
  client_id?: string;
  full_name: string;
  dni?: string | null;
  naf?: string | null;
  email?: string | null;
  contract_type?: string | null;
  contract_start?: string | null;
  contract_end?: string | null;
  birth_date?: string | null;
  cotization_group?: number | string | null;
  convenio_category?: string | null;
  base_salary?: number | string | null;
  extra_pay?: string | null;
  children?: number | string | null;
  children_under3?: number | string | null;
  ascendants?: number | string | null;
  disability?: string | null;
  occupation?: string | null;
  status?: string | null;
  notes?: string | null;
}

export interface PayslipRecord {
  id: string;
  employee_id: string;
  period: string;
  kind: string;
  calc_json?: Record<string, any> | string | null;
  gross?: number | string | null;
  ss_worker?: number | string | null;
  irpf_amount?: number | string | null;
  irpf_pct?: number | string | null;
  net_pay?: number | string | null;
  status?: string | null;
  created_at?: string;
}

export interface ClientInfo {
  legal_name?: string | null;
  trade_name?: string | null;
  tax_id?: string | null;
  ccc?: string | null;
  address_street?: string | null;
  address_number?: string | null;
  address_cp?: string | null;
  address_city?: string | null;
}

export const clientName = (c: ClientInfo | null) => c?.legal_name || c?.trade_name || 'Empresa';

/** The employer as the engine records it on a payslip. */
export const employerInfo = (c: ClientInfo | null) => ({
  name: c?.legal_name || c?.trade_name || '',
  nif: c?.tax_id || '',
});

const text = (v: unknown) => String(v ?? '').trim();
const textOrNull = (v: unknown) => text(v) || null;

/** The stored columns of an employee from the dialog's fields (every column but id, owner and client). */
export function employeeRow(f: Fields) {
  return {
    full_name: text(f.full_name),
    dni: textOrNull(f.dni),
    naf: textOrNull(f.naf),
    email: textOrNull(f.email),
    contract_type: text(f.contract_type) || 'indefinido',
    contract_start: textOrNull(f.contract_start),
    contract_end: textOrNull(f.contract_end),
    birth_date: textOrNull(f.birth_date),
    cotization_group: storedNum(f.cotization_group) || 5,
    convenio_category: textOrNull(f.convenio_category),
    base_salary: storedNum(f.base_salary),
    extra_pay: text(f.extra_pay) || 'prorrateado',
    children: storedNum(f.children),
    children_under3: storedNum(f.children_under3),
    ascendants: storedNum(f.ascendants),
    disability: text(f.disability) || 'ninguna',
    occupation: text(f.occupation) || 'conductor',
    status: text(f.status) || 'active',
    notes: textOrNull(f.notes),
  };
}

/** The employee as the payroll engine reads it; the region is set afterwards from the dialog. */
export function toEngineEmployee(e: Partial<EmployeeRecord>) {
  return {
    baseSalary: storedNum(e.base_salary),
    contractType: text(e.contract_type) || 'indefinido',
    extraPay: text(e.extra_pay) || 'prorrateado',
    children: storedNum(e.children),
    childrenUnder3: storedNum(e.children_under3),
    ascendants: storedNum(e.ascendants),
    disability: text(e.disability) || 'ninguna',
    occupation: text(e.occupation) || 'conductor',
    cotizationGroup: storedNum(e.cotization_group) || null,
    contractStart: text(e.contract_start) || null,
    birthDate: text(e.birth_date) || null,
    ccaa: null as string | null,
  };
}

export const ccaaOf = (v: unknown) => text(v) || null;

export const EARNINGS: ReadonlyArray<[string, string]> = [
  ['plusConvenio', 'Plus convenio'],
  ['plusAntiguedad', 'Plus antigüedad'],
  ['nocturnidad', 'Nocturnidad'],
  ['festivos', 'Festivos'],
  ['overtimeNormal', 'Horas extraordinarias (€)'],
  ['overtimeForceMajeure', 'Horas extraordinarias por fuerza mayor (€)'],
];
/** Allowances: amount, the days or kilometres they cover, and their kind where it has one. */
// prettier-ignore
export const ALLOWANCES: ReadonlyArray<{ amount: string; label: string; qty: string; qtyLabel: string; kind?: string; kinds?: ReadonlyArray<[string, string]> }> = [
  { amount: 'dietasManut', label: 'Dietas de manutención (€)', qty: 'dietasManutDias', qtyLabel: 'Días de dieta', kind: 'dietasManutTipo',
    kinds: [['manutencion_es', 'España, sin pernocta (26,67 €/día)'], ['manutencion_pernocta_es', 'España, con pernocta (53,34 €/día)'],
      ['manutencion_ext', 'Extranjero, sin pernocta (48,08 €/día)'], ['manutencion_pernocta_ext', 'Extranjero, con pernocta (91,35 €/día)']] },
  { amount: 'dietasAloj', label: 'Alojamiento sin justificante (€)', qty: 'dietasAlojDias', qtyLabel: 'Noches', kind: 'dietasAlojTipo',
    kinds: [['aloj_es', 'España (15 €/noche)'], ['aloj_ext', 'Extranjero (25 €/noche)']] },
  { amount: 'kilometraje', label: 'Kilometraje (€)', qty: 'kilometrajeKm', qtyLabel: 'Kilómetros (0,26 €/km exentos)' },
];
export const DEDUCTIONS: ReadonlyArray<[string, string]> = [
  ['anticipos', 'Anticipos'],
  ['embargos', 'Embargos'],
];

/**
 * The month's variables from the payslip dialog; days default to a full month. An extra payment of a
 * 14-payment employee contributes nothing of its own: its share is in every month's base.
 */
export function toVariables(f: Fields, extraPay?: unknown) {
  const vars: Record<string, unknown> = { period: text(f.period), daysCotized: storedNum(f.daysCotized) || 30 };
  if (text(f.kind) === 'extra' && text(extraPay) === 'separado') vars.pagaExtra = true;
  for (const [k] of [...EARNINGS, ...DEDUCTIONS]) if (!k.startsWith('overtime')) vars[k] = storedNum(f[k]);
  vars.overtime = { normal: storedNum(f.overtimeNormal), forceMajeure: storedNum(f.overtimeForceMajeure) };
  for (const a of ALLOWANCES) {
    vars[a.amount] = storedNum(f[a.amount]);
    vars[a.qty] = storedNum(f[a.qty]);
    if (a.kind) vars[a.kind] = text(f[a.kind]) || a.kinds![0]![0];
  }
  return vars as { period: string; daysCotized: number } & Record<string, unknown>;
}

/** What the tab reads of an engine payroll result (the whole of it is stored). */
export interface PayrollCalc {
  gross?: { gross?: number; baseCotizacionCC?: number };
  socialSecurityWorker?: { total?: number; solidaridad?: number };
  irpf?: { porcentajeAplicado?: number; importeMensual?: number; observaciones?: string };
  otherDeductions?: { total?: number };
  liquido?: number;
  employerCost?: { total?: number; costeTotalEmpresa?: number } | null;
  [key: string]: unknown;
}

export interface SlipKey {
  employeeId: string;
  period: string;
  kind: string;
}

/** The stored payslip row of a calculation, keyed by the employee, month and kind it was made for. */
export function payslipRow(result: PayrollCalc, key: SlipKey, owner: { userId: string; clientId: string }) {
  return {
    owner_user_id: owner.userId,
    client_id: owner.clientId,
    employee_id: key.employeeId,
    period: key.period,
    kind: key.kind || 'monthly',
    calc_json: result,
    gross: storedNum(result.gross?.gross),
    ss_worker: storedNum(result.socialSecurityWorker?.total),
    irpf_amount: storedNum(result.irpf?.importeMensual),
    irpf_pct: Math.round(storedNum(result.irpf?.porcentajeAplicado) * 1e6) / 1e6,
    net_pay: storedNum(result.liquido),
    status: 'issued',
  };
}

export interface SettlementCalc {
  fechaBaja: string;
  antiguedadAnios?: number;
  mesesServicio?: number;
  diasTrabajadosMes?: number;
  salarioMesProporcional?: number;
  vacaciones?: number;
  prorrataPagas?: number;
  indemnizacion?: number;
  indemnizacionLegal?: number;
  tramos?: Array<{ desde: string; hasta: string; meses: number; diasPorAnio: number; dias: number }>;
  diasIndemnizacion?: number;
  tope?: { texto: string; importe: number; aplicado: boolean } | null;
  indemnizacionExenta?: number;
  indemnizacionTributable?: number;
  devengosTributables?: number;
  baseTributable?: number;
  socialSecurityWorker?: { total?: number };
  irpf?: { porcentajeAplicado?: number; importeMensual?: number };
  employerCost?: { total?: number } | null;
  total?: number;
  liquido?: number;
  motivo?: string;
  baseCotizacion?: number;
  reduccionIrregular?: number;
  baseRetencion?: number;
  causaObjetivo?: string;
  representante?: string;
  avisos?: string[];
  [key: string]: unknown;
}

/**
 * A settlement is stored as a payslip row of the leaving month: its whole amount as gross, the contributions
 * and withholding of its taxable part, and its net. A result stored before those were computed has none.
 */
export function settlementRow(result: SettlementCalc, employeeId: string, owner: { userId: string; clientId: string }) {
  const total = storedNum(result.total);
  return {
    owner_user_id: owner.userId,
    client_id: owner.clientId,
    employee_id: employeeId,
    period: String(result.fechaBaja ?? '').slice(0, 7),
    kind: 'finiquito',
    calc_json: result,
    gross: total,
    ss_worker: storedNum(result.socialSecurityWorker?.total),
    irpf_amount: storedNum(result.irpf?.importeMensual),
    irpf_pct: Math.round(storedNum(result.irpf?.porcentajeAplicado) * 1e6) / 1e6,
    net_pay: result.liquido == null ? total : storedNum(result.liquido),
    status: 'issued',
  };
}

/** The indemnity's stretches of service as one line each: "45 días/año × 48 meses (03/03/2008 a 11/02/2012) = 180 días". */
export function tramoLines(r: SettlementCalc): string[] {
  const d = (iso: string) => iso.split('-').reverse().join('/');
  return (r.tramos ?? []).map(
    (t) => `${t.diasPorAnio} días/año × ${t.meses} meses (${d(t.desde)} a ${d(t.hasta)}) = ${plainNumber(t.dias)} días`,
  );
}

/** Contribution rate on the base as the preview shows it; a zero base counts as 1. */
export const ssRate = (r: PayrollCalc) =>
  storedNum(r.socialSecurityWorker?.total) / (storedNum(r.gross?.baseCotizacionCC) || 1);

export const deductionsTotal = (r: PayrollCalc) =>
  storedNum(r.socialSecurityWorker?.total) + storedNum(r.irpf?.importeMensual) + storedNum(r.otherDeductions?.total);

/** The stored calculation as an object: the column may come back as JSON text. */
// ── expense statement
export type ExpenseItem = { tipo: string; dias: number; importe: number } | { tipo: 'km'; km: number; importe: number };

/**
 * The lines as the engine takes them, in screen order; a line without a positive amount is left out, and a
 * statement without any is refused: there is nothing to reimburse.
 */
export function readItems(lines: ReadonlyArray<{ tipo: string; cant: unknown; importe: unknown }>): ExpenseItem[] {
  const out: ExpenseItem[] = [];
  let n = 0;
  for (const l of lines) {
    n += 1;
    // Typed the Spanish way; a figure that is not one stops the statement with its line named.
    const typed = (v: unknown, label: string) => {
      const r = readAmountField(typeof v === 'number' ? v : String(v ?? ''), `${label} (línea ${n})`);
      if (!r.ok) throw new Error(r.message);
      return r.value ?? 0;
    };
    // Both figures are read, so a wrong one is named even on a line left without an amount.
    const importe = typed(l.importe, 'Importe');
    const qty = typed(l.cant, 'Días o km');
    if (!(importe > 0)) continue;
    out.push(l.tipo === 'km' ? { tipo: 'km', km: qty, importe } : { tipo: l.tipo, dias: qty, importe });
  }
  if (!out.length) throw new Error('Añade al menos un concepto con su importe.');
  return out;
}

/** The item's line in the PDF: "Kilometraje (100 km)", "Manutención España (2 días)". */
export function expenseItemText(item: ExpenseItem): string {
  const label = EXPENSE_KINDS.find((k) => k[0] === item.tipo)?.[2] ?? item.tipo;
  return 'km' in item ? `${label} (${storedNum(item.km)} km)` : `${label} (${storedNum(item.dias)} días)`;
}

// ── file names
const nameSlug = (fullName: unknown) => text(fullName).split(/\s+/).filter(Boolean).join('-') || 'trabajador';
export const payslipFileName = (fullName: unknown, period: string) => `nomina-${nameSlug(fullName)}-${period}.pdf`;
export const settlementFileName = (fullName: unknown, fechaBaja: string) =>
  `finiquito-${nameSlug(fullName)}-${fechaBaja}.pdf`;
export const expensesFileName = (fullName: unknown) => `liquidacion-gastos-${nameSlug(fullName)}.pdf`;
