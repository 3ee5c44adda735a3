/*
 * Holds the sign-in helpers to their rules through tables of accepted and refused input. Most
 * cases sit right at a limit, such as a length, an expiry time or the largest random draw, so a
 * shifted comparison shows up. Random passwords are drawn many times, and the session reader works
 * on an in-memory storage. The company row built from a business profile is checked here as well.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  PASSWORD_ALPHABET,
  PASSWORD_RULE_TEXT,
  cleanEmail,
  generateStrongPassword,
  projectRef,
  readStoredSession,
  linkRefused,
  sameSitePath,
  secureRandomInt,
  validatePasswordStrength,
} from './auth-core.ts';
import { ownCompanyRow } from './business-auth.ts';

test('password policy: one sentence for any failed rule', () => {
  // Each entry breaks the policy in its own way: 7 characters, 25 characters, no capital, no
  // digit, no symbol, no capital again despite the accented letters, and a blank, € and ¿ as the
  // only signs.
  const weak = [
    'Abc-123',
    'Abcdefghijklmnopqrstuv-12',
    'camion-2024',
    'Camion-abcd',
    'Camion2024',
    'ñandú-2024',
    'Camion 2024€¿',
  ];
  for (const p of weak) assert.throws(() => validatePasswordStrength(p), { message: PASSWORD_RULE_TEXT }, p);
  // The accepted side of the same limits: 8 characters ("Abc@1234") and 24 (20 + 4) pass, small
  // letters are not required, and Ñ counts as a capital.
  for (const p of ['CAMION-2024', 'Ñandu_2024', 'Abcdefg1~', 'Abc@1234', 'x'.repeat(20) + 'A1_!']) {
    assert.equal(validatePasswordStrength(p), p);
  }
  assert.throws(() => validatePasswordStrength(undefined), { message: PASSWORD_RULE_TEXT });
});

test('generated passwords: 16 characters of the alphabet, every class, no look-alikes, always valid', () => {
  // One random password proves little, so the checks are repeated 300 times.
  for (let i = 0; i < 300; i++) {
    const p = generateStrongPassword();
    assert.equal(p.length, 16);
    assert.ok([...p].every((c) => PASSWORD_ALPHABET.includes(c)));
    assert.match(p, /[A-Z]/);
    assert.match(p, /[a-z]/);
    assert.match(p, /[2-9]/);
    assert.match(p, /[!@#$%&*?+=-]/);
    assert.doesNotMatch(p, /[IOlo01]/);
    // Throws when the policy refuses the password, so the call is itself the check.
    validatePasswordStrength(p);
  }
  assert.equal(PASSWORD_ALPHABET.length, 67);
});

test('random integers redraw the uneven tail and never fall back to a weak source', () => {
  // 2^32 is 4294967296 and the largest multiple of 10 below it is 4294967290. Draws from there up
  // would favour the remainders 0 to 5, so both are thrown away and 7 gives 7.
  const draws = [4294967294, 4294967293, 7]; // first two are at or above the limit for max 10
  const source = { getRandomValues: (a: Uint32Array) => ((a[0] = draws.shift()!), a) };
  assert.equal(secureRandomInt(10, source), 7);
  // A source without getRandomValues has to raise an error instead of yielding a number from
  // elsewhere.
  assert.throws(() => secureRandomInt(10, {} as never));
});

test('e-mail addresses are trimmed and lower-cased; malformed ones refused', () => {
  assert.equal(cleanEmail('  Ana.Gil@Example.ES '), 'ana.gil@example.es');
  assert.equal(cleanEmail('a@b.c.d'), 'a@b.c.d');
  // Missing dot in the domain, doubled @, blanks inside either part, and empty or null input all
  // give null rather than an exception.
  for (const bad of ['ana@example', 'ana@@example.es', 'an a@example.es', 'ana@exam ple.es', '', null])
    assert.equal(cleanEmail(bad), null);
});

test('return paths: only one leading slash on the own origin', () => {
  const origin = 'https://direzaz.es';
  // Query, fragment and encoded slashes come back unchanged; "%2F" is not decoded into a second
  // slash.
  for (const ok of ['/app/', '/rozi-tacho?archive=1#x', '/a%2F%2Fb']) assert.equal(sameSitePath(ok, origin), ok);
  // URL parsing reads a backslash like a slash and drops tabs and line breaks, so a path that
  // seems to have one leading slash can still lead to another host.
  for (const bad of [
    '//evil.example',
    '/\\evil.example',
    'https://evil.example/',
    'javascript:alert(1)',
    'app/',
    '/\tx',
    '/a\nb',
    '',
    null,
  ]) {
    assert.equal(sameSitePath(bad, origin), null, String(bad));
  }
});

test('stored session: first valid sb-…-auth-token record, 10 seconds of margin', () => {
  const now = 1_700_000_000_000;
  const store = new Map<string, string>();
  const storage = {
    get length() {
      return store.size;
    },
    key: (i: number) => [...store.keys()][i] ?? null,
    getItem: (k: string) => store.get(k) ?? null,
  } as unknown as Storage;
  // Its key lacks the "-auth-token" ending, so this record is passed over despite having a token.
  store.set('sb-business-auth', JSON.stringify({ access_token: 'b' }));
  // Nine seconds left is inside the margin of 10, so this record does not count; the next one,
  // with eleven, does. The search goes on past a record that is merely expiring.
  store.set('sb-y-auth-token', JSON.stringify({ access_token: 'soon', expires_at: now / 1000 + 9 }));
  assert.equal(readStoredSession(storage, now), null);
  store.set('sb-z-auth-token', JSON.stringify({ access_token: 'ok', expires_at: now / 1000 + 11 }));
  assert.equal(readStoredSession(storage, now)?.access_token, 'ok');
  // A corrupt record ends the search: signed out, as the site shell decides.
  store.clear();
  // Stored first and therefore read first: the good record after it is not reached.
  store.set('sb-x-auth-token', '{broken');
  store.set('sb-z-auth-token', JSON.stringify({ access_token: 'ok' }));
  assert.equal(readStoredSession(storage, now), null);
  assert.equal(readStoredSession(null, now), null);
  // In both addresses the result is the host up to its first dot, without port or path.
  assert.equal(projectRef('https://abcd.supabase.co'), 'abcd');
  assert.equal(projectRef('http://localhost:8080/hosted'), 'localhost');
});

test('own company row from the business profile', () => {
  // With an empty profile the account's e-mail stands in for the legal name, the tax number gets a
  // fixed text because it is not null like the other gaps, and plan and status are set regardless.
  assert.deepEqual(ownCompanyRow('u1', 'ana@example.es', {}), {
    owner_user_id: 'u1',
    legal_name: 'ana@example.es',
    trade_name: null,
    tax_id: 'SIN-NIF',
    address_street: null,
    address_cp: null,
    address_city: null,
    address_province: null,
    contact_name: null,
    contact_email: 'ana@example.es',
    contact_phone: null,
    internal_plan: 'full',
    status: 'active',
  });
  // Blank and padded values are mixed in on purpose: the blank company_vat gives way to dni,
  // company_city wins over city, and names and phone are trimmed.
  const row = ownCompanyRow('u1', null, {
    company_name: ' Transportes Gil SL ',
    display_name: 'Ana Gil',
    dni: '12345678Z',
    company_vat: '  ',
    address: 'Calle Mayor 1',
    company_city: 'Soria',
    city: 'Madrid',
    phone: ' 600 ',
    email: 'perfil@example.es',
  });
  assert.equal(row.legal_name, 'Transportes Gil SL');
  assert.equal(row.trade_name, 'Ana Gil');
  assert.equal(row.tax_id, '12345678Z');
  assert.equal(row.address_street, 'Calle Mayor 1');
  assert.equal(row.address_city, 'Soria');
  assert.equal(row.contact_email, 'perfil@example.es');
  assert.equal(row.contact_phone, '600');
  // With neither a company name nor an e-mail, the fixed name is the last resort.
  assert.equal(ownCompanyRow('u1', null, {}).legal_name, 'Mi empresa');
});

test('a callback address that carries the service’s refusal of the link', () => {
  // The refusal may arrive in the fragment or in the query, and either is enough. Tokens in the
  // fragment, or nothing at all, are not a refusal.
  const cases: Array<[string, string, boolean]> = [
    ['#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid', '?next=%2F', true],
    ['', '?error=access_denied', true],
    ['#access_token=x&refresh_token=y', '?next=%2Frozi-tax', false],
    ['', '', false],
  ];
  for (const [hash, search, refused] of cases) assert.equal(linkRefused(hash, search), refused, hash + search);
});
