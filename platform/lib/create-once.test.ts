/**
 * A create whose answer a balancer replaced with a 502 or 504 (its server died after or before the
 * commit) is sent again with the same key, through the hosted client the pages use, and the stub
 * service behind it ends with one row.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { once } from 'node:events';
import { createClient } from '@supabase/supabase-js';
import { createOnce, fetchOnce, withIdempotencyKey } from './create-once.ts';

/** A table service that keeps one row per key; its first answer is lost as `lost`, after or before storing. */
async function stub(lost: number, storedFirst: boolean) {
  const rows = new Map<string, unknown>();
  const keys: Array<string | undefined> = [];
  const server = http.createServer(async (req, res) => {
    let body = '';
    for await (const chunk of req) body += chunk;
    const key = req.headers['idempotency-key'] as string | undefined;
    keys.push(key);
    const first = keys.length === 1;
    if (!first || storedFirst) if (key && !rows.has(key)) rows.set(key, JSON.parse(body));
    if (first) {
      res.writeHead(lost, { 'content-type': 'text/html' }).end(`<html><body>${lost} Bad Gateway</body></html>`);
      return;
    }
    res.writeHead(201, { 'content-type': 'application/json' }).end(JSON.stringify(rows.get(key!)));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as { port: number }).port;
  return { rows, keys, origin: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(r)) };
}

test('a create answered 502 or 504 is sent again with the same key and leaves one row', async () => {
  for (const lost of [502, 504]) {
    for (const storedFirst of [true, false]) {
      const s = await stub(lost, storedFirst);
      try {
        const db = createClient(s.origin, 'clave-publica', {
          auth: { persistSession: false, autoRefreshToken: false },
        });
        const pauses: number[] = [];
        const r = await createOnce<{ data: unknown; error: unknown; status?: number }>(
          (key) =>
            withIdempotencyKey(
              db.from('b2b_clients').insert({ legal_name: 'Transportes Ebro' }).select().single(),
              key,
            ),
          async (ms) => void pauses.push(ms),
        );
        const label = `${lost}, ${storedFirst ? 'stored' : 'not stored'} before`;
        assert.equal(r.status, 201, label);
        assert.deepEqual(r.data, { legal_name: 'Transportes Ebro' }, label);
        assert.equal(s.rows.size, 1, label);
        assert.equal(s.keys.length, 2, label);
        assert.ok(s.keys[0] && s.keys[0] === s.keys[1], `${label}: one key for both tries`);
        assert.deepEqual(pauses, [1000], label);
      } finally {
        await s.close();
      }
    }
  }
});

test('answers that tell what happened are not tried again', async () => {
  for (const status of [201, 400, 401, 409, 413, 500]) {
    let sent = 0;
    const r = await createOnce(
      async () => ({ status, n: ++sent }),
      async () => {},
    );
    assert.equal(r.n, 1, String(status));
  }
  let tries = 0;
  const r = await createOnce(
    async () => ({ status: ++tries < 10 ? 0 : 201 }),
    async () => {},
  );
  assert.equal(tries, 4, 'three more tries after a lost answer, then the last answer stands');
  assert.equal(r.status, 0);
});

test('a save sent with fetch is tried again with its one key; a connection that never answers is thrown', async () => {
  for (const lost of [502, 504]) {
    const s = await stub(lost, true);
    try {
      const res = await fetchOnce(
        `${s.origin}/api/roza-rur-archive-save`,
        { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ n: 1 }) },
        async () => {},
      );
      assert.equal(res.status, 201, String(lost));
      assert.deepEqual(await res.json(), { n: 1 });
      assert.equal(s.rows.size, 1, String(lost));
      assert.ok(s.keys[0] && s.keys[0] === s.keys[1], `${lost}: one key for both tries`);
    } finally {
      await s.close();
    }
  }
  const s = await stub(502, true);
  await s.close();
  await assert.rejects(
    fetchOnce(`${s.origin}/api/roza-rur-archive-save`, { method: 'POST', body: '{}' }, async () => {}),
    TypeError,
  );
});
