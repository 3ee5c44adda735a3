/*
 * Exercises the signed-in panel at /app/: its greeting and cards, the hub of stored files, the
 * session diary and the hand-over of a session to the business portal. One setup creates two users
 * and inserts their rows straight into the database; ana is an admin with several kinds of file,
 * benito an ordinary user with one payslip. The tests open their pages through panelPage, which
 * also records diary requests and page problems, and several then check the result in the
 * database. Order matters, because the hub test deletes rows of ana that an earlier test waits to
 * see listed.
 */
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import { stubEchoServices } from '../test-support/echo-standins.ts';
import { apiHeaders, createConfirmedUser, type TestUser } from '../test-support/hosted.ts';
import { getHosted } from '../server/hosted/index.ts';
import { storeSession } from './auth-harness.ts';

const env = withServerAndBrowser();
let ana: TestUser;
let benito: TestUser;

/**
 * Runs one statement outside the browser session and returns just its rows. The tests use it to
 * prepare data and to check what the server really stored.
 */
const admin = <T>(sql: string, params: unknown[] = []) =>
  getHosted(env.server.app.context).db.admin(async (q) => (await q.query<T>(sql, params)).rows);

before(async () => {
  // The server has to be up before its origin can be used to create the users, and the rows below
  // need the users' ids.
  await env.ready;
  [ana, benito] = await Promise.all([createConfirmedUser(env.server.origin), createConfirmedUser(env.server.origin)]);
  // Only ana is changed. Benito keeps what a new account gets, which the tests rely on as an
  // individual account without the admin role.
  await admin(
    `update public.profiles set display_name = 'Ana Transportes', role = 'admin', account_type = 'autonomo' where user_id = $1`,
    [ana.id],
  );
  // prettier-ignore
  const rows: Array<[string, unknown[]]> = [
    [`insert into public.rozi_tacho_uploads (user_id, original_filename, extension, size_bytes, created_at)
      values ($1, 'C_ANA.ddd', 'ddd', 2048, '2026-12-01T10:00:00Z')`, [ana.id]],
    [`insert into public.rozi_rrhh_payslips (user_id, data, created_at)
      values ($1, '{"period":"2026-11","employee":{"fullName":"Luis Gil"},"net":{"total":1534.2}}', '2026-12-02T10:00:00Z')`, [ana.id]],
    // Created long ago, touched last: the vehicle sorts first.
    [`insert into public.rozi_fleet_vehicles (user_id, vehicle_key, data, created_at, updated_at)
      values ($1, 'v1', '{"matricula":"1234-BCD","tipo":"Tractora"}', '2024-01-01T00:00:00Z', '2026-12-20T10:00:00Z')`, [ana.id]],
    [`insert into public.rozi_rrhh_payslips (user_id, data) values ($1, '{"period":"2026-10","employee":{"fullName":"Nómina de Benito"}}')`, [benito.id]],
    [`insert into public.rozi_user_snapshots (user_id, module, data) values ($1, 'tax_ledger', '[{"id":1},{"id":2}]')`, [ana.id]],
  ];
  for (const [sql, params] of rows) await admin(sql, params);
  // to_regclass gives null for a table that does not exist instead of raising an error, so the
  // insert is simply skipped. The hub test expects both titles, so it depends on both inserts
  // having run.
  for (const t of ['rozi_lex_consultations', 'rozi_docs_documents']) {
    const exists = await admin<{ r: string | null }>(`select to_regclass('public.' || $1)::text as r`, [t]);
    if (exists[0]?.r) {
      const data =
        t === 'rozi_lex_consultations'
          ? '{"question":"¿Cuántas horas puedo conducir?","answer":"Nueve."}'
          : '{"title":"Reclamación de dietas","group":"Salario"}';
      // A table name cannot be passed as a query parameter, so it is placed in the text; it comes
      // from the fixed list above. The values stay parameters.
      await admin(
        `insert into public.${t} (user_id, data, created_at) values ($1, $2::jsonb, '2026-11-15T10:00:00Z')`,
        [ana.id, data],
      );
    }
  }
});

/**
 * Opens a page in a fresh context, signed in as the given user or signed out for null. The session
 * is stored before the page exists, so the first load already finds it. No address is opened here:
 * the listeners are in place first, and the caller navigates. Both arrays keep filling while the
 * page lives, and the caller closes the context.
 */
async function panelPage(
  user: TestUser | null,
  viewport = { width: 1200, height: 900 },
): Promise<{ page: Page; diary: string[]; problems: string[] }> {
  const ctx = await env.browser.newContext({ viewport });
  await stubEchoServices(ctx);
  if (user) await storeSession(ctx, env.server.origin, user.session);
  const page = await ctx.newPage();
  const diary: string[] = [];
  // Keeps the raw request bodies, which the tests parse later. Requests without a body are
  // ignored.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/session-track') && r.postData()) diary.push(r.postData()!);
  });
  // Playwright dismisses dialogs when nobody listens, so a confirm() would answer no and a
  // deletion that asks first would not go ahead.
  page.on('dialog', (d) => void d.accept());
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  // Of the console output, only refusals by the page policy count as problems; script errors
  // arrive through pageerror above.
  page.on('console', (m) => {
    // The consent module ships separately; its absence is not the panel's fault.
    if (/Content Security Policy|Refused to/i.test(m.text()) && !m.text().includes('cookie-consent.js'))
      problems.push(m.text());
  });
  return { page, diary, problems };
}

test('signed out, the panel sends to the sign-in page, and signing in there comes back to it', async () => {
  const { page } = await panelPage(null);
  await page.goto(env.server.origin + '/app/');
  await page.waitForURL(/\/login\?next=/);
  // searchParams decodes the value, so it is compared as a plain path. That path is what brings
  // the user back after signing in.
  assert.equal(new URL(page.url()).searchParams.get('next'), '/app/');
  await page.fill('#pw-email', benito.email);
  await page.fill('#pw-pass', benito.password);
  await page.click('#pw-submit');
  await page.waitForURL((u) => u.pathname === '/app/');
  // Only the start of the greeting is checked, because the setup gives benito no display name.
  await page.waitForFunction(() => document.getElementById('welcome')!.textContent!.startsWith('Hola, '));
  await page.context().close();
});

test('greeting, cards, admin link, and a business card hands the session over in the fragment', async () => {
  const { page, problems } = await panelPage(ana);
  await page.goto(env.server.origin + '/app/');
  await page.waitForFunction(() => document.getElementById('welcome')!.textContent === 'Hola, Ana Transportes');
  assert.equal(await page.locator('#admin-link').isVisible(), true);
  const names = await page.locator('.qv-panel-card-name').allTextContents();
  assert.deepEqual(names, ['Rozi Tacho', 'Rozi Avisos', 'Roza Rur', 'Vaze Vari', 'Rozi Autónomos', 'Rozi Gestorías']);
  await page.waitForSelector('.qv-files-item');
  await page.screenshot({ path: '/tmp/panel-desktop.png', fullPage: true });
  // Checked after the files have appeared, when the panel's scripts have done their work, and
  // before the made-up portal page below can add messages of its own.
  assert.deepEqual(problems, [], 'no script error and nothing refused by the page policy');

  let landed = '';
  // A minimal page stands in for the portal but loads the site's real rozi-business-auth.js, so
  // the fragment is read and removed by the code under test. The URL of the request is kept to
  // show what reaches the server.
  await page.route(env.server.origin + '/business/**', (r) => {
    landed = r.request().url();
    return r.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><title>Portal</title>
<script>window.SUPABASE_URL = location.origin + "/hosted"; window.SUPABASE_ANON_KEY = "rozi-local-anon-key";
window.SUPABASE_LIB_URL = "/assets/vendor/supabase/supabase.js";</script>
<script src="/assets/js/rozi-business-auth.js"></script>
<script>window.RoziBusinessAuth.getClient();</script>`,
    });
  });
  // The script may remove the fragment before the test can read the address. Recording each
  // main-frame navigation, including changes within the same document, keeps the short-lived URL
  // with the tokens.
  const seen: string[] = [];
  page.on('framenavigated', (f) => {
    if (f === page.mainFrame()) seen.push(f.url());
  });
  await page.click('.qv-panel-card[data-portal="autonomos"]');
  await page.waitForURL(/\/business\//);
  await page.waitForFunction(() => !location.href.includes('access_token'));
  assert.match(landed, /\/business\/$/, 'the server never sees the fragment');
  assert.ok(
    seen.some((u) =>
      /\/business\/#access_token=[^&]+&refresh_token=[^&]+&expires_in=\d+&token_type=bearer&type=session_handoff$/.test(
        u,
      ),
    ),
    seen.join(' '),
  );
  // A bare # may remain after the fragment is emptied, so the pattern allows it.
  assert.match(await page.evaluate(() => location.href), /\/business\/#?$/, 'the tokens are gone from the address');
  await page.context().close();
});

test('a user without admin role sees no administration link, and only their own files', async () => {
  const { page } = await panelPage(benito, { width: 390, height: 844 });
  await page.goto(env.server.origin + '/app/');
  await page.waitForSelector('.qv-files-item');
  assert.equal(await page.locator('#admin-link').isVisible(), false);
  // The whole list is compared, so a single row belonging to ana would fail this.
  assert.deepEqual(await page.locator('.qv-files-title').allTextContents(), ['Nómina de Benito · 2026-10']);
  await page.screenshot({ path: '/tmp/panel-phone.png', fullPage: true });

  // An individual account has no business portal: its cards say what the portals are and how to ask.
  assert.equal(await page.locator('.qv-panel-card[data-portal="autonomos"]').getAttribute('href'), '/rozi-autonomos');
  await Promise.all([
    page.waitForURL((u) => u.pathname === '/rozi-gestorias'),
    page.click('.qv-panel-card[data-portal="gestorias"]'),
  ]);
  // The same kind of card hands ana's tokens over in the fragment, so here the fragment must be
  // empty.
  assert.equal(new URL(page.url()).hash, '', 'no session rides on the link');
  assert.equal(await page.locator('main h1').textContent(), 'Rozi Gestorías');
  assert.match(await page.locator('main').innerText(), /Los portales de empresa se abren a petición/);
  await Promise.all([page.waitForURL((u) => u.pathname === '/contacto'), page.click('main a.qv-legal-button')]);
  await page.context().close();
});

test('the hub lists newest first, filters by chip, deletes a card file and a payslip', async () => {
  const { page } = await panelPage(ana);
  await page.goto(env.server.origin + '/app/');
  await page.waitForSelector('.qv-files-item');
  const titles = await page.locator('.qv-files-title').allTextContents();
  // The vehicle dates from 2024 but was updated on 20 December 2026, after the payslip of 2
  // December. It comes first only if the hub sorts by the last change and not by creation.
  assert.ok(
    titles.indexOf('1234-BCD') < titles.indexOf('Luis Gil · 2026-11'),
    'the vehicle touched last sorts before newer rows',
  );
  assert.ok(titles.includes('C_ANA.ddd') && titles.includes('Luis Gil · 2026-11') && titles.includes('Libro fiscal'));
  assert.ok(!titles.some((t) => t.includes('Benito')));
  assert.ok(
    titles.some((t) => t.includes('¿Cuántas horas puedo conducir?')),
    'the stored consultation is listed',
  );
  assert.ok(
    titles.some((t) => t.includes('Reclamación de dietas')),
    'the stored writing is listed',
  );
  assert.doesNotMatch(await page.locator('#qv-files, body').first().innerText(), /No se pudo leer/);
  // The snapshot inserted by the setup is an array of two objects, hence two entries. It is listed
  // as one file and offers no delete button.
  assert.match(await page.locator('[data-tool="tax"] .qv-files-meta').innerText(), /2 asientos/);
  assert.equal(await page.locator('[data-tool="tax"] .qv-files-delete').count(), 0);

  await page.click('.qv-files-chip[data-filter="rrhh"]');
  assert.deepEqual(await page.locator('.qv-files-title').allTextContents(), ['Luis Gil · 2026-11']);
  await page.click('.qv-files-item[data-tool="rrhh"] .qv-files-delete');
  // Luis Gil's payslip was the only one of its kind, so its chip disappears with it.
  await page.waitForFunction(() => !document.querySelector('.qv-files-chip[data-filter="rrhh"]'));
  // The filter still stands on the kind that is now empty, so nothing is listed. The all chip has
  // to be clicked before the card file can be reached.
  assert.equal(await page.locator('.qv-files-item').count(), 0);
  await page.click('.qv-files-chip[data-filter="all"]');
  await page.click('.qv-files-item[data-tool="tacho"] .qv-files-delete');
  await page.waitForFunction(() => !document.querySelector('.qv-files-item[data-tool="tacho"]'));

  // The two deletions differ: the payslip row is really removed, while the upload row stays and
  // gets a deletion time.
  const left = await admin<{ n: number }>(
    `select count(*)::int as n from public.rozi_rrhh_payslips where user_id = $1`,
    [ana.id],
  );
  assert.equal(left[0]!.n, 0);
  const gone = await admin<{ d: string | null }>(
    `select deleted_at::text as d from public.rozi_tacho_uploads where user_id = $1`,
    [ana.id],
  );
  assert.ok(gone[0]!.d, 'the card file is marked deleted');
  await page.context().close();
});

test('the sign-in page and the tool pages keep the diary too: a tab opened on one of them starts once', async () => {
  for (const path of ['/login', '/roza-rur', '/rozi-tax']) {
    // A fresh context starts with empty sessionStorage, so each path is tested as the first page
    // of a new tab.
    const { page, diary } = await panelPage(benito);
    await page.goto(env.server.origin + path);
    // The null is the argument for the page function; it is needed so that the timeout lands in
    // the options position.
    await page.waitForFunction(() => sessionStorage.getItem('qv:erp-sid:started') === '1', null, { timeout: 10_000 });
    // The flag can be set before the request event reaches the test, so this waits up to 100 × 50
    // ms, five seconds, for the first diary entry.
    for (let i = 0; i < 100 && !diary.length; i++) await page.waitForTimeout(50);
    const starts = diary.map((d) => JSON.parse(d)).filter((d) => d.event === 'session_start');
    assert.equal(starts.length, 1, `${path}: ${diary.join('\n')}`);
    await page.context().close();
  }
});

test('one diary start and end per tab with the detected environment; the last-connection fields are the server’s', async () => {
  const { page, diary } = await panelPage(benito);
  await page.goto(env.server.origin + '/app/');
  await page.waitForFunction(() => sessionStorage.getItem('qv:erp-sid:started') === '1');
  await page.waitForFunction(() => !!sessionStorage.getItem('qv:erp-sid'));
  // The id kept in the tab is compared with the one in the start event, then used to find the row
  // in the database.
  const sid = await page.evaluate(() => sessionStorage.getItem('qv:erp-sid'));
  for (let i = 0; i < 100 && !diary.length; i++) await page.waitForTimeout(50);
  // Leaving the panel makes the page send the end event. sessionStorage survives the move within
  // the tab, so the second page finds the started flag and must not send another start.
  await page.goto(env.server.origin + '/mi-cuenta');
  for (let i = 0; i < 100 && !diary.some((d) => d.includes('session_end')); i++) await page.waitForTimeout(50);
  const starts = diary.map((d) => JSON.parse(d)).filter((d) => d.event === 'session_start');
  assert.equal(starts.length, 1, diary.join('\n'));
  assert.equal(starts[0].session_id, sid);
  assert.ok(starts[0].env.os && starts[0].env.browser, 'the start carries the detected environment');

  const rows = await admin<{ started_at: string | null; ended_at: string | null; os: string }>(
    `select started_at::text, ended_at::text, os from public.rozi_session_diary where user_id = $1 and session_id = $2`,
    [benito.id, sid],
  );
  // One row holds both times, so the end completes the row of the start instead of adding a second
  // one.
  assert.equal(rows.length, 1);
  assert.ok(rows[0]!.started_at && rows[0]!.ended_at && rows[0]!.os);
  const profile = await admin<{ last_seen_at: string | null }>(
    `select last_seen_at::text from public.profiles where user_id = $1`,
    [benito.id],
  );
  assert.ok(profile[0]!.last_seen_at, 'the ping recorded the connection');

  // The request uses benito's own token on his own profile, so a refusal cannot be explained by
  // the row belonging to someone else.
  const write = await fetch(`${env.server.origin}/hosted/rest/v1/profiles?user_id=eq.${benito.id}`, {
    method: 'PATCH',
    headers: { ...apiHeaders(benito.session.access_token), 'content-type': 'application/json' },
    body: JSON.stringify({ last_ip: '6.6.6.6' }),
  });
  assert.ok(write.status >= 400, `a user cannot write the last-connection fields (status ${write.status})`);
  await page.context().close();
});

test('a session the server has ended: the hub says so once and offers to sign in again', async () => {
  // A separate user, so ending every session of the account does not sign out the users of the
  // other tests.
  const carla = await createConfirmedUser(env.server.origin);
  await admin(`insert into public.rozi_rrhh_payslips (user_id, data) values ($1, '{"period":"2026-09"}')`, [carla.id]);
  // Ends the session only on the server. The browser still gets the stored tokens, so the panel
  // starts as if signed in and learns the truth from the server's replies.
  await admin('update hosted.sessions set ended_at = now() where user_id = $1', [carla.id]);
  const { page } = await panelPage(carla);
  await page.goto(env.server.origin + '/app/');
  await page.waitForSelector('.qv-files-ended');
  const hub = await page.locator('#files-hub').innerText();
  // The global match counts the occurrences, so a notice repeated for several kinds of file would
  // fail.
  assert.equal(hub.match(/Tu sesión ha caducado\./g)?.length, 1, hub);
  // With a payslip stored, the hub must not claim that there are no files, nor show read errors or
  // a raw message containing the word session.
  assert.doesNotMatch(hub, /No se pudo leer|session|Aún no tienes archivos/);
  // Above it the panel no longer greets the account nor offers its links.
  assert.equal(await page.textContent('#welcome'), 'Tu panel');
  assert.equal(await page.isVisible('#signout-btn'), false);
  assert.equal(await page.isVisible('a[href="/mi-cuenta"]'), false);
  await Promise.all([page.waitForURL((u) => u.pathname === '/login'), page.click('.qv-files-signin')]);
  await page.context().close();
});
