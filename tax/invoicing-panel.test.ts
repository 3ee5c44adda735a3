/*
 * Drives the invoicing panel end to end under node:test, with the real page's tab bar and panel
 * section loaded into a happy-dom window whose globals stand in for a browser's. Input goes in
 * through clicks, field values and a submit event; results are read back from the panel's text,
 * the stored register and the stored ledger. The tests share one mounted panel, one profile
 * variable and one storage, so they must run in the order written: each later test starts from the
 * rows and records left before it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { webcrypto } from 'node:crypto';
import { Window } from 'happy-dom';

// The panel's markup is the real page's; the register runs over happy-dom's storage.
const g = globalThis as unknown as Record<string, unknown>;
const PAGE = readFileSync(new URL('../public/rozi-tax.html', import.meta.url), 'utf8');
/**
 * The lazy match ends at the first closing tag, so a nav nested in this one, or a section nested
 * in the panel below, would cut the markup short. If the page loses either element, the file fails
 * here at load.
 */
const TABS = /<nav class="qtax-tabs"[\s\S]*?<\/nav>/.exec(PAGE)![0];
const PANEL = /<section id="qtax-panel-invoicing"[\s\S]*?<\/section>/.exec(PAGE)![0];
const win = new Window({ url: 'https://portal.test/rozi-tax' });
win.document.body.innerHTML = `${TABS}${PANEL}`;
// Code that reads window.something then finds the globals set below.
g.window = globalThis;
for (const key of ['document', 'localStorage', 'Element', 'HTMLElement', 'Event', 'CustomEvent'])
  g[key] = (win as unknown as Record<string, unknown>)[key];
if (!g.crypto) g.crypto = webcrypto;
const alerts: string[] = [];
const logged: unknown[][] = [];
g.alert = (m: string) => void alerts.push(m);
g.confirm = () => true;
console.error = (...args: unknown[]) => void logged.push(args);

/**
 * No tax id at first: the refusal for a missing NIF depends on it, and a later test adds one.
 */
let profile: Record<string, unknown> = { fullName: 'Lucía Ferrer Soler' };
g.RoziTaxAccount = { getProfile: () => profile };

/**
 * Imported dynamically because static imports are hoisted and would run before the globals above
 * exist.
 */
const { panelClock } = await import('./invoicing-panel.ts');
// 08:00 UTC is 10:00 in Madrid, so today is 2026-05-12 in both zones.
panelClock.now = () => new Date('2026-05-12T08:00:00Z');
const { NO_PDF_WRITER, RoziTaxInvoicing } = await import('./invoicing.ts');
// The ledger door without a tax page on screen: entries go straight into the stored ledger.
g.RoziTaxLedger = await import('./tax-ledger.ts');
const ledger = () =>
  (
    JSON.parse(localStorage.getItem('direzaz_rozi_tax_ledger_v1') ?? '[]') as Array<{
      id: string;
      base: number;
      vatRate: number;
      concept: string;
    }>
  ).map((e) => [e.id, e.base, e.vatRate, e.concept]);

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const rows = () => document.querySelectorAll('#qtax-inv-lines .qtax-inv-line');
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Yields up to 500 timer turns, then fails the test rather than hanging.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await tick();
  assert.ok(check(), 'the panel did not finish');
}
const status = () => [$('qtax-inv-status').textContent, $('qtax-inv-status').getAttribute('data-tone')];
/**
 * The wait ends on any text but the progress message, so it relies on the submit handler replacing
 * an older status before dispatchEvent returns.
 */
async function submit(): Promise<void> {
  $('qtax-invoice-form').dispatchEvent(new Event('submit', { cancelable: true }));
  await until(() => $('qtax-inv-status').textContent !== 'Emitiendo factura…');
}
function setRow(i: number, concept: string, qty: string, unit: string, rate: string): void {
  const row = rows()[i]!;
  const set = (f: string, v: string) => {
    (row.querySelector(`[data-field="${f}"]`) as HTMLInputElement).value = v;
    // Assigning value fires no event, so the input event is sent by hand; it bubbles to reach a
    // listener on an ancestor too.
    row.querySelector(`[data-field="${f}"]`)!.dispatchEvent(new Event('input', { bubbles: true }));
  };
  set('concept', concept);
  set('qty', qty);
  set('unit', unit);
  set('vatRate', rate);
}

test('the panel mounts once, on the first click of its tab, with one row and an empty register', async () => {
  const tab = document.querySelector<HTMLElement>('[data-qtax-tab="invoicing"]')!;
  tab.click();
  tab.click();
  await tick();
  assert.equal(rows().length, 1);
  assert.deepEqual(
    [$('qtax-inv-list-empty').hidden, $('qtax-inv-list').children.length, $('qtax-inv-chain-status').textContent],
    [false, 0, ''],
  );
  assert.deepEqual(
    [$<HTMLInputElement>('qtax-inv-date').value, $('qtax-inv-next-number').textContent],
    ['2026-05-12', 'F-2026/001'],
  );
  // Totals follow the rows as they are typed, added and removed.
  setRow(0, 'Porte', '3', '33,333', '21');
  $('qtax-inv-add-line').click();
  setRow(1, 'Espera', '1', '10', '10');
  // 3 × 33,333 = 99,999 rounds to a base of 100,00 before VAT, giving 21,00; the second row adds
  // 10,00 and 1,00. Hence 110, 22 and 132. The space before the euro sign is a no-break one.
  assert.deepEqual(
    ['base', 'vat', 'total'].map((k) => $(`qtax-inv-total-${k}`).textContent),
    ['110,00\u00a0€', '22,00\u00a0€', '132,00\u00a0€'],
  );
  (rows()[1]!.querySelector('button') as HTMLElement).click();
  assert.equal($('qtax-inv-total-total').textContent, '121,00\u00a0€');
});

test('issuing stops with no rows, an unreadable price or no tax id, and nothing is stored', async () => {
  // Removes the row the previous test left, so the form has none.
  (rows()[0]!.querySelector('button') as HTMLElement).click();
  await submit();
  assert.deepEqual(status(), ['Añade al menos una línea.', 'error']);
  $('qtax-inv-add-line').click();
  setRow(0, 'Porte', '1', 'cien', '21');
  await submit();
  assert.deepEqual(status(), ['Importe no válido en «Precio (línea 1)»: escribe por ejemplo 1.250,50', 'error']);
  setRow(0, 'Porte', '1', '100', '21');
  await submit();
  assert.deepEqual(status(), ['Falta tu NIF en el perfil fiscal antes de emitir.', 'error']);
  // Null, not an empty array: the refused attempts wrote no register at all.
  assert.equal(localStorage.getItem(RoziTaxInvoicing.STORAGE_KEY), null);
});

test('an invoice of another year and series is issued, and the reset form numbers for today', async () => {
  // getProfile reads the variable at call time, so replacing the object is enough.
  profile = { ...profile, taxId: '12345678Z' };
  $<HTMLInputElement>('qtax-inv-date').value = '2025-12-30';
  $<HTMLInputElement>('qtax-inv-series').value = 'X';
  $<HTMLInputElement>('qtax-inv-customer-name').value = ' Cargas Ebro SL ';
  // Issues the row left by the previous test: 1 × 100 at 21 %.
  await submit();
  // The PDF writer cannot load here: the invoice stands, the status says it was not downloaded.
  assert.deepEqual(status(), [
    'Factura X-2025/001 emitida, pero no se pudo descargar su PDF.  Descárgalo con «Re-descargar PDF» en la lista.',
    'error',
  ]);
  assert.equal(logged.at(-1)![0], 'PDF:');
  assert.deepEqual(
    RoziTaxInvoicing.loadInvoices().map((i) => [i.number, i.customer.name]),
    [['X-2025/001', 'Cargas Ebro SL']],
  );
  // F-2026/001 is still free because numbers are counted per series and year, and X-2025/001 has
  // another prefix.
  assert.deepEqual(
    [
      $<HTMLInputElement>('qtax-inv-series').value,
      $<HTMLInputElement>('qtax-inv-date').value,
      $('qtax-inv-next-number').textContent,
      rows().length,
    ],
    ['F', '2026-05-12', 'F-2026/001', 1],
  );
  // Hashing is asynchronous, so the chain status arrives after the invoice is listed.
  await until(() => $('qtax-inv-chain-status').textContent !== '');
  assert.equal($('qtax-inv-chain-status').textContent, 'Cadena: verificada (1 factura)');

  // Re-downloading without a PDF writer says why.
  const item = $('qtax-inv-list').querySelector('li')!;
  [...item.querySelectorAll('button')].find((b) => b.textContent === 'Re-descargar PDF')!.click();
  await until(() => alerts.length > 0);
  assert.deepEqual(alerts, [NO_PDF_WRITER]);
  // Annulled: the corrective takes the annulled invoice's year; the item loses its button.
  [...item.querySelectorAll('button')].find((b) => b.textContent === 'Anular')!.click();
  // Case matters in this pattern: the status still showing from issuing contains "no se pudo" in
  // lower case and must not end the wait.
  await until(() => /anulada|No se pudo/.test($('qtax-inv-status').textContent ?? ''));
  assert.deepEqual(status(), [
    'Factura X-2025/001 anulada con la rectificativa R-2025/001, pero no se pudo descargar su PDF.  Descárgalo con «Re-descargar PDF» en la lista.',
    'error',
  ]);
  const items = [...$('qtax-inv-list').querySelectorAll('li')];
  // The corrective comes first and has no annul button either, in line with annulRefusal, which
  // turns down a corrective.
  assert.deepEqual(
    items.map((li) => [
      li.getAttribute('data-number'),
      li.classList.contains('is-annulled'),
      [...li.querySelectorAll('button')].map((b) => b.textContent),
    ]),
    [
      ['R-2025/001', false, ['Re-descargar PDF']],
      ['X-2025/001', true, ['Re-descargar PDF']],
    ],
  );
  assert.match(items[0]!.textContent ?? '', /Rectificativa · anula X-2025\/001/);
  assert.match(items[1]!.textContent ?? '', /Anulada por rectificativa/);
  // The slash of the number is percent-encoded in the entry id, which ends with the VAT rate. The
  // corrective's base of -100 cancels the invoice's 100, and both entries stay in the ledger.
  assert.deepEqual(ledger(), [
    ['tx_inv_R-2025%2F001_21', -100, 21, 'Anulación factura X-2025/001 · Cargas Ebro SL'],
    ['tx_inv_X-2025%2F001_21', 100, 21, 'Factura X-2025/001 · Cargas Ebro SL'],
  ]);
});
