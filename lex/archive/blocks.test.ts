import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { readFileSync } from 'node:fs';

const win = new Window({ url: 'https://example.es/roza-rur' });
const g = globalThis as Record<string, any>;
g.document = win.document;
g.window = win;
g.DOMParser = win.DOMParser;
g.CustomEvent = win.CustomEvent;
/** A page's history block as the page ships it. */
const section = (page: string, id: string) =>
  new RegExp(`<section id="${id}"[\\s\\S]*?<\\/section>`).exec(
    readFileSync(new URL(`../../public/${page}`, import.meta.url), 'utf8'),
  )![0];
win.document.body.innerHTML =
  section('roza-rur.html', 'roza-rur-archive-section') + section('vaze-vari.html', 'vaze-vari-archive-section');

type Row = { id: string; created_at: string; data: Record<string, unknown> };
/** One history of the hosted stand-in, with switches for a test. */
function fakeHistory() {
  const state = { user: null as unknown, rows: [] as Row[], saves: 0, fail: '', gate: null as Promise<void> | null };
  let n = 0;
  return {
    state,
    getCurrentUser: async () => state.user,
    signInWithEmail: async () => ({ ok: true }),
    signOut: async () => ({ ok: true }),
    save: async (data: Record<string, unknown>) => {
      if (state.gate) await state.gate;
      if (state.fail) throw new Error(state.fail);
      state.saves += 1;
      state.rows.unshift({ id: `r${++n}`, created_at: '2026-03-05T09:30:00Z', data });
      return { ok: true };
    },
    list: async ({ limit }: { limit: number }) => ({ items: state.rows.slice(0, limit) }),
    remove: async (id: string) => {
      state.rows = state.rows.filter((r) => r.id !== id);
      return { ok: true };
    },
  };
}
const lex = fakeHistory();
const docs = fakeHistory();
g.window.RozaRurArchive = {
  getCurrentUser: lex.getCurrentUser,
  signInWithEmail: lex.signInWithEmail,
  signOut: lex.signOut,
  saveConsultation: lex.save,
  listConsultations: lex.list,
  deleteConsultation: lex.remove,
};
g.window.VazeVariArchive = {
  getCurrentUser: docs.getCurrentUser,
  signInWithEmail: docs.signInWithEmail,
  signOut: docs.signOut,
  saveDocument: docs.save,
  listDocuments: docs.list,
  deleteDocument: docs.remove,
};
// A consultation the page announced before the block listened (a restore).
lex.state.user = { id: 'u1' };
g.window.__rozaRurLastUnlocked = {
  question: ' ¿Me pueden cambiar el turno? ',
  answer: 'Sí, con preaviso.',
  identity: {},
};

const warnings: string[] = [];
console.warn = (...args: unknown[]) => void warnings.push(args.join(' '));
const { onConsultationUnlocked } = await import('./consultations-block.ts');
const { onWritingUnlocked, block: docsBlock } = await import('./writings-block.ts');
const $ = (id: string) => win.document.getElementById(id)!;
const status = (p: string) => [
  $(`${p}-archive-status`).textContent,
  $(`${p}-archive-status`).getAttribute('data-tone'),
];
const announce = (name: string, detail: object) => win.document.dispatchEvent(new win.CustomEvent(name, { detail }));
const settle = () => new Promise((r) => setTimeout(r, 30));

test('consultations: saved once per trimmed question and answer, never empty, never while signed out', async () => {
  await settle();
  assert.deepEqual(
    lex.state.rows.map((r) => r.data.question),
    ['¿Me pueden cambiar el turno?'],
    'the earlier announcement is taken at start',
  );
  assert.equal(lex.state.rows[0]!.data.answer, 'Sí, con preaviso.');
  assert.match(String(lex.state.rows[0]!.data.savedAt), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.deepEqual(status('ql'), ['Consulta guardada en tu historial en la nube.', 'success']);

  const cases: Array<[string, unknown, number]> = [
    [
      'the same consultation again (a reload restores it)',
      { question: '¿Me pueden cambiar el turno?', answer: ' Sí, con preaviso.\n' },
      1,
    ],
    ['same question, another answer', { question: '¿Me pueden cambiar el turno?', answer: 'Depende del convenio.' }, 2],
    ['no answer: nothing empty is stored', { question: '¿Algo?', answer: '   ' }, 2],
    ['no detail at all', null, 2],
  ];
  for (const [name, detail, rows] of cases) {
    await onConsultationUnlocked(detail);
    assert.equal(lex.state.rows.length, rows, name);
  }

  // Two announcements at once: the second arrives while the first is saving and is dropped.
  await Promise.all([
    onConsultationUnlocked({ question: 'A', answer: 'a' }),
    onConsultationUnlocked({ question: 'B', answer: 'b' }),
  ]);
  assert.deepEqual(lex.state.rows.map((r) => r.data.question).slice(0, 2), ['A', '¿Me pueden cambiar el turno?']);

  // A duplicate older than the newest 50 rows is saved again.
  for (let i = 0; i < 50; i++)
    lex.state.rows.unshift({ id: `x${i}`, created_at: '', data: { question: `Q${i}`, answer: 'r' } });
  await onConsultationUnlocked({ question: 'A', answer: 'a' });
  assert.equal(lex.state.rows[0]!.data.question, 'A');

  const saves = lex.state.saves;
  lex.state.user = null;
  $('ql-archive-status').textContent = '';
  await onConsultationUnlocked({ question: 'Nueva', answer: 'n' });
  assert.equal(lex.state.saves, saves, 'signed out: not saved');
  assert.equal($('ql-archive-status').textContent, '', 'signed out: nothing shown');

  lex.state.user = { id: 'u1' };
  lex.state.fail = 'HTTP 500';
  await onConsultationUnlocked({ question: 'Nueva', answer: 'n' });
  assert.equal($('ql-archive-status').textContent, '', 'a failed save leaves the status line alone');
  assert.match(warnings.at(-1)!, /^\[lex-archive\] no se pudo guardar la consulta: HTTP 500/);
  lex.state.fail = '';
});

test('consultation list: entries as text, a row without a question, delete after confirmation', async () => {
  lex.state.user = { id: 'u1', email: 'ana@example.es' };
  lex.state.rows = [
    {
      id: 'r1',
      created_at: '2026-03-05T09:30:00Z',
      data: { question: '<img src=x onerror=alert(1)>', answer: 'Respuesta' },
    },
    { id: 'r2', created_at: '2026-03-05T09:30:00Z', data: { answer: '' } },
  ];
  await (await import('./consultations-block.ts')).block.refreshAuthState();
  assert.equal(($('ql-archive-loggedin') as unknown as { hidden: boolean }).hidden, false);
  assert.equal($('ql-archive-current-email').textContent, 'ana@example.es');
  const titles = Array.from(win.document.querySelectorAll('#ql-archive-list strong')).map((s) => s.textContent);
  assert.deepEqual(titles, ['<img src=x onerror=alert(1)>', 'Consulta sin título']);
  assert.equal(win.document.querySelectorAll('#ql-archive-list img').length, 0, 'a stored text never becomes markup');
  const confirms: string[] = [];
  let answer = false;
  g.window.confirm = (m: string) => (confirms.push(m), answer);
  const del = () =>
    (win.document.querySelector('#ql-archive-list .qt-archive-action--danger') as unknown as HTMLElement).click();
  del();
  await settle();
  assert.equal(lex.state.rows.length, 2, 'refused: nothing deleted');
  answer = true;
  del();
  await settle();
  assert.deepEqual(confirms, ['¿Borrar esta consulta del historial?', '¿Borrar esta consulta del historial?']);
  assert.deepEqual(
    lex.state.rows.map((r) => r.id),
    ['r2'],
  );
  assert.deepEqual(status('ql'), ['Consulta borrada.', 'success']);
  assert.equal(win.document.querySelectorAll('#ql-archive-list li').length, 1);
});

test('sign-in form checks the address and the consent before asking for a link', async () => {
  const { block } = await import('./consultations-block.ts');
  const cases: Array<[string, boolean, string, string]> = [
    ['ana@example', true, 'Escribe un email válido.', 'error'],
    ['ana@example.es', false, 'Acepta la política de privacidad para continuar.', 'error'],
    ['  Ana@Example.es ', true, 'Enlace enviado.  Revisa tu bandeja de entrada.', 'success'],
  ];
  for (const [email, consent, text, tone] of cases) {
    ($('ql-archive-email') as unknown as HTMLInputElement).value = email;
    ($('ql-archive-consent') as unknown as HTMLInputElement).checked = consent;
    await block.onSendLink();
    assert.deepEqual(status('ql'), [text, tone], email);
  }
});

test('writings: once per title, group and markup; a failed save is retried; signed out reserves nothing', async () => {
  const writing = (html: string, title = 'Escrito laboral', group = 'Reclamaciones') => ({ title, group, html });
  docs.state.user = null;
  await onWritingUnlocked(writing('<p>1</p>'));
  assert.equal(docs.state.saves, 0, 'signed out: not saved');
  docs.state.user = { id: 'u1' };
  await onWritingUnlocked(writing('<p>1</p>'));
  assert.equal(docs.state.saves, 1, 'signed in later (elsewhere on the page): saved');

  // Announced twice at once: the signature is reserved before the save.
  let open!: () => void;
  docs.state.gate = new Promise((r) => (open = r));
  const both = Promise.all([
    onWritingUnlocked(writing('<p>2</p>')),
    onWritingUnlocked(writing('<p>2</p>', ' ESCRITO LABORAL ', 'reclamaciones ')),
  ]);
  open();
  await both;
  docs.state.gate = null;
  assert.equal(docs.state.saves, 2);

  docs.state.fail = 'HTTP 503';
  await onWritingUnlocked(writing('<p>3</p>'));
  assert.match(warnings.at(-1)!, /^\[docs-archive\] no se pudo guardar el documento: HTTP 503/);
  docs.state.fail = '';
  await onWritingUnlocked(writing('<p>3</p>'));
  assert.equal(docs.state.saves, 3, 'retried by the next announcement');
  assert.deepEqual(status('qd'), ['Documento guardado en tu historial en la nube.', 'success']);

  // The signature image stays out of the cloud copy.
  await onWritingUnlocked(
    writing('<p class="legal-sign">Fdo.: Ana</p><img class="signature-image" src="data:image/png;base64,AAAA">'),
  );
  assert.equal(docs.state.rows[0]!.data.html, '<p class="legal-sign">Fdo.: Ana</p>');
});

test('writings list: seeds the signatures, a deleted writing is not saved again, rows without markup offer no download', async () => {
  docs.state.user = { id: 'u1', email: 'ana@example.es' };
  docs.state.rows = [
    { id: 'w1', created_at: '2026-03-05T09:30:00Z', data: { title: '', group: 'Despidos', html: '' } },
    {
      id: 'w2',
      created_at: '2026-03-05T09:30:00Z',
      data: { title: 'Carta', group: 'Varios', html: '<p>guardado</p>' },
    },
  ];
  const saves = docs.state.saves;
  await docsBlock.refreshAuthState();
  const items = Array.from(win.document.querySelectorAll('#qd-archive-list li'));
  assert.deepEqual(
    items.map((li) => li.querySelector('strong')!.textContent),
    ['Despidos', 'Carta'],
  );
  assert.deepEqual(
    items.map((li) => li.querySelectorAll('.qt-archive-action--soft').length),
    [0, 1],
  );
  announce('vaze-vari-unlocked', { title: 'carta', group: 'VARIOS', html: '<p>guardado</p>' });
  await settle();
  assert.equal(docs.state.saves, saves, 'already among the newest rows');

  g.window.confirm = () => true;
  await docsBlock.onDelete('w2');
  assert.deepEqual(status('qd'), ['Documento borrado.', 'success']);
  announce('vaze-vari-unlocked', { title: 'Carta', group: 'Varios', html: '<p>guardado</p>' });
  await settle();
  assert.equal(docs.state.saves, saves, "the deleted writing keeps its signature for the page's life");
});
