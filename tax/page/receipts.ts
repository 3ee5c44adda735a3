/**
 * Booking a read receipt without the form: the expense entry goes first in the ledger with
 * its file kept on the device, and the notice says where it was saved only once it is.
 */
import { bookedToast, receiptEntry, type ReceiptCapture, type ReceiptExtraction } from '../capture-core.ts';
import type { TaxLedgerEntry } from '../ledger-core.ts';
import { keepFileApart } from '../receipt-files.ts';
import { clock, hooks, state } from './state.ts';

export async function bookExtraction(
  extraction: ReceiptExtraction | null | undefined,
  capture: ReceiptCapture | null | undefined,
  save: () => boolean,
): Promise<TaxLedgerEntry | null> {
  const entry = receiptEntry(extraction, capture, clock.now(), clock.random);
  if (!entry) return null;
  await keepFileApart(entry);
  state.ledger.unshift(entry);
  const saved = save();
  hooks.ledgerChanged();
  if (saved) {
    hooks.toast(bookedToast(entry, false), 'success');
    // The cloud copy's outcome arrives later; only a successful upload says " en la nube".
    state.cloudNote = bookedToast(entry, true);
  }
  return entry;
}
