/**
 * Double-entry accounting on the Spanish general chart of accounts (PGC, RD 1514/2007): fixed templates turn a
 * client's documents into journal entries, and the books (ledger, trial balance, profit and loss, balance sheet)
 * are derived from any list of entries. Pure: no state, page, storage or network.
 */
import { PORTAL_STYLE, calcOf, ledgerOrder, text } from './money.ts';
import { storedNum } from '../platform/lib/readers.ts';
import { roundMoney as round2 } from '../platform/lib/money.ts';
import { formatMoney } from '../platform/lib/format.ts';
import type { Amount, EntryRow, InvoiceRow, PayslipRow } from './rows.ts';

// The platform's one money rounding, also a member of the global and the module's export.
export { round2 };

export type EntrySource = 'invoice' | 'expense' | 'payslip' | 'payment' | 'manual';

export interface JournalLine {
  account: string;
  name: string;
  debe: number;
  haber: number;
}

/** A line as given: sides may be missing or numeric texts (stored manual lines). */
export interface LineInput {
  account?: unknown;
  name?: unknown;
  debe?: Amount;
  haber?: Amount;
}

export interface JournalEntry {
  date: string;
  concept: string;
  lines: JournalLine[];
  debe: number;
  haber: number;
  source: EntrySource | null;
  sourceId: string | null;
  /** Set by the accounting tab on stored manual entries. */
  manualId?: string;
}

/** An entry as the books accept it: stored entries reach them unchecked. */
export interface EntryInput {
  lines?: readonly LineInput[] | null;
}

export interface EntryMeta {
  source?: EntrySource | null;
  sourceId?: string | null;
}

export interface LineCheck {
  ok: boolean;
  debe: number;
  haber: number;
  diff: number;
}

export interface LedgerAccount {
  account: string;
  name: string;
  debe: number;
  haber: number;
  saldo: number;
}

export interface TrialBalanceRow {
  account: string;
  name: string;
  debe: number;
  haber: number;
  saldoDeudor: number;
  saldoAcreedor: number;
}

export interface TrialBalance {
  rows: TrialBalanceRow[];
  totals: { debe: number; haber: number; saldoDeudor: number; saldoAcreedor: number };
  cuadra: boolean;
}

export interface StatementRow {
  account: string;
  name: string;
  importe: number;
}

export interface ProfitAndLossAccount {
  ingresos: number;
  gastos: number;
  resultado: number;
  detalle: { ingresos: StatementRow[]; gastos: StatementRow[] };
}

export interface BalanceSheet {
  activo: number;
  patrimonioNetoPasivo: number;
  resultado: number;
  cuadra: boolean;
  detalle: { activo: StatementRow[]; patrimonioPasivo: StatementRow[] };
}

/** The PGC group of an account code: its first character (6 expenses, 7 income, the rest balance sheet). */
export function group(code: unknown): string {
  return text(code).charAt(0);
}

/** Expense category of an entry → group-6 account. Anything unlisted is "otros servicios" (629). */
// prettier-ignore
const CATEGORY_ACCOUNT: ReadonlyMap<string, string> = new Map(
  (
    [
      ['600', ['gasoleo', 'combustible', 'gasoil', 'diesel']],
      ['621', ['leasing', 'alquiler', 'renting']],
      ['622', ['mantenimiento', 'neumaticos', 'reparacion']],
      ['623', ['gestoria']],
      ['625', ['seguro', 'seguros']],
      ['628', ['suministros']],
      ['629', ['peajes', 'peaje', 'parking', 'dietas', 'hotel', 'telefonia', 'formacion_cap', 'epi', 'herramienta', 'otro_gasto']],
      ['681', ['amortizacion']],
    ] as const
  ).flatMap(([account, keys]) => keys.map((k) => [k, account] as const)),
);

/**
 * @example expenseAccount(' Gasoleo ') // "600"; expenseAccount(undefined) // "629"
 */
export function expenseAccount(category: unknown): string {
  return CATEGORY_ACCOUNT.get(text(category).trim().toLowerCase()) ?? '629';
}

/**
 * Sums both sides of the lines; balanced within half a cent and with at least two lines.
 * @example validateLines([{ debe: 121 }, { haber: 100 }, { haber: 21 }]) // { ok: true, debe: 121, haber: 121, diff: 0 }
 */
export function validateLines(lines: readonly LineInput[] | null | undefined): LineCheck {
  const list = lines ?? [];
  let debe = 0;
  let haber = 0;
  for (const l of list) {
    debe += storedNum(l?.debe);
    haber += storedNum(l?.haber);
  }
  debe = round2(debe);
  haber = round2(haber);
  return { ok: Math.abs(debe - haber) < 0.005 && list.length >= 2, debe, haber, diff: round2(debe - haber) };
}

function descuadrado(check: LineCheck, concept: string): Error {
  return new Error(
    `Asiento descuadrado: Debe ${formatMoney(check.debe, PORTAL_STYLE)} ≠ Haber ${formatMoney(check.haber, PORTAL_STYLE)} (concepto: ${concept})`,
  );
}

/**
 * Cleans the lines (sides to cents, all-zero lines dropped) and posts them; throws when they do not balance.
 * @example newEntry('2026-01-31', 'Cobro', [{ account: '572', debe: 100 }, { account: '430', haber: 100 }], { source: 'payment' })
 *   // { date: '2026-01-31', concept: 'Cobro', lines: [572 D 100, 430 H 100], debe: 100, haber: 100, source: 'payment', sourceId: null }
 */
export function newEntry(
  date: unknown,
  concept: unknown,
  lines: readonly LineInput[] | null | undefined,
  meta?: EntryMeta | null,
): JournalEntry {
  const clean: JournalLine[] = [];
  for (const l of lines ?? []) {
    const line = { account: text(l?.account), name: text(l?.name), debe: round2(l?.debe), haber: round2(l?.haber) };
    if (line.debe !== 0 || line.haber !== 0) clean.push(line);
  }
  const conceptText = text(concept);
  const check = validateLines(clean);
  if (!check.ok) throw descuadrado(check, conceptText);
  return {
    date: text(date),
    concept: conceptText,
    lines: clean,
    debe: check.debe,
    haber: check.haber,
    source: meta?.source ?? null,
    sourceId: meta?.sourceId ?? null,
  };
}

const debit = (account: string, name: string, amount: number): LineInput => ({ account, name, debe: amount, haber: 0 });
const credit = (account: string, name: string, amount: number): LineInput => ({
  account,
  name,
  debe: 0,
  haber: amount,
});

/**
 * An issued invoice: customer against income, VAT charged and the retention the customer keeps. VAT and
 * retention lines are written for any non-zero amount, so a corrective invoice (negative amounts) balances.
 * @example facturaToAsiento({ id: 'f1', invoice_number: 'F-1', invoice_date: '2026-02-01', customer_name: 'Norte',
 *   subtotal: 1000, vat_amount: 210, irpf_amount: 150 })
 *   // lines 430 D 1060, 473 D 150, 705 H 1000, 477 H 210; concept "Factura F-1 a Norte"
 */
export function facturaToAsiento(inv: InvoiceRow): JournalEntry {
  const base = round2(inv?.subtotal);
  const vat = round2(inv?.vat_amount);
  const retention = round2(inv?.irpf_amount);
  const lines: LineInput[] = [debit('430', 'Clientes', round2(base + vat - retention))];
  if (retention !== 0) lines.push(debit('473', 'HP retenciones y pagos a cuenta', retention));
  lines.push(credit('705', 'Prestaciones de servicios', base));
  if (vat !== 0) lines.push(credit('477', 'HP IVA repercutido', vat));
  const concept = `Factura ${text(inv?.invoice_number)} a ${text(inv?.customer_name)}`;
  return newEntry(inv?.invoice_date, concept, lines, { source: 'invoice', sourceId: inv?.id ?? null });
}

/**
 * An expense of the entries book: the whole base and VAT (the deductible share matters only to the tax forms),
 * the retention the client keeps, and the creditor for the rest. A supplier's credit note balances as well.
 * @example gastoToAsiento({ id: 'g1', entry_date: '2026-02-15', category: 'gestoria', concept: 'Asesoría',
 *   counterparty_name: 'López', base_amount: 300, vat_amount: 63, irpf_amount: 45 })
 *   // lines 623 D 300, 472 D 63, 4751 H 45, 400 H 318; concept "Gasto Asesoría · López"
 */
export function gastoToAsiento(exp: EntryRow): JournalEntry {
  const base = round2(exp?.base_amount);
  const vat = round2(exp?.vat_amount);
  const retention = round2(exp?.irpf_amount);
  // A self-assessed VAT (intra-EU acquisition, reverse charge) is both charged and borne: the supplier is owed the base.
  const selfAssessed = exp?.vat_treatment === 'intra_eu' || exp?.vat_treatment === 'reverse_charge';
  const total = round2(base + (selfAssessed ? 0 : vat) - retention);
  const category = text(exp?.category);
  const lines: LineInput[] = [debit(expenseAccount(exp?.category), `Gasto ${category}`, base)];
  if (vat !== 0) lines.push(debit('472', 'HP IVA soportado', vat));
  if (vat !== 0 && selfAssessed) lines.push(credit('477', 'HP IVA repercutido (autoliquidación)', vat));
  if (retention !== 0) lines.push(credit('4751', 'HP retenciones practicadas', retention));
  lines.push(credit('400', 'Proveedores / acreedores', total));
  const concept = `Gasto ${text(exp?.concept) || category} · ${text(exp?.counterparty_name)}`;
  return newEntry(exp?.entry_date, concept, lines, { source: 'expense', sourceId: exp?.id ?? null });
}

/**
 * An income entry of the entries book, posted as an issued invoice is: customer against income, VAT charged
 * and the retention the payer keeps.
 * @example ingresoToAsiento({ id: 'i1', entry_date: '2026-07-10', concept: 'Portes', counterparty_name: 'Norte',
 *   base_amount: 500, vat_amount: 105, irpf_amount: 75 })
 *   // lines 430 D 530, 473 D 75, 705 H 500, 477 H 105; concept "Ingreso Portes · Norte"
 */
export function ingresoToAsiento(e: EntryRow): JournalEntry {
  const base = round2(e?.base_amount);
  const vat = round2(e?.vat_amount);
  const retention = round2(e?.irpf_amount);
  const lines: LineInput[] = [debit('430', 'Clientes', round2(base + vat - retention))];
  if (retention !== 0) lines.push(debit('473', 'HP retenciones y pagos a cuenta', retention));
  lines.push(credit('705', 'Prestaciones de servicios', base));
  if (vat !== 0) lines.push(credit('477', 'HP IVA repercutido', vat));
  const concept = `Ingreso ${text(e?.concept) || text(e?.category)} · ${text(e?.counterparty_name)}`;
  return newEntry(e?.entry_date, concept, lines, { source: 'invoice', sourceId: e?.id ?? null });
}

/** Payroll documents are dated on the 28th of their month, or by their creation time when they have no period. */
function payrollDate(p: PayslipRow): string {
  const period = text(p?.period);
  return period ? `${period}-28` : text(p?.created_at);
}

/**
 * A payslip. The salary expense is the gross less absences; what the worker owes back (advances already paid,
 * garnishments to pay to the court) credits its own account, and 465 carries the net pay.
 * @example nominaToAsiento({ id: 'n1', period: '2026-02', employee_name: 'Juan', gross: 2000, ss_worker: 130,
 *   irpf_amount: 240, net_pay: 1530, calc_json: { otherDeductions: { anticipos: 100 } } }, 650)
 *   // 640 D 2000, 642 D 650, 476 H 780, 4751 H 240, 460 H 100, 465 H 1530, dated 2026-02-28
 */
export function nominaToAsiento(p: PayslipRow, ssEmpresa?: Amount): JournalEntry {
  const deductions = calcOf(p?.calc_json).otherDeductions ?? {};
  const gross = round2(p?.gross);
  const ausencias = round2(deductions.ausencias);
  const anticipos = round2(deductions.anticipos);
  const embargos = round2(deductions.embargos);
  const ssWorker = round2(p?.ss_worker);
  const ssCompany = round2(ssEmpresa);
  const irpf = round2(p?.irpf_amount);
  const lines: LineInput[] = [debit('640', 'Sueldos y salarios', round2(gross - ausencias))];
  if (ssCompany > 0) lines.push(debit('642', 'Seguridad Social a cargo de la empresa', ssCompany));
  lines.push(credit('476', 'Organismos SS, acreedores', round2(ssWorker + ssCompany)));
  if (irpf > 0) lines.push(credit('4751', 'HP retenciones practicadas', irpf));
  if (anticipos > 0) lines.push(credit('460', 'Anticipos de remuneraciones', anticipos));
  if (embargos > 0) lines.push(credit('4651', 'Embargos pendientes de ingreso', embargos));
  lines.push(credit('465', 'Remuneraciones pendientes de pago', round2(p?.net_pay)));
  const concept = `Nómina ${text(p?.period)} · ${text(p?.employee_name)}`;
  return newEntry(payrollDate(p), concept, lines, { source: 'payslip', sourceId: p?.id ?? null });
}

/**
 * A settlement: its salary part and its severance, the employer's contributions on its taxable part, the
 * worker's contributions and the withholding owed, and the net pay owed.
 * @example finiquitoToAsiento({ id: 's1', period: '2026-06', employee_name: 'Juan', gross: 3000, ss_worker: 117,
 *   irpf_amount: 280.8, net_pay: 2602.2, calc_json: { total: 3000, indemnizacion: 1200, employerCost: { total: 585 } } })
 *   // 640 D 1800, 641 D 1200, 642 D 585, 476 H 702, 4751 H 280.8, 465 H 2602.2
 */
export function finiquitoToAsiento(p: PayslipRow): JournalEntry {
  const calc = calcOf(p?.calc_json);
  const total = round2([storedNum(p?.gross), storedNum(calc.total), storedNum(p?.net_pay)].find((v) => v !== 0) ?? 0);
  if (total <= 0) throw new Error('Finiquito sin importe');
  const severance = round2(calc.indemnizacion);
  const salary = round2(total - severance);
  const ssWorker = round2(p?.ss_worker);
  const ssCompany = round2(calc.employerCost?.total);
  const irpf = round2(p?.irpf_amount);
  const lines: LineInput[] = [];
  if (salary > 0) lines.push(debit('640', 'Sueldos y salarios (finiquito)', salary));
  if (severance > 0) lines.push(debit('641', 'Indemnizaciones', severance));
  if (ssCompany > 0) lines.push(debit('642', 'Seguridad Social a cargo de la empresa', ssCompany));
  if (ssWorker + ssCompany > 0) lines.push(credit('476', 'Organismos SS, acreedores', round2(ssWorker + ssCompany)));
  if (irpf > 0) lines.push(credit('4751', 'HP retenciones practicadas', irpf));
  lines.push(credit('465', 'Remuneraciones pendientes de pago', round2(total - ssWorker - irpf)));
  const concept = `Finiquito ${text(p?.period)} · ${text(p?.employee_name)}`;
  return newEntry(payrollDate(p), concept, lines, { source: 'payslip', sourceId: p?.id ?? null });
}

const PAYMENT_KINDS: ReadonlyMap<string, { account: string; concept: string }> = new Map([
  ['iva', { account: '4750', concept: 'Pago IVA (303)' }],
  ['ss', { account: '476', concept: 'Pago Seguridad Social' }],
  ['nomina', { account: '465', concept: 'Pago de nóminas' }],
  ['irpf', { account: '4751', concept: 'Pago retenciones (111)' }],
  ['proveedor', { account: '400', concept: 'Pago a proveedor' }],
  ['is', { account: '4752', concept: 'Pago Impuesto de Sociedades' }],
]);
const OTHER_PAYMENT = { account: '410', concept: 'Pago' };

/**
 * A payment from the bank (572 unless another paying account is given) of a debt of the given kind.
 * @example pagoToAsiento('2026-03-31', 'proveedor', 121) // 400 D 121, 572 "Bancos" H 121, concept "Pago a proveedor"
 */
export function pagoToAsiento(date: unknown, kind: unknown, amount: Amount, fromAccount?: unknown): JournalEntry {
  const { account, concept } = PAYMENT_KINDS.get(text(kind)) ?? OTHER_PAYMENT;
  const value = round2(amount);
  const bank = text(fromAccount) || '572';
  return newEntry(date, concept, [debit(account, '', value), credit(bank, 'Bancos', value)], {
    source: 'payment',
    sourceId: null,
  });
}

/**
 * A customer's payment into the bank (572 unless another receiving account is given).
 * @example cobroToAsiento('2026-02-14', 14520, undefined, 'F-1') // 572 D 14520, 430 H 14520, "Cobro de cliente · F-1"
 */
export function cobroToAsiento(date: unknown, amount: Amount, fromAccount?: unknown, ref?: unknown): JournalEntry {
  const value = round2(amount);
  const bank = text(fromAccount) || '572';
  const reference = text(ref);
  const concept = reference ? `Cobro de cliente · ${reference}` : 'Cobro de cliente';
  return newEntry(date, concept, [debit(bank, 'Bancos', value), credit('430', 'Clientes', value)], {
    source: 'payment',
    sourceId: null,
  });
}

/** The ledger as a map in the order of `ledgerOrder`, safe for any code text (even "__proto__"). */
function toLedgerMap(accounts: Map<string, LedgerAccount>): Record<string, LedgerAccount> {
  const out: Record<string, LedgerAccount> = {};
  for (const acc of inLedgerOrder(accounts)) {
    Object.defineProperty(out, acc.account, { value: acc, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

function ledger(asientos: readonly EntryInput[] | null | undefined): Map<string, LedgerAccount> {
  const accounts = new Map<string, LedgerAccount>();
  for (const entry of asientos ?? []) {
    for (const l of entry?.lines ?? []) {
      const code = text(l?.account);
      const name = text(l?.name);
      let acc = accounts.get(code);
      if (!acc) {
        acc = { account: code, name, debe: 0, haber: 0, saldo: 0 };
        accounts.set(code, acc);
      }
      acc.debe = round2(acc.debe + storedNum(l?.debe));
      acc.haber = round2(acc.haber + storedNum(l?.haber));
      if (!acc.name && name) acc.name = name;
    }
  }
  for (const acc of accounts.values()) acc.saldo = round2(acc.debe - acc.haber);
  return accounts;
}

/**
 * The general ledger (libro mayor): one account per code with its sums and balance.
 * @example mayor([facturaToAsiento(inv)])['430'] // { account: '430', name: 'Clientes', debe: 1060, haber: 0, saldo: 1060 }
 */
export function mayor(asientos: readonly EntryInput[] | null | undefined): Record<string, LedgerAccount> {
  return toLedgerMap(ledger(asientos));
}

/**
 * The trial balance (balance de sumas y saldos), codes sorted as text ("4751" before "476").
 * @example sumasYSaldos([cobro]).totals // { debe: 100, haber: 100, saldoDeudor: 100, saldoAcreedor: 100 }
 */
export function sumasYSaldos(asientos: readonly EntryInput[] | null | undefined): TrialBalance {
  const accounts = [...ledger(asientos).values()].sort((a, b) =>
    a.account < b.account ? -1 : a.account > b.account ? 1 : 0,
  );
  const totals = { debe: 0, haber: 0, saldoDeudor: 0, saldoAcreedor: 0 };
  const rows = accounts.map((a): TrialBalanceRow => {
    const row = {
      account: a.account,
      name: a.name,
      debe: a.debe,
      haber: a.haber,
      saldoDeudor: a.saldo > 0 ? a.saldo : 0,
      saldoAcreedor: a.saldo < 0 ? round2(-a.saldo) : 0,
    };
    totals.debe = round2(totals.debe + row.debe);
    totals.haber = round2(totals.haber + row.haber);
    totals.saldoDeudor = round2(totals.saldoDeudor + row.saldoDeudor);
    totals.saldoAcreedor = round2(totals.saldoAcreedor + row.saldoAcreedor);
    return row;
  });
  return { rows, totals, cuadra: Math.abs(totals.debe - totals.haber) < 0.005 };
}

function profitAndLoss(accounts: Iterable<LedgerAccount>): ProfitAndLossAccount {
  const detalle = { ingresos: [] as StatementRow[], gastos: [] as StatementRow[] };
  let ingresos = 0;
  let gastos = 0;
  for (const a of accounts) {
    const g = group(a.account);
    if (g === '7') {
      const importe = round2(a.haber - a.debe);
      detalle.ingresos.push({ account: a.account, name: a.name, importe });
      ingresos = round2(ingresos + importe);
    } else if (g === '6') {
      const importe = round2(a.debe - a.haber);
      detalle.gastos.push({ account: a.account, name: a.name, importe });
      gastos = round2(gastos + importe);
    }
  }
  return { ingresos, gastos, resultado: round2(ingresos - gastos), detalle };
}

/** The ledger's accounts in ledger order. */
function inLedgerOrder(accounts: Map<string, LedgerAccount>): LedgerAccount[] {
  return ledgerOrder(accounts.keys()).map((code) => accounts.get(code)!);
}

/**
 * The profit and loss account: income of group 7 less expenses of group 6.
 * @example cuentaPyG(journal) // { ingresos: 5000, gastos: 5500, resultado: -500, detalle: { … } }
 */
export function cuentaPyG(asientos: readonly EntryInput[] | null | undefined): ProfitAndLossAccount {
  return profitAndLoss(inLedgerOrder(ledger(asientos)));
}

/**
 * The balance sheet: balance-sheet accounts by the sign of their balance, and the year's result as equity (129).
 * @example balanceSituacion(journal) // { activo: 39773.5, patrimonioNetoPasivo: 39773.5, resultado: 6889.5, cuadra: true, … }
 */
export function balanceSituacion(asientos: readonly EntryInput[] | null | undefined): BalanceSheet {
  const accounts = inLedgerOrder(ledger(asientos));
  const detalle = { activo: [] as StatementRow[], patrimonioPasivo: [] as StatementRow[] };
  let activo = 0;
  let pasivo = 0;
  for (const a of accounts) {
    const g = group(a.account);
    if (g === '6' || g === '7') continue;
    if (a.saldo > 0) {
      detalle.activo.push({ account: a.account, name: a.name, importe: a.saldo });
      activo = round2(activo + a.saldo);
    } else if (a.saldo < 0) {
      const importe = round2(-a.saldo);
      detalle.patrimonioPasivo.push({ account: a.account, name: a.name, importe });
      pasivo = round2(pasivo + importe);
    }
  }
  const { resultado } = profitAndLoss(accounts);
  const patrimonioNetoPasivo = round2(pasivo + resultado);
  if (resultado !== 0)
    detalle.patrimonioPasivo.push({ account: '129', name: 'Resultado del ejercicio', importe: resultado });
  return { activo, patrimonioNetoPasivo, resultado, cuadra: Math.abs(activo - patrimonioNetoPasivo) < 0.01, detalle };
}

/** The page global: the engine's members in their documented order. */
export const BusinessAccounting = Object.freeze({
  round2,
  group,
  expenseAccount,
  validateLines,
  newEntry,
  facturaToAsiento,
  gastoToAsiento,
  ingresoToAsiento,
  nominaToAsiento,
  finiquitoToAsiento,
  pagoToAsiento,
  cobroToAsiento,
  mayor,
  sumasYSaldos,
  cuentaPyG,
  balanceSituacion,
});
