import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { enhance } from './password-field.ts';

function setup(auth?: Record<string, unknown>) {
  const win = new Window();
  const doc = win.document as unknown as Document;
  doc.body.innerHTML = '<form><input id="p" type="password"></form>';
  if (auth) (win as unknown as Record<string, unknown>).RoziAuth = auth;
  return { win, doc, input: doc.getElementById('p') as HTMLInputElement };
}

const ticked = (doc: Document) =>
  [...doc.querySelectorAll('.qv-pw-req')]
    .filter((li) => li.classList.contains('is-ok'))
    .map((li) => li.getAttribute('data-rule'));

function type(input: HTMLInputElement, value: string) {
  input.value = value;
  input.dispatchEvent(
    new (input.ownerDocument.defaultView as unknown as typeof globalThis).Event('input', { bubbles: true }),
  );
}

test('checklist of the rules, ticked live; its own rules without the sign-in client', () => {
  const { doc, input } = setup();
  const ctl = enhance(input)!;
  assert.ok(ctl.wrapper.classList.contains('qv-pwfield'));
  assert.equal(input.getAttribute('data-qv-pw-enhanced'), '1');
  assert.deepEqual(
    [...doc.querySelectorAll('.qv-pw-req')].map((li) => li.getAttribute('data-rule')),
    ['len', 'upper', 'digit', 'punct'],
  );
  assert.deepEqual(ticked(doc), []);
  type(input, 'ñandú 2024€¿');
  assert.deepEqual(ticked(doc), ['len', 'digit']);
  type(input, 'Ñandu_2024');
  assert.deepEqual(ticked(doc), ['len', 'upper', 'digit', 'punct']);
  type(input, 'Ñ'.repeat(25) + '1~');
  assert.deepEqual(ticked(doc), ['upper', 'digit', 'punct']);
  assert.equal(enhance(input), undefined);
  assert.equal(doc.querySelectorAll('.qv-pwfield').length, 1);
});

test('show/hide button only, and extras toggled together', () => {
  const { doc, input } = setup();
  const ctl = enhance(input, { generate: false, requirements: false })!;
  assert.equal(doc.querySelector('.qv-pw-reqs'), null);
  assert.equal(doc.querySelector('.qv-pw-gen'), null);
  const eye = doc.querySelector<HTMLButtonElement>('.qv-pwfield__eye')!;
  assert.equal(eye.getAttribute('aria-label'), 'Mostrar contraseña');
  eye.click();
  assert.equal(input.type, 'text');
  assert.equal(eye.getAttribute('aria-label'), 'Ocultar contraseña');
  ctl.setExtrasVisible(false);

  const other = setup();
  const full = enhance(other.input)!;
  full.setExtrasVisible(false);
  assert.equal(other.doc.querySelector<HTMLElement>('.qv-pw-reqs')!.hidden, true);
  assert.equal(other.doc.querySelector<HTMLElement>('.qv-pw-actions')!.hidden, true);
  assert.equal(other.doc.querySelector<HTMLElement>('.qv-pwfield__eye')!.hidden, false);
});

test('the generator fills the field in plain text, ticks every rule and tells the page', () => {
  const { doc, input } = setup({ generateStrongPassword: () => 'Kp7#mZq2Rt9!wXy4' });
  let seen = '';
  doc.addEventListener('input', (e) => (seen = (e.target as HTMLInputElement).value));
  enhance(input);
  doc.querySelector<HTMLButtonElement>('.qv-pw-gen')!.click();
  assert.equal(input.value, 'Kp7#mZq2Rt9!wXy4');
  assert.equal(seen, 'Kp7#mZq2Rt9!wXy4');
  assert.equal(input.type, 'text');
  assert.deepEqual(ticked(doc), ['len', 'upper', 'digit', 'punct']);
  assert.match(doc.querySelector('.qv-pw-genmsg')!.textContent!, /^Contraseña generada/);

  const none = setup();
  enhance(none.input);
  none.doc.querySelector<HTMLButtonElement>('.qv-pw-gen')!.click();
  assert.equal(none.doc.querySelector('.qv-pw-genmsg')!.textContent, 'No se pudo generar la contraseña.');
  assert.equal(none.input.value, '');
});

test('"copiada" is shown only once the clipboard write has succeeded', async () => {
  for (const [outcome, text] of [
    ['ok', 'Contraseña generada y copiada. Apúntala antes de continuar.'],
    ['refused', 'Contraseña generada. Apúntala antes de continuar.'],
  ] as const) {
    const { win, doc, input } = setup({ generateStrongPassword: () => 'Kp7#mZq2Rt9!wXy4' });
    let written = '';
    Object.defineProperty(win.navigator, 'clipboard', {
      configurable: true,
      value: {
        writeText: async (t: string) => {
          if (outcome === 'refused') throw new Error('denied');
          written = t;
        },
      },
    });
    enhance(input);
    doc.querySelector<HTMLButtonElement>('.qv-pw-gen')!.click();
    const note = doc.querySelector('.qv-pw-genmsg')!;
    assert.equal(note.textContent, 'Contraseña generada. Apúntala antes de continuar.');
    await new Promise((ok) => setTimeout(ok, 10));
    assert.equal(note.textContent, text);
    if (outcome === 'ok') assert.equal(written, 'Kp7#mZq2Rt9!wXy4');
  }
});
