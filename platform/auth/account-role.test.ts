/*
 * Runs the role resolver without a browser or network. A helper builds an environment with an
 * in-memory session, a fixed clock and a scripted reply, and records each request and each
 * announced role. The tests then follow one resolver through a normal read, through reads that
 * fail or are not made, and through a reset while a request is still open.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createResolver, type AccountRoleInfo, type RoleEnv } from './account-role.ts';

/**
 * In milliseconds, while a session's expires_at is in seconds, hence the division by 1000 wherever
 * a record is built.
 */
const NOW = 1_700_000_000_000;

/**
 * A falsy record such as null leaves the storage empty; leaving the argument out gives a session
 * good for another hour.
 */
function env(
  reply: () => Promise<Response>,
  record: unknown = {
    access_token: 'tok',
    expires_at: NOW / 1000 + 3600,
    user: { id: 'u 1', email: 'ana@example.es' },
  },
) {
  const calls: Array<{ url: string; headers: Record<string, string> }> = [];
  const events: AccountRoleInfo[] = [];
  const data = new Map<string, string>(record ? [['sb-localhost-auth-token', JSON.stringify(record)]] : []);
  const storage = {
    get length() {
      return data.size;
    },
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (k: string) => data.get(k) ?? null,
  } as unknown as Storage;
  const e: RoleEnv = {
    storage: () => storage,
    fetch: (async (url: string, init: { headers: Record<string, string> }) => {
      calls.push({ url, headers: init.headers });
      return reply();
    }) as unknown as typeof fetch,
    now: () => NOW,
    // The trailing slash is deliberate input: the expected request address below has a single
    // slash before "rest".
    supabaseUrl: () => 'http://localhost:8080/hosted/',
    anonKey: () => 'anon',
    dispatch: (info) => events.push(info),
  };
  return { factory: () => e, calls, events };
}

const rows =
  (body: unknown, status = 200) =>
  async () =>
    new Response(JSON.stringify(body), { status });

test('one request, the admin role only for exactly "admin", announced once', async () => {
  for (const [role, admin] of [
    ['admin', true],
    [' admin', false],
    ['ADMIN', false],
    ['user', false],
  ] as const) {
    // A resolver keeps its first result, so each role needs a new one.
    const t = env(rows([{ role, email: 'perfil@example.es' }]));
    const r = createResolver(t.factory);
    // Both calls are made before the first can finish, so the second receives the pending promise.
    // That is why the results are the same object and one request is counted.
    const [a, b] = await Promise.all([r.ready(), r.ready()]);
    assert.equal(a, b);
    assert.deepEqual(a, { signedIn: true, isAdmin: admin, role, email: 'perfil@example.es', userId: 'u 1' });
    assert.equal(r.isAdminSync(), admin);
    assert.equal(t.calls.length, 1);
    assert.equal(t.calls[0]!.url, 'http://localhost:8080/hosted/rest/v1/profiles?select=role,email&user_id=eq.u%201');
    assert.deepEqual(t.calls[0]!.headers, { apikey: 'anon', Authorization: 'Bearer tok' });
    assert.equal(t.events.length, 1);
  }
});

test('refused read, network failure and no session never grant more', async () => {
  // A refused read still counts as an answer: the role is null, the e-mail comes from the session
  // and the result is announced.
  const refused = env(rows({ message: 'JWT expired' }, 401));
  assert.deepEqual(await createResolver(refused.factory).ready(), {
    signedIn: true,
    isAdmin: false,
    role: null,
    email: 'ana@example.es',
    userId: 'u 1',
  });
  assert.equal(refused.events.length, 1);

  const offline = env(async () => {
    throw new TypeError('Failed to fetch');
  });
  const r = createResolver(offline.factory);
  // When the request itself fails, even the session's e-mail is left out and nothing is announced.
  assert.deepEqual(await r.ready(), { signedIn: true, isAdmin: false, role: null, email: null, userId: 'u 1' });
  assert.equal(offline.events.length, 0);

  // Five seconds of life left is too little for the session reader, so the account counts as
  // signed out and no request goes out, although the reply would have said "admin".
  const expiring = env(rows([{ role: 'admin' }]), { access_token: 't', expires_at: NOW / 1000 + 5, user: { id: 'u' } });
  const e = createResolver(expiring.factory);
  assert.deepEqual(await e.ready(), { signedIn: false, isAdmin: false, role: null, email: null, userId: null });
  assert.equal(expiring.calls.length, 0);
  assert.equal(expiring.events.length, 0);
  assert.equal(e.isAdminSync(), false);
});

test('after a reset only the newest request is kept and announced', async () => {
  // The promise's executor runs at once, so release is assigned before it is used; the "!" tells
  // the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((ok) => (release = ok));
  let n = 0;
  const t = env(async () => {
    n += 1;
    if (n === 1) {
      await gate;
      return new Response(JSON.stringify([{ role: 'admin' }]));
    }
    return new Response(JSON.stringify([{ role: 'user' }]));
  });
  const r = createResolver(t.factory);
  // ready() reaches the fetch before it returns, so this call is number 1 and waits at the gate.
  const stale = r.ready();
  r.reset();
  const fresh = await r.ready();
  // Opened only after the second answer has been kept, so the older "admin" reply arrives last and
  // would overwrite "user" if the resolver did not compare generations.
  release();
  await stale;
  assert.equal(fresh.role, 'user');
  assert.equal(r.get().role, 'user');
  assert.deepEqual(
    t.events.map((e) => e.role),
    ['user'],
  );
});
