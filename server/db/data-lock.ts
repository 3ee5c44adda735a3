/**
 * The embedded database belongs to one server at a time: two processes on one folder would each
 * see only their own writes and lose half of them at the next start. The lock is a file made
 * atomically (exclusive create) holding the process id, host name, start time and, where the system
 * tells, the boot and the process's own start, so a process id reused by another program after a
 * reboot is no holder. It goes at exit. One left by a process that is no longer running (or by this
 * very process) is stale and taken over, and only one of several starts can take it over.
 */
import os from 'node:os';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { bootId, processIsAlive, processStartTime } from '../process-alive.ts';

export const LOCK_FILE = 'server.lock';

interface LockContent {
  pid: number;
  host: string;
  startedAt: string;
  /** The boot the holder runs in, and its start in that boot's clock (Linux). */
  boot?: string;
  processStart?: string;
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

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

function olderThan(file: string, ms: number): boolean {
  try {
    return Date.now() - statSync(file).mtimeMs > ms;
  } catch {
    return false;
  }
}

function parse(text: string | null): LockContent | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as Partial<LockContent>;
    if (typeof v.pid !== 'number' || typeof v.host !== 'string') return null;
    return {
      pid: v.pid,
      host: v.host,
      startedAt: String(v.startedAt ?? ''),
      ...(typeof v.boot === 'string' ? { boot: v.boot } : {}),
      ...(typeof v.processStart === 'string' ? { processStart: v.processStart } : {}),
    };
  } catch {
    // Cut short by a crash while it was written.
    return null;
  }
}

function ownContent(now: Date): LockContent {
  const boot = bootId();
  const start = processStartTime(process.pid);
  return {
    pid: process.pid,
    host: os.hostname(),
    startedAt: now.toISOString(),
    ...(boot ? { boot } : {}),
    ...(start ? { processStart: start } : {}),
  };
}

/** Whether the lock's process still runs: the same process, not merely one with its id. */
export function holderIsAlive(holder: LockContent, own: LockContent = ownContent(new Date())): boolean {
  // Another machine's process cannot be looked at from here.
  if (holder.host !== own.host) return true;
  if (holder.boot && own.boot && holder.boot !== own.boot) return false;
  if (holder.pid === process.pid) return false;
  if (!processIsAlive(holder.pid)) return false;
  if (holder.processStart) {
    const now = processStartTime(holder.pid);
    if (now !== null && now !== holder.processStart) return false;
  }
  return true;
}

/**
 * Replaces `file`, still holding `staleText`, by `ownText`. Of several processes doing it at once only
 * one can: the right to replace one stale content is a marker file named after that content, made by
 * exclusive create. A marker whose maker died half-way is taken over the same way.
 */
function replaceStale(file: string, staleText: string, ownText: string, depth = 0): boolean {
  const marker = `${file}.${createHash('sha256').update(staleText).digest('hex').slice(0, 16)}.takeover`;
  try {
    writeFileSync(marker, ownText, { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || depth > 2) return false;
    let markerText = readText(marker);
    let maker = parse(markerText);
    if (markerText !== null && !maker) {
      // A marker read between its exclusive create and its write is empty, not dead: give its maker a moment,
      // and take it over only once it has stayed unreadable long enough to be a crash's leftover.
      pause(50);
      markerText = readText(marker);
      maker = parse(markerText);
      if (!maker && !olderThan(marker, 1000)) return false;
    }
    if (markerText === null || (maker && holderIsAlive(maker))) return false;
    if (!replaceStale(marker, markerText, ownText, depth + 1)) return false;
  }
  try {
    if (readText(file) !== staleText) return false;
    const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    writeFileSync(tmp, ownText, { mode: 0o600 });
    renameSync(tmp, file);
    return true;
  } finally {
    rmSync(marker, { force: true });
  }
}

/** Takes the folder's lock, or throws `DataFolderInUse` naming the holder. */
export function lockDataFolder(folder: string, now: () => Date = () => new Date()): DataLock {
  const file = path.join(folder, LOCK_FILE);
  const own = ownContent(now());
  const text = JSON.stringify(own) + '\n';
  const held = (): DataLock => {
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      process.removeListener('exit', release);
      // Only our own lock: a stale one taken over by another process is not ours to remove.
      if (readText(file) === text) rmSync(file, { force: true });
    };
    process.on('exit', release);
    return { file, release };
  };
  for (let attempt = 0; attempt < 20; attempt++) {
    try {
      writeFileSync(file, text, { flag: 'wx', mode: 0o600 });
      return held();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    let found = readText(file);
    if (found === null) continue;
    let holder = parse(found);
    if (!holder) {
      // A lock being written this instant reads as cut short: give its writer a moment.
      pause(50);
      found = readText(file);
      if (found === null) continue;
      holder = parse(found);
    }
    if (holder && holderIsAlive(holder, own)) throw new DataFolderInUse(folder, holder.pid);
    if (replaceStale(file, found, text)) return held();
    // Another start is taking it over: its lock shows up in a moment.
    pause(10 + attempt * 5);
  }
  throw new DataFolderInUse(folder, parse(readText(file))?.pid ?? 0);
}
