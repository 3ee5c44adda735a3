import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TEMPLATE, deadlineDay, easterSunday, generateEventsForYear, getUpcoming, nationalHolidays } from './calendar.ts';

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

test('a year\'s 17 deadlines in date order, template order within a day', () => {
  assert.equal(TEMPLATE.length, 17);
  inZones((tz) => {
    const events = generateEventsForYear(2026);
    // 2026: Saturday 31 January and Saturday 28 February move to the Monday after.
    assert.deepEqual(events.map((e) => `${e.date.slice(5)} ${e.code}`), [
      '01-30 303-T4', '01-30 130-T4', '01-30 390', '01-30 349-T4', '02-02 190', '02-02 180', '03-02 347',
      '04-20 303-T1', '04-20 130-T1', '04-20 349-T1', '06-30 RENTA', '07-20 303-T2', '07-20 130-T2', '07-20 349-T2',
      '10-20 303-T3', '10-20 130-T3', '10-20 349-T3',
    ], tz);
    assert.equal(events[0]!.timestamp, new Date(2026, 0, 30, 12).getTime());
    assert.deepEqual(Object.keys(events[0]!).sort(), ['code', 'date', 'desc', 'timestamp', 'title', 'type']);
    const moved = events.find((e) => e.code === '190')!;
    assert.equal(moved.timestamp, new Date(2026, 1, 2, 12).getTime());
  });
  // 28 February also in a leap year (a Monday in 2028).
  assert.equal(generateEventsForYear('2028').find((e) => e.code === '347')!.date, '2028-02-28');
});

test('a usual day on a Saturday, a Sunday or a national holiday moves to the next working day (Ley 39/2015, art. 30.5), 2024–2027', () => {
  const moves: Array<[number, string, string, string]> = [
    // [year, code, deadline, note]
    [2024, '303-T1', '2024-04-22', 'trasladado del sábado 20'],
    [2024, 'RENTA', '2024-07-01', 'trasladado del domingo 30'],
    [2024, '130-T2', '2024-07-22', 'trasladado del sábado 20'],
    [2024, '349-T3', '2024-10-21', 'trasladado del domingo 20'],
    // Easter Sunday 2025; Easter Monday is no national holiday.
    [2025, '303-T1', '2025-04-21', 'trasladado del domingo 20'],
    [2025, '303-T2', '2025-07-21', 'trasladado del domingo 20'],
    [2026, '190', '2026-02-02', 'trasladado del sábado 31'],
    [2026, '347', '2026-03-02', 'trasladado del sábado 28'],
    // The fourth-quarter 303 and 130 of 2026: Saturday 30 January 2027 → Monday 1 February.
    [2027, '303-T4', '2027-02-01', 'trasladado del sábado 30'],
    [2027, '130-T4', '2027-02-01', 'trasladado del sábado 30'],
    [2027, '180', '2027-02-01', 'trasladado del domingo 31'],
    [2027, '347', '2027-03-01', 'trasladado del domingo 28'],
    // Good Friday on 20 April (Easter 22 April 2057): the holiday and the weekend after it.
    [2057, '303-T1', '2057-04-23', 'trasladado del viernes 20, festivo'],
  ];
  for (const [year, code, date, moved] of moves) {
    const e = generateEventsForYear(year).find((x) => x.code === code)!;
    assert.deepEqual([e.date, e.moved], [date, moved], `${year} ${code}`);
  }
  const q4 = generateEventsForYear(2027).find((x) => x.code === '303-T4')!;
  assert.equal(q4.usualDate, '2027-01-30');
  assert.equal(q4.desc, 'Autoliquidación trimestral de IVA del cuarto trimestre (octubre-diciembre).  Día habitual: 30 de enero (trasladado del sábado 30).');
  // Working days keep their usual day and their description.
  const unchanged: Array<[number, string]> = [[2024, '303-T4'], [2025, '347'], [2025, 'RENTA'], [2026, '303-T1'], [2026, 'RENTA'], [2027, '303-T1'], [2027, '349-T3']];
  for (const [year, code] of unchanged) {
    const e = generateEventsForYear(year).find((x) => x.code === code)!;
    const tpl = TEMPLATE.find((x) => x.code === code)!;
    assert.deepEqual([e.date.slice(5), e.moved, e.desc], [`${String(tpl.month).padStart(2, '0')}-${String(tpl.day).padStart(2, '0')}`, undefined, tpl.desc], `${year} ${code}`);
  }
});

test('national holidays: the fixed days and Good Friday from Easter', () => {
  assert.deepEqual([2024, 2025, 2026, 2027].map(easterSunday), ['2024-03-31', '2025-04-20', '2026-04-05', '2027-03-28']);
  assert.deepEqual(nationalHolidays(2026), [
    '2026-01-01', '2026-01-06', '2026-04-03', '2026-05-01', '2026-08-15', '2026-10-12', '2026-11-01', '2026-12-06', '2026-12-08', '2026-12-25',
  ]);
  const cases: Array<[string, string]> = [
    ['2026-12-25', '2026-12-28'], // Christmas on a Friday → Monday
    ['2026-12-07', '2026-12-07'], // Monday after a Sunday holiday: a working day nationally
    ['2026-12-08', '2026-12-09'],
    ['2025-04-18', '2025-04-21'], // Good Friday → Monday
    ['2026-04-02', '2026-04-02'], // Maundy Thursday is no national holiday
  ];
  for (const [usual, day] of cases) assert.equal(deadlineDay(usual), day, usual);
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
    // The next 30 January is a Saturday: the deadline is Monday 1 February 2027.
    [[2026, 12, 25], '303-T4', 38, 'normal'],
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
  // On 1 March 2026 the 347 of Saturday 28 February is still due, on Monday 2 March.
  const march = getUpcoming(new Date(2026, 2, 1, 10), 12);
  assert.deepEqual(march.map((e) => e.code), [
    '347', '303-T1', '130-T1', '349-T1', 'RENTA', '303-T2', '130-T2', '349-T2', '303-T3', '130-T3', '349-T3', '303-T4',
  ]);
  assert.deepEqual([march[0]!.diffDays, march[11]!.date], [1, '2027-02-01']);
  assert.equal(getUpcoming(new Date(2026, 2, 1), 0).length, 8);
  assert.equal(getUpcoming(new Date(2026, 2, 1)).length, 8);
  // After the last deadline of the year, 17 are still there.
  const late = getUpcoming(new Date(2026, 9, 21), 17);
  assert.equal(late.length, 17);
  assert.ok(late.every((e) => e.date.startsWith('2027-')));
  // 2027: the January deadlines fall on Monday 1 February, the 347 on Monday 1 March.
  assert.deepEqual([...new Set(late.map((e) => e.monthShort))], ['FEB', 'MAR', 'ABR', 'JUN', 'JUL', 'OCT']);
  // No argument: the current time.
  assert.equal(getUpcoming().length, 8);
});
