/*
 * Runs axe-core on the built pages signed out, on the tool pages signed in and on the tachograph
 * page with a report loaded, then follows the keyboard focus through two pages. A check goes from
 * newContext to open to violations, and describe turns what was found into text. The scanning
 * tests gather failures over the sizes and pages and assert once at the end, so one run names them
 * together instead of stopping at the first. The tests share one server and browser through ctx,
 * which can be used only after ctx.ready has resolved.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import { createConfirmedUser } from '../test-support/hosted.ts';
import { storeSession } from './auth-harness.ts';
import { buildDownloadFile, type DayDescription } from '../test-support/card-files.ts';
import { SIGNED_IN_TOOL_PAGES, VIEW_SIZES } from '../test-support/page-views.ts';

// The checker runs inside each page through the devtools protocol, which the pages' own policy does not block,
// so every page is checked under the policy it is served with.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Resolved from the test's own folder, so the working directory does not matter; the site must be
 * built before the tests run, or readdirSync throws.
 */
const DIST = path.resolve(import.meta.dirname, '..', 'dist');
const SIZES = VIEW_SIZES;
const TOOL_PAGES = SIGNED_IN_TOOL_PAGES;

const ctx = withServerAndBrowser();

/** Every built page, as the site path that serves it. */
function builtPages(dir = DIST, prefix = '/'): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      // The prefix grows with the folder: dist/admin/index.html is read with the prefix "/admin/"
      // and comes out as "/admin/".
      if (entry.name !== 'assets') out.push(...builtPages(path.join(dir, entry.name), `${prefix}${entry.name}/`));
    } else if (entry.name.endsWith('.html')) {
      const base = entry.name.slice(0, -'.html'.length);
      // An index page is served at its folder's address and the rest without their extension, so
      // mi-cuenta.html gives "/mi-cuenta". The 404 page is reached by asking for an address that
      // has no page.
      out.push(base === 'index' ? prefix : base === '404' ? `${prefix}no-existe` : prefix + base);
    }
  }
  // Directory order depends on the file system; sorting keeps the order of visits, and so of the
  // failures, the same everywhere.
  return out.sort();
}

interface Violation {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Critical and serious WCAG 2.1 A/AA violations of what the page shows now. */
async function violations(page: Page): Promise<Violation[]> {
  // The script leaves `axe` on the page's window, where the next evaluate finds it. The trailing 0
  // makes the result a plain number, so nothing large or unserialisable has to travel back to the
  // test.
  await page.evaluate(`${AXE_SOURCE};0`);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            ctx: unknown,
            opts: unknown,
          ): Promise<{
            violations: Array<{ id: string; impact: string; help: string; nodes: Array<{ target: unknown[] }> }>;
          }>;
        };
      }
    ).axe;
    // The tags limit the run to the rules of WCAG 2.0 and 2.1 at levels A and AA, which leaves
    // axe's best-practice rules out. Full node lists are asked for violations alone, the one
    // result read below.
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    });
    // Moderate and minor findings are dropped here, so they do not fail a test. A target is an
    // array, with several selectors when the node sits inside a frame, and is joined into one
    // string for the message.
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((n) => String(n.target.join(' '))),
      }));
  });
}

/**
 * Shows at most five selectors per violation, so a fault repeated down a long table stays
 * readable.
 */
function describe(where: string, found: Violation[]): string {
  return (
    `${where}:\n` +
    found.map((v) => `  ${v.impact} ${v.id} (${v.help}): ${v.targets.slice(0, 5).join(' | ')}`).join('\n')
  );
}

async function newContext(size: { width: number; height: number }): Promise<BrowserContext> {
  // A service worker could answer requests itself, out of reach of the route below; with workers
  // blocked, pages come from the server under test.
  const context = await ctx.browser.newContext({ viewport: size, serviceWorkers: 'block' });
  // Outside services (environment echoes, analytics) are not part of the check.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
  return context;
}

/** Opens a page and lets its modules draw before the check. */
async function open(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'load' });
  // Pages that keep a connection open never go idle: a short wait is enough for their first drawing.
  await page.waitForLoadState('networkidle', { timeout: 2_500 }).catch(() => {});
  // A page still busy after 2.5 seconds is returned as it stands, because the timeout is
  // swallowed; a failed navigation still throws.
  return page;
}

test('every built page, signed out, has no critical or serious accessibility violation at laptop and phone size', async () => {
  await ctx.ready;
  const failures: string[] = [];
  for (const size of SIZES) {
    const context = await newContext(size);
    for (const route of builtPages()) {
      const page = await open(context, ctx.server.origin + route);
      const found = await violations(page);
      if (found.length) failures.push(describe(`${route} at ${size.width} × ${size.height}`, found));
      await page.close();
    }
    await context.close();
  }
  assert.deepEqual(failures, [], failures.join('\n'));
});

test('the tool pages, signed in, have no critical or serious accessibility violation', async () => {
  await ctx.ready;
  const user = await createConfirmedUser(ctx.server.origin, { data: { full_name: 'Ana Ruiz' } });
  const failures: string[] = [];
  for (const size of SIZES) {
    const context = await newContext(size);
    // Contexts share no storage, so the one user's session is put into each new context, before
    // its first page loads.
    await storeSession(context, ctx.server.origin, user.session);
    for (const route of TOOL_PAGES) {
      const page = await open(context, ctx.server.origin + route);
      const found = await violations(page);
      if (found.length) failures.push(describe(`${route} signed in at ${size.width} × ${size.height}`, found));
      await page.close();
    }
    await context.close();
  }
  assert.deepEqual(failures, [], failures.join('\n'));
});

/** A month of plain working days as a driver-card download. */
function monthCard(): Uint8Array {
  const days: DayDescription[] = [];
  // Months count from zero in Date.UTC, so this runs from 6 May to 4 June 2024, both included: 26
  // + 4 = 30 days. Steps of 86,400,000 ms in UTC are whole days, with no clock change to skip or
  // repeat a date.
  for (let t = Date.UTC(2024, 4, 6); t <= Date.UTC(2024, 5, 4); t += 86_400_000) {
    const date = new Date(t).toISOString().slice(0, 10);
    days.push({
      date,
      distance: 320,
      changes: [
        { at: '06:00', activity: 'drive' },
        { at: '10:00', activity: 'rest' },
        { at: '11:00', activity: 'work' },
        { at: '13:00', activity: 'rest' },
      ],
    });
  }
  return buildDownloadFile({ surname: 'Pérez', firstNames: 'Luis', days });
}

async function loadCard(page: Page): Promise<void> {
  // The connect card is drawn by script, so clicking before it exists would race the page.
  await page.waitForFunction(() => !!document.querySelector('#qtfStep1 .qtf-connect-card'));
  await page.locator('[data-qtf-connect="file"]').click();
  await page.setInputFiles('#qtfFileInput', {
    name: 'C_20240604_PEREZ.DDD',
    mimeType: 'application/octet-stream',
    buffer: Buffer.from(monthCard()),
  });
  // Returns only once the third step is unhidden and the report's head is visible, so callers can
  // check or drive the report at once.
  await page.waitForSelector('#qtfStep3:not([hidden]) #qtfReport .qtf-report-head');
}

test('the tachograph page with a report has no critical or serious accessibility violation', async () => {
  await ctx.ready;
  const failures: string[] = [];
  for (const size of SIZES) {
    const context = await newContext(size);
    const page = await open(context, ctx.server.origin + '/rozi-tacho');
    await loadCard(page);
    const found = await violations(page);
    if (found.length) failures.push(describe(`/rozi-tacho with a report at ${size.width} × ${size.height}`, found));
    await context.close();
  }
  assert.deepEqual(failures, [], failures.join('\n'));
});

const focused = (page: Page) =>
  page.evaluate(() => {
    // Names the focused element by its id, else its name attribute, else its tag; with nothing
    // focused the browser reports the body.
    const a = document.activeElement as HTMLElement | null;
    return a ? a.id || a.getAttribute('name') || a.tagName.toLowerCase() : null;
  });

test('keyboard: a loaded card announces the report and moves focus to its heading; the PDF button is the next stop', async () => {
  await ctx.ready;
  const context = await newContext(SIZES[0]);
  const page = await open(context, ctx.server.origin + '/rozi-tacho');
  await loadCard(page);
  // Tab moves on from whatever holds the focus, so the heading must have it before the key is
  // pressed below.
  await page.waitForFunction(() => document.activeElement?.id === 'qtfReportTitle');
  assert.match((await page.textContent('#qtfReportLive')) ?? '', /^Informe listo: \d+ días analizados$/);
  await page.keyboard.press('Tab');
  assert.equal(await focused(page), 'qtfDownloadPdfTop');
  await context.close();
});

test('keyboard: an empty query is marked, focused and tied to its message; the cookie banner and the chat give focus back', async () => {
  await ctx.ready;
  const context = await newContext(SIZES[1]);
  const page = await open(context, ctx.server.origin + '/roza-rur');
  // Answering the banner leaves the keyboard on the page's heading, not on the body.
  await page.click('[data-cookie-reject]');
  assert.equal(await page.evaluate(() => document.activeElement?.tagName), 'H1');

  // Nothing has been typed yet, so this submits the empty query.
  await page.click('#rozaRurSubmit');
  await page.waitForFunction(() => document.activeElement?.id === 'rozaRurQuery');
  const query = page.locator('#rozaRurQuery');
  assert.equal(await query.getAttribute('aria-invalid'), 'true');
  assert.equal(await query.getAttribute('aria-describedby'), 'rozaRurStatus');
  assert.equal(
    await page.textContent('#rozaRurStatus'),
    'Describe la situación con algo más de detalle para poder orientarte.',
  );
  await query.fill('Me deben 38 horas extra de marzo y abril');
  assert.equal(await query.getAttribute('aria-invalid'), null, 'typing clears the mark');

  // The page's own opener gets the keyboard back when the chat closes.
  await page.click('details:has([data-qv-open-doradi]) > summary');
  // The opener sits inside a closed details element and cannot take focus until the click above
  // has unfolded it.
  const opener = page.locator('[data-qv-open-doradi]').first();
  await opener.focus();
  await page.keyboard.press('Enter');
  // Waits until the focus has left both the body and the openers, which shows the chat has taken
  // it; an Escape sent earlier could arrive before there is a chat to close.
  await page.waitForFunction(
    () =>
      !!document.activeElement &&
      document.activeElement !== document.body &&
      !document.activeElement.hasAttribute('data-qv-open-doradi'),
  );
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => document.activeElement?.hasAttribute('data-qv-open-doradi'));
  await context.close();
});
