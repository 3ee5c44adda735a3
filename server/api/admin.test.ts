/*
 * Drives the console's endpoints over HTTP against one API server and its database, which the
 * tests share. They depend on their order: accounts, usage and audit rows left by one are counted
 * by a later one, so running a test alone or moving it can change the expected figures. Requests
 * go through call(), which signs them as a given user, while db() reaches the tables directly for
 * setup and checks. Between tests, admin is the sole administrator and ana a plain user; a test
 * that changes this must put it back.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { RunningServer } from '../http.ts';
import { getHosted } from '../hosted/index.ts';
import { createConfirmedUser, readOutbox, signIn, startApiServer, type TestUser } from '../../test-support/hosted.ts';
import { DEMO_SELLER_ENV } from '../../test-support/admin-demo.ts';
import { priceParam, splitVat } from './admin-billing.ts';
import { toolOf } from '../ai/usage.ts';

let server: RunningServer;
let admin: TestUser;
let ana: TestUser;

/**
 * A function, because server is assigned only in before(); reading it while the module loads would
 * fail.
 */
const db = () => getHosted(server.app.context).db;

// The administrator is created before ana, which the newest-first list below relies on. Its role
// is written straight to the table because set_role itself needs an administrator.
before(async () => {
  server = await startApiServer({ env: DEMO_SELLER_ENV });
  admin = await createConfirmedUser(server.origin);
  ana = await createConfirmedUser(server.origin);
  await db().admin((q) => q.query("update public.profiles set role = 'admin' where user_id = $1", [admin.id]));
});
after(async () => {
  await server?.stop();
});

type Reply = { status: number; body: Record<string, any>; cookie: string | null };

/**
 * A call without a body is a GET, any other a POST with JSON. A null user sends no session, and an
 * empty answer reads as {}.
 */
async function call(path: string, who: TestUser | null, body?: unknown, cookie?: string | null): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (who) headers.authorization = `Bearer ${who.session.access_token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (cookie) headers.cookie = cookie;
  const res = await fetch(`${server.origin}/api/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  // Keeps the name=value pair of the device cookie and drops its attributes, so the result can be
  // sent back as a cookie header.
  const set = res.headers.getSetCookie().find((v) => v.startsWith('qv_dev='));
  return { status: res.status, body: text ? JSON.parse(text) : {}, cookie: set ? set.split(';')[0]! : null };
}

/**
 * Newest first, as the endpoint sorts, so a test reads its own latest changes with slice(0, n).
 */
const auditActions = async () =>
  (await call('admin-access?type=audit&limit=200', admin)).body.audit.map((a: any) => a.action);

test('every admin endpoint answers 403 not_admin to a plain user and 401 without a session, and changes nothing', async () => {
  // A path alone is tried as GET, one with a body as POST. The writes are ones that would show if
  // let through: they would promote ana, delete the administrator or add a price.
  const paths: Array<[string, unknown?]> = [
    ['admin-overview'],
    ['admin-users?limit=100'],
    ['admin-access?type=devices'],
    ['admin-access?type=audit'],
    ['admin-ai-usage?range=30d'],
    ['admin-b2b-clients?limit=200'],
    ['admin-models'],
    ['admin-invoices?source=qv'],
    ['admin-users', { action: 'set_role', role: 'admin', user_id: ana.id }],
    ['admin-users', { action: 'delete', user_id: admin.id }],
    ['admin-models', { action: 'upsert', model: 'x', input_per_1m_usd: 1, output_per_1m_usd: 1 }],
    ['admin-invoices', { action: 'generate' }],
    ['admin-access', { action: 'revoke_device', device_id: '00000000-0000-4000-8000-000000000000' }],
  ];
  for (const [path, body] of paths) {
    const r = await call(path, ana, body);
    assert.equal(r.status, 403, path);
    assert.equal(r.body.code, 'not_admin', path);
    assert.equal((await call(path, null, body)).status, 401, path);
  }
  const role = await db().admin((q) =>
    q.query<{ role: string }>('select role from public.profiles where user_id = $1', [ana.id]),
  );
  assert.equal(role.rows[0]!.role, 'user');
  // Holds only while no earlier test has made a change; it shows that refused calls leave no audit
  // row.
  assert.deepEqual(await auditActions(), []);
  // The role column is not the user's to write through the hosted tables either.
  const forged = await fetch(`${server.origin}/hosted/rest/v1/profiles?user_id=eq.${ana.id}`, {
    method: 'PATCH',
    headers: {
      apikey: 'rozi-local-anon-key',
      authorization: `Bearer ${ana.session.access_token}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ role: 'admin' }),
  });
  assert.ok(forged.status >= 400);
  // Nor does the hosted REST layer reach the console's own tables.
  for (const table of ['admin_audit_log', 'ai_usage_log', 'ai_model_prices', 'qv_invoices', 'qv_payments']) {
    const r = await fetch(`${server.origin}/hosted/rest/v1/${table}?select=*`, {
      headers: { apikey: 'rozi-local-anon-key', authorization: `Bearer ${ana.session.access_token}` },
    });
    const rows = r.ok ? await r.json() : null;
    assert.ok(!r.ok || (Array.isArray(rows) && rows.length === 0), table);
  }
});

test('parameters are allow-listed: unknown values are refused with 400 before any query', async () => {
  // 1e3 is a number to JavaScript but fails the digits-only rule, and the range decodes to
  // "1;drop". source=client is refused here without a user_id, which the invoicing test supplies.
  const cases: Array<[string, unknown?]> = [
    ['admin-users?role=superuser'],
    ['admin-users?limit=-1'],
    ['admin-users?limit=1e3'],
    ['admin-access?type=sessions'],
    ['admin-ai-usage?range=1%3Bdrop'],
    ['admin-invoices?source=all'],
    ['admin-invoices?source=client'],
    ['admin-users', { action: 'set_role', role: 'root', user_id: ana.id }],
    ['admin-users', { action: 'set_account_type', account_type: 'empresa', user_id: ana.id }],
    ['admin-users', { action: 'get', user_id: "1' or '1'='1" }],
    ['admin-users', { action: 'drop', user_id: ana.id }],
    ['admin-access', { action: 'approve_device', device_id: 'abc' }],
  ];
  for (const [path, body] of cases)
    assert.equal((await call(path, admin, body)).status, 400, `${path} ${JSON.stringify(body ?? '')}`);
  // A search term is a literal: "%" finds nothing but addresses that hold one.
  const all = await call('admin-users?search=%25&limit=100', admin);
  // %25 arrives as "%", which likePattern escapes. Unescaped it would match both accounts and the
  // total would be 2.
  assert.equal(all.body.total, 0);
});

test('users: newest first with a total; the role and account type change with audit rows; the last admin stays', async () => {
  const list = await call('admin-users?limit=100', admin);
  assert.equal(list.status, 200);
  assert.deepEqual(
    list.body.users.slice(0, 2).map((u: any) => u.user_id),
    [ana.id, admin.id],
  );
  assert.equal(list.body.total, 2);
  assert.equal(list.body.offset, 0);
  assert.ok('last_seen_at' in list.body.users[0], 'the last-connection fields are always named');

  assert.deepEqual(
    (await call('admin-users?role=admin&limit=100', admin)).body.users.map((u: any) => u.user_id),
    [admin.id],
  );
  assert.deepEqual(
    (await call(`admin-users?search=${encodeURIComponent(ana.email.toUpperCase())}&limit=100`, admin)).body.users.map(
      (u: any) => u.user_id,
    ),
    [ana.id],
  );

  // The only administrator can neither lose the role nor be deleted, not even by itself.
  const demote = await call('admin-users', admin, { action: 'set_role', role: 'user', user_id: admin.id });
  assert.equal(demote.status, 409);
  assert.equal(demote.body.code, 'LAST_ADMIN');
  assert.equal((await call('admin-users', admin, { action: 'delete', user_id: admin.id })).status, 409);

  assert.equal((await call('admin-users', admin, { action: 'set_role', role: 'admin', user_id: ana.id })).status, 200);
  assert.equal(
    (await call('admin-users', admin, { action: 'set_account_type', account_type: 'gestoria', user_id: ana.id }))
      .status,
    200,
  );
  const rec = await call('admin-users', admin, { action: 'get', user_id: ana.id });
  assert.equal(rec.body.profile.role, 'admin');
  assert.equal(rec.body.profile.account_type, 'gestoria');
  assert.deepEqual([rec.body.ai_usage, rec.body.devices, rec.body.security_events], [[], [], []]);
  // With two administrators, one may go back to user; then the other is the last again.
  assert.equal((await call('admin-users', ana, { action: 'set_role', role: 'user', user_id: admin.id })).status, 200);
  // The demoted account still uses the same session; the role is read from the profile on each
  // request, so access ends at once.
  assert.equal(
    (await call('admin-users', admin, { action: 'get', user_id: ana.id })).status,
    403,
    'the demoted account lost the console',
  );
  assert.equal((await call('admin-users', ana, { action: 'set_role', role: 'user', user_id: ana.id })).status, 409);
  assert.equal((await call('admin-users', ana, { action: 'set_role', role: 'admin', user_id: admin.id })).status, 200);
  // Restores the starting roles, which the later tests need: admin as the administrator, ana as a
  // plain user.
  assert.equal((await call('admin-users', admin, { action: 'set_role', role: 'user', user_id: ana.id })).status, 200);

  const audit = (await call('admin-access?type=audit&limit=200', admin)).body.audit;
  // Reversed to oldest first. Five changes succeeded; the demotions and the deletion refused with
  // 409 are not among them.
  assert.deepEqual(audit.map((a: any) => [a.action, a.target_id, a.meta?.to]).reverse(), [
    ['set_role', ana.id, 'admin'],
    ['set_account_type', ana.id, 'gestoria'],
    ['set_role', admin.id, 'user'],
    ['set_role', admin.id, 'admin'],
    ['set_role', ana.id, 'user'],
  ]);
  assert.equal(audit.at(-1).actor_email, admin.email);
});

test('devices: an admin approves and revokes through the device rules, each with an audit row; deleting an account takes its rows', async () => {
  const bea = await createConfirmedUser(server.origin);
  const first = await call('security-device-enroll', bea, {});
  // A second sign-in gives the same account another session, and neither enrolment sends a cookie,
  // so the server sees two browsers.
  const other = await signIn(server.origin, bea.email, bea.password);
  const second = await call('security-device-enroll', { ...bea, session: other }, {});
  const rows = (await call('admin-access?type=devices&limit=200', admin)).body.devices.filter(
    (d: any) => d.user_id === bea.id,
  );
  assert.equal(rows.length, 2);
  assert.ok(first.cookie && second.cookie);
  const pending = rows.find((d: any) => d.status === 'pending');
  assert.ok(pending, 'the second browser waits for approval');
  assert.equal(pending.user_email, bea.email);

  assert.equal((await call('admin-access', admin, { action: 'approve_device', device_id: pending.id })).status, 200);
  assert.equal((await call('admin-access', admin, { action: 'revoke_device', device_id: pending.id })).status, 200);
  const revokedAgain = await call('admin-access', admin, { action: 'approve_device', device_id: pending.id });
  assert.equal(revokedAgain.status, 409, 'a revoked device cannot be approved');
  const events = (await call('admin-access?type=events&limit=200', admin)).body.events.filter(
    (e: any) => e.user_id === bea.id,
  );
  // Newest first, so the revocation precedes the approval; the slice leaves out any older events
  // of the account.
  assert.deepEqual(events.map((e: any) => e.event_type).slice(0, 2), ['revoke', 'approve']);

  // AI calls from Bea's browser are hers; without the cookie they are anonymous.
  const ask = (cookie?: string | null) =>
    fetch(`${server.origin}/api/rozi-ai-stream`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
      body: JSON.stringify({ taskType: 'support_chat', userMessage: '¿Cuántas horas puedo conducir?' }),
    }).then((r) => r.text());
  // ask() reads the answer to its end, so the two calls run in sequence and both answers are
  // complete before the usage is checked.
  await ask(first.cookie);
  await ask(null);
  const usage = (await call('admin-ai-usage?range=today', admin)).body;
  assert.equal(usage.totals.requests, 2);
  // Both calls count under one tool, since the tool follows from the endpoint and the task, not
  // from the caller.
  assert.deepEqual(
    usage.tools.map((t: any) => [t.tool, t.requests]),
    [['doradi_chat', 2]],
  );
  // Sorting both sides the same way takes the order of the groups out of the comparison; null is
  // the anonymous caller's group.
  assert.deepEqual(usage.top_users.map((u: any) => u.user_email).sort(), [bea.email, null].sort());
  assert.ok(usage.totals.cost_eur > 0);
  assert.equal((await call('admin-users', admin, { action: 'get', user_id: bea.id })).body.ai_usage.length, 1);

  assert.equal((await call('admin-users', admin, { action: 'delete', user_id: bea.id })).status, 200);
  assert.equal((await call('admin-users', admin, { action: 'get', user_id: bea.id })).status, 404);
  const left = await db().admin((q) => q.query('select 1 from public.security_devices where user_id = $1', [bea.id]));
  assert.equal(left.rows.length, 0);
  // The refused approval left no row, or it would stand between the deletion and the revocation.
  assert.deepEqual((await auditActions()).slice(0, 3), ['delete_user', 'revoke_device', 'approve_device']);
});

test('model prices: stored in dollars to five decimals; an emptied, non-numeric or negative price is refused and nothing is saved', async () => {
  // JSON has no undefined or NaN: the first drops the key and the second is sent as null, so those
  // cases reach the server as a missing and a null price.
  const refused: Array<[unknown, string]> = [
    ...['', '  ', null, undefined, 'abc', Number.NaN].map((v): [unknown, string] => [v, 'Indica los dos precios']),
    [-1, 'Un precio no puede ser negativo'],
  ];
  for (const [v, message] of refused) {
    const r = await call('admin-models', admin, {
      action: 'upsert',
      model: 'gpt-x',
      input_per_1m_usd: v,
      output_per_1m_usd: 1,
    });
    assert.equal(r.status, 400, String(v));
    assert.equal(r.body.error, message);
  }
  assert.equal(
    (await call('admin-models', admin, { action: 'upsert', model: '', input_per_1m_usd: 1, output_per_1m_usd: 1 }))
      .status,
    400,
  );
  assert.equal(
    (
      await call('admin-models', admin, {
        action: 'upsert',
        model: 'gpt-x',
        input_per_1m_usd: 0.000071,
        output_per_1m_usd: '2.5',
      })
    ).status,
    200,
  );
  assert.equal(
    (
      await call('admin-models', admin, {
        action: 'upsert',
        model: 'gpt-x',
        input_per_1m_usd: 1,
        output_per_1m_usd: 2,
        active: false,
      })
    ).status,
    200,
  );
  const m = (await call('admin-models', admin)).body.models.find((x: any) => x.model === 'gpt-x');
  // The values are those of the second call, which updated the stored price. The provider was not
  // sent in either call and comes out as 'openai'.
  assert.deepEqual([m.provider, m.input_per_1m_usd, m.output_per_1m_usd, m.active], ['openai', 1, 2, false]);
  assert.deepEqual((await auditActions()).slice(0, 2), ['update_model_price', 'create_model_price']);
  // 0.000071 times 100,000 is 7.1; rounded to 7, it gives 0.00007.
  assert.equal(priceParam(0.000071), 0.00007);
});

test('invoicing: generate bills each authorised payment once and mails it; resend and delete leave audit rows; stripe is off until seeded', async () => {
  // One authorised payment and one pending: just the first may be billed, which is why the counts
  // below are 1.
  await db().admin(async (q) => {
    await q.query(
      `insert into public.qv_payments (user_id, email, service, amount_cents, status, authorized_at) values
      ($1, $2, 'informe_tacografo', 1210, 'authorized', now()), ($1, $2, 'informe_tacografo', 500, 'pending', null)`,
      [ana.id, ana.email],
    );
  });
  const gen = await call('admin-invoices', admin, { action: 'generate' });
  assert.deepEqual([gen.body.created, gen.body.emailed], [1, 1]);
  // A payment already billed is not billed again; the run still leaves its audit row, which the
  // end of this test expects.
  assert.equal((await call('admin-invoices', admin, { action: 'generate' })).body.created, 0);
  const qv = (await call('admin-invoices?source=qv&limit=100', admin)).body;
  assert.equal(qv.invoices.length, 1);
  const inv = qv.invoices[0];
  // The 1210 cents include 21% VAT: 1210 / 1.21 = 1000 of base and 210 of tax.
  assert.deepEqual(
    [inv.base_cents, inv.vat_cents, inv.total_cents, inv.vat_rate, inv.status, inv.source],
    [1000, 210, 1210, 21, 'enviada', 'usage'],
  );
  assert.equal((await readOutbox(server.origin, ana.email)).filter((m) => m.kind === 'invoice').length, 1);
  assert.equal((await call('admin-invoices', admin, { action: 'resend', invoice_id: inv.id })).status, 200);
  // The outbox accumulates: one message from generate and a second from resend.
  assert.equal((await readOutbox(server.origin, ana.email)).filter((m) => m.kind === 'invoice').length, 2);
  assert.equal(
    (await call('admin-invoices?source=verifactu&limit=100', admin)).body.invoices[0].invoice_number,
    inv.invoice_number,
  );

  const billing = (await call(`admin-invoices?source=client&user_id=${ana.id}`, admin)).body;
  assert.deepEqual(
    billing.services.map((s: any) => [s.service, s.count, s.amount_cents]),
    [['informe_tacografo', 1, 1210]],
  );
  // The pending payment is listed here, while the services above count just the authorised one.
  assert.equal(billing.payments.length, 2);
  // Without Stripe the client's billing still answers and carries the reason in a field; asking
  // for Stripe's own list answers 503.
  assert.equal(billing.stripe_error, 'Stripe no configurado');
  const stripe = await call('admin-invoices?source=stripe&limit=50', admin);
  assert.deepEqual([stripe.status, stripe.body.error], [503, 'Stripe no configurado']);

  // An issued invoice is never deleted: a rectifying one of opposite amounts cancels it, once (RD 1619/2012, art. 15).
  const del = await call('admin-invoices', admin, { action: 'delete', invoice_id: inv.id });
  assert.deepEqual(
    [del.status, del.body.error],
    [409, 'Una factura emitida no se borra: emite una factura rectificativa que la anule.'],
  );
  const rect = await call('admin-invoices', admin, { action: 'rectify', invoice_id: inv.id });
  assert.equal(rect.status, 200);
  const r = rect.body.invoice;
  // The rectifying invoice is numbered in a series of its own, so it starts at 00001 although an
  // invoice was already issued.
  assert.match(r.invoice_number, /^R-QV-\d{4}-00001$/);
  assert.deepEqual(
    [r.base_cents, r.vat_cents, r.total_cents, r.source, r.rectifies],
    [-1000, -210, -1210, 'rectificativa', inv.id],
  );
  assert.match(r.concept, new RegExp(`^Rectificativa de la factura ${inv.invoice_number}: anulación\\. `));
  // An invoice is cancelled once, and the rectifying invoice cannot itself be rectified: both
  // attempts get 409.
  assert.equal((await call('admin-invoices', admin, { action: 'rectify', invoice_id: inv.id })).status, 409);
  assert.equal((await call('admin-invoices', admin, { action: 'rectify', invoice_id: r.id })).status, 409);
  assert.equal((await call('admin-invoices?source=qv&limit=100', admin)).body.invoices.length, 2);
  // The refused deletion and rectifications are absent, while the two generate rows include the
  // run that created nothing.
  assert.deepEqual((await auditActions()).slice(0, 4), [
    'rectify_invoice',
    'resend_invoice',
    'generate_invoices',
    'generate_invoices',
  ]);
});

test('the overview counts accounts, AI calls, firm clients and devices', async () => {
  const o = (await call('admin-overview', admin)).body.overview;
  assert.equal(o.users.users_total, 2);
  // Both AI calls are still counted although Bea was deleted: the usage log outlives the account.
  assert.equal(o.ai_total.requests, 2);
  assert.deepEqual(Object.keys(o), ['users', 'ai_today', 'ai_month', 'ai_total', 'b2b_clients', 'devices']);
});

test('helpers: VAT split adds up; tools follow the endpoint, then the task', () => {
  // 999 / 1.21 is 825.62, which rounds to 826, and 173 is what is left, so base and VAT add up to
  // the total without losing a cent.
  for (const [total, base, vat] of [
    [1210, 1000, 210],
    [999, 826, 173],
    [0, 0, 0],
  ] as const) {
    assert.deepEqual(splitVat(total), { base, vat });
  }
  // The first endpoint decides by itself, even with the task support_chat; for rozi-ai-stream the
  // task decides, and an unknown one falls to 'otros'.
  assert.equal(toolOf('roza-rur-stream', 'support_chat'), 'roza_rur');
  assert.equal(toolOf('rozi-ai-stream', 'rozi_docs_generated_text'), 'vaze_vari');
  assert.equal(toolOf('rozi-ai-stream', 'x'), 'otros');
});
