/*
 * Checks how the shared page shell behaves inside a native app, which a test imitates with an app
 * user agent and a fake native bridge. `inApp` builds that environment and must do so before the
 * first navigation, since the shell decides during page load on header, menu, redirects and
 * splash. Some tests use the server's real pages, others put `SKELETON` at a route so that just
 * the shell is at work. Contexts are not shared between tests, so per-tab storage starts empty in
 * each of them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import { appUserAgent, installFakeBridge } from '../test-support/fake-bridge.ts';

const ctx = withServerAndBrowser();

/** A bare page carrying the shell, served at a route that has no page of its own here. */
const SKELETON = `<!doctype html><html lang="es"><head><meta charset="utf-8">
<script src="/assets/js/qv-app-bundle-shim.js"></script>
<script>addEventListener('pagehide', () => sessionStorage.setItem('rejectedPageHeader', String(!!document.querySelector('.qv-header'))));</script>
</head>
<body><div id="header"></div><main id="m"></main><div id="footer"></div>
<script src="/assets/js/layout.js"></script>
</body></html>`;

/** A tab inside an app: the native bridge, the app's user-agent mark, optionally no splash. */
async function inApp(
  mode: string | null,
  options: { splash?: boolean; skeletonAt?: string[] } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  // The user agent carries the app's mode and is fixed for the whole context, so testing another
  // mode takes another context.
  const context = await ctx.browser.newContext({
    serviceWorkers: 'block',
    userAgent: appUserAgent(mode),
    viewport: { width: 400, height: 800 },
  });
  // Installed on the context before a page exists, so the bridge is there when the shell's first
  // script looks for it.
  await installFakeBridge(context, { platform: 'android' });
  // Presets the marker that the shell sets after a splash, so tests about other things are not
  // covered by one. It runs again on each navigation.
  if (!options.splash) await context.addInitScript(() => sessionStorage.setItem('qv_apk_splash_shown', '1'));
  for (const path of options.skeletonAt ?? []) {
    await context.route(ctx.server.origin + path, (route) =>
      route.fulfill({ contentType: 'text/html', body: SKELETON }),
    );
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, errors };
}

/**
 * Reads whatever matches at that moment, without waiting; a selector that matches nothing gives an
 * empty list, not a timeout.
 */
const texts = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) => els.map((e) => e.textContent?.trim()));

test('Tacho app: app header and footer, native marks switch, the account block stays', async () => {
  const { context, page, errors } = await inApp('tacho');
  await page.goto(ctx.server.origin + '/rozi-tacho');
  assert.deepEqual(await page.evaluate(() => [document.documentElement.className, document.body.className]), [
    'is-native-app',
    'qv-tool-page rozi-tacho-page is-native-app',
  ]);
  assert.equal(await page.locator('nav.qv-nav').getAttribute('aria-label'), 'Navegación');
  assert.equal((await page.locator('.qv-brand').textContent())?.trim(), 'Direzaz');
  // The child selector takes direct links of the menu only; with no session the account entry is
  // the sign-in link.
  assert.deepEqual(await texts(page, '.qv-menu > a'), ['Rozi Tacho', 'Acceder']);
  assert.equal(await page.locator('.qv-menu > a[href="/rozi-tacho"]').getAttribute('aria-current'), 'page');
  assert.deepEqual(await texts(page, '.qv-footer-links h3'), ['Navegación', 'Legal']);
  assert.deepEqual(await texts(page, '.qv-footer-links a'), [
    'Rozi Tacho',
    'Contacto',
    'Aviso legal',
    'Política de privacidad',
    'Cookies',
    'Términos de uso',
    'Preferencias de cookies',
  ]);
  assert.equal(await page.locator('.qv-footer-about, script[type="application/ld+json"]').count(), 0);

  // The marked elements are inserted after the shell has run and measured in the same task, so the
  // switch has to come from style rules and not from a script that processes the page once.
  const shown = await page.evaluate(() => {
    const m = document.getElementById('qtfMain')!;
    m.innerHTML = '<p id="o" data-native-only>app</p><p id="h" data-native-hide>web</p>';
    return [
      getComputedStyle(document.getElementById('o')!).display,
      getComputedStyle(document.getElementById('h')!).display,
    ];
  });
  assert.deepEqual(shown, ['block', 'none']);
  assert.deepEqual(errors, []);
  await context.close();
});

test('routes outside the app land on its home, replacing the rejected page', async () => {
  // Each entry is the app mode, the route requested and the home expected. An absent mode and the
  // unknown `shop` both fall back to `/rozi-tacho`.
  const cases: Array<[string | null, string, string]> = [
    ['tacho', '/roza-rur', '/rozi-tacho'],
    ['lex', '/rozi-tacho', '/roza-rur'],
    [null, '/rozi-rrhh', '/rozi-tacho'],
    ['shop', '/rozi-rrhh', '/rozi-tacho'],
  ];
  for (const [mode, from, home] of cases) {
    const { context, page } = await inApp(mode, { skeletonAt: [from] });
    // Puts a known entry into the history first, which the step back further down should reach.
    await page.goto(ctx.server.origin + '/');
    await page.goto(ctx.server.origin + from);
    await page.waitForURL(ctx.server.origin + home);
    if (home === '/rozi-tacho') {
      // `SKELETON` stores this value on `pagehide`. `false` means that the page was left before
      // the shell had drawn its header, so the user does not see a rejected page flash up.
      assert.equal(await page.evaluate(() => sessionStorage.getItem('rejectedPageHeader')), 'false', `${mode} ${from}`);
      // Replaced, not added: one step back is the page before the rejected one.
      await page.goBack();
      assert.equal(page.url(), ctx.server.origin + '/', `${mode} ${from}`);
    }
    // Without a recognised mode the app is not tied to one product, so the menu lists several
    // tools. The account link is excluded by the selector, as it is not part of that list.
    if (mode === null || mode === 'shop') {
      await page.goto(ctx.server.origin + '/rozi-tacho');
      assert.deepEqual(await texts(page, '.qv-menu > a:not(.qv-menu-account)'), [
        'Rozi Tacho',
        'Roza Rur',
        'Vaze Vari',
        'Rozi Avisos',
        'Rozi Ticket',
        'Contacto',
      ]);
    }
    await context.close();
  }
  // Allowed forms of a route are not touched.
  const { context, page } = await inApp('fleet', {
    skeletonAt: ['/faq.html', '/legal/privacidad', '/app/auth-callback'],
  });
  // Covers an `.html` ending, a nested legal page and the sign-in return path; the header check
  // confirms that the shell did run there and chose to stay.
  for (const path of ['/faq.html', '/legal/privacidad', '/app/auth-callback']) {
    await page.goto(ctx.server.origin + path);
    assert.equal(page.url(), ctx.server.origin + path);
    assert.equal(await page.locator('header.qv-header').count(), 1, path);
  }
  await context.close();
});

test('home page inside a single-product app keeps only the sections that stay in the app', async () => {
  const { context, page } = await inApp('ticket');
  await page.goto(ctx.server.origin + '/');
  // Each section gives its id, whether it is shown, and the target of its scroll cue, or null when
  // the cue is hidden or absent.
  const state = await page.evaluate(() =>
    Array.from(document.querySelectorAll('#qvHome > section')).map((s) => {
      const cue = s.querySelector<HTMLElement>(':scope > .qv-scroll-cue');
      return [s.id, !(s as HTMLElement).hidden, cue && !cue.hidden ? cue.getAttribute('href') : null];
    }),
  );
  // The cue of `inicio` skips the three hidden sections and points straight to `#ticket`. `ticket`
  // is the last one shown, so it has no cue. Hidden sections still report a target, but nobody
  // sees it.
  assert.deepEqual(state, [
    ['inicio', true, '#ticket'],
    ['tacho', false, '#lex'],
    ['lex', false, '#docs'],
    ['docs', false, '#ticket'],
    ['ticket', true, null],
    ['avisos', false, '#inicio'],
  ]);
  // The `hidden` property alone does not prove this, as a display rule in the styles could
  // override it; `isVisible` looks at the rendered result.
  assert.equal(await page.locator('#tacho').isVisible(), false);
  assert.equal(await page.locator('[data-install-app]').isVisible(), false);
  await context.close();
});

test('the splash shows on the first page of a tab only and goes away on time', async () => {
  const { context, page } = await inApp('tacho', { splash: true });
  const start = new Date('2031-03-04T10:00:00Z').getTime();
  await page.clock.install({ time: start });
  // The page's clock stands still from here and its timers fire only through `runFor`, so the
  // limits below can be checked to the millisecond.
  await page.clock.pauseAt(start + 1000);
  await page.goto(ctx.server.origin + '/rozi-tacho');
  const splash = page.locator('#qv-apk-splash');
  assert.equal(await splash.getAttribute('role'), 'img');
  assert.equal(await splash.getAttribute('aria-label'), 'Direzaz');
  assert.equal(await splash.locator('img').getAttribute('alt'), 'Direzaz');
  assert.equal(await page.evaluate(() => sessionStorage.getItem('qv_apk_splash_shown')), '1');
  // Shown while the page was parsed: hidden 400 ms after the load event, removed 480 ms later.
  await page.clock.runFor(399);
  assert.equal(await splash.getAttribute('class'), null);
  await page.clock.runFor(1);
  assert.equal(await splash.getAttribute('class'), 'is-hiding');
  await page.clock.runFor(479);
  assert.equal(await splash.count(), 1);
  await page.clock.runFor(1);
  assert.equal(await splash.count(), 0);

  // Shown on a page that has finished loading: 650 ms.
  await page.evaluate(() => window.QvLayout!.showApkSplash(window));
  await page.clock.runFor(649);
  assert.equal(await splash.getAttribute('class'), null);
  await page.clock.runFor(1);
  assert.equal(await splash.getAttribute('class'), 'is-hiding');
  await page.clock.runFor(480);
  assert.equal(await splash.count(), 0);

  await page.goto(ctx.server.origin + '/');
  // The marker lives in `sessionStorage`, which outlasts a navigation within the tab.
  assert.equal(await splash.count(), 0, 'not again in the same tab');
  await context.close();

  // Without per-tab storage there is no splash.
  const noStore = await inApp('tacho', { splash: true });
  // Reading the property itself throws, as in a browser that denies storage. The script is added
  // before the navigation, so the shell meets the error from its first access.
  await noStore.context.addInitScript(() => {
    Object.defineProperty(window, 'sessionStorage', {
      get() {
        throw new Error('blocked');
      },
    });
  });
  await noStore.page.goto(ctx.server.origin + '/rozi-tacho');
  assert.equal(await noStore.page.locator('#qv-apk-splash').count(), 0);
  // The error must not stop the shell: the header is still drawn.
  assert.equal(await noStore.page.locator('header.qv-header').count(), 1);
  await noStore.context.close();
});

test('a bridge that reports the web platform keeps the web shape', async () => {
  // The user agent names the `lex` app, in which `/rozi-tacho` redirects to `/roza-rur`. Staying
  // on the route therefore shows that the platform reported by the bridge outweighs the user
  // agent.
  const context = await ctx.browser.newContext({ serviceWorkers: 'block', userAgent: appUserAgent('lex') });
  await installFakeBridge(context, { platform: 'web' });
  const page = await context.newPage();
  await page.goto(ctx.server.origin + '/rozi-tacho');
  assert.equal(page.url(), ctx.server.origin + '/rozi-tacho');
  assert.equal(await page.locator('nav[aria-label="Navegación principal"]').count(), 1);
  assert.equal(await page.evaluate(() => document.documentElement.classList.contains('is-native-app')), false);
  await context.close();
});
