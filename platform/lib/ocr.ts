/**
 * Text read from photos and scanned pages on the device (OCR with the site's copy of the
 * engine and its Spanish model): the library is loaded only when a picture needs reading,
 * its worker, engine and model come from /assets/vendor/, and nothing leaves the browser.
 */

export const OCR_LIBRARY_URL = '/assets/vendor/tesseract/7.0.0/tesseract.min.js';
export const OCR_PATHS = {
  workerPath: '/assets/vendor/tesseract/7.0.0/worker.min.js',
  corePath: '/assets/vendor/tesseract-core/7.0.0',
  langPath: '/assets/vendor/tesseract-data/spa/4.0.0_best_int',
} as const;
/** The engine's neural-network mode, the only one the integer model carries. */
const LSTM_ONLY = 1;

/** What can be read: a photo's file or a page drawn on a canvas. */
export type OcrImage = Blob | HTMLCanvasElement;

interface OcrWorker {
  recognize(image: OcrImage): Promise<{ data: { text: string } }>;
  terminate(): Promise<unknown>;
}

interface OcrLibrary {
  createWorker(lang: string, oem: number, options: Record<string, unknown>): Promise<OcrWorker>;
}

type OcrWindow = Window & { Tesseract?: OcrLibrary };

let libraryLoad: Promise<OcrLibrary> | null = null;

/** The OCR library, added to the page once, at first need. */
export function loadOcrLibrary(win: OcrWindow): Promise<OcrLibrary> {
  if (win.Tesseract && typeof win.Tesseract.createWorker === 'function') return Promise.resolve(win.Tesseract);
  if (!libraryLoad) {
    libraryLoad = new Promise<OcrLibrary>((resolve, reject) => {
      const doc = win.document;
      const script = doc.createElement('script');
      script.src = OCR_LIBRARY_URL;
      script.async = true;
      script.onload = () => (win.Tesseract ? resolve(win.Tesseract) : reject(new Error('OCR no disponible')));
      script.onerror = () => reject(new Error('OCR no disponible'));
      doc.head.appendChild(script);
    }).catch((err) => {
      libraryLoad = null;
      throw err;
    });
  }
  return libraryLoad;
}

/** Whitespace of the engine's output made plain: lines kept, runs of blanks and empty lines folded. */
export function cleanOcrText(text: string): string {
  return text
    .replace(/[ \t\u00a0]+/g, ' ')
    .split('\n')
    .map((l) => l.trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/**
 * The text of the images, in order, joined by blank lines; `onProgress` hears the share done
 * (0 to 100) across all of them. Fails only when the engine cannot start.
 */
export async function readImagesText(
  win: Window,
  images: readonly OcrImage[],
  onProgress?: (pct: number) => void,
): Promise<string> {
  if (!images.length) return '';
  const lib = await loadOcrLibrary(win as OcrWindow);
  let current = 0;
  const report = (share: number) => onProgress?.(Math.min(100, Math.round(((current + share) / images.length) * 100)));
  const worker = await lib.createWorker('spa', LSTM_ONLY, {
    ...OCR_PATHS,
    workerBlobURL: false,
    // The model stays in the site's own cache of the browser, not in the page's storage.
    cacheMethod: 'none',
    logger: (m: { status?: string; progress?: number }) => {
      if (m.status === 'recognizing text' && typeof m.progress === 'number') report(m.progress);
    },
  });
  const parts: string[] = [];
  try {
    for (const image of images) {
      report(0);
      const { data } = await worker.recognize(image);
      parts.push(cleanOcrText(data.text ?? ''));
      current += 1;
    }
  } finally {
    await worker.terminate().catch(() => {});
  }
  onProgress?.(100);
  return parts.filter(Boolean).join('\n\n');
}

/** A text counts as read when it holds a few words, not only stray marks the engine saw in a blank picture. */
export function isLegibleText(text: string): boolean {
  return (text.match(/\p{L}{2,}/gu) ?? []).length >= 3;
}

export interface RenderablePdf {
  numPages: number;
  getPage(n: number): Promise<{
    getViewport(o: { scale: number }): { width: number; height: number };
    render(o: { canvasContext: CanvasRenderingContext2D; viewport: unknown }): { promise: Promise<unknown> };
  }>;
}

/** The first pages of a PDF drawn on canvases at about 200 dpi, for reading a scan. */
export async function renderPdfPages(
  doc: Document,
  pdf: RenderablePdf,
  maxPages: number,
): Promise<HTMLCanvasElement[]> {
  const out: HTMLCanvasElement[] = [];
  for (let i = 1; i <= Math.min(pdf.numPages, maxPages); i++) {
    const page = await pdf.getPage(i);
    const viewport = page.getViewport({ scale: 200 / 72 });
    const canvas = doc.createElement('canvas');
    canvas.width = Math.ceil(viewport.width);
    canvas.height = Math.ceil(viewport.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) continue;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    await page.render({ canvasContext: ctx, viewport }).promise;
    out.push(canvas);
  }
  return out;
}
