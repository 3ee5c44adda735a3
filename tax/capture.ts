/**
 * `RoziTaxCapture`: a receipt photo or PDF becomes the PDF kept with the entry, its first
 * page is rendered as a JPEG and read by the AI, and the reading pre-fills the entry form
 * (web) or is booked at once (inside the Android app, or held until the account signs in).
 */
import { madridDay } from './ledger-core.ts';
import {
  MSG,
  fileProblem,
  prefillFields,
  requestExtraction,
  successStatus,
  type PdfReader,
  type ReceiptCapture,
  type ReceiptExtraction,
} from './capture-core.ts';

/** The classic reader build publishes itself as `pdfjsLib`. */
const readerWindow = () => window as unknown as { pdfjsLib?: PdfReader };

type Tone = 'working' | 'success' | 'error';

/**
 * The newest finished reading. captureFile sets it once the extraction has come back and
 * clearCapture drops it; a capture that fails midway leaves the earlier one in place.
 */
let last: ReceiptCapture | null = null;
/**
 * One slot for a reading taken while signed out: a newer one replaces it, and flushPending empties
 * it.
 */
let pending: { extraction: ReceiptExtraction; capture: ReceiptCapture } | null = null;
/** Read once when the module loads: the site shell marks the root element inside the apps. */
const native = typeof document !== 'undefined' && document.documentElement.classList.contains('is-native-app');

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Leaving out the tone removes the attribute, so the tone of an earlier message does not cling to
 * the new text.
 */
function status(text: string, tone?: Tone): void {
  const el = byId('qtax-capture-status');
  if (!el) return;
  el.textContent = text;
  if (tone) el.setAttribute('data-tone', tone);
  else el.removeAttribute('data-tone');
}

function showPreview(): void {
  const box = byId('qtax-capture-preview');
  if (box) box.hidden = false;
}

function setThumb(src: string | null): void {
  const img = byId<HTMLImageElement>('qtax-capture-thumb');
  if (!img) return;
  if (src) {
    img.src = src;
    img.hidden = false;
  } else {
    img.removeAttribute('src');
    img.hidden = true;
  }
}

export function getLastCapture(): ReceiptCapture | null {
  // A shallow copy: a caller can reassign its fields without touching `last`, but `extracted` is
  // still the same object.
  return last ? { ...last } : null;
}

export function consumeLastCapture(): ReceiptCapture | null {
  // The copy has to come first, because clearCapture sets `last` to null.
  const copy = getLastCapture();
  clearCapture();
  return copy;
}

export function clearCapture(): void {
  last = null;
  const box = byId('qtax-capture-preview');
  if (box) box.hidden = true;
  setThumb(null);
  status('');
  byId('qtax-entry-form')?.classList.remove('is-prefilled');
  const input = byId<HTMLInputElement>('qtax-capture-input');
  // A browser fires no change event when the same file is chosen twice in a row; emptying the
  // value lets the same receipt be picked again.
  if (input) input.value = '';
}

function readDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(new Error(MSG.badFile));
    reader.readAsDataURL(file);
  });
}

/**
 * Shared by callers that arrive while the script is loading, so that only one script tag is added.
 */
let readerLoad: Promise<PdfReader | null> | null = null;

/** The page's PDF reader; its build is loaded from the page's setting on first use. */
function pdfReader(): Promise<PdfReader | null> {
  // Runs on both paths, reader already present or just loaded, so the worker address is set before
  // renderFirstPage opens a document.
  const ready = () => {
    const lib = readerWindow().pdfjsLib ?? null;
    if (lib?.GlobalWorkerOptions && window.QV_PDFJS_WORKER_URL)
      lib.GlobalWorkerOptions.workerSrc = window.QV_PDFJS_WORKER_URL;
    return lib;
  };
  if (readerWindow().pdfjsLib) return Promise.resolve(ready());
  const url = window.QV_PDFJS_URL;
  if (!url) return Promise.resolve(null);
  readerLoad ??= new Promise<PdfReader | null>((resolve) => {
    const s = document.createElement('script');
    s.src = url;
    s.onload = () => resolve(ready());
    s.onerror = () => {
      // Forgets the failed load, so the next capture adds a new script tag instead of getting the
      // same null again.
      readerLoad = null;
      resolve(null);
    };
    document.head.appendChild(s);
  });
  return readerLoad;
}

/** Page 1 at scale 1.5 as a JPEG data URL. */
async function renderFirstPage(pdf: Blob): Promise<string> {
  const lib = await pdfReader();
  // Thrown before the try block, so a missing reader keeps its own message instead of becoming
  // MSG.badPdf.
  if (!lib) throw new Error(MSG.noReader);
  let canvas: HTMLCanvasElement;
  try {
    // Each arrayBuffer() call yields a new buffer, so whatever pdf.js does with this one,
    // readDataUrl can still read the file.
    const doc = await lib.getDocument({ data: new Uint8Array(await pdf.arrayBuffer()), isEvalSupported: false })
      .promise;
    const page = await doc.getPage(1);
    const viewport = page.getViewport({ scale: 1.5 });
    canvas = document.createElement('canvas');
    // A canvas has whole pixels, so a fraction is rounded up to keep the page edge: an A4 page
    // 595.28 points wide gives 892.92 and becomes 893.
    canvas.width = Math.ceil(viewport.width);
    canvas.height = Math.ceil(viewport.height);
    const ctx = canvas.getContext('2d')!;
    await page.render({ canvasContext: ctx, viewport }).promise;
    void doc.destroy?.();
  } catch {
    throw new Error(MSG.badPdf);
  }
  return canvas.toDataURL('image/jpeg', 0.86);
}

async function toPdf(file: File): Promise<File> {
  if (String(file.type).toLowerCase() === 'application/pdf') return file;
  const convert = window.RoziImageToPdf?.convertImageToPdfFile;
  // Only files that are not already PDFs need the converter, so a PDF still works on a page
  // without it.
  if (typeof convert !== 'function') throw new Error(MSG.noConverter);
  return convert(file);
}

function setField(form: HTMLFormElement, name: string, value: string): void {
  const el = form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null;
  if (!el || !('value' in el)) return;
  el.value = value;
  // Setting a value from script fires no event; the bubbling change lets listeners on the field or
  // the form react as they would to typing.
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

export function prefillForm(x: ReceiptExtraction | null | undefined): void {
  const form = byId<HTMLFormElement>('qtax-entry-form');
  if (!x || !form) return;
  for (const [name, value] of prefillFields(x, madridDay(new Date()))) setField(form, name, value);
  form.classList.add('is-prefilled');
}

function book(extraction: ReceiptExtraction, capture: ReceiptCapture): void {
  const add = window.RoziTax?.addEntryFromExtracted;
  if (typeof add !== 'function') return status(MSG.noBooking, 'error');
  // Promise.resolve accepts a plain result as well as a promise. A falsy entry means nothing was
  // booked, so the capture and its preview stay; only a real entry clears them.
  void Promise.resolve(add(extraction, capture)).then(
    (entry) => {
      if (!entry) return status(MSG.noAmount, 'error');
      clearCapture();
    },
    () => status(MSG.noBooking, 'error'),
  );
}

function autoBook(extraction: ReceiptExtraction, capture: ReceiptCapture): void {
  // Anything but a strict true, a missing account method included, counts as signed out and parks
  // the reading.
  if (window.RoziTax?.isLoggedIn?.() !== true) {
    pending = { extraction, capture: { ...capture } };
    status(MSG.pending, 'working');
    return;
  }
  book(extraction, capture);
}

function flushPending(): void {
  if (!pending || window.RoziTax?.isLoggedIn?.() !== true) return;
  const { extraction, capture } = pending;
  // Emptied before booking, so a second sign-in event finds nothing and cannot book the same
  // receipt twice.
  pending = null;
  book(extraction, capture);
}

export async function captureFile(file: File | null | undefined): Promise<void> {
  if (!file) return;
  const problem = fileProblem(file);
  if (problem) {
    showPreview();
    return status(problem, 'error');
  }
  showPreview();
  status(MSG.preparing, 'working');
  try {
    const pdf = await toPdf(file);
    // Both work on the same PDF: the image goes to the AI and the thumbnail, the data URL is what
    // is kept with the entry.
    const [image, dataUrl] = await Promise.all([renderFirstPage(pdf), readDataUrl(pdf)]);
    setThumb(image);
    status(MSG.analysing, 'working');
    const extraction = await requestExtraction((url, init) => fetch(url, init), image, pdf.name || '');
    const capture: ReceiptCapture = {
      dataUrl,
      mimeType: 'application/pdf',
      originalName: pdf.name || '',
      extracted: extraction,
      capturedAt: new Date().toISOString(),
    };
    // Set before autoBook, whose successful booking clears it again; in the web form it waits for
    // consumeLastCapture.
    last = capture;
    if (native) autoBook(extraction, capture);
    else {
      prefillForm(extraction);
      status(successStatus(extraction.confidence), 'success');
    }
  } catch (err) {
    // Errors thrown by the steps above carry text meant for the status line; anything without a
    // message falls back to MSG.generic.
    const message = err instanceof Error && err.message ? err.message : MSG.generic;
    status(message, 'error');
  }
}

function bind(): void {
  const input = byId<HTMLInputElement>('qtax-capture-input');
  input?.addEventListener('change', () => void captureFile(input.files?.[0]));
  byId('qtax-capture-clear')?.addEventListener('click', () => clearCapture());
  // The tax account module is loaded before this one; without it no sign-in can come.
  const eventName = window.RoziTaxAccount?.EVENT;
  // Only the native path fills `pending`, so the web page has no need to listen for the sign-in.
  if (native && eventName) document.addEventListener(eventName, () => flushPending());
}

// Without a DOM, as under Node, the module can be imported and binds nothing. A document still
// loading may lack the elements, so binding waits for it.
if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', bind, { once: true });
  else bind();
}
