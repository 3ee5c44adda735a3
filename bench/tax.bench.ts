import type { Benchmark } from './run.ts';
import { computeModel130, computePeriod, type LedgerFigures } from '../tax/fiscal.ts';
import { EXPENSE_CATEGORIES, INCOME_CATEGORIES } from '../tax/fiscal.ts';
import { mergeLedger, type TaxLedgerEntry } from '../tax/ledger-core.ts';

/** 5,000 varied entries over two years: every category, rates, own percentages, some bad dates. */
const ledger: TaxLedgerEntry[] = Array.from({ length: 5000 }, (_, i) => {
  const income = i % 4 === 0;
  const cats = income ? INCOME_CATEGORIES : EXPENSE_CATEGORIES;
  const month = (i % 12) + 1;
  const day = (i % 28) + 1;
  return {
    id: `tx_${i.toString(36)}`,
    type: income ? 'income' : 'expense',
    date: i % 97 === 0 ? '' : `${2025 + (i % 2)}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`,
    concept: `Movimiento ${i}`,
    counterparty: '',
    category: cats[i % cats.length]!,
    base: 10 + ((i * 37) % 4000) + (i % 100) / 100,
    vatRate: [21, 10, 4, 0][i % 4]!,
    status: 'paid',
    notes: '',
    createdAt: '',
    ...(i % 50 === 0 ? { deductiblePercent: 50 } : {}),
  };
});

export const benchmarks: Benchmark[] = [
  {
    name: "tax: a year's four quarters (VAT and form 130) over 5,000 entries",
    run: () => {
      for (let q = 1; q <= 4; q++) {
        computePeriod(ledger as LedgerFigures[], 2026, q);
        computeModel130(ledger as LedgerFigures[], 2026, q);
      }
    },
    goalMs: 50,
  },
  {
    name: 'tax: merge a 5,000-entry ledger with the stored copy before a save',
    run: () => {
      const stored = ledger.slice(1);
      mergeLedger(ledger, stored, { known: new Set(stored.map((e) => e.id)), deleted: new Set(['tx_5', 'tx_7']) });
    },
  },
];
