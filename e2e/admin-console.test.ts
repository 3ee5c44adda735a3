/*
 * Drives the admin console in a real browser against a server seeded once with demo accounts,
 * invoices and devices. The tests share that data and run in order: the long walk edits and
 * deletes accounts, so what comes later relies on the administrator it leaves in place. The open
 * helper signs a user in, loads the console at a hash and collects page errors and dialog texts
 * for the test to assert on. The phone test builds its own context, because open fixes a desktop
 * viewport. After most actions a test waits for the redrawn page before it goes on, since a click
 * returns before the server has answered.
 */
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import { seedAdminDemo, type AdminDemo } from '../test-support/admin-demo.ts';
import type { TestUser } from '../test-support/hosted.ts';
import { storeSession } from './auth-harness.ts';
import { getHosted } from '../server/hosted/index.ts';

const env = withServerAndBrowser();
let demo: AdminDemo;
// The seed needs a running server, so it waits for env.ready; demo is unset until this hook has
// finished, and is read only inside the tests.
before(async () => {
  await env.ready;
  demo = await seedAdminDemo(env.server);
});

async function open(
  who: TestUser,
  hash = '',
): Promise<{ ctx: BrowserContext; page: Page; errors: string[]; dialogs: string[] }> {
  const ctx = await env.browser.newContext({ viewport: { width: 1280, height: 900 } });
  await storeSession(ctx, env.server.origin, who.session);
  const page = await ctx.newPage();
  const errors: string[] = [];
  const dialogs: string[] = [];
  // The listeners are attached before the page is visited, so errors raised during the first load
  // are caught too.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    // Of the console's errors only those about the content policy or a refused resource count. A
    // failed request logs an error as well, and the walk provokes refusals on purpose.
    if (m.type() === 'error' && /Content Security Policy|Refused/.test(m.text())) errors.push(m.text());
  });
  // Once a dialog listener exists Playwright no longer dismisses dialogs itself, and the page's
  // script stands still until one is answered. Accepting here lets a confirmed action go ahead;
  // the text is kept for the test.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  await page.goto(`${env.server.origin}/admin/${hash}`);
  return { ctx, page, errors, dialogs };
}

test('a user without the admin role sees the no-access screen', async () => {
  const { ctx, page, errors } = await open(demo.driver);
  await page.waitForSelector('#admin-switch-account');
  const text = await page.locator('body').innerText();
  assert.match(text, /Esta cuenta no tiene acceso al panel/);
  // The dots of the address are escaped so that they match only dots in the pattern.
  assert.match(text, new RegExp(`Has entrado como ${demo.driver.email.replace(/\./g, '\\.')}`));
  // Screenshots are taken only when ADMIN_SHOTS names a folder; a normal run writes none.
  if (process.env.ADMIN_SHOTS) await page.screenshot({ path: `${process.env.ADMIN_SHOTS}/noaccess.png` });
  assert.deepEqual(errors, []);
  await ctx.close();
});

test('an admin walks the tabs, edits an account, approves and revokes a device and sees it all in the audit', async () => {
  // "#nada" matches no tab, so the console must fall back to the dashboard and correct the
  // address, as asserted below.
  const { ctx, page, errors, dialogs } = await open(demo.admin, '#nada');
  await page.waitForSelector('#dashboard-content .qv-admin-kpi');
  assert.equal(new URL(page.url()).hash, '#dashboard');
  assert.equal(await page.locator('#dashboard-content .qv-admin-kpi').count(), 7);
  assert.match(await page.locator('#dashboard-content').innerText(), /Usuarios totales\s*3/);
  assert.equal((await page.locator('#admin-user-email').innerText()) !== '', true);
  const shot = async (name: string) => {
    if (process.env.ADMIN_SHOTS)
      await page.screenshot({ path: `${process.env.ADMIN_SHOTS}/${name}.png`, fullPage: true });
  };
  await shot('dashboard');

  // Each tab is paired with a text from the seeded data or its headings; finding it in the panel
  // shows that the content arrived, not just that the tab was selected.
  for (const [tab, probe] of [
    ['clientes-b2b', 'Frío Ruta SL'],
    ['costes-ia', 'Top 25 usuarios por coste'],
    ['modelos', 'gpt-4o-mini'],
    ['facturas', 'QV-2026-00001'],
    ['accesos', 'Portátil de Luis'],
  ] as const) {
    await page.click(`.qv-admin-sidebar [data-tab="${tab}"]`);
    await page.waitForFunction(([t, p]) => document.getElementById(`tab-${t}`)!.innerText.includes(p!), [tab, probe]);
    await shot(tab);
  }
  // The bars are sized through the style object: the largest tool fills its bar.
  await page.click('.qv-admin-sidebar [data-tab="costes-ia"]');
  await page.waitForSelector('#costes-content .qv-admin-bar__fill');
  assert.ok((await page.locator('#costes-content').innerText()).includes('(anónimo)'));

  // An emptied price is refused in the page.
  await page.click('.qv-admin-sidebar [data-tab="modelos"]');
  await page.waitForSelector('#modelos-content [data-save-model]');
  await page.locator('#modelos-content tr[data-model="gpt-4o"] [data-field="input"]').fill('');
  await page.locator('#modelos-content tr[data-model="gpt-4o"] [data-save-model]').click();
  await page.waitForSelector('.qv-admin-toast--error');
  assert.match(await page.locator('.qv-admin-toast--error').last().innerText(), /Indica los dos precios/);
  // A price typed the Spanish way is saved as typed: "0,14" is 0,14 €/1M, never 14.
  await page.locator('#modelos-content tr[data-model="gpt-4o"] [data-field="input"]').fill('0,14');
  await page.locator('#modelos-content tr[data-model="gpt-4o"] [data-save-model]').click();
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.qv-admin-toast--success')].some((t) => t.textContent === 'Modelo actualizado'),
  );
  // Read straight from the table, because the screen could echo what was typed without its having
  // been saved.
  const saved = await getHosted(env.server.app.context).db.admin(
    async (q) =>
      (
        await q.query<{ v: string }>(
          "select input_per_1m_usd::text as v from public.ai_model_prices where model = 'gpt-4o'",
        )
      ).rows[0]!.v,
  );
  // The price is typed in euros and stored in dollars, so it is converted back at 0.92: 0.14 /
  // 0.92 is about 0.1522, and 0.1522 × 0.92 gives 0.14 again. Rounding to three decimals absorbs
  // what the stored digits lose.
  assert.equal(Math.round(Number(saved) * 0.92 * 1000) / 1000, 0.14);
  await page.locator('#modelos-content tr[data-model="gpt-4o"] [data-field="input"]').fill('-1');
  await page.locator('#modelos-content tr[data-model="gpt-4o"] [data-save-model]').click();
  // The error toast of the emptied price may still be there, so the wait looks for this refusal's
  // own text.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.qv-admin-toast--error')].some(
      (t) => t.textContent === 'Un precio no puede ser negativo',
    ),
  );

  // Devices: approve the pending laptop, then revoke it (the access tab asks first).
  await page.click('.qv-admin-sidebar [data-tab="accesos"]');
  await page.waitForSelector('#accesos-content [data-approve]');
  await page.locator('#accesos-content [data-approve]').first().click();
  // Its own toast: the price's "Modelo actualizado" may still be on screen.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.qv-admin-toast--success')].some((t) => t.textContent === 'Equipo aprobado'),
  );
  // Redrawn (the list passes through its loading line): no "Aprobar" left, the "Revocar" buttons back.
  await page.waitForFunction(
    () =>
      !document.querySelector('#accesos-content [data-approve]') &&
      !!document.querySelector('#accesos-content [data-revoke]'),
  );
  // Counted after the redraw and before the click, so one button fewer means that exactly one
  // device was revoked.
  const revokes = await page.locator('#accesos-content [data-revoke]').count();
  await page.locator('#accesos-content [data-revoke]').first().click();
  await page.waitForFunction(
    (n) => document.querySelectorAll('#accesos-content [data-revoke]').length === n - 1,
    revokes,
  );
  assert.ok(dialogs.includes('¿Revocar este equipo?'));

  // The account record: role and account type in one save, then deletion.
  await page.click('.qv-admin-sidebar [data-tab="usuarios"]');
  await page.waitForSelector('#usuarios-content [data-view-user]');
  assert.deepEqual(await page.locator('#usuarios-content tbody tr td:first-child').allInnerTexts(), ['3', '2', '1']);
  await shot('usuarios');
  await page.locator(`#usuarios-content tr[data-user="${demo.firm.id}"] [data-view-user]`).click();
  await page.waitForSelector('#user-role');
  await shot('ficha');
  await page.selectOption('#user-role', 'admin');
  await page.selectOption('#user-account-type', 'b2b');
  await page.click('[data-action="save"]');
  // The 2 in the toast counts the role and the account type, both sent by one save.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.qv-admin-toast')].some((t) => t.textContent === 'Cambios guardados (2)'),
  );
  // The select's data-original turns to the saved value once the record is redrawn. Deleting
  // before that could click a button about to be replaced.
  await page.waitForFunction(
    () => (document.getElementById('user-account-type') as HTMLSelectElement | null)?.dataset.original === 'b2b',
  );
  await page.click('[data-action="delete"]');
  await page.waitForFunction(() => document.getElementById('modal-user-body')!.innerHTML === '');
  // The list is empty while it reloads, so a missing row alone would prove nothing; some row must
  // be back as well.
  await page.waitForFunction(
    (id) =>
      !document.querySelector(`#usuarios-content tr[data-user="${id}"]`) &&
      !!document.querySelector('#usuarios-content tr'),
    demo.firm.id,
  );

  // The last administrator cannot be demoted: the refusal is toasted and nothing is audited.
  await page.locator(`#usuarios-content tr[data-user="${demo.admin.id}"] [data-view-user]`).click();
  // The firm's account was made an administrator above and then deleted, which leaves this one as
  // the last. Without that deletion the demotion would not be the refused case.
  await page.waitForSelector('#user-role');
  await page.selectOption('#user-role', 'user');
  await page.click('[data-action="save"]');
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.qv-admin-toast--error')].some(
      (t) => t.textContent === 'No se puede quitar el último administrador.',
    ),
  );
  // The button has its normal label back after the refusal, so the form is not stuck in its saving
  // state.
  assert.equal(await page.locator('[data-action="save"]').innerText(), 'Guardar cambios');
  await page.click('[data-action="cancel"]');

  await page.click('.qv-admin-sidebar [data-tab="auditoria"]');
  await page.waitForSelector('#auditoria-content tbody tr');
  const actions = await page.locator('#auditoria-content tbody tr td:nth-child(3)').allInnerTexts();
  // Newest first, so the steps read backwards from the deletion to the approval, and the single
  // save left two rows. A logged demotion attempt would stand on top and break the match; older
  // rows fall outside the slice.
  assert.deepEqual(actions.slice(0, 5), [
    'Cuenta borrada',
    'Tipo de cuenta cambiado',
    'Rol cambiado',
    'Equipo revocado',
    'Equipo aprobado',
  ]);
  await shot('auditoria');
  assert.deepEqual(errors, []);
  await ctx.close();
});

test('the invoice document of a 0 % invoice prints "IVA (0 %)"; a provider address that is not https is no link', async () => {
  const { ctx, page, errors } = await open(demo.admin, '#facturas');
  await page.waitForSelector('#facturas-content [data-inv-view]');
  // The wait for the new page starts before the click; started afterwards, it could miss a window
  // that opens at once.
  const [popup] = await Promise.all([
    ctx.waitForEvent('page'),
    page.locator('#facturas-content [data-inv-view]').first().click(),
  ]);
  await popup.waitForLoadState();
  const doc = await popup.locator('body').innerText();
  assert.match(doc, /IVA \(0 %\)/);
  assert.match(doc, /FACTURA QV-2026-00001/);
  if (process.env.ADMIN_SHOTS)
    await popup.screenshot({ path: `${process.env.ADMIN_SHOTS}/factura.png`, fullPage: true });
  await popup.close();

  // Searches run after a pause in typing: no Enter needed.
  await page.click('.qv-admin-sidebar [data-tab="usuarios"]');
  await page.waitForSelector('#usuarios-content [data-view-user]');
  await page.locator('#usuarios-search').pressSequentially('conductor');
  await page.waitForFunction(() => document.querySelectorAll('#usuarios-content tbody tr').length === 1);

  await page.click('.qv-admin-sidebar [data-tab="facturas"]');
  await page.waitForSelector('#facturas-content [data-inv-view]');
  await page.selectOption('#facturas-source', 'stripe');
  await page.waitForSelector('#facturas-content .qv-admin-table');
  const links = await page
    .locator('#facturas-content a')
    .evaluateAll((as) => as.map((a) => (a as HTMLAnchorElement).href));
  // An exact list, so it proves both that the https address became a link and that the other
  // provider address produced none.
  assert.deepEqual(links, ['https://invoice.stripe.test/i/in_demo_1']);
  assert.deepEqual(errors, []);
  await ctx.close();
});

test('on a 360 px phone the console fits the screen, follows the address hash, names stored keys, and issues no invoice without its issuer', async () => {
  // Clients of its own: the walk above deletes an account and its clients.
  await getHosted(env.server.app.context).db.admin(async (q) => {
    // One client for each plan and status, so the three plan labels and three status labels
    // checked below all have a row to appear in.
    for (const [name, plan, status] of [
      ['Móvil Uno SL', 'full', 'active'],
      ['Móvil Dos SA', 'tax_pro', 'paused'],
      ['Móvil Tres', 'rrhh_only', 'archived'],
    ]) {
      await q.query(
        'insert into public.b2b_clients (owner_user_id, legal_name, internal_plan, status) values ($1, $2, $3, $4)',
        [demo.admin.id, name, plan, status],
      );
    }
  });
  const ctx = await env.browser.newContext({ viewport: { width: 360, height: 780 } });
  await storeSession(ctx, env.server.origin, demo.admin.session);
  const page = await ctx.newPage();
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  await page.goto(`${env.server.origin}/admin/`);
  await page.waitForSelector('#dashboard-content .qv-admin-kpi');
  // Measures how far the page can scroll sideways: content 400 px wide on this 360 px screen would
  // give 40, and 0 means it fits.
  const sideways = () =>
    page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  assert.equal(await sideways(), 0, 'dashboard');
  if (process.env.ADMIN_SHOTS)
    await page.screenshot({ path: `${process.env.ADMIN_SHOTS}/telefono.png`, fullPage: true });

  // A changed hash (a link, the back button, a typed address) opens its tab.
  await page.evaluate(() => {
    // Changing the hash does not reload the page, so the tab opens only if the console listens for
    // the change. It also adds a history entry, which goBack uses further down.
    location.hash = '#clientes-b2b';
  });
  await page.waitForSelector('#tab-clientes-b2b.is-active #clientes-content .qv-admin-table');
  assert.equal(await sideways(), 0, 'a wide table scrolls inside its own box');
  const clients = await page.locator('#clientes-content tbody').innerText();
  for (const label of ['Completo', 'Fiscal avanzado', 'Solo nóminas', 'Activo', 'En pausa', 'Archivado'])
    assert.match(clients, new RegExp(label, 'i'), label);
  // The stored keys must not show through; the Spanish labels do not trip this, as "Archivado"
  // does not contain "archived".
  assert.doesNotMatch(clients, /rrhh_only|tax_pro|archived|paused/i);
  await page.goBack();
  await page.waitForSelector('#tab-dashboard.is-active');

  // This server has no issuer settings: the console says which, and the server refuses too.
  await page.evaluate(() => {
    location.hash = '#facturas';
  });
  await page.waitForSelector('#tab-facturas.is-active #facturas-content .qv-admin-warning');
  assert.match(
    await page.locator('#facturas-content .qv-admin-warning').innerText(),
    /QV_SELLER_NAME, QV_SELLER_TAX_ID, QV_SELLER_ADDRESS/,
  );
  assert.equal(await page.locator('#qv-inv-generate').isDisabled(), true);
  assert.match(await page.locator('#facturas-content').innerText(), /sin PDF adjunto/);
  assert.doesNotMatch(await page.locator('#facturas-content').innerText(), /con el PDF adjunto/);
  // Sends the request from inside the page with the session's own token, going round the disabled
  // button, so it is the server's refusal that is tested.
  const refused = await page.evaluate(async () => {
    const key = Object.keys(localStorage).find((k) => k.startsWith('sb-') && k.endsWith('-auth-token'))!;
    const token = JSON.parse(localStorage.getItem(key)!).access_token;
    const res = await fetch('/api/admin-invoices', {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: '{"action":"generate"}',
    });
    // A Response object cannot be handed from the page to the test, so its status and parsed body
    // are returned as plain data.
    return { status: res.status, body: await res.json() };
  });
  // The token is an administrator's, so the refusal is about the settings and not about access:
  // 409, not 401 or 403.
  assert.equal(refused.status, 409);
  assert.match(refused.body.message, /falta[n]? los ajustes QV_SELLER_NAME, QV_SELLER_TAX_ID y QV_SELLER_ADDRESS/);
  assert.equal(await sideways(), 0, 'invoices');
  // An invoice already issued still opens, saying it cannot serve as one until the issuer is named.
  const [copy] = await Promise.all([
    ctx.waitForEvent('page'),
    page.locator('#facturas-content [data-inv-view]').first().click(),
  ]);
  await copy.waitForLoadState();
  assert.match(
    await copy.locator('body').innerText(),
    /Faltan los datos del emisor \(QV_SELLER_NAME, QV_SELLER_TAX_ID, QV_SELLER_ADDRESS\)/,
  );
  await ctx.close();
});
