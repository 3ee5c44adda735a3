import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import { harnessHtml, openHarness } from './widgets-harness.ts';

const ctx = withServerAndBrowser();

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

async function open(): Promise<Page> {
  const page = await ctx.browser.newPage({ viewport: { width: 800, height: 900 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openHarness(page, ctx.server.origin, 'select', PAGE);
  await page.waitForSelector('#materia[data-qv-enhanced="1"]', { state: 'attached' });
  (page as any).errors = errors;
  return page;
}

const wrap = (id: string) => `.qv-select:has(> #${id})`;
const label = (page: Page, id: string) =>
  page.evaluate((id) => {
    const v = document.querySelector(`.qv-select:has(> #${id}) .qv-select__value`)!;
    return { text: v.textContent, placeholder: v.classList.contains('is-placeholder') };
  }, id);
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
const shownOptions = (page: Page, id: string) =>
  page.evaluate((id) =>
    Array.from(document.querySelectorAll(`.qv-select:has(> #${id}) .qv-select__option`))
      .filter((b) => !(b as HTMLElement).hidden)
      .map((b) => b.textContent), id);

test('structure, placeholders and which selects are left native', async () => {
  const page = await open();
  assert.equal(await page.locator('.qv-select').count(), 3, 'one wrapper each, also with the script loaded twice');
  assert.deepEqual(await shownOptions(page, 'materia'), ['Despido', 'Salarios', 'Vacaciones']);
  assert.deepEqual(await label(page, 'materia'), { text: 'Elige la materia', placeholder: true });
  assert.deepEqual(await label(page, 'convenio'), { text: 'Sevilla', placeholder: false });
  assert.deepEqual(await label(page, 'vacio'), { text: 'Selecciona una opción', placeholder: true });
  assert.deepEqual(
    await page.evaluate(() => Array.from(document.querySelectorAll('.qv-select__group-label')).map((g) => g.textContent)),
    ['Norte', 'Sur'],
  );
  const trigger = page.locator(`${wrap('materia')} .qv-select__trigger`);
  assert.equal(await trigger.getAttribute('aria-controls'), 'materia__panel');
  assert.equal(await trigger.getAttribute('aria-haspopup'), 'listbox');
  assert.equal(await trigger.getAttribute('type'), 'button');
  assert.equal(await page.getAttribute('#materia', 'tabindex'), '-1');
  assert.equal(await page.getByRole('button', { name: 'Materia Elige la materia' }).count(), 1);
  await page.click('label[for="materia"]');
  assert.equal(await page.evaluate(() => document.activeElement?.className), 'qv-select__trigger');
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
  assert.deepEqual(await panelState(page, 'materia'), { open: true, expanded: 'true', active: 'Despido', focusOnTrigger: true });
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowDown');
  assert.equal((await panelState(page, 'materia')).active, 'Vacaciones', 'stays on the last entry');
  await page.keyboard.press('Home');
  assert.equal((await panelState(page, 'materia')).active, 'Despido');
  await page.keyboard.press('End');
  await page.keyboard.press('ArrowUp');
  assert.equal((await panelState(page, 'materia')).active, 'Salarios');
  await page.keyboard.press('Tab');
  assert.equal((await panelState(page, 'materia')).open, true, 'Tab leaves the panel open');
  await page.focus(`${wrap('materia')} .qv-select__trigger`);
  await page.keyboard.press('Enter');
  assert.deepEqual(await panelState(page, 'materia'), { open: false, expanded: 'false', active: null, focusOnTrigger: true });
  assert.equal(await page.inputValue('#materia'), 'salarios');
  assert.deepEqual(await label(page, 'materia'), { text: 'Salarios', placeholder: false });
  assert.deepEqual(await page.evaluate(() => (window as any).events), ['input', 'change']);

  // Reopening starts on the current value; Space chooses; choosing the same value fires nothing.
  await page.keyboard.press(' ');
  assert.equal((await panelState(page, 'materia')).active, 'Salarios');
  await page.keyboard.press(' ');
  await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
  assert.equal((await panelState(page, 'materia')).open, false, 'the Space that chooses leaves it closed');
  assert.deepEqual(await page.evaluate(() => (window as any).events), ['input', 'change']);

  await page.keyboard.press('Enter');
  assert.equal((await panelState(page, 'materia')).open, true);
  await page.keyboard.press('Escape');
  assert.deepEqual(await panelState(page, 'materia'), { open: false, expanded: 'false', active: null, focusOnTrigger: true });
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
  assert.deepEqual(await panelState(page, 'convenio'), { open: false, expanded: 'false', active: null, focusOnTrigger: true });
  await page.click(`${wrap('convenio')} .qv-select__trigger`);
  await page.click(`${wrap('convenio')} .qv-select__trigger`);
  assert.equal((await panelState(page, 'convenio')).open, false);
  await page.click(`${wrap('convenio')} .qv-select__trigger`);
  await page.mouse.click(700, 850);
  assert.deepEqual(await panelState(page, 'convenio'), { open: false, expanded: 'false', active: null, focusOnTrigger: false });
  await page.close();
});

test('script changes to the real select are followed at once', async () => {
  const page = await open();
  await page.evaluate(() => ((document.getElementById('materia') as HTMLSelectElement).value = 'vacaciones'));
  assert.deepEqual(await label(page, 'materia'), { text: 'Vacaciones', placeholder: false });
  assert.equal(await page.getAttribute(`${wrap('materia')} .qv-select__option.is-selected`, 'data-value'), 'vacaciones');
  assert.deepEqual(await page.evaluate(() => (window as any).events), [], 'a script assignment fires no event');

  await page.evaluate(() => {
    const s = document.getElementById('materia') as HTMLSelectElement;
    s.add(new Option('Jornada', 'jornada'));
    (s.querySelector('option[value="despido"]') as HTMLOptionElement).disabled = true;
  });
  await page.waitForFunction(() =>
    document.querySelectorAll('.qv-select:has(> #materia) .qv-select__option:not([hidden])').length === 3);
  assert.deepEqual(await shownOptions(page, 'materia'), ['Salarios', 'Vacaciones', 'Jornada']);

  // A group whose options are all disabled goes; so does a disabled group.
  await page.evaluate(() => {
    document.querySelectorAll('#convenio optgroup[label="Norte"] option').forEach((o) => ((o as HTMLOptionElement).disabled = true));
  });
  await page.waitForFunction(() => (document.querySelectorAll('.qv-select:has(> #convenio) .qv-select__group')[0] as HTMLElement).hidden);
  await page.evaluate(() => ((document.querySelector('#convenio optgroup[label="Sur"]') as HTMLOptGroupElement).disabled = true));
  await page.waitForFunction(() => (document.querySelectorAll('.qv-select:has(> #convenio) .qv-select__group')[1] as HTMLElement).hidden);
  assert.deepEqual(await shownOptions(page, 'convenio'), []);

  // Options changed by hand and announced with a change event.
  await page.evaluate(() => {
    const s = document.getElementById('materia') as HTMLSelectElement;
    s.selectedIndex = 2;
    s.dispatchEvent(new Event('change'));
  });
  assert.equal((await label(page, 'materia')).text, 'Salarios');

  // A select added later inside a new block is enhanced.
  await page.evaluate(() => {
    const block = document.createElement('div');
    block.innerHTML = '<section><select id="tardio"><option value="x">Equis</option></select></section>';
    document.getElementById('later')!.appendChild(block);
  });
  await page.waitForSelector('#tardio[data-qv-enhanced="1"]', { state: 'attached' });
  assert.deepEqual(await label(page, 'tardio'), { text: 'Equis', placeholder: false });
  assert.equal(await page.locator(wrap('tardio')).count(), 1);

  // A disabled select cannot be changed through the widget either.
  await page.evaluate(() => ((document.getElementById('materia') as HTMLSelectElement).disabled = true));
  await page.waitForFunction(() =>
    (document.querySelector('.qv-select:has(> #materia) .qv-select__trigger') as HTMLButtonElement).disabled);
  await page.evaluate(() => ((document.getElementById('materia') as HTMLSelectElement).disabled = false));
  await page.waitForFunction(() =>
    !(document.querySelector('.qv-select:has(> #materia) .qv-select__trigger') as HTMLButtonElement).disabled);
  await page.close();
});

test('the real select keeps its validity and follows a form reset', async () => {
  const page = await open();
  await page.click('button[type="submit"]');
  assert.equal(await page.evaluate(() => (window as any).submits), 0, 'a required select on its placeholder blocks the submission');
  assert.notEqual(await page.evaluate(() => (document.getElementById('materia') as HTMLSelectElement).validationMessage), '');

  await page.click(`${wrap('materia')} .qv-select__trigger`);
  await page.click(`${wrap('materia')} .qv-select__option[data-value="despido"]`);
  await page.click(`${wrap('convenio')} .qv-select__trigger`);
  await page.click(`${wrap('convenio')} .qv-select__option[data-value="bu"]`);
  await page.click('button[type="submit"]');
  assert.equal(await page.evaluate(() => (window as any).submits), 1);
  assert.deepEqual(
    await page.evaluate(() => Object.fromEntries(new FormData(document.getElementById('f') as HTMLFormElement))),
    { materia: 'despido', convenio: 'bu' },
  );

  await page.click('button[type="reset"]');
  await page.waitForFunction(() =>
    document.querySelector('.qv-select:has(> #convenio) .qv-select__value')!.textContent === 'Sevilla');
  assert.deepEqual(await label(page, 'materia'), { text: 'Elige la materia', placeholder: true });
  await page.close();
});

test('the panel opens upwards only when there is little room below and more above', async () => {
  const page = await ctx.browser.newPage({ viewport: { width: 600, height: 700 } });
  await openHarness(page, ctx.server.origin, 'select-abajo', harnessHtml(`
<div style="position:absolute; left:20px; right:20px; top:${700 - 200 - 44}px"><select id="bajo"><option value="1">Uno</option></select></div>
<div style="position:absolute; left:20px; right:20px; top:${700 - 300 - 44}px; width:200px"><select id="medio"><option value="1">Uno</option></select></div>
<script src="/assets/js/rozi-qv-select.js" defer></script>`));
  await page.waitForSelector('#medio[data-qv-enhanced="1"]', { state: 'attached' });
  await page.click(`${wrap('bajo')} .qv-select__trigger`);
  assert.equal(await page.evaluate(() => document.querySelector('.qv-select:has(> #bajo)')!.classList.contains('is-up')), true);
  await page.keyboard.press('Escape');
  await page.click(`${wrap('medio')} .qv-select__trigger`);
  assert.equal(await page.evaluate(() => document.querySelector('.qv-select:has(> #medio)')!.classList.contains('is-up')), false);
  await page.close();
});
