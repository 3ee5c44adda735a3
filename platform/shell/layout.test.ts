import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  APP_MENU,
  APP_PREFIXES,
  accountMarkup,
  allowedPrefixesFor,
  appFooterMarkup,
  appHeaderMarkup,
  appModeFromUserAgent,
  businessOrigins,
  handoffFragment,
  homePathFor,
  normalizePath,
  qvEsc,
  qvGetSession,
  qvRutaPermitidaApk,
  webFooterMarkup,
  webHeaderMarkup,
  type StoredAuthSession,
} from './layout.ts';

const NOW = Date.UTC(2025, 4, 12, 10, 0, 0);

function storage(entries: Array<[string, string]>): Storage {
  return {
    get length() {
      return entries.length;
    },
    key: (i: number) => entries[i]?.[0] ?? null,
    getItem: (k: string) => entries.find(([key]) => key === k)?.[1] ?? null,
    setItem() {},
    removeItem() {},
    clear() {},
  };
}

const rec = (extra: Partial<StoredAuthSession> = {}) =>
  JSON.stringify({ access_token: 'at', refresh_token: 'rt', ...extra });

test('the session reader takes the first valid record under an sb-…-auth-token key', () => {
  const nowS = NOW / 1000;
  // prettier-ignore
  const cases: Array<[string, Array<[string, string]>, string | null]> = [
    ['nothing stored', [], null],
    ['expires within 10 s', [['sb-abc-auth-token', rec({ expires_at: nowS + 10 })]], null],
    ['expires in 11 s', [['sb-abc-auth-token', rec({ expires_at: nowS + 11, access_token: 'ok' })]], 'ok'],
    ['no expiry at all', [['sb-abc-auth-token', rec({ access_token: 'forever' })]], 'forever'],
    ['no access token', [['sb-abc-auth-token', JSON.stringify({ refresh_token: 'x' })]], null],
    ['business record never counts', [['sb-business-auth', rec()]], null],
    ['other keys skipped', [['theme', '{'], ['sb-x-auth-token', rec({ access_token: 'second' })]], 'second'],
    ['expired first, valid second', [['sb-a-auth-token', rec({ expires_at: nowS - 5 })], ['sb-b-auth-token', rec({ access_token: 'b' })]], 'b'],
    ['a corrupt record ends the search', [['sb-a-auth-token', '{oops'], ['sb-b-auth-token', rec()]], null],
  ];
  for (const [name, entries, token] of cases) {
    assert.equal(qvGetSession(storage(entries), NOW)?.access_token ?? null, token, name);
  }
  const throwing = {
    get length(): number {
      throw new Error('denied');
    },
  } as unknown as Storage;
  assert.equal(qvGetSession(throwing, NOW), null);
  assert.equal(qvGetSession(null, NOW), null);
});

test('account block: sign-in link, name fallbacks, escaping', () => {
  const out = accountMarkup(null);
  assert.match(out, /<a class="qv-menu-account" href="\/login">/);
  assert.match(out, />Acceder</);

  const nameOf = (user: StoredAuthSession['user']) =>
    /data-qv-account-name>([^<]*)</.exec(accountMarkup({ access_token: 'x', user }))?.[1];
  assert.equal(nameOf({ email: 'ana@x.es', user_metadata: { full_name: 'Ana Ruiz', name: 'Ana' } }), 'Ana Ruiz');
  assert.equal(nameOf({ email: 'ana@x.es', user_metadata: { name: 'Ana' } }), 'Ana');
  assert.equal(nameOf({ email: 'pepe.lopez@x.es', user_metadata: {} }), 'pepe.lopez');
  assert.equal(nameOf({ user_metadata: null }), 'Mi cuenta');
  assert.equal(
    nameOf({ user_metadata: { full_name: `<img src=x onerror="a('1')">` } }),
    '&lt;img src=x onerror=&quot;a(&#39;1&#39;)&quot;&gt;',
  );

  const withPic = accountMarkup({
    access_token: 'x',
    user: { user_metadata: { picture: 'https://p.example/a.png?x="><script>' } },
  });
  assert.match(withPic, /<img src="https:\/\/p\.example\/a\.png\?x=&quot;&gt;&lt;script&gt;" alt=""/);
  assert.match(withPic, /href="\/admin\/" hidden data-qv-account-admin/);
  for (const item of ['Mi cuenta', 'Mi panel', 'Administración', 'Cerrar sesión'])
    assert.ok(withPic.includes(`<span>${item}</span>`), item);
  assert.equal(qvEsc(null), '');
});

test('hand-off fragment to the business subdomains', () => {
  assert.equal(
    handoffFragment({ access_token: 'a b/c', refresh_token: 'r&1', expires_in: 0 }),
    '#access_token=a%20b%2Fc&refresh_token=r%261&expires_in=3600&token_type=bearer&type=session_handoff',
  );
  assert.match(handoffFragment({ access_token: 'a', refresh_token: 'r', expires_in: 1800 }), /&expires_in=1800&/);
});

test('app mode from the user agent', () => {
  const cases: Array<[string, string | null]> = [
    ['Mozilla/5.0 (Linux; Android 14) Chrome/130 Mobile QVApp/tacho', 'tacho'],
    ['Mozilla/5.0 qvapp/TicketFleet/2.1', 'ticketfleet'],
    ['Mozilla/5.0 QVApp/lex2', 'lex'],
    ['Mozilla/5.0 QVApp/', null],
    ['Mozilla/5.0 Chrome/130', null],
  ];
  for (const [ua, mode] of cases) assert.equal(appModeFromUserAgent(ua), mode, ua);
});

test('route whitelist of the apps', () => {
  const lex = allowedPrefixesFor('lex');
  const fleet = allowedPrefixesFor('fleet');
  const legacy = allowedPrefixesFor(null);
  const cases: Array<[readonly string[], string, boolean]> = [
    [lex, '/rozi-tacho', false],
    [lex, '/roza-rur', true],
    [lex, '/index.html', true],
    [lex, '/vaze-vari.html', true],
    [lex, '/app/index.html', true],
    [lex, '/roza-rur/', true],
    [lex, '/roza-rurx', false],
    [lex, '/roza-rur?x=1', false],
    [lex, 'https://direzaz.example/roza-rur', false],
    [fleet, '/faq.html', true],
    [fleet, '/legal/privacidad', true],
    [fleet, '/app/auth-callback', true],
    [fleet, '/legal/acuerdo-procesamiento-datos', false],
    [legacy, '/rozi-rrhh', false],
    [legacy, '/rozi-tax', true],
    [allowedPrefixesFor('shop'), '/rozi-tax', true],
  ];
  for (const [allowed, route, ok] of cases) assert.equal(qvRutaPermitidaApk(route, allowed), ok, route);
  assert.equal(homePathFor('lex'), '/roza-rur');
  assert.equal(homePathFor('ticketfleet'), '/rozi-fleet');
  assert.equal(homePathFor('shop'), '/rozi-tacho');
  assert.equal(homePathFor(null), '/rozi-tacho');
  // Every entry of an app's menu lies within that app's routes.
  for (const mode of Object.keys(APP_PREFIXES)) {
    for (const [href] of APP_MENU[mode]!)
      assert.ok(qvRutaPermitidaApk(href, allowedPrefixesFor(mode)), `${mode} ${href}`);
  }
});

test('app header and footer per mode', () => {
  const texts = (html: string) => [...html.matchAll(/<a [^>]*>([^<]+)<\/a>/g)].map((m) => m[1]);
  const tacho = appHeaderMarkup('tacho', '/rozi-tacho', '<span data-acc></span>');
  assert.deepEqual(texts(tacho), ['Rozi Tacho']);
  assert.match(tacho, /aria-label="Navegación"/);
  assert.match(tacho, /href="\/rozi-tacho" aria-current="page">Rozi Tacho<\/a><span data-acc><\/span><\/div>/);
  assert.deepEqual(texts(appHeaderMarkup('shop', '/', '')), [
    'Rozi Tacho',
    'Roza Rur',
    'Vaze Vari',
    'Rozi Avisos',
    'Rozi Ticket',
    'Contacto',
  ]);
  assert.deepEqual(texts(appHeaderMarkup('ticket', '/', '')), ['Rozi Tickets']);

  const lexFooter = appFooterMarkup(allowedPrefixesFor('lex'), 2031);
  assert.deepEqual(texts(lexFooter), [
    'Roza Rur',
    'Vaze Vari',
    'Contacto',
    'Aviso legal',
    'Política de privacidad',
    'Cookies',
    'Términos de uso',
    'Preferencias de cookies',
  ]);
  assert.match(lexFooter, /© 2031 Direzaz\. /);
  assert.doesNotMatch(lexFooter, /qv-footer-about/);
  // The site has no manuals or FAQ: the app footer has no section for them.
  assert.doesNotMatch(appFooterMarkup(allowedPrefixesFor(null), 2031), /Sobre nosotros/);
});

test('business links: the settings, else the page host under the portal subdomains; none on an IP host', () => {
  const page = (href: string) => {
    const u = new URL(href);
    return { protocol: u.protocol, host: u.host, hostname: u.hostname };
  };
  const unset = { autonomos: '', gestorias: '' };
  // prettier-ignore
  const cases: Array<[string, { autonomos: string; gestorias: string }, string, string]> = [
    ['http://localhost:8080/rozi-tacho', unset, 'http://autonomos.localhost:8080', 'http://gestorias.localhost:8080'],
    ['https://www.direzaz.es/', unset, 'https://autonomos.www.direzaz.es', 'https://gestorias.www.direzaz.es'],
    ['http://127.0.0.1:8080/', unset, '', ''],
    ['http://[::1]:8080/', unset, '', ''],
    ['http://127.0.0.1:8080/', { autonomos: 'https://autonomos.example', gestorias: '' }, 'https://autonomos.example', ''],
    ['https://portal.example/', { autonomos: 'https://a.example', gestorias: 'https://g.example' }, 'https://a.example', 'https://g.example'],
  ];
  for (const [href, settings, autonomos, gestorias] of cases) {
    const got = businessOrigins(settings, page(href));
    assert.deepEqual(got, { autonomos, gestorias }, href);
    assert.ok(![got.autonomos, got.gestorias].includes(new URL(href).origin), `${href}: never the page's own origin`);
  }
  assert.doesNotMatch(
    webHeaderMarkup('/', businessOrigins(unset, page('http://127.0.0.1:8080/')), ''),
    /Autónomos|Gestorías/,
  );
});

test('web header and footer', () => {
  const header = webHeaderMarkup(
    '/rozi-tacho',
    { autonomos: 'https://autonomos.example', gestorias: 'https://gestorias.example' },
    '',
  );
  assert.match(
    header,
    /<a class="qv-menu-2l" href="\/rozi-tacho" aria-current="page"><span class="qv-menu-2l__fam">Rozi<\/span> <span class="qv-menu-2l__page">Tacho<\/span><\/a>/,
  );
  assert.match(header, /href="https:\/\/gestorias\.example" data-native-hide>/);
  assert.doesNotMatch(header, /qv-brand" href="\/" aria-label="Direzaz" aria-current/);
  assert.match(
    webHeaderMarkup(normalizePath('/index.html'), { autonomos: '', gestorias: '' }, ''),
    /qv-brand" href="\/" aria-label="Direzaz" aria-current="page"/,
  );
  const footer = webFooterMarkup(2029);
  // Only pages the site has: no shop, downloads, manuals, FAQ or further legal documents.
  assert.deepEqual(
    [...footer.matchAll(/<h3>([^<]+)<\/h3>/g)].map((m) => m[1]),
    ['Navegación', 'Legal'],
  );
  assert.doesNotMatch(
    footer + header,
    /rozi-shop|descargas|manual|faq|verifactu|acuerdo-procesamiento|declaracion-responsable/,
  );
  assert.match(footer, /<a href="\/rozi-autonomos" data-native-hide>Rozi Autónomos<\/a>/);
  assert.match(footer, /<a href="\/legal\/cookies#preferencias" data-cookie-preferences>Preferencias de cookies<\/a>/);
  assert.match(footer, /© 2029 Direzaz\. Todos los derechos reservados\./);
  assert.equal(normalizePath('/rozi-tacho.html'), '/rozi-tacho');
});
