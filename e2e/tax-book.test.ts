/*
 * Drives a real browser against a running server and compares three views of the tax ledger: what
 * the page shows, what local storage holds and what comes back from the cloud. The first four
 * tests form a chain and cannot run alone or in another order: the first registers EMAIL and sets
 * ctxA and pageA, the second signs in with the same address in a fresh browser context, the third
 * edits the ledger through two tabs, and the fourth makes storage fail on what the third left. The
 * last three each start from a context of their own. Small helpers open pages, submit entries and
 * read state back, so the tests hold mostly actions and expected values.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import { fillTaxProfile } from '../test-support/tax-book.ts';
import { createConfirmedUser, followLink, latestLink, sessionStorageKey, uniqueEmail } from '../test-support/hosted.ts';

/**
 * Its browser and server are read inside functions that run during the tests, not while this
 * module loads.
 */
const ctx = withServerAndBrowser();
/**
 * newContext adds each context here, so a test that fails halfway still has its context closed at
 * the end.
 */
const contexts: BrowserContext[] = [];
after(async () => {
  // A close that fails is ignored, so the contexts after it in the list are closed too.
  for (const c of contexts) await c.close().catch(() => {});
});

// The page's "today": 12 May 2026, second quarter.
const NOW = new Date('2026-05-12T10:00:00+02:00');
/**
 * Must equal the key the page itself uses: stored reads it, bookFromOtherPage writes it and the
 * storage-full test blocks it.
 */
const LEDGER_KEY = 'direzaz_rozi_tax_ledger_v1';
/**
 * Shared by the first two tests, which makes the second browser the same user as the first.
 */
const EMAIL = uniqueEmail('autonoma');

/**
 * Each context has its own local storage, so a new one acts as another browser, while pages opened
 * in one context share a ledger. The Spanish locale and Madrid time zone matter to the asserted
 * amounts, dates and default quarter.
 */
async function newContext(): Promise<BrowserContext> {
  const context = await ctx.browser.newContext({
    serviceWorkers: 'block',
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
    viewport: { width: 1280, height: 900 },
  });
  contexts.push(context);
  return context;
}

/**
 * Pass an errors array to check uncaught page errors at the end of a test; without one they are
 * collected and dropped.
 */
async function openTax(context: BrowserContext, path = '/rozi-tax', errors: string[] = []): Promise<Page> {
  const page = await context.newPage();
  // The clock is set before goto so that the scripts see 12 May 2026 from their first line. A
  // fixed time freezes Date but lets timers run, which the delayed cloud save depends on.
  await page.clock.setFixedTime(NOW);
  page.on('pageerror', (e) => errors.push(e.message));
  // Accepts every dialog of the page. Clear-all in the ledger needs this, because its question is
  // answered here and not in the test.
  page.on('dialog', (d) => void d.accept());
  await page.goto(ctx.server.origin + path);
  // The two globals show that the tool's scripts have run; clicking earlier could hit a form
  // without handlers.
  await page.waitForFunction(() => !!window.RoziTax && !!window.RoziTaxAccount);
  return page;
}

/**
 * Answers at once without waiting, and gives false for an element that does not exist, so call it
 * after something has confirmed that the page is ready.
 */
const visible = (page: Page, id: string) => page.locator(`#${id}`).isVisible();
/**
 * Polls the toast for up to 15 s. The expression is rebuilt in the page from its source alone, so
 * flags such as i would be lost. Text left by an earlier action also matches, so the same message
 * twice in a row does not prove a second save.
 */
const toastText = (page: Page, pattern: RegExp) =>
  page.waitForFunction(
    (src) => new RegExp(src).test(document.getElementById('qtax-toast')?.textContent ?? ''),
    pattern.source,
    { timeout: 15_000 },
  );

/** Registers on the page and opens the e-mailed link in another tab of the same browser. */
async function registerAndFollowLink(page: Page): Promise<void> {
  // Typed with spaces and in capitals on purpose: the first test then expects the session to hold
  // plain EMAIL, and waitForLink looks the mail up under EMAIL.
  await page.fill('#qtax-account-email', `  ${EMAIL.toUpperCase()} `);
  await page.check('#qtax-account-consent');
  await page.click('#qtax-account-register');
  // The profile section appears before the address is verified, so this shows that the
  // registration went through, not that the link was used.
  await page.waitForSelector('#qtax-account-profile:not([hidden])');
  const link = await waitForLink();
  // The return path is encoded twice inside the link. One decoding turns next%3D%252Frozi-tax into
  // next=%2Frozi-tax, which is why %2F is still expected here.
  assert.match(decodeURIComponent(link), /redirect_to=.*\/app\/auth-callback\?next=%2Frozi-tax$/);
  const { location } = await followLink(link);
  // The new tab belongs to the same context, so the session it stores is visible to the waiting
  // page.
  const mail = await page.context().newPage();
  await mail.goto(location);
  // The pattern needs a literal slash, so a callback address that still carries next=%2Frozi-tax
  // does not satisfy it; the redirect must have happened.
  await mail.waitForURL(/\/rozi-tax/, { timeout: 15_000 });
  await mail.close();
  // The first page is not reloaded: it has to notice the sign-in done in the other tab by itself.
  await page.waitForFunction(() => window.RoziTaxAccount?.getSession()?.verified === true, null, { timeout: 15_000 });
}

/**
 * Number of messages to EMAIL already seen. The second test registers the same address again, so
 * after one message it must wait for a count of two or it would pick up the used link.
 */
let sentLinks = 0;
async function waitForLink(): Promise<string> {
  // 50 tries with 200 ms between them give about 10 s, plus the time of the requests, before the
  // error below.
  for (let i = 0; i < 50; i++) {
    const msgs = (await fetch(`${ctx.server.origin}/hosted/_mail.json?to=${encodeURIComponent(EMAIL)}`).then((r) =>
      r.json(),
    )) as { messages: unknown[] };
    if (msgs.messages.length > sentLinks) {
      sentLinks = msgs.messages.length;
      return latestLink(ctx.server.origin, EMAIL);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('no sign-in e-mail');
}

/**
 * Fills and submits the entry form but does not wait for the outcome; callers that need it wait
 * for the toast. Amounts are strings so that '10000', '100,00' and '2,5' can be typed as a user
 * would. The withholding field is left alone, so a caller may set it beforehand.
 */
async function addEntry(
  page: Page,
  e: { type: string; date: string; concept: string; category: string; base: string; vatRate?: string },
): Promise<void> {
  // The type comes first because other fields depend on it: the withholding, for one, is offered
  // for income only.
  await page.selectOption('#qtax-entry-form [name="type"]', e.type);
  await page.fill('#qtax-entry-form [name="date"]', e.date);
  await page.fill('#qtax-entry-form [name="concept"]', e.concept);
  await page.selectOption('#qtax-entry-form [name="category"]', e.category);
  await page.fill('#qtax-entry-form [name="base"]', e.base);
  await page.fill('#qtax-entry-form [name="vatRate"]', e.vatRate ?? '21');
  await page.click('#qtax-entry-form button[type="submit"]');
}

/**
 * Reads the first eight cells of each entry row and ignores the rest. Non-breaking spaces, which
 * number formatting puts before € and %, become plain ones so that expected values can be typed
 * normally.
 */
const rows = (page: Page) =>
  page.$$eval('#qtax-ledger-body tr[data-id]', (trs) =>
    trs.map((tr) =>
      [...tr.querySelectorAll('td')].slice(0, 8).map((td) => td.textContent?.replace(/\u00a0/g, ' ').trim()),
    ),
  );
/**
 * The order on screen is kept and is part of what the tests assert.
 */
const concepts = (page: Page) =>
  page.$$eval('#qtax-ledger-body tr[data-id] td:nth-child(3) strong', (els) => els.map((e) => e.textContent));
/**
 * Builds an object from figure name to text. Comparing it whole also fails when a figure is added
 * or removed.
 */
const kpis = (page: Page) =>
  page.$$eval('[data-qtax-kpi]', (els) =>
    Object.fromEntries(els.map((e) => [e.getAttribute('data-qtax-kpi'), e.textContent?.replace(/\u00a0/g, ' ')])),
  );
/**
 * Reads what was really saved, in contrast to concepts, which reads the screen; the two differ
 * when a save fails. A missing key counts as an empty ledger.
 */
const stored = (page: Page) =>
  page.evaluate(
    (k) => JSON.parse(localStorage.getItem(k) ?? '[]').map((e: { concept: string }) => e.concept),
    LEDGER_KEY,
  );

/** Another page of the site (the payroll tool) books straight into the stored ledger. */
const bookFromOtherPage = (page: Page, id: string, concept: string) =>
  page.evaluate(
    ([k, id, concept]) => {
      // Runs in the given page's own document, and a document gets no storage event for its own
      // writes. That page therefore still holds its old list and must read storage again when it
      // next saves.
      const list = JSON.parse(localStorage.getItem(k!) ?? '[]');
      list.unshift({
        id,
        type: 'expense',
        date: '2026-05-31',
        concept,
        counterparty: '',
        category: 'otro_gasto',
        base: 1500,
        vatRate: 0,
        status: 'pending',
        notes: '',
        createdAt: '2026-05-31T10:00:00.000Z',
        source: 'rozi-rrhh',
      });
      localStorage.setItem(k!, JSON.stringify(list));
    },
    [LEDGER_KEY, id, concept],
  );

/**
 * Set by the first test and used by the third and fourth, so the signed-in session and its ledger
 * carry over.
 */
let ctxA: BrowserContext;
let pageA: Page;

test('register, sign in through the e-mailed link, fill the profile and keep a ledger whose figures reach the dashboard', async () => {
  ctxA = await newContext();
  const errors: string[] = [];
  pageA = await openTax(ctxA, '/rozi-tax', errors);
  assert.equal(await visible(pageA, 'qtax-account-login'), true);
  assert.equal(await visible(pageA, 'qtax-app'), false);

  // The consent is asked before the address.
  await pageA.fill('#qtax-account-email', 'no-es-un-correo');
  await pageA.click('#qtax-account-register');
  assert.equal(await pageA.locator('#qtax-account-status').textContent(), 'Debes aceptar la política de privacidad.');
  assert.equal(await pageA.locator('#qtax-account-status').getAttribute('data-tone'), 'error');

  await registerAndFollowLink(pageA);
  const session = await pageA.evaluate(() => window.RoziTaxAccount!.getSession());
  assert.equal(session!.email, EMAIL);
  assert.equal(session!.verified, true);

  // The profile: the contact address comes from the account; a missing field is named.
  assert.equal(await pageA.inputValue('#qtax-profile-form [name="contactEmail"]'), EMAIL);
  await pageA.click('#qtax-profile-form button[type="submit"]');
  assert.match(
    await pageA.locator('#qtax-profile-status').innerText(),
    /^Faltan campos obligatorios\. Campos pendientes: Nombre y apellidos del titular, NIF \/ NIE \/ CIF, Epígrafe IAE, /,
  );
  await fillTaxProfile(pageA);
  await pageA.click('#qtax-profile-form button[type="submit"]');
  await pageA.waitForSelector('#qtax-app:not([hidden])');
  assert.equal(await pageA.locator('#qtax-account-welcome-name').textContent(), 'Lucía Ferrer Soler');
  assert.equal(await pageA.locator('#qtax-account-welcome-email').textContent(), `${EMAIL} · ✓ verificada`);
  assert.equal(await pageA.locator('[data-qtax-tab="dashboard"]').getAttribute('aria-selected'), 'true');
  // Year and quarter come from the fixed clock: May falls in the second quarter.
  assert.deepEqual(
    [await pageA.inputValue('[data-qtax-year]'), await pageA.inputValue('[data-qtax-quarter]')],
    ['2026', '2'],
  );

  await pageA.click('[data-qtax-tab="ledger"]');
  assert.equal(await pageA.inputValue('#qtax-entry-form [name="date"]'), '2026-05-12');
  await addEntry(pageA, {
    type: 'income',
    date: '2026-04-15',
    concept: 'Porte Zaragoza – Valencia',
    category: 'porte',
    base: '10000',
  });
  await toastText(pageA, /^Movimiento añadido\.$/);
  await addEntry(pageA, { type: 'expense', date: '2026-05-02', concept: 'Gasóleo', category: 'gasoleo', base: '1200' });
  await addEntry(pageA, {
    type: 'expense',
    date: '2026-05-05',
    concept: 'Móvil',
    category: 'telefonia',
    base: '100,00',
  });
  // A base that is not above 0 is refused and nothing is stored.
  await addEntry(pageA, { type: 'expense', date: '2026-05-06', concept: 'Nada', category: 'parking', base: '0' });
  // Waiting for the refusal first makes sure the rejected entry has been handled before the rows
  // are read.
  await toastText(pageA, /^La base debe ser un importe mayor que 0\.$/);
  // The latest addition comes first. Amounts follow Spanish grouping, where four digits take no
  // dot: 1200,00 but 10.000,00. The total adds VAT to the base, 1200 + 252 = 1452, and expenses
  // carry a true minus sign (−), not a hyphen.
  assert.deepEqual(await rows(pageA), [
    ['05/05/2026', 'Gasto', 'Móvil', 'Telefonía', '100,00 €', '21,00 € (21 %)', '−121,00 €', 'OK'],
    ['02/05/2026', 'Gasto', 'Gasóleo', 'Gasóleo', '1200,00 €', '252,00 € (21 %)', '−1452,00 €', 'OK'],
    [
      '15/04/2026',
      'Ingreso',
      'Porte Zaragoza – Valencia',
      'Porte',
      '10.000,00 €',
      '2100,00 € (21 %)',
      '+12.100,00 €',
      'OK',
    ],
  ]);
  // The cloud copy follows 2 s after the last change, and says so only once it is in.
  await toastText(pageA, /^Libro guardado en la nube\.$/);

  // The telephone bill counts by half: expenses are 1200 + 50 = 1250, not 1300, and profit is
  // 10,000 − 1250 = 8750. Its VAT is halved too: 2100 − 252 − 10.50 = 1837.50.
  await pageA.click('[data-qtax-tab="dashboard"]');
  // 12 May: the next deadline is the income-tax return of 30 June.  Simplified direct estimation: 8,750 less 5 %
  // of hard-to-justify expenses (437.50), 20 % of 8,312.50.
  assert.deepEqual(await kpis(pageA), {
    income: '10.000,00 €',
    expense: '1250,00 €',
    profit: '8750,00 €',
    vat: '1837,50 €',
    irpf: '1662,50 €',
    next: 'Declaración de la Renta (IRPF)',
    'next-desc': 'Plazo 30/6. Plazo habitual para presentar el IRPF del ejercicio anterior (Renta Web).',
  });
  // Another quarter of the dashboard: nothing booked in the first.
  await pageA.selectOption('[data-qtax-quarter]', '1');
  assert.deepEqual(await kpis(pageA).then((k) => [k.income, k.vat, k.irpf]), ['0,00 €', '0,00 €', '0,00 €']);
  await pageA.selectOption('[data-qtax-quarter]', '2');
  await pageA.screenshot({ path: '/tmp/tax-dashboard.png', fullPage: true });

  // Reload: everything is still there.
  await pageA.reload();
  await pageA.waitForSelector('#qtax-app:not([hidden])');
  assert.deepEqual(await kpis(pageA).then((k) => [k.income, k.irpf]), ['10.000,00 €', '1662,50 €']);
  await pageA.click('[data-qtax-tab="ledger"]');
  assert.deepEqual(await concepts(pageA), ['Móvil', 'Gasóleo', 'Porte Zaragoza – Valencia']);
  await pageA.screenshot({ path: '/tmp/tax-ledger.png', fullPage: true });
  // Checked last so that it covers the whole visit, the reload included.
  assert.deepEqual(errors, []);
});

test('a second browser of the same user gets the profile and the ledger back from the cloud', async () => {
  // This context starts with empty storage, so the profile and entries can only come from the
  // server. That relies on the first test having waited for the cloud-saved message.
  const ctxB = await newContext();
  const pageB = await openTax(ctxB);
  await registerAndFollowLink(pageB);
  // The profile comes back from the cloud and opens the tool; then the ledger.
  await pageB.waitForSelector('#qtax-app:not([hidden])', { timeout: 15_000 });
  // The ledger may arrive after the profile has opened the tool, hence the polling. Comparing only
  // the start of the text avoids the non-breaking space before €.
  await pageB.waitForFunction(
    () => (document.querySelector('[data-qtax-kpi="income"]')?.textContent ?? '').startsWith('10.000,00'),
    null,
    { timeout: 15_000 },
  );
  assert.equal(await pageB.locator('#qtax-account-welcome-name').textContent(), 'Lucía Ferrer Soler');
  await pageB.click('[data-qtax-tab="ledger"]');
  assert.deepEqual(await concepts(pageB), ['Móvil', 'Gasóleo', 'Porte Zaragoza – Valencia']);
  // The downloaded entries must also be written to this browser's storage, not just drawn.
  assert.deepEqual(await stored(pageB), ['Móvil', 'Gasóleo', 'Porte Zaragoza – Valencia']);
});

test('saves merge with other pages: their entries survive, deleted and cleared entries stay gone', async () => {
  // A second tab of the tool, open on the same ledger.
  const pageA2 = await openTax(ctxA);
  await pageA2.click('[data-qtax-tab="ledger"]');

  // Another page books a payslip while this one is open; this page's next save keeps it.
  await bookFromOtherPage(pageA, 'tx_lbr_abc_1', 'Nómina mayo');
  await addEntry(pageA, {
    type: 'expense',
    date: '2026-05-20',
    concept: 'Peaje AP-2',
    category: 'peajes',
    base: '45,50',
  });
  await toastText(pageA, /^Movimiento añadido\.$/);
  // Entries found in storage but unknown to the page go ahead of its own list, where the new entry
  // is first. The order is not by date.
  assert.deepEqual(await concepts(pageA), [
    'Nómina mayo',
    'Peaje AP-2',
    'Móvil',
    'Gasóleo',
    'Porte Zaragoza – Valencia',
  ]);
  assert.deepEqual(await stored(pageA), ['Nómina mayo', 'Peaje AP-2', 'Móvil', 'Gasóleo', 'Porte Zaragoza – Valencia']);

  // Deleted here, it stays deleted when the other tab (which still shows it) saves.
  await pageA.click('#qtax-ledger-body tr:has-text("Móvil") [data-qtax-del]');
  await toastText(pageA, /^Movimiento eliminado\.$/);
  await addEntry(pageA2, {
    type: 'income',
    date: '2026-05-21',
    concept: 'Porte Huesca',
    category: 'porte',
    base: '800',
  });
  // The second tab did not know the payslip or the toll, so both precede its new Porte Huesca,
  // although the toll is dated a day earlier. Móvil was still in its list and must not be written
  // back.
  assert.deepEqual(await stored(pageA2), [
    'Nómina mayo',
    'Peaje AP-2',
    'Porte Huesca',
    'Gasóleo',
    'Porte Zaragoza – Valencia',
  ]);
  assert.deepEqual(await concepts(pageA2), [
    'Nómina mayo',
    'Peaje AP-2',
    'Porte Huesca',
    'Gasóleo',
    'Porte Zaragoza – Valencia',
  ]);

  // Clear-all asks once and leaves only what another page adds after it.
  await pageA.click('[data-qtax-action="clear-all"]');
  // The confirmation has been accepted by the dialog handler that openTax installed.
  await toastText(pageA, /^Libro vaciado\.$/);
  assert.deepEqual(await stored(pageA), []);
  await bookFromOtherPage(pageA, 'tx_lbr_abc_2', 'Nómina junio');
  // The second tab still holds the entries from before the clearing. Its save must add the parking
  // and keep June's payslip without bringing the cleared ones back.
  await addEntry(pageA2, {
    type: 'expense',
    date: '2026-05-22',
    concept: 'Parking Alfajarín',
    category: 'parking',
    base: '12',
  });
  await addEntry(pageA, {
    type: 'expense',
    date: '2026-05-23',
    concept: 'Ruedas',
    category: 'neumaticos',
    base: '900',
  });
  assert.deepEqual(await stored(pageA), ['Nómina junio', 'Parking Alfajarín', 'Ruedas']);
  // After a reload the tab draws what is stored, which shows that the merged list is not just one
  // tab's view.
  await pageA2.reload();
  await pageA2.waitForSelector('#qtax-app:not([hidden])');
  await pageA2.click('[data-qtax-tab="ledger"]');
  assert.deepEqual(await concepts(pageA2), ['Nómina junio', 'Parking Alfajarín', 'Ruedas']);
  await pageA2.close();
});

test('a full local storage shows an error and the entry stays on screen', async () => {
  // Replaces setItem for this document, failing for the ledger key alone, so that session and
  // other writes still work. The replacement lasts until the page is reloaded; no later test uses
  // pageA.
  await pageA.evaluate((k) => {
    const original = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key === k) throw new DOMException('Quota exceeded', 'QuotaExceededError');
      return original.call(this, key, value);
    };
  }, LEDGER_KEY);
  await addEntry(pageA, {
    type: 'expense',
    date: '2026-05-24',
    concept: 'Taller',
    category: 'mantenimiento',
    base: '300',
  });
  await toastText(pageA, /^No se pudo guardar en este dispositivo/);
  // Sorted because the order of classes has no meaning; the comparison still demands exactly these
  // three.
  assert.deepEqual(await pageA.$eval('#qtax-toast', (t) => [...t.classList].sort()), [
    'is-error',
    'is-visible',
    'qtax-toast',
  ]);
  // Taller is on screen but absent from storage, which keeps the last list that was saved
  // successfully.
  assert.deepEqual(await concepts(pageA), ['Taller', 'Nómina junio', 'Parking Alfajarín', 'Ruedas']);
  assert.deepEqual(await stored(pageA), ['Nómina junio', 'Parking Alfajarín', 'Ruedas']);
  await pageA.screenshot({ path: '/tmp/tax-storage-full.png', fullPage: true });
  // The cloud copy got it: said as such, without hiding that this device did not.
  await toastText(pageA, /^Libro guardado en la nube, pero no en este dispositivo/);
});

test('the receipt page shows the ledger without an account', async () => {
  const context = await newContext();
  const errors: string[] = [];
  const page = await openTax(context, '/rozi-ticket.html', errors);
  await page.waitForSelector('#qtax-app:not([hidden])');
  // Here the tool and the login form are visible together, whereas on /rozi-tax the tool stays
  // hidden until there is a profile.
  assert.equal(await visible(page, 'qtax-account-login'), true);
  assert.equal(await visible(page, 'qtax-account-profile'), false);
  await addEntry(page, {
    type: 'expense',
    date: '2026-05-12',
    concept: 'Café en ruta',
    category: 'dietas',
    base: '2,5',
    vatRate: '10',
  });
  // A decimal comma and another VAT rate: 10 % of 2.50 is 0.25, which makes 2.75 in total.
  assert.deepEqual(await rows(page), [
    ['12/05/2026', 'Gasto', 'Café en ruta', 'Dietas', '2,50 €', '0,25 € (10 %)', '−2,75 €', 'OK'],
  ]);
  await page.screenshot({ path: '/tmp/tax-ticket.png', fullPage: true });
  assert.deepEqual(errors, []);
});

test('a user already signed in on the site opens the tool with the profile and the ledger of the cloud copy', async () => {
  const user = await createConfirmedUser(ctx.server.origin);
  // Puts a module's data in the cloud under the user's own token. The returned promise rejects
  // unless the status is 200, so a failed setup stops the test here and not at a later timeout.
  const upload = (module: string, data: unknown) =>
    fetch(`${ctx.server.origin}/api/rozi-snapshot-upsert`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.session.access_token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ module, data }),
    }).then((r) => assert.equal(r.status, 200));
  await upload('tax_profile', {
    subjectType: 'physical',
    fullName: 'Marta Gil',
    taxId: '1Z',
    iae: '722',
    irpfRegime: 'directa_simplificada',
    vatRegime: 'general',
    fiscalAddressType: 'calle',
    fiscalAddressStreet: 'Sol',
    fiscalAddressNumber: '1',
    fiscalAddressCp: '28001',
    fiscalAddressCity: 'Madrid',
    fiscalAddressProvince: 'Madrid',
    fiscalAddressRegion: 'Comunidad de Madrid',
    contactEmail: user.email,
    contactPhone: '600',
  });
  // The cloud copy wraps the entries in an items object, while local storage holds the bare array.
  await upload('tax_ledger', {
    items: [
      {
        id: 'tx_cloud_1',
        type: 'income',
        date: '2026-04-02',
        concept: 'Porte Getafe',
        counterparty: '',
        category: 'porte',
        base: 400,
        vatRate: 21,
        status: 'paid',
        notes: '',
        createdAt: '2026-04-02T08:00:00.000Z',
      },
    ],
  });
  const context = await newContext();
  // An init script runs before the page's own scripts, so the session is already in local storage
  // when they first look for it.
  await context.addInitScript(
    ([key, value]) => localStorage.setItem(key!, value!),
    [sessionStorageKey(ctx.server.origin), JSON.stringify(user.session)],
  );
  const page = await openTax(context);
  await page.waitForSelector('#qtax-app:not([hidden])', { timeout: 15_000 });
  // The entry of 2 April lies in the default second quarter, and income is shown without VAT: 400,
  // not 484.
  await page.waitForFunction(
    () => (document.querySelector('[data-qtax-kpi="income"]')?.textContent ?? '').startsWith('400,00'),
    null,
    { timeout: 15_000 },
  );
  assert.equal(await page.locator('#qtax-account-welcome-name').textContent(), 'Marta Gil');
  assert.equal(await page.locator('#qtax-account-welcome-email').textContent(), `${user.email} · ✓ verificada`);
});

test('an income entry that bore a 15 % withholding shows it on the ledger and in the form-130 figure; the calendar lists forms 111 and 115', async () => {
  const context = await newContext();
  const profile = {
    subjectType: 'physical',
    fullName: 'Rosa Retenida',
    taxId: '12345678Z',
    iae: '722',
    irpfRegime: 'directa_simplificada',
    vatRegime: 'general',
    fiscalAddressType: 'calle',
    fiscalAddressStreet: 'Mayor',
    fiscalAddressNumber: '7',
    fiscalAddressCp: '50001',
    fiscalAddressCity: 'Zaragoza',
    fiscalAddressProvince: 'Zaragoza',
    fiscalAddressRegion: 'Aragón',
    contactEmail: 'rosa@example.com',
    contactPhone: '600',
  };
  // Seeds a local registration and profile, so the tool opens without the form, a mail or a cloud
  // copy.
  await context.addInitScript(
    ([p]) => {
      // Init scripts run again on every navigation; leaving early keeps whatever the page has
      // changed since the first load.
      if (localStorage.getItem('direzaz_rozi_tax_session_v1')) return;
      localStorage.setItem(
        'direzaz_rozi_tax_session_v1',
        JSON.stringify({
          email: 'rosa@example.com',
          registeredAt: '2026-05-01T10:00:00.000Z',
          consentAt: '2026-05-01T10:00:00.000Z',
          version: 1,
        }),
      );
      localStorage.setItem('direzaz_rozi_tax_fiscal_profile_v1', JSON.stringify(p));
    },
    [profile],
  );
  const errors: string[] = [];
  const page = await openTax(context, '/rozi-tax', errors);
  await page.waitForSelector('#qtax-app:not([hidden])');
  await page.click('[data-qtax-tab="ledger"]');
  // The withholding is offered for income only.
  assert.equal(await page.isVisible('#qtax-entry-form [name="retentionRate"]'), false);
  // Income has to be chosen before the withholding can be selected. addEntry then picks income
  // again, and the 15 % must survive that.
  await page.selectOption('#qtax-entry-form [name="type"]', 'income');
  await page.selectOption('#qtax-entry-form [name="retentionRate"]', '15');
  await addEntry(page, {
    type: 'income',
    date: '2026-04-15',
    concept: 'Porte a empresa',
    category: 'porte',
    base: '10000',
  });
  await toastText(page, /^Movimiento añadido\.$/);
  // The withholding is taken on the base without VAT: 15 % of 10,000 is 1500, not 15 % of 12,100.
  assert.equal(
    (await page.textContent('#qtax-ledger-body .qtax-retention'))?.replace(/\u00a0/g, ' '),
    'Retención 15 %: −1500,00 €',
  );
  // Income is selected once more so that the withholding field is visible in the screenshot.
  await page.selectOption('#qtax-entry-form [name="type"]', 'income');
  await page.screenshot({ path: '/tmp/tax-ledger-retention.png', fullPage: true });
  // Simplified direct estimation: 20 % of 9,500 = 1,900, less the 1,500 withheld.
  await page.click('[data-qtax-tab="dashboard"]');
  assert.equal((await kpis(page)).irpf, '400,00 €');
  // On 12 May 2026 the twelve next deadlines run from the Renta to the fourth quarter's withholdings of January 2027,
  // forms 111 and 115 among them every quarter.
  await page.click('[data-qtax-tab="calendar"]');
  const codes = await page
    .locator('#qtax-calendar-list .qtax-calendar-item')
    .evaluateAll((items) => items.map((i) => i.getAttribute('data-code')));
  // The order is part of the check. The list ends after twelve items, so 111-T4 appears without
  // the other fourth-quarter forms.
  assert.deepEqual(codes, [
    'RENTA',
    '303-T2',
    '130-T2',
    '349-T2',
    '111-T2',
    '115-T2',
    '303-T3',
    '130-T3',
    '349-T3',
    '111-T3',
    '115-T3',
    '111-T4',
  ]);
  // Day and month are separate pieces of the badge; textContent joins them without a space.
  assert.equal(await page.textContent('#qtax-calendar-list [data-code="111-T4"] .qtax-calendar-day'), '20ENE');
  // Narrows the page to phone width for the screenshot; errors raised by the new layout are still
  // caught by the check below.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: '/tmp/tax-calendar-390.png', fullPage: true });
  assert.deepEqual(errors, []);
});
