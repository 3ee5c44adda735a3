/*
 * Runs the account steps against a happy-dom page, with the account object and the network both
 * faked here. The page, the globals and the fake account are in place before account-step.ts is
 * loaded, and the tests steer it by reassigning `profile` and `session` and then calling the sync
 * by hand. Both tests share one module instance, so their order matters: the second relies on the
 * catalogue request that failed during the first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';

const win = new Window({ url: 'https://example.es/rozi-rrhh' });
const g = globalThis as Record<string, any>;
g.document = win.document;
g.window = win;
// All four step sections have to exist, because syncAccountUI returns without changing anything
// when one of them is missing.
win.document.body.innerHTML = `
  <section id="qrrhh-account-login"></section><section id="qrrhh-account-profile" hidden>
  <form id="qrrhh-profile-form"><input name="legalName"><input name="contactEmail"><input type="checkbox" name="legalName2">
  <select id="qrrhh-profile-convenio" name="convenioId"></select>
  <label data-qrrhh-custom-convenio-wrap hidden><input name="convenio"></label></form></section>
  <section id="qrrhh-account-welcome" hidden><b id="qrrhh-account-welcome-name"></b><i id="qrrhh-account-welcome-email"></i></section>
  <section id="qrrhh-app" hidden></section>`;

let profile: Record<string, unknown> | null = null;
let session: Record<string, unknown> | null = null;
g.window.RoziRRHHAccount = {
  getProfile: () => profile,
  getSession: () => session,
  isLoggedIn: () => !!session,
  hasProfile: () => !!profile?.complete,
  displayName: () => 'Ruiz Trans',
};
const replies: Array<() => Promise<unknown>> = [];
// Takes the next queued reply for each request. With an empty queue it rejects as a network
// failure would, which the module turns into an empty catalogue.
g.fetch = async () =>
  (
    replies.shift() ??
    (async () => {
      throw new TypeError('Failed to fetch');
    })
  )();

/**
 * Loaded dynamically because static imports are hoisted and would run before the globals above are
 * set.
 */
const step = await import('./account-step.ts');
const $ = (id: string) => win.document.getElementById(id)! as unknown as HTMLElement;
const options = () =>
  [...win.document.querySelectorAll('#qrrhh-profile-convenio option')].map((o) => [
    o.getAttribute('value'),
    o.textContent,
  ]);

test('the steps follow the account; the profile form is prefilled; without a catalogue only the two fixed choices', async () => {
  let opened = 0;
  step.hooks.openApp = () => void opened++;
  step.syncAccountUI();
  assert.deepEqual(
    ['login', 'profile', 'welcome', 'app'].map((k) => $(k === 'app' ? 'qrrhh-app' : `qrrhh-account-${k}`).hidden),
    [false, true, true, true],
  );

  session = { email: 'jefa@ruiz.es', verified: true };
  profile = { legalName: 'Transportes Ruiz SL', convenio: 'Convenio propio' };
  step.syncAccountUI();
  assert.deepEqual(
    ['login', 'profile', 'welcome'].map((k) => $(`qrrhh-account-${k}`).hidden),
    [true, false, true],
  );
  assert.equal(($('qrrhh-profile-form') as any).elements.namedItem('legalName').value, 'Transportes Ruiz SL');
  assert.equal(($('qrrhh-profile-form') as any).elements.namedItem('contactEmail').value, 'jefa@ruiz.es');
  // The sync above started its own fill without waiting for it. Awaiting this second call, which
  // shares the same catalogue promise, makes the options ready to check.
  await step.populateConvenioSelect();
  assert.deepEqual(options(), [
    ['', 'Selecciona…'],
    ['__custom__', 'Otro / personalizado'],
  ]);
  assert.equal(($('qrrhh-profile-convenio') as any).value, '__custom__', 'a typed agreement comes back as custom');
  assert.equal((win.document.querySelector('[data-qrrhh-custom-convenio-wrap]') as any).hidden, false);

  profile = { ...profile, complete: true };
  step.syncAccountUI();
  assert.equal($('qrrhh-app').hidden, false);
  assert.equal($('qrrhh-account-welcome-email').textContent, 'jefa@ruiz.es · ✓ verificada');
  // Only the signed-in state with a complete profile calls the hook, so the two earlier syncs
  // added nothing.
  assert.equal(opened, 1);
});

test('a catalogue load, failed or not, is kept for the rest of the page', async () => {
  // The failed load above is kept for the page: no second request.
  replies.push(async () => ({
    json: async () => ({ conventions: [{ id: 'x"><b>', name: 'A & B', verified: true }] }),
  }));
  await step.populateConvenioSelect();
  assert.equal(options().length, 2);
  // The queued reply is still there, which proves that fetch was not called again.
  assert.equal(replies.length, 1);
  replies.length = 0;
  win.close();
});
