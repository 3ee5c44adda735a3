/*
 * Drives the invoicing tab in a browser against a test server where the signed-in user's invoice
 * register is kept, with a copy in localStorage. A seeded browser context stands for one device;
 * its page is brought to the point where the register has been read, and invoices are then issued
 * through the form. The first test takes two devices through alternate, simultaneous and offline
 * issuing. The second gives a device an earlier register that disagrees with the server's. The
 * tests create separate users, so the numbering of one does not reach the other.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { webcrypto } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import { TAX_PROFILE } from '../test-support/tax-book.ts';
import { createConfirmedUser, sessionStorageKey, type TestUser } from '../test-support/hosted.ts';
import {
  buildInvoice,
  buildVerifactuQrUrl,
  canonicalizeForHash,
  sha256Hex,
  type TaxInvoice,
} from '../tax/invoicing-core.ts';

const ctx = withServerAndBrowser();
const contexts: BrowserContext[] = [];
// A failed close is swallowed so that the remaining contexts are still closed.
after(async () => {
  for (const c of contexts) await c.close().catch(() => {});
});

// The page's "today": 12 May 2026.
const NOW = new Date('2026-05-12T10:00:00+02:00');
/**
 * The page's own storage key for its copy of the register: the second test both seeds and reads
 * it, so it has to match the page's.
 */
const INVOICES_KEY = 'direzaz_rozi_tax_invoices_v1';
const PROFILE = TAX_PROFILE;
const OFFLINE = 'Sin conexión: la factura no se ha emitido. Se queda como borrador; emítela cuando vuelva la conexión.';

/** One device of the user: signed in on the site, with the tax account and its fiscal profile; optionally an earlier register. */
async function deviceOf(user: TestUser, earlier: TaxInvoice[] | null = null, width = 1280): Promise<BrowserContext> {
  // A new context has its own localStorage, which is what makes two contexts of the same user act
  // as two devices. Locale and time zone are fixed because the assertions compare Spanish texts
  // and dates.
  const context = await ctx.browser.newContext({
    serviceWorkers: 'block',
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
    viewport: { width, height: 900 },
    acceptDownloads: true,
  });
  // Registered before the seeding, so the context is closed even if a later step throws.
  contexts.push(context);
  await context.addInitScript(
    ([key, session, profile, email, register, invoicesKey]) => {
      // Init scripts run again on a reload. Returning early keeps what the page has stored since,
      // instead of putting the seeded session and earlier register back over it.
      if (localStorage.getItem('direzaz_rozi_tax_session_v1')) return;
      localStorage.setItem(key!, session!);
      localStorage.setItem(
        'direzaz_rozi_tax_session_v1',
        JSON.stringify({
          email,
          registeredAt: '2026-05-01T08:00:00.000Z',
          consentAt: '2026-05-01T08:00:00.000Z',
          version: 1,
        }),
      );
      localStorage.setItem('direzaz_rozi_tax_fiscal_profile_v1', profile!);
      // Without an earlier register the key stays unset and the device starts with no local copy.
      if (register) localStorage.setItem(invoicesKey!, register);
    },
    [
      sessionStorageKey(ctx.server.origin),
      JSON.stringify(user.session),
      JSON.stringify(PROFILE),
      user.email,
      earlier ? JSON.stringify(earlier) : '',
      INVOICES_KEY,
    ],
  );
  return context;
}

async function openInvoicing(context: BrowserContext, errors: string[]): Promise<Page> {
  const page = await context.newPage();
  // Set before navigation, so the page's first scripts already see 2026; the year in F-2026/001
  // depends on it.
  await page.clock.setFixedTime(NOW);
  page.on('pageerror', (e) => errors.push(e.message));
  // Playwright dismisses dialogs that have no listener, which would answer a confirmation with
  // "no".
  page.on('dialog', (d) => void d.accept());
  await page.goto(`${ctx.server.origin}/rozi-tax`);
  await page.waitForSelector('#qtax-app:not([hidden])', { timeout: 15_000 });
  await page.click('[data-qtax-tab="invoicing"]');
  await page.waitForSelector('#qtax-inv-lines .qtax-inv-line');
  // The register has been read from the server.
  await waitText(page, '#qtax-cloud-status', /nube|conexión/);
  return page;
}

/**
 * Spanish currency formatting puts a no-break space before the euro sign; it becomes a plain space
 * so expected texts can be typed normally. Null reads as empty text.
 */
const plain = (s: string | null | undefined) => (s ?? '').replace(/\u00a0/g, ' ');
const textOf = async (page: Page, sel: string) => plain(await page.locator(sel).textContent());
/**
 * The pattern travels as its source text, so flags would be lost; the patterns used here have
 * none. A missing element counts as empty text, and the wait goes on until it appears or the
 * timeout ends it.
 */
const waitText = (page: Page, sel: string, pattern: RegExp) =>
  page.waitForFunction(
    ([s, src]) => new RegExp(src!).test(document.querySelector(s!)?.textContent ?? ''),
    [sel, pattern.source],
    { timeout: 20_000 },
  );
const listed = (page: Page) =>
  page.$$eval('#qtax-inv-list li', (lis) => lis.map((li) => li.getAttribute('data-number')));

/**
 * Fills the first line and leaves quantity and VAT rate at the form's defaults.
 */
async function fill(page: Page, customer: string, concept: string, unit: string): Promise<void> {
  await page.fill('#qtax-inv-customer-name', customer);
  const row = page.locator('#qtax-inv-lines .qtax-inv-line').first();
  await row.locator('[data-field="concept"]').fill(concept);
  await row.locator('[data-field="unit"]').fill(unit);
}
/**
 * requestSubmit runs validation and the submit handlers, which form.submit() would skip. It does
 * not wait for the invoice to be issued, so callers wait for the status text.
 */
const submit = (page: Page) =>
  page.evaluate(() => (document.getElementById('qtax-invoice-form') as HTMLFormElement).requestSubmit());

test('one register on two devices: issued on one, listed on the other; issues at the same moment get two numbers; a draft stays while offline', async () => {
  const user = await createConfirmedUser(ctx.server.origin);
  const errors: string[] = [];
  const [phoneCtx, laptopCtx] = [await deviceOf(user, null, 390), await deviceOf(user)];
  const phone = await openInvoicing(phoneCtx, errors);
  // Opened while the register is still empty, so the laptop has to reload below to learn of
  // F-2026/001.
  const laptop = await openInvoicing(laptopCtx, errors);
  assert.equal(await textOf(phone, '#qtax-inv-next-number'), 'F-2026/001');

  await fill(phone, 'Cargas Ebro SL', 'Porte Zaragoza – Valencia', '100');
  await submit(phone);
  await waitText(phone, '#qtax-inv-status', /emitida/);
  assert.equal(await textOf(phone, '#qtax-inv-status'), 'Factura F-2026/001 emitida y descargada.');
  // The ledger's new income entry is marked until its cloud copy is confirmed.
  assert.equal(await textOf(phone, '#qtax-cloud-status'), 'Sin guardar en la nube');
  // The laptop may reload after this point: its ledger check needs the income entry to be in the
  // cloud already.
  await waitText(phone, '#qtax-cloud-status', /^Guardado en la nube$/);

  // The laptop, reloaded, lists it and numbers after it.
  await laptop.reload();
  await laptop.waitForSelector('#qtax-app:not([hidden])');
  await laptop.click('[data-qtax-tab="invoicing"]');
  await waitText(laptop, '#qtax-inv-next-number', /F-2026\/002/);
  assert.deepEqual(await listed(laptop), ['F-2026/001']);
  // Its ledger has the invoice's income entry too.
  await laptop.click('[data-qtax-tab="ledger"]');
  await waitText(laptop, '#qtax-ledger-body', /Factura F-2026\/001 · Cargas Ebro SL/);
  await laptop.click('[data-qtax-tab="invoicing"]');

  // Both issue at the same moment, from the same register: two numbers, one chain.
  await fill(phone, 'Uno SL', 'Porte Huesca', '80');
  await fill(laptop, 'Dos SL', 'Porte Teruel', '90');
  // Both devices know the register up to F-2026/001, so both would take F-2026/002 next; one of
  // them has to end up with F-2026/003.
  await Promise.all([submit(phone), submit(laptop)]);
  for (const page of [phone, laptop]) await waitText(page, '#qtax-inv-status', /F-2026\/00[23] emitida/);
  // Which device gets the lower number is not fixed, hence the sorting.
  assert.deepEqual([await textOf(phone, '#qtax-inv-status'), await textOf(laptop, '#qtax-inv-status')].sort(), [
    'Factura F-2026/002 emitida y descargada.',
    'Factura F-2026/003 emitida y descargada.',
  ]);
  for (const page of [phone, laptop]) {
    await page.reload();
    await page.waitForSelector('#qtax-app:not([hidden])');
    await page.click('[data-qtax-tab="invoicing"]');
    // The device that got F-2026/002 may not know of the other invoice until it has read the
    // register again.
    await waitText(page, '#qtax-inv-list', /F-2026\/003/);
    assert.deepEqual(await listed(page), ['F-2026/003', 'F-2026/002', 'F-2026/001']);
    await waitText(page, '#qtax-inv-chain-status', /^Cadena: verificada \(3 facturas\)$/);
    assert.equal(await textOf(page, '#qtax-inv-next-number'), 'F-2026/004');
  }
  await phone.screenshot({ path: '/tmp/tax-invoices-cloud-390.png', fullPage: true });
  await laptop.screenshot({ path: '/tmp/tax-invoices-cloud-1280.png', fullPage: true });

  // Without a connection nothing is issued: the draft stays, the list is the device's copy.
  await laptopCtx.setOffline(true);
  await fill(laptop, 'Sin Red SL', 'Porte Soria', '70');
  await submit(laptop);
  await waitText(laptop, '#qtax-inv-status', /^Sin conexión/);
  assert.equal(await textOf(laptop, '#qtax-inv-status'), OFFLINE);
  // The draft is still in the form, so the submission after reconnecting needs no refilling.
  assert.equal(await laptop.inputValue('#qtax-inv-customer-name'), 'Sin Red SL');
  assert.match(
    await textOf(laptop, '#qtax-cloud-status'),
    /Sin conexión: ves la copia de tus facturas guardada en este dispositivo/,
  );
  assert.deepEqual(await listed(laptop), ['F-2026/003', 'F-2026/002', 'F-2026/001']);
  await laptop.screenshot({ path: '/tmp/tax-invoices-offline-1280.png', fullPage: true });
  await laptopCtx.setOffline(false);
  // The same draft now gets F-2026/004: the offline attempt used up no number.
  await submit(laptop);
  await waitText(laptop, '#qtax-inv-status', /F-2026\/004 emitida/);
  assert.deepEqual(await listed(laptop), ['F-2026/004', 'F-2026/003', 'F-2026/002', 'F-2026/001']);
  assert.deepEqual(errors, []);
});

/**
 * Completes an invoice in place and returns the same object. The canonical string comes first
 * because the hash is taken over it; Node's webcrypto does the hashing here.
 */
async function sealed(inv: TaxInvoice): Promise<TaxInvoice> {
  inv.canonicalString = canonicalizeForHash(inv);
  inv.hash = await sha256Hex(inv.canonicalString, webcrypto.subtle as unknown as SubtleCrypto);
  inv.verifactuQrUrl = buildVerifactuQrUrl(inv);
  return inv;
}

test('a device’s earlier register is uploaded once; a number already held with other data is shown as a conflict and nothing is lost', async () => {
  const user = await createConfirmedUser(ctx.server.origin);
  const errors: string[] = [];
  // The laptop issued F-2026/001 … F-2026/003 on the server.
  const laptop = await openInvoicing(await deviceOf(user), errors);
  for (const [customer, unit] of [
    ['Uno SL', '100'],
    ['Dos SL', '200'],
    ['Tres SL', '300'],
  ] as const) {
    await fill(laptop, customer, 'Porte', unit);
    await submit(laptop);
    // This pattern also matches the previous invoice's status, so the next wait, on the customer
    // at the top of the list, settles that the new invoice is there.
    await waitText(laptop, '#qtax-inv-status', new RegExp(`Factura F-2026/00\\d emitida`));
    await laptop.waitForFunction(
      (c) => document.querySelector('#qtax-inv-list li')?.textContent?.includes(c),
      customer,
    );
  }
  // The stored array runs oldest first, the reverse of the visible list, so its first two entries
  // are F-2026/001 and F-2026/002.
  const server = await laptop.evaluate((k) => JSON.parse(localStorage.getItem(k)!) as TaxInvoice[], INVOICES_KEY);

  // The phone kept its own register before: the same two first invoices, then another F-2026/003.
  const own: TaxInvoice[] = [server[0]!, server[1]!];
  // Another customer and a unit price of 450 instead of 300 give this invoice different content
  // from the server's under the same number.
  const payload = {
    date: '2026-05-11',
    series: 'F',
    customer: { name: 'Cliente del Móvil SL', nif: 'B99999999', address: '' },
    lines: [{ concept: 'Porte Lleida', qty: 1, unit: 450, vatRate: 21 }],
  };
  // The arguments are evaluated before push adds anything, so buildInvoice sees two earlier
  // invoices and numbers this one F-2026/003.
  own.push(await sealed(buildInvoice(payload, PROFILE, own, new Date('2026-05-11T07:00:00Z'))));
  assert.equal(own[2]!.number, 'F-2026/003');
  const phone = await openInvoicing(await deviceOf(user, own, 390), errors);
  await phone.waitForSelector('#qtax-inv-conflicts:not([hidden])');
  const conflict = plain(await phone.locator('#qtax-inv-conflicts .qtax-inv-conflict').innerText());
  assert.ok(conflict.startsWith('La factura F-2026/003 de este dispositivo no coincide con la guardada'), conflict);
  assert.match(
    conflict,
    /factura rectificativa \(RD 1619\/2012, art\. 15\) y vuelve a emitirla aquí con un número nuevo/,
  );
  // The first two invoices are copies of the server's and raise no conflict; the third is the one
  // that differs.
  assert.equal(await phone.locator('#qtax-inv-conflicts .qtax-inv-conflict').count(), 1);
  await phone.screenshot({ path: '/tmp/tax-invoices-conflict-390.png', fullPage: true });
  // The server's register is shown as it was; the phone's own register is kept whole.
  assert.deepEqual(await listed(phone), ['F-2026/003', 'F-2026/002', 'F-2026/001']);
  assert.match(await textOf(phone, '#qtax-inv-list'), /Tres SL/);
  // The earlier register was seeded under the ordinary key; the page itself has kept it under this
  // separate one.
  const kept = await phone.evaluate(
    () => JSON.parse(localStorage.getItem('direzaz_rozi_tax_invoices_device_v1')!) as TaxInvoice[],
  );
  // The phone's F-2026/003 must still carry its own hash, not that of the server's invoice with
  // the same number.
  assert.deepEqual(
    kept.map((i) => [i.number, i.hash]),
    own.map((i) => [i.number, i.hash]),
  );

  // Issued again from the conflict: the same customer and lines under the register's next number.
  await phone.click('#qtax-inv-conflicts button');
  // The button fills the form but issues nothing; the submission below does that.
  assert.equal(await phone.inputValue('#qtax-inv-customer-name'), 'Cliente del Móvil SL');
  await submit(phone);
  await waitText(phone, '#qtax-inv-status', /F-2026\/004 emitida/);
  await phone.reload();
  await phone.waitForSelector('#qtax-app:not([hidden])');
  await phone.click('[data-qtax-tab="invoicing"]');
  // Four are the laptop's three plus the reissued one; the phone's conflicting F-2026/003 is not
  // part of this chain.
  await waitText(phone, '#qtax-inv-chain-status', /^Cadena: verificada \(4 facturas\)$/);
  // Uploaded once: the conflict stays listed, nothing is sent again.
  assert.equal(await phone.locator('#qtax-inv-conflicts .qtax-inv-conflict').count(), 1);
  assert.deepEqual(errors, []);
});
