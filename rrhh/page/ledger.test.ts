import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildLedgerEntry, mergeIntoLedger, pushAccountingEntryToTax } from './ledger.ts';
import { LEDGER_KEY, type RrhhPayslip } from './state.ts';

const NOW = new Date('2026-04-02T08:00:00.000Z');
const slip = (over: Partial<RrhhPayslip> = {}) =>
  ({
    id: 'ps_1',
    period: '2026-03',
    employee: { fullName: 'Luis Pérez' },
    employer: { legalName: 'Transportes Ruiz SL' },
    gross: { gross: 1800, baseCotizacionCC: 1800 },
    socialSecurityWorker: { total: 116.1 },
    irpf: { importeMensual: 200 },
    otherDeductions: { total: 90 },
    liquido: 1393.9,
    status: 'issued',
    ...over,
  }) as unknown as RrhhPayslip;

function store(initial?: string) {
  const m = new Map<string, string>(initial === undefined ? [] : [[LEDGER_KEY, initial]]);
  return {
    m,
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
  } as unknown as Storage & { m: Map<string, string> };
}

test("the posting of a payslip stored without the engine's employer cost: estimated at 30.5 %, five balanced lines, other deductions left in 465", () => {
  const e = buildLedgerEntry(slip(), NOW, 'tx_lbr_x');
  assert.deepEqual(
    e.accountingEntry.lines.map((l) => [l.account, l.debit, l.credit]),
    [
      ['640', 1800, 0],
      ['642', 549, 0],
      ['476', 0, 665.1],
      ['4751', 0, 200],
      ['465', 0, 1483.9],
    ],
  );
  assert.equal(e.base, 2349);
  assert.equal(e.date, '2026-03-01');
  assert.equal(e.concept, 'Nómina 2026-03 · Luis Pérez');
  assert.equal(e.counterparty, 'Transportes Ruiz SL');
  const debit = e.accountingEntry.lines.reduce((s, l) => s + l.debit, 0);
  const credit = e.accountingEntry.lines.reduce((s, l) => s + l.credit, 0);
  assert.equal(debit.toFixed(2), credit.toFixed(2));
  for (const [period, date] of [
    ['', '2026-04-02'],
    ['marzo', '2026-04-02'],
    ['2026-12', '2026-12-01'],
  ]) {
    assert.equal(buildLedgerEntry(slip({ period }), NOW).date, date, `period "${period}"`);
  }
  assert.equal(buildLedgerEntry(slip({ employer: {} as RrhhPayslip['employer'] }), NOW).counterparty, 'Empresa');
  assert.match(buildLedgerEntry(slip(), NOW).id, /^tx_lbr_[0-9a-z]+_[0-9a-z]{6}$/);
});

test("the booked employer cost is the payroll engine's own for the payslip, not an estimate", async () => {
  const { loadedPayroll } = await import('../../test-support/payroll-tables.ts');
  const engine = await loadedPayroll();
  const employee = { baseSalary: 1800, occupation: 'oficina' };
  const result = await engine.calculate(employee, { period: '2026-03' }, {});
  const employerCost = engine.computeEmployerCost(employee, result.gross)!;
  // 1,800 × (23.60 + 5.50 + 0.60 + 0.20 + 0.75 + 1.50 %) = 578.70 for an office employee.
  assert.equal(employerCost.total, 578.7);
  const e = buildLedgerEntry({ ...result, employerCost, id: 'ps_9', status: 'issued' } as RrhhPayslip, NOW, 'tx_lbr_y');
  assert.deepEqual(
    e.accountingEntry.lines.find((l) => l.account === '642'),
    { account: '642', concept: 'SS empresa', debit: 578.7, credit: 0 },
  );
  assert.equal(e.base, Math.round((1800 + 578.7) * 100) / 100);
  assert.equal(e.notes, 'Coste empresa = bruto + SS empresa de la nómina.  Asiento generado por Rozi RRHH.');
  const debit = e.accountingEntry.lines.reduce((s, l) => s + l.debit, 0);
  const credit = e.accountingEntry.lines.reduce((s, l) => s + l.credit, 0);
  assert.equal(debit.toFixed(2), credit.toFixed(2));
});

test('issuing the same payslip again replaces its entry and keeps the rest of the book', () => {
  const own = { id: 'tx_own', type: 'income', base: 900 };
  const first = mergeIntoLedger([own], buildLedgerEntry(slip(), NOW, 'tx_lbr_a'));
  const second = mergeIntoLedger(
    first,
    buildLedgerEntry(slip({ gross: { gross: 2000, baseCotizacionCC: 2000 } as RrhhPayslip['gross'] }), NOW, 'tx_lbr_b'),
  );
  assert.deepEqual(
    second.map((e) => (e as { id: string }).id),
    ['tx_lbr_a', 'tx_own'],
  );
  assert.equal((second[0] as { base: number }).base, 2610);
  const other = mergeIntoLedger(second, buildLedgerEntry(slip({ id: 'ps_2' }), NOW, 'tx_lbr_c'));
  assert.equal(other.length, 3);
});

test('writing the book: what is stored is kept, an unreadable book is left alone and said', () => {
  const s = store(JSON.stringify([{ id: 'tx_own' }]));
  assert.equal(pushAccountingEntryToTax(slip(), NOW, s).ok, true);
  assert.deepEqual(
    JSON.parse(s.m.get(LEDGER_KEY)!)
      .map((e: { id: string }) => e.id)
      .slice(1),
    ['tx_own'],
  );
  const notList = store('{"a":1}');
  assert.equal(pushAccountingEntryToTax(slip(), NOW, notList).ok, true);
  assert.equal(JSON.parse(notList.m.get(LEDGER_KEY)!).length, 1);
  const broken = store('[{"id":');
  const r = pushAccountingEntryToTax(slip(), NOW, broken);
  assert.equal(r.ok, false);
  assert.equal(broken.m.get(LEDGER_KEY), '[{"id":');
  const full = {
    getItem: () => null,
    setItem: () => {
      throw new Error('QuotaExceededError');
    },
  } as unknown as Storage;
  const f = pushAccountingEntryToTax(slip(), NOW, full);
  assert.deepEqual(f, {
    ok: false,
    error: 'El navegador no ha dejado guardar el asiento (almacenamiento lleno o bloqueado).',
  });
});
