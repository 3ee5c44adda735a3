/**
 * Every per-day figure of the report comes from the Madrid day lines: the day cards, the week
 * table and its totals, the PDF and the workbook tell one thing, and nothing the card does not hold.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { jsPDF } from 'jspdf';
import ExcelJS from 'exceljs';
import { Window } from 'happy-dom';
import type { ParsedDriverCard } from '../parsed-card.ts';
import { buildCard, type DayDesc } from '../../test-support/parsed-card-builder.ts';
import { pdfPagesText } from '../../test-support/pdf-text.ts';
import { ROOT } from '../../test-support/server.ts';
import { durationMinutes } from '../../test-support/xlsx-cells.ts';
import { parseDriverCard } from '../parser/tgd-parser.ts';
import { madridDayLengthMin, madridDayLines } from './day-lines.ts';
import { mapParsedCardToDataset } from './dataset.ts';
import { reportMarkup } from './render.ts';
import { createReportPdf, type PdfConstructor } from './pdf.ts';
import { createReportWorkbook, type XlsxWriter } from './xlsx.ts';
import { formatHours } from './time.ts';
import type { TachoFlowDataset } from './types.ts';

/**
 * Fixed, so no expected figure depends on the day the tests run; it falls after the dates of the
 * hand-built cards.
 */
const NOW = new Date('2026-12-20T10:00:00Z');

/** A card whose changes at the listed UTC days and minutes had the card out (manual entry or not). */
function cardWith(
  days: Record<string, string>,
  out: Record<string, Array<[string, boolean | undefined]>> = {},
): ParsedDriverCard {
  const desc: Record<string, DayDesc> = Object.fromEntries(
    Object.entries(days).map(([d, changes]) => [d, { changes }]),
  );
  const parsed = buildCard({ days: desc }).live;
  for (const day of parsed.days) {
    // Days without an entry in `out` stay as the builder made them.
    for (const [time, manual] of out[day.dateIso] ?? []) {
      const c = day.events.find((e) => e.time === time);
      // Names the day and minute when the list asks for a change the card does not hold, so a
      // mistyped time fails here and not later in some figure.
      assert.ok(c, `${day.dateIso} ${time}`);
      // The mark belongs to one change and lasts only until the next one, so a stretch without the
      // card needs each of its changes listed. The first test lists both 10:00 and 12:00 for its
      // gap of 10:00–14:00.
      c.cardInserted = false;
      c.crew = 0;
      // With the card out, `false` makes the period unknown and `true` makes it a manual entry
      // whose activity counts. `undefined` keeps whatever mark the builder set.
      if (manual !== undefined) c.manualEntry = manual;
    }
  }
  return parsed;
}

const build = (parsed: ParsedDriverCard, startIso: string) =>
  mapParsedCardToDataset(parsed, 'a.ddd', { startIso }, { now: NOW, isAdmin: false, engines: {} });
/**
 * The assertion `!` only quiets the type checker: a date outside the mapped window gives undefined
 * and the test fails at its first property read.
 */
const day = (ds: TachoFlowDataset, iso: string) => ds.days.find((d) => d.dateIso === iso)!;
/**
 * The bracketed part is the line's `hito`, so one comparison covers times, labels and the start
 * and end marks together.
 */
const lineTexts = (ds: TachoFlowDataset, iso: string) =>
  day(ds, iso).events.map((e) => `${e.time}-${e.end} ${e.type}${e.hito ? ` [${e.hito}]` : ''}`);

/**
 * Parses the markup into a DOM without a browser, so the tests read the text a user would see in
 * each element.
 */
function screen(ds: TachoFlowDataset) {
  const w = new Window();
  w.document.body.innerHTML = reportMarkup(ds);
  return w.document;
}
const font = (face: string) =>
  readFileSync(path.join(ROOT, 'node_modules/@expo-google-fonts/montserrat', face)).toString('base64');
const FONTS = {
  montserratRegular: font('400Regular/Montserrat_400Regular.ttf'),
  montserratBold: font('700Bold/Montserrat_700Bold.ttf'),
};
/**
 * The pages are joined with a space, so a pattern is found whichever page it falls on.
 */
const pdfText = async (ds: TachoFlowDataset) =>
  (
    await pdfPagesText(
      new Uint8Array(createReportPdf(ds, jsPDF as unknown as PdfConstructor, FONTS).output('arraybuffer')),
    )
  ).join(' ');
/**
 * Writes the file and reads it back, so the assertions see what survives in the saved workbook and
 * not the objects it was built from.
 */
async function workbook(ds: TachoFlowDataset) {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(
    (await createReportWorkbook(ds, ExcelJS as unknown as XlsxWriter).xlsx.writeBuffer()) as ArrayBuffer,
  );
  return wb;
}

test('a card-out stretch the card records as unknown is "Desconocida (sin tarjeta)", rest marked sin tarjeta, in no work total, on screen, in the PDF and in the workbook', async () => {
  // 10 February (UTC+1): driving 06:00–10:00 UTC, card out 10:00–14:00 (its bits say other work), driving 14:00–18:00;
  // on the 11th the card is out 09:00–10:00 with a manual entry of other work.
  const parsed = cardWith(
    {
      '2026-02-10': '00:00 R 06:00 C 10:00 T 12:00 R 14:00 C 18:00 R',
      '2026-02-11': '00:00 R 08:00 C 09:00 T 10:00 R',
    },
    {
      '2026-02-10': [
        ['10:00', false],
        ['12:00', false],
      ],
      '2026-02-11': [['09:00', true]],
    },
  );
  const ds = build(parsed, '2026-02-01');
  // Driving is 07:00–11:00 plus 15:00–19:00, 480 minutes, which leaves 1440 − 480 = 960 of rest.
  // The card was in for 360 + 300 = 660 of those, so 300 remain without it.
  const d10 = day(ds, '2026-02-10');
  // No record of the 9th: the day's lines begin at 01:00 Madrid, where the card's record of the 10th begins.
  assert.deepEqual(lineTexts(ds, '2026-02-10'), [
    '01:00-07:00 Descanso/pausa',
    '07:00-11:00 Conducción [fin]',
    '11:00-15:00 Desconocida (sin tarjeta)',
    '15:00-19:00 Conducción [inicio]',
    '19:00-24:00 Descanso/pausa',
  ]);
  // Without the card: the four unknown hours and the hour before the card's first record.
  assert.deepEqual(
    [d10.drivingMin, d10.workMin, d10.availMin, d10.restMin, d10.sinTarjetaMin, d10.desconocidaMin],
    [480, 0, 0, 960, 300, 240],
  );
  const d11 = day(ds, '2026-02-11');
  assert.deepEqual([d11.drivingMin, d11.workMin], [60, 60], 'a manual entry is known: its work counts');
  // 10:00 Madrid is the 09:00 UTC change that `cardWith` marked as entered by hand.
  assert.equal(d11.events.find((e) => e.time === '10:00')!.manual, true);
  // Driving is 480 + 60 = 540. The 60 minutes of work are the manual hour alone: had the bits of
  // the unknown stretch been read as they stand, its first two hours would be added.
  assert.deepEqual([ds.totals.workMin, ds.totals.drivingMin], [60, 540], 'the unknown stretch is in no work total');

  const doc = screen(ds);
  const card10 = [...doc.querySelectorAll('#qtfSecDias .qtf-day-card')].find(
    (c) => c.querySelector('.qtf-day-date')!.textContent === '10/02/2026',
  )!;
  assert.match(card10.textContent!, /11:00 – 15:00 Desconocida \(sin tarjeta\) \(04:00\)/);
  assert.match(
    card10.textContent!,
    /Otros trabajos 00:00 · Disponibilidad 00:00 · Pausas y descansos 16:00 \(sin tarjeta 05:00\)/,
  );
  const card11 = [...doc.querySelectorAll('#qtfSecDias .qtf-day-card')].find(
    (c) => c.querySelector('.qtf-day-date')!.textContent === '11/02/2026',
  )!;
  assert.match(card11.textContent!, /10:00 – 11:00 Otros trabajos \(01:00\) entrada manual/);
  // The row is found by the date that opens its text, because the table also holds rows for the
  // weeks.
  const row10 = [...doc.querySelectorAll('.qtf-worktime tbody tr')].find((r) =>
    r.textContent!.startsWith('10/02/2026'),
  )!;
  // Cells 2 to 5 are driving, other work, availability and rest. `textContent` runs the rest and
  // its part without the card together, hence no space in the last expected value.
  assert.deepEqual(
    [...row10.querySelectorAll('td')].slice(2, 6).map((td) => td.textContent),
    ['08:00', '00:00', '00:00', '16:00sin tarjeta 05:00'],
  );

  const text = await pdfText(ds);
  // The PDF shortens the label and sets the hours without spaces round the dash, so the screen's
  // pattern would not match here. The second assertion makes sure the stretch is not also printed
  // as other work.
  assert.match(text, /11:00–15:00\s+Desconocida \(sin tarj\.\)/);
  assert.doesNotMatch(text, /11:00–15:00\s+Otros trab\./);

  const jor = (await workbook(ds)).getWorksheet('Jornadas')!;
  // The first day of the window stands in row 4, so a day's row is 4 plus its index.
  const row = jor.getRow(4 + ds.days.indexOf(d10));
  assert.deepEqual(
    [5, 7, 8].map((col) => durationMinutes(row.getCell(col))),
    [0, 960, 300],
    'workbook: no work, the rest and its part without the card',
  );
});

test('night work is the night minutes of the day lines (22:00–06:00 Madrid, ET art. 36), across midnight in summer and in winter', async () => {
  for (const [season, days, first, second] of [
    // 22:00 to 04:00 local both times: 20:00–02:00 UTC in July, 21:00–03:00 UTC in January.
    ['summer', { '2026-07-15': '00:00 R 20:00 C', '2026-07-16': '00:00 C 02:00 R' }, '2026-07-15', '2026-07-16'],
    ['winter', { '2026-01-15': '00:00 R 21:00 C', '2026-01-16': '00:00 C 03:00 R' }, '2026-01-15', '2026-01-16'],
  ] as const) {
    const ds = build(cardWith(days), first);
    const [a, b] = [day(ds, first), day(ds, second)];
    // The first day holds 22:00–24:00 and the second 00:00–04:00, all of it inside 22:00–06:00, so
    // night equals driving on both: 120 and 240 minutes. An offset wrong by an hour would move
    // minutes from one day to the other.
    assert.deepEqual([a.drivingMin, a.nightMin, b.drivingMin, b.nightMin], [120, 120, 240, 240], season);
    assert.equal(a.nightEstimado || b.nightEstimado, false, `${season}: measured, not estimated`);
    assert.equal(ds.totals.nightMin, 360, season);
    const doc = screen(ds);
    const kpi = [...doc.querySelectorAll('.qtf-kpi')].find(
      (k) => k.querySelector('.qtf-kpi-label')!.textContent === 'Trabajo nocturno',
    )!;
    assert.equal(
      kpi.querySelector('.qtf-kpi-value')!.textContent,
      '06:00',
      `${season}: the summary says what the days hold`,
    );
    // Searches the text of the whole page, so an estimate named anywhere, not just in the summary
    // box, fails the test.
    assert.doesNotMatch(doc.body.textContent!, /estimad/, season);
  }
  // A record without changes tells no hours: its night work is only an estimate, named so, summed nowhere.
  const noChanges = buildCard({ days: { '2026-01-20': { totals: { drivingMin: 600, restMin: 840 } } } }).live;
  const ds = build(noChanges, '2026-01-01');
  const d = day(ds, '2026-01-20');
  assert.equal(d.nightEstimado, true);
  assert.equal(ds.totals.nightMin, 0);
  // The expected text is built from the day's own figure: the test fixes how an estimate is
  // worded, not how large it is. The backslashes are doubled because the pattern is made from a
  // string.
  assert.match(screen(ds).body.textContent!, new RegExp(`${formatHours(d.nightMin)} \\(estimado\\)`));
});

test('a 23-hour and a 25-hour day have their real length; a day reached only by the night before gets its lines and figures', () => {
  // Each change day has a record of the day before. Without it the first hour or two of the Madrid
  // day would have no line, since they belong to the previous UTC date.
  const ds = build(
    cardWith({
      '2026-03-28': '00:00 R',
      '2026-03-29': '00:00 R 08:00 C 10:00 R',
      '2026-10-24': '00:00 R',
      '2026-10-25': '00:00 R 08:00 C 10:00 R',
    }),
    '2026-03-01',
  );
  // 1380 − 120 = 1260 minutes; a fixed day of 1440 would give an hour too much.
  assert.equal(day(ds, '2026-03-29').restMin, 23 * 60 - 120);
  const autumn = build(cardWith({ '2026-10-24': '00:00 R', '2026-10-25': '00:00 R 08:00 C 10:00 R' }), '2026-10-01');
  // 1500 − 120 = 1380 minutes, an hour more than an ordinary day would leave.
  assert.equal(day(autumn, '2026-10-25').restMin, 25 * 60 - 120);
  // Days without data are left out of the expected sum, so the week may not count them as full
  // days of rest.
  for (const w of autumn.weeks) {
    assert.equal(
      w.totals.restMin,
      w.days.filter((x) => !x.empty).reduce((s, x) => s + x.restMin, 0),
      'the week sums its days',
    );
  }
  // Driving 21:00–24:00 UTC on 15 July, no record of the 16th: 16 July Madrid holds 00:00–02:00 of it.
  const night = build(cardWith({ '2026-07-15': '00:00 R 21:00 C' }), '2026-07-01');
  const d16 = day(night, '2026-07-16');
  // The card has no record dated the 16th, yet the day is not empty, because the record of the
  // 15th runs on until 02:00 Madrid.
  assert.equal(d16.empty, false);
  assert.deepEqual(lineTexts(night, '2026-07-16'), ['00:00-02:00 Conducción']);
  assert.deepEqual([d16.drivingMin, d16.nightMin], [120, 120]);
  // 23:00–24:00 on the 15th gives 60 minutes and 00:00–02:00 on the 16th gives 120.
  assert.equal(night.totals.drivingMin, 180, 'every minute in one day, none twice');
});

test('INICIO and FIN stand only where the card went in or out: a day that carries on the night before has no insertion', async () => {
  // In at 20:00 UTC on 15 July (22:00 Madrid) and out at 01:00 UTC on the 16th (03:00 Madrid).
  const ds = build(
    cardWith(
      { '2026-07-15': '00:00 R 20:00 C', '2026-07-16': '00:00 C 01:00 R' },
      { '2026-07-15': [['00:00', false]], '2026-07-16': [['01:00', false]] },
    ),
    '2026-07-15',
  );
  assert.deepEqual(lineTexts(ds, '2026-07-15'), [
    '02:00-22:00 Desconocida (sin tarjeta)',
    '22:00-24:00 Conducción [inicio]',
  ]);
  // The two driving periods meet at 00:00 UTC and join into one run that began at 22:00 the
  // evening before. As that start lies outside the 16th, its first line carries no insertion mark.
  assert.deepEqual(lineTexts(ds, '2026-07-16'), [
    '00:00-03:00 Conducción [fin]',
    '03:00-24:00 Desconocida (sin tarjeta)',
  ]);
  const [a, b] = [day(ds, '2026-07-15'), day(ds, '2026-07-16')];
  assert.deepEqual([a.insercion, a.extraccion, b.insercion, b.extraccion], ['22:00', undefined, undefined, '03:00']);
  const doc = screen(ds);
  const card = (label: string) =>
    [...doc.querySelectorAll('#qtfSecDias .qtf-day-card')].find(
      (c) => c.querySelector('.qtf-day-date')!.textContent === label,
    )!.textContent!;
  assert.match(card('15/07/2026'), /INICIO \(inserción\) 22:00 → la tarjeta seguía insertada a las 24:00/);
  assert.match(
    card('16/07/2026'),
    /Sin inserción en el día: la tarjeta seguía insertada desde el día anterior → FIN \(última extracción\) 03:00/,
  );
  assert.doesNotMatch(card('16/07/2026'), /INICIO DE JORNADA/);
  const text = await pdfText(ds);
  // Only the text from the first mention of the 16th up to the next FIN is searched, since the
  // 15th has a real INICIO of its own.
  const d16 = text.slice(text.indexOf('16/07/2026'));
  assert.doesNotMatch(d16.slice(0, d16.indexOf('FIN')), /INICIO \(inserción\)/);
});

test('on the generation-2 fixture card every day row, day card and week total reads the same figures as the day lines', () => {
  const file = path.join(ROOT, 'test-support/fixtures/cards/way-003-gen2v1.DDD');
  const parsed = parseDriverCard(readFileSync(file)) as ParsedDriverCard;
  const ds = mapParsedCardToDataset(parsed, 'c.ddd', { modo: 'completo' }, { now: NOW, isAdmin: true, engines: {} });
  // Keyed by UTC date, as `madridDayLines` expects, and built once outside the loop: the joined
  // periods are cached per map object, so a new map for each day would work them all out again.
  const byDate = new Map(parsed.days.map((d) => [d.dateIso, d]));
  let checked = 0;
  for (const d of ds.days) {
    if (d.empty) continue;
    const lines = madridDayLines(byDate, d.dateIso);
    // Unknown lines are left out, as `dayFiguresOf` does. Codes 3, 2 and 1 are driving, other work
    // and availability.
    const sum = (a: number) => lines.filter((l) => !l.unknown && l.activity === a).reduce((s, l) => s + l.minutes, 0);
    assert.deepEqual([d.drivingMin, d.workMin, d.availMin], [sum(3), sum(2), sum(1)], d.dateIso);
    // `dayFiguresOf` takes rest as what the other three leave and never below zero, so this
    // equality breaks if activities overlap and exceed the day.
    assert.equal(
      d.drivingMin + d.workMin + d.availMin + d.restMin,
      madridDayLengthMin(d.dateIso),
      `${d.dateIso}: the day's length`,
    );
    if (d.dateIso === '2020-03-29') assert.equal(madridDayLengthMin(d.dateIso), 1380);
    checked++;
  }
  // Keeps the loop from passing without having compared anything, for example if the days came out
  // empty.
  assert.ok(checked > 100, `${checked} active days`);
  // A day without a figure adds 0. Rest is not in this list; the test of the 25-hour day sums it
  // over the days with data.
  for (const w of ds.weeks) {
    for (const k of ['drivingMin', 'workMin', 'availMin', 'nightMin'] as const) {
      assert.equal(
        w.totals[k],
        w.days.reduce((s, x) => s + (x[k] ?? 0), 0),
        `${w.label} ${k}`,
      );
    }
  }
  const doc = screen(ds);
  // Leaves out the week heading and week total rows, so each remaining row is one day.
  for (const row of [...doc.querySelectorAll('.qtf-worktime tbody tr:not(.qtf-week-row):not(.qtf-week-total)')]) {
    const cells = [...row.querySelectorAll('td')].map((td) => td.textContent!);
    const d = ds.days.find((x) => x.dateLabel === cells[0])!;
    if (d.empty) continue;
    const card = [...doc.querySelectorAll('#qtfSecDias .qtf-day-card')].find(
      (c) => c.querySelector('.qtf-day-date')!.textContent === d.dateLabel,
    )!;
    const figures = card.querySelector('.qtf-day-figures')!.textContent!;
    // Compares the rendered texts with each other, so a difference in rounding or format between
    // table and card fails too.
    assert.ok(
      figures.startsWith(`Conducción ${cells[2]} · Otros trabajos ${cells[3]} · Disponibilidad ${cells[4]}`),
      `${d.dateLabel}: ${figures} / ${cells.join('|')}`,
    );
  }
});

test("the legal analysis keeps the card's UTC days while the report shows Madrid days (art. 6.1 Reg. 561/2006)", () => {
  // 10 h 30 of driving on the UTC day of 15 July, 12:00–22:30 UTC; the Madrid day ends at 22:00 UTC.
  const ds = build(cardWith({ '2026-07-15': '00:00 R 12:00 C 22:30 R', '2026-07-16': '00:00 R' }), '2026-07-15');
  // The driving runs 14:00–00:30 Madrid, split into 600 and 30 minutes.
  assert.deepEqual([day(ds, '2026-07-15').drivingMin, day(ds, '2026-07-16').drivingMin], [600, 30]);
  // Neither Madrid day exceeds 10 hours, since the first has exactly 600 minutes. The finding can
  // only come from the UTC day with its 630 minutes.
  const finding = ds.infringements.find((i) => i.title === 'Conducción diaria superior a 10 h');
  assert.ok(finding, ds.infringements.map((i) => i.title).join(' | '));
  assert.match(finding.detail, /Conducción registrada: 10:30/);
});
