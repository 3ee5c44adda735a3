import { test } from 'node:test';
import assert from 'node:assert/strict';
import { balanceSituacion, cuentaPyG, sumasYSaldos } from './accounting.ts';
import { model111, model130, model190, model303, model347, model349, model390 } from './tax-models.ts';
import { YEAR, entries, invoices, journalOf, payslipsForForms } from '../test-support/business-year.ts';

// Every figure below was worked out by hand from the fixture's rows (see test-support/business-year.ts).

test("the fixture client's year gives a journal whose every entry balances", () => {
  const journal = journalOf();
  // 7 invoices + 4 collections, 10 expenses + 6 payments, 7 payroll rows, 9 manual entries, 16 payments.
  assert.equal(journal.length, 59);
  for (const e of journal) assert.equal(e.debe, e.haber, e.concept);
  assert.deepEqual(
    journal.filter((e) => e.source === 'payslip').map((e) => e.lines.map((l) => `${l.account} ${l.debe || -l.haber}`).join(' ')),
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
  assert.deepEqual(tb.totals, { debe: 195864, haber: 195864, saldoDeudor: 71884, saldoAcreedor: 71884 });
  assert.equal(tb.cuadra, true);
  const settled = tb.rows.filter((r) => r.debe === r.haber).map((r) => r.account);
  // Pay, SS, advance, garnishment and VAT accounts are all settled by the year's payments and offsets.
  assert.deepEqual(settled, ['460', '465', '4651', '472', '4750', '476', '477']);

  const pyg = cuentaPyG(journal);
  assert.deepEqual([pyg.ingresos, pyg.gastos, pyg.resultado], [39000, 32110.5, 6889.5]);
  assert.deepEqual(
    pyg.detalle.gastos.map((r) => [r.account, r.importe]),
    [['600', 3500], ['621', 3000], ['622', 3800], ['623', 600], ['629', 310.5], ['640', 13800], ['641', 1200], ['642', 3900], ['681', 2000]],
  );
  assert.deepEqual(pyg.detalle.ingresos, [{ account: '705', name: 'Prestaciones de servicios', importe: 39000 }]);

  const bs = balanceSituacion(journal);
  assert.deepEqual(bs, {
    activo: 39773.5,
    patrimonioNetoPasivo: 39773.5,
    resultado: 6889.5,
    cuadra: true,
    detalle: {
      activo: [
        { account: '218', name: 'Elementos de transporte', importe: 20000 },
        { account: '430', name: 'Clientes', importe: 3600 },
        { account: '473', name: 'HP retenciones y pagos a cuenta', importe: 30 },
        { account: '572', name: 'Bancos', importe: 14904.5 },
        { account: '4700', name: 'HP deudora por IVA', importe: 1239 },
      ],
      patrimonioPasivo: [
        { account: '102', name: 'Capital', importe: 6000 },
        { account: '400', name: 'Proveedores / acreedores', importe: 2639 },
        { account: '523', name: 'Proveedores de inmovilizado a corto plazo', importe: 24200 },
        { account: '4751', name: 'HP retenciones practicadas', importe: 45 },
        { account: '129', name: 'Resultado del ejercicio', importe: 6889.5 },
      ],
    },
  });
});

test('forms 303 and 390: quarterly quotas on issued invoices, deductible expenses and the trailer bought', () => {
  const quarters = [1, 2, 3, 4].map((q) => model303(invoices, entries, YEAR, q));
  assert.deepEqual(quarters, [
    { sales: { base: 19000, vat: 2730, irpf: 150 }, exp: { base: 1850, vat: 388.5 }, result: 2341.5 },
    { sales: { base: 9000, vat: 1890, irpf: -150 }, exp: { base: 25000, vat: 5250 }, result: -3360 },
    { sales: { base: 8000, vat: 1680, irpf: 0 }, exp: { base: 800, vat: 126 }, result: 1554 },
    { sales: { base: 3000, vat: 630, irpf: 30 }, exp: { base: 2300, vat: 63 }, result: 567 },
  ]);
  const m390 = model390(invoices, entries, YEAR);
  assert.deepEqual(m390.rows.map((r) => [r.quarter, r.result]), [[1, 2341.5], [2, -3360], [3, 1554], [4, 567]]);
  assert.deepEqual(m390.totals, { repBase: 39000, rep: 6930, sopBase: 29950, sop: 5827.5, result: 1102.5 });
});

test('form 130: cumulative net, payroll as cost, retentions and the earlier quarters recomputed', () => {
  const payslips = payslipsForForms();
  const byQuarter = [1, 2, 3, 4].map((q) => model130(invoices, entries, payslips, YEAR, q));
  assert.deepEqual(
    byQuarter.map((m) => [m.netAcc, m.theoretical, m.retentions, m.priorPayments, m.payment]),
    [
      [9200, 1840, 150, 0, 1690],
      // The corrective invoice and the settlement leave quarter 2 below what quarter 1 paid: nothing to pay.
      [2250, 450, 0, 1690, 0],
      [9450, 1890, 0, 1690, 200],
      [10150, 2030, 30, 1890, 110],
    ],
  );
  assert.deepEqual(byQuarter[3], {
    salesAcc: { base: 39000, vat: 6930, irpf: 30 },
    expAcc: { base: 9950, vat: 1627.5 },
    personalCost: 18900,
    netAcc: 10150,
    theoretical: 2030,
    priorPayments: 1890,
    retentions: 30,
    payment: 110,
  });
});

test('forms 111 and 190: the withholdings the client made on pay and on the adviser, not on rent or its own income', () => {
  const payslips = payslipsForForms();
  assert.deepEqual(
    [1, 2, 3, 4].map((q) => model111(entries, payslips, YEAR, q)),
    [
      { base: 6300, ret: 765, count: 4 },
      { base: 9000, ret: 720, count: 4 },
      { base: 0, ret: 0, count: 0 },
      { base: 300, ret: 45, count: 1 },
    ],
  );
  assert.deepEqual(model190(entries, payslips, YEAR), {
    list: [
      { nif: '12345678Z', name: 'Asesores López', clave: 'G', base: 600, ret: 90 },
      { nif: '11111111H', name: 'Juan Pérez García', clave: 'A', base: 15000, ret: 1440 },
    ],
    totals: { base: 15600, ret: 1530 },
  });
});

test('form 347 with VAT included and form 349 with S for the transport services sold', () => {
  assert.deepEqual(model347(invoices, entries), {
    clients: [
      { nif: 'B11111111', name: 'Logística Norte S.A.', total: 36300, q: [14520, 12100, 9680, 0] },
      { nif: 'DE123456789', name: 'Spedition Müller GmbH', total: 6000, q: [6000, 0, 0, 0] },
      { nif: 'B22222222', name: 'Cargas Rápidas S.L.', total: 3630, q: [1210, -1210, 0, 3630] },
    ],
    providers: [
      { nif: 'A66666666', name: 'Remolques Ibéricos S.A.', total: 24200, q: [0, 24200, 0, 0] },
      { nif: 'A33333333', name: 'Carburantes del Sur S.A.', total: 4235, q: [1815, 2420, 0, 0] },
      // Rent counts with its VAT and without subtracting the 570 withheld.
      { nif: 'B55555555', name: 'Inmuebles Sol S.L.', total: 3630, q: [0, 3630, 0, 0] },
      // Dated the December before, it falls in the fourth quarter.
      { nif: 'DE987654321', name: 'Reifen Handel GmbH', total: 3200, q: [0, 0, 0, 3200] },
    ],
    threshold: 3005.06,
  });
  assert.deepEqual(model349(invoices, entries), [
    { nif: 'DE123456789', name: 'Spedition Müller GmbH', clave: 'S', base: 6000 },
    { nif: 'DE987654321', name: 'Reifen Handel GmbH', clave: 'A', base: 3200 },
    { nif: 'FR12345678901', name: 'Autoroutes du Sud', clave: 'I', base: 200 },
  ]);
});
