/*
 * Drives the document camera dialog on a small harness page, with Chromium's fake camera as video
 * source. The usual path is: a trigger button opens the dialog, `waitLive` waits for the picture,
 * `capture` takes a page into review, and the use button puts the files in the target input and
 * fires a change event that the harness logs in `window.changes`. Each test opens its own context
 * through `openPage`, so nothing carries over. Where a test needs a refusal, a torch or a slow
 * stream, it replaces browser camera functions before the page loads.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import { harnessHtml, openHarness } from './widgets-harness.ts';

/**
 * The first flag supplies a synthetic video stream and the second accepts the permission prompt by
 * itself, so the tests need neither hardware nor a person.
 */
const env = withServerAndBrowser({
  launch: { args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] },
});

/**
 * The camera script is included twice, so the tests also cover a repeated load: a second set of
 * active handlers could show up as extra pages or change events. The change listener sits on the
 * document and relies on events bubbling up from the inputs. The last button names an input that
 * does not exist.
 */
const PAGE = harnessHtml(`
<main>
  <input type="file" id="adjuntos" multiple accept="application/pdf,image/*">
  <button type="button" data-camera-target="adjuntos"><span class="ico">📷</span> HACER FOTO</button>
  <input type="file" id="ticket" accept="image/*">
  <button type="button" data-camera-target="ticket">Hacer foto</button>
  <button type="button" data-camera-target="no-existe">Sin destino</button>
</main>
<script>
  window.changes = [];
  document.addEventListener('change', (e) => {
    window.changes.push({ id: e.target.id, names: Array.from(e.target.files).map((f) => f.name) });
  });
</script>
<script src="/assets/js/document-camera.js" defer></script>
<script src="/assets/js/document-camera.js" defer></script>`);

/**
 * Captures the page number, a single digit: a name ending in -p2.jpg gives '2'. A name of any
 * other form gives undefined through `?.` and fails the comparison.
 */
const NAME = /^documento-\d{8}-\d{6}-p(\d)\.jpg$/;

/**
 * `init` runs in the browser before the page's scripts, so it has to be added before `openHarness`
 * loads the page. `warnings` takes console messages of type warning plus uncaught page errors,
 * marked with a prefix; console errors are not collected.
 */
async function openPage(init?: () => void): Promise<{ ctx: BrowserContext; page: Page; warnings: string[] }> {
  const ctx = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await ctx.newPage();
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  page.on('pageerror', (e) => warnings.push('pageerror ' + e.message));
  if (init) await page.addInitScript(init);
  await openHarness(page, env.server.origin, 'camara', PAGE);
  return { ctx, page, warnings };
}

/**
 * Visible buttons are not enough: `videoWidth` stays 0 until the stream's metadata has loaded, and
 * a capture before that would have no frame size to work with.
 */
async function waitLive(page: Page): Promise<void> {
  await page.waitForSelector('dialog.dc-modal[open] [data-dc-actions-live]:not([hidden])');
  await page.waitForFunction(() => (document.querySelector('.dc-video') as HTMLVideoElement).videoWidth > 0);
}

/**
 * Encoding the photo takes time after the click; the review buttons appearing is the sign that the
 * page has been taken.
 */
async function capture(page: Page): Promise<void> {
  await page.click('[data-dc-capture]');
  await page.waitForSelector('[data-dc-actions-review]:not([hidden])');
}

const visible = (page: Page, sel: string) => page.isVisible(sel);

test('several pages go to a multiple input after its own files, cropped to the A4 frame', async () => {
  const { ctx, page, warnings } = await openPage();
  await page.setInputFiles('#adjuntos', [
    { name: 'uno.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n') },
    { name: 'dos.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n') },
  ]);
  // `setInputFiles` fires a change event of its own. Emptying the log afterwards leaves only what
  // the camera delivers.
  await page.evaluate(() => ((window as any).changes = []));

  // A click on the icon inside the trigger opens the camera for the trigger's target.
  await page.click('[data-camera-target="adjuntos"] .ico');
  await waitLive(page);
  assert.equal(await page.getAttribute('dialog.dc-modal', 'aria-label'), 'Captura de documento');
  assert.equal(await visible(page, '[data-dc-pagecount]'), false);
  assert.equal(await visible(page, '[data-dc-torch]'), false, 'the fake camera has no torch');
  assert.match(
    (await page.textContent('.dc-top')) ?? '',
    /Encaja el documento dentro del marco\.\s*Buena luz y plano cenital\./,
  );

  await capture(page);
  assert.equal(await page.textContent('[data-dc-use]'), 'Usar foto');
  assert.equal(await visible(page, '[data-dc-addpage]'), true);
  assert.equal(await visible(page, '.dc-video'), false);
  assert.equal(await visible(page, '.dc-preview'), true);
  await page.click('[data-dc-addpage]');
  await waitLive(page);
  // The live counter covers pages already kept, while the use button also counts the one under
  // review. After one kept page the counter says 1, and the next capture makes the button say 2.
  assert.equal(await page.textContent('[data-dc-pagecount]'), '1 página');
  await capture(page);
  assert.equal(await page.textContent('[data-dc-use]'), 'Usar 2 páginas');
  await page.click('[data-dc-addpage]');
  await waitLive(page);
  assert.equal(await page.textContent('[data-dc-pagecount]'), '2 páginas');
  await page.screenshot({ path: '/tmp/widgets-camera-live.png' });
  await capture(page);
  assert.equal(await page.textContent('[data-dc-use]'), 'Usar 3 páginas');
  await page.click('[data-dc-use]');
  // A closed dialog stays in the DOM but is not displayed, so the default wait for visibility
  // would time out; `attached` asks only for presence.
  await page.waitForSelector('dialog.dc-modal:not([open])', { state: 'attached' });

  const changes = await page.evaluate(() => (window as any).changes);
  assert.equal(changes.length, 1, 'one change event');
  const names: string[] = changes[0].names;
  assert.deepEqual(names.slice(0, 2), ['uno.pdf', 'dos.pdf']);
  assert.deepEqual(
    names.slice(2).map((n) => NAME.exec(n)?.[1]),
    ['1', '2', '3'],
  );

  // Decoding happens in the page because File objects cannot be passed back to the test; only type
  // and size return. `slice(2)` skips the two PDFs.
  const pages = await page.evaluate(async () => {
    const files = Array.from((document.getElementById('adjuntos') as HTMLInputElement).files!).slice(2);
    return Promise.all(
      files.map(async (f) => {
        const bmp = await createImageBitmap(f);
        return { type: f.type, w: bmp.width, h: bmp.height };
      }),
    );
  });
  for (const p of pages) {
    assert.equal(p.type, 'image/jpeg');
    // Upright, the height is the longer side: a page 1400 high would be about 990 wide, and 990 /
    // 1400 = 0.707, which matches 1 / 1.414 within the 0.01 allowed for rounding.
    assert.ok(Math.max(p.w, p.h) <= 1400);
    // Upright screen: the page is the upright A4 frame (1 : 1.414).
    assert.ok(Math.abs(p.w / p.h - 1 / 1.414) < 0.01, `${p.w}×${p.h}`);
  }
  // The stream is stopped once the screen closes.
  assert.equal(await page.evaluate(() => (document.querySelector('.dc-video') as HTMLVideoElement).srcObject), null);
  assert.deepEqual(warnings, []);
  await ctx.close();
});

test('retake drops only the last page, which is numbered again', async () => {
  const { ctx, page } = await openPage();
  // Unquoted `text=` ignores case and so matches the ticket button too. `click` takes the first
  // match in document order, which is the trigger of the multiple input.
  await page.click('text=HACER FOTO');
  await waitLive(page);
  await capture(page);
  await page.click('[data-dc-addpage]');
  await waitLive(page);
  await capture(page);
  // Two pages exist at this point. Retake discards the second and keeps the first, so the counter
  // returns to 1 and the next capture takes number 2 again, not 3.
  await page.click('[data-dc-retake]');
  await waitLive(page);
  assert.equal(await page.textContent('[data-dc-pagecount]'), '1 página');
  await capture(page);
  await page.click('[data-dc-use]');
  const names: string[] = await page.evaluate(() => (window as any).changes[0].names);
  assert.deepEqual(
    names.map((n) => NAME.exec(n)?.[1]),
    ['1', '2'],
  );
  await ctx.close();
});

test('a double tap on "Capturar" takes one page', async () => {
  const { ctx, page } = await openPage();
  await page.click('text=HACER FOTO');
  await waitLive(page);
  // Both taps land before the first photo is encoded.
  await page.evaluate(() => {
    // Both clicks run inside one browser task, so nothing asynchronous can finish between them.
    // Two separate Playwright clicks could leave time for the first photo to be encoded.
    const shutter = document.querySelector('[data-dc-capture]') as HTMLButtonElement;
    shutter.click();
    shutter.click();
  });
  await page.waitForSelector('[data-dc-actions-review]:not([hidden])');
  // Had the second tap counted, this label would read 'Usar 2 páginas'.
  assert.equal(await page.textContent('[data-dc-use]'), 'Usar foto');
  await page.click('[data-dc-addpage]');
  await waitLive(page);
  assert.equal(await page.textContent('[data-dc-pagecount]'), '1 página');
  await capture(page);
  await page.click('[data-dc-use]');
  const names: string[] = await page.evaluate(() => (window as any).changes[0].names);
  assert.deepEqual(
    names.map((n) => NAME.exec(n)?.[1]),
    ['1', '2'],
    'the next tap, once encoded, takes page 2',
  );
  await ctx.close();
});

test('a single-file input gets exactly one page 1, replacing what it held', async () => {
  const { ctx, page } = await openPage();
  await page.setInputFiles('#ticket', { name: 'viejo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8]) });
  await page.evaluate(() => ((window as any).changes = []));
  await page.click('[data-camera-target="ticket"]');
  await waitLive(page);
  await capture(page);
  // A single-file input can hold one page, so the review offers retake but no further page.
  // Retaking leaves no kept page, which is why the counter stays hidden below and the delivered
  // file is still number 1.
  assert.equal(await visible(page, '[data-dc-addpage]'), false);
  assert.equal(await visible(page, '[data-dc-retake]'), true);
  assert.equal(await page.textContent('[data-dc-use]'), 'Usar foto');
  await page.click('[data-dc-retake]');
  await waitLive(page);
  assert.equal(await visible(page, '[data-dc-pagecount]'), false);
  await capture(page);
  await page.click('[data-dc-use]');
  const changes = await page.evaluate(() => (window as any).changes);
  assert.equal(changes.length, 1);
  assert.equal(changes[0].id, 'ticket');
  assert.equal(changes[0].names.length, 1);
  assert.equal(NAME.exec(changes[0].names[0])?.[1], '1');
  await ctx.close();
});

test('Escape discards the pages; a removed input or a missing target delivers and opens nothing', async () => {
  const { ctx, page, warnings } = await openPage();
  await page.click('text=HACER FOTO');
  await waitLive(page);
  await capture(page);
  // Escape is the browser's own way of closing a modal dialog, so it passes through none of the
  // page's buttons. The pages taken must be dropped on this route too: no change event and no
  // files in the input.
  await page.keyboard.press('Escape');
  await page.waitForSelector('dialog.dc-modal:not([open])', { state: 'attached' });
  assert.deepEqual(await page.evaluate(() => (window as any).changes), []);
  assert.equal(await page.evaluate(() => (document.getElementById('adjuntos') as HTMLInputElement).files!.length), 0);

  // A new opening starts with no pages.
  await page.click('text=HACER FOTO');
  await waitLive(page);
  assert.equal(await visible(page, '[data-dc-pagecount]'), false);
  await capture(page);
  // The input disappears while a page is under review. Using the photo must still close the
  // dialog, with no change event reaching the document.
  await page.evaluate(() => document.getElementById('adjuntos')!.remove());
  await page.click('[data-dc-use]');
  await page.waitForSelector('dialog.dc-modal:not([open])', { state: 'attached' });
  assert.deepEqual(await page.evaluate(() => (window as any).changes), []);

  await page.click('text=Sin destino');
  // The dialog element from the earlier openings is still in the DOM, so its `open` property can
  // be read directly.
  assert.equal(await page.evaluate(() => (document.querySelector('dialog.dc-modal') as HTMLDialogElement).open), false);
  assert.ok(
    warnings.some(
      (w) => w.startsWith('[document-camera] No se encuentra el input objetivo:') && w.includes('no-existe'),
    ),
  );
  await ctx.close();
});

test('a refused camera shows the permission message and disables the capture', async () => {
  const { ctx, page, warnings } = await openPage(() => {
    // Overrides the launch flag that would grant access. The rejection carries the standard error
    // name for a refused permission, and `waitLive` is not used because no video ever arrives.
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
  await page.click('text=HACER FOTO');
  await page.waitForSelector('.dc-error:not([hidden])');
  assert.equal(
    await page.textContent('.dc-error'),
    'Has denegado el acceso a la cámara. Concede el permiso en el navegador y vuelve a intentarlo.',
  );
  assert.equal(await page.isDisabled('[data-dc-capture]'), true);
  assert.ok(warnings.some((w) => w.startsWith('[document-camera] No se pudo abrir la cámara:')));
  await page.screenshot({ path: '/tmp/widgets-camera-denied.png' });
  await page.click('[data-dc-cancel]');
  await page.waitForSelector('dialog.dc-modal:not([open])', { state: 'attached' });
  await ctx.close();
});

test('the torch button follows the track and is switched off on closing', async () => {
  const { ctx, page } = await openPage(() => {
    // The fake camera has no torch, so the track prototype is patched for every track:
    // capabilities keep their real values with `torch` added, and `applyConstraints` only records
    // the request. A constraint of {advanced: [{torch: true}]} logs true; one with no torch entry
    // logs false.
    const calls: boolean[] = ((window as any).torchCalls = []);
    const proto = MediaStreamTrack.prototype as any;
    const caps = proto.getCapabilities;
    proto.getCapabilities = function () {
      return { ...(caps ? caps.call(this) : {}), torch: true };
    };
    proto.applyConstraints = function (c: any) {
      calls.push(Boolean(c?.advanced?.[0]?.torch));
      return Promise.resolve();
    };
  });
  await page.click('[data-camera-target="ticket"]');
  await waitLive(page);
  await page.waitForSelector('[data-dc-torch]:not([hidden])');
  assert.equal(await page.getAttribute('[data-dc-torch]', 'aria-label'), 'Encender la linterna');
  assert.equal(await page.getAttribute('[data-dc-torch]', 'title'), 'Linterna');
  await page.click('[data-dc-torch]');
  await page.waitForSelector('[data-dc-torch].is-on');
  assert.equal(await page.getAttribute('[data-dc-torch]', 'aria-pressed'), 'true');
  assert.equal(await page.getAttribute('[data-dc-torch]', 'aria-label'), 'Apagar la linterna');
  await capture(page);
  assert.equal(await visible(page, '[data-dc-torch]'), false);
  await page.click('[data-dc-retake]');
  await waitLive(page);
  assert.equal(await page.getAttribute('[data-dc-torch]', 'aria-pressed'), 'true', 'kept while the camera stays open');
  await page.click('[data-dc-cancel]');
  // Exactly two requests: on by the button, off by cancelling. Capturing and retaking in between
  // must send none, since the camera stays open.
  assert.deepEqual(await page.evaluate(() => (window as any).torchCalls), [true, false]);
  await ctx.close();
});

test('a stream that arrives after Escape is stopped at once and never shown', async () => {
  const { ctx, page } = await openPage(() => {
    const md = navigator.mediaDevices;
    // `getUserMedia` has to be called on its `mediaDevices` object; detached without `bind` it
    // would throw.
    const real = md.getUserMedia.bind(md);
    md.getUserMedia = async (c) => {
      // The delay leaves time to press Escape while the request is pending. The real stream is
      // then published on `window`, because the page should never attach it to the video.
      await new Promise((r) => setTimeout(r, 400));
      const stream = await real(c);
      (window as any).lateStream = stream;
      return stream;
    };
  });
  await page.click('text=HACER FOTO');
  // Waits for the dialog only: it opens before the stream arrives, and `waitLive` would hold until
  // the video runs, too late for this case.
  await page.waitForSelector('dialog.dc-modal[open]');
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => (window as any).lateStream);
  // A track reads `ended` once it has been stopped. Checking every track shows that the camera is
  // released even though the dialog closed before the stream existed.
  await page.waitForFunction(() =>
    (window as any).lateStream.getTracks().every((t: MediaStreamTrack) => t.readyState === 'ended'),
  );
  assert.equal(await page.evaluate(() => (document.querySelector('.dc-video') as HTMLVideoElement).srcObject), null);
  assert.equal(await page.evaluate(() => (document.querySelector('dialog.dc-modal') as HTMLDialogElement).open), false);
  await ctx.close();
});
