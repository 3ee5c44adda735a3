/*
 * Drives the device endpoints and the gate over HTTP, on one server with the gate setting switched
 * on. A browser is played by a pair: a session token and the `qv_dev` cookie that enrolment
 * returned, and the tests vary the two separately to show which one a rule depends on. `call`
 * reaches the endpoints and `tableRead` reaches the hosted tables with the token alone, so both
 * sides of the same rule can be compared. Server and database are shared, so each test creates its
 * own accounts.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createClient } from '@supabase/supabase-js';
import type { RunningServer } from '../http.ts';
import { getHosted } from '../hosted/index.ts';
import { ANON_KEY, createConfirmedUser, signIn, startApiServer, type TestUser } from '../../test-support/hosted.ts';
import { deviceKey } from '../../test-support/shield-agent-standin.ts';

let server: RunningServer;

before(async () => {
  // This setting is copied into the database at startup. The business account test depends on it
  // being on.
  server = await startApiServer({ env: { QV_WEB_SHIELD: '1' } });
});
after(async () => {
  await server?.stop();
});

/**
 * `cookie` holds only the `qv_dev=value` pair, ready to be sent back in a later request, or null
 * when the reply set none.
 */
type Reply = { status: number; body: Record<string, any>; cookie: string | null };

/**
 * The presence of a body picks the method: undefined sends a GET, while an empty object still
 * sends a POST. `name` goes straight into the URL, so it may carry a query string.
 */
async function call(name: string, token: string, body?: unknown, cookie?: string | null): Promise<Reply> {
  const res = await fetch(`${server.origin}/api/${name}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      ...(cookie ? { cookie } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  // Each Set-Cookie header is examined separately and cut at its first semicolon: `qv_dev=abc;
  // Path=/` gives `qv_dev=abc`. The attributes must go, because a Cookie header carries only the
  // pair.
  const set = res.headers.getSetCookie().find((v) => v.startsWith('qv_dev='));
  // An empty reply body is read as an empty object, so assertions on its fields fail plainly
  // instead of throwing in the parser.
  return { status: res.status, body: text ? JSON.parse(text) : {}, cookie: set ? set.split(';')[0]! : null };
}

/**
 * Returns a client, not rows, and one test also uses it for a delete. It sends the token but no
 * device cookie, so what the tables answer depends on what the server has already recorded about
 * that session.
 */
function tableRead(token: string) {
  const sb = createClient(server.origin + '/hosted', ANON_KEY, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
  });
  return sb;
}

/**
 * Read through the admin connection and sorted by id, so the result can be compared as a sequence
 * in the order the events were written.
 */
async function events(userId: string): Promise<string[]> {
  const r = await getHosted(server.app.context).db.admin((q) =>
    q.query<{ event: string }>('select event from public.security_events where user_id = $1 order by id', [userId]),
  );
  return r.rows.map((e) => e.event);
}

test('web devices: the first is trusted, a second waits; with the requirement on it is refused until approved', async () => {
  const ana = await createConfirmedUser(server.origin);
  const first = await call('security-device-enroll', ana.session.access_token, {
    env: { os: 'Linux' },
    app_version: 'web-1.0.0',
  });
  assert.equal(first.status, 200);
  // An ordinary account has no requirement at first, and its first browser is trusted without
  // anybody's approval.
  assert.deepEqual([first.body.device, first.body.require], ['trusted', false]);
  const pc = first.cookie!;

  // A second browser: another session, no cookie yet.
  const other = (await signIn(server.origin, ana.email)).access_token;
  const second = await call('security-device-enroll', other, { env: { isp: 'Operador' }, app_version: 'web-1.0.0' });
  assert.equal(second.body.device, 'pending');
  const laptop = second.cookie!;

  // Without the requirement the pending device still works.
  assert.equal((await call('rozi-snapshot-get?module=tax_ledger', other, undefined, laptop)).status, 200);

  // The requirement cannot be switched on and then off from the untrusted device.
  assert.equal((await call('security-policy', other, { require_trusted_device: true }, laptop)).status, 200);
  // The gate answers this call before the policy handler runs, because the account now requires a
  // trusted device and this POST is not exempt. That is why the code is DEVICE_NOT_TRUSTED and not
  // the handler's own NOT_FROM_TRUSTED_DEVICE.
  const off = await call('security-policy', other, { require_trusted_device: false }, laptop);
  assert.equal(off.status, 403);
  assert.equal(off.body.code, 'DEVICE_NOT_TRUSTED');

  // Enrolling again with the same cookie reports the current state and promotes nothing: still
  // pending, now with the requirement on.
  const again = await call('security-device-enroll', other, {}, laptop);
  assert.deepEqual([again.body.device, again.body.require], ['pending', true]);
  const refused = await call('rozi-snapshot-get?module=tax_ledger', other, undefined, laptop);
  assert.equal(refused.status, 403);
  assert.equal(refused.body.code, 'DEVICE_NOT_TRUSTED');
  // Row-level security filters rows instead of raising an error, so the refusal shows up as an
  // empty list.
  const rows = await tableRead(other).from('profiles').select('user_id');
  assert.deepEqual(rows.data, [], 'the hosted tables answer nothing to the untrusted session');
  // The trusted browser keeps working, through the endpoints and the tables.
  assert.equal(
    (await call('rozi-snapshot-get?module=tax_ledger', ana.session.access_token, undefined, pc)).status,
    200,
  );
  assert.equal((await tableRead(ana.session.access_token).from('profiles').select('user_id')).data!.length, 1);
  // A new session on the trusted browser is verified by its first endpoint call, tables included.
  const fresh = (await signIn(server.origin, ana.email)).access_token;
  // The order of these three lines is the point. The new session has no mark yet and a table
  // request carries no cookie, so the first read is empty. The endpoint call presents the cookie
  // and the gate marks the session. The same read then finds the profile.
  assert.deepEqual((await tableRead(fresh).from('profiles').select('user_id')).data, []);
  assert.equal((await call('rozi-snapshot-get?module=tax_ledger', fresh, undefined, pc)).status, 200);
  assert.equal((await tableRead(fresh).from('profiles').select('user_id')).data!.length, 1);

  // The device list stays reachable; an untrusted device cannot approve itself.
  const list = await call('security-devices-list', other, undefined, laptop);
  assert.equal(list.status, 200);
  assert.equal(list.body.require_trusted_device, true);
  // This session is on a pending device, so it is told that it cannot change the requirement both
  // ways.
  assert.equal(list.body.can_require, false);
  // `current` follows the cookie sent with the list request, so this finds the laptop's row
  // without knowing its id.
  const pending = list.body.devices.find((d: any) => d.current);
  assert.equal(pending.status, 'pending');
  assert.equal(pending.isp, 'Operador');
  // The stored hash of the cookie is used to work out `current` and must never leave the server.
  assert.equal('token_hash' in pending, false);
  // Approval is exempt from the gate, so this request reaches the handler, and the refusal is the
  // handler's own rule.
  const self = await call('security-device-approve', other, { device_id: pending.id }, laptop);
  assert.equal(self.status, 403);
  assert.equal(self.body.code, 'NOT_FROM_TRUSTED_DEVICE');

  // Approved from the trusted browser, it works (tables included).
  assert.equal(
    (await call('security-device-approve', ana.session.access_token, { device_id: pending.id }, pc)).status,
    200,
  );
  // After the approval the same cookie is reported as trusted. No new enrolment row is needed, as
  // the device count further down confirms.
  assert.equal((await call('security-device-enroll', other, {}, laptop)).body.device, 'trusted');
  assert.equal((await call('rozi-snapshot-get?module=tax_ledger', other, undefined, laptop)).status, 200);
  assert.equal((await tableRead(other).from('profiles').select('user_id')).data!.length, 1);

  // Revoked, it is blocked again, and its row cannot be deleted directly.
  assert.equal(
    (await call('security-device-revoke', ana.session.access_token, { device_id: pending.id }, pc)).status,
    200,
  );
  // The laptop's session was working a moment ago. Revoking the device removes the marks of the
  // sessions it verified, so the same token and cookie are refused at once, by the endpoints and
  // by the tables.
  assert.equal((await call('rozi-snapshot-get?module=tax_ledger', other, undefined, laptop)).status, 403);
  assert.deepEqual((await tableRead(other).from('profiles').select('user_id')).data, []);
  // The revoked browser cannot start again as pending with its old cookie: enrolment recognises it
  // and reports it as revoked.
  assert.equal((await call('security-device-enroll', other, {}, laptop)).body.device, 'revoked');
  const del = await tableRead(ana.session.access_token).from('security_devices').delete().eq('id', pending.id);
  // Even the owner, on a trusted browser, cannot delete a device row through the hosted tables.
  // The count of two on the next line confirms that it is still there.
  assert.equal(del.status, 403);
  assert.equal((await call('security-devices-list', ana.session.access_token, undefined, pc)).body.devices.length, 2);

  // The last trusted device of an account that requires one cannot be revoked by its owner: nothing could let them in.
  const mine = (await call('security-devices-list', ana.session.access_token, undefined, pc)).body.devices;
  const here = mine.find((d: any) => d.current);
  // With the laptop revoked, one trusted device remains on an account that requires one, so the
  // list withholds the revoke option from it.
  assert.deepEqual([here.can_revoke, here.last_trusted], [false, true]);
  assert.equal(mine.find((d: any) => !d.current).can_revoke, false, 'already revoked');
  const last = await call('security-device-revoke', ana.session.access_token, { device_id: here.id }, pc);
  // The endpoint enforces the rule by itself, whatever the list said, with 409 because the request
  // is valid but conflicts with the account's state.
  assert.deepEqual([last.status, last.body.code], [409, 'LAST_TRUSTED_DEVICE']);
  assert.match(last.body.message, /^Es tu único equipo de confianza/);
  assert.equal(
    (await call('rozi-snapshot-get?module=tax_ledger', ana.session.access_token, undefined, pc)).status,
    200,
    'still in',
  );

  // The whole history, in order. Repeated enrolments add nothing, and neither do the refused
  // attempts to lift the requirement, to approve itself and to revoke the last trusted device. A
  // new event on any of those paths would break this comparison.
  assert.deepEqual(await events(ana.id), ['enroll', 'trust_first', 'enroll', 'policy_change', 'approve', 'revoke']);
});

test('a browser whose first enrolment never got its cookie back is one device, not two', async () => {
  const eva = await createConfirmedUser(server.origin);
  await call('security-device-enroll', eva.session.access_token, {});
  const other = (await signIn(server.origin, eva.email)).access_token;
  // The cookie in this reply is deliberately not kept, which stands for a reply lost on the way.
  const lost = await call('security-device-enroll', other, {});
  assert.equal(lost.body.device, 'pending');
  // The reply (and its cookie) never arrived; the next page enrols again without one.
  const again = await call('security-device-enroll', other, {});
  assert.equal(again.body.device, 'pending');
  const list = (await call('security-devices-list', other, undefined, again.cookie)).body.devices;
  assert.equal(list.length, 2, 'the trusted first browser and one pending one');
  // Both enrolments led to one pending row, and the later cookie is the one that matches it.
  assert.equal(list.filter((d: any) => d.current).length, 1, 'the new cookie names the kept row');
  // Once its cookie has come back, a further browser is a device of its own.
  await call('security-device-enroll', other, {}, again.cookie);
  // Again an enrolment without a cookie, but the pending row's cookie has been presented since, so
  // this one gets a row of its own: one trusted and two pending make three.
  await call('security-device-enroll', other, {});
  assert.equal((await call('security-devices-list', other, undefined, again.cookie)).body.devices.length, 3);
});

test('business accounts need a trusted device while the server gate is on, whatever their own policy', async () => {
  const bea = await createConfirmedUser(server.origin);
  // The account type is written directly to the database, before any enrolment, so the requirement
  // is already in force when the first browser arrives.
  await getHosted(server.app.context).db.admin((q) =>
    q.query("update public.profiles set account_type = 'autonomo' where user_id = $1", [bea.id]),
  );
  // With the requirement already on, even the first device waits.
  const first = await call('security-device-enroll', bea.session.access_token, {});
  assert.deepEqual([first.body.device, first.body.require], ['pending', true]);
  // Reading the policy is let through by the gate even for a blocked session, so the page can
  // explain why it is blocked.
  const policy = await call('security-policy', bea.session.access_token);
  assert.equal(policy.status, 200);
  // The account never switched the requirement on itself, so it is reported as both in force and
  // imposed by the account type.
  assert.deepEqual([policy.body.require_trusted_device, policy.body.required_by_account], [true, true]);
  assert.equal(
    (await call('rozi-snapshot-get?module=tax_ledger', bea.session.access_token, undefined, first.cookie)).status,
    403,
  );
});

/**
 * An account with one enrolled browser, trusted because it is the first. `token` is that browser's
 * session and `pc` its cookie, which approvals and revocations need to show that they come from a
 * trusted device.
 */
async function agentAccount(): Promise<{ user: TestUser; pc: string; token: string }> {
  const user = await createConfirmedUser(server.origin);
  const pc = (await call('security-device-enroll', user.session.access_token, {})).cookie!;
  return { user, pc, token: user.session.access_token };
}

/**
 * Asks for a new challenge on each call and signs its exact text. Challenges are used up by one
 * answer, so each attempt to verify needs its own proof.
 */
async function proof(token: string, key: ReturnType<typeof deviceKey>, deviceId: string) {
  const c = await call('security-device-challenge', token, { device_id: deviceId });
  assert.equal(c.status, 200, JSON.stringify(c.body));
  return { device_id: deviceId, challenge: c.body.challenge as string, signature: key.sign(c.body.challenge) };
}

test('an agent key is trusted only once approved, and proves itself with a fresh server challenge', async () => {
  const { user, pc, token } = await agentAccount();
  const key = deviceKey();
  const reg = {
    device_id: 'agente-1',
    public_key: key.publicKey,
    label: 'Linux — PC',
    platform: 'linux',
    app_version: '1.0.0',
  };
  const registered = await call('security-device-register', token, { ...reg, env: { private_ip: '192.168.1.20' } });
  assert.equal(registered.status, 200);
  assert.equal(registered.body.device.status, 'pending');
  // The same key for the same identifier updates the existing row, so an agent may register each
  // time it starts.
  assert.equal((await call('security-device-register', token, reg)).status, 200, 'registering again is harmless');

  const c = await call('security-device-challenge', token, { device_id: 'agente-1' });
  // The identifier, the issue time in milliseconds and 32 hexadecimal digits, joined by dots.
  assert.match(c.body.challenge, /^agente-1\.\d+\.[0-9a-f]{32}$/);
  // The challenge was issued slightly before this line runs, so the time left can be at most the
  // full five minutes.
  assert.ok(Date.parse(c.body.expires_at) - Date.now() <= 5 * 60 * 1000);

  // The signature is right, yet a pending device is still refused: holding the key proves which
  // device it is, not that anyone approved it.
  let v = await call('security-device-verify', token, await proof(token, key, 'agente-1'));
  assert.deepEqual([v.status, v.body.trusted, v.body.code], [403, false, 'DEVICE_PENDING']);

  // Approval and revocation take the id of the database row, while the challenge takes the agent's
  // own name, `agente-1`. The two are not interchangeable.
  const row = registered.body.device.id;
  assert.equal((await call('security-device-approve', token, { device_id: row }, pc)).status, 200);
  const good = await proof(token, key, 'agente-1');
  v = await call('security-device-verify', token, good);
  assert.deepEqual([v.status, v.body.trusted], [200, true]);

  // A verified session passes the gate without any cookie.
  await call('security-policy', token, { require_trusted_device: true }, pc);
  // The gate finds the mark that verification left on this session, which is how an agent without
  // a cookie gets through.
  assert.equal((await call('rozi-snapshot-get?module=tax_ledger', token)).status, 200);

  const otherSession = (await signIn(server.origin, user.email)).access_token;
  // Issued to the first session and then presented by the second one of the same account, so only
  // the session differs.
  const foreign = await proof(token, key, 'agente-1');
  const unknownKey = deviceKey();
  // Each case reaches a different check of the verify endpoint. `good` was already accepted once
  // above, so sending it again is a replay, and the invented challenge has the right shape but no
  // stored row.
  const cases: Array<[string, string, Record<string, unknown>, string]> = [
    ['a replayed challenge', token, good, 'CHALLENGE_USED'],
    ['a challenge of another session', otherSession, foreign, 'CHALLENGE_FOREIGN'],
    [
      'a challenge the server never gave',
      token,
      { ...good, challenge: `agente-1.${Date.now()}.${'a'.repeat(32)}` },
      'CHALLENGE_UNKNOWN',
    ],
    ['a signature by another key', token, { ...(await proof(token, key, 'agente-1')), signature: '' }, 'BAD_SIGNATURE'],
  ];
  // Held in a variable because the foreign key must sign this very challenge. The challenge is
  // then valid in every respect and only the key is wrong.
  const signedByOther = await proof(token, key, 'agente-1');
  cases.push([
    'a signature by another key',
    token,
    { ...signedByOther, signature: unknownKey.sign(signedByOther.challenge) },
    'BAD_SIGNATURE',
  ]);
  for (const [what, who, body, code] of cases) {
    // No cookie is sent. Verification is exempt from the gate, so these requests reach it although
    // the account now requires a trusted device.
    const r = await call('security-device-verify', who, body);
    assert.deepEqual([r.status, r.body.trusted, r.body.code], [403, false, code], what);
  }

  // Five minutes later a challenge is spent.
  const service = getHosted(server.app.context).service;
  // Issued while the clock is still the real one, so that moving it afterwards makes this
  // challenge old.
  const late = await proof(token, key, 'agente-1');
  const realNow = service.now;
  // Moves the server's clock 301 seconds ahead, one second past the 300 a challenge lives, without
  // waiting.
  service.now = () => realNow() + 5 * 60 * 1000 + 1000;
  try {
    const r = await call('security-device-verify', token, late);
    assert.equal(r.body.code, 'CHALLENGE_EXPIRED');
  } finally {
    // The service object is shared by the tests that follow, so the clock is put back even when
    // the assertion fails.
    service.now = realNow;
  }

  // A trusted agent cannot be re-keyed; a revoked one gets no challenge.
  const rekey = await call('security-device-register', token, { ...reg, public_key: deviceKey().publicKey });
  assert.deepEqual([rekey.status, rekey.body.code], [409, 'KEY_MISMATCH']);
  assert.equal((await call('security-device-revoke', token, { device_id: row }, pc)).status, 200);
  const refused = await call('security-device-challenge', token, { device_id: 'agente-1' });
  // A revoked device gets the same 404 as one that was never registered.
  assert.equal(refused.status, 404);
  const log = await events(user.id);
  // Only presence is checked, because the many proofs above repeat some events and their exact
  // order does not matter here.
  for (const e of ['register', 'verify_failed', 'verify_ok', 'approve', 'revoke', 'challenge_refused'])
    assert.ok(log.includes(e), e);
});

test('device endpoints check their input and caller', async () => {
  const { token } = await agentAccount();
  // Malformed input gets a 400 and a well-formed identifier that matches nothing gets a 404. Each
  // entry has a single defect: `ok-1`, for example, is a valid name, so the key is what gets
  // refused. The text 'no' shows that a policy must be a boolean and is not converted.
  const cases: Array<[string, unknown, number, string]> = [
    ['security-device-register', { device_id: 'a b', public_key: deviceKey().publicKey }, 400, 'BAD_DEVICE_ID'],
    ['security-device-register', { device_id: 'ok-1', public_key: 'bm90LWEta2V5' }, 400, 'BAD_PUBLIC_KEY'],
    ['security-device-approve', { device_id: "1' or 1=1" }, 400, 'BAD_DEVICE_ID'],
    ['security-device-revoke', { device_id: '00000000-0000-0000-0000-000000000000' }, 404, 'DEVICE_NOT_FOUND'],
    ['security-policy', { require_trusted_device: 'no' }, 400, 'BAD_POLICY'],
    ['security-device-challenge', { device_id: 'nunca-registrado' }, 404, 'DEVICE_UNKNOWN'],
  ];
  for (const [name, body, status, code] of cases) {
    const r = await call(name, token, body);
    assert.deepEqual([r.status, r.body.code], [status, code], `${name} ${JSON.stringify(body)}`);
  }
  // A plain fetch, because `call` always sends a bearer token.
  const anonymous = await fetch(`${server.origin}/api/security-devices-list`);
  assert.equal(anonymous.status, 401);
  const report = await call('agent-error-report', token, {
    summary: 'Sin agente',
    log_text: '[web] x',
    platform: 'web',
    source: 'web',
    app_version: '1.0.1',
    meta: {},
  });
  assert.deepEqual([report.status, report.body.ok], [200, true]);
});

test("an administrator approves another account's device; an untrusted device revokes only itself", async () => {
  const admin = await createConfirmedUser(server.origin);
  // The role is set directly in the database, which leaves this account with one trusted browser
  // of its own and no device requirement.
  await getHosted(server.app.context).db.admin((q) =>
    q.query("update public.profiles set role = 'admin' where user_id = $1", [admin.id]),
  );
  const adminPc = (await call('security-device-enroll', admin.session.access_token, {})).cookie!;

  const { user, pc, token } = await agentAccount();
  const other = (await signIn(server.origin, user.email)).access_token;
  // A second session enrolling without a cookie becomes the pending laptop. Its own cookie is not
  // needed, since the test acts on it only from other sessions.
  await call('security-device-enroll', other, {});
  const list = (await call('security-devices-list', token, undefined, pc)).body.devices as Array<Record<string, any>>;
  // Listed with the first browser's cookie, so `current` separates the two rows.
  const [pcRow, laptopRow] = [list.find((d) => d.current)!, list.find((d) => !d.current)!];
  assert.equal(laptopRow.status, 'pending');

  const stranger = await createConfirmedUser(server.origin);
  const strangerPc = (await call('security-device-enroll', stranger.session.access_token, {})).cookie!;
  // The stranger's browser is trusted, but on another account. The answer is 404 and not 403, so
  // it does not reveal that the row exists.
  const foreign = await call(
    'security-device-approve',
    stranger.session.access_token,
    { device_id: laptopRow.id },
    strangerPc,
  );
  assert.deepEqual(
    [foreign.status, foreign.body.code],
    [404, 'DEVICE_NOT_FOUND'],
    'another account sees nothing of it',
  );

  const byAdmin = await call(
    'security-device-approve',
    admin.session.access_token,
    { device_id: laptopRow.id },
    adminPc,
  );
  assert.equal(byAdmin.status, 200);
  const approved = await getHosted(server.app.context).db.admin((q) =>
    q.query<{ actor_user_id: string }>(
      "select actor_user_id from public.security_events where device_row_id = $1 and event = 'approve'",
      [laptopRow.id],
    ),
  );
  // The event names the administrator as the actor. For an owner's own action that field gets null
  // instead.
  assert.deepEqual(approved.rows, [{ actor_user_id: admin.id }]);

  // A third browser, still waiting, may not revoke the others, only itself.
  const third = (await signIn(server.origin, user.email)).access_token;
  const thirdCookie = (await call('security-device-enroll', third, {})).cookie!;
  const thirdRow = (await call('security-devices-list', third, undefined, thirdCookie)).body.devices.find(
    (d: any) => d.current,
  );
  // A pending browser cannot use the exempt revoke endpoint to remove the owner's trusted one.
  const refused = await call('security-device-revoke', third, { device_id: pcRow.id }, thirdCookie);
  assert.deepEqual([refused.status, refused.body.code], [403, 'NOT_FROM_TRUSTED_DEVICE']);
  // It may give up its own place, which its cookie shows to be its own.
  assert.equal((await call('security-device-revoke', third, { device_id: thirdRow.id }, thirdCookie)).status, 200);
});
