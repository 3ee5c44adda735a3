/*
 * Drives the /roza-rur page in a real browser against a server started for these tests. One test
 * attaches photos on a phone-sized page, submits, and follows their particulars from the
 * attachment list into the posted JSON, then checks the drawn answer and the downloaded report.
 * The other makes the server fail first, retries, and compares the subject stated in the answer
 * with the one printed in the PDF. Both share one server and browser, which the before hook waits
 * for, but each opens its own context so that no form state or storage carries over.
 */
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import { pdfPagesText } from '../test-support/pdf-text.ts';

/**
 * AI_TEST_SWITCHES goes with the x-rozi-ai-test header, by which the second test asks the server
 * for a failure.
 */
const env = withServerAndBrowser({ env: { AI_TEST_SWITCHES: '1', AI_STANDIN_NOW: '2026-12-30T10:00:00Z' } });
before(async () => {
  await env.ready;
});

/**
 * An unset or empty E2E_ARTIFACTS falls back to a fresh temporary directory, so separate runs do
 * not overwrite each other's screenshot.
 */
const OUT = process.env.E2E_ARTIFACTS || mkdtempSync(path.join(os.tmpdir(), 'roza-rur-gallery-'));
const FIXTURES = path.join(import.meta.dirname, '../test-support/fixtures/ocr');
const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, deviceScaleFactor: 2, acceptDownloads: true };

test('on a phone a photo chosen from the gallery is read on the device, its particulars reach the request, and the answer flows with the page', async () => {
  const ctx = await env.browser.newContext(PHONE);
  const page = await ctx.newPage();
  const requests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/roza-rur-stream')) requests.push(r.postData() ?? '');
  });
  await page.goto(env.server.origin + '/roza-rur');
  // More than 30 options is taken as the sign that the agreement list has loaded; the form is not
  // touched before that.
  await page.waitForFunction(() => document.querySelectorAll('#convenioColectivo option').length > 30);
  // The chooser offers photos, not only PDFs.
  const accept = (await page.getAttribute('#rozaRurAttachmentInput', 'accept'))!;
  for (const type of ['application/pdf', 'image/jpeg', 'image/png', 'image/heic'])
    assert.ok(accept.includes(type), accept);
  assert.equal(await page.textContent('#rozaRurAddFilesButton'), 'SUBIR PDF O FOTOS');

  await page.setInputFiles('#rozaRurAttachmentInput', [
    {
      name: 'IMG_20261203_101500.jpg',
      mimeType: 'image/jpeg',
      buffer: readFileSync(path.join(FIXTURES, 'notice-photo.jpg')),
    },
    // A HEIC photo the browser cannot open is named for what it is.
    { name: 'IMG_0042.HEIC', mimeType: 'image/heic', buffer: Buffer.from('ftypheic-not-decodable') },
  ]);
  // querySelector takes the first list item, the JPEG, so this waits for that photo's text alone.
  // The HEIC entry is read straight afterwards and must have been refused by then. Reading a photo
  // takes time, hence the limit of a minute.
  await page.waitForFunction(
    () =>
      /texto leído/.test(
        document.querySelector('#rozaRurAttachmentList li .roza-rur-attachment-detail')?.textContent ?? '',
      ),
    undefined,
    { timeout: 60_000 },
  );
  const listed = await page.$$eval('#rozaRurAttachmentList li', (lis) => lis.map((li) => li.textContent ?? ''));
  assert.match(listed[0]!, /^IMG_20261203_101500\.pdf/);
  assert.match(listed[1]!, /Este navegador no puede abrir la foto\.  Elígela en JPEG o PNG, o hazla con HACER FOTO\./);

  await page.fill('#workerName', 'Javier Lacasa');
  await page.selectOption('#rozaRurSubject', 'Multa de tráfico (DGT)');
  await page.fill(
    '#rozaRurQuery',
    'Quiero recurrir la multa de la foto que adjunto, creo que el radar no estaba bien señalizado.',
  );
  await page.click('#rozaRurSubmit');
  await page.waitForFunction(
    () => document.getElementById('rozaRurStatus')!.textContent === 'Respuesta generada.  Revísala antes de actuar.',
  );
  // The last body recorded belongs to the consultation just answered, since the finished status
  // was awaited first.
  const sent = JSON.parse(requests.at(-1)!);
  assert.equal(sent.attachedDocuments.length, 1, 'the unreadable photo is not sent');
  assert.match(sent.attachedDocuments[0].extractedText, /2026-TR-004512/);
  assert.match(sent.attachedDocuments[0].extractedText, /1234 ABC/);

  // One scroll on a phone: the answer is not a box scrolling inside the page.
  const box = await page.$eval('#rozaRurAnswer', (a) => ({
    overflow: getComputedStyle(a).overflowY,
    inner: a.scrollHeight - a.clientHeight,
  }));
  assert.notEqual(box.overflow, 'auto');
  // Both heights are rounded to whole pixels, so a difference of 1 can come from rounding and is
  // allowed.
  assert.ok(box.inner <= 1, `the answer is cut by ${box.inner} px`);
  await page.locator('#rozaRurAnswer').scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(OUT, 'respuesta-telefono.png') });

  // The report's subject is the consultation's own.
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('#rozaRurDownloadPdf')]);
  const text = (await pdfPagesText(readFileSync((await download.path())!))).join(' ');
  assert.match(text, /Materia: Multa de tráfico \(DGT\)/);
  await ctx.close();
});

test("left to the assistant, the report's subject is the one its answer states; a server failure says it is ours and offers Reintentar", async () => {
  const ctx = await env.browser.newContext({ viewport: { width: 1200, height: 900 }, acceptDownloads: true });
  const page = await ctx.newPage();
  let fail = true;
  // The handler reads fail at each request, so setting it to false later lets the retry through
  // without registering a new route.
  await page.route('**/api/roza-rur-stream', (route) =>
    route.continue({ headers: { ...route.request().headers(), ...(fail ? { 'x-rozi-ai-test': 'http500' } : {}) } }),
  );
  await page.goto(env.server.origin + '/roza-rur');
  await page.waitForFunction(() => document.querySelectorAll('#convenioColectivo option').length > 30);
  await page.fill('#workerName', 'Ana Pérez');
  await page.fill('#companyName', 'Transportes Sil SL');
  await page.fill(
    '#rozaRurQuery',
    'En la nómina de noviembre me han quitado el plus de convenio sin avisarme de nada.',
  );
  await page.click('#rozaRurSubmit');
  await page.waitForSelector('#rozaRurRetry', { state: 'visible' });
  assert.equal(
    await page.textContent('#rozaRurStatus'),
    'Roza Rur no ha podido responder por un fallo de nuestro servidor, no de tu conexión.  Inténtalo de nuevo en unos minutos.',
  );
  assert.doesNotMatch((await page.textContent('#rozaRurStatus'))!, /Comprueba tu conexión|HTTP/);

  fail = false;
  await page.click('#rozaRurRetry');
  await page.waitForFunction(
    () => document.getElementById('rozaRurStatus')!.textContent === 'Respuesta generada.  Revísala antes de actuar.',
  );
  const stated = await page.$$eval(
    '#rozaRurAnswer p',
    (ps) => ps.map((p) => p.textContent ?? '').find((t) => t.startsWith('Materia: ')) ?? '',
  );
  // Takes the words between the label and the first full stop: "Materia: Salario. Se reclama"
  // would give "Salario". If no paragraph starts with the label, stated is empty, exec returns
  // null and the test fails here.
  const subject = /^Materia: ([^.]+)\./.exec(stated)![1]!;
  // The download listener is set up before the click, so even a quick download is not missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('#rozaRurDownloadPdf')]);
  const text = (await pdfPagesText(readFileSync((await download.path())!))).join(' ');
  // The lazy group stops at the first "Análisis y respuesta", the words that follow the subject
  // once the page texts are joined.
  const printed = /Materia: (.+?) Análisis y respuesta/.exec(text)![1]!;
  assert.equal(printed.toLocaleLowerCase('es-ES'), subject.toLocaleLowerCase('es-ES'));
  // The comparison above would also pass if answer and report shared a generic title, so that
  // title is ruled out separately.
  assert.notEqual(printed, 'Consulta jurídico-laboral');
  await ctx.close();
});
