/**
 * `RoziTaxFiscal`: the deductibility rule of every ledger category for a self-employed
 * haulier, the catalogue of the deductibility guide, category labels, grade badges, the
 * euro format and the two period calculators (the quarter's VAT and result, and the
 * year-to-date form-130 instalment).  Pure: no page, storage or clock.
 */
import { roundMoneyUp as round2, truncateMoney } from '../platform/lib/money.ts';
import { storedNum } from '../platform/lib/readers.ts';
import { figuresFor } from './figures.ts';
import { ES_MONEY, formatMoney } from '../platform/lib/format.ts';
import { CLAVE_349 } from '../platform/lib/clave-349.ts';
import { checkTaxId } from '../platform/lib/tax-id.ts';

export type Grade = 'full' | 'partial' | 'conditional' | 'none' | 'n/a';

export interface DeductRule {
  grade: Grade;
  percent: number;
  ivaGrade: Grade;
  legalRef: string;
  docs: string;
}

export interface DeductCatalogItem {
  key: string;
  title: string;
  desc: string;
}

export type CatalogEntry = DeductCatalogItem & DeductRule;

/** What the calculators read of a ledger entry. */
export interface LedgerFigures {
  type?: unknown;
  date?: unknown;
  base?: unknown;
  vatRate?: unknown;
  category?: unknown;
  deductiblePercent?: unknown;
  /**
   * Expense only: how its VAT was borne — "spanish" (or absent), "intra_eu" (an intra-EU acquisition, VAT
   * self-assessed), "reverse_charge" (another reverse charge, self-assessed) or "foreign" (another Member
   * State's VAT, refunded through form 360, not deducted here).
   */
  vatTreatment?: unknown;
  /** Income only: the IRPF the customer withheld, in euros, and its rate in percent (shown, not computed with). */
  retentionAmount?: unknown;
  retentionRate?: unknown;
  /** Income only: the customer's tax id as invoiced; an EU VAT number of another state makes it intra-EU. */
  counterpartyTaxId?: unknown;
}

/** One line of form 349: an EU customer's VAT number, the key (E goods, S services) and the period's bases. */
export interface Model349Line {
  taxId: string;
  key: 'E' | 'S';
  base: number;
}

export interface TaxPeriodResult {
  income: number;
  expense: number;
  profit: number;
  vatOut: number;
  vatIn: number;
  vatResult: number;
  incomeCount: number;
  expenseCount: number;
  /** IRPF withheld on the period's income. */
  retentions: number;
  /** VAT self-assessed on intra-EU acquisitions and other reverse charges (boxes 11 and 13 of form 303). */
  vatSelfAssessed: number;
  /** VAT another Member State charged: left out of form 303, refunded through form 360. */
  vatForeign: number;
  /** The boxes of form 303 the book fills (27 = vatOut + vatSelfAssessed, 45 = vatIn, 46 = vatResult, 59 = 349's E + S). */
  boxes: Record<'10' | '11' | '12' | '13' | '27' | '28' | '29' | '36' | '37' | '45' | '46' | '59', number>;
  /** Form 349's deliveries and services to customers of other Member States, by VAT number and key. */
  model349: Model349Line[];
}

/**
 * The intra-EU customer of an income entry: its VAT number when it is another Member State's and the entry bears
 * no Spanish VAT (LIVA arts. 25 and 69: exempt delivery or service located at the customer); else null.
 */
function intraEuCustomer(e: LedgerFigures): string | null {
  if (storedNum(e.vatRate) !== 0 || typeof e.counterpartyTaxId !== 'string' || !e.counterpartyTaxId.trim()) return null;
  const id = checkTaxId(e.counterpartyTaxId, { allow: ['VAT'] });
  return id.ok && id.country !== 'ES' ? id.normalized : null;
}

export interface Model130Result {
  /** Year-to-date income bases. */
  income: number;
  /** Year-to-date deductible expense bases. */
  expense: number;
  /** 5 % of the net as hard-to-justify expenses in simplified direct estimation, at most 2,000 € a year. */
  difficultExpenses: number;
  net: number;
  /** Box 04: 20 % of the cumulative net, cut to cents, never below 0. */
  theoretical: number;
  /** Box 05: what the earlier quarters of the year came to (their positive box 07), recomputed from the ledger. */
  priorPayments: number;
  /** Box 06: IRPF withheld on the income from 1 January to the end of the quarter. */
  retentions: number;
  /** Box 07 when positive: theoretical − priorPayments − retentions, never below 0. */
  pay: number;
  /** "131" when the profile's regime is objective estimation, which files form 131 instead; every amount is 0. */
  notApplicable: '131' | null;
}

export const INCOME_CATEGORIES = ['porte', 'alquiler_vehiculo', 'otro_ingreso'] as const;
export const EXPENSE_CATEGORIES = [
  'gasoleo',
  'peajes',
  'mantenimiento',
  'neumaticos',
  'parking',
  'dietas',
  'hotel',
  'gestoria',
  'seguro',
  'leasing',
  'telefonia',
  'formacion_cap',
  'epi',
  'herramienta',
  'suministros',
  'otro_gasto',
] as const;

const rule = (grade: Grade, percent: number, ivaGrade: Grade, legalRef: string, docs: string): DeductRule =>
  Object.freeze({ grade, percent, ivaGrade, legalRef, docs });

const INCOME_REF = 'Es ingreso, no gasto.';

export const DEDUCT_RULES: Readonly<Record<string, DeductRule>> = Object.freeze({
  porte: rule('n/a', 0, 'n/a', INCOME_REF, 'Factura emitida con todos los datos fiscales del cliente.'),
  alquiler_vehiculo: rule('n/a', 0, 'n/a', INCOME_REF, 'Contrato y facturas emitidas.'),
  otro_ingreso: rule('n/a', 0, 'n/a', INCOME_REF, 'Factura o justificante del ingreso.'),
  gasoleo: rule(
    'full',
    100,
    'full',
    'Art. 30 LIRPF y art. 92 LIVA: gasto necesario en vehículo afecto exclusivamente a la actividad.  Devolución parcial del Impuesto sobre Hidrocarburos para profesionales (gasóleo profesional) si se cumple alta en censo.',
    'Factura completa con NIF y matrícula del vehículo; ticket no es suficiente.',
  ),
  peajes: rule(
    'full',
    100,
    'full',
    'Gasto directamente vinculado a la prestación del transporte.  EETS y peajes europeos deducibles si están a nombre del autónomo y vehículo afecto.',
    'Factura mensual del proveedor EETS (Bipago, Telepeaje, etc.) con NIF y matrícula.',
  ),
  mantenimiento: rule(
    'full',
    100,
    'full',
    'Gasto necesario para mantener el vehículo en condiciones de servicio.',
    'Factura del taller con NIF del autónomo y matrícula del vehículo.',
  ),
  neumaticos: rule(
    'full',
    100,
    'full',
    'Gasto deducible asociado al vehículo industrial afecto.',
    'Factura del proveedor con matrícula y marca/modelo de los neumáticos.',
  ),
  parking: rule(
    'full',
    100,
    'full',
    'Aparcamientos y estancia en ruta del vehículo profesional.',
    'Factura del parking con NIF; los tiques pequeños conviene agruparlos en una factura mensual cuando se pueda.',
  ),
  dietas: rule(
    'conditional',
    100,
    'partial',
    'Manutención del propio empresario: art. 30.2.5ª LIRPF establece límites diarios (26,67 € en España, 48,08 € en extranjero, justificación por pago electrónico).',
    'Justificantes pagados con tarjeta o medio electrónico, identificación del desplazamiento; mantener relación de días y rutas.',
  ),
  hotel: rule(
    'full',
    100,
    'full',
    'Alojamiento del propio empresario en ruta cuando no puede volver al domicilio.  Límites diarios en estimación directa simplificada: 53,34 € en España, 91,35 € en extranjero (art. 30.2.5ª LIRPF).',
    'Factura del hotel con NIF del autónomo; conservar parte de viaje y motivo.',
  ),
  gestoria: rule(
    'full',
    100,
    'full',
    'Servicios profesionales necesarios para la actividad.',
    'Factura mensual o trimestral de la gestoría con todos los datos.',
  ),
  seguro: rule(
    'full',
    100,
    'n/a',
    'Primas de seguro del vehículo industrial afecto y de responsabilidad civil de la actividad.  El seguro suele estar exento de IVA (operación de seguros).',
    'Póliza y recibos del seguro con NIF del autónomo y matrícula.',
  ),
  leasing: rule(
    'conditional',
    100,
    'conditional',
    'Leasing y renting de vehículo industrial afecto: cuota financiera y de servicios deducible; en renting, IVA deducible al 100% si afectación exclusiva.  Si hay uso mixto privado-profesional, AEAT aplica afectación parcial.',
    'Contrato de leasing/renting y facturas mensuales con matrícula.',
  ),
  telefonia: rule(
    'partial',
    50,
    'partial',
    'Línea de uso mixto: la AEAT acepta normalmente el 50% si solo hay una línea, o el 100% si la línea es de uso exclusivo profesional.',
    'Factura mensual de la operadora a nombre del autónomo y justificación de afectación.',
  ),
  formacion_cap: rule(
    'full',
    100,
    'full',
    'Formación obligatoria para el ejercicio de la actividad (CAP, ADR, prevención).',
    'Factura del centro de formación con NIF del autónomo y detalle del curso.',
  ),
  epi: rule(
    'full',
    100,
    'full',
    'EPIs y ropa de trabajo identificada como propia de la actividad.',
    'Factura con NIF y descripción que permita identificar el carácter profesional.',
  ),
  herramienta: rule(
    'full',
    100,
    'full',
    'Herramienta y equipo necesarios para la actividad.  Si supera 300 €, considerar amortización.',
    'Factura con NIF y descripción.',
  ),
  suministros: rule(
    'partial',
    30,
    'partial',
    'Si el local de afectación a la actividad es la vivienda habitual, el 30% del % de m² afectos (art. 30.2.5ª LIRPF, redacción Ley 6/2017).  Si hay local independiente, deducible 100%.',
    'Factura del suministro a nombre del autónomo y comunicación censal del % de afectación de la vivienda.',
  ),
  otro_gasto: rule(
    'conditional',
    100,
    'conditional',
    'Aplica el principio general: gasto necesario, real, justificado y contabilizado.',
    'Factura completa que cumpla los requisitos del Reglamento de Facturación.',
  ),
});

const item = (key: string, title: string, desc: string): DeductCatalogItem => Object.freeze({ key, title, desc });

export const DEDUCT_CATALOG: readonly DeductCatalogItem[] = Object.freeze([
  item(
    'gasoleo',
    'Gasóleo profesional',
    'Vehículo industrial afecto.  Devolución parcial del Impuesto sobre Hidrocarburos disponible para profesionales del transporte.',
  ),
  item(
    'peajes',
    'Peajes y EETS',
    'Peajes nacionales y europeos vinculados al porte.  Factura mensual del proveedor de telepeaje.',
  ),
  item(
    'mantenimiento',
    'Mantenimiento y reparaciones',
    'Taller, revisiones, repuestos y mano de obra del vehículo afecto.',
  ),
  item('neumaticos', 'Neumáticos', 'Compra y reposición de neumáticos del vehículo industrial.'),
  item('parking', 'Parking y aparcamiento en ruta', 'Aparcamiento profesional y estancia del camión.'),
  item(
    'dietas',
    'Dietas y manutención del titular',
    'Manutención del propio empresario en ruta, con límites diarios y justificación por pago electrónico.',
  ),
  item('hotel', 'Alojamiento en ruta', 'Pernoctación cuando no es posible regresar al domicilio.'),
  item('gestoria', 'Gestoría y asesoría', 'Servicios profesionales de gestoría administrativa, fiscal y laboral.'),
  item('seguro', 'Seguro del vehículo', 'Prima del seguro del vehículo industrial y de responsabilidad civil.'),
  item('leasing', 'Leasing / renting / financiación', 'Cuotas financieras y de servicios del vehículo afecto.'),
  item('telefonia', 'Telefonía profesional', 'Línea de móvil profesional; uso mixto normalmente al 50%.'),
  item(
    'formacion_cap',
    'Formación CAP / ADR / PRL',
    'Formación obligatoria para el ejercicio del transporte profesional.',
  ),
  item('epi', 'EPIs y ropa de trabajo', 'Equipos de protección individual y ropa de trabajo identificada.'),
  item(
    'herramienta',
    'Herramienta y pequeño equipo',
    'Herramientas y útiles de trabajo.  Activable como inmovilizado si supera el umbral.',
  ),
  item(
    'suministros',
    'Suministros vivienda afecta',
    'Luz, agua, internet del local: si es vivienda habitual, 30% del % de m² afectos comunicado en censo.',
  ),
  item(
    'otro_gasto',
    'Otros gastos necesarios',
    'Cualquier otro gasto vinculado real y exclusivamente con la actividad.',
  ),
]);

export const CATEGORY_LABEL: Readonly<Record<string, string>> = Object.freeze({
  porte: 'Porte',
  alquiler_vehiculo: 'Alquiler vehículo',
  otro_ingreso: 'Otro ingreso',
  gasoleo: 'Gasóleo',
  peajes: 'Peajes / EETS',
  mantenimiento: 'Mantenimiento',
  neumaticos: 'Neumáticos',
  parking: 'Parking',
  dietas: 'Dietas',
  hotel: 'Alojamiento',
  gestoria: 'Gestoría',
  seguro: 'Seguro',
  leasing: 'Leasing / renting',
  telefonia: 'Telefonía',
  formacion_cap: 'CAP / ADR / PRL',
  epi: 'EPI',
  herramienta: 'Herramienta',
  suministros: 'Suministros',
  otro_gasto: 'Otro gasto',
});

const BADGES: Readonly<Record<string, { className: string; label: string }>> = {
  full: { className: 'is-full', label: 'Deducible 100 %' },
  partial: { className: 'is-partial', label: 'Parcial' },
  conditional: { className: 'is-conditional', label: 'Condicional' },
  none: { className: 'is-none', label: 'No deducible' },
};

const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** The rule of a key; unknown or missing keys take the general rule of `otro_gasto`. */
export function getRule(category?: unknown): DeductRule {
  const key = typeof category === 'string' ? category : '';
  return key && has(DEDUCT_RULES, key) ? DEDUCT_RULES[key]! : DEDUCT_RULES.otro_gasto!;
}

/** The guide's items, each a fresh copy carrying its rule. */
export function getCatalog(): CatalogEntry[] {
  return DEDUCT_CATALOG.map((it) => {
    const r = getRule(it.key);
    return { ...it, grade: r.grade, percent: r.percent, ivaGrade: r.ivaGrade, legalRef: r.legalRef, docs: r.docs };
  });
}

/** {className, label}; anything unknown, "n/a" included, asks the user to check it. */
export function gradeBadge(grade?: unknown): { className: string; label: string } {
  const b =
    typeof grade === 'string' && has(BADGES, grade)
      ? BADGES[grade]!
      : { className: 'is-conditional', label: 'Revisar' };
  return { ...b };
}

export function categoryLabel(key?: unknown): string {
  if (key === undefined || key === null || key === '') return '—';
  const k = String(key);
  return has(CATEGORY_LABEL, k) ? CATEGORY_LABEL[k]! : k;
}

// The tax book's rounding (halves toward plus infinity, on the decimal value), a member of the global.
export { round2 };

/**
 * es-ES euros with two decimals; thousands are grouped only from five whole digits on.
 * @example formatEur(1234.5) // "1234,50 €"   formatEur(12345.5) // "12.345,50 €"
 */
export function formatEur(value?: unknown): string {
  return formatMoney(typeof value === 'number' && Number.isFinite(value) ? round2(value) : 0, ES_MONEY);
}

interface DateParts {
  year: number;
  month: number;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * "YYYY-MM-DD" as a calendar day (the day itself, read at local noon, in every zone);
 * anything else, or a day that does not exist, is no date.
 */
function readDate(date: unknown): DateParts | null {
  if (typeof date !== 'string') return null;
  const m = DATE_RE.exec(date.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1) return null;
  const leap = month === 2 && ((year % 4 === 0 && year % 100 !== 0) || year % 400 === 0);
  if (day > DAYS_IN_MONTH[month - 1]! + (leap ? 1 : 0)) return null;
  return { year, month };
}

/** Quarter 1 to 4, or 0 for "no quarter" (missing, empty, 0 or not a number). */
function quarterOf(quarter: unknown): number {
  const q = Number(quarter);
  return Number.isInteger(q) && q >= 1 && q <= 4 ? q : 0;
}

export function isInQuarter(date: unknown, year: unknown, quarter?: unknown): boolean {
  const d = readDate(date);
  if (!d || d.year !== Number(year)) return false;
  const q = quarterOf(quarter);
  return q === 0 || Math.ceil(d.month / 3) === q;
}

export function isInYearUpToQuarter(date: unknown, year: unknown, quarter: unknown): boolean {
  const d = readDate(date);
  if (!d || d.year !== Number(year)) return false;
  return d.month <= 3 * quarterOf(quarter);
}

/** The entry's own percentage when it carries a number, else its category's. */
function percentOf(entry: LedgerFigures, r: DeductRule): number {
  return typeof entry.deductiblePercent === 'number' && Number.isFinite(entry.deductiblePercent)
    ? entry.deductiblePercent
    : r.percent;
}

const noVat = (g: Grade) => g === 'none' || g === 'n/a';

/** The IRPF withheld on an income entry (0 for an expense or an entry without one). */
function retentionOf(entry: LedgerFigures): number {
  return entry.type === 'income' ? Math.max(0, storedNum(entry.retentionAmount)) : 0;
}

/**
 * The period's income, deductible expense, result and VAT (form 303 figures).  Each
 * expense's deductible base and VAT are rounded to cents before they are added.
 * @example
 * computePeriod([{ type: 'income', date: '2026-02-10', base: 1000, vatRate: 21, category: 'porte' },
 *   { type: 'expense', date: '2026-03-01', base: 100, vatRate: 21, category: 'telefonia' }], 2026, 1)
 * // { income: 1000, expense: 50, profit: 950, vatOut: 210, vatIn: 10.5, vatResult: 199.5, incomeCount: 1, expenseCount: 1,
 * //   retentions: 0 }
 */
export function computePeriod(
  entries: readonly LedgerFigures[] | null | undefined,
  year: unknown,
  quarter?: unknown,
): TaxPeriodResult {
  let income = 0,
    expense = 0,
    vatOut = 0,
    vatIn = 0,
    incomeCount = 0,
    expenseCount = 0,
    retentions = 0,
    vatForeign = 0;
  const box = { b10: 0, c11: 0, b12: 0, c13: 0, b28: 0, c29: 0, b36: 0, c37: 0, b59: 0 };
  const lines349 = new Map<string, Model349Line>();
  for (const e of entries ?? []) {
    if (!e || !isInQuarter(e.date, year, quarter)) continue;
    const base = storedNum(e.base);
    const vat = round2((base * storedNum(e.vatRate)) / 100);
    if (e.type === 'income') {
      income += base;
      vatOut += vat;
      retentions += retentionOf(e);
      incomeCount += 1;
      const customer = intraEuCustomer(e);
      if (customer) {
        const key = (CLAVE_349.goodsIncomeCategories as readonly string[]).includes(String(e.category ?? ''))
          ? 'E'
          : 'S';
        const line = lines349.get(`${customer}|${key}`) ?? { taxId: customer, key, base: 0 };
        line.base = round2(line.base + base);
        lines349.set(`${customer}|${key}`, line);
        box.b59 += base;
      }
    } else if (e.type === 'expense') {
      const r = getRule(e.category);
      const pct = percentOf(e, r);
      const deductibleBase = round2((base * pct) / 100);
      const deductibleVat = noVat(r.ivaGrade) ? 0 : round2((vat * pct) / 100);
      expense += deductibleBase;
      expenseCount += 1;
      // LIVA arts. 84 and 85: the buyer self-assesses and deducts; another state's VAT is not deducted here (art. 92).
      const treatment = String(e.vatTreatment ?? '');
      if (treatment === 'foreign') {
        vatForeign += vat;
        continue;
      }
      vatIn += deductibleVat;
      if (treatment === 'intra_eu') {
        box.b10 += base;
        box.c11 += vat;
        box.b36 += deductibleBase;
        box.c37 += deductibleVat;
      } else {
        if (treatment === 'reverse_charge') {
          box.b12 += base;
          box.c13 += vat;
        }
        box.b28 += deductibleBase;
        box.c29 += deductibleVat;
      }
    }
  }
  income = round2(income);
  expense = round2(expense);
  vatOut = round2(vatOut);
  vatIn = round2(vatIn);
  const vatSelfAssessed = round2(box.c11 + box.c13);
  const c27 = round2(vatOut + vatSelfAssessed);
  const vatResult = round2(c27 - vatIn);
  return {
    income,
    expense,
    profit: round2(income - expense),
    vatOut,
    vatIn,
    vatResult,
    incomeCount,
    expenseCount,
    retentions: round2(retentions),
    vatSelfAssessed,
    vatForeign: round2(vatForeign),
    boxes: {
      '10': round2(box.b10),
      '11': round2(box.c11),
      '12': round2(box.b12),
      '13': round2(box.c13),
      '27': c27,
      '28': round2(box.b28),
      '29': round2(box.c29),
      '36': round2(box.b36),
      '37': round2(box.c37),
      '45': vatIn,
      '46': vatResult,
      '59': round2(box.b59),
    },
    model349: [...lines349.values()].sort((a, b) => a.taxId.localeCompare(b.taxId) || a.key.localeCompare(b.key)),
  };
}

/**
 * The quarter's figures as the summary and the calculator show them: one computation for both, so a figure has
 * one value and one name wherever it appears.
 */
export function quarterFigures(
  entries: readonly LedgerFigures[] | null | undefined,
  year: unknown,
  quarter: unknown,
  regime?: unknown,
): { period: TaxPeriodResult; m130: Model130Result } {
  return { period: computePeriod(entries, year, quarter), m130: computeModel130(entries, year, quarter, regime) };
}

/**
 * The quarter's form-130 instalment as the AEAT's form computes it: box 04 is 20 % of the
 * year-to-date net, cut to cents; box 05 what the earlier quarters of the year came to
 * (their positive box 07, each recomputed from the ledger); box 06 the IRPF withheld on the
 * year's income so far; box 07 = 04 − 05 − 06, paid when positive.  Sums are not rounded
 * per entry.  Without a quarter nothing falls in the window.  The fiscal profile's regime
 * decides the rest: simplified direct estimation ("directa_simplificada") takes 5 % of the
 * net off as hard-to-justify expenses, at most 2,000 € a year (RIRPF art. 30.2.4.ª);
 * objective estimation ("objetiva") files form 131, not 130; no regime, none.
 * @example
 * // Q1 net 10,000 → pay 2,000; Q2 cumulative 18,000 → 3,600 − 2,000 = 1,600;
 * // Q3 cumulative 15,000 → 3,000 − 3,600 < 0 → 0.
 * computeModel130(ledger, 2026, 2) // { net: 18000, theoretical: 3600, priorPayments: 2000, retentions: 0, pay: 1600, … }
 */
export function computeModel130(
  entries: readonly LedgerFigures[] | null | undefined,
  year: unknown,
  quarter: unknown,
  regime?: unknown,
): Model130Result {
  if (String(regime ?? '') === 'objetiva') {
    return {
      income: 0,
      expense: 0,
      difficultExpenses: 0,
      net: 0,
      theoretical: 0,
      priorPayments: 0,
      retentions: 0,
      pay: 0,
      notApplicable: '131',
    };
  }
  const simplified = String(regime ?? '') === 'directa_simplificada';
  const q = quarterOf(quarter);
  const y = Number(year);
  // Cumulative sums from 1 January to the end of each quarter up to q, each in ledger order.
  const income = [0, 0, 0, 0, 0];
  const expense = [0, 0, 0, 0, 0];
  const withheld = [0, 0, 0, 0, 0];
  for (const e of entries ?? []) {
    if (!e || q === 0) continue;
    const d = readDate(e.date);
    if (!d || d.year !== y) continue;
    const own = Math.ceil(d.month / 3);
    if (own > q) continue;
    const base = storedNum(e.base);
    if (e.type === 'income') {
      const retention = retentionOf(e);
      for (let k = own; k <= q; k++) {
        income[k] += base;
        withheld[k] += retention;
      }
    } else if (e.type === 'expense') {
      const part = (base * percentOf(e, getRule(e.category))) / 100;
      for (let k = own; k <= q; k++) expense[k] += part;
    }
  }
  const figures = figuresFor(y);
  const rate = figures.modelo130Rate;
  const upTo = (k: number) => {
    const inc = round2(income[k]!);
    const exp = round2(expense[k]!);
    const before = round2(inc - exp);
    const difficultExpenses =
      simplified && before > 0 ? Math.min(figures.difficultMax, round2(before * figures.difficultRate)) : 0;
    const net = round2(before - difficultExpenses);
    return {
      income: inc,
      expense: exp,
      difficultExpenses,
      net,
      theoretical: Math.max(0, truncateMoney(net * rate)),
      retentions: round2(withheld[k]!),
    };
  };
  // Box 05 of each quarter: the positive box 07 of the quarters before it.
  let priorPayments = 0;
  for (let k = 1; k < q; k++) {
    const earlier = upTo(k);
    priorPayments = round2(
      priorPayments + Math.max(0, round2(earlier.theoretical - priorPayments - earlier.retentions)),
    );
  }
  const own = upTo(q);
  const pay = round2(Math.max(0, own.theoretical - priorPayments - own.retentions));
  return { ...own, priorPayments, pay, notApplicable: null };
}
