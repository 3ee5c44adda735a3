/**
 * Creates with an Idempotency-Key: the same request again (even at the same moment) answers the
 * first reply and adds nothing; the key with another body is refused; keys are per user.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { RunningServer } from '../http.ts';
import { getHosted } from './index.ts';
import { apiHeaders, createConfirmedUser, startApiServer, type TestUser } from '../../test-support/hosted.ts';

let server: RunningServer;
let ana: TestUser;
let luis: TestUser;

before(async () => {
  server = await startApiServer();
  ana = await createConfirmedUser(server.origin);
  luis = await createConfirmedUser(server.origin);
});
after(async () => {
  await server?.stop();
});

const create = (who: TestUser, name: string, key?: string) =>
  fetch(`${server.origin}/hosted/rest/v1/b2b_clients?select=id,legal_name`, {
    method: 'POST',
    headers: {
      ...apiHeaders(who.session.access_token),
      prefer: 'return=representation',
      ...(key ? { 'idempotency-key': key } : {}),
    },
    body: JSON.stringify({ owner_user_id: who.id, legal_name: name }),
  });

const stored = (name: string) =>
  getHosted(server.app.context).db.admin(
    async (q) =>
      (await q.query<{ n: number }>('select count(*)::int as n from public.b2b_clients where legal_name = $1', [name]))
        .rows[0]!.n,
  );

test('a create sent again with its key, after or during the first, answers the first reply and adds no row', async () => {
  const first = await create(ana, 'Transportes Una Vez', 'alta-1');
  assert.equal(first.status, 201);
  const body = await first.json();
  const again = await create(ana, 'Transportes Una Vez', 'alta-1');
  assert.equal(again.status, 201);
  assert.equal(again.headers.get('idempotent-replayed'), 'true');
  assert.deepEqual(await again.json(), body);
  assert.equal(await stored('Transportes Una Vez'), 1);

  // Two at the same moment: the second waits on the first's key and reads its reply.
  const pair = await Promise.all([
    create(ana, 'Transportes A La Vez', 'alta-2'),
    create(ana, 'Transportes A La Vez', 'alta-2'),
  ]);
  assert.deepEqual(
    pair.map((r) => r.status),
    [201, 201],
  );
  const [a, b] = await Promise.all(pair.map((r) => r.json()));
  assert.deepEqual(a, b);
  assert.equal(await stored('Transportes A La Vez'), 1);

  // Without a key every create is its own.
  await create(ana, 'Transportes Sin Clave');
  await create(ana, 'Transportes Sin Clave');
  assert.equal(await stored('Transportes Sin Clave'), 2);
});

test('a key used with another body is refused with 422; another user’s same key is theirs; a malformed key is refused', async () => {
  assert.equal((await create(ana, 'Transportes Primero', 'alta-3')).status, 201);
  const other = await create(ana, 'Transportes Segundo', 'alta-3');
  assert.equal(other.status, 422);
  assert.equal(
    ((await other.json()) as { message: string }).message,
    'Esta clave de idempotencia ya se usó con otra petición.',
  );
  assert.equal(await stored('Transportes Segundo'), 0);
  assert.equal((await create(luis, 'Transportes Segundo', 'alta-3')).status, 201);
  assert.equal(await stored('Transportes Segundo'), 1);
  const bad = await create(ana, 'Transportes Clave Rara', 'con espacios');
  assert.equal(bad.status, 400);
  assert.equal(await stored('Transportes Clave Rara'), 0);
});
