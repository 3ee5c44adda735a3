import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompress } from './compress.ts';

test('text files get brotli and gzip copies that decode to them; small, binary and incompressible ones do not', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'compress-'));
  try {
    const page = Buffer.from(`<p>${'Informe de actividad del conductor. '.repeat(200)}</p>`);
    await mkdir(path.join(dir, 'assets', 'js'), { recursive: true });
    await writeFile(path.join(dir, 'index.html'), page);
    await writeFile(path.join(dir, 'assets', 'js', 'tiny.js'), 'window.a = 1;');
    await writeFile(path.join(dir, 'assets', 'js', 'noise.js'), randomBytes(4096));
    await writeFile(path.join(dir, 'logo.png'), page);
    await precompress(dir);
    assert.deepEqual(brotliDecompressSync(await readFile(path.join(dir, 'index.html.br'))), page);
    assert.deepEqual(gunzipSync(await readFile(path.join(dir, 'index.html.gz'))), page);
    const all = [...(await readdir(dir)), ...(await readdir(path.join(dir, 'assets', 'js')))].sort();
    assert.deepEqual(all, [
      'assets',
      'index.html',
      'index.html.br',
      'index.html.gz',
      'logo.png',
      'noise.js',
      'tiny.js',
    ]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
