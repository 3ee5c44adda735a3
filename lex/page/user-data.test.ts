/*
 * Exercises saving, loading, clearing and cloud restore against a real form and `localStorage` in
 * happy-dom, with a stub in the cloud's place that records writes and answers reads. Scenarios get
 * their own window from `setup`, so fields, storage and records start empty. Outcomes are read
 * from the field values, the notice text and the stored JSON. The last test depends on timing: the
 * clear has to run while the restore is still waiting for its pull.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import {
  clearReusableUserData,
  collectReusableUserData,
  loadReusableUserData,
  restoreCloudUserData,
  saveReusableUserData,
  type UserDataControls,
} from './user-data.ts';

/**
 * Undefined means the cloud has no entry at all, while null is an entry whose data is null; the
 * restore test uses the second.
 */
function setup(cloud: unknown = undefined) {
  const window = new Window({ url: 'https://example.test/roza-rur' });
  // `consulta` is there to show it is not saved, and there is no `recipientEmail` field, so a
  // stored one has nowhere to go.
  window.document.body.innerHTML = `<form><input name="workerName"><input name="workerPhone"><input name="companyName">
    <textarea name="consulta"></textarea></form><p id="n"></p>`;
  const doc = window.document as unknown as Document;
  const pushed: unknown[][] = [];
  // The code under test looks this up on the form's own window at call time, so it must sit on
  // this window, not on the global object.
  (window as unknown as { RoziSnapshot: unknown }).RoziSnapshot = {
    push: (m: string, d: unknown) => void pushed.push(['push', m, d]),
    pushNow: async (m: string, d: unknown) => void pushed.push(['pushNow', m, d]),
    pull: async () => (cloud === undefined ? {} : { lex_user_data: { data: cloud } }),
  };
  const form = doc.querySelector('form') as HTMLFormElement;
  let postal = 0;
  const c: UserDataControls = { form, notice: doc.getElementById('n'), applyPostal: () => void postal++ };
  const set = (n: string, v: string) => ((form.elements.namedItem(n) as HTMLInputElement).value = v);
  const get = (n: string) => (form.elements.namedItem(n) as HTMLInputElement).value;
  return {
    c,
    form,
    pushed,
    set,
    get,
    notice: () => c.notice!.textContent,
    local: window.localStorage,
    // A function, because a plain number would be copied at return and stay 0.
    postal: () => postal,
  };
}

test('save stores only the fields the form has, untrimmed, and pushes the same copy; load fills them back', () => {
  const s = setup();
  s.set('workerName', ' Ana ');
  s.set('consulta', 'nunca se guarda');
  saveReusableUserData(s.c);
  assert.equal(s.notice(), 'Datos guardados correctamente en este dispositivo.');
  // `workerPhone` is stored as "" because its field exists; fields the form lacks get no key.
  assert.deepEqual(JSON.parse(s.local.getItem('rozaRurSavedUserData')!), {
    workerName: ' Ana ',
    workerPhone: '',
    companyName: '',
  });
  assert.deepEqual(s.pushed, [['push', 'lex_user_data', collectReusableUserData(s.form)]]);

  // Three cases at once: a text is filled in, null empties the field that held "Vieja", and a key
  // without a field is passed over.
  s.local.setItem(
    'rozaRurSavedUserData',
    JSON.stringify({ workerName: 'Luis', companyName: null, recipientEmail: 'x@y.es' }),
  );
  s.set('companyName', 'Vieja');
  loadReusableUserData(s.c);
  assert.deepEqual(
    [s.get('workerName'), s.get('companyName'), s.notice(), s.postal()],
    ['Luis', '', 'Datos cargados correctamente.', 1],
  );
});

test('load and clear notices, stored text of every kind', async () => {
  // Valid JSON that is not a plain object gets the "cannot load" notice. Broken JSON gets the
  // storage notice, because parsing shares a try with the storage read.
  const cases: Array<[string | null, string]> = [
    [null, 'No hay datos guardados en este dispositivo.'],
    ['[1,2]', 'No se han podido cargar los datos guardados.'],
    ['"texto"', 'No se han podido cargar los datos guardados.'],
    ['{no es json', 'No se ha podido acceder al almacenamiento local del navegador.'],
  ];
  for (const [stored, message] of cases) {
    const s = setup();
    if (stored !== null) s.local.setItem('rozaRurSavedUserData', stored);
    loadReusableUserData(s.c);
    assert.equal(s.notice(), message, String(stored));
  }
  const s = setup();
  await clearReusableUserData(s.c);
  assert.equal(s.notice(), 'No había datos guardados en este dispositivo.');
  // Even an empty record counts as saved data: the clear only asks whether the key exists.
  s.local.setItem('rozaRurSavedUserData', '{}');
  s.set('workerName', 'Ana');
  await clearReusableUserData(s.c);
  assert.deepEqual(
    [s.notice(), s.get('workerName'), s.local.getItem('rozaRurSavedUserData')],
    ['Datos guardados borrados correctamente.', '', null],
  );
  // The last entry is checked because the earlier clear, which found nothing on the device, also
  // pushed null.
  assert.deepEqual(s.pushed.at(-1), ['pushNow', 'lex_user_data', null], 'the cloud copy is emptied at once');
});

test('cloud restore only with nothing stored locally, and only a copy holding a reusable field', async () => {
  const good = setup({ workerName: 'Ana', otra: 1 });
  await restoreCloudUserData(good.c);
  // The 0 shows that a cloud restore, unlike a load, does not call `applyPostal`.
  assert.deepEqual(
    [good.get('workerName'), good.notice(), good.postal()],
    ['Ana', 'Datos cargados desde tu cuenta en la nube.', 0],
  );
  assert.equal(JSON.parse(good.local.getItem('rozaRurSavedUserData')!).workerName, 'Ana');
  // None of these is an object with a reusable field, so no notice appears and nothing is written
  // to the device.
  for (const copy of [null, [], {}, { otra: 1 }, 'texto']) {
    const s = setup(copy);
    await restoreCloudUserData(s.c);
    assert.deepEqual([s.notice(), s.local.getItem('rozaRurSavedUserData')], ['', null], JSON.stringify(copy));
  }
  const local = setup({ workerName: 'Nube' });
  local.local.setItem('rozaRurSavedUserData', '{"workerName":"Local"}');
  await restoreCloudUserData(local.c);
  // Neither name appears: a local copy stops the restore before it pulls, and filling from that
  // copy is left to the load button.
  assert.equal(local.get('workerName'), '');
});

test('a cloud copy arriving after "BORRAR DATOS" does not bring the data back', async () => {
  const s = setup({ workerName: 'Ana' });
  // Not awaited on purpose. The call runs up to its pull and has noted a clear count of 0; the
  // clear then raises it to 1, and the mismatch discards the late copy. Storage is empty by then,
  // so the count alone decides.
  const late = restoreCloudUserData(s.c);
  await clearReusableUserData(s.c);
  await late;
  assert.equal(s.get('workerName'), '');
  assert.equal(s.local.getItem('rozaRurSavedUserData'), null);
  await restoreCloudUserData(s.c); // a restore asked after the clear, before the cloud copy is null
  // The stub still answers with "Ana", and the count no longer changes during this pull, so the
  // field stays empty only because a form once cleared is not restored again.
  assert.equal(s.get('workerName'), '');
});
