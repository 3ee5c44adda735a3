/*
 * Drives the storage API from outside, through supabase-js clients and plain fetch calls against a
 * server started for the run, with one account acting as owner and another as stranger. The first
 * three tests share that server and both accounts and depend on their order: the second asks for a
 * card that the first uploaded and left in place. The last test stands apart, with its own
 * database and data folder, and starts a server on them twice to see what outlives a stop.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { mkdtemp, rm } from 'node:fs/promises';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { RunningServer } from '../http.ts';
import {
  ANON_KEY,
  apiHeaders,
  createConfirmedUser,
  signIn,
  startApiServer,
  type TestUser,
} from '../../test-support/hosted.ts';
import { createTestDatabase } from '../../test-support/database.ts';
import { getHosted } from './index.ts';

let server: RunningServer;
let ana: TestUser;
let luis: TestUser;

/**
 * Without a token the client sends just the anonymous key, which is how a visitor is played.
 * Sessions are neither stored nor refreshed, so clients of different accounts don't affect each
 * other and no refresh timer runs on after the tests.
 */
const clientFor = (origin: string, token?: string): SupabaseClient =>
  createClient(origin + '/hosted', ANON_KEY, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: token ? { headers: { Authorization: `Bearer ${token}` } } : {},
  });

before(async () => {
  server = await startApiServer();
  ana = await createConfirmedUser(server.origin);
  luis = await createConfirmedUser(server.origin);
});
after(async () => {
  // The optional call covers a failed start: server is still undefined then, and a second error
  // here would hide the first.
  await server?.stop();
});

test('users upload, list, download, sign and remove files in their own folder only', async () => {
  const sbAna = clientFor(server.origin, ana.session.access_token).storage.from('rozi-tacho-uploads');
  const sbLuis = clientFor(server.origin, luis.session.access_token).storage.from('rozi-tacho-uploads');
  // Holds 0x00 and 0xff, so any step that handled the file as text would alter it and the
  // comparisons after download would fail.
  const bytes = new Uint8Array([0x76, 0x21, 0x00, 0x01, 0xff]);

  // supabase-js sends a Blob as a multipart form and a typed array as the raw body, so this upload
  // and the next take the two branches of uploadBody.
  const blob = await sbAna.upload(`${ana.id}/2024/card.tgd`, new Blob([bytes], { type: 'application/octet-stream' }));
  assert.equal(blob.error, null);
  assert.equal(blob.data!.path, `${ana.id}/2024/card.tgd`);
  const raw = await sbAna.upload(`${ana.id}/raw.ddd`, bytes, { contentType: 'application/octet-stream' });
  assert.equal(raw.error, null);
  const dup = await sbAna.upload(`${ana.id}/raw.ddd`, bytes);
  assert.ok(dup.error, 'no silent overwrite without upsert');
  // Replaces five bytes with two; the download further down must return the two.
  assert.equal((await sbAna.upload(`${ana.id}/raw.ddd`, new Uint8Array([1, 2]), { upsert: true })).error, null);

  const intoLuis = await sbAna.upload(`${luis.id}/x.tgd`, bytes);
  assert.match(intoLuis.error?.message ?? '', /row-level security/);

  const root = await sbAna.list(ana.id);
  assert.deepEqual(
    root.data!.map((e) => e.name),
    ['2024', 'raw.ddd'],
  );
  // A folder has no row of its own. The listing derives it from the longer names beneath it, hence
  // the null id.
  assert.equal(root.data![0]!.id, null);
  const sub = await sbAna.list(`${ana.id}/2024`);
  assert.equal((sub.data![0]!.metadata as { size: number }).size, 5);
  // Row-level security filters rows on reading instead of raising an error, so a stranger gets an
  // empty list.
  assert.deepEqual((await sbLuis.list(ana.id)).data, []);

  const down = await sbAna.download(`${ana.id}/2024/card.tgd`);
  assert.deepEqual(new Uint8Array(await down.data!.arrayBuffer()), bytes);
  assert.deepEqual(
    new Uint8Array(await (await sbAna.download(`${ana.id}/raw.ddd`)).data!.arrayBuffer()),
    new Uint8Array([1, 2]),
  );
  assert.ok((await sbLuis.download(`${ana.id}/2024/card.tgd`)).error);

  const signed = await sbAna.createSignedUrl(`${ana.id}/2024/card.tgd`, 60, { download: 'mi tarjeta.tgd' });
  assert.equal(signed.error, null);
  // A bare fetch with no authorization header: the token in the address has to be enough.
  const viaUrl = await fetch(signed.data!.signedUrl);
  assert.equal(viaUrl.status, 200);
  assert.match(viaUrl.headers.get('content-disposition') ?? '', /attachment/);
  assert.match(viaUrl.headers.get('content-security-policy') ?? '', /sandbox/);
  assert.deepEqual(new Uint8Array(await viaUrl.arrayBuffer()), bytes);
  // The token still belongs to card.tgd. The server compares the signed name with the one in the
  // path, so the changed path gives 400.
  const tampered = new URL(signed.data!.signedUrl.replace('card.tgd', 'otra.tgd'));
  assert.equal((await fetch(tampered)).status, 400);
  assert.ok((await sbLuis.createSignedUrl(`${ana.id}/2024/card.tgd`, 60)).error, 'no signed address for a stranger');

  const removed = await sbLuis.remove([`${ana.id}/raw.ddd`]);
  // Rows the caller may not delete are simply not matched, so the call succeeds with an empty
  // list; the owner's removal right after shows the file was still there.
  assert.deepEqual(removed.data, []);
  const mine = await sbAna.remove([`${ana.id}/raw.ddd`]);
  assert.equal(mine.data!.length, 1);
  assert.ok((await sbAna.download(`${ana.id}/raw.ddd`)).error);

  const anon = clientFor(server.origin).storage.from('rozi-tacho-uploads');
  assert.ok((await anon.download(`${ana.id}/2024/card.tgd`)).error);
  assert.ok((await anon.upload(`${ana.id}/anon.tgd`, bytes)).error);
});

test('a public bucket serves its files by address; type and size limits hold; bad names are refused', async () => {
  const sb = clientFor(server.origin, ana.session.access_token).storage.from('b2b-branding');
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  assert.equal((await sb.upload(`${ana.id}/logo.png`, png, { contentType: 'image/png' })).error, null);
  const pub = await fetch(sb.getPublicUrl(`${ana.id}/logo.png`).data.publicUrl);
  assert.equal(pub.status, 200);
  assert.equal(pub.headers.get('content-type'), 'image/png');
  const html = await sb.upload(`${ana.id}/x.html`, new TextEncoder().encode('<script>alert(1)</script>'), {
    contentType: 'text/html',
  });
  assert.ok(html.error, 'only images in the branding bucket');
  // The same type was accepted for the logo above, so what is refused here is the 3 MiB size.
  const big = await sb.upload(`${ana.id}/big.png`, new Uint8Array(3 * 1024 * 1024), { contentType: 'image/png' });
  assert.ok(big.error);
  const privateViaPublic = await fetch(
    `${server.origin}/hosted/storage/v1/object/public/rozi-tacho-uploads/${ana.id}/2024/card.tgd`,
  );
  // The card exists, yet the answer is the same 404 as for a missing file.
  assert.equal(privateViaPublic.status, 404);
  // The escapes matter: the URL parser would fold a plain "../" away before sending, while "%2F"
  // keeps the segment whole until the server decodes it. Decoded, these names hold "..", an empty
  // segment, a backslash or a NUL.
  for (const name of [
    `${ana.id}/%2E%2E%2F%2E%2E%2Fx.png`,
    `${ana.id}%2F..%2Fx.png`,
    `${ana.id}//x.png`,
    `${ana.id}/a%5Cb.png`,
    `${ana.id}/a%00.png`,
  ]) {
    const r = await fetch(`${server.origin}/hosted/storage/v1/object/b2b-branding/${name}`, {
      method: 'POST',
      headers: { ...apiHeaders(ana.session.access_token), 'content-type': 'image/png' },
      body: png,
    });
    assert.equal(r.status, 400, name);
  }
  const buckets = await clientFor(server.origin, ana.session.access_token).storage.listBuckets();
  assert.deepEqual(buckets.data!.map((b) => b.id).sort(), ['b2b-branding', 'rozi-fleet-docs', 'rozi-tacho-uploads']);
  assert.ok((await clientFor(server.origin, ana.session.access_token).storage.createBucket('mio')).error);
});

test('server-side storage helpers and signed addresses for the endpoints', async () => {
  // Built from the running server's context, so the helpers and the HTTP calls below see the same
  // storage.
  const hosted = getHosted(server.app.context);
  const name = `${luis.id}/archive/abc.tgd`;
  await hosted.storagePut('rozi-tacho-uploads', name, new Uint8Array([9, 8, 7]), { owner: luis.id });
  const got = await hosted.storageGet('rozi-tacho-uploads', name);
  assert.deepEqual(got!.bytes, new Uint8Array([9, 8, 7]));
  // The owner reaches it through the API too.
  const viaApi = await clientFor(server.origin, luis.session.access_token)
    .storage.from('rozi-tacho-uploads')
    .download(name);
  assert.equal((await viaApi.data!.arrayBuffer()).byteLength, 3);
  const url = await hosted.signedUrl('rozi-tacho-uploads', name, 300, new URL(server.origin));
  assert.deepEqual(new Uint8Array(await (await fetch(url)).arrayBuffer()), new Uint8Array([9, 8, 7]));
  // The result names what was really deleted; the unknown name is left out without an error.
  assert.deepEqual(await hosted.storageRemove('rozi-tacho-uploads', [name, `${luis.id}/none.tgd`]), [name]);
  assert.equal(await hosted.storageGet('rozi-tacho-uploads', name), null);
});

test('accounts, rows and files survive a restart on the same data folder', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'rozi-hosted-'));
  const database = await createTestDatabase();
  try {
    let s = await startApiServer({ dataDir: dir, database });
    const user = await createConfirmedUser(s.origin);
    const sb = clientFor(s.origin, user.session.access_token);
    assert.equal((await sb.from('b2b_clients').insert({ legal_name: 'Persistente SL' })).error, null);
    assert.equal(
      (await sb.storage.from('rozi-tacho-uploads').upload(`${user.id}/p.tgd`, new Uint8Array([4, 2]))).error,
      null,
    );
    // Stopped before the second start, so that everything checked below has to come back from the
    // folder and the database.
    await s.stop();

    s = await startApiServer({ dataDir: dir, database });
    try {
      // The kept signing secret still accepts the old token; the password still works.
      const again = clientFor(s.origin, user.session.access_token);
      const rows = await again.from('b2b_clients').select('legal_name');
      assert.deepEqual(rows.data, [{ legal_name: 'Persistente SL' }]);
      const file = await again.storage.from('rozi-tacho-uploads').download(`${user.id}/p.tgd`);
      assert.deepEqual(new Uint8Array(await file.data!.arrayBuffer()), new Uint8Array([4, 2]));
      assert.equal((await signIn(s.origin, user.email, user.password)).user.id, user.id);
    } finally {
      // The inner finally stops the second server before the outer one drops the database and
      // deletes the folder it works on.
      await s.stop();
    }
  } finally {
    await database.drop();
    await rm(dir, { recursive: true, force: true });
  }
});
