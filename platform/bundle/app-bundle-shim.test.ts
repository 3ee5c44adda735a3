import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildAuthRedirect,
  isBackendUrl,
  isPackagedHost,
  resolveBundledPath,
  resolveDeepLink,
  routeLinkClick,
  toAbsolute,
} from './app-bundle-shim.ts';
import { APP_BUNDLES, appBundle } from './app-bundles.ts';

const PROD = 'https://direzaz.example';
const LEX = APP_BUNDLES.lex!.pages;
const LEX_CTX = { scheme: 'es.direzaz.lex', pages: LEX, canonical: '/roza-rur' };

test('packaged mode needs the bridge and the local host', () => {
  for (const [bridge, host, expected] of [
    [true, 'localhost', true],
    [true, 'LOCALHOST', true],
    [true, '', true],
    [true, '127.0.0.1', true],
    [true, '127.0.0.1.nip.io', true],
    [true, 'direzaz.example', false],
    [false, 'localhost', false],
  ] as const) {
    assert.equal(isPackagedHost(bridge, host), expected, `${bridge} ${host}`);
  }
});

test('backend rewriting and the backend test', () => {
  const cases: Array<[unknown, unknown, boolean]> = [
    ['/.netlify/functions/resolve-launch-context?ctx=a', PROD + '/api/resolve-launch-context?ctx=a', true],
    ['/.netlify/identity/x', PROD + '/.netlify/identity/x', false],
    ['/api/rozi-ai-stream', PROD + '/api/rozi-ai-stream', true],
    ['/assets/css/site.css', '/assets/css/site.css', false],
    ['/assets/js/layout.js', '/assets/js/layout.js', false],
    ['/rozi-tacho', '/rozi-tacho', false],
    ['api/x', 'api/x', false],
    ['https://elsewhere.example/api/x', 'https://elsewhere.example/api/x', false],
    [42, 42, false],
  ];
  for (const [input, out, backend] of cases) {
    const rewritten = toAbsolute(input, PROD);
    assert.equal(rewritten, out, String(input));
    assert.equal(isBackendUrl(rewritten, PROD), backend, String(input));
  }
  // A look-alike host that only begins with the production origin is not the backend.
  assert.equal(isBackendUrl(PROD + '.evil.example/api/x', PROD), false);
});

test('return addresses of sign-in links', () => {
  const web = {
    packaged: false,
    scheme: 'es.direzaz.lex',
    productionOrigin: 'http://localhost:8080',
    pageOrigin: 'http://localhost:8080',
  };
  assert.equal(
    buildAuthRedirect('/app/auth-callback?next=%2Froza-rur', web),
    'http://localhost:8080/app/auth-callback?next=%2Froza-rur',
  );
  const app = { packaged: true, scheme: 'es.direzaz.lex', productionOrigin: PROD, pageOrigin: 'http://localhost' };
  assert.equal(buildAuthRedirect(undefined, app), 'es.direzaz.lex://auth-callback?next=%2Fapp%2Fauth-callback');
  assert.equal(
    buildAuthRedirect("/app/auth-callback?next=/x y(!)'ñ", app),
    "es.direzaz.lex://auth-callback?next=%2Fapp%2Fauth-callback%3Fnext%3D%2Fx%20y(!)'%C3%B1",
  );
  assert.equal(buildAuthRedirect(undefined, { ...app, scheme: '' }), PROD + '/app/auth-callback');
  assert.equal(buildAuthRedirect('/login', { ...web, productionOrigin: '' }), 'http://localhost:8080/login');
});

test('packed page lookup tolerates one trailing slash and a final .html', () => {
  assert.equal(Object.keys(LEX).length, 15);
  const cases: Array<[string, string | null]> = [
    ['/roza-rur', '/index.html'],
    ['/roza-rur/', '/index.html'],
    ['/', '/index.html'],
    ['/vaze-vari.html', '/vaze-vari.html'],
    ['/vaze-vari.html/', '/vaze-vari.html'],
    ['/app', '/app/index.html'],
    ['/app/', '/app/index.html'],
    ['/login//', null],
    ['/rozi-tacho', null],
    ['/toString', null],
    ['/__proto__', null],
  ];
  for (const [path, expected] of cases) assert.equal(resolveBundledPath(path, LEX), expected, path);
  assert.equal(resolveBundledPath('/roza-rur', undefined), null);
});

test('deep links reopen the packed page with the right query and the fragment', () => {
  const cases: Array<[string, string | null]> = [
    [
      'es.direzaz.lex://auth-callback?next=' +
        encodeURIComponent('/app/auth-callback?next=%2Froza-rur') +
        '#access_token=a&refresh_token=b',
      '/app/auth-callback.html?next=%2Froza-rur#access_token=a&refresh_token=b',
    ],
    ['es.direzaz.lex://auth-callback?next=%2Frozi-rrhh%3Fx%3D1', '/index.html'],
    ['es.direzaz.lex://auth-callback?other=1', '/index.html?other=1'],
    ['es.direzaz.lex://auth-callback?next=%2Fvaze-vari%23top', '/vaze-vari.html#top'],
    ['https://direzaz.example/vaze-vari?archive=1', '/vaze-vari.html?archive=1'],
    ['https://direzaz.example/rozi-tacho', null],
    ['es.direzaz.tacho://auth-callback?next=%2Flogin', null],
    ['not a url', null],
    ['', null],
  ];
  for (const [address, expected] of cases) assert.equal(resolveDeepLink(address, LEX_CTX), expected, address);
});

test('link clicks stay inside the package', () => {
  const page = 'http://localhost/index.html';
  const link = (href: string | null, extra: Partial<{ download: boolean; target: string }> = {}) =>
    routeLinkClick({ href, download: extra.download ?? false, target: extra.target ?? null }, page, LEX);
  assert.deepEqual(link('/roza-rur'), { action: 'open', to: '/index.html' });
  assert.deepEqual(link('/vaze-vari?archive=1#x'), { action: 'open', to: '/vaze-vari.html?archive=1#x' });
  assert.deepEqual(link('/index.html'), { action: 'proceed' });
  assert.deepEqual(link('vaze-vari.html'), { action: 'proceed' });
  assert.deepEqual(link('/rozi-tacho'), { action: 'block' });
  for (const ignored of [
    '/assets/x.pdf',
    '/api/x',
    '/.netlify/functions/x',
    '#arriba',
    '',
    'JavaScript:void(0)',
    'mailto:a@b.es',
    'tel:900',
    'https://otro.example/roza-rur',
  ]) {
    assert.deepEqual(link(ignored), { action: 'ignore' }, ignored);
  }
  assert.deepEqual(link('/roza-rur', { target: '_blank' }), { action: 'ignore' });
  assert.deepEqual(link('/roza-rur', { download: true }), { action: 'ignore' });
});

test('every app bundle packs its entry route and the account pages', () => {
  for (const [name, bundle] of Object.entries(APP_BUNDLES)) {
    assert.equal(resolveBundledPath(bundle.canonical, bundle.pages), '/index.html', name);
    for (const p of ['/login', '/app/', '/app/auth-callback', '/reset-password'])
      assert.ok(resolveBundledPath(p, bundle.pages), `${name} ${p}`);
  }
  assert.equal(appBundle(undefined), APP_BUNDLES.lex);
  assert.throws(() => appBundle('rrhh'), /not a known app/);
});
