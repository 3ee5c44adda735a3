import { test } from 'node:test';
import assert from 'node:assert/strict';
import { balanceSituacion, cuentaPyG, sumasYSaldos } from './accounting.ts';
import { model111, model130, model190, model303, model347, model349, model390 } from './tax-models.ts';
import { BOOK, YEAR, entries, invoices, journalOf, payslipsForForms } from '../test-support/business-year.ts';

// Every figure below was worked out by hand from the fixture's rows (see test-support/business-year.ts).

test("the fixture client's year gives a journal whose every entry balances", () => {
  const journal = journalOf();
  // 7 invoices + 4 collections, 1 income entry, 10 expenses + 6 payments, 7 payroll rows, 9 manual entries, 16 payments.
  assert.equal(journal.length, 60);
  for (const e of journal) assert.equal(e.debe, e.haber, e.concept);
  assert.deepEqual(
    journal
      .filter((e) => e.source === 'payslip')
      .map((e) => e.lines.map((l) => `${l.account} ${l.debe || -l.haber}`).join(' ')),
    [
      '640 2000 642 650 476 -780 4751 -240 465 -1630',
      '640 2000 642 650 476 -780 4751 -240 460 -100 465 -1530',
      '640 2000 642 650 476 -780 4751 -240 465 -1630',
      '640 2000 642 650 476 -780 4751 -240 4651 -200 465 -1430',
      '640 2000 642 650 476 -780 4751 -240 465 -1630',
      '640 2000 642 650 476 -780 4751 -240 465 -1630',
      '640 1800 641 1200 465 -3000',
    ],
  );
});

test('its trial balance balances and its statements tie on the result of the year', () => {
  const journal = journalOf();
  const tb = sumasYSaldos(journal);
  // The income entry adds 430 D 425 and 473 D 75 against 705 H 500.
  assert.deepEqual(tb.totals, { debe: 196364, haber: 196364, saldoDeudor: 72384, saldoAcreedor: 72384 });
  assert.equal(tb.cuadra, true);
  const settled = tb.rows.filter((r) => r.debe === r.haber).map((r) => r.account);
  // Pay, SS, advance, garnishment and VAT accounts are all settled by the year's payments and offsets.
  assert.deepEqual(settled, ['460', '465', '4651', '472', '4750', '476', '477']);

  const pyg = cuentaPyG(journal);
  assert.deepEqual([pyg.ingresos, pyg.gastos, pyg.resultado], [39500, 32110.5, 7389.5]);
  assert.deepEqual(
    pyg.detalle.gastos.map((r) => [r.account, r.importe]),
    // prettier-ignore
    [['600', 3500], ['621', 3000], ['622', 3800], ['623', 600], ['629', 310.5], ['640', 13800], ['641', 1200], ['642', 3900], ['681', 2000]],
  );
  assert.deepEqual(pyg.detalle.ingresos, [{ account: '705', name: 'Prestaciones de servicios', importe: 39500 }]);

  const bs = balanceSituacion(journal);
  assert.deepEqual(bs, {
    activo: 40273.5,
    patrimonioNetoPasivo: 40273.5,
    resultado: 7389.5,
    cuadra: true,
    detalle: {
      activo: [
        { account: '218', name: 'Elementos de transporte', importe: 20000 },
        { account: '430', name: 'Clientes', importe: 4025 },
        { account: '473', name: 'HP retenciones y pagos a cuenta', importe: 105 },
        { account: '572', name: 'Bancos', importe: 14904.5 },
        { account: '4700', name: 'HP deudora por IVA', importe: 1239 },
      ],
      patrimonioPasivo: [
        { account: '102', name: 'Capital', importe: 6000 },
        { account: '400', name: 'Proveedores / acreedores', importe: 2639 },
        { account: '523', name: 'Proveedores de inmovilizado a corto plazo', importe: 24200 },
        { account: '4751', name: 'HP retenciones practicadas', importe: 45 },
        { account: '129', name: 'Resultado del ejercicio', importe: 7389.5 },
      ],
    },
  });
});

const NONE = { base: 0, vat: 0 };

test('forms 303 and 390: quarterly quotas on issued invoices, deductible expenses and the trailer bought', () => {
  const quarters = [1, 2, 3, 4].map((q) => model303(invoices, entries, YEAR, q));
  // prettier-ignore
  assert.deepEqual(quarters.map(({ sales, exp, foreignVat, result }) => ({ sales, exp, foreignVat, result })), [
    { sales: { base: 19000, vat: 2730, irpf: 150 }, exp: { base: 1850, vat: 388.5 }, foreignVat: NONE, result: 2341.5 },
    { sales: { base: 9000, vat: 1890, irpf: -150 }, exp: { base: 25000, vat: 5250 }, foreignVat: NONE, result: -3360 },
    // The income entry (500, no VAT) joins the third quarter's sales.
    { sales: { base: 8500, vat: 1680, irpf: 75 }, exp: { base: 800, vat: 126 }, foreignVat: NONE, result: 1554 },
    { sales: { base: 3000, vat: 630, irpf: 30 }, exp: { base: 2300, vat: 63 }, foreignVat: NONE, result: 567 },
  ]);
  // The German customer's 6.000 without Spanish VAT is an intra-EU service: box 59.
  assert.deepEqual(
    quarters.map((m) => m.casillas['59']),
    [6000, 0, 0, 0],
  );
  const m390 = model390(invoices, entries, YEAR);
  assert.deepEqual(
    m390.rows.map((r) => [r.quarter, r.result]),
    [
      [1, 2341.5],
      [2, -3360],
      [3, 1554],
      [4, 567],
    ],
  );
  // The French tolls billed without VAT are an intra-EU acquisition of services: their 200 join the bases due.
  assert.deepEqual(m390.totals, { repBase: 39700, rep: 6930, sopBase: 29950, sop: 5827.5, result: 1102.5 });
  assert.deepEqual([quarters[2]!.casillas['10'], quarters[2]!.casillas['36']], [200, 200]);
});

test('form 130: cumulative net, payroll as cost, retentions and the earlier quarters recomputed', () => {
  const payslips = payslipsForForms();
  const byQuarter = [1, 2, 3, 4].map((q) => model130(invoices, entries, payslips, YEAR, q, BOOK));
  // Simplified direct estimation: 5 % of each cumulative net comes off as hard-to-justify expenses.
  assert.deepEqual(
    byQuarter.map((m) => [m.difficultExpenses, m.netAcc, m.theoretical, m.retentions, m.priorPayments, m.payment]),
    [
      // 9,200 − 460 = 8,740; 20 % = 1,748; less 150 retained.
      [460, 8740, 1748, 150, 0, 1598],
      // The corrective invoice and the settlement leave quarter 2 below what quarter 1 paid: nothing to pay.
      [112.5, 2137.5, 427.5, 0, 1598, 0],
      // The income entry adds 500 and its 75 retained: 9,950 − 497.50 = 9,452.50; 1,890.50 − 75 − 1,598.
      [497.5, 9452.5, 1890.5, 75, 1598, 217.5],
      [532.5, 10117.5, 2023.5, 105, 1815.5, 103],
    ],
  );
  assert.deepEqual(byQuarter[3], {
    salesAcc: { base: 39500, vat: 6930, irpf: 105 },
    expAcc: { base: 9950, vat: 1627.5 },
    personalCost: 18900,
    difficultExpenses: 532.5,
    netAcc: 10117.5,
    theoretical: 2023.5,
    priorPayments: 1815.5,
    retentions: 105,
    payment: 103,
    notApplicable: null,
  });
});

test('forms 111 and 190: the withholdings the client made on pay and on the adviser, not on rent or its own income', () => {
  const payslips = payslipsForForms();
  assert.deepEqual(
    [1, 2, 3, 4].map((q) => model111(entries, payslips, YEAR, q).casillas),
    [
      // One driver (three payslips) and one adviser.
      { '01': 1, '02': 6000, '03': 720, '07': 1, '08': 300, '09': 45, '28': 765, '30': 765 },
      // Three payslips and the settlement less its exempt indemnity of 1,200; the rent's withholding goes to form 115.
      { '01': 1, '02': 7800, '03': 720, '07': 0, '08': 0, '09': 0, '28': 720, '30': 720 },
      { '01': 0, '02': 0, '03': 0, '07': 0, '08': 0, '09': 0, '28': 0, '30': 0 },
      { '01': 0, '02': 0, '03': 0, '07': 1, '08': 300, '09': 45, '28': 45, '30': 45 },
    ],
  );
  assert.deepEqual(model190(entries, payslips, YEAR), {
    list: [
      { nif: '12345678Z', name: 'Asesores López', clave: 'G', base: 600, ret: 90 },
      { nif: '11111111H', name: 'Juan Pérez García', clave: 'A', base: 13800, ret: 1440 },
      { nif: '11111111H', name: 'Juan Pérez García', clave: 'L', subclave: '05', base: 1200, ret: 0 },
    ],
    totals: { base: 15600, ret: 1530 },
  });
});

test('form 347 with VAT included, without what forms 349, 190 and 180 declare, and form 349 with S for the transport services sold', () => {
  assert.deepEqual(model347(invoices, entries), {
    // Left out (RD 1065/2007, art. 33.2): the German customer and supplier (form 349), Cargas Rápidas' invoices
    // and the rent, which bore withholding (forms 190 and 180), and the subsidy, which bore it too.
    clients: [{ nif: 'B11111111', name: 'Logística Norte S.A.', total: 36300, q: [14520, 12100, 9680, 0] }],
    providers: [
      { nif: 'A66666666', name: 'Remolques Ibéricos S.A.', total: 24200, q: [0, 24200, 0, 0] },
      { nif: 'A33333333', name: 'Carburantes del Sur S.A.', total: 4235, q: [1815, 2420, 0, 0] },
    ],
    threshold: 3005.06,
  });
  assert.deepEqual(model349(invoices, entries), [
    { nif: 'DE123456789', name: 'Spedition Müller GmbH', clave: 'S', base: 6000 },
    { nif: 'DE987654321', name: 'Reifen Handel GmbH', clave: 'A', base: 3200 },
    { nif: 'FR12345678901', name: 'Autoroutes du Sud', clave: 'I', base: 200 },
  ]);
});
