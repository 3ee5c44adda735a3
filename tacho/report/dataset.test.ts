/*
 * Pins down how a parsed card becomes the report dataset: the window of days, the figures and
 * labels of each day, the vehicle and country lists, and which source supplies the findings. Small
 * builders make cards from short text, and each test maps them with a fixed clock and hand-made
 * engines, so results don't depend on the day of the run. Card times go in as UTC; the expected
 * values mix card times and Madrid times, which is the main thing to watch when changing a number
 * here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ActivityChange, ActivityCode, ParsedCardDay, ParsedDriverCard } from '../parsed-card.ts';
import { ACTIVITY_LABELS } from '../parsed-card.ts';
import { mapParsedCardToDataset, type EngineLookup } from './dataset.ts';
import { computeDefaultRange, computeMonthEndIso, computeReportWindow } from './window.ts';

/**
 * Also the "today" of the mapped datasets. It lies after the expiry date of the sample card, 22
 * April 2026, which the validity checks below rely on.
 */
const NOW = new Date('2026-06-15T10:00:00Z');

/** "03:00 W*" = other work from 03:00 UTC with the card inserted; D driving, A availability, R rest. */
function changes(list: string): ActivityChange[] {
  const codes: Record<string, ActivityCode> = { R: 0, A: 1, W: 2, D: 3 };
  return list
    .trim()
    .split(/\s*,\s*/)
    .map((item) => {
      // One space must separate time and letter, and the letter must be a key of `codes`; nothing
      // here reports a bad item. "03:30 D*" gives minute 210, activity 3 and the card inserted.
      const [time, act] = item.split(' ');
      const [h, m] = time!.split(':').map(Number);
      const activity = codes[act![0]!]!;
      return {
        minutes: h! * 60 + m!,
        time: time!,
        activity,
        activityLabel: ACTIVITY_LABELS[activity],
        cardInserted: act!.endsWith('*'),
        slot: 0,
        crew: 0,
      };
    });
}

/**
 * The totals are taken as given and not derived from the changes, so a test can make the two
 * disagree on purpose. `totals` is spread last and may replace any default, the events included.
 */
function cardDay(dateIso: string, totals: Partial<ParsedCardDay>, changeList = ''): ParsedCardDay {
  return {
    dateIso,
    drivingMin: 0,
    workMin: 0,
    availMin: 0,
    restMin: 0,
    distanceKm: 0,
    events: changeList ? changes(changeList) : [],
    ...totals,
  };
}

/**
 * `extra` replaces whole top-level fields: passing `identification` would drop all the sample
 * holder data, not merge with it.
 */
function card(days: ParsedCardDay[], extra: Partial<ParsedDriverCard> = {}): ParsedDriverCard {
  return {
    identification: {
      cardNumber: 'E12345678Z000010',
      surname: 'GIL SERRANO',
      firstNames: 'MARTA',
      issuingAuthority: 'DGT',
      memberStateLabel: 'ES',
      birthDate: new Date('1975-03-12T00:00:00Z'),
      validityBegin: new Date('2021-04-22T00:00:00Z'),
      expiryDate: new Date('2026-04-22T00:00:00Z'),
    },
    days,
    vehicles: [],
    places: [],
    events: [],
    ...extra,
  };
}

const noEngines: EngineLookup = {};

// The rows pair a start with the last day of its month-long window: one month later, less one day.
// When the next month is too short the date is first cut to its last day, so 31 January 2025 goes
// to 28 February and then back to the 27th; in leap year 2024 it ends on the 28th.
test('report windows for an ordinary account and for the admin role', () => {
  const monthEnds: Array<[string, string]> = [
    ['2025-03-01', '2025-03-31'],
    ['2025-03-15', '2025-04-14'],
    ['2025-03-31', '2025-04-29'],
    ['2025-01-28', '2025-02-27'],
    ['2025-01-31', '2025-02-27'],
    ['2024-01-31', '2024-02-28'],
    ['2025-02-01', '2025-02-28'],
    ['2025-12-15', '2026-01-14'],
  ];
  for (const [start, end] of monthEnds) assert.equal(computeMonthEndIso(start), end, start);

  const active = (d: string) => cardDay(d, { drivingMin: 100 });
  // Each row gives the last active day, then the expected start and end. The start is the earliest
  // day whose month window still reaches that last day: from 31 March 2026 the window would stop
  // at 29 April, so 30 April needs a start of 1 April. The other active day, 1 January 2025, has
  // no influence.
  const defaults: Array<[string, string, string]> = [
    ['2026-04-30', '2026-04-01', '2026-04-30'],
    ['2026-03-15', '2026-02-16', '2026-03-15'],
    ['2025-03-29', '2025-03-01', '2025-03-29'],
  ];
  for (const [last, start, end] of defaults) {
    assert.deepEqual(
      computeDefaultRange(card([active('2025-01-01'), active(last)]), '2026-06-15'),
      { startIso: start, endIso: end },
      last,
    );
  }
  assert.equal(computeMonthEndIso('2025-03-01'), '2025-03-31', 'the default March window runs to the month end');
  // No activity at all: the month that ends today.
  assert.deepEqual(computeDefaultRange(card([cardDay('2026-06-01', {})]), '2026-06-15'), {
    startIso: '2026-05-16',
    endIso: '2026-06-15',
  });

  const c = card([active('2025-01-03'), active('2025-09-27')]);
  const win = (range: object | null, admin: boolean, parsed = c) => {
    const w = computeReportWindow(parsed, range as never, admin, '2026-06-15');
    return [w.start, w.end];
  };
  // An ordinary account asking for eleven months gets only the month from its start, even in free
  // mode.
  assert.deepEqual(win({ startIso: '2025-01-31', endIso: '2025-12-31', modo: 'libre' }, false), [
    '2025-01-31',
    '2025-02-27',
  ]);
  // For the admin role an end before the start collapses the window to the start day.
  assert.deepEqual(win({ startIso: '2025-05-10', endIso: '2025-05-02', modo: 'libre' }, true), [
    '2025-05-10',
    '2025-05-10',
  ]);
  // With no range, or in complete mode, the admin window runs from the first active day to the
  // last.
  assert.deepEqual(win(null, true), ['2025-01-03', '2025-09-27']);
  assert.deepEqual(win({ modo: 'completo' }, true), ['2025-01-03', '2025-09-27']);
  // A start without an end gives the month from that start, whether or not the mode is named.
  assert.deepEqual(win({ startIso: '2025-10-05' }, true), ['2025-10-05', '2025-11-04']);
  assert.deepEqual(win({ startIso: '2025-02-10', modo: 'mes' }, true), ['2025-02-10', '2025-03-09']);
  // A card with no days falls back to the year that ends today.
  assert.deepEqual(win(null, true, card([])), ['2025-06-16', '2026-06-15']);
});

test('the worked July day: card times, Madrid times, night work and display rows', () => {
  // The totals agree with the changes: driving is 270 + 195 = 465, and rest is what remains of
  // 1440 after 465 + 60 + 30, that is 885. The last change has no asterisk, so the card is out
  // from 13:10.
  const july = cardDay(
    '2025-07-10',
    { drivingMin: 465, workMin: 60, availMin: 30, restMin: 885, distanceKm: 410 },
    '03:00 W*, 03:30 D*, 08:00 R*, 08:45 D*, 12:00 A*, 12:30 W*, 13:00 R*, 13:10 R',
  );
  const ds = mapParsedCardToDataset(
    card([july]),
    'x.ddd',
    { startIso: '2025-07-01' },
    { now: NOW, isAdmin: false, engines: noEngines },
  );
  assert.equal(ds.period.start, '2025-07-01');
  assert.equal(ds.period.end, '2025-07-31');
  assert.equal(ds.days.length, 31);
  const d = ds.days.find((x) => x.dateIso === '2025-07-10')!;
  assert.equal(d.cardInLabel, '03:00');
  // Card-out is the withdrawal at 13:10, the end of the last segment with the card in.
  assert.equal(d.cardOutLabel, '13:10');
  // Card-in and card-out labels stay in UTC, while this one is in Madrid summer time, two hours
  // ahead.
  assert.equal(d.startEnd, '05:00 – 15:10');
  assert.equal(d.restMin, 885);
  // The working day of 555 counts driving, other work and availability (465 + 60 + 30). Overtime
  // leaves availability out: 525 less 480 gives 45.
  assert.equal(d.realJornadaMin, 555);
  assert.equal(d.overtimeMin, 45);
  // Only 05:00 to 06:00 Madrid time is night here: 30 min of other work and 30 of driving. It is
  // measured from the changes, so the estimate flag stays false.
  assert.equal(d.nightMinMedido, 60);
  assert.equal(d.nightMin, 60);
  assert.equal(d.nightEstimado, false);
  assert.equal(d.events.length, 8);
  // The start mark goes on the first row and the end mark on the last row with the card inserted,
  // the rest from 15:00 to 15:10. The row after withdrawal has no mark.
  assert.equal(d.events[0]!.hito, 'inicio');
  assert.equal(d.events[6]!.hito, 'fin');
  assert.equal(d.events[7]!.hito, undefined);
  assert.equal(d.events[0]!.label, 'Otros trabajos · 05:00');
  // Each row is an activity period of the Madrid day: the last one stops at local midnight, not at the UTC day's end.
  assert.deepEqual(
    d.events.map((e) => `${e.time}-${e.end} ${e.durationMin}`),
    [
      '05:00-05:30 30',
      '05:30-10:00 270',
      '10:00-10:45 45',
      '10:45-14:00 195',
      '14:00-14:30 30',
      '14:30-15:00 30',
      '15:00-15:10 10',
      '15:10-24:00 530',
    ],
  );
  assert.equal(ds.activeDaysCount, 1);
  assert.equal(ds.totals.restMin, 885, 'the 30 days without data add no rest');
  // 1 July 2025 is a Tuesday, so the first week begins on Monday 30 June, before the period, and
  // 10 July falls in the second.
  assert.equal(ds.weeks[1]!.totals.restMin, 885);
  assert.equal(ds.totals.distanceKm, 410);
  assert.equal(ds.weeks[0]!.label, '30/06/2025 — 06/07/2025');
});

test('days without changes, vehicles, overtime, countries and validity', () => {
  // Three of these days have totals but no changes. 7 January has both, and they differ: its
  // changes give 300 + 200 = 500 min of driving and 60 of other work, where the totals say 40 of
  // work.
  const days = [
    cardDay('2026-01-05', { drivingMin: 400, workMin: 150, availMin: 50 }),
    cardDay('2026-01-06', { drivingMin: 200, availMin: 100 }),
    cardDay('2026-01-07', { drivingMin: 500, workMin: 40 }, '06:00 R, 07:00 D, 12:00 W, 13:00 D, 16:20 R'),
    cardDay('2026-01-08', { drivingMin: 300, availMin: 200 }),
  ];
  const parsed = card(days, {
    vehicles: [
      { vrn: '1111 AAA', firstUse: '2026-01-05T10:00:00.000Z', lastUse: '2026-01-05T12:00:00.000Z', distanceKm: 90 },
      { vrn: '2222 BBB', firstUse: '2026-01-05T06:00:00.000Z', lastUse: '2026-01-05T09:00:00.000Z', distanceKm: 60 },
      { vrn: '1111 AAA', firstUse: '2026-01-07T06:00:00.000Z', lastUse: '2026-01-07T16:00:00.000Z', distanceKm: 300 },
      { vrn: 'OLD', firstUse: '2025-06-01T06:00:00.000Z', lastUse: '2025-06-01T09:00:00.000Z' },
      // Half-known uses: the window takes both, only a first use dates one to a day.
      { vrn: '3333 CCC', lastUse: '2026-01-08T09:00:00.000Z' },
      { vrn: '4444 DDD', firstUse: '2026-01-06T05:00:00.000Z', distanceKm: 0 },
    ],
    // prettier-ignore
    places: [
      { entryTime: '2026-01-05T06:00:00.000Z', entryType: 0, entryTypeLabel: 'inicio', country: 14, countryLabel: 'España (E)', regionLabel: 'Cataluña' },
      { entryTime: '2026-01-05T16:00:00.000Z', entryType: 1, entryTypeLabel: 'fin', country: 14, countryLabel: 'España (E)', regionLabel: 'Cataluña' },
      { entryTime: '2026-01-06T16:00:00.000Z', entryType: 1, entryTypeLabel: 'fin', country: 99, countryLabel: '' },
      { entryTime: '2026-01-07T16:00:00.000Z', entryType: 1, entryTypeLabel: 'fin', country: 13, countryLabel: 'Francia (F)' },
    ],
  });
  const ds = mapParsedCardToDataset(
    parsed,
    'x.ddd',
    { startIso: '2026-01-05' },
    { now: NOW, isAdmin: false, engines: noEngines },
  );
  const [d5, d6, d7, d8] = ds.days;
  // With no changes to read, the card labels span the whole day and no night time can be measured.
  assert.deepEqual(
    [d5!.cardInLabel, d5!.cardOutLabel, d5!.events.length, d5!.nightMinMedido],
    ['00:00', '23:59', 0, 0],
  );
  // The estimate equals a third of driving, work and availability together: 600 / 3 = 200 here,
  // and 300 / 3 = 100 on the next day.
  assert.equal(d5!.nightMin, 200);
  assert.equal(d5!.nightEstimado, true);
  assert.equal(d6!.nightMin, 100);
  assert.equal(d5!.vehiclePlate, 'VARIOS (2)');
  // The card lists 1111 AAA first, but the day orders its vehicles by first use, and 2222 BBB
  // began at 06:00 UTC, shown as 07:00 in Madrid winter time.
  assert.deepEqual(
    d5!.dayVehicles!.map((v) => v.plate),
    ['2222 BBB', '1111 AAA'],
  );
  assert.equal(d5!.dayVehicles![0]!.firstUseLabel, '07:00');
  assert.equal(d5!.distanceKm, 150, 'the day distance falls back to its vehicles');
  // The figures follow the day's lines (7 h 20 of driving and 1 h of work), not the record's stated sums.
  assert.deepEqual([d7!.drivingMin, d7!.workMin, d7!.overtimeMin], [500, 60, 80]);
  // Driving and availability add up to 500, above 480, yet there is no overtime because
  // availability does not count towards it.
  assert.equal(d8!.overtimeMin, 0);
  assert.equal(d7!.cardInLabel, '07:00', 'without card flags the first non-rest change');
  assert.equal(d7!.cardOutLabel, '16:20', 'without card flags the end of the last non-rest segment');
  // 1111 AAA has two records but one entry, and OLD is missing because its use in June 2025 lies
  // outside the window.
  assert.deepEqual(ds.vehicles, [
    { plate: '4444 DDD' },
    { plate: '3333 CCC' },
    { plate: '1111 AAA' },
    { plate: '2222 BBB' },
  ]);
  // A missing last use shows as a dash, and a distance of 0 is kept as a known value instead of
  // being dropped.
  assert.deepEqual(d6!.dayVehicles, [{ plate: '4444 DDD', firstUseLabel: '06:00', lastUseLabel: '—', distanceKm: 0 }]);
  assert.deepEqual(
    [d8!.dayVehicles, d8!.vehiclePlate],
    [[], ''],
    'a vehicle without a first use is no use of its last day',
  );
  // Places are grouped by the joined country and region label, so the two Catalan entries count as
  // one line. A blank country label falls back to its numeric code.
  assert.deepEqual(ds.countries, [
    { label: 'España (E) · Cataluña', count: 2 },
    { label: 'código 99', count: 1 },
    { label: 'Francia (F)', count: 1 },
  ]);
  assert.equal(ds.countriesVerified, false);
  assert.equal(ds.driver.fullName, 'MARTA GIL SERRANO');
  // The identity number is the card number without its leading letter and its last six digits.
  assert.equal(ds.driver.dni, '12345678Z');
  assert.equal(ds.driver.birthDate, '12/03/1975');
  assert.equal(ds.driver.validityBegin, '22/04/2021');
  // The clock and the card's dates are the same as in the mapping above, but this driving day, 1
  // May 2026, comes after the expiry on 22 April. Both validity dates are then left empty, while
  // the January data showed them.
  const expired = card([cardDay('2026-05-01', { drivingMin: 60 })]);
  const ds2 = mapParsedCardToDataset(expired, 'x.ddd', null, { now: NOW, isAdmin: false, engines: noEngines });
  assert.deepEqual([ds2.driver.validityBegin, ds2.driver.expiryDate], ['', '']);
});

// The JSON round trip turns each Date into an ISO string, so the mapping must accept both forms.
// The comparison is strict: a Date passed through unconverted on one side would fail it.
test('the stored JSON copy of a card maps to the same dataset', () => {
  const parsed = card(
    [cardDay('2026-02-02', { drivingMin: 300, workMin: 60, restMin: 1080 }, '05:00 D*, 10:00 W*, 11:00 R*')],
    {
      vehicles: [
        {
          vrn: '1234 ABC',
          firstUse: new Date('2026-02-02T05:00:00Z'),
          lastUse: new Date('2026-02-02T11:00:00Z'),
          distanceKm: 300,
        },
      ],
    },
  );
  const deps = { now: NOW, isAdmin: false, engines: noEngines };
  const live = mapParsedCardToDataset(parsed, 'a.ddd', null, deps);
  const copy = mapParsedCardToDataset(JSON.parse(JSON.stringify(parsed)), 'a.ddd', null, deps);
  assert.deepEqual(copy, live);
});

test('engine dispatch: adapter, then detector, then the fallback rules', () => {
  // 05:00 to 15:20 is 620 min of driving, just over 10 h, so the fallback rules have a finding of
  // their own to report.
  const days = [cardDay('2026-03-02', { drivingMin: 620 }, '05:00 D*, 15:20 R*')];
  const parsed = card(days, { events: [{ type: 0x15, typeLabel: 'Exceso', beginTime: '2026-03-02T08:00:00.000Z' }] });
  const detectorFinding = {
    title: 'detector',
    severity: 'grave',
    severityLabel: 'Grave',
    whenLabel: '',
    detail: '',
    norm: '',
  } as const;
  const cardEventFinding = { ...detectorFinding, title: 'evento' };
  const engineFinding = { ...detectorFinding, title: 'motor', _motor: 'pericial' };
  // Records which detector function ran and whether the legal catalogue arrived as its fifth
  // argument; the order is checked at the end.
  const calls: string[] = [];
  const detector = {
    detectInfringements: (...args: unknown[]) => {
      calls.push(`detect:${(args[4] as object) ? 'legal' : ''}`);
      return [detectorFinding];
    },
    detectCardEvents: (events: unknown[]) => {
      calls.push(`events:${events.length}`);
      return [cardEventFinding];
    },
  };
  const legal = { catalog: true };
  const build = (engines: EngineLookup) =>
    mapParsedCardToDataset(parsed, 'a.ddd', { startIso: '2026-03-01' }, { now: NOW, isAdmin: false, engines });
  const warn = console.warn;
  const warnings: string[] = [];
  console.warn = (...a: unknown[]) => {
    warnings.push(a.join(' '));
  };
  try {
    // When the adapter succeeds, its findings come first and the detector adds only those from
    // card events; its main detection is not called.
    const ok = build({
      adapter: { disponible: () => true, analiza: () => ({ ok: true, infringements: [engineFinding] }) },
      infringements: detector,
      legal,
    });
    assert.deepEqual(
      ok.infringements.map((i) => i.title),
      ['motor', 'evento'],
    );
    assert.ok(ok.pericial);
    // A throwing adapter must not break the report: the detector takes over with its full
    // detection, and no analysis is left in the dataset.
    const thrown = build({
      adapter: {
        disponible: () => true,
        analiza: () => {
          throw new Error('roto');
        },
      },
      infringements: detector,
      legal,
    });
    assert.deepEqual(
      thrown.infringements.map((i) => i.title),
      ['detector'],
    );
    assert.equal(thrown.pericial, null);
    const declined = build({
      adapter: { disponible: () => true, analiza: () => ({ ok: false }) },
      infringements: detector,
      legal,
    });
    assert.deepEqual(
      declined.infringements.map((i) => i.title),
      ['detector'],
    );
    const missing = build({ infringements: detector, legal });
    assert.deepEqual(
      missing.infringements.map((i) => i.title),
      ['detector'],
    );
    // A detector without the legal catalogue is not used at all, so the findings come from the
    // fallback rules: one from the driving time, one from the card event.
    const noLegal = build({ infringements: detector });
    assert.deepEqual(
      noLegal.infringements.map((i) => i.title),
      ['Conducción diaria superior a 10 h', 'Exceso de velocidad registrado por el tacógrafo'],
    );
  } finally {
    // Restored in `finally` so that a failed assertion does not leave the console replaced for
    // later tests.
    console.warn = warn;
  }
  // Only the thrown error is logged; an adapter that declines or is absent passes silently.
  assert.deepEqual(warnings, ['[rozi-tacho] motor pericial no disponible: roto']);
  // One entry for the successful run, then one each for the throwing, declining and absent
  // adapter. The build without the catalogue adds none.
  assert.deepEqual(calls, ['events:1', 'detect:legal', 'detect:legal', 'detect:legal']);
});
