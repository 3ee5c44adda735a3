/*
 * Drives the shared header, account block, footer, install button and service worker in a real
 * browser against the local server. Tests that need a known session or profile go through open(),
 * which pins the page's clock, seeds the stored session and answers the profiles read itself, so
 * the expected names, tokens and times follow from sessionRecord and FIXED_NOW. Each test makes
 * its own browser contexts and closes them, so stored sessions do not pass from one to another,
 * while the server is shared. The last test makes its context directly, because open() blocks
 * service workers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';

const ctx = withServerAndBrowser();

/**
 * The page's clock stands at this instant, 1,930,384,800 in seconds. The 2031 expected in the
 * footer is the year of this constant, so the two must change together.
 */
const FIXED_NOW = new Date('2031-03-04T10:00:00Z');
const USER_ID = '6a1f0c2e-0000-4000-8000-00000000a11a';
/** The portal link the shell builds from the page's own host and port when its setting is unset. */
const gestorias = () => `http://gestorias.localhost:${ctx.server.port}`;

/**
 * Builds the record kept under the session key, with expires_at in seconds: 1,930,384,800 + 3600 =
 * 1,930,388,400, one hour after the pinned clock. The fields in extra are spread last and win. A
 * field given as undefined disappears when the record is turned into JSON, which is how a test
 * leaves one out.
 */
function sessionRecord(extra: Record<string, unknown> = {}) {
  return {
    access_token: 'at-1',
    refresh_token: 'rt-1',
    expires_at: Math.floor(FIXED_NOW.getTime() / 1000) + 3600,
    token_type: 'bearer',
    user: { id: USER_ID, email: 'ana.garcia@example.es', user_metadata: { full_name: 'Ana García' } },
    ...extra,
  };
}

/**
 * The two arrays are live: the page's listeners keep pushing to them after open() has returned, so
 * a test must let the page finish its work before it counts.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
  profileReads: Request[];
}

/**
 * A page with a fixed clock, an optional stored session and the profiles read answered
 * with `profile` (a row, or a status code for a refusal).
 */
async function open(
  options: { session?: object | null; profile?: object | number; viewport?: { width: number; height: number } } = {},
): Promise<Opened> {
  // With service workers allowed, a worker could make the page's requests itself, and page.route
  // below would not see them.
  const context = await ctx.browser.newContext({
    serviceWorkers: 'block',
    viewport: options.viewport ?? { width: 1280, height: 900 },
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const profileReads: Request[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.clock.setFixedTime(FIXED_NOW);
  if (options.session) {
    // An init script runs again in each new document. The sessionStorage mark limits the seeding
    // to the tab's first document of an origin; without it, the navigation after a sign-out would
    // put the session back. The unrelated key shows what a sign-out has to leave alone.
    await page.addInitScript((s) => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('sb-localhost-auth-token', JSON.stringify(s));
        localStorage.setItem('qv-unrelated', 'keep');
        sessionStorage.setItem('seeded', '1');
      }
    }, options.session);
  }
  // Matching on the pathname catches the read whatever its query. Every caller gets the same
  // answer, but only a request with the shell's own select string is recorded.
  await page.route(
    (url) => url.pathname === '/hosted/rest/v1/profiles',
    async (route) => {
      // The role resolver and the profile service read the row on their own; count the shell's reads only.
      if (new URL(route.request().url()).searchParams.get('select') === 'display_name,avatar_url,role')
        profileReads.push(route.request());
      // A successful answer is a list in each case: a single row is wrapped, and with no profile
      // given the list is empty, as when no row matches. A number becomes the status of a refusal.
      const p = options.profile ?? [];
      if (typeof p === 'number') await route.fulfill({ status: p, json: { message: 'JWT expired' } });
      else await route.fulfill({ json: Array.isArray(p) ? p : [p] });
    },
  );
  return { context, page, errors, profileReads };
}

const accountName = (page: Page) => page.locator('[data-qv-account] [data-qv-account-name]');

test('signed out: the tool page gets the web header, the sign-in link and the footer', async () => {
  const { context, page, errors, profileReads } = await open();
  await page.goto(ctx.server.origin + '/rozi-tacho');
  const nav = page.locator('header.qv-header nav.qv-nav[aria-label="Navegación principal"]');
  assert.equal(await nav.count(), 1);
  assert.equal(await page.locator('#header, #footer').count(), 0, 'placeholders replaced');
  // Each link is reduced to href, text, aria-current and the presence of data-native-hide, so one
  // comparison also fixes the order, the single current page and which two links carry the hiding
  // mark.
  const menu = await page
    .locator('.qv-menu > a.qv-menu-2l')
    .evaluateAll((as) =>
      as.map((a) => [
        a.getAttribute('href'),
        a.textContent,
        a.getAttribute('aria-current'),
        a.hasAttribute('data-native-hide'),
      ]),
    );
  assert.deepEqual(menu, [
    ['/rozi-tacho', 'Rozi Tacho', 'page', false],
    ['/roza-rur', 'Rozi Lex', null, false],
    ['/vaze-vari', 'Rozi Docs', null, false],
    ['/rozi-ticket', 'Rozi Ticket', null, false],
    ['/rozi-fleet', 'Rozi Avisos', null, false],
    [`http://autonomos.localhost:${ctx.server.port}`, 'Rozi Autónomos', null, true],
    [gestorias(), 'Rozi Gestorías', null, true],
  ]);
  const signIn = page.locator('.qv-menu > a.qv-menu-account');
  assert.equal(await signIn.getAttribute('href'), '/login');
  assert.equal((await signIn.textContent())?.trim(), 'Acceder');
  assert.equal(await page.locator('[data-qv-account-wrap]').count(), 0);

  assert.equal(await page.locator('main#qtfMain').count(), 1);
  const sections = await page
    .locator('footer.qv-footer section.qv-footer-links')
    .evaluateAll((ss) => ss.map((s) => [s.getAttribute('aria-label'), s.querySelectorAll('a').length]));
  assert.deepEqual(sections, [
    ['Navegación', 9],
    ['Legal', 5],
  ]);
  assert.equal(await page.locator('.qv-footer-about h2').textContent(), 'Direzaz');
  assert.match(
    (await page.locator('.qv-footer-bottom').textContent()) ?? '',
    /© 2031 Direzaz\. Todos los derechos reservados\./,
  );
  // The + in the selector asks for the script to be the footer's next sibling, so moving it
  // elsewhere in the page fails here.
  const ld = JSON.parse(
    (await page.locator('footer.qv-footer + script[type="application/ld+json"]').textContent()) ?? '{}',
  );
  assert.equal(ld['@type'], 'Organization');
  assert.equal(ld.url, ctx.server.origin);
  assert.deepEqual(ld.contactPoint, {
    '@type': 'ContactPoint',
    contactType: 'customer support',
    email: 'soporte@direzaz.es',
    availableLanguage: 'es',
  });

  // Outside the apps: app-only elements are hidden, web-only ones shown.
  const shown = await page.evaluate(() => {
    const main = document.getElementById('qtfMain')!;
    // The inline display:flex makes the first probe strict: only an !important rule beats an
    // inline style, so a plain display:none in the stylesheet would leave it at flex. The second
    // probe is an ordinary paragraph and keeps its default block.
    main.innerHTML = '<p id="o" data-native-only style="display:flex">app</p><p id="h" data-native-hide>web</p>';
    return [
      getComputedStyle(document.getElementById('o')!).display,
      getComputedStyle(document.getElementById('h')!).display,
    ];
  });
  assert.deepEqual(shown, ['none', 'block']);
  assert.equal(await page.evaluate(() => document.documentElement.classList.contains('is-native-app')), false);
  assert.equal(profileReads.length, 0, 'no profile read without a session');
  assert.deepEqual(errors, []);
  await context.close();
});

test('signed in: name, profile refinement, account menu and sign-out', async () => {
  const { context, page, errors, profileReads } = await open({
    session: sessionRecord(),
    profile: { display_name: 'Ana G.', avatar_url: 'https://img.example/ana.png', role: 'admin' },
  });
  await page.goto(ctx.server.origin + '/rozi-tacho');
  // The stored record says "Ana García", so "Ana G." can come only from the answered profile row.
  // Waiting for that exact text also lets the read finish before it is counted.
  await page.waitForFunction(() => document.querySelector('[data-qv-account-name]')?.textContent === 'Ana G.');
  assert.equal(profileReads.length, 1);
  const read = profileReads[0]!;
  assert.equal(
    read.url(),
    `${ctx.server.origin}/hosted/rest/v1/profiles?select=display_name,avatar_url,role&user_id=eq.${encodeURIComponent(USER_ID)}`,
  );
  const headers = await read.allHeaders();
  assert.equal(headers.apikey, 'rozi-local-anon-key');
  assert.equal(headers.authorization, 'Bearer at-1');
  assert.equal(await page.locator('[data-qv-account-pic] img').getAttribute('src'), 'https://img.example/ana.png');
  // This holds for any entry while the menu is closed. That the role uncovers the entry is shown
  // further down, where "Administración" is among the visible items of the open menu.
  assert.equal(await page.locator('[data-qv-account-admin]').isHidden(), true, 'closed menu');

  const toggle = page.locator('[data-qv-account-toggle]');
  const dropdown = page.locator('[data-qv-account-menu]');
  assert.equal(await toggle.getAttribute('aria-haspopup'), 'menu');
  await toggle.click();
  assert.equal(await dropdown.isVisible(), true);
  assert.equal(await toggle.getAttribute('aria-expanded'), 'true');
  assert.deepEqual(
    (await dropdown.locator('[role="menuitem"]:visible').allTextContents()).map((t) => t.trim()),
    ['Mi cuenta', 'Mi panel', 'Administración', 'Cerrar sesión'],
  );
  // Three ways of closing are tried in turn: the toggle itself, Escape, and a click elsewhere. The
  // menu is opened again before each, since a closed menu would let the check pass without proving
  // anything.
  await toggle.click();
  assert.equal(await dropdown.isVisible(), false);
  assert.equal(await toggle.getAttribute('aria-expanded'), 'false');
  await toggle.click();
  await page.keyboard.press('Escape');
  assert.equal(await dropdown.isVisible(), false);
  await toggle.click();
  await page.mouse.click(640, 600);
  assert.equal(await dropdown.isVisible(), false, 'an outside click closes it');

  await toggle.click();
  await page.locator('[data-qv-signout]').click();
  // The sign-in client and the shell both send the page home; the first navigation may be cut short by the second.
  for (let tries = 0; ; tries++) {
    try {
      await page.waitForURL(ctx.server.origin + '/');
      await page.waitForLoadState('load');
      break;
    } catch (err) {
      // Failures at tries 0, 1 and 2 are repeated if they come from an interrupted navigation. A
      // fourth one, or an error of another kind such as a timeout, is thrown at once.
      if (tries > 2 || !/ERR_ABORTED|detached/.test(String(err))) throw err;
    }
  }
  assert.equal((await page.locator('a.qv-menu-account').textContent())?.trim(), 'Acceder');
  // The session key must be gone while qv-unrelated stays, so a sign-out that emptied the whole of
  // localStorage would fail here.
  const keys = await page.evaluate(() => Object.keys(localStorage));
  // The session tracker's last-ping time is the browser's, not the session's: it outlives the sign-out.
  assert.deepEqual(
    keys.filter((k) => k !== 'qv:env-track-ts'),
    ['qv-unrelated'],
  );
  assert.deepEqual(errors, []);
  await context.close();
});

test('expired record, refused profile read and a role that is not exactly admin', async () => {
  // By the page's clock this record still has ten seconds to run, yet the sign-in link is
  // expected: a session so close to its end counts as expired.
  const expired = await open({ session: sessionRecord({ expires_at: Math.floor(FIXED_NOW.getTime() / 1000) + 10 }) });
  await expired.page.goto(ctx.server.origin + '/rozi-tacho');
  assert.equal((await expired.page.locator('a.qv-menu-account').textContent())?.trim(), 'Acceder');
  await expired.context.close();

  // Each case must leave the first drawn name in place and the admin entry hidden. The refusal
  // brings no row, an empty or null display_name must not replace the name, and "Admin" and "admin
  // " differ from "admin" by a capital and by a trailing space, so a comparison that folds case or
  // trims would fail.
  for (const profile of [401, { display_name: '', role: 'Admin' }, { display_name: null, role: 'admin ' }]) {
    // Without expires_at the record is still taken as a valid session. With empty user_metadata
    // the name falls back to the part of the e-mail before the @, "pepe.lopez".
    const { context, page, profileReads } = await open({
      session: sessionRecord({
        expires_at: undefined,
        user: { id: USER_ID, email: 'pepe.lopez@example.es', user_metadata: {} },
      }),
      profile,
    });
    // The wait is set up before the navigation, because an answer that arrived during goto would
    // otherwise be missed. Other readers use the same path, so the select string tells the shell's
    // answer apart.
    const answered = page.waitForResponse(
      (r) =>
        r.url().includes('/rest/v1/profiles') &&
        new URL(r.url()).searchParams.get('select') === 'display_name,avatar_url,role',
    );
    await page.goto(ctx.server.origin + '/rozi-tacho');
    await answered;
    // One timer turn inside the page lets the callbacks waiting on the response run before the
    // name is read. The pinned clock fixes the date only; timers still fire.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    assert.equal(profileReads.length, 1);
    assert.equal(await accountName(page).textContent(), 'pepe.lopez', JSON.stringify(profile));
    // The attribute itself is read, since a visibility check would be satisfied by the closed menu
    // around the entry whatever the role.
    assert.equal(await page.locator('[data-qv-account-admin]').getAttribute('hidden'), '', JSON.stringify(profile));
    await context.close();
  }
});

test('business links carry the session to the subdomain only when they should', async () => {
  const landed: string[] = [];
  // The stored record has no expires_in, so the 3600 expected in the portal address is not copied
  // from it. It equals the time left by the pinned clock: 1,930,388,400 − 1,930,384,800.
  const { context, page } = await open({ session: sessionRecord({ expires_in: undefined }) });
  const GESTORIAS = gestorias();
  // The optional ".example" lets the one stub answer both the portal and the host that merely
  // starts like it, so neither navigation depends on a real server there.
  const portal = new RegExp(`^http://gestorias\\.localhost(\\.example)?:${ctx.server.port}/`);
  await context.route(portal, async (route) => {
    landed.push(route.request().url());
    await route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Gestorías</title><p>gestorías</p>' });
  });
  await page.goto(ctx.server.origin + '/rozi-tacho');
  // The link is found by its bare href, which shows that the tokens are not in the markup and are
  // added only when it is followed.
  await page.locator(`.qv-menu a[href="${GESTORIAS}"]`).click();
  await page.waitForURL(/gestorias/);
  // The tokens travel in the fragment, which a browser does not send to the server in the request.
  assert.equal(
    page.url(),
    `${GESTORIAS}/#access_token=at-1&refresh_token=rt-1&expires_in=3600&token_type=bearer&type=session_handoff`,
  );

  // Already carrying tokens, or a host that only begins with the subdomain's name: followed as is.
  for (const href of [
    `${GESTORIAS}/business/#access_token=zz`,
    `http://gestorias.localhost.example:${ctx.server.port}/`,
  ]) {
    await page.goto(ctx.server.origin + '/rozi-tacho');
    // The page is signed in for both probes, so an unchanged address means the session was
    // deliberately left off. Comparing the host by prefix would add the tokens to the second one.
    await page.evaluate((h) => {
      const a = document.createElement('a');
      a.href = h;
      a.id = 'probe';
      a.textContent = 'probe';
      document.getElementById('qtfMain')!.appendChild(a);
    }, href);
    await page.locator('#probe').click();
    await page.waitForURL((u) => !u.href.startsWith(ctx.server.origin));
    assert.equal(page.url(), href);
  }
  await context.close();

  const signedOut = await open();
  await signedOut.context.route(portal, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><p>gestorías</p>' }),
  );
  await signedOut.page.goto(ctx.server.origin + '/rozi-tacho');
  await signedOut.page.locator(`.qv-menu a[href="${GESTORIAS}"]`).click();
  await signedOut.page.waitForURL(/gestorias/);
  // The browser writes an empty path as "/", hence the added slash; there is no fragment, as there
  // is no session to carry.
  assert.equal(signedOut.page.url(), GESTORIAS + '/');
  await signedOut.context.close();

  // An IP-address host has no portal subdomains: no links to them.
  const onIp = await open();
  await onIp.page.goto(`http://127.0.0.1:${ctx.server.port}/rozi-tacho`);
  const labels = await onIp.page.locator('.qv-menu > a.qv-menu-2l').evaluateAll((as) => as.map((a) => a.textContent));
  assert.deepEqual(labels, ['Rozi Tacho', 'Rozi Lex', 'Rozi Docs', 'Rozi Ticket', 'Rozi Avisos']);
  await onIp.context.close();
});

test('a sign-in by card redraws the account block without a reload', async () => {
  const { context, page, profileReads, errors } = await open({
    profile: { display_name: 'Conductor Uno', role: 'user' },
  });
  await page.goto(ctx.server.origin + '/rozi-tacho');
  // The marker lives on window and would vanish with the document, so finding it again at the end
  // proves that no reload took place. This first event comes with nothing stored and must leave
  // the sign-in link alone.
  await page.evaluate(() => {
    (window as unknown as { marker: number }).marker = 1;
    document.dispatchEvent(new Event('quorauth:signedin-by-card'));
  });
  assert.equal(await page.locator('a.qv-menu-account').count(), 1, 'no stored session: nothing changes');
  // The record has to be stored before the event is sent: in the reverse order the page would find
  // no session, as in the step above. It is written by hand because open() would seed it before
  // the first load.
  await page.evaluate((s) => {
    localStorage.setItem('sb-localhost-auth-token', JSON.stringify(s));
    document.dispatchEvent(new Event('quorauth:signedin-by-card'));
  }, sessionRecord());
  await page.waitForFunction(() => document.querySelector('[data-qv-account-name]')?.textContent === 'Conductor Uno');
  assert.equal(await page.locator('a.qv-menu-account').count(), 0);
  assert.equal(await page.locator('[data-qv-account-wrap]').count(), 1);
  assert.equal(await page.evaluate(() => (window as unknown as { marker?: number }).marker), 1, 'same page, no reload');
  // A single read in total means that the event without a session did not ask for a profile.
  assert.equal(profileReads.length, 1);
  await page.locator('[data-qv-account-toggle]').click();
  assert.equal(await page.locator('[data-qv-account-menu]').isVisible(), true, 'the new block works');
  assert.deepEqual(errors, []);
  await context.close();
});

test('phone: the mobile menu opens and closes, the header marks scrolling', async () => {
  const { context, page } = await open({ viewport: { width: 390, height: 700 } });
  await page.goto(ctx.server.origin + '/rozi-tacho');
  // A click made before the shell's script has run would find no handler, so the flag is awaited
  // first.
  await page.waitForFunction(() => (window as unknown as { __qvAppShellLoaded?: boolean }).__qvAppShellLoaded === true);
  const toggle = page.locator('[data-qv-menu-toggle]');
  const menu = page.locator('[data-qv-menu]');
  assert.equal(await toggle.getAttribute('aria-label'), 'Abrir menú');
  assert.equal(await menu.isVisible(), false);
  await toggle.click();
  assert.equal(await menu.isVisible(), true);
  assert.equal(await toggle.getAttribute('aria-expanded'), 'true');
  // The link is added after load, so the menu must also close for links it did not hold at the
  // start. Its fragment address keeps the click on the same page, where the closing can be
  // observed.
  await page.evaluate(() => {
    const a = document.createElement('a');
    a.href = '#arriba';
    a.id = 'in-menu';
    a.textContent = 'Arriba';
    document.querySelector('[data-qv-menu]')!.prepend(a);
  });
  await page.locator('#in-menu').click();
  assert.equal(await menu.isVisible(), false);
  assert.equal(await toggle.getAttribute('aria-expanded'), 'false');

  const header = page.locator('header.qv-header');
  assert.equal(await header.getAttribute('data-scrolled'), null);
  // The two positions pin the threshold: 9 pixels sets the mark and 8 removes it. Scroll events
  // arrive later than scrollTo returns, so each change is waited for.
  await page.evaluate(() => window.scrollTo(0, 9));
  await page.waitForFunction(() => document.querySelector('.qv-header')!.hasAttribute('data-scrolled'));
  await page.evaluate(() => window.scrollTo(0, 8));
  await page.waitForFunction(() => !document.querySelector('.qv-header')!.hasAttribute('data-scrolled'));
  await context.close();
});

test('the install offer is held and shown from the site button', async () => {
  const { context, page } = await open();
  await page.goto(ctx.server.origin + '/');
  await page.waitForFunction(() => (window as unknown as { __qvAppShellLoaded?: boolean }).__qvAppShellLoaded === true);
  const button = page.locator('[data-install-app]');
  assert.equal(await button.isVisible(), false);
  // A plain Event has neither prompt nor userChoice, so both are attached by hand. It must be
  // cancelable, or preventDefault would have no effect and defaultPrevented would stay false.
  // dispatchEvent runs the listeners before it returns, so the result can be read on the next
  // line.
  const held = await page.evaluate(() => {
    const offer = new Event('beforeinstallprompt', { cancelable: true }) as Event & {
      prompt(): Promise<void>;
      userChoice: Promise<unknown>;
    };
    const w = window as unknown as { prompted: number };
    w.prompted = 0;
    offer.prompt = async () => {
      w.prompted++;
    };
    offer.userChoice = Promise.resolve({ outcome: 'accepted' });
    window.dispatchEvent(offer);
    return offer.defaultPrevented;
  });
  assert.equal(held, true);
  assert.equal(await button.isVisible(), true);
  await button.click();
  await page.waitForFunction(() => (document.querySelector('[data-install-app]') as HTMLElement).hidden);
  // The button has hidden itself after the accepted offer, so it is shown by hand to allow a
  // second click. The count staying at 1 proves that the held offer was dropped after its first
  // use.
  await button.evaluate((b) => ((b as HTMLElement).hidden = false));
  await button.click();
  assert.equal(
    await page.evaluate(() => (window as unknown as { prompted: number }).prompted),
    1,
    'the offer is used once',
  );
  await context.close();
});

test('the manifest is served and the service worker answers offline with the offline page', async () => {
  const manifest = (await (await fetch(ctx.server.origin + '/manifest.webmanifest')).json()) as Record<string, unknown>;
  assert.equal(manifest.theme_color, '#0b4f9f');
  assert.deepEqual(
    (manifest.shortcuts as Array<{ url: string }>).map((s) => s.url),
    ['/rozi-tacho', '/roza-rur'],
  );
  for (const icon of manifest.icons as Array<{ src: string }>) {
    assert.equal((await fetch(ctx.server.origin + icon.src)).headers.get('content-type'), 'image/png');
  }

  // Service workers are left enabled here, as the worker is what is being tested.
  const context = await ctx.browser.newContext();
  const page = await context.newPage();
  await page.goto(ctx.server.origin + '/');
  assert.equal(await page.getAttribute('link[rel="manifest"]', 'href'), '/manifest.webmanifest');
  const script = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
  assert.equal(script, ctx.server.origin + '/sw.js');
  // The first load may have happened before the worker took control; after the reload the page is
  // controlled, and later navigations go through it.
  await page.reload();
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  await context.setOffline(true);
  // This context has never opened the page, so there is no kept copy from a visit to answer with.
  await page.goto(ctx.server.origin + '/rozi-fleet');
  assert.equal(await page.locator('h1').textContent(), 'Sin conexión');
  await context.setOffline(false);
  await context.close();
});
