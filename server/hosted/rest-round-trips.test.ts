/**
 * A simple table read costs at most three round trips to PostgreSQL (start with role, claims and the
 * session check; the read; commit), and the session is still checked on every request: one ended
 * elsewhere is refused at once.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { getDatabase } from '../db/index.ts';
import { apiHeaders, createConfirmedUser, signIn, startApiServer } from '../../test-support/hosted.ts';

test('a REST read takes at most three round trips and still refuses an ended session', async () => {
  const server = await startApiServer();
  try {
    const user = await createConfirmedUser(server.origin);
    const read = (token: string) => fetch(`${server.origin}/hosted/rest/v1/b2b_clients?select=id`, { headers: apiHeaders(token) });
    assert.equal((await read(user.session.access_token)).status, 200);
    const db = getDatabase(server.app.context);
    if (db.roundTrips) {
      const before = db.roundTrips();
      assert.equal((await read(user.session.access_token)).status, 200);
      assert.ok(db.roundTrips() - before <= 3, `${db.roundTrips() - before} round trips`);
    }
    const other = await signIn(server.origin, user.email, user.password);
    assert.equal((await fetch(`${server.origin}/hosted/auth/v1/logout?scope=local`, { method: 'POST', headers: apiHeaders(other.access_token) })).status, 204);
    const ended = await read(other.access_token);
    assert.equal(ended.status, 401);
    assert.equal(((await ended.json()) as { message: string }).message, 'session not found or ended');
    assert.equal((await read(user.session.access_token)).status, 200, 'the first session is still open');
  } finally {
    await server.stop();
  }
});
