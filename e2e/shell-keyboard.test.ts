import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';

const ctx = withServerAndBrowser();

const SESSION = {
  access_token: 'at-1',
  refresh_token: 'rt-1',
  expires_at: 4102444800, // 2100: no clock involved
  token_type: 'bearer',
  user: { id: '6a1f0c2e-0000-4000-8000-00000000b22b', email: 'luis@example.es', user_metadata: { full_name: 'Luis Pérez' } },
};

async function open(options: { signedIn?: boolean; viewport?: { width: number; height: number } } = {}): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await ctx.browser.newContext({ serviceWorkers: 'block', viewport: options.viewport ?? { width: 1280, height: 900 } });
  if (options.signedIn) {
    await context.addInitScript((s) => localStorage.setItem('sb-localhost-auth-token', JSON.stringify(s)), SESSION);
  }
  await context.route((url) => url.pathname === '/hosted/rest/v1/profiles', (route) => route.fulfill({ json: [] }));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, errors };
}

/** What has the focus: its text or label, enough to tell the controls apart in a message. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    return (el.getAttribute('aria-label') || el.textContent || el.id || el.tagName).trim().replace(/\s+/g, ' ').slice(0, 40);
  });

test('every page starts with "Saltar al contenido", which moves the focus to the main content', async () => {
  const { context, page } = await open();
  for (const path of ['/', '/rozi-tacho', '/rozi-fleet', '/login', '/reset-password', '/offline', '/launch', '/no-existe']) {
    await page.goto(ctx.server.origin + path);
    await page.keyboard.press('Tab');
    const skip = await page.evaluate(() => {
      const el = document.activeElement as HTMLAnchorElement;
      const box = el.getBoundingClientRect();
      return { text: el.textContent, cls: el.className, shown: box.top >= 0 && box.height > 0 };
    });
    assert.deepEqual(skip, { text: 'Saltar al contenido', cls: 'qv-skip-link', shown: true }, path);
    await page.keyboard.press('Enter');
    assert.equal(await page.evaluate(() => document.activeElement?.tagName), 'MAIN', path);
    // The next Tab goes past the header: into the content, or after it where it has no control.
    await page.keyboard.press('Tab');
    const pastHeader = await page.evaluate(() => {
      const main = document.querySelector('main')!;
      const el = document.activeElement!;
      return main.contains(el) || !!(main.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING);
    });
    assert.equal(pastHeader, true, `${path}: ${await focused(page)}`);
  }
  await context.close();
});

test('account menu: Enter opens on the first item, arrows move round, Escape and Tab close it', async () => {
  const { context, page, errors } = await open({ signedIn: true });
  await page.goto(ctx.server.origin + '/rozi-tacho');
  const toggle = page.locator('[data-qv-account-toggle]');
  const menuShown = () => page.locator('[data-qv-account-menu]').isVisible();
  await toggle.focus();
  await page.keyboard.press('Enter');
  assert.equal(await menuShown(), true);
  assert.equal(await toggle.getAttribute('aria-expanded'), 'true');
  const walk: Array<[string, string]> = [
    ['Start', 'Mi cuenta'],
    ['ArrowDown', 'Mi panel'],
    ['ArrowDown', 'Cerrar sesión'], // the hidden administration item is skipped
    ['ArrowDown', 'Mi cuenta'],
    ['ArrowUp', 'Cerrar sesión'],
    ['Home', 'Mi cuenta'],
    ['End', 'Cerrar sesión'],
  ];
  for (const [key, item] of walk) {
    if (key !== 'Start') await page.keyboard.press(key);
    assert.equal(await focused(page), item, key);
  }
  await page.keyboard.press('Escape');
  assert.equal(await menuShown(), false);
  assert.equal(await focused(page), 'Luis Pérez', 'Escape returns to the button');

  await page.keyboard.press('ArrowUp');
  assert.equal(await focused(page), 'Cerrar sesión', 'ArrowUp opens on the last item');
  await page.keyboard.press('Tab');
  assert.equal(await menuShown(), false, 'Tab closes it');
  assert.equal(await toggle.getAttribute('aria-expanded'), 'false');
  assert.equal(await page.evaluate(() => !!document.activeElement?.closest('[data-qv-account-wrap]')), false);

  // A click in the page moves the focus away and closes it too.
  await toggle.click();
  assert.equal(await menuShown(), true);
  await page.locator('main').click({ position: { x: 5, y: 5 } });
  assert.equal(await menuShown(), false);
  assert.deepEqual(errors, []);
  await context.close();
});

test('phone menu: Escape and a press outside close it; Escape in the account menu closes only that', async () => {
  const { context, page } = await open({ signedIn: true, viewport: { width: 390, height: 844 } });
  await page.goto(ctx.server.origin + '/rozi-tacho');
  await page.waitForFunction(() => (window as any).__qvAppShellLoaded);
  const phoneToggle = page.locator('[data-qv-menu-toggle]');
  const phoneOpen = () => page.evaluate(() => document.querySelector('[data-qv-menu]')!.classList.contains('is-open'));
  await phoneToggle.click();
  assert.equal(await phoneOpen(), true);
  await page.keyboard.press('Escape');
  assert.equal(await phoneOpen(), false);
  assert.equal(await phoneToggle.getAttribute('aria-expanded'), 'false');
  assert.equal(await focused(page), 'Abrir menú');

  await phoneToggle.click();
  await page.mouse.click(200, 800);
  assert.equal(await phoneOpen(), false, 'a press outside closes it');

  await phoneToggle.click();
  await page.locator('[data-qv-account-toggle]').focus();
  await page.keyboard.press('Enter');
  assert.equal(await page.locator('[data-qv-account-menu]').isVisible(), true);
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('[data-qv-account-menu]').isVisible(), false);
  assert.equal(await phoneOpen(), true, 'the phone menu around it stays');
  await page.keyboard.press('Escape');
  assert.equal(await phoneOpen(), false);
  await context.close();
});
