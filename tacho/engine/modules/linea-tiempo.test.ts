import { test } from 'node:test';
import assert from 'node:assert/strict';
import { aFecha, construyeLineaTiempo, desfaseMadridMin, hm, horaLocalHm } from './linea-tiempo.ts';
import { normaliza } from './normaliza.ts';
import { buildCard, type CardDesc } from '../../../test-support/parsed-card-builder.ts';

const linea = (days: CardDesc['days']) => construyeLineaTiempo(normaliza(buildCard({ days }).live).dias);
const seg = (inicio: number, fin: number, actividad: string, continuado?: true) =>
  continuado ? { inicio, fin, actividad, continuado } : { inicio, fin, actividad };

test('timeline joins across midnight, carries over gaps and leaves gaps as such', () => {
  // A night rest from 22:00 to 06:00 is one segment.
  let t = linea({ '2025-01-06': '06:00 C 22:00 R', '2025-01-07': '00:00 R 06:00 C 08:00 R' });
  assert.equal(t.base, Date.UTC(2025, 0, 6));
  assert.deepEqual(t.tramos, [
    seg(360, 1320, 'conduccion'),
    seg(1320, 1800, 'descanso'),
    seg(1800, 1920, 'conduccion'),
    seg(1920, 2880, 'descanso'),
  ]);
  assert.deepEqual(t.huecos, []);

  // A missing day, then a day whose first change is at 05:00: the minutes before carry the
  // last activity before the gap, marked; the first day's minutes before its first change
  // belong to no segment.
  t = linea({ '2025-01-06': '06:00 C 22:00 R', '2025-01-08': '05:00 C 07:00 R' });
  assert.deepEqual(t.huecos, [{ desdeMinuto: 1440, hastaMinuto: 2880, dias: 1 }]);
  assert.deepEqual(t.tramos, [
    seg(360, 1320, 'conduccion'),
    seg(1320, 1440, 'descanso'),
    seg(2880, 3180, 'descanso', true),
    seg(3180, 3300, 'conduccion'),
    seg(3300, 4320, 'descanso'),
  ]);

  // Two present days without changes are two gaps of one day, not one of two; changes at the
  // same minute leave no empty segment; an unknown activity stays as its own key.
  t = linea({
    '2025-01-06': '00:00 R 06:00 C',
    '2025-01-07': { totals: { drivingMin: 300 } },
    '2025-01-08': { totals: {} },
    '2025-01-09': '00:00 C 00:00 R 03:00 R',
  });
  assert.deepEqual(t.huecos, [
    { desdeMinuto: 1440, hastaMinuto: 2880, dias: 1 },
    { desdeMinuto: 2880, hastaMinuto: 4320, dias: 1 },
  ]);
  assert.deepEqual(t.tramos, [seg(0, 360, 'descanso'), seg(360, 1440, 'conduccion'), seg(4320, 5760, 'descanso')]);

  assert.deepEqual(construyeLineaTiempo([]), { tramos: [], base: null, huecos: [], sinTarjeta: [] });
});

test('Madrid offset switches at 01:00 UTC on the last Sundays of March and October', () => {
  const cases: Array<[string, number]> = [
    ['2025-03-30T00:59:00Z', 60],
    ['2025-03-30T01:00:00Z', 120],
    ['2025-10-26T00:59:00Z', 120],
    ['2025-10-26T01:00:00Z', 60],
    ['2024-03-31T01:00:00Z', 120], // 2024: the last Sunday is the 31st
    ['2024-03-30T12:00:00Z', 60],
    ['2026-10-25T00:59:59Z', 120],
    ['2026-10-25T01:00:00Z', 60],
    ['2025-01-15T12:00:00Z', 60],
    ['2025-07-15T12:00:00Z', 120],
  ];
  for (const [iso, off] of cases) assert.equal(desfaseMadridMin(Date.parse(iso)), off, iso);

  const invierno = Date.UTC(2025, 0, 15);
  const verano = Date.UTC(2025, 6, 15);
  assert.equal(horaLocalHm(invierno, 23 * 60 + 50), '0:50');
  assert.equal(horaLocalHm(verano, 23 * 60 + 50), '1:50');
  assert.equal(horaLocalHm(invierno, -30), '0:30'); // before the base
  assert.equal(aFecha(invierno, 1439), '2025-01-15');
  assert.equal(aFecha(invierno, 1440), '2025-01-16');
  assert.equal(aFecha(invierno, -1), '2025-01-14');
});

test('durations are H:MM with rounding halves up and negatives as 0:00', () => {
  const cases: Array<[number, string]> = [
    [0, '0:00'],
    [5, '0:05'],
    [59.5, '1:00'],
    [271, '4:31'],
    [2700, '45:00'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
  ];
  for (const [min, text] of cases) assert.equal(hm(min), text, String(min));
});
