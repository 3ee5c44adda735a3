/*
 * Runs the browser device client against a happy-dom window and a recorded fetch, with no network
 * or real page. Each test builds its own page with a path, one canned server reply and a stored
 * session, then calls the client and looks at the DOM, the sent requests, the storage and the
 * navigations. The cases cover when the block screen appears and what it says, what enrolment
 * sends, which stored session supplies the token, and how failed changes are reported.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { BLOCK_ID, createShieldWeb, envForServer, type ShieldWebEnv } from './shield-web-core.ts';

/**
 * Pass null as the session to leave storage empty. Passing undefined would bring back the default
 * token.
 */
function page(path: string, reply: Record<string, unknown>, session: unknown = { access_token: 'tok-main' }) {
  const { document, localStorage } = new Window({ url: 'http://localhost' + path }) as unknown as {
    document: Document;
    localStorage: Storage;
  };
  // This key must equal the one mainSessionKey derives from SUPABASE_URL below, or the client
  // finds no token and sends nothing.
  if (session) localStorage.setItem('sb-localhost-auth-token', JSON.stringify(session));
  const sent: Array<{ url: string; init: RequestInit }> = [];
  const moves: string[] = [];
  const env: ShieldWebEnv = {
    win: {
      localStorage,
      location: { pathname: path, replace: (u) => moves.push(u), reload: () => moves.push('reload') },
      SUPABASE_URL: 'http://localhost/hosted',
      QvEnvDetect: {
        // Two values are chosen for the enrolment test: the null ipv6 must be dropped, and the
        // 130-character isp must be cut to 120.
        detect: async () => ({
          os: 'Linux',
          browser: 'Chrome 124',
          ipv4: '83.45.12.7',
          ipv6: null,
          country: 'España (ES)',
          isp: 'x'.repeat(130),
          asn: 'AS3352',
        }),
      },
    },
    doc: document,
    // Builds a new Response for each call, because a response body can be read only once and
    // several tests send more than one request.
    fetch: async (url, init) => {
      sent.push({ url, init });
      return new Response(JSON.stringify(reply), { status: 200 });
    },
  };
  return { env, document, localStorage, sent, moves, client: createShieldWeb(() => env) };
}

test('the block screen shows only for "pending" or "revoked" with the requirement, and never on the sign-in pages', async () => {
  // The third item lists the expected button labels in order, and null means no screen at all. The
  // "off" and "trusted" rows show that the requirement alone does not block, and the first row
  // that "pending" alone does not either.
  const cases: Array<[string, Record<string, unknown>, string[] | null]> = [
    ['/mi-cuenta', { device: 'pending', require: false }, null],
    ['/mi-cuenta', { device: 'pending', require: true }, ['Reintentar', 'Cerrar sesión']],
    ['/rozi-tacho', { device: 'revoked', require: true }, ['Cerrar sesión']],
    ['/mi-cuenta', { device: 'off', require: true }, null],
    ['/mi-cuenta', { device: 'trusted', require: true }, null],
    ['/login', { device: 'pending', require: true }, null],
    ['/app/auth-callback', { device: 'revoked', require: true }, null],
  ];
  for (const [path, reply, buttons] of cases) {
    const p = page(path, reply);
    assert.deepEqual(await p.client.enroll(), reply);
    assert.deepEqual(p.client.status, reply);
    const block = p.document.getElementById(BLOCK_ID);
    const what = `${path} ${JSON.stringify(reply)}`;
    if (!buttons) {
      assert.equal(block, null, what);
      continue;
    }
    assert.deepEqual(
      [...block!.querySelectorAll('button')].map((b) => b.textContent),
      buttons,
      what,
    );
    // The second enrolment sends a new request and reaches paintBlock again, which must find the
    // existing id and add nothing.
    await p.client.enroll();
    assert.equal(p.document.querySelectorAll('.qv-shield-overlay').length, 1, 'one screen at a time');
  }
});

test('the waiting screen names the products only where the account type requires it, else the account’s own choice', async () => {
  const text = async (reply: Record<string, unknown>) => {
    const p = page('/rozi-tax', { device: 'pending', require: true, ...reply });
    await p.client.enroll();
    return p.document.getElementById(BLOCK_ID)!.querySelector('.qv-shield-card')!.textContent!;
  };
  const own = await text({ required_by: 'policy' });
  assert.doesNotMatch(own, /Rozi Autónomos|Rozi Gestorías/);
  assert.match(
    own,
    /Activaste en tu cuenta que solo se entra desde equipos de confianza\. Este equipo aún no está aprobado\./,
  );
  assert.match(own, /Mi cuenta › Seguridad, donde también puedes desactivar esta opción/);
  // Both "account" and a reply without required_by must give the product wording; only "policy"
  // switches to the account's own choice.
  for (const reply of [{ required_by: 'account' }, {}]) {
    assert.match(
      await text(reply),
      /Por seguridad, en Rozi Autónomos y Rozi Gestorías solo se entra desde equipos de confianza\./,
      JSON.stringify(reply),
    );
  }
});

test('enrolment sends the environment under the server names, cut to 120 characters, with the bearer and the cookie', async () => {
  const p = page('/mi-cuenta', { device: 'trusted', require: false });
  await p.client.enroll();
  const { url, init } = p.sent[0]!;
  assert.equal(url, '/api/security-device-enroll');
  assert.equal(init.credentials, 'same-origin');
  assert.equal(init.cache, 'no-store');
  assert.equal((init.headers as Record<string, string>).Authorization, 'Bearer tok-main');
  const body = JSON.parse(String(init.body));
  assert.equal(body.app_version, 'web-1.0.0');
  // The keys follow the order of the map in envForServer, with public_ipv6 absent because its
  // value was null.
  assert.deepEqual(Object.keys(body.env), ['os', 'browser', 'public_ipv4', 'country', 'isp', 'asn']);
  assert.equal(body.env.isp.length, 120);
  assert.deepEqual(envForServer(null), {});
});

test('without a session nothing is sent; the older record form and the business record also count', async () => {
  // Without a token, enrolment and listing resolve with "no-session", while a change rejects. The
  // empty sent list proves that all three stop before fetch.
  const none = page('/mi-cuenta', {}, null);
  assert.deepEqual(await none.client.enroll(), { device: 'no-session' });
  assert.deepEqual(await none.client.listDevices(), { ok: false, code: 'no-session', devices: [] });
  await assert.rejects(none.client.revokeDevice('x'), /Sin sesión\./);
  assert.equal(none.sent.length, 0);

  // The token sits under currentSession here, not at the top level of the record.
  const older = page('/mi-cuenta', { device: 'trusted' }, { currentSession: { access_token: 'tok-old' } });
  await older.client.enroll();
  assert.equal((older.sent[0]!.init.headers as Record<string, string>).Authorization, 'Bearer tok-old');

  const business = page('/mi-cuenta', { device: 'trusted' }, null);
  business.localStorage.setItem('sb-business-auth', JSON.stringify({ access_token: 'tok-biz' }));
  await business.client.enroll();
  assert.equal((business.sent[0]!.init.headers as Record<string, string>).Authorization, 'Bearer tok-biz');
});

test('approve and revoke fail with the server code or their own; sign-out forgets both records', async () => {
  // The canned fetch answers with status 200, so this rejection comes from ok being false and not
  // from the HTTP status.
  const p = page('/mi-cuenta', { ok: false, code: 'NOT_FROM_TRUSTED_DEVICE' });
  await assert.rejects(p.client.approveDevice('id-1'), (e: any) => e.code === 'NOT_FROM_TRUSTED_DEVICE');
  // An empty reply has neither ok nor a code, so each operation must fall back to its own error
  // code.
  const q = page('/mi-cuenta', {});
  await assert.rejects(q.client.revokeDevice('id-1'), (e: any) => e.code === 'REVOKE_FAILED');
  await assert.rejects(q.client.approveDevice('id-1'), (e: any) => e.code === 'APPROVE_FAILED');
  await assert.rejects(q.client.setPolicy(true), (e: any) => e.code === 'POLICY_FAILED');
  assert.deepEqual(JSON.parse(String(q.sent[0]!.init.body)), { device_id: 'id-1' });

  const r = page('/rozi-tacho', { device: 'revoked', require: true });
  // This record holds no token. It is there so that its removal can be observed, while the main
  // record still supplies the token for enrolment.
  r.localStorage.setItem('sb-business-auth', '{}');
  await r.client.enroll();
  // The revoked screen has no retry button, so the first button found is the sign-out one.
  (r.document.getElementById(BLOCK_ID)!.querySelector('button') as HTMLButtonElement).click();
  assert.equal(r.localStorage.getItem('sb-localhost-auth-token'), null);
  assert.equal(r.localStorage.getItem('sb-business-auth'), null);
  assert.deepEqual(r.moves, ['/login']);
});
