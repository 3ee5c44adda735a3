/*
 * Runs the archive block against a happy-dom page, with fetch, RoziTachoArchive and RoziTachoFlow
 * replaced by stubs on globalThis. The stubs read `admin` and `rows` when they are called, so a
 * test sets these first and then calls refreshAuthState; `processed` collects what reaches
 * processTgdSources. Block tests go through its exported functions and dispatched change events,
 * then compare the page's text and status tone. The first test covers the formatting helpers
 * alone.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { ARCHIVE_SECTION_INNER } from '../../../test-support/archive-section.ts';
import { conExtensionDeTarjeta, fmtSize, metaLine, nombreDe } from './archive-format.ts';

const win = new Window({ url: 'https://example.es/rozi-tacho' });
const g = globalThis as Record<string, any>;
// Set before the dynamic import below, so the block's module body already finds a page; a static
// import would be evaluated ahead of these lines.
g.window = win;
g.document = win.document;

const B = await import('./archive-block.ts');

test('sizes, shown names and the names handed to the report', () => {
  // Plain bytes below 1024, then one decimal, then two from 1048576 on. 1048575 / 1024 is
  // 1023.999, which rounds to '1024,0 KB' because the exact size picks the unit.
  const sizes: Array<[number | null, string]> = [
    [0, '0 B'],
    [null, '0 B'],
    [1023, '1023 B'],
    [1536, '1,5 KB'],
    [1048575, '1024,0 KB'],
    [1048576, '1,00 MB'],
  ];
  for (const [n, s] of sizes) assert.equal(fmtSize(n), s);
  // A row without a name is called after the first eight characters of its id; a missing extension
  // falls back to tgd.
  assert.equal(nombreDe({ id: '0123456789abcdef', original_filename: '', extension: 'ddd' }), 'archivo_01234567.ddd');
  assert.equal(nombreDe({ id: '0123456789abcdef', original_filename: null, extension: null }), 'archivo_01234567.tgd');
  // An ending already there is kept, capitals included, and the given extension is ignored.
  assert.equal(conExtensionDeTarjeta('C_X.DDD', 'tgd'), 'C_X.DDD');
  assert.equal(conExtensionDeTarjeta('tarjeta', 'ddd'), 'tarjeta.ddd');
  assert.equal(conExtensionDeTarjeta('tarjeta', 'tgd'), 'tarjeta.tgd');
  assert.equal(metaLine({ id: 'x', size_bytes: 2048 }), '2,0 KB');
  // A size of 0 is left out when there is a date, so the line opens with the date; comparing only
  // the start leaves the date format open.
  assert.equal(metaLine({ id: 'x', size_bytes: 0, created_at: '2026-03-05T10:00:00Z' }).startsWith('subido el '), true);
});

let processed: Array<Array<{ name: string }>> = [];
let admin = false;
let rows: unknown[] = [];

beforeEach(() => {
  B.resetBlock();
  win.document.body.innerHTML = `<section id="rozi-tacho-archive-section" hidden>${ARCHIVE_SECTION_INNER}</section><section id="qtfStep3"></section>`;
  processed = [];
  g.fetch = async () => new Response(new Uint8Array([1, 2, 3]));
  g.RoziTachoArchive = {
    getCurrentUser: async () => ({ email: 'ana@example.es' }),
    listArchive: async () => ({ items: rows }),
    getDownloadUrl: async ({ id }: { id: string }) => ({ url: `https://files/${id}` }),
    signInWithEmail: async () => ({ ok: true }),
  };
  g.RoziTachoFlow = {
    isOwnerAdmin: () => admin,
    processTgdSources: async (sources: Array<{ name: string }>) => (
      processed.push(sources),
      { _consolidacion: { diasSolapados: 3 } }
    ),
  };
});

const $ = (sel: string) => win.document.querySelector(sel) as unknown as HTMLElement;
const status = () => [$('#qt-archive-status').textContent, $('#qt-archive-status').getAttribute('data-tone')];

test('admin: checkboxes and the consolidation bar; two ticked files merge in list order', async () => {
  admin = true;
  rows = [
    { id: 'aaaaaaaa-1', original_filename: 'tarjeta', extension: 'ddd', size_bytes: 1536 },
    { id: 'bbbbbbbb-2', original_filename: 'C_20240801_0900_A.DDD', extension: 'ddd', size_bytes: 0 },
  ];
  B.init();
  await B.refreshAuthState();
  assert.equal($('#rozi-tacho-archive-section').hidden, false);
  const boxes = win.document.querySelectorAll('input.qt-archive-check');
  assert.equal(boxes.length, 2);
  assert.equal(boxes[0]!.getAttribute('aria-label'), 'Seleccionar tarjeta para el informe consolidado');
  const bar = $('#qt-archive-consolidar');
  assert.equal(bar.previousElementSibling, $('#qt-archive-list'));
  assert.equal(bar.hidden, true);
  // Setting checked from code fires no event, so change is dispatched by hand.
  (boxes[0] as any).checked = true;
  boxes[0]!.dispatchEvent(new win.Event('change'));
  // textContent joins the hint and the button label without a space.
  assert.equal(
    bar.textContent,
    '1 archivo seleccionado — selecciona al menos 2 para consolidarGenerar informe consolidado',
  );
  assert.equal(($('#qt-archive-consolidar-btn') as HTMLButtonElement).disabled, true);
  (boxes[1] as any).checked = true;
  boxes[1]!.dispatchEvent(new win.Event('change'));
  assert.equal(($('#qt-archive-consolidar-btn') as HTMLButtonElement).disabled, false);
  await B.onGenerateConsolidated();
  // A name without an ending gets .tgd in a merge although the row says ddd; the single report
  // further down gives tarjeta.ddd.
  assert.deepEqual(
    processed[0]!.map((s) => s.name),
    ['tarjeta.tgd', 'C_20240801_0900_A.DDD'],
  );
  // The 3 comes from diasSolapados in the stub's result.
  assert.deepEqual(status(), [
    'Informe consolidado de 2 archivos generado (3 días solapados resueltos con el registro más completo).',
    'success',
  ]);

  // A single report keeps the stored extension.
  await B.onGenerateReport(rows[0] as never);
  assert.equal(processed[1]![0]!.name, 'tarjeta.ddd');
  assert.deepEqual(status(), ['Informe generado a partir de «tarjeta.ddd».', 'success']);
  // After a redraw no box is ticked: the bar hides again.
  await B.renderList();
  assert.equal($('#qt-archive-consolidar').hidden, true);
});

test('ordinary account: no checkbox, no bar; an empty list shows its note; the e-mail form checks its input', async () => {
  admin = false;
  rows = [];
  B.init();
  await B.refreshAuthState();
  assert.equal($('#qt-archive-empty').hidden, false);
  assert.equal($('#qt-archive-consolidar'), null);
  assert.equal($('#qt-archive-current-email').textContent, 'ana@example.es');
  const email = $('#qt-archive-email') as HTMLInputElement;
  // A space inside, a domain without a dot, and nothing before the @.
  for (const bad of ['ana @example.es', 'ana@example', '@example.es']) {
    email.value = bad;
    await B.onSendLink();
    assert.deepEqual(status(), ['Escribe un email válido.', 'error'], bad);
  }
  // Surrounding spaces and capitals pass the e-mail check, so the next refusal is about consent;
  // the value sent later is trimmed and in lower case.
  email.value = ' Ana@Example.ES ';
  await B.onSendLink();
  assert.deepEqual(status(), ['Tienes que aceptar la conservación de 5 años antes de continuar.', 'error']);
  ($('#qt-archive-consent') as HTMLInputElement).checked = true;
  let sent = '';
  g.RoziTachoArchive.signInWithEmail = async (e: string) => ((sent = e), { ok: true });
  await B.onSendLink();
  assert.equal(sent, 'ana@example.es');
  assert.equal(status()[1], 'success');
  // No bar exists for this account, so the call is made directly: the action itself refuses.
  await B.onGenerateConsolidated();
  assert.deepEqual(status(), ['La consolidación está reservada a la cuenta de administrador.', 'error']);
});

test('without the archive client the block says so and wires nothing', async () => {
  delete g.RoziTachoArchive;
  B.init();
  assert.equal($('#rozi-tacho-archive-section').hidden, false);
  assert.deepEqual(status(), ['El módulo de archivo aún no está disponible. Recarga la página.', 'error']);
  await B.refresh();
  assert.equal(status()[0], 'El módulo de archivo aún no está disponible. Recarga la página.');
});
