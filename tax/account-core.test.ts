/*
 * Exercises the tax account end to end in memory: registering an e-mail, saving a fiscal profile,
 * linking a hosted sign-in, signing out, and the pure helpers that format or check values. Tests
 * of the account call setup, which hands createTaxAccount a fake environment and returns the
 * arrays and map that record its effects. Inside such a test the steps build on each other,
 * because events and pushes accumulate and stored values stay, so moving a call changes the later
 * expectations. Time stands at T0 until a test moves it, which lets timestamps be compared
 * exactly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  PROFILE_KEY,
  SESSION_KEY,
  createTaxAccount,
  missingLabels,
  fiscalStreet,
  isValidEmail,
  reportHolder,
  sanitizeProfile,
  type AccountChange,
  type AccountEnv,
} from './account-core.ts';

const T0 = new Date('2026-05-12T08:00:00.000Z');

/**
 * Each call builds its own map, arrays and clock, so tests share no state. The options choose what
 * is already stored, what the cloud pull answers, whether the page counts as packaged, and whether
 * the sign-in client fails or is absent.
 */
function setup(
  o: {
    stored?: Record<string, string>;
    pullReply?: () => Promise<Record<string, { data?: unknown }>>;
    shim?: boolean;
    failLink?: boolean;
    noAuth?: boolean;
  } = {},
) {
  const store = new Map(Object.entries(o.stored ?? {}));
  let now = T0;
  // These arrays are returned as they are, not copied, so a test that destructures them at the
  // start still sees entries added by later calls.
  const events: AccountChange[] = [];
  const links: Array<[string, string | undefined]> = [];
  const pushes: Array<[string, unknown]> = [];
  const warnings: string[] = [];
  const env: AccountEnv = {
    storage: {
      // Browser storage answers null for an absent key while a Map answers undefined, hence the
      // conversion.
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => void store.set(k, v),
      removeItem: (k) => void store.delete(k),
    },
    // The closure reads the variable at call time, so the account sees the new time after later
    // has reassigned it.
    now: () => now,
    emit: (d) => void events.push(d),
    auth: () =>
      o.noAuth
        ? null
        : {
            signInWithEmail: async (email: string, opts: { redirectTo?: string }) => {
              // The request is recorded before the possible failure, so a test with failLink can
              // still check which return address was asked for.
              links.push([email, opts.redirectTo]);
              if (o.failLink) throw new Error('Configuración Supabase ausente en esta página.');
              return { ok: true };
            },
          },
    snapshot: () => ({
      push: (m, d) => void pushes.push([m, d]),
      // Without pullReply the cloud answers an empty object, meaning no section is stored there. A
      // supplied function may return a promise that stays open until the test releases it.
      pull: async () => (o.pullReply ? o.pullReply() : {}),
    }),
    page: () => ({
      origin: 'https://www.direzaz.es',
      pathname: '/rozi-tax',
      bundleShim: o.shim,
      productionOrigin: 'https://prod.direzaz.es',
      canonicalPath: '',
    }),
    warn: (...a) => void warnings.push(a.join(' ')),
  };
  const account = createTaxAccount(env);
  return {
    account,
    store,
    events,
    links,
    pushes,
    warnings,
    later: (ms: number) => {
      now = new Date(now.getTime() + ms);
    },
  };
}

/**
 * Holds exactly the 15 required fields for a natural person and no updatedAt. Tests spread it and
 * override single fields, so removing one here would make the successful saves fail.
 */
const PROFILE = {
  subjectType: 'physical',
  fullName: 'Lucía Ferrer',
  taxId: '12345678Z',
  iae: '722',
  irpfRegime: 'directa_simplificada',
  vatRegime: 'general',
  fiscalAddressType: 'calle',
  fiscalAddressStreet: 'Mayor',
  fiscalAddressNumber: '7',
  fiscalAddressCp: '50001',
  fiscalAddressCity: 'Zaragoza',
  fiscalAddressProvince: 'Zaragoza',
  fiscalAddressRegion: 'Aragón',
  contactEmail: 'lucia@example.es',
  contactPhone: '600123456',
};
const reasons = (events: AccountChange[]) => events.map((e) => e.reason);
/**
 * setImmediate fires after the pending promise callbacks have run, so a rejection from the
 * background link request has reached its handler by then.
 */
const settle = () => new Promise((r) => setImmediate(r));

test('e-mail addresses: one "@", a dot in the domain, no blanks, at most 200 characters', () => {
  const local = 'a'.repeat(189); // 200 characters with "@example.es"
  const rows: Array<[unknown, boolean]> = [
    ['ana@example.es', true],
    ['  ana@example.es  ', true],
    ['ana@example', false],
    ['ana@@example.es', false],
    ['ana maria@example.es', false],
    ['@example.es', false],
    ['', false],
    [null, false],
    [`${local}@example.es`, true],
    [`${local}a@example.es`, false],
  ];
  // The value serves as the failure message, so a broken row identifies itself. The last two rows
  // sit on the limit: 189 + 11 characters pass, 190 + 11 = 201 do not.
  for (const [v, ok] of rows) assert.equal(isValidEmail(v), ok, String(v));
});

test('registration: consent first, the address trimmed and lower-cased, the link asked in the background', async () => {
  const { account, events, links, store } = setup();
  // The address is invalid here too, yet the consent error comes back, which fixes the order of
  // the checks. Refused attempts emit no event.
  assert.deepEqual(account.registerLocal('no vale', false), {
    ok: false,
    error: 'Debes aceptar la política de privacidad.',
  });
  assert.deepEqual(account.registerLocal('no vale', true), {
    ok: false,
    error: 'Introduce un correo electrónico válido.',
  });
  assert.equal(events.length, 0);
  // The text "on", which an HTML checkbox submits by default, counts as consent just like true.
  const r = account.registerLocal('  Ana.Ruiz@Example.ES ', 'on');
  assert.deepEqual(r, {
    ok: true,
    session: { email: 'ana.ruiz@example.es', registeredAt: T0.toISOString(), consentAt: T0.toISOString(), version: 1 },
  });
  // The check on r.ok narrows the result type; a refused registration would compare against false
  // and fail.
  assert.deepEqual(JSON.parse(store.get(SESSION_KEY)!), r.ok && r.session);
  assert.deepEqual(events, [{ reason: 'registered', isLoggedIn: true, hasProfile: false, isAppReady: false }]);
  // There is no await before this line, so the link must be requested during registerLocal itself;
  // only its outcome is left to the background. The current path travels URL-encoded in next.
  assert.deepEqual(links, [['ana.ruiz@example.es', 'https://www.direzaz.es/app/auth-callback?next=%2Frozi-tax']]);
  // A refused link only leaves a console note; the packaged app returns to its own route.
  const app = setup({ shim: true, failLink: true });
  assert.equal(app.account.registerLocal('ana@example.es', true).ok, true);
  await settle();
  assert.deepEqual(app.links, [['ana@example.es', 'https://prod.direzaz.es/rozi-ticket']]);
  assert.match(app.warnings[0]!, /^\[rozi-tax-account\] /);
  assert.equal(app.account.isLoggedIn(), true);
  // Without the sign-in client the account still opens.
  assert.equal(setup({ noAuth: true }).account.registerLocal('ana@example.es', true).ok, true);
});

test('the fiscal profile: sanitised, 15 required fields (and the company name of a legal person), pushed as "tax_profile"', () => {
  const { account, pushes, events, store } = setup();
  // A complete profile is still refused while nobody is registered, so registerLocal has to come
  // first.
  assert.deepEqual(account.setProfile(PROFILE), { ok: false, error: 'No hay sesión activa.' });
  account.registerLocal('ana@example.es', true);
  // Three ways of being empty: blanks that trim to nothing, undefined, and an empty string. The
  // company name is demanded only because subjectType is legal, and it is listed after the
  // ordinary fields.
  const missing = account.setProfile({
    ...PROFILE,
    taxId: '   ',
    contactPhone: undefined,
    subjectType: 'legal',
    legalName: '',
  });
  assert.deepEqual(missing, {
    ok: false,
    error: 'Faltan campos obligatorios.',
    missing: ['taxId', 'contactPhone', 'legalName'],
  });
  assert.equal(missingLabels(missing.ok ? [] : missing.missing), 'NIF / NIE / CIF, Teléfono, Razón social');
  // The NIF is checked by its control letter and stored as the AEAT writes it.
  for (const [taxId, error] of [
    ['12345678A', 'NIF no válido en «NIF / NIE / CIF»: revisa la letra de control'],
    [
      'B4600',
      'CIF no válido en «NIF / NIE / CIF»: escribe la letra, 7 cifras y el carácter de control, por ejemplo B12345674',
    ],
    ['DE136695976', 'NIF-IVA no válido en «NIF / NIE / CIF»: aquí se admite NIF o NIE o CIF'],
  ] as const) {
    assert.deepEqual(account.setProfile({ ...PROFILE, taxId }), { ok: false, error }, taxId);
  }
  // Trimming happens before the cut to 240: cutting first would keep two leading blanks and leave
  // 238 letters. Numbers and booleans keep their type, null entries are dropped, and the save time
  // is added.
  const r = account.setProfile({
    ...PROFILE,
    fullName: `  ${'x'.repeat(300)} `,
    sameAsFiscal: '1',
    extra: null,
    age: 41,
    ok: true,
  });
  assert.ok(r.ok);
  assert.equal((r.profile.fullName as string).length, 240);
  assert.deepEqual(
    [r.profile.age, r.profile.ok, 'extra' in r.profile, r.profile.updatedAt],
    [41, true, false, T0.toISOString()],
  );
  assert.deepEqual(JSON.parse(store.get(PROFILE_KEY)!), r.profile);
  assert.deepEqual(pushes, [['tax_profile', r.profile]]);
  assert.deepEqual(events.at(-1), { reason: 'profile-saved', isLoggedIn: true, hasProfile: true, isAppReady: true });
  // sanitizeProfile alone adds no updatedAt; that stamp comes from setProfile. Objects are turned
  // into text through their own toString.
  assert.deepEqual(sanitizeProfile({ a: ' x ', b: { toString: () => 'obj' }, c: undefined }), { a: 'x', b: 'obj' });
  // Other subject types need no company name; the display name prefers the trade name.
  assert.equal(account.setProfile({ ...PROFILE, tradeName: ' Transportes Ferrer ' }).ok, true);
  assert.equal(account.displayName(), 'Transportes Ferrer');
  // Lower case and hyphens are accepted on input, but the stored form is compact. An initial X
  // counts as 0, and 1234567 modulo 23 is 19, which gives L.
  const normalized = account.setProfile({ ...PROFILE, taxId: 'x-1234567-l' });
  assert.equal(normalized.ok && normalized.profile.taxId, 'X1234567L');
  // Only the profile goes; the session stays, so the display name falls back to the e-mail
  // address.
  account.clearProfileOnly();
  assert.deepEqual(
    [account.getProfile(), store.has(PROFILE_KEY), account.displayName()],
    [null, false, 'ana@example.es'],
  );
  assert.equal(reasons(events).at(-1), 'profile-cleared');
});

test('hosted sign-in: the same address verifies, another address changes nothing, an empty device restores the profile', async () => {
  const reply = async () => ({ tax_profile: { data: PROFILE } });
  const { account, events, pushes, later } = setup({ pullReply: reply });
  account.registerLocal('ana@example.es', true);
  // Moving the clock by a minute shows that verification keeps the original registration and
  // consent times instead of stamping new ones.
  later(60_000);
  await account.onHostedSignIn({ user: { id: 'u-1', email: 'otra@example.es' } });
  assert.equal(account.getSession()!.verified, undefined);
  assert.deepEqual(reasons(events), ['registered']);
  await account.onHostedSignIn({ user: { id: 'u-1', email: 'ANA@example.es' } });
  assert.deepEqual(account.getSession(), {
    email: 'ana@example.es',
    registeredAt: T0.toISOString(),
    consentAt: T0.toISOString(),
    version: 1,
    verified: true,
    userId: 'u-1',
  });
  assert.deepEqual(reasons(events), ['registered', 'verified', 'profile-restored']);
  // The restored copy equals the cloud data exactly, with no updatedAt added, and it is also
  // pushed back once.
  assert.deepEqual(account.getProfile(), PROFILE);
  assert.deepEqual(pushes, [['tax_profile', PROFILE]]);
  // A repeated sign-in verifies again; the profile is there, so nothing is pulled.
  await account.onHostedSignIn({ user: { id: 'u-1', email: 'ana@example.es' } });
  assert.deepEqual(reasons(events).slice(-1), ['verified']);
  // Nothing without a user or an address.
  await account.onHostedSignIn({});
  await account.onHostedSignIn({ user: { id: 'x' } });
  // Four events in total: registered, verified, profile-restored and the second verified. The two
  // incomplete sign-ins added none.
  assert.equal(events.length, 4);

  // A device without a local session opens a verified one at the time of the sign-in.
  const fresh = setup();
  fresh.later(5000);
  await fresh.account.onHostedSignIn({ user: { id: 'u-2', email: 'bea@example.es' } });
  const at = new Date(T0.getTime() + 5000).toISOString();
  assert.deepEqual(fresh.account.getSession(), {
    email: 'bea@example.es',
    registeredAt: at,
    consentAt: at,
    version: 1,
    verified: true,
    userId: 'u-2',
  });
  assert.equal(fresh.account.getProfile(), null, 'an empty cloud copy restores nothing');
});

test('a late cloud profile never replaces one saved or removed meanwhile', async () => {
  // The placeholder is replaced once pull is called, giving the test control over when the cloud
  // answers.
  let release: (v: Record<string, { data?: unknown }>) => void = () => {};
  const { account, events } = setup({
    pullReply: () =>
      new Promise((r) => {
        release = r;
      }),
  });
  account.registerLocal('ana@example.es', true);
  // Deliberately not awaited, so the profile can be saved while the pull is open. The pull must
  // start within this call: otherwise release would still be the placeholder below and the wait on
  // pending would never end.
  const pending = account.onHostedSignIn({ user: { id: 'u-1', email: 'ana@example.es' } });
  account.setProfile({ ...PROFILE, fullName: 'Typed here' });
  release({ tax_profile: { data: { ...PROFILE, fullName: 'From the cloud' } } });
  await pending;
  assert.equal(account.getProfile()!.fullName, 'Typed here');
  assert.ok(!reasons(events).includes('profile-restored'));
});

test('sign-out removes session and profile; a hosted sign-out does so only with a local session', () => {
  const stored = {
    [SESSION_KEY]: JSON.stringify({ email: 'ana@example.es', registeredAt: 'x', consentAt: 'x', version: 1 }),
    [PROFILE_KEY]: JSON.stringify(PROFILE),
  };
  const { account, events, store } = setup({ stored });
  assert.deepEqual([account.isLoggedIn(), account.hasProfile(), account.isAppReady()], [true, true, true]);
  // The list holds only signed-out, so loading the stored session and profile emitted nothing.
  account.onHostedSignOut();
  assert.deepEqual(reasons(events), ['signed-out']);
  assert.deepEqual([store.has(SESSION_KEY), store.has(PROFILE_KEY), account.isAppReady()], [false, false, false]);
  account.onHostedSignOut();
  assert.equal(events.length, 1);
  // Unreadable stored values load as none.
  const broken = setup({ stored: { [SESSION_KEY]: '{no', [PROFILE_KEY]: '[1]' } });
  assert.deepEqual([broken.account.getSession(), broken.account.getProfile()], [null, null]);
});

test('the street line keeps its road type, once', () => {
  // A street that already begins with its road type does not get it twice, and "otro" adds no
  // word. Without a street name the road type is left out as well, so only the number remains.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ fiscalAddressType: 'calle', fiscalAddressStreet: 'Mayor', fiscalAddressNumber: '12' }, 'Calle Mayor 12'],
    [{ fiscalAddressType: 'calle', fiscalAddressStreet: 'Calle Mayor', fiscalAddressNumber: '12' }, 'Calle Mayor 12'],
    [
      { fiscalAddressType: 'poligono', fiscalAddressStreet: 'Malpica', fiscalAddressNumber: '7' },
      'Polígono industrial Malpica 7',
    ],
    [
      { fiscalAddressType: 'otro', fiscalAddressStreet: 'Lugar Os Muíños', fiscalAddressNumber: 's/n' },
      'Lugar Os Muíños s/n',
    ],
    [{ fiscalAddressType: 'calle', fiscalAddressNumber: '12' }, '12'],
    [{}, ''],
  ];
  for (const [profile, line] of cases) assert.equal(fiscalStreet(profile), line, JSON.stringify(profile));
});

test('the report names the fiscal profile saved here, or the cloud copy when that is newer or the only one named', () => {
  const saved = {
    subjectType: 'physical',
    fullName: 'Ana Ruiz Pérez',
    taxId: '12345678Z',
    iae: '722',
    updatedAt: '2026-05-10T10:00:00Z',
  };
  // The activity is built from the iae code, 722 becoming "IAE 722", whereas a cloud copy supplies
  // its activity text ready-made.
  const own = { name: 'Ana Ruiz Pérez', nif: '12345678Z', activity: 'IAE 722' };
  const cloud = { name: 'Ana Ruiz', nif: '12345678Z', activity: 'Transporte', updatedAt: '2026-05-11T10:00:00Z' };
  assert.deepEqual(reportHolder(saved, {}), own, 'a copy never restored from the cloud');
  assert.deepEqual(reportHolder(saved, { ...cloud, updatedAt: '2026-05-01T10:00:00Z' }), own, 'an older cloud copy');
  // The cloud copy is one day newer, 11 May against 10 May, so it replaces all three values
  // together; its updatedAt is not passed on.
  assert.deepEqual(
    reportHolder(saved, cloud),
    { name: 'Ana Ruiz', nif: '12345678Z', activity: 'Transporte' },
    'a newer cloud copy',
  );
  assert.deepEqual(
    reportHolder(null, { name: 'Ana Ruiz' }),
    { name: 'Ana Ruiz', nif: '', activity: '' },
    'no profile saved here',
  );
  // For a legal person the company name wins over fullName, and a missing iae gives an empty
  // activity rather than a bare prefix.
  assert.deepEqual(
    reportHolder(
      { subjectType: 'legal', legalName: 'Transportes Ruiz S.L.', fullName: 'Ana Ruiz', taxId: 'B50123456' },
      null,
    ),
    { name: 'Transportes Ruiz S.L.', nif: 'B50123456', activity: '' },
  );
});
