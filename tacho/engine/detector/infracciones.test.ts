import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as variant from './infracciones.ts';
import * as det from './infringements.ts';
import * as legal from '../legal/legal.ts';
import { day, parsedDays, reportDays, week } from '../../../test-support/tacho-cards.ts';
import type { DetectorDay } from './types.ts';

const run = (list: DetectorDay[], opts: object = {}, events: unknown[] = [], parsed: unknown[] = []) =>
  variant.detectInfringements(list, events, parsed, { startIso: '2025-03-01', endIso: '2025-03-31' }, legal, opts);

test('the variant shares the detector\'s tables and helpers and has no card-event operation of its own', () => {
  assert.deepEqual(Object.keys(variant).sort(), Object.keys(det).filter((k) => k !== 'detectCardEvents').sort());
  assert.equal(variant._bands, det._bands);
  assert.equal(variant.severityForRule, det.severityForRule);
  assert.equal(variant.buildFullWeeks, det.buildFullWeeks);
});

test('every day above 9 h is graded by its band, without counting extensions', () => {
  const days = reportDays([
    day('2025-03-03', 300, ['D', 200], ['B', 45], ['D', 200], ['B', 45], ['D', 141]),
    day('2025-03-04', 300, ['D', 200], ['B', 45], ['D', 200], ['B', 45], ['D', 140]),
    day('2025-03-05', 300, ['D', 200], ['B', 45], ['D', 200], ['B', 45], ['D', 201]),
  ]).map((d) => ({ ...d, restMin: 600 }));
  const found = run(days).filter((f) => f.catalogId);
  assert.deepEqual(found.map((f) => [f.catalogId, f.severity, f.whenLabel]), [
    ['cond_diaria_9h', 'leve', '03/03/2025'],
    ['cond_diaria_10h', 'grave', '05/03/2025'],
  ]);
  assert.equal(found[0]!.detail, 'Conducción registrada: 09:01 (límite ordinario 9 h; 10 h máx. 2 veces por semana).');
  assert.equal(found[0]!._legal!.registeredValue, '09:01');
});

test('working time above 10 h is one finding with UTC card times, whatever the night work', () => {
  const d: DetectorDay = {
    ...day('2025-03-03', 360, ['W', 200], ['D', 200], ['B', 45], ['W', 201]).report,
    restMin: 800,
    cardInLocal: '07:00',
    nightMinMedido: 0,
  };
  assert.deepEqual(run([d]), [
    {
      title: 'Tiempo de trabajo superior a 10 h',
      severity: 'grave',
      severityLabel: 'Grave',
      whenLabel: '03/03/2025 06:00 – 16:46',
      detail: 'Tiempo de trabajo (conducción + otros trabajos): 10:01.',
      norm: 'RD 1561/1995, art. 8 y Directiva 2002/15/CE art. 7',
    },
  ]);
  assert.equal(run([{ ...d, workMin: 400 }]).length, 0);
  assert.equal(run([{ ...d, cardOutLabel: '' }])[0]!.whenLabel, '03/03/2025 06:00');
});

test('the day\'s own rest below 9 h is graded by its band; none or 9 h is nothing', () => {
  const base = day('2025-03-03', 360, ['W', 60]).report;
  const cases: Array<[number | undefined, string | null, string | null]> = [
    [undefined, null, null],
    [0, null, null],
    [1, 'desc_diario_45min_mg', 'muy_grave'],
    [269, 'desc_diario_45min_mg', 'muy_grave'],
    [270, 'desc_diario_9h', 'muy_grave'],
    [479, 'desc_diario_9h_grave', 'grave'],
    [480, 'desc_diario_11h', 'leve'], // 8 h ≤ … < 9 h (Dir. 2006/22/EC Annex III)
    [520, 'desc_diario_11h', 'leve'],
    [539, 'desc_diario_11h', 'leve'],
    [540, null, null],
  ];
  for (const [restMin, id, severity] of cases) {
    const found = run([{ ...base, restMin }]);
    assert.deepEqual(found.map((f) => [f.catalogId, f.severity]), id ? [[id, severity]] : [], String(restMin));
  }
  assert.equal(run([{ ...base, restMin: 520 }])[0]!.detail, 'Descanso diario registrado: 08:40 (mínimo absoluto 9 h).');
});

test('no rests between work periods; weekly rules and card events follow the per-day findings', () => {
  const cards = week('2025-03-03', [480, 480, 480, 480, 480, 480, 481]);
  const places = [
    { entryTime: '2025-03-03T05:00:00Z', entryType: 0 },
    { entryTime: '2025-03-03T20:00:00Z', entryType: 1 },
    { entryTime: '2025-03-04T01:00:00Z', entryType: 0 },
    { entryTime: '2025-03-04T10:00:00Z', entryType: 1 },
  ];
  const found = run(
    reportDays(cards).map((d) => ({ ...d, restMin: 900 })),
    { weeklyRest: true, places },
    [{ type: 0x16, beginTime: '2025-03-04T10:00:00Z' }],
    parsedDays(cards),
  );
  assert.deepEqual(found.map((f) => f.catalogId ?? f.title), [
    'cond_semanal_56h',
    'desc_semanal_36h_mg',
    'tacografo_corte_electrico',
  ]);
  // equal input, equal output
  assert.equal(JSON.stringify(run(reportDays(cards), {}, [], parsedDays(cards))), JSON.stringify(run(reportDays(cards), {}, [], parsedDays(cards))));
  assert.deepEqual(variant.detectInfringements(undefined, undefined, undefined), []);
});
