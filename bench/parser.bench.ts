import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Benchmark } from './run.ts';
import { parseDriverCard } from '../tacho/parser/tgd-parser.ts';
import { buildDownloadFile } from '../test-support/card-files.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CARDS = path.resolve(ROOT, 'test-support', 'fixtures', 'cards');

const gen1 = readFileSync(path.join(CARDS, 'way-000-gen1.DDD'));
const gen2 = readFileSync(path.join(CARDS, 'way-003-gen2v1.DDD'));
// A full generation-2 card: 365 days of 40 changes in a wrapped buffer, both applications.
const days = Array.from({ length: 365 }, (_, i) => ({
  date: new Date(Date.UTC(2024, 0, 1 + i)).toISOString().slice(0, 10),
  changes: Array.from({ length: 40 }, (_, k) => ({ at: k * 36, activity: (k % 4) as 0 | 1 | 2 | 3 })),
}));
const full = buildDownloadFile({ generation: 2, days, activityBufferSize: 365 * 92 + 50, activityWrapAt: 20_000 });

// prettier-ignore
export const benchmarks: Benchmark[] = [
  { name: `parseDriverCard way-000-gen1.DDD (${gen1.length} B)`, run: () => parseDriverCard(gen1), iterations: 50, goalMs: 5 },
  { name: `parseDriverCard way-003-gen2v1.DDD (${gen2.length} B)`, run: () => parseDriverCard(gen2), iterations: 50, goalMs: 5 },
  { name: `parseDriverCard built full gen-2 card, 365 days (${full.length} B)`, run: () => parseDriverCard(full), iterations: 50, goalMs: 5 },
];
