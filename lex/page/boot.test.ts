import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { initRozaRur } from './boot.ts';
import { setLoading } from './form.ts';
import { page } from './state.ts';

const FORM = `<form id="rozaRurForm"><input name="workerPhone" value="+34 600-123-456">
  <button type="submit" id="rozaRurSubmit">CONSULTAR A ROZA RUR</button></form>
  <button id="rozaRurGenerateDocument" hidden>GENERAR ESCRITO CON ESTOS DATOS</button>`;

function doc(html: string) {
  const window = new Window();
  window.document.body.innerHTML = html;
  return window.document as unknown as Document;
}

test('without the status line the page gets no consultation behaviour; the static writing button goes anyway', () => {
  const d = doc(FORM + '<article id="rozaRurAnswer"></article>');
  assert.equal(initRozaRur(d), null);
  assert.equal(d.getElementById('rozaRurForm')!.hasAttribute('data-roza-rur-submit-bound'), false);
  assert.equal((d.querySelector('[name=workerPhone]') as HTMLInputElement).value, '+34 600-123-456');
  assert.equal(d.getElementById('rozaRurGenerateDocument'), null);
});

test('start-up binds the form once, groups a phone already filled, hides the answer; busy, streaming and idle button', () => {
  const d = doc(FORM + '<p id="rozaRurStatus"></p><article id="rozaRurAnswer">viejo</article>');
  const els = initRozaRur(d)!;
  initRozaRur(d);
  assert.equal(els.form.getAttribute('data-roza-rur-submit-bound'), '1');
  assert.equal((d.querySelector('[name=workerPhone]') as HTMLInputElement).value, '600 12 34 56');
  assert.equal(els.answer.hidden, true);
  assert.equal(els.answer.textContent, '');

  const button = els.submit!;
  page.activeRozaRurStream = null;
  setLoading(button, true);
  assert.deepEqual([button.disabled, button.textContent], [true, 'CONSULTANDO...']);
  assert.ok(button.querySelector('.roza-rur-spinner[aria-hidden="true"]'));
  page.activeRozaRurStream = { result: Promise.resolve(), cancel: () => {} };
  setLoading(button, true);
  assert.deepEqual([button.disabled, button.textContent], [false, 'CANCELAR GENERACIÓN']);
  page.activeRozaRurStream = null;
  setLoading(button, false);
  assert.deepEqual([button.disabled, button.textContent], [false, 'CONSULTAR A ROZA RUR']);
  assert.ok(button.querySelector('svg'));
  assert.equal(d.querySelectorAll('link[data-roza-rur-spinner]').length, 1, 'the spinner sheet is linked once');
});
