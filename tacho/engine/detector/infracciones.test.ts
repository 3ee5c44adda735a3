import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as variant from './infracciones.ts';
import * as det from './infringements.ts';
import * as legal from '../legal/legal.ts';
import { day, parsedDays, reportDays, week } from '../../../test-support/tacho-cards.ts';
import type { DetectorDay } from './types.ts';

const run = (list: DetectorDay[], opts: object = {}, events: unknown[] = [], parsed: unknown[] = []) =>
  variant.detectInfringements(list, events, parsed, { startIso: '2025-03-01', endIso: '2025-03-31' }, legal, opts);

test("the variant shares the detector's tables and helpers and has no card-event operation of its own", () => {
  assert.deepEqual(
    Object.keys(variant).sort(),
    Object.keys(det)
      .filter((k) => k !== 'detectCardEvents')
      .sort(),
  );
  assert.equal(variant._bands, det._bands);
  assert.equal(variant.severityForRule, det.severityForRule);
  assert.equal(variant.buildFullWeeks, det.buildFullWeeks);
});

test('the variant decides every day as the detector does: a first long day of 9 h 30 is lawful (art. 6.1)', () => {
  const days = reportDays([
    day('2025-03-03', 300, ['D', 200], ['B', 45], ['D', 200], ['B', 45], ['D', 170]),
    day('2025-03-04', 300, ['D', 200], ['B', 45], ['D', 200], ['B', 45], ['D', 140]),
    day('2025-03-05', 300, ['D', 200], ['B', 45], ['D', 200], ['B', 45], ['D', 201]),
  ]);
  const found = run(days).filter((f) => f.catalogId?.startsWith('cond_diaria'));
  // 9 h 30 is the week's first extension and 9 h none; 10 h 01 is 1 min over the 10 h of the second.
  assert.deepEqual(
    found.map((f) => [f.catalogId, f.severity, f.whenLabel]),
    [['cond_diaria_9h', 'leve', '05/03/2025']],
  );
  const period = { startIso: '2025-03-01', endIso: '2025-03-31' };
  assert.deepEqual(run(days), det.detectInfringements(days, [], [], period, legal, {}));
});

test('the declared places are not read; weekly rules and card events follow the per-day findings', () => {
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
  assert.deepEqual(
    found.map((f) => f.catalogId ?? f.title),
    ['cond_semanal_56h', 'desc_semanal_36h_mg', 'tacografo_corte_electrico'],
  );
  // equal input, equal output
  assert.equal(
    JSON.stringify(run(reportDays(cards), {}, [], parsedDays(cards))),
    JSON.stringify(run(reportDays(cards), {}, [], parsedDays(cards))),
  );
  assert.deepEqual(variant.detectInfringements(undefined, undefined, undefined), []);
});
