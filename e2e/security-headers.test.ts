/*
 * Drives a real browser against a running server to check that pages work under the security
 * headers they are served with. Two helpers feed the first and last tests: one builds a context in
 * which policy violations become console errors, the other opens a page and gathers those messages
 * into a list that should stay empty. The framing test uses a plain page instead, since refusals
 * are what it expects. Each test awaits `ctx.ready` before touching the shared browser or server.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import { buildDownloadFile, type DayDescription } from '../test-support/card-files.ts';

const ctx = withServerAndBrowser();

const PAGES = [
  '/',
  '/rozi-tacho',
  '/login',
  '/reset-password',
  '/app/auth-callback',
  '/launch?ctx=x',
  '/offline',
  '/no-existe',
];

/** A browser context whose pages report every refusal of the security policy. */
async function watchedContext(): Promise<BrowserContext> {
  // Service workers are blocked because requests they handle would bypass the `context.route`
  // handler below.
  const context = await ctx.browser.newContext({ serviceWorkers: 'block', acceptDownloads: true });
  // Init scripts run before a page's own scripts, so violations raised early in loading are
  // reported too.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`refused ${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  // Outside services (environment echoes) are not part of the test.
  await context.route(/^https:\/\//, (route) => route.abort());
  return context;
}

/**
 * The listener is attached before the caller navigates, so messages from the load itself are kept.
 * The returned array is live and keeps growing after this function returns. One violation may add
 * two entries, the browser's own message and the `refused` line from the init script.
 */
async function watchedPage(context: BrowserContext): Promise<{ page: Page; refused: string[] }> {
  const page = await context.newPage();
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/^refused |Content Security Policy|Refused to/.test(m.text())) refused.push(m.text());
  });
  return { page, refused };
}

test('every page runs under its security policy: its inline configuration runs, nothing is refused', async () => {
  await ctx.ready;
  const context = await watchedContext();
  for (const path of PAGES) {
    const { page, refused } = await watchedPage(context);
    // An HTTP error status does not make `goto` throw, so an error response has its headers
    // checked like the rest.
    const res = await page.goto(ctx.server.origin + path, { waitUntil: 'load' });
    const headers = res!.headers();
    assert.match(headers['content-security-policy'] ?? '', /frame-ancestors 'none'/, path);
    assert.equal(headers['referrer-policy'], 'strict-origin-when-cross-origin', path);
    // A page with no inline script passes as it is; otherwise one of the two globals must be a
    // string, which shows that inline code executed.
    const configured = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const inline = document.querySelectorAll('script:not([src]):not([type])').length;
      return {
        inline,
        ran: inline === 0 || typeof w.SUPABASE_URL === 'string' || typeof w.QV_CANONICAL_PATH === 'string',
      };
    });
    assert.ok(configured.ran, `${path}: the inline configuration ran`);
    await page.waitForTimeout(0);
    assert.deepEqual(refused, [], path);
    await page.close();
  }
  await context.close();
});

test('no other site can frame the password-reset or launch pages', async () => {
  await ctx.ready;
  const page = await ctx.browser.newPage();
  const framer = 'http://127.0.0.1:' + ctx.server.port;
  await page.route(`${framer}/__framer`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<iframe id="a" src="${ctx.server.origin}/reset-password"></iframe><iframe id="b" src="${ctx.server.origin}/launch?ctx=x"></iframe>`,
    }),
  );
  await page.goto(`${framer}/__framer`, { waitUntil: 'load' });
  // The first entry is the main frame, so the loop covers just the iframes.
  for (const frame of page.frames().slice(1)) {
    // A refused frame holds the browser's error page, never the site's markup.
    const loaded = await frame.evaluate(() => !!document.querySelector('form, #launchStatus')).catch(() => false);
    assert.equal(loaded, false, frame.url());
  }
  // Main frame plus two iframes; without this count the loop could pass by checking nothing.
  assert.equal(page.frames().length, 3);
  await page.close();
});

test('the tachograph report, its pictograms and its PDF are drawn under the policy', async () => {
  await ctx.ready;
  const days: DayDescription[] = [];
  // Months count from zero, so this runs from 6 May to 14 June inclusive, 40 days. Stepping in UTC
  // avoids daylight-saving shifts.
  for (let t = Date.UTC(2024, 4, 6); t <= Date.UTC(2024, 5, 14); t += 86_400_000) {
    const date = new Date(t).toISOString().slice(0, 10);
    days.push({
      date,
      distance: 300,
      changes: [
        { at: '06:00', activity: 'drive' },
        { at: '10:00', activity: 'rest' },
        { at: '11:00', activity: 'work' },
        { at: '13:00', activity: 'rest' },
      ],
    });
  }
  const card = buildDownloadFile({ surname: 'Pérez', firstNames: 'Luis', days });
  const context = await watchedContext();
  const { page, refused } = await watchedPage(context);
  await page.goto(ctx.server.origin + '/rozi-tacho');
  await page.locator('[data-qtf-connect="file"]').click();
  await page.setInputFiles('#qtfFileInput', {
    name: 'C_20240615_0930_E_PEREZ.DDD',
    mimeType: 'application/octet-stream',
    buffer: Buffer.from(card),
  });
  await page.waitForSelector('#qtfStep3:not([hidden]) #qtfReport .qtf-report-head');
  assert.ok((await page.locator('#qtfReport svg.tacho-ico').count()) > 0, 'pictograms drawn');
  // The wait starts before the click and is awaited later, so a fast download cannot be missed.
  const download = page.waitForEvent('download');
  await page.click('#qtfDownloadPdfInline');
  assert.match((await download).suggestedFilename(), /\.pdf$/);
  assert.deepEqual(refused, []);
  await context.close();
});
