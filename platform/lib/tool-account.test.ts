/*
 * Runs the account against an in-memory store, a fixed clock and a cloud pull that answers only
 * when told to, so a late reply can be ordered against what the user does. The first test crosses
 * both values of pushRestored with three things that may happen while the pull is pending. The
 * second starts from malformed stored records and then checks what the sanitiser cuts and keeps.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createToolAccount,
  sanitizeRecord,
  type AccountChange,
  type ToolAccountRules,
  type ToolProfile,
} from './tool-account.ts';

const RULES: ToolAccountRules<ToolProfile> = {
  sessionKey: 's',
  profileKey: 'p',
  event: 'e',
  snapshotModule: 'm',
  requiredFields: ['name'],
  linkWarning: '[t] enlace no enviado:',
  sanitize: (raw) => sanitizeRecord(raw),
  nameFields: ['name'],
  pushRestored: false,
};

/** An account whose cloud copy answers when the test releases it. */
function setup(rules: ToolAccountRules<ToolProfile> = RULES, stored: Record<string, string> = {}) {
  const store = new Map(Object.entries(stored));
  const events: AccountChange[] = [];
  const pushes: unknown[] = [];
  // Does nothing until a pull runs; that pull then puts its own resolver here.
  let release: (reply: Record<string, { data?: unknown }>) => void = () => {};
  const account = createToolAccount(rules, {
    storage: {
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => void store.set(k, v),
      removeItem: (k) => void store.delete(k),
    },
    now: () => new Date('2026-05-12T08:00:00.000Z'),
    emit: (d) => void events.push(d),
    auth: () => null,
    snapshot: () => ({
      push: (_m, d) => void pushes.push(d),
      pull: () =>
        new Promise((r) => {
          release = r;
        }),
    }),
    returnUrl: () => undefined,
    warn: () => {},
  });
  // The arrow reads the variable when called, so it reaches the resolver a later pull has set. The
  // reply is keyed 'm' because restoreProfile looks it up under snapshotModule.
  return { account, store, events, pushes, release: (data: unknown) => release({ m: { data } }) };
}

test('a cloud copy arriving after the user acted is dropped; one arriving in time is taken, pushed only if the tool asks', async () => {
  const cases: Array<[string, (a: ReturnType<typeof setup>['account']) => void, boolean, boolean]> = [
    ['nothing meanwhile', () => {}, true, false],
    ['signed out meanwhile', (a) => a.signOut(), false, false],
    ['saved meanwhile', (a) => a.setProfile({ name: 'Propio' }), false, true],
  ];
  for (const pushRestored of [false, true]) {
    for (const [label, meanwhile, restored, saved] of cases) {
      const { account, events, pushes, release } = setup({ ...RULES, pushRestored });
      // No profile is stored, so the pull starts before this call returns and the resolver is
      // ready for the release below. The session is open by then too, which setProfile needs.
      const pending = account.onHostedSignIn({ id: 'u1', email: 'Ana@Example.es' });
      meanwhile(account);
      release({ name: 'Nube' });
      await pending;
      assert.equal(
        events.some((e) => e.reason === 'profile-restored'),
        restored,
        label,
      );
      assert.equal(account.getProfile()?.name, restored ? 'Nube' : saved ? 'Propio' : undefined, label);
      // Saving pushes once whatever the rule says; a restore adds a push only when pushRestored is
      // true.
      assert.equal(
        pushes.length,
        (saved ? 1 : 0) + (restored && pushRestored ? 1 : 0),
        `${label}, push ${pushRestored}`,
      );
    }
  }
});

test('stored records: a session without an address is none, a list is no profile; sanitising keeps the named fields whole', () => {
  // Both texts are valid JSON, so they are refused for their shape and not by a parse error.
  const { account } = setup(RULES, { s: '{"registeredAt":"2026-01-01"}', p: '["name"]' });
  assert.equal(account.isLoggedIn(), false);
  assert.equal(account.getProfile(), null);
  assert.deepEqual(sanitizeRecord({ a: ' x ', b: null, c: 2, d: 'y'.repeat(300), logo: 'z'.repeat(300) }, ['logo']), {
    a: 'x',
    c: 2,
    d: 'y'.repeat(240),
    logo: 'z'.repeat(300),
  });
});
