/*
 * Starts real servers on free ports with a small echo endpoint and checks what fetch gets back:
 * JSON errors for bad bodies, then the security headers of pages, assets and API replies. Both
 * server tests stop their server in a finally block, so a failed assertion does not leave it
 * listening. The last test starts nothing and compares the path shortcut with the URL parser
 * directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createApp, listen, plainPath } from './http.ts';
import { json, readJson } from './http-util.ts';
import type { ServerPart } from './context.ts';

const echo: ServerPart = {
  name: 'echo',
  routes: {
    echo: async (request) => json({ got: await readJson(request, 64) }),
  },
};

test('endpoints answer under /api and /.netlify/functions, with JSON errors for bad bodies', async () => {
  const app = await createApp({ distDir: os.tmpdir(), dataDir: null, maxBodyBytes: 1024, env: {} }, [echo]);
  const server = await listen(app, 0, '127.0.0.1');
  try {
    for (const prefix of ['/api/', '/.netlify/functions/']) {
      const ok = await fetch(server.origin + prefix + 'echo', { method: 'POST', body: '{"a":1}' });
      assert.deepEqual(await ok.json(), { got: { a: 1 } });
    }
    // The two long bodies stop at different places: the 108-byte one fits the app's cap of 1024
    // and is refused by readJson at 64, the 2000-byte one is refused in toRequest before the
    // handler runs. The doubled backslash sends the escape itself, valid JSON that parses to a
    // NUL; a raw NUL would be BAD_JSON.
    const cases: Array<[string, number, string]> = [
      ['{nope', 400, 'BAD_JSON'],
      ['', 400, 'BAD_JSON'],
      ['{"a":"x\\u0000"}', 400, 'NUL_CHARACTER'],
      ['{"a":[{"\\u0000":1}]}', 400, 'NUL_CHARACTER'],
      [JSON.stringify({ a: 'x'.repeat(100) }), 413, 'PAYLOAD_TOO_LARGE'],
      ['x'.repeat(2000), 413, 'PAYLOAD_TOO_LARGE'],
    ];
    for (const [body, status, code] of cases) {
      const r = await fetch(server.origin + '/api/echo', { method: 'POST', body });
      assert.equal(r.status, status, body.slice(0, 10));
      const payload = (await r.json()) as { code: string; message: string };
      assert.equal(payload.code, code);
      assert.ok(payload.message.length > 0);
    }
  } finally {
    await server.stop();
  }
});

test('pages carry their own security policy from the build; every answer carries the referrer policy', async () => {
  const dist = mkdtempSync(path.join(os.tmpdir(), 'site-'));
  mkdirSync(path.join(dist, 'app'));
  for (const f of ['index.html', 'app/index.html', 'otra.html', '404.html'])
    writeFileSync(path.join(dist, f), '<p>x</p>');
  writeFileSync(path.join(dist, 'site.css'), 'p{}');
  // otra.html has no entry here, so /otra below must get the long default policy.
  const policies = {
    'index.html': "default-src 'self'; frame-ancestors 'none'",
    'app/index.html': "default-src 'none'",
    '404.html': "img-src 'self'",
  };
  writeFileSync(path.join(dist, 'csp.json'), JSON.stringify(policies));
  const app = await createApp({ distDir: dist, dataDir: null, maxBodyBytes: 1024, env: {} }, [echo]);
  const server = await listen(app, 0, '127.0.0.1');
  try {
    const cases: Array<[string, number, string | null]> = [
      ['/', 200, policies['index.html']],
      ['/app/', 200, policies['app/index.html']],
      ['/no-existe', 404, policies['404.html']],
      [
        '/otra',
        200,
        "default-src 'self'; connect-src 'self'; img-src 'self' data: blob:; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'",
      ],
      ['/site.css', 200, null],
      ['/api/nada', 404, null],
    ];
    for (const [p, status, policy] of cases) {
      const r = await fetch(server.origin + p);
      await r.arrayBuffer();
      assert.equal(r.status, status, p);
      assert.equal(r.headers.get('content-security-policy'), policy, p);
      // DENY goes with every page policy in the table, even that of app/index.html, which names no
      // frame-ancestors; the stylesheet and the API reply have neither header.
      assert.equal(r.headers.get('x-frame-options'), policy ? 'DENY' : null, p);
      assert.equal(r.headers.get('referrer-policy'), 'strict-origin-when-cross-origin', p);
    }
  } finally {
    await server.stop();
    rmSync(dist, { recursive: true, force: true });
  }
});

// A shortcut that disagreed with the URL could pick the wrong handler: for /a/../hosted/rest/v1/t
// the parser gives /hosted/rest/v1/t, and for //evil.example/hosted/rest/v1/t it takes
// evil.example as the host. Dots matter only when they fill a segment, so /a/..b/c... stays plain.
test('a request target routes by its own path only where the URL reads the same path; any other is parsed', () => {
  // prettier-ignore
  const targets: Array<[string, boolean]> = [
    ['/hosted/rest/v1/b2b_clients?select=id,legal_name&limit=1', true],
    ["/api/x-y_z.~!$&'()*+,;=:@/", true],
    ['/', true],
    ['/a/.well-known/b', true],
    ['/a/..b/c...', true],
    ['//evil.example/hosted/rest/v1/t', false],
    ['/a/../hosted/rest/v1/t', false],
    ['/a/./b', false],
    ['/a/..', false],
    ['/a/%2e%2e/b', false],
    ['/a b', false],
    ['/a\\b', false],
    ['/a\tb', false],
    ['/a"b', false],
    ['/a^b', false],
    ['/a{b}', false],
    ['/a#b', false],
    ['/caña', false],
    ['http://otro/hosted/x', false],
    ['*', false],
  ];
  // False means plainPath returns null and the path is taken from the parsed URL; it does not mean
  // the request is refused.
  for (const [target, plain] of targets) {
    const path = plainPath(target);
    assert.equal(path !== null, plain, target);
    if (path !== null) assert.equal(path, new URL(target, 'http://localhost').pathname, target);
  }
});
