import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { createApp, listen } from './http.ts';
import { acceptedCodings } from './static.ts';
import { compressBoth } from '../build/compress.ts';

test('accepted codings follow q values and the wildcard', () => {
  const cases: Array<[string | undefined, string[]]> = [
    [undefined, []],
    ['', []],
    ['gzip, deflate, br', ['gzip', 'deflate', 'br']],
    ['br;q=0, gzip;q=0.5', ['gzip']],
    ['GZIP;Q=1', ['gzip']],
    ['*', ['br', 'gzip']],
    ['*;q=0.1, br;q=0', ['gzip']],
    ['identity', ['identity']],
    ['gzip;q=abc', []],
  ];
  for (const [header, expected] of cases)
    assert.deepEqual([...acceptedCodings(header)].sort(), expected.sort(), String(header));
});

/** A raw GET (fetch would decode the body and hide the coding). */
function get(origin: string, pathname: string, acceptEncoding?: string, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      const req = request(
        origin + pathname,
        { method, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        },
      );
      req.on('error', reject);
      req.end();
    },
  );
}

test('static files go out precompressed when accepted, with Vary, and never a stale copy', async () => {
  const dist = await mkdtemp(path.join(os.tmpdir(), 'static-'));
  const script = Buffer.from(`window.x = ${JSON.stringify('transporte '.repeat(400))};\n`);
  const { br, gzip } = await compressBoth(script);
  await writeFile(path.join(dist, 'app.js'), script);
  await writeFile(path.join(dist, 'app.js.br'), br);
  await writeFile(path.join(dist, 'app.js.gz'), gzip);
  await writeFile(path.join(dist, 'only-gzip.css'), script);
  await writeFile(path.join(dist, 'only-gzip.css.gz'), gzip);
  await writeFile(path.join(dist, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  const app = await createApp({ distDir: dist, dataDir: null, maxBodyBytes: 1024, env: {} }, []);
  const server = await listen(app, 0, '127.0.0.1');
  const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (b) => b };
  try {
    const cases: Array<[string, string | undefined, string, boolean]> = [
      ['/app.js', 'gzip, deflate, br', 'br', true],
      ['/app.js', 'gzip', 'gzip', true],
      ['/app.js', 'br;q=0, gzip', 'gzip', true],
      ['/app.js', undefined, 'none', true],
      ['/app.js', 'identity', 'none', true],
      ['/only-gzip.css', 'br, gzip', 'gzip', true],
      ['/only-gzip.css', 'br', 'none', true],
      ['/logo.png', 'br, gzip', 'none', false],
    ];
    for (const [file, accept, coding, varies] of cases) {
      const what = `${file} ${accept}`;
      const r = await get(server.origin, file, accept);
      assert.equal(r.status, 200, what);
      assert.equal(r.headers['content-encoding'] ?? 'none', coding, what);
      assert.equal(r.headers.vary, varies ? 'Accept-Encoding' : undefined, what);
      assert.equal(Number(r.headers['content-length']), r.body.length, what);
      if (file !== '/logo.png') assert.deepEqual(decode[coding]!(r.body), script, what);
      assert.equal(r.headers['cache-control'], 'public, max-age=300', what);
    }
    const head = await get(server.origin, '/app.js', 'br', 'HEAD');
    assert.equal(Number(head.headers['content-length']), br.length);
    assert.equal(head.body.length, 0);

    // The original rewritten after the build: its old compressed copies are not served.
    const edited = Buffer.from('window.x = 2;\n');
    await writeFile(path.join(dist, 'app.js'), edited);
    const later = new Date(Date.now() + 60_000);
    await utimes(path.join(dist, 'app.js'), later, later);
    const fresh = await get(server.origin, '/app.js', 'br, gzip');
    assert.equal(fresh.headers['content-encoding'], undefined);
    assert.deepEqual(fresh.body, edited);
  } finally {
    await server.stop();
    await rm(dist, { recursive: true, force: true });
  }
});
