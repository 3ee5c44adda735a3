/*
 * Starts a real server with two confirmed accounts and checks the card-file archive and the
 * client-info endpoint over HTTP, then calls three of their helpers directly. Requests go through
 * one small wrapper that adds the token and body and hands back the status with the parsed JSON.
 * Payloads come from a seeded byte generator, so another seed means another file to the duplicate
 * check. The tests share the server, the accounts and whatever earlier tests stored, so their
 * order matters: the duplicate test counts two files only because the test before it deleted its
 * own.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import type { RunningServer } from '../http.ts';
import { apiHeaders, createConfirmedUser, startApiServer, type TestUser } from '../../test-support/hosted.ts';
import { cleanFileName, decodeBase64 } from './rozi-tacho-archive.ts';
import { unquote } from './rozi-tacho-client-info.ts';

let server: RunningServer;
let ana: TestUser;
let bea: TestUser;

before(async () => {
  server = await startApiServer();
  ana = await createConfirmedUser(server.origin);
  bea = await createConfirmedUser(server.origin);
});
after(async () => {
  // The optional call keeps a failed start from being hidden behind a second error here, since
  // server is then still undefined.
  await server?.stop();
});

/**
 * The presence of a body picks the method: none means GET, anything else POST, unless init.method
 * says otherwise. A string body goes out as it is and other values are turned into JSON. An empty
 * reply gives a null body, and a reply that is not JSON makes JSON.parse throw and fails the test.
 */
async function call(path: string, token: string | null, init: { method?: string; body?: unknown } = {}) {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${server.origin}/api/${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers,
    body: init.body === undefined ? undefined : typeof init.body === 'string' ? init.body : JSON.stringify(init.body),
  });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : null) as Record<string, any> };
}

/** Every byte value, so a text or line-ending conversion anywhere shows. */
function cardBytes(seed: number, size = 2048): Uint8Array {
  const b = new Uint8Array(size);
  // 31 is odd, so i * 31 runs through all 256 byte values before it repeats; 2048 bytes hold eight
  // full rounds. The seed shifts the start: seed 1 gives 1, 32, 63 and so on, and seed 2 gives 2,
  // 33, 64, so their hashes differ.
  for (let i = 0; i < size; i++) b[i] = (i * 31 + seed) & 0xff;
  return b;
}

/**
 * A request the upload accepts as it stands. The fields in extra are spread last and replace the
 * defaults, so a test can break one field and leave the rest valid. Overriding byteLength or
 * bytesBase64 alone makes the two disagree.
 */
function uploadBody(bytes: Uint8Array, extra: Record<string, unknown> = {}) {
  return {
    fileName: 'C_20240719_1030_CONDUCTOR.DDD',
    extension: 'ddd',
    bytesBase64: Buffer.from(bytes).toString('base64'),
    byteLength: bytes.byteLength,
    cardholderName: 'Ana García',
    cardholderDni: '12345678Z',
    periodFrom: '',
    periodTo: '',
    source: 'web',
    consent: true,
    ...extra,
  };
}

test('an upload is stored byte for byte for five years, listed, fetched by signed address and deleted', async () => {
  const bytes = cardBytes(1);
  const up = await call('rozi-tacho-archive-upload', ana.session.access_token, { body: uploadBody(bytes) });
  assert.equal(up.status, 200, JSON.stringify(up.body));
  assert.equal(up.body.duplicate, false);
  // The hash is worked out here from the bytes sent, so a match shows that the server decoded the
  // Base64 to the same content.
  assert.equal(up.body.sha256, createHash('sha256').update(bytes).digest('hex'));
  const item = up.body.item;
  assert.equal(item.original_filename, 'C_20240719_1030_CONDUCTOR.DDD');
  assert.equal(item.extension, 'ddd');
  assert.equal(item.size_bytes, 2048);
  // The day comes from the row's own created_at and not from the test's clock, so a midnight
  // between the upload and this check does no harm. The en-CA format writes year-month-day, which
  // is what the split below relies on.
  const created = new Date(item.created_at);
  // Counted from the upload's day in Spain, to the same day five years on.
  const [y, m, d] = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Europe/Madrid',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  })
    .format(created)
    .split('-');
  const fiveYears = `${Number(y) + 5}-${m}-${d}`;
  assert.equal(item.retention_until, fiveYears);

  const list = await call('rozi-tacho-archive-list?limit=50', ana.session.access_token);
  assert.equal(list.status, 200);
  assert.deepEqual(
    list.body.items.map((r: any) => r.id),
    [item.id],
  );
  // The exact key list also guards against leaks: if the reply began to carry the storage path,
  // the hash or the cardholder fields, this comparison would fail.
  assert.deepEqual(Object.keys(list.body.items[0]).sort(), [
    'created_at',
    'deleted_at',
    'extension',
    'id',
    'original_filename',
    'retention_until',
    'size_bytes',
  ]);

  // The handler has a separate query for each kind of lookup, so both are tried on the same file.
  for (const query of [`id=${item.id}`, `sha256=${up.body.sha256}`]) {
    const dl = await call(`rozi-tacho-archive-download?${query}`, ana.session.access_token);
    assert.equal(dl.status, 200);
    // No authorization header is sent: the signed address alone has to be enough to fetch the
    // bytes.
    const file = await fetch(dl.body.url);
    assert.equal(file.status, 200);
    assert.deepEqual(new Uint8Array(await file.arrayBuffer()), bytes);
  }

  const del = await call('rozi-tacho-archive-delete', ana.session.access_token, { body: { id: item.id } });
  assert.equal(del.status, 200);
  assert.equal((await call('rozi-tacho-archive-list', ana.session.access_token)).body.items.length, 0);
  assert.equal((await call(`rozi-tacho-archive-download?id=${item.id}`, ana.session.access_token)).status, 404);
  // A second delete finds no live row, because the first one set deleted_at, and so answers 404
  // like an unknown id.
  assert.equal(
    (await call('rozi-tacho-archive-delete', ana.session.access_token, { body: { id: item.id } })).status,
    404,
  );
});

test('the same bytes uploaded twice by one user are stored once; another user stores their own', async () => {
  const bytes = cardBytes(2);
  const first = await call('rozi-tacho-archive-upload', ana.session.access_token, {
    body: uploadBody(bytes, { fileName: 'card-1.tgd', extension: 'tgd' }),
  });
  // Only the name differs from the first upload. The match is on the owner and the hash of the
  // bytes, so the reply carries the first upload's item.
  const again = await call('rozi-tacho-archive-upload', ana.session.access_token, {
    body: uploadBody(bytes, { fileName: 'otro.tgd', extension: 'tgd' }),
  });
  assert.equal(again.status, 200);
  assert.equal(again.body.duplicate, true);
  assert.equal(again.body.item.id, first.body.item.id);
  // Sent at once, still one row.
  const racing = await Promise.all(
    [1, 2, 3].map(() =>
      call('rozi-tacho-archive-upload', ana.session.access_token, { body: uploadBody(cardBytes(3)) }),
    ),
  );
  assert.ok(racing.every((r) => r.status === 200));
  // Whichever way the three requests interleave, the ids must agree. A late one finds the stored
  // row at once; one that passed that lookup too early fails on insert and then answers with the
  // winner's row.
  assert.equal(new Set(racing.map((r) => r.body.item.id)).size, 1);
  const mine = (await call('rozi-tacho-archive-list', ana.session.access_token)).body.items;
  // The two are the seed 2 file and the seed 3 file; the repeated uploads added nothing.
  assert.equal(mine.length, 2);

  const hers = await call('rozi-tacho-archive-upload', bea.session.access_token, { body: uploadBody(bytes) });
  assert.equal(hers.body.duplicate, false);
  assert.notEqual(hers.body.item.id, first.body.item.id);
  // Deleted, the file can be stored again.
  await call('rozi-tacho-archive-delete', bea.session.access_token, { body: { id: hers.body.item.id } });
  // The duplicate lookup skips rows with deleted_at set, so the deleted row does not answer here,
  // and the insert has to succeed beside it.
  const back = await call('rozi-tacho-archive-upload', bea.session.access_token, { body: uploadBody(bytes) });
  assert.equal(back.body.duplicate, false);
});

test("another user's file is never listed, fetched or deleted", async () => {
  const up = await call('rozi-tacho-archive-upload', ana.session.access_token, { body: uploadBody(cardBytes(4)) });
  const id = up.body.item.id;
  assert.ok(
    !(await call('rozi-tacho-archive-list', bea.session.access_token)).body.items.some((r: any) => r.id === id),
  );
  // Another account's file and a file that never existed get the same answer.
  const none = '00000000-0000-4000-8000-000000000000';
  // Each entry holds a route, the request options for the foreign file and for the absent one,
  // then the text appended to the route in each case. Deletion names its file in the body, so its
  // two appended texts are empty. The absent id and hash are well formed, which takes them past
  // the format checks to the database lookup.
  const pairs: Array<
    [string, Parameters<typeof call>[2] | undefined, Parameters<typeof call>[2] | undefined, string, string]
  > = [
    ['rozi-tacho-archive-download?id=', undefined, undefined, id, none],
    ['rozi-tacho-archive-download?sha256=', undefined, undefined, up.body.sha256, 'a'.repeat(64)],
    ['rozi-tacho-archive-delete', { body: { id } }, { body: { id: none } }, '', ''],
  ];
  for (const [route, foreignInit, missingInit, foreignArg, missingArg] of pairs) {
    const foreign = await call(route + foreignArg, bea.session.access_token, foreignInit);
    const absent = await call(route + missingArg, bea.session.access_token, missingInit);
    assert.equal(foreign.status, 404, route);
    // Comparing whole bodies, not just the status, catches a message or code that would tell a
    // foreign file from an absent one.
    assert.deepEqual(foreign.body, absent.body, route);
  }
  // The loop also sent a delete for this id as the other user, so a 200 for the owner shows that
  // it changed nothing.
  assert.equal((await call(`rozi-tacho-archive-download?id=${id}`, ana.session.access_token)).status, 200);
});

test("a row written over REST that points at another user's file reaches nothing", async () => {
  const up = await call('rozi-tacho-archive-upload', ana.session.access_token, { body: uploadBody(cardBytes(5)) });
  const anaPath = `${ana.id}/${up.body.item.id}.tgd`;
  const forged = await fetch(`${server.origin}/hosted/rest/v1/rozi_tacho_uploads`, {
    method: 'POST',
    headers: { ...apiHeaders(bea.session.access_token), prefer: 'return=representation' },
    body: JSON.stringify({ original_filename: 'x.tgd', storage_path: anaPath }),
  });
  // The insert is expected to succeed: the database accepts a storage_path of the user's choosing,
  // which is why the handlers have to check the path themselves.
  assert.equal(forged.status, 201);
  const [row] = (await forged.json()) as Array<{ id: string }>;
  const dl = await call(`rozi-tacho-archive-download?id=${row!.id}`, bea.session.access_token);
  assert.equal(dl.status, 404);
  assert.equal(dl.body.url, undefined);
  // The 200 shows that the row does belong to this user, so the 404 above came from the path check
  // and not from a lookup that found nothing. The row is marked deleted, while the removal of
  // bytes is skipped for a path outside the user's folder.
  assert.equal(
    (await call('rozi-tacho-archive-delete', bea.session.access_token, { body: { id: row!.id } })).status,
    200,
  );
  assert.equal(
    (await call(`rozi-tacho-archive-download?id=${up.body.item.id}`, ana.session.access_token)).status,
    200,
    "ana's file is still there",
  );
});

test('requests without a session, with bad files or bad paging are refused with a code and a Spanish message', async () => {
  const t = ana.session.access_token;
  // Each entry gives path, token, body, expected status and expected code. The bad uploads change
  // one thing in a valid body, so the checks before the one under test pass. The oversized file
  // has 10485761 bytes, whose Base64 is as long as that of the largest allowed file, so it fits
  // the body limit and meets the file size check.
  const cases: Array<[string, string | null, unknown, number, string]> = [
    ['rozi-tacho-archive-list', null, undefined, 401, 'NO_SESSION'],
    ['rozi-tacho-archive-upload', null, uploadBody(cardBytes(5)), 401, 'NO_SESSION'],
    ['rozi-tacho-archive-upload', t, uploadBody(cardBytes(5), { consent: false }), 400, 'CONSENT_REQUIRED'],
    ['rozi-tacho-archive-upload', t, uploadBody(cardBytes(5), { extension: 'exe' }), 400, 'BAD_EXTENSION'],
    ['rozi-tacho-archive-upload', t, uploadBody(cardBytes(5), { fileName: 'informe.pdf' }), 400, 'BAD_EXTENSION'],
    ['rozi-tacho-archive-upload', t, uploadBody(cardBytes(5), { byteLength: 2000 }), 400, 'LENGTH_MISMATCH'],
    ['rozi-tacho-archive-upload', t, uploadBody(cardBytes(5), { bytesBase64: 'no es base64!' }), 400, 'BAD_BASE64'],
    ['rozi-tacho-archive-upload', t, uploadBody(new Uint8Array(0)), 400, 'EMPTY_FILE'],
    ['rozi-tacho-archive-upload', t, uploadBody(new Uint8Array(10 * 1024 * 1024 + 1)), 413, 'FILE_TOO_LARGE'],
    ['rozi-tacho-archive-download', t, undefined, 400, 'BAD_REQUEST'],
    ['rozi-tacho-archive-list?limit=-1', t, undefined, 400, 'BAD_PAGING'],
    ['rozi-tacho-archive-delete', t, {}, 400, 'BAD_REQUEST'],
  ];
  for (const [path, token, body, status, code] of cases) {
    // An undefined body makes this a GET, so the list and download cases use the right method; the
    // empty object in the delete case is still a POST.
    const r = await call(path, token, { body });
    assert.equal(r.status, status, `${path} ${JSON.stringify(r.body)}`);
    assert.equal(r.body.ok, false);
    assert.equal(r.body.code, code, path);
    assert.ok(r.body.message.length > 5);
  }
  // Exactly 10 MB is accepted.
  const max = await call('rozi-tacho-archive-upload', t, { body: uploadBody(cardBytes(6, 10 * 1024 * 1024)) });
  // The message is cut to 200 characters to keep a failure readable.
  assert.equal(max.status, 200, JSON.stringify(max.body).slice(0, 200));
});

test('client info echoes the address and the client hints, and asks for the high-entropy ones', async () => {
  const res = await fetch(`${server.origin}/api/rozi-tacho-client-info`, {
    headers: {
      'sec-ch-ua-platform': '"Windows"',
      'sec-ch-ua-platform-version': '"15.0.0"',
      'sec-ch-ua-arch': '"x86"',
      'sec-ch-ua-bitness': '"64"',
      'sec-ch-ua-full-version-list': '"Chromium";v="148.0.3967.83", "Not.A/Brand";v="99.0.0.0"',
    },
  });
  const body = await res.json();
  assert.equal(body.ok, true);
  assert.equal(body.ip, '127.0.0.1');
  // Single values lose their quotes, while the version list stays as sent because it is a list of
  // quoted names with parameters. No model hint was sent, so the key must be missing and not
  // empty.
  assert.deepEqual(body.ch, {
    platform: 'Windows',
    platformVersion: '15.0.0',
    arch: 'x86',
    bitness: '64',
    fullVersionList: '"Chromium";v="148.0.3967.83", "Not.A/Brand";v="99.0.0.0"',
  });
  assert.match(res.headers.get('accept-ch') ?? '', /Sec-CH-UA-Full-Version-List/);
  // The same handler also answers under this second path. A plain fetch sends no client hints,
  // which leaves ch empty.
  const bare = await (await fetch(`${server.origin}/.netlify/functions/rozi-tacho-client-info`)).json();
  assert.deepEqual(bare.ch, {});
});

test('helpers: strict Base64, stored names and quoted hints', () => {
  // AAEC stands for the bytes 0, 1, 2 and /w== for 255. The strict comparison also looks at the
  // prototype, so a Buffer in place of a plain Uint8Array would fail.
  assert.deepEqual(decodeBase64('AAEC/w=='), new Uint8Array([0, 1, 2, 255]));
  // In order: a length that is not a multiple of four, padding in the middle, a trailing line
  // break, characters outside the alphabet, and a value that is not a string.
  for (const bad of ['AAE', 'AA=C', 'AAEC\n', '****', 12]) assert.equal(decodeBase64(bad), null);
  assert.equal(cleanFileName('../../etc/passwd'), 'passwd');
  // Backslashes count as separators whatever system the server runs on, and the NUL character is
  // dropped.
  assert.equal(cleanFileName('C:\\datos\\tarjeta\u0000.ddd'), 'tarjeta.ddd');
  assert.equal(unquote('"Android"'), 'Android');
  // A value without surrounding quotes, such as a structured-header boolean, comes back unchanged.
  assert.equal(unquote('?0'), '?0');
});
