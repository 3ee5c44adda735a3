/*
 * Runs the app's pages from a local server in a real browser and checks how they behave when they
 * are packaged and must reach a live backend elsewhere. The packaged tests share one setup, which
 * presets the production origin before the page scripts run and answers that origin's requests
 * inside the browser context. Each test then drives the page and reads what the fake backend
 * recorded, what the page kept in localStorage, or where the page ended up. Queued answers and the
 * reply token are read when a request arrives, so a test has to set them before the call they are
 * meant for. The first test leaves the origin unset and checks that nothing is redirected.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import { bridgeCalls, emitAppUrlOpen, installFakeBridge } from '../test-support/fake-bridge.ts';

/**
 * Both kinds of context intercept this origin with a route, so the name need not resolve.
 */
const PROD = 'https://prod.direzaz.example';

// Packaged pages are built with the live site's address, which their policy then allows.
const ctx = withServerAndBrowser({ env: { CSP_CONNECT_SOURCES: PROD } });

/**
 * One request as the fake backend received it. It is recorded before the answer is chosen, so an
 * enrolment that gets aborted still counts.
 */
interface Seen {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
}

/**
 * "token" replies with a device and its token, "none" replies with status 200 but no device or
 * token, and "abort" breaks the connection so that the page's fetch rejects.
 */
type EnrollAnswer = 'token' | 'none' | 'abort';

/**
 * The route handler holds this same object, so a test steers later replies by changing it in
 * place. Putting a new array in a copied variable would have no effect.
 */
interface Packaged {
  context: BrowserContext;
  page: Page;
  seen: Seen[];
  logs: string[];
  /** How the next enrolments are answered, in order; then "none". */
  enrollAnswers: EnrollAnswer[];
  /** Device token the next backend reply hands out in its header. */
  replyToken: { value: string | null };
}

/**
 * The page is on the local origin, so calls to the production one are cross-origin. Authorization
 * and x-qv-device have to be allowed by name for the preflight to pass, and x-qv-device has to be
 * exposed or the page could not read a new token from a reply.
 */
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, content-type, x-qv-device',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-expose-headers': 'x-qv-device',
};

/**
 * A tab of a packaged app: the fake bridge (web platform, so the shell keeps its web shape and
 * only the layer acts), the page on the local host, the production origin preset, and the live
 * site's backend answered here.
 */
async function packaged(options: { token?: string } = {}): Promise<Packaged> {
  // Requests handled by a service worker can escape context routes, which would leave gaps in the
  // record.
  const context = await ctx.browser.newContext({ serviceWorkers: 'block' });
  await installFakeBridge(context, { platform: 'web', native: false });
  // An init script runs in every new document before the page's own scripts, so the origin is
  // still preset after each navigation.
  await context.addInitScript(
    ({ prod, token }) => {
      (window as unknown as { QV_PRODUCTION_ORIGIN: string }).QV_PRODUCTION_ORIGIN = prod;
      // The script runs again on each navigation. Without this mark, which lasts as long as the
      // tab, the seed would overwrite a token the page has stored since.
      if (token && !sessionStorage.getItem('seeded')) {
        localStorage.setItem('qv_dev_token', token);
        sessionStorage.setItem('seeded', '1');
      }
    },
    { prod: PROD, token: options.token ?? '' },
  );
  const state: Packaged = {
    context,
    page: await context.newPage(),
    seen: [],
    logs: [],
    enrollAnswers: [],
    replyToken: { value: null },
  };
  // Attached before the first navigation, because one test looks for a message logged while the
  // page starts.
  state.page.on('console', (m) => state.logs.push(m.text()));
  await context.route(PROD + '/**', async (route: Route) => {
    const req = route.request();
    // Preflights are answered but not recorded, so the counts in the tests are of real calls.
    if (req.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: CORS });
    state.seen.push({ method: req.method(), url: req.url(), headers: await req.allHeaders(), body: req.postData() });
    if (new URL(req.url()).pathname === '/api/security-device-enroll') {
      // Answers are used up one per enrolment. With "abort", "none" queued, the first fails, the
      // second gets no token, and a third would get "none" from the fallback.
      const answer = state.enrollAnswers.shift() ?? 'none';
      if (answer === 'abort') return route.abort('connectionfailed');
      // The reply is held a little so that a second request can start while it is in flight.
      await new Promise((r) => setTimeout(r, 150));
      return route.fulfill({
        headers: CORS,
        json:
          answer === 'token'
            ? { device: { id: 'd1' }, require: false, deviceToken: 'dev-tok-1' }
            : { device: null, require: true },
      });
    }
    // A copy, so that a token added for one reply does not stay in the shared constant.
    const headers: Record<string, string> = { ...CORS };
    // The token goes out with every reply until the test sets the value back to null.
    if (state.replyToken.value) headers['x-qv-device'] = state.replyToken.value;
    return route.fulfill({ headers, json: { ok: true } });
  });
  return state;
}

const enrolls = (seen: Seen[]) => seen.filter((s) => s.url === PROD + '/api/security-device-enroll');
/**
 * Compares the whole address, query included, so a count of one also proves the exact form the
 * rewrite produced.
 */
const callsTo = (seen: Seen[], url: string) => seen.filter((s) => s.url === url);

/**
 * Calls fetch inside the page, so the request passes through whatever the page has put in its
 * place. A relative address resolves against the current document.
 */
async function pageFetch(page: Page, url: string, auth?: string): Promise<number> {
  return page.evaluate(async ([u, a]) => (await fetch(u!, a ? { headers: { Authorization: a } } : undefined)).status, [
    url,
    auth,
  ] as const);
}

test('on the live site nothing is rewritten and return addresses stay on the origin', async () => {
  const context = await ctx.browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  let rewritten = 0;
  // Counts requests that wrongly go to the production origin, and aborts them so that they cannot
  // succeed.
  await context.route(PROD + '/**', (route) => {
    rewritten++;
    return route.abort();
  });
  await page.goto(ctx.server.origin + '/rozi-tacho');
  const info = await page.evaluate(async () => ({
    origin: window.QV_PRODUCTION_ORIGIN,
    redirect: window.QV_AUTH_REDIRECT!('/app/auth-callback?next=%2Frozi-tacho'),
    redirectDefault: window.QV_AUTH_REDIRECT!(),
    shim: window.__qvBundleShim ?? null,
    status: (await fetch('/.netlify/functions/nada')).status,
    pages: Object.keys(window.QV_BUNDLED_PAGES ?? {}).length,
    canonical: window.QV_CANONICAL_PATH,
    scheme: window.QV_APP_SCHEME,
  }));
  // The 404 comes from the local server, which shows that the function call kept its origin. The
  // page count has to follow the bundled page list when that changes.
  assert.deepEqual(info, {
    origin: ctx.server.origin,
    redirect: ctx.server.origin + '/app/auth-callback?next=%2Frozi-tacho',
    redirectDefault: ctx.server.origin + '/app/auth-callback',
    shim: null,
    status: 404,
    pages: 15,
    canonical: '/roza-rur',
    scheme: 'es.direzaz.lex',
  });
  assert.equal(rewritten, 0);
  await context.close();
});

test('packaged: backend calls go to the live site with the device header, the device enrols once', async () => {
  const app = await packaged();
  // Queued before the page loads, so it is there for the first enrolment whenever that starts.
  app.enrollAnswers.push('token');
  await app.page.goto(ctx.server.origin + '/rozi-tacho');
  assert.ok(app.logs.includes('[qv-bundle] modo empaquetado: backend → ' + PROD), app.logs.join('\n'));
  assert.equal(await app.page.evaluate(() => window.__qvBundleShim), true);
  assert.equal(
    await app.page.evaluate(() => window.QV_AUTH_REDIRECT!()),
    'es.direzaz.lex://auth-callback?next=%2Fapp%2Fauth-callback',
  );

  // Two authenticated calls at once: one enrolment between them, neither carries a token yet.
  await app.page.evaluate(() =>
    Promise.all([
      fetch('/.netlify/functions/x?a=1', { headers: { Authorization: 'Bearer at-1' } }),
      fetch(new Request('/api/rozi-snapshot-get?module=lex', { headers: { Authorization: 'Bearer at-1' } })),
    ]),
  );
  // The functions prefix becomes "/api/" and the query is kept: "/.netlify/functions/x?a=1"
  // arrives as "/api/x?a=1".
  const first = callsTo(app.seen, PROD + '/api/x?a=1');
  assert.equal(first.length, 1);
  assert.equal(first[0]!.headers['x-qv-device'], undefined);
  assert.equal(first[0]!.headers.authorization, 'Bearer at-1');
  assert.equal(
    callsTo(app.seen, PROD + '/api/rozi-snapshot-get?module=lex').length,
    1,
    'request objects are rebuilt too',
  );
  // The two calls can finish before the enrolment, whose reply is held for 150 ms, so the stored
  // token has to be waited for.
  await app.page.waitForFunction(() => localStorage.getItem('qv_dev_token') === 'dev-tok-1');
  const enrol = enrolls(app.seen);
  assert.equal(enrol.length, 1);
  assert.equal(enrol[0]!.method, 'POST');
  assert.equal(enrol[0]!.headers.authorization, 'Bearer at-1');
  assert.equal(enrol[0]!.headers['content-type'], 'application/json');
  assert.equal(enrol[0]!.headers['x-qv-device'], undefined);
  assert.deepEqual(JSON.parse(enrol[0]!.body ?? ''), { label: 'App Android (Direzaz)' });

  await pageFetch(app.page, '/.netlify/functions/y', 'Bearer at-1');
  assert.equal(callsTo(app.seen, PROD + '/api/y')[0]!.headers['x-qv-device'], 'dev-tok-1');
  assert.equal(enrolls(app.seen).length, 1, 'a known token means no new enrolment');

  // Other "/.netlify/" paths reach the live site without the header; assets stay local.
  await pageFetch(app.page, '/.netlify/identity/settings', 'Bearer at-1');
  const other = callsTo(app.seen, PROD + '/.netlify/identity/settings');
  assert.equal(other.length, 1);
  assert.equal(other[0]!.headers['x-qv-device'], undefined);
  const before = app.seen.length;
  assert.equal(await pageFetch(app.page, '/assets/css/shell.css'), 200);
  // From "/rozi-tacho" this relative path resolves to "/assets/css/site.css", so both ways of
  // writing an asset address are covered.
  assert.equal(await pageFetch(app.page, 'assets/css/site.css'), 200);
  assert.equal(app.seen.length, before);

  // A token handed out in a reply header replaces the stored one.
  app.replyToken.value = 'dev-tok-2';
  // Sent without Authorization: a reply's token is taken over whether or not the call was signed
  // in.
  await pageFetch(app.page, '/api/z');
  app.replyToken.value = null;
  await app.page.waitForFunction(() => localStorage.getItem('qv_dev_token') === 'dev-tok-2');
  await pageFetch(app.page, '/api/w');
  assert.equal(callsTo(app.seen, PROD + '/api/w')[0]!.headers['x-qv-device'], 'dev-tok-2');
  await app.context.close();
});

test('packaged: a network failure retries the enrolment, a reply without a token does not', async () => {
  const app = await packaged();
  // "/api/a" uses up the abort and "/api/b" the reply without a token. "/api/c" must then start
  // nothing, and "/api/d" has no Authorization, so two enrolments are expected in all.
  app.enrollAnswers.push('abort', 'none');
  await app.page.goto(ctx.server.origin + '/rozi-tacho');
  await pageFetch(app.page, '/api/a', 'Bearer at-1');
  await app.page.waitForTimeout(200);
  await pageFetch(app.page, '/api/b', 'Bearer at-1');
  // Longer than the 150 ms the enrolment reply is held, so its outcome is known before the next
  // call.
  await app.page.waitForTimeout(400);
  await pageFetch(app.page, '/api/c', 'Bearer at-1');
  await pageFetch(app.page, '/api/d');
  await app.page.waitForTimeout(50);
  assert.equal(enrolls(app.seen).length, 2);
  assert.equal(await app.page.evaluate(() => localStorage.getItem('qv_dev_token')), null);
  await app.context.close();
});

test('packaged: the older request interface is rewritten and carries the token, never enrols', async () => {
  const app = await packaged({ token: 'stored-tok' });
  await app.page.goto(ctx.server.origin + '/rozi-tacho');
  // Set once the page has loaded, so the request below still leaves with the seeded token and only
  // its reply brings the new one.
  app.replyToken.value = 'xhr-tok';
  const status = await app.page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const x = new XMLHttpRequest();
        x.open('POST', '/.netlify/functions/rozi-tacho-archive-list');
        x.setRequestHeader('Authorization', 'Bearer at-1');
        x.onload = () => resolve(x.status);
        // Turns a network failure into a failed status check instead of a promise that never
        // settles.
        x.onerror = () => resolve(-1);
        x.send('{}');
      }),
  );
  assert.equal(status, 200);
  const sent = callsTo(app.seen, PROD + '/api/rozi-tacho-archive-list');
  assert.equal(sent.length, 1);
  assert.equal(sent[0]!.headers['x-qv-device'], 'stored-tok');
  assert.equal(await app.page.evaluate(() => localStorage.getItem('qv_dev_token')), 'xhr-tok');
  assert.equal(enrolls(app.seen).length, 0);
  await app.context.close();
});

test('packaged: deep links reopen the packed pages and close the in-app browser', async () => {
  const app = await packaged();
  await app.page.goto(ctx.server.origin + '/rozi-tacho');
  // The inner address is encoded a second time, so "%2Froza-rur" travels as "%252Froza-rur".
  // Decoding the outer parameter once gives back the path with its own query still encoded, as the
  // expected address shows.
  const next = encodeURIComponent('/app/auth-callback?next=%2Froza-rur');
  await emitAppUrlOpen(app.page, `es.direzaz.lex://auth-callback?next=${next}#access_token=abc&refresh_token=def`);
  await app.page.waitForURL(/auth-callback\.html/);
  assert.equal(
    app.page.url(),
    `${ctx.server.origin}/app/auth-callback.html?next=%2Froza-rur#access_token=abc&refresh_token=def`,
  );
  const calls = await bridgeCalls(app.page);
  assert.deepEqual(
    calls.filter((c) => c.plugin === 'Browser'),
    [{ plugin: 'Browser', method: 'close', args: [] }],
  );

  await app.page.goto(ctx.server.origin + '/rozi-tacho');
  // The parameter decodes to "/rozi-rrhh?a=1", which has no packed page, so the home page opens
  // instead and the query is dropped.
  await emitAppUrlOpen(app.page, 'es.direzaz.lex://auth-callback?next=%2Frozi-rrhh%3Fa%3D1');
  await app.page.waitForURL(ctx.server.origin + '/index.html');

  // A link on the live site's own address works too: the path gains ".html" and the query is kept.
  await emitAppUrlOpen(app.page, PROD + '/vaze-vari?archive=1');
  await app.page.waitForURL(/vaze-vari/);
  assert.equal(app.page.url(), ctx.server.origin + '/vaze-vari.html?archive=1');

  // Links the package cannot open are ignored.
  await app.page.goto(ctx.server.origin + '/rozi-tacho');
  await emitAppUrlOpen(app.page, PROD + '/rozi-tacho');
  await emitAppUrlOpen(app.page, 'no es una dirección');
  // Nothing is expected to happen, so there is no event to wait for, only a short time in which a
  // navigation could show itself.
  await app.page.waitForTimeout(100);
  assert.equal(app.page.url(), ctx.server.origin + '/rozi-tacho');
  await app.context.close();
});

test('packaged: link clicks open the packed page, proceed or do nothing', async () => {
  const app = await packaged();
  await app.page.goto(ctx.server.origin + '/rozi-tacho');
  const addLinks = () =>
    app.page.evaluate(() => {
      document.getElementById('qtfMain')!.innerHTML = [
        '<a id="lex" href="/roza-rur">lex</a>',
        '<a id="home" href="/index.html">home</a>',
        '<a id="out" href="/rozi-rrhh">fuera</a>',
        '<a id="asset" href="/assets/css/site.css">css</a>',
        '<a id="blank" href="/rozi-rrhh" target="_blank">nueva</a>',
        '<a id="anchor" href="#arriba">ancla</a>',
      ].join('');
      // Records whether the router cancelled a click, then keeps the test page where it is.
      (window as unknown as { cancelled: Record<string, boolean> }).cancelled = {};
      // Added after the page's scripts have run, so a click handler the router has on the
      // document, or further in, acts first and its decision can be read here.
      document.addEventListener('click', (e) => {
        const a = (e.target as Element).closest('a')!;
        (window as unknown as { cancelled: Record<string, boolean> }).cancelled[a.id] = e.defaultPrevented;
        e.preventDefault();
      });
    });
  await addLinks();
  const click = (id: string, init: { ctrlKey?: boolean; button?: number } = {}): Promise<boolean> =>
    app.page.evaluate(
      (arg: { id: string; init: { ctrlKey?: boolean; button?: number } }) => {
        // The given options come last, so "button: 1" replaces the default main button.
        const opts = { bubbles: true, cancelable: true, button: 0, ...arg.init };
        document.getElementById(arg.id)!.dispatchEvent(new MouseEvent('click', opts));
        // dispatchEvent runs the listeners before it returns, so the record is already up to date.
        return (window as unknown as { cancelled: Record<string, boolean> }).cancelled[arg.id] === true;
      },
      { id, init },
    );
  assert.equal(await click('out'), true, 'an unpacked route does nothing');
  assert.equal(await click('home'), false, 'the packed file itself proceeds');
  assert.equal(await click('asset'), false);
  assert.equal(await click('blank'), false);
  assert.equal(await click('anchor'), false);
  assert.equal(await click('out', { ctrlKey: true }), false, 'a modifier key leaves the click alone');
  assert.equal(await click('out', { button: 1 }), false);
  assert.equal(app.page.url(), ctx.server.origin + '/rozi-tacho');

  // The recorder cancels the link's own navigation, so reaching "/index.html" shows that the
  // router opened the page itself. That file is the packed form of "/roza-rur".
  await app.page.locator('#lex').click();
  await app.page.waitForURL(ctx.server.origin + '/index.html');
  assert.equal(await app.page.locator('#qvHome').count(), 1);
  await app.context.close();
});
