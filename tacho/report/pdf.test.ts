/*
 * Checks the report PDF by reading the finished file back: its text, its bytes and the boxes its
 * text is drawn in. Most tests map a small synthetic February card to a dataset, draw it with the
 * real jsPDF and compare text or bytes; the last two use card fixtures and measure positions. Byte
 * comparisons need the file id and the creation date held still, so those tests wrap the writer or
 * mock the clock. The document started ahead is module state in pdf.ts, matched by object
 * identity, so the order of the calls and the reuse of the same dataset, writer and assets objects
 * matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { jsPDF } from 'jspdf';
import type { ParsedDriverCard } from '../parsed-card.ts';
import { mapParsedCardToDataset } from './dataset.ts';
import { createReportPdf, REPORT_PDF_SECTIONS, renderTechnicalAssessmentText, type PdfConstructor } from './pdf.ts';
import { pdfPagesText } from '../../test-support/pdf-text.ts';
import { ROOT } from '../../test-support/server.ts';
import type { TachoFlowDataset } from './types.ts';

/**
 * Passed to the mapper as its current time, so that the dataset does not depend on the day the
 * tests run.
 */
const NOW = new Date('2026-03-20T10:00:00Z');
const font = (face: string) =>
  readFileSync(path.join(ROOT, 'node_modules/@expo-google-fonts/montserrat', face)).toString('base64');
/**
 * One shared object on purpose: a document started ahead is handed out only if the click brings
 * the identical assets object, and a copy with equal contents would not match.
 */
const FONTS = {
  montserratRegular: font('400Regular/Montserrat_400Regular.ttf'),
  montserratBold: font('700Bold/Montserrat_700Bold.ttf'),
};

/**
 * Builds a new dataset on every call, so a test may change its own without touching another's. It
 * covers the 20 weekdays from 2 to 27 February 2026; the weekends and 28 February stay without
 * data.
 */
function month(): TachoFlowDataset {
  const labels = ['Descanso/pausa', 'Disponibilidad', 'Otros trabajos', 'Conducción'];
  // An activity change at a minute of the day: 300 becomes '05:00'. The activity number is also
  // the index into the labels, so their order must stay as it is.
  const ch = (minutes: number, activity: 0 | 1 | 2 | 3) => ({
    minutes,
    time: `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`,
    activity,
    activityLabel: labels[activity]!,
    cardInserted: true,
    slot: 0,
    crew: 0,
  });
  const days = [];
  for (let d = 2; d <= 27; d++) {
    const dateIso = `2026-02-${String(d).padStart(2, '0')}`;
    // Parsed and read in UTC, so the weekday is the same in any time zone of the machine. 0 is
    // Sunday and 6 is Saturday.
    const wd = new Date(`${dateIso}T00:00:00Z`).getUTCDay();
    if (wd === 0 || wd === 6) continue;
    // 620 minutes are 10:20, the one day above 10 hours, which gives the infringement the first
    // test looks for; the other days drive 8:00.
    const driving = d === 4 ? 620 : 480;
    // The four totals add up to 1440 minutes: with 480 of driving the rest is 870, on the 4th it
    // is 730. The driving block starts at minute 360, so on a normal day it runs from 06:00 to
    // 14:00.
    days.push({
      dateIso,
      drivingMin: driving,
      workMin: 60,
      availMin: 30,
      restMin: 1440 - driving - 90,
      distanceKm: 610,
      events: [ch(300, 2), ch(360, 3), ch(360 + driving, 1), ch(390 + driving, 2), ch(450 + driving, 0)],
    });
  }
  const parsed: ParsedDriverCard = {
    identification: {
      cardNumber: 'E12345678Z000010',
      surname: 'GIL SERRANO',
      firstNames: 'MARTA',
      issuingAuthority: 'DGT',
      memberStateLabel: 'ES',
      birthDate: '1975-03-12T00:00:00.000Z',
      validityBegin: '2022-01-01T00:00:00.000Z',
      expiryDate: '2027-01-01T00:00:00.000Z',
    },
    days,
    places: [
      {
        entryTime: '2026-02-02T05:00:00.000Z',
        entryType: 0,
        entryTypeLabel: 'inicio',
        country: 14,
        countryLabel: 'España (E)',
        regionLabel: 'Aragón',
      },
    ],
    vehicles: [
      { vrn: '4321 KLM', firstUse: '2026-02-02T05:00:00.000Z', lastUse: '2026-02-27T18:00:00.000Z', distanceKm: 12000 },
    ],
    events: [{ type: 0x15, typeLabel: 'Exceso de velocidad', beginTime: '2026-02-05T09:00:00.000Z' }],
  };
  // Only the start of the range is given; the tests expect the period to run to 28/02/2026, which
  // makes 28 days.
  return mapParsedCardToDataset(
    parsed,
    'card.ddd',
    { startIso: '2026-02-01' },
    { now: NOW, isAdmin: false, engines: {} },
  );
}

test('the report PDF reads back with every section and the dataset figures', async () => {
  const ds = month();
  const doc = createReportPdf(ds, jsPDF as unknown as PdfConstructor, FONTS);
  const bytes = new Uint8Array(doc.output('arraybuffer'));
  // Set REPORT_PDF_OUT to a file path to keep the document and look at it; the checks are the same
  // either way.
  if (process.env.REPORT_PDF_OUT) writeFileSync(process.env.REPORT_PDF_OUT, bytes);
  const pages = await pdfPagesText(bytes);
  const all = pages.join(' ');
  for (const title of [
    '1. RESUMEN EJECUTIVO',
    '2. TIEMPO DE TRABAJO POR SEMANA',
    '3. ACTIVIDADES DIARIAS',
    '4. PAÍSES Y REGIONES TRANSITADOS',
    '5. JORNADA, TIEMPO DE PRESENCIA Y HORAS EXTRAORDINARIAS',
    '6. INCUMPLIMIENTOS',
    '7. VALORACIÓN TÉCNICO-LEGAL',
    '8. MARCO NORMATIVO APLICADO',
  ]) {
    assert.ok(all.includes(title), title);
  }
  assert.ok(pages[0]!.includes('ROZI TACHO'));
  assert.ok(pages[0]!.includes('MARTA GIL SERRANO'));
  assert.ok(pages[0]!.includes('Período analizado: 01/02/2026 al 28/02/2026'));
  assert.ok(all.includes(ds.weeks[1]!.label));
  assert.ok(all.includes('Conducción diaria superior a 10 h'));
  assert.ok(all.includes('España (E) · Aragón'));
  // The 28 counts every day of the period, with or without data, while the second figure is taken
  // from the dataset itself.
  assert.ok(all.includes(`28 días analizados · ${ds.activeDaysCount} con datos`));
  // Spanish in every font: accents kept, no stand-in spellings, no English labels.
  for (const word of ['Conducción', 'días', 'año', 'Período']) assert.ok(all.includes(word), word);
  for (const wrong of [
    'anyo',
    'Conduccion',
    ' dias ',
    'WORKTIME',
    'ACTIVITIES',
    'INFRINGEMENT',
    'card-in',
    'card-out',
    'Card-in',
  ]) {
    assert.ok(!all.includes(wrong), wrong);
  }
  assert.ok(all.includes('DÍAS SIN REGISTRO DE ACTIVIDAD ('), "the list of days without data, under the figure's name");
  // Justified lines are drawn word by word, so compare the closing clause without blanks.
  assert.ok(all.replace(/\s+/g, '').includes('Esteinformetienecarácterorientativo'));
  const last = pages[pages.length - 1]!;
  assert.ok(last.includes(`Página ${pages.length}`), 'the footer shows the page count on the last page');
  // The footer is looked for on every page but the last, so this and the check above together pin
  // it to a single page.
  for (const p of pages.slice(0, -1)) assert.ok(!/Página \d+/.test(p), 'no footer before the last page');
});

test('the assessment text and the fallbacks of the document', async () => {
  const ds = month();
  // 754 minutes are 12 × 60 + 34, hence the 12:34 expected in the text. The dataset is this test's
  // own, so it can be changed in place.
  ds.totals.drivingMin = 754;
  const text = renderTechnicalAssessmentText(ds);
  assert.ok(text.includes('acumula 12:34 de conducción en los 28 días analizados'), text);
  assert.ok(text.includes(`de las ${ds.infringements.length} desviaciones del apartado 6`), text);
  // A spread copy, so the dataset keeps its infringements for the document drawn further down.
  const none = renderTechnicalAssessmentText({ ...ds, infringements: [] });
  assert.ok(none.includes('No se han detectado incumplimientos relevantes en el período analizado.'));
  // No fonts, no pictures, a nameless driver: Helvetica, vector pictograms and the card number as the name.
  const bare = { ...ds, driver: { ...ds.driver, fullName: '—', dni: '—' } };
  const pages = await pdfPagesText(
    new Uint8Array(createReportPdf(bare, jsPDF as unknown as PdfConstructor, null).output('arraybuffer')),
  );
  assert.ok(pages[0]!.includes('CONDUCTOR — TARJETA E12345678Z000010'));
});

test('the faces and pictures are parsed once per page, and each document of a dataset has the same bytes as the writer alone makes', async () => {
  // A copy of the writer of its own, so that what this test installs reaches no other test.
  const { createRequire } = await import('node:module');
  const { LOGO_SOURCE, pdfLogoPng, resizePng } = await import('../../build/logo.ts');
  const { jsPDF: Own } = createRequire(import.meta.url)('jspdf/dist/jspdf.umd.js') as {
    jsPDF: new (o: unknown) => { setCreationDate(d: Date): void; setFileId(id: string): void };
  };
  // The writer's creation date and file id are the only varying bytes; fixed here.
  const fixed = (o: unknown) => {
    // Both wrappers below draw with this same Own class; they differ only in whether they expose
    // its API.
    const doc = new Own(o);
    doc.setCreationDate(new Date('2026-03-01T00:00:00Z'));
    doc.setFileId('0'.repeat(32));
    return doc;
  };
  // The writer as the page has it, and the same writer hidden from the page's keeping.
  const Kept = function (this: unknown, o: unknown) {
    // A constructor that returns an object makes `new` yield that object, so the caller gets the
    // real document with its date and id already fixed.
    return fixed(o);
  } as unknown as PdfConstructor & { API?: unknown };
  Kept.API = (Own as unknown as { API: unknown }).API;
  const Alone = function (this: unknown, o: unknown) {
    return fixed(o);
  } as unknown as PdfConstructor;
  const logo = pdfLogoPng(readFileSync(path.join(ROOT, 'public', LOGO_SOURCE)));
  const png = (b: Buffer) => `data:image/png;base64,${b.toString('base64')}`;
  const pic = png(resizePng(readFileSync(path.join(ROOT, 'public', LOGO_SOURCE)), 96, 96));
  // Five picture fields but only two different images, since the four pictograms share one data
  // URL; the count of 2 for the pictures below rests on this.
  const assets = { ...FONTS, logoDataUrl: png(logo), picDriving: pic, picWork: pic, picAvail: pic, picRest: pic };
  const ds = month();
  const bytes = (W: PdfConstructor, a: typeof assets | null = assets) =>
    Buffer.from(createReportPdf(ds, W, a).output('arraybuffer'));
  // Drawn before Kept is used at all: both wrap the same Own, so whatever a Kept document installs
  // on the shared API could also serve a later Alone one and spoil the reference.
  const alone = bytes(Alone);
  const first = bytes(Kept);
  // A document of other glyphs and no pictures in between must leave nothing behind.
  createReportPdf(
    { ...ds, infringements: [], days: ds.days.slice(0, 3), driver: { ...ds.driver, fullName: 'ÑANDÚ ZOÉ' } },
    Kept,
    FONTS,
  );
  const second = bytes(Kept);
  assert.ok(first.equals(alone), 'the kept faces and pictures write what the writer writes alone');
  assert.ok(second.equals(first), 'the second document of the dataset is the first, byte for byte');
  const api = Kept.API as { TTFFont: { open: unknown }; processPNG: unknown };
  let parses = 0;
  let decodes = 0;
  // The current functions are taken before they are replaced; otherwise the counting wrappers
  // would call themselves without end.
  const [open, decode] = [api.TTFFont.open as (f: unknown) => unknown, api.processPNG as (...a: unknown[]) => unknown];
  api.TTFFont.open = (f: unknown) => (parses++, open(f));
  // A plain function and not an arrow, so that the caller's `this` is passed on to the wrapped
  // function.
  api.processPNG = function (this: unknown, ...a: unknown[]) {
    decodes++;
    return decode.apply(this, a);
  };
  assert.ok(bytes(Kept).equals(first));
  assert.equal(parses, 2, 'both faces come from the page, not parsed again');
  assert.equal(decodes, 2, 'the logo and the pictogram come from the page, not decoded again');
});

test('a document started ahead for the shown dataset is what its click writes, finished and dated at the click; any other dataset is drawn anew', async (t) => {
  const { buildReportPdf, startReportPdfAhead } = await import('./pdf.ts');
  const { setReportHooks } = await import('./hooks.ts');
  const saved: Buffer[] = [];
  // With the native hook on, buildReportPdf gives its blob to triggerDownload instead of saving
  // through the browser, which lets the test collect the bytes.
  setReportHooks({
    isNativeApp: () => true,
    triggerDownload: async (blob: Blob) => {
      saved.push(Buffer.from(await blob.arrayBuffer()));
    },
  });
  // The hooks are shared by the whole module, so they are put back even when an assertion fails.
  t.after(() => setReportHooks({ isNativeApp: () => false, triggerDownload: null }));
  // Fixes the file id but not the creation date, because the date is what this test moves.
  const Fixed = function (this: unknown, o: unknown) {
    const doc = new (jsPDF as unknown as new (o: unknown) => { setFileId(id: string): void })(o);
    doc.setFileId('0'.repeat(32));
    return doc;
  } as unknown as PdfConstructor;
  const ds = month();
  // Only Date is mocked; setImmediate stays real, and the waits below depend on it.
  t.mock.timers.enable({ apis: ['Date'], now: Date.parse('2026-03-01T08:00:00Z') });
  // Three sections drawn while idle, the rest at the click.
  const step = startReportPdfAhead(ds, Fixed, FONTS);
  // The head, the summary and the weeks are one part each, so three steps draw three whole
  // sections.
  for (let i = 0; i < 3; i++) assert.equal(step(), true);
  // One hour passes between opening the document and the click, so the bytes match drawnNow only
  // if the click sets the date again.
  t.mock.timers.tick(3_600_000);
  const drawnNow = Buffer.from(createReportPdf(ds, Fixed, FONTS).output('arraybuffer'));
  buildReportPdf(ds, Fixed, FONTS);
  assert.equal(step(), false, 'a document taken by a click is drawn no further');
  // Kept for one dataset only: another one, or a second click, is drawn at the click.
  startReportPdfAhead(ds, Fixed, FONTS);
  // A new object, so it fails the identity check. That click still clears the kept document, and
  // so the next one, with the original dataset, has to draw from the start too.
  const other = { ...ds, infringements: [] };
  buildReportPdf(other, Fixed, FONTS);
  buildReportPdf(ds, Fixed, FONTS);
  // The hook reads each blob asynchronously and buildReportPdf does not wait for it; this turn of
  // the event loop lets the pushes arrive before they are counted.
  await new Promise((r) => setImmediate(r));
  assert.equal(saved.length, 3);
  assert.ok(
    saved[0]!.equals(drawnNow),
    'the document started ahead, finished and dated at the click, is the one drawn at the click',
  );
  assert.ok(saved[1]!.equals(Buffer.from(createReportPdf(other, Fixed, FONTS).output('arraybuffer'))));
  assert.ok(saved[2]!.equals(drawnNow));
  // Drawn and written ahead: the click hands out the written file, dated at the click.
  saved.length = 0;
  const whole = startReportPdfAhead(ds, Fixed, FONTS);
  let steps = 0;
  // Runs until the step reports false. Parts of sections and pages compressed ahead both count as
  // steps; the last call, which writes the file, returns false and is not counted.
  while (whole()) steps++;
  assert.ok(steps > REPORT_PDF_SECTIONS.length, 'the long sections are drawn in several steps');
  t.mock.timers.tick(3_600_000);
  const laterNow = Buffer.from(createReportPdf(ds, Fixed, FONTS).output('arraybuffer'));
  assert.ok(!laterNow.equals(drawnNow), 'an hour later the file says so');
  // The file was written an hour before, so its bytes are reused with only the creation date
  // replaced by one of the same length.
  buildReportPdf(ds, Fixed, FONTS);
  await new Promise((r) => setImmediate(r));
  assert.ok(saved[0]!.equals(laterNow), 'the document written ahead is the one drawn at the click');
});

test('texts drawn again in one document are processed once and give the bytes the writer gives alone', async () => {
  const { keepTextProcessing } = await import('./pdf/prepared.ts');
  const draw = (kept: boolean) => {
    const doc = new (jsPDF as unknown as PdfConstructor)({ unit: 'pt', format: 'a4', compress: true });
    (doc as unknown as { setFileId(id: string): void }).setFileId('0'.repeat(32));
    doc.setCreationDate?.(new Date('2026-03-01T00:00:00Z'));
    // The single difference between the two documents, so any difference in bytes comes from the
    // kept text processing.
    if (kept) keepTextProcessing(doc);
    doc.addFileToVFS('M.ttf', FONTS.montserratRegular);
    doc.addFont('M.ttf', 'M', 'normal');
    // Latin, Arabic and Hebrew letters, right-aligned and two-line texts, the embedded face and a standard one.
    const texts = [
      'Conducción 05:00–09:45',
      'سائق الشاحنة',
      'נהג משאית',
      'línea uno\nlínea dos',
      'ÑANDÚ ZOÉ (copiloto)',
    ];
    // Two faces by three rounds by five texts make 30 calls, so each text comes back twice in each
    // face.
    for (const face of ['M', 'helvetica'])
      for (let round = 0; round < 3; round++)
        texts.forEach((text, i) => {
          doc.setFont(face, 'normal');
          // Each round moves the text one point to the right: the string repeats but its position
          // does not. The odd entries, the Arabic one and the two-line one, are right-aligned.
          doc.text(text, 40 + round, 60 + 40 * i, i % 2 ? { align: 'right' } : undefined);
        });
    return Buffer.from(doc.output('arraybuffer'));
  };
  assert.ok(draw(true).equals(draw(false)));
});

test("no two text boxes overlap on any page of both fixture cards' PDFs; the working-time captions stay inside their boxes", async () => {
  const { parseDriverCard } = await import('../parser/tgd-parser.ts');
  const { pdfDrawnRuns } = await import('../../test-support/pdf-text.ts');
  for (const file of ['way-000-gen1.DDD', 'way-003-gen2v1.DDD']) {
    const parsed = parseDriverCard(readFileSync(path.join(ROOT, 'test-support/fixtures/cards', file)))!;
    const ds = mapParsedCardToDataset(parsed, file, { modo: 'completo' }, { now: NOW, isAdmin: true, engines: {} });
    const doc = createReportPdf(ds, jsPDF as unknown as PdfConstructor, FONTS);
    const bytes = doc.output('arraybuffer');
    // The first reader gets a copy, so the original buffer is intact for the second one whatever
    // the first does with it.
    const pages = (await pdfPagesText(bytes.slice(0))).length;
    const runs = (await pdfDrawnRuns(bytes)).filter((r) => r.text.trim() && r.width > 0);
    // Guards the overlap check against passing on a document with little or nothing drawn in it.
    assert.ok(pages > 40, `${file}: ${pages} pages`);
    assert.equal(new Set(runs.map((r) => r.page)).size, pages, `${file}: text on every page`);
    // A run's box: from a little below its baseline to the top of its capitals (PDF y grows upward).
    const box = (r: (typeof runs)[number]) => ({
      x0: r.x,
      x1: r.x + r.width,
      y0: r.y - 0.2 * r.size,
      y1: r.y + 0.72 * r.size,
    });
    const overlaps: string[] = [];
    for (let p = 1; p <= pages; p++) {
      const list = runs.filter((r) => r.page === p);
      for (let i = 0; i < list.length; i++) {
        for (let j = i + 1; j < list.length; j++) {
          // Each pair on a page is compared once. A negative ox or oy is a gap; boxes overlap only
          // when both exceed half a point, which leaves room for rounding and for boxes that just
          // touch.
          const [a, b] = [box(list[i]!), box(list[j]!)];
          const ox = Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0);
          const oy = Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0);
          if (ox > 0.5 && oy > 0.5) overlaps.push(`p. ${p}: «${list[i]!.text}» / «${list[j]!.text}»`);
        }
      }
    }
    assert.deepEqual(overlaps, [], file);
    // The right edge of the left box: on A4, 595.28 points wide, 40 + (595.28 − 80 − 8) / 2 is
    // 293.64, so the caption has to end at 285.64 or before.
    const half = 40 + (doc.internal.pageSize.getWidth() - 80 - 8) / 2;
    const caption = runs.filter((r) => r.text.startsWith('EXCESO DIARIO SOBRE 8 H'));
    assert.ok(
      caption.length === 1 && caption[0]!.x + caption[0]!.width <= half - 8,
      `${file}: the caption ends inside its box`,
    );
  }
});

test("the weeks table's method note starts below the last week's row and its rule, on both fixture cards", async () => {
  const { parseDriverCard } = await import('../parser/tgd-parser.ts');
  const { pdfDrawnRuns } = await import('../../test-support/pdf-text.ts');
  for (const file of ['way-000-gen1.DDD', 'way-003-gen2v1.DDD']) {
    const parsed = parseDriverCard(readFileSync(path.join(ROOT, 'test-support/fixtures/cards', file)))!;
    const ds = mapParsedCardToDataset(parsed, file, null, { now: NOW, isAdmin: false, engines: {} });
    const runs = await pdfDrawnRuns(
      createReportPdf(ds, jsPDF as unknown as PdfConstructor, FONTS).output('arraybuffer'),
    );
    // Relies on the runs coming in the order they were drawn: the first run starting with 'Cada'
    // is taken as the note, and the last date range before it as the table's last row.
    const note = runs.findIndex((r) => r.text.startsWith('Cada'));
    const row = runs.slice(0, note).findLastIndex((r) => /^\d\d\/\d\d\/\d{4} — \d\d\/\d\d\/\d{4}$/.test(r.text));
    // Must come before the measurements: a missing note or row gives -1, and heights on different
    // pages cannot be compared.
    assert.ok(note > 0 && row >= 0 && runs[row]!.page === runs[note]!.page, `${file}: the table and its note`);
    // PDF y grows upward: the row's rule lies 3 points under its baseline, the note's capitals 0.72 of its size above its own.
    const rule = runs[row]!.y - 3;
    // For a row baseline at 500 the rule is at 497; a note of size 8 with its baseline at 485
    // reaches 490.76, which is below the required 496.
    const capitals = runs[note]!.y + 0.72 * runs[note]!.size;
    assert.ok(capitals < rule - 1, `${file}: note's capitals at ${capitals.toFixed(1)}, the row's rule at ${rule}`);
  }
});
