/**
 * Pure helpers of the client record's tax tab: labels, amounts and dates as shown, the amounts stored
 * with an entry or an invoice, invoice numbering and lines, the seal's shape, payslips for the forms
 * and the CSV of a table.
 */
import type { PayslipRow } from '../rows.ts';
import { toCsv } from '../../platform/lib/csv.ts';
import { canonicalString, type SealShape } from '../seal-core.ts';
import {
  MAX_AMOUNT,
  amountTooLargeError,
  readAmountField,
  readAmountFields,
  storedNum,
} from '../../platform/lib/readers.ts';
import { roundMoneyUp as round2 } from '../../platform/lib/money.ts';
import { dmy, madridDay } from '../../platform/lib/dates.ts';
import { checkTaxId } from '../../platform/lib/tax-id.ts';
import { checkVatRate } from '../../platform/lib/vat-rates.ts';
import type { VatTreatment } from '../vat-treatment.ts';
import { csvNumber, formatMoney, formatNumber, formatPercent } from '../../platform/lib/format.ts';
import { PORTAL_STYLE } from '../money.ts';

export { PORTAL_STYLE };

export const FIRST_YEAR = 2023;

export const VAT_REGIMES: ReadonlyArray<[string, string, string]> = [
  ['general', 'General', 'General'],
  ['simplified', 'Simplificado', 'Simplificado'],
  ['agriculture', 'REAGP', 'REAGP (agricultura)'],
  ['recharge', 'Recargo equivalencia', 'Recargo de equivalencia'],
  ['exempt', 'Exento', 'Exento'],
];
export const IRPF_REGIMES: ReadonlyArray<[string, string, string]> = [
  ['direct_simplified', 'Directa simplificada', 'Estimación directa simplificada'],
  ['direct_normal', 'Directa normal', 'Estimación directa normal'],
  ['modules', 'Módulos', 'Módulos (estimación objetiva)'],
  ['corporation', 'Sociedad (IS)', 'Sociedad (Impuesto de Sociedades)'],
];
export function regimeSummary(value: unknown): string {
  const v = String(value ?? '');
  return [...VAT_REGIMES, ...IRPF_REGIMES].find((r) => r[0] === v)?.[1] ?? v;
}

export const ENTRY_KINDS: ReadonlyArray<{ value: string; label: string; badge: string; className: string }> = [
  { value: 'income', label: 'Ingreso', badge: 'Ingreso', className: 'bz-badge--active' },
  { value: 'expense', label: 'Gasto deducible', badge: 'Gasto', className: 'bz-badge--plan' },
  {
    value: 'personal_expense',
    label: 'Gasto personal (no deducible)',
    badge: 'Gasto personal',
    className: 'bz-badge--archived',
  },
  { value: 'asset', label: 'Activo / inversión', badge: 'Activo', className: 'bz-badge--paused' },
  { value: 'salary', label: 'Salario / nómina', badge: 'Salario', className: 'bz-badge--paused' },
];
export function kindBadge(kind: unknown): { text: string; className: string } {
  const k = ENTRY_KINDS.find((x) => x.value === kind);
  return k
    ? { text: k.badge, className: `bz-badge ${k.className}` }
    : { text: String(kind ?? ''), className: 'bz-badge bz-badge--archived' };
}

export const CATEGORIES: ReadonlyArray<[string, string]> = [
  ['', 'Sin clasificar'],
  ['combustible', 'Combustible / gasóleo (600)'],
  ['peajes', 'Peajes (629)'],
  ['dietas', 'Dietas y manutención (629)'],
  ['hotel', 'Hotel / alojamiento (629)'],
  ['parking', 'Parking (629)'],
  ['telefonia', 'Telefonía (629)'],
  ['suministros', 'Suministros: luz, agua (628)'],
  ['mantenimiento', 'Mantenimiento / reparación (622)'],
  ['neumaticos', 'Neumáticos (622)'],
  ['seguro', 'Seguro (625)'],
  ['gestoria', 'Gestoría / asesoría (623)'],
  ['leasing', 'Leasing / renting (621)'],
  ['alquiler', 'Alquiler de local (621)'],
  ['formacion_cap', 'Formación / CAP (629)'],
  ['epi', 'EPI / ropa de trabajo (629)'],
  ['herramienta', 'Herramienta (629)'],
  ['amortizacion', 'Amortización (681)'],
  ['otro_gasto', 'Otros gastos (629)'],
];

export const INVOICE_STATUSES: ReadonlyArray<[string, string]> = [
  ['draft', 'Borrador'],
  ['issued', 'Emitida (genera asiento)'],
  ['paid', 'Cobrada'],
  ['cancelled', 'Anulada'],
];
const STATUS_BADGES: Record<string, [string, string]> = {
  draft: ['Borrador', 'bz-badge--archived'],
  issued: ['Emitida', 'bz-badge--plan'],
  paid: ['Cobrada', 'bz-badge--active'],
  cancelled: ['Anulada', 'bz-badge--archived'],
};
export function invoiceStatusBadge(status: unknown): { text: string; className: string } {
  const b = STATUS_BADGES[String(status ?? '')];
  return b
    ? { text: b[0], className: `bz-badge ${b[1]}` }
    : { text: String(status ?? ''), className: 'bz-badge bz-badge--archived' };
}
export const isEmitted = (status: unknown) => status === 'issued' || status === 'paid';

// ── numbers, amounts and dates
// The tax book's rounding (halves toward plus infinity, on the decimal value), kept as the module's export.
export { round2 };

/** es-ES with two decimals; "." between thousands only from five whole digits on: 1234,50 € but 12.345,50 €. */
export function euros(v: unknown): string {
  return formatMoney(round2(v), PORTAL_STYLE);
}

export { dmy as fmtDate };

/** The Madrid calendar day of an instant, "YYYY-MM-DD". */
export const today = (now: Date = new Date()): string => madridDay(now);

export function yearsFrom(current: number): number[] {
  const out: number[] = [];
  for (let y = current; y >= FIRST_YEAR; y--) out.push(y);
  return out;
}

/** 4 for a past year, else the quarter of today's month. */
export function guessCurrentQuarter(year: number, todayIso: string): number {
  if (Number(todayIso.slice(0, 4)) !== year) return 4;
  const m = Number(todayIso.slice(5, 7)) || 1;
  return Math.ceil(m / 3);
}

/** The book's retention in the summary: "15 %", "7,5 %". */
export const retentionText = (v: unknown) => formatPercent(storedNum(v ?? 15), 2, PORTAL_STYLE, 0);

// ── stored amounts
/** The amounts stored with an entry; a self-assessed VAT is not paid to the supplier, so it stays out of the total. */
export function entryAmounts(
  base: unknown,
  vatPct: unknown,
  irpfPct: unknown,
  selfAssessed = false,
): { base_amount: number; vat_amount: number; irpf_amount: number; total_amount: number } {
  const b = storedNum(base);
  const vat = round2((b * storedNum(vatPct)) / 100);
  const irpf = round2((b * storedNum(irpfPct)) / 100);
  return {
    base_amount: b,
    vat_amount: vat,
    irpf_amount: irpf,
    total_amount: round2(b + (selfAssessed ? 0 : vat) - irpf),
  };
}

/** How a purchase's VAT was borne, as the entry dialog offers it. */
export const VAT_TREATMENT_OPTIONS: ReadonlyArray<[VatTreatment, string]> = [
  ['spanish', 'IVA español cobrado por el proveedor'],
  ['intra_eu', 'Adquisición intracomunitaria: IVA autoliquidado'],
  ['reverse_charge', 'Inversión del sujeto pasivo (fuera de la UE o interior): IVA autoliquidado'],
  ['foreign', 'IVA de otro país de la UE: se recupera con el modelo 360'],
];

/** The dialog's amount fields with the names their labels give them. */
export const ENTRY_AMOUNTS: Readonly<Record<string, string>> = {
  base_amount: 'Base imponible (€)',
  vat_pct: 'IVA %',
  irpf_pct: 'IRPF % (retención)',
  deductible_pct: 'Deducible %',
};

export type EntryValues = { ok: true; values: Record<string, unknown> } | { ok: false; message: string };

/**
 * The stored columns of an entry from the dialog's fields, or the first message of a field that cannot be stored:
 * an amount that is not one or no book can hold, a rate above 100 %, a VAT rate Spain did not apply on that date
 * (another Member State's between 0 and 27 %), a NIF, NIE, CIF or EU VAT number whose control characters fail.
 * @example entryValues({ entry_date: '2026-03-02', kind: 'expense', concept: 'Gasóleo', base_amount: '100', vat_pct: '150' })
 *   // { ok: false, message: 'Tipo de IVA no válido en «IVA %»: en España, en esa fecha, es 21, 10, 4 o 0 %' }
 */
export function entryValues(f: Readonly<Record<string, unknown>>): EntryValues {
  const txt = (k: string) => String(f[k] ?? '').trim();
  const orNull = (k: string) => txt(k) || null;
  if (!txt('entry_date')) return { ok: false, message: 'Indica la fecha del asiento.' };
  const typed = readAmountFields(f, ENTRY_AMOUNTS);
  if (!typed.ok) return typed;
  const amount = (k: string) => typed.values[k] ?? 0;
  for (const k of ['irpf_pct', 'deductible_pct'] as const) {
    if (amount(k) < 0 || amount(k) > 100)
      return { ok: false, message: `Porcentaje no válido en «${ENTRY_AMOUNTS[k]}»: debe estar entre 0 y 100.` };
  }
  const kind = txt('kind');
  const purchase = kind === 'expense' || kind === 'asset';
  const chosen = txt('vat_treatment') as VatTreatment;
  const treatment: VatTreatment | null = purchase
    ? VAT_TREATMENT_OPTIONS.some(([v]) => v === chosen)
      ? chosen
      : 'spanish'
    : null;
  let counterpartyTaxId = orNull('counterparty_tax_id');
  let country: string | null = null;
  if (counterpartyTaxId) {
    const id = checkTaxId(counterpartyTaxId, { label: 'NIF / CIF' });
    if (!id.ok) return { ok: false, message: id.message ?? '' };
    counterpartyTaxId = id.normalized;
    country = id.country;
  }
  // The VAT of the operation is Spain's unless another Member State's supplier charged its own.
  const rateProblem = checkVatRate(amount('vat_pct'), {
    label: ENTRY_AMOUNTS.vat_pct!,
    country: treatment === 'foreign' ? (country && country !== 'ES' ? country : 'EU') : 'ES',
    date: txt('entry_date'),
  });
  if (rateProblem) return { ok: false, message: rateProblem };
  const selfAssessed = treatment === 'intra_eu' || treatment === 'reverse_charge';
  const amounts = entryAmounts(amount('base_amount'), amount('vat_pct'), amount('irpf_pct'), selfAssessed);
  for (const [k, label] of [
    ['vat_amount', 'IVA'],
    ['irpf_amount', 'IRPF'],
    ['total_amount', 'Total'],
  ] as const) {
    if (Math.abs(amounts[k]) > MAX_AMOUNT) return { ok: false, message: amountTooLargeError(label) };
  }
  return {
    ok: true,
    values: {
      entry_date: txt('entry_date'),
      kind,
      concept: txt('concept'),
      category: orNull('category'),
      counterparty_name: orNull('counterparty_name'),
      counterparty_tax_id: counterpartyTaxId,
      vat_pct: amount('vat_pct'),
      irpf_pct: amount('irpf_pct'),
      deductible_pct: amount('deductible_pct'),
      vat_treatment: treatment,
      notes: orNull('notes'),
      ...amounts,
    },
  };
}

export function invoiceAmounts(
  subtotal: unknown,
  vatPct: unknown,
  irpfPct: unknown,
): { subtotal: number; vat_amount: number; irpf_amount: number; total: number } {
  const e = entryAmounts(subtotal, vatPct, irpfPct);
  return { subtotal: e.base_amount, vat_amount: e.vat_amount, irpf_amount: e.irpf_amount, total: e.total_amount };
}

/** A stored figure shown again as it is typed: "12000,00" or "1825,5" for an amount, "1" or "21" for a count or a rate. */
export function typedAmount(v: unknown, decimals = 2, minDecimals = 0): string {
  if (v === null || v === undefined || v === '') return '';
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n)
    ? formatNumber(n, decimals, minDecimals, { ...PORTAL_STYLE, groupFrom: Infinity })
    : String(v);
}

// ── invoices
export interface TaxInvoiceRow {
  id: string;
  client_id?: string;
  year?: number;
  invoice_number: string;
  invoice_date: string;
  customer_name: string;
  customer_tax_id?: string | null;
  customer_address?: string | null;
  subtotal: number | string;
  vat_pct: number | string;
  vat_amount: number | string;
  irpf_pct: number | string;
  irpf_amount: number | string;
  total: number | string;
  status: string;
  notes?: string | null;
  tipo_factura?: string | null;
  rectifies?: string | null;
  /** goods or services, for form 349's key; older rows are services. */
  operation_kind?: string | null;
  /** The issuer as sealed: set by the database at the seal, printed from here. */
  issuer_name?: string | null;
  issuer_tax_id?: string | null;
  issuer_address?: string | null;
  lines_json?: unknown;
  hash_prev?: string | null;
  hash_self?: string | null;
  qr_data?: string | null;
  registro_at?: string | null;
  verifactu_status?: string | null;
  /** The seal's place in the client's chain, given by the database. */
  seal_seq?: number | string | null;
  created_at?: string;
}

/** The year and the next sequence after the largest trailing number of any row: 2026-0007, A-15 → 2026-0016. */
export function nextInvoiceNumber(year: number, numbers: readonly string[]): string {
  let max = 0;
  for (const n of numbers) {
    const m = /(\d+)\s*$/.exec(String(n ?? ''));
    if (m) max = Math.max(max, parseInt(m[1]!, 10));
  }
  return `${year}-${String(max + 1).padStart(4, '0')}`;
}

export interface InvoiceLine {
  concept: string;
  qty: number;
  unit: number;
  vatRate: number;
  base: number;
  vat: number;
  total: number;
}

export function parseLines(
  row: Pick<TaxInvoiceRow, 'lines_json' | 'subtotal' | 'vat_amount' | 'vat_pct'>,
): InvoiceLine[] {
  const base = storedNum(row.subtotal);
  const vat = storedNum(row.vat_amount);
  const rate = storedNum(row.vat_pct);
  const list = Array.isArray(row.lines_json) ? (row.lines_json as Array<Record<string, unknown>>) : [];
  if (list.length) {
    return list.map((l) => {
      const qty = storedNum(l?.qty);
      const unit = storedNum(l?.unit);
      const lb = round2(l?.base != null ? l.base : qty * unit);
      const vr = l?.vatRate != null ? storedNum(l.vatRate) : rate;
      const lv = round2(l?.vat != null ? l.vat : (lb * vr) / 100);
      return {
        concept: String(l?.concept || 'Servicio'),
        qty: qty || 1,
        unit: unit || lb,
        vatRate: vr,
        base: lb,
        vat: lv,
        total: round2(lb + lv),
      };
    });
  }
  return [
    {
      concept: 'Servicios de transporte',
      qty: 1,
      unit: base,
      vatRate: rate,
      base: round2(base),
      vat: round2(vat),
      total: round2(base + vat),
    },
  ];
}

/** What a concept line of the invoice dialog holds, as typed. */
export interface LineFields {
  concept: unknown;
  qty: unknown;
  unit: unknown;
  vatRate: unknown;
}

/** A concept line as stored in `lines_json`. */
export interface StoredLine {
  concept: string;
  qty: number;
  unit: number;
  vatRate: number;
  base: number;
  vat: number;
}

export type LinesFromForm =
  | { ok: true; lines_json: StoredLine[]; subtotal: number; vat_amount: number; vat_pct: number }
  | { ok: false; message: string };

/**
 * The dialog's concept lines as stored, with the invoice's base and VAT summed from them: a line's base is
 * quantity × price and its VAT base × rate, each rounded to cents. Lines left wholly empty are skipped; a line
 * with amounts needs a concept. The row's single VAT rate is the lines' common one, else the rate the sums give.
 * @example linesFromForm([{ concept: 'Porte', qty: '2', unit: '1.250,50', vatRate: '21' }])
 *   // { ok: true, lines_json: [{ concept: 'Porte', qty: 2, unit: 1250.5, vatRate: 21, base: 2501, vat: 525.21 }],
 *   //   subtotal: 2501, vat_amount: 525.21, vat_pct: 21 }
 */
export function linesFromForm(fields: readonly LineFields[], date?: string | null): LinesFromForm {
  const lines: StoredLine[] = [];
  let n = 0;
  for (const f of fields) {
    n += 1;
    const concept = String(f.concept ?? '').trim();
    const typed = [f.qty, f.unit, f.vatRate].map((v) => String(v ?? '').trim());
    if (!concept && typed.every((t) => !t)) continue;
    if (!concept) return { ok: false, message: `Escribe el concepto de la línea ${n}.` };
    if (concept.length > 200)
      return { ok: false, message: `El concepto de la línea ${n} admite hasta 200 caracteres.` };
    const qty = readAmountField(f.qty, `Cantidad (línea ${n})`);
    if (!qty.ok) return qty;
    const unit = readAmountField(f.unit, `Precio (línea ${n})`);
    if (!unit.ok) return unit;
    const rate = readAmountField(f.vatRate, `IVA % (línea ${n})`);
    if (!rate.ok) return rate;
    const q = qty.value ?? 1;
    const u = round2(unit.value ?? 0);
    const vatRate = rate.value ?? 0;
    // An invoice the client issues bears Spanish VAT, at a rate Spain applied on its date (or none).
    const rateProblem = checkVatRate(vatRate, { label: `IVA % (línea ${n})`, country: 'ES', date });
    if (rateProblem) return { ok: false, message: rateProblem };
    const base = round2(q * u);
    if (Math.abs(base) > MAX_AMOUNT) return { ok: false, message: amountTooLargeError(`Precio (línea ${n})`) };
    lines.push({ concept, qty: q, unit: u, vatRate, base, vat: round2((base * vatRate) / 100) });
  }
  if (!lines.length) return { ok: false, message: 'Añade al menos una línea con su concepto y su precio.' };
  const subtotal = round2(lines.reduce((a, l) => a + l.base, 0));
  const vat_amount = round2(lines.reduce((a, l) => a + l.vat, 0));
  if (Math.abs(subtotal + vat_amount) > MAX_AMOUNT) return { ok: false, message: amountTooLargeError('Conceptos') };
  const rates = new Set(lines.map((l) => l.vatRate));
  const vat_pct = rates.size === 1 ? lines[0]!.vatRate : subtotal ? round2((vat_amount / subtotal) * 100) : 0;
  return { ok: true, lines_json: lines, subtotal, vat_amount, vat_pct };
}

/** Retention and the amount payable of an invoice whose base and VAT are known. */
export function invoiceTotals(
  subtotal: number,
  vatAmount: number,
  irpfPct: unknown,
): { irpf_amount: number; total: number } {
  const irpf_amount = round2((subtotal * storedNum(irpfPct)) / 100);
  return { irpf_amount, total: round2(subtotal + vatAmount - irpf_amount) };
}

export interface EmitterData {
  legal_name?: string | null;
  trade_name?: string | null;
  tax_id?: string | null;
  address_street?: string | null;
  address_number?: string | null;
  address_cp?: string | null;
  address_city?: string | null;
  address_province?: string | null;
}

export function emitterAddress(c: EmitterData | null): string {
  if (!c) return '';
  const join = (parts: Array<string | null | undefined>) =>
    parts
      .map((p) => String(p ?? '').trim())
      .filter(Boolean)
      .join(' ');
  return [
    join([c.address_street, c.address_number]),
    join([c.address_cp, c.address_city]),
    String(c.address_province ?? '').trim(),
  ]
    .filter(Boolean)
    .join(', ');
}

/**
 * The issuer an invoice prints: as stored at its seal, else (a row not yet sealed) the client as it reads now.
 * @example invoiceIssuer({ issuer_name: 'Transportes Prueba S.L.', issuer_tax_id: 'B12345674', issuer_address: 'Calle Mayor 3' } as TaxInvoiceRow, null)
 *   // { name: 'Transportes Prueba S.L.', nif: 'B12345674', address: 'Calle Mayor 3' }
 */
export function invoiceIssuer(
  row: TaxInvoiceRow,
  client: EmitterData | null,
): { name: string; nif: string; address: string } {
  if (row.hash_self && row.issuer_tax_id != null) {
    return {
      name: row.issuer_name || 'Emisor',
      nif: String(row.issuer_tax_id).trim(),
      address: row.issuer_address ?? '',
    };
  }
  return {
    name: client?.legal_name || client?.trade_name || 'Emisor',
    nif: String(client?.tax_id ?? '').trim(),
    address: emitterAddress(client),
  };
}

/** What the seal and the PDF read of a row: a sealed row's own issuer NIF, else the client's. */
export function toSealShape(
  row: TaxInvoiceRow,
  client: EmitterData | null,
  previousHash: string,
  registroAt: string,
): SealShape {
  const base = round2(row.subtotal);
  const vat = round2(row.vat_amount);
  return {
    emitterNif: invoiceIssuer(row, client).nif,
    number: String(row.invoice_number ?? '').trim(),
    date: String(row.invoice_date ?? ''),
    tipoFactura: base < 0 || row.tipo_factura === 'R1' ? 'R1' : 'F1',
    cuotaTotal: vat,
    importeTotal: round2(base + vat),
    previousHash,
    registroAt,
  };
}

type ChainOrder = Pick<TaxInvoiceRow, 'seal_seq' | 'registro_at'>;
const sealNumber = (r: ChainOrder): number =>
  r.seal_seq == null || r.seal_seq === '' ? Number.NaN : Number(r.seal_seq);

/** Chain order: the seal number the database gave; rows without one (none expected) after, by registration time. */
function chainOrder(a: ChainOrder, b: ChainOrder): number {
  const [x, y] = [sealNumber(a), sealNumber(b)];
  if (!Number.isNaN(x) || !Number.isNaN(y)) return Number.isNaN(x) ? 1 : Number.isNaN(y) ? -1 : x - y;
  const at = (r: ChainOrder) => (r.registro_at ? Date.parse(r.registro_at) : Number.NEGATIVE_INFINITY);
  return at(a) - at(b) || 0;
}

/** The client's latest seal other than this row, in the order the database keeps: its seal number. */
export function latestSeal(
  rows: ReadonlyArray<Pick<TaxInvoiceRow, 'id' | 'hash_self' | 'registro_at' | 'seal_seq'>>,
  exceptId: string,
): string {
  const sealed = rows.filter((r) => r.hash_self && r.id !== exceptId).sort(chainOrder);
  return sealed.at(-1)?.hash_self ?? '';
}

export const CHAIN_BROKEN = 'Cadena de facturas rota en la factura ';

/**
 * The first break of a client's chain, as the tab shows it, or null when every seal follows the one
 * before and carries the hash of its own fields. `hash` is the page's SHA-256 (upper-case hex).
 */
export async function chainBreak(
  rows: readonly TaxInvoiceRow[],
  client: EmitterData | null,
  hash: (text: string) => Promise<string>,
): Promise<string | null> {
  let previous = '';
  for (const r of rows.filter((row) => row.hash_self).sort(chainOrder)) {
    const number = String(r.invoice_number ?? '').trim();
    if ((r.hash_prev ?? '') !== previous) return `${CHAIN_BROKEN}${number}: no sigue a la factura sellada anterior.`;
    const own = await hash(canonicalString(toSealShape(r, client, r.hash_prev ?? '', r.registro_at ?? '')));
    if (own !== r.hash_self) return `${CHAIN_BROKEN}${number}: su huella no corresponde a sus datos.`;
    previous = r.hash_self!;
  }
  return null;
}

// ── payslips for the forms
export interface EmployeeRef {
  id: string;
  full_name?: string | null;
  dni?: string | null;
}

/**
 * The year's payslips with the payee's name and tax id: a payee without a DNI is shown as "—",
 * never by an internal id.
 */
export function preparePayslips(
  payslips: readonly PayslipRow[],
  employees: readonly EmployeeRef[],
  year: number,
): PayslipRow[] {
  const byId = new Map(employees.map((e) => [e.id, e]));
  return payslips
    .filter((p) => String(p.period ?? '').startsWith(`${year}-`))
    .map((p) => {
      const e = byId.get(String(p.employee_id ?? ''));
      if (!e) return { ...p, employee_name: '—', employee_id: '' };
      return { ...p, employee_name: e.full_name || '—', employee_id: String(e.dni ?? '').trim() };
    });
}

// ── form 190 as a file
export interface Payee190 {
  nif: string;
  name: string;
  clave: string;
  base: number;
  ret: number;
}

/**
 * Form 190's CSV rows: amounts as plain numbers a Spanish spreadsheet reads ("300,00"), the euro in the header,
 * and the total row, after an empty one, as wide as the header.
 * @example model190Rows([{ nif: '12345678Z', name: 'Ana', clave: 'A', base: 300, ret: 45 }], { base: 300, ret: 45 }, 2026)
 *   // [[NIF, Perceptor, Clave, Base anual (€), Retención (€)], [12345678Z, Ana, A, 300,00, 45,00], [, , , , ], [Total 2026, , , 300,00, 45,00]]
 */
export function model190Rows(
  list: readonly Payee190[],
  totals: { base: number; ret: number },
  year: number,
): string[][] {
  return [
    ['NIF', 'Perceptor', 'Clave', 'Base anual (€)', 'Retención (€)'],
    // A payee without a NIF has an empty cell, never a dash a spreadsheet or the AEAT's import would take for one.
    ...list.map((p) => [p.nif === '—' ? '' : p.nif, p.name, p.clave, csvNumber(p.base), csvNumber(p.ret)]),
    // The total stands apart from the payees, after an empty line, so a data range ends before it.
    ['', '', '', '', ''],
    [`Total ${year}`, '', '', csvNumber(totals.base), csvNumber(totals.ret)],
  ];
}

const SHOWN_AMOUNT = /^[\u2212-]?\d{1,3}(\.?\d{3})*,\d{2} €$/;
// A credit balance is shown in parentheses: "(100,00 €)".
const CREDIT_AMOUNT = /^\((\d{1,3}(\.?\d{3})*,\d{2} €)\)$/;
const isShownAmount = (t: string) => SHOWN_AMOUNT.test(t) || CREDIT_AMOUNT.test(t);

/**
 * A table's rows as a spreadsheet should read them: in each column holding shown amounts ("12.345,50 €",
 * "−968,00 €", a credit balance "(100,00 €)") those become plain numbers ("12345,50", "-968,00", "-100,00") and
 * the column's heading carries the euro.
 * @example numericAmounts([['Cuenta', 'Debe'], ['572', '1.250,50 €']]) // [['Cuenta', 'Debe (€)'], ['572', '1250,50']]
 */
export function numericAmounts(rows: ReadonlyArray<ReadonlyArray<string>>): string[][] {
  const money = new Set<number>();
  rows.slice(1).forEach((r) =>
    r.forEach((c, i) => {
      if (isShownAmount(String(c ?? '').trim())) money.add(i);
    }),
  );
  return rows.map((r, n) =>
    r.map((c, i) => {
      if (!money.has(i)) return c;
      const t = String(c ?? '').trim();
      if (n === 0) return t && !t.includes('€') ? `${t} (€)` : t;
      if (!isShownAmount(t)) return c;
      const credit = CREDIT_AMOUNT.exec(t);
      const plain = (credit ? credit[1]! : t).replace('\u2212', '-').replace(/\./g, '').replace(/ €$/, '');
      return credit ? `-${plain}` : plain;
    }),
  );
}

// ── CSV of a table on screen

/** Cells trimmed and quoted, ";" between them, CR LF between lines, a byte-order mark first; formula-like texts neutralised. */
export function tableCsv(rows: ReadonlyArray<ReadonlyArray<string>>): string {
  return toCsv(rows, { quoteAll: true, trim: true, finalNewline: false });
}
