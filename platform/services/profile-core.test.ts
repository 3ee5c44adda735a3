import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { FakeClock, settle } from '../../test-support/fake-clock.ts';
import { createProfileService, STORAGE_KEY, type ProfileEnv, type ProfileRow } from './profile-core.ts';

/** A stand-in of the sign-in client: one account, its row, and the updates it receives. */
function fakeAuth(row: ProfileRow | null, o: { user?: string | null } = {}) {
  const updates: Array<{ at: number; values: Record<string, unknown> }> = [];
  const cached: unknown[] = [];
  const state = { row, failNext: 0, readFails: 0, clock: null as FakeClock | null };
  const auth = {
    getUser: async () => (o.user === null ? null : { id: o.user ?? 'u-ana' }),
    getProfile: async () => {
      if (state.readFails > 0) {
        state.readFails--;
        throw new Error('sin red');
      }
      return state.row ? { ...state.row } : null;
    },
    getClient: async () => ({
      from: () => {
        let values: Record<string, unknown> = {};
        const b = {
          update(v: Record<string, unknown>) {
            values = v;
            return b;
          },
          eq: () => b,
          select: () => b,
          maybeSingle: async () => {
            updates.push({ at: state.clock?.now ?? 0, values: structuredClone(values) });
            if (state.failNext > 0) {
              state.failNext--;
              return { data: null, error: { message: 'servicio caído' } };
            }
            // The row merges profile_extras key by key, as the table's trigger does.
            const extras = values.profile_extras
              ? { ...((state.row?.profile_extras as object | null) ?? {}), ...(values.profile_extras as object) }
              : state.row?.profile_extras;
            state.row = { ...(state.row ?? {}), ...values, profile_extras: extras as ProfileRow['profile_extras'] };
            return { data: { ...state.row }, error: null };
          },
        };
        return b;
      },
    }),
    invalidateProfileCache: (r?: unknown) => cached.push(r),
  };
  return { auth, updates, cached, state };
}

function page(html: string, o: { auth?: unknown; local?: string } = {}) {
  const win = new Window({ url: 'https://www.direzaz.es/rozi-tax' });
  win.document.body.innerHTML = html;
  if (o.local !== undefined) win.localStorage.setItem(STORAGE_KEY, o.local);
  const clock = new FakeClock();
  const warnings: string[] = [];
  const w = win as unknown as ProfileEnv['win'] & Record<string, unknown>;
  w.RoziAuth = o.auth as never;
  w.SUPABASE_URL = 'https://www.direzaz.es/hosted';
  const env: ProfileEnv = {
    win: w,
    doc: win.document as unknown as Document,
    now: () => clock.now,
    fetch: (() => Promise.reject(new Error('no network in this test'))) as typeof fetch,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    warn: (...a) => warnings.push(a.join(' ')),
  };
  const svc = createProfileService(() => env);
  const field = (name: string) =>
    win.document.querySelector(`[name="${name}"], #${name}`) as unknown as HTMLInputElement;
  const type = (name: string, value: string) => {
    const el = field(name);
    el.value = value;
    el.dispatchEvent(new win.Event('input', { bubbles: true }) as unknown as Event);
    el.dispatchEvent(new win.Event('change', { bubbles: true }) as unknown as Event);
  };
  const local = () => win.localStorage.getItem(STORAGE_KEY);
  return { win, svc, clock, warnings, field, type, local, doc: win.document };
}

test('start-up fills empty mapped fields from the local copy and never overwrites what a field holds', async () => {
  const local = JSON.stringify({
    name: 'Ana Ruiz',
    dni: '12345678Z',
    phone: '600111222',
    employer_name: 'Transportes Sur SL',
    company_vat: 'B12345678',
  });
  const { svc, field, clock } = page(
    `<form><input name="workerName"><input name="fullName"><input name="workerId" value="  "><input name="workerPhone" value="611 000 000">
      <div name="companyName"></div><input id="companyName"><textarea name="f-vat"></textarea></form>`,
    { local },
  );
  const seen: string[] = [];
  field('workerName').addEventListener('change', () => seen.push('change'));
  field('workerName').addEventListener('input', () => seen.push('input'));
  svc.start();
  assert.equal(field('workerName').value, 'Ana Ruiz');
  assert.equal(field('fullName').value, 'Ana Ruiz');
  assert.equal(field('workerId').value, '12345678Z', 'blanks count as empty');
  assert.equal(field('workerPhone').value, '611 000 000');
  assert.equal((field('f-vat') as unknown as HTMLTextAreaElement).value, 'B12345678');
  // The first element of that name is not a form field: nothing is filled, not even the id.
  assert.equal(field('companyName').textContent, '');
  assert.deepEqual(seen, ['input', 'change']);
  assert.equal(field('workerName').getAttribute('data-qv-profile-bound'), '1');
  await clock.tick(5000);
  assert.deepEqual(svc.get().phone, '600111222', 'the fills themselves are not saved back');
});

test('taxId follows subjectType: "legal" in any case or with blanks is the company, anything else the person', () => {
  const local = JSON.stringify({ dni: '12345678Z', company_vat: 'B12345678' });
  const cases: Array<[string, string]> = [
    [
      '<select name="subjectType"><option value=" LEGAL " selected>x</option></select><input name="taxId">',
      'B12345678',
    ],
    ['<input name="subjectType" value="fisica"><input name="taxId">', '12345678Z'],
    ['<input name="taxId">', '12345678Z'],
    ['<form><input name="subjectType" value="legal"><input name="taxId"></form>', 'B12345678'],
    [
      '<input name="subjectType" type="radio" value="fisica"><input name="subjectType" type="radio" value="legal" checked><input name="taxId">',
      'B12345678',
    ],
  ];
  for (const [html, expected] of cases) {
    const { svc, field } = page(html, { local });
    svc.start();
    assert.equal(field('taxId').value, expected, html);
  }
  const { svc, type } = page('<input name="subjectType" value="Legal"><input name="taxId">');
  svc.start();
  type('taxId', 'B87654321');
  assert.equal(svc.get().company_vat, 'B87654321');
  assert.equal(svc.get().dni, undefined);
});

test('edits within 1.2 s go out as one update; emptied fields write null; extras send only their changed keys', async () => {
  const { auth, updates, cached, state } = fakeAuth({
    user_id: 'u-ana',
    email: 'ana@example.es',
    display_name: 'Ana',
    phone: '600111222',
    profile_extras: { theme: 'oscuro', trade_name: 'Viejo' },
  });
  const { svc, type, clock, local, field } = page(
    '<input name="workerName"><input name="workerPhone"><input name="contactEmail"><input name="tradeName"><input name="workerCity">',
    { auth },
  );
  state.clock = clock;
  svc.start();
  await clock.tick(10);
  assert.equal(field('contactEmail').value, 'ana@example.es', 'the account address until a contact address is saved');
  assert.equal(field('workerName').value, 'Ana');
  type('workerName', 'Ana Ruiz');
  assert.equal(JSON.parse(local()!).name, 'Ana Ruiz', 'the local copy is written at once');
  await clock.tick(500);
  type('workerPhone', '  ');
  await clock.tick(500);
  type('tradeName', 'Transportes Ana');
  type('workerCity', ' Sevilla ');
  await clock.tick(1199);
  assert.equal(updates.length, 0);
  await clock.tick(1);
  assert.deepEqual(updates, [
    {
      at: 2210,
      values: {
        display_name: 'Ana Ruiz',
        phone: null,
        city: 'Sevilla',
        profile_extras: { trade_name: 'Transportes Ana' },
      },
    },
  ]);
  assert.deepEqual(
    state.row!.profile_extras,
    { theme: 'oscuro', trade_name: 'Transportes Ana' },
    'the other keys stay',
  );
  assert.equal((cached.at(-1) as ProfileRow).display_name, 'Ana Ruiz');
  type('contactEmail', 'ana.trabajo@example.es');
  await clock.tick(1200);
  assert.deepEqual(updates[1]!.values, { profile_extras: { contact_email: 'ana.trabajo@example.es' } });
  assert.deepEqual(state.row!.profile_extras, {
    theme: 'oscuro',
    trade_name: 'Transportes Ana',
    contact_email: 'ana.trabajo@example.es',
  });
  await clock.tick(5000);
  assert.equal(updates.length, 2, 'blur after change saves nothing new');
});

test('a failed update goes again with the next change, the newer value of a slot first', async () => {
  const { auth, updates, state } = fakeAuth({ user_id: 'u-ana', profile_extras: {} });
  const { svc, clock, warnings } = page('', { auth });
  state.clock = clock;
  svc.start();
  await clock.tick(10);
  state.failNext = 1;
  svc.save({ name: 'Ana', dni: '12345678Z', unknown_slot: 'x' });
  await clock.tick(1200);
  assert.match(warnings.join('\n'), /\[rozi-profile\].*servicio caído/);
  await clock.tick(5000);
  assert.equal(updates.length, 1, 'no timer of its own after a failure');
  svc.save({ name: 'Ana Ruiz' });
  await clock.tick(1200);
  assert.deepEqual(updates[1]!.values, { display_name: 'Ana Ruiz', dni: '12345678Z' });
});

test('before any row is read, extras go at once and the row keeps its other keys', async () => {
  const { auth, updates, state } = fakeAuth({ user_id: 'u-ana', profile_extras: { theme: 'oscuro' } });
  state.readFails = 1; // the start-up read
  const { svc, clock } = page('', { auth });
  state.clock = clock;
  svc.start();
  svc.save({ trade_name: 'Transportes Ana', city: 'Cádiz' });
  await clock.tick(1200);
  assert.deepEqual(
    updates.map((u) => u.values),
    [{ city: 'Cádiz', profile_extras: { trade_name: 'Transportes Ana' } }],
  );
  assert.deepEqual(state.row!.profile_extras, { theme: 'oscuro', trade_name: 'Transportes Ana' });
});

test('edits made signed out reach the row at sign-in where it has no value; the row wins where it has one', async () => {
  const { auth, updates, state } = fakeAuth(
    { user_id: 'u-ana', email: 'ana@example.es', display_name: 'Ana del Servidor', dni: null, profile_extras: {} },
    { user: null },
  );
  const { svc, clock, doc, field, type, local } = page('<input name="workerName"><input name="workerId">', { auth });
  state.clock = clock;
  svc.start();
  type('workerName', 'Ana Local');
  type('workerId', '12345678Z');
  await clock.tick(2000);
  assert.equal(updates.length, 0, 'nobody signed in: nothing is written');
  assert.equal(JSON.parse(local()!).dni, '12345678Z');

  auth.getUser = async () => ({ id: 'u-ana' });
  doc.dispatchEvent(new doc.defaultView!.CustomEvent('quorauth:signedin', { detail: {} }) as never);
  await clock.tick(10);
  assert.equal(svc.get().name, 'Ana del Servidor');
  assert.equal(field('workerName').value, 'Ana Local', 'a field that holds text keeps it');
  await clock.tick(1200);
  assert.deepEqual(
    updates.map((u) => u.values),
    [{ dni: '12345678Z' }],
  );

  doc.dispatchEvent(new doc.defaultView!.CustomEvent('quorauth:signedout', { detail: {} }) as never);
  assert.equal(local(), null);
  assert.deepEqual(svc.get(), {});
  assert.equal(field('workerId').value, '12345678Z', 'the page keeps what it shows');
});

test('a broken local copy is ignored; fields drawn later are filled and bound once', async () => {
  for (const bad of ['{no es json', '"texto"', '[1,2]', 'null']) {
    const { svc } = page('', { local: bad });
    svc.start();
    assert.deepEqual(svc.get(), {}, bad);
  }
  const { svc, doc, clock, field, type } = page('<div id="later"></div>', {
    local: JSON.stringify({ employer_name: 'Transportes Sur SL' }),
  });
  svc.start();
  doc.getElementById('later')!.innerHTML = '<input name="companyName"><input name="companyCity">';
  await clock.tick(700);
  assert.equal(field('companyName').value, 'Transportes Sur SL');
  const el = field('companyCity');
  const add = el.addEventListener.bind(el);
  let added = 0;
  el.addEventListener = ((...args: Parameters<typeof add>) => {
    added++;
    return add(...args);
  }) as typeof el.addEventListener;
  svc.enhance();
  svc.enhance(doc.getElementById('later') as unknown as ParentNode);
  doc.defaultView!.dispatchEvent(new doc.defaultView!.Event('load') as never);
  assert.equal(added, 0, 'bound by the 700 ms pass, never again');
  type('companyCity', 'Huelva');
  assert.equal(svc.get().employer_city, 'Huelva');
  // A field the person is emptying stays empty through a later pass, though the profile still holds its value
  // (the change that saves the edit comes only when the field is left).
  const name = field('companyName');
  name.value = '';
  name.dispatchEvent(new doc.defaultView!.Event('input') as never);
  svc.enhance();
  assert.equal(name.value, '');
  await settle();
});

test('card data and fillIfEmpty never replace a value the user entered', () => {
  const { svc, field } = page('<input name="workerName"><input name="workerId">', {
    local: JSON.stringify({ name: 'Ana Ruiz' }),
  });
  svc.start();
  svc.captureFromCard({ fullName: 'RUIZ GARCIA ANA', dni: '12345678Z' });
  assert.deepEqual([svc.get().name, svc.get().dni], ['Ana Ruiz', '12345678Z']);
  assert.equal(field('workerId').value, '12345678Z');
  svc.fillIfEmpty({ name: 'Otro', province: 'Sevilla' });
  assert.deepEqual([svc.get().name, svc.get().province], ['Ana Ruiz', 'Sevilla']);
  svc.captureFromCard(null);
});

test('other tabs: their profile writes are followed, their sign-out empties this tab and drops its unsent edits', async () => {
  const { auth, updates, state } = fakeAuth({ user_id: 'u-ana', profile_extras: {} });
  const { win, svc, clock, doc, local } = page('<input name="workerName"><input name="tradeName">', { auth });
  state.clock = clock;
  const storageEvent = (key: string | null, newValue: string | null) =>
    win.dispatchEvent(new win.StorageEvent('storage', { key, newValue } as never) as never);
  svc.start();
  // Signed in here after start-up.
  win.localStorage.setItem('sb-www-auth-token', '{"access_token":"x"}');
  doc.dispatchEvent(new doc.defaultView!.CustomEvent('quorauth:signedin', { detail: {} }) as never);
  await clock.tick(10);

  svc.save({ name: 'Ana Ruiz' });
  // Another tab saved the trade name and, in the same moment, a name of its own.
  win.localStorage.setItem(STORAGE_KEY, JSON.stringify({ name: 'Otro nombre', trade_name: 'Transportes Ana' }));
  storageEvent(STORAGE_KEY, win.localStorage.getItem(STORAGE_KEY));
  assert.deepEqual(svc.get(), { name: 'Ana Ruiz', trade_name: 'Transportes Ana' }, 'an edit not yet sent stays');
  assert.equal((doc.querySelector('[name=tradeName]') as unknown as HTMLInputElement).value, 'Transportes Ana');

  await clock.tick(1200);
  assert.deepEqual(
    updates.map((u) => u.values),
    [{ display_name: 'Ana Ruiz' }],
  );

  svc.save({ name: 'Ana Ruiz Gómez' });
  win.localStorage.removeItem('sb-www-auth-token');
  storageEvent('sb-www-auth-token', null);
  assert.deepEqual(svc.get(), {});
  assert.equal(local(), null);
  await clock.tick(5000);
  assert.equal(updates.length, 1, 'the edit left unsent at the sign-out never goes out');
});

test('a read of the row answered after a sign-out writes nothing back, whichever tab signed out', async () => {
  const signOuts = {
    'this tab': (win: Window, doc: Document) => {
      win.localStorage.removeItem('sb-www-auth-token');
      doc.dispatchEvent(new doc.defaultView!.CustomEvent('quorauth:signedout', { detail: {} }) as never);
    },
    // Its storage event has not arrived when the answer lands.
    'another tab': (win: Window) => win.localStorage.removeItem('sb-www-auth-token'),
  };
  for (const [who, signOut] of Object.entries(signOuts)) {
    const { auth, state } = fakeAuth({ user_id: 'u-ana', display_name: 'Ana Ruiz', dni: '12345678Z' });
    let answer!: () => void;
    auth.getProfile = () => new Promise((r) => (answer = () => r({ ...state.row })));
    const { win, svc, clock, local, field } = page('<input name="workerName">', { auth });
    win.localStorage.setItem('sb-www-auth-token', '{"access_token":"x"}');
    svc.start();
    await settle();
    signOut(win as unknown as Window, win.document as unknown as Document);
    answer();
    await clock.tick(2000);
    assert.equal(local(), null, who);
    assert.deepEqual([svc.get(), field('workerName').value], [{}, ''], who);
  }
});
