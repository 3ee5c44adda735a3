/**
 * Benchmarks: every bench/*.bench.ts exports `benchmarks`, a list of {name, run}; each is
 * run a few times after a warm-up and reported as a table. Never part of `npm test`.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';

export interface Benchmark {
  name: string;
  run: () => unknown | Promise<unknown>;
  /** Timed repetitions (default 10). */
  iterations?: number;
}

const DIR = path.dirname(fileURLToPath(import.meta.url));

async function main(): Promise<void> {
  const filter = process.argv[2];
  const files = readdirSync(DIR).filter((f) => f.endsWith('.bench.ts')).sort();
  const rows: Array<{ file: string; name: string; median: string; min: string; max: string; runs: number }> = [];
  for (const file of files) {
    const mod = (await import(pathToFileURL(path.join(DIR, file)).href)) as { benchmarks?: Benchmark[] };
    for (const b of mod.benchmarks ?? []) {
      if (filter && !`${file} ${b.name}`.includes(filter)) continue;
      await b.run();
      const times: number[] = [];
      const n = b.iterations ?? 10;
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        await b.run();
        times.push(performance.now() - t0);
      }
      times.sort((x, y) => x - y);
      const ms = (v: number) => `${v.toFixed(2)} ms`;
      rows.push({ file, name: b.name, median: ms(times[Math.floor(n / 2)]!), min: ms(times[0]!), max: ms(times[n - 1]!), runs: n });
    }
  }
  if (!rows.length) console.log('[bench] no benchmarks found in bench/');
  else console.table(rows);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
