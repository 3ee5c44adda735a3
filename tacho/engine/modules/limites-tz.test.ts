import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runInTimeZones } from '../../../test-support/tz-harness.ts';

test('driving, working time, overtime, aggregates and coverage do not depend on the host time zone', () => {
  const runs = runInTimeZones('limites', ['Europe/Madrid', 'UTC', 'America/New_York', 'Asia/Kolkata']);
  assert.deepEqual(
    runs.map((r) => r.desfaseHost),
    [-60, 0, 300, -330],
  );
  for (const r of runs.slice(1)) assert.equal(r.salida, runs[0]!.salida);

  const out = JSON.parse(runs[0]!.salida as string);
  const nocturno = Object.fromEntries(
    out.laboral.dias
      .filter((d: { sinRegistro: boolean }) => !d.sinRegistro)
      .map((d: { fecha: string; nocturno: number }) => [d.fecha, d.nocturno]),
  );
  // Work from 19:30 UTC: night from 21:00 UTC in winter, from 20:00 UTC in summer, each
  // UTC day read with the offset at its 12:00 UTC (the change days themselves included).
  assert.equal(nocturno['2024-12-31'], 180); // 21:00-24:00 UTC
  assert.equal(nocturno['2025-01-01'], 120); // 00:00-02:00 UTC, 01:00-03:00 local
  assert.equal(nocturno['2025-03-29'], 180); // winter day: 21:00-24:00 UTC
  assert.equal(nocturno['2025-10-25'], 240); // summer day: 20:00-24:00 UTC
  assert.equal(out.cobertura.cobertura.solicitado.dias, 305);
});
