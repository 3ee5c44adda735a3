import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TEMPLATE, generateEventsForYear, getUpcoming } from './calendar.ts';

const ZONES = ['Europe/Madrid', 'America/New_York', 'Pacific/Auckland'];

function inZones(fn: (tz: string) => void): void {
  try {
    for (const tz of ZONES) {
      process.env.TZ = tz;
      fn(tz);
    }
  } finally {
    delete process.env.TZ;
  }
}

test('a year\'s 17 deadlines in date order, on their usual days even on a weekend', () => {
  assert.equal(TEMPLATE.length, 17);
  inZones((tz) => {
    const events = generateEventsForYear(2027);
    assert.deepEqual(events.map((e) => `${e.date.slice(5)} ${e.code}`), [
      '01-30 303-T4', '01-30 130-T4', '01-30 390', '01-30 349-T4', '01-31 190', '01-31 180', '02-28 347',
      '04-20 303-T1', '04-20 130-T1', '04-20 349-T1', '06-30 RENTA', '07-20 303-T2', '07-20 130-T2', '07-20 349-T2',
      '10-20 303-T3', '10-20 130-T3', '10-20 349-T3',
    ], tz);
    // 30 January 2027 is a Saturday: it keeps its day.
    assert.equal(events[0]!.date, '2027-01-30');
    assert.equal(events[0]!.timestamp, new Date(2027, 0, 30, 12).getTime());
    assert.deepEqual(Object.keys(events[0]!).sort(), ['code', 'date', 'desc', 'timestamp', 'title', 'type']);
  });
  // 28 February also in a leap year.
  assert.equal(generateEventsForYear('2028').find((e) => e.code === '347')!.date, '2028-02-28');
});

test('upcoming deadlines: days left counted on dates, with their urgency', () => {
  const rows: Array<[[number, number, number], string, number, string]> = [
    // today (y, month 1-12, d), first code, diffDays, status
    [[2026, 4, 20], '303-T1', 0, 'overdue'],
    [[2026, 4, 21], 'RENTA', 70, 'normal'],
    [[2026, 4, 13], '303-T1', 7, 'overdue'],
    [[2026, 4, 12], '303-T1', 8, 'soon'],
    [[2026, 3, 30], '303-T1', 21, 'soon'],
    // 29 March 2026 is the day summer time starts: still 22 days.
    [[2026, 3, 29], '303-T1', 22, 'normal'],
    [[2026, 12, 25], '303-T4', 36, 'normal'],
  ];
  inZones((tz) => {
    for (const [[y, m, d], code, diffDays, status] of rows) {
      for (const hour of [0, 23]) {
        const [first] = getUpcoming(new Date(y, m - 1, d, hour, 30), 1);
        assert.deepEqual([first!.code, first!.diffDays, first!.status], [code, diffDays, status], `${tz} ${y}-${m}-${d} ${hour}h`);
      }
    }
  });
  process.env.TZ = 'Europe/Madrid';
  const today = getUpcoming(new Date(2026, 3, 20, 9).getTime(), 4);
  delete process.env.TZ;
  assert.deepEqual(today.map((e) => [e.code, e.diffDays, e.dayOfMonth, e.monthShort]), [
    ['303-T1', 0, 20, 'ABR'], ['130-T1', 0, 20, 'ABR'], ['349-T1', 0, 20, 'ABR'], ['RENTA', 71, 30, 'JUN'],
  ]);
});

test('the list is filled from the next year and defaults to 8', () => {
  const march = getUpcoming(new Date(2026, 2, 1, 10), 12);
  assert.deepEqual(march.map((e) => e.code), [
    '303-T1', '130-T1', '349-T1', 'RENTA', '303-T2', '130-T2', '349-T2', '303-T3', '130-T3', '349-T3', '303-T4', '130-T4',
  ]);
  assert.equal(march[10]!.date, '2027-01-30');
  assert.equal(getUpcoming(new Date(2026, 2, 1), 0).length, 8);
  assert.equal(getUpcoming(new Date(2026, 2, 1)).length, 8);
  // After the last deadline of the year, 17 are still there.
  const late = getUpcoming(new Date(2026, 9, 21), 17);
  assert.equal(late.length, 17);
  assert.ok(late.every((e) => e.date.startsWith('2027-')));
  assert.deepEqual([...new Set(late.map((e) => e.monthShort))], ['ENE', 'FEB', 'ABR', 'JUN', 'JUL', 'OCT']);
  // No argument: the current time.
  assert.equal(getUpcoming().length, 8);
});
