/*
 * Checks over HTTP how a user's last connection and the diary of tab sessions are recorded, and
 * who may write them. Requests carry a user's token, while a direct database helper resets and
 * reads the rows behind them. The tests share one server and two accounts and depend on their
 * order: the first expects the second account never to have connected, and the next test makes it
 * send an event.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { RunningServer } from '../http.ts';
import { getHosted } from '../hosted/index.ts';
import { apiHeaders, createConfirmedUser, startApiServer, type TestUser } from '../../test-support/hosted.ts';

let server: RunningServer;
let ana: TestUser;
let benito: TestUser;

before(async () => {
  server = await startApiServer();
  // The accounts do not depend on each other, so they are created in parallel; Promise.all keeps
  // the order of the results.
  [ana, benito] = await Promise.all([createConfirmedUser(server.origin), createConfirmedUser(server.origin)]);
});
after(() => server?.stop());

/**
 * Reaches the database through the running server's own context, so the tests see the same data as
 * the endpoints. It is needed for writes that users are refused, such as resetting last_seen_at.
 */
const admin = <T>(sql: string, params: unknown[]) =>
  getHosted(server.app.context).db.admin(async (q) => (await q.query<T>(sql, params)).rows);

/**
 * Without a body it sends no content type either, which is the bare ping. A string goes out
 * unchanged, so broken JSON can be sent. The fixed user agent is the value the profile check looks
 * for.
 */
function post(path: string, token: string | null, body?: unknown) {
  return fetch(server.origin + path, {
    method: 'POST',
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      'user-agent': 'Prueba/1.0',
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

test('the ping, from the edge function or the site, records the last connection in the profile', async () => {
  for (const path of ['/hosted/functions/v1/session-track', '/api/session-track']) {
    // Cleared before each path, so the second pass cannot succeed on what the first one wrote.
    await admin('update public.profiles set last_seen_at = null, last_user_agent = null where user_id = $1', [ana.id]);
    const res = await post(path, ana.session.access_token);
    assert.equal(res.status, 200, path);
    const [p] = await admin<{ last_ip: string; last_user_agent: string; last_seen_at: Date | null; last_city: string }>(
      'select last_ip, last_user_agent, last_seen_at, last_city from public.profiles where user_id = $1',
      [ana.id],
    );
    assert.equal(p!.last_user_agent, 'Prueba/1.0', path);
    assert.ok(p!.last_seen_at && p!.last_ip, path);
    assert.equal(p!.last_city, '', 'no geolocation service is set');
  }
  // The second account has sent nothing so far; a null here shows that the pings updated only the
  // caller's profile.
  const [other] = await admin<{ last_seen_at: Date | null }>(
    'select last_seen_at from public.profiles where user_id = $1',
    [benito.id],
  );
  assert.equal(other!.last_seen_at, null);
});

test('the diary keeps one row per tab session: its start once, and the last end received', async () => {
  const sid = 's_abc123';
  const env = { ipv4: '1.2.3.4', ipv6: '', os: 'Linux', browser: 'Chrome', device: 'escritorio', country: 'España' };
  assert.equal(
    (
      await post('/api/session-track', ana.session.access_token, {
        event: 'session_start',
        session_id: sid,
        tool: 'portal',
        env,
      })
    ).status,
    200,
  );
  // Repeats the start with another os value, so that an overwrite would be visible in the row.
  await post('/api/session-track', ana.session.access_token, {
    event: 'session_start',
    session_id: sid,
    tool: 'portal',
    env: { ...env, os: 'Otro' },
  });
  await post('/api/session-track', ana.session.access_token, { event: 'session_end', session_id: sid });
  // Moves the stored end far into the past. The two end events come so close together that their
  // times alone would hardly show whether the second one was written.
  await admin(`update public.rozi_session_diary set ended_at = '2000-01-01T00:00:00Z' where session_id = $1`, [sid]);
  await post('/api/session-track', ana.session.access_token, { event: 'session_end', session_id: sid });
  // The same id from another account is that account's own row.
  await post('/api/session-track', benito.session.access_token, { event: 'session_end', session_id: sid });
  // In descending order true sorts before false, so the first account's row is rows[0] and the
  // other's is rows[1].
  const rows = await admin<{ user_id: string; os: string; started_at: Date | null; ended_at: Date }>(
    'select user_id, os, started_at, ended_at from public.rozi_session_diary where session_id = $1 order by user_id = $2 desc',
    [sid, ana.id],
  );
  assert.equal(rows.length, 2);
  assert.equal(rows[0]!.os, 'Linux', 'a second start does not overwrite the first');
  assert.ok(rows[0]!.started_at);
  // The limit is a day after the planted value, so only an end written by the second event can
  // pass.
  assert.ok(rows[0]!.ended_at.getTime() > Date.parse('2000-01-02T00:00:00Z'), 'the last end wins');
  // This account sent an end without a start: the row is still created, with its start left empty.
  assert.equal(rows[1]!.started_at, null);

  // Two rows share the session id, but reading over REST with this token must return only the
  // user's own.
  const own = await fetch(`${server.origin}/hosted/rest/v1/rozi_session_diary?select=user_id`, {
    headers: apiHeaders(benito.session.access_token),
  });
  assert.deepEqual(
    ((await own.json()) as Array<{ user_id: string }>).map((r) => r.user_id),
    [benito.id],
  );
});

test('refusals: no session, bad events and ids, wrong method; users cannot write the diary or the last connection', async () => {
  const t = ana.session.access_token;
  // The requests start while the array is being built and run side by side; the loop then awaits
  // them in order. That works because each is meant to be refused and none relies on another.
  const cases: Array<[string, Promise<Response>, number]> = [
    ['no token', post('/api/session-track', null), 401],
    ['edge without token', post('/hosted/functions/v1/session-track', null), 401],
    ['unknown event', post('/api/session-track', t, { event: 'login', session_id: 's_a' }), 400],
    ['id with a quote', post('/api/session-track', t, { event: 'session_end', session_id: "s_a'--" }), 400],
    ['not JSON', post('/api/session-track', t, '{nope'), 400],
    ['GET', fetch(server.origin + '/api/session-track', { headers: { authorization: `Bearer ${t}` } }), 405],
  ];
  for (const [name, res, status] of cases) assert.equal((await res).status, status, name);

  // The row is the user's own, so the refusal concerns these columns and not somebody else's
  // profile. Any error status is accepted.
  const patch = await fetch(`${server.origin}/hosted/rest/v1/profiles?user_id=eq.${ana.id}`, {
    method: 'PATCH',
    headers: { ...apiHeaders(t), 'content-type': 'application/json' },
    body: JSON.stringify({ last_seen_at: '2000-01-01T00:00:00Z' }),
  });
  assert.ok(patch.status >= 400, `profile last-connection write refused (${patch.status})`);
  // Uses the user's own id as well, so a row for oneself is refused too and diary entries have to
  // come through the endpoint.
  const insert = await fetch(`${server.origin}/hosted/rest/v1/rozi_session_diary`, {
    method: 'POST',
    headers: { ...apiHeaders(t), 'content-type': 'application/json' },
    body: JSON.stringify({ user_id: ana.id, session_id: 's_forged' }),
  });
  assert.ok(insert.status >= 400, `diary write refused (${insert.status})`);
});
