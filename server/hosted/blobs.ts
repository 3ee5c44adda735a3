/**
 * Bytes of stored objects, keyed by the object's id (a UUID the server makes), so no
 * name a user chose ever becomes part of a file path.
 */
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import type { Database, Queryable } from '../db/index.ts';
import { processIsAlive } from '../process-alive.ts';

export interface BlobStore {
  put(key: string, bytes: Uint8Array): Promise<void>;
  get(key: string): Promise<Uint8Array | null>;
  remove(key: string): Promise<void>;
  /** A store in the database writes the bytes in the transaction of the object's row. */
  putIn?(q: Queryable, key: string, bytes: Uint8Array): Promise<void>;
  /** Writes the bytes as they arrive (none held whole); answers their size. Nothing is kept when they fail. */
  putStream?(key: string, chunks: AsyncIterable<Uint8Array>): Promise<number>;
}

export const CHUNK_BYTES = 1024 * 1024;

/**
 * Bytes in PostgreSQL (`storage.object_chunks`), so every server behind a balancer reads what any of
 * them stored. Written in chunks in the row's own transaction; read chunk by chunk into one buffer of
 * the file's size, so a large file is not held twice. Files stored on disk before the move to the
 * database are still read (and removed) from `fallback` until `npm run storage:move` has moved them.
 */
export function databaseBlobs(db: Database, fallback: BlobStore | null = null, chunk = CHUNK_BYTES): BlobStore {
  const putIn = async (q: Queryable, key: string, bytes: Uint8Array) => {
    checkKey(key);
    // An empty file is one empty chunk: it exists.
    for (let seq = 0, at = 0; seq === 0 || at < bytes.length; seq++, at += chunk) {
      await q.query('insert into storage.object_chunks (object_id, seq, data) values ($1, $2, $3)', [
        key,
        seq,
        Buffer.from(bytes.subarray(at, at + chunk)),
      ]);
    }
  };
  return {
    putIn,
    put: (key, bytes) => db.admin((q) => putIn(q, key, bytes)),
    async get(key) {
      checkKey(key);
      const bytes = await db.admin(async (q) => {
        const sizes = await q.query<{ seq: number; size: number }>(
          'select seq, length(data) as size from storage.object_chunks where object_id = $1 order by seq',
          [key],
        );
        if (!sizes.rows.length) return null;
        const out = new Uint8Array(sizes.rows.reduce((n, r) => n + Number(r.size), 0));
        let at = 0;
        for (const { seq } of sizes.rows) {
          const part = await q.query<{ data: Uint8Array }>(
            'select data from storage.object_chunks where object_id = $1 and seq = $2',
            [key, seq],
          );
          out.set(part.rows[0]!.data, at);
          at += part.rows[0]!.data.length;
        }
        return out;
      });
      return bytes ?? (fallback ? fallback.get(key) : null);
    },
    async remove(key) {
      checkKey(key);
      await db.admin((q) => q.query('delete from storage.object_chunks where object_id = $1', [key]));
      await fallback?.remove(key);
    },
  };
}

const KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function checkKey(key: string): string {
  if (!KEY.test(key)) throw new Error(`invalid blob key ${key}`);
  return key;
}

export function memoryBlobs(): BlobStore {
  const map = new Map<string, Uint8Array>();
  return {
    async putStream(key, chunks) {
      checkKey(key);
      const parts: Uint8Array[] = [];
      for await (const c of chunks) parts.push(new Uint8Array(c));
      const bytes = new Uint8Array(Buffer.concat(parts));
      map.set(key, bytes);
      return bytes.length;
    },
    async put(key, bytes) {
      map.set(checkKey(key), new Uint8Array(bytes));
    },
    async get(key) {
      return map.get(checkKey(key)) ?? null;
    },
    async remove(key) {
      map.delete(checkKey(key));
    },
  };
}

export function fileBlobs(root: string): BlobStore {
  const file = (key: string) => path.join(root, checkKey(key).slice(0, 2), key);
  return {
    async put(key, bytes) {
      const target = file(key);
      await mkdir(path.dirname(target), { recursive: true });
      // The writer's process id in the name tells a start whether a partial file is still being written.
      const tmp = `${target}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
      try {
        await writeFile(tmp, bytes);
        await rename(tmp, target);
      } catch (err) {
        await rm(tmp, { force: true }).catch(() => {});
        throw err;
      }
    },
    async putStream(key, chunks) {
      const target = file(key);
      await mkdir(path.dirname(target), { recursive: true });
      const tmp = `${target}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
      const handle = await open(tmp, 'wx', 0o600);
      let size = 0;
      try {
        try {
          for await (const c of chunks) {
            await handle.write(c);
            size += c.length;
          }
        } finally {
          await handle.close();
        }
        await rename(tmp, target);
        return size;
      } catch (err) {
        await rm(tmp, { force: true }).catch(() => {});
        throw err;
      }
    },
    async get(key) {
      try {
        return new Uint8Array(await readFile(file(key)));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
    },
    async remove(key) {
      await rm(file(key), { force: true });
    },
  };
}

const TEMPORARY = /^[0-9a-f-]{36}(?:\.(\d+)\.[0-9a-f]+)?\.tmp$/;

/**
 * Removes the partial files that writers killed mid-write left behind. Several servers may
 * share the folder, so a file whose writer still runs stays; one of this process's own id
 * (a reused id after a restart, nothing written yet) or without an id goes.
 */
export async function removeStaleTemporaryFiles(
  root: string,
  alive: (pid: number) => boolean = processIsAlive,
): Promise<string[]> {
  const removed: string[] = [];
  let folders: string[];
  try {
    folders = await readdir(root);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return removed;
    throw err;
  }
  for (const folder of folders) {
    if (!/^[0-9a-f]{2}$/.test(folder)) continue;
    let names: string[];
    try {
      names = await readdir(path.join(root, folder));
    } catch {
      continue;
    }
    for (const name of names) {
      const m = TEMPORARY.exec(name);
      if (!m) continue;
      const pid = m[1] ? Number(m[1]) : null;
      if (pid !== null && pid !== process.pid && alive(pid)) continue;
      await rm(path.join(root, folder, name), { force: true });
      removed.push(path.join(folder, name));
    }
  }
  return removed;
}
