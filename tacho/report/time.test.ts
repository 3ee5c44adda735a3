import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  computeNightMinutes,
  daysBetweenInclusive,
  extractDniFromCardNumber,
  formatBytes,
  formatDateEs,
  formatHours,
  formatHoursDec,
  formatHoursDecimal,
  hhmmToMin,
  isoMasDias,
  isoToUtcDate,
  madridOffsetMin,
  utcHhmmToMadrid,
  utcMinToMadrid,
} from './time.ts';
import { groupIntoIsoWeeks } from './weeks.ts';
import { isoWeekKey } from './time.ts';
import type { DatasetDay } from './types.ts';

const at = (iso: string) => Date.parse(iso);

test('Madrid offset switches at 01:00 UTC of the last Sundays of March and October', () => {
  const cases: Array<[string, number]> = [
    ['2025-03-30T00:59:00Z', 60],
    ['2025-03-30T01:00:00Z', 120],
    ['2025-10-26T00:59:00Z', 120],
    ['2025-10-26T01:00:00Z', 60],
    ['2024-03-31T01:00:00Z', 120],
    ['2024-10-27T00:59:59Z', 120],
    ['2024-01-15T12:00:00Z', 60],
  ];
  for (const [when, expected] of cases) assert.equal(madridOffsetMin(at(when)), expected, when);
  assert.equal(madridOffsetMin(new Date('2025-07-01T00:00:00Z')), 120);
});

test('card minutes become Madrid clock times', () => {
  assert.equal(utcMinToMadrid('2025-07-10', 1380).hhmm, '01:00');
  assert.equal(utcMinToMadrid('2025-01-10', 90).hhmm, '02:30');
  assert.equal(utcHhmmToMadrid('2025-08-04', '07:05'), '09:05');
  assert.equal(utcHhmmToMadrid('2025-08-04', '7:05'), '09:05');
  for (const odd of ['—', '0705', 'a:b']) assert.equal(utcHhmmToMadrid('2025-08-04', odd), odd);
  assert.equal(utcHhmmToMadrid('', '07:05'), '07:05');
});

test('night work is measured minute by minute in Madrid time', () => {
  const drive = (from: number, to: number) => [
    { minutes: from, activity: 3 as const },
    { minutes: to, activity: 0 as const },
  ];
  assert.equal(computeNightMinutes(drive(1200, 1380), '2025-07-10'), 180);
  assert.equal(computeNightMinutes(drive(1200, 1380), '2025-01-10'), 120);
  assert.equal(computeNightMinutes([{ minutes: 1290, activity: 3 }], '2025-01-10'), 150);
  assert.equal(computeNightMinutes([{ minutes: 1320, activity: 1 }], '2025-01-10'), 0);
  assert.equal(computeNightMinutes([{ minutes: 0, activity: 'work' as never }], '2025-01-10'), 480);
  assert.equal(computeNightMinutes([], '2025-01-10'), 0);
});

test('date arithmetic and formatters', () => {
  assert.equal(hhmmToMin('7:05'), 425);
  for (const bad of ['07:5', '0705', 705, null]) assert.equal(hhmmToMin(bad), null);
  assert.equal(daysBetweenInclusive('2025-03-01', '2025-03-01'), 1);
  assert.equal(daysBetweenInclusive('2025-03-01', '2025-03-31'), 31);
  assert.equal(daysBetweenInclusive('2025-03-02', '2025-03-01'), 0);
  assert.equal(isoMasDias('2024-12-31', 1), '2025-01-01');
  assert.equal(isoMasDias('2025-03-01', -1), '2025-02-28');
  assert.equal(isoMasDias('nope', 3), 'nope');
  assert.equal(extractDniFromCardNumber('E12345678Z000010'), '12345678Z');
  assert.equal(extractDniFromCardNumber('X1234567L0000001'), '1234567L');
  assert.equal(extractDniFromCardNumber('D123456AB0000001'), '—');
  assert.equal(extractDniFromCardNumber(''), '—');
  const hours: Array<[unknown, string]> = [
    [0, '00:00'],
    [574, '09:34'],
    [6000, '100:00'],
    [59.5, '01:00'],
    [-10, '00:00'],
    [undefined, '00:00'],
  ];
  for (const [m, t] of hours) assert.equal(formatHours(m), t, String(m));
  assert.equal(formatHoursDecimal(574), '9,57');
  assert.equal(formatHoursDecimal(-90), '-1,50');
  assert.equal(formatHoursDec('x'), '0,00');
  const bytes: Array<[unknown, string]> = [
    [0, '0 B'],
    [undefined, '0 B'],
    [512, '512 B'],
    [1536, '1,5 KB'],
    [2 * 1048576, '2,00 MB'],
  ];
  for (const [n, t] of bytes) assert.equal(formatBytes(n), t);
  assert.equal(formatDateEs(isoToUtcDate('2025-04-01')), '01/04/2025');
  assert.equal(formatDateEs('2025-04-01'), '01/04/2025');
  // An event at 23:30 UTC on 31 July is already 1 August in Madrid.
  assert.equal(formatDateEs(new Date('2025-07-31T23:30:00Z')), '01/08/2025');
});

test('weeks run Monday to Sunday; a window starting on Wednesday labels from the Monday before', () => {
  const day = (dateIso: string, drivingMin = 0): DatasetDay => ({
    dateIso,
    dateLabel: formatDateEs(dateIso),
    empty: drivingMin === 0,
    drivingMin,
    workMin: 0,
    availMin: 0,
    restMin: 1440 - drivingMin,
    distanceKm: 0,
    vehiclePlate: '',
    events: [],
  });
  const days = ['2026-01-28', '2026-01-29', '2026-01-30', '2026-01-31', '2026-02-01', '2026-02-02'].map((d, i) =>
    day(d, i * 10),
  );
  const weeks = groupIntoIsoWeeks(days);
  assert.equal(weeks.length, 2);
  assert.equal(weeks[0]!.label, '26/01/2026 — 01/02/2026');
  assert.equal(weeks[0]!.days.length, 5);
  assert.equal(weeks[0]!.totals.drivingMin, 100);
  assert.equal(weeks[0]!.totals.realJornadaMin, 100);
  assert.equal(weeks[1]!.label, '02/02/2026 — 08/02/2026');
});

test('ISO week keys hold across year ends', () => {
  const cases: Array<[string, string]> = [
    ['2021-01-01', '2020-W53'],
    ['2024-12-30', '2025-W01'],
    ['2026-01-26', '2026-W05'],
    ['2026-12-31', '2026-W53'],
  ];
  for (const [date, key] of cases) assert.equal(isoWeekKey(date), key, date);
});
