/*
 * Checks in a real browser how images become PDFs and how two pages get their PDF reader. The
 * conversion tests draw images on a canvas, run the page's converter and bring the bytes back to
 * Node, where readPdf replays the drawing operators to find where the image landed. The reader
 * tests go the other way: samplePdf writes a PDF in Node and readInPage reads it with the page's
 * own pdf.js. Small stub scripts record what was ready when they ran, so their routes must be
 * registered before openHarness navigates.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { jsPDF } from 'jspdf';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import { harnessHtml, openHarness } from './widgets-harness.ts';

const ctx = withServerAndBrowser();

const A4_PT = { w: 595.28, h: 841.89 };

/**
 * One painted image: w and h are its pixels, the other four its box on the page in points, with x
 * and y measured from the lower left corner as PDF does.
 */
interface PdfImage {
  w: number;
  h: number;
  x: number;
  y: number;
  drawW: number;
  drawH: number;
}

/**
 * Walks the operators of page 1 and keeps the current transformation matrix as a viewer would. An
 * image is painted into a unit square, so the matrix in force at that moment gives its drawn size
 * and position directly.
 */
async function readPdf(
  bytes: Uint8Array,
): Promise<{ pages: number; view: number[]; images: PdfImage[]; text: string }> {
  const pdf = await pdfjs.getDocument({ data: bytes, verbosity: 0 }).promise;
  const page = await pdf.getPage(1);
  const ops = await page.getOperatorList();
  const images: PdfImage[] = [];
  let ctm = [1, 0, 0, 1, 0, 0];
  const stack: number[][] = [];
  for (let i = 0; i < ops.fnArray.length; i++) {
    const fn = ops.fnArray[i];
    const args = ops.argsArray[i];
    // The stack can hold the matrix itself instead of a copy, because a transform builds a new
    // array and leaves the old one as it was.
    if (fn === pdfjs.OPS.save) stack.push(ctm);
    else if (fn === pdfjs.OPS.restore) ctm = stack.pop() ?? [1, 0, 0, 1, 0, 0];
    else if (fn === pdfjs.OPS.transform) {
      // Puts the operator's matrix in front of the current one; the order matters, since a nested
      // offset has to be scaled by the outer matrix. From the identity, [740.37, 0, 0, 555.28,
      // 50.76, 20] stays as it is and reads as a box 740.37 by 555.28 at (50.76, 20).
      const [a, b, c, d, e, f] = args as number[];
      const [A, B, C, D, E, F] = ctm;
      ctm = [
        a! * A! + b! * C!,
        a! * B! + b! * D!,
        c! * A! + d! * C!,
        c! * B! + d! * D!,
        e! * A! + f! * C! + E!,
        e! * B! + f! * D! + F!,
      ];
    } else if (fn === pdfjs.OPS.paintImageXObject) {
      images.push({ w: args[1], h: args[2], drawW: ctm[0]!, drawH: ctm[3]!, x: ctm[4]!, y: ctm[5]! });
    }
  }
  const content = await page.getTextContent();
  const text = content.items.map((it) => ('str' in it ? it.str : '')).join(' ');
  return { pages: pdf.numPages, view: page.view, images, text };
}

/**
 * Deferred scripts run in document order, so jsPDF is in place before the converter's script
 * starts.
 */
const CONVERTER_PAGE = harnessHtml(`
<script src="/assets/vendor/jspdf/jspdf.umd.min.js" defer></script>
<script src="/assets/js/rozi-image-to-pdf.js" defer></script>`);

/** Makes an image file of the given size and type in the page and converts it. */
async function convert(page: Page, w: number, h: number, name: string) {
  // The callback runs inside the page and can't see this module, so the sizes and the name travel
  // as an argument.
  return page.evaluate(
    async ({ w, h, name }) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#2a6';
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#fff';
      ctx.fillRect(w / 4, h / 4, w / 2, h / 2);
      const blob: Blob = await new Promise((r) => canvas.toBlob((b) => r(b!), 'image/png'));
      const out = await (window as any).RoziImageToPdf.convertImageToPdfFile(
        new File([blob], name, { type: 'image/png' }),
      );
      return { name: out.name, type: out.type, bytes: Array.from(new Uint8Array(await out.arrayBuffer())) };
    },
    { w, h, name },
  );
}

test('an image becomes a one-page A4 PDF with the image bounded, fitted in the margin and centred', async () => {
  const page = await ctx.browser.newPage();
  await openHarness(page, ctx.server.origin, 'imagen-pdf', CONVERTER_PAGE);
  await page.waitForFunction(() => typeof (window as any).RoziImageToPdf?.convertImageToPdfFile === 'function');

  // px is the expected size inside the PDF: the longer side is brought down to 1600, so 4000 x
  // 3000 becomes 1600 x 1200, while 300 x 200 keeps its pixels. The names cover replacing just the
  // last extension, adding one where there is none and a default for an empty name. A square image
  // gets a portrait page.
  const cases = [
    { w: 4000, h: 3000, name: 'ticket.jpeg', file: 'ticket.pdf', px: [1600, 1200], landscape: true },
    { w: 3000, h: 4000, name: 'acta.final.png', file: 'acta.final.pdf', px: [1200, 1600], landscape: false },
    { w: 300, h: 200, name: 'foto', file: 'foto.pdf', px: [300, 200], landscape: true },
    { w: 500, h: 500, name: '', file: 'imagen.pdf', px: [500, 500], landscape: false },
  ];
  for (const c of cases) {
    const out = await convert(page, c.w, c.h, c.name);
    assert.equal(out.name, c.file);
    assert.equal(out.type, 'application/pdf');
    const pdf = await readPdf(new Uint8Array(out.bytes));
    assert.equal(pdf.pages, 1);
    const [pageW, pageH] = c.landscape ? [A4_PT.h, A4_PT.w] : [A4_PT.w, A4_PT.h];
    assert.ok(Math.abs(pdf.view[2]! - pageW) < 0.01 && Math.abs(pdf.view[3]! - pageH) < 0.01, `${c.name}: ${pdf.view}`);
    assert.equal(pdf.images.length, 1);
    const img = pdf.images[0]!;
    assert.deepEqual([img.w, img.h], c.px, c.name);
    // Leaves 20 points free on each side and takes the tighter ratio. For 1600 x 1200 on landscape
    // A4, 801.89 / 1600 = 0.501 and 555.28 / 1200 = 0.463, so the height decides: the image
    // measures 740.37 x 555.28 and starts at x 50.76, y 20. A small image is enlarged by the same
    // rule.
    const scale = Math.min((pageW - 40) / c.px[0]!, (pageH - 40) / c.px[1]!);
    const close = (a: number, b: number) => Math.abs(a - b) < 0.05;
    assert.ok(close(img.drawW, c.px[0]! * scale) && close(img.drawH, c.px[1]! * scale), `${c.name} size`);
    assert.ok(close(img.x, (pageW - img.drawW) / 2) && close(img.y, (pageH - img.drawH) / 2), `${c.name} centred`);
    // The image touches the margin on the side that limits it.
    assert.ok(close(img.x, 20) || close(img.y, 20), `${c.name} margin`);
  }
  await page.close();
});

test('not an image, a broken or truncated image and a page without the PDF writer reject', async () => {
  const page = await ctx.browser.newPage();
  await openHarness(page, ctx.server.origin, 'imagen-pdf', CONVERTER_PAGE);
  await page.waitForFunction(() => typeof (window as any).RoziImageToPdf?.convertImageToPdfFile === 'function');
  const outcomes = await page.evaluate(async () => {
    const conv = (window as any).RoziImageToPdf.convertImageToPdfFile;
    const canvas = document.createElement('canvas');
    canvas.width = 10;
    canvas.height = 10;
    const good: Blob = await new Promise((r) => canvas.toBlob((b) => r(b!), 'image/png'));
    // A photo cut short in transit: its header is whole, two thirds of its data are missing.
    const photo = document.createElement('canvas');
    photo.width = 600;
    photo.height = 400;
    const pctx = photo.getContext('2d')!;
    for (let i = 0; i < 600; i += 20) {
      pctx.fillStyle = `hsl(${i % 360}, 60%, 50%)`;
      pctx.fillRect(i, 0, 20, 400);
    }
    const jpeg: Blob = await new Promise((r) => photo.toBlob((b) => r(b!), 'image/jpeg', 0.9));
    const cut = jpeg.slice(0, Math.floor(jpeg.size / 3), 'image/jpeg');
    const files = [
      new File(['hola'], 'nota.txt', { type: 'text/plain' }),
      new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])], 'roto.png', { type: 'image/png' }),
      new File([cut], 'cortada.jpg', { type: 'image/jpeg' }),
      new File([jpeg], 'entera.jpg', { type: 'image/jpeg' }),
    ];
    // Both outcomes of a conversion become a string, so one rejection doesn't end Promise.all and
    // the results keep the order of files. The last file is the uncut JPEG, which shows that the
    // cut alone causes the refusal.
    const [text, broken, truncated, whole] = await Promise.all(
      files.map((f) =>
        conv(f).then(
          (out: File) => 'ok ' + out.name,
          (e: Error) => 'rejected: ' + e.message,
        ),
      ),
    );
    // The converter adds the writer on first use: a page without it is one where it cannot settle.
    Object.defineProperty(window, 'jspdf', { value: undefined, writable: false });
    // This goes last because the writer stays unusable from here on. The image itself is valid, so
    // the rejection has to come from the lacking writer.
    const noWriter = await conv(new File([good], 'bien.png', { type: 'image/png' })).then(
      () => 'ok',
      (e: Error) => 'rejected: ' + e.message,
    );
    return { text, broken, truncated, whole, noWriter };
  });
  assert.equal(outcomes.truncated, 'rejected: El archivo no es una imagen válida.');
  assert.equal(outcomes.whole, 'ok entera.pdf');
  assert.match(outcomes.text, /^rejected: /);
  assert.match(outcomes.broken, /^rejected: /);
  assert.match(outcomes.noWriter, /^rejected: .*PDF/);
  await page.close();
});

function samplePdf(line: string): number[] {
  const doc = new jsPDF({ unit: 'pt', format: 'a4' });
  doc.text(line, 60, 80);
  return Array.from(new Uint8Array(doc.output('arraybuffer')));
}

/**
 * Reads page 1 with the pdfjsLib that the page has set up, so the library and worker configured
 * there are what gets tested.
 */
async function readInPage(page: Page, bytes: number[]): Promise<string> {
  return page.evaluate(async (data) => {
    const lib = (window as any).pdfjsLib;
    const pdf = await lib.getDocument({ data: new Uint8Array(data) }).promise;
    const content = await (await pdf.getPage(1)).getTextContent();
    return content.items.map((it: { str: string }) => it.str).join(' ');
  }, bytes);
}

/**
 * Each library file is paired with the worker of the same release, because pdf.js refuses a worker
 * of another version. The first pair is an ES module, the second a classic script that sets a
 * global.
 */
const MODULE_URL = '/assets/vendor/pdfjs/4.7.76/pdf.min.mjs';
const MODULE_WORKER = '/assets/vendor/pdfjs/4.7.76/pdf.worker.min.mjs';
const CLASSIC_URL = '/assets/vendor/pdfjs/3.11.174/pdf.min.js';
const CLASSIC_WORKER = '/assets/vendor/pdfjs/3.11.174/pdf.worker.min.js';

test('labour-law page: the module reader from the local copy is ready for the tool and reads a PDF', async () => {
  const page = await ctx.browser.newPage();
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  await page.route(ctx.server.origin + '/__harness/consulta.js', (route) =>
    route.fulfill({
      contentType: 'text/javascript',
      body: 'window.readerAtStart = typeof window.pdfjsLib?.getDocument;',
    }),
  );
  // An inline module script waits for the parser like a deferred one and shares its order, so the
  // module in the head has set window.pdfjsLib before consulta.js runs.
  const html = harnessHtml(
    `<script>window.QV_PDFJS_WORKER_URL = ${JSON.stringify(MODULE_WORKER)};</script>
<script src="/assets/js/lex-page-glue.js"></script>
<main>
  <details class="qv-howto-details" open><summary>Cómo funciona</summary>
    <p>Texto</p><button type="button" data-qv-open-doradi aria-label="Abrir chat con Doradi"><span>Pregunta a Doradi</span></button>
  </details>
</main>
<script src="/__harness/consulta.js" defer></script>`,
    `<script type="module">
  import * as pdfjsLib from ${JSON.stringify(MODULE_URL)};
  window.pdfjsLib = pdfjsLib;
  pdfjsLib.GlobalWorkerOptions.workerSrc = ${JSON.stringify(MODULE_WORKER)};
</script>`,
  );
  await openHarness(page, ctx.server.origin, 'roza-rur', html);
  await page.waitForLoadState('load');
  assert.equal(await page.evaluate(() => (window as any).readerAtStart), 'function');
  assert.equal(await page.evaluate(() => (window as any).pdfjsLib.GlobalWorkerOptions.workerSrc), MODULE_WORKER);
  assert.equal(await page.evaluate(() => (document.querySelector('details') as HTMLDetailsElement).open), false);

  assert.equal(await readInPage(page, samplePdf('Consulta laboral de prueba')), 'Consulta laboral de prueba');
  assert.ok(
    requests.some((u) => u === ctx.server.origin + MODULE_WORKER),
    'the worker comes from the local copy',
  );
  assert.deepEqual(
    requests.filter((u) => !u.startsWith(ctx.server.origin)),
    [],
    'nothing from outside the site',
  );

  // Chat button: nothing without the chat; then QvDoradi opens it; once the launcher exists, it toggles.
  await page.click('details summary');
  // Clicks the span inside the button, so the handler has to recognise the button from a child
  // element.
  await page.click('[data-qv-open-doradi] span');
  await page.evaluate(() => {
    const w = window as any;
    w.opened = 0;
    w.toggles = 0;
    w.QvDoradi = {
      open() {
        w.opened++;
        const b = document.createElement('button');
        b.className = 'qvcb-launcher';
        b.addEventListener('click', () => w.toggles++);
        document.body.appendChild(b);
      },
    };
  });
  // The first click finds no launcher and calls open, which adds one; the next two click that
  // launcher. Hence one opening and two toggles.
  await page.click('[data-qv-open-doradi]');
  await page.click('[data-qv-open-doradi]');
  await page.click('[data-qv-open-doradi]');
  assert.deepEqual(await page.evaluate(() => [(window as any).opened, (window as any).toggles]), [1, 2]);
  assert.equal(
    await page.evaluate(() => (document.querySelector('details') as HTMLDetailsElement).open),
    true,
    'a click inside the disclosure does not close it',
  );
  await page.close();
});

test('writings page: the classic reader gets its worker once loaded and reads a PDF', async () => {
  const page = await ctx.browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.route(ctx.server.origin + '/__harness/documentos.js', (route) =>
    route.fulfill({
      contentType: 'text/javascript',
      body: 'window.workerAtStart = window.pdfjsLib && window.pdfjsLib.GlobalWorkerOptions.workerSrc;',
    }),
  );
  // No script in this markup sets workerSrc. The glue runs while pdfjsLib doesn't exist yet, and
  // the address from QV_PDFJS_WORKER_URL has to be in place after the library has loaded but
  // before documentos.js, the next deferred script, notes it.
  const html = harnessHtml(`<script>window.QV_PDFJS_WORKER_URL = ${JSON.stringify(CLASSIC_WORKER)};</script>
<script src="/assets/js/lex-page-glue.js"></script>
<main><details class="qv-howto-details" open><summary>Cómo funciona</summary></details></main>
<script src="${CLASSIC_URL}" defer></script>
<script src="/__harness/documentos.js" defer></script>`);
  await openHarness(page, ctx.server.origin, 'vaze-vari', html);
  await page.waitForLoadState('load');
  assert.equal(await page.evaluate(() => (window as any).workerAtStart), CLASSIC_WORKER);
  assert.equal(await page.evaluate(() => (window as any).pdfjsLib.version), '3.11.174');
  assert.equal(await page.evaluate(() => (document.querySelector('details') as HTMLDetailsElement).open), false);
  assert.equal(await readInPage(page, samplePdf('Escrito de reclamación')), 'Escrito de reclamación');
  assert.deepEqual(errors, []);
  await page.close();
});
