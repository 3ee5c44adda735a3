/*
 * Loads pages in a real browser and measures them: no page may be wider than a phone window, and
 * the tachograph report must lay out and scroll properly on a desktop one. Each test takes its own
 * context from newContext and closes it at the end, while the server and browser behind ctx are
 * shared. openReport brings a page from the start screen to a drawn report by uploading a sample
 * card, and the assertions then compare pixel values read inside the page.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import { ROOT } from '../test-support/server.ts';

const ctx = withServerAndBrowser();
const CARD = path.resolve(ROOT, 'test-support', 'fixtures', 'cards', 'way-003-gen2v1.DDD');

async function newContext(width: number, height: number, phone = false): Promise<BrowserContext> {
  const context = await ctx.browser.newContext({
    viewport: { width, height },
    serviceWorkers: 'block',
    locale: 'es-ES',
    isMobile: phone,
    hasTouch: phone,
  });
  // An init script runs before the page's own scripts on each navigation, so the global is already
  // set when they start.
  await context.addInitScript('window.ROZI_CARD_HELPER_BASE = "http://127.0.0.1:9";');
  // The environment box asks outside services; they play no part here.
  await context.route(/^https:\/\//, (route) => route.abort());
  return context;
}

async function openReport(page: Page): Promise<void> {
  await page.goto(ctx.server.origin + '/rozi-tacho');
  await page.waitForSelector('#qtfStep1 .qtf-connect-card');
  await page.locator('[data-qtf-connect="file"]').click();
  await page.setInputFiles('#qtfFileInput', {
    name: 'way-003-gen2v1.DDD',
    mimeType: 'application/octet-stream',
    buffer: readFileSync(CARD),
  });
  // Waits for step 3 to be shown and for the report heading inside it, so callers can measure
  // straight after.
  await page.waitForSelector('#qtfStep3:not([hidden]) #qtfReport .qtf-report-head');
}

/**
 * A page that fits gives, say, 390 and 390; 412 against 390 would mean that something sticks out
 * sideways.
 */
const pageWidth = (page: Page) =>
  page.evaluate(() => ({ scroll: document.documentElement.scrollWidth, view: window.innerWidth }));

test('on a phone no page scrolls sideways, the tachograph report included', async () => {
  const context = await newContext(390, 844, true);
  const page = await context.newPage();
  for (const route of ['/', '/login', '/reset-password', '/launch?ctx=desconocido', '/rozi-tacho']) {
    await page.goto(ctx.server.origin + route);
    await page.waitForLoadState('load');
    const w = await pageWidth(page);
    assert.ok(w.scroll <= w.view, `${route}: ${w.scroll} px wide in a ${w.view} px window`);
  }
  await openReport(page);
  const w = await pageWidth(page);
  assert.ok(w.scroll <= w.view, `report: ${w.scroll} px wide in a ${w.view} px window`);
  await context.close();
});

test('beside the archive the connect cards stack, and a redrawn report opens at its top', async () => {
  const context = await newContext(1280, 900);
  const page = await context.newPage();
  await openReport(page);
  const widths = await page
    .locator('#qtfStep1 .qtf-connect-card')
    .evaluateAll((cards) => cards.map((c) => c.getBoundingClientRect().width));
  const grid = await page.locator('#qtfStep1 .qtf-connect-grid').evaluate((g) => g.getBoundingClientRect().width);
  // Two pixels are left for rounding. In a 400 px grid a stacked card must exceed 398 px, while
  // two side by side could have 200 px each at most.
  for (const width of widths) assert.ok(width > grid - 2, `a card ${width} px wide in a ${grid} px column`);

  await page.fill('#qtfRangeStart', '2020-03-01');
  await page.click('#qtfRangeApply');
  // The new start date in the heading, written day first, shows that the redraw is done. Measuring
  // earlier would read the old report.
  await page.waitForFunction(() =>
    /01\/03\/2020/.test(document.querySelector('#qtfReport .qtf-report-head')?.textContent ?? ''),
  );
  // The report runs in the page: the redrawn one is brought into view at its heading.
  const top = await page.locator('#qtfReportTitle').evaluate((el) => el.getBoundingClientRect().top);
  // 900 is the window height passed to newContext above; change both together.
  assert.ok(top >= 0 && top < 900, `the heading at ${top} px`);
  await context.close();
});
