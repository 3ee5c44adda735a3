import { test } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { startApiServer } from '../../test-support/hosted.ts';
import { fileBlobs } from './blobs.ts';

const KEY = 'ab0d7c1e-0000-4000-8000-000000000001';

/** A process id that surely ended: a child that has already exited. */
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', '']);
  return child.pid!;
}

test('a start removes the partial files of writers that are gone and keeps those of a running writer', async () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'blobs-'));
  const folder = path.join(dataDir, 'storage', 'ab');
  mkdirSync(folder, { recursive: true });
  const files = {
    running: `${KEY}.${process.ppid}.1a2b.tmp`,
    dead: `${KEY}.${deadPid()}.3c4d.tmp`,
    sameIdAsThisStart: `${KEY}.${process.pid}.5e6f.tmp`,
    withoutId: `${KEY}.tmp`,
    stored: KEY,
  };
  for (const name of Object.values(files)) writeFileSync(path.join(folder, name), 'x');
  const server = await startApiServer({ dataDir });
  try {
    assert.deepEqual(readdirSync(folder).sort(), [files.stored, files.running].sort());
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a stored object leaves no temporary file behind', async () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'blobs-'));
  try {
    const blobs = fileBlobs(root);
    await blobs.put(KEY, new Uint8Array([1, 2, 3]));
    assert.deepEqual(readdirSync(path.join(root, 'ab')), [KEY]);
    assert.deepEqual(Array.from((await blobs.get(KEY))!), [1, 2, 3]);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
