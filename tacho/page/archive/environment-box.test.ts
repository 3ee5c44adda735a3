/*
 * Exercises the environment box module from pure text parsing up to the finished DOM node, on
 * Node's own test runner. The parsing tests pass fixed strings and compare the exact Spanish text
 * shown to the user. The lookup tests call fakeFetch first, because it swaps the global fetch for
 * a table of canned answers keyed by URL. The last test builds a page with happy-dom and hands its
 * elements to mount and buildNode. Importing the module starts no detection here, since Node
 * defines no global window or document for its closing check.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import {
  applyServerHints,
  bestVersion,
  buildNode,
  decorate,
  detectBrowser,
  emptyState,
  fetchGeo,
  fetchIpFallbacks,
  fetchIps,
  isPublicIp,
  mount,
  normalizeIp,
  parseSecChUa,
  parseUA,
  pickPlatformVersion,
  withTimeout,
  type EnvServices,
} from './environment-box.ts';

const WIN10_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/148.0.0.0 Safari/537.36';

test('system texts from the user-agent string and from client hints', () => {
  // The second argument stands in for the font probe: the user-agent string is the same in both
  // calls, so the probe alone decides between Windows 10 and 11.
  assert.equal(
    parseUA(WIN10_UA, () => false),
    'Windows 10 · 64 bits',
  );
  assert.equal(
    parseUA(WIN10_UA, () => true),
    'Windows 11 · 64 bits',
  );
  assert.equal(parseUA('Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X)'), 'iOS 17.4.1 · iPhone');
  assert.equal(parseUA('Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)'), 'macOS 10.15.7 (Catalina)');
  assert.equal(parseUA('Mozilla/5.0 (Linux; Android 14; Pixel 8)'), 'Android 14');
  // Only NT 10.0 gets a product name and a bits suffix, so WOW64 adds nothing here.
  assert.equal(parseUA('Mozilla/5.0 (Windows NT 6.1; WOW64)'), 'Windows NT 6.1');
  assert.equal(parseUA('curl/8'), 'Sistema desconocido');
  // Pairs of raw hints and expected text. Version 15.0.0 becomes Windows 11 because its major part
  // is at least 13, and its third part of 0 adds no build. An Android model replaces the
  // architecture, and an empty platform gives an empty text.
  const hints: Array<[Parameters<typeof decorate>[0], string]> = [
    [
      { platform: 'Windows', platformVersion: '15.0.0', architecture: 'x86', bitness: '64' },
      'Windows 11 · x86_64 (64 bits)',
    ],
    [
      { platform: 'Windows', platformVersion: '10.0.0', architecture: 'x86', bitness: '64' },
      'Windows 10 · x86_64 (64 bits)',
    ],
    [{ platform: 'Windows', platformVersion: '0.3.0' }, 'Windows 8.1'],
    [
      { platform: 'Android', platformVersion: '14', model: 'Pixel 8', architecture: 'arm', bitness: '64' },
      'Android 14 · Pixel 8',
    ],
    [{ platform: 'Android', platformVersion: '14', architecture: 'arm', bitness: '64' }, 'Android 14 · ARM64'],
    [{ platform: 'macOS', platformVersion: '14.4.1', architecture: 'arm' }, 'macOS 14.4.1 (Sonoma) · arm'],
    [{ platform: 'Chrome OS', platformVersion: '16093' }, 'ChromeOS 16093'],
    [{ platform: '' }, ''],
  ];
  for (const [h, expected] of hints) assert.equal(decorate(h), expected, JSON.stringify(h));
});

test('server hints: a real build number replaces the local version', () => {
  const state = { ...emptyState(), os: 'Windows 10 · x86_64 (64 bits)' };
  const raw = { platform: 'Windows', platformVersion: '10.0.0', architecture: 'x86', bitness: '64' };
  // The third part decides: 19045 is above zero, so the server's version wins, while 15.0.0 has 0
  // there and the local one stays.
  assert.equal(pickPlatformVersion('10.0.0', '10.0.19045'), '10.0.19045');
  assert.equal(pickPlatformVersion('15.0.0', '15.0.0'), '15.0.0');
  assert.equal(
    applyServerHints(state, raw, {
      platformVersion: '10.0.19045',
      fullVersionList: '"Chromium";v="148.0.3967.83", "Microsoft Edge";v="148.0.3967.83", "Not.A/Brand";v="99"',
    }),
    true,
  );
  assert.equal(state.os, 'Windows 10 · build 19045 · x86_64 (64 bits)');
  assert.equal(state.browser, 'Microsoft Edge 148.0.3967.83');
  // With no server hints the merged values equal the local ones, the text comes out the same, and
  // the result is false, so no redraw is asked for.
  assert.equal(applyServerHints({ ...emptyState(), os: 'Windows 10 · x86_64 (64 bits)' }, raw, {}), false);
});

test('browser texts from brand lists and the user agent', () => {
  assert.equal(
    detectBrowser(
      [
        { brand: 'Chromium', version: '148' },
        { brand: 'Microsoft Edge', version: '148' },
        { brand: 'Not A(Brand', version: '99' },
      ],
      undefined,
    ),
    'Microsoft Edge 148',
  );
  // Opera comes before Chromium here and must stay chosen: only a Chromium choice gives way to a
  // later brand.
  assert.equal(
    detectBrowser(
      [
        { brand: 'Opera', version: '110' },
        { brand: 'Chromium', version: '124' },
      ],
      undefined,
    ),
    'Opera 110',
  );
  assert.equal(
    detectBrowser([{ brand: 'Google Chrome', version: '148' }], '148.0.3967.83'),
    'Google Chrome 148.0.3967.83',
  );
  assert.equal(bestVersion('148', '148.0.3967.83'), '148.0.3967.83');
  assert.equal(detectBrowser(null, undefined, 'Mozilla/5.0 Gecko/20100101 Firefox/128.0'), 'Firefox 128.0');
  assert.equal(detectBrowser(null, undefined, 'Mozilla/5.0 Version/17.4 Mobile/15E148 Safari/604.1'), 'Safari 17.4');
  assert.equal(detectBrowser(null, undefined, 'curl/8'), '');
  // The item without quotes is dropped without spoiling its neighbours, and blanks around the
  // semicolon and equals sign are accepted.
  assert.deepEqual(parseSecChUa('"Chromium";v="148", basura, "Edge" ; v = "1.2"'), [
    { brand: 'Chromium', version: '148' },
    { brand: 'Edge', version: '1.2' },
  ]);
});

test('public addresses only', () => {
  // Private, shared, link-local, loopback, unspecified and multicast addresses, then texts that
  // are no address at all.
  for (const ip of [
    '10.1.2.3',
    '100.64.0.1',
    '172.31.0.1',
    '169.254.1.1',
    '127.0.0.1',
    '0.0.0.0',
    'fe80::1',
    'fd00::1',
    'ff02::1',
    '::1',
    '::',
    '',
    'hola',
  ]) {
    assert.equal(isPublicIp(ip), false, ip);
  }
  // 172.32 and 100.128 lie just past the ends of the blocked ranges 172.16–31 and 100.64–127, so
  // they pin the upper limits.
  for (const ip of ['172.32.0.1', '100.128.0.1', '8.8.8.8', '2001:db8::1']) assert.equal(isPublicIp(ip), true, ip);
  assert.equal(normalizeIp(' ::FFFF:192.0.2.1 '), '192.0.2.1');
});

/**
 * Replaces the global fetch until the next call. A URL marked 'fail' or absent from the table
 * rejects as a blocked request would, so each test lists only the services that answer.
 */
function fakeFetch(answers: Record<string, { status?: number; body: string } | 'fail'>) {
  (globalThis as any).fetch = async (url: string) => {
    const a = answers[url];
    if (!a || a === 'fail') throw new TypeError('blocked');
    return new Response(a.body, { status: a.status ?? 200 });
  };
}

/**
 * The addresses only need to match the keys given to fakeFetch.
 */
const SVC: EnvServices = {
  ipv4Echo: 'https://v4/',
  ipv6Echo: 'https://v6/',
  ipv4Fallbacks: ['https://f4a/', 'https://f4b/'],
  ipv6Fallbacks: ['https://f6a/', 'https://f6b/'],
  geo: 'https://geo/',
  stun: [],
  clientInfo: '/api/rozi-tacho-client-info',
};

test('address lookups keep an answer only when it is public and of its family', async () => {
  fakeFetch({
    'https://v4/': { body: '{"ip":"10.0.0.1"}' },
    'https://v6/': { body: '{"ip":"198.51.100.7"}' },
    '/api/rozi-tacho-client-info': { body: '{"ok":true,"ip":"::ffff:203.0.113.9","ch":{}}' },
  });
  assert.deepEqual(await fetchIps(SVC), { ipv4: '203.0.113.9', ipv6: '' });
  fakeFetch({
    'https://f6a/': { body: '{"address":"2001:db8::5"}' },
    'https://f6b/': { body: 'fe80::1' },
    'https://f4a/': { status: 500, body: '1.1.1.1' },
    'https://f4b/': { body: ' 192.0.2.44\n' },
  });
  assert.equal(await fetchIpFallbacks(SVC.ipv6Fallbacks, 6), '2001:db8::5');
  // The first fallback holds a public address, but status 500 discards it; the second is plain
  // text and gets trimmed.
  assert.equal(await fetchIpFallbacks(SVC.ipv4Fallbacks, 4), '192.0.2.44');
  fakeFetch({ 'https://geo/': { body: '{"country":"ES","asn":"AS64500","org":"Operadora","ip":"192.0.2.1"}' } });
  // With neither country_name nor country_code in the answer, both fields take the value of
  // country.
  assert.deepEqual(await fetchGeo(SVC.geo), {
    country: 'ES',
    code: 'ES',
    isp: 'Operadora',
    asn: '64500',
    ip: '192.0.2.1',
  });
  fakeFetch({ 'https://geo/': { body: '{"error":true}' } });
  assert.equal(await fetchGeo(SVC.geo), undefined);
  // A promise that never settles must still give undefined after 5 ms.
  assert.equal(await withTimeout(new Promise(() => {}), 5), undefined);
});

test('the box lists the filled fields, escaped, right after the step sub-title or first in the step', () => {
  const { document } = new Window();
  document.body.innerHTML =
    '<section id="qtfStep1"><div class="intro"><p class="qtf-step-sub">x</p></div><h2>1 · Conexión</h2></section>';
  const step = document.getElementById('qtfStep1') as unknown as HTMLElement;
  // An empty state must leave the step untouched, without even an empty box.
  mount(step, emptyState());
  assert.equal(step.querySelector('#qv-env-info'), null, 'nothing without data');
  const state = {
    ...emptyState(),
    os: 'Linux',
    browser: '<b>Firefox</b>',
    ipv4: '(no disponible)',
    ipv6: '(red sin IPv6 nativo)',
  };
  mount(step, state);
  // The sub-title sits inside a nested div, not directly in the section, so the box goes in as
  // first child.
  const box = step.firstElementChild!;
  assert.equal(box.id, 'qv-env-info');
  assert.equal(box.getAttribute('role'), 'status');
  assert.deepEqual(
    Array.from(box.querySelectorAll('.qtf-env-info__label')).map((n) => n.textContent),
    ['Sistema', 'Navegador', 'IPv4 pública', 'IPv6 pública'],
  );
  assert.match(box.innerHTML, /&lt;b&gt;Firefox&lt;\/b&gt;/);
  assert.equal(
    box.querySelector('.qtf-env-info__hint')!.textContent,
    'Direzaz detecta tu dispositivo para recomendarte el método de conexión adecuado.',
  );
  // Mounting again must find the existing box and add no second one.
  mount(step, state);
  assert.equal(step.querySelectorAll('#qv-env-info').length, 1);
  // Country and ASN join the four filled fields, while the empty provider gets no row: six items.
  const built = buildNode({ ...state, country: 'ES (ES)', asn: 'AS64500' }, document as unknown as Document);
  assert.equal(built.querySelectorAll('.qtf-env-info__item').length, 6);
});
