/*
 * Sends real HTTP requests to one API server, shared through `server` and running from the before
 * hook to the after hook, and checks how refusals look to a client. A table pairs each request
 * with its expected status and code, and one loop plays them in turn. No request carries a
 * session, so the signed-out cases end in 401.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { RunningServer } from '../http.ts';
import { startApiServer } from '../../test-support/hosted.ts';

let server: RunningServer;
before(async () => {
  server = await startApiServer();
});
after(async () => {
  // If startup failed, `server` is still unset; the optional call keeps this hook from adding a
  // second error.
  await server?.stop();
});

// Pages show `message`, older clients read `error` and both branch on `code`: a family that answered
// in a shape of its own (or with the sentence and the code swapped) would show a code to the user.
test('every endpoint family fails in one shape: {ok: false, error, message, code}', async () => {
  // prettier-ignore
  const cases: { what: string; path: string; method: string; body?: unknown; status: number; code: string }[] = [
    { what: 'card sign-in without a card', path: 'rozi-tacho-card-auth', method: 'POST', body: {}, status: 400, code: 'CARD_REQUIRED' },
    { what: 'card link signed out', path: 'rozi-tacho-card-link', method: 'POST', body: { cardNumber: 'E1' }, status: 401, code: 'NO_SESSION' },
    { what: 'card sign-in by GET', path: 'rozi-tacho-card-auth', method: 'GET', status: 405, code: 'METHOD_NOT_ALLOWED' },
    { what: 'snapshot by GET', path: 'rozi-snapshot-upsert', method: 'GET', status: 405, code: 'METHOD_NOT_ALLOWED' },
    { what: 'fleet list signed out', path: 'rozi-fleet-archive-list', method: 'GET', status: 401, code: 'NO_SESSION' },
    { what: 'AI stream by GET', path: 'rozi-ai-stream', method: 'GET', status: 405, code: 'METHOD_NOT_ALLOWED' },
    { what: 'admin signed out', path: 'admin-overview', method: 'GET', status: 401, code: 'NO_SESSION' },
    { what: 'no such endpoint', path: 'no-such-endpoint', method: 'GET', status: 404, code: 'NOT_FOUND' },
  ];
  for (const c of cases) {
    // fetch rejects a GET that has a body, so those cases leave `body` undefined.
    const res = await fetch(`${server.origin}/api/${c.path}`, {
      method: c.method,
      headers: { 'content-type': 'application/json' },
      body: c.body === undefined ? undefined : JSON.stringify(c.body),
    });
    const body = (await res.json()) as Record<string, unknown>;
    assert.equal(res.status, c.status, c.what);
    // Sorting makes key order irrelevant, while an extra field fails just like a missing one.
    assert.deepEqual(Object.keys(body).sort(), ['code', 'error', 'message', 'ok'], c.what);
    assert.equal(body.ok, false, c.what);
    assert.equal(body.code, c.code, c.what);
    assert.equal(typeof body.message, 'string', c.what);
    // NO_SESSION would match this pattern and fail; a sentence with spaces or small letters does
    // not match.
    assert.ok(!/^[A-Z_]+$/.test(body.message as string), `${c.what}: the message is a sentence, not a code`);
    // Equality extends the two message checks above to `error`.
    assert.equal(body.error, body.message, c.what);
    if (c.status === 405) assert.ok(res.headers.get('allow'), `${c.what}: names the allowed methods`);
  }
});
