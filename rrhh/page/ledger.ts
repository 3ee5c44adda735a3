/**
 * The payroll cost of an issued payslip as one expense of the personal tax book, with its
 * balanced five-line journal entry. The tax page owns the ledger; this page only reads the
 * stored array at the moment of the issue and writes it back with its entry first, so the
 * tax page picks the entry up when it next loads. Issuing the same payslip again replaces
 * its entry (matched by the payslip's id) instead of booking the cost twice.
 */
import { roundMoney as round2 } from '../../platform/lib/money.ts';
import { storedNum } from '../../platform/lib/readers.ts';
import { LEDGER_KEY, newId, type RrhhPayslip } from './state.ts';

/**
 * Estimated employer Social Security on the common-contingencies base (not capped), only for payslips stored
 * before the engine's employer cost was kept with them.
 */
export const EMPLOYER_SS_RATE = 0.305;

export interface LedgerLine {
  account: string;
  concept: string;
  debit: number;
  credit: number;
}

export interface PayrollLedgerEntry {
  id: string;
  type: 'expense';
  date: string;
  concept: string;
  counterparty: string;
  category: 'otro_gasto';
  base: number;
  vatRate: 0;
  status: 'pending';
  notes: string;
  createdAt: string;
  source: 'rozi-rrhh';
  accountingEntry: {
    legalBase: string;
    lines: LedgerLine[];
    payslipId: string;
    period: string;
    employee: string;
  };
}

const text = (v: unknown): string => (v == null ? '' : String(v));

/**
 * The employer's Social Security is the engine's own figure for the payslip (`employerCost.total`, printed on
 * the receipt); a payslip stored without it takes the old estimate and says so.
 * @example G 1800, W 116.10, I 200, employer cost 672.30 → 642 = 672.30, base 2472.30, 476 = 788.40, 465 = 1483.90
 */
export function buildLedgerEntry(
  payslip: RrhhPayslip,
  now: Date,
  id = newId('tx_lbr_', now.getTime()),
): PayrollLedgerEntry {
  const G = storedNum(payslip.gross?.gross);
  const W = storedNum(payslip.socialSecurityWorker?.total);
  const I = storedNum(payslip.irpf?.importeMensual);
  const B = storedNum(payslip.gross?.baseCotizacionCC);
  const real = payslip.employerCost && Number.isFinite(Number(payslip.employerCost.total));
  const E = real ? round2(storedNum(payslip.employerCost!.total)) : round2(B * EMPLOYER_SS_RATE);
  const period = text(payslip.period);
  const fullName = text(payslip.employee?.fullName);
  return {
    id,
    type: 'expense',
    date: /^\d{4}-\d{2}$/.test(period) ? `${period}-01` : now.toISOString().slice(0, 10),
    concept: `Nómina ${period} · ${fullName}`,
    counterparty: text(payslip.employer?.legalName) || 'Empresa',
    category: 'otro_gasto',
    base: round2(G + E),
    vatRate: 0,
    status: 'pending',
    notes: real
      ? 'Coste empresa = bruto + SS empresa de la nómina.  Asiento generado por Rozi RRHH.'
      : 'Coste empresa estimado = bruto + SS empresa ~30,5%.  Asiento generado por Rozi RRHH.',
    createdAt: now.toISOString(),
    source: 'rozi-rrhh',
    accountingEntry: {
      legalBase: 'PGC español RD 1514/2007',
      lines: [
        { account: '640', concept: 'Sueldos y salarios', debit: G, credit: 0 },
        { account: '642', concept: real ? 'SS empresa' : 'SS empresa (estimado)', debit: E, credit: 0 },
        { account: '476', concept: 'Organismos SS acreedores', debit: 0, credit: round2(W + E) },
        { account: '4751', concept: 'HP acreedora retenciones', debit: 0, credit: I },
        { account: '465', concept: 'Remuneraciones pendientes', debit: 0, credit: round2(G - W - I) },
      ],
      payslipId: payslip.id,
      period,
      employee: fullName,
    },
  };
}

const payslipIdOf = (entry: unknown): unknown =>
  entry && typeof entry === 'object'
    ? (entry as { accountingEntry?: { payslipId?: unknown } }).accountingEntry?.payslipId
    : undefined;

/** The ledger with the entry first; an earlier entry of the same payslip is replaced and keeps its id. */
export function mergeIntoLedger(ledger: unknown[], entry: PayrollLedgerEntry): unknown[] {
  const earlier = ledger.find((e) => payslipIdOf(e) === entry.accountingEntry.payslipId) as
    { id?: unknown } | undefined;
  const kept = ledger.filter((e) => payslipIdOf(e) !== entry.accountingEntry.payslipId);
  const id = typeof earlier?.id === 'string' && earlier.id ? earlier.id : entry.id;
  return [{ ...entry, id }, ...kept];
}

export type PostingOutcome = { ok: true; entry: PayrollLedgerEntry } | { ok: false; error: string };

/** Reads the stored ledger, puts the entry first and writes it back in one synchronous step. */
export function pushAccountingEntryToTax(
  payslip: RrhhPayslip,
  now = new Date(),
  store: Storage | null = safeStorage(),
): PostingOutcome {
  try {
    if (!store) return { ok: false, error: 'El navegador no permite guardar datos en esta página.' };
    let ledger: unknown[] = [];
    const raw = store.getItem(LEDGER_KEY);
    if (raw) {
      // Unreadable JSON throws and leaves the book as it is; a value that is not a list reads as an empty book.
      const parsed = JSON.parse(raw) as unknown;
      if (Array.isArray(parsed)) ledger = parsed;
    }
    const entry = buildLedgerEntry(payslip, now);
    const merged = mergeIntoLedger(ledger, entry);
    store.setItem(LEDGER_KEY, JSON.stringify(merged));
    return { ok: true, entry: merged[0] as PayrollLedgerEntry };
  } catch (err) {
    if (err instanceof SyntaxError)
      return { ok: false, error: 'El libro de Rozi Tax guardado en este navegador no se puede leer.' };
    return { ok: false, error: 'El navegador no ha dejado guardar el asiento (almacenamiento lleno o bloqueado).' };
  }
}

function safeStorage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}
