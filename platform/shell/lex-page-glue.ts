/**
 * Page glue of the labour-law assistant and the writings page: keeps the how-to disclosure
 * closed at start, lets the buttons inside it open the support chat, and points the PDF
 * reader at its worker. The contact page loads it for its own "Pregunta a Doradi". Loaded synchronously before the main content of both pages, after
 * the inline configuration that sets `QV_PDFJS_WORKER_URL` to the worker of the page's build.
 */

interface PdfReaderLike {
  GlobalWorkerOptions?: { workerSrc?: string };
}

type GlueWindow = Window & {
  pdfjsLib?: PdfReaderLike;
  QV_PDFJS_WORKER_URL?: string;
  QvDoradi?: { open?: () => void };
  __qvLexPageGlue?: boolean;
};

/** Closes every how-to disclosure, also one the browser restored open. */
export function closeHowtoDetails(doc: Document = document): void {
  doc.querySelectorAll<HTMLDetailsElement>('details.qv-howto-details').forEach((d) => {
    d.open = false;
  });
}

/** Sets the reader's worker address when the reader and the address are both there. */
export function setPdfWorker(win: GlueWindow = window as GlueWindow): boolean {
  const lib = win.pdfjsLib;
  const url = win.QV_PDFJS_WORKER_URL;
  if (!lib?.GlobalWorkerOptions || typeof url !== 'string' || !url) return false;
  lib.GlobalWorkerOptions.workerSrc = url;
  return true;
}

/** A click inside a `data-qv-open-doradi` element opens (or toggles) the support chat. */
export function onDoradiClick(event: Event): void {
  const origin = event.target as Element | null;
  if (!origin?.closest?.('[data-qv-open-doradi]')) return;
  event.preventDefault();
  const doc = origin.ownerDocument;
  const win = doc.defaultView as GlueWindow | null;
  const launcher = doc.querySelector<HTMLElement>('.qvcb-launcher');
  if (launcher && typeof launcher.click === 'function') {
    launcher.click();
    return;
  }
  const open = win?.QvDoradi?.open;
  if (typeof open === 'function') open.call(win!.QvDoradi);
}

export function boot(doc: Document = document): void {
  const win = doc.defaultView as GlueWindow | null;
  if (!win || win.__qvLexPageGlue) return;
  win.__qvLexPageGlue = true;

  doc.addEventListener('click', onDoradiClick);

  // The classic reader build is a deferred script: set its worker as soon as it has run.
  doc.addEventListener(
    'load',
    (event) => {
      if ((event.target as Element | null)?.tagName === 'SCRIPT') setPdfWorker(win);
    },
    true,
  );

  const whenParsed = () => {
    closeHowtoDetails(doc);
    setPdfWorker(win);
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', whenParsed, { once: true });
  else whenParsed();
  // A page restored from the back-forward cache keeps its old state: close again.
  win.addEventListener('pageshow', (event) => {
    if ((event as PageTransitionEvent).persisted) closeHowtoDetails(doc);
  });
}

if (typeof document !== 'undefined') boot(document);
