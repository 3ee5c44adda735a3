/**
 * The firm's payroll tab and forms view on figures a firm checks by hand: payslips of a 14-payment driver, a
 * worker with a disability and an office employee; a worker hired in 2008 dismissed as unfair and then on
 * objective grounds, each settlement reaching forms 111 and 190; and a quarter with an intra-EU customer, a fee
 * that bore withholding, fuel bought abroad and income recorded in the entries book.
 */
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import type { TestUser } from '../test-support/hosted.ts';
import { firmPage, newFirm, restAs } from '../test-support/business-firm.ts';

const ctx = withServerAndBrowser();
let ana: TestUser;

before(async () => {
  await ctx.ready;
  ana = await newFirm(ctx);
});

async function newClient(legalName: string, taxId: string): Promise<string> {
  const client = await restAs(ctx, ana)
    .from('b2b_clients')
    .insert({ owner_user_id: ana.id, legal_name: legalName, tax_id: taxId })
    .select('id')
    .single();
  assert.equal(client.error, null, client.error?.message);
  return (client.data as { id: string }).id;
}

const text = async (page: Page, selector: string) => ((await page.textContent(selector)) ?? '').replace(/\u00a0/g, ' ');

async function openTab(page: Page, clientId: string, tab: 'rrhh' | 'tax'): Promise<void> {
  await page.goto(`${ctx.server.origin}/business/cliente?id=${clientId}`);
  await page.waitForSelector('#client-detail:not([hidden])');
  await page.click(`.bz-tab[data-tab=${tab}]`);
}

/** The forms view of 2026 on the given form (and quarter). */
async function showForm(page: Page, form: string, quarter?: number): Promise<string> {
  await page.selectOption('#bz-model-pick', form);
  if (quarter) {
    await page.waitForSelector('#bz-model-q');
    await page.selectOption('#bz-model-q', String(quarter));
  }
  return text(page, '#bz-model-result');
}

async function formsOf2026(page: Page, clientId: string): Promise<void> {
  await openTab(page, clientId, 'tax');
  await page.waitForSelector('#bz-tax-year');
  await page.selectOption('#bz-tax-year', '2026');
  await page.waitForFunction(() => document.querySelector('#bz-tax-year-label')?.textContent === '2026');
  await page.click('.bz-subtab[data-subtab=modelos]');
}

function includesAll(haystack: string, parts: string[], what: string): void {
  for (const part of parts) assert.ok(haystack.includes(part), `${what}: "${part}" in ${haystack}`);
}

test("payslips by the 2026 law in the payroll tab, and the 2008 worker's unfair and objective dismissals in forms 111 and 190", async () => {
  const page = await firmPage(ctx, ana);
  const sb = restAs(ctx, ana);
  const clientId = await newClient('Transportes Ebro S.L.', 'B50123456');
  const own = { owner_user_id: ana.id, client_id: clientId };
  for (const row of [
    { full_name: 'Pablo Catorce', dni: '11111111H', base_salary: 1221, extra_pay: 'separado', cotization_group: 8 },
    { full_name: 'Dora Discapacidad', dni: '33333333P', base_salary: 2000, disability: '33_64' },
    {
      full_name: 'Ramón Veterano',
      dni: '22222222J',
      base_salary: 2000,
      extra_pay: 'separado',
      contract_start: '2008-03-03',
      cotization_group: 8,
    },
  ]) {
    const inserted = await sb.from('b2b_rrhh_employees').insert({ ...own, ...row });
    assert.equal(inserted.error, null, inserted.error?.message);
  }
  const idOf = async (name: string) =>
    (await sb.from('b2b_rrhh_employees').select('id').eq('full_name', name).single()).data!.id as string;

  // The office employee through the dialog, with the occupation it stores.
  await openTab(page, clientId, 'rrhh');
  await page.waitForSelector('#bz-new-emp');
  await page.click('#bz-new-emp');
  await page.fill('#bz-emp-form [name=full_name]', 'Olga Oficina');
  await page.fill('#bz-emp-form [name=dni]', '44444444A');
  await page.fill('#bz-emp-form [name=base_salary]', '2000');
  await page.selectOption('#bz-emp-form [name=occupation]', 'oficina');
  await page.click('#bz-emp-save');
  await page.waitForSelector('#bz-emp-form', { state: 'detached' });
  assert.equal(
    (await sb.from('b2b_rrhh_employees').select('occupation').eq('full_name', 'Olga Oficina').single()).data!
      .occupation,
    'oficina',
  );

  // March's payslips: contributions, withholding and the employer's cost as the unit tables give them.
  // prettier-ignore
  const cases: Array<[string, string[]]> = [
    // 1,221 × 14: the base carries the extras' share, 1,424.50 → 92.59 €.
    ['Pablo Catorce', ['Base cotización1424,50 €', 'Seg. Social (6,50 %)\u221292,59 €', 'IRPF (3,06 %)\u221237,36 €']],
    // 33–64 % disability: 3,500 € more of other expenses → 7.57 %.
    ['Dora Discapacidad', ['Seg. Social (6,50 %)\u2212130,00 €', 'IRPF (7,57 %)\u2212151,40 €', 'Coste para la empresa: 2747,00 € (bruto + 747,00 € de SS patronal)']],
    // Office work: AT/EP 1.50 %, not the drivers' 6.70 %: 643 € of employer contributions instead of 747 €.
    ['Olga Oficina', ['Seg. Social (6,50 %)\u2212130,00 €', 'IRPF (13,51 %)\u2212270,20 €', 'Coste para la empresa: 2643,00 € (bruto + 643,00 € de SS patronal)']],
  ];
  await page.click('.bz-subtab[data-subtab=nominas]');
  for (const [name, parts] of cases) {
    await page.click('#bz-new-payslip');
    await page.selectOption('#bz-payslip-form [name=employee_id]', await idOf(name));
    await page.fill('#bz-payslip-form [name=period]', '2026-03');
    await page.click('#bz-payslip-calc');
    await page.waitForSelector('#bz-payslip-preview .bz-303-grid');
    includesAll(await text(page, '#bz-payslip-preview'), parts, name);
    await page.click('#bz-payslip-save');
    await page.waitForSelector('#bz-payslip-form', { state: 'detached' });
  }

  // The worker hired in 2008 dismissed as unfair: 45 days a year before 12-02-2012, 33 after, the 720-day rule.
  const settle = async (motivo: string, parts: string[]) => {
    await page.click('#bz-new-finiquito');
    await page.selectOption('#bz-fin-form [name=employee_id]', await idOf('Ramón Veterano'));
    await page.fill('#bz-fin-form [name=fechaBaja]', '2026-06-15');
    await page.fill('#bz-fin-form [name=diasVacaciones]', '10');
    await page.selectOption('#bz-fin-form [name=motivo]', motivo);
    if (motivo === 'despido_objetivo') await page.selectOption('#bz-fin-form [name=causaObjetivo]', 'c');
    await page.selectOption('#bz-fin-form [name=representante]', 'presente');
    await page.click('#bz-fin-calc');
    await page.waitForSelector('#bz-fin-preview .bz-303-grid');
    includesAll(await text(page, '#bz-fin-preview'), parts, motivo);
    await page.click('#bz-fin-save');
    await page.waitForSelector('#bz-fin-form', { state: 'detached' });
  };
  await settle('despido_improcedente', [
    '45 días/año × 48 meses (03/03/2008 a 11/02/2012) = 180 días',
    '33 días/año × 173 meses (12/02/2012 a 15/06/2026) = 475,75 días',
    'Tope (720 días de salario)55.231,20 € · no se alcanza',
    'Indemnización50.302,58 €',
    'Exenta de IRPF (art. 7.e LIRPF)50.302,58 €',
    'Sujeta a IRPF0,00 €',
    // 15 days, 10 days of holiday and 166/181 of the summer payment: 3,601.35 taxable; contributed only what the monthly
    // bases had not carried (the summer payment's share was in them): 1,000 + 166.67 + 767.10 = 1,933.77, 6.50 % = 125.69.
    'Base de cotización1933,77 €',
    'Seg. Social (trabajador)\u2212125,69 €',
    'IRPF (15,58 %)\u2212561,09 €',
    'Líquido del finiquito53.217,15 €',
  ]);
  const forms = async () => {
    await formsOf2026(page, clientId);
    const m111 = await showForm(page, '111', 2);
    await page.selectOption('#bz-model-pick', '190');
    await page.waitForSelector('#tbl-modelo190');
    const rows = await page.$$eval('#tbl-modelo190 tbody tr', (trs) =>
      trs.map((tr) => [...tr.children].map((td) => td.textContent!.replace(/\u00a0/g, ' '))),
    );
    return { m111, rows };
  };
  let f = await forms();
  // Form 111 of the second quarter: only the settlement's taxable part and its withholding.
  includesAll(
    f.m111,
    [
      '[01] Perceptores1',
      '[02] Importe de las percepciones3601,35 €',
      '[03] Retenciones561,09 €',
      '[30] A ingresar 2T561,09 €',
    ],
    '111 unfair',
  );
  assert.deepEqual(
    f.rows.filter((r) => r[0] === '22222222J'),
    [
      ['22222222J', 'Ramón Veterano', 'A', '3601,35 €', '561,09 €'],
      ['22222222J', 'Ramón Veterano', 'L.05', '50.302,58 €', '0,00 €'],
    ],
  );
  assert.deepEqual(
    f.rows.find((r) => r[0] === '11111111H'),
    ['11111111H', 'Pablo Catorce', 'A', '1221,00 €', '37,36 €'],
  );

  // The same worker dismissed on objective grounds: 20 days for all his service, capped at 12 monthly pays with extras.
  await openTab(page, clientId, 'rrhh');
  await page.waitForSelector('#bz-new-emp');
  await page.click('.bz-subtab[data-subtab=nominas]');
  await settle('despido_objetivo', [
    '20 días/año × 220 meses (03/03/2008 a 15/06/2026) = 366,67 días',
    'Tope (12 mensualidades)28.000,00 € · aplicado',
    'Indemnización28.000,00 €',
    'Exenta de IRPF (art. 7.e LIRPF)28.000,00 €',
    'Seg. Social (trabajador)\u2212125,69 €',
    'IRPF (15,58 %)\u2212561,09 €',
    'Líquido del finiquito30.914,57 €',
  ]);
  const stored = (await sb.from('b2b_rrhh_payslips').select('*').eq('kind', 'finiquito')).data!;
  assert.equal(stored.length, 1, 'the second settlement of the month replaces the first');
  assert.deepEqual(
    [
      stored[0].gross,
      stored[0].ss_worker,
      stored[0].irpf_amount,
      stored[0].net_pay,
      stored[0].calc_json.indemnizacionExenta,
    ],
    [31601.35, 125.69, 561.09, 30914.57, 28000],
  );
  f = await forms();
  includesAll(f.m111, ['[02] Importe de las percepciones3601,35 €', '[03] Retenciones561,09 €'], '111 objective');
  assert.deepEqual(
    f.rows.filter((r) => r[0] === '22222222J'),
    [
      ['22222222J', 'Ramón Veterano', 'A', '3601,35 €', '561,09 €'],
      ['22222222J', 'Ramón Veterano', 'L.05', '28.000,00 €', '0,00 €'],
    ],
  );
  await page.context().close();
});

test('a quarter with an intra-EU customer, a fee that bore withholding, fuel bought abroad and entries-book income gives forms 303, 349, 347, 130 and 111', async () => {
  const page = await firmPage(ctx, ana);
  const sb = restAs(ctx, ana);
  const clientId = await newClient('Autónomo Ruta S.L.', 'B60606060');
  const own = { owner_user_id: ana.id, client_id: clientId, year: 2026 };
  const inv = (n: string, date: string, name: string, taxId: string, subtotal: number, vat: number) => ({
    ...own,
    invoice_number: n,
    invoice_date: date,
    status: 'issued',
    customer_name: name,
    customer_tax_id: taxId,
    subtotal,
    vat_pct: subtotal ? (vat / subtotal) * 100 : 0,
    vat_amount: vat,
    irpf_pct: 0,
    irpf_amount: 0,
    total: subtotal + vat,
  });
  const entry = (e: Record<string, unknown>) => ({
    ...own,
    deductible_pct: 100,
    irpf_pct: 0,
    irpf_amount: 0,
    vat_pct: 0,
    vat_amount: 0,
    ...e,
  });
  const inserts = await Promise.all([
    sb
      .from('b2b_tax_invoices')
      .insert(inv('2026-0001', '2026-01-20', 'Logística Norte S.A.', 'B11111111', 10000, 2100)),
    // Transport for a French customer: an intra-EU service, no Spanish VAT.
    sb
      .from('b2b_tax_invoices')
      .insert(inv('2026-0002', '2026-02-10', 'Transports Lyon SARL', 'FR12345678901', 5000, 0)),
    // The adviser's fee, 15 % withheld by the client.
    sb.from('b2b_tax_entries').insert(
      entry({
        entry_date: '2026-02-15',
        kind: 'expense',
        category: 'gestoria',
        concept: 'Asesoría anual',
        counterparty_name: 'Asesores López',
        counterparty_tax_id: '12345678Z',
        base_amount: 4000,
        vat_pct: 21,
        vat_amount: 840,
        irpf_pct: 15,
        irpf_amount: 600,
        total_amount: 4240,
      }),
    ),
    // Diesel bought in France with French VAT.
    sb.from('b2b_tax_entries').insert(
      entry({
        entry_date: '2026-03-01',
        kind: 'expense',
        category: 'combustible',
        concept: 'Gasoil Lyon',
        counterparty_name: 'Station Total Lyon',
        counterparty_tax_id: 'FR99999999999',
        base_amount: 1000,
        vat_pct: 20,
        vat_amount: 200,
        total_amount: 1200,
      }),
    ),
    // Income booked in the entries book, not invoiced from the portal.
    sb.from('b2b_tax_entries').insert(
      entry({
        entry_date: '2026-03-10',
        kind: 'income',
        category: null,
        concept: 'Portes marzo',
        counterparty_name: 'Cargas Rápidas S.L.',
        counterparty_tax_id: 'B22222222',
        base_amount: 4000,
        vat_pct: 21,
        vat_amount: 840,
        total_amount: 4840,
      }),
    ),
  ]);
  for (const r of inserts) assert.equal(r.error, null, r.error?.message);

  await formsOf2026(page, clientId);
  // 303: sales 10,000 + 5,000 + 4,000 with 2,100 + 840 of VAT; only the Spanish fee's 840 deducted.
  includesAll(
    await showForm(page, '303', 1),
    [
      'Base imponible total19.000,00 €',
      'IVA repercutido2940,00 €',
      'Base deducible4000,00 €',
      'IVA deducible840,00 €',
      'Resultado 1T 20262100,00 €',
    ],
    '303',
  );
  assert.equal(
    await text(page, '#bz-303-foreign'),
    'IVA soportado en otros países de la UE: 200,00 € (base 1000,00 €). No se deduce en el 303: se solicita su devolución con el modelo 360.',
  );
  // 349: the French customer only; the fuel station charged its own VAT.
  const m349 = await showForm(page, '349');
  assert.match(m349, /FR12345678901Transports Lyon SARLS5000,00 €/);
  assert.ok(!m349.includes('FR99999999999'), m349);
  // 347: the Spanish customer and the income entry's customer; neither the French customer nor the withheld fee.
  const m347 = await showForm(page, '347');
  includesAll(
    m347,
    ['B11111111Logística Norte S.A.', '12.100,00 €', 'B22222222Cargas Rápidas S.L.', '4840,00 €'],
    '347',
  );
  assert.ok(!m347.includes('FR12345678901') && !m347.includes('12345678Z'), m347);
  // 130 in simplified direct estimation (the book's default): 19,000 − 5,000 = 14,000, less 5 % (700), 20 % of 13,300.
  includesAll(
    await showForm(page, '130', 1),
    [
      'Ingresos (ene–1T)19.000,00 €',
      'Gastos materiales5000,00 €',
      '− 5 % gastos de difícil justificación700,00 €',
      'Neto acumulado13.300,00 €',
      '20% s/ neto2660,00 €',
      'Pago a cuenta 1T2660,00 €',
    ],
    '130',
  );
  // 111: the adviser in boxes 07–09.
  includesAll(
    await showForm(page, '111', 1),
    [
      '[07] Perceptores1',
      '[08] Importe de las percepciones4000,00 €',
      '[09] Retenciones600,00 €',
      '[30] A ingresar 1T600,00 €',
    ],
    '111',
  );

  // In modules the client files form 131, and the forms view says so.
  await page.click('.bz-subtab[data-subtab=asientos]');
  await page.click('#bz-tax-edit-book');
  await page.selectOption('#bz-book-form [name=irpf_regime]', 'modules');
  await page.click('#bz-book-form [type=submit]');
  await page.waitForSelector('#bz-book-form', { state: 'detached' });
  await page.click('.bz-subtab[data-subtab=modelos]');
  assert.equal(
    await showForm(page, '130', 1),
    'En estimación objetiva (módulos) el pago fraccionado se presenta con el modelo 131, no con el 130.',
  );
  await page.setViewportSize({ width: 390, height: 844 });
  await page.selectOption('#bz-model-pick', '303');
  await page.screenshot({ path: '/tmp/business-303-390.png', fullPage: true });
  await page.context().close();
});
