/**
 * The payroll tab of a client's record as a firm uses it: an employee, a month's payslip with an advance, its
 * PDF with the firm's logo, a settlement and an expense statement; the employee with payslips is kept, and a
 * second firm reaches none of it.
 */
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import type { TestUser } from '../test-support/hosted.ts';
import { drawnLogo, firmPage, pdfOf, restAs, newFirm } from '../test-support/business-firm.ts';
import { eur } from '../business/rrhh/rrhh-core.ts';

const ctx = withServerAndBrowser();
let ana: TestUser;
let luis: TestUser;

/** A signed-in page that accepts every confirmation and keeps the alerts it showed. */
async function signedIn(user: TestUser): Promise<{ page: Page; alerts: string[] }> {
  const alerts: string[] = [];
  const page = await firmPage(ctx, user, { onDialog: (d) => { if (d.type() === 'alert') alerts.push(d.message()); } });
  return { page, alerts };
}

const downloadOf = async (page: Page, selector: string) =>
  pdfOf((await Promise.all([page.waitForEvent('download'), page.click(selector)]))[0]);

function includesAll(text: string, parts: string[]): void {
  for (const part of parts) assert.ok(text.includes(part), `${part} in ${text}`);
}

before(async () => {
  await ctx.ready;
  ana = await newFirm(ctx);
  luis = await newFirm(ctx);
});

test('a firm keeps a client’s staff and payslips, prints them with its logo, and another firm reaches none of it', async () => {
  const { page, alerts } = await signedIn(ana);
  const sbAna = restAs(ctx, ana);

  // The firm's logo, as PNG.
  await page.goto(ctx.server.origin + '/business/marca');
  await page.waitForSelector('#logo-empty:not([hidden])');
  const png = await drawnLogo(page, 'image/png');
  await page.setInputFiles('#logo-input', { name: 'logo.png', mimeType: 'image/png', buffer: png });
  await page.waitForSelector('#branding-status[data-tone=success]');

  const client = await sbAna.from('b2b_clients').insert({ owner_user_id: ana.id, legal_name: 'Transportes Ebro S.L.', tax_id: 'B50123456' }).select('id').single();
  const clientId = (client.data as { id: string }).id;
  await page.goto(`${ctx.server.origin}/business/cliente?id=${clientId}`);
  await page.waitForSelector('#client-detail:not([hidden])');
  await page.click('.bz-tab[data-tab=rrhh]');
  await page.waitForSelector('#bz-new-emp');
  assert.equal(await page.textContent('#bz-rrhh-info'), 'Plantilla y nóminas de este cliente.');
  assert.equal(await page.textContent('.bz-tax-panel[data-panel-rrhh=plantilla] .qv-portal-empty'), 'Sin trabajadores. Pulsa Nuevo trabajador para dar de alta el primero.');
  await page.click('.bz-subtab[data-subtab=nominas]');
  assert.equal(await page.textContent('.bz-tax-panel[data-panel-rrhh=nominas] .qv-portal-empty'), 'Primero da de alta trabajadores en la pestaña Plantilla.');
  await page.click('.bz-subtab[data-subtab=plantilla]');

  // A new employee through the dialog; the cotization group left empty is stored as 5.
  await page.click('#bz-new-emp');
  assert.equal(await page.textContent('.bz-modal:has(#bz-emp-form) h2'), 'Nuevo trabajador');
  const form = '#bz-emp-form';
  await page.fill(`${form} [name=full_name]`, '  Ana  Maria Lopez ');
  await page.fill(`${form} [name=dni]`, '12345678Z');
  await page.fill(`${form} [name=naf]`, '281234567890');
  await page.fill(`${form} [name=contract_start]`, '2020-03-01');
  await page.fill(`${form} [name=cotization_group]`, '');
  await page.fill(`${form} [name=convenio_category]`, 'Conductor-mecánico');
  await page.fill(`${form} [name=base_salary]`, '1825');
  await page.selectOption(`${form} [name=extra_pay]`, 'separado');
  await page.fill(`${form} [name=children]`, '1');
  await page.click('#bz-emp-save');
  await page.waitForSelector('.bz-tax-panel[data-panel-rrhh=plantilla] table');
  assert.equal(await page.isVisible('#bz-emp-form'), false);
  assert.match(await page.textContent('.bz-tax-panel[data-panel-rrhh=plantilla] tbody tr') ?? '',
    /^Ana  Maria Lopez12345678ZIndefinidoConductor-mecánico1825,00 €Editar$/);
  assert.equal(await page.textContent('.bz-tax-panel[data-panel-rrhh=plantilla] .bz-tax-counter'), '1 trabajador');
  const emp = (await sbAna.from('b2b_rrhh_employees').select('*').eq('client_id', clientId).single()).data;
  assert.deepEqual([emp.full_name, emp.cotization_group, emp.email, emp.children, emp.extra_pay], ['Ana  Maria Lopez', 5, null, 1, 'separado']);

  // March's payslip with an advance, computed, previewed and stored.
  await page.click('.bz-subtab[data-subtab=nominas]');
  await page.click('#bz-new-payslip');
  const slip = '#bz-payslip-form';
  assert.equal(await page.isDisabled('#bz-payslip-save'), true);
  await page.fill(`${slip} [name=period]`, '2026-03');
  await page.fill(`${slip} [name=daysCotized]`, '');
  await page.fill(`${slip} [name=anticipos]`, '150');
  await page.click('#bz-payslip-calc');
  await page.waitForSelector('#bz-payslip-preview .bz-303-grid');
  assert.match(await page.textContent('#bz-payslip-preview') ?? '', /Otras−150,00 €.*Coste para la empresa: [\d.]+,\d\d € \(bruto \+ [\d.]+,\d\d € de SS patronal\)/);
  await page.click('#bz-payslip-save');
  await page.waitForSelector('.bz-tax-panel[data-panel-rrhh=nominas] tbody tr');
  const first = (await sbAna.from('b2b_rrhh_payslips').select('*').eq('client_id', clientId).single()).data;
  assert.deepEqual([first.period, first.kind, first.status, first.calc_json.daysCotized, first.calc_json.otherDeductions.anticipos], ['2026-03', 'monthly', 'issued', 30, 150]);
  assert.ok(first.calc_json.employerCost.costeTotalEmpresa > first.gross);
  assert.ok(Math.abs(first.gross - first.ss_worker - first.irpf_amount - 150 - first.net_pay) < 0.005, 'net pay after the advance');

  // The same month again replaces the row: one row, the second figures.
  await page.click('#bz-new-payslip');
  await page.fill(`${slip} [name=period]`, '2026-03');
  await page.fill(`${slip} [name=anticipos]`, '200');
  await page.click('#bz-payslip-calc');
  await page.waitForSelector('#bz-payslip-save:not([disabled])');
  await page.click('#bz-payslip-save');
  await page.waitForSelector('#bz-payslip-form', { state: 'detached' });
  const slips = (await sbAna.from('b2b_rrhh_payslips').select('*').eq('client_id', clientId)).data!;
  assert.equal(slips.length, 1);
  const march = slips[0];
  assert.equal(march.id, first.id);
  assert.equal(march.calc_json.otherDeductions.anticipos, 200);
  const row = await page.textContent('.bz-tax-panel[data-panel-rrhh=nominas] tbody tr');
  assert.equal(row, `2026-03Ana  Maria LopezMensual${eurosOf(march.gross)}${eurosOf(-march.ss_worker)}${eurosOf(-march.irpf_amount)}${eurosOf(march.net_pay)}PDF Borrar`);

  const payslipPdf = await downloadOf(page, `[data-pdf-payslip="${march.id}"]`);
  assert.equal(payslipPdf.name, 'nomina-Ana-Maria-Lopez-2026-03.pdf');
  assert.equal(payslipPdf.images, 1, 'the logo');
  includesAll(payslipPdf.text, ['Transportes Ebro S.L.', 'CIF: B50123456', 'Recibo individual de salarios', 'Nómina 2026-03', 'Mensual',
    'DNI: 12345678Z', 'NAF: 281234567890', 'Categoría: Conductor-mecánico', eur(march.gross), 'Otras deducciones', eur(200),
    'LÍQUIDO A PERCIBIR', eur(march.net_pay)]);

  // A settlement: stored as the leaving month's row with the contributions and withholding of its taxable part.
  // 1,825 × 14 / 365 = 70 € a day; 76 months of service; the summer payment by 166 of its 181 days.
  await page.click('#bz-new-finiquito');
  await page.fill('#bz-fin-form [name=fechaBaja]', '2026-06-15');
  await page.fill('#bz-fin-form [name=diasVacaciones]', '10');
  await page.selectOption('#bz-fin-form [name=motivo]', 'despido_objetivo');
  await page.click('#bz-fin-calc');
  await page.waitForSelector('#bz-fin-preview .bz-303-grid');
  assert.match(await page.textContent('#bz-fin-preview') ?? '', /Antigüedad6,33 años \(76 meses\).*8866,67 €.*Líquido del finiquito11\.525,25 €/);
  await page.click('#bz-fin-save');
  await page.waitForSelector('#bz-fin-form', { state: 'detached' });
  const fin = (await sbAna.from('b2b_rrhh_payslips').select('*').eq('kind', 'finiquito').single()).data;
  assert.deepEqual([fin.period, fin.gross, fin.net_pay, fin.ss_worker, fin.irpf_amount], ['2026-06', 12152.93, 11525.25, 213.61, 414.07]);
  assert.equal(await page.textContent('.bz-tax-panel[data-panel-rrhh=nominas] tbody tr'),
    '2026-06Ana  Maria LopezFiniquito12.152,93 €\u2212213,61 €\u2212414,07 €11.525,25 €PDF Borrar');
  assert.equal(await page.textContent('.bz-tax-panel[data-panel-rrhh=nominas] .bz-tax-counter'), '2 nóminas');
  const finPdf = await downloadOf(page, `[data-pdf-payslip="${fin.id}"]`);
  assert.equal(finPdf.name, 'finiquito-Ana-Maria-Lopez-2026-06-15.pdf');
  assert.equal(finPdf.images, 1);
  includesAll(finPdf.text, ['Recibo de finiquito / liquidación', 'Finiquito · baja 15/06/2026', 'Antigüedad: 6,33 años (76 meses) · Motivo: Despido objetivo',
    'Salario días trabajados del mes', '912,50 €', '700,00 €', '1673,76 €', '8866,67 €', 'TOTAL DEVENGADO', '12.152,93 €',
    '213,61 €', '414,07 €', 'LÍQUIDO A PERCIBIR', '11.525,25 €']);

  // An expense statement: the line without amount is left out; nothing is stored.
  await page.click('#bz-new-gastos');
  await page.click('#bz-gastos-addline');
  await page.click('#bz-gastos-addline');
  const line = (n: number) => `#bz-gastos-lines .bz-gastos-line:nth-child(${n})`;
  await page.fill(`${line(1)} [name=cant]`, '2');
  await page.fill(`${line(1)} [name=importe]`, '100');
  await page.selectOption(`${line(2)} [name=tipo]`, 'aloj_es');
  await page.fill(`${line(2)} [name=cant]`, '1');
  await page.selectOption(`${line(3)} [name=tipo]`, 'km');
  await page.fill(`${line(3)} [name=cant]`, '100');
  await page.fill(`${line(3)} [name=importe]`, '30');
  await page.fill('#bz-gastos-form [name=fecha]', '2026-03-31');
  await page.click('#bz-gastos-calc');
  await page.waitForSelector('#bz-gastos-pdf:not([disabled])');
  assert.equal(await page.textContent('#bz-gastos-result'), 'Total a reembolsar130,00 €Exento (no tributa)79,34 €Sujeto a IRPF/SS50,66 €');
  const gastosPdf = await downloadOf(page, '#bz-gastos-pdf');
  assert.equal(gastosPdf.name, 'liquidacion-gastos-Ana-Maria-Lopez.pdf');
  assert.equal(gastosPdf.images, 1);
  includesAll(gastosPdf.text, ['Liquidación de gastos', 'Trabajador: Ana Maria Lopez', 'Fecha: 31/03/2026', 'Manutención España (2 días)', '100,00 €',
    'Kilometraje (100 km)', '30,00 €', 'Exento de IRPF y SS', '79,34 €', '50,66 €', 'TOTAL A REEMBOLSAR', '130,00 €']);
  assert.ok(!gastosPdf.text.includes('Alojamiento'), gastosPdf.text);
  await page.click('#bz-gastos-form [data-close]');
  assert.equal((await sbAna.from('b2b_rrhh_payslips').select('id').eq('client_id', clientId)).data!.length, 2);

  // The employee with payslips is kept, with its message.
  await page.click('.bz-subtab[data-subtab=plantilla]');
  await page.click(`[data-edit-emp="${emp.id}"]`);
  assert.equal(await page.textContent('.bz-modal:has(#bz-emp-form) h2'), 'Editar trabajador');
  await page.click('#bz-emp-delete');
  await assertEventually(() => alerts.length === 1);
  assert.deepEqual(alerts, ['No se puede borrar: el trabajador tiene nóminas emitidas. Márcalo como «Baja definitiva».']);
  assert.equal(await page.isVisible('#bz-emp-form'), true);
  assert.equal((await sbAna.from('b2b_rrhh_employees').select('id').eq('id', emp.id)).data!.length, 1);
  await page.click('#bz-emp-form [data-close]');

  // The forms view counts the March payslip's withholding in the first quarter's 111.
  await page.click('.bz-tab[data-tab=tax]');
  await page.waitForSelector('#bz-tax-year');
  await page.selectOption('#bz-tax-year', '2026');
  await page.waitForFunction(() => document.querySelector('#bz-tax-year-label')?.textContent === '2026');
  await page.click('.bz-subtab[data-subtab=modelos]');
  await page.selectOption('#bz-model-pick', '111');
  await page.waitForSelector('#bz-model-q');
  await page.selectOption('#bz-model-q', '1');
  assert.match(await page.textContent('#bz-model-result') ?? '',
    new RegExp(`\\[01\\] Perceptores1\\[02\\] Importe de las percepciones${eurosOf(march.gross)}\\[03\\] Retenciones${eurosOf(march.irpf_amount)}` +
      `.*\\[30\\] A ingresar 1T${eurosOf(march.irpf_amount)}`));

  // The accounting tab's journal books the payslip balanced, the advance on 460.
  await page.click('.bz-tab[data-tab=contab]');
  await page.waitForSelector('#bz-cont-year');
  await page.selectOption('#bz-cont-year', '2026');
  await page.waitForFunction(() => /Nómina/.test(document.querySelector('[data-panel-cont]')?.textContent ?? ''));
  const diary = await page.textContent('[data-panel-cont]') ?? '';
  assert.match(diary, /460 Anticipos de remuneraciones200,00 €/);
  assert.match(diary, new RegExp(`640 Sueldos y salariosNómina 2026-03 · Ana  Maria Lopez Nómina${eurosOf(march.gross)}`));
  await page.click('.bz-subtab[data-subtab=sumas]');
  await page.waitForFunction(() => /Cuadra|No cuadra/.test(document.querySelector('[data-panel-cont]')?.textContent ?? ''));
  assert.match(await page.textContent('[data-panel-cont]') ?? '', /✓ Cuadra: el total del Debe es igual al total del Haber\./);

  // The second firm reaches none of these rows.
  const sbLuis = restAs(ctx, luis);
  for (const table of ['b2b_rrhh_employees', 'b2b_rrhh_payslips']) {
    assert.deepEqual((await sbLuis.from(table).select('id')).data, [], table);
  }
  assert.deepEqual((await sbLuis.from('b2b_rrhh_payslips').update({ net_pay: 1 }).eq('id', march.id).select()).data, []);
  assert.deepEqual((await sbLuis.from('b2b_rrhh_payslips').delete().eq('id', march.id).select()).data, []);
  const steal = await sbLuis.from('b2b_rrhh_payslips').insert({ owner_user_id: luis.id, client_id: clientId, employee_id: emp.id, period: '2026-04' });
  assert.notEqual(steal.error, null);
  assert.equal((await sbAna.from('b2b_rrhh_payslips').select('net_pay').eq('id', march.id).single()).data!.net_pay, march.net_pay);
  await page.context().close();
});

function eurosOf(n: number): string {
  return eur(n).replace(/ EUR$/, ' €');
}

async function assertEventually(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) assert.fail('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}
