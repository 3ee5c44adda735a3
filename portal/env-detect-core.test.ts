/*
 * Checks the detection rules with tables of input and expected output, then runs the whole
 * detection against canned service answers. The harness supplies what `detectWith` depends on, so
 * nothing reaches the network or waits on a real timer: its fetch looks answers up by URL and its
 * setTimeout only queues callbacks. Tests without a deadline simply await the result. The one
 * about limits starts the detection without awaiting it, then moves the clock by hand and looks at
 * what has arrived.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  browserFromHints,
  browserFromUserAgent,
  detectWith,
  isPublicAddress,
  osFromHints,
  osFromUserAgent,
  readGeo,
  type EnvDeps,
  type UaData,
} from './env-detect-core.ts';

/**
 * Several samples carry tokens of another system or browser: Edge and Opera also say Chrome/ and
 * Safari/, and Android also says Linux. They therefore fail if the rules are put in the wrong
 * order.
 */
const UA = {
  win: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.6367.91 Safari/537.36',
  edge: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 Edg/124.0.2478.51',
  ipad: 'Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15',
  android:
    'Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.6367.82 Mobile Safari/537.36',
  firefox: 'Mozilla/5.0 (X11; Linux x86_64; rv:125.0) Gecko/20100101 Firefox/125.0',
  opera:
    'Mozilla/5.0 (Windows NT 6.1) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 OPR/106.0.0.0',
};

test('user-agent rules: the first matching row gives os and browser', () => {
  // The mac sample says 10_15_7 but only two parts are kept, hence 10.15. The Opera row is NT 6.1,
  // which has no rule of its own and ends as plain Windows.
  const cases: Array<[string, string, string]> = [
    [UA.win, 'Windows 10/11 · 64 bits', 'Chrome 124.0.6367.91'],
    [UA.edge, 'Windows 10/11 · 64 bits', 'Microsoft Edge 124.0.2478.51'],
    [UA.ipad, 'iOS 17.4', 'Safari 17.4'],
    [UA.mac, 'macOS 10.15', 'Safari 17.1'],
    [UA.android, 'Android 14', 'Chrome 124.0.6367.82'],
    [UA.firefox, 'Linux', 'Firefox 125.0'],
    [UA.opera, 'Windows', 'Opera 106.0.0.0'],
    ['Mozilla/5.0 (Windows NT 10.0) Gecko', 'Windows 10/11', 'Navegador desconocido'],
    ['curl/8.0', 'Sistema desconocido', 'Navegador desconocido'],
  ];
  // All rows share one test, so the user agent is passed as the message to show which row failed.
  for (const [ua, os, browser] of cases) {
    assert.equal(osFromUserAgent(ua), os, ua);
    assert.equal(browserFromUserAgent(ua), browser, ua);
  }
});

test('client hints: Windows 11 from platform version 13 up, bitness added, brands past the placeholder and Chromium', () => {
  // The major number decides the Windows name: 15 and 13 give Windows 11, 10 gives Windows 10. A
  // null means the hints settle nothing and the caller must turn to the user agent.
  const os: Array<[Record<string, string>, string | null]> = [
    [{ platform: 'Windows', platformVersion: '15.0.0', bitness: '64' }, 'Windows 11 · 64 bits'],
    [{ platform: 'Windows', platformVersion: '13.0.0' }, 'Windows 11'],
    [{ platform: 'Windows', platformVersion: '10.0.0', bitness: '64' }, 'Windows 10 · 64 bits'],
    [{ platform: 'macOS', platformVersion: '14.4.1' }, 'macOS 14.4.1'],
    [{ platform: 'Linux' }, 'Linux'],
    [{}, null],
  ];
  for (const [h, want] of os) assert.equal(osFromHints(h), want, JSON.stringify(h));
  // The version shown comes from the second argument, not from the brand entries. In the Edge row
  // Chromium comes last and is never reached, because the first usable name is already a real
  // brand.
  const brands: Array<[UaData['brands'], string | null]> = [
    [[{ brand: 'Not)A;Brand' }, { brand: 'Chromium' }, { brand: 'Google Chrome' }], 'Chrome 124.0.6367.91'],
    [[{ brand: 'Chromium' }], 'Chromium 124.0.6367.91'],
    [[{ brand: 'Microsoft Edge' }, { brand: 'Chromium' }], 'Microsoft Edge 124.0.6367.91'],
    [[{ brand: 'Not_A Brand' }], null],
    [[], null],
  ];
  for (const [b, want] of brands) assert.equal(browserFromHints(b, '124.0.6367.91'), want, JSON.stringify(b));
  // A known brand without a full version gives null rather than a bare name.
  assert.equal(browserFromHints([{ brand: 'Chromium' }], undefined), null);
});

test('public-address rule', () => {
  // prettier-ignore
  const cases: Array<[string, boolean]> = [
    ['', false], ['::', false], ['0.0.0.0', false], ['0.1.2.3', false], ['10.1.1.1', false], ['127.0.0.1', false],
    ['172.15.0.1', true], ['172.16.0.1', false], ['172.31.255.1', false], ['172.32.0.1', true],
    ['192.168.1.1', false], ['192.169.1.1', true], ['169.254.3.4', false], ['100.63.0.1', true], ['100.64.0.1', false],
    ['100.127.9.9', false], ['100.128.0.1', true], ['83.45.12.7', true], ['300.1.1.1', true],
    ['::1', false], ['fe80::1', false], ['FEB0::1', false], ['fec0::1', true], ['fd12::1', false], ['fc00::1', false],
    ['ff02::1', false], ['2a02:9130::1', true], ['no-es-ip', false], ['1.2.3', false],
  ];
  // The rows sit on both sides of each range edge: 172.15 and 172.32 are public while 172.16 and
  // 172.31 are not, and 100.63 and 100.128 enclose the shared block. FEB0::1 also checks that
  // letter case is ignored.
  for (const [ip, pub] of cases) assert.equal(isPublicAddress(ip), pub, ip);
});

test('geolocation: country with its code, one "AS" prefix, an error field counts as no answer', () => {
  // Covers the clean-up in one answer: spaces and quotes around the ip go, and the lower-case "as"
  // is replaced by a single "AS".
  const geo = readGeo({
    ip: ' "83.45.12.7" ',
    country_name: 'España',
    country_code: 'ES',
    org: 'Telefonica de Espana',
    asn: 'as3352',
  });
  assert.deepEqual(geo, { ip: '83.45.12.7', country: 'España (ES)', isp: 'Telefonica de Espana', asn: 'AS3352' });
  assert.equal(readGeo({ asn: '3352' }).asn, 'AS3352');
  assert.equal(readGeo({ country_name: 'Portugal' }).country, 'Portugal');
  // The country is present here and must still be dropped, since an error voids the whole answer.
  assert.deepEqual(readGeo({ error: true, reason: 'RateLimited', country_name: 'España' }), {
    ip: null,
    country: null,
    isp: null,
    asn: null,
  });
});

// ── detect against stub services, on a hand-driven clock

type Answer = { status?: number; body: string } | 'fail' | 'hang';

/**
 * Builds the dependencies for one run. `extra` is spread last, so a test can replace any of them,
 * such as the user agent or the hints.
 */
function harness(answers: Record<string, Answer>, extra: Partial<EnvDeps> = {}) {
  let now = 0;
  const timers: Array<{ at: number; fn: () => void }> = [];
  const asked: string[] = [];
  const deps: EnvDeps = {
    endpoints: {
      ipv4: 'https://v4.test',
      ipv6: 'https://v6.test',
      ipv4Fallback: 'https://t4.test',
      ipv6Fallback: 'https://t6.test',
      geo: 'https://geo.test',
    },
    userAgent: UA.win,
    userAgentData: null,
    fetch: async (url, init) => {
      asked.push(url);
      assert.equal(init.credentials, 'omit');
      assert.equal(init.cache, 'no-store');
      // Keys are complete URLs, with the added query or path. A URL that is not listed fails like
      // a broken connection, so a table row names only the services that matter to it.
      const a = answers[url] ?? 'fail';
      if (a === 'fail') throw new TypeError('Failed to fetch');
      // This promise never settles and ignores the abort signal, so only a queued limit can end
      // the wait.
      if (a === 'hang') return new Promise<Response>(() => {});
      return new Response(a.body, { status: a.status ?? 200 });
    },
    // The due time counts from the hand-driven clock. A limit set after the clock reached 3000 is
    // therefore due at 6000, which the two-round case relies on.
    setTimeout: (fn, ms) => timers.push({ at: now + ms, fn }),
    ...extra,
  };
  // Moves the clock forward by `ms`, running the due callbacks one at a time in order of time.
  const advance = async (ms: number) => {
    const until = now + ms;
    for (;;) {
      // Lets pending promise continuations run before the next timer is picked, because they may
      // queue new timers, as the fallback requests do once the first echoes give up.
      await new Promise((r) => setImmediate(r));
      timers.sort((a, b) => a.at - b.at);
      const next = timers[0];
      // A timer due exactly at the end of the step still fires; the limit test depends on this for
      // its last millisecond.
      if (!next || next.at > until) break;
      timers.shift();
      // The clock is set before the callback runs, so that timers queued as a result count from
      // the right moment.
      now = next.at;
      next.fn();
    }
    now = until;
    await new Promise((r) => setImmediate(r));
  };
  return { deps, advance, asked, clock: () => now };
}

const json = (v: unknown): Answer => ({ body: JSON.stringify(v) });

test('addresses: private echo answers fall back to the text echo, then to the geolocation ip', async () => {
  const cases: Array<[string, Record<string, Answer>, { ipv4: string | null; ipv6: string | null }]> = [
    [
      'shared address space, fallback fails, geolocation ip used',
      {
        'https://v4.test?format=json': json({ ip: '100.72.1.9' }),
        'https://v6.test?format=json': json({ ip: '2a02:9130::5' }),
        'https://geo.test/json/': json({ ip: '83.45.12.7', country_name: 'España', country_code: 'ES' }),
      },
      { ipv4: '83.45.12.7', ipv6: '2a02:9130::5' },
    ],
    [
      'private address, text fallback answers',
      {
        'https://v4.test?format=json': json({ ip: '10.0.0.8' }),
        'https://t4.test': { body: ' "83.45.12.8"\n' },
        'https://v6.test?format=json': json({ ip: '2a02:9130::5' }),
      },
      { ipv4: '83.45.12.8', ipv6: '2a02:9130::5' },
    ],
    [
      'both JSON echoes give the same IPv4 address: ipv6 only from its fallback',
      {
        'https://v4.test?format=json': json({ ip: '83.45.12.7' }),
        'https://v6.test?format=json': json({ ip: '83.45.12.7' }),
        'https://t6.test': { body: '2a02:9130::9' },
      },
      { ipv4: '83.45.12.7', ipv6: '2a02:9130::9' },
    ],
    [
      'a fallback of the wrong family or a 500 counts as nothing',
      {
        'https://v4.test?format=json': { status: 500, body: '{"ip":"83.45.12.7"}' },
        'https://t4.test': { body: '2a02:9130::9' },
        'https://v6.test?format=json': json({ ip: 'fe80::1' }),
        'https://t6.test': { body: '<html>' },
      },
      { ipv4: null, ipv6: null },
    ],
  ];
  for (const [what, answers, want] of cases) {
    const h = harness(answers);
    // No clock movement is needed, as these answers and failures settle without any limit firing.
    const env = await detectWith(h.deps);
    assert.deepEqual({ ipv4: env.ipv4, ipv6: env.ipv6 }, want, what);
  }
});

test('client hints are asked with the six names, and a failed request falls back to the user agent', async () => {
  let asked: string[] = [];
  const good: UaData = {
    brands: [{ brand: 'Not A(Brand' }, { brand: 'Chromium' }, { brand: 'Google Chrome' }],
    getHighEntropyValues: async (names) => {
      asked = names;
      return { platform: 'Windows', platformVersion: '15.0.0', bitness: '64', uaFullVersion: '124.0.6367.91' };
    },
  };
  // The default user agent would give "Windows 10/11", so "Windows 11" proves that the hints were
  // used. The browser text would be the same either way.
  const env = await detectWith(harness({}, { userAgentData: good }).deps);
  assert.deepEqual([env.os, env.browser], ['Windows 11 · 64 bits', 'Chrome 124.0.6367.91']);
  assert.deepEqual(asked, ['platform', 'platformVersion', 'model', 'architecture', 'bitness', 'uaFullVersion']);
  // A rejected hint request must not lose the system and browser; both then come from the Android
  // user agent.
  const broken: UaData = { brands: [], getHighEntropyValues: async () => Promise.reject(new Error('no')) };
  const fallback = await detectWith(harness({}, { userAgentData: broken, userAgent: UA.android }).deps);
  assert.deepEqual([fallback.os, fallback.browser], ['Android 14', 'Chrome 124.0.6367.82']);
});

test('each silent echo gives up after 3 s: the answer comes with os and browser only; slow hints cost only those', async () => {
  const silent = {
    'https://v4.test?format=json': 'hang',
    'https://v6.test?format=json': 'hang',
    'https://geo.test/json/': 'hang',
  } as const;
  // The text echoes failing at once, then hanging too (asked only after the first ones gave up).
  for (const [answers, at] of [
    [silent, 3000],
    [{ ...silent, 'https://t4.test': 'hang', 'https://t6.test': 'hang' }, 6000],
  ] as const) {
    // With the text echoes unlisted, the second round fails at once and all is over at 3000. When
    // they hang too, they start at 3000 and hold the answer until 6000.
    const h = harness(answers);
    let result: unknown = null;
    // Awaiting here would block for good, since the result arrives only while `advance` runs the
    // queued limits.
    void detectWith(h.deps).then((r) => (result = r));
    // One millisecond short of the limit there must be no answer yet; the next step supplies that
    // millisecond.
    await h.advance(at - 1);
    assert.equal(result, null, String(at));
    await h.advance(1);
    assert.deepEqual(
      result,
      {
        os: 'Windows 10/11 · 64 bits',
        browser: 'Chrome 124.0.6367.91',
        ipv4: null,
        ipv6: null,
        country: null,
        isp: null,
        asn: null,
      },
      String(at),
    );
  }

  // These hints never settle, so the system limit expires. That gives null for both fields,
  // without the user-agent fallback used when hints are rejected. The numeric asn also checks that
  // numbers are accepted.
  const slowHints = harness(
    { 'https://geo.test/json/': json({ country_name: 'España', country_code: 'ES', org: 'Operador', asn: 3352 }) },
    { userAgentData: { brands: [], getHighEntropyValues: () => new Promise(() => {}) } },
  );
  let env: Record<string, unknown> | null = null;
  void detectWith(slowHints.deps).then((r) => (env = r as unknown as Record<string, unknown>));
  await slowHints.advance(3000);
  assert.deepEqual(env, {
    os: null,
    browser: null,
    ipv4: null,
    ipv6: null,
    country: 'España (ES)',
    isp: 'Operador',
    asn: 'AS3352',
  });
});
