/*
 * Runs the two snapshot endpoints against a real server started once for the whole run, with two
 * confirmed accounts shared by the tests. Writes go through `upsert` and reads through `get`, each
 * with an optional bearer token, so one helper serves both signed-in and anonymous calls. The
 * first test leaves rows behind for both accounts. The later ones stay independent of them because
 * they send requests that must be refused, or read a module that no other test stores.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { RunningServer } from '../http.ts';
import { ANON_KEY, apiHeaders, createConfirmedUser, startApiServer, type TestUser } from '../../test-support/hosted.ts';

let server: RunningServer;
let ana: TestUser;
let benito: TestUser;

before(async () => {
  server = await startApiServer();
  // The server must be up first, since both sign-ups need its origin. The accounts do not depend
  // on each other, so they are created together.
  [ana, benito] = await Promise.all([createConfirmedUser(server.origin), createConfirmedUser(server.origin)]);
});
// If startup failed, `server` is still undefined, and the optional call keeps this hook from
// hiding the first error.
after(() => server?.stop());

function upsert(body: unknown, token?: string) {
  // A string body is sent exactly as given, which is how the malformed `{module:` case reaches the
  // server. Anything else is serialised.
  return fetch(`${server.origin}/api/rozi-snapshot-upsert`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}
async function get(query: string, token?: string) {
  // Reads use the `/.netlify/functions/` prefix and writes use `/api/`, so between them the tests
  // cover both.
  const res = await fetch(`${server.origin}/.netlify/functions/rozi-snapshot-get?${query}`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return {
    status: res.status,
    body: (await res.json()) as {
      ok: boolean;
      snapshots?: Record<string, { data: unknown; updated_at: string }>;
      error?: string;
    },
  };
}

test('each account stores, replaces and reads back only its own copies', async () => {
  const ledger = { items: [{ id: 'e1', concept: 'Gasóleo', base: 82.5 }] };
  assert.equal((await upsert({ module: 'tax_ledger', data: ledger }, ana.session.access_token)).status, 200);
  assert.equal((await upsert({ module: 'tax_ledger', data: { items: [] } }, benito.session.access_token)).status, 200);
  const first = await upsert({ module: 'lex_user_data', data: { workerName: 'Ana' } }, ana.session.access_token);
  const firstBody = (await first.json()) as { ok: boolean; updated_at: string };
  assert.equal(firstBody.ok, true);
  const replaced = await upsert(
    { module: 'lex_user_data', data: { workerName: 'Ana Ruiz' } },
    ana.session.access_token,
  );
  assert.equal(replaced.status, 200);

  const mine = await get(
    `module=${encodeURIComponent('tax_ledger,lex_user_data,docs_user_data')}`,
    ana.session.access_token,
  );
  assert.equal(mine.status, 200);
  // Three modules were requested, but `docs_user_data` has no row, so it is absent from the reply
  // rather than null.
  assert.deepEqual(Object.keys(mine.body.snapshots!).sort(), ['lex_user_data', 'tax_ledger']);
  assert.deepEqual(mine.body.snapshots!.tax_ledger!.data, ledger);
  assert.deepEqual(mine.body.snapshots!.lex_user_data!.data, { workerName: 'Ana Ruiz' });
  // Equality is allowed because both writes can fall within the same millisecond, the finest step
  // `Date.parse` gives.
  assert.ok(Date.parse(mine.body.snapshots!.lex_user_data!.updated_at) >= Date.parse(firstBody.updated_at));

  const his = await get('module=tax_ledger,lex_user_data', benito.session.access_token);
  // The timestamp is copied from the reply itself, so this compares the set of modules and their
  // data, not the time.
  assert.deepEqual(his.body.snapshots, {
    tax_ledger: { data: { items: [] }, updated_at: his.body.snapshots!.tax_ledger!.updated_at },
  });

  // Through the hosted REST API as well, row-level security keeps Benito out of Ana's rows.
  const rest = await fetch(`${server.origin}/hosted/rest/v1/rozi_user_snapshots?select=user_id,module`, {
    headers: apiHeaders(benito.session.access_token),
  });
  assert.deepEqual(
    ((await rest.json()) as Array<{ user_id: string }>).map((r) => r.user_id),
    [benito.id],
  );
});

test('refusals: no session, bad module names, bad bodies, wrong methods', async () => {
  // Each request starts while the array is being built, so they overlap and no case may rely on an
  // earlier one.
  const cases: Array<[string, Promise<Response>, number]> = [
    ['no token', upsert({ module: 'tax_ledger', data: {} }), 401],
    ['the public key as token', upsert({ module: 'tax_ledger', data: {} }, ANON_KEY), 401],
    ['a forged token', upsert({ module: 'tax_ledger', data: {} }, 'eyJhbGciOiJIUzI1NiJ9.e30.x'), 401],
    ['module with capitals', upsert({ module: 'Tax', data: {} }, ana.session.access_token), 400],
    ['module with a quote', upsert({ module: "x'; drop table x; --", data: {} }, ana.session.access_token), 400],
    ['no data', upsert({ module: 'tax_ledger' }, ana.session.access_token), 400],
    ['a list as body', upsert([{ module: 'tax_ledger', data: {} }], ana.session.access_token), 400],
    ['not JSON', upsert('{module:', ana.session.access_token), 400],
    ['GET on upsert', fetch(`${server.origin}/api/rozi-snapshot-upsert`), 405],
  ];
  for (const [name, res, status] of cases) {
    const r = await res;
    assert.equal(r.status, status, name);
    const body = (await r.json()) as { error?: string };
    assert.match(String(body.error), /\S/, name);
  }
  assert.equal((await get('module=tax_ledger')).status, 401);
  assert.equal((await get('', ana.session.access_token)).status, 400);
  // One valid name does not rescue the list: `a` passes the pattern, `B` fails it, and the whole
  // request is refused.
  assert.equal((await get('module=a,B', ana.session.access_token)).status, 400);
  const signIn = await upsert({ module: 'tax_ledger', data: {} });
  assert.equal(((await signIn.json()) as { error: string }).error, 'Inicia sesión para guardar tus datos en la nube.');
});

test('a NUL character anywhere in the data is refused with the usual failure, and nothing is stored', async () => {
  const module = 'docs_user_data';
  // One case puts the character in a value, the other in a nested key. PostgreSQL's jsonb can hold
  // it in neither.
  for (const data of [{ workerName: 'Ana\u0000' }, { items: [{ ['c\u0000']: 1 }] }]) {
    const res = await upsert({ module, data }, benito.session.access_token);
    assert.equal(res.status, 400);
    const body = (await res.json()) as { ok: boolean; code: string; message: string };
    assert.equal(body.ok, false);
    assert.equal(body.code, 'NUL_CHARACTER');
    assert.match(body.message, /carácter nulo/);
  }
  const stored = await get(`module=${module}`, benito.session.access_token);
  assert.deepEqual(stored.body.snapshots, {});
});
