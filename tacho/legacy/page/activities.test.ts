/*
 * Checks how a stretch typed across midnight is cut in two and how the next calendar day is found.
 * One table of inputs covers the year end, a stretch that stops exactly at midnight and stretches
 * that must come back unchanged. Its results are compared as short "date start-end" texts, while
 * the first case compares whole objects to show which fields both parts share.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { nextDay, splitAtMidnight } from './activities.ts';

test('a stretch typed across midnight is split into its two days; the distance stays with the first part', () => {
  // 2024 is a leap year, so the second part must fall on 29 February and not on 1 March.
  const a = { date: '2024-02-28', start: '22:15', end: '03:00', type: 'driving', distanceKm: '200' };
  assert.deepEqual(splitAtMidnight(a), [
    { ...a, end: '24:00' },
    { ...a, date: '2024-02-29', start: '00:00', distanceKm: '' },
  ]);
  const cases: Array<[Record<string, string>, string[]]> = [
    [{ date: '2026-12-31', start: '23:00', end: '01:00' }, ['2026-12-31 23:00-24:00', '2027-01-01 00:00-01:00']],
    [{ date: '2026-05-12', start: '21:00', end: '00:00' }, ['2026-05-12 21:00-24:00']],
    [{ date: '2026-05-12', start: '08:00', end: '08:00' }, ['2026-05-12 08:00-08:00']],
    [{ date: '2026-05-12', start: '08:00', end: '24:00' }, ['2026-05-12 08:00-24:00']],
    // Anything the check refuses anyway is left for it to name.
    [{ date: '2026-02-30', start: '22:00', end: '01:00' }, ['2026-02-30 22:00-01:00']],
    [{ date: '2026-05-12', start: '22:00', end: '1:00' }, ['2026-05-12 22:00-1:00']],
  ];
  for (const [input, parts] of cases) {
    assert.deepEqual(
      splitAtMidnight(input).map((p) => `${p.date} ${p.start}-${p.end}`),
      parts,
      JSON.stringify(input),
    );
  }
  // The same February date is tried in a common and a leap year; month 13 and an empty text both
  // give "".
  assert.deepEqual(
    [nextDay('2025-02-28'), nextDay('2024-02-28'), nextDay('2026-13-01'), nextDay('')],
    ['2025-03-01', '2024-02-29', '', ''],
  );
});
