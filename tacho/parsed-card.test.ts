/*
 * Checks readCardTime in a child Node process whose time zone is set through its environment,
 * comparing the ISO texts it prints with fixed UTC instants.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

// Card times are UTC whatever the host's zone: run the reader under a zone far from UTC.
test('card times read the same under any host time zone', () => {
  const script = `
    import { readCardTime } from './parsed-card.ts';
    const cases = ['2025-03-01', '2025-03-01T10:00:00', '2025-03-01T10:00', '2025-03-01T10:00:00.250Z', '2025-03-01T10:00:00+02:00', 'nope', '', null];
    console.log(JSON.stringify(cases.map((c) => readCardTime(c)?.toISOString() ?? null)));`;
  // The script's relative import resolves against cwd, and a non-zero exit throws here, failing
  // the test.
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: here,
    env: { ...process.env, TZ: 'America/New_York' },
    encoding: 'utf8',
  }).trim();
  // Read as New York time, the zoneless 10:00 would come out as 15:00Z; an explicit +02:00 is
  // honoured, giving 08:00Z.
  assert.deepEqual(JSON.parse(out), [
    '2025-03-01T00:00:00.000Z',
    '2025-03-01T10:00:00.000Z',
    '2025-03-01T10:00:00.000Z',
    '2025-03-01T10:00:00.250Z',
    '2025-03-01T08:00:00.000Z',
    null,
    null,
    null,
  ]);
});
