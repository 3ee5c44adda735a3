/**
 * Bytes of stored objects, keyed by the object's id (a UUID the server makes), so no
 * name a user chose ever becomes part of a file path.
 */
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';

export interface BlobStore {
  put(key: string, bytes: Uint8Array): Promise<void>;
  get(key: string): Promise<Uint8Array | null>;
  remove(key: string): Promise<void>;
}

const KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function checkKey(key: string): string {
  if (!KEY.test(key)) throw new Error(`invalid blob key ${key}`);
  return key;
}

export function memoryBlobs(): BlobStore {
  const map = new Map<string, Uint8Array>();
  return {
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

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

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
