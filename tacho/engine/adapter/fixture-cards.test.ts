import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as pericial from '../pericial.ts';
import * as legal from '../legal/legal.ts';
import * as detector from '../detector/infringements.ts';
import { parseDriverCard } from '../../parser/tgd-parser.ts';
import { analizaCon } from './analiza.ts';
import type { FachadaMotor, PericialResult } from './types.ts';

const CARDS = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  '..',
  'test-support',
  'fixtures',
  'cards',
);

// The two real card files: days of short, equal breaks (their activity is partly synthetic).
for (const file of ['way-000-gen1.DDD', 'way-003-gen2v1.DDD']) {
  test(`${file}: at most one insufficient daily rest per 24-hour period, and every note in its finding's tier`, () => {
    const card = JSON.parse(JSON.stringify(parseDriverCard(new Uint8Array(readFileSync(path.join(CARDS, file))))));
    for (const periodo of [{}, { startIso: '2020-01-01', endIso: '2020-01-31' }]) {
      const r = analizaCon({ pericial: pericial as unknown as FachadaMotor, legal, detector }, card, {
        ...periodo,
        aplicarArt104c: true,
      }) as PericialResult;
      assert.equal(r.ok, true);
      // Each insufficient rest closes its own 24-hour window: one finding per window, each
      // window starting after the last break that began in the one before.
      const insuficientes = r.descansos.descansos.filter((d) => d.tipo === 'diario-insuficiente');
      const d1 = r.descansos.incumplimientos.filter(
        (h) => h.regla === 'D1' && h.titulo === 'Descanso diario inferior a 9 horas',
      );
      assert.equal(d1.length, insuficientes.length, file);
      for (let i = 1; i < insuficientes.length; i++)
        assert.ok(insuficientes[i]!.inicioAbs >= insuficientes[i - 1]!.finAbs, `${file} ${i}`);
      const porFecha = new Map<string, number>();
      for (const h of d1) porFecha.set(h.fecha!, (porFecha.get(h.fecha!) ?? 0) + 1);
      assert.ok(Math.max(0, ...porFecha.values()) <= 2, file);
      assert.ok(d1.length <= r.normalizado.dias.length, `${file}: ${d1.length} for ${r.normalizado.dias.length} days`);
      for (const f of r.infringements) {
        if (f._legal) assert.equal(f._legal.severity, f.severity, `${file} ${f.regla} ${f.fechaIso}`);
      }
    }
  });
}
