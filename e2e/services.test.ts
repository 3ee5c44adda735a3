/*
 * Runs the profile, snapshot and launch-link scripts in real browser pages against a running
 * server, checking what the page shows and what the server stored. `browserFor` makes a context
 * with storage of its own, so it acts as a separate browser, and `toolPage` serves inline markup
 * on the server's origin, where the stored session and the relative script paths apply. The
 * accounts and the clock offset are module state, so a test awaits `setup()` before using them,
 * and rows written by one test are still there for the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import {
  ANON_KEY,
  apiHeaders,
  createConfirmedUser,
  sessionStorageKey,
  signIn,
  type TestSession,
  type TestUser,
} from '../test-support/hosted.ts';
import { getHosted } from '../server/hosted/index.ts';
import { createLaunchContext, OPENING_WINDOW_SECONDS } from '../server/api/launch-context.ts';

const ctx = withServerAndBrowser();
let ana: TestUser;
let benito: TestUser;
/**
 * Milliseconds added to the service clock. The launch test raises it and nothing resets it, so
 * whatever runs afterwards sees the moved time; the last test creates its own account after that
 * move.
 */
let clockOffset = 0;

/**
 * Holds the promise rather than a done flag, so a caller arriving during the set-up waits for the
 * same accounts. A failed set-up stays stored too and fails the tests that follow.
 */
let accounts: Promise<void> | null = null;
/** Two accounts and a movable server clock, made once the shared server is up. */
function setup(): Promise<void> {
  return (accounts ??= (async () => {
    const svc = getHosted(ctx.server.app.context).service;
    // The original clock is kept, bound to its service, because the replacement below calls it;
    // reading `svc.now` inside the replacement would make it call itself.
    const real = svc.now.bind(svc);
    // `clockOffset` is read on each call, so raising it later moves the clock at once without
    // patching again.
    svc.now = () => real() + clockOffset;
    [ana, benito] = await Promise.all([createConfirmedUser(ctx.server.origin), createConfirmedUser(ctx.server.origin)]);
  })());
}

/** A browser context of its own (another browser, as far as storage goes), signed in with `session`. */
async function browserFor(session: TestSession | null): Promise<BrowserContext> {
  // With a service worker active, requests could be answered by it and bypass the `route` handlers
  // and request listeners that these tests depend on.
  const context = await ctx.browser.newContext({ serviceWorkers: 'block' });
  if (session) {
    // The inner `JSON.stringify` produces the value to store, the outer one turns that text into a
    // string literal for the script source. The script runs before the page's own scripts on each
    // navigation, so a session removed by a sign-out would be put back by the next page load in
    // this context.
    await context.addInitScript(
      `localStorage.setItem(${JSON.stringify(sessionStorageKey(ctx.server.origin))}, ${JSON.stringify(JSON.stringify(session))});`,
    );
  }
  return context;
}

/** A tool page of the harness on the server's origin: the hosted configuration, the markup, the modules. */
async function toolPage(
  context: BrowserContext,
  name: string,
  body: string,
  scripts: string[],
): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the navigation, so an exception thrown while the modules start up is collected
  // as well.
  page.on('pageerror', (e) => errors.push(e.message));
  // The inline script runs during parsing and the deferred ones after it, so the configuration
  // globals exist before a module reads them. Deferred scripts run in the order given in
  // `scripts`, which matters when one module uses another.
  const html = `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>${name}</title></head><body>
${body}
<script>window.SUPABASE_URL = location.origin + "/hosted"; window.SUPABASE_ANON_KEY = ${JSON.stringify(ANON_KEY)};</script>
${scripts.map((s) => `<script src="${s}" defer></script>`).join('\n')}
</body></html>`;
  // Matched on the path alone and registered on this page only, so another page can use the same
  // name with different markup or scripts.
  await page.route(
    (url) => url.pathname === `/__harness/${name}`,
    (route) => route.fulfill({ body: html, contentType: 'text/html; charset=utf-8' }),
  );
  // Resolves at the load event, by which time the deferred scripts have run and a test can use
  // their globals straight away.
  await page.goto(`${ctx.server.origin}/__harness/${name}`);
  return { page, errors };
}

/**
 * Reads through the same REST endpoint as the page, with the token the account was created with.
 * If no row comes back the result is undefined at run time, and the caller fails on its first
 * property read.
 */
async function profileRow(user: TestUser): Promise<Record<string, unknown>> {
  const res = await fetch(`${ctx.server.origin}/hosted/rest/v1/profiles?select=*&user_id=eq.${user.id}`, {
    headers: apiHeaders(user.session.access_token),
  });
  return ((await res.json()) as Array<Record<string, unknown>>)[0]!;
}

test('profile: an edit is saved once after the pause and fills the same-named empty field on other tool pages', async () => {
  await setup();
  const first = await browserFor(ana.session);
  const { page: consulta, errors } = await toolPage(
    first,
    'consulta',
    '<form><input name="workerName"><input name="companyTaxId"><input name="workerPhone"></form>',
    ['/assets/js/rozi-profile.js'],
  );
  // Collects the body of each profile write, so the test can check both how many were sent and
  // which columns they carried.
  const patches: string[] = [];
  let patchedAt = 0;
  consulta.on('request', (r) => {
    if (r.method() !== 'PATCH' || !r.url().includes('/hosted/rest/v1/profiles')) return;
    patches.push(r.postData() ?? '');
    // Taken when the request leaves, not when it is answered, so the server's response time does
    // not count towards the measured pause.
    patchedAt = Date.now();
  });
  // Two fields are edited one after the other within a single pause. Both must end up in one
  // write, and the pause has to count from the second edit.
  await consulta.locator('[name=workerName]').fill('Ana Ruiz Gómez');
  await consulta.locator('[name=workerName]').blur();
  await consulta.locator('[name=companyTaxId]').fill('B12345678');
  await consulta.locator('[name=companyTaxId]').blur();
  const lastEdit = Date.now();
  // The wait begins after the edits, which works only because the write is delayed; a write sent
  // immediately could be answered before anyone listened.
  const patched = await consulta.waitForResponse((r) => r.request().method() === 'PATCH');
  assert.equal(patched.status(), 200);
  // Leaves time for a surplus second write to show up. Without this wait the count below would be
  // checked too early to notice one.
  await consulta.waitForTimeout(1500);
  assert.equal(patches.length, 1);
  // `lastEdit` is read after the blur has returned, so the measured gap can come out slightly
  // shorter than the pause as the page counted it.
  assert.ok(patchedAt - lastEdit >= 1100, `written ${patchedAt - lastEdit} ms after the last edit`);
  assert.deepEqual(
    Object.keys(JSON.parse(patches[0]!)).sort(),
    ['display_name', 'employer_vat'],
    'only the changed columns',
  );
  const row = await profileRow(ana);
  // `dni` was not edited, so it must still be null: a write leaves the other columns alone.
  assert.deepEqual([row.display_name, row.employer_vat, row.dni], ['Ana Ruiz Gómez', 'B12345678', null]);

  // Same browser, another tool, the server out of reach: the local copy fills it at once.
  const { page: escritos } = await toolPage(
    first,
    'escritos',
    '<input name="fullName"><input name="companyTaxId" value="B99999999">',
    [],
  );
  // The block has to be in place before the profile script starts, which is why the page was
  // opened with no scripts and the script is added by hand on the next line.
  await escritos.route('**/hosted/rest/**', (r) => r.abort());
  await escritos.addScriptTag({ url: '/assets/js/rozi-profile.js' });
  // Read once with no waiting, so the field has to be filled by the time the script has loaded. It
  // also shows that `fullName` draws on the same value that was typed into `workerName`.
  assert.equal(await escritos.locator('[name=fullName]').inputValue(), 'Ana Ruiz Gómez');
  assert.equal(
    await escritos.locator('[name=companyTaxId]').inputValue(),
    'B99999999',
    'a filled field is never overwritten',
  );

  // Another browser of the same account, with nothing stored: the row fills it.
  const second = await browserFor(await signIn(ctx.server.origin, ana.email));
  const { page: nomina } = await toolPage(
    second,
    'nomina',
    '<input id="f-name"><input name="workerName" value="Ana R."><input name="companyTaxId">',
    ['/assets/js/rozi-profile.js'],
  );
  // The row arrives over the network, so this waits for one field that only the row can fill; the
  // others are then read once. `#f-name` is matched by its id, and the prefilled `workerName`
  // keeps its shorter text.
  await nomina.waitForFunction(`document.querySelector('[name=companyTaxId]').value === 'B12345678'`);
  assert.equal(await nomina.locator('#f-name').inputValue(), 'Ana Ruiz Gómez');
  assert.equal(await nomina.locator('[name=workerName]').inputValue(), 'Ana R.');

  // Sign-out wipes the local copy; the page keeps what it shows.
  const key = `localStorage.getItem('direzaz_profile_v1')`;
  assert.match(String(await escritos.evaluate(key)), /Ana Ruiz Gómez/);
  // The page has no sign-in client loaded, so the event is dispatched by hand. Listeners run
  // synchronously inside `dispatchEvent`, and the next line already expects the copy to be gone.
  await escritos.evaluate(`document.dispatchEvent(new CustomEvent('quorauth:signedout', { detail: {} }))`);
  assert.equal(await escritos.evaluate(key), null);
  assert.equal(await escritos.locator('[name=fullName]').inputValue(), 'Ana Ruiz Gómez');
  assert.deepEqual(errors, []);
  await Promise.all([first.close(), second.close()]);
});

test('snapshots: uploaded per module after the pause, pulled back by another browser of the same account only', async () => {
  await setup();
  const first = await browserFor(ana.session);
  const { page, errors } = await toolPage(first, 'tax', '<p>Rozi Tax</p>', ['/assets/js/rozi-snapshot.js']);
  // Records module and data of each upload, so the test can tell a merged upload from two separate
  // ones.
  const uploads: Array<{ module: string; data: unknown }> = [];
  page.on(
    'request',
    (r) => r.url().endsWith('/api/rozi-snapshot-upsert') && uploads.push(JSON.parse(r.postData() ?? '{}')),
  );
  // Armed before the pushes, so the answer cannot be missed.
  const done = page.waitForResponse(
    (r) => r.url().endsWith('/api/rozi-snapshot-upsert') && (r.request().postData() ?? '').includes('"tax_ledger"'),
  );
  // All three pushes happen in one task. The second `tax_ledger` push must replace the first while
  // it is pending, so two uploads leave the page, and the ledger one carries two entries.
  await page.evaluate(`(() => {
    const s = window.RoziSnapshot;
    s.push('tax_ledger', [{ id: 'e1', concept: 'Gasóleo', base: 82.64 }]);
    s.push('rrhh_company_profile', { legalName: 'Transportes Ana SL' });
    s.push('tax_ledger', [{ id: 'e1', concept: 'Gasóleo', base: 82.64 }, { id: 'e2', concept: 'Peaje AP-4', base: 7.3 }]);
  })()`);
  assert.equal((await done).status(), 200);
  // Gives the other module, or an unwanted repeat, time to be sent before the uploads are counted.
  await page.waitForTimeout(800);
  assert.deepEqual(uploads.map((u) => u.module).sort(), ['rrhh_company_profile', 'tax_ledger']);
  // A pushed array travels wrapped as `{ items: [...] }`, and it comes back from `pull` in that
  // shape too.
  assert.equal((uploads.find((u) => u.module === 'tax_ledger')!.data as { items: unknown[] }).items.length, 2);

  const pull = `window.RoziSnapshot.pull(['tax_ledger', 'rrhh_company_profile', 'tax_profile'])`;
  const second = await browserFor(await signIn(ctx.server.origin, ana.email));
  const { page: other } = await toolPage(second, 'tax', '<p>Rozi Tax</p>', ['/assets/js/rozi-snapshot.js']);
  const back = (await other.evaluate(pull)) as Record<string, { data: unknown; updated_at: string }>;
  // `tax_profile` was requested but not uploaded, and it is left out of the answer rather than
  // returned as null.
  assert.deepEqual(Object.keys(back).sort(), ['rrhh_company_profile', 'tax_ledger']);
  assert.deepEqual(back.tax_ledger!.data, {
    items: [
      { id: 'e1', concept: 'Gasóleo', base: 82.64 },
      { id: 'e2', concept: 'Peaje AP-4', base: 7.3 },
    ],
  });
  assert.ok(!Number.isNaN(Date.parse(back.tax_ledger!.updated_at)));

  const third = await browserFor(benito.session);
  const { page: his } = await toolPage(third, 'tax', '<p>Rozi Tax</p>', ['/assets/js/rozi-snapshot.js']);
  assert.deepEqual(await his.evaluate(pull), {});
  // The second account writes an empty ledger under the same module name. The next line pulls from
  // the first account again and expects its two entries intact, so data is kept per account and
  // not just per module.
  await his.evaluate(`window.RoziSnapshot.pushNow('tax_ledger', [])`);
  assert.deepEqual(((await other.evaluate(pull)) as typeof back).tax_ledger!.data, back.tax_ledger!.data);

  const signedOut = await browserFor(null);
  const { page: anon } = await toolPage(signedOut, 'tax', '<p>Rozi Tax</p>', ['/assets/js/rozi-snapshot.js']);
  // An empty answer alone could also come from a refused request; the counter shows that a
  // signed-out page does not ask at all.
  let requests = 0;
  anon.on('request', (r) => r.url().includes('/api/rozi-snapshot') && requests++);
  assert.deepEqual(await anon.evaluate(pull), {});
  assert.equal(requests, 0);
  assert.deepEqual(errors, []);
  await Promise.all([first.close(), second.close(), third.close(), signedOut.close()]);
});

test('launch links: a valid token opens its destination with its context once; spent, foreign or signed-out links fail', async () => {
  await setup();
  // Prints the resolved context, or `FALLO` and the message, into `#out`. It waits for
  // DOMContentLoaded because the deferred module has run by then and its global exists.
  const destination = `<pre id="out">…</pre>
<script>document.addEventListener('DOMContentLoaded', () => window.RoziLaunchContext.resolve().then(
  (c) => { document.getElementById('out').textContent = JSON.stringify(c); },
  (e) => { document.getElementById('out').textContent = 'FALLO ' + e.message; }));</script>`;
  const harness = (context: BrowserContext) =>
    context.route(
      (url) => url.pathname === '/__harness/destino',
      (route) =>
        route.fulfill({
          contentType: 'text/html; charset=utf-8',
          body: `<!doctype html><meta charset="utf-8">${destination}<script src="/assets/js/rozi-launch-context.js" defer></script>`,
        }),
    );
  // The destination already carries a `ctx` of its own. The redirect must replace `viejo` with the
  // real token and keep `materia=despido`.
  const { token } = await createLaunchContext(ctx.server.app.context, {
    userId: ana.id,
    destination: '/__harness/destino?materia=despido&ctx=viejo',
    type: 'lex',
    data: { workerName: 'Ana Ruiz', consulta: 'Me han despedido sin carta.' },
  });
  const context = await browserFor(ana.session);
  await harness(context);
  const page = await context.newPage();
  await page.goto(`${ctx.server.origin}/launch?ctx=${encodeURIComponent(token)}`);
  await page.waitForURL((u) => u.pathname === '/__harness/destino');
  const url = new URL(page.url());
  assert.deepEqual([url.searchParams.get('materia'), url.searchParams.get('ctx')], ['despido', token]);
  // The placeholder disappears on success and on failure alike. A failure then surfaces at
  // `JSON.parse`, since text starting with `FALLO` is not JSON.
  await page.waitForFunction(`document.getElementById('out').textContent !== '…'`);
  const opened = JSON.parse((await page.locator('#out').textContent()) ?? '') as {
    payload: { type: string };
    data: Record<string, string>;
  };
  assert.equal(opened.payload.type, 'lex');
  assert.equal(opened.data.workerName, 'Ana Ruiz');

  // Opening the same link again, later: spent.
  clockOffset += (OPENING_WINDOW_SECONDS + 5) * 1000;
  await page.goto(`${ctx.server.origin}/launch?ctx=${encodeURIComponent(token)}`);
  await page.locator('#launchFallback').waitFor({ state: 'visible' });
  assert.equal(await page.locator('#launchStatus').textContent(), 'El contexto ha caducado o no es valido.');
  assert.equal(new URL(page.url()).pathname, '/launch');

  // Another account's browser with a fresh link of Ana's.
  const fresh = await createLaunchContext(ctx.server.app.context, {
    userId: ana.id,
    destination: '/__harness/destino',
    type: 'docs',
  });
  const foreign = await browserFor(benito.session);
  // The destination is served here as well, so a link that wrongly opened would have a page to
  // land on.
  await harness(foreign);
  const his = await foreign.newPage();
  await his.goto(`${ctx.server.origin}/launch?ctx=${encodeURIComponent(fresh.token)}`);
  await his.locator('#launchFallback').waitFor({ state: 'visible' });
  // The same text as for a spent link, so the page does not tell the other account which of the
  // two it was.
  assert.equal(await his.locator('#launchStatus').textContent(), 'El contexto ha caducado o no es valido.');

  const signedOut = await browserFor(null);
  const anon = await signedOut.newPage();
  await anon.goto(`${ctx.server.origin}/launch?ctx=${encodeURIComponent(fresh.token)}`);
  await anon.locator('#launchFallback').waitFor({ state: 'visible' });
  assert.equal(
    await anon.locator('#launchStatus').textContent(),
    'Inicia sesión con tu cuenta para abrir este enlace.',
  );
  // The whole launch path is encoded as one value, which keeps its own `?` and `=` inside `next`
  // and brings the user back to this link after signing in.
  assert.equal(
    await anon.locator('#launchSignIn').getAttribute('href'),
    `/login?next=${encodeURIComponent(`/launch?ctx=${fresh.token}`)}`,
  );
  await anon.goto(`${ctx.server.origin}/launch`);
  await anon.locator('#launchFallback').waitFor({ state: 'visible' });
  assert.equal(await anon.locator('#launchStatus').textContent(), 'Falta el token de contexto.');

  // Not spent by those attempts: Ana still opens it.
  await page.goto(`${ctx.server.origin}/launch?ctx=${encodeURIComponent(fresh.token)}`);
  await page.waitForURL((u) => u.pathname === '/__harness/destino');
  await Promise.all([context.close(), foreign.close(), signedOut.close()]);
});

test('with the sign-in client on the page, profile and snapshots go through it, and its sign-out wipes the local copy', async () => {
  await setup();
  const user = await createConfirmedUser(ctx.server.origin);
  const context = await browserFor(user.session);
  // The sign-in client comes first in the list, so it has run before the two modules that are to
  // use it.
  const { page, errors } = await toolPage(context, 'rrhh', '<input name="legalName"><input name="tradeName">', [
    '/assets/js/rozi-auth.js',
    '/assets/js/rozi-snapshot.js',
    '/assets/js/rozi-profile.js',
  ]);
  await page.locator('[name=legalName]').fill('Transportes Cid SL');
  await page.locator('[name=tradeName]').fill('Cid Cargas');
  // Moving the focus back takes it off `tradeName`, so that field's edit is finished the way a
  // user would finish it.
  await page.locator('[name=legalName]').focus();
  const patched = await page.waitForResponse(
    (r) => r.request().method() === 'PATCH' && r.url().includes('/hosted/rest/v1/profiles'),
  );
  assert.equal(patched.status(), 200);
  const row = await profileRow(user);
  assert.equal(row.company_name, 'Transportes Cid SL');
  // The trade name has no column of its own and is stored inside `profile_extras`. The exact
  // comparison relies on this account being new.
  assert.deepEqual(row.profile_extras, { trade_name: 'Cid Cargas' });

  await page.evaluate(`window.RoziSnapshot.pushNow('rrhh_company_profile', { legalName: 'Transportes Cid SL' })`);
  const back = (await page.evaluate(`window.RoziSnapshot.pull('rrhh_company_profile')`)) as Record<
    string,
    { data: unknown }
  >;
  assert.deepEqual(back.rrhh_company_profile!.data, { legalName: 'Transportes Cid SL' });

  // `redirect: false` keeps the page open, so its storage and fields can still be examined.
  await page.evaluate(`window.RoziAuth.signOut({ redirect: false })`);
  await page.waitForFunction(`localStorage.getItem('direzaz_profile_v1') === null`);
  // The snapshot was pulled successfully just before, so the empty answer now comes from the
  // sign-out and not from missing data.
  assert.deepEqual(await page.evaluate(`window.RoziSnapshot.pull('rrhh_company_profile')`), {});
  assert.equal(await page.locator('[name=legalName]').inputValue(), 'Transportes Cid SL');
  assert.deepEqual(errors, []);
  await context.close();
});
