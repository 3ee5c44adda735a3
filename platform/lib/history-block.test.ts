import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';

const win = new Window({ url: 'https://example.es/herramienta' });
const g = globalThis as Record<string, any>;
g.document = win.document;
g.window = win;

const { createHistoryBlock, historyButton, historyRow, statusErrorText } = await import('./history-block.ts');

const ids = [
  'login',
  'loggedin',
  'current-email',
  'email',
  'consent',
  'send-link',
  'signout',
  'list',
  'empty',
  'status',
];
function page(): void {
  win.document.body.innerHTML = `<section id="zz-section">${ids
    .map((n) =>
      n === 'list'
        ? `<ul id="zz-archive-list"></ul>`
        : n === 'email' || n === 'consent'
          ? `<input id="zz-archive-${n}"${n === 'consent' ? ' type="checkbox"' : ''}>`
          : n === 'send-link' || n === 'signout'
            ? `<button id="zz-archive-${n}"></button>`
            : `<p id="zz-archive-${n}"></p>`,
    )
    .join('')}</section>`;
}
const $ = (n: string) => win.document.getElementById(`zz-archive-${n}`) as unknown as HTMLInputElement;
const status = () => [$('status').textContent, $('status').getAttribute('data-tone')];

/** A client whose listings answer when the test releases them, in any order. */
function slowClient() {
  const waiting: Array<(items: string[]) => void> = [];
  return {
    waiting,
    getCurrentUser: async () => ({ email: 'ana@example.es' }),
    signInWithEmail: async (email: string) =>
      email === 'falla@example.es' ? Promise.reject(new Error('Servicio caído.')) : { ok: true },
    load: () => new Promise<{ items: string[] }>((r) => waiting.push((items) => r({ items }))),
  };
}

function block(client: ReturnType<typeof slowClient> | null) {
  return createHistoryBlock<string>({
    prefix: 'zz',
    sectionId: 'zz-section',
    client: () => client,
    texts: { consent: 'Acepta antes.' },
    list: {
      load: () => client!.load(),
      row: (t) => historyRow({ title: t, detail: '', actions: [historyButton('Borrar', 'danger', () => {}, 'plain')] }),
    },
  });
}

test('overlapping listings: the answer that arrives last is drawn whole, never added to the first', async () => {
  page();
  const client = slowClient();
  const b = block(client);
  const first = b.renderList();
  const second = b.renderList();
  client.waiting[1]!(['b1', 'b2']);
  await second;
  client.waiting[0]!(['a1']);
  await first;
  assert.deepEqual(
    [...win.document.querySelectorAll('#zz-archive-list strong')].map((s) => s.textContent),
    ['a1'],
  );
  assert.equal($('empty').hidden, true);
});

test('the sign-in link: the address, then the consent, then the request; the tool says its own texts', async () => {
  page();
  const b = block(slowClient());
  const cases: Array<[string, boolean, string, string]> = [
    ['ana@example', true, 'Escribe un email válido.', 'error'],
    [' Ana@Example.es ', false, 'Acepta antes.', 'error'],
    [' Ana@Example.es ', true, 'Enlace enviado.  Revisa tu bandeja de entrada.', 'success'],
    ['falla@example.es', true, 'No se pudo enviar el enlace: Servicio caído.', 'error'],
  ];
  for (const [email, consent, text, tone] of cases) {
    $('email').value = email;
    $('consent').checked = consent;
    await b.onSendLink();
    assert.deepEqual(status(), [text, tone], email);
    assert.equal(($('send-link') as unknown as HTMLButtonElement).disabled, false);
  }
});

test('deletion: nothing without the confirmation; a refusal is said with its reason', async () => {
  page();
  const b = block(slowClient());
  let removed = 0;
  g.window.confirm = () => false;
  await b.confirmDelete('¿Borrar?', async () => void removed++, 'Borrado.');
  assert.equal(removed, 0);
  assert.deepEqual(status(), ['', null]);
  g.window.confirm = () => true;
  await b.confirmDelete('¿Borrar?', async () => Promise.reject({ message: 'No existe.' }), 'Borrado.');
  assert.deepEqual(status(), ['No se pudo borrar: No existe.', 'error']);
  assert.equal(statusErrorText(new Error('')), 'Error');
});

test('without its client the block says so once and binds nothing', () => {
  page();
  const b = block(null);
  assert.equal(b.start(), false);
  assert.equal(b.started, false);
  assert.deepEqual(status(), ['El módulo de historial no está disponible.  Recarga la página.', 'error']);
  win.close();
});
