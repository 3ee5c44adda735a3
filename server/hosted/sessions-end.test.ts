/**
 * What ends a session ends it everywhere at once: a password reset signs the account out of every other
 * session, a password change does when asked, and on PostgreSQL a session ended through one server is
 * refused by the others. Addresses longer than mail can carry are refused on every sign-in path.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { RunningServer } from '../http.ts';
import { createTestDatabase, serverUrlFromEnv } from '../../test-support/database.ts';
import {
  apiHeaders,
  createConfirmedUser,
  followLink,
  latestLink,
  signIn,
  startApiServer,
  type TestSession,
} from '../../test-support/hosted.ts';

const NEW_PASSWORD = 'Remolque-2025!';

/** Whether a session's tokens still work on a server: its access token for the user and a table, its refresh token. */
async function works(origin: string, s: TestSession): Promise<{ user: number; rest: number; refresh: number }> {
  // The refresh probe comes last because it is the one that changes state: on a live session
  // `refreshSession` revokes the token it is given and issues another. A live session passed
  // through here has therefore used up its stored refresh token, which then works only within the
  // ten-second reuse window.
  const h = apiHeaders(s.access_token);
  const user = (await fetch(`${origin}/hosted/auth/v1/user`, { headers: h })).status;
  const restRes = await fetch(`${origin}/hosted/rest/v1/b2b_clients?select=id`, { headers: h });
  // Only the status counts, so the rows are dropped unread; cancelling the body releases the
  // connection.
  await restRes.body?.cancel();
  const refresh = (
    await fetch(`${origin}/hosted/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: apiHeaders(),
      body: JSON.stringify({ refresh_token: s.refresh_token }),
    })
  ).status;
  return { user, rest: restRes.status, refresh };
}
const OPEN = { user: 200, rest: 200, refresh: 200 };
/**
 * Ending a session leaves its access token's signature and expiry as they were; the 401s come from
 * the session's `ended_at`. The refresh call answers 400 instead, as a failed token request.
 * Comparing all three at once fails the test if even one path still accepts the session.
 */
const ENDED = { user: 401, rest: 401, refresh: 400 };

/** Asks for the reset e-mail on `origin` and opens it: the recovery session. */
async function recoverySession(origin: string, email: string): Promise<string> {
  assert.equal(
    (
      await fetch(`${origin}/hosted/auth/v1/recover`, {
        method: 'POST',
        headers: apiHeaders(),
        body: JSON.stringify({ email }),
      })
    ).status,
    200,
  );
  // Opening the link redeems its one-time token, which works once, and the new session's tokens
  // come back as parameters of the return address.
  const { params } = await followLink(await latestLink(origin, email, 'recovery'));
  return params.get('access_token')!;
}

/**
 * Hands back the raw response so that each test asserts the status itself. The token decides which
 * session makes the change, and so whether it counts as a reset or as a plain change.
 */
const setPassword = (origin: string, token: string, password: string) =>
  fetch(`${origin}/hosted/auth/v1/user`, {
    method: 'PUT',
    headers: apiHeaders(token),
    body: JSON.stringify({ password }),
  });

test('a password reset ends every other session; a change ends them only with "others" asked', async () => {
  const server = await startApiServer();
  try {
    const user = await createConfirmedUser(server.origin);
    const phone = await signIn(server.origin, user.email, user.password);
    const recovery = await recoverySession(server.origin, user.email);
    assert.equal((await setPassword(server.origin, recovery, NEW_PASSWORD)).status, 200);
    // Both sessions were opened before the reset. The recovery session is probed by its access
    // token alone, since `recoverySession` returns nothing else.
    assert.deepEqual(await works(server.origin, user.session), ENDED, 'the first session');
    assert.deepEqual(await works(server.origin, phone), ENDED, 'the phone');
    assert.equal(
      (await fetch(`${server.origin}/hosted/auth/v1/user`, { headers: apiHeaders(recovery) })).status,
      200,
      'the reset session stays',
    );

    // A change from a signed-in session: the others go only when the account page asks for it.
    const laptop = await signIn(server.origin, user.email, NEW_PASSWORD);
    // Opened before the second password change, so this is the session that shows a plain change
    // leaves older ones alone.
    const tablet = await signIn(server.origin, user.email, NEW_PASSWORD);
    assert.equal((await setPassword(server.origin, laptop.access_token, 'Cisterna-2026!')).status, 200);
    // Signing in here also proves that the second password took effect.
    const tabletAgain = await signIn(server.origin, user.email, 'Cisterna-2026!');
    assert.equal(
      (await fetch(`${server.origin}/hosted/auth/v1/user`, { headers: apiHeaders(tablet.access_token) })).status,
      200,
      'a plain change keeps the others',
    );
    // `others` spares the session whose token makes the call: `endSessions` ends every open one of
    // the user with a different id.
    assert.equal(
      (
        await fetch(`${server.origin}/hosted/auth/v1/logout?scope=others`, {
          method: 'POST',
          headers: apiHeaders(laptop.access_token),
        })
      ).status,
      204,
    );
    // This session is newer than the laptop's and used the current password, yet it ends too:
    // neither age nor password matters to `others`.
    assert.equal(
      (await fetch(`${server.origin}/hosted/auth/v1/user`, { headers: apiHeaders(tabletAgain.access_token) })).status,
      401,
    );
    assert.equal(
      (await fetch(`${server.origin}/hosted/auth/v1/user`, { headers: apiHeaders(laptop.access_token) })).status,
      200,
    );
  } finally {
    await server.stop();
  }
});

test(
  'a reset through one server ends the other session on a second server at once',
  { skip: serverUrlFromEnv() ? false : 'two servers on one database need PostgreSQL (DATABASE_URL)' },
  async () => {
    const database = await createTestDatabase();
    const servers: RunningServer[] = [];
    try {
      servers.push(await startApiServer({ database }), await startApiServer({ database }));
      const [one, two] = servers as [RunningServer, RunningServer];
      const user = await createConfirmedUser(one.origin);
      const elsewhere = await signIn(two.origin, user.email, user.password);
      // Shows that the second server accepted such a session before the reset. The probe rotates
      // the refresh token, so a separate, unprobed session is opened for the check after it.
      assert.deepEqual(await works(two.origin, elsewhere), OPEN);
      const fresh = await signIn(two.origin, user.email, user.password);
      const recovery = await recoverySession(one.origin, user.email);
      assert.equal((await setPassword(one.origin, recovery, NEW_PASSWORD)).status, 200);
      // The reset went only through the first server and nothing waits in between, so the second
      // must see the ended session in the shared database on its very next request.
      assert.deepEqual(await works(two.origin, fresh), ENDED);
    } finally {
      // The servers stop first so that neither is still using the database when it is dropped.
      for (const s of servers) await s.stop();
      await database.drop();
    }
  },
);

test('an address longer than 254 characters is refused with 400 on every sign-in path', async () => {
  const server = await startApiServer();
  try {
    const email = `${'a'.repeat(6000)}@example.es`;
    const auth = (route: string, body: unknown) =>
      fetch(`${server.origin}/hosted/auth/v1/${route}`, {
        method: 'POST',
        headers: apiHeaders(),
        body: JSON.stringify(body),
      });
    for (const [route, body] of [
      ['token?grant_type=password', { email, password: 'Camion-2024!' }],
      ['signup', { email, password: 'Camion-2024!' }],
      ['otp', { email }],
      ['recover', { email }],
    ] as const) {
      const r = await auth(route, body);
      // The message is built even when the check passes, so it reads a clone; the original body
      // stays unread and can still be cancelled below.
      assert.equal(r.status, 400, `${route}: ${await r.clone().text()}`);
      await r.body?.cancel();
    }
    // This route takes a form, not JSON, and answers with a page, so the refusal is recognised by
    // its text.
    const form = new URLSearchParams({ provider: 'google', email, redirect_to: server.origin + '/' });
    const oauth = await fetch(`${server.origin}/hosted/auth/v1/authorize`, { method: 'POST', body: form });
    assert.match(await oauth.text(), /Escribe un correo electrónico válido\./);
    // The server must still answer after the five oversized requests.
    assert.equal((await fetch(`${server.origin}/healthz`)).status, 200);
  } finally {
    await server.stop();
  }
});
