/**
 * `RoziTax`: the tax page's controller and its global, published when the script runs
 * (also on pages without the tool).  Loading it starts the page once.
 */
import { activateTab as activate, boot } from './page/boot.ts';
import { filteredLedger as filtered, renderLedger as render, saveLedger as save } from './page/ledger.ts';
import { bookExtraction } from './page/receipts.ts';
import { hooks, state } from './page/state.ts';
import type { ReceiptCapture, ReceiptExtraction } from './capture-core.ts';

/** A local tax session exists (not proof of a hosted one). */
export function isLoggedIn(): boolean {
  return window.RoziTaxAccount?.isLoggedIn?.() === true;
}

export function activateTab(key: string): void {
  activate(key);
}

export function toast(message: string, kind?: 'error' | 'success'): void {
  hooks.toast(message, kind);
}

export function saveLedger(): boolean {
  return save();
}

export function filteredLedger() {
  return filtered();
}

export function renderLedger(): void {
  render();
}

/**
 * Books a read receipt as an expense entry; null (nothing booked) without an amount and
 * without a receipt file.  Resolves once the file is kept on the device.
 */
export function addEntryFromExtracted(
  extraction: ReceiptExtraction | null | undefined,
  capture?: ReceiptCapture | null,
) {
  return bookExtraction(extraction, capture, save);
}

export { state };

if (typeof window !== 'undefined' && typeof document !== 'undefined') boot();
