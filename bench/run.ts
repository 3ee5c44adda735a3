/**
 * Benchmarks: every bench/*.bench.ts exports `benchmarks`, a list of timed figures, and may
 * export `measures` (figures that are not times, such as bytes sent) and `close` (called once
 * its figures are taken). Each timing runs a few times after a warm-up; the table gives every
 * figure beside its goal. Never part of `npm test`.
 *   npm run bench [filter]   (filter: part of a file or figure name)
 */
import { readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';

export interface Benchmark {
  name: string;
  /** One timed run; the whole call is timed. */
  run?: () => unknown | Promise<unknown>;
  /** Instead of `run`: one run that times itself and returns milliseconds (setup left out). */
  sample?: () => Promise<number>;
  /** Timed repetitions (default 10). */
  iterations?: number;
  /** Skip the untimed first run (when the first run is the figure, e.g. a first click after load). */
  noWarmUp?: boolean;
  /** The median must stay below this many milliseconds (every figure should have one). */
  goalMs?: number;
}

export interface Measure {
  name: string;
  measure: () => number | Promise<number>;
  unit: 'KB';
  /** The figure must stay below this. */
  goal: number;
}

interface BenchModule {
  benchmarks?: Benchmark[];
  measures?: Measure[];
  /** Figures of another shape (throughput, percentiles) that the module prints as its own table. */
  report?: () => Promise<void>;
  close?: () => Promise<void>;
}

interface Row {
  file: string;
  name: string;
  median: string;
  min: string;
  max: string;
  runs: number;
  goal: string;
  met: string;
}

const DIR = path.dirname(fileURLToPath(import.meta.url));
const ms = (v: number) => `${v.toFixed(2)} ms`;

async function once(b: Benchmark): Promise<number> {
  if (b.sample) return b.sample();
  const t0 = performance.now();
  await b.run!();
  return performance.now() - t0;
}

async function timeRow(file: string, b: Benchmark): Promise<Row> {
  if (!b.noWarmUp) await once(b);
  const times: number[] = [];
  const n = b.iterations ?? 10;
  for (let i = 0; i < n; i++) times.push(await once(b));
  times.sort((x, y) => x - y);
  const median = times[Math.floor(n / 2)]!;
  return {
    file,
    name: b.name,
    median: ms(median),
    min: ms(times[0]!),
    max: ms(times[n - 1]!),
    runs: n,
    goal: b.goalMs === undefined ? '—' : `< ${b.goalMs} ms`,
    met: b.goalMs === undefined ? 'no goal' : median < b.goalMs ? 'yes' : 'NO',
  };
}

async function measureRow(file: string, m: Measure): Promise<Row> {
  const value = await m.measure();
  const text = `${value.toFixed(1)} ${m.unit}`;
  return {
    file,
    name: m.name,
    median: text,
    min: '',
    max: '',
    runs: 1,
    goal: `< ${m.goal} ${m.unit}`,
    met: value < m.goal ? 'yes' : 'NO',
  };
}

/** Other work on the machine slows every figure: say how busy it was. */
const load = () => `load average ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} cores`;

async function main(): Promise<void> {
  const filter = process.argv[2];
  const startLoad = load();
  const files = readdirSync(DIR)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort();
  const rows: Row[] = [];
  const wanted = (file: string, name: string) => !filter || `${file} ${name}`.includes(filter);
  for (const file of files) {
    const mod = (await import(pathToFileURL(path.join(DIR, file)).href)) as BenchModule;
    try {
      for (const b of mod.benchmarks ?? []) if (wanted(file, b.name)) rows.push(await timeRow(file, b));
      for (const m of mod.measures ?? []) if (wanted(file, m.name)) rows.push(await measureRow(file, m));
      if (mod.report && wanted(file, '')) await mod.report();
    } finally {
      await mod.close?.();
    }
  }
  if (!rows.length) console.log('[bench] no timed figures in bench/ for this filter');
  else console.table(rows);
  console.log(`[bench] ${startLoad} at the start, ${load()} at the end`);
  const missed = rows.filter((r) => r.met === 'NO');
  if (missed.length)
    console.log(`[bench] ${missed.length} figure(s) above their goal: ${missed.map((r) => r.name).join('; ')}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
