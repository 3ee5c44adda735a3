/**
 * What no book can hold is refused where it is typed, in Spanish: a NIF whose control letter is wrong, a VAT rate
 * of 150 % and an amount beyond 999.999.999,99 €, in the personal tax book and in the firm portal; and a sealed
 * client's NIF, which the database keeps as sealed.
 */
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import { fillTaxProfile } from '../test-support/tax-book.ts';
import { uniqueEmail, type TestUser } from '../test-support/hosted.ts';
import { firmPage, newFirm, restAs } from '../test-support/business-firm.ts';

const ctx = withServerAndBrowser();
let firm: TestUser;

// The firm is created through the running server, so `ctx.ready` must have resolved first. The one
// account is made before either test starts.
before(async () => {
  await ctx.ready;
  firm = await newFirm(ctx);
});

/**
 * Turns no-break spaces into ordinary ones and trims, so expected amounts such as '800,00 €' can
 * be typed with a normal space.
 */
const text = async (page: Page, selector: string) =>
  ((await page.textContent(selector)) ?? '').replace(/\u00a0/g, ' ').trim();
/**
 * Looks for the message anywhere in the toast, not for the whole text, with the same change of
 * no-break spaces, made inside the page.
 */
const toastSays = (page: Page, expected: string) =>
  page.waitForFunction(
    (want) => (document.getElementById('qtax-toast')?.textContent ?? '').replace(/\u00a0/g, ' ').includes(want),
    expected,
    { timeout: 10_000 },
  );

test('the tax book refuses a wrong NIF, a 150 % VAT rate and a huge amount, each in Spanish, and stores none of them', async () => {
  const context = await ctx.browser.newContext({
    serviceWorkers: 'block',
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
    viewport: { width: 1280, height: 900 },
  });
  const page = await context.newPage();
  await page.clock.setFixedTime(new Date('2026-05-12T10:00:00+02:00'));
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('dialog', (d) => void d.accept());
  await page.goto(ctx.server.origin + '/rozi-tax');
  await page.waitForFunction(() => !!window.RoziTax && !!window.RoziTaxAccount);
  await page.fill('#qtax-account-email', uniqueEmail('nif'));
  await page.check('#qtax-account-consent');
  await page.click('#qtax-account-register');
  await page.waitForSelector('#qtax-account-profile:not([hidden])');

  // The control letter follows from the number: 12345678 divided by 23 leaves 14, which stands for
  // Z. The A is therefore wrong although the shape is right.
  await fillTaxProfile(page, '12345678A');
  await page.click('#qtax-profile-form button[type="submit"]');
  await page.waitForSelector('#qtax-profile-status[data-tone="error"]');
  assert.equal(
    await text(page, '#qtax-profile-status'),
    'NIF no válido en «NIF / NIE / CIF»: revisa la letra de control',
  );
  // The book stays closed until the profile has been accepted, so a refused NIF also means that no
  // entry can be made.
  assert.equal(await page.isHidden('#qtax-app'), true);
  await page.fill('#qtax-profile-form [name="taxId"]', '12345678-z');
  await page.click('#qtax-profile-form button[type="submit"]');
  await page.waitForSelector('#qtax-app:not([hidden])');
  // The hyphen and the small letter typed above are tidied away: what is kept is the number with
  // its capital letter.
  assert.equal(await page.evaluate(() => window.RoziTaxAccount!.getProfile()!.taxId), '12345678Z');

  await page.click('[data-qtax-tab="ledger"]');
  // Fills the fields again on each call, so a refused value does not linger into the next attempt.
  // It leaves `vatTreatment` alone; a caller that needs another treatment selects it beforehand,
  // as the French supplier's case does.
  const entry = async (base: string, vatRate: string) => {
    await page.selectOption('#qtax-entry-form [name="type"]', 'expense');
    await page.fill('#qtax-entry-form [name="date"]', '2026-05-05');
    await page.fill('#qtax-entry-form [name="concept"]', 'Gasóleo');
    await page.selectOption('#qtax-entry-form [name="category"]', 'gasoleo');
    await page.fill('#qtax-entry-form [name="base"]', base);
    await page.fill('#qtax-entry-form [name="vatRate"]', vatRate);
    await page.click('#qtax-entry-form button[type="submit"]');
  };
  await entry('100,00', '150');
  await toastSays(page, 'Tipo de IVA no válido en «IVA %»: en España, en esa fecha, es 21, 10, 4 o 0 %');
  await entry('999.999.999.999.999', '21');
  await toastSays(page, 'Importe demasiado grande en «Base imponible»: el máximo es 999.999.999,99 €');
  // Checked after both refusals, so neither attempt left a row behind.
  assert.equal(await page.locator('#qtax-ledger-body tr[data-id]').count(), 0);
  // A French supplier's 20 % is another Member State's VAT: taken, and left for form 360.
  await page.selectOption('#qtax-entry-form [name="type"]', 'expense');
  await page.selectOption('#qtax-entry-form [name="vatTreatment"]', 'foreign');
  await entry('100,00', '20');
  await page.waitForSelector('#qtax-ledger-body tr[data-id]');
  await page.click('[data-qtax-tab="dashboard"]');
  const shown = await page.$$eval('[data-qtax-kpi]', (els) => els.map((e) => e.textContent ?? ''));
  assert.ok(
    shown.every((t) => !/NaN/.test(t)),
    shown.join(' | '),
  );
  assert.deepEqual(errors, []);
  await context.close();
});

test('the firm portal refuses a wrong NIF, a 150 % VAT rate and a huge amount in Spanish; a sealed client’s NIF is kept', async () => {
  const sb = restAs(ctx, firm);
  // This NIF has a correct control digit. In 5012345 the 2nd, 4th and 6th digits add up to 6; the
  // others, doubled and with their digits added, give 1 + 2 + 6 + 1 = 10. The sum 16 needs 4 to
  // reach 20.
  const client = (
    await sb
      .from('b2b_clients')
      .insert({
        owner_user_id: firm.id,
        legal_name: 'Transportes Ebro S.L.',
        tax_id: 'B50123454',
        address_street: 'Calle Mayor',
        address_number: '3',
        address_cp: '50001',
        address_city: 'Zaragoza',
      })
      .select('id')
      .single()
  ).data!;
  const page = await firmPage(ctx, firm);
  await page.goto(`${ctx.server.origin}/business/cliente?id=${client.id}`);
  await page.waitForSelector('#client-detail:not([hidden])');
  await page.click('.bz-tab[data-tab=tax]');
  await page.waitForSelector('#bz-tax-year');
  await page.selectOption('#bz-tax-year', '2026');
  await page.waitForSelector('#bz-new-entry');

  // Each case has one wrong field and the exact message it must give. The loop first puts valid
  // values back in the three fields, so no refusal can come from the case before. The four
  // messages differ, so a status still showing the previous one does not satisfy the wait.
  const tries: Array<[Record<string, string>, string]> = [
    [
      { counterparty_tax_id: 'B4600' },
      'Error: CIF no válido en «NIF / CIF»: escribe la letra, 7 cifras y el carácter de control, por ejemplo B12345674',
    ],
    [{ counterparty_tax_id: '12345678A' }, 'Error: NIF no válido en «NIF / CIF»: revisa la letra de control'],
    [{ vat_pct: '150' }, 'Error: Tipo de IVA no válido en «IVA %»: en España, en esa fecha, es 21, 10, 4 o 0 %'],
    [
      { base_amount: '999.999.999.999.999' },
      'Error: Importe demasiado grande en «Base imponible (€)»: el máximo es 999.999.999,99 €',
    ],
  ];
  await page.click('#bz-new-entry');
  await page.waitForSelector('#bz-entry-form');
  await page.fill('#bz-entry-form [name=entry_date]', '2026-03-02');
  await page.fill('#bz-entry-form [name=concept]', 'Neumáticos');
  for (const [fields, message] of tries) {
    await page.fill('#bz-entry-form [name=counterparty_tax_id]', '');
    await page.fill('#bz-entry-form [name=vat_pct]', '21');
    await page.fill('#bz-entry-form [name=base_amount]', '800');
    for (const [name, value] of Object.entries(fields)) await page.fill(`#bz-entry-form [name=${name}]`, value);
    await page.click('#bz-entry-save');
    await page.waitForFunction((want) => document.getElementById('entry-status')?.textContent === want, message, {
      timeout: 10_000,
    });
  }
  // Asks the database and not the page, so an entry saved despite the message would be found.
  assert.equal((await sb.from('b2b_tax_entries').select('id').eq('client_id', client.id)).data!.length, 0);
  // An intra-EU acquisition with its VAT self-assessed goes in as such, its NIF-IVA written as the AEAT reads it.
  await page.fill('#bz-entry-form [name=counterparty_tax_id]', 'de 136 695 976');
  await page.fill('#bz-entry-form [name=base_amount]', '800');
  await page.fill('#bz-entry-form [name=vat_pct]', '21');
  await page.selectOption('#bz-entry-form [name=vat_treatment]', 'intra_eu');
  await page.click('#bz-entry-save');
  // The form is removed once the entry has been saved. Reading the table before that could find it
  // still empty.
  await page.waitForSelector('#bz-entry-form', { state: 'detached' });
  const stored = (
    await sb
      .from('b2b_tax_entries')
      .select('counterparty_tax_id,vat_treatment,vat_amount,total_amount')
      .eq('client_id', client.id)
  ).data;
  // VAT is worked out, 800 × 21 % = 168, but not added to the total: the buyer declares it himself
  // and owes the supplier only the 800.
  assert.deepEqual(stored, [
    { counterparty_tax_id: 'DE136695976', vat_treatment: 'intra_eu', vat_amount: 168, total_amount: 800 },
  ]);

  // Form 303 shows the self-assessment in its boxes; nothing reads NaN.
  await page.click('.bz-subtab[data-subtab=modelos]');
  await page.waitForSelector('#bz-model-q');
  // The entry is dated 2 March, so it belongs to the first quarter.
  await page.selectOption('#bz-model-q', '1');
  const m303 = await text(page, '#bz-model-result');
  // `textContent` puts no space between a label and the amount in the next element, hence
  // 'base800,00 €'. The 168 appears both as due and as deductible.
  for (const part of [
    '[10] Intracomunitarias · base800,00 €',
    '[11] Cuota autoliquidada168,00 €',
    '[37] Cuota deducible168,00 €',
  ]) {
    assert.ok(m303.includes(part), `${part} in ${m303}`);
  }
  assert.ok(!/NaN/.test(m303));

  // A wrong NIF in the client's record, then the sealed client's NIF: refused with the reason.
  await page.click('#edit-client-btn');
  await page.fill('#edit-client-form [name=tax_id]', 'B1234');
  await page.click('#save-edit-btn');
  await page.waitForFunction(() =>
    /^No se pudo guardar: CIF no válido en «NIF \/ CIF»/.test(
      document.getElementById('edit-client-status')?.textContent ?? '',
    ),
  );
  // Inserted directly in the table; it is then issued through the portal's own form below, so that
  // the sealing takes the same path as for a user.
  const inv = (
    await sb
      .from('b2b_tax_invoices')
      .insert({
        owner_user_id: firm.id,
        client_id: client.id,
        year: 2026,
        invoice_number: '2026-0001',
        invoice_date: '2026-03-02',
        customer_name: 'Cargas',
        subtotal: 100,
        vat_pct: 21,
        vat_amount: 21,
        total: 121,
      })
      .select('id')
      .single()
  ).data!;
  // Makes the page read the invoice added behind its back, and also clears the refused edit with
  // its status text. The later wait for any text in that status relies on it being empty.
  await page.reload();
  await page.waitForSelector('#client-detail:not([hidden])');
  await page.click('.bz-tab[data-tab=tax]');
  await page.waitForSelector('#bz-tax-year');
  await page.selectOption('#bz-tax-year', '2026');
  await page.click('.bz-subtab[data-subtab=facturas]');
  await page.click(`[data-edit-invoice="${inv.id}"]`);
  await page.selectOption('#bz-invoice-form [name=status]', 'issued');
  await page.click('#bz-invoice-save');
  await page.waitForSelector('#bz-invoice-form', { state: 'detached' });
  // The badge shows that the issued state has been saved. The NIF must not be edited before that,
  // since the refusal depends on a sealed invoice.
  await page.waitForSelector('.bz-tax-panel[data-panel-tax=facturas] .bz-badge--active');
  await page.click('#edit-client-btn');
  // A valid NIF: 5881850 gives 14 + 15 = 29, so the control digit is 1. The refusal can therefore
  // only come from the sealed invoice and not from the check on the number.
  await page.fill('#edit-client-form [name=tax_id]', 'A58818501');
  await page.click('#save-edit-btn');
  await page.waitForFunction(() => (document.getElementById('edit-client-status')?.textContent ?? '').length > 0);
  assert.equal(
    await text(page, '#edit-client-status'),
    'No se pudo guardar: El NIF de este cliente no se puede cambiar: ya tiene facturas selladas y la huella de cada una incluye el NIF del emisor.',
  );
  // The message alone would not prove that nothing was written, so the stored NIF is read back and
  // must still be the first one.
  assert.equal((await sb.from('b2b_clients').select('tax_id').eq('id', client.id).single()).data!.tax_id, 'B50123454');
  await page.context().close();
});
