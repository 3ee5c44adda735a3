/*
 * Runs the card and device endpoints against a real server with two accounts. A card opens a
 * session only when it is linked to an account and the request comes from a device which that
 * account trusts; linking a card with a session is what makes the device trusted. The device is
 * known by a token, which browsers carry in the qv_dev cookie and the app in the x-qv-device
 * header. The tests follow that order: enrol or link first, then sign in, then try the same card
 * from other devices and accounts.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { RunningServer } from '../http.ts';
import { ANON_KEY, apiHeaders, createConfirmedUser, startApiServer, type TestUser } from '../../test-support/hosted.ts';
import { normaliseCardNumber } from './card-auth.ts';

/**
 * The server and both accounts are shared, and linked cards and devices remain between tests, so
 * each test that links cards uses numbers of its own.
 */
let server: RunningServer;
let ana: TestUser;
let bea: TestUser;

before(async () => {
  server = await startApiServer();
  ana = await createConfirmedUser(server.origin);
  bea = await createConfirmedUser(server.origin);
});
after(async () => {
  await server?.stop();
});

/**
 * A string body is sent as it is, which lets a test post broken JSON; anything else is serialised.
 * The raw response is returned too, because cookies and headers matter here as much as the body.
 */
async function post(name: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${server.origin}/api/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { res, body: (text ? JSON.parse(text) : null) as Record<string, any> };
}

/**
 * Keeps only the name and value before the first semicolon, which is what a browser would send
 * back; attributes such as HttpOnly belong to the answer alone.
 */
function cookieOf(res: Response): string {
  const c = res.headers.getSetCookie().find((v) => v.startsWith('qv_dev='));
  assert.ok(c, 'qv_dev cookie set');
  return c.split(';')[0]!;
}

test('card numbers are compared without blanks and in capitals', () => {
  assert.equal(normaliseCardNumber(' e1234567890123 00 '), 'E123456789012300');
  // Refused are an empty text, punctuation, letters outside A to Z, 33 characters and values that
  // are not text. The result is null and not an exception.
  for (const bad of ['', 'E12;drop', 'Ñ1', 'x'.repeat(33), null, {}]) assert.equal(normaliseCardNumber(bad), null);
});

test('a card signs in only when linked and presented from a device its account trusts', async () => {
  const card = 'E00000000000AN01';
  // Not linked yet: the page is told so, nothing is opened.
  let r = await post('rozi-tacho-card-auth', { cardNumber: card, memberStateLabel: 'España' });
  // An unknown card is a normal answer with registered set to false, not an error.
  assert.equal(r.res.status, 200);
  assert.deepEqual(r.body, { ok: true, registered: false });

  // Linking needs a session.
  r = await post('rozi-tacho-card-link', { cardNumber: card });
  assert.equal(r.res.status, 401);

  // No device is presented here, so the answer creates one and hands it over as a cookie. Since
  // the link was made with Ana's session, that browser is trusted for her account from now on.
  const link = await post(
    'rozi-tacho-card-link',
    { cardNumber: card, memberStateLabel: 'España' },
    { authorization: `Bearer ${ana.session.access_token}` },
  );
  assert.equal(link.res.status, 200);
  assert.equal(link.body.ok, true);
  const setCookie = link.res.headers.getSetCookie().find((v) => v.startsWith('qv_dev='))!;
  assert.match(setCookie, /HttpOnly/);
  assert.match(setCookie, /SameSite=Lax/);
  assert.doesNotMatch(setCookie, /Secure/); // plain HTTP here
  const cookie = cookieOf(link.res);

  // Same browser (its cookie): a session of Ana and a one-time token.
  r = await post('rozi-tacho-card-auth', { cardNumber: card.toLowerCase() }, { cookie });
  // The number was sent in lower case and still finds the card, because it is normalised before
  // the comparison.
  assert.equal(r.res.status, 200);
  assert.equal(r.body.ok, true);
  assert.equal(r.body.registered, true);
  assert.equal(r.body.user.id, ana.id);
  // The token is tried on the user endpoint, so the session is shown to work and to belong to Ana,
  // beyond what the reply claims.
  const me = await fetch(`${server.origin}/hosted/auth/v1/user`, { headers: apiHeaders(r.body.access_token) });
  assert.equal(((await me.json()) as { id: string }).id, ana.id);
  // The second credential of the reply is exchanged separately, as the token of a magic link.
  const verify = await fetch(`${server.origin}/hosted/auth/v1/verify`, {
    method: 'POST',
    headers: apiHeaders(),
    body: JSON.stringify({ type: 'magiclink', token_hash: r.body.hashedToken }),
  });
  assert.equal(verify.status, 200);

  // Another browser, a forged cookie, or no device at all: refused with a code and a Spanish message.
  const strangers: Array<Record<string, string>> = [
    {},
    { cookie: 'qv_dev=' + 'a'.repeat(43) },
    { 'x-qv-device': 'b'.repeat(43) },
  ];
  // The invented values have the length and characters of a real token, so they are refused
  // because no trusted device matches them. The refusal must carry neither the session nor the
  // one-time token.
  for (const headers of strangers) {
    r = await post('rozi-tacho-card-auth', { cardNumber: card }, headers);
    assert.equal(r.res.status, 403);
    assert.equal(r.body.ok, false);
    assert.equal(r.body.code, 'DEVICE_NOT_TRUSTED');
    assert.match(r.body.message, /equipo/);
    assert.equal(r.body.access_token, undefined);
    assert.equal(r.body.hashedToken, undefined);
  }

  // Ana's trusted browser does not open Bea's linked card.
  const beaCard = 'E00000000000BE01';
  const beaLink = await post(
    'rozi-tacho-card-link',
    { cardNumber: beaCard },
    { authorization: `Bearer ${bea.session.access_token}` },
  );
  assert.equal(beaLink.res.status, 200);
  // Trust belongs to a pair of account and device: this cookie opened Ana's card above and is
  // refused for Bea's.
  r = await post('rozi-tacho-card-auth', { cardNumber: beaCard }, { cookie });
  assert.equal(r.res.status, 403);

  // The card of another account cannot be taken over; the owner may link it again.
  r = await post('rozi-tacho-card-link', { cardNumber: card }, { authorization: `Bearer ${bea.session.access_token}` });
  assert.equal(r.res.status, 409);
  assert.equal(r.body.code, 'CARD_CONFLICT');
  // The same request that gave Bea a conflict succeeds for the owner. Her cookie is already known,
  // so the answer hands out no new token.
  r = await post(
    'rozi-tacho-card-link',
    { cardNumber: card },
    { authorization: `Bearer ${ana.session.access_token}`, cookie },
  );
  assert.equal(r.res.status, 200);
  assert.equal(r.res.headers.getSetCookie().length, 0, 'a known cookie is not set again');
  assert.equal(r.res.headers.get('x-qv-device'), null, 'a cookie token is never echoed');
});

test('bad card bodies answer 400 with a Spanish message', async () => {
  // A number made only of blanks counts as missing, while one with characters that are not allowed
  // counts as invalid, so the two get different codes. The last body is sent raw and fails while
  // being parsed.
  for (const [body, code] of [
    [{}, 'CARD_REQUIRED'],
    [{ cardNumber: '   ' }, 'CARD_REQUIRED'],
    [{ cardNumber: "E1' or 1=1" }, 'CARD_INVALID'],
    ['{no', 'BAD_JSON'],
  ] as const) {
    const r = await post('rozi-tacho-card-auth', body);
    assert.equal(r.res.status, 400, JSON.stringify(body));
    assert.equal(r.body.code, code);
    assert.ok(r.body.message);
  }
  const get = await fetch(`${server.origin}/api/rozi-tacho-card-auth`);
  assert.equal(get.status, 405);
});

test('device enrolment of the app: a token in the body and the header, trusted once a card is linked from it', async () => {
  const auth = { authorization: `Bearer ${ana.session.access_token}` };
  let r = await post('security-device-enroll', { label: 'App Android (Direzaz)' });
  assert.equal(r.res.status, 401);

  // Without a token in the request a new device is created. It starts as pending: a session alone
  // enrols it but does not make it trusted.
  r = await post('security-device-enroll', { label: 'App Android (Direzaz)' }, auth);
  assert.equal(r.res.status, 200);
  assert.equal(r.body.device, 'pending');
  assert.equal(r.body.require, false);
  const token = r.body.deviceToken as string;
  assert.match(token, /^[A-Za-z0-9_-]{40,}$/);
  // The app has to store the token itself, so it gets the same value in the body and in the
  // header.
  assert.equal(r.res.headers.get('x-qv-device'), token);

  const card = 'E00000000000AP01';
  // This link carries no device header, so the card now belongs to Ana but the app's device gains
  // nothing from it.
  const linkOther = await post('rozi-tacho-card-link', { cardNumber: card }, auth);
  assert.equal(linkOther.res.status, 200);
  // Linked from another device: the app's pending token does not sign in.
  r = await post('rozi-tacho-card-auth', { cardNumber: card }, { 'x-qv-device': token });
  assert.equal(r.res.status, 403);

  // Linking the card again is allowed to its owner, and this time the token is sent along, which
  // turns the pending device into a trusted one. The same sign-in that gave 403 above then
  // succeeds.
  r = await post('rozi-tacho-card-link', { cardNumber: card }, { ...auth, 'x-qv-device': token });
  assert.equal(r.res.status, 200);
  assert.equal(r.body.deviceTrusted, true);
  r = await post('security-device-enroll', { label: 'App Android (Direzaz)' }, { ...auth, 'x-qv-device': token });
  assert.equal(r.body.device, 'trusted');
  r = await post('rozi-tacho-card-auth', { cardNumber: card }, { 'x-qv-device': token });
  assert.equal(r.res.status, 200);
  assert.equal(r.body.registered, true);

  // The stored row keeps only the hash of the token.
  const rows = await fetch(`${server.origin}/hosted/rest/v1/security_devices?select=*`, {
    headers: apiHeaders(ana.session.access_token),
  });
  const text = await rows.text();
  // The search runs over the raw text of all returned rows, so the token would be found in
  // whichever column it stood.
  assert.ok(!text.includes(token));
  assert.ok(text.includes('"trusted"'));
  void ANON_KEY;
});

test('web enrolment with the cookie answers the state without revealing the token', async () => {
  const auth = { authorization: `Bearer ${bea.session.access_token}` };
  const first = await post('security-device-enroll', { env: {}, app_version: 'web-1.0.0' }, auth);
  // The first enrolment arrives without a cookie and sets one; the second sends it back and is
  // recognised as the same device.
  const cookie = cookieOf(first.res);
  const again = await post('security-device-enroll', { env: {}, app_version: 'web-1.0.0' }, { ...auth, cookie });
  // Still pending, because Bea's card was linked in an earlier test from another device. The
  // browser already holds its token, so neither the body nor the header repeats it.
  assert.equal(again.body.device, 'pending');
  assert.equal(again.body.deviceToken, undefined);
  assert.equal(again.res.headers.get('x-qv-device'), null);
});
