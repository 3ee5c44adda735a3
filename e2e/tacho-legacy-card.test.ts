import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Download, Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import {
  isLocalProgramLine,
  startPcscHelperStandin,
  type PcscScenario,
  type PcscStandin,
  type PcscReplyOverride,
} from '../test-support/pcsc-helper-standin.ts';
import { SERIAL, fakeUsbDescriptorsScript, type FakeUsbScenario } from '../test-support/fake-usb-descriptors.ts';

// Every test here shares the program's fixed port, so the file runs them one after the other.
const env = withServerAndBrowser();
/**
 * Passed as the context's user agent when a test asks for windows, so the page sees Windows
 * whatever system runs the tests.
 */
const WINDOWS_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36';
/**
 * Expected sentences, compared character for character. The double spaces after full stops count,
 * because textContent does not collapse white space and text() trims only the ends.
 */
const T = {
  notDetected: 'No se detecta Rozi Tacho Helper en este equipo.  Instálalo o vuelve a comprobar.',
  ready: 'Lector detectado.  Tarjeta insertada.  Preparado para leer datos.',
  stepFailed: 'Rozi Tacho Helper no detectado.  Instala Rozi Tacho Helper y vuelve a comprobar.',
  switchOff: 'Lectura local controlada no activada.  Ejecuta el helper con ROZI_TACHO_ALLOW_LOCAL_CARD_READ=YES.',
};

let helper: PcscStandin | null = null;
async function program(
  scenario: PcscScenario | null,
  replies?: Record<string, PcscReplyOverride>,
): Promise<PcscStandin | null> {
  // The start below reads env.server.origin, so the environment has to be up first.
  await env.ready;
  // A stopped program is a case of its own: the page's local calls fail to connect, whereas in
  // health-503 something does answer.
  if (scenario === null) {
    await helper?.stop();
    helper = null;
    return null;
  }
  if (!helper) helper = await startPcscHelperStandin({ origin: env.server.origin, scenario, replies });
  else helper.use(scenario, replies);
  // Emptied in place, so that afterwards the list holds only the paths asked for since this call.
  // Tests that compare the whole list or count one path in it depend on that.
  helper.requests.length = 0;
  return helper;
}
after(async () => {
  await helper?.stop();
});

/**
 * The caller owns ctx and has to close it. The errors array keeps growing while the page lives, so
 * it is checked at the end of a test rather than after opening.
 */
interface Opened {
  ctx: BrowserContext;
  page: Page;
  errors: string[];
}
/**
 * Returns once the page has drawn its activity list and been told that an administrator is signed
 * in. The clock, the fake USB layer and the error listeners are all set up before the page is
 * loaded, so they are in force from its first script on.
 */
async function openPage(o: { windows?: boolean; usb?: FakeUsbScenario; clock?: 'install' } = {}): Promise<Opened> {
  // The time zone fits the +02:00 of the fixed moment below, so local dates do not depend on the
  // machine. The moment, 20 May 2026, lies inside the May range the report tests fill in.
  const ctx = await env.browser.newContext({
    viewport: { width: 1200, height: 900 },
    timezoneId: 'Europe/Madrid',
    acceptDownloads: true,
    ...(o.windows ? { userAgent: WINDOWS_UA } : {}),
  });
  const page = await ctx.newPage();
  // setFixedTime freezes the date but leaves timers running normally, which suits tests that wait
  // for real replies. Install takes over the timers too, so runFor can carry a page through
  // minutes at once.
  if (o.clock) await page.clock.install({ time: new Date('2026-05-20T09:30:00+02:00') });
  else await page.clock.setFixedTime(new Date('2026-05-20T09:30:00+02:00'));
  // An init script runs before the page's own scripts, so the fake is already there when the page
  // first looks for USB support.
  if (o.usb) await page.addInitScript({ content: fakeUsbDescriptorsScript(o.usb) });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    // A refused local connection is the browser's own console line, not a page fault.
    if (m.type() === 'error' && !isLocalProgramLine(m)) errors.push(m.text());
  });
  await page.goto(env.server.origin + '/rozi-tacho-legacy.html');
  // Either element will do: the list may be drawn as a paragraph or as an ordered list. Waiting
  // for it also gives the page's script time to run before the role event below, which is sent
  // once and would be lost on a listener added later.
  await page.waitForSelector('#roziTachoActivityList p, #roziTachoActivityList ol');
  // The technical panels are the operator's: these tests are run as an administrator.
  await page.evaluate(() =>
    document.dispatchEvent(new CustomEvent('qvaccount:role-ready', { detail: { signedIn: true, isAdmin: true } })),
  );
  return { ctx, page, errors };
}

/**
 * Reads hidden elements as well, and gives an empty string for an element without text.
 */
const text = (page: Page, sel: string) => page.textContent(sel).then((t) => (t ?? '').trim());
/**
 * Does not wait: a list with no items yet gives an empty array. Call it after the status has
 * settled.
 */
const lines = (page: Page, sel: string) => page.locator(`${sel} li`).allTextContents();
/**
 * Also a check in itself, since a box that does not hold valid JSON makes the parse throw and the
 * test fail.
 */
const diagnostic = async (page: Page) => JSON.parse(await text(page, '#roziTachoPcscDiagnostic'));
/**
 * Waits until the element has text that is no longer the unwanted one, then returns it. A pattern
 * must stop matching; the default treats a text ending in three dots as progress. A plain string
 * is compared whole, for the case where the old text is itself a finished sentence that the
 * default would accept at once.
 */
async function settled(page: Page, sel: string, not: string | RegExp = /\.\.\.$/) {
  // The pattern crosses into the page as its source and is rebuilt there, which drops flags. The
  // patterns used here have none.
  await page.waitForFunction(
    ([s, n, isRe]) => {
      const t = (document.querySelector(s as string)?.textContent ?? '').trim();
      // An empty status counts as not finished, whichever form the unwanted text has.
      return t !== '' && (isRe ? !new RegExp(n as string).test(t) : t !== n);
    },
    [sel, typeof not === 'string' ? not : not.source, typeof not !== 'string'] as const,
  );
  return text(page, sel);
}
/**
 * Depends on the page putting its progress text in place during the click itself. Otherwise the
 * finished sentence of the previous step would still be there and would be returned as the new
 * outcome.
 */
async function click(page: Page, id: string, status = '#roziTachoPcscStatus') {
  await page.click(`#${id}`);
  return settled(page, status);
}

// One page goes through the whole table, so states must also be undone: the install panel is shown
// up to "not JSON" and has to be gone again at "no reader".
test('the program check reads every state of the program as the user should', async () => {
  // prettier-ignore
  const cases: Array<{ name: string; scenario: PcscScenario | null; replies?: Record<string, PcscReplyOverride>; status: string; chip: string; chipStatus: string; panel: boolean }> = [
    { name: 'not running', scenario: null, status: T.notDetected, chip: 'Rozi Tacho Helper: no disponible', chipStatus: 'error', panel: true },
    { name: 'HTTP 503', scenario: 'health-503', status: 'Helper PC/SC respondió HTTP 503.', chip: 'Rozi Tacho Helper: no disponible', chipStatus: 'error', panel: true },
    { name: 'answers ok false', scenario: 'activities', replies: { '/health': { body: { ok: false } } }, status: T.notDetected, chip: 'Rozi Tacho Helper: no disponible', chipStatus: 'error', panel: true },
    { name: 'not JSON', scenario: 'activities', replies: { '/health': { body: 'hola' } }, status: '', chip: 'Rozi Tacho Helper: no disponible', chipStatus: 'error', panel: true },
    { name: 'no reader', scenario: 'no-reader', status: 'Rozi Tacho Helper está activo, pero no se detecta lector de tarjetas.', chip: 'Rozi Tacho Helper: disponible', chipStatus: 'ready', panel: false },
    { name: 'no card', scenario: 'no-card', status: 'Lector detectado.  Inserta la tarjeta del conductor.', chip: 'Rozi Tacho Helper: disponible', chipStatus: 'ready', panel: false },
    { name: 'card in the reader', scenario: 'activities', status: T.ready, chip: 'Rozi Tacho Helper: disponible', chipStatus: 'ready', panel: false },
  ];
  const { ctx, page, errors } = await openPage();
  for (const c of cases) {
    await program(c.scenario, c.replies);
    const status = await click(page, 'roziTachoCheckPcscHelper');
    // This case has no fixed sentence: a status that mentions JSON passes, and the empty status in
    // its row is not compared.
    if (c.name === 'not JSON') assert.match(status, /JSON/, c.name);
    else assert.equal(status, c.status, c.name);
    assert.equal(await text(page, '#roziTachoHelperChip'), c.chip, c.name);
    assert.equal(await page.getAttribute('#roziTachoHelperChip', 'data-status'), c.chipStatus, c.name);
    assert.equal(await page.isVisible('#roziTachoHelperInstallPanel'), c.panel, c.name);
    if (c.name === 'HTTP 503') {
      // Comparing the key array pins the order of the fields as well as their names. A failed
      // check writes this record, while the successful one in the last row writes only health and
      // readers.
      assert.deepEqual(Object.keys(await diagnostic(page)), ['ok', 'timestamp', 'helper', 'error', 'nextStep']);
      assert.equal((await diagnostic(page)).error, 'Helper PC/SC respondió HTTP 503.');
    }
    if (c.name === 'card in the reader') {
      assert.deepEqual(Object.keys(await diagnostic(page)), ['health', 'readers']);
      // The whole list is compared, so exactly one reader line may appear, with the adapter, name,
      // state and ATR in this order.
      assert.deepEqual(await lines(page, '#roziTachoPcscReaders'), [
        'adaptador: winscard · Lector PC/SC simulado 0 · present · tarjeta insertada · ATR: 3B9F9681B1FE451F070064051EB20031B0739621DB00900051',
      ]);
      assert.equal(await text(page, '#roziTachoReaderChip'), 'Detectado');
    }
  }
  // The install panel's own button checks again.
  await program(null);
  assert.equal(await click(page, 'roziTachoCheckPcscHelper'), T.notDetected);
  // The program comes up while the page still shows the sentence from the failed check, so the
  // next click starts from a stale but finished status.
  await program('activities');
  await page.click('#roziTachoRecheckHelper');
  // The default pattern would accept the old "No se detecta" sentence straight away, so it is
  // excluded along with the progress texts.
  assert.equal(await settled(page, '#roziTachoPcscStatus', /\.\.\.$|^No se detecta/), T.ready);
  assert.equal(await page.isHidden('#roziTachoHelperInstallPanel'), true);
  assert.deepEqual(errors, []);
  await ctx.close();
});

// The typed day gives the card read something to replace: one activity and its reports exist
// beforehand, so the later checks can tell replacing from adding and withdrawing from never having
// been there.
test('a card download fills the profile and the activities, withdraws the earlier reports and builds new ones', async () => {
  await program('activities');
  const { ctx, page, errors } = await openPage({ windows: true });
  // A typed day and its reports first.
  await page.fill('#roziTachoActivityDate', '2026-05-04');
  await page.fill('#roziTachoActivityStart', '08:00');
  await page.fill('#roziTachoActivityEnd', '09:00');
  await page.click('#roziTachoActivityForm button[type="submit"]');
  await page.fill('#roziTachoReportStart', '2026-05-01');
  await page.fill('#roziTachoReportEnd', '2026-05-31');
  await page.click('#roziTachoGenerateWorktime');
  await page.click('#roziTachoGenerateActivities');
  // Without this check the later one for a hidden button would also pass if no report had ever
  // been made.
  assert.equal(await page.isVisible('#roziTachoDownloadWorktime'), true);

  await page.click('#roziTachoDownloadCardDataChoice');
  const done = 'Datos del conductor y actividades extraídos correctamente.  Puedes generar informes.';
  assert.equal(await settled(page, '#roziTachoDataChoiceStatus', /\.\.\.$/), done);
  // On full success the same sentence goes to all three status lines.
  assert.equal(await text(page, '#roziTachoPcscStatus'), done);
  assert.equal(await text(page, '#roziTachoActivityStatus'), done);
  // Pins the order of the calls: health, readers and card type come before the read itself. The
  // comparison is exact, so a repeated or additional request fails as well.
  assert.deepEqual(helper!.requests, ['/health', '/readers', '/apdu/card-type-status', '/apdu/local-controlled-read']);
  // Five, not six: the card's activities take the place of the typed one instead of joining it.
  assert.equal(await page.locator('#roziTachoActivityList li').count(), 5);
  assert.equal(await page.isHidden('#roziTachoDownloadWorktime'), true, 'the reports of the typed day are withdrawn');
  assert.equal(await text(page, '#roziTachoWorktimeStatusChip'), 'Tiempo de trabajo: pendiente');
  assert.match(await text(page, '#roziTachoDriverSummary'), /MARÍA PRUEBA EJEMPLO/);
  // The button must be usable again and the progress gone, or a second download could not be
  // started.
  assert.equal(await page.isEnabled('#roziTachoDownloadCardDataChoice'), true);
  assert.equal(await page.isHidden('#roziTachoInlineProgress'), true);
  assert.ok((await lines(page, '#roziTachoApduResult')).includes('activación: activa'));
  // What is stored has to agree with what is listed; a count of six here would mean the typed day
  // had survived in storage.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('direzaz_rozi_tacho_activities_v1')!));
  assert.equal(stored.length, 5);

  // New reports from the card's days.
  await page.click('#roziTachoGenerateWorktime');
  await page.click('#roziTachoGenerateActivities');
  await page.click('#roziTachoGenerateFinalReport');
  // The wait for the download is set up before the click in the same Promise.all, so a download
  // that starts at once is not missed.
  const [d] = (await Promise.all([page.waitForEvent('download'), page.click('#roziTachoDownloadActivities')])) as [
    Download,
    unknown,
  ];
  const html = await readFile((await d.path())!, 'utf8');
  // The report is read from the saved file and not from the page. A date from the card has to be
  // in it and the hours typed earlier must not.
  assert.match(html, /06\/05\/2026/);
  assert.ok(!html.includes('08:00-09:00'), 'the typed day is gone');
  assert.deepEqual(errors, []);
  await ctx.close();
});

// The two-line statuses put the reason first and what the reader check had found second. With "no
// card" the first line says that no card is inserted and the second repeats the reader summary
// asking for it. With the program stopped there is no summary, so one line remains.
test('a failed card download says why, with the remembered reader summary as a second line', async () => {
  // prettier-ignore
  const cases: Array<{ name: string; scenario: PcscScenario | null; replies?: Record<string, PcscReplyOverride>; status: string; apdu?: string }> = [
    { name: 'program stopped', scenario: null, status: T.notDetected },
    { name: 'health ok false', scenario: 'activities', replies: { '/health': { body: { ok: false } } }, status: 'Rozi Tacho Helper no disponible.' },
    { name: 'no reader', scenario: 'no-reader', status: 'Rozi Tacho Helper está activo, pero no se detecta lector de tarjetas.' },
    { name: 'no card', scenario: 'no-card', status: 'Lector detectado, pero no hay tarjeta insertada.\nLector detectado.  Inserta la tarjeta del conductor.' },
    { name: 'switch off', scenario: 'switch-off', status: 'La lectura local controlada no está activada en el helper.', apdu: 'activación: no activa' },
  ];
  const { ctx, page, errors } = await openPage({ windows: true });
  for (const c of cases) {
    await program(c.scenario, c.replies);
    await page.click('#roziTachoDownloadCardDataChoice');
    // The end of the operation is taken from the progress element, not from the text. A hidden
    // element meets this wait at once, so it depends on the click itself making the progress
    // visible.
    await page.waitForSelector('#roziTachoInlineProgress', { state: 'hidden' });
    // Read directly instead of through text(), so stray white space around the one or two lines
    // would fail too.
    assert.equal(await page.textContent('#roziTachoDataChoiceStatus'), c.status, c.name);
    assert.equal(await page.textContent('#roziTachoPcscStatus'), c.status, c.name);
    // Each of these failures must leave a diagnostic marked as not ok, even "health ok false",
    // where the program itself did answer.
    assert.equal((await diagnostic(page)).ok, false, c.name);
    if (c.apdu) assert.ok((await lines(page, '#roziTachoApduResult')).includes(c.apdu), c.name);
    // No activity may appear from a failed read; each context starts without stored ones.
    assert.equal(await page.locator('#roziTachoActivityList li').count(), 0, c.name);
  }
  // Raw records only: the list is emptied and the outcome counts them.
  await program('records-only');
  await page.click('#roziTachoDownloadCardDataChoice');
  await page.waitForSelector('#roziTachoInlineProgress', { state: 'hidden' });
  assert.equal(
    await text(page, '#roziTachoDataChoiceStatus'),
    'Datos del conductor extraídos correctamente.  Se han detectado 12 registros de actividad, pero todavía no hay actividades normalizadas suficientes para generar informes.',
  );
  // Here the activity panel has a sentence of its own, unlike a full success, where it repeats the
  // outcome.
  assert.equal(
    await text(page, '#roziTachoActivityStatus'),
    'Registros de actividad detectados, pero aún no normalizados para informes.',
  );
  assert.deepEqual(errors, []);
  await ctx.close();
});

// The time limit is tested by moving the page's clock, so no real minutes pass.
test('a controlled read that outlasts its limit on the page clock ends as a time-out; a second start does nothing', async () => {
  await program('slow-read');
  const { ctx, page, errors } = await openPage({ windows: true, clock: 'install' });
  await page.click('#roziTachoDownloadCardDataChoice');
  // The clock may be moved only once the read itself is under way; time spent earlier would not
  // count against its limit.
  await page.waitForFunction(
    () => document.querySelector('#roziTachoDataChoiceStatus')?.textContent === 'Leyendo datos de la tarjeta...',
  );
  // Without force Playwright would wait for the button to become enabled, which does not happen
  // during the read. The single request counted below shows that this click started nothing.
  await page.click('#roziTachoDownloadCardDataChoice', { force: true }); // disabled while reading: nothing happens
  // Brackets the limit: after 179 seconds the page is still reading, and after two more, 181 in
  // all, it has given up. A limit moved outside that span fails one of the two checks.
  await page.clock.runFor(179_000);
  assert.equal(await text(page, '#roziTachoDataChoiceStatus'), 'Leyendo datos de la tarjeta...');
  await page.clock.runFor(2_000);
  await page.waitForSelector('#roziTachoInlineProgress', { state: 'hidden' });
  // The time-out keeps the reader summary from the earlier step as its second line, here the one
  // for a card that is inserted and ready.
  assert.equal(
    await page.textContent('#roziTachoDataChoiceStatus'),
    `La lectura ha tardado demasiado o el lector no responde.\n${T.ready}`,
  );
  // The diagnostic words the time-out differently from the status line, so the two sentences
  // cannot share a constant.
  assert.equal((await diagnostic(page)).error, 'La lectura ha tardado demasiado o Rozi Tacho Helper no responde.');
  assert.equal(helper!.requests.filter((p) => p === '/apdu/local-controlled-read').length, 1);
  // For looking at only; nothing compares the picture.
  await page.screenshot({ path: '/tmp/rozi-tacho-legacy-pcsc-timeout.png', fullPage: true });
  assert.deepEqual(errors, []);
  await ctx.close();
});

// Each step is fed a prepared reply, and its status sentence is checked together with lines of its
// list.
test('the technical steps of the panel show their lists and outcomes', async () => {
  const { ctx, page, errors } = await openPage();
  // Playwright clicks only what is visible, and the content of a closed details element is not, so
  // the section is opened first.
  await page.click('#roziTachoPcscTitle ~ details > summary');
  // The program stopped: every step says so in one sentence.
  await program(null);
  for (const id of ['roziTachoInitialApdu', 'roziTachoProbeEf', 'roziTachoCompareReferenceTgd']) {
    assert.equal(await click(page, id), T.stepFailed, id);
  }
  // One call prepares the replies for all the steps that follow, up to the reader list. Several
  // hold empty, zero or absent values, and these are not all shown alike: an empty response and a
  // read of 0 bytes become "No disponible", while an observed size of 0 and a file length of 0
  // stay "0 bytes".
  await program('activities', {
    '/apdu/initial': {
      body: {
        ok: true,
        finalStatus: 'APDU_CARD_TYPE_READ',
        cardType: 'workshop',
        reader: 'R1',
        atr: '3B00',
        steps: [{ name: 'SELECT MF', apdu: '00A40000', response: '', sw: '9000', ok: true }],
        cardTypeByte: '02',
      },
    },
    '/apdu/probe-ef': {
      body: {
        ok: true,
        finalStatus: 'APDU_EF_NOT_FOUND',
        selectDf: { sw: '9000', ok: true },
        efProbe: [
          {
            name: 'Identificación',
            fid: '0501',
            personalDataRisk: false,
            selectVariants: [{ variant: 'P2=0C', apdu: '00A4020C', sw: '6A82', ok: false }],
            minimalRead: { attempted: true, apdu: '00B00000', response: '', sw: '6A82', bytes: 0 },
          },
        ],
      },
    },
    '/apdu/card-type-status': { body: { ok: false, finalStatus: 'WINSCard_ERROR_CONTROLLED', errorHex: '0x8010000C' } },
    '/apdu/ef0501-summary': { body: { ok: true, ef0501: { observedSizeBytes: 0, unlocksReports: true } } },
    '/local-dump/latest-parsed-summary': {
      body: { ok: true, files: [{ fid: '0502', bytesLength: 0, risk: 'sensitive', structuralSummary: 'REDACTED' }] },
    },
    '/local-dump/latest-summary': { body: { ok: false } },
  });
  assert.equal(
    await click(page, 'roziTachoInitialApdu'),
    'Tarjeta de taller detectada.  No se ha leído ningún dato personal.  No se ha generado TGD.',
  );
  // Compared as a whole, so the two closing sentences about personal data and TGD must be there
  // and come last.
  assert.deepEqual(await lines(page, '#roziTachoApduResult'), [
    'Lector: R1',
    'ATR: 3B00',
    'SELECT MF: APDU 00A40000 · respuesta No disponible · SW 9000 · OK',
    'Byte tipo tarjeta: 02',
    'Tipo de tarjeta: Workshop / Taller',
    'Estado final: APDU_CARD_TYPE_READ',
    'No se ha leído ningún dato personal.',
    'No se ha generado TGD.',
  ]);
  assert.equal(
    await click(page, 'roziTachoProbeEf'),
    'EF 050A no encontrado.  Ningún EF candidato localizado.  No se han leído datos personales.  No se ha generado TGD.',
  );
  // Leaves out the first two lines and takes the next five: the selected application, then for the
  // single probed EF its heading, its one variant and its minimal read.
  assert.deepEqual((await lines(page, '#roziTachoApduResult')).slice(2, 7), [
    'SELECT DF Tachograph SW: 9000',
    'Aplicación tacógrafo seleccionada.',
    'Identificación · FID 0501 · riesgo personal: no',
    '0501 P2=0C · APDU 00A4020C · respuesta No disponible · SW 6A82 · ERROR',
    '0501 READ mínimo · APDU 00B00000 · respuesta No disponible · SW 6A82 · bytes No disponible',
  ]);
  // The code from errorHex goes into the sentence in brackets and also gets a line of its own in
  // the list below.
  assert.equal(
    await click(page, 'roziTachoCardTypeStatus'),
    'Error PC/SC controlado. (0x8010000C)  Revisar lector, driver, tarjeta o servicio Smart Card de Windows.',
  );
  assert.ok((await lines(page, '#roziTachoCardTypeResult')).includes('Error PC/SC: 0x8010000C'));
  assert.equal(await text(page, '#roziTachoReaderChip'), 'No detectado');
  assert.equal(
    await click(page, 'roziTachoEf0501Summary'),
    'EF 0501 cerrado como EF técnico observado.  Los informes siguen bloqueados.',
  );
  // The reply sets unlocksReports to true, yet the status above still calls the reports blocked:
  // that flag does not open them. The filter keeps just the size and that one line out of a longer
  // list.
  assert.deepEqual(
    (await lines(page, '#roziTachoApduResult')).filter((l) => /Tamaño|bloqueados:/.test(l)),
    ['Tamaño observado: 0 bytes', 'informes bloqueados: No disponible'],
  );
  assert.equal(
    await click(page, 'roziTachoParsedV0Summary'),
    'Parser local V0 cargado.  No se muestran datos personales ni se ha generado TGD.',
  );
  // The prepared file has no hash, which must read as "No disponible" and not as an empty or
  // undefined value.
  assert.ok(
    (await lines(page, '#roziTachoApduResult')).includes(
      'FID 0502 · 0 bytes · riesgo sensitive · SHA256 No disponible · estructura REDACTED',
    ),
  );
  // A reply with ok false and nothing else still has to end in a readable sentence.
  assert.equal(await click(page, 'roziTachoLatestDumpSummary'), 'No hay resumen local disponible.');

  // The reader list: a good reply but a failing diagnostic empties the list.
  await program('activities', { '/diagnostic': { status: 500, body: { ok: false } } });
  assert.equal(
    await click(page, 'roziTachoListPcscReaders'),
    'Para leer la tarjeta en Windows instala Rozi Tacho Helper.',
  );
  assert.equal(await text(page, '#roziTachoPcscReaders'), 'No hay lectores PC/SC disponibles.');
  // The same button on the same page has to recover after the failure above.
  await program('activities');
  assert.equal(await click(page, 'roziTachoListPcscReaders'), 'Tarjeta detectada.');
  assert.equal((await diagnostic(page)).helper, 'stand-in');
  await page.screenshot({ path: '/tmp/rozi-tacho-legacy-pcsc-panel.png', fullPage: true });
  assert.deepEqual(errors, []);
  await ctx.close();
});

// Three reads run over one typed day: switch-off and records-only leave it alone, and activities
// replaces it with five. This differs from the card download button, which empties the list when
// only raw records come.
test('the controlled read of the panel keeps the activities when none came, and the diagnostic copies', async () => {
  const { ctx, page, errors } = await openPage();
  // The diagnostic is read back from the real clipboard, so both reading and writing are granted
  // for the page's origin.
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.server.origin });
  await page.fill('#roziTachoActivityDate', '2026-05-04');
  await page.fill('#roziTachoActivityStart', '08:00');
  await page.fill('#roziTachoActivityEnd', '09:00');
  await page.click('#roziTachoActivityForm button[type="submit"]');

  // Copying an empty box with the program stopped changes nothing.
  await program(null);
  // A marker text that the page would not write itself, so an untouched status can be told from
  // one rewritten with the same words.
  await page.evaluate(() => {
    document.getElementById('roziTachoPcscStatus')!.textContent = 'antes';
  });
  // The failed request proves that the click did try the program. The wait starts before the click
  // so that a quick refusal is not missed.
  await Promise.all([page.waitForEvent('requestfailed'), page.click('#roziTachoCopyPcscDiagnostic')]);
  // Lets the page's own handlers for the failed request run first; checking at once could pass
  // before they had a chance to change the status.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  assert.equal(await text(page, '#roziTachoPcscStatus'), 'antes');

  await program('switch-off');
  await page.click('#roziTachoLocalControlledRead');
  await page.waitForSelector('#roziTachoInlineProgress', { state: 'hidden' });
  assert.equal(await text(page, '#roziTachoPcscStatus'), T.switchOff);
  assert.equal(await text(page, '#roziTachoDataChoiceStatus'), T.switchOff);
  // The refused read must not cost the user the typed day.
  assert.equal(await page.locator('#roziTachoActivityList li').count(), 1);

  await program('records-only');
  await page.click('#roziTachoLocalControlledRead');
  await page.waitForSelector('#roziTachoInlineProgress', { state: 'hidden' });
  assert.equal(
    await text(page, '#roziTachoDataChoiceStatus'),
    'Datos de tarjeta cargados, pero no se han detectado actividades.',
  );
  assert.equal(await text(page, '#roziTachoPcscStatus'), 'Lectura local controlada finalizada.');
  assert.equal(await page.locator('#roziTachoActivityList li').count(), 1, 'the stored activities stay');
  // The panel's read also fetches the driver profile from the program's local dump, a path absent
  // from the exact request list of the card download.
  assert.ok(helper!.requests.includes('/local-dump/latest-driver-profile-full'));

  await page.fill('#roziTachoReportStart', '2026-05-01');
  await page.fill('#roziTachoReportEnd', '2026-05-31');
  await page.click('#roziTachoGenerateWorktime');
  // A report from the typed day has to exist first, so that its withdrawal after the next read
  // means something.
  assert.equal(await page.isVisible('#roziTachoDownloadWorktime'), true);
  await program('activities');
  await page.click('#roziTachoLocalControlledRead');
  await page.waitForSelector('#roziTachoInlineProgress', { state: 'hidden' });
  assert.equal(
    await text(page, '#roziTachoDataChoiceStatus'),
    'Datos de tarjeta cargados.  Se han extraído 5 actividades reales.',
  );
  assert.equal(await page.locator('#roziTachoActivityList li').count(), 5);
  assert.equal(await page.isHidden('#roziTachoDownloadWorktime'), true, 'the report of the typed day is withdrawn');
  // Withdrawing the report does not lose the chosen range: it is still valid, and new reports can
  // be made from the card's data.
  assert.equal(
    await text(page, '#roziTachoReportStatus'),
    'Rango válido.  Datos locales preparados para generar informes.',
  );

  await page.click('#roziTachoCopyPcscDiagnostic');
  // The status already holds a finished sentence from the read, so the wait is for a change away
  // from exactly that text.
  assert.equal(
    await settled(page, '#roziTachoPcscStatus', 'Lectura local controlada finalizada.'),
    'Diagnóstico PC/SC copiado.',
  );
  const copied = JSON.parse(await page.evaluate(() => navigator.clipboard.readText()));
  assert.equal(copied.finalStatus, 'ACTIVITY_RECORDS_MAPPED_OK');
  // A refused clipboard write is a failed copy.
  await page.evaluate(() => {
    // The permission was granted to the context above, so the refusal is produced by replacing the
    // function on this page. It stays replaced until the context closes.
    navigator.clipboard.writeText = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
  });
  await page.click('#roziTachoCopyPcscDiagnostic');
  // The earlier success sentence is the text to get away from; otherwise the old copy would be
  // mistaken for the new outcome.
  assert.equal(
    await settled(page, '#roziTachoPcscStatus', 'Diagnóstico PC/SC copiado.'),
    'No se ha podido copiar el diagnóstico PC/SC.',
  );
  assert.deepEqual(errors, []);
  await ctx.close();
});

// Each case gets a page of its own, because the fake device is fixed when the page loads. Optional
// fields in the table are checked only for the cases where a device could be opened and described.
test('the USB panel names each kind of device by its descriptors and sends nothing to it', async () => {
  // prettier-ignore
  const cases: Array<{ usb: FakeUsbScenario; status: string; manual: string; final: string; probe: boolean; bulk?: [string, string]; ccid?: string }> = [
    { usb: 'unsupported', status: 'Este navegador/dispositivo no permite acceso USB directo. Para lectura real será necesaria app Android nativa o navegador compatible.',
      manual: 'Pendiente de prueba física', final: 'BLOQUEADO_WEBUSB', probe: false },
    { usb: 'cancel', status: 'WebUSB está disponible, pero no se ha seleccionado ningún lector.', manual: 'Permiso cancelado', final: 'PERMISO_CANCELADO', probe: false },
    { usb: 'storage', status: 'Dispositivo detectado, pero no identificado como lector CCID desde WebUSB.', manual: 'Lector detectado',
      final: 'LECTOR_NO_CCID_WEBUSB', probe: false, bulk: ['detectado', 'detectado'], ccid: 'no' },
    { usb: 'partial', status: 'Lector compatible parcialmente detectado, pero sin canal bulk suficiente para CCID/APDU.', manual: 'Sin endpoints bulk',
      final: 'SIN_ENDPOINTS_BULK', probe: true, bulk: ['detectado', 'detectado'], ccid: 'sí' },
    { usb: 'ccid', status: 'Lector apto para prueba técnica CCID/APDU.', manual: 'Apto para prueba CCID/APDU', final: 'APTO_PARA_CCID_APDU', probe: true,
      bulk: ['detectado', 'detectado'], ccid: 'sí' },
    { usb: 'open-fails', status: 'No se pudo abrir la conexión USB con el dispositivo.', manual: 'Lector detectado, no se pudo abrir', final: 'ERROR_APERTURA_USB', probe: false },
  ];
  // The USB panel has to work without the local program, so the program is stopped for the whole
  // table.
  await program(null);
  for (const c of cases) {
    const { ctx, page, errors } = await openPage({ usb: c.usb });
    // Without USB support there is no detection to click: the status is there from loading, and
    // the diagnostic can still be copied.
    if (c.usb === 'unsupported') {
      assert.equal(await page.isDisabled('#roziTachoDetectUsb'), true);
      assert.equal(await page.isEnabled('#roziTachoCopyUsbDiagnostic'), true);
    } else {
      assert.equal(
        await text(page, '#roziTachoUsbStatus'),
        'WebUSB disponible. Conecta el lector y solicita permiso cuando quieras probar la detección.',
      );
      await page.click('#roziTachoDetectUsb');
      await page.waitForFunction(() => !/\.\.\.$/.test(document.getElementById('roziTachoUsbStatus')!.textContent!));
    }
    assert.equal(await text(page, '#roziTachoUsbStatus'), c.status, c.usb);
    assert.equal(await text(page, '#roziTachoManualTestStatus'), c.manual, c.usb);
    assert.equal(await page.isEnabled('#roziTachoCcidProbe'), c.probe, c.usb);
    const record = JSON.parse(await text(page, '#roziTachoUsbDiagnostic'));
    assert.equal(record.finalStatus, c.final, c.usb);
    // The serial number must be missing as a field and, by the next check, as a value anywhere in
    // the record. The visible page may show it; what can be copied or saved may not.
    assert.ok(!('serialNumber' in record), `${c.usb}: the record leaves out the serial number`);
    assert.ok(!JSON.stringify(record).includes(SERIAL), c.usb);
    if (c.bulk) {
      // The rows are picked by position: 6 is the serial number, 9 the CCID answer, 10 and 11 the
      // two bulk channels. A row added to the page before them shifts these indexes.
      const details = await page.locator('#roziTachoUsbDetails dd').allTextContents();
      assert.deepEqual([details[10], details[11]], c.bulk, c.usb);
      assert.equal(details[9], c.ccid, c.usb);
      assert.equal(details[6], SERIAL, `${c.usb}: the page itself still shows the serial number`);
      assert.equal(record.configuration, 1, `${c.usb}: the first configuration was selected`);
    }
    // Taken after detection; a page where the fake recorded nothing gives an empty list.
    const calls: string[] = await page.evaluate(() => (window as any).__fakeUsbCalls ?? []);
    // Matches any call with claim or transfer in its name, such as claimInterface or transferOut,
    // so detection may read descriptors but not take over or address the device.
    assert.ok(!calls.some((k) => /claim|transfer/i.test(k)), `${c.usb}: ${calls.join(',')}`);
    // An empty filter list lets the user pick any USB device, which is why a storage stick can
    // turn up and has to be named properly.
    if (c.usb !== 'unsupported') assert.equal(calls[0], 'requestDevice:{"filters":[]}', c.usb);
    // Permission and selection succeeded and only opening failed, so the record has to differ from
    // that of a cancelled request.
    if (c.usb === 'open-fails') {
      assert.equal(record.deviceSelected, true);
      assert.equal(record.permissionStatus, 'concedido');
      assert.equal(record.errors, 'No se pudo abrir la conexión USB con el dispositivo.');
    }
    if (c.usb === 'partial') {
      await page.click('#roziTachoCcidProbe');
      assert.equal(
        await text(page, '#roziTachoUsbStatus'),
        'Prueba experimental. No equivale a lectura válida de tarjeta. Sobre preparado, no enviado: 6F 05 00 00 00 00 00 00 00 00 00 A4 04 00 00.',
      );
      // Class 0x0b is the USB class for smart card devices. The pattern is not anchored, so
      // further interfaces may be listed around this one.
      assert.match(
        await text(page, '#roziTachoUsbInterfaces'),
        /config 1 · interfaz 0 · alt 0 · clase 0x000b · subclase 0x0000 · protocolo 0x0000 · ep2 in\/bulk\/64, ep3 in\/interrupt\/8/,
      );
    }
    // The suitable reader also serves to check the exports: the copied report, the saved file and
    // then the reset.
    if (c.usb === 'ccid') {
      await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.server.origin });
      await page.click('#roziTachoCopyUsbChatgptReport');
      // The clipboard is read only after the page has announced the report; earlier it could still
      // hold something else.
      await page.waitForFunction(() =>
        document.getElementById('roziTachoUsbStatus')!.textContent!.startsWith('Informe'),
      );
      const report = await page.evaluate(() => navigator.clipboard.readText());
      const rows = report.split('\n');
      // The report is checked by row position, so a row added or removed shows up here before the
      // indexes below go wrong.
      assert.equal(rows.length, 17);
      assert.deepEqual(rows.slice(6, 8), ['VendorId: 0x0bda', 'ProductId: 0x0165']);
      assert.equal(rows[15], 'Estado final: APTO_PARA_CCID_APDU');
      assert.ok(!report.includes(SERIAL));
      const [d] = (await Promise.all([
        page.waitForEvent('download'),
        page.click('#roziTachoDownloadUsbDiagnostic'),
      ])) as [Download, unknown];
      assert.equal(d.suggestedFilename(), 'rozi-tacho-diagnostico-usb.json');
      const file = JSON.parse(await readFile((await d.path())!, 'utf8'));
      assert.equal(file.finalStatus, 'APTO_PARA_CCID_APDU');
      // The saved file follows the same rule as the box on the page: no serial number.
      assert.ok(!('serialNumber' in file));
      await page.locator('.rozi-tacho-usb').screenshot({ path: '/tmp/rozi-tacho-legacy-usb.png' });
      await page.click('#roziTachoResetUsb');
      assert.equal(
        await text(page, '#roziTachoUsbStatus'),
        'Detección reiniciada. WebUSB disponible para una nueva solicitud de permiso.',
      );
      // A reset has to clear the diagnostic record as well as the status line, or an old result
      // could be exported later.
      assert.equal(JSON.parse(await text(page, '#roziTachoUsbDiagnostic')).finalStatus, 'PENDIENTE_PRUEBA_FISICA');
    }
    assert.deepEqual(errors, [], c.usb);
    await ctx.close();
  }
});

// The sample data holds personal details both in fields of their own and inside free text, so
// leaving fields out and masking text are both put to the test.
test('the AI analysis request names no one, keeps the regulation and reaches the AI stand-in', async () => {
  const { ctx, page, errors } = await openPage();
  const report = {
    schemaVersion: 'rozi-tacho-final-report-v1',
    driver: {
      fullName: 'María Prueba Ejemplo',
      birthDate: '1980-02-29',
      cardNumber: 'ES00000012345601',
      issuingAuthority: 'DGT',
      country: 'ES',
    },
    titular: { Nombre: 'María', DNI: '12345678Z', telefono: '600123123' },
    period: { from: '2026-05-01', to: '2026-05-31', frame: 'monthly' },
    totals: { effectiveWork: 2400, overtimeCandidate: 60, night: 120, availability: 30, driving: 1800 },
    incidents: [
      {
        date: '2026-05-13',
        type: 'conduccion_diaria',
        value: '10:01',
        severity: 'relevante',
        note: 'Conductora con DNI 12345678Z y NIE X1234567L; camión 1234 BCD, remolque M-1234-AB; maria.prueba@example.com, tel. 600 123 123 (art. 6 CE 561/2006).',
      },
    ],
    infringements: [
      {
        type: 'descanso_diario',
        date: '2026-05-14',
        article: 'Art. 8 CE 561/2006',
        severity: 'grave',
        observed: 'descanso de 8 h',
      },
    ],
    vehicleIds: ['1234 BCD', 'M-1234-AB', '1234 BCD'],
  };
  const posted: string[] = [];
  // Listening starts before the request is made and keeps the body exactly as posted. A request
  // without a body counts as an empty string.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/rozi-ai-stream')) posted.push(r.postData() ?? '');
  });
  // Runs the page's own function inside the page; evaluate waits for its promise and returns the
  // answer.
  const answer = (await page.evaluate(
    (r) =>
      window.RoziTachoAI!.requestAdvancedAnalysis(r, {
        contexto:
          'Soy María Prueba, DNI 12345678Z, móvil +34 600 123 123, correo maria.prueba@example.com.  Me denunciaron por el CE 561/2006.',
      }),
    report,
  )) as Record<string, unknown>;
  assert.equal(posted.length, 1);
  const body = posted[0]!;
  // The name is looked for with and without its accent and the phone number with and without
  // spaces, since the sample has both spellings of the number and a changed spelling would still
  // identify someone.
  for (const personal of [
    'María',
    'Maria',
    '12345678Z',
    'X1234567L',
    '1234 BCD',
    'M-1234-AB',
    'example.com',
    '600 123 123',
    '600123123',
    'ES00000012345601',
    '1980-02-29',
  ]) {
    // Searches the raw body and not single fields, so a detail that slips through in an unexpected
    // place fails too.
    assert.ok(!body.includes(personal), `${personal} left the browser`);
  }
  const sent = JSON.parse(body);
  assert.equal(sent.taskType, 'rozi_tacho_advanced_analysis');
  // The regulation number is made of digits much like the details being masked, but it has to
  // survive, as the analysis is about it.
  assert.match(sent.contexto, /CE 561\/2006/);
  // Infringements come first and incidents follow in the same list, so the one incident of the
  // sample lands at index 1.
  assert.equal(sent.infringement.incumplimientos[0].articulo, 'Art. 8 CE 561/2006');
  assert.equal(sent.infringement.incumplimientos[1].tipo, 'conduccion_diaria');
  // Without days the older blocks travel too, the incident's own note masked in place.
  assert.match(
    sent.eventos[0].detalle.note,
    /DNI \[redacted-dni\] y NIE \[redacted-nie\]; camión \[redacted-plate\], remolque \[redacted-plate\]; \[redacted-email\], tel\. \[redacted-phone\] \(art\. 6 CE 561\/2006\)/,
  );
  // Plates become numbered labels. The sample lists three entries, the third repeating the first,
  // so only V1 and V2 result.
  assert.deepEqual(sent.activities.vehiculos, ['V1', 'V2']);
  // Each kind of detail must have left its mask, which shows that the text was rewritten and not
  // simply dropped.
  for (const mask of ['[redacted-dni]', '[redacted-nie]', '[redacted-plate]', '[redacted-email]', '[redacted-phone]']) {
    assert.ok(body.includes(mask), mask);
  }
  assert.equal(typeof answer.nivelRiesgo, 'string', 'the stand-in answered with its analysis');
  assert.deepEqual(errors, []);
  await ctx.close();
});
