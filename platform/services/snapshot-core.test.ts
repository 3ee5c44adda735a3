import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock, settle } from '../../test-support/fake-clock.ts';
import { createSnapshotClient, type SnapshotEnv } from './snapshot-core.ts';

interface Sent {
  at: number;
  url: string;
  init: RequestInit;
}

function setup(
  o: { session?: unknown; auth?: unknown; reply?: (url: string) => Response | Promise<Response>; url?: string } = {},
) {
  const clock = new FakeClock();
  const sent: Sent[] = [];
  const warnings: string[] = [];
  const store = new Map<string, string>();
  const storage = {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => void store.set(k, v),
    removeItem: (k: string) => void store.delete(k),
    key: (i: number) => [...store.keys()][i] ?? null,
    get length() {
      return store.size;
    },
  } as unknown as Storage;
  if (o.session !== undefined) store.set('sb-127-auth-token', JSON.stringify(o.session));
  const env: SnapshotEnv = {
    win: { localStorage: storage, SUPABASE_URL: o.url ?? 'http://127.0.0.1:8080/hosted', RoziAuth: o.auth as never },
    now: () => 1_700_000_000_000 + clock.now,
    fetch: (async (url: string, init: RequestInit = {}) => {
      sent.push({ at: clock.now, url, init });
      return o.reply ? o.reply(url) : new Response('{"ok":true}', { status: 200 });
    }) as typeof fetch,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    warn: (...a) => warnings.push(a.join(' ')),
  };
  const events: Array<{ name: string; module: string; ok: boolean }> = [];
  env.emit = (name, detail) => void events.push({ name, ...detail });
  return { clock, sent, warnings, events, client: createSnapshotClient(() => env), store };
}

const SESSION = { access_token: 'tok-ana', expires_at: 1_700_000_000 + 3600, user: { id: 'u-ana' } };
const body = (s: Sent) => JSON.parse(String(s.init.body));

test('each module uploads 2 s after its own last push, with the data as it is then', async () => {
  const { clock, sent, client } = setup({ session: SESSION });
  const ledger = [{ id: 'a' }];
  client.push('tax_ledger', ledger);
  await clock.tick(1500);
  client.push('tax_ledger', ledger);
  client.push('', { ignored: true });
  await clock.tick(1000);
  client.push('lex_user_data', { workerName: 'Ana' });
  ledger.push({ id: 'b' }); // changed by the tool before the upload: it goes along
  await clock.tick(5000);
  assert.deepEqual(
    sent.map((s) => [s.at, body(s).module]),
    [
      [3500, 'tax_ledger'],
      [4500, 'lex_user_data'],
    ],
  );
  assert.deepEqual(body(sent[0]!).data, { items: [{ id: 'a' }, { id: 'b' }] });
  assert.deepEqual(body(sent[1]!).data, { workerName: 'Ana' });
  assert.equal(sent[0]!.url, '/api/rozi-snapshot-upsert');
  assert.deepEqual(sent[0]!.init.headers, { 'Content-Type': 'application/json', Authorization: 'Bearer tok-ana' });
  assert.equal(sent[0]!.init.method, 'POST');
});

test('signed out, expired or with a failing sign-in client: nothing is sent and pull is empty', async () => {
  // prettier-ignore
  const cases: Array<[string, Parameters<typeof setup>[0]]> = [
    ['no record', {}],
    ['expired record', { session: { ...SESSION, expires_at: 1_700_000_005 } }],
    ['record without token', { session: { user: { id: 'u' } } }],
    ['client answers null', { session: SESSION, auth: { getSession: async () => null } }],
    ['client fails', { session: SESSION, auth: { getSession: async () => { throw new Error('x'); } } }],
  ];
  for (const [name, o] of cases) {
    const { clock, sent, client } = setup(o);
    client.push('tax_profile', { a: 1 });
    await clock.tick(3000);
    await client.pushNow('tax_profile', { a: 1 });
    assert.deepEqual(await client.pull('tax_profile'), {}, name);
    assert.equal(sent.length, 0, name);
  }
  // The sign-in client's session wins over the stored record when the client is there.
  const { sent, client } = setup({ auth: { getSession: async () => ({ access_token: 'tok-client' }) } });
  await client.pushNow('tax_profile', {});
  assert.equal((sent[0]!.init.headers as Record<string, string>).Authorization, 'Bearer tok-client');
});

test('pull: one name or a list send the same request; failures give an empty record', async () => {
  const snapshots = { tax_ledger: { data: { items: [1] }, updated_at: '2025-03-01T10:00:00.000Z' } };
  const ok = setup({ session: SESSION, reply: () => Response.json({ ok: true, snapshots }) });
  assert.deepEqual(await ok.client.pull('tax_ledger'), snapshots);
  await ok.client.pull(['tax_ledger']);
  assert.equal(ok.sent[0]!.url, ok.sent[1]!.url);
  await ok.client.pull(['tax_ledger', 'tax_profile']);
  assert.equal(ok.sent[2]!.url, '/api/rozi-snapshot-get?module=tax_ledger%2Ctax_profile');
  assert.deepEqual(await ok.client.pull([]), {});
  assert.deepEqual(await ok.client.pull(), {});
  assert.equal(ok.sent.length, 3);

  const replies: Array<() => Response> = [
    () => Response.json({ ok: true, snapshots }, { status: 500 }),
    () => Response.json({ ok: false, snapshots }),
    () => Response.json({ ok: true }),
    () => new Response('<html>', { status: 200 }),
  ];
  for (const reply of replies) assert.deepEqual(await setup({ session: SESSION, reply }).client.pull('tax_ledger'), {});
  const down = setup({ session: SESSION, reply: () => Promise.reject(new TypeError('Failed to fetch')) });
  assert.deepEqual(await down.client.pull('tax_ledger'), {});
});

test('upload failures are console notices with the reply message, the status or the error', async () => {
  const replies: Array<[() => Response | Promise<Response>, string]> = [
    [
      () => Response.json({ message: 'Nombre de módulo no válido.' }, { status: 400 }),
      '[snapshot] tax_ledger: Nombre de módulo no válido.',
    ],
    [() => new Response('no', { status: 502 }), '[snapshot] tax_ledger: HTTP 502'],
    [() => Promise.reject(new TypeError('Failed to fetch')), '[snapshot] tax_ledger: Failed to fetch'],
  ];
  for (const [reply, warning] of replies) {
    const { client, warnings, sent } = setup({ session: SESSION, reply });
    await client.pushNow('tax_ledger', []);
    await settle();
    assert.deepEqual(warnings, [warning]);
    assert.equal(sent.length, 1);
  }
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  const { client, warnings } = setup({ session: SESSION });
  await client.pushNow('tax_profile', cyclic);
  assert.equal(warnings.length, 1);
});

test('every upload reports its outcome: pushNow resolves {ok, status} and an event names the module', async () => {
  // prettier-ignore
  const cases: Array<[string, Parameters<typeof setup>[0], { ok: boolean; status: number }, boolean | null]> = [
    ['accepted', { session: SESSION }, { ok: true, status: 200 }, true],
    ['refused', { session: SESSION, reply: () => Response.json({ message: 'Demasiado grande.' }, { status: 413 }) }, { ok: false, status: 413 }, false],
    ['network down', { session: SESSION, reply: () => Promise.reject(new TypeError('Failed to fetch')) }, { ok: false, status: 0 }, false],
    // Nothing was uploaded, so nothing is announced.
    ['signed out', {}, { ok: false, status: 0 }, null],
  ];
  for (const [name, o, outcome, announced] of cases) {
    const { client, events } = setup(o);
    assert.deepEqual(await client.pushNow('tax_ledger', [{ id: 'a' }]), outcome, name);
    const expected = announced === null ? [] : [{ name: 'rozi-snapshot-result', module: 'tax_ledger', ok: announced }];
    assert.deepEqual(events, expected, name);
  }
  // The delayed push announces as well, once, after its upload.
  const { clock, client, events } = setup({ session: SESSION });
  client.push('tax_profile', { a: 1 });
  client.push('tax_profile', { a: 2 });
  await clock.tick(2500);
  await settle();
  assert.deepEqual(events, [{ name: 'rozi-snapshot-result', module: 'tax_profile', ok: true }]);
});
