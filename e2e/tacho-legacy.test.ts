/*
 * Drives the legacy tachograph page in a real browser against a running server, from typed
 * activities or card files to the downloaded reports and the hand-off to two other pages. The
 * tests that need the page get it from openPage, which gives each its own browser context, so
 * saved profiles, uploads and hand-off keys from one test are not seen by the next. Within a test
 * the steps build on one another: activities first, then a date range, then the reports, then
 * downloads or navigation. Script errors gather in a shared array while the test runs, so that
 * array is compared at the end, just before the context is closed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Download, Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import { DAILY_RECORD_22, embedDailyRecord } from '../test-support/legacy-tacho.ts';
import { APP_BUNDLES } from '../platform/bundle/app-bundles.ts';
import { isLocalProgramLine } from '../test-support/pcsc-helper-standin.ts';

const env = withServerAndBrowser();
/**
 * Resolved from this module, so the tests do not depend on the working directory. The trailing
 * slash matters: without it, new URL(name, CARDS) would replace "cards" with the file name instead
 * of adding to it.
 */
const CARDS = new URL('../test-support/fixtures/cards/', import.meta.url);

/**
 * Opens the page with a fixed clock, zone and window. The caller owns ctx and has to close it. The
 * returned errors array is live: the listeners go on adding to it after this function has
 * returned, so it says something about a whole test only when compared at the end.
 */
async function openPage(): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  // The zone is set because the reports print local time: the clock below stands at 07:30 UTC,
  // which the tests expect as 09:30. Downloads must be accepted for the files to be readable from
  // disk afterwards.
  const ctx = await env.browser.newContext({
    viewport: { width: 1200, height: 900 },
    timezoneId: 'Europe/Madrid',
    acceptDownloads: true,
  });
  // The PC/SC program is absent here, whatever another test file runs on its fixed port meanwhile.
  await ctx.route('http://127.0.0.1:8787/**', (route) => route.abort('connectionrefused'));
  // The route above belongs to the context and is set before the first page exists, so it holds
  // from the first request and also for pages opened later from the same context.
  const page = await ctx.newPage();
  // Set before the page loads, so its scripts see the fixed date from the start. It pins texts
  // such as "Fecha de generación: 20/05/2026 09:30". Date stands still while timers keep running,
  // so delayed work on the page still happens.
  await page.clock.setFixedTime(new Date('2026-05-20T09:30:00+02:00'));
  const errors: string[] = [];
  // Both listeners are attached before goto; errors thrown while the page loads would otherwise be
  // missed.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    // The browser itself reports a refused connection to the local PC/SC program; the page handles it.
    if (m.type() === 'error' && !isLocalProgramLine(m)) errors.push(m.text());
  });
  await page.goto(env.server.origin + '/rozi-tacho-legacy.html');
  // Accepts either shape of the list area, a paragraph when there is nothing to show or an ordered
  // list, so the wait does not depend on whether activities exist.
  await page.waitForSelector('#roziTachoActivityList p, #roziTachoActivityList ol');
  return { ctx, page, errors };
}

/**
 * Waits for the element to exist but not for a given text, so it suits results that are in place
 * once the action returns; slower results need waitForFunction first. Trimming touches the ends
 * alone: the double spaces inside messages stay, which is why the expected strings contain them.
 * Hidden elements are read as well.
 */
const text = (page: Page, sel: string) => page.textContent(sel).then((t) => (t ?? '').trim());

/**
 * Fills the form and submits it without checking the outcome, so it serves entries the page
 * refuses as well as those it accepts. The status line tells which happened. km is a string so
 * that a decimal comma, as in 250,5, reaches the page just as typed.
 */
async function addActivity(
  page: Page,
  a: { date: string; start: string; end: string; type: string; description?: string; km?: string },
) {
  await page.fill('#roziTachoActivityDate', a.date);
  await page.fill('#roziTachoActivityStart', a.start);
  await page.fill('#roziTachoActivityEnd', a.end);
  await page.selectOption('#roziTachoActivityType', a.type);
  // Missing optional values are written as empty strings, so that a description or distance left
  // from the previous entry cannot slip into this one.
  await page.fill('#roziTachoActivityDescription', a.description ?? '');
  await page.fill('#roziTachoActivityDistance', a.km ?? '');
  await page.click('#roziTachoActivityForm button[type="submit"]');
}

/**
 * Clicks a download link and returns the suggested file name with the file's text. The content is
 * read at once, because Playwright deletes downloaded files when their context closes.
 */
async function download(page: Page, link: string): Promise<{ name: string; html: string }> {
  // The wait has to be registered before the click takes effect; awaiting the click first could
  // let the download event pass unnoticed.
  const [d] = (await Promise.all([page.waitForEvent('download'), page.click(link)])) as [Download, unknown];
  return { name: d.suggestedFilename(), html: await readFile((await d.path())!, 'utf8') };
}

// Works on the raw HTML fetched from the server, without a browser, so it checks the markup as
// sent and not what scripts later make of it.
test('the page is reachable only at its own address and tells search engines to stay away', async () => {
  const res = await fetch(env.server.origin + '/rozi-tacho-legacy.html');
  const html = await res.text();
  assert.equal(res.status, 200);
  assert.match(html, /<meta name="robots" content="noindex,nofollow">/);
  // The leading whitespace in the pattern ties it to the start of an attribute, so a name such as
  // data-style does not count as a match.
  assert.ok(!/\sstyle=|\son[a-z]+=/i.test(html), 'no inline styles or handlers');
  // Goes through the page lists of the app bundles, with the app's name as the failure message, so
  // that a legacy page added to one of them is traced to its bundle.
  for (const [app, bundle] of Object.entries(APP_BUNDLES)) {
    assert.ok(!Object.keys(bundle.pages).some((p) => p.includes('legacy')), app);
  }
  const home = await (await fetch(env.server.origin + '/')).text();
  assert.ok(!home.includes('rozi-tacho-legacy'));
});

// One long sequence in which later figures depend on earlier entries: seven activities inside the
// range, an eighth outside it and a ninth that is refused. The page navigates away towards the
// end, so the three reports have to be downloaded before the hand-off.
test('a driver types a week, downloads the three reports for the chosen range and hands off to the assistant', async () => {
  const { ctx, page, errors } = await openPage();
  assert.equal(await page.getAttribute('body', 'class'), 'tools-page rozi-tacho-page');
  assert.equal(
    await text(page, '#roziTachoActivityList'),
    'Sin tramos.  Añade actividad manual o importa datos normalizados.',
  );
  assert.equal(await text(page, '#roziTachoPublicIpChip'), '127.0.0.1');
  // The driver's data typed and saved on the page go into the reports.
  await page.fill('#roziTachoProfileForm [name="driverName"]', 'José Martínez Núñez');
  await page.fill('#roziTachoProfileForm [name="licenceNumber"]', 'ES12345678');
  await page.fill('#roziTachoProfileForm [name="country"]', 'España');
  await page.click('#roziTachoSaveData');

  // Monday to Friday of one week; the Wednesday runs long, the Friday ends at midnight.
  const week = [
    { date: '2026-05-11', start: '06:00', end: '10:30', type: 'driving', km: '310' },
    { date: '2026-05-11', start: '10:30', end: '11:15', type: 'rest' },
    { date: '2026-05-11', start: '11:15', end: '14:45', type: 'driving', km: '250,5' },
    { date: '2026-05-12', start: '07:00', end: '15:00', type: 'work', description: 'Carga <b>urgente</b> & "frágil"' },
    { date: '2026-05-13', start: '05:00', end: '15:01', type: 'driving', km: '780' },
    { date: '2026-05-14', start: '08:00', end: '12:00', type: 'availability' },
    { date: '2026-05-15', start: '20:00', end: '24:00', type: 'driving', km: '340' },
  ];
  // The date and start time go in as the failure message, because the status text is the same for
  // each accepted entry and would not show which one failed. Entries that merely touch are
  // accepted: on 11 May one stretch ends at 10:30 and the next begins at 10:30.
  for (const a of week) {
    await addActivity(page, a);
    assert.equal(await text(page, '#roziTachoActivityStatus'), 'Tramo añadido.  Datos cargados.', a.date + a.start);
  }
  // A later day outside the range chosen below.
  await addActivity(page, { date: '2026-05-25', start: '08:00', end: '18:00', type: 'driving' });
  // An overlapping entry is refused with the first error, and nothing changes.
  await addActivity(page, { date: '2026-05-11', start: '10:00', end: '11:00', type: 'work' });
  // 10:00-11:00 collides with both 06:00-10:30 and 10:30-11:15, yet the message names just the
  // earlier one. The count below stays at 8: the seven of the week and the one of 25 May.
  assert.equal(await text(page, '#roziTachoActivityStatus'), 'Solapamiento 11/05/2026: 06:00-10:30 con 10:00-11:00.');
  assert.equal(await page.locator('#roziTachoActivityList li').count(), 8);
  // The closing 10:00 is the duration, from 08:00 to 18:00, not a time of day. The refused entry
  // of 11 May must not show up here either.
  assert.equal(await text(page, '#roziTachoActivityList li:last-child'), '25/05/2026 08:00-18:00 · Conducción · 10:00');

  // Without a range nothing is built.
  await page.click('#roziTachoGenerateWorktime');
  assert.equal(
    await text(page, '#roziTachoReportStatus'),
    'Selecciona fecha inicio y fecha fin para generar informes locales.',
  );
  assert.equal(await page.isHidden('#roziTachoDownloadWorktime'), true);
  await page.fill('#roziTachoReportStart', '2026-05-11');
  // From 11 May 2026 to 12 May 2027 is 367 days counting both ends, more than a calendar year.
  // Filling the field is enough to bring the message and disable the button; nothing is pressed.
  await page.fill('#roziTachoReportEnd', '2027-05-12');
  assert.equal(await text(page, '#roziTachoReportStatus'), 'El rango máximo permitido es de 1 año natural.');
  assert.equal(await page.isDisabled('#roziTachoGenerateWorktime'), true);
  // A valid end date has to clear the earlier refusal. 17 May is the Sunday of the same week, so
  // the range takes in the seven entries and leaves out 25 May.
  await page.fill('#roziTachoReportEnd', '2026-05-17');
  assert.equal(
    await text(page, '#roziTachoReportStatus'),
    'Rango válido.  Datos locales preparados para generar informes.',
  );
  // A valid range alone does not enable the final report: it also needs the working-time and
  // activity reports, which are built next.
  assert.equal(await page.isDisabled('#roziTachoGenerateFinalReport'), true);

  // The order is part of the test. After the first report the status still asks for the other one
  // and the hand-off actions stay hidden; after the second, the final report may be built.
  await page.click('#roziTachoGenerateWorktime');
  assert.equal(
    await text(page, '#roziTachoReportStatus'),
    'Informe de tiempo de trabajo generado.  Descarga lista.  Genera el informe de tiempo de trabajo y el informe de actividades para activar el informe final.',
  );
  assert.equal(await page.isHidden('#roziTachoSolutionActions'), true);
  await page.click('#roziTachoGenerateActivities');
  assert.equal(
    await text(page, '#roziTachoReportStatus'),
    'Informe de actividades generado.  Descarga lista.  Ya puedes generar el informe final.',
  );
  await page.click('#roziTachoGenerateFinalReport');
  assert.equal(await text(page, '#roziTachoReportStatus'), 'Informe final generado.  Descarga lista.');
  // The counters, the status chip and the hand-off text are separate elements fed by the same
  // state, so they have to agree once the third report exists.
  assert.equal(await text(page, '#roziTachoKpiReports'), '3/3');
  assert.equal(await text(page, '#roziTachoKpiReadiness'), '100%');
  assert.equal(await page.getAttribute('#roziTachoFinalStatusChip', 'data-status'), 'ready');
  assert.equal(await text(page, '#roziTachoSolutionStatus'), 'Informes listos para preparar consulta o escrito.');

  const worktime = await download(page, '#roziTachoDownloadWorktime');
  const activities = await download(page, '#roziTachoDownloadActivities');
  const final = await download(page, '#roziTachoDownloadFinalReport');
  assert.deepEqual(
    [worktime.name, activities.name, final.name],
    ['rozi-tacho-worktime.html', 'rozi-tacho-activities.html', 'rozi-tacho-informe-final.html'],
  );
  for (const r of [worktime, activities, final]) {
    // The heading comes from the chosen range and not from the data: it ends on 17/05 although the
    // last activity inside it is on 15/05.
    assert.match(r.html, /<h2>Período del 11\/05 al 17\/05<\/h2>\n<p>11\/05\/2026 \/ 17\/05\/2026<\/p>/, r.name);
    assert.ok(!r.html.includes('25/05/2026'), `${r.name}: the day outside the range is left out`);
    assert.match(r.html, /Fecha de generación: 20\/05\/2026 09:30/, r.name);
    // Correct Spanish: accents, a label for every stored key, dates as a person reads them.
    const body = r.html.replace(/<style>[\s\S]*?<\/style>/, '');
    // The style block was taken out first so that CSS cannot trigger a match. What remains is
    // searched for unaccented words, internal key names and dates in year-month-day form, and that
    // covers attributes as well as visible text.
    assert.doesNotMatch(
      body,
      /Conduccion|generacion|automaticas|Numero|Pais |timeFrame|effectiveWork|nightPeriod|monthly|conduccion_diaria|\b\d{4}-\d{2}-\d{2}\b/,
      r.name,
    );
    assert.match(r.html, /Nombre y apellidos: José Martínez Núñez<\/p>/, r.name);
    assert.match(r.html, /tarjeta\/licencia: ES12345678<\/p>/, r.name);
    assert.match(r.html, /emisor: España<\/p>/, r.name);
  }
  // Checked from both sides: the escaped text must be present and, below, the raw tag absent. The
  // first check alone would still pass if the description were printed a second time without
  // escaping.
  assert.match(worktime.html, /Carga &lt;b&gt;urgente&lt;\/b&gt; &amp; &quot;frágil&quot;/);
  assert.ok(!worktime.html.includes('<b>urgente'));
  // 2026-05-13: 601 minutes of driving; 2026-05-15 ends at 24:00 with 120 night minutes.
  assert.match(final.html, /<td>13\/05\/2026<\/td><td>Conducción diaria<\/td><td>10:01<\/td><td>Relevante<\/td>/);
  assert.match(final.html, /<td>15\/05\/2026<\/td><td>Nocturnidad<\/td><td>02:00<\/td><td>Informativa<\/td>/);
  // An end at midnight is shown as 24:00 of the same day rather than 00:00, which keeps the
  // duration readable as 24:00 less 20:00, that is 04:00.
  assert.match(activities.html, /20:00-24:00 Conducción \(04:00\)/);
  // 310 + 250,5 + 780 + 340 = 1.680,5 km, printed with the Spanish thousands point and decimal
  // comma. It also shows that the distance typed as 250,5 was read as a fraction.
  assert.match(activities.html, /<strong>1\.680,5 km<\/strong>/);

  // Each report read in the browser as a user would open it.
  const view = await ctx.newPage();
  // Loads the downloaded markup itself, so the file has to stand without the page that made it.
  // This tab has no error listeners; they were attached to the first page alone.
  await view.setContent(final.html);
  await view.screenshot({ path: '/tmp/rozi-tacho-legacy-final.png', fullPage: true });
  assert.equal(await view.textContent('h1'), 'INFORME FINAL ROZI TACHO');
  await view.close();

  // The assistant takes the hand-off: the driver, the subject and the report's figures, ready to complete and send.
  await Promise.all([page.waitForURL('**/roza-rur.html'), page.click('#roziTachoSendToLex')]);
  // The target page fills the form by script after it has loaded, so reaching its address is not
  // enough. An empty string counts as false, so the wait lasts until the query holds some text.
  await page.waitForFunction(
    () => (document.querySelector('#rozaRurForm [name="consulta"]') as HTMLTextAreaElement | null)?.value,
  );
  assert.equal(await page.inputValue('#workerName'), 'José Martínez Núñez');
  assert.equal(await page.inputValue('#rozaRurSubject'), 'Tacógrafo, pausas y descansos');
  const query = await page.inputValue('#rozaRurQuery');
  assert.match(
    query,
    /^Revisión laboral de jornada, tacógrafo y posibles excesos\.\nDatos de mi informe de tacógrafo del 11\/05\/2026 al 17\/05\/2026\.\n/,
  );
  // Driving is 4:30 + 3:30 + 10:01 + 4:00 = 22:01, and with 8:00 of other work the effective time
  // is 30:01. The 02:01 equals the 10:01 of 13 May less eight hours; no other day goes beyond
  // eight. Night time is 05:00-06:00 on 13 May plus 22:00-24:00 on 15 May, 3:00 in total.
  assert.match(
    query,
    /\nTotales: trabajo efectivo 30:01, conducción 22:01, disponibilidad 04:00, descanso 00:45, posibles horas extraordinarias 02:01, nocturnidad 03:00\.\n/,
  );
  assert.match(query, /\n- 13\/05\/2026: .+ \(gravedad alta\)\n/);
  assert.match(query, /¿Qué puedo revisar o reclamar con estos datos\?$/);
  assert.equal(
    await text(page, '#rozaRurStatus'),
    'Datos recibidos de tu informe de tacógrafo.  Revisa la consulta, completa los datos que falten y pulsa “Consultar a Roza Rur”.',
  );
  // sessionStorage outlives both the navigation and a reload in the same tab, so the receiving
  // page has to remove the key itself. The reload that follows shows the effect: with the key
  // still there, the form would fill again.
  assert.equal(await page.evaluate(() => sessionStorage.getItem('direzaz_rozi_tacho_context')), null, 'used once');
  await page.reload();
  await page.waitForSelector('#rozaRurQuery');
  assert.equal(await page.inputValue('#rozaRurQuery'), '', 'a reload does not fill it again');
  assert.deepEqual(errors, []);
  await ctx.close();
});

// An end earlier than the start is taken as the next day. The chosen date also crosses from May
// into June, so the second half needs a new month and not just the next day number.
test('a stretch across midnight is split at 24:00; both reports give one distance; the report fits a phone', async () => {
  const { ctx, page, errors } = await openPage();
  await addActivity(page, { date: '2026-05-31', start: '22:00', end: '02:30', type: 'driving', km: '310' });
  assert.equal(
    await text(page, '#roziTachoActivityStatus'),
    'Tramo añadido, dividido a medianoche: 31/05/2026 22:00-24:00 y 01/06/2026 00:00-02:30.  Datos cargados.',
  );
  const items = await page.locator('#roziTachoActivityList li').allTextContents();
  assert.equal(items.length, 2);
  // The 4:30 from 22:00 to 02:30 falls into 2:00 before midnight and 2:30 after it. The activity
  // label between them is left open.
  assert.match(items[0]!, /^31\/05\/2026 22:00-24:00 · .+ · 02:00$/);
  assert.match(items[1]!, /^01\/06\/2026 00:00-02:30 · .+ · 02:30$/);
  // Ending at midnight stays one stretch.
  await addActivity(page, { date: '2026-06-02', start: '20:00', end: '00:00', type: 'work' });
  // 00:00 as an end becomes 24:00 of the starting day. The message keeps its wording about
  // midnight but lists one stretch: no empty piece is made for 3 June.
  assert.equal(
    await text(page, '#roziTachoActivityStatus'),
    'Tramo añadido, dividido a medianoche: 02/06/2026 20:00-24:00.  Datos cargados.',
  );
  // Two halves of the first stretch plus the single one of 2 June.
  assert.equal(await page.locator('#roziTachoActivityList li').count(), 3);

  await page.fill('#roziTachoReportStart', '2026-05-25');
  await page.fill('#roziTachoReportEnd', '2026-06-07');
  await page.click('#roziTachoGenerateReport');
  const worktime = await download(page, '#roziTachoDownloadWorktime');
  const activities = await download(page, '#roziTachoDownloadActivities');
  // The 310 km were typed once for a stretch that is now two entries. If both halves kept the full
  // distance the sum would be 620, so both reports are held to the same 310.
  for (const r of [worktime, activities])
    assert.match(r.html, /<span>Distancia<\/span><strong>310 km<\/strong>/, r.name);

  const phone = await ctx.newPage();
  await phone.setViewportSize({ width: 390, height: 844 });
  for (const r of [worktime, activities]) {
    await phone.setContent(r.html);
    // scrollWidth is at least the width of the window, so it reads 390 when the report fits and
    // more as soon as a table or a long word sticks out.
    const width = await phone.evaluate(() => document.documentElement.scrollWidth);
    assert.ok(width <= 390, `${r.name} is ${width} px wide on a phone`);
  }
  // The tab still shows the last report of the loop, so the picture is of the activities report.
  await phone.screenshot({ path: '/tmp/rozi-tacho-legacy-phone.png', fullPage: true });
  await phone.close();
  assert.deepEqual(errors, []);
  await ctx.close();
});

// The night window runs from 22:00 to 06:00. On 2 March the work from 21:00 to 22:30 lies in it
// for 30 minutes; the driving ends before it, and the rest that fills the remaining hours must add
// nothing.
test('night work on a rest evening: only the work after 22:00 counts, never the rest that follows', async () => {
  const { ctx, page, errors } = await openPage();
  for (const a of [
    { date: '2026-03-02', start: '13:00', end: '21:00', type: 'driving' },
    { date: '2026-03-02', start: '21:00', end: '22:30', type: 'work' },
    { date: '2026-03-02', start: '22:30', end: '24:00', type: 'rest' },
    { date: '2026-03-03', start: '00:00', end: '08:00', type: 'rest' },
    { date: '2026-03-03', start: '20:00', end: '24:00', type: 'rest' },
  ])
    await addActivity(page, a);
  await page.fill('#roziTachoReportStart', '2026-03-01');
  await page.fill('#roziTachoReportEnd', '2026-03-07');
  await page.click('#roziTachoGenerateReport');
  const worktime = await download(page, '#roziTachoDownloadWorktime');
  assert.match(worktime.html, /<h2>Período del 01\/03 al 07\/03<\/h2>/);
  // The working-time report gives the sum for the period, while the final report below lists it by
  // day; the two have to lead to the same half hour.
  assert.match(worktime.html, /Nocturnidad 22:00-06:00 detectada: 00:30\./);
  const final = await download(page, '#roziTachoDownloadFinalReport');
  // Collects the night rows of the whole report as pairs of date and duration. Comparing the
  // complete list, and not searching for one row, is what proves that 3 March has none.
  assert.deepEqual(
    [...final.html.matchAll(/<td>([\d/]+)<\/td><td>Nocturnidad<\/td><td>([\d:]+)<\/td>/g)].map((m) => [m[1], m[2]]),
    [['02/03/2026', '00:30']],
    'no night work on the rest evening of the 3rd',
  );
  assert.deepEqual(errors, []);
  await ctx.close();
});

// Covers the life of built reports: they appear together, a change in the activities withdraws
// them, an empty range builds none, and they have to be built again before the hand-off.
test('a new activity withdraws the reports; the writings hand-off carries the recommended documents', async () => {
  const { ctx, page, errors } = await openPage();
  await addActivity(page, { date: '2026-05-11', start: '08:00', end: '17:30', type: 'work' });
  await page.fill('#roziTachoReportStart', '2026-05-01');
  await page.fill('#roziTachoReportEnd', '2026-05-31');
  // One press builds every report ticked, the final one included.
  await page.click('#roziTachoGenerateReport');
  assert.equal(
    await text(page, '#roziTachoReportStatus'),
    'Informes generados: tiempo de trabajo, actividades y informe final.  Descargas listas.',
  );
  assert.equal(await text(page, '#roziTachoKpiReports'), '3/3');
  assert.equal(await page.isVisible('#roziTachoDownloadActivities'), true);
  assert.equal(await page.isVisible('#roziTachoDownloadFinalReport'), true);
  // 12 May lies inside the chosen range, so the finished reports no longer match the data. The
  // counter falls from 3/3 to 0/3 and the links disappear, so that a download cannot give outdated
  // figures.
  await addActivity(page, { date: '2026-05-12', start: '08:00', end: '09:00', type: 'work' });
  assert.equal(await text(page, '#roziTachoKpiReports'), '0/3');
  assert.equal(await page.isHidden('#roziTachoDownloadWorktime'), true);
  assert.equal(await page.isHidden('#roziTachoDownloadActivities'), true);
  assert.equal(await page.isHidden('#roziTachoSolutionActions'), true);
  // A range that holds no activity builds nothing.
  await page.fill('#roziTachoReportStart', '2026-06-01');
  await page.fill('#roziTachoReportEnd', '2026-06-30');
  await page.click('#roziTachoGenerateWorktime');
  assert.equal(await text(page, '#roziTachoReportStatus'), 'No hay tramos en el rango seleccionado.');
  assert.equal(await page.isHidden('#roziTachoDownloadWorktime'), true);
  // Returns to May and builds again, because the new activity withdrew the earlier reports and
  // June produced none. The hand-off below therefore carries both days.
  await page.fill('#roziTachoReportStart', '2026-05-01');
  await page.fill('#roziTachoReportEnd', '2026-05-31');
  await page.click('#roziTachoGenerateReport');
  await Promise.all([page.waitForURL('**/vaze-vari.html'), page.click('#roziTachoSendToDocs')]);
  // The writings page takes it once: the first recommended writing the catalogue has, the figures as the facts.
  await page.waitForFunction(() =>
    /informe de tacógrafo/.test(document.getElementById('formNotice')?.textContent ?? ''),
  );
  // This hand-off uses a key of its own, different from the assistant's, and it too must be gone
  // once the page has read it.
  assert.equal(await page.evaluate(() => sessionStorage.getItem('direzaz_rozi_tacho_docs_context')), null);
  assert.equal(
    await text(page, '#formNotice'),
    'Datos recibidos de tu informe de tacógrafo.  Escrito seleccionado según el informe.  Completa los datos de la empresa y pulsa GENERAR ESCRITO: los hechos y la petición se redactan a partir de las cifras del informe.',
  );
  // With the figures as its report and a writing chosen, the drafting can start.
  assert.equal(await page.isDisabled('#generateText'), false);
  // Lines that mention 404 are dropped from the comparison here; other errors still fail the test.
  assert.deepEqual(
    errors.filter((e) => !/404/.test(e)),
    [],
  );
  await ctx.close();
});

// Two uploads in one session: first a mixed selection in which no activity can be extracted, then
// a built file whose day reaches the list and the reports. The second part counts on the history
// left by the first.
test('card files: the real files register with their fingerprint, a wrong file is rejected, a daily record reaches the reports', async () => {
  const { ctx, page, errors } = await openPage();
  // Outside Windows the card-download choice only opens the file picker.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.click('#roziTachoDownloadCardDataChoice'),
  ]);
  // The picker is examined but left unanswered; the files below are set on the input directly.
  // Multiple choice matters because that step hands over three at once.
  assert.equal(chooser.isMultiple(), true);
  assert.equal(
    await text(page, '#roziTachoDataChoiceStatus'),
    'Selecciona un archivo .TGD o .DDD o carga datos locales.',
  );
  const gen1 = await readFile(new URL('way-000-gen1.DDD', CARDS));
  const gen2 = await readFile(new URL('way-003-gen2v1.DDD', CARDS));
  // The PDF stands between the two card files on purpose: a refusal in the middle must not keep
  // the file after it from being registered.
  await page.setInputFiles('#roziTachoFiles', [
    { name: 'way-000-gen1.DDD', mimeType: 'application/octet-stream', buffer: gen1 },
    { name: 'informe.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') },
    { name: 'way-003-gen2v1.DDD', mimeType: 'application/octet-stream', buffer: gen2 },
  ]);
  assert.equal(await text(page, '#roziTachoFileName'), '3 archivos seleccionados');
  // This status comes from the selection alone, before the form is submitted: three files chosen,
  // one of them with a type the page will not register.
  assert.equal(
    await text(page, '#roziTachoUploadStatus'),
    '3 archivo(s) seleccionados; 1 requieren revisión antes de registrar.',
  );
  await page.click('#roziTachoUploadForm button[type="submit"]');
  // The files are read after the submit returns, so the test waits for a word that appears only in
  // the final message.
  await page.waitForFunction(() =>
    /Rechazados/.test(document.getElementById('roziTachoUploadStatus')!.textContent ?? ''),
  );
  assert.equal(
    await text(page, '#roziTachoUploadStatus'),
    'Archivo TGD cargado correctamente.  El parser productivo de tacógrafo todavía no puede extraer actividades reales de este archivo.  ' +
      'La generación de informes requiere datos de actividad normalizados. ' +
      'Rechazados: informe.pdf: Formato no admitido.  Selecciona un archivo .TGD o .DDD.',
  );
  const history = JSON.parse((await page.evaluate(() => localStorage.getItem('direzaz_rozi_tacho_uploads_v1')))!);
  // Computes the digest in Node from the fixture's bytes, independently of the page, so a
  // fingerprint taken from altered or shortened content would not match.
  const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
  // Picks the compared fields out of each record, so the stored records may hold more without
  // breaking the test. Two rows for three files: the refused PDF leaves no record. The rows keep
  // the order of the selection.
  assert.deepEqual(
    history.map((r: Record<string, unknown>) => [
      r.name,
      r.type,
      r.fingerprint,
      r.parserStatus,
      r.activitiesCount,
      r.status,
    ]),
    [
      ['way-000-gen1.DDD', 'DDD', sha(gen1), 'NO_ACTIVITIES_FOUND', 0, 'Parser productivo no disponible'],
      ['way-003-gen2v1.DDD', 'DDD', sha(gen2), 'NO_ACTIVITIES_FOUND', 0, 'Parser productivo no disponible'],
    ],
  );
  assert.equal(history[0].metadata.sha256, sha(gen1));
  assert.equal(history[0].storage.filePersisted, false);
  assert.match(
    await text(page, '#roziTachoHistory li:first-child'),
    /^way-000-gen1\.DDD · 23\.9 KB · 20\/05\/2026 09:30 · Parser productivo no disponible$/,
  );
  assert.equal(await text(page, '#roziTachoTgdStatusChip'), 'TGD: parser no disponible');
  assert.equal(await text(page, '#roziTachoKpiReadiness'), '25%');
  assert.equal(await text(page, '#roziTachoCommandMode'), 'Datos cargados');

  // A file built around one daily record: rest 00:00-08:00, driving 08:00-10:00, work 10:00-24:00 on 2023-11-14.
  const built = embedDailyRecord(DAILY_RECORD_22, Uint8Array.from([0x00, 0x02, 0x01, 0x00]));
  await page.setInputFiles('#roziTachoFiles', {
    name: 'semana.tgd',
    mimeType: 'application/octet-stream',
    buffer: Buffer.from(built),
  });
  await page.click('#roziTachoUploadForm button[type="submit"]');
  // Waits for a phrase that the earlier status did not contain; a looser pattern could be met by
  // the text left from the first upload.
  await page.waitForFunction(() =>
    /Datos extraídos/.test(document.getElementById('roziTachoUploadStatus')!.textContent ?? ''),
  );
  assert.equal(
    await text(page, '#roziTachoUploadStatus'),
    'Archivo TGD cargado correctamente.  Datos extraídos: 3 tramo(s).',
  );
  assert.deepEqual(await page.locator('#roziTachoActivityList li').allTextContents(), [
    '14/11/2023 00:00-08:00 · Descanso/pausa · 08:00',
    '14/11/2023 08:00-10:00 · Conducción · 02:00',
    '14/11/2023 10:00-24:00 · Otros trabajos · 14:00',
  ]);
  assert.equal(await text(page, '#roziTachoTgdStatusChip'), 'TGD: datos extraídos');
  // The two card files of the first upload plus this one: a successful extraction adds to the
  // history and does not replace it.
  assert.equal(await page.locator('#roziTachoHistory li').count(), 3);
  await page.fill('#roziTachoReportStart', '2023-11-01');
  await page.fill('#roziTachoReportEnd', '2023-11-30');
  await page.click('#roziTachoGenerateReport');
  const worktime = await download(page, '#roziTachoDownloadWorktime');
  // The three stretches fill the day: 8:00 + 2:00 + 14:00 = 24:00. In the row checked next, 02:00
  // of driving and 14:00 of work give the 16:00 of the third duration.
  assert.match(worktime.html, /<span>Total registrado<\/span><strong>24:00<\/strong>/);
  // Night work: the two hours of work before midnight; the rest from 00:00 to 06:00 is no night work.
  assert.match(
    worktime.html,
    /<td>14\/11\/2023<\/td><td>02:00<\/td><td>14:00<\/td><td>16:00<\/td><td>00:00<\/td><td>08:00<\/td><td>02:00<\/td><td>08:00<\/td>/,
  );

  const shot = await ctx.newPage();
  await shot.setContent(worktime.html);
  await shot.screenshot({ path: '/tmp/rozi-tacho-legacy-worktime.png', fullPage: true });
  await shot.close();
  await page.screenshot({ path: '/tmp/rozi-tacho-legacy-page.png', fullPage: true });
  assert.deepEqual(errors, []);
  await ctx.close();
});

test('the profile is kept on this device with its collective agreement', async () => {
  const { ctx, page, errors } = await openPage();
  // Options inside a closed select do not count as visible, so the default wait would time out;
  // being attached is enough. The wait is needed because the list of agreements is filled by
  // script.
  await page.waitForSelector('select[name="collectiveAgreement"] option:nth-child(2)', { state: 'attached' });
  // Takes the value from the page instead of writing one down here, so the test survives changes
  // in the list of agreements.
  const option = await page.$eval(
    'select[name="collectiveAgreement"] option:nth-child(2)',
    (o) => (o as HTMLOptionElement).value,
  );
  await page.fill('#roziTachoProfileForm [name="driverName"]', 'Ana Pérez');
  await page.selectOption('select[name="collectiveAgreement"]', option);
  await page.check('#roziTachoProfileForm [name="nightWorkUsual"]');
  await page.click('#roziTachoSaveData');
  assert.equal(await text(page, '#roziTachoProfileStatus'), 'Datos guardados correctamente en este dispositivo.');
  // The saved record keeps text fields under profile, ticked boxes under flags and the agreement
  // under convenio, beside a version number. A change to this layout affects profiles already
  // stored on devices.
  const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('direzaz_rozi_tacho_profile_v1')))!);
  assert.equal(stored.version, 1);
  assert.equal(stored.profile.driverName, 'Ana Pérez');
  assert.equal(stored.flags.nightWorkUsual, true);
  assert.equal(stored.convenio.id, option);
  assert.ok(stored.convenio.completeness && typeof stored.convenio.completeness.level === 'string');

  await page.reload();
  // The saved agreement can be selected only once its option exists again, so the test waits for
  // the select's value. The id goes in as an argument because the function runs in the browser and
  // cannot see variables of this test.
  await page.waitForFunction(
    (id) => (document.querySelector('select[name="collectiveAgreement"]') as HTMLSelectElement).value === id,
    option,
  );
  assert.equal(await page.inputValue('#roziTachoProfileForm [name="driverName"]'), 'Ana Pérez');
  assert.equal(await page.isChecked('#roziTachoProfileForm [name="nightWorkUsual"]'), true);
  await page.click('#roziTachoClearData');
  assert.equal(await text(page, '#roziTachoProfileStatus'), 'Datos guardados borrados correctamente.');
  assert.equal(await page.inputValue('#roziTachoProfileForm [name="driverName"]'), '');
  // Without the local card program the card profile cannot load.
  await page.click('#roziTachoLoadCardProfile');
  // The refused connection set up in openPage ends this attempt. Waiting for the loading text to
  // go away keeps the test from reading the status halfway through.
  await page.waitForFunction(
    () => !/^Cargando/.test(document.getElementById('roziTachoProfileStatus')?.textContent ?? ''),
  );
  assert.equal(await text(page, '#roziTachoProfileStatus'), 'No se ha podido conectar con el lector local.');
  assert.equal(await page.isDisabled('#roziTachoApplyCardProfile'), true);
  // The e-mail is kept while valid; nothing is sent.
  await page.fill('#roziTachoReportsEmail', 'ana@example.com');
  assert.match(
    await text(page, '#roziTachoReportsDeliveryStatus'),
    /^Email destino configurado: an\*\*\*@example\.com\./,
  );
  // With no dot after the @, the address is shown as invalid, and the stored one remains the last
  // valid value instead of being overwritten or erased.
  await page.fill('#roziTachoReportsEmail', 'ana@example');
  assert.equal(await text(page, '#roziTachoEmailStatusChip'), 'Email: inválido');
  assert.equal(
    await page.evaluate(() => localStorage.getItem('direzaz_rozi_tacho_reports_email_v1')),
    'ana@example.com',
  );
  assert.deepEqual(errors, []);
  await ctx.close();
});

// Compares the same page before and after the administrator role is announced, without a new load
// in between, so the page has to react to the event itself.
test('a driver sees no developer diagnostics; an administrator does', async () => {
  const { ctx, page, errors } = await openPage();
  for (const label of [
    'APDU inicial',
    'Leer EF 0501',
    'Parser local V0',
    'Copiar informe para ChatGPT',
    'Lectura local controlada',
  ]) {
    // isVisible answers at once and gives false both for a hidden element and for a missing one,
    // so either way of keeping the label from the driver passes.
    assert.equal(await page.getByText(label, { exact: true }).isVisible(), false, label);
  }
  assert.equal(await page.isVisible('#roziTachoCheckPcscHelper'), true, 'the program check stays for the driver');
  // No sign-in takes place: the test sends the page the event that announces a role, with the
  // administrator flag set.
  await page.evaluate(() =>
    document.dispatchEvent(new CustomEvent('qvaccount:role-ready', { detail: { signedIn: true, isAdmin: true } })),
  );
  // Opens the collapsed section first. Its contents are not visible while it is closed, so the
  // checks below would fail for an administrator too.
  await page.click('.rozi-tacho-pcsc-steps summary');
  for (const label of ['APDU inicial', 'Leer EF 0501', 'Parser local V0', 'Copiar informe para ChatGPT']) {
    assert.equal(await page.getByText(label, { exact: true }).isVisible(), true, label);
  }
  assert.deepEqual(errors, []);
  await ctx.close();
});
