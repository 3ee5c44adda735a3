/**
 * Figures of the AEAT forms an advisory firm prepares for a client from one year's rows: 303, 390, 130, 111,
 * 190, 347 and 349. Pure: the caller chooses the rows (those of the selected year); nothing here reads a page,
 * storage or network, and no member throws.
 */
import { AEAT_FIGURES, CLAVE_349 } from './aeat-figures.ts';
import { isIntraEu, vatTreatmentOf } from './vat-treatment.ts';

export { VAT_TREATMENTS, vatTreatmentOf, type VatTreatment } from './vat-treatment.ts';
import { calcOf, isIndexLike, text } from './money.ts';
import { storedNum } from '../platform/lib/readers.ts';
import type { EntryRow, InvoiceRow, PayslipRow } from './rows.ts';
import { roundMoney as round2, truncateMoney } from '../platform/lib/money.ts';
import { pad2 } from '../platform/lib/dates.ts';

type Rows<T> = readonly T[] | null | undefined;

export interface SalesAggregate {
  base: number;
  vat: number;
  irpf: number;
}
export interface ExpenseAggregate {
  base: number;
  vat: number;
}
/**
 * Boxes of form 303 (Orden HAC/3625/2003 as amended): 10–11 intra-EU acquisitions of goods and services and
 * 12–13 other reverse charges, self-assessed; 27 the VAT due in all; 28–31 VAT borne on domestic operations
 * (current goods and capital goods), other reverse charges included; 36–39 the deduction of intra-EU
 * acquisitions (current, capital goods); 45 the VAT deducted in all; 46 the result of the general regime; 59 the
 * intra-EU deliveries and services (the E and S operations of form 349).
 */
export type Casillas303 = Record<
  '10' | '11' | '12' | '13' | '27' | '28' | '29' | '30' | '31' | '36' | '37' | '38' | '39' | '45' | '46' | '59',
  number
>;
export interface Model303 {
  /** VAT charged on sales (invoices and income entries), before self-assessment. */
  sales: SalesAggregate;
  /** VAT due in all: sales and self-assessed VAT (box 27), with its bases. */
  devengado: ExpenseAggregate;
  /** VAT deducted in all (box 45), with its bases. */
  exp: ExpenseAggregate;
  /** VAT borne abroad: not deductible here, recovered from the other state through form 360. */
  foreignVat: ExpenseAggregate;
  casillas: Casillas303;
  /** Box 46. */
  result: number;
}
export interface Model390 {
  rows: Array<{
    quarter: number;
    sales: SalesAggregate;
    devengado: ExpenseAggregate;
    exp: ExpenseAggregate;
    result: number;
  }>;
  totals: { repBase: number; rep: number; sopBase: number; sop: number; result: number };
}
/** Why a client files no form 130: objective estimation files form 131, a company form 202. */
export interface No130 {
  modelo: '131' | '202';
  motivo: string;
}
export interface Model130 {
  salesAcc: SalesAggregate;
  expAcc: ExpenseAggregate;
  personalCost: number;
  /** 5 % of the net income as hard-to-justify expenses in simplified direct estimation, at most 2,000 € a year. */
  difficultExpenses: number;
  netAcc: number;
  theoretical: number;
  priorPayments: number;
  retentions: number;
  payment: number;
  /** Set when the client's regime files another form instead; every amount is then 0. */
  notApplicable: No130 | null;
}
/** Boxes of form 111: 01–03 work income (payees, amount, withheld), 07–09 professionals, 28 and 30 the totals. */
export type Casillas111 = Record<'01' | '02' | '03' | '07' | '08' | '09' | '28' | '30', number>;
export interface Model111 {
  base: number;
  ret: number;
  /** Distinct payees of the quarter. */
  count: number;
  casillas: Casillas111;
}
export interface Payee190 {
  nif: string;
  name: string;
  /** A work income, G professional, L exempt income (subclave 05: an exempt dismissal indemnity). */
  clave: string;
  subclave?: string;
  base: number;
  ret: number;
}
export interface Model190 {
  list: Payee190[];
  totals: { base: number; ret: number };
}
export interface Counterparty347 {
  nif: string;
  name: string;
  total: number;
  /** Amounts of quarters 1 to 4, unrounded. */
  q: [number, number, number, number];
}
export interface Model347 {
  clients: Counterparty347[];
  providers: Counterparty347[];
  threshold: number;
}
export interface Operator349 {
  nif: string;
  name: string;
  clave: string;
  base: number;
}

export const T347_THRESHOLD = AEAT_FIGURES.t347Threshold;
export const UE_NIF_RE = new RegExp(`^(${AEAT_FIGURES.euPrefixes.join('|')})`, 'i');

/**
 * First and last day of a quarter, as text dates.
 * @example quarterRange(2024, 1) // { from: '2024-01-01', to: '2024-03-31' }
 */
export function quarterRange(year: number | string, quarter: number): { from: string; to: string } {
  const y = text(year);
  const q = Number(quarter);
  const lastMonth = 3 * q;
  // A quarter ends in March, June, September or December: its last day never depends on the year.
  const lastDay = new Date(Date.UTC(2001, lastMonth, 0)).getUTCDate();
  return { from: `${y}-${pad2(lastMonth - 2)}-01`, to: `${y}-${pad2(lastMonth)}-${pad2(lastDay)}` };
}

/**
 * The quarter of a text date, by its month (a missing month counts as January).
 * @example quarterOf('2026-05-12') // 2
 */
export function quarterOf(date: unknown): number {
  const month = parseInt(text(date).slice(5, 7), 10);
  const m = Number.isFinite(month) && month >= 1 ? Math.min(month, 12) : 1;
  return Math.ceil(m / 3);
}

const inRange = (date: unknown, from: string, to: string) => {
  const d = text(date);
  return d >= from && d <= to;
};
const isSale = (inv: InvoiceRow) => inv?.status === 'issued' || inv?.status === 'paid';
const isPurchase = (e: EntryRow) => e?.kind === 'expense' || e?.kind === 'asset';
/**
 * Income recorded in the entries book counts as the invoices do; the entry the database books for an issued
 * invoice is that invoice again and stays out.
 */
const isIncome = (e: EntryRow) => e?.kind === 'income' && !text(e.invoice_id).trim();

const foreignVatBorne = (e: EntryRow) => isPurchase(e) && vatTreatmentOf(e) === 'foreign';
const selfAssessed = (e: EntryRow) => isPurchase(e) && ['intra_eu', 'reverse_charge'].includes(vatTreatmentOf(e));

/**
 * A sale that is an intra-EU operation: to a customer identified in another Member State and invoiced without
 * Spanish VAT (LIVA arts. 25 and 69). One that bore Spanish VAT is a domestic sale.
 */
const intraEuSale = (taxIdValue: unknown, vat: unknown) => isIntraEu(taxIdValue) && storedNum(vat) === 0;
const bearsWithholding = (amount: unknown, pct?: unknown) => storedNum(amount) !== 0 || storedNum(pct) > 0;
const taxId = (value: unknown) => text(value).trim().toUpperCase();
const orDash = (value: string) => value || '—';

/**
 * Issued and paid invoices dated within the range (both ends included), and the income entries of the
 * entries book when given.
 * @example salesInRange(invoices, '2026-01-01', '2026-03-31') // { base: 19000, vat: 2730, irpf: 150 }
 */
export function salesInRange(
  invoices: Rows<InvoiceRow>,
  from: string,
  to: string,
  entries?: Rows<EntryRow>,
): SalesAggregate {
  let base = 0;
  let vat = 0;
  let irpf = 0;
  for (const inv of invoices ?? []) {
    if (!isSale(inv) || !inRange(inv.invoice_date, from, to)) continue;
    base += storedNum(inv.subtotal);
    vat += storedNum(inv.vat_amount);
    irpf += storedNum(inv.irpf_amount);
  }
  for (const e of entries ?? []) {
    if (!isIncome(e) || !inRange(e.entry_date, from, to)) continue;
    base += storedNum(e.base_amount);
    vat += storedNum(e.vat_amount);
    irpf += storedNum(e.irpf_amount);
  }
  return { base: round2(base), vat: round2(vat), irpf: round2(irpf) };
}

function weightedInRange(
  entries: Rows<EntryRow>,
  from: string,
  to: string,
  kinds: readonly string[],
  keep: (e: EntryRow) => boolean = () => true,
): ExpenseAggregate {
  let base = 0;
  let vat = 0;
  for (const e of entries ?? []) {
    if (!kinds.includes(text(e?.kind)) || !inRange(e.entry_date, from, to) || !keep(e)) continue;
    const weight = storedNum(e.deductible_pct) / 100;
    base += storedNum(e.base_amount) * weight;
    vat += storedNum(e.vat_amount) * weight;
  }
  return { base: round2(base), vat: round2(vat) };
}

/**
 * Deductible expenses dated within the range, each weighted by its deductible percentage.
 * @example expensesInRange([{ kind: 'expense', entry_date: '2026-03-20', base_amount: 100, vat_amount: 21,
 *   deductible_pct: 50 }], '2026-01-01', '2026-03-31') // { base: 50, vat: 10.5 }
 */
export function expensesInRange(entries: Rows<EntryRow>, from: string, to: string): ExpenseAggregate {
  return weightedInRange(entries, from, to, ['expense']);
}

/** The self-assessed VAT of a purchase: as recorded, else its base at its rate. */
const selfAssessedVat = (e: EntryRow) =>
  storedNum(e.vat_amount) !== 0 ? storedNum(e.vat_amount) : (storedNum(e.base_amount) * storedNum(e.vat_pct)) / 100;

/** VAT of other member states borne within the range, as recorded. */
function foreignVatInRange(entries: Rows<EntryRow>, from: string, to: string): ExpenseAggregate {
  let base = 0;
  let vat = 0;
  for (const e of entries ?? []) {
    if (!foreignVatBorne(e) || !inRange(e.entry_date, from, to)) continue;
    base += storedNum(e.base_amount);
    vat += storedNum(e.vat_amount);
  }
  return { base: round2(base), vat: round2(vat) };
}

interface PayrollAggregate {
  bruto: number;
  ssEmpresa: number;
  irpf: number;
  count: number;
}

/** Every payroll row of the given months, settlements and extra pay included. */
function payrollInMonths(payslips: Rows<PayslipRow>, months: readonly string[]): PayrollAggregate {
  const wanted = new Set(months);
  let bruto = 0;
  let ssEmpresa = 0;
  let irpf = 0;
  let count = 0;
  for (const p of payslips ?? []) {
    if (!wanted.has(text(p?.period))) continue;
    bruto += storedNum(p.gross);
    ssEmpresa += storedNum(calcOf(p.calc_json).employerCost?.total);
    irpf += storedNum(p.irpf_amount);
    count += 1;
  }
  return { bruto: round2(bruto), ssEmpresa: round2(ssEmpresa), irpf: round2(irpf), count };
}

/** "YYYY-MM" of months first to last of the year. */
function months(year: number | string, first: number, last: number): string[] {
  const out: string[] = [];
  for (let m = first; m <= last; m++) out.push(`${text(year)}-${pad2(m)}`);
  return out;
}

/**
 * Quarterly VAT by the boxes of form 303: VAT charged on sales (invoices and income entries) and self-assessed on
 * intra-EU acquisitions (10–11) and other reverse charges (12–13), less the VAT deducted — borne in Spain or
 * self-assessed, on expenses and capital goods alike (LIVA arts. 92 and 94), each weighted by its deductible
 * percentage. VAT charged by another Member State's supplier is left out and shown apart for form 360.
 * @example model303(invoices, entries, 2026, 1).result // 2341.5
 */
export function model303(
  invoices: Rows<InvoiceRow>,
  entries: Rows<EntryRow>,
  year: number | string,
  quarter: number,
): Model303 {
  const { from, to } = quarterRange(year, quarter);
  const sales = salesInRange(invoices, from, to, entries);
  const box = { b10: 0, c11: 0, b12: 0, c13: 0, b28: 0, c29: 0, b30: 0, c31: 0, b36: 0, c37: 0, b38: 0, c39: 0 };
  for (const e of entries ?? []) {
    if (!isPurchase(e) || !inRange(e.entry_date, from, to)) continue;
    const treatment = vatTreatmentOf(e);
    if (treatment === 'foreign') continue;
    const base = storedNum(e.base_amount);
    const vat = treatment === 'spanish' ? storedNum(e.vat_amount) : selfAssessedVat(e);
    const weight = storedNum(e.deductible_pct) / 100;
    const capital = e.kind === 'asset';
    if (treatment === 'intra_eu') {
      box.b10 += base;
      box.c11 += vat;
      if (capital) {
        box.b38 += base * weight;
        box.c39 += vat * weight;
      } else {
        box.b36 += base * weight;
        box.c37 += vat * weight;
      }
      continue;
    }
    if (treatment === 'reverse_charge') {
      box.b12 += base;
      box.c13 += vat;
    }
    if (capital) {
      box.b30 += base * weight;
      box.c31 += vat * weight;
    } else {
      box.b28 += base * weight;
      box.c29 += vat * weight;
    }
  }
  let c59 = 0;
  for (const inv of invoices ?? []) {
    if (isSale(inv) && inRange(inv.invoice_date, from, to) && intraEuSale(inv.customer_tax_id, inv.vat_amount))
      c59 += storedNum(inv.subtotal);
  }
  for (const e of entries ?? []) {
    if (isIncome(e) && inRange(e.entry_date, from, to) && intraEuSale(e.counterparty_tax_id, e.vat_amount))
      c59 += storedNum(e.base_amount);
  }
  const r = (n: number) => round2(n);
  const c = {
    '10': r(box.b10),
    '11': r(box.c11),
    '12': r(box.b12),
    '13': r(box.c13),
    '28': r(box.b28),
    '29': r(box.c29),
    '30': r(box.b30),
    '31': r(box.c31),
    '36': r(box.b36),
    '37': r(box.c37),
    '38': r(box.b38),
    '39': r(box.c39),
    '59': r(c59),
  };
  const c27 = r(sales.vat + c['11'] + c['13']);
  const c45 = r(c['29'] + c['31'] + c['37'] + c['39']);
  const casillas: Casillas303 = { ...c, '27': c27, '45': c45, '46': r(c27 - c45) };
  return {
    sales,
    devengado: { base: r(sales.base + c['10'] + c['12']), vat: c27 },
    exp: { base: r(c['28'] + c['30'] + c['36'] + c['38']), vat: c45 },
    foreignVat: foreignVatInRange(entries, from, to),
    casillas,
    result: casillas['46'],
  };
}

/**
 * Annual VAT summary: the four quarters of form 303 and their totals.
 * @example model390(invoices, entries, 2026).totals // { repBase: 39000, rep: 6930, sopBase: 29950, sop: 5827.5, result: 1102.5 }
 */
export function model390(invoices: Rows<InvoiceRow>, entries: Rows<EntryRow>, year: number | string): Model390 {
  const rows = [1, 2, 3, 4].map((quarter) => ({ quarter, ...model303(invoices, entries, year, quarter) }));
  const sum = (pick: (r: (typeof rows)[number]) => number) => round2(rows.reduce((s, r) => s + pick(r), 0));
  const rep = sum((r) => r.devengado.vat);
  const sop = sum((r) => r.exp.vat);
  return {
    rows,
    totals: {
      repBase: sum((r) => r.devengado.base),
      rep,
      sopBase: sum((r) => r.exp.base),
      sop,
      result: round2(rep - sop),
    },
  };
}

/** The fiscal-year book row of the client, as form 130 reads it. */
export interface BookRow {
  irpf_regime?: string | null;
}

/** Regimes that file another form than 130. */
const NO_130: Readonly<Record<string, No130>> = Object.freeze({
  modules: {
    modelo: '131',
    motivo: 'En estimación objetiva (módulos) el pago fraccionado se presenta con el modelo 131, no con el 130.',
  },
  corporation: {
    modelo: '202',
    motivo:
      'Una sociedad presenta los pagos fraccionados del Impuesto sobre Sociedades con el modelo 202, no con el 130.',
  },
});

/** Form 130 figures from 1 January to the end of a quarter. */
function cumulative130(
  invoices: Rows<InvoiceRow>,
  entries: Rows<EntryRow>,
  payslips: Rows<PayslipRow>,
  year: number | string,
  quarter: number,
  simplified: boolean,
) {
  const from = `${text(year)}-01-01`;
  const { to } = quarterRange(year, quarter);
  const salesAcc = salesInRange(invoices, from, to, entries);
  const expAcc = expensesInRange(entries, from, to);
  const payroll = payrollInMonths(payslips, months(year, 1, 3 * quarter));
  const personalCost = round2(payroll.bruto + payroll.ssEmpresa);
  const before = round2(salesAcc.base - expAcc.base - personalCost);
  // RIRPF art. 30.2.4.ª: simplified direct estimation deducts 5 % of the net income, at most 2,000 € a year.
  const difficultExpenses =
    simplified && before > 0 ? Math.min(AEAT_FIGURES.difficultMax, round2(AEAT_FIGURES.difficultRate * before)) : 0;
  const netAcc = round2(before - difficultExpenses);
  // The form's box 04 drops the cents' fraction, as the AEAT's own form does.
  const theoretical = truncateMoney(AEAT_FIGURES.rate130 * Math.max(netAcc, 0));
  return { salesAcc, expAcc, personalCost, difficultExpenses, netAcc, theoretical };
}

/**
 * Quarterly IRPF instalment, cumulative since January: 20 % of the net income (less 5 % of hard-to-justify
 * expenses in simplified direct estimation, the book's `irpf_regime` "direct_simplified"; none without a regime) less the retentions
 * on the client's invoices and income entries and less what the earlier quarters (recomputed from these same
 * rows) already paid. A client in objective estimation or a company files no form 130.
 * @example model130(invoices, entries, payslips, 2026, 4, { irpf_regime: 'direct_normal' }).payment // 2030 − 30 − 1890 = 110
 */
export function model130(
  invoices: Rows<InvoiceRow>,
  entries: Rows<EntryRow>,
  payslips: Rows<PayslipRow>,
  year: number | string,
  quarter: number,
  book?: BookRow | null,
): Model130 {
  // A book without a regime takes no allowance, as the personal tax book does: the 5 % is the simplified regime's.
  const regime = text(book?.irpf_regime).trim();
  const notApplicable = Object.hasOwn(NO_130, regime) ? NO_130[regime]! : null;
  if (notApplicable) {
    const zeroSales = { base: 0, vat: 0, irpf: 0 };
    return {
      salesAcc: zeroSales,
      expAcc: { base: 0, vat: 0 },
      personalCost: 0,
      difficultExpenses: 0,
      netAcc: 0,
      theoretical: 0,
      priorPayments: 0,
      retentions: 0,
      payment: 0,
      notApplicable,
    };
  }
  const simplified = regime === 'direct_simplified';
  let prior = 0;
  for (let k = 1; k < quarter; k++) {
    const earlier = cumulative130(invoices, entries, payslips, year, k, simplified);
    prior = round2(prior + Math.max(0, round2(earlier.theoretical - earlier.salesAcc.irpf - prior)));
  }
  const now = cumulative130(invoices, entries, payslips, year, quarter, simplified);
  const retentions = now.salesAcc.irpf;
  const payment = Math.max(0, round2(now.theoretical - retentions - prior));
  return { ...now, priorPayments: round2(prior), retentions, payment, notApplicable: null };
}

/**
 * Withholdings the client made as payer on work and professional income: salaries and retained expenses.
 * Income entries (retentions suffered, not made) and rent (forms 115/180) stay out.
 */
function withholdingAsPayer(e: EntryRow): boolean {
  if (!e || e.kind === 'income') return false;
  if (text(e.category).trim().toLowerCase() === 'alquiler') return false;
  return e.kind === 'salary' || storedNum(e.irpf_pct) > 0 || storedNum(e.irpf_amount) > 0;
}

/** The exempt indemnity a settlement row carries (art. 7.e LIRPF): no withheld income of form 111. */
function exemptOf(p: PayslipRow): number {
  if (text(p?.kind) !== 'finiquito') return 0;
  const calc = calcOf(p.calc_json);
  // Settlements stored before the exempt part was recorded apart carried only the legal, exempt indemnity.
  return storedNum(calc.indemnizacionExenta ?? calc.indemnizacion);
}

/** A payee's identity: the tax id, else the name, so two payees without one stay apart. */
const payeeKey = (nif: unknown, name: unknown) => taxId(nif) || `\u0000${text(name).trim()}`;

/**
 * Quarterly withholdings on work income (boxes 01–03: payslips and salary entries, the exempt indemnity of a
 * settlement left out) and on professionals' income (boxes 07–09: other entries that bore withholding), each
 * box of payees counting distinct people.
 * @example model111(entries, payslips, 2026, 1).casillas // { '01': 2, '02': 6000, '03': 720, '07': 1, '08': 300, '09': 45, '28': 765, '30': 765 }
 */
export function model111(
  entries: Rows<EntryRow>,
  payslips: Rows<PayslipRow>,
  year: number | string,
  quarter: number,
): Model111 {
  const { from, to } = quarterRange(year, quarter);
  const work = { payees: new Set<string>(), amount: 0, withheld: 0 };
  const professionals = { payees: new Set<string>(), amount: 0, withheld: 0 };
  for (const e of entries ?? []) {
    if (!withholdingAsPayer(e) || !inRange(e.entry_date, from, to)) continue;
    const box = e.kind === 'salary' ? work : professionals;
    box.payees.add(payeeKey(e.counterparty_tax_id, e.counterparty_name));
    box.amount += storedNum(e.base_amount);
    box.withheld += storedNum(e.irpf_amount);
  }
  const wanted = new Set(months(year, 3 * quarter - 2, 3 * quarter));
  for (const p of payslips ?? []) {
    if (!wanted.has(text(p?.period))) continue;
    work.payees.add(payeeKey(p.employee_id, p.employee_name));
    work.amount += storedNum(p.gross) - exemptOf(p);
    work.withheld += storedNum(p.irpf_amount);
  }
  const c03 = round2(work.withheld);
  const c09 = round2(professionals.withheld);
  const casillas: Casillas111 = {
    '01': work.payees.size,
    '02': round2(work.amount),
    '03': c03,
    '07': professionals.payees.size,
    '08': round2(professionals.amount),
    '09': c09,
    '28': round2(c03 + c09),
    '30': round2(c03 + c09),
  };
  return {
    base: round2(casillas['02'] + casillas['08']),
    ret: casillas['28'],
    count: casillas['01'] + casillas['07'],
    casillas,
  };
}

/**
 * Annual withholdings by payee and key (A work income, G professional, L.05 the exempt indemnity of a
 * settlement), in order of first appearance.
 * The caller gives each payslip the payee's tax id in `employee_id`; a payee without one is listed as "—".
 * @example model190(entries, payslips, 2026).totals // { base: 15600, ret: 1530 }
 */
export function model190(entries: Rows<EntryRow>, payslips: Rows<PayslipRow>, year: number | string): Model190 {
  const payees = new Map<string, Payee190>();
  const add = (nifValue: unknown, nameValue: unknown, clave: string, base: number, ret: number, subclave?: string) => {
    const nif = orDash(taxId(nifValue));
    // Payees without a tax id stay apart by name, so two of them are never added together.
    const key = `${nif}\u0000${clave}${nif === '—' ? `\u0000${text(nameValue).trim()}` : ''}`;
    let payee = payees.get(key);
    if (!payee) {
      payee = { nif, name: orDash(text(nameValue).trim()), clave, ...(subclave ? { subclave } : {}), base: 0, ret: 0 };
      payees.set(key, payee);
    }
    payee.base += base;
    payee.ret += ret;
  };
  for (const e of entries ?? []) {
    if (!withholdingAsPayer(e)) continue;
    add(
      e.counterparty_tax_id,
      e.counterparty_name,
      e.kind === 'salary' ? 'A' : 'G',
      storedNum(e.base_amount),
      storedNum(e.irpf_amount),
    );
  }
  const prefix = `${text(year)}-`;
  for (const p of payslips ?? []) {
    if (!text(p?.period).startsWith(prefix)) continue;
    const exempt = exemptOf(p);
    add(p.employee_id, p.employee_name, 'A', storedNum(p.gross) - exempt, storedNum(p.irpf_amount));
    if (exempt > 0) add(p.employee_id, p.employee_name, 'L', exempt, 0, '05');
  }
  const list = [...payees.values()].map((p) => ({ ...p, base: round2(p.base), ret: round2(p.ret) }));
  return {
    list,
    totals: { base: round2(list.reduce((s, p) => s + p.base, 0)), ret: round2(list.reduce((s, p) => s + p.ret, 0)) },
  };
}

/** Yearly totals per counterparty above the threshold, largest first. */
function above347(parties: Map<string, Counterparty347>): Counterparty347[] {
  // Ties keep the order in which a map keyed by tax id lists them: numeric ids first, rising, then the rest.
  const numeric = [...parties.keys()].filter(isIndexLike).sort((a, b) => Number(a) - Number(b));
  const ordered = [...numeric, ...[...parties.keys()].filter((k) => !isIndexLike(k))].map((k) => parties.get(k)!);
  return ordered
    .map((p) => ({ ...p, total: round2(p.total) }))
    .filter((p) => p.total > T347_THRESHOLD)
    .sort((a, b) => b.total - a.total);
}

function addParty(
  parties: Map<string, Counterparty347>,
  nifValue: unknown,
  nameValue: unknown,
  date: unknown,
  amount: number,
) {
  const nif = orDash(taxId(nifValue));
  let party = parties.get(nif);
  if (!party) {
    party = { nif, name: orDash(text(nameValue).trim()), total: 0, q: [0, 0, 0, 0] };
    parties.set(nif, party);
  }
  party.total += amount;
  party.q[quarterOf(date) - 1] += amount;
}

/**
 * Annual operations with third parties above 3.005,06 €: the consideration with VAT included and without
 * subtracting withholdings, for every row passed whatever its date. Operations declared in form 349 and
 * those that bore withholding (declared in forms 190 and 180) are left out (RD 1065/2007, art. 33.2).
 * @example model347(invoices, entries).clients[0] // { nif: 'B11111111', name: 'Logística Norte S.A.', total: 36300, q: [14520, 12100, 9680, 0] }
 */
export function model347(invoices: Rows<InvoiceRow>, entries: Rows<EntryRow>): Model347 {
  const clients = new Map<string, Counterparty347>();
  const providers = new Map<string, Counterparty347>();
  for (const inv of invoices ?? []) {
    if (!isSale(inv) || intraEuSale(inv.customer_tax_id, inv.vat_amount) || bearsWithholding(inv.irpf_amount)) continue;
    addParty(
      clients,
      inv.customer_tax_id,
      inv.customer_name,
      inv.invoice_date,
      storedNum(inv.subtotal) + storedNum(inv.vat_amount),
    );
  }
  for (const e of entries ?? []) {
    if (bearsWithholding(e?.irpf_amount, e?.irpf_pct)) continue;
    if (isIncome(e) && !intraEuSale(e.counterparty_tax_id, e.vat_amount)) {
      addParty(
        clients,
        e.counterparty_tax_id,
        e.counterparty_name,
        e.entry_date,
        storedNum(e.base_amount) + storedNum(e.vat_amount),
      );
    }
    if (isPurchase(e) && !in349(e)) {
      addParty(
        providers,
        e.counterparty_tax_id,
        e.counterparty_name,
        e.entry_date,
        storedNum(e.base_amount) + storedNum(e.vat_amount),
      );
    }
  }
  return { clients: above347(clients), providers: above347(providers), threshold: T347_THRESHOLD };
}

/** A purchase form 349 declares: an intra-EU acquisition, VAT self-assessed. */
const in349 = (e: EntryRow) => isPurchase(e) && isIntraEu(e.counterparty_tax_id) && vatTreatmentOf(e) === 'intra_eu';
const inList = (list: readonly string[], value: unknown) => list.includes(text(value).trim().toLowerCase());

/** The 349 key of a received operation: by its category, else goods for an asset and a service otherwise. */
function claveRecibida(e: EntryRow): string {
  if (inList(CLAVE_349.goodsCategories, e.category)) return CLAVE_349.goodsReceived;
  if (inList(CLAVE_349.serviceCategories, e.category)) return CLAVE_349.servicesReceived;
  return e.kind === 'asset' ? CLAVE_349.goodsReceived : CLAVE_349.servicesReceived;
}

/** The 349 key of an issued invoice (its `operation_kind`, services when absent) or of an income entry (its category). */
const claveInvoice = (inv: InvoiceRow) =>
  text(inv.operation_kind).trim() === 'goods' ? CLAVE_349.goodsDelivered : CLAVE_349.servicesRendered;
const claveIncome = (e: EntryRow) =>
  inList(CLAVE_349.goodsIncomeCategories, e.category) ? CLAVE_349.goodsDelivered : CLAVE_349.servicesRendered;

/**
 * Intra-EU operations by operator and key, in order of first appearance (invoices first, then income entries
 * and purchases), no threshold: deliveries of goods E and services rendered S invoiced without Spanish VAT,
 * acquisitions of goods A and of services I with the VAT self-assessed. An invoice that bore Spanish VAT and a
 * purchase on which the supplier charged its own state's VAT (fuel abroad) are no intra-EU operations and stay
 * out. Every row passed counts, or with a quarter those dated within it.
 * @example model349([{ status: 'issued', customer_tax_id: 'pt501964843', customer_name: 'Lisboa', subtotal: 6000, operation_kind: 'goods' }], [])
 *   // [{ nif: 'PT501964843', name: 'Lisboa', clave: 'E', base: 6000 }]
 */
export function model349(
  invoices: Rows<InvoiceRow>,
  entries: Rows<EntryRow>,
  year?: number | string,
  quarter?: number,
): Operator349[] {
  const range = year != null && quarter ? quarterRange(year, quarter) : null;
  const within = (date: unknown) => !range || inRange(date, range.from, range.to);
  const operators = new Map<string, Operator349>();
  const add = (nifValue: unknown, nameValue: unknown, clave: string, amount: number) => {
    const nif = taxId(nifValue);
    if (!UE_NIF_RE.test(nif)) return;
    // One line per operator and key: a customer that also supplies goods appears under S and under A.
    const key = `${nif}\u0000${clave}`;
    let op = operators.get(key);
    if (!op) {
      op = { nif, name: orDash(text(nameValue).trim()), clave, base: 0 };
      operators.set(key, op);
    }
    op.base += amount;
  };
  for (const inv of invoices ?? []) {
    if (isSale(inv) && within(inv.invoice_date) && intraEuSale(inv.customer_tax_id, inv.vat_amount)) {
      add(inv.customer_tax_id, inv.customer_name, claveInvoice(inv), storedNum(inv.subtotal));
    }
  }
  for (const e of entries ?? []) {
    if (!within(e?.entry_date)) continue;
    if (isIncome(e) && intraEuSale(e.counterparty_tax_id, e.vat_amount))
      add(e.counterparty_tax_id, e.counterparty_name, claveIncome(e), storedNum(e.base_amount));
    else if (in349(e)) add(e.counterparty_tax_id, e.counterparty_name, claveRecibida(e), storedNum(e.base_amount));
  }
  return [...operators.values()].map((op) => ({ ...op, base: round2(op.base) }));
}

/** The page global (and the module's export outside a page): the calculators in their documented order. */
export const BusinessTaxModels = Object.freeze({
  T347_THRESHOLD,
  UE_NIF_RE,
  round2,
  quarterRange,
  quarterOf,
  salesInRange,
  expensesInRange,
  model303,
  model390,
  model130,
  model111,
  model190,
  model347,
  model349,
});
