/*
 * Checks the cookie banner from the visitor's choice to its effects: what is stored, what the page
 * is told, what the server records and which analytics scripts are fetched. The analytics loader
 * is built once before the tests, pointing at stub addresses, and visitor serves it in each
 * context while logging every fetch in order. Tests act on the banner, wait with until for the
 * effects that come later, and compare the log, the storage and the server's records. Those
 * records are shared by the whole file, so tests count rows before acting and then look at the
 * newest one.
 */
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import { ROOT } from '../test-support/server.ts';
import { injectSettings } from '../build/settings.ts';
import { getHosted } from '../server/hosted/index.ts';
import { createConfirmedUser } from '../test-support/hosted.ts';
import { storeSession } from './auth-harness.ts';

const ctx = withServerAndBrowser();
/**
 * The storage key that the pages themselves use; visitor seeds it and the tests read it back.
 */
const KEY = 'direzaz_cookie_consent_v1';

/** The analytics loader built with both tags switched on and pointing at stub addresses of the test origin. */
let loader = '';
// The server must be up first, because its origin becomes part of the stub addresses set below.
before(async () => {
  await ctx.ready;
  // Nothing is written to disk; the bundle is taken from outputFiles.
  const out = await build({
    entryPoints: [path.join(ROOT, 'portal/analytics-loader.ts')],
    bundle: true,
    format: 'iife',
    globalName: '__direzazAnalyticsLoader',
    write: false,
    target: ['es2020'],
    logLevel: 'silent',
  });
  loader = injectSettings(out.outputFiles[0]!.text, {
    QV_GA_MEASUREMENT_ID: 'G-PRUEBA1',
    QV_GA_TAG_URL: ctx.server.origin + '/__stub/gtag.js',
    QV_CLARITY_PROJECT_ID: 'clar1',
    QV_CLARITY_TAG_URL: ctx.server.origin + '/__stub/clarity/',
  });
});

/**
 * What visitor hands to a test, which has to close the context when it is done.
 */
interface Visit {
  context: BrowserContext;
  page: Page;
  /** Stub tags and loaders fetched, in order. */
  loaded: string[];
}

/**
 * Without an argument the visit is a first one, with nothing stored. Otherwise the given text is
 * stored exactly as it is, so that broken values can be tried too.
 */
async function visitor(storedChoice?: string): Promise<Visit> {
  const context = await ctx.browser.newContext({ serviceWorkers: 'block' });
  const loaded: string[] = [];
  // Replaces the loader on every page of this context, so the tags it adds lead to the stubs.
  await context.route('**/assets/js/analytics-loader.js*', (route) => {
    loaded.push('loader');
    return route.fulfill({ body: loader, contentType: 'text/javascript' });
  });
  await context.route('**/__stub/**', (route) => {
    // The query is kept because the measurement id travels in it.
    loaded.push(new URL(route.request().url()).pathname + new URL(route.request().url()).search);
    return route.fulfill({ body: '/* stub tag */', contentType: 'text/javascript' });
  });
  await context.addInitScript(
    ([key, value]) => {
      // Starts empty on each navigation, so the list holds only the events of the page now open.
      (window as any).__consentEvents = [];
      document.addEventListener('direzazConsentChanged', (e) =>
        (window as any).__consentEvents.push((e as CustomEvent).detail),
      );
      // Seeds once per tab. Otherwise each reload or change of page would bring the old choice
      // back after the page had changed or removed it.
      if (value !== null && !sessionStorage.getItem('__seeded')) {
        localStorage.setItem(key!, value!);
        sessionStorage.setItem('__seeded', '1');
      }
    },
    [KEY, storedChoice ?? null] as const,
  );
  return { context, page: await context.newPage(), loaded };
}

/**
 * Reads the records straight from the server's database, oldest first, so at(-1) is the newest.
 * Rows are copied into plain objects because the strict deepEqual also compares prototypes.
 */
const audits = () =>
  getHosted(ctx.server.app.context).db.admin(async (q) =>
    (
      await q.query<{ analytics: boolean; marketing: boolean }>(
        'select analytics, marketing from public.site_consent_records order by id',
      )
    ).rows.map((r) => ({ ...r })),
  );

/**
 * Tries up to 100 times with 50 ms between, about five seconds plus the time fn takes. When that
 * runs out it returns the latest value instead of throwing, so the assertion after it can show
 * what was really there.
 */
async function until<T>(fn: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const v = await fn();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
  return fn();
}

const banner = (page: Page) => page.locator('[data-cookie-consent]');

test('a first visit loads no analytics; accepting stores the choice, tells the page and the server, and loads both tags', async () => {
  const { context, page, loaded } = await visitor();
  await page.goto(ctx.server.origin + '/login');
  await banner(page).waitFor();
  assert.equal(await page.locator('#cookie-consent-title').textContent(), 'Privacidad y cookies');
  const summaryButtons = (await page.locator('[data-cookie-view="summary"] button').allTextContents()).map((t) =>
    t.trim(),
  );
  assert.deepEqual(summaryButtons, ['Aceptar', 'Rechazar', 'Configurar']);
  assert.equal(await page.locator('[data-cookie-panel]').isVisible(), false);
  assert.deepEqual(await page.evaluate(() => window.DirezazConsent), {
    necessary: true,
    analytics: false,
    marketing: false,
  });
  // A script of type text/plain is not run by the browser, so this placeholder stays idle until
  // consent is given.
  assert.equal(await page.locator('script[type="text/plain"][data-category="analytics"]').count(), 1);
  assert.deepEqual(loaded, []);
  assert.equal(
    await page.evaluate(() => document.documentElement.classList.contains('cookie-consent-open')),
    true,
    'the page keeps room for the banner',
  );

  // Counted before the click, so the row this choice adds can be told from those of other tests.
  const before = (await audits()).length;
  await page.click('[data-cookie-accept]');
  assert.equal(await banner(page).isVisible(), false);
  assert.equal(
    await page.evaluate(() => document.documentElement.classList.contains('cookie-consent-open')),
    false,
    'no room kept once chosen',
  );
  const all = { necessary: true, analytics: true, marketing: true };
  assert.deepEqual(JSON.parse((await page.evaluate((k) => localStorage.getItem(k), KEY))!), all);
  assert.deepEqual(await page.evaluate(() => (window as any).__consentEvents), [all]);
  await until(
    async () => loaded.length,
    (n) => n >= 3,
  );
  // The order counts: the loader comes first, since it is what requests the two tags.
  assert.deepEqual(loaded, ['loader', '/__stub/gtag.js?id=G-PRUEBA1', '/__stub/clarity/clar1']);
  assert.equal(
    await page.locator('script[type="text/plain"][data-category="analytics"]').count(),
    0,
    'the placeholder was replaced',
  );
  assert.ok(
    (await page.evaluate(() => ((window as any).dataLayer ?? []).length)) >= 2,
    'start and configuration commands queued',
  );
  // The record reaches the server after the click has returned, so it is waited for and not read
  // at once.
  const stored = await until(audits, (rows) => rows.length > before);
  assert.deepEqual(stored.at(-1), { analytics: true, marketing: true });

  // The next visit: no banner, the analytics load at once.
  loaded.length = 0;
  await page.reload();
  await until(
    async () => loaded.length,
    (n) => n >= 3,
  );
  assert.equal(await banner(page).count(), 0);
  assert.equal(loaded[0], 'loader');

  // Reopening the preferences forgets the choice; leaving and reloading loads nothing.
  await page.evaluate(() => window.DirezazOpenCookiePreferences!());
  await banner(page).waitFor();
  // Opening the preferences already removes the stored choice, before any new one is made.
  assert.equal(await page.evaluate((k) => localStorage.getItem(k), KEY), null);
  // Emptied in place, because the route handlers go on pushing to this same array.
  loaded.length = 0;
  await page.reload();
  await banner(page).waitFor();
  // Waits until requests have stopped, as an empty log would prove nothing while the page is still
  // loading.
  await page.waitForLoadState('networkidle');
  assert.deepEqual(loaded, []);
  await context.close();
});

test('rejecting loads nothing but is still reported; configuring with measurement only loads the analytics', async () => {
  const rejecting = await visitor();
  const before = (await audits()).length;
  await rejecting.page.goto(ctx.server.origin + '/roza-rur');
  await rejecting.page.click('[data-cookie-reject]');
  assert.deepEqual(JSON.parse((await rejecting.page.evaluate((k) => localStorage.getItem(k), KEY))!), {
    necessary: true,
    analytics: false,
    marketing: false,
  });
  const after = await until(audits, (rows) => rows.length > before);
  assert.deepEqual(after.at(-1), { analytics: false, marketing: false });
  // Checked after the server's record has arrived, so the page has had time to act on the choice.
  assert.deepEqual(rejecting.loaded, []);
  await rejecting.context.close();

  const configuring = await visitor();
  const page = configuring.page;
  await page.goto(ctx.server.origin + '/login');
  await page.click('[data-cookie-configure]');
  assert.equal(await page.locator('[data-cookie-panel]').isVisible(), true);
  // Opening the panel hides the summary's buttons, and the back button below brings them up again.
  assert.equal(await page.locator('[data-cookie-accept]').isVisible(), false);
  assert.deepEqual(await page.locator('.cookie-consent-toggle strong').allTextContents(), [
    'Necesarias',
    'Medición',
    'Marketing',
  ]);
  // The first toggle is the necessary cookies, which cannot be switched off.
  assert.equal(await page.locator('.cookie-consent-toggle input').first().isDisabled(), true);
  await page.click('[data-cookie-back]');
  assert.equal(await page.locator('[data-cookie-accept]').isVisible(), true);
  await page.click('[data-cookie-configure]');
  await page.check('[data-cookie-analytics]');
  await page.click('[data-cookie-save]');
  assert.deepEqual(await page.evaluate(() => window.DirezazConsent), {
    necessary: true,
    analytics: true,
    marketing: false,
  });
  await until(
    async () => configuring.loaded.length,
    (n) => n >= 3,
  );
  assert.equal(configuring.loaded[0], 'loader');
  await configuring.context.close();
});

test('stored choices: only a boolean true is a yes; unreadable text shows the banner again', async () => {
  // The first text holds the strings "false" and "yes", both truthy in JavaScript, and both must
  // count as no. A missing field is a no as well. The text null parses without error but holds no
  // choice, so it is treated like unreadable text.
  const cases: Array<[string, { analytics: boolean; marketing: boolean } | 'banner']> = [
    ['{"analytics":"false","marketing":"yes","necessary":false}', { analytics: false, marketing: false }],
    ['{"analytics":true}', { analytics: true, marketing: false }],
    ['no es json', 'banner'],
    ['null', 'banner'],
  ];
  for (const [stored, expected] of cases) {
    const { context, page, loaded } = await visitor(stored);
    await page.goto(ctx.server.origin + '/login');
    // Once this global exists the page has settled on a choice, so the banner's presence or
    // absence can be judged.
    await page.waitForFunction(() => window.DirezazConsent !== undefined);
    if (expected === 'banner') {
      await banner(page).waitFor();
      assert.deepEqual(
        await page.evaluate(() => window.DirezazConsent),
        { necessary: true, analytics: false, marketing: false },
        stored,
      );
    } else {
      // necessary is expected to be true even for the text that stores it as false.
      assert.deepEqual(await page.evaluate(() => window.DirezazConsent), { necessary: true, ...expected }, stored);
      assert.equal(await banner(page).count(), 0, stored);
      if (expected.analytics)
        await until(
          async () => loaded.length,
          (n) => n >= 1,
        );
      else await page.waitForLoadState('networkidle');
      // Where analytics is refused, the network was left to go quiet first, so a late loader would
      // have been caught.
      assert.equal(loaded.includes('loader'), expected.analytics, stored);
    }
    await context.close();
  }
});

/** Where the banner stands and whether its own style sheet dresses it. */
const placement = (page: Page) =>
  banner(page).evaluate((el) => {
    // Computed values are used because they show the effect of a style sheet, whichever rule set
    // them.
    const cs = getComputedStyle(el);
    const r = el.getBoundingClientRect();
    return {
      position: cs.position,
      radius: cs.borderTopLeftRadius,
      inView: r.top >= 0 && r.bottom <= innerHeight,
      width: r.width,
    };
  });

test('the banner floats styled at the bottom of every page that shows it; "Preferencias de cookies" in the footer reopens its settings', async () => {
  // Only /app/ needs the signed-in user; one session serves the whole loop.
  const ana = await createConfirmedUser(ctx.server.origin);
  for (const path of ['/app/', '/login', '/roza-rur', '/vaze-vari', '/legal/privacidad']) {
    const { context, page } = await visitor();
    // The session has to be in place before the page is opened.
    if (path === '/app/') await storeSession(context, ctx.server.origin, ana.session);
    await page.goto(ctx.server.origin + path);
    await banner(page).waitFor();
    // Without its style sheet the banner would be static, with square corners and not 720 px wide.
    assert.deepEqual(await placement(page), { position: 'fixed', radius: '14px', inView: true, width: 720 }, path);
    await page.click('[data-cookie-configure]');
    // Only one of the two is switched on, so toggles that were swapped or reset would show when
    // the settings are reopened.
    await page.check('[data-cookie-analytics]');
    await page.click('[data-cookie-save]');
    assert.equal(await banner(page).isVisible(), false, path);

    await page.click('footer a[data-cookie-preferences]');
    await banner(page).waitFor();
    assert.equal(await page.locator('[data-cookie-panel]').isVisible(), true, `${path}: opens on the settings`);
    // The toggles still show the last choice although the storage, as checked next, no longer
    // holds it.
    assert.deepEqual(
      await page
        .locator('[data-cookie-analytics], [data-cookie-marketing]')
        .evaluateAll((is) => is.map((i) => (i as HTMLInputElement).checked)),
      [true, false],
      `${path}: the toggles as last chosen`,
    );
    assert.equal(
      await page.evaluate((k) => localStorage.getItem(k), KEY),
      null,
      'the stored choice is forgotten until a new one',
    );
    // Where the banner exists the footer link opens it on the spot and does not follow its
    // address.
    assert.equal(new URL(page.url()).pathname, path, 'the page stays');
    await context.close();
  }
});

test('a page without the banner sends "Preferencias de cookies" to the cookie page, which opens the settings', async () => {
  // Two different values are seeded, so the ticked toggle on the cookie page must come from this
  // stored choice and not from a default.
  const { context, page } = await visitor('{"analytics":true,"marketing":false}');
  await page.goto(ctx.server.origin + '/contacto');
  // The wait for the new address starts together with the click, so a quick navigation is not
  // missed.
  await Promise.all([
    page.waitForURL((u) => u.pathname === '/legal/cookies'),
    page.click('footer a[data-cookie-preferences]'),
  ]);
  await banner(page).waitFor();
  assert.equal(await page.locator('[data-cookie-panel]').isVisible(), true);
  assert.equal(await page.locator('[data-cookie-analytics]').isChecked(), true);
  await context.close();
});

test('the business portal asks for consent too, keeps its "Preferencias de cookies" link, and offers Microsoft only when it works', async () => {
  // Created without visitor, so nothing is seeded and no script is replaced; the test therefore
  // rejects and looks only at the stored choice and the page.
  const context = await ctx.browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(ctx.server.origin + '/business/login');
  await page.waitForSelector('[data-cookie-consent]', { state: 'visible' });
  await page.click('[data-cookie-reject]');
  assert.equal(await page.isVisible('[data-cookie-consent]'), false);
  assert.equal(JSON.parse((await page.evaluate((k) => localStorage.getItem(k), KEY))!).analytics, false);
  await page.click('footer [data-cookie-preferences]');
  await page.waitForSelector('[data-cookie-consent] [data-cookie-panel]', { state: 'visible' });
  // Like "/login", the provider that is not set up yet says so and cannot be pressed.
  assert.equal(await page.locator('button:has-text("Microsoft · próximamente")').isDisabled(), true);
  // Besides the disabled button there must be no working one for the same provider.
  assert.equal(await page.locator('[data-oauth="azure"]').count(), 0);
  await context.close();
});
