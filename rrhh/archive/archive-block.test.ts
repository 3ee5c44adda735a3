/*
 * Runs the archive block inside a happy-dom page whose archive client and toast are fakes, and
 * follows one payslip through three states: signed out, signed in, and a save that fails. The
 * steps share the `fake` object and the page, so their order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';

const win = new Window({ url: 'https://example.es/rozi-rrhh' });
const g = globalThis as Record<string, any>;
g.document = win.document;
g.window = win;
win.document.body.innerHTML =
  '<section id="rozi-rrhh-archive-section"><ul id="qlbr-archive-list"></ul><p id="qlbr-archive-empty" hidden></p>' +
  '<p id="qlbr-archive-status"></p></section>';

type Fake = { user: unknown; saved: Array<[unknown, unknown]>; fail?: string; items: unknown[] };
const fake: Fake = { user: null, saved: [], items: [] };
const toasts: Array<[string, string | undefined]> = [];
g.window.RoziRRHHPage = { toast: (m: string, k?: string) => toasts.push([m, k]) };
// The block looks this object up on each call, so changing `fake` between steps changes what the
// next save meets.
g.window.RoziRRHHArchive = {
  getCurrentUser: async () => fake.user,
  savePayslip: async (data: unknown, id: unknown) => {
    if (fake.fail) throw new Error(fake.fail);
    fake.saved.push([data, id]);
    return { ok: true };
  },
  listPayslips: async () => ({ items: fake.items }),
};

/**
 * Imported dynamically because static imports run before the module body: the block tests for
 * `document` while loading, so the globals above must already exist.
 */
const { onPayslipEmitted, start } = await import('./archive-block.ts');
const status = () => [
  win.document.getElementById('qlbr-archive-status')!.textContent,
  win.document.getElementById('qlbr-archive-status')!.getAttribute('data-tone'),
];
const payslip = {
  id: 'ps_1',
  period: '2026-03',
  employee: { fullName: 'Luis' },
  liquido: 1000,
  status: 'issued',
  issuedAt: '2026-03-31T10:00:00.000Z',
};

test('the automatic save: nothing while signed out; saved under the payslip id; a refusal is said', async () => {
  // Status texts are written only once the block has started, and its own start may still be
  // waiting for DOMContentLoaded.
  start();
  await onPayslipEmitted(payslip);
  assert.deepEqual(fake.saved, []);
  assert.deepEqual(status(), ['', null], 'signed out: nothing shown');

  fake.user = { email: 'jefa@ruiz.es' };
  // The row that the list reload after a successful save will draw.
  fake.items = [{ id: 'r1', data: { employee: { fullName: 'Luis' }, period: '2026-03' }, created_at: 'hoy' }];
  await onPayslipEmitted(payslip);
  assert.equal(fake.saved.length, 1);
  assert.equal(fake.saved[0]![1], 'ps_1');
  assert.deepEqual(status(), ['Nómina guardada en tu historial en la nube.', 'success']);
  assert.equal(win.document.querySelectorAll('#qlbr-archive-list li').length, 1);

  // The same text must reach both the status line and the toast; the single toast also shows that
  // the successful save raised none.
  fake.fail = 'La nómina ocupa más de 3 MB';
  await onPayslipEmitted(payslip);
  const text = 'No se pudo guardar la nómina en tu historial en la nube: La nómina ocupa más de 3 MB';
  assert.deepEqual(status(), [text, 'error']);
  assert.deepEqual(toasts, [[text, 'error']]);
  win.close();
});
