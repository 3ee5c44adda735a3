/*
 * Checks the week arithmetic on fixed dates, then runs built card data through normalisation,
 * grouping and totalling. The first test covers conversions from text to date, week number, key
 * and Monday, with rejected input. The second feeds three recorded days to the grouping and passes
 * the resulting weeks to the totals, so its sums also depend on the normaliser's minutes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { agrupaEnSemanas, aIso, aUtc, claveSemana, lunesDeLaSemana, numeroSemanaIso, totalizaDias } from './semanas.ts';
import { normaliza } from './normaliza.ts';
import { buildCard } from '../../../test-support/parsed-card-builder.ts';

test('ISO week numbers and Mondays hold across year ends', () => {
  // Each row holds input, ISO year, week, key and Monday. The week's Thursday decides the year:
  // 2021-01-01 has Thursday 2020-12-31, 365 days after 1 January, so floor(365 / 7) + 1 = 53.
  const cases: Array<[string, number, number, string, string]> = [
    ['2021-01-01', 2020, 53, '2020-W53', '2020-12-28'],
    ['2024-12-30', 2025, 1, '2025-W01', '2024-12-30'],
    ['2024-12-31', 2025, 1, '2025-W01', '2024-12-30'],
    ['2026-01-01', 2026, 1, '2026-W01', '2025-12-29'],
    ['2027-01-01', 2026, 53, '2026-W53', '2026-12-28'],
    ['2025-02-12', 2025, 7, '2025-W07', '2025-02-10'],
    ['2025-02-16', 2025, 7, '2025-W07', '2025-02-10'], // a Sunday belongs to the week before
    ['2025-02-17T23:59:00Z', 2025, 8, '2025-W08', '2025-02-17'], // anything may follow the date
  ];
  for (const [fecha, anio, semana, clave, lunes] of cases) {
    assert.deepEqual(numeroSemanaIso(fecha), { anio, semana }, fecha);
    assert.equal(claveSemana(fecha), clave, fecha);
    assert.equal(aIso(lunesDeLaSemana(fecha)!), lunes, fecha);
  }
  for (const bad of ['', '2025/02/12', 'x', null]) {
    assert.equal(numeroSemanaIso(bad), null);
    assert.equal(lunesDeLaSemana(bad), null);
  }
  assert.equal(aIso(aUtc('2024-02-30')!), '2024-03-01'); // out-of-range day rolls over
  assert.equal(aUtc('0099-01-01')!.getUTCFullYear(), 99); // no 19xx mapping of short years
});

test('weeks are filled with days without record and totals skip them', () => {
  // Wednesday 2025-03-05 to Friday 2025-03-14: two full weeks.
  const { live } = buildCard({
    days: {
      '2025-03-05': { changes: '00:00 R 06:00 C 10:00 T 11:00 D 11:30 R', distanceKm: 280 },
      '2025-03-06': '00:00 R 07:00 C 09:00 R',
      '2025-03-14': { changes: '00:00 R 08:00 C 10:00 R', distanceKm: 140 },
    },
  });
  const semanas = agrupaEnSemanas(normaliza(live).dias);
  assert.deepEqual(
    semanas.map((s) => [s.clave, s.anio, s.semana, s.inicio, s.fin]),
    [
      ['2025-W10', 2025, 10, '2025-03-03', '2025-03-09'],
      ['2025-W11', 2025, 11, '2025-03-10', '2025-03-16'],
    ],
  );
  const [a, b] = semanas;
  assert.deepEqual(
    a!.dias.map((d) => d.sinRegistro),
    [true, true, false, false, true, true, true],
  );
  assert.deepEqual(
    b!.dias.map((d) => d.sinRegistro),
    [true, true, true, true, false, true, true],
  );
  // Key order is pinned too: a filled-in day has the flag second, while a recorded day gets it
  // appended after the spread.
  assert.deepEqual(Object.keys(a!.dias[0]!), [
    'fecha',
    'sinRegistro',
    'contadorPresencia',
    'distanciaKm',
    'minutos',
    'actividades',
  ]);
  assert.equal(Object.keys(a!.dias[2]!).at(-1), 'sinRegistro');
  // Rest is 360 + 750 = 1110 minutes on the 5th and 420 + 900 = 1320 on the 6th; effective work is
  // driving plus work, 360 + 60.
  assert.deepEqual(totalizaDias(a!.dias), {
    conduccion: 360,
    trabajo: 60,
    disponibilidad: 30,
    descanso: 1110 + 1320,
    trabajoEfectivo: 420,
    distanciaKm: 280 + 140,
    diasConRegistro: 2,
    diasSinRegistro: 5,
  });
  assert.equal(totalizaDias(b!.dias).diasSinRegistro, 6);
  // Undated days are dropped before the first and last Monday are computed, so an empty list
  // returns early.
  assert.deepEqual(agrupaEnSemanas([{ ...normaliza(live).dias[0]!, fecha: null }]), []);
  assert.deepEqual(agrupaEnSemanas(undefined), []);
});
