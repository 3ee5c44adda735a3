/*
 * Checks that a driver card's UTC records become the right activity lines of each Madrid day, and
 * that the report puts them under the right date. Some tests write small cards as change strings
 * and call `madridDayLines` directly; others map a built or fixture card to a dataset and read its
 * days, and one carries that dataset on to the page, the PDF and the workbook. Change strings are
 * in UTC while expected lines are in Madrid time, so the same clock hour differs by one or two
 * hours between them. The last two tests follow the vehicle records that are assigned to each day.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { jsPDF } from 'jspdf';
import ExcelJS from 'exceljs';
import { Window } from 'happy-dom';
import type { ParsedCardDay, ParsedDriverCard } from '../parsed-card.ts';
import { buildCard, type DayDesc } from '../../test-support/parsed-card-builder.ts';
import { pdfPagesText } from '../../test-support/pdf-text.ts';
import { ROOT } from '../../test-support/server.ts';
import { parseDriverCard } from '../parser/tgd-parser.ts';
import { madridDayLines } from './day-lines.ts';
import { mapParsedCardToDataset } from './dataset.ts';
import { reportMarkup } from './render.ts';
import { createReportPdf, type PdfConstructor } from './pdf.ts';
import { createReportWorkbook, type XlsxWriter } from './xlsx.ts';

const NOW = new Date('2026-12-20T10:00:00Z');
/**
 * Prints the minutes beside the clock times because the two disagree on a change night:
 * 00:00-04:00 lasts 180 minutes in spring.
 */
const lines = (days: Record<string, DayDesc | string>, dateIso: string) => {
  const byDate = new Map<string, ParsedCardDay>(buildCard({ days }).live.days.map((d) => [d.dateIso, d]));
  return madridDayLines(byDate, dateIso).map(
    (l) => `${l.start}-${l.end} ${l.label} ${l.minutes}${l.copiloto ? ' copiloto' : ''}`,
  );
};

// Each case gives a name, the UTC records, the Madrid date asked for and its expected lines. In
// the first one nothing precedes the record of 15 July, so the day's lines start at 02:00, where
// that record begins.
test('a Madrid day takes the end of the UTC day before and stops at local midnight, summer, winter and the change nights', () => {
  // prettier-ignore
  const cases: Array<[string, Record<string, string>, string, string[]]> = [
    // 22:00 to 03:00 local in July (UTC+2): 20:00 to 01:00 UTC.
    ['summer, the evening', { '2026-07-15': '00:00 R 20:00 C', '2026-07-16': '00:00 C 01:00 R' }, '2026-07-15',
      ['02:00-22:00 Descanso/pausa 1200', '22:00-24:00 Conducción 120']],
    ['summer, after midnight', { '2026-07-15': '00:00 R 20:00 C', '2026-07-16': '00:00 C 01:00 R' }, '2026-07-16',
      ['00:00-03:00 Conducción 180', '03:00-24:00 Descanso/pausa 1260']],
    // The same in January (UTC+1): 21:00 to 02:00 UTC.
    ['winter, after midnight', { '2026-01-15': '00:00 R 21:00 C', '2026-01-16': '00:00 C 02:00 R' }, '2026-01-16',
      ['00:00-03:00 Conducción 180', '03:00-24:00 Descanso/pausa 1260']],
    // 29 March 2026 has 23 hours: 00:00 to 04:00 local is three hours.
    ['spring change night', { '2026-03-28': '00:00 R 21:00 C', '2026-03-29': '00:00 C 02:00 R' }, '2026-03-29',
      ['00:00-04:00 Conducción 180', '04:00-24:00 Descanso/pausa 1200']],
    // 25 October 2026 has 25 hours: 00:00 to 03:00 local is four hours.
    ['autumn change night', { '2026-10-24': '00:00 R 20:00 C', '2026-10-25': '00:00 C 02:00 R' }, '2026-10-25',
      ['00:00-03:00 Conducción 240', '03:00-24:00 Descanso/pausa 1260']],
  ];
  // In the spring case local midnight is 23:00 UTC on the 28th and driving stops at 02:00 UTC, 180
  // minutes later, when the clock already reads 04:00. In autumn midnight is 22:00 UTC and the
  // same stop reads 03:00 after 240 minutes.
  for (const [name, days, date, expected] of cases) assert.deepEqual(lines(days, date), expected, name);
});

test('one line per activity period: a minute counted once, no zero-length line, the same activity joined, the co-driver slot named', () => {
  const days: Record<string, DayDesc | string> = {
    // Two changes at 08:00 and 08:30 (the later counts, as the record's sums do); driving twice in a row.
    '2026-02-10': '00:00 R 06:00 C 08:00 R 08:00 T 08:30 C 08:30 C 09:00 C 10:00 R',
    '2026-02-11': { changes: '00:00 R 07:00 C 09:00 R', slot: 1 },
  };
  // The rest at 08:00 UTC is replaced by the work of the same minute and leaves no line. The
  // driving changes at 08:30 and 09:00 UTC join into 09:30-11:00 Madrid.
  assert.deepEqual(lines(days, '2026-02-10'), [
    '01:00-07:00 Descanso/pausa 360',
    '07:00-09:00 Conducción 120',
    '09:00-09:30 Otros trabajos 30',
    '09:30-11:00 Conducción 90',
    '11:00-24:00 Descanso/pausa 780',
  ]);
  // The first hour comes from the record of the 10th, in the driver slot. The rest that follows is
  // in the second slot, so the two stay separate lines although the activity is the same.
  assert.deepEqual(lines(days, '2026-02-11'), [
    '00:00-01:00 Descanso/pausa 60',
    '01:00-08:00 Descanso/pausa 420 copiloto',
    '08:00-10:00 Conducción 120 copiloto',
    '10:00-24:00 Descanso/pausa 840 copiloto',
  ]);
});

const font = (face: string) =>
  readFileSync(path.join(ROOT, 'node_modules/@expo-google-fonts/montserrat', face)).toString('base64');
const FONTS = {
  montserratRegular: font('400Regular/Montserrat_400Regular.ttf'),
  montserratBold: font('700Bold/Montserrat_700Bold.ttf'),
};

test('22:00 to 03:00 local is split at local midnight under its two days on screen, in the PDF and in the workbook', async () => {
  for (const [season, first, second, days] of [
    ['summer', '2026-07-15', '2026-07-16', { '2026-07-15': '00:00 R 20:00 C', '2026-07-16': '00:00 C 01:00 R' }],
    ['winter', '2026-01-15', '2026-01-16', { '2026-01-15': '00:00 R 21:00 C', '2026-01-16': '00:00 C 02:00 R' }],
  ] as const) {
    // The card is out while the driver rests, so the day runs from the first to the last driving minute.
    const desc = Object.fromEntries(Object.entries(days).map(([d, changes]) => [d, { changes }]));
    const parsed = buildCard({ days: desc }).live;
    // Must happen before the mapping, which derives insertions and withdrawals from these marks.
    // The driving change at 00:00 UTC of the second record is also in, so it joins the evening's
    // driving and makes no new insertion.
    for (const d of parsed.days) for (const c of d.events) c.cardInserted = c.activity !== 0;
    const ds = mapParsedCardToDataset(parsed, 'a.ddd', { startIso: first }, { now: NOW, isAdmin: false, engines: {} });
    const [a, b] = [ds.days[0]!, ds.days[1]!];
    // The second day starts at 00:00 although no card went in then: the range covers the time the
    // card was in, carried over from the evening.
    assert.deepEqual(
      [a.dateIso, a.startEnd, b.dateIso, b.startEnd],
      [first, '22:00 – 24:00', second, '00:00 – 03:00'],
      season,
    );

    const w = new Window();
    w.document.body.innerHTML = reportMarkup(ds);
    const card = (label: string) =>
      [...w.document.querySelectorAll('#qtfSecDias .qtf-day-card')].find(
        (c) => c.querySelector('.qtf-day-date')!.textContent === label,
      )!;
    // Comparing the whole filtered list also proves that the other half of the drive does not
    // appear on this card.
    const drives = (label: string) =>
      [...card(label).querySelectorAll('.qtf-day-events li')]
        .map((li) => li.textContent!)
        .filter((t) => t.includes('Conducción'));
    // The first 13 characters are the hours, "22:00 – 24:00"; what follows them in the item is not
    // compared here.
    assert.deepEqual(
      drives(a.dateLabel).map((t) => t.slice(0, 13)),
      ['22:00 – 24:00'],
      `${season}: screen, first day`,
    );
    assert.deepEqual(
      drives(b.dateLabel).map((t) => t.slice(0, 13)),
      ['00:00 – 03:00'],
      `${season}: screen, second day`,
    );

    const text = (
      await pdfPagesText(
        new Uint8Array(createReportPdf(ds, jsPDF as unknown as PdfConstructor, FONTS).output('arraybuffer')),
      )
    ).join(' ');
    // Limits the search to the daily activities section, because the same dates and hours may be
    // printed in other sections.
    const days3 = text.slice(text.indexOf('3. ACTIVIDADES DIARIAS'), text.indexOf('4. PAÍSES'));
    const at = (s: string) => days3.indexOf(s);
    // The order of positions ties each half to its day: first date, its hours, second date, its
    // hours.
    assert.ok(
      at(a.dateLabel) < at('22:00–24:00') && at('22:00–24:00') < at(b.dateLabel) && at(b.dateLabel) < at('00:00–03:00'),
      `${season}: the PDF lists each half under its own day`,
    );

    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(
      (await createReportWorkbook(ds, ExcelJS as unknown as XlsxWriter).xlsx.writeBuffer()) as ArrayBuffer,
    );
    const sheet = wb.getWorksheet('Jornadas')!;
    // Columns 2 and 3 hold the insertion and the withdrawal, and a dash stands where the card made
    // no such move that day.
    const row = (n: number) => [sheet.getRow(n).getCell(2).value, sheet.getRow(n).getCell(3).value];
    // The workbook names the card's moves only: in at 22:00 on the first day, out at 03:00 on the second.
    assert.deepEqual(
      [row(4), row(5)],
      [
        ['22:00', '—'],
        ['—', '03:00'],
      ],
      `${season}: workbook`,
    );
  }
});

test('the fixture cards show no zero-length or repeated line on any day', () => {
  for (const file of ['way-000-gen1.DDD', 'way-003-gen2v1.DDD']) {
    const parsed = parseDriverCard(
      readFileSync(path.join(ROOT, 'test-support/fixtures/cards', file)),
    ) as ParsedDriverCard;
    const ds = mapParsedCardToDataset(parsed, file, { modo: 'completo' }, { now: NOW, isAdmin: true, engines: {} });
    let active = 0;
    for (const day of ds.days) {
      if (day.empty) continue;
      active++;
      day.events.forEach((e, i) => {
        // A missing duration counts as 0 and fails as well.
        assert.ok((e.durationMin ?? 0) > 0, `${file} ${day.dateIso} ${e.time}: a line with no length`);
        const prev = day.events[i - 1];
        if (prev) {
          // Each line starts where the one before ended, so an active day has neither gaps nor
          // overlaps between its lines.
          assert.equal(prev.end, e.time, `${file} ${day.dateIso} ${e.time}: lines follow one another`);
          // Two neighbours may share an activity only if the slot or the card's presence changed
          // between them. A missing `copiloto` is read as the driver slot.
          assert.ok(
            prev.type !== e.type || !!prev.copiloto !== !!e.copiloto || prev.cardInserted !== e.cardInserted,
            `${file} ${day.dateIso} ${e.time}: the same activity twice in a row`,
          );
        }
      });
    }
    // Guards against a pass with nothing checked, should most days come out empty.
    assert.ok(active > 70, `${file}: ${active} active days`);
  }
});

test('the generation-2 fixture card lists, for each day, the vehicles-used records of that day from both of its parts', () => {
  const parsed = parseDriverCard(
    readFileSync(path.join(ROOT, 'test-support/fixtures/cards/way-003-gen2v1.DDD')),
  ) as ParsedDriverCard;
  const ds = mapParsedCardToDataset(parsed, 'c.ddd', { modo: 'completo' }, { now: NOW, isAdmin: true, engines: {} });
  // Day, vehicles used, plate, first and last use (Madrid), kilometres of the record.
  const table: Array<[string, number, string, string, number]> = [
    ['2020-01-06', 1, '*************', '01:00 → 00:59', 1000],
    ['2020-03-16', 1, '*************', '01:00 → 00:59', 0],
    ['2020-05-08', 1, '*************', '02:00 → 01:59', 0],
  ];
  const utcDay = (t: unknown) => (t as Date).toISOString().slice(0, 10);
  for (const [iso, count, plate, uses, km] of table) {
    const day = ds.days.find((d) => d.dateIso === iso)!;
    // ISO dates sort as text, so plain string comparison finds the records whose first and last
    // use enclose the day, both ends included.
    const records = parsed.vehicles.filter((v) => utcDay(v.firstUse) <= iso && iso <= utcDay(v.lastUse));
    assert.equal(records.length, count, `${iso}: the decoded records of the day`);
    // The labels are Madrid times: a use from 00:00 to 23:59 UTC reads 01:00 → 00:59 in winter and
    // 02:00 → 01:59 in May, so its end looks earlier than its start.
    assert.deepEqual(
      day.dayVehicles!.map((u) => [u.plate, `${u.firstUseLabel} → ${u.lastUseLabel}`, u.distanceKm]),
      [[plate, uses, km]],
      iso,
    );
    assert.equal(day.vehiclePlate, plate, iso);
  }
  assert.deepEqual(ds.vehicles, [{ plate: '*************' }], 'the vehicles of the window, counted in the totals');
});

test('a vehicle record counts on every day from its first to its last use, its kilometres on the first', () => {
  // The same activity on all four days, so only the vehicle records can make the days differ.
  const day = '00:00 R 06:00 C 12:00 R';
  const parsed = buildCard({
    days: { '2026-02-02': day, '2026-02-03': day, '2026-02-04': day, '2026-02-05': day },
    vehicles: [
      { vrn: '1234 BCD', from: '2026-02-02 17:00', to: '2026-02-04 08:00', distanceKm: 900 },
      { vrn: '5678 FGH', from: '2026-02-04 09:00', to: '2026-02-04 11:00' },
    ],
  }).live;
  const ds = mapParsedCardToDataset(
    parsed,
    'v.ddd',
    { startIso: '2026-02-01' },
    { now: NOW, isAdmin: false, engines: {} },
  );
  const used = (iso: string) =>
    ds.days.find((d) => d.dateIso === iso)!.dayVehicles!.map((u) => `${u.plate} ${u.distanceKm}`);
  // The 900 km stand on 2 February alone and the later days of that record show 0, so adding up
  // the days does not count them three times. The second record was given no distance and also
  // reads 0.
  assert.deepEqual(used('2026-02-02'), ['1234 BCD 900']);
  assert.deepEqual(used('2026-02-03'), ['1234 BCD 0']);
  assert.deepEqual(used('2026-02-04'), ['1234 BCD 0', '5678 FGH 0']);
  // The driver drove on the 5th too, but no record reaches that day, so its list is empty and
  // takes nothing over from the day before.
  assert.deepEqual(used('2026-02-05'), []);
  // With two vehicles on one day, a text with their number takes the place of a plate.
  assert.equal(ds.days.find((d) => d.dateIso === '2026-02-04')!.vehiclePlate, 'VARIOS (2)');
});
