import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import { apiHeaders, createConfirmedUser, sessionStorageKey } from '../test-support/hosted.ts';
import { getHosted } from '../server/hosted/index.ts';
import { openConfigured, storeSession } from './auth-harness.ts';

const ctx = withServerAndBrowser();

async function setRole(userId: string, role: string): Promise<void> {
  await getHosted(ctx.server.app.context).db.admin((q) =>
    q.query('update public.profiles set role = $2 where user_id = $1', [userId, role]),
  );
}

const COUNT_ROLE_EVENTS = `<script>window.__roleEvents = [];
document.addEventListener('qvaccount:role-ready', (e) => window.__roleEvents.push(e.detail));</script>`;

async function resolvedRole(page: Page) {
  await page.waitForFunction(() => typeof (window as any).QVAccountRole?.ready === 'function');
  return page.evaluate(async () => {
    const r = (window as any).QVAccountRole;
    const first = await r.ready();
    await r.ready();
    await new Promise((ok) => setTimeout(ok, 100));
    return { first, sync: r.isAdminSync(), events: (window as any).__roleEvents.length };
  });
}

test('the account role is "admin" only for an admin profile and is announced once per page', async () => {
  const user = await createConfirmedUser(ctx.server.origin);
  for (const [role, admin] of [
    ['user', false],
    ['Admin', false],
    ['admin', true],
  ] as const) {
    await setRole(user.id, role);
    const context = await ctx.browser.newContext({ serviceWorkers: 'block' });
    await storeSession(context, ctx.server.origin, user.session);
    const page = await context.newPage();
    await openConfigured(page, ctx.server.origin, 'role', ['qv-account-role'], COUNT_ROLE_EVENTS);
    const r = await resolvedRole(page);
    assert.deepEqual(r.first, { signedIn: true, isAdmin: admin, role, email: user.email, userId: user.id });
    assert.equal(r.sync, admin);
    assert.equal(r.events, 1, role);
    await context.close();
  }

  // Nobody signed in: the empty record, no request, no event.
  const page = await ctx.browser.newPage({ serviceWorkers: 'block' });
  const requests: string[] = [];
  page.on('request', (req) => requests.push(req.url()));
  await openConfigured(page, ctx.server.origin, 'role-anon', ['qv-account-role'], COUNT_ROLE_EVENTS);
  const r = await resolvedRole(page);
  assert.deepEqual(r.first, { signedIn: false, isAdmin: false, role: null, email: null, userId: null });
  assert.equal(r.events, 0);
  assert.ok(!requests.some((u) => u.includes('/rest/v1/')));
  await page.close();
});

test('a card linked from a trusted device signs in by card; from another browser it does not', async () => {
  const user = await createConfirmedUser(ctx.server.origin);
  const card = 'E0000000000TAC07';
  const modules = ['rozi-auth', 'qv-account-role'];
  const listen = `${COUNT_ROLE_EVENTS}<script>window.__signedIn = 0;
document.addEventListener('quorauth:signedin', () => window.__signedIn++);</script>`;

  // Signed in, the tachograph page links the card: this browser becomes trusted.
  const trusted = await ctx.browser.newContext({ serviceWorkers: 'block' });
  const page = await trusted.newPage();
  await openConfigured(page, ctx.server.origin, 'card', modules, listen);
  const linked = await page.evaluate(
    async ([c, token]) => {
      const res = await fetch('/api/rozi-tacho-card-link', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
        body: JSON.stringify({ cardNumber: c, memberStateLabel: 'España' }),
      });
      return { status: res.status, cookieVisible: document.cookie.includes('qv_dev') };
    },
    [card, user.session.access_token],
  );
  assert.deepEqual(linked, { status: 200, cookieVisible: false });
  assert.ok((await trusted.cookies()).some((c) => c.name === 'qv_dev' && c.httpOnly && c.sameSite === 'Lax'));

  // Signed out, a card read in the same browser opens the session.
  await page.reload();
  await page.waitForFunction(() => typeof (window as any).RoziAuth?.signInWithCard === 'function');
  assert.equal(await page.evaluate(() => (window as any).RoziAuth.getSession()), null);
  const r = await page.evaluate(async (c) => {
    const out = await (window as any).RoziAuth.signInWithCard(c, 'España');
    document.dispatchEvent(new Event('quorauth:signedin-by-card'));
    return out;
  }, card);
  assert.deepEqual(r, { ok: true, registered: true });
  const session = await page.evaluate(
    (k) => JSON.parse(localStorage.getItem(k) ?? 'null'),
    sessionStorageKey(ctx.server.origin),
  );
  assert.equal(session.user.id, user.id);
  await page.waitForFunction(() => (window as any).__signedIn >= 1 && (window as any).__roleEvents.length >= 1);
  const role = await page.evaluate(() => (window as any).QVAccountRole.get());
  assert.equal(role.userId, user.id);
  await trusted.close();

  // Another browser: the same card number opens nothing, and the page stays signed out.
  const other = await ctx.browser.newContext({ serviceWorkers: 'block' });
  const stranger = await other.newPage();
  await openConfigured(stranger, ctx.server.origin, 'card', modules, listen);
  await stranger.waitForFunction(() => typeof (window as any).RoziAuth?.signInWithCard === 'function');
  const refused = await stranger.evaluate(async (c) => {
    try {
      await (window as any).RoziAuth.signInWithCard(c, 'España');
      return 'opened';
    } catch (err) {
      return (err as Error).message;
    }
  }, card);
  assert.match(refused, /equipo no está autorizado/);
  assert.equal(await stranger.evaluate(() => (window as any).RoziAuth.getSession()), null);
  assert.equal(await stranger.evaluate(() => (window as any).__signedIn), 0);
  await other.close();
});

test('the business client adopts a handed-off session and makes the own company once', async () => {
  const user = await createConfirmedUser(ctx.server.origin);
  const context = await ctx.browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  const s = user.session;
  const fragment =
    `#access_token=${encodeURIComponent(s.access_token)}&refresh_token=${encodeURIComponent(s.refresh_token)}` +
    `&expires_in=${s.expires_in}&token_type=bearer&type=session_handoff`;
  await openConfigured(page, ctx.server.origin, 'business?x=1', ['rozi-business-auth'], '', fragment);
  await page.waitForFunction(() => typeof (window as any).RoziBusinessAuth?.getSession === 'function');
  const result = await page.evaluate(async () => {
    const b = (window as any).RoziBusinessAuth;
    const client = await b.getClient();
    const session = await b.getSession();
    const first = await b.ensureOwnCompany(client);
    const second = await b.ensureOwnCompany(client);
    return {
      userId: session?.user?.id,
      address: location.pathname + location.search + location.hash,
      stored: !!localStorage.getItem('sb-business-auth'),
      mode: await b.getMode(),
      first,
      second,
    };
  });
  assert.equal(result.userId, user.id);
  assert.equal(result.address, '/__harness/business?x=1');
  assert.equal(result.stored, true);
  assert.equal(result.mode, 'multi');
  assert.equal(result.first, result.second);

  const rows = await fetch(
    `${ctx.server.origin}/hosted/rest/v1/b2b_clients?select=id,legal_name,tax_id,internal_plan,status`,
    {
      headers: apiHeaders(user.session.access_token),
    },
  );
  assert.deepEqual(await rows.json(), [
    { id: result.first, legal_name: user.email, tax_id: 'SIN-NIF', internal_plan: 'full', status: 'active' },
  ]);
  await context.close();
});
