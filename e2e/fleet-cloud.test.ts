/*
 * Drives the fleet page in a real browser against a running server to check that vehicles and
 * their documents follow a signed-in account. A confirmed user is created once, before the tests,
 * and both tests sign in as that user, so they share one cloud fleet. The first test moves
 * changes, deletions and failures between two browser contexts and leaves that fleet empty. The
 * second relies on this when it reads vehicle 0 after attaching documents. Control passes from the
 * form to the page's background sync, and the tests follow it through the status line, the lists
 * on screen and the page's own cloud client.
 */
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import { createConfirmedUser, followLink, latestLink, type TestUser } from '../test-support/hosted.ts';
import { pngWithText, tinyPdf } from '../test-support/fleet-files.ts';

const env = withServerAndBrowser();
let ana: TestUser;
// The server's origin is read only after env.ready resolves, and the user must exist before a test
// asks for a sign-in link.
before(async () => {
  await env.ready;
  ana = await createConfirmedUser(env.server.origin);
});

/**
 * Each call opens a separate browser context with its own storage and cookies, so two calls act as
 * two devices. Script errors and dialog texts are collected in arrays that the caller checks
 * later. Dialogs are accepted, which answers yes to a confirm question; once a listener is
 * attached, a dialog left unanswered would block the page.
 */
async function newPage(): Promise<{ ctx: BrowserContext; page: Page; errors: string[]; dialogs: string[] }> {
  const ctx = await env.browser.newContext({ viewport: { width: 1200, height: 900 } });
  const page = await ctx.newPage();
  const errors: string[] = [];
  const dialogs: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  await page.goto(env.server.origin + '/rozi-fleet');
  await page.waitForSelector('#qv-vd-form [name="matricula"]');
  return { ctx, page, errors, dialogs };
}

const statusText = (page: Page) => page.locator('#qf-archive-status').innerText();

/**
 * Polls the status line until it matches, for up to 15 seconds, then returns the text from a
 * second read. Only the pattern's source goes to the page, so flags would be lost; the patterns
 * used here have none. A message already on screen that matches ends the wait at once.
 */
async function waitStatus(page: Page, pattern: RegExp): Promise<string> {
  await page.waitForFunction(
    (src) => new RegExp(src).test(document.getElementById('qf-archive-status')?.textContent ?? ''),
    pattern.source,
    { timeout: 15_000 },
  );
  return statusText(page);
}

/** Asks for the e-mailed link in the block and opens it in the same tab. */
async function signIn(page: Page, who: TestUser): Promise<void> {
  // The first click comes before the consent box is ticked, so the refusal is checked on the way.
  // The pattern /./ is met by any text, which leaves the exact wording to the assertion.
  await page.fill('#qf-archive-email', who.email);
  await page.click('#qf-archive-send-link');
  assert.equal(await waitStatus(page, /./), 'Tienes que aceptar guardar tus vehículos en la nube antes de continuar.');
  await page.check('#qf-archive-consent');
  await page.click('#qf-archive-send-link');
  // The confirmation has to appear before the mailbox is read, or latestLink could run before the
  // message exists.
  await waitStatus(page, /^Listo\./);
  const link = await latestLink(env.server.origin, who.email);
  // The return address is percent-encoded inside the link, so it is decoded before matching.
  assert.match(decodeURIComponent(link), /redirect_to=.*\/rozi-fleet\?archive=1/);
  // As from the mail program: a fresh load, even when the tab already shows that address.
  await page.goto('about:blank');
  await page.goto((await followLink(link)).location);
  await page.waitForSelector('#qf-archive-loggedin:not([hidden])', { timeout: 15_000 });
  // Being logged in is not enough for the callers: they compare lists straight afterwards, so the
  // first sync must have finished too.
  await waitStatus(page, /^Sincronización completada/);
}

/**
 * Keys are the form's field names. The role is a select and needs selectOption, while the others
 * are typed. The function returns after the submit click without waiting for the cloud.
 */
async function addVehicle(page: Page, values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) {
    if (name === 'rol') await page.selectOption(`#qv-vd-form [name="rol"]`, value);
    else await page.fill(`#qv-vd-form [name="${name}"]`, value);
  }
  await page.click('#qv-vd-form button[type="submit"]');
}

const plates = (page: Page) => page.locator('#qv-vd-tabla .qv-vd-title').allTextContents();

/**
 * Asks the cloud through the page's own client, with that page's session, instead of reading the
 * list on screen. Keys are plates without blanks: "1111 AAA" comes back as "1111AAA".
 */
async function cloudKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const reply = await (window as any).RoziFleetArchive.listVehicles({});
    return reply.items.map((i: { vehicle_key: string }) => i.vehicle_key);
  });
}

/**
 * A fixed pause also serves the checks that nothing appears, where there is no element or text to
 * wait for.
 */
async function settle(page: Page): Promise<void> {
  // Replication runs in the background after each change.
  await page.waitForTimeout(400);
}

test('vehicles follow the account across browsers; plate changes and deletions are not undone', async () => {
  const a = await newPage();
  // Added while signed out, so the sync during sign-in has to carry this vehicle up; the count of
  // 1 and the key 1111AAA below depend on it.
  await addVehicle(a.page, { matricula: '1111 AAA', rol: 'camion', itv: '2027-06-01' });
  await signIn(a.page, ana);
  assert.equal(await statusText(a.page), 'Sincronización completada — 1 vehículo.');
  assert.match(
    await a.page.locator('#qf-archive-list').innerText(),
    /Camión rígido/,
    'the kind by its label, not its stored key',
  );
  assert.equal(await a.page.locator('#qf-archive-count').innerText(), '1 vehículo guardado');
  assert.deepEqual(await a.page.locator('#qf-archive-list .qt-meta strong').allTextContents(), ['1111 AAA']);
  assert.deepEqual(await cloudKeys(a.page), ['1111AAA']);

  const b = await newPage();
  await signIn(b.page, ana);
  // This context started with empty storage, so the plate can only have come from the cloud.
  assert.deepEqual(await plates(b.page), ['1111 AAA']);

  // A plate change leaves one vehicle, on this device and in the cloud.
  await a.page.click('#qv-vd-tabla button[data-act="edit"]');
  // The cloud key is derived from the plate, so this edit turns 1111AAA into 1111AAB. Storing the
  // new key without removing the old one would leave two entries, and the exact comparison below
  // would fail.
  await a.page.fill('#qv-vd-form [name="matricula"]', '1111 AAB');
  await a.page.click('#qv-vd-form button[type="submit"]');
  await settle(a.page);
  assert.deepEqual(await cloudKeys(a.page), ['1111AAB']);
  // The other browser, left open, is told when it looks again and brings the change in on request.
  assert.equal(await b.page.locator('#qf-archive-changes').count(), 0);
  // The event is dispatched by hand to stand for the user returning to the tab. The count of zero
  // just before shows that the notice results from this check.
  await b.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await b.page.waitForSelector('#qf-archive-changes');
  assert.match(
    await b.page.locator('#qf-archive-changes').innerText(),
    /^Hay cambios en tu flota hechos desde otro equipo\./,
  );
  await b.page.click('#qf-archive-changes button');
  await waitStatus(b.page, /^Sincronización completada/);
  assert.deepEqual(await plates(b.page), ['1111 AAB']);
  assert.equal(await b.page.locator('#qf-archive-changes').count(), 0);
  // Its own changes are no news to a browser.
  await a.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  // Time has to pass before absence means anything; an immediate count of zero would also hold
  // while the check was still running.
  await settle(a.page);
  assert.equal(await a.page.locator('#qf-archive-changes').count(), 0);

  // Deleted while signed out: it stays deleted at the next signed-in opening, here and there.
  await b.page.click('#qf-archive-signout');
  await waitStatus(b.page, /^Sesión cerrada\./);
  // The cloud still holds 1111AAB at this moment. A sign-in that simply merged the cloud's list
  // into the local one would bring the vehicle back.
  await b.page.click('#qv-vd-tabla button[data-act="delete"]');
  assert.deepEqual(await plates(b.page), []);
  await signIn(b.page, ana);
  assert.deepEqual(await plates(b.page), []);
  // The first browser still has its own copy from before the deletion. On reload it must drop that
  // copy, not upload it again as a new vehicle.
  await a.page.reload();
  await waitStatus(a.page, /^Sincronización completada/);
  assert.deepEqual(await plates(a.page), []);

  // A cloud delete that fails is reported and tried again at the next opening.
  // Typed in lower case, kept as plates are written.
  await addVehicle(a.page, { matricula: '2222 bbb', rol: 'furgoneta' });
  assert.deepEqual(await plates(a.page), ['2222 BBB']);
  await settle(a.page);
  assert.deepEqual(await cloudKeys(a.page), ['2222BBB']);
  assert.equal(
    await statusText(a.page),
    'Sincronización completada — 1 vehículo.',
    'the status counts what is stored after each change',
  );
  // The request is answered inside the browser and never reaches the server, so the cloud keeps
  // 2222BBB. The message in the body is what the status line must repeat after its own prefix.
  await a.page.route('**/api/rozi-fleet-archive-delete', (r) =>
    r.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"Fallo de prueba"}' }),
  );
  // This is the delete button of the cloud list, not of the vehicle cards. Its question names the
  // plate, and the dialog listener accepts it.
  await a.page.click('#qf-archive-list .qt-archive-action--danger');
  assert.equal(a.dialogs.at(-1), '¿Eliminar 2222 BBB de tu flota?');
  assert.equal(
    await waitStatus(a.page, /^No se pudo sincronizar el último cambio/),
    'No se pudo sincronizar el último cambio: Fallo de prueba',
  );
  assert.equal(await a.page.getAttribute('#qf-archive-status', 'data-tone'), 'error');
  // The route must be lifted before the reload, or the repeated delete would meet the same 500.
  // Zero vehicles in the status and an empty key list then show that the retry went through.
  await a.page.unroute('**/api/rozi-fleet-archive-delete');
  await a.page.reload();
  await waitStatus(a.page, /^Sincronización completada — 0 vehículos\./);
  assert.deepEqual(await cloudKeys(a.page), []);

  // An answer that is not JSON is a failure, never a completed sync.
  await a.page.route('**/api/rozi-fleet-archive-list*', (r) =>
    r.fulfill({ status: 200, contentType: 'text/html', body: '<html>mantenimiento</html>' }),
  );
  await a.page.reload();
  assert.match(
    await waitStatus(a.page, /^No se pudo sincronizar la flota/),
    /^No se pudo sincronizar la flota: El servidor ha respondido algo que no se puede leer\./,
  );
  // The failures provoked above must be handled by the page; an uncaught exception in either
  // browser would show up here.
  assert.deepEqual(a.errors.concat(b.errors), []);
  await a.ctx.close();
  await b.ctx.close();
});

// Documents are attached before the vehicle is saved, so their links first point to browser memory
// and later to the server. The steps build on each other: the second ITV photo needs the date set
// by the first, and the final counts need exactly two documents.
test('vehicle documents: upload, signed address, delete; the ITV photo proposes its date', async () => {
  const a = await newPage();
  // The limit is said before a file is chosen; a signed-in user is not asked to sign in.
  assert.equal(await a.page.locator('.qv-vd-docs-limit').innerText(), 'Foto o PDF de hasta 8 MB cada uno.');
  // Checked while still signed out, so that the change of the help text after sign-in is a real
  // one.
  await a.page.waitForFunction(() =>
    /inicia sesión arriba/.test(document.querySelector('.qv-vd-docs-help')?.textContent ?? ''),
  );
  await signIn(a.page, ana);
  await a.page.waitForFunction(() =>
    /Se guardan también en tu nube\./.test(document.querySelector('.qv-vd-docs-help')?.textContent ?? ''),
  );
  assert.doesNotMatch(await a.page.locator('.qv-vd-docs-help').innerText(), /inicia sesión/);
  // The plate goes in before the files because uploads are filed under it and the plate read from
  // an ITV photo is compared with it.
  await a.page.fill('#qv-vd-form [name="matricula"]', '3333 CCC');
  await a.page.setInputFiles('#fleet-doc-ficha_tecnica-input', {
    name: 'ficha.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from(tinyPdf('ficha')),
  });
  await a.page.waitForSelector('.qv-vd-doc');
  assert.match(await a.page.locator('.qv-vd-doc').innerText(), /Ficha técnica\s+ficha\.pdf\s+\d+ B\s+Ver/);
  // A blob: address points to data held by this page, so the document can be opened before a
  // signed address is in use.
  assert.match((await a.page.getAttribute('.qv-vd-doc a', 'href')) ?? '', /^blob:/);

  // A marked photo of the ITV card: its date goes into the form, with the note.
  await a.page.setInputFiles('#fleet-doc-itv-input', {
    name: 'itv.png',
    mimeType: 'image/png',
    buffer: Buffer.from(pngWithText('ITV=2027-05-31;MAT=3333ccc')),
  });
  // The file is read asynchronously, so the field is polled. It was empty until now, which is why
  // no question about replacing a date is expected.
  await a.page.waitForFunction(
    () => (document.querySelector('#qv-vd-form [name="itv"]') as HTMLInputElement).value === '2027-05-31',
  );
  assert.equal(
    await a.page.locator('.qv-vd-doc-ocr-note').textContent(),
    'Fecha de próxima ITV leída automáticamente: 2027-05-31.  Revísala antes de guardar.',
  );
  assert.deepEqual(a.dialogs, [], 'the same plate, blanks and case apart, raises no alert');
  // The photo went in as itv.png and is listed as itv.pdf: images are converted to PDF. It comes
  // second, after the technical sheet.
  assert.match(await a.page.locator('.qv-vd-doc').nth(1).innerText(), /Tarjeta \/ informe de ITV\s+itv\.pdf/);

  // One of another vehicle: the alert, then the question before replacing the date.
  await a.page.setInputFiles('#fleet-doc-itv-input', {
    name: 'otra.png',
    mimeType: 'image/png',
    buffer: Buffer.from(pngWithText('ITV=2027-06-30;MAT=9999 ZZZ')),
  });
  await a.page.waitForFunction(
    () => (document.querySelector('#qv-vd-form [name="itv"]') as HTMLInputElement).value === '2027-06-30',
  );
  // The order matters: the warning about plate 9999 ZZZ comes first, then the question. Accepting
  // the question replaces 2027-05-31 with 2027-06-30.
  assert.deepEqual(a.dialogs, [
    'La matrícula de la tarjeta de ITV (9999 ZZZ) no coincide con la del formulario (3333 CCC).  Revisa la fecha de ITV antes de guardar.',
    'Hemos leído la próxima ITV: 2027-06-30.  ¿Reemplazo la fecha que ya tenías (2027-05-31)?',
  ]);
  assert.equal(await a.page.locator('.qv-vd-doc').count(), 2, 'the second ITV photo replaced the first');

  // 8 MiB + 1 byte is refused before any conversion.
  const big = Buffer.alloc(8 * 1024 * 1024 + 1);
  // The buffer is 8,388,609 bytes long and begins with a genuine PDF, so its size is the reason
  // for refusal and not its type.
  Buffer.from(tinyPdf()).copy(big);
  await a.page.setInputFiles('#fleet-doc-permiso_circulacion-input', {
    name: 'grande.pdf',
    mimeType: 'application/pdf',
    buffer: big,
  });
  await a.page.waitForSelector('.qv-vd-doc-problem:not([hidden])');
  assert.equal(
    await a.page.locator('.qv-vd-doc-problem').textContent(),
    'El archivo «grande.pdf» supera el máximo de 8 MB.  Elige uno más pequeño o haz una foto.',
  );
  assert.equal(a.dialogs.length, 2, 'refused in the page, with no browser alert');
  assert.equal(await a.page.locator('.qv-vd-doc').count(), 2);

  // The uploads land under the plate; after saving and reopening, "Ver" is the signed address.
  await a.page.waitForFunction(
    async () => (await (window as any).RoziFleetArchive.listDocs({ matricula: '3333 CCC' })).items.length === 2,
  );
  // Saved only after both uploads are listed in the cloud, so the reopened form can offer a stored
  // address for each.
  await a.page.click('#qv-vd-form button[type="submit"]');
  await a.page.click('#qv-vd-tabla button[data-act="edit"]');
  // The length is checked as well because every() is true for an empty list, which would end the
  // wait before any link was drawn.
  await a.page.waitForFunction(
    () =>
      [...document.querySelectorAll('.qv-vd-doc a')].every((l) =>
        (l as HTMLAnchorElement).href.includes('/hosted/storage/'),
      ) && document.querySelectorAll('.qv-vd-doc a').length === 2,
  );
  const href = await a.page.getAttribute('.qv-vd-doc a >> nth=0', 'href');
  // Fetched from inside the page, as a click on the link would be. The marker "ficha" in the
  // second line of the PDF shows that the address leads to the right document.
  const served = await a.page.evaluate(
    async (u) => new TextDecoder().decode(await (await fetch(u!)).arrayBuffer()),
    href,
  );
  assert.match(served, /^%PDF-1\.4\n% ficha/);

  await a.page.click('.qv-vd-doc-del[data-doc-del="0"]');
  await a.page.waitForFunction(
    async () => (await (window as any).RoziFleetArchive.listDocs({ matricula: '3333 CCC' })).items.length === 1,
  );
  // Deletion has two effects, waited for in turn: the cloud list falls to one entry, and so does
  // the document list of the vehicle saved in this browser.
  await a.page.waitForFunction(() => (window as any).RoziVehicleDates.load()[0].documentos.length === 1, null, {
    timeout: 5000,
  });
  assert.deepEqual(a.errors, []);
  await a.ctx.close();
});
