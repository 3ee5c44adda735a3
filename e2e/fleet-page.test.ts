/*
 * Checks the fleet page on its own device, without signing in: vehicles, drivers and, in the app,
 * local reminders. Each test opens a fresh context with empty storage and a clock fixed at one
 * date, so day counts and reminder dates can be compared exactly. Input goes through the real
 * forms, and results are read from the rendered cards, the downloaded calendar files, the change
 * events and a fake notification plugin. The steps within a test depend on their order, because
 * cards and events are addressed by position.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import { appUserAgent, installFakeBridge } from '../test-support/fake-bridge.ts';

const env = withServerAndBrowser();

// The page's "today": every count below is from 10 January 2027.
const NOW = new Date('2027-01-10T10:00:00+01:00');

/**
 * Opens the page in a context of its own. The fake bridge and the clock are set up before the page
 * is loaded, so its scripts find both from their first line. The Madrid time zone keeps local
 * dates the same on whatever machine runs the test.
 */
async function openFleet(
  options: { app?: boolean } = {},
): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const ctx = await env.browser.newContext({
    viewport: { width: 1200, height: 900 },
    timezoneId: 'Europe/Madrid',
    acceptDownloads: true,
    ...(options.app ? { userAgent: appUserAgent('fleet') } : {}),
  });
  // The plugin is passed as source text and runs in the page, so it cannot use variables of this
  // test. Reminders are stored by id: scheduling an id again overwrites it, and cancelling removes
  // it. Each value joins the body and the day it is due, taken in UTC.
  if (options.app) {
    // The apps' local-notification plugin; pending reminders kept across reloads like on a phone.
    await installFakeBridge(ctx, {
      platform: 'android',
      pluginsSource: `{ LocalNotifications: {
        async checkPermissions() { return { display: 'granted' }; },
        async requestPermissions() { return { display: 'granted' }; },
        async cancel({ notifications }) {
          const p = JSON.parse(localStorage.getItem('__pending') || '{}');
          for (const n of notifications) delete p[n.id];
          localStorage.setItem('__pending', JSON.stringify(p));
        },
        async schedule({ notifications }) {
          const p = JSON.parse(localStorage.getItem('__pending') || '{}');
          for (const n of notifications) p[n.id] = n.body + ' @ ' + new Date(n.schedule.at).toISOString().slice(0, 10);
          localStorage.setItem('__pending', JSON.stringify(p));
        },
      } }`,
    });
  }
  const page = await ctx.newPage();
  // Fixes what Date returns but leaves timers running, so delayed work in the page still happens.
  await page.clock.setFixedTime(NOW);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Console errors count as failures too, which also catches resources that do not load.
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(env.server.origin + '/rozi-fleet');
  await page.waitForSelector('#qv-vd-form [name="matricula"]');
  return { ctx, page, errors };
}

/**
 * Turns each card into a plain object that can be compared whole. The class shared by the cards is
 * dropped, which leaves the colour class. Missing parts become null, except the title. Text is
 * read with textContent, so markup typed by a user shows up literally if it was escaped.
 */
const cards = (page: Page, host: string) =>
  page.$$eval(`#${host} .qv-vd-card`, (els) =>
    els.map((el) => ({
      cls: [...el.classList].filter((c) => c !== 'qv-vd-card').join(' '),
      title: el.querySelector('.qv-vd-title')?.textContent,
      type: el.querySelector('.qv-vd-type')?.textContent ?? null,
      badge: el.querySelector('.qv-vd-badge')?.textContent ?? null,
      lines: [...el.querySelectorAll('.qv-vd-alertas li')].map((li) => li.textContent),
      chip: el.querySelector('.qv-vd-conjunto-chip')?.textContent ?? null,
    })),
  );

/**
 * Serves both forms, since the selector starts with the form's id. The tag is looked up first
 * because selects and text fields need different calls. An empty string clears a field, which the
 * reminder test uses.
 */
async function fill(page: Page, form: string, values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) {
    const sel = `${form} [name="${name}"]`;
    if ((await page.$eval(sel, (el) => el.tagName)) === 'SELECT') await page.selectOption(sel, value);
    else await page.fill(sel, value);
  }
}

/**
 * Sorted, so the comparison does not depend on the ids under which the reminders are stored.
 */
const pending = (page: Page) =>
  page.evaluate(() => Object.values(JSON.parse(localStorage.getItem('__pending') || '{}')).sort());

// One long path through a vehicle's life. Two vehicles are added through the form and a third
// through the page's own API, so positions 0, 1 and 2 keep their meaning until the deletions at
// the end.
test('vehicles: add, traffic lights, role rules, edit, calendar file, reload, delete', async () => {
  const { ctx, page, errors } = await openFleet();
  assert.equal(await page.getAttribute('body', 'class'), 'qv-tool-page rozi-fleet-page');
  assert.equal(
    await page.textContent('#qv-vd-tabla .qv-vd-vacio'),
    'No tienes vehículos guardados todavía.  Añade el primero con el formulario de abajo.',
  );
  const events: unknown[] = [];
  // Carries the page's change events into this test's array, in order: 0 and 1 are the two
  // additions, 2 is the edit. The listener goes away with the reload further down, so later
  // deletions are not recorded.
  await page.exposeFunction('__fleetEvent', (d: unknown) => events.push(d));
  await page.evaluate(() =>
    document.addEventListener('rozi-fleet-changed', (e) => (window as any).__fleetEvent((e as CustomEvent).detail)),
  );

  // A new vehicle starts as a tractor unit: combination field and notice shown, tachograph on.
  assert.equal(await page.inputValue('#qv-vd-form [name="rol"]'), 'tractora');
  assert.equal(await page.isVisible('[data-field="conjuntoCon"]'), true);
  assert.equal(await page.isVisible('#qv-vd-conjunto-aviso'), true);
  // A trailer keeps the tachograph field visible but disabled, with the reason in its title,
  // whereas a van hides the combination field altogether.
  await page.selectOption('#qv-vd-form [name="rol"]', 'remolque');
  assert.equal(await page.isDisabled('#qv-vd-form [name="tacografo"]'), true);
  assert.equal(
    await page.getAttribute('#qv-vd-form [name="tacografo"]', 'title'),
    'Este tipo de vehículo no lleva tacógrafo.',
  );
  assert.match((await page.getAttribute('[data-field="tacografo"]', 'class')) ?? '', /qv-vd-field-disabled/);
  await page.selectOption('#qv-vd-form [name="rol"]', 'furgoneta');
  assert.equal(await page.isVisible('[data-field="conjuntoCon"]'), false);
  // Back to the tractor unit, because fill waits for a field to be visible and enabled, and the
  // values below include both the combination and the tachograph.
  await page.selectOption('#qv-vd-form [name="rol"]', 'tractora');

  // Counted from 10 January, the dates lie 10 days ahead, 3 days back and 60 days ahead, which
  // covers both wordings of a card line.
  await fill(page, '#qv-vd-form', {
    matricula: '1234 BCD',
    tipo: 'Volvo FH 500',
    conjuntoCon: 'R 5678 BBC',
    itv: '2027-01-20',
    seguro: '2027-01-07',
    tacografo: '2027-03-11',
    notas: '<b>ojo</b>',
  });
  await page.click('#qv-vd-form button[type="submit"]');
  // The plate is typed in lower case with a double blank and is shown as "R5678 BBC". It still
  // matches the "R 5678 BBC" entered for the combination. The type contains markup: inserted as
  // HTML it would become an image element and vanish from the text compared below.
  await fill(page, '#qv-vd-form', {
    matricula: 'r5678  bbc',
    tipo: '<img src=x onerror=alert(1)>',
    rol: 'remolque',
    itv: '2027-05-01',
  });
  await page.click('#qv-vd-form button[type="submit"]');
  // prettier-ignore
  assert.deepEqual(await cards(page, 'qv-vd-tabla'), [
    {
      cls: 'qv-vd-rojo', title: '1234 BCD', type: 'Volvo FH 500 · Tractora', badge: 'Atención inmediata',
      lines: ['Próxima ITV: 20/01/2027 (en 10 días)', 'Próxima calibración tacógrafo: 11/03/2027 (en 60 días)', 'Vencimiento seguro: 07/01/2027 (vencido hace 3 días)'],
      chip: null, // the trailer is listed, blanks and case apart
    },
    { cls: 'qv-vd-verde', title: 'R5678 BBC', type: '<img src=x onerror=alert(1)> · Remolque / plataforma', badge: 'Al día', lines: ['Próxima ITV: 01/05/2027 (en 111 días)'], chip: null },
  ]);
  // A null previous value is how listeners tell an addition from an edit.
  assert.equal((events[0] as { action: string; previous: unknown }).previous, null);

  // Edit the first: the form is filled, the change replaces it in place.
  await page.click('#qv-vd-tabla .qv-vd-card[data-idx="0"] button[data-act="edit"]');
  assert.equal(await page.inputValue('#qv-vd-form [name="matricula"]'), '1234 BCD');
  // The form remembers the position being edited in data-idx. It is emptied after saving, so that
  // the next submit adds a vehicle instead of overwriting this one.
  assert.equal(await page.getAttribute('#qv-vd-form', 'data-idx'), '0');
  await fill(page, '#qv-vd-form', { seguro: '2027-04-01', conjuntoCon: 'R-0001-ZZZ' });
  await page.click('#qv-vd-form button[type="submit"]');
  assert.equal(await page.getAttribute('#qv-vd-form', 'data-idx'), '');
  const [first] = await cards(page, 'qv-vd-tabla');
  // The insurance is now 81 days away, yet the card stays at the highest level: the ITV in 10 days
  // is enough by itself. The most urgent date decides for the whole card.
  assert.equal(first!.badge, 'Atención inmediata');
  // No vehicle with this plate is in the list, so the card asks for it; with the trailer's plate
  // there was no such note.
  assert.equal(first!.chip, 'Falta registrar el otro vehículo del conjunto: R-0001-ZZZ');
  assert.equal((await cards(page, 'qv-vd-tabla')).length, 2);
  const upsert = events[2] as { action: string; vehicle: Record<string, string>; previous: Record<string, string> };
  assert.equal(upsert.action, 'upsert');
  // The event carries the state before the edit, so a listener can see what changed, even the
  // plate.
  assert.equal(upsert.previous.seguro, '2027-01-07');
  assert.equal(upsert.vehicle.id, upsert.previous.id, 'the stable id survives an edit');
  // Exact equality is possible because the page's clock is fixed.
  assert.equal(upsert.vehicle.updatedAt, NOW.toISOString());

  // The calendar file.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.click('.qv-vd-card[data-idx="0"] button[data-act="ics"]'),
  ]);
  assert.equal(download.suggestedFilename(), 'direzaz-1234-BCD.ics');
  const ics = await readFile((await download.path())!, 'utf8');
  assert.match(ics, /^BEGIN:VCALENDAR\r\nVERSION:2\.0\r\nPRODID:-\/\/Direzaz\/\/Rozi Tacho Fleet\/\/ES\r\n/);
  // One event for each date: ITV, tachograph and insurance.
  assert.equal(ics.match(/BEGIN:VEVENT/g)?.length, 3);
  // The UID is built from the vehicle's stable id and the kind of date. Calendar programs
  // recognise an event by its UID, so it must not depend on the plate, which can change.
  assert.match(ics, new RegExp(`UID:direzaz-${upsert.vehicle.id}-itv@direzaz\\.es\\r\\n`));

  // A trailer with no date for its role has nothing to export.
  await page.evaluate(() => {
    // Written through the page's API because the form disables the tachograph for trailers. The
    // stored date must be ignored on export, since it does not apply to this role.
    const list = (window as any).RoziVehicleDates.load();
    list.push({ matricula: 'R-2', rol: 'remolque', tacografo: '2027-02-01' });
    (window as any).RoziVehicleDates.save(list);
  });
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  // Position 2 is the trailer just appended. The alert is expected in place of a download.
  await page.evaluate(() => (window as any).RoziVehicleDates.descargarIcs(2));
  assert.deepEqual(dialogs, ['Este vehículo no tiene fechas críticas que exportar.']);

  // The cloud's copy replaces the list without announcing a change of its own.
  const before = events.length;
  // The same list is fed back in, so three cards remain. An event here would make a listener treat
  // the cloud's copy as a fresh local change and send it back.
  await page.evaluate(() =>
    (window as any).RoziVehicleDates.hydrateFromRemote((window as any).RoziVehicleDates.load()),
  );
  assert.equal((await cards(page, 'qv-vd-tabla')).length, 3);
  assert.equal(events.length, before);

  await page.reload();
  await page.waitForSelector('#qv-vd-tabla .qv-vd-card');
  assert.equal((await cards(page, 'qv-vd-tabla')).length, 3);
  // Deleted from the last position to the first, because removing a card moves the later ones down
  // and would change their positions.
  await page.click('.qv-vd-card[data-idx="2"] button[data-act="delete"]');
  await page.click('.qv-vd-card[data-idx="1"] button[data-act="delete"]');
  await page.click('.qv-vd-card[data-idx="0"] button[data-act="delete"]');
  // The first dialog was the export alert, so it is skipped; one question per deletion remains.
  assert.deepEqual(dialogs.slice(1), Array(3).fill('¿Eliminar este vehículo de tu lista?'));
  assert.equal(await page.isVisible('#qv-vd-tabla .qv-vd-vacio'), true);
  assert.deepEqual(errors, []);
  await ctx.close();
});

test('drivers: a blank name is refused, cards and reload, a past date in red', async () => {
  const { ctx, page, errors } = await openFleet();
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  // Three blanks are not an empty string, so the refusal shows that the name is trimmed before it
  // is checked.
  await fill(page, '#qv-cd-form', { nombre: '   ', cap: '2027-02-01' });
  await page.click('#qv-cd-form button[type="submit"]');
  assert.deepEqual(dialogs, ['Necesitas al menos un nombre.']);
  // From 10 January these dates are 1 day past, 60 days ahead and 61 days ahead. The first also
  // checks the singular "1 día".
  await fill(page, '#qv-cd-form', {
    nombre: 'José Núñez',
    permiso: '2027-01-09',
    cap: '2027-03-11',
    adr: '2027-03-12',
  });
  await page.click('#qv-cd-form button[type="submit"]');
  // The cards are compared only after a reload, so they come from storage and not from what the
  // form left on screen.
  await page.reload();
  await page.waitForSelector('#qv-cd-tabla .qv-vd-card');
  assert.deepEqual(await cards(page, 'qv-cd-tabla'), [
    {
      cls: 'qv-vd-rojo',
      title: 'José Núñez',
      type: null,
      badge: 'Atención inmediata',
      lines: [
        'Caducidad del permiso de conducir: 09/01/2027 (vencido hace 1 día)',
        'Caducidad del CAP: 11/03/2027 (en 60 días)',
        'Caducidad del carné ADR: 12/03/2027 (en 61 días)',
      ],
      chip: null,
    },
  ]);
  assert.equal(await page.isVisible('#qv-vd-tabla .qv-vd-vacio'), true, 'drivers never reach the vehicle list');
  // The wait for the download starts before the click, otherwise a quick download could be missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.click('#qv-cd-tabla button[data-act="ics"]'),
  ]);
  // The file name is made from the driver's name in lower case, with accents removed and the blank
  // turned into a hyphen: "José Núñez" gives "jose-nunez".
  assert.equal(download.suggestedFilename(), 'direzaz-conductor-jose-nunez.ics');
  assert.match(
    await readFile((await download.path())!, 'utf8'),
    /PRODID:-\/\/Direzaz\/\/Rozi Avisos Conductor\/\/ES\r\n/,
  );
  await page.click('#qv-cd-tabla button[data-act="delete"]');
  assert.equal(dialogs.at(-1), '¿Eliminar este conductor de tu lista?');
  assert.equal(await page.isVisible('#qv-cd-tabla .qv-vd-vacio'), true);
  assert.deepEqual(errors, []);
  await ctx.close();
});

// Each date yields two reminders, 30 and 15 days ahead. Two vehicle dates and one driver date
// therefore give six, and every later step is followed through that count.
test('in the app, reminders are placed and withdrawn on delete, plate change and an emptied date', async () => {
  const { ctx, page, errors } = await openFleet({ app: true });
  page.on('dialog', (d) => void d.accept());
  await fill(page, '#qv-vd-form', { matricula: '1111 AAA', rol: 'camion', itv: '2027-06-01', seguro: '2027-07-01' });
  await page.click('#qv-vd-form button[type="submit"]');
  await fill(page, '#qv-cd-form', { nombre: 'Ana', cap: '2027-08-01' });
  await page.click('#qv-cd-form button[type="submit"]');
  // Reminders are placed asynchronously after the submits, so the count is awaited before the
  // texts are read. For the ITV of 1 June they fall on 2 May and 17 May.
  await page.waitForFunction(() => Object.keys(JSON.parse(localStorage.getItem('__pending') || '{}')).length === 6);
  assert.deepEqual(await pending(page), [
    '1111 AAA — Próxima ITV — en 15 días. @ 2027-05-17',
    '1111 AAA — Próxima ITV — en 30 días. @ 2027-05-02',
    '1111 AAA — Vencimiento seguro — en 15 días. @ 2027-06-16',
    '1111 AAA — Vencimiento seguro — en 30 días. @ 2027-06-01',
    'Ana — Caducidad del CAP — en 15 días. @ 2027-07-17',
    'Ana — Caducidad del CAP — en 30 días. @ 2027-07-02',
  ]);

  // New plate and an emptied insurance date: the old reminders go, the ITV follows the plate.
  await page.click('#qv-vd-tabla button[data-act="edit"]');
  // Two reminders for the insurance disappear and two for the ITV are replaced, which takes the
  // count from six to four, including the driver's two.
  await fill(page, '#qv-vd-form', { matricula: '1111 AAB', seguro: '' });
  await page.click('#qv-vd-form button[type="submit"]');
  await page.reload(); // what was placed is remembered across loads
  await page.waitForSelector('#qv-vd-tabla .qv-vd-card');
  await page.waitForFunction(() => Object.keys(JSON.parse(localStorage.getItem('__pending') || '{}')).length === 4);
  // The filter covers both plates, so a reminder left over from 1111 AAA would be caught as well.
  assert.deepEqual(
    (await pending(page)).filter((p) => String(p).startsWith('1111')),
    ['1111 AAB — Próxima ITV — en 15 días. @ 2027-05-17', '1111 AAB — Próxima ITV — en 30 días. @ 2027-05-02'],
  );

  await page.click('#qv-vd-tabla button[data-act="delete"]');
  await page.click('#qv-cd-tabla button[data-act="delete"]');
  // Zero is reached only if deleting the vehicle and deleting the driver each withdraw their own
  // two reminders, also after the reload.
  await page.waitForFunction(() => Object.keys(JSON.parse(localStorage.getItem('__pending') || '{}')).length === 0);
  assert.deepEqual(errors, []);
  await ctx.close();
});
