/*
 * Drives the custom list that replaces a native select and checks that both stay in step. The
 * tests open a page, wait until the widget has marked its selects, act through keyboard, pointer
 * or script and compare two sides: the visible widget, read by helpers such as label and
 * panelState, and the real select, read through its value, its events or the form. Two fixture
 * pages record input and change events in window.events, so that a user's choice can be told from
 * a script write. Near the end, the browser's accessibility tree is read as well.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import { harnessHtml, openHarness } from './widgets-harness.ts';

const ctx = withServerAndBrowser();

/**
 * Covers the cases the widget must tell apart: a placeholder with an empty value, padded text,
 * groups with a preselected entry, a select without options and three that must stay native. The
 * listeners sit on the real select, so window.events shows what a form script would notice. The
 * widget's script is included twice, and a second run must not wrap a select again.
 */
const PAGE = harnessHtml(`
<main style="max-width: 520px">
  <form id="f">
    <p><label for="materia">Materia</label>
    <select id="materia" name="materia" required>
      <option value="">Elige la materia</option>
      <option value="despido">  Despido  </option>
      <option value="salarios">Salarios</option>
      <option value="vacaciones">Vacaciones</option>
    </select></p>
    <p><label for="convenio">Convenio</label>
    <select id="convenio" name="convenio">
      <optgroup label="Norte"><option value="bu">Burgos</option><option value="le">León</option></optgroup>
      <optgroup label="Sur"><option value="se" selected>Sevilla</option></optgroup>
    </select></p>
    <p><select id="vacio" name="vacio"></select></p>
    <p><select id="multi" multiple><option>a</option></select>
    <select id="nativo" data-qv-native><option>a</option></select>
    <select id="lista" size="3"><option>a</option></select></p>
    <button type="submit">Enviar</button> <button type="reset">Restablecer</button>
  </form>
  <div id="later"></div>
</main>
<script>
  window.events = [];
  window.submits = 0;
  document.getElementById('materia').addEventListener('input', () => events.push('input'));
  document.getElementById('materia').addEventListener('change', () => events.push('change'));
  document.getElementById('f').addEventListener('submit', (e) => { e.preventDefault(); submits++; });
</script>
<script src="/assets/js/rozi-qv-select.js" defer></script>
<script src="/assets/js/rozi-qv-select.js" defer></script>`);

/**
 * The error listener is attached before navigation to catch errors during loading, and its list is
 * hung on the page object for the tests to read. State attached asks just that the marked select
 * is in the DOM, visible or not.
 */
async function open(): Promise<Page> {
  const page = await ctx.browser.newPage({ viewport: { width: 800, height: 900 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openHarness(page, ctx.server.origin, 'select', PAGE);
  await page.waitForSelector('#materia[data-qv-enhanced="1"]', { state: 'attached' });
  (page as any).errors = errors;
  return page;
}

/**
 * The wrapper is the direct parent of the real select, so the select's id is enough to find the
 * widget.
 */
const wrap = (id: string) => `.qv-select:has(> #${id})`;
const label = (page: Page, id: string) =>
  page.evaluate((id) => {
    const v = document.querySelector(`.qv-select:has(> #${id}) .qv-select__value`)!;
    return { text: v.textContent, placeholder: v.classList.contains('is-placeholder') };
  }, id);
/**
 * active is the text of the highlighted entry, or null. focusOnTrigger tells whether the trigger
 * itself holds the focus, which it keeps while the arrow keys move through the list.
 */
const panelState = (page: Page, id: string) =>
  page.evaluate((id) => {
    const w = document.querySelector(`.qv-select:has(> #${id})`)!;
    const active = w.querySelector('.qv-select__option.is-active');
    return {
      open: w.classList.contains('is-open'),
      expanded: w.querySelector('.qv-select__trigger')!.getAttribute('aria-expanded'),
      active: active ? active.textContent : null,
      focusOnTrigger: document.activeElement === w.querySelector('.qv-select__trigger'),
    };
  }, id);
/**
 * Entries that aren't offered can stay in the DOM with hidden set, so they are filtered out here.
 */
const shownOptions = (page: Page, id: string) =>
  page.evaluate(
    (id) =>
      Array.from(document.querySelectorAll(`.qv-select:has(> #${id}) .qv-select__option`))
        .filter((b) => !(b as HTMLElement).hidden)
        .map((b) => b.textContent),
    id,
  );

test('structure, placeholders and which selects are left native', async () => {
  const page = await open();
  assert.equal(await page.locator('.qv-select').count(), 3, 'one wrapper each, also with the script loaded twice');
  // The empty placeholder option isn't offered as a choice, and the blanks around Despido are
  // trimmed.
  assert.deepEqual(await shownOptions(page, 'materia'), ['Despido', 'Salarios', 'Vacaciones']);
  assert.deepEqual(await label(page, 'materia'), { text: 'Elige la materia', placeholder: true });
  assert.deepEqual(await label(page, 'convenio'), { text: 'Sevilla', placeholder: false });
  assert.deepEqual(await label(page, 'vacio'), { text: 'Selecciona una opción', placeholder: true });
  assert.deepEqual(
    await page.evaluate(() =>
      Array.from(document.querySelectorAll('.qv-select__group-label')).map((g) => g.textContent),
    ),
    ['Norte', 'Sur'],
  );
  const trigger = page.locator(`${wrap('materia')} .qv-select__trigger`);
  assert.equal(await trigger.getAttribute('aria-controls'), 'materia__panel');
  assert.equal(await trigger.getAttribute('aria-haspopup'), 'listbox');
  assert.equal(await trigger.getAttribute('type'), 'button');
  assert.equal(await page.getAttribute('#materia', 'tabindex'), '-1');
  // The accessible name joins the label's text and the text shown in the trigger.
  assert.equal(await page.getByRole('combobox', { name: 'Materia Elige la materia' }).count(), 1);
  await page.click('label[for="materia"]');
  assert.equal(await page.evaluate(() => document.activeElement?.className), 'qv-select__trigger');
  // multi allows several choices, nativo opts out through data-qv-native and lista shows three
  // rows; none of them gets the mark.
  for (const id of ['multi', 'nativo', 'lista']) {
    assert.equal(await page.getAttribute(`#${id}`, 'data-qv-enhanced'), null, id);
  }
  assert.deepEqual((page as any).errors, []);
  await page.close();
});

test('keyboard: open, move without wrapping, choose with Enter and Space, Escape; events fire once', async () => {
  const page = await open();
  await page.focus(`${wrap('materia')} .qv-select__trigger`);
  await page.keyboard.press('ArrowDown');
  assert.deepEqual(await panelState(page, 'materia'), {
    open: true,
    expanded: 'true',
    active: 'Despido',
    focusOnTrigger: true,
  });
  // Two presses reach Vacaciones; the other two must leave it active instead of returning to
  // Despido.
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowDown');
  assert.equal((await panelState(page, 'materia')).active, 'Vacaciones', 'stays on the last entry');
  await page.keyboard.press('Home');
  assert.equal((await panelState(page, 'materia')).active, 'Despido');
  await page.keyboard.press('End');
  await page.keyboard.press('ArrowUp');
  assert.equal((await panelState(page, 'materia')).active, 'Salarios');
  await page.keyboard.press('Tab');
  assert.equal((await panelState(page, 'materia')).open, false, 'Tab closes the panel and moves on');
  assert.equal(
    await page.evaluate(() => document.activeElement?.closest('.qv-select')?.querySelector('select')?.id),
    'convenio',
  );
  assert.equal(await page.inputValue('#materia'), '', 'nothing chosen on the way out');
  await page.focus(`${wrap('materia')} .qv-select__trigger`);
  // With nothing chosen, the first ArrowDown opens the list on Despido and the second moves to
  // Salarios, which Enter then takes.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  assert.deepEqual(await panelState(page, 'materia'), {
    open: false,
    expanded: 'false',
    active: null,
    focusOnTrigger: true,
  });
  assert.equal(await page.inputValue('#materia'), 'salarios');
  assert.deepEqual(await label(page, 'materia'), { text: 'Salarios', placeholder: false });
  // One choice fires input and then change, once each. The list isn't cleared, so finding the same
  // two entries further down means that nothing new was fired.
  assert.deepEqual(await page.evaluate(() => (window as any).events), ['input', 'change']);

  // Reopening starts on the current value; Space chooses; choosing the same value fires nothing.
  await page.keyboard.press(' ');
  assert.equal((await panelState(page, 'materia')).active, 'Salarios');
  await page.keyboard.press(' ');
  // A browser turns the release of Space on a button into a click, which could open the list again
  // right after the choice. The pause gives such a click time to show.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
  assert.equal((await panelState(page, 'materia')).open, false, 'the Space that chooses leaves it closed');
  assert.deepEqual(await page.evaluate(() => (window as any).events), ['input', 'change']);

  await page.keyboard.press('Enter');
  assert.equal((await panelState(page, 'materia')).open, true);
  await page.keyboard.press('Escape');
  assert.deepEqual(await panelState(page, 'materia'), {
    open: false,
    expanded: 'false',
    active: null,
    focusOnTrigger: true,
  });
  assert.equal(await page.inputValue('#materia'), 'salarios');
  await page.close();
});

test('pointer: the trigger toggles, an option chooses, a press outside closes', async () => {
  const page = await open();
  await page.click(`${wrap('convenio')} .qv-select__trigger`);
  assert.equal((await panelState(page, 'convenio')).active, 'Sevilla');
  await page.screenshot({ path: '/tmp/widgets-select-open.png' });
  await page.click(`${wrap('convenio')} .qv-select__option[data-value="le"]`);
  assert.equal(await page.inputValue('#convenio'), 'le');
  assert.deepEqual(await panelState(page, 'convenio'), {
    open: false,
    expanded: 'false',
    active: null,
    focusOnTrigger: true,
  });
  await page.click(`${wrap('convenio')} .qv-select__trigger`);
  await page.click(`${wrap('convenio')} .qv-select__trigger`);
  assert.equal((await panelState(page, 'convenio')).open, false);
  await page.click(`${wrap('convenio')} .qv-select__trigger`);
  // A point near the lower right corner of the 800 x 900 viewport, away from the form. Unlike a
  // choice or Escape, a press outside doesn't bring the focus back to the trigger.
  await page.mouse.click(700, 850);
  assert.deepEqual(await panelState(page, 'convenio'), {
    open: false,
    expanded: 'false',
    active: null,
    focusOnTrigger: false,
  });
  await page.close();
});

test('script changes to the real select are followed at once', async () => {
  const page = await open();
  // Setting value from a script fires no event and changes no DOM node, so a mutation observer
  // wouldn't see it either; the widget has to notice the write itself.
  await page.evaluate(() => ((document.getElementById('materia') as HTMLSelectElement).value = 'vacaciones'));
  assert.deepEqual(await label(page, 'materia'), { text: 'Vacaciones', placeholder: false });
  assert.equal(
    await page.getAttribute(`${wrap('materia')} .qv-select__option.is-selected`, 'data-value'),
    'vacaciones',
  );
  assert.deepEqual(await page.evaluate(() => (window as any).events), [], 'a script assignment fires no event');

  await page.evaluate(() => {
    const s = document.getElementById('materia') as HTMLSelectElement;
    s.add(new Option('Jornada', 'jornada'));
    (s.querySelector('option[value="despido"]') as HTMLOptionElement).disabled = true;
  });
  await page.waitForFunction(
    () => document.querySelectorAll('.qv-select:has(> #materia) .qv-select__option:not([hidden])').length === 3,
  );
  // A disabled option disappears from the list, and an added one takes its place in the order of
  // the real select.
  assert.deepEqual(await shownOptions(page, 'materia'), ['Salarios', 'Vacaciones', 'Jornada']);

  // A group whose options are all disabled goes; so does a disabled group.
  await page.evaluate(() => {
    document
      .querySelectorAll('#convenio optgroup[label="Norte"] option')
      .forEach((o) => ((o as HTMLOptionElement).disabled = true));
  });
  await page.waitForFunction(
    () => (document.querySelectorAll('.qv-select:has(> #convenio) .qv-select__group')[0] as HTMLElement).hidden,
  );
  // Here the options aren't touched: disabling the group alone must hide what it holds, which
  // leaves no entry at all.
  await page.evaluate(
    () => ((document.querySelector('#convenio optgroup[label="Sur"]') as HTMLOptGroupElement).disabled = true),
  );
  await page.waitForFunction(
    () => (document.querySelectorAll('.qv-select:has(> #convenio) .qv-select__group')[1] as HTMLElement).hidden,
  );
  assert.deepEqual(await shownOptions(page, 'convenio'), []);

  // Options changed by hand and announced with a change event.
  await page.evaluate(() => {
    const s = document.getElementById('materia') as HTMLSelectElement;
    // Index 2 counts the placeholder at 0 and the disabled Despido at 1, so it means Salarios.
    s.selectedIndex = 2;
    s.dispatchEvent(new Event('change'));
  });
  assert.equal((await label(page, 'materia')).text, 'Salarios');

  // A select added later inside a new block is enhanced.
  await page.evaluate(() => {
    const block = document.createElement('div');
    // The select sits inside a section of the added block, so the widget has to search the new
    // subtree and not just look at the added node.
    block.innerHTML = '<section><select id="tardio"><option value="x">Equis</option></select></section>';
    document.getElementById('later')!.appendChild(block);
  });
  await page.waitForSelector('#tardio[data-qv-enhanced="1"]', { state: 'attached' });
  assert.deepEqual(await label(page, 'tardio'), { text: 'Equis', placeholder: false });
  assert.equal(await page.locator(wrap('tardio')).count(), 1);

  // A disabled select cannot be changed through the widget either.
  await page.evaluate(() => ((document.getElementById('materia') as HTMLSelectElement).disabled = true));
  await page.waitForFunction(
    () => (document.querySelector('.qv-select:has(> #materia) .qv-select__trigger') as HTMLButtonElement).disabled,
  );
  await page.evaluate(() => ((document.getElementById('materia') as HTMLSelectElement).disabled = false));
  await page.waitForFunction(
    () => !(document.querySelector('.qv-select:has(> #materia) .qv-select__trigger') as HTMLButtonElement).disabled,
  );
  await page.close();
});

test('the real select keeps its validity and follows a form reset', async () => {
  const page = await open();
  // The browser checks validity first and fires submit for a valid form only, so the counter stays
  // at 0 while materia has its empty placeholder.
  await page.click('button[type="submit"]');
  assert.equal(
    await page.evaluate(() => (window as any).submits),
    0,
    'a required select on its placeholder blocks the submission',
  );
  // The wording of the message is up to the browser, so it is enough that there is one.
  assert.notEqual(
    await page.evaluate(() => (document.getElementById('materia') as HTMLSelectElement).validationMessage),
    '',
  );

  await page.click(`${wrap('materia')} .qv-select__trigger`);
  await page.click(`${wrap('materia')} .qv-select__option[data-value="despido"]`);
  await page.click(`${wrap('convenio')} .qv-select__trigger`);
  await page.click(`${wrap('convenio')} .qv-select__option[data-value="bu"]`);
  await page.click('button[type="submit"]');
  assert.equal(await page.evaluate(() => (window as any).submits), 1);
  // Just two pairs are expected: vacio has no option to send, and multi, nativo and lista have no
  // name.
  assert.deepEqual(
    await page.evaluate(() => Object.fromEntries(new FormData(document.getElementById('f') as HTMLFormElement))),
    { materia: 'despido', convenio: 'bu' },
  );

  await page.click('button[type="reset"]');
  // A reset restores the defaults without a change event on the selects. convenio returns from
  // Burgos to its preselected Sevilla, so its label shows when the widget has caught up.
  await page.waitForFunction(
    () => document.querySelector('.qv-select:has(> #convenio) .qv-select__value')!.textContent === 'Sevilla',
  );
  assert.deepEqual(await label(page, 'materia'), { text: 'Elige la materia', placeholder: true });
  await page.close();
});

test('the panel opens upwards only when there is little room below and more above', async () => {
  // With triggers 44 pixels tall in a window 700 high, bajo starts at 456 and leaves 200 below, so
  // its panel opens upwards. medio starts at 356 and leaves 300 below: there is more room above
  // here too, but 300 is enough and the panel opens downwards.
  const page = await ctx.browser.newPage({ viewport: { width: 600, height: 700 } });
  await openHarness(
    page,
    ctx.server.origin,
    'select-abajo',
    harnessHtml(`
<div style="position:absolute; left:20px; right:20px; top:${700 - 200 - 44}px"><select id="bajo"><option value="1">Uno</option></select></div>
<div style="position:absolute; left:20px; right:20px; top:${700 - 300 - 44}px; width:200px"><select id="medio"><option value="1">Uno</option></select></div>
<script src="/assets/js/rozi-qv-select.js" defer></script>`),
  );
  await page.waitForSelector('#medio[data-qv-enhanced="1"]', { state: 'attached' });
  await page.click(`${wrap('bajo')} .qv-select__trigger`);
  assert.equal(
    await page.evaluate(() => document.querySelector('.qv-select:has(> #bajo)')!.classList.contains('is-up')),
    true,
  );
  await page.keyboard.press('Escape');
  await page.click(`${wrap('medio')} .qv-select__trigger`);
  assert.equal(
    await page.evaluate(() => document.querySelector('.qv-select:has(> #medio)')!.classList.contains('is-up')),
    false,
  );
  await page.close();
});

/**
 * The position matters: entry i gets the value p followed by i, and the type-ahead and paging
 * steps count on this order. Álava begins with an accented letter and must be found by a plain a.
 */
const PROVINCIAS = [
  'Álava',
  'Albacete',
  'Alicante',
  'Almería',
  'Asturias',
  'Ávila',
  'Badajoz',
  'Barcelona',
  'Burgos',
  'Cáceres',
  'Cádiz',
  'Cantabria',
  'Castellón',
  'Ciudad Real',
  'Córdoba',
];

/**
 * The placeholder is option 0, so PROVINCIAS[i] is option i + 1. The text field gives the focus
 * somewhere else to go, and the second select is named by aria-label alone.
 */
const FORM_PAGE = harnessHtml(`
<main>
  <p><label for="nota">Nota</label> <input id="nota" name="nota"></p>
  <label for="provincia">Provincia</label>
  <select id="provincia" name="provincia">
    <option value="">Elige provincia</option>
    ${PROVINCIAS.map((p, i) => `<option value="p${i}">${p}</option>`).join('')}
  </select>
  <select id="sin-etiqueta" aria-label="Tipo de vía"><option value="c">Calle</option><option value="a">Avenida</option></select>
</main>
<script>
  window.events = [];
  document.getElementById('provincia').addEventListener('input', () => events.push('input'));
  document.getElementById('provincia').addEventListener('change', () => events.push('change'));
</script>
<script src="/assets/js/rozi-qv-select.js" defer></script>`);

async function openForm(): Promise<Page> {
  const page = await ctx.browser.newPage({ viewport: { width: 800, height: 900 } });
  await openHarness(page, ctx.server.origin, 'select-form', FORM_PAGE);
  await page.waitForSelector('#provincia[data-qv-enhanced="1"]', { state: 'attached' });
  return page;
}

const provinciaTrigger = `${wrap('provincia')} .qv-select__trigger`;

test('an open list takes no keys once the focus is elsewhere, however the focus left', async () => {
  // Three ways for the focus to leave an open list. Each gets a fresh page, so an entry chosen or
  // an event fired in one round can't show up in the next.
  const ways: Array<[string, (page: Page) => Promise<void>]> = [
    ['Tab', (page) => page.keyboard.press('Tab')],
    ['a click in the field', (page) => page.click('#nota')],
    ['a script moving the focus', (page) => page.evaluate(() => document.getElementById('nota')!.focus())],
  ];
  for (const [how, leave] of ways) {
    const page = await openForm();
    await page.focus(provinciaTrigger);
    await page.keyboard.press('Enter');
    assert.equal((await panelState(page, 'provincia')).open, true, how);
    await leave(page);
    await page.focus('#nota');
    // The text has letters, which a list would take as a search, and a blank, which would choose
    // the active entry. All of it has to land in the field.
    await page.keyboard.type('hola mundo');
    assert.equal(await page.inputValue('#nota'), 'hola mundo', how);
    assert.equal(await page.inputValue('#provincia'), '', how);
    assert.deepEqual(await page.evaluate(() => (window as any).events), [], how);
    assert.deepEqual(
      await panelState(page, 'provincia'),
      { open: false, expanded: 'false', active: null, focusOnTrigger: false },
      how,
    );
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'nota', how);
    await page.close();
  }
});

test('type-ahead, PageUp and PageDown move the active entry', async () => {
  const page = await ctx.browser.newPage({ viewport: { width: 800, height: 900 } });
  // A search ends after a pause in typing, so the page gets a clock that the test can hold still;
  // a slow machine then can't split alm into separate searches.
  await page.clock.install({ time: 0 });
  await openHarness(page, ctx.server.origin, 'select-form', FORM_PAGE);
  await page.waitForSelector('#provincia[data-qv-enhanced="1"]', { state: 'attached' });
  await page.clock.pauseAt(1000);
  const active = async () => (await panelState(page, 'provincia')).active;
  await page.focus(provinciaTrigger);
  // Typing on the closed list opens it on the first match, accents ignored.
  await page.keyboard.press('a');
  assert.equal(await active(), 'Álava');
  // Each row is a key, the entry active afterwards and the reason. Paging counts ten entries and
  // stops at the ends: Almería is entry 3 from 0, so PageDown gives 13, Ciudad Real, then 14,
  // Córdoba; PageUp gives 4, Asturias, then 0. Repeating b walks through Badajoz, Barcelona and
  // Burgos and comes round again.
  const steps: Array<[string, string | null, string]> = [
    ['l', 'Álava', 'al… still matches the active entry'],
    ['m', 'Almería', 'alm'],
    ['PageDown', 'Ciudad Real', 'ten entries down'],
    ['PageDown', 'Córdoba', 'stops at the last'],
    ['PageUp', 'Asturias', 'ten entries up'],
    ['PageUp', 'Álava', 'stops at the first'],
    ['b', 'Badajoz', 'a new letter after Álava'],
    ['b', 'Barcelona', 'the same letter again walks on'],
    ['b', 'Burgos', ''],
    ['b', 'Badajoz', 'and round to the first'],
    ['x', 'Badajoz', 'no match stays'],
  ];
  // Named keys such as PageDown are longer than one character and get no pause before them; l and
  // m go without one too, and so extend the first a to al and alm.
  for (const [key, expected, why] of steps) {
    // A pause between searches, as between words; letters typed without one make one search.
    if (key.length === 1 && !['l', 'm'].includes(key)) await page.clock.runFor(1000);
    await page.keyboard.press(key);
    assert.equal(await active(), expected, `${key}: ${why}`);
  }
  await page.keyboard.press('Enter');
  // Badajoz is entry 6, and the failed search for x hasn't changed what Enter takes.
  assert.equal(await page.inputValue('#provincia'), 'p6');
  assert.equal((await label(page, 'provincia')).text, 'Badajoz');
  // Keys with Control are the browser's, not the list's.
  await page.keyboard.press('Enter');
  await page.keyboard.press('Control+b');
  assert.equal(await active(), 'Badajoz');
  await page.close();
});

test('the list is a named combobox with its active option in the accessibility tree', async () => {
  const page = await openForm();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Accessibility.enable');
  // Asks the browser, over the DevTools protocol, for the computed accessibility node of one
  // element. fetchRelatives false keeps the answer to the element itself, so nodes[0] is the one
  // wanted. prop returns undefined for a property the node doesn't have, which is how the closed
  // list shows that it has no active option.
  const axOf = async (selector: string) => {
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
    const node = nodes[0]!;
    const prop = (name: string) => node.properties?.find((p) => p.name === name)?.value;
    return { role: node.role?.value, name: node.name?.value, prop, ignored: node.ignored };
  };
  const closed = await axOf(provinciaTrigger);
  assert.equal(closed.role, 'combobox');
  assert.equal(closed.name, 'Provincia Elige provincia');
  assert.equal(closed.prop('expanded')?.value, false);
  assert.equal(closed.prop('activedescendant'), undefined);
  assert.equal(closed.prop('hasPopup')?.value, 'listbox');
  assert.equal((await axOf('#provincia')).ignored, true, 'the real select stays out of the tree');

  await page.focus(provinciaTrigger);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  const open = await axOf(provinciaTrigger);
  assert.equal(open.prop('expanded')?.value, true);
  const activeId = await page.getAttribute(provinciaTrigger, 'aria-activedescendant');
  assert.ok(activeId, 'the trigger names the active option');
  assert.equal(await page.evaluate((id) => document.getElementById(id)?.textContent, activeId), 'Albacete');
  // Goes through the browser's own tree instead of the attribute: the node that activedescendant
  // points to is looked up by its backend id in the full tree, which shows that the reference
  // leads to an option with the right role and name.
  const { nodes: all } = await cdp.send('Accessibility.getFullAXTree');
  const descendant = open.prop('activedescendant')?.relatedNodes?.[0]?.backendDOMNodeId;
  const option = all.find((n) => n.backendDOMNodeId === descendant);
  assert.deepEqual([option?.role?.value, option?.name?.value], ['option', 'Albacete']);
  const listbox = await axOf(`${wrap('provincia')} .qv-select__panel`);
  assert.deepEqual([listbox.role, listbox.name], ['listbox', 'Provincia']);
  // Entries without an id are dropped and repeated ids collapse in the set, so a missing or shared
  // id among the 15 provinces makes the size too small.
  const ids = await page.locator(`${wrap('provincia')} .qv-select__option`).evaluateAll((els) => els.map((e) => e.id));
  assert.equal(new Set(ids.filter(Boolean)).size, PROVINCIAS.length, 'every option has its own id');

  // A select named by aria-label names its combobox and its list the same way.
  const bare = await axOf(`${wrap('sin-etiqueta')} .qv-select__trigger`);
  // Unlike the labelled trigger, whose name also holds the text shown, this one is named by the
  // aria-label alone.
  assert.deepEqual([bare.role, bare.name], ['combobox', 'Tipo de vía']);
  await page.focus(`${wrap('sin-etiqueta')} .qv-select__trigger`);
  await page.keyboard.press('Enter');
  assert.equal((await axOf(`${wrap('sin-etiqueta')} .qv-select__panel`)).name, 'Tipo de vía');
  await page.close();
});

test('selectedIndex and option.selected written by a script show on the label', async () => {
  const page = await openForm();
  // With the placeholder at 0, index 3 is Alicante and index 8 Barcelona. Each case expects
  // another label than the one before, so a write that goes unnoticed can't pass. With
  // selectedIndex -1 nothing is selected, and the placeholder's text is shown again.
  const cases: Array<[string, string, string]> = [
    ['selectedIndex', 's.selectedIndex = 3', 'Alicante'],
    ['option.selected', 's.options[8].selected = true', 'Barcelona'],
    ['the placeholder again', 's.options[0].selected = true', 'Elige provincia'],
    [
      'an option added and selected',
      's.add(new Option("Cuenca", "cu")); s.options[s.options.length - 1].selected = true',
      'Cuenca',
    ],
    ['selectedIndex -1', 's.selectedIndex = -1', 'Elige provincia'],
  ];
  for (const [what, script, shown] of cases) {
    // The statement crosses into the page as text and is compiled there, with s bound to the real
    // select.
    await page.evaluate((code) => new Function('s', code)(document.getElementById('provincia')), script);
    // A timeout is swallowed so that the assertion below reports which case failed and what the
    // label showed.
    await page
      .waitForFunction(
        (text) => document.querySelector('.qv-select:has(> #provincia) .qv-select__value')!.textContent === text,
        shown,
        { timeout: 2000 },
      )
      .catch(() => {});
    assert.equal((await label(page, 'provincia')).text, shown, what);
  }
  assert.deepEqual(await page.evaluate(() => (window as any).events), [], 'script writes fire no event');
  await page.close();
});
