/*
 * Checks the cloud history of two tools, consultations at /roza-rur and writings at /vaze-vari,
 * from saving to re-download and deletion. Each test acts in the browser as ana and then confirms
 * the result through the server's endpoints, so that the list on screen and the stored rows must
 * agree. A second account, benito, saves nothing and serves to prove that ana's rows are out of
 * others' reach. The first test signs in through the e-mailed link, while the second starts with
 * ana's session already in storage. Both accounts are created once and shared, so the tests rely
 * on working with different archives.
 */
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import { pdfPagesText } from '../test-support/pdf-text.ts';
import { apiHeaders, createConfirmedUser, followLink, latestLink, type TestUser } from '../test-support/hosted.ts';
import { storeSession } from './auth-harness.ts';

const ctx = withServerAndBrowser({ env: { AI_TEST_SWITCHES: '1', AI_STANDIN_NOW: '2026-03-05T10:00:00Z' } });
let ana: TestUser;
let benito: TestUser;
before(async () => {
  // The server's origin is needed to create the accounts, so this must settle first.
  await ctx.ready;
  [ana, benito] = await Promise.all([createConfirmedUser(ctx.server.origin), createConfirmedUser(ctx.server.origin)]);
});

/**
 * Without E2E_ARTIFACTS the screenshots are still taken but not written to disk.
 */
const OUT = process.env.E2E_ARTIFACTS ?? '';
const QUERY = 'Me han cambiado el turno de noche a mañana sin preaviso y sin carta.';

type Row = { id: string; created_at: string; data: Record<string, string> };
/**
 * Reads an archive through the tool's own endpoint as the given user; whose rows come back depends
 * on the bearer token alone, since no user id is sent.
 */
async function rows(route: string, user: TestUser): Promise<Row[]> {
  const res = await fetch(`${ctx.server.origin}/api/${route}`, {
    headers: { authorization: `Bearer ${user.session.access_token}` },
  });
  return ((await res.json()) as { items: Row[] }).items;
}
/**
 * Reads the table directly, past the archive endpoints, so the access rules on the table itself
 * are exercised too. No owner filter is sent: an empty answer for benito has to come from the
 * server.
 */
async function restRows(table: string, user: TestUser): Promise<Row[]> {
  return (await (
    await fetch(`${ctx.server.origin}/hosted/rest/v1/${table}?select=id,data`, {
      headers: apiHeaders(user.session.access_token),
    })
  ).json()) as Row[];
}

/**
 * The comparison is exact, so the double spaces in some of the expected messages matter.
 */
async function waitStatus(page: Page, prefix: string, text: string): Promise<void> {
  await page.waitForFunction(
    ([id, t]) => document.getElementById(id!)?.textContent === t,
    [`${prefix}-archive-status`, text],
    { timeout: 15_000 },
  );
}
const listTitles = (page: Page, prefix: string) =>
  page.locator(`#${prefix}-archive-list .qt-meta strong`).allTextContents();

/** The other account neither lists, reads nor deletes these rows, through the endpoints or the table. */
async function assertForeignCannotReach(prefix: string, table: string, id: string): Promise<void> {
  // Needs a row of ana's that still exists, and a benito with no rows of his own in this archive;
  // otherwise the empty lists would prove nothing or fail.
  assert.deepEqual(await rows(`${prefix}-list`, benito), []);
  assert.deepEqual(await restRows(table, benito), []);
  const del = await fetch(`${ctx.server.origin}/api/${prefix}-delete`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${benito.session.access_token}` },
    body: JSON.stringify({ id }),
  });
  // A foreign id gets the answer of one that does not exist, not a refusal that would confirm it.
  assert.equal(del.status, 404);
  // The status of this direct delete is not checked, because a filtered delete may succeed while
  // touching no rows. The proof is ana's list afterwards.
  await fetch(`${ctx.server.origin}/hosted/rest/v1/${table}?id=eq.${id}`, {
    method: 'DELETE',
    headers: apiHeaders(benito.session.access_token),
  });
  assert.ok(
    (await rows(`${prefix}-list`, ana)).some((r) => r.id === id),
    'the row is still there',
  );
}

test('consultations: answered signed out, saved once after the e-mail link, re-downloaded, deleted, signed out', async () => {
  const context = await ctx.browser.newContext({ viewport: { width: 1200, height: 1000 } });
  const page = await context.newPage();
  const errors: string[] = [];
  const dialogs: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Once a dialog listener is attached, Playwright leaves the dialog open until it is handled, and
  // the page would hang on the delete confirmation. The messages are kept to check the wording and
  // that it was asked once.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  await page.goto(ctx.server.origin + '/roza-rur');
  // The page's script fills the agreement list, so more than 30 options serves as the sign that
  // the form is ready.
  await page.waitForFunction(() => document.querySelectorAll('#convenioColectivo option').length > 30);
  await page.fill('#workerName', 'Ana Pérez');
  await page.fill('#companyName', 'Transportes Sil SL');
  await page.selectOption('#rozaRurSubject', 'Jornada y horas');
  await page.fill('#rozaRurQuery', QUERY);
  await page.click('#rozaRurSubmit');
  await page.waitForFunction(
    () => document.getElementById('rozaRurStatus')!.textContent === 'Respuesta generada.  Revísala antes de actuar.',
  );
  assert.equal(await page.isVisible('#ql-archive-login'), true);
  assert.deepEqual(await rows('roza-rur-archive-list', ana), [], 'signed out: nothing saved');

  // Typed in capitals on purpose: the link is later looked up under ana.email as registered, so
  // the address must be matched regardless of case.
  await page.fill('#ql-archive-email', ana.email.toUpperCase());
  // The first click comes before the consent box is ticked and must be turned down with the
  // privacy message; the second one sends the link.
  await page.click('#ql-archive-send-link');
  await waitStatus(page, 'ql', 'Acepta la política de privacidad para continuar.');
  await page.check('#ql-archive-consent');
  await page.click('#ql-archive-send-link');
  await waitStatus(page, 'ql', 'Enlace enviado.  Revisa tu bandeja de entrada.');
  const link = await latestLink(ctx.server.origin, ana.email);
  // The link has to lead back to this tool with archive=1, not to the site's front page.
  assert.match(decodeURIComponent(link), /redirect_to=.*\/roza-rur\?archive=1/);
  await page.goto((await followLink(link)).location);
  await page.waitForSelector('#ql-archive-loggedin:not([hidden])', { timeout: 15_000 });
  // The answer was produced before signing in, so this one item shows that the pending
  // consultation survived the trip through the mail and was saved on return.
  await page.waitForFunction(() => document.querySelectorAll('#ql-archive-list li').length === 1, null, {
    timeout: 15_000,
  });
  assert.equal(await page.locator('#ql-archive-current-email').innerText(), ana.email);
  assert.deepEqual(await listTitles(page, 'ql'), [QUERY]);
  const saved = await rows('roza-rur-archive-list', ana);
  assert.equal(saved.length, 1);
  assert.equal(saved[0]!.data.question, QUERY);
  assert.ok(saved[0]!.data.answer!.startsWith('ANÁLISIS DE TU CONSULTA'), 'the report text, not a garbled copy');

  // A reload restores and announces the same consultation: no second copy.
  await page.reload();
  await page.waitForSelector('#rozaRurAnswer:not([hidden]) p');
  await page.waitForFunction(() => document.querySelectorAll('#ql-archive-list li').length === 1, null, {
    timeout: 15_000,
  });
  // A second save that does not happen gives no event to wait for, so the page gets half a second
  // to make the mistake before the rows are counted.
  await page.waitForTimeout(500);
  assert.equal((await rows('roza-rur-archive-list', ana)).length, 1);

  // The wait for the download starts before the click; started afterwards, it could miss a quick
  // download.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.click('#ql-archive-list .qt-archive-action--soft'),
  ]);
  // Named and laid out like the first download: subject and day, header, clause and footer.
  assert.match(download.suggestedFilename(), /^Jornada_y_horas_\d{2}_\d{2}_\d{4}\.pdf$/);
  // Pages are joined into one text, so the start of the pattern checks the first page's header and
  // the ending checks the last page's footer.
  const text = (await pdfPagesText(new Uint8Array(await readFile((await download.path())!)))).join(' ');
  assert.match(
    text,
    /^Informe Roza Rur Fecha: \d{2}\/\d{2}\/\d{4} Materia: Jornada y horas Análisis y respuesta ANÁLISIS DE TU CONSULTA/,
    text.slice(0, 160),
  );
  assert.ok(text.includes('carácter orientativo') && text.trim().endsWith('https://www.direzaz.es'));
  await waitStatus(page, 'ql', 'Informe descargado.');
  await page
    .locator('#roza-rur-archive-section')
    .screenshot({ path: OUT ? path.join(OUT, 'roza-rur-archive.png') : undefined });

  // Runs before the deletion below, since it needs the row to be there at the end.
  await assertForeignCannotReach('roza-rur-archive', 'rozi_lex_consultations', saved[0]!.id);

  await page.click('#ql-archive-list .qt-archive-action--danger');
  await waitStatus(page, 'ql', 'Consulta borrada.');
  assert.deepEqual(dialogs, ['¿Borrar esta consulta del historial?']);
  await page.waitForSelector('#ql-archive-empty:not([hidden])');
  assert.deepEqual(await rows('roza-rur-archive-list', ana), []);

  // A key no tool here wrote, but with the sb- prefix: signing out must clear every such key, not
  // just the current session's.
  await page.evaluate(() => localStorage.setItem('sb-otra-herramienta', '1'));
  await page.click('#ql-archive-signout');
  await waitStatus(page, 'ql', 'Sesión cerrada.');
  await page.waitForSelector('#ql-archive-login:not([hidden])');
  assert.deepEqual(
    await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('sb-') || k.includes('supabase'))),
    [],
  );
  assert.deepEqual(errors, []);
  await context.close();
});

test('writings (announced as the generator does): saved once per writing, a second writing of the model too, sanitised re-download, delete', async () => {
  const context = await ctx.browser.newContext({ viewport: { width: 900, height: 900 } });
  // The session goes into the context before any page opens, so the tool finds ana signed in on
  // its first load.
  await storeSession(context, ctx.server.origin, ana.session);
  const page = await context.newPage();
  const errors: string[] = [];
  const dialogs: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  const open = async () => {
    await page.goto(ctx.server.origin + '/vaze-vari');
    await page.waitForSelector('#qd-archive-loggedin:not([hidden])', { timeout: 15_000 });
  };
  await open();
  await page.waitForSelector('#qd-archive-empty:not([hidden])');

  const announce = (detail: object) =>
    page.evaluate((d) => document.dispatchEvent(new CustomEvent('vaze-vari-unlocked', { detail: d })), detail);
  const first = {
    title: 'Escrito laboral',
    group: 'Reclamaciones',
    html: '<p class="legal-body">Primera versión.</p>',
  };
  // The same writing is announced twice in a row and must give one item.
  await announce(first);
  await announce(first);
  await waitStatus(page, 'qd', 'Documento guardado en tu historial en la nube.');
  await page.waitForFunction(() => document.querySelectorAll('#qd-archive-list li').length === 1);
  // Title and group are unchanged and only the text differs, so what makes a writing new is its
  // content, not its model.
  await announce({ ...first, html: '<p class="legal-body">Segunda versión.</p>' });
  await page.waitForFunction(() => document.querySelectorAll('#qd-archive-list li').length === 2);
  assert.equal((await rows('vaze-vari-archive-list', ana)).length, 2);

  // A row stored with a script and event handlers comes out without them.
  const hostile =
    '<p class="legal-body" onclick="steal()">Hola</p><script>alert(1)</script><img src="x" onerror="alert(2)">';
  // Saved through the page's own archive object, as a third row, so the markup to be cleaned
  // really passes through storage.
  await page.evaluate(
    (html) => window.VazeVariArchive!.saveDocument({ title: 'Carta de reclamación', group: '', html }),
    hostile,
  );
  await open();
  await page.waitForFunction(() => document.querySelectorAll('#qd-archive-list li').length === 3);
  // The reload has emptied the page's memory of what it saved, so the repeat must be recognised
  // from the listed rows; the count stays at 3.
  await announce(first);
  await page.waitForTimeout(500);
  assert.equal(
    (await rows('vaze-vari-archive-list', ana)).length,
    3,
    'after a reload the listed writing is not saved again',
  );

  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.click('#qd-archive-list li:first-child .qt-archive-action--soft'),
  ]);
  // The title becomes the end of the file name in lower case, with hyphens for spaces and without
  // accents: Carta de reclamación gives carta-de-reclamacion.
  assert.equal(download.suggestedFilename(), 'documento-vaze-vari-carta-de-reclamacion.html');
  const file = await readFile((await download.path())!, 'utf8');
  // The paragraph keeps its class and text while onclick is gone, so cleaning removes the
  // dangerous parts and leaves the formatting.
  assert.ok(file.includes('<p class="legal-body">Hola</p>'), file);
  assert.doesNotMatch(file, /<script|onclick|onerror|<img/);
  assert.match(file, /<title>Carta de reclamación<\/title>/);
  await waitStatus(page, 'qd', 'Documento descargado.');
  await page
    .locator('#vaze-vari-archive-section')
    .screenshot({ path: OUT ? path.join(OUT, 'vaze-vari-archive.png') : undefined });

  const stored = await rows('vaze-vari-archive-list', ana);
  // Any of ana's rows will do here, so the order of the list does not matter.
  await assertForeignCannotReach('vaze-vari-archive', 'rozi_docs_documents', stored[0]!.id);

  await page.click('#qd-archive-list li:first-child .qt-archive-action--danger');
  await waitStatus(page, 'qd', 'Documento borrado.');
  assert.deepEqual(dialogs, ['¿Borrar este documento del historial?']);
  await page.waitForFunction(() => document.querySelectorAll('#qd-archive-list li').length === 2);
  // Both survivors share a title, which shows that the letter was the one deleted and the two
  // versions of the same model remain.
  assert.deepEqual(await listTitles(page, 'qd'), ['Escrito laboral', 'Escrito laboral']);
  assert.equal((await rows('vaze-vari-archive-list', ana)).length, 2);
  assert.deepEqual(errors, []);
  await context.close();
});
