/*
 * Runs the tax page's modules in Node against the real page markup in a happy-dom window, and
 * checks what is shown, stored and sent. Tests start from a fresh window, either through openAt or
 * by calling freshPage, loadState and init in that order. The page modules are imported once, so
 * their module-level state outlives a test and is set again by loadState and by assigning
 * state.ledger and clock.now. Fake account, cloud and sign-in objects go on globalThis, where the
 * page code finds them, and have to be there before init runs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { pageSource } from '../../build/pages.ts';
import { Window } from 'happy-dom';
import * as fiscal from '../fiscal.ts';
import * as calendar from '../calendar.ts';
import { createTaxAccount } from '../account-core.ts';

// The page modules read the page's globals at call time; the markup is the real page's.
const g = globalThis as unknown as Record<string, unknown>;
/**
 * Built once and reused as a string by every freshPage call, so renaming an id or attribute in the
 * page breaks the selectors used in these tests.
 */
const PAGE = pageSource(fileURLToPath(new URL('../../public', import.meta.url)), 'rozi-tax.html');
/**
 * The greedy group runs to the last closing main tag. If the opening tag gains or loses an
 * attribute, exec returns null and loading stops here, before a single test is registered.
 */
const MAIN = /<main id="rozi-tax-shell">([\s\S]*)<\/main>/.exec(PAGE)![1]!;

/**
 * Swaps in a new document and new storage, leaving listeners and stored entries of the previous
 * test behind on the old window. The url matters to code that reads location; the lite test passes
 * its own.
 */
function freshPage(url = 'https://portal.test/rozi-tax'): Window {
  const win = new Window({ url });
  win.document.body.innerHTML = `<main id="rozi-tax-shell">${MAIN}</main>`;
  // window points at globalThis, not at win, so that window.X in page code and g.X in a test are
  // the same property.
  g.window = globalThis;
  // Events and element classes have to come from the same window as the document. Node has its own
  // Event, CustomEvent and FormData, and mixing those with happy-dom elements would break
  // dispatching and instanceof checks.
  for (const key of [
    'document',
    'localStorage',
    'location',
    'CustomEvent',
    'Event',
    'HTMLElement',
    'HTMLInputElement',
    'HTMLSelectElement',
    'HTMLFormElement',
    'RadioNodeList',
    'FormData',
    'Element',
  ]) {
    g[key] = (win as unknown as Record<string, unknown>)[key];
  }
  g.RoziTaxFiscal = fiscal;
  g.RoziTaxCalendar = calendar;
  // Drops what an earlier test installed. A test therefore sets its account or cloud client after
  // freshPage; set before, it would be deleted here.
  for (const key of ['RoziTaxAccount', 'RoziSnapshot', 'RoziTaxExport', '__roziTaxLoaded']) delete g[key];
  return win;
}
// Puts the globals in place before the page modules are evaluated. The imports below are dynamic
// for that reason: static ones are hoisted and would run ahead of this call.
freshPage();

const { state, clock, loadState } = await import('./state.ts');
const { init } = await import('./boot.ts');
const panels = await import('./panels.ts');
const { renderLedger } = await import('./ledger.ts');

/**
 * Gives null when nothing matches, so an absent element differs from an empty one. Non-breaking
 * spaces become plain ones, which lets expected amounts be typed as '0,00 €'.
 */
const text = (sel: string) => document.querySelector(sel)?.textContent?.replace(/\u00a0/g, ' ') ?? null;
/**
 * Collects the texts under their attribute values, so figures('data-qtax-kpi').income is the text
 * of the element marked income. If two elements carried the same value, the later one would win.
 */
const figures = (attr: string) =>
  Object.fromEntries(
    [...document.querySelectorAll(`[${attr}]`)].map((e) => [
      e.getAttribute(attr),
      e.textContent?.replace(/\u00a0/g, ' '),
    ]),
  );
/**
 * A paid entry at 21 % VAT. The random id matters to the merge test, which deletes by id; a test
 * that needs another field spreads the result and overrides it.
 */
const entry = (type: string, date: string, base: number, category: string, concept = 'x') => ({
  id: `tx_${Math.random().toString(36).slice(2)}`,
  type,
  date,
  base,
  vatRate: 21,
  category,
  concept,
  counterparty: '',
  status: 'paid',
  notes: '',
  createdAt: '',
});

/**
 * The order matters: before() runs after freshPage, which would delete the cloud client it
 * installs, and ahead of init, which may already ask that client for data. The ledger is assigned
 * after loadState so that the given entries are the ones init works with. They sit in memory and
 * are not written to storage here.
 */
function openAt(now: string, ledger: ReturnType<typeof entry>[] = [], before: () => void = () => {}): void {
  freshPage();
  before();
  clock.now = () => new Date(now);
  loadState(false);
  state.ledger = ledger;
  init(document);
}

/** The tax account as the page would have it, over an in-memory store, signed out of the hosted service. */
function accountOver(store: Map<string, string>): ReturnType<typeof createTaxAccount> {
  return createTaxAccount({
    storage: {
      // Map.get gives undefined for an unknown key, while the Storage interface gives null.
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => void store.set(k, v),
      removeItem: (k) => void store.delete(k),
    },
    now: () => new Date('2026-05-12T08:00:00Z'),
    // document is looked up at each call, so an account kept across freshPage sends its events to
    // the current page and not to the one it was created with.
    emit: (detail) => document.dispatchEvent(new CustomEvent('rozi-tax-account-changed', { detail })),
    auth: () => null,
    snapshot: () => null,
    // The sign-in link is built from these two values, as the session test at the end checks.
    page: () => ({ origin: 'https://portal.test', pathname: '/rozi-tax' }),
    warn: () => {},
  });
}

test('an empty ledger shows 0,00 € in every figure; a losing quarter a negative result and no instalment', () => {
  openAt('2026-05-12T10:00:00+02:00');
  panels.renderDashboard();
  panels.renderCalculator();
  const dash = figures('data-qtax-kpi');
  assert.deepEqual(
    [dash.income, dash.expense, dash.profit, dash.vat, dash.irpf],
    ['0,00 €', '0,00 €', '0,00 €', '0,00 €', '0,00 €'],
  );
  // The count is part of the check: adding a figure to the calculator fails here until 13 is
  // changed.
  assert.deepEqual(Object.values(figures('data-qtax-calc')), Array(13).fill('0,00 €'));

  openAt('2026-05-12T10:00:00+02:00', [
    entry('income', '2026-05-01', 500, 'porte'),
    entry('expense', '2026-05-02', 1500, 'mantenimiento'),
  ]);
  panels.renderDashboard();
  // 500 − 1500 gives −1000, and VAT is 105 charged less 315 paid, −210. The instalment stops at
  // zero instead of following the loss. The expected minus is the typographic sign, not a hyphen,
  // and four-digit amounts have no thousands separator.
  assert.deepEqual(
    [text('[data-qtax-kpi="profit"]'), text('[data-qtax-kpi="vat"]'), text('[data-qtax-kpi="irpf"]')],
    ['−1000,00 €', '−210,00 €', '0,00 €'],
  );
});

test('the calculator without a quarter computes the first; the dashboard without one the current', () => {
  const ledger = [entry('income', '2026-02-01', 1000, 'porte'), entry('income', '2026-05-01', 3000, 'porte')];
  openAt('2026-05-12T10:00:00+02:00', ledger);
  for (const id of ['qtax-calc-quarter']) {
    const sel = document.getElementById(id) as HTMLSelectElement;
    // An empty option is added and selected so that the field's value is '', the state in which no
    // quarter has been chosen.
    sel.innerHTML = '<option value="">—</option>' + sel.innerHTML;
    sel.value = '';
  }
  panels.renderCalculator();
  // 21 % of the February 1,000. The second quarter would give 630,00 €, so this figure shows which
  // quarter was used.
  assert.equal(text('[data-qtax-calc="vatOut"]'), '210,00 €');
  // A service invoiced without Spanish VAT to a French customer: box 59 and its form-349 line, in the same view.
  state.ledger = [
    ...ledger,
    { ...entry('income', '2026-01-20', 800, 'porte'), vatRate: 0, counterpartyTaxId: 'FR40303265045' },
  ];
  panels.renderCalculator();
  assert.equal(text('[data-qtax-calc="box59"]'), '800,00 €');
  assert.match(
    document.querySelector('[data-qtax-calc-note]')?.textContent ?? '',
    /Modelo 349 del trimestre: FR40303265045, clave S, 800,00\s€\./,
  );
  state.ledger = ledger;
  const dq = document.querySelector('[data-qtax-quarter]') as HTMLSelectElement;
  dq.innerHTML = '<option value="">—</option>';
  panels.renderDashboard();
  // May falls in the second quarter, so the 3,000 entry counts and the February 1,000 does not.
  assert.equal(text('[data-qtax-kpi="income"]'), '3000,00 €');
  // Years offered: previous, current, next (Madrid's year), the current one chosen.
  const years = [...(document.getElementById('qtax-ledger-year') as HTMLSelectElement).options].map((o) => o.value);
  assert.deepEqual(
    [years, (document.getElementById('qtax-ledger-year') as HTMLSelectElement).value],
    [['2025', '2026', '2027'], '2026'],
  );
});

test('the deductibility guide filters by title, description and key; badges carry the percentage', () => {
  openAt('2026-05-12T10:00:00+02:00');
  panels.renderDeductibility();
  // Queries the document afresh on each call, because a search changes the cards in the list.
  const cards = () =>
    [...document.querySelectorAll('.qtax-deduct-card')].map((c) => [
      c.getAttribute('data-key'),
      c.querySelector('.qtax-deduct-badge')?.textContent,
    ]);
  const all = Object.fromEntries(cards());
  // Counted on the object's keys, so two cards sharing a data-key would count once and fail the
  // check.
  assert.equal(Object.keys(all).length, 16);
  assert.deepEqual(
    [all.gasoleo, all.telefonia, all.otro_gasto, all.suministros],
    ['Deducible 100 % · 100\u00a0%', 'Parcial · 50\u00a0%', 'Condicional · 100\u00a0%', 'Parcial · 30\u00a0%'],
  );
  assert.match(
    document.querySelector('.qtax-deduct-card .qtax-deduct-desc')!.innerHTML,
    /<strong>Base legal:<\/strong> Art\. 30 LIRPF/,
  );
  const search = document.getElementById('qtax-deduct-search') as HTMLInputElement;
  // The spaces and the capital letter are deliberate: the search has to ignore both to find
  // peajes. Assigning value fires no event, hence the dispatch on the next line.
  search.value = ' Peaje ';
  search.dispatchEvent(new Event('input'));
  assert.deepEqual(
    cards().map((c) => c[0]),
    ['peajes'],
  );
  search.value = 'formacion_cap';
  search.dispatchEvent(new Event('input'));
  assert.deepEqual(
    cards().map((c) => c[0]),
    ['formacion_cap'],
  );
  search.value = 'yate';
  search.dispatchEvent(new Event('input'));
  assert.equal(text('#qtax-deduct-list .qtax-empty'), 'No hay categorías que coincidan con la búsqueda.');
});

test('the calendar lists 12 deadlines with day labels, urgency classes and tags', () => {
  // Days left run to the first deadline listed: 17 April to 20 April is 3, 12 May to 30 June is
  // 49. The class is is-overdue at 3, 1 and 0 days, is-soon at 15, and there is no extra class at
  // 49. The offsets are Madrid's, +02:00 in summer and +01:00 in January.
  const rows: Array<[string, string, string, string]> = [
    // now, first item's classes, its day label, its tag
    ['2026-04-17T10:00:00+02:00', 'qtax-calendar-item is-overdue', ' · En 3 días', 'IVA'],
    ['2026-04-19T10:00:00+02:00', 'qtax-calendar-item is-overdue', ' · Mañana', 'IVA'],
    ['2026-04-20T10:00:00+02:00', 'qtax-calendar-item is-overdue', ' · Hoy', 'IVA'],
    ['2026-07-05T10:00:00+02:00', 'qtax-calendar-item is-soon', ' · En 15 días', 'IVA'],
    ['2026-05-12T10:00:00+02:00', 'qtax-calendar-item', ' · En 49 días', 'IRPF'],
    // The fourth quarter's withholdings (form 111) come first in January.
    ['2026-01-05T10:00:00+01:00', 'qtax-calendar-item is-soon', ' · En 15 días', 'IRPF'],
  ];
  for (const [now, cls, label, tag] of rows) {
    openAt(now);
    panels.renderCalendar();
    const items = document.querySelectorAll('#qtax-calendar-list .qtax-calendar-item');
    // The row's date is passed as the message, so a failure tells which of the six cases broke.
    assert.equal(items.length, 12, now);
    const first = items[0]!;
    assert.deepEqual(
      [first.className, first.querySelector('small')?.textContent, first.querySelector('.qtax-tag')?.textContent],
      [cls, label, tag],
      now,
    );
  }
  // The day block: the day in bold over the short month.
  openAt('2026-05-12T10:00:00+02:00');
  panels.renderCalendar();
  assert.equal(document.querySelector('.qtax-calendar-day')!.innerHTML, '<strong>30</strong><span>JUN</span>');
  openAt('2026-10-25T10:00:00+02:00');
  panels.renderCalendar();
  // Found by its code because in October other deadlines come before it in the list.
  const resumen = [...document.querySelectorAll('.qtax-calendar-item')].find(
    (i) => i.getAttribute('data-code') === '390',
  )!;
  assert.equal(resumen.querySelector('.qtax-tag')!.textContent, 'RESUMEN');
  // Saturday 30 January 2027: the item shows Monday 1 February and says where it moved from.
  assert.equal(resumen.querySelector('.qtax-calendar-day')!.innerHTML, '<strong>1</strong><span>FEB</span>');
  assert.match(
    resumen.querySelector('.qtax-calendar-desc')!.textContent!,
    /  El día habitual, 30 de enero, es sábado: el plazo pasa al lunes 1 de febrero\.$/,
  );
});

test('the table escapes entry texts; the web page hides the tool until the account and profile are ready', () => {
  openAt('2026-05-12T10:00:00+02:00', [
    {
      ...entry('expense', '2026-05-03', 10, 'gasolina', '<img src=x onerror=alert(1)>'),
      counterparty: '"Pepe" & hijos',
    },
  ]);
  (document.getElementById('qtax-ledger-year') as HTMLSelectElement).value = '2026';
  renderLedger();
  const row = document.querySelector('#qtax-ledger-body tr')!;
  // No img element means the text was not parsed as markup; the two checks after it show that the
  // characters still reach the reader unchanged.
  assert.equal(row.querySelectorAll('img').length, 0);
  assert.equal(row.querySelector('strong')!.textContent, '<img src=x onerror=alert(1)>');
  assert.equal(row.querySelector('small')!.textContent, '"Pepe" & hijos');
  assert.equal(row.children[3]!.textContent, 'gasolina');

  // No account module on the page: the gating does nothing and the tool stays hidden.
  assert.equal(document.getElementById('qtax-app')!.hidden, true);
  // With the account: signed out → login only; registered → the profile form, prefilled with the address.
  freshPage();
  const store = new Map<string, string>();
  const account = accountOver(store);
  // Installed after freshPage, which deletes it, and before init, which decides from it which
  // blocks to show.
  g.RoziTaxAccount = account;
  loadState(false);
  init(document);
  // Lists the visible blocks in the order of this array, so one comparison checks both what is
  // shown and what is hidden.
  const shown = () =>
    ['qtax-account-login', 'qtax-account-profile', 'qtax-account-welcome', 'qtax-app'].filter(
      (id) => !document.getElementById(id)!.hidden,
    );
  assert.deepEqual(shown(), ['qtax-account-login']);
  (document.getElementById('qtax-account-email') as HTMLInputElement).value = 'Ana@Example.es';
  // Refused without the consent: the red notice goes once the retry succeeds.
  document.getElementById('qtax-account-register')!.dispatchEvent(new Event('click'));
  assert.equal(document.getElementById('qtax-toast')!.classList.contains('is-visible'), true);
  (document.getElementById('qtax-account-consent') as HTMLInputElement).checked = true;
  document.getElementById('qtax-account-register')!.dispatchEvent(new Event('click'));
  // Checks the class and not the text, since hideToast leaves the message in the element and just
  // removes is-visible.
  assert.equal(document.getElementById('qtax-toast')!.classList.contains('is-visible'), false);
  assert.deepEqual(shown(), ['qtax-account-profile']);
  assert.equal(
    text('#qtax-account-status'),
    'Registro correcto. Completa tu perfil fiscal para desbloquear la herramienta.',
  );
  assert.equal(
    (document.querySelector('#qtax-profile-form [name="contactEmail"]') as HTMLInputElement).value,
    'ana@example.es',
  );
  // The notification block is hidden while the box is ticked, and its fields required when not.
  const block = document.querySelector<HTMLElement>('[data-qtax-notify-block]')!;
  const box = document.getElementById('qtax-profile-same-as-fiscal') as HTMLInputElement;
  assert.equal(block.hidden, true);
  box.checked = false;
  // Setting checked from code fires no change event, so the page would not react without this.
  box.dispatchEvent(new Event('change'));
  assert.equal(block.hidden, false);
  // Lists the required fields alone: the block's other fields, such as the unit, stay optional
  // even when it is shown.
  assert.deepEqual(
    [...block.querySelectorAll<HTMLInputElement>('input, select')].filter((i) => i.required).map((i) => i.name),
    ['notifyAddressType', 'notifyAddressStreet', 'notifyAddressCp', 'notifyAddressCity', 'notifyAddressProvince'],
  );
});

test("an income entry with its withholding: offered for income only, on the ledger, and in form 130's withholdings", async () => {
  const { addEntryFromForm } = await import('./ledger.ts');
  openAt('2026-05-12T10:00:00+02:00', [
    entry('income', '2026-02-01', 2000, 'porte'),
    entry('expense', '2026-02-02', 1000, 'gasoleo'),
  ]);
  const form = document.getElementById('qtax-entry-form') as HTMLFormElement;
  const incomeOnly = () => [...form.querySelectorAll<HTMLElement>('[data-qtax-income-only]')].map((n) => n.hidden);
  assert.deepEqual(incomeOnly(), [true, true]);
  // Fires change after setting the value, because the page shows or hides the withholding fields
  // in response to it.
  const set = (name: string, value: string) => {
    const field = form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement;
    field.value = value;
    field.dispatchEvent(new Event('change'));
  };
  set('type', 'income');
  assert.deepEqual(incomeOnly(), [false, false]);
  assert.deepEqual(
    [...(form.elements.namedItem('retentionRate') as HTMLSelectElement).options].map((o) => o.value),
    ['', '15', '7', '1'],
  );
  set('date', '2026-05-04');
  set('base', '3000');
  set('retentionRate', '15');
  await addEntryFromForm(form);
  // 15 % of 3,000 is 450. The new entry is read at index 0 because it is placed ahead of the
  // existing ones.
  assert.deepEqual([state.ledger[0]!.retentionRate, state.ledger[0]!.retentionAmount], [15, 450]);
  // The reset form is an expense again, without the withholding fields.
  assert.deepEqual(incomeOnly(), [true, true]);
  (document.getElementById('qtax-ledger-year') as HTMLSelectElement).value = '2026';
  renderLedger();
  assert.equal(text('#qtax-ledger-body tr .qtax-retention'), 'Retención 15 %: −450,00 €');
  (document.getElementById('qtax-calc-quarter') as HTMLSelectElement).value = '2';
  panels.renderCalculator();
  // Q1 paid 20 % of 1,000; by Q2 the net is 4,000: 800 − 200 − 450.
  const calc = figures('data-qtax-calc');
  assert.deepEqual(
    [calc.irpfNet, calc.irpfTheoretical, calc.irpfPrior, calc.irpfRetentions, calc.irpfPay],
    ['4000,00 €', '800,00 €', '200,00 €', '450,00 €', '150,00 €'],
  );
});

const { restoreFromCloud, onSnapshotResult, saveLedger } = await import('./ledger.ts');
const { LEDGER_KEY, PAGE_PROFILE_KEY } = await import('../ledger-core.ts');

/** A cloud client whose pull answers when the test says so, recording pushes. */
function fakeSnapshot() {
  const pushes: Array<[string, unknown]> = [];
  const pulls: unknown[] = [];
  // Does nothing until pull is called; after that it resolves the latest pull, so a reply reaches
  // one request.
  let answer: (v: Record<string, { data?: unknown }>) => void = () => {};
  g.RoziSnapshot = {
    // The JSON round trip copies the data as it was when pushed, so later changes to the ledger do
    // not alter the record.
    push: (m: string, d: unknown) => void pushes.push([m, JSON.parse(JSON.stringify(d))]),
    pull: (mods: unknown) => {
      pulls.push(mods);
      return new Promise((r) => {
        answer = r;
      });
    },
  };
  // reply goes through an arrow function because answer is reassigned by pull; returning answer
  // itself would hand out the initial empty function.
  return { pushes, pulls, reply: (v: Record<string, { data?: unknown }>) => answer(v) };
}
/**
 * The base class is left out and the rest sorted, so comparisons do not depend on the order in
 * which classes were added.
 */
const toastNow = () => ({
  text: text('#qtax-toast'),
  cls: [...document.getElementById('qtax-toast')!.classList].filter((c) => c !== 'qtax-toast').sort(),
});
/**
 * setImmediate fires after the pending promise callbacks have run. It is needed where init started
 * the restore and the test holds no promise to await.
 */
const flush = () => new Promise((r) => setImmediate(r));

test('restore from the cloud: only on a device without entries, and never over what the user did meanwhile', async () => {
  // An empty cloud copy keeps the empty ledger and writes nothing.
  freshPage();
  let cloud = fakeSnapshot();
  loadState(false);
  const restored = restoreFromCloud();
  // Checked before any reply: the request goes out during the call, and one pull covers both
  // modules.
  assert.deepEqual(cloud.pulls, [['tax_ledger', 'tax_tax_profile']]);
  cloud.reply({ tax_ledger: { data: { items: [] } } });
  await restored;
  assert.deepEqual([localStorage.getItem(LEDGER_KEY), cloud.pushes], [null, []]);

  // Three entries come back, are stored, shown and pushed; the profile copy too.
  openAt('2026-05-12T10:00:00+02:00', [], () => {
    // Installed through the hook so that it is there when init starts the restore.
    cloud = fakeSnapshot();
  });
  (document.getElementById('qtax-ledger-year') as HTMLSelectElement).value = '2026';
  const three = [
    entry('income', '2026-05-01', 100, 'porte', 'a'),
    entry('expense', '2026-05-02', 10, 'parking', 'b'),
    entry('expense', '2026-05-03', 5, 'parking', 'c'),
  ];
  // The entries come wrapped in items here, while the later reply is a bare array; the restore
  // takes both forms.
  cloud.reply({ tax_ledger: { data: { items: three } }, tax_tax_profile: { data: { name: 'Ana', nif: '1' } } });
  await flush();
  assert.deepEqual(
    JSON.parse(localStorage.getItem(LEDGER_KEY)!).map((e: { concept: string }) => e.concept),
    ['a', 'b', 'c'],
  );
  assert.equal(document.querySelectorAll('#qtax-ledger-body tr[data-id]').length, 3);
  assert.deepEqual(JSON.parse(localStorage.getItem(PAGE_PROFILE_KEY)!), { name: 'Ana', nif: '1' });
  assert.deepEqual(
    cloud.pushes.map(([m]) => m),
    ['tax_ledger', 'tax_tax_profile'],
  );

  // The reply arrives after the user added one entry and deleted one of the cloud's (on another device
  // it was deleted here before): the new one stays, the deleted one stays out.
  openAt('2026-05-12T10:00:00+02:00', [], () => {
    cloud = fakeSnapshot();
  });
  // Typed while the pull is still unanswered, which is the case the merge has to handle.
  state.ledger.unshift(entry('expense', '2026-05-09', 20, 'peajes', 'typed'));
  saveLedger();
  // Holds ids of deleted entries. With b's id in it, the merge of a, b and c into the typed entry
  // leaves typed, a, c.
  state.merge.deleted.add(three[1]!.id);
  cloud.reply({ tax_ledger: { data: three } });
  await flush();
  assert.deepEqual(
    JSON.parse(localStorage.getItem(LEDGER_KEY)!).map((e: { concept: string }) => e.concept),
    ['typed', 'a', 'c'],
  );

  // A device that has entries and a profile copy asks for nothing.
  freshPage();
  cloud = fakeSnapshot();
  // Both stored copies go in before loadState reads them; with the ledger and the profile present
  // there is nothing to ask the cloud for.
  localStorage.setItem(LEDGER_KEY, JSON.stringify(three));
  localStorage.setItem(PAGE_PROFILE_KEY, JSON.stringify({ name: 'Ana' }));
  loadState(false);
  await restoreFromCloud();
  assert.deepEqual(cloud.pulls, []);
});

test("the cloud copy's outcome is told once, after the upload this page asked for", () => {
  openAt('2026-05-12T10:00:00+02:00', [], () => fakeSnapshot());
  // No saveLedger has run yet, so this result belongs to no upload of this page and must stay
  // silent.
  onSnapshotResult({ module: 'tax_ledger', ok: true });
  assert.equal(toastNow().text, '', 'nothing asked, nothing told');
  state.ledger.unshift(entry('expense', '2026-05-09', 20, 'peajes'));
  saveLedger();
  // A result for another module must not use up the pending ledger message, which the next call
  // still has to show.
  onSnapshotResult({ module: 'tax_profile', ok: true });
  assert.equal(toastNow().text, '');
  onSnapshotResult({ module: 'tax_ledger', ok: false });
  assert.deepEqual(toastNow(), {
    text: 'No se pudo guardar el libro en la nube.  Sigue guardado en este dispositivo.',
    cls: ['is-error', 'is-visible'],
  });
  // Saves again because the failure above has already been told; a further message needs a new
  // upload.
  saveLedger();
  onSnapshotResult({ module: 'tax_ledger', ok: true });
  assert.deepEqual(toastNow(), { text: 'Libro guardado en la nube.', cls: ['is-success', 'is-visible'] });
});

test('lite capture: the ledger shows without an account, and every account change reopens it', () => {
  freshPage('https://portal.test/rozi-ticket');
  const store = new Map<string, string>();
  const account = createTaxAccount({
    storage: {
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => void store.set(k, v),
      removeItem: (k) => void store.delete(k),
    },
    now: () => new Date('2026-05-12T08:00:00Z'),
    emit: (detail) => document.dispatchEvent(new CustomEvent('rozi-tax-account-changed', { detail })),
    auth: () => null,
    snapshot: () => null,
    page: () => ({ origin: 'https://portal.test', pathname: '/rozi-ticket' }),
    warn: () => {},
  });
  g.RoziTaxAccount = account;
  clock.now = () => new Date('2026-05-12T10:00:00+02:00');
  // true selects lite mode, in which the tool shows next to the login block and opens on the
  // ledger tab.
  loadState(true);
  init(document);
  const shown = () =>
    ['qtax-account-login', 'qtax-account-profile', 'qtax-account-welcome', 'qtax-app'].filter(
      (id) => !document.getElementById(id)!.hidden,
    );
  assert.deepEqual(shown(), ['qtax-account-login', 'qtax-app']);
  assert.equal(state.activeTab, 'ledger');
  document.querySelector<HTMLElement>('[data-qtax-tab="calendar"]')!.click();
  assert.equal(state.activeTab, 'calendar');
  // The account emits its change event during this call, so the page has already switched blocks
  // and gone back from calendar to ledger when the next line runs.
  account.registerLocal('ana@example.es', true);
  assert.deepEqual(shown(), ['qtax-account-welcome', 'qtax-app'], 'no profile form in lite mode');
  assert.equal(state.activeTab, 'ledger');
  assert.equal(text('#qtax-account-welcome-email'), 'ana@example.es');
});

test('editing the profile starts from the saved values; the saved profile stays out of storage until saved again', () => {
  freshPage();
  const store = new Map<string, string>();
  const account = accountOver(store);
  g.RoziTaxAccount = account;
  loadState(false);
  init(document);
  account.registerLocal('ana@example.es', true);
  const form = document.getElementById('qtax-profile-form') as HTMLFormElement;
  // Sets the value without firing change, which is enough here because the form is read on submit.
  const set = (name: string, value: string) => {
    (form.querySelector(`[name="${name}"]`) as HTMLInputElement).value = value;
  };
  for (const [k, v] of Object.entries({
    fullName: 'Ana Ruiz',
    taxId: '12345678Z',
    iae: '722',
    irpfRegime: 'directa_simplificada',
    vatRegime: 'general',
    fiscalAddressType: 'calle',
    fiscalAddressStreet: 'Mayor',
    fiscalAddressNumber: '7',
    fiscalAddressCp: '50001',
    fiscalAddressCity: 'Zaragoza',
    fiscalAddressProvince: 'Zaragoza',
    fiscalAddressRegion: 'Aragón',
    contactPhone: '600',
  }))
    set(k, v);
  // cancelable lets the page's handler call preventDefault; on a non-cancelable event that call
  // has no effect.
  form.dispatchEvent(new Event('submit', { cancelable: true }));
  assert.equal(account.isAppReady(), true);
  // Same as the fiscal address: the notification fields are copied from it.
  assert.deepEqual([account.getProfile()!.notifyAddressStreet, account.getProfile()!.notifyAddressUnit], ['Mayor', '']);
  assert.equal(document.getElementById('qtax-app')!.hidden, false);
  document.getElementById('qtax-account-edit-profile')!.click();
  // The profile is gone from the account while the form keeps its values, so leaving without
  // saving again means having no profile.
  assert.equal(account.getProfile(), null);
  assert.equal(document.getElementById('qtax-account-profile')!.hidden, false);
  assert.equal((form.querySelector('[name="fiscalAddressStreet"]') as HTMLInputElement).value, 'Mayor');
  assert.equal(text('#qtax-toast'), 'Perfil reseteado para edición.');
});

test('a verified session whose sign-in has ended says so over the empty profile form, with the way back', async () => {
  freshPage();
  // Seeds a session marked verified before the account is created. Together with getSession
  // answering null, this is the case that brings up the notice.
  const store = new Map<string, string>([
    [
      'direzaz_rozi_tax_session_v1',
      JSON.stringify({
        email: 'ana@example.es',
        registeredAt: '2026-05-01T08:00:00Z',
        consentAt: '2026-05-01T08:00:00Z',
        version: 1,
        verified: true,
        userId: 'u1',
      }),
    ],
  ]);
  const links: Array<[string, string | undefined]> = [];
  g.RoziAuth = {
    getSession: async () => null,
    signInWithEmail: async (email: string, o: { redirectTo?: string }) => {
      links.push([email, o.redirectTo]);
      return { ok: true, email };
    },
  };
  const account = accountOver(store);
  g.RoziTaxAccount = account;
  try {
    loadState(false);
    init(document);
    // A zero timer gives the getSession promise and the drawing that follows it time to finish.
    await new Promise((r) => setTimeout(r, 0));
    assert.equal(document.getElementById('qtax-account-profile')!.hidden, false);
    assert.match(
      text('#qtax-session-ended p') ?? '',
      /^Tu sesión ha caducado\.  Tu perfil y tus datos siguen guardados/,
    );
    (document.querySelector('#qtax-session-ended button') as HTMLButtonElement).click();
    await new Promise((r) => setTimeout(r, 0));
    // The path /rozi-tax travels URL-encoded in next, so that the callback can bring the user back
    // to this page.
    assert.deepEqual(links, [['ana@example.es', 'https://portal.test/app/auth-callback?next=%2Frozi-tax']]);
    assert.match(text('#qtax-session-ended .qtax-muted') ?? '', /^Te hemos enviado un enlace a ana@example\.es\./);
    // With the hosted session alive nothing is said.
    freshPage();
    g.RoziAuth = { getSession: async () => ({ access_token: 't' }) };
    // freshPage has just deleted the account, so the same one is installed again, with its
    // verified session unchanged.
    g.RoziTaxAccount = account;
    loadState(false);
    init(document);
    await new Promise((r) => setTimeout(r, 0));
    assert.equal(document.getElementById('qtax-session-ended'), null);
  } finally {
    // freshPage does not clear RoziAuth, so it is removed here, in finally, to keep a failed
    // assertion from leaving it on globalThis.
    delete g.RoziAuth;
  }
});
