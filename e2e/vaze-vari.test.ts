/*
 * Checks the /vaze-vari form in a desktop viewport: its texts, postal code lookup and phone
 * format, then the saved data of one account across browsers. `open` gives each caller a fresh
 * context with its own local storage, optionally signed in, and a live list of browser errors. In
 * the second test the contexts act as three devices sharing a cloud copy, so order matters: the
 * first saves, the second loads and clears, the third finds nothing.
 */
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import { createConfirmedUser, sessionStorageKey, type TestUser } from '../test-support/hosted.ts';

const env = withServerAndBrowser();
/**
 * Created once the server is ready, since the account is made through its origin. Only the saved
 * data test signs in with it.
 */
let ana: TestUser;
before(async () => {
  await env.ready;
  ana = await createConfirmedUser(env.server.origin);
});

/**
 * Local storage key under which the page keeps the saved form; the test reads it to inspect a save
 * and to confirm that a new browser has none.
 */
const KEY = 'direzaz_escritos_laborales_user_data_v1';

/**
 * Resolves once the page is ready for input. The caller closes `ctx`, and should compare
 * `problems` last, because the listeners keep adding to it.
 */
async function open(o: { signedIn?: TestUser } = {}): Promise<{ ctx: BrowserContext; page: Page; problems: string[] }> {
  const ctx = await env.browser.newContext({ viewport: { width: 1280, height: 900 } });
  if (o.signedIn) {
    // Plants the session before the page's scripts run, so the page starts signed in. The inner
    // `JSON.stringify` makes the text to store and the outer one turns it into a JavaScript
    // literal: {a: 1} becomes {"a":1}, then "{\"a\":1}".
    await ctx.addInitScript(
      `localStorage.setItem(${JSON.stringify(sessionStorageKey(env.server.origin))}, ${JSON.stringify(JSON.stringify(o.signedIn.session))});`,
    );
  }
  const page = await ctx.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' || /Content Security Policy/i.test(m.text())) problems.push(m.text());
  });
  await page.goto(env.server.origin + '/vaze-vari');
  // The agreement list passing 30 options is the sign that the form has been populated.
  await page.waitForFunction(() => document.querySelectorAll('#convenioColectivo option').length > 30);
  return { ctx, page, problems };
}

const val = (page: Page, name: string) => page.inputValue(`#escritosForm [name="${name}"]`);
const notice = (page: Page) => page.textContent('#localUserDataNotice');

test('the page shows its form and texts; GENERAR ESCRITO waits for a report; postal codes fill both groups', async () => {
  const { ctx, page, problems } = await open();
  assert.equal(await page.title(), 'Vaze Vari · Escritos y recursos para el transporte');
  assert.equal(await page.textContent('h1'), 'Vaze Vari');
  assert.deepEqual(await page.locator('#escritosForm h2').allTextContents(), ['Tus datos', 'El escrito']);
  assert.deepEqual(await page.locator('#escritosForm legend').allTextContents(), [
    'Datos del trabajador',
    'Datos de la empresa',
    'Datos del Representante Legal de los Trabajadores',
    'Mis datos guardados',
    'Datos del escrito',
    'Datos adicionales del modelo',
  ]);
  assert.equal(await page.isVisible('#dynamicFields'), false);
  assert.equal(await page.isVisible('#printText'), false);
  assert.equal(
    await page.textContent('#formNotice'),
    'Sube el informe de Roza Rur y completa tus datos para generar el escrito.',
  );
  const generate = page.locator('#generateText');
  assert.equal(await generate.isDisabled(), true);
  const look = await generate.evaluate((b) => [Number(getComputedStyle(b).opacity) < 1, getComputedStyle(b).cursor]);
  assert.deepEqual(look, [true, 'not-allowed']);

  await page.click('summary:has-text("Así funciona Vaze Vari")');
  assert.equal(await page.locator('.qlx-steps li').count(), 11);
  assert.match(
    (await page.textContent('.qlx-note-warning'))!,
    /art\. 65\.1 de la Ley Reguladora de la Jurisdicción Social/,
  );

  // Two different codes show that each group takes its city and province from its own field. The
  // lookup does not finish with the typing, hence the wait before reading.
  await page.fill('#workerPostalCode', '28001');
  await page.fill('#companyPostalCode', '08001');
  await page.waitForFunction(() => (document.getElementById('companyProvince') as HTMLInputElement).value !== '');
  assert.deepEqual(
    [
      await val(page, 'workerCity'),
      await val(page, 'workerProvince'),
      await val(page, 'companyCity'),
      await val(page, 'companyProvince'),
    ],
    ['Madrid', 'Madrid', 'Barcelona', 'Barcelona'],
  );
  await page.fill('#companyPostalCode', '00999');
  // The `+` selector requires the message to be the element right after the input. With a known
  // code it must leave the DOM, which is what `detached` waits for, not merely be hidden.
  await page.waitForSelector('#companyPostalCode + .qv-postal-unknown');
  assert.equal(
    await page.textContent('#companyPostalCode + .qv-postal-unknown'),
    'Código postal no encontrado: escribe la población',
  );
  await page.fill('#companyPostalCode', '08001');
  await page.waitForSelector('.qv-postal-unknown', { state: 'detached' });
  // The prefix and hyphens are dropped and the nine digits regrouped as 3-2-2-2.
  await page.fill('#vaze-vari-workerPhone', '+34 600-123-456');
  assert.equal(await val(page, 'workerPhone'), '600 12 34 56');

  // Without a report, a programmatic submission explains itself in the error box.
  await page.evaluate(() => (document.getElementById('escritosForm') as HTMLFormElement).requestSubmit());
  // The button is disabled, so a click could not get here; `requestSubmit` fires the submit event,
  // which plain `submit()` would skip.
  await page.waitForSelector('#vazeVariGenerationError:not([hidden])');
  assert.equal(
    await page.textContent('#vazeVariGenerationError p'),
    'Sube el informe Roza Rur (PDF) antes de pulsar GENERAR ESCRITO.',
  );
  assert.deepEqual(problems, []);
  await ctx.close();
});

test('saved data reaches a second browser without filling its form; after BORRAR DATOS it does not come back', async () => {
  const a = await open({ signedIn: ana });
  const mine = {
    job: 'Conductor de tráiler',
    departmentOperative: 'Tráfico',
    recipientDepartment: 'RRHH',
    rltName: 'Luis Gil',
  };
  for (const [name, v] of Object.entries(mine)) await a.page.fill(`#escritosForm [name="${name}"]`, v);
  // Start listening before the click, or a quick response could pass unseen. It is awaited before
  // the second browser opens, so that the cloud copy is there to be found.
  const uploaded = a.page.waitForResponse((r) => r.url().includes('/api/rozi-snapshot-upsert') && r.status() === 200);
  await a.page.click('#saveLocalUserData');
  assert.equal(await notice(a.page), 'Datos guardados correctamente en este dispositivo.');
  await uploaded;
  const saved = JSON.parse((await a.page.evaluate((k) => localStorage.getItem(k), KEY))!);
  // Four fields were typed but 23 keys are stored, so a save covers more than the fields that were
  // filled in.
  assert.equal(Object.keys(saved).length, 23);

  const b = await open({ signedIn: ana });
  await b.page.waitForFunction(() => document.getElementById('localUserDataNotice')!.textContent !== '');
  assert.equal(await notice(b.page), 'Datos cargados desde tu cuenta en la nube.');
  // The notice says the cloud data has arrived, yet the inputs stay empty: filling the form is
  // left to the load button, so nothing typed is overwritten on arrival.
  for (const name of Object.keys(mine))
    assert.equal(await val(b.page, name), '', `${name} is not filled by the cloud copy`);
  await b.page.click('#loadLocalUserData');
  assert.equal(await notice(b.page), 'Datos cargados correctamente.');
  for (const [name, v] of Object.entries(mine)) assert.equal(await val(b.page, name), v, name);

  // Clearing goes through the same upsert endpoint as saving. Waiting for its response keeps the
  // third browser from pulling the old copy.
  const cleared = b.page.waitForResponse((r) => r.url().includes('/api/rozi-snapshot-upsert') && r.status() === 200);
  await b.page.click('#clearLocalUserData');
  assert.equal(await notice(b.page), 'Datos guardados borrados correctamente.');
  await cleared;
  assert.equal(await val(b.page, 'rltName'), '');

  const c = await open({ signedIn: ana });
  // Asks the page's own snapshot client for the entry; a missing entry and one without data both
  // become null.
  const pulled = await c.page.evaluate(
    async () => (await (window as any).RoziSnapshot.pull('docs_user_data')).docs_user_data?.data ?? null,
  );
  assert.equal(pulled, null, 'the cloud copy is gone');
  assert.equal(await notice(c.page), '');
  assert.equal(await c.page.evaluate((k) => localStorage.getItem(k), KEY), null);
  await c.page.click('#loadLocalUserData');
  assert.equal(await notice(c.page), 'No hay datos guardados en este dispositivo.');
  assert.deepEqual([...a.problems, ...b.problems, ...c.problems], []);
  await Promise.all([a.ctx.close(), b.ctx.close(), c.ctx.close()]);
});
