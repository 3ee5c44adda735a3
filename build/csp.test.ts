import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { hashSource, inlineHashes, pagePolicy } from './csp.ts';
import { resolveSettings } from './settings.ts';

const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

test('only the inline code a browser runs is hashed, over its exact built text', () => {
  const config = '\n    window.SUPABASE_URL = "x";\n  ';
  const html = [
    '<script src="/assets/js/a.js"></script>',
    `<script id="HostedServiceConfig">${config}</script>`,
    '<script type="application/ld+json">{"@type":"Organization"}</script>',
    '<script type="module">import "/m.js";</script>',
    '<SCRIPT defer src=/b.js></SCRIPT>',
    '<style>.a{color:red}</style>',
  ].join('\n');
  const { scripts, styles } = inlineHashes(html);
  assert.deepEqual(scripts, [sha(config), sha('import "/m.js";')]);
  assert.deepEqual(styles, [sha('.a{color:red}')]);
  assert.equal(hashSource('a\r\nb'), sha('a\nb'), 'the browser hashes the text with its line ends normalised');
});

test('a page policy: own scripts and styles plus their hashes, the configured addresses, no framing', () => {
  const settings = resolveSettings({
    SUPABASE_URL: 'https://proyecto.hosted.example',
    ROZI_CARD_HELPER_BASE: 'http://localhost:17171',
    SUPABASE_LIB_URL: '/assets/vendor/supabase/supabase.js',
    PDFJS_CLASSIC_URL: 'https://libs.example/pdf.min.js',
  });
  const policy = pagePolicy('<script>go()</script><style>p{}</style>', { settings, moduleStyles: ['b{}'] });
  const directives = new Map(policy.split('; ').map((d) => [d.split(' ')[0]!, d.split(' ').slice(1)] as const));
  assert.deepEqual(directives.get('default-src'), ["'self'"]);
  assert.deepEqual(directives.get('script-src'), ["'self'", 'https://libs.example', sha('go()')]);
  assert.deepEqual(directives.get('style-src'), ["'self'", sha('p{}'), sha('b{}')]);
  const connect = directives.get('connect-src')!;
  for (const o of [
    "'self'",
    'https://proyecto.hosted.example',
    'http://localhost:17171',
    'https://api4.ipify.org',
    'https://ipapi.co',
  ]) {
    assert.ok(connect.includes(o), o);
  }
  assert.ok(!connect.some((o) => o.includes('/assets/')), 'site paths add nothing');
  assert.deepEqual(directives.get('img-src'), ["'self'", 'data:', 'blob:']);
  assert.deepEqual(directives.get('frame-ancestors'), ["'none'"]);
  assert.ok(!policy.includes("'unsafe-inline'") && !policy.includes("'unsafe-eval'"));
});

test('measuring tag origins enter the policy only on pages with the consent placeholder, and only when switched on', () => {
  const holder =
    '<script type="text/plain" data-category="analytics" data-src="/assets/js/analytics-loader.js?v=1"></script>';
  const scriptSrc = (html: string, env: Record<string, string>) =>
    pagePolicy(html, { settings: resolveSettings(env), moduleStyles: [] })
      .split('; ')
      .find((d) => d.startsWith('script-src '))!;
  const on = { QV_GA_MEASUREMENT_ID: 'G-TEST', QV_CLARITY_PROJECT_ID: '' };
  assert.match(scriptSrc(holder, on), /https:\/\/www\.googletagmanager\.com/);
  assert.doesNotMatch(scriptSrc(holder, on), /clarity/, 'an empty identifier keeps its tag out');
  assert.doesNotMatch(scriptSrc('<p>sin marcador</p>', on), /googletagmanager/);
  assert.doesNotMatch(scriptSrc(holder, { QV_GA_MEASUREMENT_ID: '' }), /googletagmanager/);
});

test('the older PC/SC program is reachable from the older tachograph page only', () => {
  const settings = resolveSettings({});
  const connectOf = (rel: string) =>
    pagePolicy('', { settings, moduleStyles: [] }, rel)
      .split('; ')
      .find((d) => d.startsWith('connect-src '))!;
  assert.ok(connectOf('rozi-tacho-legacy.html').split(' ').includes('http://127.0.0.1:8787'));
  for (const rel of ['rozi-tacho.html', 'index.html', 'app/rozi-tacho-legacy.html', '']) {
    assert.ok(!connectOf(rel).includes('8787'), rel);
  }
  const off = pagePolicy(
    '',
    { settings: resolveSettings({ ROZI_TACHO_PCSC_ORIGIN: '' }), moduleStyles: [] },
    'rozi-tacho-legacy.html',
  );
  assert.ok(!off.includes('8787'), 'an empty setting switches the connection off');
});

test('WebAssembly compiles only on the two pages that read photos', () => {
  const settings = resolveSettings({});
  const scriptOf = (rel: string) =>
    pagePolicy('', { settings, moduleStyles: [] }, rel)
      .split('; ')
      .find((d) => d.startsWith('script-src '))!;
  for (const rel of ['roza-rur.html', 'vaze-vari.html'])
    assert.ok(scriptOf(rel).split(' ').includes("'wasm-unsafe-eval'"), rel);
  for (const rel of ['rozi-tacho.html', 'index.html', 'app/roza-rur.html', ''])
    assert.ok(!scriptOf(rel).includes('wasm'), rel);
});
