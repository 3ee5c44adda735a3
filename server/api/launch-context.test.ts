import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { RunningServer } from '../http.ts';
import { getHosted } from '../hosted/index.ts';
import { apiHeaders, createConfirmedUser, signIn, startApiServer, type TestUser } from '../../test-support/hosted.ts';
import { ESCAPING_DESTINATIONS } from '../../test-support/site-paths.ts';
import { INVALID, OPENING_WINDOW_SECONDS, SIGN_IN, createLaunchContext, isSitePath } from './launch-context.ts';

let server: RunningServer;
let ana: TestUser;
let benito: TestUser;
let offset = 0;

before(async () => {
  server = await startApiServer();
  const svc = getHosted(server.app.context).service;
  const real = svc.now.bind(svc);
  svc.now = () => real() + offset;
  [ana, benito] = await Promise.all([createConfirmedUser(server.origin), createConfirmedUser(server.origin)]);
});
after(() => server?.stop());

async function resolve(token: string, access?: string, prefix = '/.netlify/functions/') {
  const res = await fetch(`${server.origin}${prefix}resolve-launch-context?ctx=${encodeURIComponent(token)}`, {
    headers: { accept: 'application/json', ...(access ? { authorization: `Bearer ${access}` } : {}) },
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const LEX = {
  userId: '',
  destination: '/roza-rur?materia=jornada',
  type: 'lex' as const,
  data: { workerName: 'Ana Ruiz', consulta: 'Horas extra sin pagar' },
};

test('a single-use token opens once: the opening session may resolve it again for a short while, nobody after', async () => {
  const { token } = await createLaunchContext(server.app.context, { ...LEX, userId: ana.id });
  const first = await resolve(token, ana.session.access_token);
  assert.equal(first.status, 200);
  assert.deepEqual(first.body, {
    ok: true,
    destination: '/roza-rur?materia=jornada',
    payload: { type: 'lex', data: LEX.data },
  });
  // The destination page resolves the same token (also through the /api/ form of the name).
  assert.equal((await resolve(token, ana.session.access_token, '/api/')).status, 200);
  // Another session of the same account is a second opening.
  const other = await signIn(server.origin, ana.email);
  assert.deepEqual((await resolve(token, other.access_token)).body, {
    ok: false,
    error: INVALID,
    message: INVALID,
    code: 'INVALID_CONTEXT',
  });
  offset += (OPENING_WINDOW_SECONDS + 1) * 1000;
  assert.equal((await resolve(token, ana.session.access_token)).status, 404);
});

test('a reusable token opens until it expires; another account never reaches it', async () => {
  const { token } = await createLaunchContext(server.app.context, {
    userId: ana.id,
    destination: '/rozi-tacho',
    type: 'tacho',
    singleUse: false,
    ttlSeconds: 600,
  });
  assert.equal((await resolve(token, benito.session.access_token)).body.error, INVALID);
  const other = await signIn(server.origin, ana.email);
  assert.equal((await resolve(token, ana.session.access_token)).status, 200);
  assert.equal((await resolve(token, other.access_token)).status, 200);
  offset += 601 * 1000;
  assert.equal((await resolve(token, ana.session.access_token)).status, 404);
});

test('refusals: no token, no session, unknown token; owners read their rows and cannot reopen a spent one', async () => {
  assert.deepEqual(await resolve(''), {
    status: 400,
    body: {
      ok: false,
      error: 'Falta el token de contexto.',
      message: 'Falta el token de contexto.',
      code: 'MISSING_TOKEN',
    },
  });
  const { token } = await createLaunchContext(server.app.context, {
    userId: ana.id,
    destination: '/vaze-vari',
    type: 'docs',
  });
  assert.equal((await resolve(token)).body.error, SIGN_IN);
  assert.equal((await resolve('x'.repeat(43), ana.session.access_token)).body.error, INVALID);
  assert.equal((await resolve('x'.repeat(5000), ana.session.access_token)).status, 404);

  assert.equal((await resolve(token, ana.session.access_token)).status, 200);
  const rest = (path: string, who: TestUser, init: RequestInit = {}) =>
    fetch(`${server.origin}/hosted/rest/v1/${path}`, {
      ...init,
      headers: { ...apiHeaders(who.session.access_token), prefer: 'return=representation' },
    });
  const rows = (await (await rest('rozi_launch_contexts?select=id,opened_at', ana)).json()) as Array<{
    id: string;
    opened_at: string | null;
  }>;
  assert.ok(rows.length >= 1);
  assert.deepEqual(await (await rest('rozi_launch_contexts?select=id', benito)).json(), []);
  // Clearing the opening does not make a spent token new again.
  const opened = rows.find((r) => r.opened_at)!;
  await rest(`rozi_launch_contexts?id=eq.${opened.id}`, ana, {
    method: 'PATCH',
    body: JSON.stringify({ opened_at: null, opened_session_id: null }),
  });
  const after = (await (await rest(`rozi_launch_contexts?select=opened_at&id=eq.${opened.id}`, ana)).json()) as Array<{
    opened_at: string | null;
  }>;
  assert.equal(after[0]!.opened_at, opened.opened_at);
  const moved = await rest(`rozi_launch_contexts?id=eq.${opened.id}`, ana, {
    method: 'PATCH',
    body: JSON.stringify({ destination: 'https://example.com/' }),
  });
  assert.ok(moved.status >= 400);
});

test('destinations are paths of this site only', () => {
  for (const ok of ['/', '/roza-rur', '/vaze-vari?x=1#y']) assert.equal(isSitePath(ok), true, ok);
  for (const bad of [...ESCAPING_DESTINATIONS, '/a\nb']) assert.equal(isSitePath(bad), false, String(bad));
});
