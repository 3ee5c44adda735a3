import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as pericial from '../pericial.ts';
import * as legal from '../legal/legal.ts';
import * as detector from '../detector/infringements.ts';
import { buildCard, fromTimeline } from '../../../test-support/parsed-card-builder.ts';
import { analizaCon } from './analiza.ts';
import type { FachadaMotor, PericialResult } from './types.ts';

type Run = readonly [string, number];
const times = (n: number, ...runs: Run[]): Run[] => Array.from({ length: n }, () => runs).flat();
const NV = ' (importe no verificado con el art. 143 LOTT)';
const MG = '1.001 € a 2.000 €';

/**
 * The expert analysis of one continuous run of activities starting on Monday 3 March 2025 at
 * `start` UTC (winter time), over the whole card, as [rule, date, excess, severity, amount].
 */
function hallazgos(runs: Run[], start = '06:00', first = '2025-03-03', periodo: { startIso?: string; endIso?: string } = {}) {
  const card = buildCard({ days: fromTimeline(first, start, runs) }).json;
  const r = analizaCon({ pericial: pericial as unknown as FachadaMotor, legal, detector }, card, { ...periodo, aplicarArt104c: true }) as PericialResult;
  assert.equal(r.ok, true);
  return r.infringements.map((f) => [f.regla, f.fechaIso ?? f.semana, f.exceso, f.severity, f._legal?.sancion.cuantia ?? null] as const);
}
const de = (lista: ReturnType<typeof hallazgos>, ...reglas: string[]) => lista.filter((f) => reglas.includes(f[0])).map((f) => [...f]);

// A shift of 9 h of driving within the continuous-driving rule, then 11 h of rest.
const DIA: Run[] = [['C', 270], ['R', 45], ['C', 270], ['R', 855]];

test('hand-built weeks: each fault gives its finding, excess, tier and amount; the lawful neighbours give nothing', () => {
  // [what, runs, rules looked at, expected findings]
  const cases: Array<[string, Run[], string[], unknown[]]> = [
    // Continuous driving until a valid break.
    ['4 h 31, 10 min of other work, 1 h 59: 6 h 30 without a break', [['C', 271], ['T', 10], ['C', 119], ['R', 45], ['C', 60], ['R', 900]], ['C4'],
      [['C4', '2025-03-03', 120, 'muy_grave', MG]]],
    ['lawful: 4 h 30 + 45 min + 4 h 30', [['C', 270], ['R', 45], ['C', 270], ['R', 900]], ['C4', 'L3'], []],
    ['lawful: 15 + 30 min', [['C', 120], ['R', 15], ['C', 150], ['R', 30], ['C', 270], ['R', 900]], ['C4', 'L3'], []],
    // Daily driving against the day's maximum.
    ['11 h 40 on the week\'s first long day', [['C', 270], ['R', 45], ['C', 270], ['R', 45], ['C', 160], ['R', 900]], ['C1'],
      [['C1', '2025-03-03', 100, 'grave', '401 € a 1.000 €' + NV]]],
    ['13 h 30 on the week\'s first long day: more than 2 h over 10 h', [...times(3, ['C', 270], ['R', 45]), ['C', 0], ['R', 900]], ['C1'],
      [['C1', '2025-03-03', 210, 'muy_grave', MG]]],
    ['lawful: two 10 h days', [...times(2, ['C', 270], ['R', 45], ['C', 270], ['R', 45], ['C', 60], ['R', 660])], ['C1', 'C2'], []],
    // Daily rests against the minimum that applies.
    ['an 8 h daily rest while reductions remain', [...DIA.slice(0, 3), ['R', 480], ...DIA], ['D1'],
      [['D1', '2025-03-03', 480, 'grave', '401 € a 600 €' + NV]]],
    ['a 4 h daily rest', [...DIA.slice(0, 3), ['R', 240], ['C', 270], ['R', 45], ['C', 270], ['R', 45], ['C', 120], ['R', 855], ...DIA], ['D1'],
      [['D1', '2025-03-03', 240, 'muy_grave', MG]]],
    ['a fourth reduced rest', [...times(5, ['C', 270], ['R', 45], ['C', 270], ['R', 600]), ['C', 60]], ['D2'],
      [['D2', '2025-03-06', 600, 'grave', '401 € a 1.000 €' + NV], ['D2', '2025-03-06', 600, 'grave', '401 € a 1.000 €' + NV]]],
    ['lawful: 11 h rests', [...times(4, ...DIA.slice(0, 3), ['R', 660]), ['C', 60]], ['D1', 'D2', 'D3'], []],
    ['lawful: a 3 + 9 split rest', [['C', 240], ['R', 180], ['C', 270], ['R', 540], ...DIA], ['D1', 'D2', 'D3'], []],
    // Weekly rests.
    ['a weekly rest one hour late', [['C', 600], ['R', 2700], ...times(5, ['C', 780], ['R', 660]), ['C', 780], ['R', 600], ['C', 120], ['R', 2700], ['C', 300]],
      ['W1'], [['W1', '2025-03-13', 8700, 'grave', '401 € a 1.000 €' + NV]]],
  ];
  for (const [what, runs, reglas, expected] of cases) assert.deepEqual(de(hallazgos(runs), ...reglas), expected, what);
});

test('hand-built weeks: a weekly excess and its note agree, and the week before the period counts', () => {
  // 57 h of driving in one week: leve, fined as leve.
  const semana = hallazgos(times(6, ['C', 270], ['R', 45], ['C', 270], ['R', 45], ['C', 30], ['R', 780]));
  assert.deepEqual(de(semana, 'C3'), [['C3', '2025-03-03', 60, 'leve', '100 € a 400 €' + NV]]);
  // 56 h in the week before the period and 45 h in its first week: 101 h in the pair.
  const dias = (n: number, conduccion: number): Run[] => times(n, ['C', conduccion / 2], ['R', 45], ['C', conduccion / 2], ['R', 1440 - conduccion - 45]);
  const runs: Run[] = [...dias(6, 560), ['R', 1440], ...dias(5, 540), ['R', 2880]];
  const periodo = { startIso: '2025-03-10', endIso: '2025-03-16' };
  assert.deepEqual(de(hallazgos(runs, '06:00', '2025-03-03', periodo), 'C3', 'C7'), [['C7', '2025-03-10', 660, 'grave', '401 € a 1.000 €' + NV]]);
});

test('hand-built weeks: working time per journey in Madrid time, pauses of at least 15 minutes', () => {
  // A Madrid summer shift from 01:00 to 13:00 local (23:00 to 11:00 UTC) with 10 h 30 of work.
  const verano = hallazgos([['C', 270], ['R', 45], ['C', 240], ['R', 15], ['T', 120], ['R', 30], ['R', 900]], '23:00', '2025-07-14');
  assert.deepEqual(de(verano, 'L1', 'L2', 'L3'), [['L1', '2025-07-15', 30, 'grave', null]]);
  const seguido = hallazgos([['C', 370], ['R', 900]]);
  assert.deepEqual(de(seguido, 'L3'), [['L3', '2025-03-03', 30, 'leve', null], ['L3', '2025-03-03', 10, 'leve', null]]);
  const corta = hallazgos([['C', 270], ['R', 30], ['C', 200], ['T', 100], ['R', 900]]);
  assert.deepEqual(de(corta, 'L3'), [['L3', '2025-03-03', 15, 'leve', null]]);
});

test('hand-built weeks: a day of short equal breaks gives one insufficient rest, not one per break', () => {
  const r = hallazgos([...DIA, ...times(20, ['C', 40], ['R', 30]), ['C', 60], ['R', 660], ...DIA]);
  assert.deepEqual(de(r, 'D1'), [['D1', '2025-03-04', 30, 'muy_grave', MG]]);
});
