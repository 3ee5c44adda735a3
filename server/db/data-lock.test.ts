/**
 * One server per embedded data folder: a second start stops at once naming the folder and the
 * holder, a lock left behind by a process that is gone is taken over.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { DataFolderInUse, LOCK_FILE, lockDataFolder } from './data-lock.ts';
import { bootId, processStartTime } from '../process-alive.ts';
import { ROOT } from '../../test-support/server.ts';
import { startProcess, stopProcess, type ServerProcess } from '../../test-support/server-process.ts';

test('a second server on a data folder in use stops with the folder and the holder; a third after the first exited starts', async () => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'rozi-lock-'));
  const distDir = await mkdtemp(path.join(os.tmpdir(), 'rozi-dist-'));
  // Port 0 lets the system choose a free port, so the servers can clash over the data folder but
  // not over a port.
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, DIST_DIR: distDir, PORT: '0', HOST: '127.0.0.1' };
  delete env.DATABASE_URL;
  let first: ServerProcess | undefined;
  let third: ServerProcess | undefined;
  try {
    first = await startProcess(env);
    const lock = JSON.parse(await readFile(path.join(dataDir, LOCK_FILE), 'utf8'));
    // Only the first three keys and their order are fixed; the lock may carry more after them,
    // such as the boot and processStart used in the next test.
    assert.deepEqual(Object.keys(lock).slice(0, 3), ['pid', 'host', 'startedAt']);
    assert.equal(lock.pid, first.child.pid);

    // Spawned directly because this start has to fail: the test needs its exit code and its
    // output, not a running server.
    const second = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    second.stdout.on('data', (d) => (out += d));
    second.stderr.on('data', (d) => (out += d));
    const [code] = await once(second, 'exit');
    assert.equal(code, 1, out);
    // The folder is escaped because a temporary path can hold characters that mean something in a
    // pattern, such as dots or backslashes.
    assert.match(
      out,
      new RegExp(
        `El directorio de datos ${dataDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} ya lo usa otro servidor \\(pid ${first.child.pid}\\)\\.`,
      ),
    );
    assert.doesNotMatch(out, /Aborted|portal en/);

    await stopProcess(first);
    assert.equal(existsSync(path.join(dataDir, LOCK_FILE)), false, 'the lock goes at exit');
    third = await startProcess(env);
    await stopProcess(third);

    // Two started at the same moment: one serves, the other stops with the message.
    const both = await Promise.allSettled([startProcess(env), startProcess(env)]);
    const served = both.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    // Stored before the count is asserted, so the finally block stops this server even if an
    // assertion fails.
    third = served[0];
    assert.equal(served.length, 1);
    const refused = both.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    assert.match(String(refused.reason), /ya lo usa otro servidor \(pid \d+\)\./);
  } finally {
    // On the normal path this server was already stopped above, and after a failed start it is
    // undefined, so stopProcess has to accept both. The folders go only after the servers that use
    // them.
    await stopProcess(first);
    await stopProcess(third);
    await rm(dataDir, { recursive: true, force: true });
    await rm(distDir, { recursive: true, force: true });
  }
});

// Each case holds a name, the lock's content and whether it counts as stale. The parent process
// serves as the live holder: it is running and is not this process. The cases with a start time
// are added only where processStartTime can give one. The last case reuses the dead pid under
// another host name, so it is held although a local look at that pid would call it stale.
test('a lock is stale when its process is gone or is this one; a live process or another host holds it', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'rozi-lock-'));
  const file = path.join(dir, LOCK_FILE);
  // A child that exits at once supplies a pid that really existed and no longer runs; waiting for
  // its exit is what makes it gone.
  const gone = spawn(process.execPath, ['-e', '']);
  await once(gone, 'exit');
  // prettier-ignore
  const cases: Array<[string, object | string, boolean]> = [
    ['a process that is gone', { pid: gone.pid, host: os.hostname(), startedAt: '' }, true],
    ['this process', { pid: process.pid, host: os.hostname(), startedAt: '' }, true],
    ['a file cut short by a crash', '{"pid":', true],
    ['a live process', { pid: process.ppid, host: os.hostname(), startedAt: '' }, false],
    ...(processStartTime(process.ppid) === null ? [] : [
      ['a live process that started when the lock says', { pid: process.ppid, host: os.hostname(), startedAt: '', boot: bootId(), processStart: processStartTime(process.ppid) }, false],
      // The id came back on another program: after a reboot, or once the ids wrapped.
      ['a live process that started later than the lock', { pid: process.ppid, host: os.hostname(), startedAt: '', boot: bootId(), processStart: '1' }, true],
      ['a live process of an earlier boot', { pid: process.ppid, host: os.hostname(), startedAt: '', boot: 'otro-arranque', processStart: processStartTime(process.ppid) }, true],
    ] as Array<[string, object, boolean]>),
    ['a process on another host', { pid: gone.pid, host: `${os.hostname()}-otro`, startedAt: '' }, false],
  ];
  try {
    for (const [name, content, stale] of cases) {
      // Strings are written raw so that the broken JSON reaches the file as it is. Each write also
      // replaces the lock left by a refused case.
      await writeFile(file, typeof content === 'string' ? content : JSON.stringify(content));
      if (stale) {
        const lock = lockDataFolder(dir);
        // A takeover must rewrite the file with this process's pid, not merely return without
        // throwing.
        assert.equal(JSON.parse(await readFile(file, 'utf8')).pid, process.pid, name);
        lock.release();
        assert.equal(existsSync(file), false, name);
      } else {
        // The error must carry the pid from the file. The cast holds because the one string case
        // is stale and never gets here.
        assert.throws(
          () => lockDataFolder(dir),
          (err) => err instanceof DataFolderInUse && err.pid === (content as { pid: number }).pid,
          name,
        );
      }
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('two processes taking over one stale lock at the same moment: only one wins, 50 times', async () => {
  const gone = spawn(process.execPath, ['-e', '']);
  await once(gone, 'exit');
  // Two long-lived contenders, each told a folder on its input and answering "won" or "lost".
  const script = `
    import { lockDataFolder } from ${JSON.stringify(path.join(ROOT, 'server', 'db', 'data-lock.ts'))};
    import readline from 'node:readline';
    let held = null;
    readline.createInterface({ input: process.stdin }).on('line', (folder) => {
      held?.release();
      held = null;
      try { held = lockDataFolder(folder); console.log('won'); } catch (err) { console.log(err.constructor.name === 'DataFolderInUse' ? 'lost' : 'error ' + err.message); }
    });`;
  // Both contenders stay alive for all rounds, so start-up time doesn't separate their attempts. A
  // winner keeps its lock until the next folder arrives; releasing it at once would let the slower
  // one win too, and the round would prove nothing.
  const contenders = [0, 1].map(() =>
    spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'inherit'],
    }),
  );
  // Turns each contender's output into a function that promises its next line. Lines that come
  // early wait in queue, callers that come early wait in waiting, so neither order loses an
  // answer.
  const answers = contenders.map((c) => {
    const queue: string[] = [];
    const waiting: Array<(s: string) => void> = [];
    let buf = '';
    c.stdout!.on('data', (d) => {
      buf += d;
      // A chunk can end mid-line or hold several lines. After "wo" and then "n\nlost\n", buf is
      // "won\nlost\n": the loop hands out "won", then "lost", and leaves buf empty.
      for (let i = buf.indexOf('\n'); i >= 0; i = buf.indexOf('\n')) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 1);
        const w = waiting.shift();
        if (w) w(line);
        else queue.push(line);
      }
    });
    return () => new Promise<string>((resolve) => (queue.length ? resolve(queue.shift()!) : waiting.push(resolve)));
  });
  const dirs: string[] = [];
  try {
    for (let round = 0; round < 50; round++) {
      // A new folder each round, as the previous winner still holds the old one until it reads the
      // next line.
      const dir = await mkdtemp(path.join(os.tmpdir(), 'rozi-race-'));
      dirs.push(dir);
      await writeFile(
        path.join(dir, LOCK_FILE),
        JSON.stringify({ pid: gone.pid, host: os.hostname(), startedAt: new Date(0).toISOString(), round }),
      );
      // Both are told before either answer is awaited, so that their attempts overlap.
      for (const c of contenders) c.stdin!.write(dir + '\n');
      // Waiting for both answers keeps the rounds in step. Sorting removes the order of the
      // contenders, so either may win, while two wins, two losses or an "error" line fail the
      // comparison.
      const got = (await Promise.all(answers.map((next) => next()))).sort();
      assert.deepEqual(got, ['lost', 'won'], `round ${round}`);
    }
  } finally {
    // The contenders would otherwise keep waiting for input, and the last winner still holds its
    // lock, so they end before the folders are deleted.
    for (const c of contenders) c.kill();
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  }
});
