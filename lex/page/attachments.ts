/**
 * Attachments of a consultation: up to five PDFs (photos become PDFs), checked against
 * the limits, listed with their state, and read in the browser as they are added (photos
 * and scans by OCR on the device) so that only their text is sent.
 */
import { showStatus } from './form.ts';
import { ES_MONEY, countText } from '../../platform/lib/format.ts';
import {
  isLegibleText,
  readImagesText,
  renderPdfPages,
  type OcrImage,
  type RenderablePdf,
} from '../../platform/lib/ocr.ts';

export const ATTACHMENT_MAX_FILES = 5;
export const ATTACHMENT_MAX_FILE_SIZE = 4 * 1024 * 1024;
export const ATTACHMENT_MAX_TOTAL_SIZE = 15 * 1024 * 1024;
export const ATTACHMENT_NAME_MAX = 120;
export const ATTACHMENT_MAX_PAGES = 40;
export const CLIENT_PDF_TEXT_MAX_CHARS = 20000;

const MB = (bytes: number) => Math.round(bytes / (1024 * 1024));

export const MSG_FULL_REFUSED = `Has alcanzado el máximo de ${ATTACHMENT_MAX_FILES} archivos.  Quita alguno antes de añadir otro.`;
export const MSG_EXTRA_DISCARDED = `Solo se admiten hasta ${ATTACHMENT_MAX_FILES} archivos; el resto se descartará.`;
export const NOTE_NOT_PDF = 'Solo se admiten documentos PDF.';
export const NOTE_EMPTY = 'El archivo está vacío.';
export const NOTE_TOO_BIG = 'El archivo supera el tamaño máximo permitido.';
export const NOTE_TOO_MANY = `Solo se permiten hasta ${ATTACHMENT_MAX_FILES} archivos.`;
export const NOTE_TOTAL = 'El total de archivos supera el límite permitido.';
export const NOTE_ACCEPTED = 'PDF aportado por el usuario.  Se enviará su texto a Roza Rur.';
export const STATUS_ACCEPTED = 'pdf preparado';
export const STATUS_REJECTED = 'rechazado';
export const TIP_FULL = `Has alcanzado el máximo de ${ATTACHMENT_MAX_FILES} archivos.  Quita alguno para añadir otro.`;
export const HELP_FULL = `Has alcanzado el máximo de ${ATTACHMENT_MAX_FILES} archivos.  Quita alguno con el botón × si quieres subir otro.`;
export const HELP =
  `Puedes subir hasta ${ATTACHMENT_MAX_FILES} PDFs o fotos desde el móvil.  Las fotos se convertirán automáticamente a PDF.  ` +
  `Máximo ${MB(ATTACHMENT_MAX_FILE_SIZE)} MB por archivo, ${MB(ATTACHMENT_MAX_TOTAL_SIZE)} MB en total.`;
export const MSG_NO_FILES = 'No hay archivos adjuntos.';
export const REMARK_TEXT = 'PDF: texto extraído en cliente.';
export const REMARK_CUT = `PDF: texto extraído en cliente y truncado a ${CLIENT_PDF_TEXT_MAX_CHARS} caracteres.`;
export const REMARK_NO_TEXT =
  'El PDF no contiene texto extraíble (¿es un escaneado?).  Sube un PDF con texto seleccionable.';
export const REMARK_OCR = 'Foto o escaneado: texto leído en el dispositivo.';
export const STATUS_UNREADABLE = 'sin texto legible: no se enviará su contenido';
/** Pages of a scanned PDF read by OCR: the first ones, where a notice carries its facts. */
export const OCR_MAX_PAGES = 5;

/** @example statusRead(1234) // 'texto leído: 1.234 caracteres' */
export function statusRead(chars: number): string {
  return `texto leído: ${countText(chars, 'carácter', 'caracteres', ES_MONEY)}`;
}

export function statusReading(pct: number): string {
  return `leyendo el texto en el dispositivo… ${Math.round(pct)} %`;
}

export interface LexAttachmentEntry {
  name: string;
  extension: string;
  mimeType: string;
  sizeBytes: number;
  status: string;
  readable: boolean;
  accepted: boolean;
  file?: Blob;
  note: string;
  /** The photo the PDF was made from: it is what OCR reads. */
  photo?: Blob;
  /** The reading started when the file was added; its text, once done. */
  reading?: Promise<void>;
  read?: { text: string; pageCount: number; ocr: boolean };
}

export interface LexAttachedDocument {
  name: string;
  extension: string;
  mimeType: string;
  sizeBytes: number;
  readable: boolean;
  note: string;
  extractedText: string;
  pageCount: number;
  extractedChars?: number;
  truncated?: boolean;
}

export interface FileLike {
  name?: string | null;
  type?: string | null;
  size?: number | null;
}

export const selectedAttachments: LexAttachmentEntry[] = [];

export function sanitizeAttachmentName(name: unknown): string {
  const raw = name === undefined || name === null ? 'archivo' : String(name);
  return raw
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, ATTACHMENT_NAME_MAX);
}

export function getAttachmentExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return '';
  return name
    .slice(dot + 1)
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

export function formatAttachmentSize(bytes: unknown): string {
  const n = typeof bytes === 'number' ? bytes : Number.NaN;
  if (!Number.isFinite(n) || n <= 0) return '0 B';
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${Math.round(n / 1024)} KB`;
  return `${(n / (1024 * 1024)).toFixed(1)} MB`;
}

export function isAcceptedPdfAttachment(extension: string, mimeType: string): boolean {
  const type = mimeType.toLowerCase();
  return extension === 'pdf' && (type === '' || type === 'application/pdf');
}

export interface AddOutcome {
  /** A message about the whole choice, shown as an error. */
  message: string;
}

/** Checks the files in order and appends an entry for each; rejected ones say why. */
export function addAttachments(
  files: ArrayLike<FileLike>,
  list: LexAttachmentEntry[] = selectedAttachments,
): AddOutcome {
  const incoming = Array.from(files ?? []);
  if (!incoming.length) return { message: '' };
  let count = list.filter((e) => e.accepted).length;
  let total = list.filter((e) => e.accepted).reduce((a, e) => a + e.sizeBytes, 0);
  if (count >= ATTACHMENT_MAX_FILES) return { message: MSG_FULL_REFUSED };
  const message = incoming.length > ATTACHMENT_MAX_FILES - count ? MSG_EXTRA_DISCARDED : '';
  for (const file of incoming) {
    const name = sanitizeAttachmentName(file.name);
    const extension = getAttachmentExtension(name);
    const mimeType = String(file.type ?? '').trim();
    const sizeBytes = typeof file.size === 'number' && file.size > 0 ? file.size : 0;
    const entry = (note: string, shownName = name): LexAttachmentEntry => ({
      name: shownName,
      extension,
      mimeType,
      sizeBytes,
      status: STATUS_REJECTED,
      readable: false,
      accepted: false,
      note,
    });
    if (!isAcceptedPdfAttachment(extension, mimeType)) list.push(entry(NOTE_NOT_PDF, name || 'Archivo sin nombre'));
    else if (sizeBytes <= 0) list.push(entry(NOTE_EMPTY));
    else if (sizeBytes > ATTACHMENT_MAX_FILE_SIZE) list.push(entry(NOTE_TOO_BIG));
    else if (count >= ATTACHMENT_MAX_FILES) list.push(entry(NOTE_TOO_MANY));
    else if (total + sizeBytes > ATTACHMENT_MAX_TOTAL_SIZE) list.push(entry(NOTE_TOTAL));
    else {
      list.push({
        name,
        extension,
        mimeType,
        sizeBytes,
        status: STATUS_ACCEPTED,
        readable: true,
        accepted: true,
        file: file as unknown as Blob,
        note: NOTE_ACCEPTED,
      });
      count += 1;
      total += sizeBytes;
    }
  }
  return { message };
}

export function removeAttachmentAt(index: unknown, list: LexAttachmentEntry[] = selectedAttachments): boolean {
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= list.length) return false;
  list.splice(index, 1);
  return true;
}

// ── reading the text

export interface PdfReader {
  getDocument(src: { data: Uint8Array }): { promise: Promise<PdfDocumentLike> };
}
interface PdfDocumentLike {
  numPages: number;
  getPage(n: number): Promise<{ getTextContent(): Promise<{ items: Array<{ str?: string }> }> }>;
  destroy?: () => unknown;
}

/** Text of the first pages, one line per page, trimmed; the page count beside it. */
export async function readPdfText(reader: PdfReader, bytes: Uint8Array): Promise<{ text: string; pageCount: number }> {
  const doc = await reader.getDocument({ data: bytes }).promise;
  const pageCount = doc.numPages;
  const pages: string[] = [];
  for (let i = 1; i <= Math.min(pageCount, ATTACHMENT_MAX_PAGES); i++) {
    const content = await (await doc.getPage(i)).getTextContent();
    pages.push(
      content.items
        .map((it) => (typeof it.str === 'string' ? it.str : ''))
        .join(' ')
        .replace(/\s+$/, ''),
    );
  }
  try {
    await doc.destroy?.();
  } catch {
    /* the text is read already */
  }
  return { text: pages.join('\n').trim(), pageCount };
}

export function attachedDocument(
  entry: LexAttachmentEntry,
  text: string,
  pageCount: number,
  ocr = false,
): LexAttachedDocument {
  const base = {
    name: entry.name,
    extension: entry.extension,
    mimeType: entry.mimeType,
    sizeBytes: entry.sizeBytes,
    readable: entry.readable,
    note: entry.note,
  };
  if (!text)
    return { ...base, readable: false, note: ocr ? STATUS_UNREADABLE : REMARK_NO_TEXT, extractedText: '', pageCount };
  const truncated = text.length > CLIENT_PDF_TEXT_MAX_CHARS;
  return {
    ...base,
    mimeType: 'application/pdf',
    note: truncated ? REMARK_CUT : ocr ? REMARK_OCR : REMARK_TEXT,
    extractedText: truncated ? text.slice(0, CLIENT_PDF_TEXT_MAX_CHARS) : text,
    pageCount,
    extractedChars: text.length,
    truncated,
  };
}

export async function buildAttachedDocumentsForSubmission(
  reader: PdfReader | null,
  list: LexAttachmentEntry[] = selectedAttachments,
): Promise<LexAttachedDocument[]> {
  const out: LexAttachedDocument[] = [];
  for (const entry of list.filter((e) => e.accepted).slice(0, ATTACHMENT_MAX_FILES)) {
    // A file read since it was added goes with what was read (photos and scans by OCR).
    if (entry.reading) await entry.reading.catch(() => {});
    if (entry.read) {
      out.push(attachedDocument(entry, entry.read.text, entry.read.pageCount, entry.read.ocr));
      continue;
    }
    let text = '';
    let pageCount = 0;
    try {
      if (!reader) throw new Error('Lector de PDF no disponible.');
      const bytes = new Uint8Array(await (entry.file as Blob).arrayBuffer());
      const read = await readPdfText(reader, bytes);
      pageCount = read.pageCount;
      text = read.text;
    } catch (err) {
      console.warn('[RozaRur] Error extrayendo texto del PDF:', err);
      text = '';
    }
    out.push(attachedDocument(entry, text, pageCount));
  }
  return out;
}

// ── the page's reader, loaded when first needed

const READER_URL_SETTING = '%%PDFJS_MODULE_URL%%';
const WORKER_URL_SETTING = '%%PDFJS_MODULE_WORKER_URL%%';
const setting = (v: string) => (/^%%[A-Z0-9_]+%%$/.test(v) ? '' : v);
const READER_URL = setting(READER_URL_SETTING) || '/assets/vendor/pdfjs/4.7.76/pdf.min.mjs';
const WORKER_URL = setting(WORKER_URL_SETTING) || '/assets/vendor/pdfjs/4.7.76/pdf.worker.min.mjs';

type ReaderWindow = Window & {
  pdfjsLib?: PdfReader & { GlobalWorkerOptions?: { workerSrc?: string } };
  QV_PDFJS_WORKER_URL?: string;
};

let readerLoad: Promise<PdfReader | null> | null = null;

/** The page's PDF reader: one already on the page, else the site's module build, imported once. */
export function loadPdfReader(win: ReaderWindow): Promise<PdfReader | null> {
  if (win.pdfjsLib && typeof win.pdfjsLib.getDocument === 'function') return Promise.resolve(win.pdfjsLib);
  if (!readerLoad) {
    readerLoad = (
      import(/* @vite-ignore */ new URL(READER_URL, win.location.href).href) as Promise<ReaderWindow['pdfjsLib']>
    )
      .then((lib) => {
        if (!lib || typeof lib.getDocument !== 'function') return null;
        if (lib.GlobalWorkerOptions) lib.GlobalWorkerOptions.workerSrc = win.QV_PDFJS_WORKER_URL || WORKER_URL;
        win.pdfjsLib = lib;
        return lib;
      })
      .catch((err) => {
        readerLoad = null;
        console.warn('[RozaRur] Error extrayendo texto del PDF:', err);
        return null;
      });
  }
  return readerLoad;
}

// ── drawing and binding

export interface AttachmentControls {
  button: HTMLElement | null;
  input: HTMLElement | null;
  list: HTMLElement | null;
  help: HTMLElement | null;
  status: HTMLElement;
}

/** The name as text with a break opportunity after "_", "-", ".", "·" and white space. */
function nameWithBreaks(doc: Document, name: string): Node[] {
  const nodes: Node[] = [];
  for (const piece of name.split(/(?<=[_\-.·\s])/)) {
    nodes.push(doc.createTextNode(piece));
    nodes.push(doc.createElement('wbr'));
  }
  nodes.pop();
  return nodes;
}

export function updateAttachmentButtonState(c: AttachmentControls, list = selectedAttachments): void {
  const full = list.filter((e) => e.accepted).length >= ATTACHMENT_MAX_FILES;
  if (c.button) {
    c.button.setAttribute('aria-disabled', full ? 'true' : 'false');
    c.button.classList.toggle('is-disabled', full);
    c.button.title = full ? TIP_FULL : '';
  }
  if (c.input) (c.input as HTMLInputElement).disabled = full;
  if (c.help) c.help.textContent = full ? HELP_FULL : HELP;
}

export function renderAttachmentList(c: AttachmentControls, list = selectedAttachments): void {
  const host = c.list;
  updateAttachmentButtonState(c, list);
  if (!host) return;
  const doc = host.ownerDocument;
  host.replaceChildren();
  if (!list.length) {
    host.setAttribute('data-empty', 'true');
    const li = doc.createElement('li');
    li.className = 'roza-rur-attachment-empty';
    li.textContent = MSG_NO_FILES;
    host.appendChild(li);
    return;
  }
  host.removeAttribute('data-empty');
  list.forEach((entry, index) => {
    const li = doc.createElement('li');
    li.className = 'roza-rur-attachment';
    if (!entry.accepted) li.classList.add('is-rejected');
    li.title = entry.note;
    const size = formatAttachmentSize(entry.sizeBytes);
    const detail =
      !entry.accepted && entry.note ? `${size} · ${entry.status} · ${entry.note}` : `${size} · ${entry.status}`;
    const text = doc.createElement('div');
    text.className = 'roza-rur-attachment-text';
    text.title = `${entry.name} · ${detail}`;
    const name = doc.createElement('span');
    name.className = 'roza-rur-attachment-name';
    name.append(...nameWithBreaks(doc, entry.name));
    const line = doc.createElement('span');
    line.className = 'roza-rur-attachment-detail';
    line.textContent = detail;
    text.append(name, line);
    const remove = doc.createElement('button');
    remove.type = 'button';
    remove.className = 'roza-rur-attachment-remove';
    remove.textContent = '×';
    remove.setAttribute('aria-label', 'Quitar ' + entry.name);
    remove.title = 'Quitar este archivo';
    remove.addEventListener('click', () => {
      if (removeAttachmentAt(index, list)) renderAttachmentList(c, list);
    });
    li.append(text, remove);
    host.appendChild(li);
  });
}

const BOUND = 'data-roza-rur-attachments';

interface Prepared {
  file: File;
  photo?: File;
}

/** The note of a photo the browser could not open (HEIC in most browsers but Safari). */
export const NOTE_PHOTO_UNREADABLE =
  'Este navegador no puede abrir la foto.  Elígela en JPEG o PNG, o hazla con HACER FOTO.';

/** A photo, also when the gallery hands it over without a type (HEIC on some phones). */
export function isPhotoFile(file: { type?: string; name?: string }): boolean {
  return /^image\//i.test(file.type || '') || (!file.type && /\.(?:jpe?g|png|heic|heif|webp)$/i.test(file.name || ''));
}

async function toPdfFiles(win: Window, files: File[]): Promise<Prepared[]> {
  const out: Prepared[] = [];
  for (const file of files) {
    if (isPhotoFile(file)) {
      try {
        const convert = win.RoziImageToPdf?.convertImageToPdfFile;
        if (typeof convert !== 'function') throw new Error('Conversor de imágenes no disponible.');
        out.push({ file: await convert(file), photo: file });
        continue;
      } catch (err) {
        console.warn('[RozaRur] No se pudo convertir imagen a PDF:', err);
      }
    }
    out.push({ file });
  }
  return out;
}

/** What reading needs from the page: the PDF reader and the OCR engine (a test hands in its own). */
export const readingEnv = {
  loadReader: (win: Window) => loadPdfReader(win),
  ocr: (win: Window, images: readonly OcrImage[], onProgress: (pct: number) => void) =>
    readImagesText(win, images, onProgress),
};

/**
 * Reads one attachment's text on the device: the photo by OCR; a PDF by its text layer, and
 * when it has none (a scan), its first pages drawn and read by OCR. The entry's status line
 * follows the reading and ends with what was read, or with the notice that nothing will be sent.
 */
export async function readAttachment(win: Window, entry: LexAttachmentEntry, onChange: () => void): Promise<void> {
  const progress = (pct: number) => {
    entry.status = statusReading(pct);
    onChange();
  };
  let text = '';
  let pageCount = entry.photo ? 1 : 0;
  let ocr = !!entry.photo;
  try {
    if (entry.photo) {
      progress(0);
      text = await readingEnv.ocr(win, [entry.photo], progress);
    } else {
      const reader = await readingEnv.loadReader(win);
      if (!reader) throw new Error('Lector de PDF no disponible.');
      const bytes = new Uint8Array(await (entry.file as Blob).arrayBuffer());
      const read = await readPdfText(reader, bytes.slice());
      pageCount = read.pageCount;
      text = read.text;
      if (!text.trim()) {
        ocr = true;
        progress(0);
        const pdf = (await reader.getDocument({ data: bytes }).promise) as unknown as RenderablePdf;
        const pages = await renderPdfPages(win.document, pdf, OCR_MAX_PAGES);
        text = await readingEnv.ocr(win, pages, progress);
      }
    }
  } catch (err) {
    console.warn('[RozaRur] No se pudo leer el texto del adjunto:', err);
  }
  const legible = ocr ? isLegibleText(text) : !!text.trim();
  entry.read = { text: legible ? text.trim() : '', pageCount, ocr };
  entry.status = legible ? statusRead(entry.read.text.length) : STATUS_UNREADABLE;
  onChange();
}

export function setupAttachments(c: AttachmentControls): void {
  const input = c.input as HTMLInputElement | null;
  const win = (c.status.ownerDocument.defaultView ?? window) as Window;
  if (input && !input.hasAttribute(BOUND)) {
    input.setAttribute(BOUND, '1');
    input.addEventListener('change', async () => {
      const files = Array.from(input.files ?? []);
      const converted = await toPdfFiles(win, files);
      input.value = '';
      const before = selectedAttachments.length;
      const outcome = addAttachments(converted.map((p) => p.file));
      if (outcome.message) showStatus(c.status, outcome.message, true);
      const added = selectedAttachments.slice(before);
      if (added.length === converted.length) {
        added.forEach((entry, i) => {
          // A photo that stayed a photo could not be opened: say so rather than "only PDF".
          if (!entry.accepted && isPhotoFile(converted[i]!.file)) entry.note = NOTE_PHOTO_UNREADABLE;
        });
      }
      for (const entry of added) {
        if (!entry.accepted) continue;
        entry.photo = converted.find((p) => p.file === entry.file)?.photo;
        entry.reading = readAttachment(win, entry, () => renderAttachmentList(c));
      }
      renderAttachmentList(c);
    });
  }
  const button = c.button;
  if (button && !button.hasAttribute(BOUND)) {
    button.setAttribute(BOUND, '1');
    button.addEventListener('click', (event) => {
      if (button.getAttribute('aria-disabled') === 'true') {
        event.preventDefault();
        return;
      }
      // A label opens its input by itself; any other control opens it here.
      if (button.tagName !== 'LABEL' && input) input.click();
    });
  }
  renderAttachmentList(c);
}
