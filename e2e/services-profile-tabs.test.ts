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
  type TestUser,
} from '../test-support/hosted.ts';

const ctx = withServerAndBrowser();
const PROFILE_COPY = 'direzaz_profile_v1';

/** One browser (shared storage), signed in as `user` when given. */
async function browserFor(user: TestUser | null): Promise<BrowserContext> {
  const context = await ctx.browser.newContext({ serviceWorkers: 'block' });
  if (user) {
    const key = sessionStorageKey(ctx.server.origin);
    await context.addInitScript(
      ([k, v]) => {
        if (!sessionStorage.getItem('seeded')) {
          sessionStorage.setItem('seeded', '1');
          if (!localStorage.getItem('signedOutOnce')) localStorage.setItem(k!, v!);
        }
      },
      [key, JSON.stringify(user.session)],
    );
  }
  return context;
}

/** A tool tab of the harness with the profile service (and the sign-in client when asked). */
async function toolTab(
  context: BrowserContext,
  body: string,
  withAuth = false,
  prepare?: (page: Page) => Promise<unknown>,
): Promise<Page> {
  const page = await context.newPage();
  await prepare?.(page);
  const scripts = [...(withAuth ? ['/assets/js/rozi-auth.js'] : []), '/assets/js/rozi-profile.js'];
  const html = `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Herramienta</title></head><body>
${body}
<script>window.SUPABASE_URL = location.origin + "/hosted"; window.SUPABASE_ANON_KEY = ${JSON.stringify(ANON_KEY)};</script>
${scripts.map((s) => `<script src="${s}" defer></script>`).join('\n')}
</body></html>`;
  await page.route(
    (url) => url.pathname === '/__harness/herramienta',
    (route) => route.fulfill({ body: html, contentType: 'text/html; charset=utf-8' }),
  );
  await page.goto(`${ctx.server.origin}/__harness/herramienta`);
  await page.waitForFunction(() => (window as any).RoziProfile);
  return page;
}

/** The user's row as the server holds it, read with a session of its own. */
async function profileRow(user: TestUser): Promise<Record<string, unknown>> {
  const session = await signIn(ctx.server.origin, user.email, user.password);
  const res = await fetch(`${ctx.server.origin}/hosted/rest/v1/profiles?select=*&user_id=eq.${user.id}`, {
    headers: apiHeaders(session.access_token),
  });
  return ((await res.json()) as Array<Record<string, unknown>>)[0]!;
}

/**
 * In the page: its reads of the profile row reach the server at once, but their answers are
 * handed to the page only at `landProfileReads()`, which resolves once the page has handled them.
 */
function holdProfileReads(): void {
  const w = window as any;
  const send = window.fetch;
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const answered: Array<Promise<unknown>> = [];
  const handled: Array<Promise<unknown>> = [];
  w.profileReads = () => answered.length;
  w.profileReadsAnswered = () => Promise.all(answered);
  w.landProfileReads = async () => {
    release();
    await Promise.all(handled);
    // The page's handling after the body is read runs in microtasks, all done before this task.
    await new Promise((r) => setTimeout(r, 0));
  };
  window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
    const res = send.call(this, input, init);
    if ((init?.method ?? 'GET') !== 'GET' || !String(input).includes('/rest/v1/profiles')) return res;
    answered.push(res);
    const held = res.then(async (r) => {
      await gate;
      return r;
    });
    // Registered before the page's own handler, so the copy is taken before the page reads the body.
    handled.push(held.then((r) => r.clone().text()).catch(() => null));
    return held;
  };
}

const patched = (page: Page) =>
  page.waitForResponse((r) => r.request().method() === 'PATCH' && r.url().includes('/hosted/rest/v1/profiles'));

const localCopy = (page: Page) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), PROFILE_COPY);

test("two tabs of one user keep each other's profile edits, on the server and in the local copy", async () => {
  const user = await createConfirmedUser(ctx.server.origin);
  const context = await browserFor(user);
  const form = '<input name="tradeName"><input name="contactEmail"><input name="workerName">';
  const a = await toolTab(context, form);
  const b = await toolTab(context, form);
  // Both tabs have read the row before either edit.
  await a.waitForFunction(() => (document.querySelector('[name=contactEmail]') as HTMLInputElement).value !== '');
  await b.waitForFunction(() => (document.querySelector('[name=contactEmail]') as HTMLInputElement).value !== '');

  await a.locator('[name=tradeName]').fill('Transportes Ana');
  const first = patched(a);
  await a.locator('[name=tradeName]').blur();
  assert.equal((await first).status(), 200);

  await b.locator('[name=contactEmail]').fill('oficina@transportes-ana.es');
  const second = patched(b);
  await b.locator('[name=contactEmail]').blur();
  assert.equal((await second).status(), 200);

  const row = await profileRow(user);
  assert.deepEqual(row.profile_extras, { trade_name: 'Transportes Ana', contact_email: 'oficina@transportes-ana.es' });
  const copy = await localCopy(b);
  assert.deepEqual([copy.trade_name, copy.email], ['Transportes Ana', 'oficina@transportes-ana.es']);
  // Tab B followed tab A's write: its own empty field shows the trade name.
  assert.equal(await b.inputValue('[name=tradeName]'), 'Transportes Ana');
  assert.equal((await b.evaluate(() => (window as any).RoziProfile.get())).trade_name, 'Transportes Ana');

  // A name typed in B, then a later edit in A: A's write of the local copy keeps B's name.
  await b.locator('[name=workerName]').fill('Ana Ruiz');
  await b.locator('[name=workerName]').blur();
  await a.waitForFunction(() => (window as any).RoziProfile.get().name === 'Ana Ruiz');
  await a.locator('[name=tradeName]').fill('Transportes Ana SL');
  await a.locator('[name=tradeName]').blur();
  assert.deepEqual([(await localCopy(a)).name, (await localCopy(a)).trade_name], ['Ana Ruiz', 'Transportes Ana SL']);
  await context.close();
});

test('signing out in one tab removes the local copies in every tab, and an open tool tab never writes them back', async () => {
  const user = await createConfirmedUser(ctx.server.origin);
  const context = await browserFor(user);
  const form = '<input name="workerName"><input name="workerId"><input name="workerPhone">';
  const tool = await toolTab(context, form);
  await tool.locator('[name=workerName]').fill('Ana Ruiz');
  await tool.locator('[name=workerId]').fill('12345678Z');
  const saved = patched(tool);
  await tool.locator('[name=workerId]').blur();
  await saved;
  assert.equal((await localCopy(tool)).dni, '12345678Z');

  // Another tab signs out through the sign-in client while its start-up read of the row is on
  // its way: the server answered it with the account's data before the sign-out, the page gets
  // the answer after it.
  const other = await toolTab(context, form, true, (page) => page.addInitScript(holdProfileReads));
  await other.waitForFunction(() => typeof (window as any).RoziAuth?.signOut === 'function');
  await other.waitForFunction(() => (window as any).profileReads() > 0);
  await other.evaluate(() => (window as any).profileReadsAnswered());
  await other.evaluate(async () => {
    localStorage.setItem('signedOutOnce', '1');
    await (window as any).RoziAuth.signOut({ redirect: false });
  });
  const keysIn = (page: Page) =>
    page.evaluate(() =>
      Object.keys(localStorage)
        .filter((k) => k !== 'signedOutOnce')
        .sort(),
    );
  const keys = () => keysIn(tool);
  assert.deepEqual(await keysIn(other), [], 'neither the session nor the profile copy is left');
  await other.evaluate(() => (window as any).landProfileReads());
  assert.deepEqual(await keysIn(other), [], 'the read answered before the sign-out writes nothing back');
  // The tool tab runs in a renderer of its own: the removal reaches its view of the storage a
  // moment later, and nothing there may bring the keys back.
  await tool.waitForFunction(() => Object.keys(localStorage).every((k) => k === 'signedOutOnce'));
  assert.deepEqual(await keys(), [], 'the tool tab sees the sign-out');

  // The tool tab left open: its next edit must not bring the account's data back.
  await tool.locator('[name=workerPhone]').fill('600111222');
  await tool.locator('[name=workerPhone]').blur();
  await tool.evaluate(() => new Promise((r) => setTimeout(r, 1500)));
  const after = await localCopy(tool);
  assert.equal(after?.name ?? '', '', 'no name written back');
  assert.equal(after?.dni ?? '', '', 'no DNI written back');
  assert.deepEqual((await profileRow(user)).phone, null, 'nothing sent for the account after its sign-out');

  // A fresh tab, signed out, finds nothing to fill.
  const fresh = await toolTab(context, form);
  await fresh.evaluate(() => new Promise((r) => setTimeout(r, 800)));
  assert.deepEqual([await fresh.inputValue('[name=workerName]'), await fresh.inputValue('[name=workerId]')], ['', '']);
  await context.close();
});

test('every sign-out path removes the profile copy, also on a page without the profile service', async () => {
  const user = await createConfirmedUser(ctx.server.origin);
  const context = await browserFor(user);
  await context.addInitScript((k) => {
    if (!sessionStorage.getItem('copied')) {
      sessionStorage.setItem('copied', '1');
      localStorage.setItem(k, JSON.stringify({ name: 'Ana Ruiz', dni: '12345678Z' }));
    }
  }, PROFILE_COPY);
  const page = await context.newPage();
  // The shell's own sign-out, on a tool page whose client library is blocked.
  await page.route(
    (url) => url.pathname.startsWith('/assets/js/rozi-auth'),
    (route) => route.abort(),
  );
  await page.goto(ctx.server.origin + '/rozi-tacho');
  await page.locator('[data-qv-account-toggle]').click();
  await page.locator('[data-qv-signout]').click();
  await page.waitForURL(ctx.server.origin + '/');
  assert.equal(await page.evaluate((k) => localStorage.getItem(k), PROFILE_COPY), null);
  await context.close();
});
