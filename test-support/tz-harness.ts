/**
 * Runs one scenario of `tz-probe.ts` in child processes, one per TZ value, and returns what
 * each printed. Date logic must not depend on the host's zone: a test compares the runs.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Escenario } from './tz-probe.ts';

const PROBE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'tz-probe.ts');

export interface TzRun {
  tz: string;
  /** `getTimezoneOffset()` of 15 January 2025 in the child: proof that the zone applied. */
  desfaseHost: number;
  [salida: string]: string | number;
}

export function runInTimeZones(escenario: Escenario, zonas: readonly string[]): TzRun[] {
  return zonas.map((tz) => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', PROBE, escenario], {
      env: { ...process.env, TZ: tz },
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    if (r.status !== 0) throw new Error(`time-zone probe "${escenario}" failed under ${tz}: ${r.stderr}`);
    return JSON.parse(r.stdout) as TzRun;
  });
}
