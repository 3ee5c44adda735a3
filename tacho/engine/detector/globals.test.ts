import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import vm from 'node:vm';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { MODULES } from '../../../build/modules.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

async function load(global: string, context: vm.Context): Promise<Record<string, unknown>> {
  const m = MODULES.find((x) => x.global === global);
  assert.ok(m, global);
  const out = await build({
    entryPoints: [path.join(ROOT, m.source)],
    bundle: true,
    format: 'iife',
    globalName: global,
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  vm.runInContext(`${out.outputFiles[0]!.text}\nglobalThis.${global} = ${global};`, context);
  return context[global] as Record<string, unknown>;
}

test('the two page globals publish exactly their operations and tables, and work together', async () => {
  const page = vm.createContext({});
  const legal = await load('RoziTachoLegal', page);
  const det = await load('RoziTachoInfringements', page);
  assert.deepEqual(Object.keys(legal).sort(), [
    'CATALOG',
    'EXCEPCIONES_RD640',
    'SANCIONES',
    'SOURCES',
    'buildLegalNote',
    'findById',
    'getFrameworkSummary',
  ]);
  assert.deepEqual(Object.keys(det).sort(), [
    '_bands',
    '_thresholds',
    'buildFullWeeks',
    'buildInfringement',
    'detectCardEvents',
    'detectContinuousDriving',
    'detectInfringements',
    'longestRestBlock',
    'severityForRule',
    'weekOverlapsPeriod',
  ]);
  const found = (
    det.detectCardEvents as (e: unknown, l: unknown) => Array<{ _legal: { sancion: { cuantia: string } } }>
  )([{ type: 0x16, beginTime: '2025-03-03T10:00:00Z' }], legal);
  assert.match(found[0]!._legal.sancion.cuantia, /^401 € a 600 € \(accidental\)/);
});
