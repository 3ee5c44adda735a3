/**
 * A full disk: the upload or the row that does not fit answers 507 with a sentence saying so, leaves
 * nothing half-written, and the same write succeeds once there is space again. Where this machine lets
 * the test mount a small folder the disk is really full; elsewhere the storage layer's ENOSPC is
 * injected. The database's own "disk full" (SQLSTATE 53100) comes from the database through a trigger.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import type { RunningServer } from '../http.ts';
import { DISK_FULL_MESSAGE } from '../db/faults.ts';
import { getHosted } from './index.ts';
import { getDatabase } from '../db/index.ts';
import { apiHeaders, createConfirmedUser, startApiServer, type TestUser } from '../../test-support/hosted.ts';

const cleanups: Array<() => Promise<void>> = [];
after(async () => {
  for (const fn of cleanups.reverse()) await fn().catch(() => {});
});

/** A folder of `bytes` size of its own (tmpfs), or null where mounting is not allowed. */
function smallDisk(dir: string, bytes: number): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

async function started(): Promise<{ server: RunningServer; user: TestUser; storage: string; mounted: boolean }> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'rozi-full-'));
  const storage = path.join(dataDir, 'storage');
  await mkdir(storage);
  const mounted = smallDisk(storage, 1024 * 1024);
  cleanups.push(async () => {
    if (mounted) execFileSync('umount', [storage]);
    await rm(dataDir, { recursive: true, force: true });
  });
  const server = await startApiServer({ dataDir });
  cleanups.push(() => server.stop());
  return { server, user: await createConfirmedUser(server.origin), storage, mounted };
}

const upload = (server: RunningServer, user: TestUser, name: string, bytes: Uint8Array) =>
  fetch(`${server.origin}/hosted/storage/v1/object/rozi-tacho-uploads/${user.id}/${name}`, {
    method: 'POST',
    headers: { ...apiHeaders(user.session.access_token), 'content-type': 'application/octet-stream' },
    body: bytes as Uint8Array<ArrayBuffer>,
  });

test('an upload that does not fit answers 507, leaves no partial file, and goes through once space is freed', async (t) => {
  const { server, user, storage, mounted } = await started();
  if (getDatabase(server.app.context).kind === 'postgres') {
    t.skip('on PostgreSQL the bytes are kept in the database: its full disk is the next test');
    return;
  }
  const filler = path.join(storage, 'relleno.bin');
  const svc = getHosted(server.app.context).service as unknown as {
    blobs: { put(k: string, b: Uint8Array): Promise<void> };
  };
  const real = svc.blobs.put.bind(svc.blobs);
  if (mounted) {
    await writeFile(filler, new Uint8Array(900 * 1024));
  } else {
    svc.blobs.put = async () => {
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    };
  }
  const card = new Uint8Array(300 * 1024).fill(7);
  const full = await upload(server, user, 'tarjeta.ddd', card);
  assert.equal(full.status, 507);
  assert.equal(((await full.json()) as { message: string }).message, DISK_FULL_MESSAGE);
  const left = (await readdir(storage, { recursive: true })).filter((f) => f !== 'relleno.bin');
  assert.deepEqual(
    left.filter((f) => /\.tmp$|[0-9a-f]{8}-/.test(path.basename(f))),
    [],
    'nothing half-written',
  );

  if (mounted) await rm(filler);
  else svc.blobs.put = real;
  const fits = await upload(server, user, 'tarjeta.ddd', card);
  assert.equal(fits.status, 200, await fits.clone().text());
  const back = await fetch(
    `${server.origin}/hosted/storage/v1/object/authenticated/rozi-tacho-uploads/${user.id}/tarjeta.ddd`,
    { headers: apiHeaders(user.session.access_token) },
  );
  assert.deepEqual(new Uint8Array(await back.arrayBuffer()), card);
});

test('a database that is out of space answers 507 and keeps what it had; the write succeeds after', async () => {
  const { server, user } = await started();
  const admin = (sql: string) => getHosted(server.app.context).db.admin((q) => q.query(sql));
  const create = (name: string) =>
    fetch(`${server.origin}/hosted/rest/v1/b2b_clients`, {
      method: 'POST',
      headers: { ...apiHeaders(user.session.access_token), prefer: 'return=minimal' },
      body: JSON.stringify({ owner_user_id: user.id, legal_name: name }),
    });
  assert.equal((await create('Transportes Antes')).status, 201);
  await admin(`create function public.test_disk_full() returns trigger language plpgsql as $$
    begin raise exception 'could not extend file: No space left on device' using errcode = '53100'; end $$`);
  await admin(
    'create trigger test_disk_full before insert on public.b2b_clients for each row execute function public.test_disk_full()',
  );
  const full = await create('Transportes Lleno');
  assert.equal(full.status, 507);
  assert.equal(((await full.json()) as { message: string }).message, DISK_FULL_MESSAGE);
  await admin('drop trigger test_disk_full on public.b2b_clients');
  assert.equal((await create('Transportes Lleno')).status, 201);
  const names = await getHosted(server.app.context).db.admin((q) =>
    q.query<{ legal_name: string }>('select legal_name from public.b2b_clients order by created_at'),
  );
  assert.deepEqual(
    names.rows.map((r) => r.legal_name),
    ['Transportes Antes', 'Transportes Lleno'],
  );
});
