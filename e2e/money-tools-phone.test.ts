/**
 * The tax book, the HR tool and the advisory-firm portal on a 390 × 844 phone: no page scrolls sideways, tables
 * read as stacked cards with each value under its column's name, and every row's action is on screen.
 */
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import type { TestUser } from '../test-support/hosted.ts';
import { firmPage, newFirm, restAs } from '../test-support/business-firm.ts';
import { PHONE, fitOf, withinWidth } from '../test-support/phone-fit.ts';

const ctx = withServerAndBrowser();
const SHOTS = process.env.SCREENSHOT_DIR;
let ana: TestUser;

before(async () => {
  await ctx.ready;
  ana = await newFirm(ctx);
});

async function fits(page: Page, where: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${where.replace(/\W+/g, '-')}.png`, fullPage: true });
  const fit = await fitOf(page);
  assert.ok(fit.scrollWidth <= fit.width, `${where}: ${fit.scrollWidth} px wide in ${fit.width}: ${fit.past.join(', ')}`);
}

async function actionsOnScreen(page: Page, selector: string, where: string): Promise<void> {
  const all = page.locator(selector);
  const n = await all.count();
  assert.ok(n > 0, `${where}: no ${selector}`);
  for (let i = 0; i < n; i++) assert.ok(await withinWidth(all.nth(i)), `${where}: ${selector} #${i + 1} off screen`);
}

test('the firm’s client list and every tab of a client’s record fit a phone, each row’s action on screen', async () => {
  const sb = restAs(ctx, ana);
  const client = await sb.from('b2b_clients').insert({
    owner_user_id: ana.id, legal_name: 'Transportes y Logística del Valle del Ebro S.L.', trade_name: 'Ebro Cargas',
    tax_id: 'B50123456', address_street: 'Calle Mayor', address_number: '12', address_cp: '50001', address_city: 'Zaragoza',
    contact_email: 'administracion.transportes-ebro@example.es',
  }).select('id').single();
  assert.equal(client.error, null, client.error?.message);
  const clientId = (client.data as { id: string }).id;
  const base = { owner_user_id: ana.id, client_id: clientId, year: 2026 };
  const entry = await sb.from('b2b_tax_entries').insert({
    ...base, entry_date: '2026-03-02', kind: 'expense', concept: 'Gasóleo estación de servicio autopista', counterparty_name: 'Estación Ebro S.A.',
    category: 'gasoleo', base_amount: 1250.5, vat_pct: 21, vat_amount: 262.61, irpf_pct: 0, irpf_amount: 0, total_amount: 1513.11, deductible_pct: 100,
  });
  assert.equal(entry.error, null, entry.error?.message);
  const inv = await sb.from('b2b_tax_invoices').insert({
    ...base, invoice_number: '2026-0001', invoice_date: '2026-03-05', customer_name: 'Logística Norte del Cantábrico S.A.', customer_tax_id: 'B11111111',
    subtotal: 12000, vat_pct: 21, vat_amount: 2520, irpf_pct: 0, irpf_amount: 0, total: 14520, status: 'issued',
  });
  assert.equal(inv.error, null, inv.error?.message);
  const emp = await sb.from('b2b_rrhh_employees').insert({
    owner_user_id: ana.id, client_id: clientId, full_name: 'María de los Ángeles Fernández-Villaverde', dni: '12345678Z', base_salary: 1850, contract_start: '2020-03-01',
  }).select('id').single();
  assert.equal(emp.error, null, emp.error?.message);
  const slip = await sb.from('b2b_rrhh_payslips').insert({
    owner_user_id: ana.id, client_id: clientId, employee_id: (emp.data as { id: string }).id, period: '2026-02',
    gross: 2150, ss_worker: 139.75, irpf_amount: 306.84, irpf_pct: 0.1427, net_pay: 1703.41, calc_json: {},
  });
  assert.equal(slip.error, null, slip.error?.message);

  const page = await firmPage(ctx, ana);
  await page.setViewportSize(PHONE);
  await page.waitForSelector('#clients-table tbody tr, .bz-table tbody tr');
  await fits(page, 'client list');
  await actionsOnScreen(page, 'tbody tr button, tbody tr a', 'client list');

  await page.goto(`${ctx.server.origin}/business/cliente?id=${clientId}`);
  await page.waitForSelector('#client-detail:not([hidden])');
  await fits(page, 'client data');

  await page.click('.bz-tab[data-tab=tax]');
  await page.waitForSelector('#bz-tax-year');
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
  for (const label of ['Concepto', 'Cantidad', 'Precio (€)', 'IVA %']) {
    assert.ok(await withinWidth(page.locator('.bz-line label', { hasText: label }).first()), `${label} shown on the phone`);
  }
  await page.click('#bz-invoice-form [data-close]');

  await page.click('.bz-subtab[data-subtab=modelos]');
  await page.waitForSelector('.bz-tax-panel[data-panel-tax=modelos] .bz-303-card');
  await fits(page, 'tax forms');

  await page.click('.bz-tab[data-tab=contab]');
  await page.waitForSelector('#bz-contab-panel table, .bz-table--contab', { state: 'attached' });
  await fits(page, 'accounting');

  await page.click('.bz-tab[data-tab=rrhh]');
  await page.waitForSelector('#bz-new-emp');
  await page.waitForSelector('.bz-tax-panel[data-panel-rrhh=plantilla] tbody tr');
  await fits(page, 'payroll staff');
  await actionsOnScreen(page, '.bz-tax-panel[data-panel-rrhh=plantilla] tbody tr button', 'payroll staff');
  await page.click('.bz-subtab[data-subtab=nominas]');
  await page.waitForSelector('.bz-tax-panel[data-panel-rrhh=nominas] tbody tr');
  await fits(page, 'payroll payslips');
  await actionsOnScreen(page, '.bz-tax-panel[data-panel-rrhh=nominas] tbody tr button', 'payroll payslips');
  await page.context().close();
});
