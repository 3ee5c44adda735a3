/*
 * Exercises the archive client against a simulated browser window, an in-memory sign-in library
 * and a scripted `fetch`. Each test queues replies, calls the client and then compares the
 * recorded requests and the outcome. The window and its settings have to be in place before the
 * client is loaded, which fixes the order of the set-up code. The request log, the reply queue and
 * the session are renewed before each test, while the other records of the library stub carry
 * over.
 */
import { test, mock, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';

/**
 * The origin of this address is what the e-mail test expects in the redirect, since no production
 * origin is set.
 */
const win = new Window({ url: 'https://www.example.es/rozi-tacho' });
const g = globalThis as Record<string, any>;
g.window = win;
g.document = win.document;
Object.assign(win, { SUPABASE_URL: 'https://proj.example.es/hosted', SUPABASE_ANON_KEY: 'clave-publica' });

/** The hosted-service library as far as the client uses it. */
const lib = {
  session: null as null | { access_token: string; user: { email: string } },
  otp: [] as unknown[],
  verified: [] as unknown[],
  signOutFails: false,
  // Ignores its arguments and hands out stubs that all read and write the one `lib.session`, so a
  // test changes the sign-in state by assigning that field.
  createClient: (_url: string, _key: string, _o: unknown) => ({
    auth: {
      getSession: async () => ({ data: { session: lib.session }, error: null }),
      signInWithOtp: async (args: unknown) => (lib.otp.push(args), { data: {}, error: null }),
      // Stores a session as well as returning one, so a later getCurrentUser shows whether the
      // redeemed token really signed the user in.
      verifyOtp: async (args: unknown) => {
        lib.verified.push(args);
        lib.session = { access_token: 'nuevo', user: { email: 'ana@example.es' } };
        return { data: { session: lib.session, user: lib.session.user }, error: null };
      },
      signOut: async () => {
        // Throws before the session is cleared, as a lost connection would, instead of returning
        // an `error` field.
        if (lib.signOutFails) throw new Error('sin red');
        lib.session = null;
        return { error: null };
      },
    },
  }),
};
(win as any).supabase = lib;

/**
 * Loaded dynamically because static imports are evaluated before this module's body; the client
 * would then find no window and keep empty settings.
 */
const A = await import('./archive-client.ts');

interface Sent {
  url: string;
  init: RequestInit;
}
let sent: Sent[] = [];
/**
 * Holds functions because a Response body can be read only once; an Error in the queue stands for
 * a request that got no reply.
 */
let replies: Array<(() => Response) | Error> = [];

beforeEach(() => {
  sent = [];
  replies = [];
  lib.session = { access_token: 'tok-1', user: { email: 'ana@example.es' } };
  g.fetch = async (url: string, init: RequestInit = {}) => {
    // Recorded before the outcome is chosen, so failed tries count in `sent` as well.
    sent.push({ url, init });
    const next = replies.shift();
    // An empty queue also behaves as a network failure, so a test must queue one entry for each
    // request it expects to be answered.
    if (!next || next instanceof Error) throw next ?? new TypeError('Failed to fetch');
    return next();
  };
});

const reply = (status: number, body: string) => () => new Response(body, { status });
const ok = (body: unknown) => reply(200, JSON.stringify(body));
/**
 * The client passes through several promise steps before it reaches `fetch` or a wait. Twenty
 * microtask turns let them finish without moving the mocked clock.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

test('endpoint calls carry the bearer token; only a missing reply is tried again, after 800 ms and 1600 ms', async () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    replies = [new TypeError('Failed to fetch'), new TypeError('Failed to fetch'), new TypeError('Failed to fetch')];
    // Both outcomes are handled at once, which turns the rejection into a plain value and avoids
    // an unhandled rejection while the clock is stepped.
    const outcome = A.listArchive().then(
      () => null,
      (e) => e,
    );
    await flush();
    assert.equal(sent.length, 1);
    // One millisecond short of the wait nothing may be sent; the next tick must send the second
    // request.
    mock.timers.tick(799);
    await flush();
    assert.equal(sent.length, 1);
    mock.timers.tick(1);
    await flush();
    assert.equal(sent.length, 2);
    // The second wait starts at the second failure, so the third request goes out 2400 ms after
    // the first one failed.
    mock.timers.tick(1599);
    await flush();
    assert.equal(sent.length, 2);
    mock.timers.tick(1);
    await flush();
    // Settles without another tick, which shows that no wait follows the third failure.
    const err = await outcome;
    assert.equal(sent.length, 3);
    assert.equal(
      err.message,
      'No se pudo contactar con el servidor. Comprueba tu conexión e inténtalo de nuevo en unos segundos.',
    );
    assert.equal(err.code, 'NETWORK');
    assert.ok(err.cause instanceof TypeError);

    // One network failure followed by an HTTP 500 makes two requests; with the three above the log
    // holds five, and index 4 is the answered one.
    replies = [
      new TypeError('Failed to fetch'),
      reply(500, '{"ok":false,"message":"Error interno del servidor.","code":"INTERNAL"}'),
    ];
    const second = A.listArchive().then(
      () => null,
      (e) => e,
    );
    await flush();
    mock.timers.tick(800);
    await flush();
    const e2 = await second;
    assert.equal(sent.length, 5, 'an HTTP error is never retried');
    assert.deepEqual([e2.message, e2.code, e2.status], ['Error interno del servidor.', 'INTERNAL', 500]);
    assert.equal(new Headers(sent[4]!.init.headers).get('authorization'), 'Bearer tok-1');
  } finally {
    // Restored even when an assertion fails, so the later tests get real timers back.
    mock.timers.reset();
  }
});

test('replies: error bodies, bodies that are not JSON, empty bodies', async () => {
  // Covers a structured error, a body that is not JSON, whose text becomes the message, and an
  // empty body, where the message is built from the status.
  const cases: Array<[() => Response, unknown]> = [
    [
      reply(409, '{"ok":false,"code":"CARD_CONFLICT","message":"Esta tarjeta está vinculada a otra cuenta."}'),
      { message: 'Esta tarjeta está vinculada a otra cuenta.', code: 'CARD_CONFLICT', status: 409 },
    ],
    [reply(502, '<html>Bad gateway</html>'), { message: '<html>Bad gateway</html>', code: 'BAD_JSON', status: 502 }],
    [reply(500, ''), { message: 'HTTP 500', code: undefined, status: 500 }],
  ];
  for (const [r, expected] of cases) {
    replies = [r];
    // The padded number and the null label also serve the check below that the request carries
    // `E1` and an empty string.
    const e: any = await A.linkCardToCurrentUser({ cardNumber: ' E1 ', memberStateLabel: null }).catch((x: any) => x);
    assert.deepEqual({ message: e.message, code: e.code, status: e.status }, expected);
  }
  assert.deepEqual(JSON.parse(String(sent[0]!.init.body)), { cardNumber: 'E1', memberStateLabel: '' });
  assert.equal(new Headers(sent[0]!.init.headers).get('content-type'), 'application/json');

  // With a success status an unreadable body is returned as a value and not thrown, and an empty
  // one becomes null.
  replies = [reply(200, 'hola')];
  assert.deepEqual(await A.listArchive(), { ok: false, code: 'BAD_JSON', message: 'hola' });
  replies = [reply(200, '')];
  assert.equal(await A.deleteArchive({ id: 'abc' }), null);

  lib.session = null;
  const before = sent.length;
  const e: any = await A.listArchive().catch((x: any) => x);
  assert.equal(e.message, 'Sesión no iniciada. Pide un enlace por email primero.');
  // The missing session carries no code here; the message alone identifies it.
  assert.equal(e.code, undefined);
  assert.equal(sent.length, before, 'nothing sent without a session');
});

test('paging, download by id or SHA-256, deletion and upload bodies', async () => {
  const urls: string[] = [];
  // A limit or an offset of 0 counts as not given and leaves the address without a query.
  for (const args of [{ limit: 50 }, {}, { limit: 0, offset: 0 }, { limit: 10, offset: 20 }]) {
    replies = [ok({ items: [] })];
    await A.listArchive(args);
    urls.push(sent.at(-1)!.url);
  }
  assert.deepEqual(urls, [
    '/api/rozi-tacho-archive-list?limit=50',
    '/api/rozi-tacho-archive-list',
    '/api/rozi-tacho-archive-list',
    '/api/rozi-tacho-archive-list?limit=10&offset=20',
  ]);
  replies = [ok({ url: 'x' })];
  // When both are given, the id wins and the hash is not sent; the space becomes `+` in the query.
  await A.getDownloadUrl({ id: 'a b', sha256: 'f'.repeat(64) });
  assert.equal(sent.at(-1)!.url, '/api/rozi-tacho-archive-download?id=a+b');
  await assert.rejects(A.getDownloadUrl({}), /Falta id o sha256/);
  await assert.rejects(A.deleteArchive({}), /Falta id/);

  const n = sent.length;
  // A truthy string is no consent: only the boolean `true` passes.
  await assert.rejects(
    A.uploadTgd({ bytes: new Uint8Array([1]), consent: 'sí' }),
    /Falta consentimiento de retención 5 años/,
  );
  await assert.rejects(A.uploadTgd({ consent: true }), /bytes/);
  assert.equal(sent.length, n);
  replies = [ok({ ok: true })];
  // The bytes 00 FF 10 make 24 bits, read as the four 6-bit values 0, 15, 60 and 16, which base64
  // writes as `AP8Q`.
  await A.uploadTgd({ bytes: new Uint8Array([0, 255, 16]), consent: true, extension: 'DDD' });
  const body = JSON.parse(String(sent.at(-1)!.init.body));
  // The order of the keys is checked on its own, because deepEqual ignores it.
  assert.deepEqual(Object.keys(body), [
    'fileName',
    'extension',
    'bytesBase64',
    'byteLength',
    'cardholderName',
    'cardholderDni',
    'periodFrom',
    'periodTo',
    'source',
    'consent',
  ]);
  assert.deepEqual(body, {
    fileName: 'archivo.tgd',
    extension: 'ddd',
    bytesBase64: 'AP8Q',
    byteLength: 3,
    cardholderName: '',
    cardholderDni: '',
    periodFrom: '',
    periodTo: '',
    source: 'web',
    consent: true,
  });
});

test('sign-in by card: no request without a number; failures as texts; a registered card redeems its one-time token', async () => {
  assert.deepEqual(await A.tryCardAuth({ cardNumber: '   ' }), { ok: false, error: 'cardNumber requerido' });
  assert.equal(sent.length, 0);
  replies = [reply(403, '{"ok":false,"code":"DEVICE_NOT_TRUSTED","message":"Este equipo no está autorizado."}')];
  assert.deepEqual(await A.tryCardAuth({ cardNumber: 'E1' }), {
    ok: false,
    error: 'Este equipo no está autorizado.',
    code: 'DEVICE_NOT_TRUSTED',
  });
  // No token is sent although a session exists, since this call comes before the sign-in.
  assert.equal(new Headers(sent[0]!.init.headers).get('authorization'), null);
  replies = [ok({ ok: true })];
  assert.deepEqual(await A.tryCardAuth({ cardNumber: 'E1' }), { ok: true, registered: false });
  replies = [ok({ ok: true, registered: true })];
  assert.deepEqual(await A.tryCardAuth({ cardNumber: 'E1' }), {
    ok: false,
    error: 'Servidor no devolvió token de sesión.',
  });
  replies = [reply(200, 'no json')];
  // Only the flag is compared, because the text of a JSON parse error depends on the engine.
  assert.equal((await A.tryCardAuth({ cardNumber: 'E1' })).ok, false);
  replies = [ok({ ok: false })];
  assert.deepEqual(await A.tryCardAuth({ cardNumber: 'E1' }), { ok: false, error: 'auth_failed' });

  // Cleared so that the user found at the end can come only from the redeemed token.
  lib.session = null;
  replies = [ok({ ok: true, registered: true, hashedToken: 'h-123' })];
  const r = await A.tryCardAuth({ cardNumber: ' E1 ', memberStateLabel: ' España ' });
  assert.deepEqual(r, { ok: true, registered: true, user: { email: 'ana@example.es' } });
  assert.deepEqual(lib.verified.at(-1), { token_hash: 'h-123', type: 'magiclink' });
  assert.deepEqual(JSON.parse(String(sent.at(-1)!.init.body)), { cardNumber: 'E1', memberStateLabel: 'España' });
  assert.equal((await A.getCurrentUser())?.email, 'ana@example.es');
});

test('e-mail link to the page with the archive open; sign-out clears the shared session even when the service fails', async () => {
  await A.signInWithEmail('  Ana.Garcia@Example.ES ');
  assert.deepEqual(lib.otp.at(-1), {
    email: 'ana.garcia@example.es',
    options: { emailRedirectTo: 'https://www.example.es/rozi-tacho.html?archive=1' },
  });

  // Two keys that sign-out must remove and, below, one that it must leave alone.
  win.localStorage.setItem('sb-proj-auth-token', '{}');
  win.localStorage.setItem('mi-supabase-cache', '1');
  win.localStorage.setItem('qv_dev_token', 'keep');
  win.sessionStorage.setItem('sb-x', '1');
  g.localStorage = win.localStorage;
  lib.signOutFails = true;
  assert.deepEqual(await A.signOut(), { ok: true });
  assert.equal(win.localStorage.getItem('sb-proj-auth-token'), null);
  assert.equal(win.localStorage.getItem('mi-supabase-cache'), null);
  assert.equal(win.localStorage.getItem('qv_dev_token'), 'keep');
  assert.equal(win.sessionStorage.getItem('sb-x'), null);
});
