/**
 * The vendored PDF writer weighs half a megabyte that no page needs before its first PDF: the
 * pages add it on that first use, once, and every later PDF finds it there.
 */
import { loadScriptOnce } from './script-once.ts';

export const PDF_WRITER_PATH = '/assets/vendor/jspdf/jspdf.umd.min.js';

/** What a download says when the writer could not be fetched (a later click fetches it again). */
export const PDF_WRITER_FAILED = 'No se pudo cargar el generador de PDF.  Comprueba la conexión y vuelve a intentarlo.';

/** What a report that came as text instead says; `what` names it with its article ("el informe trimestral"). */
export const sentAsText = (what: string): string =>
  `No se pudo cargar el generador de PDF: ${what} se ha descargado como texto.  Comprueba la conexión y vuelve a pulsar para obtener el PDF.`;

/** Resolves once the page's PDF writer is loaded (at once when it already is); null when it cannot load. */
export function loadPdfWriterOnce(): Promise<unknown> {
  return loadScriptOnce(PDF_WRITER_PATH, () => (globalThis as { jspdf?: { jsPDF?: unknown } }).jspdf?.jsPDF);
}

/**
 * The writer's document constructor of the given window once loaded; null when it cannot load.
 * The window is read after the load, so a test's window that holds a writer of its own is heard.
 */
export async function pdfWriterOf<T>(view: object | null | undefined): Promise<T | null> {
  await loadPdfWriterOnce();
  const Writer = (view as { jspdf?: { jsPDF?: unknown } } | null | undefined)?.jspdf?.jsPDF;
  return typeof Writer === 'function' ? (Writer as T) : null;
}
