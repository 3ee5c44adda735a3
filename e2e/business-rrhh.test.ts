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
/**
 * Both are filled in by before, once the server is ready. Ana's firm owns the client, employee and
 * payslips made below; Luis's firm only tries to reach them.
 */
let ana: TestUser;
let luis: TestUser;

/** A signed-in page that accepts every confirmation and keeps the alerts it showed. */
async function signedIn(user: TestUser): Promise<{ page: Page; alerts: string[] }> {
  // The caller gets this same array, so alerts raised later in the test show up in it without
  // another call.
  const alerts: string[] = [];
  const page = await firmPage(ctx, user, {
    // Only alert texts are recorded. The callback does not answer the dialog, and Playwright keeps
    // a page blocked until someone does, so that part is left to firmPage.
    onDialog: (d) => {
      if (d.type() === 'alert') alerts.push(d.message());
    },
  });
  return { page, alerts };
}

/**
 * The wait for the download starts before the click. Clicking first could let the event fire
 * unheard, and the wait would then time out.
 */
const downloadOf = async (page: Page, selector: string) =>
  pdfOf((await Promise.all([page.waitForEvent('download'), page.click(selector)]))[0]);

/**
 * Looks up each part on its own, so neither the order of the parts nor how often one occurs is
 * checked: an amount passes wherever it stands in the text.
 */
function includesAll(text: string, parts: string[]): void {
  for (const part of parts) assert.ok(text.includes(part), `${part} in ${text}`);
}

// Both firms are new, and the row counts and single() reads below rely on that.
before(async () => {
  await ctx.ready;
  ana = await newFirm(ctx);
  luis = await newFirm(ctx);
});

// The steps build on each other: the payslip needs the employee, and the 111 and the journal read
// the figures of the March row. Moving a step changes counts checked later, such as "2 nóminas".
test('a firm keeps a client’s staff and payslips, prints them with its logo, and another firm reaches none of it', async () => {
  const { page, alerts } = await signedIn(ana);
  const sbAna = restAs(ctx, ana);

  // The firm's logo, as PNG.
  await page.goto(ctx.server.origin + '/business/marca');
  await page.waitForSelector('#logo-empty:not([hidden])');
  const png = await drawnLogo(page, 'image/png');
  await page.setInputFiles('#logo-input', { name: 'logo.png', mimeType: 'image/png', buffer: png });
  // The upload must be reported as done before the page navigates away, because each PDF below is
  // expected to hold one image.
  await page.waitForSelector('#branding-status[data-tone=success]');

  // The tax_id, ccc and address come back in the header of the payslip PDF, and the city in its
  // "En Zaragoza, a" line, so a change here means changing those expected texts too.
  const client = await sbAna
    .from('b2b_clients')
    .insert({
      owner_user_id: ana.id,
      legal_name: 'Transportes Ebro S.L.',
      tax_id: 'B50123456',
      ccc: '50123456765',
      address_street: 'Av. Cataluña',
      address_number: '7',
      address_cp: '50014',
      address_city: 'Zaragoza',
    })
    .select('id')
    .single();
  // A refused insert is reported in error instead of being thrown; without this check it would
  // only surface as null data on the next line.
  assert.equal(client.error, null, client.error?.message);
  const clientId = (client.data as { id: string }).id;
  await page.goto(`${ctx.server.origin}/business/cliente?id=${clientId}`);
  await page.waitForSelector('#client-detail:not([hidden])');
  await page.click('.bz-tab[data-tab=rrhh]');
  await page.waitForSelector('#bz-new-emp');
  assert.equal(await page.textContent('#bz-rrhh-info'), 'Plantilla y nóminas de este cliente.');
  // The empty-state texts can only be read now, before the first employee exists.
  assert.equal(
    await page.textContent('.bz-tax-panel[data-panel-rrhh=plantilla] .qv-portal-empty'),
    'Sin trabajadores. Pulsa Nuevo trabajador para dar de alta el primero.',
  );
  await page.click('.bz-subtab[data-subtab=nominas]');
  assert.equal(
    await page.textContent('.bz-tax-panel[data-panel-rrhh=nominas] .qv-portal-empty'),
    'Primero da de alta trabajadores en la pestaña Plantilla.',
  );
  await page.click('.bz-subtab[data-subtab=plantilla]');

  // A new employee through the dialog; the cotization group left empty is stored as 5.
  await page.click('#bz-new-emp');
  assert.equal(await page.textContent('.bz-modal:has(#bz-emp-form) h2'), 'Nuevo trabajador');
  const form = '#bz-emp-form';
  // Saving trims the outer spaces but keeps the double one inside the name; the table, the stored
  // row and the journal text below all expect it.
  await page.fill(`${form} [name=full_name]`, '  Ana  Maria Lopez ');
  await page.fill(`${form} [name=dni]`, '12345678Z');
  // A NAF whose control digits fail is refused with its reason; the right one is stored.
  await page.fill(`${form} [name=naf]`, '281234567890');
  await page.fill(`${form} [name=full_name]`, '  Ana  Maria Lopez ');
  await page.fill(`${form} [name=base_salary]`, '1825');
  await page.click('#bz-emp-save');
  // The last two digits of a NAF are the remainder of the first ten divided by 97: 2812345678
  // leaves 40, so the number ending in 90 is refused. The dialog stays open and keeps the other
  // fields, such as the DNI.
  await page.waitForSelector('#bz-emp-status[data-tone=error]');
  assert.match((await page.textContent('#bz-emp-status')) ?? '', /NAF\) no es válido/);
  // The spaces are accepted here and gone in the PDF, which prints 281234567840.
  await page.fill(`${form} [name=naf]`, '28 12345678 40');
  await page.fill(`${form} [name=birth_date]`, '1975-04-20');
  await page.fill(`${form} [name=contract_start]`, '2020-03-01');
  await page.fill(`${form} [name=cotization_group]`, '');
  await page.fill(`${form} [name=convenio_category]`, 'Conductor-mecánico');
  await page.fill(`${form} [name=base_salary]`, '1825');
  await page.selectOption(`${form} [name=extra_pay]`, 'separado');
  await page.fill(`${form} [name=children]`, '1');
  await page.click('#bz-emp-save');
  await page.waitForSelector('.bz-tax-panel[data-panel-rrhh=plantilla] table');
  assert.equal(await page.isVisible('#bz-emp-form'), false);
  // textContent joins the cells with nothing between them, so the row reads as one string, and the
  // anchors make an extra column fail. Indefinido was not chosen above: it is the form's default
  // contract.
  assert.match(
    (await page.textContent('.bz-tax-panel[data-panel-rrhh=plantilla] tbody tr')) ?? '',
    /^Ana  Maria Lopez12345678ZIndefinidoConductor-mecánico1825,00 €Editar$/,
  );
  assert.equal(await page.textContent('.bz-tax-panel[data-panel-rrhh=plantilla] .bz-tax-counter'), '1 trabajador');
  // single() gives data only when exactly one row matches, so this also shows that the refused
  // save left no employee behind.
  const emp = (await sbAna.from('b2b_rrhh_employees').select('*').eq('client_id', clientId).single()).data;
  assert.deepEqual(
    [emp.full_name, emp.cotization_group, emp.email, emp.children, emp.extra_pay],
    ['Ana  Maria Lopez', 5, null, 1, 'separado'],
  );

  // March's payslip with an advance, computed, previewed and stored.
  await page.click('.bz-subtab[data-subtab=nominas]');
  await page.click('#bz-new-payslip');
  const slip = '#bz-payslip-form';
  // Saving stays locked until a calculation has run.
  assert.equal(await page.isDisabled('#bz-payslip-save'), true);
  await page.fill(`${slip} [name=period]`, '2026-03');
  // Left empty, the days fall back to 30 even though March has 31; the stored calc_json and the
  // receipt's "Total días: 30" both depend on it.
  await page.fill(`${slip} [name=daysCotized]`, '');
  await page.fill(`${slip} [name=anticipos]`, '150');
  await page.click('#bz-payslip-calc');
  await page.waitForSelector('#bz-payslip-preview .bz-303-grid');
  // The minus before 150,00 is the typographic sign, not a hyphen. The employer's cost is matched
  // by its shape only; its size is compared with the gross after saving.
  assert.match(
    (await page.textContent('#bz-payslip-preview')) ?? '',
    /Otras−150,00 €.*Coste para la empresa: [\d.]+,\d\d € \(bruto \+ [\d.]+,\d\d € de SS patronal\)/,
  );
  await page.click('#bz-payslip-save');
  await page.waitForSelector('.bz-tax-panel[data-panel-rrhh=nominas] tbody tr');
  const first = (await sbAna.from('b2b_rrhh_payslips').select('*').eq('client_id', clientId).single()).data;
  assert.deepEqual(
    [first.period, first.kind, first.status, first.calc_json.daysCotized, first.calc_json.otherDeductions.anticipos],
    ['2026-03', 'monthly', 'issued', 30, 150],
  );
  assert.ok(first.calc_json.employerCost.costeTotalEmpresa > first.gross);
  // The advance lowers only the net pay and is in neither ss_worker nor irpf_amount. Half a cent
  // of tolerance absorbs the floating-point error of the subtraction.
  assert.ok(
    Math.abs(first.gross - first.ss_worker - first.irpf_amount - 150 - first.net_pay) < 0.005,
    'net pay after the advance',
  );

  // The same month again replaces the row: one row, the second figures, now with 100 € of overtime and 300 € of
  // meals over 10 days.
  await page.click('#bz-new-payslip');
  await page.fill(`${slip} [name=period]`, '2026-03');
  await page.fill(`${slip} [name=anticipos]`, '200');
  await page.fill(`${slip} [name=overtimeNormal]`, '100');
  await page.fill(`${slip} [name=dietasManut]`, '300');
  await page.fill(`${slip} [name=dietasManutDias]`, '10');
  await page.click('#bz-payslip-calc');
  await page.waitForSelector('#bz-payslip-save:not([disabled])');
  await page.click('#bz-payslip-save');
  // The table already has a row from the first save, so waiting for a row would pass at once. The
  // form leaving the page is the sign that this save is finished.
  await page.waitForSelector('#bz-payslip-form', { state: 'detached' });
  const slips = (await sbAna.from('b2b_rrhh_payslips').select('*').eq('client_id', clientId)).data!;
  assert.equal(slips.length, 1);
  const march = slips[0];
  // The unchanged id shows that the stored row was updated in place, not deleted and added again.
  assert.equal(march.id, first.id);
  assert.equal(march.calc_json.otherDeductions.anticipos, 200);
  // Contributions and withholding are stored as positive amounts but listed as negative ones,
  // hence the minus signs in the expected text.
  const row = await page.textContent('.bz-tax-panel[data-panel-rrhh=nominas] tbody tr');
  assert.equal(
    row,
    `2026-03Ana  Maria LopezMensual${eurosOf(march.gross)}${eurosOf(-march.ss_worker)}${eurosOf(-march.irpf_amount)}${eurosOf(march.net_pay)}PDF Borrar`,
  );

  const payslipPdf = await downloadOf(page, `[data-pdf-payslip="${march.id}"]`);
  // The double space in the stored name becomes a single hyphen in the file name.
  assert.equal(payslipPdf.name, 'nomina-Ana-Maria-Lopez-2026-03.pdf');
  assert.equal(payslipPdf.images, 1, 'the logo');
  // The receipt of the official model, block by block, with this overtime case's figures in them.
  const c = march.calc_json;
  const cot = (concepto: string) => c.cotizacion.find((l: { concepto: string }) => l.concepto === concepto);
  // 1,825 × 14: common base 1,825 + 304.17 of extras + 33.30 of meals over 10 × 26.67 = 2,162.47; overtime adds 100 in AT/EP.
  assert.deepEqual(
    [
      c.bases.contingenciasComunes,
      c.bases.contingenciasProfesionales,
      c.socialSecurityWorker.horasExtraEstructurales,
      c.employerCost.horasExtra,
    ],
    [2162.47, 2262.47, 4.7, 23.6],
  );
  // The PDF text can hold non-breaking spaces, while the expected strings are typed with ordinary
  // ones.
  const pdfText = payslipPdf.text.replace(/\u00a0/g, ' ');
  // The total earned is 1,825 + 100 + 300 = 2,225. Of the meals, 10 × 26.67 = 266.70 is exempt.
  // The 100 of overtime costs the worker 4.70 % (4.70) and the firm 23.60 % (23.60). The share of
  // the extra payments, 2 × 1,825 / 12 = 304.17, enters the base but not the total earned, because
  // extra_pay is separado.
  includesAll(pdfText, [
    'RECIBO INDIVIDUAL JUSTIFICATIVO DEL PAGO DE SALARIOS',
    'Empresa: Transportes Ebro S.L.',
    'Domicilio: Av. Cataluña 7 50014 Zaragoza',
    'CIF: B50123456',
    'Código de cuenta de cotización a la Seguridad Social: 50123456765',
    'Trabajador: Ana',
    'NIF: 12345678Z',
    'Número de afiliación a la Seguridad Social: 281234567840',
    'Categoría o grupo profesional: Conductor-mecánico',
    'Grupo de cotización: 5',
    'Antigüedad en la empresa: 01/03/2020',
    'del 01/03/2026 al 31/03/2026',
    'Total días: 30',
    'I. DEVENGOS',
    '1. Percepciones salariales',
    'Salario base',
    '1825,00 €',
    'Horas extraordinarias',
    '100,00 €',
    '2. Percepciones no salariales',
    'Dietas de manutención (España, sin pernocta, 10 días, exento 266,70 €)',
    '300,00 €',
    'A. TOTAL DEVENGADO',
    '2225,00 €',
    'II. DEDUCCIONES',
    'Contingencias comunes (4,70 %)',
    eur(c.socialSecurityWorker.contingenciasComunes),
    'Desempleo (1,55 %)',
    eur(c.socialSecurityWorker.desempleo),
    'Formación profesional (0,10 %)',
    'Horas extraordinarias (4,70 %)',
    '4,70 €',
    'Total aportaciones',
    eur(march.ss_worker),
    '2. Impuesto sobre la renta de las personas físicas',
    eur(march.irpf_amount),
    '3. Anticipos',
    '200,00 €',
    'B. TOTAL A DEDUCIR',
    'LÍQUIDO TOTAL A PERCIBIR (A - B)',
    eur(march.net_pay),
    'En Zaragoza, a',
    'Firma y sello de la empresa',
    'RECIBÍ',
    'DETERMINACIÓN DE LAS BASES DE COTIZACIÓN',
    'Importe prorrata pagas extraordinarias',
    '304,17 €',
    'Base de contingencias comunes',
    '2162,47 €',
    '23,60 %',
    eur(cot('contingenciasComunes').empresa),
    'AT y EP',
    '2262,47 €',
    '6,70 %',
    eur(cot('accidentes').empresa),
    'Fondo de Garantía Salarial',
    '3. Cotización adicional por horas extraordinarias',
    '23,60 €',
    '4. Base sujeta a retención del IRPF',
    eur(c.gross.ingresoTributable),
    'modelo de la Orden ESS/2098/2014',
  ]);
  // Dates are entered as 2026-03-01 but must be printed as 01/03/2026, so a raw value in any field
  // of the receipt fails here.
  assert.ok(!/\d{4}-\d{2}-\d{2}/.test(pdfText), 'no ISO date in the receipt');

  // A settlement: stored as the leaving month's row with the contributions and withholding of its taxable part.
  // 1,825 × 14 / 365 = 70 € a day; 76 months of service; the summer payment by 166 of its 181 days.
  await page.click('#bz-new-finiquito');
  await page.fill('#bz-fin-form [name=fechaBaja]', '2026-06-15');
  await page.fill('#bz-fin-form [name=diasVacaciones]', '10');
  await page.selectOption('#bz-fin-form [name=motivo]', 'despido_objetivo');
  // An open-ended contract is not offered the end of a fixed term.
  assert.equal(await page.isDisabled('#bz-fin-form [name=motivo] option[value=fin_temporal]'), true);
  await page.click('#bz-fin-calc');
  // The form refuses to calculate until the choices a dismissal needs are made, one message at a
  // time: first the legal representative, then the cause.
  await page.waitForSelector('#bz-fin-status[data-tone=error]');
  assert.match((await page.textContent('#bz-fin-status')) ?? '', /representante legal/);
  // This answer is printed in the PDF as "no hace uso de esa posibilidad (art. 49.2 ET)", and the
  // cause chosen below as "art. 52.c ET".
  await page.selectOption('#bz-fin-form [name=representante]', 'renuncia');
  await page.click('#bz-fin-calc');
  // The error tone is already set by the first refusal, so waiting for it again would prove
  // nothing; the changed text is what tells the two apart.
  assert.match((await page.textContent('#bz-fin-status')) ?? '', /causa del despido objetivo/);
  await page.selectOption('#bz-fin-form [name=causaObjetivo]', 'c');
  await page.click('#bz-fin-calc');
  await page.waitForSelector('#bz-fin-preview .bz-303-grid');
  // The summer payment's 1,673.76 was contributed month by month: the base is the 15 days (912.50), their share of the
  // extras (2 × 1,825 / 12 × 15 / 30 = 152.08) and the holidays (700): 1,764.58, 6.50 % = 114.70.
  assert.match(
    (await page.textContent('#bz-fin-preview')) ?? '',
    /Base de cotización1764,58 €.*Antigüedad6,33 años \(76 meses\).*8866,67 €.*Líquido del finiquito11\.624,16 €/,
  );
  await page.click('#bz-fin-save');
  await page.waitForSelector('#bz-fin-form', { state: 'detached' });
  const fin = (await sbAna.from('b2b_rrhh_payslips').select('*').eq('kind', 'finiquito').single()).data;
  // The gross is 912.50 + 700 + 1,673.76 + 8,866.67, the last being 20 days' pay per year of
  // service: 70 × 20 × 76 / 12. That part is exempt, so 12.60 % is withheld from the other
  // 3,286.26, which gives 414.07. The net is 12,152.93 − 114.70 − 414.07 = 11,624.16.
  assert.deepEqual(
    [fin.period, fin.gross, fin.net_pay, fin.ss_worker, fin.irpf_amount],
    ['2026-06', 12152.93, 11624.16, 114.7, 414.07],
  );
  // The selector takes the first row, so this also checks that June is listed above March.
  // Five-digit amounts carry a thousands dot; four-digit ones, as in 1825,00, do not.
  assert.equal(
    await page.textContent('.bz-tax-panel[data-panel-rrhh=nominas] tbody tr'),
    '2026-06Ana  Maria LopezFiniquito12.152,93 €\u2212114,70 €\u2212414,07 €11.624,16 €PDF Borrar',
  );
  assert.equal(await page.textContent('.bz-tax-panel[data-panel-rrhh=nominas] .bz-tax-counter'), '2 nóminas');
  const finPdf = await downloadOf(page, `[data-pdf-payslip="${fin.id}"]`);
  // A settlement's file name carries the leaving date, where a payslip's has only the month.
  assert.equal(finPdf.name, 'finiquito-Ana-Maria-Lopez-2026-06-15.pdf');
  assert.equal(finPdf.images, 1);
  includesAll(finPdf.text.replace(/\u00a0/g, ' '), [
    'Recibo de finiquito / liquidación',
    'Código de cuenta de cotización: 50123456765',
    'Finiquito · baja 15/06/2026',
    'NIF: 12345678Z · NAF: 281234567840 · Alta: 01/03/2020',
    'Antigüedad: 6,33 años (76 meses) · Motivo: Despido objetivo (art. 52.c ET)',
    'Salario de los días trabajados del mes (15)',
    '912,50 €',
    'Vacaciones no disfrutadas',
    '700,00 €',
    'Prorrata de pagas extraordinarias',
    '1673,76 €',
    'Indemnización',
    '8866,67 €',
    'exenta de IRPF (art. 7.e LIRPF)',
    'TOTAL DEVENGADO',
    '12.152,93 €',
    'Base de cotización a la Seguridad Social',
    '1764,58 €',
    'Seguridad Social (trabajador)',
    '114,70 €',
    'Base de retención del IRPF',
    '3286,26 €',
    'Retención IRPF (12,60 %)',
    '414,07 €',
    'LÍQUIDO A PERCIBIR',
    '11.624,16 €',
    'no hace uso de esa posibilidad (art. 49.2 ET)',
    'En Zaragoza, a 15/06/2026',
    'Firma y sello de la empresa',
    'Recibí · Firma del trabajador',
  ]);

  // An expense statement: the line without amount is left out; nothing is stored.
  await page.click('#bz-new-gastos');
  // The form already has a line when it opens, so two clicks are enough for the three used here.
  // The first keeps its default type, printed as "Manutención España".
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
  // The exempt part is 2 days × 26.67 = 53.34 of the meals plus 100 km × 0.26 = 26.00 of the
  // mileage, 79.34 together. The remaining 46.66 + 4.00 = 50.66 is taxable.
  assert.equal(
    await page.textContent('#bz-gastos-result'),
    'Total a reembolsar130,00 €Exento (no tributa)79,34 €Sujeto a IRPF/SS50,66 €',
  );
  const gastosPdf = await downloadOf(page, '#bz-gastos-pdf');
  assert.equal(gastosPdf.name, 'liquidacion-gastos-Ana-Maria-Lopez.pdf');
  assert.equal(gastosPdf.images, 1);
  includesAll(gastosPdf.text, [
    'Liquidación de gastos',
    'Trabajador: Ana Maria Lopez',
    'Fecha: 31/03/2026',
    'Manutención España (2 días)',
    '100,00 €',
    'Kilometraje (100 km)',
    '30,00 €',
    'Exento de IRPF y SS',
    '79,34 €',
    '50,66 €',
    'TOTAL A REEMBOLSAR',
    '130,00 €',
  ]);
  assert.ok(!gastosPdf.text.includes('Alojamiento'), gastosPdf.text);
  await page.click('#bz-gastos-form [data-close]');
  // The two rows are still March's payslip and the settlement.
  assert.equal((await sbAna.from('b2b_rrhh_payslips').select('id').eq('client_id', clientId)).data!.length, 2);

  // The employee with payslips is kept, with its message.
  await page.click('.bz-subtab[data-subtab=plantilla]');
  await page.click(`[data-edit-emp="${emp.id}"]`);
  assert.equal(await page.textContent('.bz-modal:has(#bz-emp-form) h2'), 'Editar trabajador');
  await page.click('#bz-emp-delete');
  // The alert can arrive after the click has returned, so the test polls for it.
  await assertEventually(() => alerts.length === 1);
  assert.deepEqual(alerts, [
    'No se puede borrar: el trabajador tiene nóminas emitidas. Márcalo como «Baja definitiva».',
  ]);
  // A refused deletion leaves the dialog open, so it has to be closed before the test moves on to
  // the tabs.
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
  // The June settlement has its own withholding of 414.07, which would raise [03] if the quarter
  // were ignored.
  assert.match(
    (await page.textContent('#bz-model-result')) ?? '',
    new RegExp(
      `\\[01\\] Perceptores1\\[02\\] Importe de las percepciones${eurosOf(march.gross)}\\[03\\] Retenciones${eurosOf(march.irpf_amount)}` +
        `.*\\[30\\] A ingresar 1T${eurosOf(march.irpf_amount)}`,
    ),
  );

  // The accounting tab's journal books the payslip balanced, the advance on 460.
  await page.click('.bz-tab[data-tab=contab]');
  await page.waitForSelector('#bz-cont-year');
  await page.selectOption('#bz-cont-year', '2026');
  await page.waitForFunction(() => /Nómina/.test(document.querySelector('[data-panel-cont]')?.textContent ?? ''));
  const diary = (await page.textContent('[data-panel-cont]')) ?? '';
  // 200,00 is the advance of the second save; 150,00 would mean that the journal still books the
  // replaced figures.
  assert.match(diary, /460 Anticipos de remuneraciones200,00 €/);
  assert.match(
    diary,
    new RegExp(`640 Sueldos y salariosNómina 2026-03 · Ana  Maria Lopez Nómina${eurosOf(march.gross)}`),
  );
  await page.click('.bz-subtab[data-subtab=sumas]');
  // Either verdict ends the wait, so an unbalanced ledger fails at the assertion below, which
  // shows the panel's text, and not as a timeout.
  await page.waitForFunction(() =>
    /Cuadra|No cuadra/.test(document.querySelector('[data-panel-cont]')?.textContent ?? ''),
  );
  assert.match(
    (await page.textContent('[data-panel-cont]')) ?? '',
    /✓ Cuadra: el total del Debe es igual al total del Haber\./,
  );

  // The second firm reaches none of these rows.
  const sbLuis = restAs(ctx, luis);
  // Another firm's rows are not refused with an error; they are simply absent from the result.
  for (const table of ['b2b_rrhh_employees', 'b2b_rrhh_payslips']) {
    assert.deepEqual((await sbLuis.from(table).select('id')).data, [], table);
  }
  // Update and delete behave alike: they match no row, and select() makes them return the rows
  // they touched, here none.
  assert.deepEqual(
    (await sbLuis.from('b2b_rrhh_payslips').update({ net_pay: 1 }).eq('id', march.id).select()).data,
    [],
  );
  assert.deepEqual((await sbLuis.from('b2b_rrhh_payslips').delete().eq('id', march.id).select()).data, []);
  // An insert does fail with an error. The row names Luis as its owner, so a check of
  // owner_user_id alone would accept it; the client and the employee are Ana's.
  const steal = await sbLuis
    .from('b2b_rrhh_payslips')
    .insert({ owner_user_id: luis.id, client_id: clientId, employee_id: emp.id, period: '2026-04' });
  assert.notEqual(steal.error, null);
  // Read back as Ana, the row must still exist, since single() gives no data after a deletion, and
  // must keep its net pay instead of the 1 tried above.
  assert.equal(
    (await sbAna.from('b2b_rrhh_payslips').select('net_pay').eq('id', march.id).single()).data!.net_pay,
    march.net_pay,
  );
  await page.context().close();
});

/**
 * Writes an amount the way the page shows it: a trailing EUR from eur becomes the euro sign, and a
 * result with another ending passes unchanged.
 */
function eurosOf(n: number): string {
  return eur(n).replace(/ EUR$/, ' €');
}

/**
 * Polls every 50 ms and fails once ms has passed. The condition is tested before the clock, so one
 * that is already true returns at once, and one that turns true during the last pause still
 * passes.
 */
async function assertEventually(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) assert.fail('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}
