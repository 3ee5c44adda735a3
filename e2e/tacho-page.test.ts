/*
 * Drives the /rozi-tacho page with a driver card built in memory and checks the report on screen,
 * in the PDF and in the workbook. One card, made at load time from a list of working days, feeds
 * most tests; its expected figures are computed here with the parser and mapper the test imports.
 * The same card goes in by three routes, as an uploaded file, through a simulated local program
 * and through a simulated USB reader, and the reports have to be equal. Scripts that prepare the
 * page must be installed before it loads, which openPage takes care of. Other tests feed damaged,
 * oversized or foreign files and check what happens to a report already shown.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import ExcelJS from 'exceljs';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import { buildDownloadFile, type DayDescription } from '../test-support/card-files.ts';
import { SimCard, cardImageFromDownload } from '../test-support/sim-card.ts';
import { useCardHelpers } from '../test-support/card-helper-standin.ts';
import { fakeWebUsbInitScript } from '../test-support/fake-webusb.ts';
import { parseDriverCard } from '../tacho/parser/tgd-parser.ts';
import { mapParsedCardToDataset } from '../tacho/report/dataset.ts';
import { formatHours } from '../tacho/report/time.ts';
import { shownCell } from '../test-support/xlsx-cells.ts';

/** Six weeks of ordinary working days, 6 May to 14 June 2024. */
function workingDays(): DayDescription[] {
  const out: DayDescription[] = [];
  // Months count from zero in Date.UTC, so 4 is May and 5 is June. Working in UTC with steps of
  // 86,400,000 ms avoids days of 23 or 25 hours, and the end date is included: 40 calendar days in
  // all.
  for (let t = Date.UTC(2024, 4, 6); t <= Date.UTC(2024, 5, 14); t += 86_400_000) {
    const d = new Date(t);
    // Weekends get no entry at all, which leaves 30 recorded days. The report still has to show
    // the missing ones, and other tests rely on those empty days.
    if (d.getUTCDay() === 0 || d.getUTCDay() === 6) continue;
    // Matches 15 May alone, since the list ends on 14 June. On that day the second drive lasts
    // until 16:30, so driving is 4:15 + 6:00 = 10:15 instead of the usual 4:15 + 3:30 = 7:45.
    const long = d.getUTCDate() === 15;
    out.push({
      date: d.toISOString().slice(0, 10),
      distance: 410,
      changes: [
        { at: '05:00', activity: 'work' },
        { at: '05:30', activity: 'drive' },
        { at: '09:45', activity: 'rest' },
        { at: '10:30', activity: 'drive' },
        { at: long ? '16:30' : '14:00', activity: 'avail' },
        { at: long ? '17:00' : '14:30', activity: 'rest' },
      ],
    });
  }
  return out;
}

/**
 * Built once when the module loads and shared by the tests, which treat it as read-only. The dates
 * and hours asserted below follow from workingDays, so a change there moves them too.
 */
const CARD = buildDownloadFile({ surname: 'García López', firstNames: 'Ana', days: workingDays() });
const CARD_NAME = 'C_20240615_0930_E_GARCIA.DDD';
/**
 * The assertion tells TypeScript that the built card parses. EXPECTED is computed from this result
 * at load time, before the first test runs.
 */
const PARSED = parseDriverCard(CARD)!;
/** What the page must show for the default month, computed here from the same card. */
const EXPECTED = mapParsedCardToDataset(PARSED, CARD_NAME, null, {
  isAdmin: false,
  engines: {},
  now: new Date('2025-01-10T10:00:00Z'),
});

// The card-reader stand-ins listen on free ports, which the pages' policy must then allow.
const ctx = withServerAndBrowser({ env: { CSP_CONNECT_SOURCES: 'http://localhost:*' } });
/**
 * Supplies the simulated card programs, and also noHelper, the address openPage uses by default so
 * that the page does not depend on a real program running on the machine.
 */
const helpers = useCardHelpers();

/**
 * errors is a live list that the listener keeps filling, so it is compared at the end of a test.
 * It gathers uncaught exceptions; console messages are not recorded here.
 */
interface Opened {
  page: Page;
  errors: string[];
}

/**
 * browser.newPage makes a context of its own and closes it together with the page, so storage does
 * not pass from one test to the next. With no helperBase given, the page is pointed at the address
 * where no program answers.
 */
async function openPage(
  opts: { width?: number; height?: number; helperBase?: string; init?: string[] } = {},
): Promise<Opened> {
  const page = await ctx.browser.newPage({
    viewport: { width: opts.width ?? 1280, height: opts.height ?? 900 },
    locale: 'es-ES',
    acceptDownloads: true,
  });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Init scripts run before the page's own scripts, and again on each navigation or reload, so the
  // address is in place whenever the page looks for it. JSON.stringify turns it into a valid
  // quoted literal.
  await page.addInitScript(`window.ROZI_CARD_HELPER_BASE = ${JSON.stringify(opts.helperBase ?? helpers.noHelper)};`);
  for (const script of opts.init ?? []) await page.addInitScript({ content: script });
  await page.goto(ctx.server.origin + '/rozi-tacho');
  // The connection cards are drawn by script; a click made before they exist would find nothing to
  // act on.
  await page.waitForFunction(() => !!document.querySelector('#qtfStep1 .qtf-connect-card'));
  return { page, errors };
}

/**
 * Chooses the file card first, as a user would, and then sets the file on the input, which avoids
 * the system dialog. It returns before the file has been processed, so callers wait for a report
 * or a notice. Some tests set the input directly once the uploader is open.
 */
async function upload(page: Page, name: string, bytes: Uint8Array | Buffer): Promise<void> {
  await page.locator('[data-qtf-connect="file"]').click();
  await page.setInputFiles('#qtfFileInput', { name, mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) });
}

/**
 * Returns the text as it is, without trimming, so exact comparisons also cover blanks at the ends.
 */
const text = (page: Page, selector: string) => page.locator(selector).evaluate((el) => el.textContent ?? '');
/**
 * Finds the row by the exact text of its term and returns its value. A looser match would not do:
 * a search for "Tarjeta" that ignored case would also hit "Período disponible en la tarjeta".
 */
const summaryRow = (page: Page, term: string) =>
  page
    .locator('#qtfExtractSummary .qtf-extract-row', { has: page.locator(`dt:text-is("${term}")`) })
    .locator('dd')
    .textContent();

/**
 * Extracts the text of a PDF for searching. pdf.js may take over the buffer it receives, so
 * callers write their bytes to disk before passing them in.
 */
async function pdfText(bytes: Uint8Array): Promise<{ pages: number; text: string }> {
  const pdf = await pdfjs.getDocument({ data: bytes, verbosity: 0 }).promise;
  let all = '';
  for (let i = 1; i <= pdf.numPages; i++) {
    const content = await (await pdf.getPage(i)).getTextContent();
    // Items without str are structure marks and add nothing. Joining the pieces with blanks can
    // leave extra spaces inside a sentence, so searches for long phrases have to allow for them.
    all += content.items.map((it) => ('str' in it ? it.str : '')).join(' ') + '\n';
  }
  return { pages: pdf.numPages, text: all };
}

// Follows one card from upload to both downloads. Where possible the figures are compared with
// EXPECTED and not with typed numbers, so page, PDF and workbook are all held to the mapping made
// from the same parse.
test('a card file becomes step 2 and the report, whose PDF and workbook carry the same figures', async () => {
  const { page, errors } = await openPage();
  assert.equal(await page.locator('#qtfStep2').isHidden(), true);
  await page.screenshot({ path: '/tmp/tacho-page-step1-desktop.png', fullPage: true });
  await upload(page, CARD_NAME, CARD);
  await page.waitForSelector('#qtfStep3:not([hidden]) #qtfReport .qtf-report-head');

  assert.equal(await summaryRow(page, 'Conductor'), 'Ana García López');
  assert.equal(await summaryRow(page, 'País de emisión'), 'España (UE)');
  assert.equal(await summaryRow(page, 'Tarjeta'), '12345678Z0000100');
  // Both ends count: 26 days from 6 to 31 May plus 14 in June make 40, weekends included.
  assert.equal(await summaryRow(page, 'Período disponible en la tarjeta'), '06/05/2024 a 14/06/2024 (40 días)');
  assert.match((await summaryRow(page, 'Archivo'))!, /^C_20240615_0930_E_GARCIA\.DDD \(\d+,\d KB\)$/);
  assert.equal(await page.locator('#qtfRangeEnd').count(), 0, 'an ordinary account picks a month');
  // Without a choice, an ordinary account gets the last month on the card: it ends on the final
  // recorded day, 14 June, and starts on 15 May.
  assert.match(await text(page, '#qtfReport .qtf-report-head'), /Período analizado: 15\/05\/2024 al 14\/06\/2024/);
  assert.ok(await page.locator('.qtf-workspace.is-report').count());
  assert.deepEqual(await page.locator('.qtf-flow-trail-step.is-done').count(), 3);
  // The day cards follow the first paint, all of them, in order, and once each.
  await page.waitForSelector('#qtfSecDias .qtf-days-grid:not([data-qtf-days-later])');
  // 17 days of May and 14 of June give 31 cards, one per calendar day, so weekends without a
  // record have theirs too. The count together with the first and last dates would reveal a batch
  // drawn twice.
  const dates = await page.locator('#qtfSecDias .qtf-day-date').allTextContents();
  assert.equal(dates.length, 31);
  assert.deepEqual([dates[0], dates[30]], ['15/05/2024', '14/06/2024']);
  await page.screenshot({ path: '/tmp/tacho-page-report-desktop.png', fullPage: true });

  // The promise is created before the click and awaited after it, so a download that starts at
  // once is still caught.
  const pdfDownload = page.waitForEvent('download');
  await page.click('#qtfDownloadPdfInline');
  const pdfFile = await pdfDownload;
  // The card number is fixed, but the date and time in the name come from the clock, which this
  // test does not freeze, so their digits are matched by shape alone.
  assert.match(pdfFile.suggestedFilename(), /^C_12345678Z0000100_E_\d{8}_\d{4}\.pdf$/);
  const pdfBytes = new Uint8Array(readFileSync((await pdfFile.path())!));
  writeFileSync('/tmp/tacho-page-report.pdf', pdfBytes);
  const pdf = await pdfText(pdfBytes);
  assert.ok(pdf.pages >= 2);
  assert.match(pdf.text, /ANA GARCÍA LÓPEZ/);
  assert.match(pdf.text, /Período analizado: 15\/05\/2024 al 14\/06\/2024/);
  assert.match(pdf.text, /15\/05\/2024/);
  assert.ok(
    pdf.text.includes(formatHours(EXPECTED.totals.drivingMin)),
    `driving ${formatHours(EXPECTED.totals.drivingMin)} in the PDF`,
  );

  const xlsxDownload = page.waitForEvent('download');
  await page.click('#qtfDownloadXlsxInline');
  const xlsxFile = await xlsxDownload;
  assert.match(xlsxFile.suggestedFilename(), /^C_12345678Z0000100_E_\d{8}_\d{4}\.xlsx$/);
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(readFileSync((await xlsxFile.path())!) as unknown as ArrayBuffer);
  const resumen = wb.getWorksheet('Resumen')!;
  // Looks a value up by the label in the first column, so rows may move without breaking the test.
  // A label that is not found gives undefined and fails the comparison; if several rows match, the
  // last one counts.
  const value = (label: RegExp) => {
    let found: unknown;
    // Durations and dates are typed cells: compared as the sheet shows them.
    resumen.eachRow((row) => {
      if (label.test(String(row.getCell(1).value ?? '')))
        found = typeof row.getCell(2).value === 'object' ? shownCell(row.getCell(2)) : row.getCell(2).value;
    });
    return found;
  };
  assert.equal(value(/^Conductor$/), 'Ana García López');
  assert.equal(value(/^Desde$/), '15/05/2024');
  // The leading \S+ passes over a symbol printed before the label and its blank. The rows without
  // one, such as Conductor, are matched from the first letter.
  assert.equal(value(/^\S+ Conducción$/), formatHours(EXPECTED.totals.drivingMin));
  assert.equal(value(/^\S+ Otros trabajos$/), formatHours(EXPECTED.totals.workMin));
  // Compared as a number: the strict assertions would reject the same figure stored as text.
  assert.equal(value(/^Jornadas con actividad$/), EXPECTED.activeDaysCount);
  assert.equal(
    value(/^Duración$/),
    `${EXPECTED.period.windowDays} días analizados · ${EXPECTED.activeDaysCount} con datos`,
  );
  assert.deepEqual(errors, []);
  await page.close();
});

// Checks what survives a reload: first the card itself, then the month chosen for it. It runs in a
// phone-sized window, so the same controls are also exercised in the narrow layout.
test('a reload keeps the report; another month redraws it; the month must have ended', async () => {
  const { page, errors } = await openPage({ width: 390, height: 844 });
  await upload(page, CARD_NAME, CARD);
  await page.waitForSelector('#qtfReport .qtf-report-head');
  await page.reload();
  await page.waitForSelector('#qtfStep3:not([hidden]) #qtfReport .qtf-report-head');
  assert.equal(await summaryRow(page, 'Conductor'), 'Ana García López');
  assert.match((await summaryRow(page, 'Archivo'))!, /\(\d+,\d KB\)$/, 'the real size after a reload');
  // The progress trail belongs to a reading in course. A report restored from storage shows no
  // step as done or current.
  assert.equal(await page.locator('.qtf-flow-trail-step.is-done, .qtf-flow-trail-step.is-current').count(), 0);

  await page.fill('#qtfRangeStart', '2024-05-06');
  // fill fires an input event, while change would come only when the field loses focus. Sending it
  // here brings the calculated end date up to date before it is read.
  await page.dispatchEvent('#qtfRangeStart', 'change');
  // The month that starts on 6 May ends on 5 June, the day before the same date: 26 + 5 = 31 days.
  // The label has a non-breaking space before "días", the feedback below an ordinary one.
  assert.equal(await text(page, '#qtfRangeEndLabel'), '05/06/2024 (31\u00a0días)');
  await page.click('#qtfRangeApply');
  assert.equal(
    await text(page, '#qtfRangeFeedback'),
    'Período actualizado: 06/05/2024 al 05/06/2024 (31 días).  Informe recalculado.',
  );
  assert.match(await text(page, '#qtfReport .qtf-report-head'), /Período analizado: 06\/05\/2024 al 05\/06\/2024/);
  assert.equal(await text(page, '#qtfArchiveAutoStatus'), 'Comprobando tu archivo en la nube…');
  await page.screenshot({ path: '/tmp/tacho-page-step2-phone.png', fullPage: false });
  await page.locator('#qtfStep2').screenshot({ path: '/tmp/tacho-page-step2-phone-section.png' });

  // 1 April comes before the card's first day, 6 May. The refusal names that first day, and the
  // report has to keep the month applied before.
  await page.fill('#qtfRangeStart', '2024-04-01');
  await page.click('#qtfRangeApply');
  assert.equal(
    await text(page, '#qtfRangeFeedback'),
    'La fecha de inicio es anterior a los datos disponibles en la tarjeta (06/05/2024).',
  );
  assert.equal(await page.locator('#qtfRangeFeedback.qtf-range-feedback-error').count(), 1);
  // Empties the field without input or change events, so the button's own handler has to cope with
  // a missing date.
  await page.evaluate(() => {
    (document.getElementById('qtfRangeStart') as HTMLInputElement).value = '';
  });
  await page.click('#qtfRangeApply');
  assert.equal(await text(page, '#qtfRangeFeedback'), 'Selecciona una fecha de inicio.');
  assert.match(
    await text(page, '#qtfReport .qtf-report-head'),
    /06\/05\/2024 al 05\/06\/2024/,
    'errors change nothing',
  );
  // Two refused attempts lie between the accepted month and this reload, so what returns must be
  // the last period applied and not the last value typed.
  await page.reload();
  await page.waitForSelector('#qtfReport .qtf-report-head');
  assert.match(
    await text(page, '#qtfReport .qtf-report-head'),
    /06\/05\/2024 al 05\/06\/2024/,
    'the chosen month survives a reload',
  );
  assert.deepEqual(errors, []);
  await page.close();
});

/**
 * Installed before the page's scripts. The flag is read at each call, so the same page starts as
 * an ordinary account and can become an administrator later. The flag lives on window, so a reload
 * clears it while this object is installed again.
 */
const ADMIN_ROLE = `window.QVAccountRole = { isAdminSync: () => window.__qtfAdmin === true };`;
/**
 * Runs inside the page through evaluate, so it may use nothing from this module. The flag is set
 * before the event is sent, because a listener that asks isAdminSync at that moment has to get
 * true.
 */
const GRANT_ADMIN = () => {
  (window as any).__qtfAdmin = true;
  document.dispatchEvent(
    new CustomEvent('qvaccount:role-ready', {
      detail: { signedIn: true, isAdmin: true, role: 'admin', email: 'a@b.es', userId: 'u1' },
    }),
  );
};

test('the admin role widens the report to the whole card and offers a free range', async () => {
  const { page, errors } = await openPage({ init: [ADMIN_ROLE] });
  await upload(page, CARD_NAME, CARD);
  await page.waitForSelector('#qtfReport .qtf-report-head');
  // The same event without the administrator flag must leave the month picker as it was; the
  // arrival of a role is not enough to widen the report.
  await page.evaluate(() =>
    document.dispatchEvent(new CustomEvent('qvaccount:role-ready', { detail: { signedIn: true, isAdmin: false } })),
  );
  assert.equal(await page.locator('#qtfRangeEnd').count(), 0, 'a role without admin changes nothing');

  await page.evaluate(GRANT_ADMIN);
  await page.waitForSelector('#qtfRangeEnd');
  assert.equal(await text(page, '#qtfRangeTitle'), 'Periodo del informe (administrador)');
  // The period grows from the default 31 days to the card's whole 40, with no new upload: the data
  // already read is mapped again.
  assert.match(await text(page, '#qtfReport .qtf-report-head'), /Período analizado: 06\/05\/2024 al 14\/06\/2024/);
  assert.equal(await page.locator('.qtf-flow-trail-step.is-done').count(), 0, 'the admin redraw clears the trail');

  // Equal start and end dates are a valid range of one day, because both ends count. The reversed
  // range further down, 20 to 19 May, is refused instead.
  await page.fill('#qtfRangeStart', '2024-05-15');
  await page.fill('#qtfRangeEnd', '2024-05-15');
  await page.click('#qtfRangeApply');
  assert.equal(
    await text(page, '#qtfRangeFeedback'),
    'Período actualizado: 15/05/2024 al 15/05/2024 (1 días).  Informe recalculado.',
  );
  assert.match(await text(page, '#qtfReport .qtf-report-head'), /15\/05\/2024 al 15\/05\/2024/);
  await page.fill('#qtfRangeStart', '2024-05-20');
  await page.fill('#qtfRangeEnd', '2024-05-19');
  await page.click('#qtfRangeApply');
  assert.equal(await text(page, '#qtfRangeFeedback'), 'La fecha de fin no puede ser anterior a la de inicio.');
  await page.click('#qtfRangeFull');
  assert.equal(
    await text(page, '#qtfRangeFeedback'),
    'Informe de todo el periodo: 06/05/2024 al 14/06/2024 (40 días).',
  );
  await page.locator('#qtfStep2').screenshot({ path: '/tmp/tacho-page-step2-admin.png' });
  assert.deepEqual(errors, []);
  await page.close();
});

// No file is chosen after the reload, so the wider report can come only from the card data kept in
// the session. The role is granted once the restored report is on screen, as the window flag
// starts unset again.
test('after a reload the admin role maps the restored card again', async () => {
  const { page } = await openPage({ init: [ADMIN_ROLE] });
  await upload(page, CARD_NAME, CARD);
  await page.waitForSelector('#qtfReport .qtf-report-head');
  await page.reload();
  await page.waitForSelector('#qtfReport .qtf-report-head');
  await page.evaluate(GRANT_ADMIN);
  await page.waitForSelector('#qtfRangeFull');
  assert.match(
    await text(page, '#qtfReport .qtf-report-head'),
    /06\/05\/2024 al 14\/06\/2024/,
    'the restored parse maps again',
  );
  await page.close();
});

test('too big, empty and non-card files give their messages and keep the report; another extension gives the demo', async () => {
  const { page, errors } = await openPage();
  await upload(page, CARD_NAME, CARD);
  await page.waitForSelector('#qtfReport .qtf-report-head');
  // Reads the notice afresh at each call; the text changes from one file to the next, so a value
  // stored once would go stale.
  const notice = () => text(page, '[data-qtf-file-uploader] .qtf-inline-notice');
  const holderKept = async () => assert.match(await text(page, '#qtfReport .qtf-report-head'), /Ana García López/);

  // 10,485,761 bytes, one more than 10 × 1024 × 1024, so this is the smallest file beyond the
  // limit.
  await page.setInputFiles('#qtfFileInput', {
    name: 'grande.ddd',
    mimeType: 'application/octet-stream',
    buffer: Buffer.alloc(10 * 1024 * 1024 + 1, 1),
  });
  await page.waitForSelector('[data-qtf-file-uploader] .qtf-inline-notice');
  assert.equal(await notice(), 'Archivo demasiado grande. Máximo 10 MB.');
  await holderKept();

  // An empty file and one with foreign content, both with a card extension. They get a refusal and
  // not the example report, because that extension announces a real card.
  for (const [name, bytes] of [
    ['vacio.tgd', Buffer.alloc(0)],
    ['foto.DDD', Buffer.from('GIF89a no soy una tarjeta '.repeat(40))],
  ] as const) {
    await page.setInputFiles('#qtfFileInput', { name, mimeType: 'application/octet-stream', buffer: bytes });
    await page.waitForFunction(() =>
      /No se pudo procesar/.test(
        document.querySelector('[data-qtf-file-uploader] .qtf-inline-notice')?.textContent ?? '',
      ),
    );
    assert.equal(
      await notice(),
      'No se pudo procesar el archivo: El archivo no contiene una identificación de tarjeta de conductor válida.',
      name,
    );
    await holderKept();
    assert.equal(await summaryRow(page, 'Conductor'), 'Ana García López');
  }
  // The report on screen could have stayed while the stored copy was damaged. Reloading shows that
  // the refused files left the saved card untouched.
  await page.reload();
  await page.waitForSelector('#qtfReport .qtf-report-head');
  await holderKept();

  // The final extension decides: the name contains .tgd but ends in .pdf, so the page switches to
  // the demo report instead of refusing the file.
  await upload(page, 'informe.tgd.pdf', Buffer.from('%PDF-1.4 demo'));
  await page.waitForFunction(() =>
    /MARTA GIL SERRANO/.test(document.querySelector('#qtfReport .qtf-report-head')?.textContent ?? ''),
  );
  assert.equal(await summaryRow(page, 'Conductor'), 'MARTA GIL SERRANO');
  // Had the earlier card remained in the session, a reload would bring its holder's report back in
  // place of the demo.
  const stored = await page.evaluate(() => sessionStorage.getItem('direzaz_rozi_tacho_flow_parsed_v1'));
  assert.equal(stored, null, 'a demo forgets the previous card');
  assert.deepEqual(errors, []);
  await page.close();
});

const EXAMPLE_TITLE = 'INFORME DE EJEMPLO — DATOS FICTICIOS';
const EXAMPLE_NOTICE =
  'El archivo no es un fichero de tarjeta de conductor (.ddd, .tgd o .c1b): se muestra un informe de ejemplo con datos ficticios.';

// The label has to travel with the report: once saved, a PDF or workbook no longer has the page's
// notice beside it, so each carries its own, and so does its name.
test('a file that is not a card file gives an example labelled on screen, in the PDF, in the workbook and in their names', async () => {
  const { page, errors } = await openPage();
  // Records requests to the archive before the file is chosen. The list has to be empty at the
  // end, which shows that the fictitious data was not sent.
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/rozi-tacho-archive')) uploads.push(r.url());
  });
  await upload(page, 'notas.txt', Buffer.from('esto no es una tarjeta'));
  await page.waitForSelector('#qtfReport .qtf-report-head.is-example');
  assert.equal(await text(page, '#qtfExtractSummary .qtf-file-notice'), EXAMPLE_NOTICE);
  assert.equal(
    await summaryRow(page, 'Archivo'),
    'notas.txt (22 B)',
    'the example keeps the name of the file it stands in for',
  );
  assert.equal(await text(page, '#qtfReport .qtf-example-title'), EXAMPLE_TITLE);
  // The notice contains dots and brackets, which have a meaning in a pattern. They are escaped so
  // that it is matched literally.
  assert.match(await text(page, '#qtfReport .qtf-report-head'), new RegExp(EXAMPLE_NOTICE.replace(/[.()]/g, '\\$&')));
  assert.equal(await page.locator('#qtfArchiveAutoStatus').isHidden(), true, 'nothing to archive');
  await page.screenshot({ path: '/tmp/tacho-page-example.png', fullPage: false });

  const pdfDownload = page.waitForEvent('download');
  await page.click('#qtfDownloadPdfInline');
  const pdfFile = await pdfDownload;
  assert.match(pdfFile.suggestedFilename(), /^EJEMPLO_C_E12345678Z000010_E_\d{8}_\d{4}\.pdf$/);
  const pdfBytes = new Uint8Array(readFileSync((await pdfFile.path())!));
  writeFileSync('/tmp/tacho-page-example.pdf', pdfBytes);
  const pdf = await pdfText(pdfBytes);
  assert.ok(pdf.text.includes(EXAMPLE_TITLE));
  // The sentence may be broken across lines in the PDF, and pdfText adds blanks between pieces, so
  // runs of whitespace are reduced to one before the search.
  assert.ok(pdf.text.replace(/\s+/g, ' ').includes('se muestra un informe de ejemplo con datos ficticios.'));

  const xlsxDownload = page.waitForEvent('download');
  await page.click('#qtfDownloadXlsxInline');
  const xlsxFile = await xlsxDownload;
  assert.match(xlsxFile.suggestedFilename(), /^EJEMPLO_C_E12345678Z000010_E_\d{8}_\d{4}\.xlsx$/);
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(readFileSync((await xlsxFile.path())!) as unknown as ArrayBuffer);
  assert.ok(String(wb.getWorksheet('Resumen')!.getCell('A1').value).startsWith(EXAMPLE_TITLE));
  assert.deepEqual(uploads, []);
  assert.deepEqual(errors, []);
  await page.close();
});

// Two cuts of the same file separate two outcomes: with days left to read, the report appears with
// a warning; with none, the file is refused and the previous report stays.
test('a cut-off card file shows the warning with its data; one cut before any day is refused, never the example', async () => {
  const gen1 = readFileSync(new URL('../test-support/fixtures/cards/way-000-gen1.DDD', import.meta.url));
  const { page, errors } = await openPage();
  // Keeps the first 95 percent of the bytes, so the loss is at the end of the file. subarray
  // shares memory with the original, but upload copies what it is given, and gen1 stays whole for
  // the second cut.
  await upload(page, 'cortado.DDD', gen1.subarray(0, Math.floor(gen1.length * 0.95)));
  await page.waitForSelector('#qtfReport .qtf-report-head');
  assert.match(
    await text(page, '#qtfExtractSummary .qtf-file-notice'),
    /^El archivo de la tarjeta está incompleto: puede faltar actividad de los últimos días\./,
  );
  const items = await page.locator('#qtfExtractSummary .qtf-file-notice li').allTextContents();
  // The damaged last record comes first in the list; the rest is searched without regard to order
  // for the entry about files that are absent from the download.
  assert.match(items[0] ?? '', /registro final incompleto/);
  // The files a complete download holds and this one lacks are named too.
  assert.ok(
    items.slice(1).some((t) => /^El archivo de tarjeta está incompleto/.test(t)),
    items.join(' | '),
  );
  await page.locator('#qtfStep2').screenshot({ path: '/tmp/tacho-page-truncated.png' });

  // At 30 percent the message differs from the one given to non-card files: it speaks of an
  // incomplete card without a readable day, not of a lacking identification.
  await upload(page, 'muy-cortado.DDD', gen1.subarray(0, Math.floor(gen1.length * 0.3)));
  await page.waitForFunction(() =>
    /No se pudo procesar/.test(
      document.querySelector('[data-qtf-file-uploader] .qtf-inline-notice')?.textContent ?? '',
    ),
  );
  assert.equal(
    await text(page, '[data-qtf-file-uploader] .qtf-inline-notice'),
    'No se pudo procesar el archivo: el archivo de la tarjeta está incompleto y no contiene ningún día legible.',
  );
  assert.equal(await page.locator('#qtfReport .qtf-report-head.is-example').count(), 0);
  assert.match(
    await text(page, '#qtfExtractSummary .qtf-file-notice'),
    /incompleto/,
    'the earlier report stays as it was',
  );
  assert.deepEqual(errors, []);
  await page.close();
});

/** WCAG contrast of two computed colours ("rgb(r, g, b)" or "rgba(…)"). */
function contrast(fg: string, bg: string): number {
  // Relative luminance of a colour from 0 for black to 1 for white. Only the first three numbers
  // are used, so the alpha of an rgba value is left out.
  const lum = (c: string) => {
    const [r, g, b] = c
      .match(/[\d.]+/g)!
      .slice(0, 3)
      .map((v) => {
        const x = Number(v) / 255;
        // Undoes the sRGB curve, since luminance has to be summed from linear light: a channel of
        // 255 gives 1, and very dark ones follow the straight part of the curve.
        return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
      });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // The lighter colour goes first, so the order of the arguments does not matter and the ratio is
  // at least 1. White against black gives 1.05 / 0.05 = 21; two equal colours give 1.
  const [a, b] = [lum(fg), lum(bg)].sort((x, y) => y - x);
  return (a! + 0.05) / (b! + 0.05);
}

test('text reads at 4.5:1 at least: the header button and the greyed values; every page has an icon', async () => {
  const { page } = await openPage();
  const colours = (selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((el) => {
        // The first opaque background up the tree is the one the text stands on.
        let bg = 'rgb(255, 255, 255)';
        // An element without a background of its own reports a transparent one, so the walk climbs
        // through its parents until it finds a painted colour. If none has one, the white set
        // above stands for the bare page.
        for (let n: Element | null = el; n; n = n.parentElement) {
          const c = getComputedStyle(n).backgroundColor;
          if (c && c !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(c)) {
            bg = c;
            break;
          }
        }
        return { fg: getComputedStyle(el).color, bg };
      });
  const button = await colours('.qv-menu-account');
  assert.ok(
    contrast(button.fg, button.bg) >= 4.5,
    `"Acceder" ${JSON.stringify(button)}: ${contrast(button.fg, button.bg).toFixed(2)}`,
  );
  await page.locator('.qv-menu-account').first().hover();
  const hovered = await colours('.qv-menu-account');
  assert.ok(contrast(hovered.fg, hovered.bg) >= 4.5, `"Acceder" on hover ${JSON.stringify(hovered)}`);
  await upload(page, CARD_NAME, CARD);
  // The empty rows come from the weekends, which the card does not record. Without them there
  // would be no greyed value to measure.
  await page.waitForSelector('#qtfReport .qtf-day-empty td');
  const greyed = await colours('#qtfReport .qtf-day-empty td:nth-child(3)');
  assert.ok(
    contrast(greyed.fg, greyed.bg) >= 4.5,
    `greyed value ${JSON.stringify(greyed)}: ${contrast(greyed.fg, greyed.bg).toFixed(2)}`,
  );
  // The last address does not exist, so the page shown for an unknown path is held to the same
  // rule.
  for (const path of ['/', '/rozi-tacho', '/login', '/reset-password', '/app/auth-callback', '/no-existe']) {
    await page.goto(ctx.server.origin + path);
    const href = await page.locator('link[rel="icon"]').first().getAttribute('href');
    assert.ok(href, `${path} has an icon link`);
    // The link may be relative, so it is resolved against the server. Fetching it proves that the
    // icon is served, which the tag alone would not show.
    assert.equal((await fetch(new URL(href!, ctx.server.origin))).status, 200, `${path}: its icon loads`);
  }
  await page.close();
});

const READ_OK = '✅ Tarjeta leida correctamente.  Informe disponible debajo.';

/**
 * Gives the heading and summary of the uploaded card as a baseline for the other two ways of
 * reading it. The page is closed before returning; both texts are plain strings by then.
 */
async function reportOfUpload(): Promise<{ head: string; summary: string }> {
  const { page } = await openPage();
  await upload(page, CARD_NAME, CARD);
  await page.waitForSelector('#qtfReport .qtf-report-head');
  const out = { head: await text(page, '#qtfReport .qtf-report-head'), summary: await text(page, '#qtfSecResumen') };
  await page.close();
  return out;
}

// Compares the complete text of heading and summary across the three routes, so a difference in
// the bytes read that changes a figure there would show.
test('reading the card through the local program and through a USB reader reaches the same report', async () => {
  const uploaded = await reportOfUpload();

  // The simulated card is rebuilt from the same download file, so the program has to read back
  // what the upload contained.
  const helper = await helpers.helper({ card: new SimCard(cardImageFromDownload(CARD)) });
  const viaHelper = await openPage({ helperBase: helper.base });
  // The page looks for the local program by itself. Waiting for its badge makes sure that the
  // click comes after the program has been found.
  await viaHelper.page.waitForFunction(() =>
    /^Helper v/.test(document.querySelector('[data-qtf-connect="usb"] .qtf-connect-badge')?.textContent ?? ''),
  );
  assert.match(
    await text(viaHelper.page, '[data-qtf-connect="usb"] .qtf-connect-desc'),
    /^Lector: Lector simulado 0 · /,
  );
  await viaHelper.page.click('[data-qtf-connect="usb"]');
  await viaHelper.page.waitForFunction(
    (ok) => document.querySelector('[data-qtf-connect="usb"] .qtf-inline-notice')?.textContent === ok,
    READ_OK,
  );
  assert.equal(await text(viaHelper.page, '#qtfReport .qtf-report-head'), uploaded.head);
  assert.equal(await text(viaHelper.page, '#qtfSecResumen'), uploaded.summary);
  assert.match((await summaryRow(viaHelper.page, 'Archivo'))!, /^card-\d+\.tgd \(/);
  // The reading has to end by releasing the card. A session left open could keep the reader
  // occupied for the next attempt.
  assert.ok(
    helper.requests.some((r) => r.path === '/disconnect'),
    'the session is closed',
  );
  // After a finished reading the other method is locked: the click leads to a notice and does not
  // open a second reading over the first.
  await viaHelper.page.click('[data-qtf-connect="file"]');
  assert.equal(
    await text(viaHelper.page, '[data-qtf-connect="file"] .qtf-inline-notice'),
    'Una lectura ya está en curso.  Pulsa «Generar otro archivo» para empezar de nuevo con otro método.',
  );
  // Forced, so that Playwright skips its checks on whether the element can be clicked; the card
  // for a method not yet on offer may fail them, and the notice is what matters here.
  await viaHelper.page.click('[data-qtf-connect="bt"]', { force: true });
  assert.equal(
    await text(viaHelper.page, '[data-qtf-connect="bt"] .qtf-inline-notice'),
    'Disponible próximamente.  Por ahora, usa la opción de Lector USB o Subir archivo TGD.',
  );
  await viaHelper.page.close();

  // No helperBase is passed, so no local program answers and the same card button has to work
  // through the simulated USB device.
  const viaUsb = await openPage({ init: [await fakeWebUsbInitScript(CARD)] });
  await viaUsb.page.click('[data-qtf-connect="usb"]');
  // The options come third, after the argument, or the longer limit would be passed to the page
  // function instead. The whole exchange with the card runs through the simulated device before
  // the notice appears.
  await viaUsb.page.waitForFunction(
    (ok) => document.querySelector('[data-qtf-connect="usb"] .qtf-inline-notice')?.textContent === ok,
    READ_OK,
    { timeout: 20_000 },
  );
  assert.equal(await text(viaUsb.page, '#qtfReport .qtf-report-head'), uploaded.head);
  assert.equal(await text(viaUsb.page, '#qtfSecResumen'), uploaded.summary);
  assert.deepEqual(viaUsb.errors, []);
  await viaUsb.page.close();
});

// Two failures at different depths: the program answers but lists no reader, and a USB reader is
// present but holds no card.
test('a reader without a card and an empty program reader list give their notices and unlock the cards', async () => {
  const helper = await helpers.helper({ card: new SimCard(cardImageFromDownload(CARD)), readers: [] });
  const a = await openPage({ helperBase: helper.base });
  await a.page.waitForFunction(() =>
    /^Helper v/.test(document.querySelector('[data-qtf-connect="usb"] .qtf-connect-badge')?.textContent ?? ''),
  );
  await a.page.click('[data-qtf-connect="usb"]');
  await a.page.waitForSelector('[data-qtf-connect="usb"] .qtf-inline-notice');
  assert.match(
    await text(a.page, '[data-qtf-connect="usb"] .qtf-inline-notice'),
    /^No se detecta ningún lector de tarjetas\.  Comprueba/,
  );
  // With an empty reader list the page has to stop before it asks for a connection, although the
  // simulated program does have a card.
  assert.ok(!helper.requests.some((r) => r.path === '/connect'), 'nothing is opened');
  await a.page.close();

  const b = await openPage({ init: [await fakeWebUsbInitScript(null)] });
  await b.page.click('[data-qtf-connect="usb"]');
  // Matches the opening words alone, so the detail that follows them may vary.
  await b.page.waitForFunction(() =>
    /^Error leyendo la tarjeta: /.test(
      document.querySelector('[data-qtf-connect="usb"] .qtf-inline-notice')?.textContent ?? '',
    ),
  );
  // A failed reading must release the connection cards, or the user could not try again or choose
  // another method without reloading.
  assert.equal(await b.page.locator('[data-qtf-locked="1"]').count(), 0);
  await b.page.close();
});
