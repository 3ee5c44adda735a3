/**
 * The embedded database belongs to one server at a time: two processes on one folder would each
 * see only their own writes and lose half of them at the next start. The lock is a file made
 * atomically (exclusive create) holding the process id, host name and start time; it goes at
 * exit. One left by a process that is no longer running (or by this very process) is stale and
 * taken over.
 */
import os from 'node:os';
import path from 'node:path';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { processIsAlive } from '../process-alive.ts';

export const LOCK_FILE = 'server.lock';

interface LockContent {
  pid: number;
  host: string;
  startedAt: string;
}

export class DataFolderInUse extends Error {
  constructor(
    readonly folder: string,
    readonly pid: number,
  ) {
    super(`El directorio de datos ${folder} ya lo usa otro servidor (pid ${pid}).`);
  }
}

export interface DataLock {
  readonly file: string;
  release(): void;
}

function readLock(file: string): LockContent | null {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as Partial<LockContent>;
    return typeof v.pid === 'number' && typeof v.host === 'string' ? { pid: v.pid, host: v.host, startedAt: String(v.startedAt ?? '') } : null;
  } catch {
    // Gone meanwhile, or cut short by a crash while it was written.
    return null;
  }
}

/** Takes the folder's lock, or throws `DataFolderInUse` naming the holder. */
export function lockDataFolder(folder: string, now: () => Date = () => new Date()): DataLock {
  const file = path.join(folder, LOCK_FILE);
  const own: LockContent = { pid: process.pid, host: os.hostname(), startedAt: now().toISOString() };
  const text = JSON.stringify(own) + '\n';
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      writeFileSync(file, text, { flag: 'wx', mode: 0o600 });
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        process.removeListener('exit', release);
        // Only our own lock: a stale one taken over by another process is not ours to remove.
        if (readLock(file)?.pid === process.pid) rmSync(file, { force: true });
      };
      process.on('exit', release);
      return { file, release };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const holder = readLock(file);
    const stale = !holder || (holder.host === own.host && (holder.pid === process.pid || !processIsAlive(holder.pid)));
    if (!stale) throw new DataFolderInUse(folder, holder.pid);
    // A lock being written this instant reads as empty: give its writer a moment before taking it.
    if (!holder && attempt === 0) {
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
      continue;
    }
    rmSync(file, { force: true });
  }
  const holder = readLock(file);
  throw new DataFolderInUse(folder, holder?.pid ?? 0);
}
