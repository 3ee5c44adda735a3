/*
 * Follows card files through the cloud archive: reading a file, waiting for an account, uploading,
 * listing, reopening, downloading and deleting. Two confirmed users are created once and shared by
 * the tests. The first two tests also share one context and page, and the second needs the card
 * link and the session left by the first, so they must run in this order. The others start from
 * fresh contexts and, where they need a session, write it to localStorage before the page's
 * scripts run. What the user sees is read from the status lines, and the API is asked directly
 * where the page cannot prove a point.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import { buildDownloadFile, type DayDescription } from '../test-support/card-files.ts';
import {
  apiHeaders,
  createConfirmedUser,
  followLink,
  latestLink,
  sessionStorageKey,
  type TestUser,
} from '../test-support/hosted.ts';

/**
 * Months count from zero, so the range is Monday 6 May to Friday 14 June 2024, both included: six
 * weeks with the weekends skipped, 30 days. Stepping by whole days in UTC keeps a change to summer
 * time from shifting a date. Each day drives 05:30–09:45 and 10:30–14:00, 4 h 15 min + 3 h 30 min
 * = 7 h 45 min, with 45 minutes of rest between.
 */
function workingDays(): DayDescription[] {
  const out: DayDescription[] = [];
  for (let t = Date.UTC(2024, 4, 6); t <= Date.UTC(2024, 5, 14); t += 86_400_000) {
    const d = new Date(t);
    if (d.getUTCDay() === 0 || d.getUTCDay() === 6) continue;
    out.push({
      date: d.toISOString().slice(0, 10),
      distance: 380,
      changes: [
        { at: '05:00', activity: 'work' },
        { at: '05:30', activity: 'drive' },
        { at: '09:45', activity: 'rest' },
        { at: '10:30', activity: 'drive' },
        { at: '14:00', activity: 'avail' },
        { at: '14:30', activity: 'rest' },
      ],
    });
  }
  return out;
}

const CARD = buildDownloadFile({ surname: 'García López', firstNames: 'Ana', days: workingDays() });
const CARD_NAME = 'C_20240615_0930_E_GARCIA.DDD';

const ctx = withServerAndBrowser();
let ana: TestUser;
let bea: TestUser;
const contexts: BrowserContext[] = [];

before(async () => {
  await ctx.ready;
  ana = await createConfirmedUser(ctx.server.origin);
  bea = await createConfirmedUser(ctx.server.origin);
});
after(async () => {
  // A context that cannot be closed, for instance because it is closed already, must not keep the
  // rest from being closed.
  for (const c of contexts) await c.close().catch(() => {});
});

async function newContext(init: string[] = []): Promise<BrowserContext> {
  const context = await ctx.browser.newContext({
    serviceWorkers: 'block',
    locale: 'es-ES',
    viewport: { width: 1280, height: 900 },
    acceptDownloads: true,
  });
  contexts.push(context);
  // The environment box's outside services are not reached from the tests.
  await context.route(/^https:\/\//, (route) => route.abort());
  // No local card-reader program in these tests.
  await context.addInitScript('window.ROZI_CARD_HELPER_BASE = "http://127.0.0.1:9";');
  // These scripts run in every document of the context before the page's own, so a session stored
  // here is already present when the page first looks for it.
  for (const script of init) await context.addInitScript({ content: script });
  return context;
}

/**
 * Returns only once the connect card is drawn in step 1, because upload() clicks a button that is
 * created by script. Page errors go to the caller's array if one is given; otherwise they are
 * collected and not looked at.
 */
async function openPage(context: BrowserContext, errors: string[] = []): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(ctx.server.origin + '/rozi-tacho');
  await page.waitForFunction(() => !!document.querySelector('#qtfStep1 .qtf-connect-card'));
  return page;
}

/**
 * Puts the bytes straight into the file input and returns when the report's heading is in place.
 * The archive work may still be running then, so callers wait for its status separately.
 */
async function upload(page: Page, bytes: Uint8Array = CARD, name = CARD_NAME): Promise<void> {
  await page.locator('[data-qtf-connect="file"]').click();
  await page.setInputFiles('#qtfFileInput', { name, mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) });
  await page.waitForSelector('#qtfStep3:not([hidden]) #qtfReport .qtf-report-head');
}

const autoStatus = (page: Page) => page.locator('#qtfArchiveAutoStatus');
const blockStatus = (page: Page) => page.locator('#qt-archive-status');
const storedSession = (page: Page) =>
  page.evaluate((key) => localStorage.getItem(key), sessionStorageKey(ctx.server.origin));

/**
 * Only the pattern's source is passed into the page, so flags such as i would be lost. A missing
 * element counts as empty text. The text returned is read again after the match, so a status that
 * changes quickly could already be a later one.
 */
async function waitText(page: Page, selector: string, pattern: RegExp, timeout = 15_000): Promise<string> {
  await page.waitForFunction(
    ([sel, src]) => new RegExp(src as string).test(document.querySelector(sel as string)?.textContent ?? ''),
    [selector, pattern.source],
    { timeout },
  );
  return (await page.locator(selector).textContent()) ?? '';
}

/**
 * The status is returned rather than checked, so that a refusal can be asserted too; the body must
 * be JSON in both cases.
 */
async function api(path: string, token: string) {
  const res = await fetch(`${ctx.server.origin}/api/${path}`, { headers: { authorization: `Bearer ${token}` } });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/**
 * Set by the first test and used again by the second, which checks for it before doing anything.
 */
let ctxA: BrowserContext;
let pageA: Page;

test('an unregistered card waits, an e-mail sign-in links it and stores it; the stored file reopens as the same report and deletes', async () => {
  ctxA = await newContext();
  const errors: string[] = [];
  pageA = await openPage(ctxA, errors);
  assert.ok(await pageA.locator('#qv-env-info .qtf-env-info__title').count(), 'environment box in step 1');
  await upload(pageA);
  // The day cards are drawn after the report is painted; the whole report is compared.
  const wholeReport = '#qtfReport .qtf-days-grid:not([data-qtf-days-later])';
  await pageA.waitForSelector(wholeReport);
  // This text is the baseline for the report reopened from the archive, so it must not be taken
  // before the day cards are in.
  const reportBefore = await pageA.locator('#qtfReport').innerText();
  await waitText(pageA, '#qtfArchiveAutoStatus', /Esta tarjeta aún no está registrada\./);
  assert.equal(
    await autoStatus(pageA).locator('a[href="#rozi-tacho-archive-section"]').textContent(),
    '"Mi archivo en la nube"',
  );
  assert.ok(await pageA.evaluate(() => !!window.__roziTachoPendingCard));

  // The sign-in link, asked in the block and opened in another tab.
  await pageA.fill('#qt-archive-email', `  ${ana.email.toUpperCase()} `);
  // The consent box is still unticked, so this first click must end in the refusal and not in a
  // message being sent.
  await pageA.click('#qt-archive-send-link');
  assert.equal(
    await waitText(pageA, '#qt-archive-status', /./),
    'Tienes que aceptar la conservación de 5 años antes de continuar.',
  );
  await pageA.check('#qt-archive-consent');
  await pageA.click('#qt-archive-send-link');
  await waitText(pageA, '#qt-archive-status', /^Listo\. Revisa tu bandeja de entrada/);
  const link = await latestLink(ctx.server.origin, ana.email);
  assert.match(decodeURIComponent(link), /redirect_to=.*\/rozi-tacho\.html\?archive=1/);
  // Where the link sends the browser (routed pages are not re-routed after a redirect).
  const { location } = await followLink(link);
  // A tab of the same context shares localStorage with the first one, which is how the session
  // made here becomes available there.
  const mail = await ctxA.newPage();
  await mail.goto(location);
  await mail.waitForSelector('#qt-archive-loggedin:not([hidden])', { timeout: 15_000 });
  assert.equal(await mail.locator('#qt-archive-current-email').textContent(), ana.email);
  await mail.close();

  // The first tab hears the sign-in, links the pending card and uploads its bytes.
  const saved = await waitText(pageA, '#qtfArchiveAutoStatus', /Disponible 5 años/);
  assert.equal(
    saved,
    `✓ Guardado en tu archivo (${ana.email}). Disponible 5 años. Lo ves en el bloque "Mi archivo en la nube".`,
  );
  assert.equal(await autoStatus(pageA).getAttribute('data-tone'), 'success');
  await pageA.waitForSelector('#qt-archive-list li');
  assert.equal(
    await pageA
      .locator('#qt-archive-list li .qt-meta strong')
      .allTextContents()
      .then((t) => t.join('|')),
    CARD_NAME,
  );
  // The expected decimal comma follows from the es-ES locale set in newContext().
  assert.match(
    await pageA.locator('#qt-archive-list li .qt-meta small').innerText(),
    /^\d+,\d KB · subido el \d\d \S+ \d{4} · se guarda hasta \d\d \S+ \d{4}$/,
  );
  // The ?? null turns an absent variable into null, because the strict comparison would not accept
  // undefined.
  assert.equal(await pageA.evaluate(() => window.__roziTachoPendingCard ?? null), null);
  await pageA.screenshot({ path: '/tmp/tacho-archive-list.png', fullPage: true });

  const mine = await api('rozi-tacho-archive-list', JSON.parse((await storedSession(pageA))!).access_token);
  assert.equal(mine.body.items.length, 1);
  const row = mine.body.items[0];
  assert.equal(row.size_bytes, CARD.byteLength);
  assert.equal(row.extension, 'ddd');

  // Another user never sees or fetches it.
  const hers = await api('rozi-tacho-archive-list', bea.session.access_token);
  assert.equal(hers.body.items.length, 0);
  // The id is a real one, taken from the owner's list, so the 404 comes from the ownership and not
  // from an unknown file. It also does not tell the other user that the file exists.
  assert.equal((await api(`rozi-tacho-archive-download?id=${row.id}`, bea.session.access_token)).status, 404);

  // Reopened from the archive: the same report.
  await pageA.locator('#qt-archive-list li button', { hasText: 'Generar informe' }).click();
  await waitText(pageA, '#qt-archive-status', /^Informe generado a partir de «/);
  assert.equal(await blockStatus(pageA).textContent(), `Informe generado a partir de «${CARD_NAME}».`);
  await pageA.waitForSelector(wholeReport);
  assert.equal(await pageA.locator('#qtfReport').innerText(), reportBefore);

  // The wait is started before the click so that a download beginning at once is not missed.
  const download = pageA.waitForEvent('download');
  await pageA.locator('#qt-archive-list li button', { hasText: 'Descargar' }).click();
  const file = await download;
  assert.equal(file.suggestedFilename(), CARD_NAME);
  assert.deepEqual(new Uint8Array(await (await file.createReadStream()).toArray().then((c) => Buffer.concat(c))), CARD);

  // Without a listener Playwright dismisses dialogs, which would cancel the deletion, so the
  // accepting handler has to be in place before the click.
  pageA.once('dialog', (d) => void d.accept());
  await pageA.locator('#qt-archive-list li button', { hasText: 'Borrar' }).click();
  await waitText(pageA, '#qt-archive-status', /^Archivo borrado\.$/);
  await pageA.waitForSelector('#qt-archive-empty:not([hidden])');
  assert.equal(await pageA.locator('#qt-archive-list li').count(), 0);
  assert.deepEqual(errors, []);
});

test('a card linked from this browser signs in by card after a sign-out and a new read; a restored report never does; another browser is refused silently', async () => {
  assert.ok(pageA, 'runs after the first path');
  await pageA.click('#qt-archive-signout');
  await waitText(pageA, '#qt-archive-status', /^Sesión cerrada\.$/);
  assert.equal(await storedSession(pageA), null);
  await pageA.waitForSelector('#qt-archive-login:not([hidden])');

  // Reload: the report comes back from the tab's copy, no sign-in by card.
  await pageA.reload();
  await pageA.waitForSelector('#qtfStep3:not([hidden]) #qtfReport .qtf-report-head');
  // That something does not happen cannot be waited for, so the page gets a fixed time in which a
  // sign-in by card would have shown up.
  await pageA.waitForTimeout(1500);
  assert.equal(await storedSession(pageA), null);

  // A new read of the linked card on this (trusted) browser signs in and stores it.
  await upload(pageA);
  assert.equal(
    await waitText(pageA, '#qtfArchiveAutoStatus', /Disponible 5 años/),
    `✓ Guardado en tu archivo (${ana.email}). Disponible 5 años. Lo ves en el bloque "Mi archivo en la nube".`,
  );
  assert.ok(await storedSession(pageA));
  await pageA.waitForSelector('#qt-archive-loggedin:not([hidden]) #qt-archive-list li');

  // Another browser: no session, no error, the card waits for an e-mail sign-in.
  const other = await newContext();
  const errors: string[] = [];
  const page = await openPage(other, errors);
  await upload(page);
  await waitText(page, '#qtfArchiveAutoStatus', /Esta tarjeta aún no está registrada\./);
  await page.waitForTimeout(500);
  assert.equal(await storedSession(page), null);
  assert.equal(await page.locator('#qtfArchiveAutoStatus').getAttribute('data-tone'), 'neutral');
  assert.deepEqual(errors, []);
});

test('an upload that fails on the network is tried three times, then reported; the report stays', async () => {
  // The record is stringified twice: the inner call gives the text to be stored, the outer one
  // turns that text into a quoted literal inside the script.
  const context = await newContext([
    `localStorage.setItem(${JSON.stringify(sessionStorageKey(ctx.server.origin))}, ${JSON.stringify(JSON.stringify(ana.session))});`,
  ]);
  let tries = 0;
  // Each attempt is counted and then broken off before it reaches the server, so the number covers
  // the first try as well as the repeats: 1 + 2 = 3.
  await context.route(`${ctx.server.origin}/api/rozi-tacho-archive-upload`, (route) => {
    tries++;
    return route.abort('internetdisconnected');
  });
  const page = await openPage(context);
  await upload(page);
  const text = await waitText(page, '#qtfArchiveAutoStatus', /^No se pudo guardar en tu archivo: /);
  assert.equal(
    text,
    'No se pudo guardar en tu archivo: No se pudo contactar con el servidor. Comprueba tu conexión e inténtalo de nuevo en unos segundos.',
  );
  assert.equal(tries, 3);
  assert.equal(await page.locator('#qtfArchiveAutoStatus').getAttribute('data-tone'), 'error');
  assert.ok(await page.locator('#qtfStep3:not([hidden]) #qtfReport .qtf-report-head').count());
});

test('a signed-in account is asked once before its first upload; its other browsers are not asked again', async () => {
  const beaCard = buildDownloadFile({
    surname: 'Bea Ruiz',
    firstNames: 'Bea',
    cardNumber: '87654321X00002',
    days: workingDays(),
  });
  const signedIn = `localStorage.setItem(${JSON.stringify(sessionStorageKey(ctx.server.origin))}, ${JSON.stringify(JSON.stringify(bea.session))});`;
  const first = await newContext([signedIn]);
  const uploads: string[] = [];
  // The requests are only observed, not intercepted, so the upload after the consent really
  // reaches the server.
  first.on('request', (r) => {
    if (r.url().includes('/api/rozi-tacho-archive-upload')) uploads.push(r.url());
  });
  const page = await openPage(first);
  await upload(page, beaCard, 'C_20240615_0930_E_RUIZ.DDD');
  await waitText(page, '#qtfArchiveAutoStatus', /^¿Guardamos este archivo en tu archivo en la nube\?/);
  // The pause gives an upload sent too early the time to appear in the list before the list is
  // compared with empty.
  await page.waitForTimeout(500);
  assert.deepEqual(uploads, [], 'nothing is sent before the consent');
  await page.locator('#qtfStep2').screenshot({ path: '/tmp/tacho-archive-consent.png' });
  await page.locator('#qtfArchiveAutoStatus button').click();
  await waitText(page, '#qtfArchiveAutoStatus', /Disponible 5 años/);
  assert.equal(uploads.length, 1);
  const meta = await fetch(`${ctx.server.origin}/hosted/auth/v1/user`, {
    headers: apiHeaders(bea.session.access_token),
  }).then((r) => r.json() as Promise<{ user_metadata?: Record<string, unknown> }>);
  assert.equal(meta.user_metadata?.rozi_tacho_archive_consent, true, 'the consent lives in the account');

  // This context holds nothing but the session created before the consent was given. If no
  // question is asked, the answer must have come from the account on the server and not from this
  // browser's storage.
  const second = await newContext([signedIn]);
  const again = await openPage(second);
  await upload(again, beaCard, 'C_20240615_0930_E_RUIZ.DDD');
  await waitText(again, '#qtfArchiveAutoStatus', /Disponible 5 años/);
  assert.equal(await again.locator('#qtfArchiveAutoStatus button').count(), 0);
});
