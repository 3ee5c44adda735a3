/*
 * Checks which address stands for a client, first by calling the pure functions on a table of
 * socket, header and expected result, then through a started server. The second test never sees
 * the address itself: it reads it from the status codes, since two requests counted under one
 * address exceed the limit and the second gets 429.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clientAddress, trustedProxies } from './client-address.ts';
import { startApiServer } from '../test-support/hosted.ts';

test('behind a trusted proxy the client is the last untrusted forwarded entry; otherwise the socket counts', () => {
  // Mixes a comma and a space on purpose, as both separate entries.
  const trusted = trustedProxies('10.0.0.0/8, 192.168.1.5 fd00::/8');
  const cases: Array<[string, string | null, string]> = [
    ['10.1.2.3', '203.0.113.7', '203.0.113.7'],
    ['::ffff:10.1.2.3', '198.51.100.1, 203.0.113.7', '203.0.113.7'],
    // A client cannot hide behind a made-up entry: the proxies' own hops are skipped from the right.
    ['10.1.2.3', '1.1.1.1, 203.0.113.7, 192.168.1.5', '203.0.113.7'],
    ['fd00::1', '2001:db8::9', '2001:db8::9'],
    ['203.0.113.50', '1.1.1.1', '203.0.113.50'],
    ['10.1.2.3', null, '10.1.2.3'],
    ['10.1.2.3', 'no-es-una-ip', '10.1.2.3'],
    ['10.1.2.3', '10.9.9.9', '10.9.9.9'],
  ];
  for (const [socket, xff, out] of cases) assert.equal(clientAddress(socket, xff, trusted), out, `${socket} ${xff}`);
  // An empty setting yields null, so the header is ignored even from 10.1.2.3.
  assert.equal(clientAddress('10.1.2.3', '203.0.113.7', trustedProxies('')), '10.1.2.3');
  // Each entry breaks a different check: 33 exceeds 32 bits, a host name is no IP, and a second
  // slash leaves an extra part.
  for (const bad of ['10.0.0.0/33', 'proxy.example', '10.0.0.1/8/1'])
    assert.throws(() => trustedProxies(bad), /TRUSTED_PROXIES/);
});

test('limits count the forwarded client only when the balancer is trusted', async () => {
  for (const [proxies, second] of [
    ['127.0.0.1', 200],
    ['', 429],
  ] as const) {
    const server = await startApiServer({ env: { TRUSTED_PROXIES: proxies, RATE_LIMIT_FORMS: '1/3600' } });
    try {
      const send = (ip: string) =>
        fetch(`${server.origin}/api/newsletter-subscribe`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': ip },
          body: JSON.stringify({ email: `cliente.${ip.split('.').pop()}@transportes.es` }),
        });
      // Both sends leave from the same loopback socket, so only the forwarded header and the email
      // differ.
      assert.equal((await send('203.0.113.1')).status, 200);
      assert.equal((await send('203.0.113.2')).status, second, proxies || 'unset');
    } finally {
      await server.stop();
    }
  }
});
