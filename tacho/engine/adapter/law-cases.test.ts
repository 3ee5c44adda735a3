import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as pericial from '../pericial.ts';
import * as legal from '../legal/legal.ts';
import * as detector from '../detector/infringements.ts';
import { buildCard, fromTimeline, type DayDesc } from '../../../test-support/parsed-card-builder.ts';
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
function hallazgos(
  runs: Run[],
  start = '06:00',
  first = '2025-03-03',
  periodo: { startIso?: string; endIso?: string } = {},
  ajusta: (dias: Record<string, string[]>) => Record<string, string[] | DayDesc> = (d) => d,
) {
  const card = buildCard({ days: ajusta(fromTimeline(first, start, runs)) }).json;
  const r = analizaCon({ pericial: pericial as unknown as FachadaMotor, legal, detector }, card, { ...periodo, aplicarArt104c: true }) as PericialResult;
  assert.equal(r.ok, true);
  return r.infringements.map((f) => [f.regla, f.fechaIso ?? f.semana, f.exceso, f.severity, f._legal?.sancion.cuantia ?? null] as const);
}
/** The same days recorded in multi-manning (the card's crew status on every change). */
const enEquipo = (dias: Record<string, string[]>) => Object.fromEntries(Object.entries(dias).map(([f, changes]) => [f, { changes, crew: 1 }]));
const sinDia = (fecha: string) => (dias: Record<string, string[]>) => Object.fromEntries(Object.entries(dias).filter(([f]) => f !== fecha));
const de = (lista: ReturnType<typeof hallazgos>, ...reglas: string[]) => lista.filter((f) => reglas.includes(f[0])).map((f) => [...f]);

// A shift of 9 h of driving within the continuous-driving rule, then 11 h of rest.
const DIA: Run[] = [['C', 270], ['R', 45], ['C', 270], ['R', 855]];

// Bands: Reg. (EU) 2016/403 and Dir. 2006/22/EC Annex III (leve, grave), LOTT art. 140.37 (muy grave).
test('hand-built weeks: each fault gives its finding, excess, tier and amount; the lawful neighbours give nothing', () => {
  const LEVE = '100 € a 400 €' + NV;
  const GRAVE = '401 € a 1.000 €' + NV;
  const diez: Run[] = [['C', 270], ['R', 45], ['C', 270], ['R', 45], ['C', 60], ['R', 660]];
  // [what, runs, rules looked at, expected findings, days rewritten]
  const cases: Array<[string, Run[], string[], unknown[], ((d: Record<string, string[]>) => Record<string, string[] | DayDesc>)?]> = [
    // Continuous driving until a valid break (art. 7).
    ['4 h 31, 10 min of other work, 1 h 59: 6 h 30 without a break', [['C', 271], ['T', 10], ['C', 119], ['R', 45], ['C', 60], ['R', 900]], ['C4'],
      [['C4', '2025-03-03', 120, 'muy_grave', MG]]],
    ['exactly 5 h without a break: grave, not leve', [['C', 300], ['R', 45], ['C', 240], ['R', 855], ...DIA], ['C4'], [['C4', '2025-03-03', 30, 'grave', GRAVE]]],
    ['4 h 59 without a break: leve', [['C', 299], ['R', 45], ['C', 240], ['R', 856], ...DIA], ['C4'], [['C4', '2025-03-03', 29, 'leve', LEVE]]],
    ['lawful: 4 h 30 + 45 min + 4 h 30', [['C', 270], ['R', 45], ['C', 270], ['R', 900]], ['C4', 'L3'], []],
    ['lawful: 15 + 30 min', [['C', 120], ['R', 15], ['C', 150], ['R', 30], ['C', 270], ['R', 900]], ['C4', 'L3'], []],
    ['a day without any record ends the block, as the rest analysis reads it', [['R', 840], ['C', 240], ['R', 1440], ['C', 120], ['R', 900], ...DIA], ['C4'], [], sinDia('2025-03-04')],
    // Daily driving against the day's maximum (art. 4.k and 6.1).
    ['10 h 30 on the week\'s first long day: leve', [['C', 270], ['R', 45], ['C', 270], ['R', 45], ['C', 90], ['R', 900]], ['C1'], [['C1', '2025-03-03', 30, 'leve', LEVE]]],
    ['11 h 40 on the week\'s first long day', [['C', 270], ['R', 45], ['C', 270], ['R', 45], ['C', 160], ['R', 900]], ['C1'],
      [['C1', '2025-03-03', 100, 'grave', GRAVE]]],
    ['13 h 30 on the week\'s first long day: more than 2 h over 10 h', [...times(3, ['C', 270], ['R', 45]), ['C', 0], ['R', 900]], ['C1'],
      [['C1', '2025-03-03', 210, 'muy_grave', MG]]],
    ['12 h on the third long day: 3 h over the 9 h that apply', [...diez, ...diez, ['C', 270], ['R', 45], ['C', 270], ['R', 45], ['C', 180], ['R', 660]], ['C1'],
      [['C1', '2025-03-05', 180, 'muy_grave', MG]]],
    ['9 h 30 on the third long day: leve', [...diez, ...diez, ['C', 270], ['R', 45], ['C', 270], ['R', 45], ['C', 30], ['R', 660]], ['C1', 'C2'],
      [['C2', '2025-03-05', 30, 'leve', LEVE]]],
    ['12 h around two 4 h stops: one driving day', [['C', 240], ['R', 240], ['C', 240], ['R', 240], ['C', 240], ['R', 660], ...DIA], ['C1'], [['C1', '2025-03-03', 120, 'grave', GRAVE]]],
    ['lawful: two 10 h days', [...diez, ...diez], ['C1', 'C2'], []],
    // Daily rests against the minimum that applies (art. 8).
    ['an 8 h daily rest while reductions remain: leve', [...DIA.slice(0, 3), ['R', 480], ...DIA], ['D1'],
      [['D1', '2025-03-03', 60, 'leve', LEVE]]],
    ['a 7 h 59 daily rest: grave', [...DIA.slice(0, 3), ['R', 479], ...DIA], ['D1'],
      [['D1', '2025-03-03', 61, 'grave', '401 € a 600 €' + NV]]],
    ['a 4 h daily rest', [...DIA.slice(0, 3), ['R', 240], ['C', 270], ['R', 45], ['C', 270], ['R', 45], ['C', 120], ['R', 855], ...DIA], ['D1'],
      [['D1', '2025-03-03', 300, 'muy_grave', MG]]],
    ['a fourth and a fifth reduced rest of 10 h, against 11 h: leve', [...times(5, ['C', 270], ['R', 45], ['C', 270], ['R', 600]), ['C', 60]], ['D2'],
      [['D2', '2025-03-06', 60, 'leve', LEVE], ['D2', '2025-03-06', 60, 'leve', LEVE]]],
    ['lawful: 11 h rests', [...times(4, ...DIA.slice(0, 3), ['R', 660]), ['C', 60]], ['D1', 'D2', 'D3'], []],
    ['lawful: a 3 + 9 split rest', [['C', 240], ['R', 180], ['C', 270], ['R', 540], ...DIA], ['D1', 'D2', 'D3'], []],
    ['lawful: 9 h within 30 h with two drivers', [...DIA, ['C', 270], ['R', 45], ['C', 270], ['D', 300], ['C', 60], ['T', 315], ['R', 540], ...DIA], ['D1', 'D2', 'D3', 'C4'], [], enEquipo],
    // Weekly rests (art. 8.6).
    ['a weekly rest one hour late: the excess is the lateness, leve up to 3 h (Reg. (UE) 2016/403, anexo I)', [['C', 600], ['R', 2700], ...times(5, ['C', 780], ['R', 660]), ['C', 780], ['R', 600], ['C', 120], ['R', 2700], ['C', 300]],
      ['W1'], [['W1', '2025-03-11', 60, 'leve', LEVE]]],
  ];
  for (const [what, runs, reglas, expected, ajusta] of cases) assert.deepEqual(de(hallazgos(runs, '06:00', '2025-03-03', {}, ajusta), ...reglas), expected, what);
  // The two-driver day read without the crew status is not lawful.
  const solo = hallazgos([...DIA, ['C', 270], ['R', 45], ['C', 270], ['D', 300], ['C', 60], ['T', 315], ['R', 540], ...DIA]);
  assert.ok(de(solo, 'D1', 'D3').length > 0 && de(solo, 'C4').length === 1);
});

test('hand-built weeks: weekly rests per pair of weeks, and reductions made up within three weeks (art. 8.6, LOTT art. 140.37.6)', () => {
  // Seven-day cycles from Monday 06:00, each ending in its week's rest.
  const trabajo: Run[] = [['C', 270], ['R', 45], ['C', 270], ['T', 300]];
  const reducida: Run[] = [...times(5, ...trabajo, ['R', 555]), ...trabajo, ['R', 1995]]; // 33 h 15
  const regular: Run[] = [...times(5, ...DIA), ['C', 180], ['R', 2700]]; // exactly 45 h
  const compensa: Run[] = [...times(4, ...DIA), ['C', 270], ['R', 45], ['C', 270], ['T', 330], ['R', 3405]]; // 45 h + 11 h 45
  const corta: Run[] = [['C', 270], ['R', 45], ['C', 270]];
  const dosLargos: Run[] = [...DIA, ...corta, ['R', 1500], ...corta, ['R', 1500], ...corta, ['R', 3885]]; // 25 h, 25 h, 64 h 45
  const cases: Array<[string, Run[], unknown[]]> = [
    ['two reduced weekly rests in a row, the longer under 36 h: one finding for the pair, muy grave', [...reducida, ...reducida, ...compensa, ...DIA],
      [['W2', '2025-03-10', 705, 'muy_grave', MG]]],
    ['lawful: a regular rest beside each reduced one, the reduction made up en bloc', [...reducida, ...compensa, ...regular, ...regular, ...DIA, ...DIA], []],
    ['lawful: two rests of 24 h or more in a week that also holds its regular one (art. 8.9)', [...times(2, ...dosLargos), ...DIA], []],
    ['a reduction never made up by the end of the third week after it', [...reducida, ...regular, ...regular, ...regular, ...DIA, ...DIA],
      [['W2', '2025-03-24', 705, 'grave', '401 € a 1.000 €' + NV]]],
  ];
  for (const [what, runs, expected] of cases) assert.deepEqual(de(hallazgos(runs), 'W1', 'W2'), expected, what);
});

test('hand-built weeks: a weekly excess and its note agree, and the week before the period counts', () => {
  // 57 h of driving in one week: leve, fined as leve.
  const semana = hallazgos(times(6, ['C', 270], ['R', 45], ['C', 270], ['R', 45], ['C', 30], ['R', 780]));
  assert.deepEqual(de(semana, 'C3'), [['C3', '2025-03-03', 60, 'leve', '100 € a 400 €' + NV]]);
  // Exactly 60 h: the band of 60 h starts there, grave.
  const sesenta = hallazgos(times(6, ['C', 270], ['R', 45], ['C', 270], ['R', 45], ['C', 60], ['R', 750]));
  assert.deepEqual(de(sesenta, 'C3'), [['C3', '2025-03-03', 240, 'grave', '401 € a 1.000 €' + NV]]);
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
  // One breach, one finding: the larger of the pause deficit (30) and the minutes past 6 h (10).
  assert.deepEqual(de(seguido, 'L3'), [['L3', '2025-03-03', 30, 'leve', null]]);
  const corta = hallazgos([['C', 270], ['R', 30], ['C', 200], ['T', 100], ['R', 900]]);
  assert.deepEqual(de(corta, 'L3'), [['L3', '2025-03-03', 15, 'leve', null]]);
});

test('hand-built weeks: a day of short equal breaks gives one insufficient rest, not one per break', () => {
  const r = hallazgos([...DIA, ...times(20, ['C', 40], ['R', 30]), ['C', 60], ['R', 660], ...DIA]);
  assert.deepEqual(de(r, 'D1'), [['D1', '2025-03-04', 510, 'muy_grave', MG]]);
});
