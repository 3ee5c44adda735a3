import { test } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import { createApp } from '../http.ts';
import { PARTS } from '../parts.ts';
import { ANON_KEY } from '../../test-support/hosted.ts';
import { createTestDatabase } from '../../test-support/database.ts';

async function app(env: Record<string, string> = {}) {
  const database = await createTestDatabase();
  const a = await createApp(
    {
      distDir: os.tmpdir(),
      dataDir: null,
      maxBodyBytes: 1 << 20,
      env: { ...env, ...(database.url ? { DATABASE_URL: database.url } : {}) },
    },
    PARTS,
  );
  // Closing runs newest first: the database goes once the server let go of it.
  a.context.onClose.unshift(() => database.drop());
  return a;
}

test('the outbox lists messages newest first, escaped, and only to callers on this machine by default', async () => {
  const a = await app();
  try {
    const post = (email: string) =>
      a.fetch(
        new Request('http://localhost/hosted/auth/v1/otp', {
          method: 'POST',
          headers: { apikey: ANON_KEY, 'content-type': 'application/json' },
          body: JSON.stringify({ email }),
        }),
      );
    assert.equal((await post('uno@example.es')).status, 200);
    assert.equal((await post('"<b>dos</b>"@example.es')).status, 200);
    const page = await a.fetch(new Request('http://localhost/hosted/_mail'));
    const html = await page.text();
    assert.ok(html.indexOf('&quot;&lt;b&gt;dos&lt;/b&gt;&quot;@example.es') < html.indexOf('uno@example.es'));
    assert.ok(!html.includes('<b>dos</b>'));
    assert.match(html, /href="http:\/\/localhost:8080\/hosted\/auth\/v1\/verify\?token=/);
    const list = (await (
      await a.fetch(new Request('http://localhost/hosted/_mail.json?to=uno@example.es'))
    ).json()) as { messages: Array<{ subject: string }> };
    assert.deepEqual(
      list.messages.map((m) => m.subject),
      ['Tu enlace de acceso a Direzaz'],
    );
    const remote = await a.fetch(new Request('http://localhost/hosted/_mail.json'), '203.0.113.9');
    assert.equal(remote.status, 404);
    // A web page the developer visits also calls from this machine: it must not be allowed to read the links.
    for (const p of ['/hosted/_mail.json', '/hosted/_mail']) {
      const foreign = await a.fetch(
        new Request('http://localhost' + p, { headers: { origin: 'https://evil.example' } }),
      );
      assert.equal(foreign.headers.get('access-control-allow-origin'), null, p);
      await foreign.body?.cancel();
    }
  } finally {
    await a.close();
  }
  const closed = await app({ HOSTED_MAIL_OUTBOX: 'off' });
  try {
    assert.equal((await closed.fetch(new Request('http://localhost/hosted/_mail'))).status, 404);
  } finally {
    await closed.close();
  }
});

test('the hosted paths answer the browser preflight and expose Content-Range; other public keys are refused', async () => {
  const a = await app({ SUPABASE_ANON_KEY: 'otra-clave-publica' });
  try {
    const pre = await a.fetch(
      new Request('http://localhost/hosted/rest/v1/profiles', {
        method: 'OPTIONS',
        headers: { origin: 'http://localhost:3000', 'access-control-request-method': 'PATCH' },
      }),
    );
    assert.equal(pre.status, 204);
    assert.match(pre.headers.get('access-control-allow-headers')!, /apikey/);
    assert.match(pre.headers.get('access-control-expose-headers')!, /content-range/);
    const wrong = await a.fetch(
      new Request('http://localhost/hosted/rest/v1/profiles', { headers: { apikey: ANON_KEY } }),
    );
    assert.equal(wrong.status, 401);
    const right = await a.fetch(
      new Request('http://localhost/hosted/rest/v1/profiles', { headers: { apikey: 'otra-clave-publica' } }),
    );
    assert.equal(right.status, 401, 'anonymous callers may not read profiles');
    assert.equal(((await right.json()) as { code: string }).code, '42501');
  } finally {
    await a.close();
  }
});
