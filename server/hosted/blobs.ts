/**
 * Bytes of stored objects, keyed by the object's id (a UUID the server makes), so no
 * name a user chose ever becomes part of a file path.
 */
import path from 'node:path';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';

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
      const tmp = target + '.tmp';
      await writeFile(tmp, bytes);
      await rename(tmp, target);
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
