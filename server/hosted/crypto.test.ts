import { test } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { loadJwtSecret } from './crypto.ts';

test('servers starting together on one data folder end up with one signing secret, kept for later starts', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'rozi-secret-'));
  try {
    const text = (b: Uint8Array) => new TextDecoder().decode(b);
    const secrets = (await Promise.all(Array.from({ length: 6 }, () => loadJwtSecret({}, dir)))).map(text);
    assert.equal(new Set(secrets).size, 1);
    assert.equal((await readFile(path.join(dir, 'jwt-secret'), 'utf8')).trim(), secrets[0]);
    assert.deepEqual(await readdir(dir), ['jwt-secret'], 'no half-written files are left behind');
    assert.equal(text(await loadJwtSecret({}, dir)), secrets[0]);

    // A kept secret too short to sign with is replaced.
    await writeFile(path.join(dir, 'jwt-secret'), 'corto\n');
    const fresh = text(await loadJwtSecret({}, dir));
    assert.ok(fresh.length >= 32);
    assert.equal((await readFile(path.join(dir, 'jwt-secret'), 'utf8')).trim(), fresh);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
