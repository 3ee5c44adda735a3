/*
 * Exercises the invoicing tab of a local tax account in a browser: issuing, the PDF and its QR,
 * the tax book, annulment, numbering across tabs, a refused write and an edited register. The two
 * tests are a sequence. The first leaves its context and page in module variables; the second
 * opens another tab in that context and counts on the two invoices already stored. Tabs of one
 * context share localStorage, and that is how they work on one register. Expected numbers and
 * dates rest on the fixed clock.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Download, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import { TAX_PROFILE } from '../test-support/tax-book.ts';
import { pdfPagesText } from '../test-support/pdf-text.ts';

const ctx = withServerAndBrowser();
const contexts: BrowserContext[] = [];
// Contexts outlive the test that opened them, because the second test goes on using the first
// one's; they are closed here at the end.
after(async () => {
  for (const c of contexts) await c.close().catch(() => {});
});

// The page's "today": 12 May 2026, second quarter.
const NOW = new Date('2026-05-12T10:00:00+02:00');
const INVOICES_KEY = 'direzaz_rozi_tax_invoices_v1';
const PROFILE = TAX_PROFILE;

/** A browser with a local tax account and a complete fiscal profile, as after signing up. */
async function newContext(): Promise<BrowserContext> {
  // Downloads are accepted so that the tests can read the PDFs' bytes; the fixed locale and time
  // zone keep amounts and dates in the expected form.
  const context = await ctx.browser.newContext({
    serviceWorkers: 'block',
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
    viewport: { width: 1280, height: 900 },
    acceptDownloads: true,
  });
  contexts.push(context);
  await context.addInitScript((profile) => {
    // The script also runs in the second tab and on reloads. Once a session is stored it leaves
    // the account data as it is.
    if (localStorage.getItem('direzaz_rozi_tax_session_v1')) return;
    localStorage.setItem(
      'direzaz_rozi_tax_session_v1',
      JSON.stringify({
        email: 'lucia@example.es',
        registeredAt: '2026-05-01T08:00:00.000Z',
        consentAt: '2026-05-01T08:00:00.000Z',
        version: 1,
      }),
    );
    localStorage.setItem('direzaz_rozi_tax_fiscal_profile_v1', JSON.stringify(profile));
  }, PROFILE);
  return context;
}

async function openTax(context: BrowserContext, errors: string[] = []): Promise<Page> {
  const page = await context.newPage();
  // Clock and listeners are in place before navigation, so the first scripts see the fixed date
  // and errors during loading are recorded.
  await page.clock.setFixedTime(NOW);
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('dialog', (d) => void d.accept());
  await page.goto(`${ctx.server.origin}/rozi-tax`);
  await page.waitForSelector('#qtax-app:not([hidden])');
  return page;
}

const plain = (s: string | null | undefined) => (s ?? '').replace(/\u00a0/g, ' ');
const textOf = async (page: Page, sel: string) => plain(await page.locator(sel).textContent());
/**
 * Polls inside the page until the text matches. The pattern is rebuilt from its source, so it must
 * not depend on flags.
 */
const waitText = (page: Page, sel: string, pattern: RegExp) =>
  page.waitForFunction(
    ([s, src]) => new RegExp(src!).test(document.querySelector(s!)?.textContent ?? ''),
    [sel, pattern.source],
    { timeout: 15_000 },
  );
/**
 * Reads the register straight from storage, in the order of issue; a missing key gives an empty
 * list. The type names just the fields checked here.
 */
const stored = (page: Page) =>
  page.evaluate(
    (k) =>
      JSON.parse(localStorage.getItem(k) ?? '[]') as Array<{
        number: string;
        hash: string;
        verifactuQrUrl: string;
        previousHash: string;
      }>,
    INVOICES_KEY,
  );
/**
 * Reads the download's stream to its end and joins the chunks into one buffer.
 */
const bytesOf = async (d: Download) => Buffer.concat(await (await d.createReadStream()).toArray());

/**
 * A line is given as concept, quantity, unit price and the option value of the VAT rate, in the
 * form's own text format.
 */
async function fillInvoice(
  page: Page,
  customer: string,
  lines: Array<[string, string, string, string]>,
): Promise<void> {
  await page.fill('#qtax-inv-customer-name', customer);
  // Typed in lower case with spaces around it: the PDF is later expected to show B99999999, so the
  // page has to tidy it.
  await page.fill('#qtax-inv-customer-nif', ' b99999999 ');
  for (let i = 0; i < lines.length; i++) {
    // The form starts with one line, so the button is pressed from the second line on; two lines
    // need one click.
    if (i > 0) await page.click('#qtax-inv-add-line');
    const row = page.locator('#qtax-inv-lines .qtax-inv-line').nth(i);
    const [concept, qty, unit, rate] = lines[i]!;
    await row.locator('[data-field="concept"]').fill(concept);
    await row.locator('[data-field="qty"]').fill(qty);
    await row.locator('[data-field="unit"]').fill(unit);
    await row.locator('[data-field="vatRate"]').selectOption(rate);
  }
}

/**
 * Renders page 1 of a PDF with the site's own PDF reader and reads the QR box module by
 * module: the square at (157, 237) mm, 30 mm wide, split into `n` modules.
 */
async function readQrGrid(page: Page, pdf: Buffer, n: number): Promise<boolean[][]> {
  // The script's address is relative, so the page must be on the site. The code below samples
  // module centres: millimetres become points by 72 / 25.4, then pixels by the scale of 4. With n
  // = 25 a module is 1.2 mm, the first centre lies at (157.6, 237.6) mm and pixel (1786, 2694) is
  // read. A red value under 128 counts as dark.
  await page.addScriptTag({ url: '/assets/vendor/pdfjs/3.11.174/pdf.min.js' });
  // Passed as text: the test runner's transform would add helpers the page does not have.
  return page.evaluate(`(async () => {
    const lib = window.pdfjsLib;
    lib.GlobalWorkerOptions.workerSrc = '/assets/vendor/pdfjs/3.11.174/pdf.worker.min.js';
    const data = Uint8Array.from(atob(${JSON.stringify(pdf.toString('base64'))}), (c) => c.charCodeAt(0));
    const doc = await lib.getDocument({ data }).promise;
    const p = await doc.getPage(1);
    const scale = 4;
    const viewport = p.getViewport({ scale });
    const canvas = document.createElement('canvas');
    canvas.width = Math.ceil(viewport.width);
    canvas.height = Math.ceil(viewport.height);
    const g = canvas.getContext('2d');
    await p.render({ canvasContext: g, viewport }).promise;
    const n = ${n};
    const cell = 30 / n;
    const grid = [];
    for (let r = 0; r < n; r++) {
      const row = [];
      for (let c = 0; c < n; c++) {
        const x = Math.floor(((157 + (c + 0.5) * cell) * 72 / 25.4) * scale);
        const y = Math.floor(((237 + (r + 0.5) * cell) * 72 / 25.4) * scale);
        row.push(g.getImageData(x, y, 1, 1).data[0] < 128);
      }
      grid.push(row);
    }
    return grid;
  })()`) as Promise<boolean[][]>;
}

/**
 * Set by the first test and used by the second, which therefore cannot run alone.
 */
let pageA: Page;
let ctxA: BrowserContext;

test('an issued invoice downloads as a sealed PDF with a readable QR, and its VAT reaches the tax book', async () => {
  ctxA = await newContext();
  const errors: string[] = [];
  pageA = await openTax(ctxA, errors);
  await pageA.click('[data-qtax-tab="calc"]');
  // The starting point for the VAT checks: 31,00 € after issuing, and back to this value after the
  // annulment.
  assert.equal(await textOf(pageA, '[data-qtax-calc="vatOut"]'), '0,00 €');

  // Chosen twice, the tab mounts its panel once.
  await pageA.click('[data-qtax-tab="invoicing"]');
  await pageA.click('[data-qtax-tab="invoicing"]');
  await pageA.waitForSelector('#qtax-inv-lines .qtax-inv-line');
  assert.equal(await pageA.locator('#qtax-inv-lines .qtax-inv-line').count(), 1);
  assert.equal(await pageA.locator('#qtax-inv-list-empty').isVisible(), true);
  // An empty register shows no chain status at all, rather than a verified chain of none.
  assert.equal(await textOf(pageA, '#qtax-inv-chain-status'), '');
  assert.equal(await textOf(pageA, '#qtax-inv-next-number'), 'F-2026/001');
  assert.equal(await pageA.inputValue('#qtax-inv-date'), '2026-05-12');
  const firstRow = pageA.locator('#qtax-inv-lines .qtax-inv-line').first();
  assert.deepEqual(await firstRow.locator('[data-field="vatRate"] option').allTextContents(), [
    '21 %',
    '10 %',
    '4 %',
    '0 %',
  ]);
  assert.equal(await firstRow.locator('button').getAttribute('aria-label'), 'Quitar línea');

  // The customer's name has spaces around it; the list and the PDF are expected to show it
  // trimmed.
  await fillInvoice(pageA, ' Cargas Ebro SL ', [
    ['Porte Zaragoza – Valencia', '1', '100', '21'],
    ['Espera en destino', '2', '50', '10'],
  ]);
  // Base: 1 × 100 + 2 × 50 = 200. VAT is worked out per rate: 21 % of 100 is 21 and 10 % of 100 is
  // 10, together 31. The total is 231.
  assert.deepEqual(
    [
      await textOf(pageA, '#qtax-inv-total-base'),
      await textOf(pageA, '#qtax-inv-total-vat'),
      await textOf(pageA, '#qtax-inv-total-total'),
    ],
    ['200,00 €', '31,00 €', '231,00 €'],
  );
  // The wait starts before the click, otherwise a quick download could be missed.
  const [download] = await Promise.all([
    pageA.waitForEvent('download'),
    pageA.click('#qtax-invoice-form button[type="submit"]'),
  ]);
  // The slash of the invoice number becomes a hyphen, as a file name cannot hold it.
  assert.equal(download.suggestedFilename(), 'factura-F-2026-001.pdf');
  await waitText(pageA, '#qtax-inv-status', /emitida/);
  assert.equal(await textOf(pageA, '#qtax-inv-status'), 'Factura F-2026/001 emitida y descargada.');
  assert.equal(await pageA.locator('#qtax-inv-status').getAttribute('data-tone'), 'success');
  const [record] = await stored(pageA);
  // The address has its own formats: the slash is encoded as %2F, the date is day-month-year with
  // hyphens, and the amount has a decimal point where the page shows a comma.
  assert.equal(
    record!.verifactuQrUrl,
    'https://prewww2.aeat.es/wlpl/TIKE-CONT/ValidarQR?nif=12345678Z&numserie=F-2026%2F001&fecha=12-05-2026&importe=231.00',
  );

  const pdf = await bytesOf(download);
  const [text, ...more] = (await pdfPagesText(pdf)).map(plain);
  // The whole invoice must fit on one page.
  assert.equal(more.length, 0);
  for (const piece of [
    'Lucía Ferrer Soler',
    'Nº F-2026/001',
    'Fecha: 12/05/2026',
    'Cargas Ebro SL',
    'NIF: B99999999',
    'Base imponible: 200,00 €',
    'IVA total: 31,00 €',
    'TOTAL: 231,00 €',
    `Hash SHA-256: ${record!.hash}`,
    'Hash anterior: ninguno (primera factura de la cadena)',
    'Documento emitido con Rozi Tax',
  ]) {
    assert.ok(text!.includes(piece), `${piece} in ${text}`);
  }
  // The expected modules come from the stored address at correction level M. The PDF must use the
  // same level and text, since either can change the pattern; the grid's size also tells
  // readQrGrid how finely to split the box.
  const { modules } = QRCode.create(record!.verifactuQrUrl, { errorCorrectionLevel: 'M' });
  const expected = Array.from({ length: modules.size }, (_, r) =>
    Array.from({ length: modules.size }, (_, c) => !!modules.get(r, c)),
  );
  assert.deepEqual(await readQrGrid(pageA, pdf, modules.size), expected);

  // The form is fresh for the next invoice; the list and the chain show the one issued.
  assert.equal(await pageA.locator('#qtax-inv-lines .qtax-inv-line').count(), 1);
  assert.equal(await pageA.inputValue('#qtax-inv-customer-name'), '');
  assert.equal(await textOf(pageA, '#qtax-inv-next-number'), 'F-2026/002');
  assert.equal(await pageA.locator('#qtax-inv-list-empty').isVisible(), false);
  // One invoice takes the singular "factura"; later checks expect the plural.
  await waitText(pageA, '#qtax-inv-chain-status', /^Cadena: verificada \(1 factura\)$/);
  assert.match(
    plain(await pageA.locator('#qtax-inv-list li').first().innerText()),
    /F-2026\/001[\s\S]*Cargas Ebro SL · 12\/05\/2026[\s\S]*#[0-9A-F]{16}…[\s\S]*231,00 €/,
  );
  await pageA.screenshot({ path: '/tmp/tax-invoicing.png', fullPage: true });

  // The tax book: one income entry per rate, and 31,00 € more output VAT.
  await pageA.click('[data-qtax-tab="calc"]');
  assert.equal(await textOf(pageA, '[data-qtax-calc="vatOut"]'), '31,00 €');
  await pageA.click('[data-qtax-tab="ledger"]');
  // The first six cells of each row are compared. The concept cell's text runs into the customer's
  // name, as textContent puts no space between elements. The 10 % entry is listed before the 21 %
  // one, although its line came second in the invoice.
  assert.deepEqual(
    await pageA.$$eval('#qtax-ledger-body tr[data-id]', (trs) =>
      trs.map((tr) =>
        [...tr.querySelectorAll('td')].slice(0, 6).map((td) => td.textContent?.replace(/\u00a0/g, ' ').trim()),
      ),
    ),
    // prettier-ignore
    [
      ['12/05/2026', 'Ingreso', 'Factura F-2026/001 · Cargas Ebro SLCargas Ebro SL', 'Porte', '100,00 €', '10,00 € (10 %)'],
      ['12/05/2026', 'Ingreso', 'Factura F-2026/001 · Cargas Ebro SLCargas Ebro SL', 'Porte', '100,00 €', '21,00 € (21 %)'],
    ],
  );

  // Annulled from the list: a corrective invoice is printed and the book's VAT goes back.
  await pageA.click('[data-qtax-tab="invoicing"]');
  const [corrective] = await Promise.all([
    pageA.waitForEvent('download'),
    pageA.locator('#qtax-inv-list li', { hasText: 'F-2026/001' }).getByRole('button', { name: 'Anular' }).click(),
  ]);
  // Corrective invoices have their own series, R, which starts at 001.
  assert.equal(corrective.suggestedFilename(), 'factura-R-2026-001.pdf');
  await waitText(pageA, '#qtax-inv-status', /anulada/);
  assert.equal(
    await textOf(pageA, '#qtax-inv-status'),
    'Factura F-2026/001 anulada con la rectificativa R-2026/001 (descargada).',
  );
  // The corrective invoice repeats the amount with a minus sign, so the two cancel out: 231 − 231
  // = 0.
  const correctiveText = plain((await pdfPagesText(await bytesOf(corrective)))[0]);
  assert.ok(
    correctiveText.includes('FACTURA RECTIFICATIVA') &&
      correctiveText.includes('Anula la factura F-2026/001') &&
      correctiveText.includes('TOTAL: -231,00 €'),
    correctiveText,
  );
  // The annulled invoice stays listed but loses its button, so it cannot be annulled a second time
  // from here.
  assert.equal(
    await pageA
      .locator('#qtax-inv-list li', { hasText: 'Anulada por rectificativa' })
      .getByRole('button', { name: 'Anular' })
      .count(),
    0,
  );
  // The corrective invoice joins the same chain as the one it annuls, despite its different
  // series.
  await waitText(pageA, '#qtax-inv-chain-status', /^Cadena: verificada \(2 facturas\)$/);
  await pageA.click('[data-qtax-tab="calc"]');
  // The output VAT is 31 − 31 = 0 again.
  assert.equal(await textOf(pageA, '[data-qtax-calc="vatOut"]'), '0,00 €');
  assert.deepEqual(errors, []);
});

test('issues started together in two tabs get consecutive numbers; a refused write prints nothing; an edit breaks the chain', async () => {
  // Gives a clear message when the first test did not get as far as opening its page.
  assert.ok(pageA, 'runs after the first path');
  // Same context, hence the same localStorage: both tabs read and write one register.
  const pageB = await openTax(ctxA);
  // Both forms are filled before either is sent, so the two submissions can start together.
  for (const page of [pageA, pageB]) {
    await page.click('[data-qtax-tab="invoicing"]');
    await page.waitForSelector('#qtax-inv-lines .qtax-inv-line');
    await fillInvoice(page, 'Transportes Moncayo', [['Porte Huesca', '1', '80', '21']]);
  }
  let downloads = 0;
  for (const page of [pageA, pageB]) page.on('download', () => void downloads++);
  await Promise.all(
    [pageA, pageB].map((page) =>
      page.evaluate(() => (document.getElementById('qtax-invoice-form') as HTMLFormElement).requestSubmit()),
    ),
  );
  // (The first tab still shows its earlier invoice's status: wait for the new numbers.)
  for (const page of [pageA, pageB]) await waitText(page, '#qtax-inv-status', /F-2026\/00[23] emitida/);
  // The register keeps the order of issue across series: R-2026/001 sits between two F invoices
  // and does not advance the F numbering.
  assert.deepEqual(
    (await stored(pageA)).map((i) => i.number),
    ['F-2026/001', 'R-2026/001', 'F-2026/002', 'F-2026/003'],
  );
  assert.deepEqual([await textOf(pageA, '#qtax-inv-status'), await textOf(pageB, '#qtax-inv-status')].sort(), [
    'Factura F-2026/002 emitida y descargada.',
    'Factura F-2026/003 emitida y descargada.',
  ]);

  // A second submission while the first waits for its seal: the next number, on the same chain.
  await fillInvoice(pageB, 'Transportes Moncayo', [['Porte Jaca', '1', '90', '21']]);
  // Both calls run in one script, so nothing the first submission awaits can resume before the
  // second has started.
  await pageB.evaluate(() => {
    const form = document.getElementById('qtax-invoice-form') as HTMLFormElement;
    form.requestSubmit();
    form.requestSubmit();
  });
  // Four invoices were stored before, and the double submission adds two.
  await pageB.waitForFunction((k) => JSON.parse(localStorage.getItem(k) ?? '[]').length === 6, INVOICES_KEY);
  const all = await stored(pageB);
  assert.deepEqual(
    all.slice(4).map((i) => i.number),
    ['F-2026/004', 'F-2026/005'],
  );
  // The first invoice has no previous hash; each later one carries the hash of the entry just
  // before it, whichever series that belongs to.
  assert.ok(all.every((inv, i) => inv.previousHash === (i ? all[i - 1]!.hash : '')));
  await waitText(pageB, '#qtax-inv-chain-status', /^Cadena: verificada \(6 facturas\)$/);

  // The device refuses the register write: an error, no PDF, nothing counted.
  await pageB.evaluate((k) => {
    // Replacing the method on the prototype affects this tab alone, so the first tab can still
    // write. Other keys go through to the original, so just the register write is refused.
    const original = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key === k) throw new DOMException('Quota exceeded', 'QuotaExceededError');
      return original.call(this, key, value);
    };
  }, INVOICES_KEY);
  // Earlier invoices were downloaded too, so the count is compared with its value just before the
  // refused attempt.
  const before = downloads;
  await fillInvoice(pageB, 'Transportes Moncayo', [['Porte Teruel', '1', '70', '21']]);
  await pageB.click('#qtax-invoice-form button[type="submit"]');
  await waitText(pageB, '#qtax-inv-status', /^Error: /);
  assert.equal(
    await textOf(pageB, '#qtax-inv-status'),
    'Error: No se pudo guardar la factura en este dispositivo: el almacenamiento del navegador está lleno o bloqueado.  La factura no se ha emitido.',
  );
  assert.equal(await pageB.locator('#qtax-inv-status').getAttribute('data-tone'), 'error');
  assert.equal(downloads, before);
  // The draft stays in the form after the error.
  assert.equal(await pageB.inputValue('#qtax-inv-customer-name'), 'Transportes Moncayo');
  // F-2026/005 was the last one issued, and the refused attempt did not use up the next number.
  assert.equal(await textOf(pageB, '#qtax-inv-next-number'), 'F-2026/006');
  assert.equal((await stored(pageB)).length, 6);

  // An amount edited in storage shows as a broken link of the chain.
  await pageA.evaluate((k) => {
    // Entry 2 is F-2026/002. Its total changes while its stored hash and the next invoice's
    // previous hash stay as they were, so one break is reported among six rather than a series of
    // them.
    const list = JSON.parse(localStorage.getItem(k)!);
    list[2].totals.total = 9999;
    localStorage.setItem(k, JSON.stringify(list));
  }, INVOICES_KEY);
  // The reload makes the page read the edited register and check its chain anew.
  await pageA.reload();
  await pageA.waitForSelector('#qtax-app:not([hidden])');
  await pageA.click('[data-qtax-tab="invoicing"]');
  await waitText(pageA, '#qtax-inv-chain-status', /^Cadena: 1 roturas en 6$/);
  assert.equal(await pageA.locator('#qtax-inv-chain-status').getAttribute('data-tone'), 'error');
  await pageB.close();
});
