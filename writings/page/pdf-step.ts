/**
 * DESCARGAR PDF: the writing laid out with the page's PDF writer and saved through the shared
 * save helper; without the writer, or when the layout fails, the print window.
 */
import { saveFile } from '../../platform/lib/save-file.ts';
import { buildPdfFileName, buildPrintableDocumentHtml, layoutDocsPdf, type DocsPdfWriter } from '../pdf.ts';
import { getFieldValue } from './fields.ts';
import { getSelectedModel, selectedGroupCaption } from './selection.ts';
import { page, win, type PageElements } from './state.ts';
import { loadPdfWriterOnce } from '../../platform/lib/pdf-writer.ts';

type Writer = DocsPdfWriter & { output(type: 'blob'): Blob };
type WriterCtor = new (o: { unit: string; format: string; orientation: string }) => Writer;

/** What the download does that a test replaces. */
export const pdfEnv = {
  now: () => new Date(),
  save: (data: Blob, name: string) => saveFile(data, name, 'application/pdf'),
};

export function currentPdfFileName(els: PageElements): string {
  return buildPdfFileName(
    selectedGroupCaption(),
    getSelectedModel()?.title ?? '',
    getFieldValue(els.form, 'workerName'),
    pdfEnv.now(),
  );
}

/** Builds the PDF of the last assembled writing and saves it; true once saved. */
export async function generateDocsPdf(els: PageElements, Writer: WriterCtor): Promise<boolean> {
  const doc = new Writer({ unit: 'pt', format: 'a4', orientation: 'portrait' });
  const view = els.doc.defaultView as (Window & typeof globalThis) | null;
  const Parser = view?.DOMParser ?? globalThis.DOMParser;
  layoutDocsPdf(doc, page.latestFullPreviewHtml || els.preview.innerHTML, new Parser());
  return pdfEnv.save(doc.output('blob'), currentPdfFileName(els));
}

/** The preview in a window of its own, printed once; the page itself when no window opens. */
export function printGeneratedDocumentViaWindow(els: PageElements): void {
  const view = els.doc.defaultView;
  if (!view) return;
  const name = currentPdfFileName(els);
  let w: Window | null = null;
  try {
    w = view.open('', '_blank');
  } catch {
    w = null;
  }
  if (!w) {
    view.print();
    return;
  }
  const base = view.location.origin && view.location.origin !== 'null' ? view.location.origin : '';
  const html = buildPrintableDocumentHtml(name, els.preview.innerHTML).replace(
    '</head>',
    `<link rel="stylesheet" href="${base}/assets/css/vaze-vari-print.css">\n</head>`,
  );
  w.document.open();
  w.document.write(html);
  w.document.close();
  let printed = false;
  const printOnce = () => {
    if (printed || !w) return;
    printed = true;
    try {
      w.document.title = name;
      w.focus();
      w.print();
    } catch (err) {
      console.warn('[VazeVari] No se pudo imprimir:', err);
    }
  };
  w.addEventListener('load', printOnce, { once: true });
  view.setTimeout(printOnce, 250);
}

export async function printGeneratedDocument(els: PageElements): Promise<void> {
  await loadPdfWriterOnce();
  const Writer = (win() as (Window & { jspdf?: { jsPDF?: WriterCtor } }) | null)?.jspdf?.jsPDF;
  if (typeof Writer === 'function') {
    try {
      // A file that could not be saved counts as not made: the print window takes over.
      if (await generateDocsPdf(els, Writer)) return;
      console.warn('[VazeVari] No se pudo guardar el PDF; se usa la impresión.');
    } catch (err) {
      console.warn('[VazeVari] No se pudo generar el PDF; se usa la impresión:', err);
    }
  }
  printGeneratedDocumentViaWindow(els);
}
