import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as det from './infringements.ts';
import * as legal from '../legal/legal.ts';

// rule key, magnitude, expected severity and catalogue id (null: no band holds it)
// Both sides of every boundary of the table (Reg. (EU) 2016/403 and Dir. 2006/22/EC Annex III
// for leve and grave, LOTT art. 140.37 for muy grave), against each rule's ordinary limit.
const CASES: ReadonlyArray<readonly [string, number, string | null, string | null]> = [
  ['cond_diaria', 540, null, null],
  ['cond_diaria', 540.5, null, null],
  ['cond_diaria', 541, 'leve', 'cond_diaria_9h'],
  ['cond_diaria', 599, 'leve', 'cond_diaria_9h'],
  ['cond_diaria', 599.5, 'leve', 'cond_diaria_9h'],
  ['cond_diaria', 600, 'grave', 'cond_diaria_10h'], // 10 h ≤ … against 9 h
  ['cond_diaria', 660, 'grave', 'cond_diaria_10h'],
  ['cond_diaria', 661, 'muy_grave', 'cond_diaria_11h_mg'], // more than 2 h over 9 h
  ['cond_diaria', 809, 'muy_grave', 'cond_diaria_11h_mg'],
  ['cond_diaria', 810, 'muy_grave', 'cond_diaria_50pct'],
  ['cond_diaria', 1440, 'muy_grave', 'cond_diaria_50pct'],
  ['cond_semanal', 3360, null, null],
  ['cond_semanal', 3361, 'leve', 'cond_semanal_56h'],
  ['cond_semanal', 3599, 'leve', 'cond_semanal_56h'],
  ['cond_semanal', 3600, 'grave', 'cond_semanal_56h'], // 60 h ≤ …
  ['cond_semanal', 4199, 'grave', 'cond_semanal_56h'],
  ['cond_semanal', 4200, 'muy_grave', 'cond_semanal_mg'],
  ['cond_bisemanal', 5400, null, null],
  ['cond_bisemanal', 5401, 'leve', 'cond_bisemanal_90h'],
  ['cond_bisemanal', 5999, 'leve', 'cond_bisemanal_90h'],
  ['cond_bisemanal', 6000, 'grave', 'cond_bisemanal_90h'], // 100 h ≤ …
  ['cond_bisemanal', 6749, 'grave', 'cond_bisemanal_90h'],
  ['cond_bisemanal', 6750, 'muy_grave', 'cond_bisemanal_mg'],
  ['cond_continua', 270, null, null],
  ['cond_continua', 271, 'leve', 'cond_continua_45h'],
  ['cond_continua', 299, 'leve', 'cond_continua_45h'],
  ['cond_continua', 300, 'grave', 'cond_continua_45h'], // 5 h ≤ …
  ['cond_continua', 360, 'grave', 'cond_continua_45h'],
  ['cond_continua', 361, 'muy_grave', 'cond_continua_6h_mg'],
  ['desc_diario', -1, null, null],
  ['desc_diario', 0, 'muy_grave', 'desc_diario_45min_mg'],
  ['desc_diario', 269, 'muy_grave', 'desc_diario_45min_mg'],
  ['desc_diario', 270, 'muy_grave', 'desc_diario_9h'],
  ['desc_diario', 419, 'muy_grave', 'desc_diario_9h'], // under 7 h against 9 h
  ['desc_diario', 420, 'grave', 'desc_diario_9h_grave'],
  ['desc_diario', 479, 'grave', 'desc_diario_9h_grave'],
  ['desc_diario', 480, 'leve', 'desc_diario_11h'], // 8 h ≤ … < 9 h
  ['desc_diario', 539, 'leve', 'desc_diario_11h'],
  ['desc_diario', 540, null, null],
  ['desc_semanal', -1, null, null],
  ['desc_semanal', 0, 'muy_grave', 'desc_semanal_36h_mg'],
  ['desc_semanal', 2159, 'muy_grave', 'desc_semanal_36h_mg'],
  ['desc_semanal', 2160, 'grave', 'desc_semanal_45h'],
  ['desc_semanal', 2519, 'grave', 'desc_semanal_45h'],
  ['desc_semanal', 2520, 'leve', 'desc_semanal_45h'], // 42 h ≤ … < 45 h
  ['desc_semanal', 2699, 'leve', 'desc_semanal_45h'],
  ['desc_semanal', 2700, null, null],
];

test('severityForRule grades every band boundary (min inclusive, max exclusive)', () => {
  for (const [key, m, severity, catalogId] of CASES) {
    const got = det.severityForRule(key, m);
    assert.deepEqual(got, severity === null ? null : { severity, catalogId }, `${key} ${m}`);
  }
});

// rule key, magnitude, the limit that applies that day, expected severity and catalogue id
const WITH_LIMIT: ReadonlyArray<readonly [string, number, number, string | null, string | null]> = [
  ['cond_diaria', 600, 600, null, null],
  ['cond_diaria', 601, 600, 'leve', 'cond_diaria_9h'],
  ['cond_diaria', 659, 600, 'leve', 'cond_diaria_9h'],
  ['cond_diaria', 660, 600, 'grave', 'cond_diaria_10h'], // 11 h ≤ … against 10 h
  ['cond_diaria', 720, 600, 'grave', 'cond_diaria_10h'],
  ['cond_diaria', 721, 600, 'muy_grave', 'cond_diaria_11h_mg'],
  ['cond_diaria', 899, 600, 'muy_grave', 'cond_diaria_11h_mg'],
  ['cond_diaria', 900, 600, 'muy_grave', 'cond_diaria_50pct'],
  ['desc_diario', 660, 660, null, null], // reductions spent: 11 h
  ['desc_diario', 659, 660, 'leve', 'desc_diario_11h'],
  ['desc_diario', 600, 660, 'leve', 'desc_diario_11h'],
  ['desc_diario', 599, 660, 'grave', 'desc_diario_9h_grave'],
  ['desc_diario', 510, 660, 'grave', 'desc_diario_9h_grave'],
  ['desc_diario', 509, 660, 'muy_grave', 'desc_diario_9h'],
  ['desc_diario', 269, 660, 'muy_grave', 'desc_diario_45min_mg'],
  ['desc_semanal', 1440, 1440, null, null], // a reduced weekly rest allowed
  ['desc_semanal', 1439, 1440, 'leve', 'desc_semanal_45h'],
  ['desc_semanal', 1320, 1440, 'leve', 'desc_semanal_45h'],
  ['desc_semanal', 1319, 1440, 'grave', 'desc_semanal_45h'],
  ['desc_semanal', 1200, 1440, 'grave', 'desc_semanal_45h'],
  ['desc_semanal', 1199, 1440, 'muy_grave', 'desc_semanal_36h_mg'],
];

test('severityForRule moves the bands onto the maximum or minimum that applies that day', () => {
  for (const [key, m, limit, severity, catalogId] of WITH_LIMIT) {
    assert.deepEqual(
      det.severityForRule(key, m, limit),
      severity === null ? null : { severity, catalogId },
      `${key} ${m} / ${limit}`,
    );
  }
  // no limit, or one that is not a positive number, is the rule's ordinary one
  assert.deepEqual(det.severityForRule('cond_diaria', 661, null), det.severityForRule('cond_diaria', 661));
  assert.deepEqual(det.severityForRule('cond_diaria', 661, -5), det.severityForRule('cond_diaria', 661));
});

test('severityForRule answers null for an unknown key or a magnitude that is not a number', () => {
  for (const [key, m] of [
    ['cond_mensual', 700],
    ['toString', 700],
    ['', 700],
    [undefined, 700],
    ['cond_diaria', '700'],
    ['cond_diaria', NaN],
    ['cond_diaria', null],
    ['cond_diaria', undefined],
  ] as const) {
    assert.equal(det.severityForRule(key, m), null, `${String(key)} ${String(m)}`);
  }
});

test('the band table is frozen, names catalogue entries only, and keeps the eight thresholds', () => {
  assert.ok(
    Object.isFrozen(det._bands) &&
      Object.isFrozen(det._bands.cond_diaria) &&
      Object.isFrozen(det._bands.cond_diaria[0]),
  );
  for (const list of Object.values(det._bands)) {
    for (const b of list) assert.ok(legal.findById(b.catalogId), b.catalogId);
  }
  assert.deepEqual(det._thresholds, {
    DAILY_DRIVING_LEVE: 540,
    DAILY_DRIVING_GRAVE: 600,
    DAILY_WORK_LIMIT: 600,
    DAILY_REST_ABS_MIN: 540,
    CONTINUOUS_DRIVING_LIMIT: 270,
    WEEKLY_DRIVING_LIMIT: 3360,
    BIWEEKLY_DRIVING_LIMIT: 5400,
    WEEKLY_REST_ABS_MIN: 1440,
  });
  assert.ok(Object.isFrozen(det._thresholds));
});
