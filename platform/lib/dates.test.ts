import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dmy, fechaExpedicion, madridDay, madridIso, pad2 } from './dates.ts';

test('the Madrid day and time of an instant follow the EU rule, across midnight and both switches', () => {
  const cases: Array<[string, string, string]> = [
    ['2026-12-31T22:59:59Z', '2026-12-31', '2026-12-31T23:59:59+01:00'],
    ['2026-12-31T23:00:00Z', '2027-01-01', '2027-01-01T00:00:00+01:00'],
    // Summer time from 01:00 UTC of the last Sunday of March to 01:00 UTC of the last Sunday of October.
    ['2026-03-29T00:59:59Z', '2026-03-29', '2026-03-29T01:59:59+01:00'],
    ['2026-03-29T01:00:00Z', '2026-03-29', '2026-03-29T03:00:00+02:00'],
    ['2026-07-15T22:30:00Z', '2026-07-16', '2026-07-16T00:30:00+02:00'],
    ['2026-10-25T01:00:00.900Z', '2026-10-25', '2026-10-25T02:00:00+01:00'],
  ];
  for (const [utc, day, civil] of cases) {
    assert.equal(madridDay(new Date(utc)), day, utc);
    assert.equal(madridIso(Date.parse(utc)), civil, utc);
  }
});

test('a stored day turned round for reading, and the record day of an invoice', () => {
  const cases: Array<[unknown, string, string]> = [
    ['2026-03-05', '05/03/2026', '05-03-2026'],
    ['2026-03-05T10:00:00Z', '05/03/2026', '05-03-2026'],
    ['05/03/2026', '05/03/2026', '05/03/2026'],
    ['2026-03', '2026-03', '2026-03'],
    ['', '', ''],
    [null, '', ''],
  ];
  for (const [v, shown, record] of cases) assert.deepEqual([dmy(v), fechaExpedicion(v)], [shown, record], String(v));
  assert.deepEqual(['2026-03-05', ''].map(dmy), ['05/03/2026', ''], 'safe to map');
  assert.deepEqual([pad2(3), pad2(12), pad2(0)], ['03', '12', '00']);
});
