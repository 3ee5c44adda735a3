import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { RunningServer } from './http.ts';
import { ANON_KEY, readOutbox, startApiServer, uniqueEmail } from '../test-support/hosted.ts';
import { getHosted } from './hosted/index.ts';
import { SiteAddress } from './site.ts';

/** A request to the running server with a Host header of the caller's choosing. */
function send(
  server: RunningServer,
  host: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; location: string | null }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        path,
        method: payload ? 'POST' : 'GET',
        headers: { host, apikey: ANON_KEY, 'content-type': 'application/json' },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, location: res.headers.location ?? null }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

async function accountOn(on: RunningServer): Promise<{ email: string }> {
  const svc = getHosted(on.app.context).service;
  const email = uniqueEmail('host');
  await svc.db.admin((q) => svc.createUser(q, email, null, {}));
  return { email };
}

let server: RunningServer;
let site: RunningServer;
before(async () => {
  server = await startApiServer();
  site = await startApiServer({ env: { SITE_URL: 'https://portal.example/' } });
});
after(async () => {
  await server?.stop();
  await site?.stop();
});

test('e-mail links are built from the site address, never from the Host a caller sends', async () => {
  const local = `http://localhost:${server.port}`;
  // prettier-ignore
  const cases: Array<{ name: string; on: RunningServer; host: string; redirect: string; origin: string; back: string }> = [
    { name: 'foreign Host', on: server, host: 'evil.example', redirect: 'http://evil.example/reset-password', origin: local, back: local + '/' },
    { name: 'foreign Host, own return', on: server, host: 'evil.example', redirect: local + '/reset-password', origin: local, back: local + '/reset-password' },
    { name: 'loopback alias', on: server, host: `127.0.0.1:${server.port}`, redirect: `http://127.0.0.1:${server.port}/x`, origin: `http://127.0.0.1:${server.port}`, back: `http://127.0.0.1:${server.port}/x` },
    { name: 'IPv6 loopback alias', on: server, host: `[::1]:${server.port}`, redirect: '', origin: `http://[::1]:${server.port}`, back: `http://[::1]:${server.port}/` },
    { name: 'alias on another port', on: server, host: `127.0.0.1:1`, redirect: '', origin: local, back: local + '/' },
    { name: 'set address', on: site, host: `localhost:${site.port}`, redirect: `http://localhost:${site.port}/x`, origin: 'https://portal.example', back: 'https://portal.example/' },
  ];
  for (const c of cases) {
    const user = await accountOn(c.on);
    const query = c.redirect ? `?redirect_to=${encodeURIComponent(c.redirect)}` : '';
    assert.equal(
      (await send(c.on, c.host, `/hosted/auth/v1/recover${query}`, { email: user.email })).status,
      200,
      c.name,
    );
    const mail = (await readOutbox(c.on.origin, user.email)).find((m) => m.kind === 'recovery');
    const link = new URL(mail!.link!);
    assert.equal(link.origin, c.origin, c.name);
    assert.equal(link.searchParams.get('redirect_to'), c.back, c.name);
  }
});

test('the verify redirect and signed addresses ignore a foreign Host', async () => {
  const local = `http://localhost:${server.port}`;
  const email = uniqueEmail('host');
  const bad = await send(
    server,
    'evil.example',
    `/hosted/auth/v1/verify?type=magiclink&token=x&redirect_to=${encodeURIComponent('http://evil.example/')}`,
  );
  assert.equal(bad.status, 303);
  assert.ok(bad.location!.startsWith(local + '/#error='), bad.location!);
  assert.equal((await readOutbox(server.origin, email)).length, 0);

  const hosted = getHosted(server.app.context);
  for (const from of ['http://evil.example/api/x', `http://localhost:${server.port + 1}/api/x`]) {
    const url = await hosted.signedUrl('rozi-tacho-archive', 'u/a.tgd', 60, new URL(from));
    assert.ok(url.startsWith(local + '/hosted/storage/v1/'), url);
  }
});

test('the site address: its origins and the origin used for a request', () => {
  const unset = new SiteAddress('', 8080);
  unset.bind(4321);
  assert.deepEqual(unset.origins, ['http://localhost:4321', 'http://127.0.0.1:4321', 'http://[::1]:4321']);
  assert.equal(unset.originFor(new URL('http://[::1]:4321/a')), 'http://[::1]:4321');
  assert.equal(unset.originFor(new URL('http://localhost.evil.example:4321/a')), 'http://localhost:4321');
  const set = new SiteAddress(' https://portal.example/base/ ', 8080);
  assert.deepEqual(set.origins, ['https://portal.example']);
  assert.equal(set.originFor(new URL('http://127.0.0.1:8080/')), 'https://portal.example');
  assert.throws(() => new SiteAddress('ftp://portal.example', 8080), /SITE_URL/);
});
