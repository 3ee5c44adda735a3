/*
 * Drives the saved user data through the page's own buttons and fields, and checks the notice
 * shown, the record in local storage, the form and the calls made to the cloud. Each mount is
 * given its storage content and a fake cloud beforehand, because the page already reads them while
 * starting. Work begun at start or by a typed postal code is asynchronous, so those tests settle
 * before checking. The last tests cover postal code completion and the grouping of the phone
 * number.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as QvPostal from '../../platform/widgets/postal.ts';
import { mount, realPageBody, settle, SMALL_FORM, type PageWindow } from '../../test-support/writings-page.ts';
import { page } from './state.ts';
import { localUserDataFields } from './user-data.ts';

/**
 * Written out rather than imported from the page state, so changing the constant there makes these
 * tests fail instead of silently orphaning stored records.
 */
const KEY = 'direzaz_escritos_laborales_user_data_v1';

// The postal data files, as the widget fetches them: one code with two municipalities.
const LOOKUP = {
  '10005': {
    postalCode: '10005',
    municipalities: [
      { city: 'Cáceres', province: 'Cáceres' },
      { city: 'Malpartida', province: 'Badajoz' },
    ],
  },
  '28001': { postalCode: '28001', municipalities: [{ city: 'Madrid', province: 'Madrid' }] },
};
// Stands in for the whole test file. A new Response is built per call because a response body can
// be read only once.
globalThis.fetch = (async () => new Response(JSON.stringify(LOOKUP), { status: 200 })) as typeof fetch;

/**
 * A cloud that logs writes with the method used, so a test can tell push from pushNow, and counts
 * the reads. With gated set, a read hangs until release is called.
 */
function fakeSnapshot(cloud: Record<string, unknown> = {}) {
  const pushes: unknown[][] = [];
  let release: () => void = () => {};
  // The promise callback runs at once, so release is already the real resolver when the object
  // below is returned.
  const gate = new Promise<void>((r) => (release = r));
  return {
    pushes,
    pulls: 0,
    release,
    gated: false,
    push(module: string, data: unknown) {
      pushes.push(['push', module, data]);
    },
    async pushNow(module: string, data: unknown) {
      pushes.push(['pushNow', module, data]);
    },
    async pull(module: string) {
      this.pulls++;
      if (this.gated) await gate;
      // A module without a copy answers with an empty object, not with a null entry.
      return module in cloud ? { [module]: cloud[module] } : {};
    },
  };
}

function withData(store: Record<string, string>, snapshot?: ReturnType<typeof fakeSnapshot>) {
  return (w: PageWindow) => {
    for (const [k, v] of Object.entries(store)) (w.localStorage as Storage).setItem(k, v);
    if (snapshot) w.RoziSnapshot = snapshot;
    w.QvPostal = QvPostal;
  };
}

const click = (doc: Document, id: string) => doc.getElementById(id)!.click();
const notice = (doc: Document) => doc.getElementById('localUserDataNotice')!.textContent;

test('saving on the shipped page stores its 23 names and pushes them; loading puts every one back', async () => {
  const snap = fakeSnapshot();
  const m = mount(realPageBody(), { before: withData({}, snap) });
  const values: Record<string, string> = {};
  for (const name of localUserDataFields) {
    // One of these names is expected to be absent from the record and the other to be stored as an
    // empty string, so neither gets a value.
    if (name === 'companyAddressExtra' || name === 'convenioColectivo') continue;
    // A date input would discard text such as v-seniority, so this name gets an ISO date.
    values[name] = name === 'seniority' ? '2019-04-01' : `v-${name}`;
    m.field(name).value = values[name]!;
  }
  // A fallback address from an older record; saving must empty it, as checked below.
  page.legacyUserData = { workerAddress: 'Calle Vieja 1', companyAddress: '' };
  click(m.doc, 'saveLocalUserData');
  assert.equal(notice(m.doc), 'Datos guardados correctamente en este dispositivo.');
  const stored = JSON.parse((m.win.localStorage as Storage).getItem(KEY)!);
  assert.equal(Object.keys(stored).length, 23);
  // Compares the order of the keys too, not just their presence.
  assert.deepEqual(
    Object.keys(stored),
    localUserDataFields.filter((n) => n !== 'companyAddressExtra'),
  );
  assert.equal(stored.convenioColectivo, '');
  assert.deepEqual(page.legacyUserData, { workerAddress: '', companyAddress: '' });
  assert.deepEqual(snap.pushes, [['push', 'docs_user_data', stored]]);

  // Clearing empties the form and the record, so the record is put back by hand; the values found
  // after loading can then come only from storage.
  click(m.doc, 'clearLocalUserData');
  assert.equal(m.field('workerName').value, '');
  (m.win.localStorage as Storage).setItem(KEY, JSON.stringify(stored));
  click(m.doc, 'loadLocalUserData');
  assert.equal(notice(m.doc), 'Datos cargados correctamente.');
  for (const [name, v] of Object.entries(values)) assert.equal(m.field(name).value, v, name);
});

test('loading: each kind of stored value gives its notice; an older record fills the address fallbacks only', () => {
  const cases: Array<[string, string | null, string]> = [
    ['nothing stored', null, 'No hay datos guardados en este dispositivo.'],
    ['not JSON', '{roto', 'No se ha podido acceder al almacenamiento local del navegador.'],
    ['a JSON list', '["Ana"]', 'No se han podido cargar los datos guardados.'],
    ['JSON null', 'null', 'No se han podido cargar los datos guardados.'],
    ['a plain value', '"Ana"', 'No se han podido cargar los datos guardados.'],
  ];
  // Text that does not parse gives the storage notice, while valid JSON that is not a plain record
  // gives the loading one. In all five cases the typed name must survive.
  for (const [why, raw, expected] of cases) {
    const m = mount(SMALL_FORM, { before: withData(raw === null ? {} : { [KEY]: raw }) });
    m.field('workerName').value = 'Sin tocar';
    click(m.doc, 'loadLocalUserData');
    assert.equal(notice(m.doc), expected, why);
    assert.equal(m.field('workerName').value, 'Sin tocar', why);
  }
  // Covers three field states: companyName is missing from the record and keeps its typed value,
  // rltName is null and is emptied, and the two old addresses go, trimmed, to page memory.
  const older = JSON.stringify({
    workerName: 'Ana',
    workerAddress: '  Calle Mayor 3, Soria ',
    companyAddress: 'Polígono 2',
    rltName: null,
  });
  const m = mount(SMALL_FORM, { before: withData({ [KEY]: older }) });
  m.field('companyName').value = 'Se queda';
  m.field('rltName').value = 'Se vacía';
  click(m.doc, 'loadLocalUserData');
  assert.deepEqual(page.legacyUserData, { workerAddress: 'Calle Mayor 3, Soria', companyAddress: 'Polígono 2' });
  assert.deepEqual(
    [m.field('workerName').value, m.field('companyName').value, m.field('rltName').value],
    ['Ana', 'Se queda', ''],
  );
  // Saving after loading an older record rewrites it without the old address key.
  click(m.doc, 'saveLocalUserData');
  assert.equal(
    'workerAddress' in JSON.parse((m.win.localStorage as Storage).getItem(KEY)!),
    false,
    'never written again',
  );
});

test('clearing removes the record and the cloud copy at once; a refused store only says so', () => {
  const snap = fakeSnapshot();
  const m = mount(SMALL_FORM, { before: withData({ [KEY]: '{"workerName":"Ana"}' }, snap) });
  m.field('workerName').value = 'Ana';
  page.legacyUserData = { workerAddress: 'x', companyAddress: 'y' };
  click(m.doc, 'clearLocalUserData');
  assert.equal(notice(m.doc), 'Datos guardados borrados correctamente.');
  assert.equal((m.win.localStorage as Storage).getItem(KEY), null);
  assert.equal(m.field('workerName').value, '');
  assert.deepEqual(page.legacyUserData, { workerAddress: '', companyAddress: '' });
  // Clearing uses pushNow with null, whereas saving uses push with the record.
  assert.deepEqual(snap.pushes, [['pushNow', 'docs_user_data', null]]);
  // The record is already gone, so the second click gives a different notice.
  click(m.doc, 'clearLocalUserData');
  assert.equal(notice(m.doc), 'No había datos guardados en este dispositivo.');

  const refused = fakeSnapshot();
  const broken = mount(SMALL_FORM, {
    before: (w) => {
      w.RoziSnapshot = refused;
      // The getter itself throws, as a browser does when storage is blocked, so even reaching for
      // localStorage fails before any read or write.
      Object.defineProperty(w, 'localStorage', {
        get() {
          throw new Error('SecurityError');
        },
      });
    },
  });
  broken.field('workerName').value = 'Ana';
  // Clearing comes last, and the name must still be there afterwards: a refused removal must not
  // empty the form.
  for (const id of ['saveLocalUserData', 'loadLocalUserData', 'clearLocalUserData']) {
    click(broken.doc, id);
    assert.equal(notice(broken.doc), 'No se ha podido acceder al almacenamiento local del navegador.', id);
  }
  assert.equal(broken.field('workerName').value, 'Ana', 'the form stays as it was');
  assert.deepEqual(refused.pushes, [], 'nothing reported to the cloud as saved or cleared');
});

test('a second device stores the cloud copy without filling the form; an empty or cleared copy is ignored', async () => {
  const copy = { workerName: 'Ana Ruiz', companyName: 'Transportes Sil' };
  const snap = fakeSnapshot({ docs_user_data: { data: copy, updated_at: '2026-12-30T10:00:00Z' } });
  const m = mount(SMALL_FORM, { before: withData({}, snap) });
  // Lets the read begun at start finish before its effects are checked.
  await settle();
  assert.equal(notice(m.doc), 'Datos cargados desde tu cuenta en la nube.');
  // The bare data is stored, without the wrapper that carries updated_at.
  assert.deepEqual(JSON.parse((m.win.localStorage as Storage).getItem(KEY)!), copy);
  assert.equal(m.field('workerName').value, '', 'the form is not filled');
  click(m.doc, 'loadLocalUserData');
  assert.equal(m.field('workerName').value, 'Ana Ruiz');

  const local = fakeSnapshot({ docs_user_data: { data: copy } });
  // Even an empty record counts as held, so the cloud is not asked.
  mount(SMALL_FORM, { before: withData({ [KEY]: '{}' }, local) });
  await settle();
  assert.equal(local.pulls, 0, 'a device holding a record asks nothing');

  // Null, an empty record, one with no known field and a list: each is read once, then neither
  // stored nor announced.
  for (const data of [null, {}, { otherTool: 1 }, ['Ana']]) {
    const ignored = fakeSnapshot({ docs_user_data: { data } });
    const d = mount(SMALL_FORM, { before: withData({}, ignored) });
    await settle();
    assert.equal(ignored.pulls, 1);
    assert.equal((d.win.localStorage as Storage).getItem(KEY), null, JSON.stringify(data));
    assert.equal(notice(d.doc), '', JSON.stringify(data));
  }

  const late = fakeSnapshot({ docs_user_data: { data: copy } });
  // Holds the cloud's answer back so that the save happens first; releasing it afterwards tests
  // that a late copy does not replace the newer record.
  late.gated = true;
  const l = mount(SMALL_FORM, { before: withData({}, late) });
  l.field('workerName').value = 'Nuevo';
  click(l.doc, 'saveLocalUserData');
  late.release();
  await settle();
  assert.equal(
    JSON.parse((l.win.localStorage as Storage).getItem(KEY)!).workerName,
    'Nuevo',
    'the newer local save stays',
  );
  assert.equal(notice(l.doc), 'Datos guardados correctamente en este dispositivo.');
});

test('postal codes fill town and province on both groups; a chosen town sets its province; a load only completes', async () => {
  const m = mount(SMALL_FORM, { before: withData({}) });
  m.field('workerCity').value = 'Otra';
  // The suffix is stripped to leave 28001, and a typed code replaces the town already there.
  m.type('workerPostalCode', '28001-A');
  await settle();
  assert.deepEqual(
    ['workerPostalCode', 'workerCity', 'workerProvince'].map((n) => m.field(n).value),
    ['28001', 'Madrid', 'Madrid'],
  );
  // Six digits are cut to five, giving 10005. That code has two towns: the first is filled in and
  // both are offered as options.
  m.type('companyPostalCode', '100057');
  await settle();
  assert.deepEqual(
    ['companyPostalCode', 'companyCity', 'companyProvince'].map((n) => m.field(n).value),
    ['10005', 'Cáceres', 'Cáceres'],
  );
  assert.equal(m.field('companyCity').getAttribute('list'), 'companyCityOptions');
  assert.deepEqual(
    Array.from(m.doc.querySelectorAll('#companyCityOptions option')).map((o) => (o as HTMLOptionElement).value),
    ['Cáceres', 'Malpartida'],
  );
  assert.ok(m.doc.getElementById('workerCityOptions'));

  const city = m.field('companyCity');
  // Malpartida belongs to the same code but to another province, so choosing it must move the
  // province from Cáceres to Badajoz.
  city.value = 'Malpartida';
  city.dispatchEvent(new m.win.Event('change') as unknown as Event);
  await settle();
  assert.equal(m.field('companyProvince').value, 'Badajoz');
  city.value = 'Escrita a mano';
  city.dispatchEvent(new m.win.Event('change') as unknown as Event);
  await settle();
  assert.equal(m.field('companyProvince').value, 'Badajoz', 'a town not listed leaves the province');

  // The stored town is blank and is completed from the code, while the stored province is kept
  // although the lookup says Madrid.
  const stored = JSON.stringify({ workerPostalCode: '28001', workerCity: '', workerProvince: 'Mi provincia' });
  const l = mount(SMALL_FORM, { before: withData({ [KEY]: stored }) });
  await settle();
  click(l.doc, 'loadLocalUserData');
  await settle();
  assert.deepEqual([l.field('workerCity').value, l.field('workerProvince').value], ['Madrid', 'Mi provincia']);
});

test('the phone is emptied at start and grouped as it is typed', () => {
  const m = mount();
  const phone = m.field('workerPhone');
  assert.equal(phone.value, '', 'a phone left in the field is emptied');
  // The prefix +34 or 0034 is dropped, the rest grouped 3-2-2-2 and cut at nine digits, so
  // 60012345678 loses its last two. A lone +3 stays as typed, since it may still become a prefix;
  // letters leave nothing.
  const cases: Array<[string, string]> = [
    ['600123456', '600 12 34 56'],
    ['6001', '600 1'],
    ['+34 600-123-456', '600 12 34 56'],
    ['0034600123456', '600 12 34 56'],
    ['+3', '+3'],
    ['60012345678', '600 12 34 56'],
    ['abc', ''],
  ];
  for (const [typed, shown] of cases) {
    m.type('workerPhone', typed);
    assert.equal(phone.value, shown, typed);
  }
});
