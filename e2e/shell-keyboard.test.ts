/*
 * Checks in a real browser that the pages can be used with the keyboard alone: the skip link, the
 * account menu, the phone menu and the full Tab order. Each test opens its own context, signed in
 * or not, and judges the page by which element has the focus. The last test compares the controls
 * that ought to be reachable, read from the document, with the stops that pressing Tab really
 * makes. Controls are matched by their visible name, so the helpers that build names have to build
 * them in the same way.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';

const ctx = withServerAndBrowser();

/**
 * Stored as it stands under the key the page reads its session from. The full name is also the
 * text of the account button, which the tests use to find it, so the two change together.
 */
const SESSION = {
  access_token: 'at-1',
  refresh_token: 'rt-1',
  expires_at: 4102444800, // 2100: no clock involved
  token_type: 'bearer',
  user: {
    id: '6a1f0c2e-0000-4000-8000-00000000b22b',
    email: 'luis@example.es',
    user_metadata: { full_name: 'Luis Pérez' },
  },
};

/**
 * Prepares a context without loading anything, so the caller chooses the page. The default
 * viewport is wide, and the phone tests pass a narrow one.
 */
async function open(
  options: { signedIn?: boolean; viewport?: { width: number; height: number } } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await ctx.browser.newContext({
    serviceWorkers: 'block',
    viewport: options.viewport ?? { width: 1280, height: 900 },
  });
  if (options.signedIn) {
    // Written before the page's scripts run, so the page is signed in from its first line.
    await context.addInitScript((s) => localStorage.setItem('sb-localhost-auth-token', JSON.stringify(s)), SESSION);
  }
  // Matches on the path alone, so any query is covered. The empty list stands for a user without a
  // profile row.
  await context.route(
    (url) => url.pathname === '/hosted/rest/v1/profiles',
    (route) => route.fulfill({ json: [] }),
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, errors };
}

/** What has the focus: its text or label, enough to tell the controls apart in a message. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // The body is the active element when nothing has the focus, and it is reported as null.
    if (!el || el === document.body) return null;
    // The label wins over the text, and an empty value falls through to the next choice. Runs of
    // white space become one space, so the layout of the markup does not matter.
    return (el.getAttribute('aria-label') || el.textContent || el.id || el.tagName)
      .trim()
      .replace(/\s+/g, ' ')
      .slice(0, 40);
  });

test('every page starts with "Saltar al contenido", which moves the focus to the main content', async () => {
  const { context, page } = await open();
  for (const path of [
    '/',
    '/rozi-tacho',
    '/rozi-fleet',
    '/login',
    '/reset-password',
    '/offline',
    '/launch',
    '/no-existe',
  ]) {
    await page.goto(ctx.server.origin + path);
    await page.keyboard.press('Tab');
    const skip = await page.evaluate(() => {
      const el = document.activeElement as HTMLAnchorElement;
      const box = el.getBoundingClientRect();
      // A skip link parked above the top edge or without height fails, so it has to come into view
      // when it gets the focus.
      return { text: el.textContent, cls: el.className, shown: box.top >= 0 && box.height > 0 };
    });
    assert.deepEqual(skip, { text: 'Saltar al contenido', cls: 'qv-skip-link', shown: true }, path);
    if (path === '/rozi-tacho') await page.screenshot({ path: '/tmp/skip-link.png' });
    await page.keyboard.press('Enter');
    // Following a fragment link focuses its target only if the target can take the focus, so this
    // also proves that the main element can.
    assert.equal(await page.evaluate(() => document.activeElement?.tagName), 'MAIN', path);
    // The next Tab goes past the header: into the content, or after it where it has no control.
    await page.keyboard.press('Tab');
    const pastHeader = await page.evaluate(() => {
      const main = document.querySelector('main')!;
      const el = document.activeElement!;
      // compareDocumentPosition returns a bit mask, hence the "&". If the focus has fallen back to
      // the body this is false, because the body contains the main element and does not follow it.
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
  // Each key with the item that must have the focus afterwards. The third ArrowDown goes from the
  // last item round to the first, and the ArrowUp after it goes back round the other way.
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
    // "Start" is no key: it checks the item that Enter has already focused.
    if (key !== 'Start') await page.keyboard.press(key);
    assert.equal(await focused(page), item, key);
  }
  await page.keyboard.press('Escape');
  assert.equal(await menuShown(), false);
  assert.equal(await focused(page), 'Luis Pérez', 'Escape returns to the button');

  // Escape left the focus on the button with the menu closed, so this key opens the menu instead
  // of moving within it.
  await page.keyboard.press('ArrowUp');
  assert.equal(await focused(page), 'Cerrar sesión', 'ArrowUp opens on the last item');
  await page.keyboard.press('Tab');
  assert.equal(await menuShown(), false, 'Tab closes it');
  assert.equal(await toggle.getAttribute('aria-expanded'), 'false');
  // A closed menu is not enough: the focus must also have left the button and everything else in
  // its wrapper.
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
  // Until the shell script has run, a click on the menu button might find no handler.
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
  // A point near the foot of the 844 px high viewport, away from the menu at the top.
  await page.mouse.click(200, 800);
  assert.equal(await phoneOpen(), false, 'a press outside closes it');

  await phoneToggle.click();
  await page.locator('[data-qv-account-toggle]').focus();
  await page.keyboard.press('Enter');
  assert.equal(await page.locator('[data-qv-account-menu]').isVisible(), true);
  // One Escape closes one layer. The first closes the inner account menu, and only the second
  // closes the phone menu.
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('[data-qv-account-menu]').isVisible(), false);
  assert.equal(await phoneOpen(), true, 'the phone menu around it stays');
  await page.keyboard.press('Escape');
  assert.equal(await phoneOpen(), false);

  // Tab past its last control closes it: the next control is not left under the open menu.
  await phoneToggle.click();
  // The account button is the last control in the phone menu, so one Tab from here leaves it.
  await page.locator('[data-qv-account-toggle]').focus();
  await page.keyboard.press('Tab');
  assert.equal(await phoneOpen(), false);
  await context.close();
});

/**
 * One place where the focus stopped. The name is compared with the expected order, and the two
 * flags are checked separately afterwards.
 */
interface Stop {
  name: string;
  visibleFocus: boolean;
  inView: boolean;
}

/**
 * The controls a keyboard user should reach, in document order: focusable by Tab, shown,
 * enabled and not inert.
 */
const reachable = (page: Page) =>
  page.evaluate(() => {
    const sel = 'a[href], button, input:not([type="hidden"]), select, textarea, summary, [tabindex]';
    // A negative tabIndex means that Tab skips the element. The later filters drop what is hidden
    // or has no box, and what lies in a closed details element, whose summary stays because it can
    // still be focused.
    return Array.from(document.querySelectorAll<HTMLElement>(sel))
      .filter((el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled && !el.closest('[inert]'))
      .filter(
        (el) =>
          el.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions) && el.getClientRects().length > 0,
      )
      .filter((el) => !el.closest('details:not([open])') || el.tagName === 'SUMMARY')
      .map((el) =>
        (el.getAttribute('aria-label') || el.textContent || el.id || el.getAttribute('name') || el.tagName)
          .trim()
          .replace(/\s+/g, ' ')
          .slice(0, 40),
      );
  });

/** The control that has the focus now, whether its focus shows, and whether it is on screen. */
const stopHere = (page: Page): Promise<Stop | null> =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    const css = getComputedStyle(el);
    // An outline with a style and some width counts, and so does a box shadow, since either can
    // draw the focus ring.
    const ring = (css.outlineStyle !== 'none' && parseFloat(css.outlineWidth) > 0) || css.boxShadow !== 'none';
    const box = el.getBoundingClientRect();
    // On screen and not covered by something drawn over it (an open menu, a sticky header).
    const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
    // elementFromPoint gives null outside the viewport, so the centre is brought back inside. In a
    // 1280 px wide window, a centre at 1290 is tested at 1279.
    const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
    const top = document.elementFromPoint(x, y);
    // The topmost element may be the control itself, something inside it such as an icon, or an
    // element around it when the point falls in a gap of the control.
    const uncovered = !!top && (el === top || el.contains(top) || top.contains(el));
    return {
      name: (el.getAttribute('aria-label') || el.textContent || el.id || el.getAttribute('name') || el.tagName)
        .trim()
        .replace(/\s+/g, ' ')
        .slice(0, 40),
      visibleFocus: ring && el.matches(':focus-visible'),
      inView: box.bottom > 0 && box.top < innerHeight && box.width > 0 && box.height > 0 && uncovered,
    };
  });

/**
 * Runs while the named control has the focus and returns the stops it made itself. It has to leave
 * the focus where the next Tab can carry on from.
 */
type StopAction = (page: Page) => Promise<Stop[]>;

/**
 * From a freshly loaded page, presses Tab until the focus leaves the page or comes round to
 * where it started, running `actions` at the stops they name (opening a menu, walking it).
 */
async function walk(page: Page, where: string, actions: Record<string, StopAction> = {}): Promise<void> {
  const tabbed: Stop[] = [];
  // Stops made by an action are reached with other keys than Tab, so they are checked for
  // visibility but kept out of the order.
  const inner: Stop[] = [];
  let expected = await reachable(page);
  // Bounds the loop if the focus is caught between controls. With 10 expected controls it ends
  // after 70 presses, and the comparison below then fails. The spare 60 also leave room for
  // controls that a menu adds.
  const limit = expected.length + 60;
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const stop = await stopHere(page);
    if (!stop) {
      // Before the first stop an empty focus only means that Tab has not reached a control yet, so
      // the loop goes on.
      if (tabbed.length) break; // past the last control the focus leaves the page: no trap
      continue;
    }
    // The browser may go straight from the last control to the first. The match is by name, so no
    // later control may share the first one's name.
    if (tabbed.length && stop.name === tabbed[0]!.name) break;
    tabbed.push(stop);
    const action = actions[stop.name];
    if (action) {
      inner.push(...(await action(page)));
      // What is reachable from here on, with the menu the action opened.
      expected = await reachable(page);
    }
  }
  // Two empty lists would be equal, so a page that failed to render has to be caught here.
  assert.ok(expected.length >= 3, `${where}: a page with controls`);
  // A control that is skipped, visited twice or out of order makes the lists differ.
  assert.deepEqual(
    tabbed.map((s) => s.name),
    expected,
    `${where}: Tab reaches every control once, in order`,
  );
  const unseen = [...tabbed, ...inner].filter((s) => !s.visibleFocus || !s.inView).map((s) => s.name);
  assert.deepEqual(unseen, [], `${where}: each control shows its focus, on screen`);
}

/** Opens the account menu with Enter, walks its items with ArrowDown, leaves it with Escape. */
const accountMenu: StopAction = async (page) => {
  await page.keyboard.press('Enter');
  const items: Stop[] = [(await stopHere(page))!];
  for (;;) {
    await page.keyboard.press('ArrowDown');
    const stop = (await stopHere(page))!;
    // The arrows wrap, so meeting the first item again means that all have been visited. Item
    // names have to differ for this to hold.
    if (stop.name === items[0]!.name) break;
    items.push(stop);
  }
  assert.deepEqual(
    items.map((i) => i.name),
    ['Mi cuenta', 'Mi panel', 'Cerrar sesión'],
  );
  // Closes the menu before returning, so the list of reachable controls read next does not include
  // its items.
  await page.keyboard.press('Escape');
  assert.equal(await focused(page), 'Luis Pérez', 'Escape gives the focus back to the button');
  return items;
};

test('keyboard only: the sign-in page, the tachograph page and the shell menus, without a trap', async () => {
  const { context, page } = await open();
  await page.goto(ctx.server.origin + '/login');
  await walk(page, 'sign-in');
  await page.goto(ctx.server.origin + '/rozi-tacho');
  await walk(page, 'tachograph');
  await context.close();

  // A separate context, because the session has to be in storage before the page loads.
  const signed = await open({ signedIn: true });
  await signed.page.goto(ctx.server.origin + '/rozi-tacho');
  await walk(signed.page, 'tachograph signed in, account menu', { 'Luis Pérez': accountMenu });
  await signed.context.close();

  const phone = await open({ signedIn: true, viewport: { width: 390, height: 844 } });
  await phone.page.goto(ctx.server.origin + '/rozi-tacho');
  await phone.page.waitForFunction(() => (window as any).__qvAppShellLoaded);
  await walk(phone.page, 'phone, both menus', {
    'Abrir menú': async (page) => {
      await page.keyboard.press('Enter');
      // The focus stays on the menu button, which is already recorded. The controls in the opened
      // menu are then reached by Tab in the main loop, so there are no stops to report here.
      return [];
    },
    'Luis Pérez': accountMenu,
  });
  await phone.context.close();
});
