/**
 * The business portal's entry as users reach it: "/business/" sends a signed-out visitor to the sign-in page and
 * a firm on to its clients, adopting a session the personal panel hands over; a provider sign-in returns through
 * "/business/auth-callback"; a callback without a session says so and offers the way back.
 */
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import { latestLink, type TestUser } from '../test-support/hosted.ts';
import { newFirm } from '../test-support/business-firm.ts';

/**
 * The three tests share this server and one firm, yet each opens its own browser context, so a
 * session from one test does not carry over into the next.
 */
const ctx = withServerAndBrowser();
let firm: TestUser;

before(async () => {
  await ctx.ready;
  firm = await newFirm(ctx);
});

/**
 * A new context starts without cookies or storage, that is, signed out. Service workers are
 * blocked so that none can answer a request in place of the server.
 */
async function freshPage(): Promise<{ page: Page; errors: string[] }> {
  const context = await ctx.browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    // A blocked script or style raises no page error, only a console message, so those messages
    // are collected as errors too.
    if (/Content Security Policy|Refused to/i.test(m.text())) errors.push(m.text());
  });
  return { page, errors };
}

test('"/business/" sends a visitor without session to the sign-in page, and a firm signing in on to its clients', async () => {
  const { page, errors } = await freshPage();
  await page.goto(ctx.server.origin + '/business/');
  // The address is matched in full, so a leftover query or fragment would make the wait fail.
  await page.waitForURL(ctx.server.origin + '/business/login');
  await page.fill('input[name=email]', firm.email);
  await page.fill('input[name=password]', firm.password);
  await page.click('#login-submit');
  await page.waitForURL(ctx.server.origin + '/business/clientes');
  // Signed in, the entry goes straight on.
  await page.goto(ctx.server.origin + '/business/');
  await page.waitForURL(ctx.server.origin + '/business/clientes');
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('a session handed over by the panel is adopted on "/business/" and leaves no token in the address', async () => {
  const { page, errors } = await freshPage();
  const s = firm.session;
  // The tokens travel in the fragment, which a browser does not send to the server; the page's own
  // script has to read them. They are encoded because a raw "&" or "+" in a value would change how
  // the fragment is parsed.
  await page.goto(
    `${ctx.server.origin}/business/#access_token=${encodeURIComponent(s.access_token)}` +
      `&refresh_token=${encodeURIComponent(s.refresh_token)}&expires_in=${s.expires_in}&token_type=bearer&type=session_handoff`,
  );
  await page.waitForURL(ctx.server.origin + '/business/clientes');
  // Checked on arrival at the client list, so the fragment must not have been carried along by the
  // redirect.
  assert.equal(await page.evaluate(() => location.hash), '');
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('a provider sign-in on the business page returns through its callback to the clients; a bare callback says why not', async () => {
  const { page, errors } = await freshPage();
  await page.goto(ctx.server.origin + '/business/login');
  assert.deepEqual(await page.locator('[data-oauth]').allTextContents(), ['Entrar con Google', 'Entrar con GitHub']);
  await page.click('[data-oauth=github]');
  // The button leads to a form on the same server that asks for an email and then sends a link.
  await page.waitForSelector('form[action="/hosted/auth/v1/authorize"]');
  await page.fill('input[name=email]', firm.email);
  await page.click('button[type=submit]');
  await page.waitForSelector('text=Revisa tu correo');
  // The link is opened in the page that began the sign-in, so the same browser context finishes
  // it.
  await page.goto(await latestLink(ctx.server.origin, firm.email, 'oauth:github'));
  await page.waitForURL(ctx.server.origin + '/business/clientes');

  // The first context is signed in by now, so the bare callback needs another one that has no
  // session.
  const other = await freshPage();
  await other.page.goto(ctx.server.origin + '/business/auth-callback');
  // The error appears only once the page gives up waiting for a session, hence the generous limit.
  await other.page.waitForSelector('#callback-error:not([hidden])', { timeout: 15_000 });
  assert.equal(await other.page.textContent('#callback-error'), 'No se pudo abrir la sesión Business.');
  assert.equal(await other.page.getAttribute('#callback-back a', 'href'), '/business/login');
  assert.equal(await other.page.isVisible('#callback-waiting'), false);
  // Both pages are checked together: a missing session must end in the visible message, not in an
  // uncaught error.
  assert.deepEqual([...errors, ...other.errors], []);
  await page.context().close();
  await other.page.context().close();
});
