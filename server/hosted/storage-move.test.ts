/*
 * Fills a temporary data folder and a database with matching files and object rows, plus one file
 * that has no row, then runs the move twice. The `files` map keeps the bytes written under each
 * id, and the later loop compares them with what the database store returns. The row deletion
 * comes last because it destroys one of the moved files.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { moveStoredFiles } from './storage-move.ts';
import { databaseBlobs } from './blobs.ts';
import { openTestDatabase } from '../../test-support/database.ts';

test('the move puts each stored file of a data folder into the database once; run again it moves nothing', async () => {
  const db = await openTestDatabase();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'rozi-move-'));
  try {
    const files = new Map<string, Uint8Array>();
    for (const size of [0, 5, 3 * 1024 * 1024 + 7]) {
      const id = randomUUID();
      // The pattern depends on position and size, so shifted or swapped content shows: for size 5
      // it starts 5, 36, 67.
      const bytes = new Uint8Array(size).map((_, i) => (i * 31 + size) & 0xff);
      files.set(id, bytes);
      await db.admin((q) =>
        q.query(
          "insert into storage.objects (id, bucket_id, name, owner) values ($1, 'rozi-tacho-uploads', $2, null)",
          [id, `x/${id}.ddd`],
        ),
      );
      await mkdir(path.join(dir, id.slice(0, 2)), { recursive: true });
      await writeFile(path.join(dir, id.slice(0, 2), id), bytes);
    }
    const stray = randomUUID();
    await mkdir(path.join(dir, stray.slice(0, 2)), { recursive: true });
    await writeFile(path.join(dir, stray.slice(0, 2), stray), 'sin objeto');

    assert.deepEqual(await moveStoredFiles(db, dir), { moved: 3, alreadyThere: 0, withoutObject: 1 });
    // The moved files have left the folder, so they no longer count even as `alreadyThere`; the
    // stray stays and is counted again.
    assert.deepEqual(await moveStoredFiles(db, dir), { moved: 0, alreadyThere: 0, withoutObject: 1 });
    const blobs = databaseBlobs(db);
    for (const [id, bytes] of files) {
      assert.deepEqual(await blobs.get(id), bytes, `${bytes.length} bytes`);
      assert.equal(existsSync(path.join(dir, id.slice(0, 2), id)), false);
    }
    assert.equal(existsSync(path.join(dir, stray.slice(0, 2), stray)), true);
    // Removing the object row takes its bytes with it.
    const [first] = files.keys();
    // A Map keeps insertion order, so this is the zero-byte file: null afterwards means missing,
    // not empty.
    await db.admin((q) => q.query('delete from storage.objects where id = $1', [first]));
    assert.equal(await blobs.get(first!), null);
  } finally {
    await rm(dir, { recursive: true, force: true });
    await db.close();
  }
});
