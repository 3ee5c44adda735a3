/**
 * Connection limits: a silent or trickling client is closed, an idle kept-alive connection too, a
 * streamed reply with long pauses is never cut, and a client that leaves mid-upload is one info line.
 * The limits are shortened here so the test need not wait the real ones (20 s, 5 s, 120 s).
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import net from 'node:net';
import { once } from 'node:events';
import { createApp, listen, type RunningServer } from './http.ts';
import { json, readJson } from './http-util.ts';
import type { ServerPart } from './context.ts';

const PAUSE_MS = 400;
const slow: ServerPart = {
  name: 'slow',
  routes: {
    echo: async (request) => json({ got: await readJson(request, 1 << 20) }),
    // Three chunks with pauses longer than every limit below, and longer in all than a whole request may take.
    trickle: async () => {
      let n = 0;
      const body = new ReadableStream<Uint8Array>({
        async pull(c) {
          if (n > 0) await new Promise((r) => setTimeout(r, PAUSE_MS));
          if (n++ === 3) return c.close();
          c.enqueue(new TextEncoder().encode(`data: ${n}\n\n`));
        },
      });
      return new Response(body, { headers: { 'content-type': 'text/event-stream' } });
    },
  },
};

let server: RunningServer;
before(async () => {
  const app = await createApp({ distDir: os.tmpdir(), dataDir: null, maxBodyBytes: 1 << 20, env: {} }, [slow]);
  server = await listen(app, 0, '127.0.0.1', { headersMs: 150, keepAliveMs: 100, requestMs: 500 });
});
after(() => server.stop());

/** A raw connection: what it received by the time the server closed it. */
async function closedAfter(send: (s: net.Socket) => Promise<void> | void): Promise<string> {
  const socket = net.connect(server.port, '127.0.0.1');
  await once(socket, 'connect');
  let got = '';
  socket.on('data', (d) => (got += d));
  socket.on('error', () => {});
  const closed = once(socket, 'close');
  await send(socket);
  await closed;
  return got;
}

const drip = async (s: net.Socket, text: string, everyMs: number) => {
  for (const ch of text) {
    if (s.destroyed) return;
    s.write(ch);
    await new Promise((r) => setTimeout(r, everyMs));
  }
};

test('silent, trickling and idle connections are closed by the server', async () => {
  const timedOut = /^(|HTTP\/1\.1 408 [^]*)$/;
  // Nothing sent at all.
  assert.match(await closedAfter(() => {}), timedOut);
  // Headers a byte at a time, never finished in time.
  const headers = await closedAfter((s) =>
    drip(s, 'GET /api/echo HTTP/1.1\r\nHost: x\r\nX-Relleno: ' + 'a'.repeat(200), 20),
  );
  assert.match(headers, timedOut);
  // A body that trickles past the whole request's limit.
  const body = await closedAfter((s) =>
    drip(s, 'POST /api/echo HTTP/1.1\r\nHost: x\r\nContent-Length: 400\r\n\r\n' + '{"a":"' + 'b'.repeat(380), 5),
  );
  assert.match(body, timedOut);
  // One answered request, then silence on the kept-alive connection.
  const idle = await closedAfter((s) => {
    s.write('GET /api/trickle-nope HTTP/1.1\r\nHost: x\r\n\r\n');
  });
  assert.match(idle, /^HTTP\/1\.1 404/);
});

test('a streamed reply with pauses longer than every limit arrives whole', async () => {
  const res = await fetch(server.origin + '/api/trickle');
  assert.equal(await res.text(), 'data: 1\n\ndata: 2\n\ndata: 3\n\n');
});

test('a client that leaves mid-upload is one info line, not an error', async () => {
  const seen: { info: string[]; error: unknown[][] } = { info: [], error: [] };
  const { info, error } = console;
  console.info = (...a: unknown[]) => seen.info.push(a.join(' '));
  console.error = (...a: unknown[]) => seen.error.push(a);
  try {
    await closedAfter((s) => {
      s.write(
        'POST /api/echo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"a":"',
      );
      setTimeout(() => s.destroy(), 30);
    });
    while (!seen.info.length) await new Promise((r) => setTimeout(r, 10));
  } finally {
    Object.assign(console, { info, error });
  }
  assert.deepEqual(seen.info, ['[server] el cliente se fue a mitad de la subida: POST /api/echo (6 bytes recibidos)']);
  assert.deepEqual(seen.error, []);
});
