/*
 * Exercises the console's string builders, number conversions and API client under Node's test
 * runner, without a browser or a server. Tests feed small inputs, often as tables of cases run in
 * a loop, and compare the returned text, markup or numbers. The API client receives its token,
 * sign-in redirect and fetch through an injected object, so each call can be given its own made-up
 * reply. Importing admin-shell.ts also runs its tab registrations, but its boot step finds no
 * document and stays idle.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  deviceInfo,
  envCell,
  esc,
  fmtCents,
  fmtDate,
  fmtInt,
  fmtMoneyEur,
  fmtMoneyUsd,
  keyLabel,
  safeHref,
  userCell,
} from './format.ts';
import { apiFetchWith, type ApiDeps } from './api.ts';
import { dashboardHtml, rowNumbers, usersHtml, usersQuery, eventsHtml } from './tabs-people.ts';
import {
  barPercents,
  clientsQuery,
  eurToUsd,
  generatedText,
  priceField,
  pricesProblem,
  qvInvoiceDocumentHtml,
  registerTable,
  usdToEur,
  vatRateOf,
} from './tabs-billing.ts';
import { pendingChanges, recordHtml } from './record.ts';
import { tabName } from './admin-shell.ts';

/**
 * `Intl` separates the amount and the € with a no-break space, which would never equal the
 * ordinary space typed in the expected strings.
 */
const plain = (s: string) => s.replace(/\u00a0|\u202f/g, ' ');

test('money, counts and cents in their es-ES and en-US forms; tiny amounts keep their decimals with a point', () => {
  // Function, input, expected text. 'abc' and undefined count as 0, and 0.0000004 vanishes at six
  // decimals, leaving a bare '0 €' instead of '0,00 €'.
  const cases: Array<[(v: unknown) => string, unknown, string]> = [
    [fmtMoneyEur, 0, '0,00 €'],
    [fmtMoneyEur, 0.0012, '0,0012 €'],
    [fmtMoneyEur, 0.01, '0,01 €'],
    [fmtMoneyEur, -0.005, '-0,005 €'],
    [fmtMoneyEur, 'abc', '0,00 €'],
    [fmtMoneyEur, 0.0000004, '0 €'],
    [fmtMoneyEur, 1234.5, '1234,50 €'],
    [fmtMoneyUsd, 0.5, '$0.50'],
    [fmtMoneyUsd, 0.00042, '$0.00042'],
    [fmtInt, 30500, '30.500'],
    [fmtInt, undefined, '0'],
  ];
  // Whether es-ES groups a four-digit number depends on the runtime's locale data, so '1.234,50'
  // is folded into '1234,50' and both forms pass.
  for (const [f, v, want] of cases)
    assert.equal(plain(f(v)).replace('1.234,50', '1234,50'), want, `${f.name}(${String(v)})`);
  // 1999 cents are divided by 100. The currency code may be lower case, and a missing one means
  // euros.
  assert.equal(plain(fmtCents(1999, 'eur')), '19,99 €');
  assert.equal(plain(fmtCents(500)), '5,00 €');
  // Four letters fail the three-letter check, so a bad code throws instead of printing a wrong
  // amount.
  assert.throws(() => fmtCents(1, 'EURO'));
  assert.equal(fmtDate(''), '—');
  assert.equal(fmtDate(null), '—');
});

test('device kind and system: the first matching system wins, tablets before phones', () => {
  // The first agent names both Linux and Android, and the iPhone one contains "Mac OS X", so these
  // cases fail if the order of checks in `deviceInfo` changes. The Android agent lacks the word
  // "tablet" and therefore counts as a phone.
  const cases: Array<[string, string]> = [
    ['Mozilla/5.0 (Linux; Android 13; SM-X200) AppleWebKit/537.36 Safari/537.36', 'Móvil · Android'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', 'Tablet · iOS'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile', 'Móvil · iOS'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'PC · Linux'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'PC · macOS'],
    ['', '—'],
  ];
  for (const [ua, want] of cases) assert.equal(deviceInfo(ua), want, ua);
});

test('cells escape what the server sends and show the user by name, address or id', () => {
  // Both kinds of quote are escaped as well, since the same function fills `title` attributes.
  assert.equal(esc(`<a href="x">'&`), '&lt;a href=&quot;x&quot;&gt;&#39;&amp;');
  assert.match(
    userCell({ user_id: 'u1', user_name: ' Ana ', user_email: 'ana@x.es' }),
    /<td title="u1"><div>Ana<\/div>.*ana@x\.es/,
  );
  assert.equal(userCell({ user_id: 'u1', user_email: 'ana@x.es' }), '<td title="u1">ana@x.es</td>');
  assert.equal(userCell({}), '<td>—</td>');
  // The tooltip has one line per known value, joined by a real line break, and is escaped as a
  // whole.
  assert.match(
    envCell({ last_user_agent: 'Android', last_city: 'Vigo', last_isp: 'Op<' }),
    /title="Navegador: Android\nISP: Op&lt;"/,
  );
  assert.match(envCell({}), /—/);
  assert.ok(
    !usersHtml({ users: [{ user_id: 'x', display_name: '<img src=x onerror=alert(1)>' }], total: 1 }).includes('<img'),
  );
});

test('addresses from replies are links only when https, this origin or blob', () => {
  const origin = 'http://localhost:8080';
  // '/admin/' is resolved against the origin and passes although that origin is plain http;
  // another http host doesn't. A non-string such as 42 gives null instead of throwing.
  const cases: Array<[unknown, string | null]> = [
    ['https://pay.example/i/1', 'https://pay.example/i/1'],
    ['/admin/', 'http://localhost:8080/admin/'],
    ['javascript:alert(1)', null],
    ['http://evil.example/', null],
    ['data:text/html,x', null],
    ['', null],
    [42, null],
  ];
  for (const [v, want] of cases) assert.equal(safeHref(v, origin), want, String(v));
});

test('API client: bearer token, JSON bodies, 401 to sign-in, 403 as not_admin, other failures by their error', async () => {
  // `calls` records each request and `logins` counts redirects over the whole test, so the final
  // count depends on every call before it.
  const calls: Array<{ url: string; init: RequestInit }> = [];
  let logins = 0;
  // Builds one client setup per reply; passing null as the token plays a signed-out visitor.
  const deps = (status: number, body: string, token: string | null = 'tok'): ApiDeps => ({
    token: async () => token,
    goLogin: () => void (logins += 1),
    fetch: (async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return new Response(body || null, { status });
    }) as unknown as typeof fetch,
  });
  assert.deepEqual(
    await apiFetchWith(deps(200, '{"a":1}'), '/api/admin-users', { method: 'POST', body: { action: 'get' } }),
    { a: 1 },
  );
  const h = calls[0]!.init.headers as Record<string, string>;
  assert.equal(h.Authorization, 'Bearer tok');
  assert.equal(h['Content-Type'], 'application/json');
  assert.equal(calls[0]!.init.body, '{"action":"get"}');
  // A successful reply with an empty body reads as an empty object, so callers can look up fields
  // without a null check.
  assert.deepEqual(await apiFetchWith(deps(200, ''), '/x'), {});

  // The 403 row shows that the server's own text gives way to 'not_admin'. The two 500 rows show
  // the reply's `error` being used, and 'HTTP 500' when there is none.
  const failures: Array<[number, string, Record<string, unknown>]> = [
    [403, '{"error":"otra cosa"}', { message: 'not_admin', code: 'not_admin', status: 403 }],
    [500, '{"error":"x"}', { message: 'x', status: 500 }],
    [500, '', { message: 'HTTP 500', status: 500 }],
    [401, '', { message: 'Auth required' }],
  ];
  for (const [status, body, want] of failures) {
    // Only the listed fields are compared, so an error may carry more than its row names, as the
    // 401 one does with its status.
    await assert.rejects(apiFetchWith(deps(status, body), '/x'), (e: any) =>
      Object.entries(want).every(([k, v]) => e[k] === v),
    );
  }
  await assert.rejects(apiFetchWith(deps(200, '{}', null), '/x'), /No session/);
  // One redirect comes from the 401 reply and one from the missing token; the 403 and 500 replies
  // must not add any.
  assert.equal(logins, 2);
});

test('users: query only with what is filled; numbering from the total down, or from the row count', () => {
  assert.equal(usersQuery('', ''), '/api/admin-users?limit=100');
  // The ampersand has to arrive as %26, otherwise it would split the search text into two
  // parameters.
  assert.equal(usersQuery('a&b', 'admin'), '/api/admin-users?search=a%26b&role=admin&limit=100');
  assert.equal(clientsQuery(''), '/api/admin-b2b-clients?limit=200');
  assert.equal(clientsQuery('x y'), '/api/admin-b2b-clients?limit=200&search=x+y');
  // 250 users in total and a first page of 100 rows number from 250 down to 250 - 99 = 151.
  // Without a total, the three rows themselves set the start.
  const n250 = rowNumbers(250, 0, 100);
  assert.deepEqual([n250[0], n250.at(-1)], [250, 151]);
  assert.deepEqual(rowNumbers(undefined, 0, 3), [3, 2, 1]);
  const html = usersHtml({ users: [{ user_id: 'a', email: 'a@x' }], total: 1 });
  assert.match(html, /<td class="qv-admin-right">—<\/td>/, 'no ai_total shows a dash');
  assert.match(plain(html), /0<div class="qv-admin-muted qv-admin-small">0,00 €/, 'no ai_month shows 0 and 0,00 €');
});

test('dashboard tokens add prompt and completion (a missing one counts 0); events cut the agent to 80', () => {
  assert.match(dashboardHtml({ ai_month: { prompt_tokens: 10000 } }), / 10\.000 tokens/);
  // An empty reply still draws all seven tiles. The closing quote in the pattern keeps longer
  // class names with the same beginning out of the count.
  assert.equal((dashboardHtml({}).match(/qv-admin-kpi"/g) ?? []).length, 7);
  const ev = eventsHtml([{ user_agent: 'x'.repeat(300) }]);
  // Checks both sides of the cut: 80 characters present, 81 absent.
  assert.ok(ev.includes('x'.repeat(80)) && !ev.includes('x'.repeat(81)));
});

test('bars scale per list to its largest cost but never below 1 €', () => {
  // The largest cost, 12.5, is the full width, so 2.5 gives 20 %. In the next list the largest is
  // 0.4, below the floor of 1, so it fills 40 % instead of the whole bar.
  assert.deepEqual(barPercents([{ cost_eur: 12.5 }, { cost_eur: 2.5 }, { cost_eur: 0 }]), ['100.0', '20.0', '0.0']);
  assert.deepEqual(barPercents([{ cost_eur: 0.4 }, { cost_eur: 'x' }]), ['40.0', '0.0']);
});

test('prices: shown in € and stored back in $ at five decimals; an emptied field is no price', () => {
  assert.equal(usdToEur(2.5), 2.3);
  assert.equal(eurToUsd(2.3), 2.5);
  // Five decimals make the round trip inexact for tiny prices: 0.00006 stays 0.00006 in euros but
  // comes back as 0.00007 in dollars.
  assert.equal(usdToEur(0.00006), 0.00006);
  assert.equal(eurToUsd(0.00006), 0.00007);
  // Null means no usable price, while 0 is a real one, so callers must not treat the two alike.
  // Comma and point both work as the decimal sign.
  assert.deepEqual(['', '  ', 'abc', '-1', '0', '1,5', '0,14', '0.14'].map(priceField), [
    null,
    null,
    null,
    null,
    0,
    1.5,
    0.14,
    0.14,
  ]);
  // Each pair gives the first message that applies: a missing price, then text that is no number,
  // then a negative. Null means the pair can be saved.
  assert.deepEqual(
    [
      ['', '1'],
      ['0,14', 'abc'],
      ['-0,5', '1'],
      ['0,14', '0,6'],
    ].map(([a, b]) => pricesProblem(a!, b!)),
    [
      'Indica los dos precios',
      'Precio no válido: escribe el precio en euros por millón de tokens, por ejemplo 0,15',
      'Un precio no puede ser negativo',
      null,
    ],
  );
});

test('the invoice document prints its own VAT rate, 21 only when it has none, and escapes its values', () => {
  // Carries no `vat_rate`, so each document below either adds its own or falls back to 21.
  const inv = {
    invoice_number: 'QV-1',
    concept: '<b>x</b>',
    base_cents: 1000,
    vat_cents: 0,
    total_cents: 1000,
    currency: 'EUR',
    created_at: '2026-12-01T10:00:00Z',
  };
  // A rate of 0 must survive; a plain truthiness test would turn it into 21.
  assert.deepEqual(
    [vatRateOf({ vat_rate: 0 }), vatRateOf({ vat_rate: 10 }), vatRateOf({}), vatRateOf({ vat_rate: null })],
    [0, 10, 21, 21],
  );
  const doc = qvInvoiceDocumentHtml({ ...inv, vat_rate: 0, period_start: '2026-11-01' }, null, 'http://localhost');
  assert.match(doc, /IVA \(0 %\)/);
  assert.ok(!doc.includes('<b>x</b>') && doc.includes('&lt;b&gt;x&lt;/b&gt;'));
  assert.ok(!doc.includes('Periodo: '), 'only a start: no period line');
  // Scans the whole document for attributes such as ` onclick=` and for `style=`.
  assert.ok(!/\son[a-z]+=|style=/i.test(doc), 'no inline handlers or styles');
  assert.match(doc, /<h1>Direzaz<\/h1>/);
  // The `usage` source switches to the pay-per-use sentence, and the contact address is the
  // seller's email. The `s` flag in the pattern lets it run across line breaks.
  const usage = qvInvoiceDocumentHtml(
    { ...inv, source: 'usage' },
    { name: 'Op SL', email: 'f@op.es' },
    'http://localhost',
  );
  assert.match(
    usage,
    /Importe abonado mediante pago por uso en .*Si detectas cualquier error, escríbenos a f@op\.es y lo revisamos\./s,
  );
  assert.doesNotMatch(usage, /inv-warning/);
  // The fourth argument lists the missing seller settings. The warning names them, and the
  // complete document above has no such warning.
  const incomplete = qvInvoiceDocumentHtml(inv, { name: 'Op SL' }, 'http://localhost', [
    'QV_SELLER_TAX_ID',
    'QV_SELLER_ADDRESS',
  ]);
  assert.match(
    incomplete,
    /Faltan los datos del emisor \(QV_SELLER_TAX_ID, QV_SELLER_ADDRESS\): esta copia no sirve como factura/,
  );
});

test('the register table takes its columns from the first record only', () => {
  // Columns `a` and `b` come from the first record, so `c` is dropped. In the second row the
  // absent `a` leaves an empty cell, while a stored null prints as "null"; objects appear as
  // escaped JSON.
  const html = registerTable([
    { a: 1, b: { x: 1 } },
    { b: null, c: 3 },
  ]);
  assert.match(html, /<th>a<\/th><th>b<\/th><\/tr>/);
  assert.match(html, /<tr><td>1<\/td><td>\{&quot;x&quot;:1\}<\/td><\/tr><tr><td><\/td><td>null<\/td><\/tr>/);
});

test('account record: changes in their order; an unknown value is kept unless another is picked; empty lists', () => {
  // When both fields differ from their originals, the role change comes before the account type.
  assert.deepEqual(pendingChanges({ value: 'admin', original: 'user' }, { value: 'b2b', original: 'individual' }), [
    { action: 'set_role', role: 'admin' },
    { action: 'set_account_type', account_type: 'b2b' },
  ]);
  assert.deepEqual(
    pendingChanges({ value: 'user', original: 'user' }, { value: 'individual', original: 'individual' }),
    [],
  );
  // An empty role is shown as `user`. The unlisted type 'empresa' gets its own selected option
  // equal to its original, so saving without touching it changes nothing.
  const html = recordHtml({ profile: { role: '', account_type: 'empresa', last_user_agent: 'y'.repeat(300) } });
  assert.match(html, /data-original="user"><option value="user" selected>Usuario/);
  assert.match(html, /data-original="empresa"><option value="empresa" selected>empresa<\/option>/);
  for (const t of ['Sin actividad reciente', 'Sin equipos vinculados', 'Sin eventos']) assert.ok(html.includes(t), t);
  // The record cuts the agent at 160 characters, twice the length used in the events table.
  assert.ok(html.includes('y'.repeat(160)) && !html.includes('y'.repeat(161)));
  assert.equal(tabName('nada'), 'dashboard');
  assert.equal(tabName('facturas'), 'facturas');
});

test('stored keys show as words, an unknown one as it is; counts agree with their nouns', () => {
  // 'toString' exists on every plain object, so it checks that inherited members aren't mistaken
  // for labels.
  const cases: Array<[Parameters<typeof keyLabel>[0], unknown, string]> = [
    ['plan', 'rrhh_only', 'Solo nóminas'],
    ['clientStatus', 'archived', 'Archivado'],
    ['accountType', 'gestoria', 'Gestoría'],
    ['paymentStatus', 'authorized', 'Autorizado'],
    ['plan', 'nuevo_plan', 'nuevo_plan'],
    ['plan', 'toString', 'toString'],
    ['plan', null, '—'],
  ];
  for (const [kind, key, label] of cases) assert.equal(keyLabel(kind, key), label, `${kind} ${String(key)}`);
  // One takes the singular and zero the plural, and each count agrees with its own noun.
  assert.equal(generatedText(1, 1), '1 factura generada · 1 enviada por email');
  assert.equal(generatedText(3, 0), '3 facturas generadas · 0 enviadas por email');
});
