/*
 * Draws the tax-model page into a simulated browser window and checks the text, classes and export
 * data a user would get. Each check follows the same path: fill the shared `state` with invoices,
 * entries and payslips, call `draw`, then query the section it returns. Because `state` is a
 * single object that outlives each test, a test has to set every list it depends on, or it
 * inherits the previous one's data. The window is installed once, before the first test.
 */
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { BusinessTaxModels } from '../tax-models.ts';
import { state } from './state.ts';
import { renderModels } from './models.ts';
import { tableRows } from '../ui.ts';
import { tableCsv } from './tax-core.ts';
import type { TaxInvoiceRow } from './tax-core.ts';

let win: Window;
// Runs after the imports have been evaluated, so the imported modules must not need `document`
// while loading, only when they draw.
before(() => {
  win = new Window();
  Object.assign(globalThis, { window: win, document: win.document });
  (win as unknown as { BusinessTaxModels: typeof BusinessTaxModels }).BusinessTaxModels = BusinessTaxModels;
});

/**
 * Builds an issued invoice with no retention. The total is the sum of the two amounts given, while
 * the 21 % rate is a fixed label: the VAT passed in is not checked against it, which lets a test
 * choose exact cents.
 */
const inv = (n: string, date: string, base: number, vat: number, party = ['Cargas', 'B22222222']): TaxInvoiceRow => ({
  id: n,
  invoice_number: n,
  invoice_date: date,
  customer_name: party[0]!,
  customer_tax_id: party[1]!,
  subtotal: base,
  vat_pct: 21,
  vat_amount: vat,
  irpf_pct: 0,
  irpf_amount: 0,
  total: base + vat,
  status: 'issued',
});
/**
 * A fully deductible expense. The date doubles as its id, so two expenses on one day would share
 * an id.
 */
const expense = (date: string, base: number, vat: number) => ({
  id: date,
  entry_date: date,
  kind: 'expense',
  concept: 'Gasóleo',
  base_amount: base,
  vat_pct: 21,
  vat_amount: vat,
  irpf_pct: 0,
  irpf_amount: 0,
  total_amount: base + vat,
  deductible_pct: 100,
});

// The option marked as chosen when the picker is drawn (read from the markup: the test DOM's select
// misreports a value preset this way).
const presetQuarter = (s: HTMLElement) => s.querySelector('#bz-model-q option[selected]')?.getAttribute('value');

/**
 * Each call draws into a fresh section that is never attached to the document, so results must be
 * looked up in the returned element and not through `document`.
 */
function draw(model: string, year = 2025): HTMLElement {
  state.year = year;
  state.activeModel = model;
  const section = document.createElement('section');
  renderModels(section);
  return section;
}

test('result cards: direction, sign and colour of the result; the past year presets the fourth quarter', () => {
  // All dates fall in October to December, so the data belongs to the quarter preset for a past
  // year. The results are 21 − 21 = 0, 0 − 250 = −250 and 210 − 0 = 210. The refund is expected as
  // "250,00 €" without a sign: the class and the label carry the direction.
  const cases: Array<[string, TaxInvoiceRow[], ReturnType<typeof expense>[], string, string, string]> = [
    [
      '303 of exactly 0',
      [inv('1', '2025-11-02', 100, 21)],
      [expense('2025-11-03', 100, 21)],
      'is-pay',
      '0,00 €',
      'Cero',
    ],
    ['303 of −250', [], [expense('2025-10-03', 1190.48, 250)], 'is-refund', '250,00 €', 'A COMPENSAR / DEVOLVER'],
    ['303 to pay', [inv('1', '2025-12-02', 1000, 210)], [], 'is-pay', '210,00 €', 'A INGRESAR en Hacienda'],
  ];
  for (const [name, invoices, entries, cls, amount, label] of cases) {
    state.invoices = invoices;
    state.entries = entries as never;
    state.payslips = [];
    const s = draw('303');
    assert.equal(presetQuarter(s), '4', name);
    const card = s.querySelector('.bz-303-card--result')!;
    assert.ok(card.classList.contains(cls), name);
    assert.equal(card.querySelector('.bz-303-result-amount')!.textContent, amount, name);
    assert.equal(card.querySelector('.bz-303-result-label')!.textContent, label, name);
  }
  state.invoices = [];
  state.entries = [];
  const s130 = draw('130');
  assert.equal(s130.querySelector('.bz-303-result-label')!.textContent, 'Nada que ingresar');
  assert.equal(s130.querySelector('.bz-303-result-amount')!.textContent, '0,00 €');
});

test('tables and empty texts: 190 without payees has no export, 347 lists only totals above 3.005,06 €', () => {
  state.invoices = [];
  state.entries = [];
  state.payslips = [];
  // An annual form with nobody to list shows a sentence, offers no export and leaves the quarter
  // slot empty.
  const empty190 = draw('190');
  assert.equal(empty190.querySelector('#bz-model-result')!.textContent, 'Sin retenciones registradas en 2025.');
  assert.equal(empty190.querySelector('[data-export]'), null);
  assert.equal(empty190.querySelector('#bz-model-quarter-slot')!.textContent, '');

  // 2483,52 + 21 % = 3005,06: not above the threshold.
  state.invoices = [inv('1', '2025-02-01', 2483.52, 521.54)];
  const s347 = draw('347');
  assert.deepEqual(
    [...s347.querySelectorAll('.qv-portal-empty')].map((e) => e.textContent),
    ['Nadie supera 3.005,06 € en 2025.', 'Nadie supera 3.005,06 € en 2025.'],
  );
  // One cent more on the base gives 3005,07, which passes the limit. One table appears, since the
  // other of the two lists is still empty.
  state.invoices = [inv('1', '2025-02-01', 2483.53, 521.54)];
  assert.equal(draw('347').querySelectorAll('table').length, 1);

  state.invoices = [];
  // Two people without an id must remain separate rows; grouping on the id alone would merge them.
  // The totals row is 2000 + 1500 + 1000 = 4500 gross and 240 + 100 + 50 = 390 withheld.
  state.payslips = [
    {
      id: 'p1',
      employee_id: '12345678Z',
      employee_name: 'Pedro Ruiz',
      period: '2025-01',
      gross: 2000,
      irpf_amount: 240,
    },
    { id: 'p2', employee_id: '', employee_name: 'Eva Gil', period: '2025-01', gross: 1500, irpf_amount: 100 },
    { id: 'p3', employee_id: '', employee_name: 'Luis Sanz', period: '2025-01', gross: 1000, irpf_amount: 50 },
  ];
  const s190 = draw('190');
  const btn = s190.querySelector('[data-export]')!;
  assert.deepEqual([btn.getAttribute('data-export'), btn.getAttribute('data-year')], ['modelo190', '2025']);
  const lines = tableCsv(tableRows(s190.querySelector('#tbl-modelo190') as HTMLTableElement)).split('\r\n');
  // The header row is left out of the comparison; the data rows also pin the semicolons, the
  // quoting and the decimal commas.
  assert.deepEqual(lines.slice(1), [
    '"12345678Z";"Pedro Ruiz";"A";"2000,00 €";"240,00 €"',
    '"—";"Eva Gil";"A";"1500,00 €";"100,00 €"',
    '"—";"Luis Sanz";"A";"1000,00 €";"50,00 €"',
    '"Total 2025";"";"";"4500,00 €";"390,00 €"',
  ]);
});

test('the disclaimer follows the form, and every repaint presets the quarter afresh', () => {
  state.invoices = [];
  state.entries = [];
  state.payslips = [];
  const s = draw('303');
  const q = s.querySelector('#bz-model-q') as HTMLSelectElement;
  q.value = '1';
  // Setting a select's value from code fires no event, so the change is dispatched by hand, with
  // the simulated window's own Event class.
  q.dispatchEvent(new win.Event('change') as unknown as Event);
  assert.match(s.querySelector('#bz-model-result')!.textContent!, /Resultado 1T 2025/);
  const pick = s.querySelector('#bz-model-pick') as HTMLSelectElement;
  // Goes to another form and back after the first quarter was picked. If that choice survived a
  // repaint, the final check would find 1 instead of 4.
  for (const [model, start] of [
    ['390', 'Modelo 390 (resumen anual de IVA)'],
    ['303', 'Modelo 303 (IVA, régimen general)'],
  ] as const) {
    pick.value = model;
    pick.dispatchEvent(new win.Event('change') as unknown as Event);
    assert.ok(s.querySelector('#bz-model-disclaimer')!.textContent!.startsWith(start), model);
  }
  assert.equal(presetQuarter(s), '4');
  assert.equal(state.activeModel, '303');
});
