import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runInTimeZones } from '../../../test-support/tz-harness.ts';

test('engine output is the same for the live card and its copy under every host time zone', () => {
  const runs = runInTimeZones('motor', ['Europe/Madrid', 'UTC', 'America/New_York']);
  // The children really ran in different zones.
  assert.deepEqual(
    runs.map((r) => r.desfaseHost),
    [-60, 0, 300],
  );
  for (const r of runs) assert.equal(r.vivo, r.copia, r.tz);
  assert.equal(runs[1]!.vivo, runs[0]!.vivo);
  assert.equal(runs[2]!.vivo, runs[0]!.vivo);
  const out = JSON.parse(runs[0]!.vivo as string);
  assert.equal(out.normalizado.identificacion.fechaNacimiento, '1979-12-31');
  assert.equal(out.hora, '2:59'); // 00:59 UTC on the October change day is still summer time
  assert.ok(out.descansos.descansos.length >= 2);
});
