/*
 * Drives createAccount through registration, profile saves, hosted sign-in and sign-out with its
 * storage, clock, events and cloud copy replaced: a Map holds the keys, time stands at NOW, and
 * announcements and pushes are collected in arrays. setup wires these together, and the tests
 * compare return values, stored JSON and recorded events. Steps inside a test build on each other,
 * because an account keeps its session and profile between calls.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createAccount,
  isValidEmail,
  PROFILE_KEY,
  SESSION_KEY,
  type AccountDeps,
  type RrhhAccountChange,
} from './account-core.ts';

const NOW = new Date('2026-03-05T09:30:00.000Z');

/**
 * Missing keys read as null, as in Web Storage. With `full` set, writes throw while reads and
 * removals go on working.
 */
function memoryStorage(initial: Record<string, string> = {}, opts: { full?: boolean } = {}) {
  const m = new Map(Object.entries(initial));
  return {
    map: m,
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (opts.full) throw new Error('QuotaExceededError');
      m.set(k, v);
    },
    removeItem: (k: string) => void m.delete(k),
  };
}

/**
 * `extra` is spread last, so a test's own service replaces the default one; a replaced snapshot no
 * longer fills `pushes`.
 */
function setup(initial: Record<string, string> = {}, extra: Partial<AccountDeps> = {}) {
  const storage = memoryStorage(initial);
  const events: RrhhAccountChange[] = [];
  const pushes: Array<[string, unknown]> = [];
  const account = createAccount({
    storage,
    now: () => NOW,
    announce: (d) => events.push(d),
    snapshot: () => ({ push: (m, d) => pushes.push([m, d]), pull: async () => ({}) }),
    ...extra,
  });
  return { account, storage, events, pushes };
}

const FULL: Record<string, string> = {
  legalName: 'Transportes Ruiz SL',
  taxId: 'B12345678',
  ccc: '28123456742',
  iae: '722',
  convenio: 'Estatal',
  addressStreet: 'Mayor',
  addressNumber: '5',
  addressCp: '28001',
  addressCity: 'Madrid',
  addressProvince: 'Madrid',
  addressRegion: 'Madrid',
  contactEmail: 'a@b.es',
  contactPhone: '600',
};

test('opening the local account: consent first, then the address', () => {
  const { account, events } = setup();
  const local = 'a'.repeat(200 - '@b.es'.length);
  const cases: Array<[unknown, boolean, string | null]> = [
    ['no es un correo', false, 'Debes aceptar la política de privacidad.'],
    ['no es un correo', true, 'Introduce un correo electrónico válido.'],
    [`${local}x@b.es`, true, 'Introduce un correo electrónico válido.'],
    [`  ${local.toUpperCase()}@B.es `, true, null],
  ];
  // One account takes all four cases in turn, and the refusals must announce nothing: a single
  // 'registered' event is expected afterwards. The first case breaks both rules, so its error
  // shows which check runs first.
  for (const [email, consent, error] of cases) {
    const r = account.registerLocal(email, consent);
    assert.equal(r.ok ? null : r.error, error, String(email).slice(0, 20));
  }
  assert.deepEqual(account.getSession(), {
    email: `${local}@b.es`,
    registeredAt: NOW.toISOString(),
    consentAt: NOW.toISOString(),
    version: 1,
  });
  assert.deepEqual(
    events.map((e) => e.reason),
    ['registered'],
  );
  assert.equal(isValidEmail('a b@c.es'), false);
});

test('saving the profile: required fields in order, texts cut to 240, the logo kept whole, a cloud copy pushed', () => {
  const { account, storage, events, pushes } = setup();
  // Even a complete, valid profile is refused until a session exists.
  assert.deepEqual(account.setProfile(FULL), { ok: false, error: 'No hay sesión activa.' });
  account.registerLocal('jefa@ruiz.es', true);
  // Spaces, an empty text and undefined each count as blank, and the list follows the order of
  // REQUIRED_PROFILE_FIELDS. The blank ccc is listed with the others, so presence is checked
  // before the code's digits.
  const missing = account.setProfile({ ...FULL, taxId: '  ', ccc: '', contactPhone: undefined as unknown as string });
  assert.deepEqual(missing, {
    ok: false,
    error: 'Faltan campos obligatorios.',
    missing: ['taxId', 'ccc', 'contactPhone'],
  });
  // The CCC's control digits: 281234567 mod 97 is 42, not 43.
  const wrong = account.setProfile({ ...FULL, ccc: '28/1234567/43' });
  assert.equal(wrong.ok, false);
  // The && narrows the result to its refused shape so `error` can be read; had the save passed,
  // the text would be "false" and the match would fail.
  assert.match(String(!wrong.ok && wrong.error), /código de cuenta de cotización \(CCC\) no es válido/);
  // 22 characters of prefix plus 5000 of data, far over the 240 limit that cuts `notes`.
  const logo = `data:image/png;base64,${'A'.repeat(5000)}`;
  const r = account.setProfile({ ...FULL, tradeName: '', notes: 'x'.repeat(300), brandingLogoDataUrl: logo });
  assert.ok(r.ok);
  const stored = JSON.parse(storage.map.get(PROFILE_KEY)!);
  assert.equal(stored.notes.length, 240);
  assert.equal(stored.brandingLogoDataUrl, logo);
  assert.equal(stored.updatedAt, NOW.toISOString());
  // One push in total: the three refused saves above sent nothing.
  assert.deepEqual(
    pushes.map((p) => p[0]),
    ['rrhh_company_profile'],
  );
  assert.equal(account.displayName(), 'Transportes Ruiz SL', 'an empty trade name falls back to the legal name');
  account.setProfile({ ...FULL, tradeName: 'Ruiz Trans' });
  assert.equal(account.displayName(), 'Ruiz Trans');
  assert.deepEqual(events.at(-1), { reason: 'profile-saved', isLoggedIn: true, hasProfile: true, isAppReady: true });
  // The session survives this call, so the user stays logged in while readiness, which needs both
  // parts, drops.
  account.clearProfileOnly();
  assert.equal(storage.map.has(PROFILE_KEY), false);
  assert.deepEqual(events.at(-1), {
    reason: 'profile-cleared',
    isLoggedIn: true,
    hasProfile: false,
    isAppReady: false,
  });
});

test('hosted sign-in: a different address changes nothing; the same or none verifies; a missing profile comes back', async () => {
  const session = JSON.stringify({
    email: 'jefa@ruiz.es',
    registeredAt: '2026-01-01T00:00:00.000Z',
    consentAt: '2026-01-01T00:00:00.000Z',
    version: 1,
  });
  const other = setup({ [SESSION_KEY]: session });
  await other.account.onHostedSignIn({ id: 'u2', email: 'otro@ruiz.es' });
  assert.equal(other.account.getSession()!.verified, undefined);
  assert.deepEqual(other.events, []);

  // The blank taxId makes the cloud copy incomplete. Restoring skips the required-field check of
  // setProfile, and `hasProfile` is still false in the restore event because it reports a complete
  // profile, not merely a stored one.
  const cloud = { ...FULL, taxId: '' };
  const same = setup(
    { [SESSION_KEY]: session },
    { snapshot: () => ({ pull: async () => ({ rrhh_company_profile: { data: cloud } }) }) },
  );
  // Addresses are compared without regard to case. Verifying adds to the stored session and keeps
  // its original registration and consent dates.
  await same.account.onHostedSignIn({ id: 'u1', email: 'JEFA@ruiz.es' });
  assert.deepEqual(same.account.getSession(), { ...JSON.parse(session), verified: true, userId: 'u1' });
  assert.deepEqual(same.account.getProfile(), cloud, 'restored as it came, incomplete included');
  assert.deepEqual(
    same.events.map((e) => [e.reason, e.hasProfile]),
    [
      ['verified', false],
      ['profile-restored', false],
    ],
  );

  // With no local session, the hosted sign-in opens one and dates its consent from the clock.
  const fresh = setup();
  await fresh.account.onHostedSignIn({ id: 'u3', email: 'nuevo@ruiz.es' });
  assert.equal(fresh.account.getSession()!.consentAt, NOW.toISOString());

  same.account.onHostedSignOut();
  assert.equal(same.storage.map.size, 0);
  assert.equal(same.events.at(-1)!.reason, 'signed-out');
});

test('a full browser storage keeps the account in memory', () => {
  // Each write throws here, so readiness can come only from the session and profile held in
  // memory.
  const account = createAccount({ storage: memoryStorage({}, { full: true }), now: () => NOW, announce: () => {} });
  assert.ok(account.registerLocal('a@b.es', true).ok);
  assert.ok(account.setProfile(FULL).ok);
  assert.equal(account.isAppReady(), true);
});
