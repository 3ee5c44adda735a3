/*
 * Checks what goes into and comes out of the /vaze-vari form: report PDFs and photos, hand-offs,
 * launch links, generated writings, the print fallback and the model export. `open` prepares an
 * isolated context, installs its scripts, listeners and stubs before navigation, and returns
 * arrays that go on collecting page errors and dialogs. Uploads are followed through the status
 * text, which changes asynchronously, so the tests wait for a new message before reading fields.
 * `reportPdfBytes` supplies a report made with the application's own writer, and files that are
 * saved for rereading go to `OUT`.
 */
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { jsPDF } from 'jspdf';
import { PNG } from 'pngjs';
import type { BrowserContext, Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import { pdfPagesText } from '../test-support/pdf-text.ts';
import { writeLexReport, type LexPdfDoc } from '../lex/report-pdf.ts';

const env = withServerAndBrowser();
before(async () => {
  await env.ready;
});

const OUT = mkdtempSync(path.join(os.tmpdir(), 'vaze-vari-outputs-'));

/**
 * Some values are awkward so the import has work to do: `category` has spaces around it,
 * `fechaHecho` is written day first, and `fechaLimite` is a day that doesn't exist. No phone is
 * given, so a test that generates from this must fill it in first.
 */
const HANDOFF = {
  source: 'roza-rur',
  workerData: {
    workerName: 'Ana Ruiz Pérez',
    workerId: '12345678Z',
    workerEmail: 'ana@example.es',
    workerPostalCode: '28001',
    workerCenter: 'Coslada',
    seniority: '2019-04-01',
    category: '  Conductora  ',
    job: 'Conductora',
    departmentOperative: 'Tráfico',
    workerCity: 'Madrid',
    workerProvince: 'Madrid',
  },
  companyData: {
    companyName: 'Transportes Ebro, S.L.',
    companyTaxId: 'B12345674',
    companyPostalCode: '08001',
    recipientDepartment: 'RRHH',
  },
  fechaHecho: '03/02/2026',
  fechaLimite: '31/02/2026',
  answer:
    'La empresa debe abonar las dietas devengadas en los desplazamientos con pernocta según el convenio aplicable.',
  hechos: 'No me han pagado las dietas de enero.',
  recommendedDocumentGroup: 'SALARIO, NÓMINA, DIETAS Y CANTIDADES',
  recommendedDocumentTitle: 'Reclamación de dietas',
};

interface Opened {
  ctx: BrowserContext;
  page: Page;
  /**
   * Uncaught exceptions, console errors and console messages that mention the Content Security
   * Policy, in order of arrival. Most tests end by requiring it to be empty.
   */
  problems: string[];
  dialogs: string[];
}

/**
 * `handoff` seeds the session, `query` is appended to the address, and `launch` is the JSON
 * returned for the launch-context request. With no argument the page opens as for a visitor who
 * brings nothing.
 */
async function open(o: { query?: string; handoff?: unknown; init?: string; launch?: unknown } = {}): Promise<Opened> {
  const ctx = await env.browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true });
  // Stored as JSON text inside a script literal, hence the double `JSON.stringify`. The `__seeded`
  // mark makes it a one-time seed, because the page removes the entry after importing it and a
  // later navigation would run this script again.
  if (o.handoff)
    await ctx.addInitScript(
      `if (!sessionStorage.getItem('__seeded')) { sessionStorage.setItem('__seeded', '1'); sessionStorage.setItem('rozaRurDraftForDocs', ${JSON.stringify(JSON.stringify(o.handoff))}); }`,
    );
  // Registered as an init script so that it listens before the page's own scripts run. An event
  // sent during start-up is therefore counted too.
  await ctx.addInitScript(
    `window.__announced = 0; document.addEventListener('vaze-vari-unlocked', () => { window.__announced++; });`,
  );
  if (o.init) await ctx.addInitScript(o.init);
  const page = await ctx.newPage();
  const problems: string[] = [];
  const dialogs: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  page.on('console', (m) => {
    // Policy messages are kept whatever their console level; other messages count only as errors.
    if (m.type() === 'error' || /Content Security Policy/i.test(m.text())) problems.push(m.text());
  });
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  // The stub must be in place before `goto`, since the page may ask for its launch context while
  // loading. The answer is the same for whatever `ctx` the address carries.
  if (o.launch !== undefined) {
    await page.route('**/.netlify/functions/resolve-launch-context*', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify(o.launch) }),
    );
  }
  await page.goto(env.server.origin + '/vaze-vari' + (o.query ?? ''));
  await page.waitForFunction(() => document.querySelectorAll('#convenioColectivo option').length > 30);
  return { ctx, page, problems, dialogs };
}

/**
 * Reads a field by its `name` inside the form, the same key that the hand-off data uses for fields
 * such as `category`.
 */
const val = (page: Page, name: string) => page.inputValue(`#escritosForm [name="${name}"]`);

/**
 * Going through `writeLexReport` ties the import tests to the real report layout: a change there
 * that the importer can't read fails here. The dates are given in two notations, `3/2/2026` and
 * `2026-05-31`, and both must come back in ISO form. The long title is there to wrap over several
 * lines.
 */
function reportPdfBytes(): Buffer {
  const doc = new jsPDF({ unit: 'pt', format: 'a4' });
  writeLexReport(doc as unknown as LexPdfDoc, {
    answer:
      'La empresa debe abonar la diferencia entre la nómina esperada y la recibida, con los intereses de demora que correspondan.',
    subject: 'Nómina',
    draft: {
      documentacion: '1. NECESARIA - Nóminas de enero a marzo.\n2. Contrato de trabajo\ninforme-roza-rur.pdf',
      fechaHecho: '3/2/2026',
      fechaLimite: '2026-05-31',
      recommendedDocumentGroup: 'SALARIO, NÓMINA, DIETAS Y CANTIDADES',
      recommendedDocumentTitle: 'Reclamación por diferencia salarial entre nómina esperada y nómina recibida',
    },
    now: new Date(2026, 2, 5),
    siteUrl: 'https://www.direzaz.es',
  });
  return Buffer.from(doc.output('arraybuffer'));
}

test('the consultation report PDF re-imports with its documents, dates, group and wrapped model; other documents, unreadable photos and other files are refused', async () => {
  const { ctx, page, problems } = await open();
  const status = () => page.textContent('#rozaRurPdfStatus');
  await page.setInputFiles('#rozaRurPdfInput', {
    name: 'informe.pdf',
    mimeType: 'application/pdf',
    buffer: reportPdfBytes(),
  });
  // Reading the PDF is asynchronous. The wait looks for the opening words, and the exact
  // comparison after it then reports any difference in the rest of the sentence.
  await page.waitForFunction(() =>
    /^Documento cargado/.test(document.getElementById('rozaRurPdfStatus')!.textContent ?? ''),
  );
  assert.equal(
    await status(),
    'Documento cargado correctamente.  Campos rellenados a partir del PDF: 4.  Pulsa "GENERAR ESCRITO" para continuar.',
  );
  // Day first: `3/2/2026` is 3 February, so a month-first reading would give 2026-03-02 and fail.
  assert.equal(await val(page, 'eventDate'), '2026-02-03');
  assert.equal(await val(page, 'deadline'), '2026-05-31');
  // An imported report is what enables the generate button; a launch link alone leaves it
  // disabled, as a later test checks.
  assert.equal(await page.isDisabled('#generateText'), false);
  // The wrapped title selected its model: its additional-data fields are shown.
  assert.equal(await page.isVisible('#dynamicFields'), true);
  assert.equal(await page.getAttribute('#rozaRurPdfStatus', 'data-tone'), 'progress');

  // A valid PDF with readable text that isn't a report, which must lead to the "not a report"
  // refusal and not to a reading failure.
  const scan = new jsPDF({ unit: 'pt' });
  scan.text('Foto', 50, 50);
  await page.setInputFiles('#rozaRurPdfInput', {
    name: 'escaneo.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from(scan.output('arraybuffer')),
  });
  await page.waitForFunction(() =>
    /no es un informe de Roza Rur/.test(document.getElementById('rozaRurPdfStatus')!.textContent ?? ''),
  );
  assert.equal(
    await status(),
    'Este documento no es un informe de Roza Rur.  Sube el PDF del informe que descargaste en Roza Rur, o una foto de él.',
  );
  assert.equal(await page.getAttribute('#rozaRurPdfStatus', 'data-tone'), 'error');
  // A photo is read on the device; a plain grey one has nothing to read.
  const png = new PNG({ width: 60, height: 80 });
  // Sets the 60 × 80 × 4 = 19,200 bytes to one value, alpha included, so no pixel differs from its
  // neighbour.
  png.data.fill(200);
  const photo = PNG.sync.write(png);
  await page.setInputFiles('#rozaRurPdfInput', { name: 'carta.png', mimeType: 'image/png', buffer: photo });
  await page.waitForFunction(() => document.getElementById('rozaRurPdfName')!.textContent === 'carta.png');
  // Recognising a picture takes longer than parsing a PDF, so the limit is raised from
  // Playwright's default 30 seconds to 60. The `undefined` fills the argument slot, because the
  // options come third.
  await page.waitForFunction(
    () =>
      /^No se pudo leer el texto del documento\./.test(document.getElementById('rozaRurPdfStatus')!.textContent ?? ''),
    undefined,
    { timeout: 60_000 },
  );
  await page.setInputFiles('#rozaRurPdfInput', {
    name: 'carta.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('hola'),
  });
  await page.waitForFunction(
    () => document.getElementById('rozaRurPdfStatus')!.textContent === 'El archivo debe ser un PDF o una foto/imagen.',
  );
  // Three refused uploads have followed the good report, and none of them may discard it.
  assert.equal(await page.isDisabled('#generateText'), false, 'the report read before stays the basis');
  // The refusals may log their own errors, so those two kinds are filtered out. Anything else left
  // in the list fails the test.
  assert.deepEqual(
    problems.filter((p) => !/PDF sin texto|no es un informe/.test(p)),
    [],
  );
  await ctx.close();
});

test('a photographed report is read on the device and imports; a photo of another document is told apart', async () => {
  const { ctx, page } = await open();
  const status = () => page.textContent('#rozaRurPdfStatus');
  writeFileSync(path.join(OUT, 'informe.pdf'), reportPdfBytes());
  // Turns the report into a picture at 150 dpi. `-singlefile` writes the first page alone and adds
  // no page number, which is why the file can be read back as exactly `informe-foto.png`.
  execFileSync('pdftoppm', [
    '-r',
    '150',
    '-png',
    '-singlefile',
    path.join(OUT, 'informe.pdf'),
    path.join(OUT, 'informe-foto'),
  ]);
  // Has to be checked before the first picture is chosen, because that upload is what brings the
  // engine in.
  assert.equal(await page.evaluate(() => 'Tesseract' in window), false, 'the OCR engine loads only for a picture');
  await page.setInputFiles('#rozaRurPdfInput', {
    name: 'IMG_3381.png',
    mimeType: 'image/png',
    buffer: readFileSync(path.join(OUT, 'informe-foto.png')),
  });
  await page.waitForFunction(
    () => /^Documento cargado/.test(document.getElementById('rozaRurPdfStatus')!.textContent ?? ''),
    undefined,
    { timeout: 60_000 },
  );
  assert.equal(await page.isDisabled('#generateText'), false);
  assert.equal(await val(page, 'deadline'), '2026-05-31', 'the dates are read from the photo');

  // Resolved from this test's own folder, so the fixtures are found whatever directory the run
  // starts in.
  const fixtures = path.join(import.meta.dirname, '../test-support/fixtures/ocr');
  await page.setInputFiles('#rozaRurPdfInput', {
    name: 'multa.jpg',
    mimeType: 'image/jpeg',
    buffer: readFileSync(path.join(fixtures, 'notice-photo.jpg')),
  });
  // The expected message differs from the one left by the previous upload, so the old status can't
  // satisfy this wait. The same holds for the blurred photo below.
  await page.waitForFunction(
    () => /no es un informe de Roza Rur/.test(document.getElementById('rozaRurPdfStatus')!.textContent ?? ''),
    undefined,
    { timeout: 60_000 },
  );
  await page.setInputFiles('#rozaRurPdfInput', {
    name: 'borrosa.jpg',
    mimeType: 'image/jpeg',
    buffer: readFileSync(path.join(fixtures, 'blank-photo.jpg')),
  });
  await page.waitForFunction(
    () => /^No se pudo leer el texto/.test(document.getElementById('rozaRurPdfStatus')!.textContent ?? ''),
    undefined,
    { timeout: 60_000 },
  );
  assert.match((await status())!, /foto más nítida/);
  assert.equal(await page.isDisabled('#generateText'), false, 'the report read before stays the basis');
  await ctx.close();
});

test('the report PDF that the assistant page saves re-imports here with its recommended writing', async () => {
  // The assistant runs in a context of its own. No session data can pass to the form, so the PDF
  // is the sole link between the two pages.
  const lex = await env.browser.newContext({ viewport: { width: 1200, height: 1000 }, acceptDownloads: true });
  const assistant = await lex.newPage();
  await assistant.goto(env.server.origin + '/roza-rur');
  await assistant.waitForFunction(() => document.querySelectorAll('#convenioColectivo option').length > 30);
  await assistant.fill('#workerName', 'Ana Pérez');
  await assistant.fill('#companyName', 'Transportes Sil SL');
  await assistant.selectOption('#rozaRurSubject', 'Jornada y horas');
  await assistant.fill('#rozaRurQuery', 'Me han cambiado el turno de noche a mañana sin preaviso y sin carta.');
  await assistant.click('#rozaRurSubmit');
  await assistant.waitForFunction(
    () => document.getElementById('rozaRurStatus')!.textContent === 'Respuesta generada.  Revísala antes de actuar.',
  );
  const [download] = await Promise.all([assistant.waitForEvent('download'), assistant.click('#rozaRurDownloadPdf')]);
  // Read before `lex.close()`, because Playwright deletes a context's downloads when the context
  // closes.
  const report = readFileSync((await download.path())!);
  await lex.close();
  // The first capture is the group and the second the model title, taken up to the sentence that
  // follows them. Collapsing whitespace first lets a title wrapped over two lines be captured
  // whole. The `!` only quiets the type checker; the next assertion catches a failed match.
  const recommended = /Escrito recomendado (.+?) — (.+?) Este informe/.exec(
    (await pdfPagesText(report)).join(' ').replace(/\s+/g, ' '),
  )!;
  assert.ok(recommended, 'the report names its writing');

  const { ctx, page, problems } = await open();
  await page.setInputFiles('#rozaRurPdfInput', {
    name: download.suggestedFilename(),
    mimeType: 'application/pdf',
    buffer: report,
  });
  await page.waitForFunction(() =>
    /^Documento cargado/.test(document.getElementById('rozaRurPdfStatus')!.textContent ?? ''),
  );
  // The exact number depends on what the report carries, so any single digit from 2 upwards is
  // accepted.
  assert.match(
    (await page.textContent('#rozaRurPdfStatus'))!,
    /^Documento cargado correctamente\.  Campos rellenados a partir del PDF: [2-9]\.  Pulsa "GENERAR ESCRITO" para continuar\.$/,
  );
  // Completes what the writing needs, whether or not the import filled it. `fill` replaces
  // existing text, so a name that was already imported isn't doubled.
  for (const [name, v] of Object.entries({
    workerName: 'Ana Pérez',
    workerId: '12345678Z',
    workerEmail: 'ana@example.es',
    workerPostalCode: '28001',
    workerCenter: 'Coslada',
    seniority: '2019-04-01',
    companyName: 'Transportes Sil SL',
    companyPostalCode: '08001',
    recipientDepartment: 'RRHH',
  })) {
    await page.fill(`#escritosForm [name="${name}"]`, v);
  }
  await page.fill('#vaze-vari-workerPhone', '600112233');
  await page.click('#generateText');
  await page.waitForSelector('#documentPreview .legal-subject', { state: 'visible' });
  // Both sides are lower-cased because only the wording matters here: the subject must be the
  // writing recommended in the report, not merely some valid model.
  assert.equal(
    (await page.textContent('#documentPreview .legal-subject'))!.toLowerCase(),
    `asunto: ${recommended[2]!.toLowerCase()}`,
  );
  assert.deepEqual(problems, []);
  await ctx.close();
});

test('a hand-off fills the form and picks its model; the writing downloads as a PDF that reads back in order; the print fallback prints once', async () => {
  const { ctx, page, problems, dialogs } = await open({ handoff: HANDOFF });
  const notice = (await page.textContent('#formNotice'))!;
  // The notice is assembled from parts, so its start, one middle phrase and its end are checked
  // separately. The end must be the complaint about the date.
  assert.ok(
    notice.startsWith('Datos importados desde Roza Rur.  Grupo y modelo seleccionados automáticamente.'),
    notice,
  );
  assert.ok(notice.includes('  El informe Roza Rur viaja como contexto:'), notice);
  assert.ok(notice.endsWith('  Fecha no válida en «Plazo o fecha límite»: 31/02/2026.'), notice);
  // `'  Conductora  '` arrives without the surrounding spaces.
  assert.equal(await val(page, 'category'), 'Conductora');
  assert.equal(await val(page, 'eventDate'), '2026-02-03');
  // An impossible date leaves the field empty. A plain JavaScript `Date` would roll 31 February
  // 2026 over to 3 March and put a wrong deadline into the writing.
  assert.equal(await val(page, 'deadline'), '');
  assert.match((await page.textContent('[data-lex-import-heading]'))!, /^Informe de Roza Rur recibido ✓/);
  // The entry is gone once imported, so reloading the form doesn't apply the same consultation
  // again.
  assert.equal(await page.evaluate(() => sessionStorage.getItem('rozaRurDraftForDocs')), null);

  await page.fill('#vaze-vari-workerPhone', '600112233');
  await page.click('#generateText');
  await page.waitForSelector('#documentPreview .legal-subject', { state: 'visible' });
  assert.match((await page.textContent('#documentPreview .legal-subject'))!, /RECLAMACIÓN DE DIETAS/i);
  // Drafting filled the empty facts from the stand-in.
  assert.ok((await val(page, 'facts')).length > 20);

  const [download] = await Promise.all([page.waitForEvent('download'), page.click('#printText')]);
  const name = download.suggestedFilename();
  // Group, model and worker name become lower-case words joined by hyphens, without accents or
  // commas: `Ana Ruiz Pérez` gives `ana-ruiz-perez`. The eight digits vary, so only their number
  // is checked.
  assert.match(name, /^salario-nomina-dietas-y-cantidades-reclamacion-de-dietas-ana-ruiz-perez-\d{8}\.pdf$/);
  const file = path.join(OUT, 'carta.pdf');
  await download.saveAs(file);
  const pages = await pdfPagesText(readFileSync(file));
  const text = pages.join(' ').replace(/\s+/g, ' ');
  // Starting at −1 makes the first search begin at position 0. Each later search begins one past
  // the previous hit, so a piece that appears only earlier in the text gives −1 and fails just
  // like a missing one.
  let at = -1;
  for (const piece of [
    'TRANSPORTES EBRO',
    'RECLAMACIÓN DE DIETAS',
    'Ana Ruiz Pérez',
    'Fdo.:',
    'Espacio reservado para firma digital',
    'direzaz.es',
  ]) {
    const next = text.indexOf(piece, at + 1);
    assert.ok(next > at, `${piece} in order`);
    at = next;
  }
  execFileSync('pdftoppm', ['-r', '50', '-png', file, path.join(OUT, 'carta')]);
  // One image per page is expected with a number after the name; the pattern allows for
  // zero-padded numbers too.
  assert.ok(readdirSync(OUT).some((f) => /^carta-\d+\.png$/.test(f)));

  // Without the PDF writer the preview goes to a print window, printed once.
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    // Removing the PDF library from `window` is what sends the next press down the print path.
    w.jspdf = undefined;
    w.__prints = 0;
    // The original is kept, and bound to `window`, before being replaced; the replacement would
    // otherwise call itself, and an unbound native `open` would throw.
    const realOpen = window.open.bind(window);
    window.open = ((...args: Parameters<typeof window.open>) => {
      const popup = realOpen(...args);
      // `window.open` returns null when the popup is blocked. Otherwise `print` is swapped for a
      // counter, so no native print dialog opens and the calls can be counted.
      if (popup)
        popup.print = () => {
          w.__prints = (w.__prints as number) + 1;
        };
      // Kept so that the later `evaluate` can reach the popup's document from the opener.
      w.__popup = popup;
      return popup;
    }) as typeof window.open;
  });
  await page.click('#printText');
  // Waiting for at least one, not exactly one, lets a double print reach the assertion and be
  // reported as 2 instead of ending in a timeout.
  await page.waitForFunction(() => (window as unknown as { __prints: number }).__prints >= 1);
  // Leaves half a second for a second, late print to show up before the count is read.
  await page.waitForTimeout(500);
  assert.equal(await page.evaluate(() => (window as unknown as { __prints: number }).__prints), 1);
  const popupText = await page.evaluate(
    () =>
      (window as unknown as { __popup: Window }).__popup.document.querySelector('article.document-print')
        ?.textContent ?? '',
  );
  assert.match(popupText, /RECLAMACIÓN DE DIETAS/i);
  assert.deepEqual(dialogs, []);
  assert.deepEqual(problems, []);
  await ctx.close();
});

test('a "docs" launch link selects by type and group and names an invalid date in the notice', async () => {
  // The dates sit in a nested `dates` object here, unlike the flat fields of a hand-off. The
  // second one is 30 February, which must be named in the notice.
  const launch = {
    ok: true,
    payload: {
      type: 'docs',
      data: {
        tipoDocumento: 'Solicitud de vacaciones',
        empresa: 'Frío Norte SA',
        dates: { fechaHecho: '12/03/2026', fechaLimite: '30/02/2026' },
      },
    },
  };
  const { ctx, page, problems } = await open({ query: '?ctx=abc123', launch });
  await page.waitForFunction(() => /^Contexto recibido/.test(document.getElementById('formNotice')!.textContent ?? ''));
  assert.equal(
    await page.textContent('#formNotice'),
    'Contexto recibido. Plantilla seleccionada automaticamente. Revisa los datos antes de generar el escrito.  Fecha no válida en «Plazo o fecha límite»: 30/02/2026.',
  );
  assert.equal(await val(page, 'companyName'), 'Frío Norte SA');
  // Day first again: `12/03/2026` is 12 March, not 3 December.
  assert.equal(await val(page, 'eventDate'), '2026-03-12');
  assert.equal(await page.isDisabled('#generateText'), true, 'a launch brings no report');
  assert.deepEqual(problems, []);
  await ctx.close();
  // Here the type and the group disagree: the hand-off above files this same title under the
  // salary group. The page must then pick no template and leave the choice to the report.
  const other = await open({
    query: '?ctx=abc123',
    launch: {
      ok: true,
      payload: {
        type: 'docs',
        data: {
          tipoDocumento: 'Reclamación de dietas',
          grupoDocumento: 'SANCIONES, DESPIDO, ACOSO Y RECLAMACIONES GENERALES',
        },
      },
    },
  });
  await other.page.waitForFunction(() =>
    /^Contexto recibido/.test(document.getElementById('formNotice')!.textContent ?? ''),
  );
  assert.equal(
    await other.page.textContent('#formNotice'),
    'Contexto recibido.  Revisa los datos: el tipo de escrito se elegirá a partir del informe al pulsar GENERAR ESCRITO.',
  );
  await other.ctx.close();
});

test('an AI answer naming a group of another model shows the error box, and REINTENTAR GENERACIÓN runs the flow again', async () => {
  // An unknown group keeps the hand-off from selecting a model at import, so pressing generate has
  // to go through classification.
  const { ctx, page } = await open({ handoff: { ...HANDOFF, recommendedDocumentGroup: 'Otro grupo' } });
  let classified = 0;
  await page.route('**/api/rozi-ai-stream', async (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}');
    // Fails the streamed classification alone, which pushes the page to the plain endpoint stubbed
    // below. Other tasks continue through `fallback` to the usual handling.
    if (body.taskType === 'rozi_docs_classification') return route.fulfill({ status: 500, body: 'x' });
    return route.fallback();
  });
  // The reply names a real group but pairs it with a subject that doesn't fit it, so the answer is
  // well formed and still has to be refused.
  await page.route('**/.netlify/functions/vaze-vari-ai-classify', (route) => {
    classified++;
    return route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        ok: true,
        classification: { grupo_escritos: 'SALARIO, NÓMINA, DIETAS Y CANTIDADES', asunto_exacto: 'm1-1' },
      }),
    });
  });
  assert.ok(
    (await page.textContent('#formNotice'))!.startsWith(
      'Datos importados desde Roza Rur.  El tipo de escrito se elegirá a partir del informe',
    ),
  );
  await page.click('#generateText');
  await page.waitForSelector('#vazeVariGenerationError', { state: 'visible' });
  // Taken as a baseline because one run may classify more than once; the retry is judged by
  // growth, not by a fixed total. The name hides the imported `before` inside this test.
  const before = classified;
  assert.ok(before >= 1);
  // The error box is still visible from the first run, so waiting for it alone would prove
  // nothing. The new request shows that the flow really started again, and it is awaited from
  // before the click so that it can't be missed.
  await Promise.all([
    page.waitForRequest('**/.netlify/functions/vaze-vari-ai-classify'),
    page.click('#vazeVariGenerationError .vaze-vari-retry'),
  ]);
  await page.waitForSelector('#vazeVariGenerationError', { state: 'visible' });
  assert.ok(classified > before, `classified again (${before} → ${classified})`);
  assert.equal(await page.isVisible('#documentPreview'), false);
  await ctx.close();
});

test('the streamed and the plain drafting give the same fields', async () => {
  const { ctx, page } = await open();
  const both = await page.evaluate(async () => {
    const w = window as unknown as {
      VazeVariAI: { requestGeneratedText: (b: unknown) => Promise<Record<string, unknown>> };
      RoziAIStreaming: unknown;
    };
    const body = {
      documentType: 'Reclamación de dietas',
      documentGroup: 'SALARIO, NÓMINA, DIETAS Y CANTIDADES',
      context: 'dietas impagadas',
      workerData: { workerName: 'Ana' },
    };
    const streamed = await w.VazeVariAI.requestGeneratedText(body);
    const kept = w.RoziAIStreaming;
    // Without the streaming helper, `requestGeneratedText` takes the plain route. The same body
    // goes through both, so a difference in the result comes from the route; the helper is put
    // back afterwards.
    w.RoziAIStreaming = undefined;
    const plain = await w.VazeVariAI.requestGeneratedText(body);
    w.RoziAIStreaming = kept;
    return { streamed, plain };
  });
  assert.equal(both.streamed.ok, true);
  // The three text fields are compared one by one, with the key as the message, so a failure names
  // the field that differs.
  for (const k of ['hechos', 'peticion', 'documentacion']) assert.equal(both.streamed[k], both.plain[k], k);
  await ctx.close();
});

test('?audit lists the 79 models and exports 79 sections without a dialog and without announcing anything', async () => {
  const { ctx, page, dialogs, problems } = await open({ query: '?audit' });
  const history: string[] = [];
  // Watches for requests that mention the stored documents. Listing and exporting the models must
  // not cause one, since an audit isn't a generated writing.
  page.on('request', (r) => {
    if (/rozi_docs_documents/.test(r.url())) history.push(r.url());
  });
  // The same number is checked in three places: the total shown, the items listed and the sections
  // exported. Adding or removing a model means changing them together, along with the test title.
  assert.equal(await page.textContent('#templateAuditTotal'), 'Total de modelos detectados: 79.');
  assert.equal(await page.locator('.audit-template-item').count(), 79);
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('#exportAllTemplates')]);
  assert.equal(download.suggestedFilename(), 'plantillas-generador-escritos-laborales.html');
  const file = path.join(OUT, 'audit.html');
  await download.saveAs(file);
  const html = readFileSync(file, 'utf8');
  // `match` returns null when nothing is found; the empty array turns that into a count of 0 and a
  // readable failure.
  assert.equal((html.match(/<section class="audit-export-template">/g) ?? []).length, 79);
  // Stays at the 0 set by the init script unless the page has sent `vaze-vari-unlocked`.
  assert.equal(await page.evaluate(() => (window as unknown as { __announced: number }).__announced), 0);
  assert.deepEqual(dialogs, []);
  assert.deepEqual(history, []);
  assert.deepEqual(problems, []);
  await page.screenshot({ path: path.join(OUT, 'audit.png') });
  writeFileSync(path.join(OUT, 'where.txt'), OUT);
  await ctx.close();
});
