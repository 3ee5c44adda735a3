/**
 * The tax book, the HR tool and the advisory-firm portal on a 390 × 844 phone: no page scrolls sideways, tables
 * read as stacked cards with each value under its column's name, and every row's action is on screen.
 */
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Download, Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import type { TestUser } from '../test-support/hosted.ts';
import { firmPage, newFirm, restAs } from '../test-support/business-firm.ts';
import { PHONE, fitOf, withinWidth } from '../test-support/phone-fit.ts';
import { pdfPagesText } from '../test-support/pdf-text.ts';
import { TAX_PROFILE as TAX_BOOK_PROFILE } from '../test-support/tax-book.ts';
import { HR_COMPANY_PROFILE } from '../test-support/hr-company.ts';

const ctx = withServerAndBrowser();
/**
 * When set, each width check and each downloaded PDF also leaves a file in this folder.
 */
const SHOTS = process.env.SCREENSHOT_DIR;
let ana: TestUser;

// One firm account is enough: the first test works on its data, while the two tool tests use only
// what they put in the phone's storage.
before(async () => {
  await ctx.ready;
  ana = await newFirm(ctx);
});

async function fits(page: Page, where: string): Promise<void> {
  // Taken before the assertion, so a page that is too wide still leaves its picture. The label
  // becomes the file name: tax book ledger gives tax-book-ledger.png.
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${where.replace(/\W+/g, '-')}.png`, fullPage: true });
  const fit = await fitOf(page);
  // Content wider than the viewport is what makes a page scroll sideways; the message lists what
  // fitOf reports in past, to help find the culprit.
  assert.ok(
    fit.scrollWidth <= fit.width,
    `${where}: ${fit.scrollWidth} px wide in ${fit.width}: ${fit.past.join(', ')}`,
  );
}

/**
 * Complements fits: a control can be cut off inside a clipped container without making the page
 * itself any wider.
 */
async function actionsOnScreen(page: Page, selector: string, where: string): Promise<void> {
  const all = page.locator(selector);
  const n = await all.count();
  // Without this, a selector that matches nothing would skip the loop and pass.
  assert.ok(n > 0, `${where}: no ${selector}`);
  for (let i = 0; i < n; i++) assert.ok(await withinWidth(all.nth(i)), `${where}: ${selector} #${i + 1} off screen`);
}

test('the firm’s client list and every tab of a client’s record fit a phone, each row’s action on screen', async () => {
  // The data is inserted as the firm itself, so each row carries ana's id as owner. The long names
  // are there to strain the narrow layout.
  const sb = restAs(ctx, ana);
  const client = await sb
    .from('b2b_clients')
    .insert({
      owner_user_id: ana.id,
      legal_name: 'Transportes y Logística del Valle del Ebro S.L.',
      trade_name: 'Ebro Cargas',
      tax_id: 'B50123456',
      address_street: 'Calle Mayor',
      address_number: '12',
      address_cp: '50001',
      address_city: 'Zaragoza',
      contact_email: 'administracion.transportes-ebro@example.es',
    })
    .select('id')
    .single();
  assert.equal(client.error, null, client.error?.message);
  // Every later insert hangs from this id, so the client must be created first and any error
  // reported before going on.
  const clientId = (client.data as { id: string }).id;
  // Columns shared by the entry and the invoice; the year has to match the one picked later in the
  // tax tab, or their tables would be empty.
  const base = { owner_user_id: ana.id, client_id: clientId, year: 2026 };
  // The figures agree with each other: 21 % of 1250.50 is 262.605, rounded to 262.61, and the
  // total is 1513.11.
  const entry = await sb.from('b2b_tax_entries').insert({
    ...base,
    entry_date: '2026-03-02',
    kind: 'expense',
    concept: 'Gasóleo estación de servicio autopista',
    counterparty_name: 'Estación Ebro S.A.',
    category: 'gasoleo',
    base_amount: 1250.5,
    vat_pct: 21,
    vat_amount: 262.61,
    irpf_pct: 0,
    irpf_amount: 0,
    total_amount: 1513.11,
    deductible_pct: 100,
  });
  assert.equal(entry.error, null, entry.error?.message);
  // 21 % of 12000 is 2520, which gives the total of 14520.
  const inv = await sb.from('b2b_tax_invoices').insert({
    ...base,
    invoice_number: '2026-0001',
    invoice_date: '2026-03-05',
    customer_name: 'Logística Norte del Cantábrico S.A.',
    customer_tax_id: 'B11111111',
    subtotal: 12000,
    vat_pct: 21,
    vat_amount: 2520,
    irpf_pct: 0,
    irpf_amount: 0,
    total: 14520,
    status: 'issued',
  });
  assert.equal(inv.error, null, inv.error?.message);
  const emp = await sb
    .from('b2b_rrhh_employees')
    .insert({
      owner_user_id: ana.id,
      client_id: clientId,
      full_name: 'María de los Ángeles Fernández-Villaverde',
      dni: '12345678Z',
      base_salary: 1850,
      contract_start: '2020-03-01',
    })
    .select('id')
    .single();
  assert.equal(emp.error, null, emp.error?.message);
  // Net pay is gross less both deductions: 2150 − 139.75 − 306.84 = 1703.41. Here irpf_pct is a
  // fraction, 306.84 / 2150 = 0.1427, whereas the percentages in the tax tables above are whole
  // numbers such as 21.
  const slip = await sb.from('b2b_rrhh_payslips').insert({
    owner_user_id: ana.id,
    client_id: clientId,
    employee_id: (emp.data as { id: string }).id,
    period: '2026-02',
    gross: 2150,
    ss_worker: 139.75,
    irpf_amount: 306.84,
    irpf_pct: 0.1427,
    net_pay: 1703.41,
    calc_json: {},
  });
  assert.equal(slip.error, null, slip.error?.message);

  // Opened once all rows exist, so the tabs have something to show in every table that is
  // measured.
  const page = await firmPage(ctx, ana);
  // Set before the first measurement; the page keeps this size through the later navigation.
  await page.setViewportSize(PHONE);
  await page.waitForSelector('#clients-table tbody tr, .bz-table tbody tr');
  await fits(page, 'client list');
  await actionsOnScreen(page, 'tbody tr button, tbody tr a', 'client list');

  await page.goto(`${ctx.server.origin}/business/cliente?id=${clientId}`);
  await page.waitForSelector('#client-detail:not([hidden])');
  await fits(page, 'client data');

  await page.click('.bz-tab[data-tab=tax]');
  await page.waitForSelector('#bz-tax-year');
  // Chosen explicitly so the test does not depend on which year the tab opens with.
  await page.selectOption('#bz-tax-year', '2026');
  await page.waitForSelector('.bz-tax-panel[data-panel-tax=asientos] tbody tr');
  await fits(page, 'tax entries');
  await actionsOnScreen(page, '.bz-tax-panel[data-panel-tax=asientos] tbody tr button', 'tax entries');

  await page.click('.bz-subtab[data-subtab=facturas]');
  await page.waitForSelector('.bz-tax-panel[data-panel-tax=facturas] tbody tr');
  await fits(page, 'tax invoices');
  await actionsOnScreen(page, '[data-edit-invoice], [data-pdf-invoice]', 'tax invoices');
  await page.click('[data-edit-invoice]');
  await page.waitForSelector('#bz-invoice-form');
  await fits(page, 'invoice dialog');
  // On a phone each field of an invoice line needs its own visible label, as there is no room for
  // a header row above them.
  for (const label of ['Concepto', 'Cantidad', 'Precio (€)', 'IVA %']) {
    assert.ok(
      await withinWidth(page.locator('.bz-line label', { hasText: label }).first()),
      `${label} shown on the phone`,
    );
  }
  // The dialog is closed first because it would otherwise lie over the tabs clicked next.
  await page.click('#bz-invoice-form [data-close]');

  await page.click('.bz-subtab[data-subtab=modelos]');
  await page.waitForSelector('.bz-tax-panel[data-panel-tax=modelos] .bz-303-card');
  await fits(page, 'tax forms');

  await page.click('.bz-tab[data-tab=contab]');
  // Waits only for the table to exist in the document, not for it to be visible; the checks that
  // follow judge the layout.
  await page.waitForSelector('#bz-contab-panel table, .bz-table--contab', { state: 'attached' });
  await fits(page, 'accounting');
  // There are no buttons to look for here, so the debit amounts stand for the row. Cells marked
  // data-empty are left out, since a line without a debit has nothing to show.
  await actionsOnScreen(page, '.bz-table--contab tbody td[data-label="Debe"]:not([data-empty])', 'accounting');

  await page.click('.bz-tab[data-tab=rrhh]');
  await page.waitForSelector('#bz-new-emp');
  await page.waitForSelector('.bz-tax-panel[data-panel-rrhh=plantilla] tbody tr');
  await fits(page, 'payroll staff');
  await actionsOnScreen(page, '.bz-tax-panel[data-panel-rrhh=plantilla] tbody tr button', 'payroll staff');
  await page.click('.bz-subtab[data-subtab=nominas]');
  await page.waitForSelector('.bz-tax-panel[data-panel-rrhh=nominas] tbody tr');
  await fits(page, 'payroll payslips');
  await actionsOnScreen(page, '.bz-tax-panel[data-panel-rrhh=nominas] tbody tr button', 'payroll payslips');
  // Closes the whole context that firmPage opened, not just the page.
  await page.context().close();
});

// The tools' "today": 12 May 2026, second quarter.
const NOW = new Date('2026-05-12T10:00:00+02:00');
// The stored copy of the profile, as the tax book's form saved it.
const TAX_PROFILE = { ...TAX_BOOK_PROFILE, fiscalAddressStreet: 'Mayor', updatedAt: '2026-05-12T07:00:00.000Z' };

/** A phone whose storage holds what the tools keep after signing up: the account and its profile. */
async function phoneWith(stored: Record<string, unknown>): Promise<BrowserContext> {
  // The locale and time zone are fixed so amounts and dates do not depend on the machine running
  // the test. Service workers are blocked so that none answers requests from a cache.
  const context = await ctx.browser.newContext({
    serviceWorkers: 'block',
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
    viewport: PHONE,
    acceptDownloads: true,
  });
  await context.addInitScript((entries) => {
    // An init script runs again on every navigation and reload. The marker limits the seeding to
    // the first run, so what a tool saves later is not overwritten.
    if (localStorage.getItem('__seeded')) return;
    // Values are stored as JSON text, the form in which the ledger is read back below.
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v));
    localStorage.setItem('__seeded', '1');
  }, stored);
  return context;
}

/**
 * Opens a tool and returns once the ready selector is visible, which for both tools is the app
 * behind the sign-up step.
 */
async function openAt(context: BrowserContext, path: string, ready: string): Promise<Page> {
  const page = await context.newPage();
  // Must come before goto, so the page's scripts see this date from their first line. Date stays
  // fixed while timers keep running, so delayed messages still appear.
  await page.clock.setFixedTime(NOW);
  // Script errors are printed but do not fail the test by themselves, unlike the checks on the
  // page's contents.
  page.on('pageerror', (e) => console.error('[page]', e.message));
  page.on('dialog', (d) => void d.accept());
  await page.goto(ctx.server.origin + path);
  await page.waitForSelector(ready);
  return page;
}

/**
 * Formatted amounts have a no-break space before the euro sign; turning it into a normal one lets
 * the expected texts be typed plainly. A missing text becomes an empty string.
 */
const plain = (s: string | null | undefined) => (s ?? '').replace(/\u00a0/g, ' ');
/**
 * Returns the text of the first page only, so whatever is expected of a PDF has to be printed
 * there.
 */
const pdfText = async (d: Download) => {
  if (SHOTS) await d.saveAs(`${SHOTS}/${d.suggestedFilename()}`);
  return plain((await pdfPagesText(Buffer.concat(await (await d.createReadStream()).toArray())))[0]);
};

function includesAll(text: string, parts: string[]): void {
  for (const part of parts) assert.ok(text.includes(part), `${part} in ${text}`);
}

test('the tax book on a phone: "1.250,50" is stored as 1250,50 €, the ledger and the invoices fit, the PDFs read in Spanish', async () => {
  // With a session and a fiscal profile in storage the tool opens straight into the app. The keys
  // must match the ones the tool reads, or the wait for the app would time out.
  const context = await phoneWith({
    direzaz_rozi_tax_session_v1: {
      email: 'lucia@example.es',
      registeredAt: '2026-05-01T08:00:00.000Z',
      consentAt: '2026-05-01T08:00:00.000Z',
      version: 1,
    },
    direzaz_rozi_tax_fiscal_profile_v1: TAX_PROFILE,
  });
  const page = await openAt(context, '/rozi-tax', '#qtax-app:not([hidden])');
  await page.click('[data-qtax-tab="ledger"]');
  const form = '#qtax-entry-form';
  // Only the source of the pattern is sent to the page and rebuilt there, so flags would be lost;
  // the patterns used have none.
  const toast = (pattern: RegExp) =>
    page.waitForFunction(
      (src) => new RegExp(src).test(document.getElementById('qtax-toast')?.textContent ?? ''),
      pattern.source,
    );
  await page.selectOption(`${form} [name="type"]`, 'expense');
  await page.fill(`${form} [name="date"]`, '2026-05-02');
  await page.fill(`${form} [name="concept"]`, 'Gasóleo estación de servicio de la autopista');
  await page.selectOption(`${form} [name="category"]`, 'gasoleo');
  // A word instead of a number has to be refused with a message that names the field and shows the
  // accepted format.
  await page.fill(`${form} [name="base"]`, 'mil');
  await page.click(`${form} button[type="submit"]`);
  await toast(/^Importe no válido en «Base imponible»: escribe por ejemplo 1\.250,50$/);
  // The dot is a thousands separator and the comma the decimal mark. Read the English way, this
  // amount would come out as 1.25 or not at all.
  await page.fill(`${form} [name="base"]`, '1.250,50');
  await page.click(`${form} button[type="submit"]`);
  await toast(/^Movimiento añadido\.$/);
  const ledger = await page.evaluate(
    () => JSON.parse(localStorage.getItem('direzaz_rozi_tax_ledger_v1') ?? '[]') as Array<{ base: number }>,
  );
  // One entry, so the refused attempt stored nothing, and its base is the number 1250.5, not the
  // text as typed.
  assert.deepEqual(
    ledger.map((e) => e.base),
    [1250.5],
  );
  const cells = await page.$$eval('#qtax-ledger-body tr[data-id] td', (tds) =>
    tds.map((td) => td.textContent?.replace(/\u00a0/g, ' ').trim()),
  );
  // VAT is 1250.50 × 0.21 = 262.605, shown as 262,61, and the total of 1513,11 is negative because
  // it is an expense. The sign is the typographic minus, not a hyphen, and Spanish formatting puts
  // no separator in four-digit amounts.
  includesAll(cells.join(' | '), ['1250,50 €', '262,61 € (21 %)', '−1513,11 €']);
  await fits(page, 'tax book ledger');
  await actionsOnScreen(page, '#qtax-ledger-body tr[data-id] button', 'tax book ledger');

  // The quarterly report names the taxpayer saved on this phone, never restored from a cloud copy.
  const [report] = await Promise.all([page.waitForEvent('download'), page.click('[data-qtax-action="export-pdf"]')]);
  // The 2T in the name comes from the fixed clock: 12 May falls in the second quarter, as does the
  // entry dated 2 May.
  assert.equal(report.suggestedFilename(), 'rozi-tax-informe-2026-2T.pdf');
  includesAll(await pdfText(report), [
    'Nombre: Lucía Ferrer Soler',
    'NIF/NIE: 12345678Z',
    'Actividad: IAE 722',
    '262,61 €',
    '1250,50 €',
  ]);

  // The invoice line editor keeps its labels; a price typed the Spanish way is billed and printed.
  await page.click('[data-qtax-tab="invoicing"]');
  await page.waitForSelector('#qtax-inv-lines .qtax-inv-line');
  for (const name of ['Concepto', 'Cantidad', 'Precio (€)', 'IVA']) {
    assert.ok(
      await withinWidth(page.locator('#qtax-inv-lines .qtax-inv-field-name', { hasText: name }).first()),
      `${name} shown on the phone`,
    );
  }
  await page.fill('#qtax-inv-customer-name', 'Logística Norte S.A.');
  await page.fill('#qtax-inv-customer-nif', 'B99999999');
  const line = page.locator('#qtax-inv-lines .qtax-inv-line').first();
  await line.locator('[data-field="concept"]').fill('Porte Zaragoza – Bilbao');
  await line.locator('[data-field="qty"]').fill('2');
  await line.locator('[data-field="unit"]').fill('1.250,50');
  // 2 × 1250.50 = 2501.00, plus 21 % VAT of 525.21, makes 3026.21. The total is read before
  // submitting, so it has to follow the typing.
  assert.equal(plain(await page.textContent('#qtax-inv-total-total')), '3026,21 €');
  await fits(page, 'tax book invoices');
  const [invoice] = await Promise.all([
    page.waitForEvent('download'),
    page.click('#qtax-invoice-form button[type="submit"]'),
  ]);
  // The same figures must reach the printed invoice: unit price, line amount, VAT and total, with
  // the issuer's name and address taken from the seeded profile.
  includesAll(await pdfText(invoice), [
    'Lucía Ferrer Soler',
    'Calle Mayor 7',
    'Porte Zaragoza – Bilbao',
    '1250,50 €',
    '2501,00 €',
    '525,21 €',
    '3026,21 €',
  ]);
  // The issued invoice now appears in the list, which changes the layout, so the width is measured
  // again.
  await page.waitForSelector('#qtax-inv-list li');
  await fits(page, 'tax book invoice list');
  await context.close();
});

test('the HR tool on a phone: staff and history as cards, a payslip whose amounts are typed and shown the Spanish way', async () => {
  // Same arrangement as for the tax book, with this tool's own session and company profile.
  const context = await phoneWith({
    direzaz_rozi_rrhh_session_v1: {
      email: 'rrhh@ruiz.example',
      registeredAt: '2026-05-01T08:00:00.000Z',
      consentAt: '2026-05-01T08:00:00.000Z',
      version: 1,
    },
    direzaz_rozi_rrhh_company_profile_v1: HR_COMPANY_PROFILE,
  });
  const page = await openAt(context, '/rozi-rrhh', '#qrrhh-app:not([hidden])');
  const toast = (pattern: RegExp) =>
    page.waitForFunction(
      (src) => new RegExp(src).test(document.getElementById('qrrhh-toast')?.textContent ?? ''),
      pattern.source,
    );
  const emp = '#qrrhh-employee-form';
  await page.fill(`${emp} [name="fullName"]`, 'María de los Ángeles Fernández-Villaverde');
  await page.fill(`${emp} [name="taxId"]`, '12345678Z');
  await page.fill(`${emp} [name="naf"]`, '281234567840');
  await page.fill(`${emp} [name="baseSalary"]`, '1.850,00');
  await page.fill(`${emp} [name="jobCategory"]`, 'Conductor mecánico de vehículos pesados');
  await page.click(`${emp} [type="submit"]`);
  await toast(/^Trabajador añadido\.$/);
  const row = plain(await page.textContent('#qrrhh-employee-body tr'));
  // The contract type was not touched in the form, so Indefinido is its default; the salary typed
  // as 1.850,00 comes back without the thousands dot.
  includesAll(row, ['Indefinido', '1850,00 €']);
  await fits(page, 'HR staff');
  await actionsOnScreen(page, '#qrrhh-employee-body button', 'HR staff');

  await page.click('[data-qrrhh-tab="new-payslip"]');
  const slip = '#qrrhh-payslip-form';
  await page.fill(`${slip} [name="period"]`, '2026-03');
  // The payslip form has to refuse words just as the ledger does, this time naming its own field.
  await page.fill(`${slip} [name="plusConvenio"]`, 'doscientos');
  await page.click(`${slip} [type="submit"]`);
  await toast(/^Importe no válido en «Plus convenio»: escribe por ejemplo 1\.250,50$/);
  // Chosen to give a round gross: 1850 of base salary plus 1150 of supplement is 3000, the figure
  // expected on the tile and the receipt.
  await page.fill(`${slip} [name="plusConvenio"]`, '1.150,00');
  await page.click(`${slip} [type="submit"]`);
  await page.waitForSelector('#qrrhh-payslip-actions:not([hidden])');
  const tiles = await page.$$eval('.qrrhh-summary-tile', (ts) => ts.map((t) => t.textContent?.replace(/\u00a0/g, ' ')));
  // Label and amount run together because textContent joins neighbouring elements without adding a
  // space.
  assert.equal(tiles[0], 'Bruto devengado3000,00 €');
  // Only the form is checked, a percentage and a negative amount with decimal commas, so the test
  // does not pin the withholding the tool works out.
  assert.match(tiles[2] ?? '', /^IRPF \(\d+,\d\d %\)−\d+,\d\d €$/);
  await fits(page, 'HR new payslip');
  const [receipt] = await Promise.all([page.waitForEvent('download'), page.click('#qrrhh-payslip-pay')]);
  // The 4,70 % contribution is taken on the whole gross: 3000 × 0.047 = 141.00.
  includesAll(await pdfText(receipt), [
    'María de los Ángeles Fernández-Villaverde',
    'Contrato: Indefinido',
    'A. TOTAL DEVENGADO 3000,00 €',
    'Contingencias comunes (4,70 %) 141,00 €',
    'LÍQUIDO TOTAL A PERCIBIR',
  ]);
  await page.click('[data-qrrhh-tab="history"]');
  // The payslip just issued supplies the row, so this part depends on the steps above.
  await page.waitForSelector('#qrrhh-history-body tr button');
  await fits(page, 'HR history');
  await actionsOnScreen(page, '#qrrhh-history-body tr button', 'HR history');
  await context.close();
});
