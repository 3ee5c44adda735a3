/**
 * Runs the test files of one kind with node's test runner (through tsx):
 *   unit — every *.test.ts beside the code (not under e2e/)
 *   e2e  — the browser tests under e2e/ (needs a built dist/ and Chromium)
 * Extra arguments filter files by substring.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import os from 'node:os';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SKIP = new Set(['node_modules', 'dist', '.data', '.git', 'bench']);

function find(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.') && entry.name !== '.') continue;
    if (SKIP.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) find(full, out);
    else if (entry.name.endsWith('.test.ts')) out.push(full);
  }
  return out;
}

const [kind = 'unit', ...filters] = process.argv.slice(2);
const all = find(ROOT)
  .map((f) => path.relative(ROOT, f))
  .sort();
const isE2e = (f: string) => f.startsWith('e2e' + path.sep);
let files = all.filter((f) => (kind === 'e2e' ? isE2e(f) : !isE2e(f)));
if (filters.length) files = files.filter((f) => filters.some((s) => f.includes(s)));
if (!files.length) {
  console.error(`[tests] no ${kind} test files found`);
  process.exit(1);
}

const concurrency = kind === 'e2e' ? Math.min(4, os.cpus().length) : Math.max(2, os.cpus().length);
const run = (list: string[], n: number) =>
  spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-reporter=spec', `--test-concurrency=${n}`, ...list],
    { cwd: ROOT, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'test' } },
  ).status ?? 1;
// A "*.serial.test.ts" file disturbs what the others share (it restarts the database server): it runs
// after them, alone.
const serial = files.filter((f) => f.endsWith('.serial.test.ts'));
const parallel = files.filter((f) => !serial.includes(f));
const status = parallel.length ? run(parallel, concurrency) : 0;
const serialStatus = serial.length ? run(serial, 1) : 0;
process.exit(status || serialStatus);
