/*
 * Drives the tax pages in a real browser against a test server, from picking a receipt photo to
 * the booked entry, and from a question to the assistant to its downloaded answer. Each test takes
 * a fresh context from `newContext` and a page from `open`, which freezes the clock and puts a
 * route in front of the AI endpoint. That route copies out the receipt images and adds the current
 * switch value as a header, so a test steers the next answer by changing a shared object before it
 * acts. Expected receipt values are worked out from the very image that was sent, by calling the
 * server's own `receiptExtraction` in the test. Results are then checked in the form, in the
 * page's localStorage and IndexedDB, and in the bytes of the downloaded files.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Download, Page } from 'playwright-core';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { jsPDF } from 'jspdf';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import { installFakeBridge } from '../test-support/fake-bridge.ts';
import { pdfPagesText } from '../test-support/pdf-text.ts';
import { receiptExtraction } from '../server/ai/assist.ts';

const ctx = withServerAndBrowser({ env: { AI_TEST_SWITCHES: '1' } });
/**
 * `newContext` adds to this list and the `after` hook closes what is in it, so contexts are
 * released even when a test fails halfway. The catch on each close lets the loop go on to the next
 * one.
 */
const contexts: BrowserContext[] = [];
after(async () => {
  for (const c of contexts) await c.close().catch(() => {});
});

// The page's "today": 12 May 2026, second quarter.
const NOW = new Date('2026-05-12T10:00:00+02:00');
/**
 * Must equal the key the page itself uses, since tests both read the ledger here and seed it. It
 * is handed to `page.evaluate` as an argument because a function run in the page cannot see this
 * module's constants.
 */
const LEDGER_KEY = 'direzaz_rozi_tax_ledger_v1';

/**
 * A new context starts with empty localStorage and IndexedDB, so no test sees another's ledger or
 * files. Service workers are blocked because requests they handle would bypass the route set in
 * `open`. Locale and time zone are fixed because the tests compare Spanish amounts and calendar
 * dates.
 */
async function newContext(options: { native?: boolean; account?: boolean } = {}): Promise<BrowserContext> {
  const context = await ctx.browser.newContext({
    serviceWorkers: 'block',
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
    viewport: { width: 1100, height: 900 },
    acceptDownloads: true,
  });
  contexts.push(context);
  // Has to be in place before any page is opened, because the page decides while loading whether
  // it runs in the app.
  if (options.native) await installFakeBridge(context);
  if (options.account) {
    // A signed-in tax account with its fiscal profile, as earlier visits left it.
    await context.addInitScript(() => {
      // Init scripts run again on every navigation, including `page.reload()`. Without this check
      // a reload would overwrite whatever the page had since saved in the session or the profile.
      if (localStorage.getItem('direzaz_rozi_tax_session_v1')) return;
      const at = '2026-05-01T08:00:00.000Z';
      localStorage.setItem(
        'direzaz_rozi_tax_session_v1',
        JSON.stringify({ email: 'ana@transportes.test', registeredAt: at, consentAt: at, version: 1 }),
      );
      localStorage.setItem(
        'direzaz_rozi_tax_fiscal_profile_v1',
        JSON.stringify({
          subjectType: 'physical',
          fullName: 'Ana Roca Puig',
          taxId: '12345678Z',
          legalName: '',
          iae: '722',
          irpfRegime: 'directa_simplificada',
          vatRegime: 'general',
          fiscalAddressType: 'calle',
          fiscalAddressStreet: 'Mayor',
          fiscalAddressNumber: '7',
          fiscalAddressCp: '50001',
          fiscalAddressCity: 'Zaragoza',
          fiscalAddressProvince: 'Zaragoza',
          fiscalAddressRegion: 'Aragón',
          contactEmail: 'ana@transportes.test',
          contactPhone: '600123456',
          sameAsFiscal: '1',
        }),
      );
    });
  }
  return context;
}

/**
 * Both arrays are live: the listeners in `open` keep adding to them after it has returned, so a
 * test reads them at the moment it needs them.
 */
interface Opened {
  page: Page;
  errors: string[];
  /** Page images the capture sent, in order. */
  images: string[];
}

/** Opens a page; `switches` go to the AI stand-in with every request to it. */
async function open(
  context: BrowserContext,
  path: string,
  switches: { value: string } = { value: '' },
): Promise<Opened> {
  const page = await context.newPage();
  const errors: string[] = [];
  const images: string[] = [];
  // Set before `goto`, so that scripts reading the date while loading already get the fixed day.
  // Only the date stands still; timers keep running, so delayed toasts and slow streams still
  // proceed.
  await page.clock.setFixedTime(NOW);
  page.on('pageerror', (e) => errors.push(e.message));
  // With a listener registered, Playwright leaves the dialog to it, and an unanswered dialog would
  // block the page. Confirmations are therefore always answered with yes.
  page.on('dialog', (d) => void d.accept());
  // The handler reads `switches.value` when a request arrives, not when the page opens. That is
  // why the switch is an object: a test can set `value` to 'cutoff' for one request and to '' for
  // the next on the same page. An empty value adds no header. Only bodies whose `taskAction` is
  // 'receipt' add an image, and they do so before the request goes on, so a request that then
  // fails is recorded too.
  await page.route('**/api/rozi-tax-stream', async (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}');
    if (body.taskAction === 'receipt') images.push(body.receipt.image);
    const headers = { ...route.request().headers(), ...(switches.value ? { 'x-rozi-ai-test': switches.value } : {}) };
    await route.continue({ headers });
  });
  await page.goto(ctx.server.origin + path);
  // The end of `goto` does not prove that the page's scripts have set these globals. A file picked
  // before they exist might find nobody listening.
  await page.waitForFunction(() => !!window.RoziTax && !!window.RoziTaxCapture && !!window.RoziTaxExport);
  return { page, errors, images };
}

/** A photo of a receipt, made in the page as a camera would deliver it. */
async function photo(page: Page, shade: string): Promise<Buffer> {
  const bytes = await page.evaluate(async (shade) => {
    const c = document.createElement('canvas');
    c.width = 600;
    c.height = 900;
    const g = c.getContext('2d')!;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 600, 900);
    g.fillStyle = shade;
    g.font = '40px sans-serif';
    g.fillText('ESTACIÓN LOS LLANOS', 40, 100);
    g.fillText('TOTAL 150,00 EUR', 40, 700);
    const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.9));
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  }, shade);
  return Buffer.from(bytes);
}

/**
 * Sets the file input directly, without a file chooser. The default name matters: the booked
 * attachment is expected as 'IMG_2041.pdf', the same name with the extension changed.
 */
const pick = (page: Page, buffer: Buffer, name = 'IMG_2041.jpg', mimeType = 'image/jpeg') =>
  page.setInputFiles('#qtax-capture-input', { name, mimeType, buffer });

const captureStatus = (page: Page) => page.locator('#qtax-capture-status');
/**
 * Text and tone must match in the same check, so a message with the wrong tone does not pass. Only
 * the pattern's source travels to the page, where the expression is rebuilt; flags on `pattern`
 * would be lost.
 */
async function waitStatus(page: Page, pattern: RegExp, tone: string): Promise<void> {
  await page.waitForFunction(
    ([src, tone]) => {
      const s = document.getElementById('qtax-capture-status');
      return !!s && new RegExp(src!).test(s.textContent ?? '') && s.getAttribute('data-tone') === tone;
    },
    [pattern.source, tone],
    { timeout: 20_000 },
  );
}
/**
 * Reads the toast's text whether or not it is visible. Successive waits in a test therefore need
 * different messages, or the second could be met by the first toast.
 */
const toastText = (page: Page, pattern: RegExp) =>
  page.waitForFunction(
    (src) => new RegExp(src).test(document.getElementById('qtax-toast')?.textContent ?? ''),
    pattern.source,
    { timeout: 15_000 },
  );
/**
 * A missing key reads as an empty list, so comparing with `[]` also holds before the page has
 * written any ledger.
 */
const stored = (page: Page) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '[]'), LEDGER_KEY);
/**
 * Reads the receipt store directly, past the page's own code. A missing record or a failed request
 * gives null. The page must already have created the database with its `files` store, so call this
 * only after an entry with a file has been booked.
 */
const storedFile = (page: Page, id: string) =>
  page.evaluate(
    (id) =>
      new Promise<{ dataUrl: string; originalName: string } | null>((resolve) => {
        const req = indexedDB.open('direzaz_rozi_tax_receipts_v1');
        req.onsuccess = () => {
          const get = req.result.transaction('files').objectStore('files').get(id);
          get.onsuccess = () => resolve(get.result ?? null);
          get.onerror = () => resolve(null);
        };
        req.onerror = () => resolve(null);
      }),
    id,
  );

async function pdfOf(dataUrl: string) {
  const bytes = Buffer.from(dataUrl.replace(/^data:application\/pdf;base64,/, ''), 'base64');
  // pdf.js wants a plain Uint8Array rather than a Buffer, and it may transfer the memory it is
  // given to its worker. The copy keeps `bytes` intact for reading the first five bytes
  // afterwards.
  const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), verbosity: 0 }).promise;
  const pages = doc.numPages;
  await doc.destroy();
  return { head: bytes.subarray(0, 5).toString('latin1'), pages };
}

async function downloaded(page: Page, click: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
  // The wait is registered before the click starts. Clicking first could let a quick download fire
  // its event with nobody waiting. `path()` then resolves once the file is complete, so the bytes
  // read are the whole file.
  const [download] = (await Promise.all([page.waitForEvent('download'), click()])) as [Download, void];
  return { name: download.suggestedFilename(), bytes: await readFile((await download.path())!) };
}

test('on the web a receipt photo pre-fills the entry, is booked with its PDF, and both survive a reload', async () => {
  const context = await newContext();
  const { page, errors, images } = await open(context, '/rozi-ticket');
  await page.waitForSelector('#qtax-app:not([hidden])');
  await pick(page, await photo(page, '#123'));
  await waitStatus(
    page,
    /^Datos extraídos \(confianza 86 %\)\.  Revisa el formulario y pulsa AÑADIR MOVIMIENTO\.$/,
    'success',
  );

  // The AI read the rendered first page; the stand-in's answer for that image fills the form.
  assert.equal(images.length, 1);
  assert.match(images[0]!, /^data:image\/jpeg;base64,/);
  // The expected values come from the image the page really sent, so the test holds whatever the
  // canvas rendering or JPEG encoding produced on this machine.
  const x = receiptExtraction(images[0]!) as Record<string, string | number>;
  const value = (name: string) => page.inputValue(`#qtax-entry-form [name="${name}"]`);
  // A payment method other than card or cash adds no part to the notes, so the expected text has
  // no empty piece between its separators.
  const pay =
    x.paymentMethod === 'card' ? ['Pago con tarjeta'] : x.paymentMethod === 'cash' ? ['Pago en efectivo'] : [];
  // The form shows amounts the Spanish way: a base of 84.5 becomes '84.50' with `toFixed(2)` and
  // then '84,50'. The notes are one line joined by ' · ', with the supplier's NIF first, then the
  // payment and any remark from the reading.
  assert.deepEqual(
    {
      type: await value('type'),
      date: await value('date'),
      concept: await value('concept'),
      counterparty: await value('counterparty'),
      category: await value('category'),
      base: await value('base'),
      vatRate: await value('vatRate'),
      status: await value('status'),
      notes: await value('notes'),
    },
    {
      type: 'expense',
      date: '2026-05-12',
      concept: x.concept,
      counterparty: x.supplierName,
      category: x.category,
      base: Number(x.baseAmount).toFixed(2).replace('.', ','),
      vatRate: '21',
      status: 'paid',
      notes: [`NIF ${x.supplierTaxId}`, ...pay, ...(x.notes ? [x.notes] : [])].join(' · '),
    },
  );
  assert.equal(
    await page
      .locator('#qtax-entry-form')
      .getAttribute('class')
      .then((c) => /is-prefilled/.test(c ?? '')),
    true,
  );
  assert.equal(await page.locator('#qtax-capture-thumb').isVisible(), true);
  await page.screenshot({ path: '/tmp/tax-receipt-prefilled.png', fullPage: true });

  // A second file that fails leaves the first capture and its form in place.
  await pick(page, Buffer.from('GIF89a'), 'animado.gif', 'image/gif');
  await waitStatus(page, /^Formato no admitido\. Usa JPG, PNG, WebP, HEIC o PDF\.$/, 'error');
  assert.equal(await value('concept'), x.concept);

  await page.click('#qtax-entry-form button[type="submit"]');
  await toastText(page, /^Movimiento añadido con justificante\.$/);
  // Booking uses the capture up. Were it still held, the next entry could be saved with this
  // receipt attached.
  assert.equal(await page.locator('#qtax-capture-preview').isHidden(), true);
  const [entry] = await stored(page);
  assert.equal(entry.concept, x.concept);
  // The ledger names the file; the file itself is in the device's receipt store.
  assert.deepEqual(
    { ...entry.attachment, capturedAt: typeof entry.attachment.capturedAt },
    {
      mimeType: 'application/pdf',
      dataUrl: '',
      originalName: 'IMG_2041.pdf',
      capturedAt: 'string',
      supplierTaxId: x.supplierTaxId,
      vehicleLicensePlate: '',
      confidence: 0.86,
      source: 'ocr',
      fileRef: entry.id,
    },
  );

  // A reload keeps the context's storage but drops everything held in the page's memory, so what
  // is checked next can only come from localStorage and IndexedDB. The `pageerror` listener stays
  // attached across it.
  await page.reload();
  await page.waitForSelector('#qtax-app:not([hidden])');
  assert.deepEqual(await page.$$eval('#qtax-ledger-body tr[data-id] strong', (s) => s.map((e) => e.textContent)), [
    x.concept,
  ]);
  const file = await storedFile(page, entry.id);
  assert.equal(file?.originalName, 'IMG_2041.pdf');
  assert.deepEqual(await pdfOf(file!.dataUrl), { head: '%PDF-', pages: 1 });
  assert.deepEqual(errors, []);
});

test('an uploaded PDF of two pages: page 1 goes to the AI, the whole file is kept; a page without the reader says so', async () => {
  const context = await newContext();
  const { page, errors, images } = await open(context, '/rozi-ticket');
  await page.waitForSelector('#qtax-app:not([hidden])');
  // Two pages with different text, so that sending the wrong page or storing only the first would
  // be noticed: the image must have the size of one page, and the kept file must still count two.
  const doc = new jsPDF({ unit: 'mm', format: 'a4' });
  doc.setFontSize(30);
  doc.text('FACTURA 1/2', 20, 40);
  doc.addPage();
  doc.text('FACTURA 2/2', 20, 40);
  await pick(page, Buffer.from(doc.output('arraybuffer')), 'factura-taller.pdf', 'application/pdf');
  await waitStatus(page, /^Datos extraídos/, 'success');
  assert.equal(images.length, 1);
  // Page 1 at scale 1.5: 595 × 842 points make a 893 × 1263 picture.
  const size = await page.evaluate(
    (src) =>
      new Promise<number[]>((resolve) => {
        const img = new Image();
        img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
        img.src = src;
      }),
    images[0]!,
  );
  // In points A4 is 595.28 × 841.89. Times 1.5 that is 892.92 × 1262.84, and the canvas has whole
  // pixels.
  assert.deepEqual(size, [893, 1263]);
  // Nothing has been submitted yet, so the file is read from the capture held in memory and not
  // from the ledger or the receipt store.
  const held = await page.evaluate(() => window.RoziTaxCapture!.getLastCapture());
  assert.equal(held!.originalName, 'factura-taller.pdf');
  assert.deepEqual(await pdfOf(held!.dataUrl), { head: '%PDF-', pages: 2 });

  // Without the reader no receipt can be analysed; the held capture stays.
  await page.evaluate(() => {
    delete (window as { pdfjsLib?: unknown }).pdfjsLib;
    window.QV_PDFJS_URL = '';
  });
  await pick(page, await photo(page, '#333'));
  await waitStatus(page, /^Esta página no tiene cargado el lector de PDF\.  Sube el ticket como JPG o PNG\.$/, 'error');
  assert.equal(
    (await page.evaluate(() => window.RoziTaxCapture!.getLastCapture()))!.originalName,
    'factura-taller.pdf',
  );
  // Still the one image from the PDF: the refusal came before any request was sent, although the
  // second file was an ordinary JPEG.
  assert.equal(images.length, 1);
  assert.deepEqual(errors, []);
});

test('in the app a receipt read while signed out waits, a second replaces it, and signing in books the second', async () => {
  const context = await newContext({ native: true });
  const switches = { value: '' };
  const { page, errors, images } = await open(context, '/rozi-ticket', switches);
  // The statuses and the booking checked below are those of the app, so the page must have
  // recognised the bridge before the first file is picked.
  await page.waitForFunction(() => document.documentElement.classList.contains('is-native-app'));

  // A stream cut before its end and a failed request book nothing.
  switches.value = 'cutoff';
  await pick(page, await photo(page, '#400'));
  await waitStatus(page, /^La IA no devolvió un JSON válido\.$/, 'error');
  // The three failures show three different messages, so each wait can only be met by its own
  // attempt and not by the status left from the one before.
  switches.value = 'error';
  await pick(page, await photo(page, '#450'));
  await waitStatus(
    page,
    /^El modelo no ha podido completar la respuesta\.  Inténtalo de nuevo en unos segundos\.$/,
    'error',
  );
  switches.value = 'http500';
  await pick(page, await photo(page, '#500'));
  await waitStatus(page, /^La extracción falló \(HTTP 500\)\.$/, 'error');
  assert.deepEqual(await stored(page), []);
  switches.value = '';

  await pick(page, await photo(page, '#111'));
  await waitStatus(page, /^Ticket leído\.  Inicia sesión \(abajo\) para guardarlo en tu nube\.$/, 'working');
  await pick(page, await photo(page, '#222'));
  await waitStatus(page, /^Ticket leído\./, 'working');
  // Reading a ticket while signed out writes nothing to the ledger; the entry appears only after
  // the registration below.
  assert.deepEqual(await stored(page), []);

  await page.fill('#qtax-account-email', 'conductor@ruta.test');
  await page.check('#qtax-account-consent');
  await page.click('#qtax-account-register');
  // `images` also holds the pictures of the three failed attempts, so the second ticket is taken
  // from the end of the list and not by a fixed index.
  const second = receiptExtraction(images.at(-1)!) as Record<string, string | number>;
  const amount = Number(second.baseAmount).toFixed(2).replace('.', ',');
  await toastText(page, new RegExp(`^✓ Ticket guardado · ${second.supplierName} · ${amount}\u00a0€$`));
  const ledger = await stored(page);
  assert.equal(ledger.length, 1);
  const label = { card: 'tarjeta', cash: 'efectivo' }[second.paymentMethod as string];
  // The app writes its notes differently from the web form: the document type comes first, and a
  // card payment reads 'Pago: tarjeta' instead of 'Pago con tarjeta'. As on the web, `dataUrl` is
  // empty and `fileRef` is the entry's own id, which is the key used to fetch the file below.
  assert.deepEqual(
    {
      source: ledger[0].source,
      concept: ledger[0].concept,
      base: ledger[0].base,
      notes: ledger[0].notes,
      fileRef: ledger[0].attachment.fileRef,
      dataUrl: ledger[0].attachment.dataUrl,
    },
    {
      source: 'ocr_apk',
      concept: second.concept,
      base: second.baseAmount,
      notes: [
        second.documentType === 'factura' ? 'Factura' : 'Ticket',
        `NIF ${second.supplierTaxId}`,
        `Pago: ${label}`,
        ...(second.notes ? [second.notes] : []),
      ].join(' · '),
      fileRef: ledger[0].id,
      dataUrl: '',
    },
  );
  assert.equal(await page.locator('#qtax-capture-preview').isHidden(), true);
  assert.deepEqual(await pdfOf((await storedFile(page, ledger[0].id))!.dataUrl), { head: '%PDF-', pages: 1 });
  await page.screenshot({ path: '/tmp/tax-receipt-app.png', fullPage: true });
  assert.deepEqual(errors, []);
});

test('the assistant streams an answer that downloads as a PDF, and cancel stops a slow one', async () => {
  const context = await newContext({ account: true });
  const switches = { value: '' };
  const { page, errors } = await open(context, '/rozi-tax', switches);
  // `open` keeps only receipt images, so the assistant's request bodies are collected by a
  // listener of this test. It is registered before the first question, which makes the count of
  // zero below meaningful.
  const sent: Array<Record<string, unknown>> = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/rozi-tax-stream')) sent.push(JSON.parse(r.postData() ?? '{}'));
  });
  await page.waitForSelector('#qtax-app:not([hidden])');
  // On 12 May the summary covers March to May: the February toll stays out.
  // prettier-ignore
  await page.evaluate((k) => localStorage.setItem(k, JSON.stringify([
    { id: 'tx_a', type: 'income', date: '2026-04-03', concept: 'Porte Teruel', counterparty: 'Frutas Aragón', category: 'porte', base: 1500, vatRate: 21, status: 'paid', notes: '', createdAt: '' },
    { id: 'tx_b', type: 'expense', date: '2026-03-20', concept: 'Gasóleo', counterparty: '', category: 'gasoleo', base: 300, vatRate: 21, status: 'paid', notes: '', createdAt: '' },
    { id: 'tx_c', type: 'expense', date: '2026-02-27', concept: 'Peaje', counterparty: '', category: 'peajes', base: 40, vatRate: 21, status: 'paid', notes: '', createdAt: '' },
  ])), LEDGER_KEY);
  // The ledger was written behind the page's back; the reload makes the page start from it.
  await page.reload();
  await page.waitForSelector('#qtax-app:not([hidden])');
  await page.click('[data-qtax-tab="ai"]');

  // With its spaces this has 9 characters and would pass a minimum of 8. Trimmed it has 5, so the
  // refusal shows that the length is taken after trimming.
  await page.fill('#qtax-ai-query', '  ¿IVA?  ');
  await page.click('#qtax-ai-submit');
  await toastText(page, /^Describe brevemente la consulta \(mínimo 8 caracteres\)\.$/);
  await page.fill('#qtax-ai-query', '¿Puedo deducir el gasóleo del camión?');
  await page.click('#qtax-ai-submit');
  await toastText(page, /^Debes aceptar el aviso fiscal antes de enviar\.$/);
  // Both refusals happen in the page: neither the short question nor the missing consent reached
  // the server.
  assert.equal(sent.length, 0);

  await page.check('#qtax-ai-consent');
  await page.check('#qtax-ai-include-ledger');
  await page.click('#qtax-ai-submit');
  await page.waitForFunction(
    () => document.getElementById('qtax-ai-status')?.textContent === 'Respuesta completada.',
    null,
    { timeout: 20_000 },
  );
  const answer = await page.locator('#qtax-ai-answer').textContent();
  assert.match(answer!, /^Gasóleo y combustible\n\n/);
  assert.match(answer!, /Tus últimos 3 meses: 2 movimientos, ingresos de 1\.500,00 € y gastos de 300,00 €/);
  assert.equal(sent.length, 1);
  // Compared as a whole, so an extra field in the request would fail the test as well. The profile
  // is reduced to its name first. The totals are bases without VAT: 1500 and 300, not 1815 and
  // 363.
  assert.deepEqual(
    { ...sent[0], profile: (sent[0]!.profile as Record<string, unknown>).fullName },
    {
      consent: true,
      query: '¿Puedo deducir el gasóleo del camión?',
      profile: 'Ana Roca Puig',
      ledger: {
        monthsCovered: 3,
        currentMonth: '2026-05',
        entryCount: 2,
        totalIncome: 1500,
        totalExpense: 300,
        expenseByCategory: { gasoleo: 300 },
      },
      taskAction: 'assist',
      locale: 'ES',
      streamProtocol: 'rozi-ai-v1',
    },
  );
  await page.screenshot({ path: '/tmp/tax-assistant.png', fullPage: true });

  const pdf = await downloaded(page, () => page.click('#qtax-ai-download-pdf'));
  // The name is built from the question, without accents and punctuation and with hyphens for
  // spaces, followed by the page's fixed date.
  assert.equal(pdf.name, 'rozi-tax-respuesta-puedo-deducir-el-gasoleo-del-camion-2026-05-12.pdf');
  const text = (await pdfPagesText(pdf.bytes)).join(' ');
  assert.match(text, /Respuesta del asistente IA fiscal/);
  assert.match(text, /Nombre: Ana Roca Puig NIF\/CIF: 12345678Z/);
  assert.match(text, /Consulta ¿Puedo deducir el gasóleo del camión\? Respuesta Gasóleo y combustible/);
  assert.match(text, /Ref\.: q_[0-9a-z]+_[0-9a-z]+/);
  await toastText(page, /^Respuesta descargada\.$/);

  // A slow answer: cancel stops it and the form is ready again.
  switches.value = 'slow=400';
  await page.uncheck('#qtax-ai-include-ledger');
  await page.fill('#qtax-ai-query', '¿Cuándo presento el modelo 130?');
  await page.click('#qtax-ai-submit');
  // The cancel button shows that the answer is under way. Only then are the disabled submit button
  // and the hidden download actions worth checking, and only then is there something to cancel.
  await page.waitForSelector('#qtax-ai-cancel:not([hidden])');
  assert.equal(await page.locator('#qtax-ai-submit').isDisabled(), true);
  assert.equal(await page.locator('#qtax-ai-answer-actions').isHidden(), true);
  await page.click('#qtax-ai-cancel');
  await page.waitForFunction(
    () => document.getElementById('qtax-ai-status')?.textContent === 'Error: Generación cancelada.',
  );
  await toastText(page, /^Error en la consulta IA\.$/);
  assert.equal(await page.locator('#qtax-ai-submit').isDisabled(), false);
  assert.equal(await page.locator('#qtax-ai-cancel').isHidden(), true);
  // With the box unticked the key itself must be absent from the request, not merely empty.
  assert.equal('ledger' in sent[1]!, false);
  assert.deepEqual(errors, []);
});

test('the assistant: a cut answer is marked incomplete with "Reintentar" and prints nothing; a refused request reads in Spanish', async () => {
  const context = await newContext({ account: true });
  const switches = { value: 'cutoff' };
  const { page, errors } = await open(context, '/rozi-tax', switches);
  let sent = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/api/rozi-tax-stream')) sent += 1;
  });
  await page.waitForSelector('#qtax-app:not([hidden])');
  await page.click('[data-qtax-tab="ai"]');
  await page.check('#qtax-ai-consent');
  await page.fill('#qtax-ai-query', '¿Puedo deducir el gasóleo del camión?');
  await page.click('#qtax-ai-submit');
  const status = (t: string) =>
    page.waitForFunction((t) => document.getElementById('qtax-ai-status')?.textContent === t, t, { timeout: 20_000 });
  await status('Respuesta incompleta: la conexión se cortó antes de terminar.');
  // Kept to compare with the full answer after the retry, which must be longer than this part.
  const cut = (await page.textContent('#qtax-ai-answer'))!;
  assert.ok(cut.length > 10, 'the text received stays in view');
  assert.equal(await page.locator('#qtax-ai-answer.is-incomplete').count(), 1);
  assert.equal(await page.locator('#qtax-ai-answer-actions').isHidden(), true, 'no download from a cut answer');
  assert.equal(await page.locator('#qtax-ai-submit').isDisabled(), false);
  await page.screenshot({ path: '/tmp/tax-assistant-cut.png', fullPage: true });

  switches.value = '';
  // The switch is cleared first because it is read when the request is made. The retry sends the
  // same question again without retyping, which brings the count to 2.
  await page.click('#qtax-ai-retry');
  await status('Respuesta completada.');
  assert.equal(sent, 2);
  assert.ok((await page.textContent('#qtax-ai-answer'))!.length > cut.length);
  assert.equal(await page.locator('#qtax-ai-answer.is-incomplete').count(), 0);
  assert.equal(await page.locator('#qtax-ai-retry').isHidden(), true);
  assert.equal(await page.locator('#qtax-ai-answer-actions').isVisible(), true);

  switches.value = 'http500';
  // Question and consent are still in the form from the first attempt, so submitting alone starts
  // a third request, this time a refused one.
  await page.click('#qtax-ai-submit');
  await status('Error: No se pudo conectar con Rozi Tax.  Comprueba tu conexión e inténtalo de nuevo en unos minutos.');
  assert.equal(await page.locator('#qtax-ai-retry').isVisible(), true);
  assert.deepEqual(errors, []);
});

test('the ledger buttons download the CSV and the quarterly report, which reads back with the quarter figures', async () => {
  const context = await newContext({ account: true });
  const { page, errors } = await open(context, '/rozi-tax');
  // prettier-ignore
  await page.evaluate((k) => localStorage.setItem(k, JSON.stringify([
    { id: 'tx_1', type: 'income', date: '2026-02-10', concept: 'Porte enero', counterparty: '', category: 'porte', base: 10000, vatRate: 21, status: 'paid', notes: '', createdAt: '' },
    { id: 'tx_2', type: 'income', date: '2026-05-10', concept: '=HYPERLINK("http://x.test")', counterparty: 'Cliente; Sur', category: 'porte', base: 9000, vatRate: 21, status: 'pending', notes: '', createdAt: '' },
    { id: 'tx_3', type: 'expense', date: '2026-05-11', concept: '-12,50', counterparty: '', category: 'gasoleo', base: 1000, vatRate: 21, status: 'paid', notes: '', createdAt: '' },
  ])), LEDGER_KEY);
  await page.reload();
  await page.waitForSelector('#qtax-app:not([hidden])');
  await page.click('[data-qtax-tab="ledger"]');
  // Limits both downloads to April to June: the CSV then has only the two May entries, while the
  // February income still counts in the report's year-to-date figures.
  await page.selectOption('#qtax-ledger-quarter', '2');

  const csv = await downloaded(page, () => page.click('[data-qtax-action="export-csv"]'));
  assert.equal(csv.name, 'rozi-tax-libro-2026-05-12.csv');
  // The semicolon separates fields because the comma is the decimal mark, so '-12,50' and
  // 'Cliente; Sur' need quotes only where the text holds special characters. A concept starting
  // with '=' gets an apostrophe so that a spreadsheet shows it as text, and its inner quotes are
  // doubled. '-12,50' also starts with a sign but is a plain number and stays unmarked. Amounts:
  // 9000 × 21 % = 1890, total 10890.
  assert.equal(
    csv.bytes.toString('utf8'),
    '\uFEFFFecha;Tipo;Concepto;Cliente/Proveedor;Categoría;Base (€);Tipo IVA (%);IVA (€);Total (€);Estado;Notas;Retención IRPF (%);Retención IRPF (€)\r\n' +
      '2026-05-10;Ingreso;"\'=HYPERLINK(""http://x.test"")";"Cliente; Sur";Porte;"9000,00";21;"1890,00";"10890,00";Pendiente;;;\r\n' +
      '2026-05-11;Gasto;"-12,50";;Gasóleo;"1000,00";21;"210,00";"1210,00";Cobrado/Pagado;;;',
  );

  const report = await downloaded(page, () => page.click('[data-qtax-action="export-pdf"]'));
  assert.equal(report.name, 'rozi-tax-informe-2026-2T.pdf');
  const pages = await pdfPagesText(report.bytes);
  assert.equal(pages.length, 1);
  // Amounts carry a no-break space before the euro sign; with ordinary spaces the pieces below can
  // be written plainly.
  const text = pages[0]!.replace(/\u00a0/g, ' ');
  // VAT is for the quarter alone: 1890 − 210 = 1680. Income tax runs from January: 10000 + 9000 −
  // 1000 = 18000. The first quarter's 1900 comes from the February income: 10000 less 5 % is 9500,
  // and 20 % of that is 1900. So 3420 − 1900 leaves 1520.
  for (const piece of [
    'Periodo: 2026 — 2T',
    'IVA repercutido 1890,00 €',
    'IVA soportado deducible 210,00 €',
    'Resultado IVA del periodo 1680,00 €',
    // Simplified direct estimation: 5 % of 18,000 off; 20 % of 17,100 = 3,420 less the 1,900 of the first quarter.
    'Ingresos (1) 9000,00 €',
    'Gastos deducibles (1) 1000,00 €',
    'Gastos de difícil justificación (5 %) 900,00 €',
    'Rendimiento neto acumulado 17.100,00 €',
    'Pagos fraccionados de trimestres anteriores 1900,00 €',
    'Pago fraccionado a ingresar 1520,00 €',
    'Página 1',
  ])
    assert.ok(text.includes(piece), `${piece} in ${text}`);
  await writePreview(report.bytes);
  assert.deepEqual(errors, []);
});

/**
 * Leaves the report on disk for a person to look at. It is called after the content checks, so the
 * file is only written when they have passed.
 */
async function writePreview(bytes: Buffer): Promise<void> {
  const { writeFile } = await import('node:fs/promises');
  await writeFile('/tmp/tax-report.pdf', bytes);
}
