/*
 * Drives the trusted-device client through its flows against a fake page. The harness builds a
 * happy-dom document, a plain window object and a fetch whose replies each test scripts by
 * address, and it records requests and shield events in order. Its clock moves only through
 * advance, so a test that needs a limit to expire starts the flow without awaiting it, steps the
 * clock, and then compares the result with what was sent and dispatched.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { BLOCK_ID, createShield, deviceLabel, enforce, isRefuge, type ShieldEnv } from './shield-agent-core.ts';

/**
 * 'hang' leaves the request pending for good, an Error makes it reject, and other values, null
 * included, become the JSON body of a 200 reply.
 */
type Handler = (url: string, body: Record<string, unknown> | null) => unknown | 'hang';

/** A page with a hand-driven clock, a signed-in client and scripted answers by address. */
function harness(opts: { lna?: string; path?: string; answer: Handler }) {
  const { document } = new Window({ url: 'http://localhost' + (opts.path ?? '/prueba') }) as unknown as {
    document: Document;
  };
  let now = 0;
  const timers: Array<{ at: number; fn: () => void }> = [];
  const sent: Array<{ url: string; body: Record<string, unknown> | null }> = [];
  const events: Array<[string, unknown]> = [];
  for (const name of ['shield:verified', 'shield:untrusted', 'shield:absent']) {
    document.addEventListener(name, (e) => events.push([name, (e as CustomEvent).detail]));
  }
  const env: ShieldEnv = {
    win: {
      RoziPortalAuth: {
        getClient: async () => ({
          auth: { getSession: async () => ({ data: { session: { access_token: 'tok', user: { id: 'u1' } } } }) },
        }),
      },
      location: { pathname: opts.path ?? '/prueba', origin: 'http://localhost', assign: () => {} },
      navigator: {
        platform: 'Linux x86_64',
        userAgent: 'UA',
        permissions: opts.lna ? { query: async () => ({ state: opts.lna }) } : undefined,
      },
    },
    doc: document,
    // Due times are absolute: a 4,000 ms timer set when the clock reads 2,500 is due at 6,500.
    setTimeout: (fn, ms) => timers.push({ at: now + ms, fn }),
    fetch: async (url, init) => {
      const body = init.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : null;
      sent.push({ url, body });
      const a = opts.answer(url, body);
      if (a === 'hang') return new Promise<Response>(() => {});
      if (a instanceof Error) throw a;
      return new Response(JSON.stringify(a), { status: 200 });
    },
    mainOrigin: '',
  };
  const client = createShield(() => env);
  // Listens on the same document as the recorder above, so one event is both logged and able to
  // bring up the block screen.
  enforce(env, client);
  const advance = async (ms: number) => {
    const until = now + ms;
    for (;;) {
      // Promise chains need real event-loop turns to settle. Without them the next timer would be
      // picked before the code under test had set it.
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
      timers.sort((a, b) => a.at - b.at);
      const next = timers[0];
      // A timer due exactly at the target still fires, which is what lets tests step to one
      // millisecond before a limit and then cross it.
      if (!next || next.at > until) break;
      timers.shift();
      // The clock stops at each due time before the callback runs, so timers set by that callback
      // count from there and not from the end of the step.
      now = next.at;
      next.fn();
    }
    now = until;
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  };
  return { client, document, sent, events, advance };
}

const HEALTH = {
  ok: true,
  app: 'direzaz-shield',
  version: '1.0.0',
  platform: 'windows',
  device_id: 'dev-1',
  public_key: 'pk',
  private_ip: '192.168.1.5',
  hostname: 'pc',
};
const required = (url: string) =>
  url.endsWith('/security-devices-list') ? { devices: [], require_trusted_device: true } : null;

test('an agent that never answers: 30 s while the permission is asked, 2.5 s otherwise, then absent with the reason', async () => {
  // The permission state picks both the limit and the code. With undefined the window has no
  // permissions object, which reads as 'unsupported' and gives the short limit and an empty code.
  const cases: Array<[string | undefined, number, string, string]> = [
    ['prompt', 30_000, 'LNA_PROMPT_TIMEOUT', 'el navegador está esperando que permitas el acceso a la red local'],
    ['denied', 2_500, 'LNA_DENIED', 'el navegador tiene BLOQUEADO el permiso de red local para esta web'],
    [undefined, 2_500, '', 'agente no instalado'],
  ];
  for (const [lna, limit, code, reason] of cases) {
    const h = harness({ lna, answer: (url) => (url.endsWith('/health') ? 'hang' : required(url)) });
    let result: unknown = null;
    void h.client.handleSignIn().then((r) => (result = r));
    // For the prompt case this stops at 29,999 ms with the result still null; the next millisecond
    // fires the timeout.
    await h.advance(limit - 1);
    assert.equal(result, null, `${lna}: still waiting`);
    await h.advance(1);
    assert.deepEqual(result, { present: false, require: true, trusted: false, code }, String(lna));
    assert.deepEqual(h.events, [['shield:absent', { require: true, code }]]);
    // The block appears because the policy requires a trusted device and /prueba is not a refuge
    // path. The code has been turned into its Spanish reason by then.
    assert.match(h.document.getElementById(BLOCK_ID)!.textContent!, new RegExp(`\\(${reason}\\)\\.`));
  }
});

test('another program on the port is no agent; an agent that does not sign in 4 s is a sign error', async () => {
  // The reply is a healthy one in all but its app name, so the null comes from the name check
  // alone.
  const other = harness({ answer: (url) => (url.endsWith('/health') ? { ...HEALTH, app: 'otro' } : required(url)) });
  assert.equal(await other.client.detect(true), null);

  const slow = harness({
    answer: (url) => {
      if (url.endsWith('/health')) return HEALTH;
      if (url.endsWith('/sign')) return 'hang';
      if (url.endsWith('/security-device-challenge')) return { ok: true, challenge: 'dev-1.1.' + 'a'.repeat(32) };
      return required(url) ?? { ok: true };
    },
  });
  let result: unknown = null;
  void slow.client.handleSignIn().then((r) => (result = r));
  // Health, registration and challenge answer without moving the clock, so the signing call starts
  // at 0 and its limit falls at 4,000. The health call's own timer still fires at 2,500, with no
  // effect on a promise already settled.
  await slow.advance(3_999);
  assert.equal(result, null);
  await slow.advance(1);
  assert.deepEqual(result, { present: true, trusted: false, require: true, code: 'SIGN_ERROR' });
  assert.equal(
    slow.sent.some((s) => s.url.endsWith('/session')),
    false,
    'an untrusted device never gets the session',
  );
  const reg = slow.sent.find((s) => s.url.endsWith('/security-device-register'))!.body!;
  // No label was given, so it is built from the agent's 'windows', capitalised, and the browser's
  // platform.
  assert.equal(reg.label, 'Windows — Linux x86_64');
  assert.equal((reg.env as Record<string, string>).private_ip, '192.168.1.5');
});

test('a verified device hands the agent the access token only', async () => {
  const h = harness({
    answer: (url, body) => {
      if (url.endsWith('/health')) return HEALTH;
      if (url.endsWith('/security-device-challenge')) return { ok: true, challenge: 'dev-1.5.' + 'b'.repeat(32) };
      // Echoing the challenge in the signature lets the verify request below prove that the agent
      // signed the very text the server issued.
      if (url.endsWith('/sign')) return { signature: 'firma-de-' + String(body?.challenge) };
      if (url.endsWith('/security-device-verify')) return { ok: true, trusted: true, require: true, code: '' };
      return { ok: true };
    },
  });
  assert.deepEqual(await h.client.handleSignIn(), { present: true, trusted: true, require: true });
  const verify = h.sent.find((s) => s.url.endsWith('/security-device-verify'))!.body;
  assert.deepEqual(verify, {
    device_id: 'dev-1',
    challenge: 'dev-1.5.' + 'b'.repeat(32),
    signature: 'firma-de-dev-1.5.' + 'b'.repeat(32),
  });
  // The hand-off is awaited before handleSignIn resolves, so its request is already recorded here.
  const handOff = h.sent.find((s) => s.url.endsWith('/session'))!.body!;
  // Comparing the whole key list makes any added field fail the test. supabase_url is present
  // although the window defines no address: it is sent as an empty string.
  assert.deepEqual(Object.keys(handOff).sort(), ['access_token', 'api_base', 'supabase_url', 'user_id']);
  assert.deepEqual(h.events, [['shield:verified', { device_id: 'dev-1' }]]);
});

test('an error report the agent answers with ok false goes to the server', async () => {
  const h = harness({
    answer: (url) => {
      if (url.endsWith('/health')) return HEALTH;
      // A 200 reply is not enough: the client accepts the agent's answer only when ok is true, and
      // otherwise posts the report itself.
      if (url.endsWith('/report')) return { ok: false };
      return { ok: true, stored: true };
    },
  });
  assert.deepEqual(await h.client.sendErrorReport({ summary: 'Fallo', detail: 'detalle' }), { ok: true, stored: true });
  const server = h.sent.find((s) => s.url === '/api/agent-error-report')!.body;
  // The log text is assembled from the user agent and the detail since no log_text was passed. The
  // version is the page client's 1.0.1, not the agent's 1.0.0.
  assert.deepEqual(server, {
    summary: 'Fallo',
    log_text: '[web] UA\ndetalle',
    platform: 'web',
    source: 'web',
    app_version: '1.0.1',
    meta: {},
  });
});

test('refuge paths and the device label', () => {
  // Under /business only the two listed prefixes are refuges, so /business/clientes stays
  // blockable.
  const paths: Array<[string, boolean]> = [
    ['/mi-cuenta', true],
    ['/MI-CUENTA/x', true],
    ['/login', true],
    ['/legal/privacidad', true],
    ['/business/login', true],
    ['/business/configuracion/seguridad', true],
    ['/business/clientes', false],
    ['/rozi-tacho', false],
    ['/', false],
  ];
  for (const [p, refuge] of paths) assert.equal(isRefuge(p), refuge, p);
  assert.equal(deviceLabel(' Portátil ', 'windows', 'Win32'), 'Portátil');
  // Empty platforms fall back to 'Equipo' and 'PC', so the label is never blank.
  assert.equal(deviceLabel('', '', ''), 'Equipo — PC');
  assert.equal(deviceLabel(undefined, 'macos', 'MacIntel'), 'Macos — MacIntel');
});
