/**
 * The report of a real card file as a driver opens it: on a phone it runs in the page's own flow
 * (no box scrolling inside the scrolling page), and on a laptop the week table fits the report
 * without a sideways scroll of its own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';

const ctx = withServerAndBrowser();
const GEN2 = readFileSync(new URL('../test-support/fixtures/cards/way-003-gen2v1.DDD', import.meta.url));

async function openWithCard(width: number, height: number): Promise<Page> {
  const page = await ctx.browser.newPage({ viewport: { width, height }, locale: 'es-ES' });
  await page.goto(ctx.server.origin + '/rozi-tacho');
  await page.waitForFunction(() => !!document.querySelector('#qtfStep1 .qtf-connect-card'));
  await page.locator('[data-qtf-connect="file"]').click();
  await page.setInputFiles('#qtfFileInput', {
    name: 'C_20200615_0930_E_WAY.DDD',
    mimeType: 'application/octet-stream',
    buffer: GEN2,
  });
  await page.waitForFunction(() => !!document.querySelector('#qtfReport .qtf-worktime'));
  return page;
}

/** Every element from `selector` up to the document that scrolls its content on the given axis. */
function scrollersAround(page: Page, selector: string, axis: 'x' | 'y') {
  return page
    .locator(selector)
    .first()
    .evaluate((start, ax) => {
      const found: string[] = [];
      for (
        let el: Element | null = start;
        el && el !== document.documentElement && el !== document.body;
        el = el.parentElement
      ) {
        const style = getComputedStyle(el);
        const overflow = ax === 'x' ? style.overflowX : style.overflowY;
        const more = ax === 'x' ? el.scrollWidth - el.clientWidth : el.scrollHeight - el.clientHeight;
        if ((overflow === 'auto' || overflow === 'scroll') && more > 1)
          found.push(`${el.tagName.toLowerCase()}#${el.id}.${[...el.classList].join('.')} (${more}px)`);
      }
      return found;
    }, axis);
}

test('on a 390 × 844 phone the report runs in the page, with no scrolling box around it', async () => {
  const page = await openWithCard(390, 844);
  assert.deepEqual(await scrollersAround(page, '#qtfReport', 'y'), []);
  assert.deepEqual(await scrollersAround(page, '#qtfReport', 'x'), []);
  // The page itself scrolls: the report is much taller than the screen.
  assert.ok(await page.evaluate(() => document.documentElement.scrollHeight > 3 * innerHeight));
  // The wide week table keeps a horizontal region of its own, labelled for assistive technology.
  const region = page.locator('#qtfSecSemanas [role="region"]');
  assert.equal(await region.getAttribute('aria-label'), 'Jornada por días');
  assert.ok(
    await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth + 1),
    'nothing wider than the phone',
  );
  await page.screenshot({ path: '/tmp/report-layout-phone.png' });
  await page.locator('#qtfSecSemanas').scrollIntoViewIfNeeded();
  await page.screenshot({ path: '/tmp/report-layout-phone-weeks.png' });
  await page.close();
});

test('on a 1280 × 900 laptop the week table fits the report without a horizontal scroll container', async () => {
  const page = await openWithCard(1280, 900);
  assert.deepEqual(await scrollersAround(page, '#qtfReport', 'y'), []);
  const table = await page.locator('.qtf-worktime').evaluate((t) => {
    const overflowing: string[] = [];
    for (let el: Element | null = t.parentElement; el && el !== document.body; el = el.parentElement) {
      const ox = getComputedStyle(el).overflowX;
      if (ox === 'auto' || ox === 'scroll') overflowing.push(`${el.tagName}.${[...el.classList].join('.')}`);
    }
    const report = document.getElementById('qtfReport')!.getBoundingClientRect();
    const box = t.getBoundingClientRect();
    return {
      overflowing,
      fits: box.right <= report.right + 1 && box.left >= report.left - 1,
      width: box.width,
      report: report.width,
    };
  });
  assert.deepEqual(table.overflowing, [], 'no horizontal scroll container around the week table');
  assert.ok(table.fits, JSON.stringify(table));
  await page.locator('#qtfSecSemanas').scrollIntoViewIfNeeded();
  await page.screenshot({ path: '/tmp/report-layout-laptop.png' });
  await page.locator('#qtfSecDias').scrollIntoViewIfNeeded();
  await page.screenshot({ path: '/tmp/report-layout-laptop-days.png' });
  await page.close();
});
