import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { RunningServer } from '../http.ts';
import {
  ANON_KEY,
  DEFAULT_PASSWORD,
  apiHeaders,
  followLink,
  latestLink,
  readOutbox,
  sessionStorageKey,
  startApiServer,
  uniqueEmail,
} from '../../test-support/hosted.ts';
import { getHosted } from './index.ts';

let server: RunningServer;
before(async () => {
  server = await startApiServer();
});
after(async () => {
  await server?.stop();
});

function memoryStorage() {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

function client(): { sb: SupabaseClient; storage: ReturnType<typeof memoryStorage> } {
  const storage = memoryStorage();
  const sb = createClient(server.origin + '/hosted', ANON_KEY, {
    auth: { storage, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
  });
  return { sb, storage };
}

test('sign-up waits for the e-mail link; the link signs in; password sign-in, refresh and sign-out follow', async () => {
  const { sb, storage } = client();
  const email = uniqueEmail('ana');
  const up = await sb.auth.signUp({
    email,
    password: DEFAULT_PASSWORD,
    options: { emailRedirectTo: server.origin + '/app/auth-callback', data: { full_name: 'Ana Ruiz' } },
  });
  assert.equal(up.error, null);
  assert.equal(up.data.session, null, 'no session before the address is confirmed');
  assert.equal(up.data.user?.email, email);

  const early = await sb.auth.signInWithPassword({ email, password: DEFAULT_PASSWORD });
  assert.match(early.error?.message ?? '', /email not confirmed/i);

  const link = await latestLink(server.origin, email, 'signup');
  const { location, params } = await followLink(link);
  assert.ok(location.startsWith(server.origin + '/app/auth-callback#'));
  assert.equal(params.get('token_type'), 'bearer');
  assert.equal(params.get('type'), 'signup');
  // The link works once.
  const again = await followLink(link);
  assert.equal(again.params.get('error_code'), 'otp_expired');

  const wrong = await sb.auth.signInWithPassword({ email, password: 'otra-clave' });
  assert.match(wrong.error?.message ?? '', /invalid login credentials/i);
  const nobody = await sb.auth.signInWithPassword({ email: uniqueEmail('nadie'), password: DEFAULT_PASSWORD });
  assert.match(nobody.error?.message ?? '', /invalid login credentials/i);

  const signed = await sb.auth.signInWithPassword({ email: email.toUpperCase(), password: DEFAULT_PASSWORD });
  assert.equal(signed.error, null);
  const stored = JSON.parse(storage.map.get(sessionStorageKey(server.origin))!);
  assert.equal(stored.user.email, email);
  assert.equal(stored.user.user_metadata.full_name, 'Ana Ruiz');
  assert.equal(typeof stored.expires_at, 'number');

  const refreshed = await sb.auth.refreshSession();
  assert.equal(refreshed.error, null);
  assert.notEqual(refreshed.data.session!.refresh_token, signed.data.session!.refresh_token);
  const me = await sb.auth.getUser();
  assert.equal(me.data.user?.id, signed.data.user!.id);

  const oldAccess = refreshed.data.session!.access_token;
  assert.equal((await sb.auth.signOut({ scope: 'local' })).error, null);
  assert.equal(storage.map.get(sessionStorageKey(server.origin)), undefined);
  // The ended session's tokens are refused from then on.
  const after = await fetch(server.origin + '/hosted/auth/v1/user', { headers: apiHeaders(oldAccess) });
  assert.equal(after.status, 401);
  const reuse = await fetch(server.origin + '/hosted/auth/v1/token?grant_type=refresh_token', {
    method: 'POST',
    headers: apiHeaders(),
    body: JSON.stringify({ refresh_token: refreshed.data.session!.refresh_token }),
  });
  assert.equal(reuse.status, 400);
});

test('sign-up of a registered address answers like a new one, without a session or an e-mail', async () => {
  const { sb } = client();
  const email = uniqueEmail('dup');
  await sb.auth.signUp({ email, password: DEFAULT_PASSWORD });
  await followLink(await latestLink(server.origin, email, 'signup'));
  const before = (await readOutbox(server.origin, email)).length;
  const second = await sb.auth.signUp({ email, password: 'Otra-Clave-99' });
  assert.equal(second.error, null);
  assert.equal(second.data.session, null);
  assert.notEqual(second.data.user?.id, undefined);
  assert.equal((await readOutbox(server.origin, email)).length, before);
  // The first password still holds.
  assert.equal((await sb.auth.signInWithPassword({ email, password: DEFAULT_PASSWORD })).error, null);
});

test('the sign-up answer of a new, an unconfirmed and a registered address cannot be told apart', async () => {
  const signUp = async (email: string) => {
    const res = await fetch(`${server.origin}/hosted/auth/v1/signup`, {
      method: 'POST',
      headers: apiHeaders(),
      body: JSON.stringify({ email, password: DEFAULT_PASSWORD, data: { full_name: 'Ana Ruiz' } }),
    });
    assert.equal(res.status, 200);
    return (await res.json()) as Record<string, unknown> & { id: string; identities: Array<Record<string, unknown>> };
  };
  // Ids and times differ between any two sign-ups; what they are and where they sit must not.
  const shape = (value: unknown, id: string, address: string): unknown => {
    if (Array.isArray(value)) return value.map((v) => shape(v, id, address));
    if (value && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, shape(v, id, address)]));
    }
    if (value === id) return '<user id>';
    if (value === address) return '<address>';
    if (typeof value === 'string' && /^\d{4}-\d\d-\d\dT/.test(value)) return '<time>';
    if (typeof value === 'string' && /^[0-9a-f-]{36}$/.test(value)) return '<uuid>';
    return value;
  };
  const fresh = uniqueEmail('nueva');
  const unconfirmed = uniqueEmail('pendiente');
  const registered = uniqueEmail('registrada');
  await signUp(unconfirmed);
  await signUp(registered);
  await followLink(await latestLink(server.origin, registered, 'signup'));
  const answers = await Promise.all([fresh, unconfirmed, registered].map(signUp));
  const [a, b, c] = answers.map((u) => shape(u, u.id, String(u.email)));
  assert.equal(answers[0]!.identities.length, 1);
  assert.deepEqual(b, a);
  assert.deepEqual(c, a);
});

test('a password chosen before the address was proven never outlives the proof of someone else', async () => {
  const { sb } = client();
  const password = (email: string, pw: string) => sb.auth.signInWithPassword({ email, password: pw });
  // Someone registers another person's address with a password of their own…
  const viaLink = uniqueEmail('previa');
  await sb.auth.signUp({ email: viaLink, password: 'Ajena-2024!' });
  // …and the owner of the address comes in by an e-mail link: the stranger's password is gone.
  await sb.auth.signInWithOtp({ email: viaLink });
  await followLink(await latestLink(server.origin, viaLink, 'magiclink'));
  assert.match((await password(viaLink, 'Ajena-2024!')).error?.message ?? '', /invalid login credentials/i);

  // The owner signs up too and opens their own confirmation: their password holds, the stranger's does not.
  const viaSignup = uniqueEmail('previa');
  await sb.auth.signUp({ email: viaSignup, password: 'Ajena-2024!' });
  await sb.auth.signUp({ email: viaSignup, password: DEFAULT_PASSWORD });
  await followLink(await latestLink(server.origin, viaSignup, 'signup'));
  assert.equal((await password(viaSignup, DEFAULT_PASSWORD)).error, null);
  assert.match((await password(viaSignup, 'Ajena-2024!')).error?.message ?? '', /invalid login credentials/i);

  // Once the address is confirmed, e-mail links leave the account's password alone.
  await sb.auth.signInWithOtp({ email: viaSignup });
  await followLink(await latestLink(server.origin, viaSignup, 'magiclink'));
  assert.equal((await password(viaSignup, DEFAULT_PASSWORD)).error, null);
});

test('e-mail link sign-in: a one-time link for a new address, redeemed by token_hash or by opening it', async () => {
  const { sb } = client();
  const email = uniqueEmail('otp');
  const sent = await sb.auth.signInWithOtp({
    email,
    options: { emailRedirectTo: server.origin + '/rozi-tacho.html?archive=1' },
  });
  assert.equal(sent.error, null);
  const link = new URL(await latestLink(server.origin, email, 'magiclink'));
  assert.equal(link.searchParams.get('redirect_to'), server.origin + '/rozi-tacho.html?archive=1');
  const tokenHash = link.searchParams.get('token')!;

  const bad = await sb.auth.verifyOtp({ token_hash: 'no-existe', type: 'magiclink' });
  assert.ok(bad.error);
  const wrongType = await sb.auth.verifyOtp({ token_hash: tokenHash, type: 'recovery' });
  assert.ok(wrongType.error, 'a sign-in link is no recovery link');
  const ok = await sb.auth.verifyOtp({ token_hash: tokenHash, type: 'magiclink' });
  assert.equal(ok.error, null);
  assert.equal(ok.data.user?.email, email);
  assert.ok(ok.data.user?.email_confirmed_at);
  assert.ok((await sb.auth.verifyOtp({ token_hash: tokenHash, type: 'email' })).error, 'used once only');

  // The server's own sign-in tokens (card sign-in) are redeemed the same way.
  const hosted = getHosted(server.app.context);
  const { hashedToken } = await hosted.createSignInToken(ok.data.user!.id);
  const byCard = await sb.auth.verifyOtp({ token_hash: hashedToken, type: 'magiclink' });
  assert.equal(byCard.data.user?.id, ok.data.user!.id);
});

test('password recovery and update', async () => {
  const { sb } = client();
  const email = uniqueEmail('reset');
  await sb.auth.signUp({ email, password: DEFAULT_PASSWORD });
  await followLink(await latestLink(server.origin, email, 'signup'));

  assert.equal(
    (await sb.auth.resetPasswordForEmail(email, { redirectTo: server.origin + '/reset-password' })).error,
    null,
  );
  // An unknown address answers the same, and nothing is sent.
  const stranger = uniqueEmail('nadie');
  assert.equal((await sb.auth.resetPasswordForEmail(stranger)).error, null);
  assert.equal((await readOutbox(server.origin, stranger)).length, 0);

  const { location, params } = await followLink(await latestLink(server.origin, email, 'recovery'));
  assert.ok(location.startsWith(server.origin + '/reset-password#'));
  assert.equal(params.get('type'), 'recovery');
  const adopted = await sb.auth.setSession({
    access_token: params.get('access_token')!,
    refresh_token: params.get('refresh_token')!,
  });
  assert.equal(adopted.error, null);
  const same = await sb.auth.updateUser({ password: DEFAULT_PASSWORD });
  assert.match(same.error?.message ?? '', /different/);
  const short = await sb.auth.updateUser({ password: 'abc' });
  assert.ok(short.error);
  assert.equal((await sb.auth.updateUser({ password: 'Nueva-Clave-2025' })).error, null);
  await sb.auth.signOut({ scope: 'local' });
  assert.ok((await sb.auth.signInWithPassword({ email, password: DEFAULT_PASSWORD })).error);
  assert.equal((await sb.auth.signInWithPassword({ email, password: 'Nueva-Clave-2025' })).error, null);
  const meta = await sb.auth.updateUser({ data: { display_name: 'Reset' } });
  assert.equal(meta.data.user?.user_metadata.display_name, 'Reset');
});

test('return addresses outside the allow-list fall back to the site; foreign keys and bad bodies are refused', async () => {
  const email = uniqueEmail('redir');
  for (const evil of [
    'https://evil.example/steal',
    '//evil.example/x',
    'javascript:alert(1)',
    `${server.origin}@evil.example/`,
  ]) {
    const res = await fetch(`${server.origin}/hosted/auth/v1/otp?redirect_to=${encodeURIComponent(evil)}`, {
      method: 'POST',
      headers: apiHeaders(),
      body: JSON.stringify({ email }),
    });
    assert.equal(res.status, 200);
    const link = new URL(await latestLink(server.origin, email));
    assert.equal(link.searchParams.get('redirect_to'), server.origin + '/', evil);
    // Tampering with the link's return address does not help either.
    link.searchParams.set('redirect_to', evil);
    const { location } = await followLink(link.toString());
    assert.ok(location.startsWith(server.origin + '/#'), location);
  }

  const noKey = await fetch(`${server.origin}/hosted/auth/v1/otp`, {
    method: 'POST',
    body: JSON.stringify({ email }),
    headers: { 'content-type': 'application/json' },
  });
  assert.equal(noKey.status, 401);
  const cases: Array<[string, number]> = [
    ['{nope', 400],
    ['[]', 400],
    [JSON.stringify({ email: 'no-es-correo' }), 400],
    [JSON.stringify({ email, x: 'y'.repeat(70_000) }), 413],
  ];
  for (const [body, status] of cases) {
    const r = await fetch(`${server.origin}/hosted/auth/v1/otp`, { method: 'POST', headers: apiHeaders(), body });
    assert.equal(r.status, status, body.slice(0, 20));
    const j = (await r.json()) as { msg: string };
    assert.ok(j.msg.length > 0);
  }
  const forged = await fetch(`${server.origin}/hosted/auth/v1/user`, {
    headers: apiHeaders('eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJh'),
  });
  assert.equal(forged.status, 401);

  // Link types and providers are names of the service's own tables, never inherited ones.
  const hosted = getHosted(server.app.context);
  const owner = (await hosted.db.admin((q) => hosted.service.findUserByEmail(q, email)))!;
  const { hashedToken } = await hosted.createSignInToken(owner.id);
  for (const type of ['constructor', '__proto__']) {
    const v = await fetch(`${server.origin}/hosted/auth/v1/verify`, {
      method: 'POST',
      headers: apiHeaders(),
      body: JSON.stringify({ type, token_hash: hashedToken }),
    });
    assert.equal(v.status, 400, type);
    const opened = await fetch(`${server.origin}/hosted/auth/v1/verify?type=${type}&token=${hashedToken}`, {
      redirect: 'manual',
    });
    assert.equal(opened.status, 303);
    assert.match(opened.headers.get('location')!, /error_code=otp_expired/);
  }
  const page = await fetch(`${server.origin}/hosted/auth/v1/authorize?provider=constructor`);
  assert.equal(page.status, 400);
  const form = await fetch(`${server.origin}/hosted/auth/v1/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ provider: 'toString', email }),
  });
  assert.equal(form.status, 400);
  assert.equal(
    (await hosted.service.redeemOneTimeToken(hashedToken, ['magiclink'])) !== null,
    true,
    'the refused attempts left the link unused',
  );
});

test('OAuth: the local provider page proves the address by e-mail and returns with the tokens in the fragment', async () => {
  const { sb } = client();
  const { data } = await sb.auth.signInWithOAuth({
    provider: 'github',
    options: {
      redirectTo: server.origin + '/app/auth-callback?next=%2Frozi-tax',
      scopes: 'read:user user:email',
      skipBrowserRedirect: true,
    },
  });
  const page = await fetch(data.url!);
  assert.equal(page.status, 200);
  const html = await page.text();
  assert.match(html, /Entrar con GitHub/);
  const redirectTo = /name="redirect_to" value="([^"]+)"/.exec(html)![1]!.replace(/&amp;/g, '&');
  const email = uniqueEmail('oauth');
  const post = await fetch(server.origin + '/hosted/auth/v1/authorize', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ provider: 'github', redirect_to: redirectTo, email, name: 'Gil Hub' }),
  });
  assert.match(await post.text(), /Revisa tu correo/);
  const { location, params } = await followLink(await latestLink(server.origin, email, 'oauth:github'));
  assert.ok(location.startsWith(server.origin + '/app/auth-callback?next=%2Frozi-tax#'));
  const user = (await (
    await fetch(server.origin + '/hosted/auth/v1/user', { headers: apiHeaders(params.get('access_token')!) })
  ).json()) as { user_metadata: { full_name: string }; app_metadata: { providers: string[] } };
  assert.equal(user.user_metadata.full_name, 'Gil Hub');
  assert.deepEqual(user.app_metadata.providers, ['github']);
  const unknown = await fetch(server.origin + '/hosted/auth/v1/authorize?provider=facebook');
  assert.equal(unknown.status, 400);
});

test('a rotated refresh token works again only briefly; later reuse ends the session', async () => {
  const { sb } = client();
  const email = uniqueEmail('rot');
  await sb.auth.signUp({ email, password: DEFAULT_PASSWORD });
  await followLink(await latestLink(server.origin, email, 'signup'));
  const first = (await sb.auth.signInWithPassword({ email, password: DEFAULT_PASSWORD })).data.session!;
  const hosted = getHosted(server.app.context);
  const refresh = (token: string) =>
    fetch(server.origin + '/hosted/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      headers: apiHeaders(),
      body: JSON.stringify({ refresh_token: token }),
    });
  const base = Date.now();
  try {
    hosted.service.now = () => base;
    assert.equal((await refresh(first.refresh_token)).status, 200);
    // Two tabs refreshing at once: the second use of the same token still succeeds.
    const twin = await refresh(first.refresh_token);
    assert.equal(twin.status, 200);
    const latest = ((await twin.json()) as { refresh_token: string; access_token: string }).refresh_token;
    hosted.service.now = () => base + 60_000;
    assert.equal((await refresh(first.refresh_token)).status, 400);
    assert.equal((await refresh(latest)).status, 400, 'the whole session ended');
    // Access tokens expire after an hour.
    hosted.service.now = () => base;
    const fresh = (await (
      await fetch(server.origin + '/hosted/auth/v1/token?grant_type=password', {
        method: 'POST',
        headers: apiHeaders(),
        body: JSON.stringify({ email, password: DEFAULT_PASSWORD }),
      })
    ).json()) as { access_token: string };
    hosted.service.now = () => base + 3601_000;
    assert.equal(
      (await fetch(server.origin + '/hosted/auth/v1/user', { headers: apiHeaders(fresh.access_token) })).status,
      401,
    );
  } finally {
    hosted.service.now = Date.now;
  }
});
