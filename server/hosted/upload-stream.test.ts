/**
 * An upload is written to the store as it arrives: part of it is on disk before the rest is sent, what
 * passes the bucket's limit is refused while it is read, and a client that leaves takes its part away.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { apiHeaders, createConfirmedUser, startApiServer } from '../../test-support/hosted.ts';

/**
 * Looks one folder deep under root and returns the sizes of files ending in .tmp. A root that does
 * not exist yet, or an entry that is not a folder, counts as empty, so polling can begin before
 * the first upload has created anything.
 */
async function partialFiles(root: string): Promise<number[]> {
  const sizes: number[] = [];
  for (const folder of await readdir(root).catch(() => [] as string[])) {
    for (const name of await readdir(path.join(root, folder)).catch(() => [] as string[])) {
      if (name.endsWith('.tmp')) sizes.push((await stat(path.join(root, folder, name))).size);
    }
  }
  return sizes;
}

test(
  'an upload reaches the disk while it is still being sent, and only what fits is kept',
  { skip: process.env.DATABASE_URL ? 'the files of PostgreSQL servers live in the database' : false },
  async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'rozi-upload-'));
    const server = await startApiServer({ dataDir });
    try {
      const ana = await createConfirmedUser(server.origin);
      const storage = path.join(dataDir, 'storage');
      const url = (name: string) => `${server.origin}/hosted/storage/v1/object/rozi-tacho-uploads/${ana.id}/${name}`;
      const boundary = 'limite-de-prueba';
      const head = new TextEncoder().encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n--${boundary}\r\nContent-Disposition: form-data; name=""; filename="t.ddd"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      );
      const tail = new TextEncoder().encode(`\r\n--${boundary}--\r\n`);
      const piece = new Uint8Array(1024 * 1024).fill(7);
      let release!: () => void;
      // The body's fourth pull waits on this promise until the test calls release, so the upload
      // cannot finish before the disk has been looked at.
      const halfway = new Promise<void>((r) => (release = r));
      let sent = 0;
      const body = new ReadableStream<Uint8Array>({
        // Pulls with sent at 0, 1 and 2 give the head and 3 MiB, the pull at 3 waits, and three
        // more pieces follow. At 6 the tail closes the form, so the file is 6 MiB.
        async pull(c) {
          if (sent === 0) c.enqueue(head);
          if (sent === 3) await halfway;
          if (sent === 6) {
            c.enqueue(tail);
            c.close();
            return;
          }
          sent++;
          c.enqueue(piece);
        },
      });
      const headers = {
        ...apiHeaders(ana.session.access_token),
        'content-type': `multipart/form-data; boundary=${boundary}`,
      };
      // Not awaited here: the body ends only after release is called further down, so waiting now
      // would hang. Node's fetch demands duplex 'half' for a stream body.
      const done = fetch(url('grande.ddd'), { method: 'POST', headers, body, duplex: 'half' } as RequestInit);
      let seen: number[] = [];
      // Up to 500 looks, 10 ms apart. One MiB is enough, not the 3 already produced, since the
      // rest may still sit in buffers on the way.
      for (let i = 0; i < 500 && !seen.some((n) => n >= 1024 * 1024); i++) {
        seen = await partialFiles(storage);
        await new Promise((r) => setTimeout(r, 10));
      }
      assert.ok(
        seen.some((n) => n >= 1024 * 1024),
        `bytes on disk before the end: ${seen.join(', ')}`,
      );
      release();
      const res = await done;
      assert.equal(res.status, 200, await res.clone().text());
      const back = await fetch(url('grande.ddd'), { headers: apiHeaders(ana.session.access_token) });
      assert.equal((await back.arrayBuffer()).byteLength, 6 * 1024 * 1024);
      assert.deepEqual(await partialFiles(storage), []);

      // More than the bucket takes (10 MB), without a length: stopped while it is read, nothing kept.
      let n = 0;
      // Never closes, so this request cannot end by running out of body.
      const endless = new ReadableStream<Uint8Array>({
        pull(c) {
          c.enqueue(n++ === 0 ? head : piece);
        },
      });
      const big = await fetch(url('enorme.ddd'), {
        method: 'POST',
        headers,
        body: endless,
        duplex: 'half',
      } as RequestInit).catch((e: Error) => e);
      // A refusal in mid-upload may reach fetch as the 413 or as a broken connection, so a
      // rejection is accepted too; the 404 and the empty list below must hold either way.
      if (big instanceof Response) assert.equal(big.status, 413);
      assert.equal((await fetch(url('enorme.ddd'), { headers: apiHeaders(ana.session.access_token) })).status, 404);
      assert.deepEqual(await partialFiles(storage), []);
    } finally {
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
);
