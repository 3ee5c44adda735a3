import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  TEMPLATE,
  easterSunday,
  generateEventsForYear,
  getUpcoming,
  isWorkingDay,
  nationalHolidays,
  workingDayFrom,
} from './calendar.ts';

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

test("a year's 25 deadlines in date order, forms 111 and 115 every quarter (Orden EHA/586/2011); one whose usual day is not a working day runs to the next (Ley 39/2015, art. 30.5)", () => {
  assert.equal(TEMPLATE.length, 25);
  inZones((tz) => {
    // 2025: every January and February day is a working day; April and July fall on a Sunday.
    assert.deepEqual(
      generateEventsForYear(2025).map((e) => `${e.date.slice(5)} ${e.code}`),
      [
        '01-20 111-T4',
        '01-20 115-T4',
        '01-30 303-T4',
        '01-30 130-T4',
        '01-30 390',
        '01-30 349-T4',
        '01-31 190',
        '01-31 180',
        '02-28 347',
        '04-21 303-T1',
        '04-21 130-T1',
        '04-21 349-T1',
        '04-21 111-T1',
        '04-21 115-T1',
        '06-30 RENTA',
        '07-21 303-T2',
        '07-21 130-T2',
        '07-21 349-T2',
        '07-21 111-T2',
        '07-21 115-T2',
        '10-20 303-T3',
        '10-20 130-T3',
        '10-20 349-T3',
        '10-20 111-T3',
        '10-20 115-T3',
      ],
      tz,
    );
    // 2026: Saturday 31 January and Saturday 28 February move to the Monday after.
    const y2026 = generateEventsForYear(2026);
    assert.deepEqual(
      y2026.slice(2, 9).map((e) => `${e.date.slice(5)} ${e.code}`),
      ['01-30 303-T4', '01-30 130-T4', '01-30 390', '01-30 349-T4', '02-02 190', '02-02 180', '03-02 347'],
      tz,
    );
    assert.equal(y2026.find((e) => e.code === '190')!.timestamp, new Date(2026, 1, 2, 12).getTime());
    // 2027: Saturday 30 and Sunday 31 January both run to Monday 1 February, in their usual order.
    const events = generateEventsForYear(2027);
    assert.deepEqual(
      events.slice(2, 9).map((e) => `${e.date.slice(5)} ${e.code}`),
      ['02-01 303-T4', '02-01 130-T4', '02-01 390', '02-01 349-T4', '02-01 190', '02-01 180', '03-01 347'],
      tz,
    );
    assert.equal(events[2]!.timestamp, new Date(2027, 1, 1, 12).getTime());
    assert.deepEqual(Object.keys(events[0]!).sort(), [
      'code',
      'date',
      'desc',
      'movedFrom',
      'timestamp',
      'title',
      'type',
      'usualDate',
    ]);
  });
});

test('deadlines of 2024 to 2027 on a Saturday, a Sunday or a holiday move to the next working day, and say so', () => {
  // year, code: usual day → last day to file, note (empty: not moved)
  const rows: Array<[number, string, string, string, string]> = [
    // year, code, usual day, last day to file, note (empty: not moved)
    [2024, '303-T1', '04-20', '04-22', 'trasladado del sábado 20'],
    [2024, 'RENTA', '06-30', '07-01', 'trasladado del domingo 30'],
    [2024, '130-T2', '07-20', '07-22', 'trasladado del sábado 20'],
    [2024, '303-T3', '10-20', '10-21', 'trasladado del domingo 20'],
    [2024, '349-T3', '10-20', '10-21', 'trasladado del domingo 20'],
    [2024, '303-T4', '01-30', '01-30', ''],
    // Form 347 is filed "during February" (RD 1065/2007, art. 35): the 29th of a leap year.
    [2024, '347', '02-29', '02-29', ''],
    [2028, '347', '02-29', '02-29', ''],
    // Easter Sunday 2025; Easter Monday is no national holiday.
    [2025, '303-T1', '04-20', '04-21', 'trasladado del domingo 20'],
    [2025, '130-T1', '04-20', '04-21', 'trasladado del domingo 20'],
    [2025, '303-T2', '07-20', '07-21', 'trasladado del domingo 20'],
    [2025, '349-T2', '07-20', '07-21', 'trasladado del domingo 20'],
    [2025, '190', '01-31', '01-31', ''],
    [2025, '347', '02-28', '02-28', ''],
    [2025, 'RENTA', '06-30', '06-30', ''],
    [2025, '303-T3', '10-20', '10-20', ''],
    [2026, '190', '01-31', '02-02', 'trasladado del sábado 31'],
    [2026, '180', '01-31', '02-02', 'trasladado del sábado 31'],
    [2026, '347', '02-28', '03-02', 'trasladado del sábado 28'],
    [2026, '130-T4', '01-30', '01-30', ''],
    [2026, '303-T1', '04-20', '04-20', ''],
    [2026, 'RENTA', '06-30', '06-30', ''],
    // The fourth-quarter 303 and 130 of 2026: Saturday 30 January 2027 → Monday 1 February.
    [2027, '303-T4', '01-30', '02-01', 'trasladado del sábado 30'],
    [2027, '130-T4', '01-30', '02-01', 'trasladado del sábado 30'],
    [2027, '390', '01-30', '02-01', 'trasladado del sábado 30'],
    [2027, '180', '01-31', '02-01', 'trasladado del domingo 31'],
    [2027, '347', '02-28', '03-01', 'trasladado del domingo 28'],
    [2027, '303-T1', '04-20', '04-20', ''],
    [2027, '303-T2', '07-20', '07-20', ''],
    [2027, '349-T3', '10-20', '10-20', ''],
  ];
  const MONTHS: Record<string, string> = {
    '01': 'enero',
    '02': 'febrero',
    '03': 'marzo',
    '04': 'abril',
    '06': 'junio',
    '07': 'julio',
    '10': 'octubre',
  };
  inZones((tz) => {
    for (const [year, code, usual, date, note] of rows) {
      const e = generateEventsForYear(year).find((x) => x.code === code)!;
      assert.deepEqual(
        [e.usualDate, e.date, e.movedFrom],
        [`${year}-${usual}`, `${year}-${date}`, note],
        `${tz} ${year} ${code}`,
      );
      const tpl = TEMPLATE.find((t) => t.code === code)!;
      // A moved deadline says its usual day, why it moves and to which day, each date once; the others keep their text.
      const dayText = (md: string) => `${Number(md.slice(3))} de ${MONTHS[md.slice(0, 2)]}`;
      const why = note.includes('festivo') ? 'festivo' : note.split(' ')[2];
      const weekday = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'][
        new Date(Date.UTC(year, Number(date.slice(0, 2)) - 1, Number(date.slice(3)))).getUTCDay()
      ];
      assert.equal(
        e.desc,
        note
          ? `${tpl.desc}  El día habitual, ${dayText(usual)}, es ${why}: el plazo pasa al ${weekday} ${dayText(date)}.`
          : tpl.desc,
        `${year} ${code}`,
      );
    }
  });
  const q4 = generateEventsForYear(2027).find((x) => x.code === '303-T4')!;
  assert.equal(
    q4.desc,
    'Autoliquidación trimestral de IVA del cuarto trimestre (octubre-diciembre).  El día habitual, 30 de enero, es sábado: el plazo pasa al lunes 1 de febrero.',
  );
});

test('national holidays: the fixed days and Good Friday from Easter; a holiday moves a deadline like a weekend', () => {
  assert.deepEqual([2024, 2025, 2026, 2027].map(easterSunday), [
    '2024-03-31',
    '2025-04-20',
    '2026-04-05',
    '2027-03-28',
  ]);
  assert.deepEqual(nationalHolidays(2026), [
    '2026-01-01',
    '2026-01-06',
    '2026-04-03',
    '2026-05-01',
    '2026-08-15',
    '2026-10-12',
    '2026-11-01',
    '2026-12-06',
    '2026-12-08',
    '2026-12-25',
  ]);
  // Good Friday: 29 March 2024, 18 April 2025, 3 April 2026, 26 March 2027, 14 April 2028.
  const goodFriday = (y: number) => nationalHolidays(y).find((d) => d.slice(5, 7) === '03' || d.slice(5, 7) === '04');
  assert.deepEqual([2024, 2025, 2026, 2027, 2028].map(goodFriday), [
    '2024-03-29',
    '2025-04-18',
    '2026-04-03',
    '2027-03-26',
    '2028-04-14',
  ]);
  const cases: Array<[string, string]> = [
    ['2025-04-18', '2025-04-21'], // Good Friday, then the weekend; Easter Monday is only a regional holiday
    ['2027-10-30', '2027-11-02'], // Saturday, Sunday, then All Saints' on Monday
    ['2026-12-05', '2026-12-07'], // Saturday, Constitution Day on Sunday; Monday 7 is a working day
    ['2026-12-07', '2026-12-07'],
    ['2026-12-25', '2026-12-28'], // Christmas on a Friday, then the weekend
    ['2026-12-08', '2026-12-09'], // Immaculate Conception on a Tuesday
    ['2026-04-02', '2026-04-02'], // Maundy Thursday is not a holiday everywhere, so it is a working day
    ['2027-01-01', '2027-01-04'], // New Year's Day on a Friday, then the weekend
    ['2022-12-31', '2023-01-02'], // into the next year: Saturday, then 1 January on a Sunday
  ];
  for (const [day, next] of cases) assert.equal(workingDayFrom(day), next, day);
  // Good Friday on 20 April (Easter on the 22nd, as in 2057): the first-quarter returns run to Monday 23.
  const q1 = generateEventsForYear(2057).find((e) => e.code === '303-T1')!;
  assert.deepEqual([q1.date, q1.movedFrom], ['2057-04-23', 'trasladado del viernes 20, festivo']);
  assert.equal(isWorkingDay('2026-10-12'), false);
  assert.equal(isWorkingDay('2026-10-13'), true);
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
    // The fourth quarter's withholdings first, on Wednesday 20 January 2027.
    [[2026, 12, 25], '111-T4', 26, 'normal'],
    // 30 January 2027 is a Saturday: the deadline is Monday 1 February.
    [[2027, 1, 21], '303-T4', 11, 'soon'],
  ];
  inZones((tz) => {
    for (const [[y, m, d], code, diffDays, status] of rows) {
      for (const hour of [0, 23]) {
        const [first] = getUpcoming(new Date(y, m - 1, d, hour, 30), 1);
        assert.deepEqual(
          [first!.code, first!.diffDays, first!.status],
          [code, diffDays, status],
          `${tz} ${y}-${m}-${d} ${hour}h`,
        );
      }
    }
  });
  process.env.TZ = 'Europe/Madrid';
  const today = getUpcoming(new Date(2026, 3, 20, 9).getTime(), 4);
  delete process.env.TZ;
  assert.deepEqual(
    today.map((e) => [e.code, e.diffDays, e.dayOfMonth, e.monthShort]),
    [
      ['303-T1', 0, 20, 'ABR'],
      ['130-T1', 0, 20, 'ABR'],
      ['349-T1', 0, 20, 'ABR'],
      ['111-T1', 0, 20, 'ABR'],
    ],
  );
});

test('the list is filled from the next year and defaults to 8', () => {
  // Saturday 28 February 2026: form 347 is still due on Monday 2 March.
  const march = getUpcoming(new Date(2026, 2, 1, 10), 12);
  assert.deepEqual(
    march.map((e) => e.code),
    [
      '347',
      '303-T1',
      '130-T1',
      '349-T1',
      '111-T1',
      '115-T1',
      'RENTA',
      '303-T2',
      '130-T2',
      '349-T2',
      '111-T2',
      '115-T2',
    ],
  );
  assert.deepEqual([march[0]!.date, march[0]!.diffDays, march[0]!.monthShort], ['2026-03-02', 1, 'MAR']);
  assert.equal(march[11]!.date, '2026-07-20');
  assert.equal(getUpcoming(new Date(2026, 2, 1), 0).length, 8);
  assert.equal(getUpcoming(new Date(2026, 2, 1)).length, 8);
  // After the last deadline of the year, all 25 of the next are still there.
  const late = getUpcoming(new Date(2026, 9, 21), 25);
  assert.equal(late.length, 25);
  assert.ok(late.every((e) => e.date.startsWith('2027-')));
  // Of January 2027 only the withholdings of the 20th are left: the 30th and 31st fall on a weekend.
  assert.deepEqual([...new Set(late.map((e) => e.monthShort))], ['ENE', 'FEB', 'MAR', 'ABR', 'JUN', 'JUL', 'OCT']);
  assert.deepEqual(
    late.filter((e) => e.monthShort === 'ENE').map((e) => e.code),
    ['111-T4', '115-T4'],
  );
  // No argument: the current time.
  assert.equal(getUpcoming().length, 8);
});
