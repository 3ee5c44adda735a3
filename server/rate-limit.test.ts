/*
 * Tests the rate limiter at two levels. The first tests call it directly, with settings given as
 * text and a clock moved by hand, so the waits are exact. The last one sends real requests to a
 * server started with small limits, which `before` leaves in `server` for `post` to use. That
 * server keeps its counts between calls, so the order of the requests in that test matters.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { RunningServer } from './http.ts';
import {
  DEFAULT_PASSWORD,
  apiHeaders,
  createConfirmedUser,
  readOutbox,
  startApiServer,
  uniqueEmail,
} from '../test-support/hosted.ts';
import { RateLimiter, limitRules, parseWindows, waitText } from './rate-limit.ts';

test('a window admits its limit, refuses with the seconds left without counting the refusal, then opens again', () => {
  // The clock is in milliseconds while windows and waits are in seconds.
  let now = 1_000_000;
  const limiter = new RateLimiter(limitRules({ RATE_LIMIT_SIGN_IN: '3/10', RATE_LIMIT_AI: '2/60,3/3600' }), () => now);
  const take = () => limiter.take('signIn', ['ip:1', 'account:a@x.es']);
  // The calls run from left to right: three fill the 3/10 window and the fourth is told to wait
  // the whole 10 seconds.
  assert.deepEqual([take(), take(), take(), take()], [null, null, null, 10]);
  now += 4000;
  // 4 of the 10 seconds have passed, so 6 are left; the refused call did not start the wait again.
  assert.equal(take(), 6);
  assert.equal(limiter.take('signIn', ['ip:2', 'account:b@x.es']), null, 'other keys count apart');
  // `ip:2` still has room, but one full key among those given is enough to refuse.
  assert.equal(limiter.take('signIn', ['ip:2', 'account:a@x.es']), 6, 'the account is limited from any address');
  now += 6000;
  assert.equal(take(), null);

  // Several windows: the longest full one decides.
  const ai = () => limiter.take('ai', ['ip:1']);
  // The third call is refused by 2/60 and must leave the hourly window at two of its three.
  assert.deepEqual([ai(), ai(), ai()], [null, null, 60]);
  now += 60_000;
  // The minute has passed, so the first call is admitted as the third of the hour. The next finds
  // the hour full, with 3600 − 60 = 3540 seconds left.
  assert.deepEqual([ai(), ai()], [null, 3540]);
  // `off` leaves no window to fill, so the call is admitted.
  assert.equal(new RateLimiter(limitRules({ RATE_LIMIT_CARD: 'off' })).take('card', ['ip:1']), null);
});

test('limit settings: valid forms, errors that name the setting, and the wait in words', () => {
  assert.deepEqual(parseWindows(' 10 / 60 ,200/86400', 'X'), [
    { limit: 10, seconds: 60 },
    { limit: 200, seconds: 86400 },
  ]);
  assert.deepEqual(parseWindows('OFF', 'X'), []);
  // A zero on either side is an error, not a way to switch the limit off; that is what `off` is
  // for.
  for (const bad of ['', '10', '0/60', '10/0', 'diez/60', '10/60;'])
    assert.throws(() => parseWindows(bad, 'RATE_LIMIT_MAIL'), /RATE_LIMIT_MAIL/, bad);
  assert.deepEqual(limitRules({}).ai.windows, [
    { limit: 20, seconds: 60 },
    { limit: 200, seconds: 86400 },
  ]);
  // Minutes round up, so 61 seconds reads as 2 minutes and nobody is told to return too early. An
  // hour is still given in minutes.
  const cases: Array<[number, string]> = [
    [1, '1 segundo'],
    [45, '45 segundos'],
    [60, '1 minuto'],
    [61, '2 minutos'],
    [3600, '60 minutos'],
    [86400, '24 horas'],
  ];
  for (const [s, text] of cases) assert.equal(waitText(s), text, String(s));
});

let server: RunningServer;
before(async () => {
  // The 100 is far above the mail this file asks for, so the limit of 2 is the one reached.
  server = await startApiServer({
    env: {
      RATE_LIMIT_SIGN_IN: '3/60',
      RATE_LIMIT_MAIL: '2/3600',
      RATE_LIMIT_MAIL_CLIENT: '100/3600',
      RATE_LIMIT_CARD: '2/60',
      RATE_LIMIT_AI: '2/60',
    },
  });
});
// `server` is still undefined if the start failed, hence the `?.`.
after(() => server?.stop());

async function post(path: string, body: unknown, headers: Record<string, string> = apiHeaders()) {
  const res = await fetch(server.origin + path, { method: 'POST', headers, body: JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, retryAfter: res.headers.get('retry-after'), text };
}

test('over a limit each endpoint answers 429 with a Spanish message and Retry-After', async () => {
  const ana = await createConfirmedUser(server.origin);
  const wrong = () => post('/hosted/auth/v1/token?grant_type=password', { email: ana.email, password: 'mala-clave' });
  const mailTo = uniqueEmail('limite');
  const json = { 'content-type': 'application/json' };
  // prettier-ignore
  const cases: Array<{ name: string; call: () => ReturnType<typeof post>; allowed: number; code: string }> = [
    { name: 'password attempts', call: wrong, allowed: 3, code: 'over_request_rate_limit' },
    { name: 'sign-in links', call: () => post('/hosted/auth/v1/otp', { email: mailTo }), allowed: 2, code: 'over_email_send_rate_limit' },
    { name: 'card sign-in', call: () => post('/api/rozi-tacho-card-auth', { cardNumber: 'E000000012345600' }, json), allowed: 2, code: 'RATE_LIMITED' },
    { name: 'AI answers', call: () => post('/api/rozi-rrhh-stream', { consent: true, query: '¿Vacaciones?' }, json), allowed: 2, code: 'RATE_LIMITED' },
  ];
  // Calls within the limit may fail for other reasons, as the wrong password does; they just must
  // not answer 429.
  for (const c of cases) {
    for (let i = 0; i < c.allowed; i++) assert.notEqual((await c.call()).status, 429, `${c.name} #${i + 1}`);
    const over = await c.call();
    assert.equal(over.status, 429, c.name);
    // A whole number of seconds, never 0.
    assert.match(over.retryAfter ?? '', /^[1-9]\d*$/, c.name);
    const body = JSON.parse(over.text) as Record<string, unknown>;
    assert.match(
      String(body.message),
      /^Demasiad[ao]s .*Vuelve a intentarlo dentro de \d+ (segundos|minutos?)\.$/,
      c.name,
    );
    // The code is looked for among all the values, whatever field holds it.
    assert.ok(Object.values(body).includes(c.code), c.name);
  }
  // The right password waits too: the limit is on the account, not on the wrong guesses.
  assert.equal(
    (await post('/hosted/auth/v1/token?grant_type=password', { email: ana.email, password: DEFAULT_PASSWORD })).status,
    429,
  );
  // Recovery and sign-up to the limited address count with the links, and send nothing more.
  assert.equal((await post('/hosted/auth/v1/recover', { email: mailTo })).status, 429);
  // The loop already used up this address's two mails, so a single call is enough to be refused.
  assert.equal((await post('/hosted/auth/v1/signup', { email: mailTo, password: DEFAULT_PASSWORD })).status, 429);
  // Just the two admitted links were sent; the refused link, recovery and sign-up added nothing.
  assert.equal((await readOutbox(server.origin, mailTo)).length, 2);
});
