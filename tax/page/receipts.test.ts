import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clock, hooks, loadState, state } from './state.ts';
import { bookExtraction } from './receipts.ts';
import { onSnapshotResult } from './ledger.ts';
import type { ReceiptCapture } from '../capture-core.ts';

const CAPTURE: ReceiptCapture = {
  dataUrl: 'data:application/pdf;base64,JVBERi0=',
  mimeType: 'application/pdf',
  originalName: 'ticket.pdf',
  extracted: {},
  capturedAt: '2026-05-12T08:00:00.000Z',
};

function setUp(): { toasts: Array<[string, string | undefined]>; redraws: number[] } {
  loadState(true);
  clock.now = () => new Date('2026-05-12T08:00:00Z');
  const toasts: Array<[string, string | undefined]> = [];
  const redraws: number[] = [];
  hooks.toast = (m, k) => toasts.push([m, k || undefined]);
  hooks.ledgerChanged = () => redraws.push(state.ledger.length);
  return { toasts, redraws };
}

test('a booked receipt goes first, says "guardado" at once and "en la nube" only when the upload succeeded', async () => {
  const { toasts, redraws } = setUp();
  state.ledger = [
    {
      id: 'old',
      type: 'income',
      date: '2026-05-01',
      concept: 'Porte',
      counterparty: '',
      category: 'porte',
      base: 100,
      vatRate: 21,
      status: 'paid',
      notes: '',
      createdAt: '',
    },
  ];
  const entry = await bookExtraction(
    { supplierName: 'Repsol', baseAmount: 45.2, paymentMethod: 'card' },
    CAPTURE,
    () => {
      state.cloudPending = true; // what the snapshot client's push leaves pending
      return true;
    },
  );
  assert.deepEqual(
    state.ledger.map((e) => e.id),
    [entry!.id, 'old'],
  );
  assert.deepEqual(redraws, [2]);
  assert.deepEqual(toasts, [['✓ Ticket guardado · Repsol · 45,20\u00a0€', 'success']]);
  onSnapshotResult({ module: 'tax_ledger', ok: true });
  assert.deepEqual(toasts.at(-1), ['✓ Ticket guardado en la nube · Repsol · 45,20\u00a0€', 'success']);

  // A failed upload says so; the next success is the ledger's own notice again.
  await bookExtraction({ baseAmount: 3 }, null, () => ((state.cloudPending = true), true));
  onSnapshotResult({ module: 'tax_ledger', ok: false });
  assert.deepEqual(toasts.at(-1), [
    'No se pudo guardar el libro en la nube.  Sigue guardado en este dispositivo.',
    'error',
  ]);
  state.cloudPending = true;
  onSnapshotResult({ module: 'tax_ledger', ok: true });
  assert.deepEqual(toasts.at(-1), ['Libro guardado en la nube.', 'success']);
});

test('nothing to book books nothing; a refused local write keeps the entry on screen without "guardado"', async () => {
  const { toasts } = setUp();
  assert.equal(await bookExtraction({ baseAmount: 0 }, null, () => true), null);
  assert.deepEqual([state.ledger.length, toasts.length], [0, 0]);
  const entry = await bookExtraction({ baseAmount: 0 }, CAPTURE, () => false);
  assert.equal(entry?.base, 0);
  assert.equal(state.ledger.length, 1);
  assert.deepEqual([toasts.length, state.cloudNote], [0, '']);
});
