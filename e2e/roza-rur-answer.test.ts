/*
 * Runs the consultation page from form to answer and follows what leaves it: the request to the
 * answer endpoint, the report PDF, the hand-off to the writings page and the saved form data.
 * `open` prepares a page with a fixed date and returns live logs of requests, dialogs and errors;
 * the tests fill the form, submit, wait with `done` and inspect those logs or the tab's storage.
 * Tests that open a page without passing a context get a fresh one, so their storage is separate.
 * The last test signs the same user in from two contexts to check what travels through the
 * account.
 */
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { jsPDF } from 'jspdf';
import type { BrowserContext, Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import { pdfPagesText } from '../test-support/pdf-text.ts';
import { pngWithText } from '../test-support/fleet-files.ts';
import { createConfirmedUser, signIn, type TestUser } from '../test-support/hosted.ts';
import { storeSession } from './auth-harness.ts';
import { PDF_CLAUSULA_FINAL } from '../platform/lib/clausula.ts';

/**
 * The server's date is set to the same day as the browser clock fixed in `open`, 5 March 2026.
 */
const ctx = withServerAndBrowser({ env: { AI_TEST_SWITCHES: '1', AI_STANDIN_NOW: '2026-03-05T10:00:00Z' } });
let ana: TestUser;
// `ctx.server` is read after `ctx.ready` resolves, because the user is created through the running
// server's origin. The reusable-data test signs in with this user.
before(async () => {
  await ctx.ready;
  ana = await createConfirmedUser(ctx.server.origin);
});

/** Where a test leaves the files it downloaded, for a person to look at. */
const OUT = process.env.E2E_ARTIFACTS ?? '';

/**
 * The three arrays are filled by page listeners and keep growing after `open` returns, so a test
 * can read them at any later step.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  requests: string[];
  dialogs: string[];
  errors: string[];
}

/**
 * Opens the page in the given context or in a new one. A context passed in keeps its cookies and
 * storage, which is how the signed-in tests bring their session. Closing the context is left to
 * the caller.
 */
async function open(o: { query?: string; context?: BrowserContext; resolve?: unknown } = {}): Promise<Opened> {
  const context = o.context ?? (await ctx.browser.newContext({ viewport: { width: 1200, height: 1000 } }));
  const page = await context.newPage();
  // Months count from 0, so 2 is March. A fixed time freezes what `Date` reports while timers go
  // on running, which the delayed submit and the delayed upload in later tests depend on.
  await page.clock.setFixedTime(new Date(2026, 2, 5, 10, 0));
  const requests: string[] = [];
  const dialogs: string[] = [];
  const errors: string[] = [];
  // Once a dialog listener is attached, Playwright no longer dismisses dialogs by itself. Without
  // the `accept` call, the page would stay blocked on the first one.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('request', (r) => {
    // One log holds two kinds of entry: bodies sent to the answer endpoint, and postal data paths
    // marked with "postal:". Tests that want the body filter out that prefix.
    if (r.url().includes('/api/roza-rur-stream')) requests.push(r.postData() ?? '');
    if (r.url().includes('/data/codigos_postales')) requests.push('postal:' + new URL(r.url()).pathname);
  });
  // Compared with `undefined` so that any value a test passes is served as the reply. The route is
  // set before navigation because the page can ask for the launch data while loading.
  if (o.resolve !== undefined) {
    await page.route('**/.netlify/functions/resolve-launch-context*', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify(o.resolve) }),
    );
  }
  await page.goto(ctx.server.origin + '/roza-rur' + (o.query ?? ''));
  // More than 30 options in the agreement list is taken as the sign that the page has filled its
  // form. Tests start typing after this point.
  await page.waitForFunction(() => document.querySelectorAll('#convenioColectivo option').length > 30);
  return { context, page, requests, dialogs, errors };
}

/**
 * Compares the whole status text, including the two spaces after the first full stop. A different
 * status, such as an error message, leaves this waiting until it times out.
 */
const done = (page: Page) =>
  page.waitForFunction(
    () => document.getElementById('rozaRurStatus')!.textContent === 'Respuesta generada.  Revísala antes de actuar.',
  );
const paragraphs = (page: Page) => page.$$eval('#rozaRurAnswer p', (ps) => ps.map((p) => p.textContent ?? ''));
const session = (page: Page, key: string) => page.evaluate((k) => sessionStorage.getItem(k), key);

/**
 * Does nothing when `OUT` is empty, so a run without `E2E_ARTIFACTS` leaves no downloads in an
 * artifacts folder.
 */
async function save(name: string, bytes: Uint8Array): Promise<void> {
  if (!OUT) return;
  await mkdir(OUT, { recursive: true });
  await writeFile(path.join(OUT, name), bytes);
}

test('answer, report PDF, hand-off to the writings page, and the answer restored with its query and saved report after a reload', async () => {
  const { context, page, errors } = await open();
  await page.fill('#workerName', 'Ana Pérez');
  await page.fill('#companyName', 'Transportes Sil SL');
  await page.selectOption('#rozaRurSubject', 'Jornada y horas');
  await page.fill('#rozaRurQuery', 'Me han cambiado el turno de noche a mañana sin preaviso y sin carta.');
  await page.click('#rozaRurSubmit');
  await done(page);

  const shown = await paragraphs(page);
  assert.ok(shown.length > 3, 'the answer is drawn as paragraphs');
  assert.equal(shown[0], 'ANÁLISIS DE TU CONSULTA');
  const generate = page.locator('#rozaRurGenerateDocument');
  // The document button stays locked, with a title giving the reason, until the report PDF has
  // been downloaded. The test checks this before the download and again after it.
  assert.equal(await generate.isDisabled(), true);
  assert.equal(await generate.getAttribute('title'), 'Descarga primero el informe PDF para habilitar esta opción.');
  assert.deepEqual(await page.$$eval('#rozaRurAnswer ~ button', (bs) => bs.map((b) => b.textContent)), [
    'GENERAR DOCUMENTO LEGAL',
    'DESCARGAR INFORME PDF',
  ]);
  const context1 = JSON.parse((await session(page, 'direzaz_rozi_lex_context'))!);
  // 3,600,000 ms is one hour: the stored context carries its own expiry, counted from its
  // creation.
  assert.equal(context1.expiresAt - context1.createdAt, 3_600_000);

  // The wait for the download starts together with the click. If it started afterwards, a quick
  // download could fire its event before anyone listened.
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('#rozaRurDownloadPdf')]);
  // The name joins subject, worker and date with underscores and drops accents: "Ana Pérez"
  // becomes "Ana_Perez" and the fixed date becomes 05_03_2026.
  assert.equal(download.suggestedFilename(), 'Jornada_y_horas_Ana_Perez_05_03_2026.pdf');
  const bytes = new Uint8Array(await readFile((await download.path())!));
  await save(download.suggestedFilename(), bytes);
  const pages = await pdfPagesText(bytes);
  assert.match(
    pages[0]!,
    /^Informe Roza Rur Fecha: 05\/03\/2026 Materia: Jornada y horas Análisis y respuesta ANÁLISIS DE TU CONSULTA /,
  );
  const all = pages.join(' ');
  assert.ok(all.includes('Escrito recomendado'), all.slice(-1500));
  const last = pages.at(-1)!;
  // Line breaks in the clause are collapsed to single spaces, because the text read from the PDF
  // is compared as one running line.
  assert.ok(last.includes(PDF_CLAUSULA_FINAL.replace(/\s+/g, ' ')), 'the closing clause, whole, on the last page');
  assert.ok(last.trim().endsWith('https://www.direzaz.es'), 'the footer closes the last page');
  // Splitting on the footer text gives one piece more than its occurrences, so a length of 2 means
  // it is printed once in the whole document.
  assert.equal(all.split('https://www.direzaz.es').length - 1, 1, 'one footer');

  await page.waitForFunction(() => !(document.getElementById('rozaRurGenerateDocument') as HTMLButtonElement).disabled);
  assert.equal(await generate.getAttribute('title'), null);
  // Changes the form after the answer has arrived. The hand-off must still carry "Ana Pérez",
  // which shows it takes the submitted data and not what the field holds now.
  await page.fill('#workerName', 'Otro nombre');
  // The writings page takes the hand-off in and removes it: keep a copy of what arrived.
  await context.addInitScript(
    `if (location.pathname === '/vaze-vari') sessionStorage.setItem('__handoffArrived', sessionStorage.getItem('rozaRurDraftForDocs') || '');`,
  );
  // The init script above runs ahead of the writings page's own scripts, so the copy is taken
  // before that page removes the hand-off.
  await generate.click();
  await page.waitForURL(/\/vaze-vari$/);
  await page.waitForFunction(() =>
    /^Datos importados desde Roza Rur\./.test(document.getElementById('formNotice')?.textContent ?? ''),
  );
  assert.match(
    (await page.textContent('#formNotice'))!,
    /^Datos importados desde Roza Rur.  Grupo y modelo seleccionados automáticamente..*  El informe Roza Rur viaja como contexto: /,
  );
  assert.equal(await page.inputValue('#escritosForm [name="workerName"]'), 'Ana Pérez');
  assert.equal(await page.isDisabled('#generateText'), false, 'the answer is the report the writing rests on');
  assert.equal(await session(page, 'rozaRurDraftForDocs'), null, 'the hand-off is used once');
  const arrived = (await session(page, '__handoffArrived'))!;
  // Puts the consumed hand-off back into the tab's session storage. The return to the consultation
  // page below can then show that restoring an answer does not delete a hand-off still waiting.
  await page.evaluate((v) => sessionStorage.setItem('rozaRurDraftForDocs', v), arrived);
  const handoff = JSON.parse(arrived);
  assert.equal(handoff.source, 'roza-rur');
  assert.equal(handoff.workerData.workerName, 'Ana Pérez', 'the name as submitted');
  assert.equal(handoff.subject, 'Jornada y horas');
  // The stored answer is cut at blank lines, trimmed and stripped of empty pieces, which gives the
  // same list as the paragraphs drawn on the page.
  assert.deepEqual(
    handoff.answer
      .split(/\n{2,}/)
      .map((p: string) => p.trim())
      .filter(Boolean),
    shown,
    'the answer as drawn',
  );
  assert.ok(handoff.recommendedDocumentTitle, 'the recommended writing goes along');
  assert.ok(await session(page, 'direzaz_rozi_lex_context'), 'the context stays in the tab');

  // Back on the page in the same tab: the answer is drawn again with its query; the report
  // already saved keeps the next step open.
  await page.goto(ctx.server.origin + '/roza-rur');
  await page.waitForSelector('#rozaRurAnswer:not([hidden]) p');
  assert.deepEqual(await paragraphs(page), shown);
  assert.equal(
    await page.inputValue('#rozaRurQuery'),
    'Me han cambiado el turno de noche a mañana sin preaviso y sin carta.',
  );
  assert.equal(
    await page.locator('#rozaRurGenerateDocument').isDisabled(),
    false,
    'the PDF was saved before the reload',
  );
  // The restored page publishes its last answer on `window`; the question there must be the
  // submitted one.
  const detail = await page.evaluate(
    () => (window as unknown as { __rozaRurLastUnlocked: { question: string } }).__rozaRurLastUnlocked,
  );
  assert.equal(
    detail.question,
    'Me han cambiado el turno de noche a mañana sin preaviso y sin carta.',
    'announced with the submitted query',
  );
  assert.ok(await session(page, 'rozaRurDraftForDocs'), 'a restore leaves a pending hand-off alone');
  await page.screenshot({ path: OUT ? path.join(OUT, 'roza-rur-answer.png') : undefined, fullPage: true });

  // A tab without a usable record clears a stale hand-off.
  await page.evaluate(() =>
    sessionStorage.setItem('rozaRurConsultationState', JSON.stringify({ answer: 'x', identity: null })),
  );
  // The record just written has an answer but a null identity, so the reload cannot restore it.
  // The hand-off put back earlier is still in the tab at this moment, and the page has to remove
  // it.
  await page.reload();
  await page.waitForFunction(() => document.querySelectorAll('#convenioColectivo option').length > 30);
  assert.equal(await session(page, 'rozaRurDraftForDocs'), null);
  assert.equal(await page.isVisible('#rozaRurAnswer'), false);
  assert.deepEqual(errors, []);
  await context.close();
});

test('a "lex" launch link fills the form and submits it after 350 ms; a failed resolve says so', async () => {
  const resolve = {
    ok: true,
    payload: {
      type: 'lex',
      data: {
        trabajador: { workerName: 'Luis Gil', workerPhone: '600123456' },
        empresa: 'Frío Norte SA',
        materia: 'sanción',
        hechos: 'Me han sancionado por llegar tarde.',
        urgencia: 'alta',
      },
    },
  };
  const { context, page, requests } = await open({ query: '?ctx=abc123', resolve });
  // Either status is accepted because the answer may already be complete when the check first
  // runs. Both mean that the form was submitted without a click.
  await page.waitForFunction(
    () =>
      document.getElementById('rozaRurStatus')!.textContent === 'Respuesta generada.  Revísala antes de actuar.' ||
      document.getElementById('rozaRurStatus')!.textContent === 'Analizando tu consulta…',
  );
  assert.equal(await page.inputValue('#workerName'), 'Luis Gil');
  // The launch data passes through the form's own rules: 600123456 is shown as "600 12 34 56",
  // "sanción" selects "Sanción laboral", and the urgency is added to the facts after a blank line.
  assert.equal(await page.inputValue('#workerPhone'), '600 12 34 56');
  assert.equal(await page.inputValue('#companyName'), 'Frío Norte SA');
  assert.equal(await page.inputValue('#rozaRurSubject'), 'Sanción laboral');
  assert.equal(
    await page.inputValue('#rozaRurQuery'),
    'Me han sancionado por llegar tarde.\n\nUrgencia indicada: alta',
  );
  await done(page);
  // The automatic submit must send exactly one consultation; postal lookups are left out of the
  // count.
  assert.equal(requests.filter((r) => !r.startsWith('postal:')).length, 1);
  assert.equal(JSON.parse(requests.find((r) => !r.startsWith('postal:'))!).materia, 'Sanción laboral');
  await context.close();

  // With `ok: false` the reply's own error text becomes the status, and the name field stays
  // empty.
  const failed = await open({ query: '?ctx=zzz', resolve: { ok: false, error: 'Enlace caducado.' } });
  await failed.page.waitForFunction(() => document.getElementById('rozaRurStatus')!.textContent === 'Enlace caducado.');
  assert.equal(await failed.page.inputValue('#workerName'), '');
  await failed.context.close();
});

/**
 * Makes a PDF with a real text layer, one page per string. A new jsPDF document already has its
 * first page, so `addPage` is skipped for index 0. Lines wrap at 480 pt, which from a left edge of
 * 50 stays inside the A4 width of about 595 pt.
 */
function textPdf(pages: string[]): Buffer {
  const doc = new jsPDF({ unit: 'pt', format: 'a4' });
  pages.forEach((t, i) => {
    if (i) doc.addPage();
    doc.text(doc.splitTextToSize(t, 480), 50, 60);
  });
  return Buffer.from(doc.output('arraybuffer'));
}

/** Until every accepted attachment has been read. */
const readingDone = (page: Page) =>
  page.waitForFunction(
    () =>
      Array.from(
        document.querySelectorAll('#rozaRurAttachmentList li:not(.is-rejected) .roza-rur-attachment-detail'),
      ).every((d) => /texto leído|sin texto legible/.test(d.textContent ?? '')),
    undefined,
    { timeout: 60_000 },
  );

/** The share of a text's words that another text holds, letter case and accents aside. */
function wordsFound(expected: string, read: string): number {
  // Normalising to NFD separates letters from their accents, which are then removed: "Tráfico" and
  // "TRAFICO" both become "trafico", and "ñ" becomes "n".
  const words = (t: string) =>
    t
      .toLocaleLowerCase('es-ES')
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .split(/[^a-z0-9]+/)
      .filter(Boolean);
  const have = new Set(words(read));
  // `want` keeps repeated words, so a frequent word weighs more. If "multa de tráfico" is expected
  // and "MULTA trafico" is read, the share is 2 of 3, about 0.67. The expected text needs at least
  // one word, since 0 / 0 is NaN.
  const want = words(expected);
  return want.filter((w) => have.has(w)).length / want.length;
}

const FIXTURES = path.join(import.meta.dirname, '../test-support/fixtures/ocr');

test('photos are read on the device: a printed notice at 150 dpi and its photo reach the request with their text; a blank photo is not sent', async () => {
  const { context, page, requests } = await open();
  const fixture = (name: string, mimeType: string) => ({
    name,
    mimeType,
    buffer: readFileSync(path.join(FIXTURES, name)),
  });
  // Checked before any picture is added: the OCR library's global must not exist yet.
  assert.equal(await page.evaluate(() => 'Tesseract' in window), false, 'the OCR engine loads only for a picture');
  await page.setInputFiles('#rozaRurAttachmentInput', [
    fixture('notice-150dpi.png', 'image/png'),
    fixture('notice-photo.jpg', 'image/jpeg'),
    fixture('blank-photo.jpg', 'image/jpeg'),
  ]);
  // The three list entries must exist before `readingDone` is called, because `every` is true for
  // an empty list and the wait would end at once.
  await page.waitForFunction(() => document.querySelectorAll('#rozaRurAttachmentList li').length === 3);
  await readingDone(page);
  const details = await page.$$eval('#rozaRurAttachmentList .roza-rur-attachment-detail', (ds) =>
    ds.map((d) => d.textContent!.replace(/^[\d.]+ [KMB]+ · /, '')),
  );
  assert.match(details[0]!, /^texto leído: \d+ caracteres$/);
  assert.match(details[1]!, /^texto leído: \d+ caracteres$/);
  assert.equal(details[2], 'sin texto legible: no se enviará su contenido');
  assert.match((await page.textContent('#rozaRurAttachmentPrivacyNotice'))!, /se leen en este dispositivo/);

  await page.fill('#workerName', 'Javier Lacasa');
  if (await page.isVisible('#companyName')) await page.fill('#companyName', 'Transportes Ebro SL');
  await page.fill('#rozaRurQuery', 'Me han puesto esta multa por velocidad y creo que el radar no estaba verificado.');
  await page.click('#rozaRurSubmit');
  await done(page);
  // Takes the first logged body that is not a postal entry, which is what the page sent on submit.
  const sent = JSON.parse(requests.find((r) => !r.startsWith('postal:'))!);
  const docs = sent.attachedDocuments as Array<{
    name: string;
    extractedText: string;
    readable: boolean;
    note: string;
  }>;
  const expected = readFileSync(path.join(FIXTURES, 'notice.txt'), 'utf8');
  for (const d of docs.slice(0, 2)) {
    const share = wordsFound(expected, d.extractedText);
    // OCR is not expected to be perfect: 90 % of the notice's words must be found, in any order.
    // The message shows the text read, so a failure can be judged from the output.
    assert.ok(share >= 0.9, `${d.name}: ${Math.round(share * 100)} % of the words read: ${d.extractedText}`);
    assert.equal(d.note, 'Foto o escaneado: texto leído en el dispositivo.');
  }
  // The blank photo stays in the request as an entry, marked unreadable and with empty text, so it
  // is named without contributing content.
  assert.deepEqual(
    [docs[2]!.readable, docs[2]!.extractedText, docs[2]!.note],
    [false, '', 'sin texto legible: no se enviará su contenido'],
  );
  await context.close();
});

/**
 * A filled rectangle with no text stands in for a scan: the PDF is valid and has one page, but
 * there is nothing to extract.
 */
function scannedPdf(): Buffer {
  const doc = new jsPDF({ unit: 'pt', format: 'a4' });
  doc.rect(50, 50, 200, 100, 'F');
  return Buffer.from(doc.output('arraybuffer'));
}

test('attachments: limits and reasons listed, what was read of each, a photo becomes a PDF, the request carries their text', async () => {
  const { context, page, requests } = await open();
  // 45 pages of roughly 860 characters come to over 38,000, which goes past both the 40-page and
  // the 20,000-character limits checked below.
  const long = Array.from(
    { length: 45 },
    (_, i) => `Hoja ${i + 1}. ` + 'Registro de jornada del conductor con horas de conducción y de espera. '.repeat(12),
  );
  const files = [
    {
      name: 'NOMINA.PDF',
      mimeType: 'application/pdf',
      buffer: textPdf(['Nómina de marzo: salario base 1.200 euros.']),
    },
    { name: 'cuadrante.pdf', mimeType: 'application/pdf', buffer: textPdf(long) },
    { name: 'escaneo.pdf', mimeType: 'application/pdf', buffer: scannedPdf() },
    { name: 'notas.txt', mimeType: 'text/plain', buffer: Buffer.from('hola') },
    { name: 'vacio.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(0) },
    { name: 'IMG_2041.png', mimeType: 'image/png', buffer: Buffer.from(pngWithText('foto', 320, 200)) },
  ];
  // Of these six files the text file and the empty PDF are refused, which leaves four accepted.
  // Refused files still get a list entry with their reason, so the list has six items.
  await page.setInputFiles('#rozaRurAttachmentInput', files);
  await page.waitForFunction(() => document.querySelectorAll('#rozaRurAttachmentList li').length === 6);
  await readingDone(page);
  const listed = await page.$$eval('#rozaRurAttachmentList li', (lis) =>
    lis.map((li) => [
      li.querySelector('.roza-rur-attachment-name')!.textContent,
      li.querySelector('.roza-rur-attachment-detail')!.textContent!.replace(/^[\d.]+ [KMB]+ · /, ''),
    ]),
  );
  // The size prefix was stripped above, so the entries do not depend on file sizes. The second
  // count is taken from the list itself here and checked by pattern just below: five digits with a
  // dot for thousands.
  assert.deepEqual(listed, [
    ['NOMINA.PDF', 'texto leído: 42 caracteres'],
    ['cuadrante.pdf', listed[1]![1]],
    ['escaneo.pdf', 'sin texto legible: no se enviará su contenido'],
    ['notas.txt', 'rechazado · Solo se admiten documentos PDF.'],
    ['vacio.pdf', 'rechazado · El archivo está vacío.'],
    ['IMG_2041.pdf', 'sin texto legible: no se enviará su contenido'],
  ]);
  assert.match(listed[1]![1]!, /^texto leído: \d{2}\.\d{3} caracteres$/);
  assert.equal(
    await page.textContent('#rozaRurAttachmentHelp'),
    'Puedes subir hasta 5 PDFs o fotos desde el móvil.  Las fotos se convertirán automáticamente a PDF.  Máximo 4 MB por archivo, 15 MB en total.',
  );
  assert.equal(
    await page.getAttribute('#rozaRurAttachmentList li:nth-child(1)', 'title'),
    'PDF aportado por el usuario.  Se enviará su texto a Roza Rur.',
  );
  // Names are text: markup in a name stays text.
  await page.setInputFiles('#rozaRurAttachmentInput', [
    { name: '<img src=x onerror=alert(1)>.pdf', mimeType: 'application/pdf', buffer: textPdf(['x']) },
  ]);
  await page.waitForFunction(() => document.querySelectorAll('#rozaRurAttachmentList li').length === 7);
  assert.equal(await page.$('#rozaRurAttachmentList img'), null);
  // The oddly named PDF is the fifth accepted file, after the four from the first batch, and that
  // reaches the limit. The two refused files do not count towards it.
  assert.equal(await page.isDisabled('#rozaRurAttachmentInput'), true, 'five accepted: the input is off');
  assert.equal(await page.getAttribute('#rozaRurAddFilesButton', 'aria-disabled'), 'true');
  // The seventh entry goes first, so the fifth keeps its position and is still the empty PDF. That
  // leaves four accepted files and opens the input again.
  await page.click('#rozaRurAttachmentList li:nth-child(7) .roza-rur-attachment-remove');
  await page.click('#rozaRurAttachmentList li:nth-child(5) .roza-rur-attachment-remove');
  assert.equal(await page.isDisabled('#rozaRurAttachmentInput'), false);

  await page.fill('#workerName', 'Ana Pérez');
  await page.fill('#companyName', 'Transportes Sil SL');
  await page.fill('#rozaRurQuery', 'Revisad mi nómina y el cuadrante de marzo, creo que faltan horas.');
  await page.click('#rozaRurSubmit');
  await done(page);
  const sent = JSON.parse(requests.find((r) => !r.startsWith('postal:'))!);
  const docs = sent.attachedDocuments as Array<Record<string, unknown>>;
  // The refused text file is still listed on the page but is not in the request. The photo goes
  // under its converted name, `IMG_2041.pdf`.
  assert.deepEqual(
    docs.map((d) => d.name),
    ['NOMINA.PDF', 'cuadrante.pdf', 'escaneo.pdf', 'IMG_2041.pdf'],
  );
  assert.equal(docs[0]!.extractedText, 'Nómina de marzo: salario base 1.200 euros.');
  assert.equal(docs[0]!.note, 'PDF: texto extraído en cliente.');
  assert.equal(docs[1]!.pageCount, 45);
  // The text is cut at exactly 20,000 characters and `truncated` records it, while `pageCount`
  // still gives all 45 pages of the document.
  assert.equal((docs[1]!.extractedText as string).length, 20000);
  assert.equal(docs[1]!.truncated, true);
  assert.ok(!(docs[1]!.extractedText as string).includes('Hoja 41.'), 'only 40 pages are read');
  assert.deepEqual([docs[2]!.readable, docs[2]!.extractedText, docs[2]!.pageCount], [false, '', 1]);
  assert.deepEqual([docs[3]!.readable, docs[3]!.mimeType], [false, 'application/pdf'], 'a photo has no text layer');
  assert.ok(!JSON.stringify(sent).includes('%PDF'), 'no file goes out, only text');
  await context.close();
});

test('reusable data: notices, a second browser of the same user restores them, cleared data stays gone', async () => {
  const first = await ctx.browser.newContext();
  // The session is stored before the page opens, so the page loads already signed in.
  await storeSession(first, ctx.server.origin, await signIn(ctx.server.origin, ana.email));
  const a = await open({ context: first });
  assert.ok(a.requests.includes('postal:/data/codigos_postales_lookup_completo.json'), 'the postal index is fetched');
  // Loading before anything has been saved must give a message and not fill the form.
  await a.page.click('#rozaRurLoadData');
  assert.equal(await a.page.textContent('#rozaRurSavedDataStatus'), 'No hay datos guardados en este dispositivo.');
  await a.page.fill('#workerName', 'Ana Pérez');
  await a.page.fill('#companyTaxId', 'B12345678');
  await a.page.fill('#workerCenter', 'Base de Zaragoza');
  await a.page.fill('#rozaRurQuery', 'esto nunca se guarda');
  await a.page.click('#rozaRurSaveData');
  assert.equal(
    await a.page.textContent('#rozaRurSavedDataStatus'),
    'Datos guardados correctamente en este dispositivo.',
  );
  const stored = JSON.parse((await a.page.evaluate(() => localStorage.getItem('rozaRurSavedUserData')))!);
  // The comparison covers the order of the keys as well as their names. The query typed above is
  // absent from the list, so it is not part of the reusable data.
  assert.deepEqual(Object.keys(stored), [
    'workerName',
    'workerPhone',
    'workerEmail',
    'category',
    'workerCenter',
    'seniority',
    'convenioColectivo',
    'companyName',
    'companyTaxId',
  ]);
  // Emptying the field first makes the next check meaningful: the name can come back only by being
  // filled in again.
  await a.page.fill('#workerName', '');
  await a.page.click('#rozaRurLoadData');
  assert.equal(await a.page.inputValue('#workerName'), 'Ana Pérez');
  assert.equal(await a.page.textContent('#rozaRurSavedDataStatus'), 'Datos cargados correctamente.');
  await a.page.waitForTimeout(2600); // the snapshot client uploads 2 s after the last push

  const second = await ctx.browser.newContext();
  // The second context shares no local storage with the first. The same account is their link, so
  // the values found here must have come through the server.
  await storeSession(second, ctx.server.origin, await signIn(ctx.server.origin, ana.email));
  const b = await open({ context: second });
  await b.page.waitForFunction(
    () =>
      document.getElementById('rozaRurSavedDataStatus')!.textContent === 'Datos cargados desde tu cuenta en la nube.',
  );
  assert.equal(await b.page.inputValue('#workerName'), 'Ana Pérez');
  assert.equal(await b.page.inputValue('#companyTaxId'), 'B12345678');
  assert.equal(await b.page.inputValue('#workerCenter'), 'Base de Zaragoza');
  await b.page.click('#rozaRurClearData');
  assert.equal(await b.page.textContent('#rozaRurSavedDataStatus'), 'Datos guardados borrados correctamente.');
  // The name and the company's tax id are also profile fields, which the account's profile may fill again
  // a moment later; the work centre is only this data.
  assert.equal(await b.page.inputValue('#workerCenter'), '');
  // Leaves the page a moment after clearing before it is reloaded. The longer wait after the
  // reload then gives a cloud copy time to reappear if it were going to.
  await b.page.waitForTimeout(500);
  await b.page.reload();
  await b.page.waitForFunction(() => document.querySelectorAll('#convenioColectivo option').length > 30);
  await b.page.waitForTimeout(800);
  assert.equal(await b.page.textContent('#rozaRurSavedDataStatus'), '', 'the cleared copy does not come back');
  assert.equal(await b.page.inputValue('#workerCenter'), '');
  // (The name field may still be filled by the account's profile, which is not this data.)
  assert.equal(await b.page.evaluate(() => localStorage.getItem('rozaRurSavedUserData')), null);
  // A second clear finds nothing stored and must say so, which confirms that the first one removed
  // the local copy.
  await b.page.click('#rozaRurClearData');
  assert.equal(await b.page.textContent('#rozaRurSavedDataStatus'), 'No había datos guardados en este dispositivo.');
  await first.close();
  await second.close();
});
