/**
 * The vendored PDF writer weighs half a megabyte that no page needs before its first PDF: the
 * pages add it on that first use, once, and every later PDF finds it there.
 */
import { loadScriptOnce } from './script-once.ts';

export const PDF_WRITER_PATH = '/assets/vendor/jspdf/jspdf.umd.min.js';

/** Resolves once the page's PDF writer is loaded (at once when it already is); null when it cannot load. */
export function loadPdfWriterOnce(): Promise<unknown> {
  return loadScriptOnce(PDF_WRITER_PATH, () => (globalThis as { jspdf?: { jsPDF?: unknown } }).jspdf?.jsPDF);
}
