import type { Benchmark } from './run.ts';
import { formatMoney } from '../platform/lib/format.ts';
import { escapeHtml } from '../platform/lib/escape.ts';

export const benchmarks: Benchmark[] = [
  {
    name: 'formatMoney × 100 000',
    run: () => {
      for (let i = 0; i < 100_000; i++) formatMoney(i * 1.37);
    },
    // A page formats at most some thousands of amounts: 2 µs each keeps that instant.
    goalMs: 200,
  },
  {
    name: 'escapeHtml of 1 MB',
    run: () => escapeHtml('<a href="x">&\'</a>'.repeat(55_000)),
    goalMs: 100,
  },
];
