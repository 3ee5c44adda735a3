/*
 * Drives the /vaze-vari page from signature to finished writing, in one test whose steps build on
 * each other. The page runs a script bundle fetched in `before`, and a stub `window.VazeVariAI`
 * supplies the classification and the drafted text. Strokes go from the pad's canvas to the hidden
 * canvas, then to the preview and the writing, while the announced event carries a copy without
 * the image. Page errors, console errors, policy messages and dialogs gather in `problems`, which
 * must still be empty at the end.
 */
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import { bundleWithReportHeld } from '../test-support/writings-page.ts';
import { cookiesAnswered } from '../test-support/consent.ts';

const env = withServerAndBrowser();
let bundle = '';
before(async () => {
  await env.ready;
  bundle = await bundleWithReportHeld();
});

const GROUP = 'JORNADA, HORARIO, TURNOS Y DESCANSOS';
/**
 * Keys are the `name` attributes of the form's inputs. The ampersand in the company name is a
 * character that HTML has to escape.
 */
const FIELDS: Record<string, string> = {
  workerName: 'Ana Ruiz',
  workerId: '12345678Z',
  workerEmail: 'ana@example.es',
  workerPostalCode: '28001',
  workerCenter: 'Coslada',
  seniority: '2019-04-01',
  companyName: 'Trans & Co',
  companyPostalCode: '08001',
  recipientDepartment: 'RRHH',
};

/** Dark pixels of a canvas: how much of a drawing is there. */
const inkOf = (page: Page, selector: string) =>
  page.$eval(selector, (c) => {
    const canvas = c as HTMLCanvasElement;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let dark = 0;
    // Four bytes per pixel, and only red is read: black (0) counts, white (255) does not. A
    // transparent pixel also reads 0 and would count as ink, so the zero expected after LIMPIAR
    // holds only if the cleared pad is opaque and light.
    for (let i = 0; i < data.length; i += 4) if (data[i]! < 128) dark++;
    return dark;
  });

test('a signature drawn on the pad survives a rotation, reaches the writing, and the cloud copy leaves it out', async () => {
  const ctx = await env.browser.newContext({ viewport: { width: 390, height: 780 }, deviceScaleFactor: 2 });
  await cookiesAnswered(ctx);
  // The AI client: classification picks the model, drafting fills facts and requests.
  await ctx.addInitScript(`
    window.__pwned = 0;
    window.__announced = [];
    document.addEventListener('vaze-vari-unlocked', (e) => window.__announced.push(e.detail));
    window.VazeVariAI = {
      requestClassification: async () => ({ ok: true, classification: { grupo_escritos: ${JSON.stringify(GROUP)}, asunto_exacto: 'Reclamación por cambio de turno' } }),
      ensureAiGeneratedFields: async () => {
        document.getElementById('facts').value = 'El 3 de marzo se cambió mi turno <img src=x onerror="window.__pwned=1"> sin preaviso.';
        document.getElementById('request').value = 'Que se reponga el turno anterior.';
      },
    };`);
  // The init script is already on the context, so its event listener and AI stub exist before any
  // script of the page runs.
  const page = await ctx.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' || /Content Security Policy/i.test(m.text())) problems.push(m.text());
  });
  // Once a dialog listener is registered, Playwright stops dismissing dialogs itself; without the
  // dismiss here the page would stay blocked.
  page.on('dialog', (d) => {
    problems.push(`dialog: ${d.message()}`);
    void d.dismiss();
  });
  // Must be registered before `goto`, because the page requests this script while loading.
  await page.route('**/assets/js/vaze-vari.js', (route) =>
    route.fulfill({ body: bundle, contentType: 'text/javascript; charset=utf-8' }),
  );
  await page.goto(env.server.origin + '/vaze-vari');
  await page.waitForFunction(() => !(document.getElementById('generateText') as HTMLButtonElement).disabled);
  for (const [name, v] of Object.entries(FIELDS)) await page.fill(`#escritosForm [name="${name}"]`, v);
  await page.fill('#vaze-vari-workerPhone', '600112233');

  await page.click('#openSignatureFullscreen');
  await page.waitForSelector('.signature-fullscreen-overlay');
  // The page behind the overlay must not scroll; the end of the test checks that `overflow`
  // returns to `visible`.
  assert.equal(await page.evaluate(() => getComputedStyle(document.body).overflow), 'hidden');
  const box = (await page.locator('.signature-fs-canvas').boundingBox())!;
  await page.mouse.move(box.x + 40, box.y + 60);
  await page.mouse.down();
  // One zigzag stroke in CSS pixels from the pad's corner: i=1 goes to (62, 130), i=2 to (84, 60),
  // i=12 to (304, 60).
  for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + 40 + i * 22, box.y + 60 + (i % 2 ? 70 : 0));
  await page.mouse.up();
  const drawn = await inkOf(page, '.signature-fs-canvas');
  assert.ok(drawn > 500, `strokes on the pad (${drawn})`);

  // Turning the phone: the pad takes the new shape and keeps the strokes.
  const portrait = await page.$eval('.signature-fs-canvas', (c) => [
    (c as HTMLCanvasElement).width,
    (c as HTMLCanvasElement).height,
  ]);
  await page.setViewportSize({ width: 780, height: 390 });
  // The resize is handled some time after the viewport changes, so wait for a new canvas width.
  // The old width goes in as an argument because the function runs in the browser and cannot see
  // variables of the test.
  await page.waitForFunction(
    (w) => (document.querySelector('.signature-fs-canvas') as HTMLCanvasElement).width !== w,
    portrait[0],
  );
  const landscape = await page.$eval('.signature-fs-canvas', (c) => [
    (c as HTMLCanvasElement).width,
    (c as HTMLCanvasElement).height,
  ]);
  assert.ok(landscape[0]! > portrait[0]!, `wider after rotation: ${portrait} → ${landscape}`);
  assert.ok((await inkOf(page, '.signature-fs-canvas')) > 300, 'strokes kept after the rotation');

  await page.click('.signature-fs-accept');
  assert.equal(await page.locator('.signature-fullscreen-overlay').count(), 0);
  assert.ok((await inkOf(page, '#signatureCanvas')) > 300, 'the hidden canvas holds the signature');
  // The hidden canvas has a fixed size, whatever shape the pad had when the signature was
  // accepted.
  assert.deepEqual(
    await page.$eval('#signatureCanvas', (c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height]),
    [1520, 440],
  );
  assert.equal(await page.isVisible('#signaturePreviewImage'), true);
  assert.match((await page.getAttribute('#signaturePreviewImage', 'src'))!, /^data:image\/png;base64,/);
  assert.equal((await page.textContent('#openSignatureFullscreen'))!.trim(), 'VOLVER A FIRMAR');
  assert.equal(await page.isVisible('.signature-preview-empty'), false);

  await page.click('#generateText');
  await page.waitForSelector('#documentPreview:not([hidden]) .legal-sign');
  assert.equal(
    await page.textContent('#formNotice'),
    'Escrito generado.  Revisa el contenido antes de descargarlo o presentarlo.',
  );
  // The drafted facts contain an `<img>` tag as text. Parsed as HTML it would add a second image
  // to this list and could run its `onerror`; the checks below expect the tag to read literally
  // and the counter to stay 0.
  assert.deepEqual(await page.$$eval('#documentPreview img', (imgs) => imgs.map((i) => i.className)), [
    'signature-image',
  ]);
  assert.equal(
    await page.textContent('#documentPreview .legal-ordinal'),
    'Primera.- El 3 de marzo se cambió mi turno <img src=x onerror="window.__pwned=1"> sin preaviso.',
  );
  assert.equal(await page.evaluate(() => (window as any).__pwned), 0);
  assert.equal(await page.isVisible('#printText'), true);

  const announced = await page.evaluate(
    () => (window as any).__announced as Array<{ title: string; group: string; html: string }>,
  );
  assert.equal(announced.length, 1);
  assert.deepEqual([announced[0]!.title, announced[0]!.group], ['Reclamación por cambio de turno', GROUP]);
  // DOMParser builds a document apart from the page, so the copy can be queried without being
  // displayed. The box for the signature must remain although its image is gone, and the footer as
  // last element shows that the length limit did not cut the end off.
  const copy = await page.evaluate((html) => {
    const d = new DOMParser().parseFromString(html, 'text/html');
    return {
      images: d.querySelectorAll('img').length,
      slot: !!d.querySelector('.signature-digital-box'),
      last: d.body.lastElementChild?.className,
      length: html.length,
    };
  }, announced[0]!.html);
  assert.deepEqual(copy.images, 0);
  assert.equal(copy.slot, true);
  assert.equal(copy.last, 'document-footer', 'the copy is whole');
  assert.ok(copy.length <= 32000);

  // VOLVER A FIRMAR opens with the current signature; LIMPIAR then CANCELAR leaves it in place.
  await page.click('#openSignatureFullscreen');
  await page.waitForSelector('.signature-fullscreen-overlay');
  assert.ok((await inkOf(page, '.signature-fs-canvas')) > 300, 'the pad opens with the signature');
  await page.click('.signature-fs-clear');
  // Clearing touches the pad only. The hidden canvas changes on accept, so cancelling afterwards
  // must leave the earlier signature there.
  assert.equal(await inkOf(page, '.signature-fs-canvas'), 0);
  await page.click('.signature-fs-cancel');
  assert.ok((await inkOf(page, '#signatureCanvas')) > 300, 'the signature is still there');
  assert.equal(await page.evaluate(() => getComputedStyle(document.body).overflow), 'visible');
  assert.deepEqual(problems, []);
  await ctx.close();
});
