/*
 * Drives the vendored Supabase client in a real browser against the server's /hosted endpoints:
 * e-mail sign-up with a confirmation link, and OAuth through a local provider page. Both tests
 * take a page from harness(), leave it to fetch an e-mailed link, and come back to it with the
 * session in the URL fragment. The harness page is answered by Playwright on the server's own
 * origin, so the client's requests and localStorage belong to the same origin as the real site.
 * Each test then compares the session the client reports with the one it stored.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import { ANON_KEY, DEFAULT_PASSWORD, latestLink, sessionStorageKey, uniqueEmail } from '../test-support/hosted.ts';

const ctx = withServerAndBrowser();

// A bare page on the server's origin that loads the vendored client the way the site's pages do.
const HARNESS = `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>harness</title>
<script src="/assets/vendor/supabase/supabase.js"></script></head><body><script>
window.sb = window.supabase.createClient(location.origin + '/hosted', ${JSON.stringify(ANON_KEY)}, {
  auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: true, flowType: 'implicit' },
});
window.ready = window.sb.auth.getSession().then((r) => r.data.session);
</script></body></html>`;

/**
 * Both routes must be in place before the first navigation, so callers get the page still blank
 * and do the goto themselves.
 */
async function harness(): Promise<Page> {
  const page = await ctx.browser.newPage();
  // The trailing * lets one body answer the plain address and the ones with ?next= or ?via=. A
  // single * in a Playwright glob stops at a slash, so next is passed as %2Fapp%2F.
  await page.route(`${ctx.server.origin}/harness.html*`, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: HARNESS }),
  );
  // The browser does not pass a redirect's target through page.route, so the real
  // verify answer is fetched here and its 303 followed as a fresh navigation.
  await page.route(`${ctx.server.origin}/hosted/auth/v1/verify?*`, async (route) => {
    const res = await route.fetch({ maxRedirects: 0 });
    const location = res.headers()['location'];
    assert.equal(res.status(), 303);
    // JSON.stringify quotes the address as a script literal, fragment included, so the tokens
    // reach the harness page intact.
    await route.fulfill({
      contentType: 'text/html',
      body: `<script>location.replace(${JSON.stringify(location)})</script>`,
    });
  });
  return page;
}

const storedSession = (page: Page) =>
  page.evaluate((key) => {
    // A missing key gives null, which is how the sign-out check below recognises that nothing is
    // left.
    const raw = localStorage.getItem(key);
    return raw ? JSON.parse(raw) : null;
  }, sessionStorageKey(ctx.server.origin));

test('in the browser: sign-up, the confirmation link from the outbox, profile read and write, sign-out', async () => {
  const page = await harness();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${ctx.server.origin}/harness.html`);
  const email = uniqueEmail('navegador');
  const up = await page.evaluate(
    async ({ email, password, redirect }) => {
      const r = await (window as any).sb.auth.signUp({ email, password, options: { emailRedirectTo: redirect } });
      // The result is cut down to plain values because evaluate has to serialise it. A null
      // session next to a null error means the account was accepted but must be confirmed first.
      return { error: r.error?.message ?? null, session: r.data.session };
    },
    { email, password: DEFAULT_PASSWORD, redirect: `${ctx.server.origin}/harness.html?next=%2Fapp%2F` },
  );
  assert.deepEqual(up, { error: null, session: null });

  // Open the outbox page and click the link, as a developer would.
  await page.goto(`${ctx.server.origin}/hosted/_mail`);
  const first = page.locator('li.mail').first();
  // The dots are escaped so the address matches literally. Checking the first mail before clicking
  // keeps the test from following a link sent to someone else.
  assert.match(await first.innerText(), new RegExp(email.replace(/\./g, '\\.')));
  await first.locator('a').click();
  await page.waitForURL(/\/harness\.html\?next=%2Fapp%2F/);
  // window.ready belongs to the newly loaded page; getSession waits for the client to finish
  // reading the fragment.
  const session = await page.evaluate(() => (window as any).ready);
  assert.equal(session?.user?.email, email);
  const stored = await storedSession(page);
  assert.equal(stored.user.email, email);
  assert.ok(stored.access_token && stored.refresh_token && stored.expires_at);
  assert.equal(await page.evaluate(() => location.hash), '', 'the tokens left the address bar');

  const profile = await page.evaluate(async (uid) => {
    const sb = (window as any).sb;
    const upd = await sb
      .from('profiles')
      .update({ display_name: 'Conductora' })
      .eq('user_id', uid)
      .select()
      .maybeSingle();
    // A user may change their own display name but not their role: the update must answer 403, and
    // the row read back must still say user.
    const role = await sb.from('profiles').update({ role: 'admin' }).eq('user_id', uid);
    const row = await sb.from('profiles').select('display_name,role').eq('user_id', uid).single();
    return { upd: upd.error, roleStatus: role.status, row: row.data };
  }, session.user.id);
  assert.deepEqual(profile, { upd: null, roleStatus: 403, row: { display_name: 'Conductora', role: 'user' } });

  await page.evaluate(() => (window as any).sb.auth.signOut({ scope: 'local' }));
  assert.equal(await storedSession(page), null);
  // The listener was attached before the first goto, so this covers script errors from the whole
  // journey.
  assert.deepEqual(errors, []);
  await page.close();
});

test('in the browser: OAuth with the local provider page comes back with the session in the fragment', async () => {
  const page = await harness();
  await page.goto(`${ctx.server.origin}/harness.html`);
  await page.evaluate(
    (redirect) =>
      (window as any).sb.auth.signInWithOAuth({
        provider: 'google',
        options: { redirectTo: redirect, queryParams: { access_type: 'offline', prompt: 'select_account' } },
      }),
    `${ctx.server.origin}/harness.html?via=google`,
  );
  await page.waitForURL(/\/hosted\/auth\/v1\/authorize\?provider=google/);
  assert.equal(await page.locator('h1').innerText(), 'Entrar con Google');
  const email = uniqueEmail('google');
  await page.fill('input[name=email]', email);
  await page.fill('input[name=name]', 'Gema Gómez');
  await page.click('button[type=submit]');
  // Submitting the provider form does not sign anyone in by itself; it leads to a notice to check
  // the mail, and the link in that mail finishes the flow.
  await page.locator('text=Revisa tu correo').first().waitFor();

  await page.goto(await latestLink(ctx.server.origin, email, 'oauth:google'));
  await page.waitForURL(/\/harness\.html\?via=google/);
  const session = await page.evaluate(() => (window as any).ready);
  assert.equal(session.user.email, email);
  assert.equal(session.user.user_metadata.full_name, 'Gema Gómez');
  assert.equal((await storedSession(page)).user.id, session.user.id);
  await page.close();
});
