import { test } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import { createApp, listen } from './http.ts';
import { json, readJson } from './http-util.ts';
import type { ServerPart } from './parts.ts';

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
    const cases: Array<[string, number, string]> = [
      ['{nope', 400, 'BAD_JSON'],
      ['', 400, 'BAD_JSON'],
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
