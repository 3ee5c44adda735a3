/*
 * Drives device trust end to end in real browser contexts: the account page's device list, the
 * blocking screens, the environment detector and the local agent. Each context built by `device`
 * stands for a separate machine with its own cookies and storage, while `ana` and her trusted
 * browser `pc` are shared. Order matters: the second test opens `pc`, switches the trusted-device
 * requirement on and off again, and leaves `pc` open; the agent test needs it to approve devices.
 * What the screens say is checked against `dataAccess`, which asks the server with the page's own
 * token. `until` polls from the test process for pages whose clock is faked.
 */
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import {
  createConfirmedUser,
  sessionStorageKey,
  signIn,
  type TestSession,
  type TestUser,
} from '../test-support/hosted.ts';
import { stubEchoServices, type EchoStandIns } from '../test-support/echo-standins.ts';
import { startAgentStandIn, type AgentStandIn } from '../test-support/shield-agent-standin.ts';
import { openConfigured, storeSession } from './auth-harness.ts';

const env = withServerAndBrowser();
/**
 * Set once in the `before` hook and used by every test except the first, which makes its own user
 * so that this account's first browser is still to come.
 */
let ana: TestUser;
/** The account's first browser, trusted from its first visit; later tests approve from it. */
let pc: Device;

// `env.server` and `env.browser` are used only after `env.ready` has resolved, so nothing at
// module level may read them.
before(async () => {
  await env.ready;
  ana = await createConfirmedUser(env.server.origin);
});

/**
 * `echoes` and `errors` stay live after `device` returns: a test can change the echo answers
 * between calls, and uncaught page errors keep arriving until the context closes.
 */
interface Device {
  ctx: BrowserContext;
  page: Page;
  echoes: EchoStandIns;
  errors: string[];
}

/** A browser of its own (its own device cookie) signed in with the given session. */
async function device(session: TestSession): Promise<Device> {
  // A fresh context shares no cookies or storage with the others, so two of them signed in to one
  // account count as two devices.
  const ctx = await env.browser.newContext({ viewport: { width: 1100, height: 900 } });
  const echoes = await stubEchoServices(ctx);
  await storeSession(ctx, env.server.origin, session);
  const page = await ctx.newPage();
  const errors: string[] = [];
  // Attached before the first navigation, so exceptions thrown while a page loads are recorded
  // too. It hears uncaught exceptions, not messages written to the console.
  page.on('pageerror', (e) => errors.push(e.message));
  return { ctx, page, echoes, errors };
}

async function openAccount(d: Device): Promise<void> {
  await d.page.goto(env.server.origin + '/mi-cuenta');
  // The comma means either outcome ends the wait: a device card that is past its checking state,
  // or the blocking screen. Without the second half a blocked browser would run into the timeout.
  // Callers must therefore check for themselves which of the two they got.
  await d.page.waitForSelector('#qv-acc-devices .qv-acc-device:not(.qv-acc-checking), #qv-shield-web-block', {
    timeout: 15_000,
  });
}

/** A data call and a hosted-table read of the page's session, as the page's own code would make them. */
async function dataAccess(page: Page): Promise<{ api: number; rows: number | null }> {
  // The callback is serialised and runs in the page, so it cannot see the test's variables; the
  // storage key has to be passed in. With no stored session the token is undefined and both
  // requests still go out, which makes the server's answer the result.
  return page.evaluate(async (key) => {
    const token = JSON.parse(localStorage.getItem(key) ?? '{}').access_token;
    const api = await fetch('/api/rozi-snapshot-get?module=tax_ledger', {
      headers: { Authorization: `Bearer ${token}` },
    });
    const rest = await fetch('/hosted/rest/v1/profiles?select=user_id', {
      headers: { Authorization: `Bearer ${token}`, apikey: (window as any).SUPABASE_ANON_KEY },
    });
    // `null` means the read itself was refused, 0 that it succeeded but showed no row. So `{ api:
    // 403, rows: 0 }` says that the API rejected the device while the table answered with an empty
    // list.
    const rows = rest.ok ? ((await rest.json()) as unknown[]).length : null;
    return { api: api.status, rows };
  }, sessionStorageKey(env.server.origin));
}

/** Waits, on the test's own clock, until the page's expression is truthy (pages may run a fake clock). */
async function until<T>(page: Page, fn: () => T, ms = 20_000): Promise<T> {
  // The deadline is taken from the test process, so a page whose clock is faked cannot stretch or
  // shorten it.
  const end = Date.now() + ms;
  for (;;) {
    // The page is asked before the deadline is looked at, so a value that turns up during the last
    // pause is still returned. A result that is legitimately falsy, such as 0, would never end the
    // loop.
    const v = await page.evaluate(fn);
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting for the page');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A locator is looked up anew on each use, so one kept in a variable still works after the page
 * reloads.
 */
const cardOf = (page: Page, status: string) => page.locator(`.qv-acc-device.qv-acc-${status}`);

test('the device list shows at once, this browser "Comprobando este equipo…" until the echoes it reports have answered or given up', async () => {
  const bea = await createConfirmedUser(env.server.origin);
  const first = await device(bea.session);
  // With all five services silent, the checking state lasts long enough to be observed; quick
  // answers could replace it before the assertions run.
  for (const name of ['ipv4', 'ipv6', 'ipv4Fallback', 'ipv6Fallback', 'geo'] as const)
    first.echoes.answers[name] = 'hang';
  const enrolled: number[] = [];
  // Listening starts before the navigation, so an enrolment sent during the load cannot slip by
  // uncounted.
  first.page.on('request', (r) => {
    if (r.url().endsWith('/api/security-device-enroll')) enrolled.push(1);
  });
  // Opened directly and not through `openAccount`, which waits for a card that is no longer being
  // checked and would miss the state under test.
  await first.page.goto(env.server.origin + '/mi-cuenta');
  const checking = first.page.locator('#qv-acc-devices .qv-acc-checking');
  await checking.waitFor();
  assert.match(await checking.innerText(), /Este equipo[\s\S]*Comprobando este equipo…/);
  assert.deepEqual(enrolled, [], 'listed before this browser has even reported itself');
  // The 15 s leave room for the echoes to give up, since none of them ever answers here.
  await first.page.waitForSelector('#qv-acc-devices .qv-acc-trusted', { timeout: 15_000 });
  assert.equal(await checking.count(), 0);
  assert.match(await cardOf(first.page, 'trusted').innerText(), /Este equipo/);
  assert.deepEqual(first.errors, []);
  await first.ctx.close();
});

test('a second browser waits for approval from the first; with the requirement on it is blocked until then', async () => {
  pc = await device(ana.session);
  await openAccount(pc);
  assert.equal(await cardOf(pc.page, 'trusted').count(), 1);
  assert.match(await cardOf(pc.page, 'trusted').innerText(), /Este equipo/);

  // A separate sign-in gives this browser its own session for the same account, so what differs
  // from `pc` is the device and not the user.
  const laptop = await device(await signIn(env.server.origin, ana.email));
  await openAccount(laptop);
  // Without the requirement the waiting device is not blocked.
  assert.equal(await laptop.page.locator('#qv-shield-web-block').count(), 0);
  assert.match(await cardOf(laptop.page, 'pending').innerText(), /Pendiente de aprobación/);
  // The button is shown but disabled: a waiting device cannot approve itself.
  assert.equal(await cardOf(laptop.page, 'pending').locator('button', { hasText: 'Aprobar' }).isDisabled(), true);
  // Each device goes by its own name: browser, system and when it was enrolled.
  const names = await laptop.page.locator('.qv-acc-device-title').allInnerTexts();
  // A name such as "Navegador en Sistema · desde el 05/03/2026, 09:07 (2)" passes. Seconds and the
  // bracketed number are optional in the pattern.
  for (const name of names)
    assert.match(name, /^\S.* en \S.* · desde el \d{2}\/\d{2}\/\d{4}, \d{2}:\d{2}(:\d{2})?( \(\d+\))?$/, name);
  // Both contexts come from the same browser on the same system, so only the time or the bracketed
  // number can tell their names apart.
  assert.equal(new Set(names).size, names.length, names.join(' | '));
  // A waiting browser may revoke only itself: no "Revocar" on the trusted one that the server would refuse.
  assert.equal(await cardOf(laptop.page, 'trusted').locator('button', { hasText: 'Revocar' }).count(), 0);
  assert.equal(await cardOf(laptop.page, 'pending').locator('button', { hasText: 'Revocar' }).count(), 1);

  // From here on every device of this account needs approval. The status text is awaited first, so
  // that the next steps do not run ahead of the change.
  await pc.page.check('#qv-acc-policy');
  await pc.page.waitForFunction(() =>
    /solo se entra/.test(document.getElementById('qv-acc-status')?.textContent ?? ''),
  );
  // Now the only trusted browser cannot be revoked by its owner: the card says why and how.
  await openAccount(pc);
  // `pc` is still the only trusted device, as the laptop is pending. Its "Revocar" button gives
  // way to a note that names the setting to switch off first.
  const only = cardOf(pc.page, 'trusted');
  assert.equal(await only.locator('button', { hasText: 'Revocar' }).count(), 0);
  assert.match(
    await only.locator('.qv-acc-note').innerText(),
    /^Es tu único equipo de confianza[\s\S]*desactiva «Entrar solo desde equipos de confianza»/,
  );

  // The laptop was let in a moment ago; the same browser and session now end on the blocking
  // screen, because the requirement is checked again on this load.
  await openAccount(laptop);
  const block = laptop.page.locator('#qv-shield-web-block');
  await block.waitFor();
  assert.equal(await block.locator('h2').innerText(), 'Equipo pendiente de aprobación');
  assert.match(
    await block.innerText(),
    /solo se entra desde equipos de confianza\. Este equipo aún no está aprobado\./,
  );
  // The account turned the requirement on itself: no product is named as the reason.
  assert.doesNotMatch(await block.innerText(), /Rozi Autónomos|Rozi Gestorías/);
  assert.equal(await block.locator('strong').nth(1).innerText(), 'Mi cuenta › Seguridad');
  // A pending device may retry, since approval can arrive at any time. The revoked screen further
  // down offers only the sign-out.
  assert.deepEqual(await block.locator('button').allInnerTexts(), ['Reintentar', 'Cerrar sesión']);
  // A second enrolment on the page adds no second screen.
  await laptop.page.evaluate(() => (window as any).QvShieldWeb.enroll());
  assert.equal(await laptop.page.locator('.qv-shield-overlay').count(), 1);
  assert.deepEqual(await dataAccess(laptop.page), { api: 403, rows: 0 });
  // The requirement cannot be switched off from here.
  const off = await laptop.page.evaluate(() =>
    (window as any).QvShieldWeb.setPolicy(false).then(
      () => 'ok',
      (e: any) => e.code,
    ),
  );
  // The page function is called directly, past the interface. Its rejection is turned into a plain
  // value inside the page because an error's `code` would not survive the trip back to the test; a
  // call that went through would give 'ok' here.
  assert.equal(off, 'DEVICE_NOT_TRUSTED');

  await openAccount(pc);
  await cardOf(pc.page, 'pending').locator('button', { hasText: 'Aprobar' }).click();
  // The laptop must not retry before this text appears, or it could reload while its approval is
  // still on the way.
  await pc.page.waitForFunction(() => document.getElementById('qv-acc-status')?.textContent === 'Equipo aprobado.');

  // The wait for the navigation starts before the click, so a fast reload cannot finish unnoticed.
  await Promise.all([laptop.page.waitForNavigation(), block.locator('button', { hasText: 'Reintentar' }).click()]);
  await laptop.page.waitForSelector('#qv-acc-devices .qv-acc-device');
  assert.equal(await laptop.page.locator('#qv-shield-web-block').count(), 0);
  // Approval alone changed the answer from 403 and 0 rows to 200 and 1 row; the laptop did not
  // sign in again.
  assert.deepEqual(await dataAccess(laptop.page), { api: 200, rows: 1 });

  // Revoking the browser one is using asks first and says what follows; declined, nothing changes.
  const asked: string[] = [];
  // `once` answers just this dialog. The message is stored before dismissing, as the page stands
  // still until the dialog is closed.
  laptop.page.once('dialog', (d) => {
    asked.push(d.message());
    void d.dismiss();
  });
  await laptop.page
    .locator('.qv-acc-device', { hasText: 'Este equipo' })
    .locator('button', { hasText: 'Revocar' })
    .click();
  assert.match(
    asked[0] ?? '',
    /^¿Revocar este equipo\?  No se puede deshacer desde aquí: tu cuenta exige entrar desde un equipo de confianza/,
  );
  // Asked of the server and not read from the card, so a refusal in the dialog is shown to have
  // left the device's access intact.
  assert.deepEqual(await dataAccess(laptop.page), { api: 200, rows: 1 });

  // Revoked from the first browser, the second is blocked again, for good.
  await openAccount(pc);
  // The other device's card is picked by the absence of "Este equipo". Playwright dismisses
  // dialogs that nobody listens for, so the status below is reached only if revoking another
  // device asks no confirmation.
  await pc.page
    .locator('.qv-acc-device', { hasNotText: 'Este equipo' })
    .locator('button', { hasText: 'Revocar' })
    .click();
  await pc.page.waitForFunction(() => document.getElementById('qv-acc-status')?.textContent === 'Equipo revocado.');
  await openAccount(laptop);
  const revoked = laptop.page.locator('#qv-shield-web-block');
  await revoked.waitFor();
  assert.equal(await revoked.locator('h2').innerText(), 'Equipo revocado');
  assert.deepEqual(await revoked.locator('button').allInnerTexts(), ['Cerrar sesión']);
  assert.deepEqual(await dataAccess(laptop.page), { api: 403, rows: 0 });
  // Goes straight to the table with a filter that matches every row with an id. The expected 403
  // means that the deletion itself is refused; a success that touched no rows would not pass.
  const deleted = await laptop.page.evaluate(async (key) => {
    const token = JSON.parse(localStorage.getItem(key) ?? '{}').access_token;
    const r = await fetch('/hosted/rest/v1/security_devices?id=not.is.null', {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${token}`, apikey: (window as any).SUPABASE_ANON_KEY },
    });
    return r.status;
  }, sessionStorageKey(env.server.origin));
  assert.equal(deleted, 403);

  await Promise.all([
    laptop.page.waitForURL(/\/login$/),
    revoked.locator('button', { hasText: 'Cerrar sesión' }).click(),
  ]);
  // `null` means that the key is gone altogether: signing out removes the stored session and does
  // not merely leave the page.
  const left = await laptop.page.evaluate((key) => localStorage.getItem(key), sessionStorageKey(env.server.origin));
  assert.equal(left, null);
  assert.deepEqual([...pc.errors, ...laptop.errors], []);

  // Off again from the trusted browser, for the tests that follow.
  await openAccount(pc);
  // Restores the setting this test changed. `pc` stays open and trusted, and only the laptop's
  // context is closed, because the agent test goes on with `pc`.
  await pc.page.uncheck('#qv-acc-policy');
  await pc.page.waitForFunction(
    () => document.getElementById('qv-acc-status')?.textContent === 'Requisito desactivado.',
  );
  await laptop.ctx.close();
});

test('the environment detector in the browser: echo rules against stand-ins, and only os and browser without network', async () => {
  const d = await device(ana.session);
  await openConfigured(d.page, env.server.origin, 'entorno', ['qv-env-detect']);
  const detect = () => d.page.evaluate(() => (window as any).QvEnvDetect.detect());
  const cases: Array<[string, EchoStandIns['answers'], Record<string, string | null>]> = [
    [
      'shared address space: the text echo, then the geolocation ip',
      {
        ipv4: { json: { ip: '100.64.3.2' } },
        ipv6: { json: { ip: '2a02:9130::5' } },
        geo: { json: { ip: '83.45.12.7', country_name: 'España', country_code: 'ES', org: 'Operador', asn: '3352' } },
      },
      { ipv4: '83.45.12.7', ipv6: '2a02:9130::5', country: 'España (ES)', isp: 'Operador', asn: 'AS3352' },
    ],
    [
      'one address over both echoes: ipv6 from its text echo',
      {
        ipv4: { json: { ip: '83.45.12.7' } },
        ipv6: { json: { ip: '83.45.12.7' } },
        ipv6Fallback: { text: '2a02:9130::9\n' },
        geo: { json: { error: true, reason: 'RateLimited' } },
      },
      { ipv4: '83.45.12.7', ipv6: '2a02:9130::9', country: null, isp: null, asn: null },
    ],
  ];
  for (const [what, answers, want] of cases) {
    // Both cases run on one page, with the answers swapped between calls; a detector that
    // remembered its first result would fail the second case.
    d.echoes.answers = answers;
    const got = await detect();
    assert.ok(got.os && got.browser, what);
    // os and browser depend on the machine running the test, so only their presence is checked.
    // The strict comparison of the rest also rejects unexpected extra keys.
    const { os: _os, browser: _browser, ...rest } = got;
    assert.deepEqual(rest, want, what);
  }
  // "At least one" because the count runs across both cases.
  assert.ok(d.echoes.asked.ipv4Fallback >= 1, 'the IPv4 text echo was asked after a shared address');

  // No network at all: every service fails; os and browser come from the browser itself.
  d.echoes.answers = {};
  const offline = await detect();
  // The names keep the order in which the result object was filled, so os has to come before
  // browser.
  assert.deepEqual(
    Object.entries(offline)
      .filter(([, v]) => v !== null)
      .map(([k]) => k),
    ['os', 'browser'],
  );

  // Services that never answer: each echo gives up after 3 s on the page's clock and the answer comes.
  d.echoes.answers = { ipv4: 'hang', ipv6: 'hang', geo: 'hang' };
  const slow = await d.ctx.newPage();
  await slow.clock.install();
  await openConfigured(slow, env.server.origin, 'entorno-lento', ['qv-env-detect']);
  // Not awaited: the call would return only once detection had finished, and the clock must be
  // moved forward before that can happen. The result is parked on `window` for later reads.
  await slow.evaluate(() => {
    (window as any).__env = null;
    void (window as any).QvEnvDetect.detect().then((r: unknown) => ((window as any).__env = r));
  });
  // 2,900 ms is just short of the 3 s limit, so nothing has come back yet; the next 200 ms bring
  // it to 3,100, past the limit.
  await slow.clock.runFor(2_900);
  assert.equal(await slow.evaluate(() => (window as any).__env), null);
  await slow.clock.runFor(200);
  // Once the timers have fired, the remaining promises still need some real time to settle, hence
  // polling and not a single read.
  const late = await until(slow, () => (window as any).__env);
  assert.ok(late.os && late.browser);
  assert.deepEqual([late.ipv4, late.ipv6, late.country], [null, null, null]);
  await d.ctx.close();
});

// The agent stand-in listens on the agent's fixed port: these steps run one after another.
test('the local agent: its key waits for approval, a verified session works without a cookie, and no refresh token leaves the page', async () => {
  const origin = env.server.origin;
  // Everything that follows sits in `try`/`finally`, so a failed assertion still stops the agent
  // and frees its port.
  const agent: AgentStandIn = await startAgentStandIn({ origin });
  try {
    await openAccount(pc);
    // The second test left the requirement off, so it is switched on again here; the whole agent
    // flow depends on it.
    await pc.page.check('#qv-acc-policy');
    await pc.page.waitForFunction(() =>
      /solo se entra/.test(document.getElementById('qv-acc-status')?.textContent ?? ''),
    );

    const box = await device(await signIn(origin, ana.email));
    // Loads a small page under the site's own origin, so it finds the stored session and runs the
    // real scripts. The inline listeners are registered during parsing and the deferred scripts
    // run after it, so no early event is lost. Returns the event's kind and its detail.
    const agentPage = async (path = 'prueba-shield') => {
      const url = `${origin}/${path}`;
      await box.page.route(url, (route) =>
        route.fulfill({
          contentType: 'text/html; charset=utf-8',
          body: `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Agente</title></head><body><h1>Agente</h1>
<script>window.SUPABASE_URL = location.origin + "/hosted"; window.SUPABASE_ANON_KEY = "rozi-local-anon-key";
document.addEventListener("shield:verified", (e) => { window.__shield = ["verified", e.detail]; });
document.addEventListener("shield:untrusted", (e) => { window.__shield = ["untrusted", e.detail]; });
document.addEventListener("shield:absent", (e) => { window.__shield = ["absent", e.detail]; });</script>
<script src="/assets/js/rozi-portal-auth.js" defer></script>
<script src="/assets/js/qv-env-detect.js" defer></script>
<script src="/assets/js/rozi-shield-client.js" defer></script></body></html>`,
        }),
      );
      await box.page.goto(url);
      // Each navigation starts with a new `window`, so this cannot pick up the result of an
      // earlier call.
      await box.page.waitForFunction(() => (window as any).__shield, null, { timeout: 20_000 });
      return box.page.evaluate(() => (window as any).__shield as [string, Record<string, unknown>]);
    };

    // Until the user allows local-network access the browser holds the agent back.
    assert.deepEqual(await agentPage(), ['absent', { require: true, code: 'LNA_PROMPT_TIMEOUT' }]);
    const block = box.page.locator('#qv-shield-agent-block');
    await block.waitFor();
    assert.match(await block.innerText(), /\(el navegador está esperando que permitas el acceso a la red local\)\./);
    // The grant belongs to the context, so it covers every later page of `box`, including the one
    // with the controlled clock.
    await box.ctx.grantPermissions(['local-network-access' as never], { origin });

    // Registered but not yet approved: refused, and the block names the reason.
    assert.deepEqual(await agentPage(), ['untrusted', { require: true, code: 'DEVICE_PENDING' }]);
    await block.waitFor();
    assert.equal(await block.locator('h2').innerText(), 'Necesitas un equipo de confianza');
    assert.match(await block.innerText(), /Este equipo no está verificado \(DEVICE_PENDING\)\./);
    assert.equal(await block.locator('a', { hasText: 'Ir a Mi cuenta' }).getAttribute('href'), '/mi-cuenta');
    assert.match(
      (await block.locator('a', { hasText: 'Descargar Shield' }).getAttribute('href'))!,
      /^\/descargas\/direzaz-shield-v1\.0\.0-/,
    );
    // Registering the agent's key gives no access by itself: until approval the answers are those
    // of any waiting device.
    assert.deepEqual(await dataAccess(box.page), { api: 403, rows: 0 });
    assert.equal(agent.received.filter((r) => r.path === '/session').length, 0, 'an untrusted device gets no session');

    // Approved from the trusted browser, the agent's signature verifies this session.
    await openAccount(pc);
    // Narrowed by its text because Playwright refuses to click a locator that matches several
    // elements, and another waiting device would share the status class.
    const agentCard = pc.page.locator('.qv-acc-device.qv-acc-pending', { hasText: 'Equipo con Shield' });
    assert.match(await agentCard.innerText(), /agente-prueba-01/);
    assert.match(await agentCard.innerText(), /192\.168\.1\.20 \(red local\)/);
    await agentCard.locator('button', { hasText: 'Aprobar' }).click();
    await pc.page.waitForFunction(() => document.getElementById('qv-acc-status')?.textContent === 'Equipo aprobado.');

    assert.deepEqual(await agentPage(), ['verified', { device_id: 'agente-prueba-01' }]);
    assert.equal(await box.page.evaluate(() => sessionStorage.getItem('qv_shield_verified')), 'agente-prueba-01');
    assert.equal(await block.count(), 0);
    assert.deepEqual(await dataAccess(box.page), { api: 200, rows: 1 });
    const handOff = agent.received.filter((r) => r.path === '/session');
    // `received` grows through the whole test. It held no `/session` call before approval, so
    // exactly one shows that the hand-off came with the verified load.
    assert.equal(handOff.length, 1);
    assert.ok(typeof handOff[0]!.body.access_token === 'string' && handOff[0]!.body.access_token);
    // The property must be missing altogether; sending it as null would fail as well.
    assert.equal('refresh_token' in handOff[0]!.body, false);
    assert.equal(JSON.stringify(agent.received).includes(String(ana.session.refresh_token)), false);

    // Another program on the port counts as no agent: blocked outside the refuges only.
    agent.mode = 'wrong-app';
    assert.deepEqual(await agentPage(), ['absent', { require: true, code: '' }]);
    assert.match(await block.innerText(), /\(agente no instalado\)/);
    // The event is the same on this path, and only the blocking screen is withheld, so the
    // security settings stay reachable without an agent.
    assert.deepEqual(await agentPage('business/configuracion/seguridad'), ['absent', { require: true, code: '' }]);
    assert.equal(await block.count(), 0);
    // The screen is forced open on the page that normally has none, to read its links. The second
    // one follows the current path: here it leads to the business security page, while on the
    // earlier test page it was "Ir a Mi cuenta".
    const goTo = await box.page.evaluate(() => {
      (window as any).RoziShield.showBlock('');
      return [...document.querySelectorAll('#qv-shield-agent-block a')].map(
        (a) => a.textContent + ' ' + a.getAttribute('href'),
      );
    });
    assert.equal(goTo[1], 'Ir a Seguridad /business/configuracion/seguridad');

    agent.mode = 'absent';
    assert.deepEqual(await agentPage(), ['absent', { require: true, code: '' }]);
    agent.mode = 'ok';
    // The stand-in lets exactly the site's pages call it.
    const foreignOrigin = await fetch(`http://127.0.0.1:${agent.port}/health`, {
      headers: { origin: 'http://otro.example' },
    });
    // Node's `fetch` does not enforce cross-origin rules, so the header can be inspected directly.
    // Without it a browser would keep the answer from a page of that origin.
    assert.equal(foreignOrigin.headers.get('access-control-allow-origin'), null);

    // An agent that does not sign within 4 s of the page's clock.
    agent.mode = 'slow-sign';
    const slow = await box.ctx.newPage();
    // The clock must be in place before the page loads, so that the client's timers are created on
    // it.
    await slow.clock.install();
    await slow.route(`${origin}/prueba-lenta`, (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Agente</title></head><body>
<script>window.SUPABASE_URL = location.origin + "/hosted"; window.SUPABASE_ANON_KEY = "rozi-local-anon-key";
document.addEventListener("shield:untrusted", (e) => { window.__shield = ["untrusted", e.detail]; });</script>
<script src="/assets/js/rozi-portal-auth.js" defer></script>
<script src="/assets/js/rozi-shield-client.js" defer></script></body></html>`,
      }),
    );
    await slow.goto(`${origin}/prueba-lenta`);
    // Earlier loads have asked for signatures too, so the loop below waits for the count to rise
    // above this one.
    const signs = agent.received.filter((r) => r.path === '/sign').length;
    await slow.clock.runFor(700);
    // The request travels in real time whatever the page's clock says, so this waits up to 200 ×
    // 50 ms, or 10 s, for it to arrive.
    for (let i = 0; i < 200 && agent.received.filter((r) => r.path === '/sign').length === signs; i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.equal(await slow.evaluate(() => (window as any).__shield ?? null), null);
    // The 4 s limit is crossed only now, with the signing request already at the agent. The
    // previous assertion showed that no verdict had been given before.
    await slow.clock.runFor(4_100);
    // This page listens for "untrusted" alone, so any other outcome would end as a timeout in
    // `until`.
    assert.deepEqual(await until(slow, () => (window as any).__shield), [
      'untrusted',
      { require: true, code: 'SIGN_ERROR' },
    ]);
    await slow.close();

    // An error report the agent cannot send goes to the server.
    agent.mode = 'ok';
    agent.reportOk = false;
    const report = await box.page.evaluate(() =>
      (window as any).RoziShield.sendErrorReport({ summary: 'Fallo', detail: 'x' }),
    );
    assert.deepEqual(report, { ok: true });
    // The agent was asked exactly once and declined, yet the page got `ok: true`: a failed local
    // report is not repeated there.
    assert.equal(agent.received.filter((r) => r.path === '/report').length, 1);

    // The requirement is switched off only from a verified trusted device: the agent's session is one.
    agent.reportOk = true;
    // As with the laptop, a refusal would come back as its code; `true` shows that a device
    // trusted through the agent may change the setting. It also leaves the account with the
    // requirement off.
    const off = await box.page.evaluate(() =>
      (window as any).RoziShield.setPolicy(false).then(
        (r: any) => r.ok,
        (e: any) => e.code,
      ),
    );
    assert.equal(off, true);
    await pc.ctx.close();
    await box.ctx.close();
  } finally {
    // Runs on failure too; an agent left listening would keep its fixed port occupied.
    await agent.stop();
  }
});
