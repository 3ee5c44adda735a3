/**
 * No request can break the database or hold the server: a write or filter of too many values is
 * refused with how many fit, a too long address or header block answers in Spanish, a body is
 * refused from its declared length before it is sent whole, and other users' work goes on.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { once } from 'node:events';
import type { RunningServer } from '../http.ts';
import { getDatabase } from '../db/index.ts';
import { apiHeaders, createConfirmedUser, startApiServer, type TestUser } from '../../test-support/hosted.ts';

/**
 * Filled once in the before hook and shared by the tests below. ana sends the oversized requests,
 * while luis is the bystander whose ordinary work must keep succeeding.
 */
let server: RunningServer;
let ana: TestUser;
let luis: TestUser;
before(async () => {
  server = await startApiServer();
  ana = await createConfirmedUser(server.origin);
  luis = await createConfirmedUser(server.origin);
});
after(() => server?.stop());

const rest = (path: string, init: RequestInit = {}) => fetch(`${server.origin}/hosted/rest/v1/${path}`, init);

/** Luis's ordinary work, and the balancer's check, after each attack. */
async function othersStillWork(label: string): Promise<void> {
  // The label goes into the stored name and the read below expects exactly one match, so each call
  // needs a label not used before in this file.
  const h = apiHeaders(luis.session.access_token);
  const made = await rest('b2b_clients', {
    method: 'POST',
    headers: { ...h, prefer: 'return=representation' },
    body: JSON.stringify({ owner_user_id: luis.id, legal_name: `Tras ${label}` }),
  });
  assert.equal(made.status, 201, `${label}: ${await made.clone().text()}`);
  // The assertion read a clone, so the original body is still open and is cancelled to free its
  // connection.
  await made.body?.cancel();
  const read = await rest(`b2b_clients?select=legal_name&legal_name=eq.${encodeURIComponent(`Tras ${label}`)}`, {
    headers: h,
  });
  assert.deepEqual(await read.json(), [{ legal_name: `Tras ${label}` }], label);
  assert.equal((await fetch(`${server.origin}/healthz`)).status, 200, label);
}

test('a write of too many rows answers 413 naming how many fit, as anonymous or signed in, and stores nothing', async () => {
  // 33,000 rows of two columns make 66,000 values, more than the 65,535 parameters one PostgreSQL
  // message can number.
  const rows = Array.from({ length: 33_000 }, (_, i) => ({ owner_user_id: ana.id, legal_name: `C${i}` }));
  let fit = 0;
  for (const token of [undefined, ana.session.access_token]) {
    const r = await rest('b2b_clients', { method: 'POST', headers: apiHeaders(token), body: JSON.stringify(rows) });
    assert.equal(r.status, 413);
    const body = (await r.json()) as { message: string };
    // The number is written with Spanish thousands dots, so the dots are removed before it is
    // parsed: "12.345" becomes 12345, where Number alone would give 12.345.
    const m = /^La petición es demasiado grande: envía como mucho (\d{1,3}(?:\.\d{3})*) filas cada vez\.$/.exec(
      body.message,
    );
    assert.ok(m, body.message);
    fit = Number(m[1]!.replace(/\./g, ''));
    await othersStillWork(token ? 'firmado' : 'anónimo');
  }
  const count = await rest('b2b_clients?select=id', {
    method: 'HEAD',
    headers: { ...apiHeaders(ana.session.access_token), prefer: 'count=exact' },
  });
  // No rows in range and a total of 0. This holds only while ana has stored nothing, so the check
  // must come before the accepted write below.
  assert.equal(count.headers.get('content-range'), '*/0');
  // What the message names does fit.
  const ok = await rest('b2b_clients', {
    method: 'POST',
    headers: apiHeaders(ana.session.access_token),
    body: JSON.stringify(rows.slice(0, fit)),
  });
  assert.equal(ok.status, 201);
});

test('a filter of too many values answers 413; an address or headers too long answer 431 in Spanish', async () => {
  const h = apiHeaders(ana.session.access_token);
  // 10,001 is one over the limit named in the message; 70,000 is also beyond what the database
  // protocol can number.
  for (const n of [10_001, 70_000]) {
    const list = Array.from({ length: n }, (_, i) => i).join(',');
    // The same filter goes through a read, a delete and an update, since each of them builds its
    // condition from the address.
    for (const init of [
      { headers: h },
      { method: 'DELETE', headers: h },
      { method: 'PATCH', headers: h, body: '{"status":"paused"}' },
    ]) {
      const r = await rest(`b2b_clients?legal_name=in.(${list})`, init);
      assert.equal(r.status, 413, `${n} ${init.method ?? 'GET'}`);
      assert.equal(
        ((await r.json()) as { message: string }).message,
        'La petición es demasiado grande: envía como mucho 10.000 valores en un filtro.',
      );
    }
    await othersStillWork(`filtro de ${n}`);
  }
  // Exactly 10,000 values must pass. The names x0 to x9999 match no client, so only the status
  // matters.
  const within = await rest(
    `b2b_clients?select=id&legal_name=in.(${Array.from({ length: 10_000 }, (_, i) => `x${i}`).join(',')})`,
    { headers: h },
  );
  assert.equal(within.status, 200);
  await within.body?.cancel();

  // 1100 × 1024 is 1,126,400 characters, a little over 1 MiB. The address is tried first, then a
  // single header of the same size.
  const long = await rest(`b2b_clients?legal_name=eq.${'a'.repeat(1100 * 1024)}`, { headers: h });
  assert.equal(long.status, 431);
  assert.equal(
    ((await long.json()) as { message: string }).message,
    'La dirección o las cabeceras de la petición son demasiado largas.',
  );
  const header = await rest('b2b_clients', { headers: { ...h, 'x-relleno': 'b'.repeat(1100 * 1024) } });
  assert.equal(header.status, 431);
  await othersStillWork('cabeceras');
});

/** Sends the head of a request with only `sent` bytes of its body, and reads what comes back before sending more. */
async function headOnly(head: string, sent: string): Promise<string> {
  // A raw socket is used because fetch will not send a Content-Length that differs from the body
  // it is given.
  const socket = net.connect(server.port, '127.0.0.1');
  await once(socket, 'connect');
  let got = '';
  socket.on('data', (d) => (got += d));
  // Without a listener, a connection reset by the server would be thrown as an uncaught error and
  // end the test run.
  socket.on('error', () => {});
  socket.write(head + sent);
  // Waits for the blank line after the headers and then a closing brace, which marks the JSON
  // answer as arrived. A closed socket also ends the wait, and whatever came in is returned.
  while (!/\r\n\r\n[^]*\}/.test(got) && !socket.destroyed) await new Promise((r) => setTimeout(r, 10));
  socket.destroy();
  return got;
}

test('a body is refused from its declared length before it is sent; one without a length stops at the limit', async () => {
  // Each header ends with its own line break, so Content-Length can be appended directly after
  // this block.
  const auth = `apikey: ${apiHeaders().apikey}\r\nAuthorization: Bearer ${ana.session.access_token}\r\nContent-Type: application/json\r\n`;
  // Larger than the table API takes, and larger than the server takes at all.
  for (const length of [9 * 1024 * 1024, 200 * 1024 * 1024]) {
    // Only 16 bytes of body are sent against a declared 9 or 200 MiB, so an answer at this point
    // can only come from the declared length.
    const got = await headOnly(
      `POST /hosted/rest/v1/b2b_clients HTTP/1.1\r\nHost: x\r\n${auth}Content-Length: ${length}\r\n\r\n`,
      '[{"legal_name":"',
    );
    assert.match(got, /^HTTP\/1\.1 413 /, String(length));
    assert.match(got, /La petición es demasiado grande\./);
  }
  const chunk = Buffer.alloc(1024 * 1024, 'a').toString();
  // A stream has no known length, so the request goes out without Content-Length. The catch turns
  // a rejection into a value, so both outcomes reach the check below.
  const chunked = await fetch(`${server.origin}/hosted/rest/v1/b2b_clients`, {
    method: 'POST',
    headers: apiHeaders(ana.session.access_token),
    body: new ReadableStream({
      start(c) {
        c.enqueue(new TextEncoder().encode('[{"legal_name":"'));
      },
      // Never ends by itself: the server must stop it.
      pull(c) {
        // Each pull adds 1 MiB inside a JSON string that is never closed, so the body never
        // becomes a complete document.
        c.enqueue(new TextEncoder().encode(chunk));
      },
    }),
    duplex: 'half',
  } as RequestInit).catch((err: Error) => err);
  // The server may close the connection while the upload is still running, and fetch then rejects
  // instead of giving a response. In that case the proof is that luis can still work.
  if (chunked instanceof Response) assert.equal(chunked.status, 413);
  await othersStillWork('cuerpo sin longitud');
});

test('more bind parameters than the protocol numbers are refused before the database, which goes on answering', async () => {
  const db = getDatabase(server.app.context);
  const many = Array.from({ length: 70_000 }, () => 1);
  // The SQL text uses only $1, $2 and $3, so it is the 70,000 values passed with it that cause the
  // refusal.
  await assert.rejects(
    db.admin((q) =>
      q.query(
        `select ${many
          .map((_, i) => `$${i + 1}::int`)
          .slice(0, 3)
          .join(' + ')}`,
        many,
      ),
    ),
    { status: 413 },
  );
  // A plain query afterwards shows that the refusal left the database connection usable.
  assert.deepEqual((await db.admin((q) => q.query<{ one: number }>('select 1 as one'))).rows, [{ one: 1 }]);
  await othersStillWork('parámetros');
});
