/**
 * The report upload: a PDF read on the page with the PDF reader, or a photo or a scan read on
 * the device by OCR; a text that is not a consultation report, or no legible text, is refused
 * with its own reason; the report's sections fill the documents, the dates and the recommended
 * writing, and the text becomes the basis of the writing.
 */
import { findGroupByName, models, normalizeForMatch } from '../catalogue.ts';
import { hideGenerationError, prefetchVazeVariClassification, updateGenerateButtonState } from './generation.ts';
import { readDate, refusedDatesText } from './dates.ts';
import { clearAiGeneratedFields, hasField, setFieldValue } from './fields.ts';
import { populateModels, renderDynamicFields, selectGroup, selectModel } from './selection.ts';
import { page, win, type PageElements } from './state.ts';
import { applyPostalCodeData } from './user-data.ts';
import {
  isLegibleText,
  readImagesText,
  renderPdfPages,
  type OcrImage,
  type RenderablePdf,
} from '../../platform/lib/ocr.ts';
import { normalizeForMatch as fold } from '../../platform/lib/fold.ts';

export const MSG_NOT_PDF = 'El archivo debe ser un PDF o una foto/imagen.';
export const MSG_NO_READER = 'La librería PDF no está disponible.  Recarga la página.';
export const MSG_READING = 'Leyendo el documento PDF...';
export const MSG_UNREADABLE =
  'No se pudo leer el texto del documento.  Sube el PDF original del informe de Roza Rur o una foto más nítida, con buena luz y sin sombras.';
export const MSG_NOT_REPORT =
  'Este documento no es un informe de Roza Rur.  Sube el PDF del informe que descargaste en Roza Rur, o una foto de él.';
/** Pages of a scanned report read by OCR. */
export const OCR_MAX_PAGES = 6;

export function readingStatus(pct: number): string {
  return `Leyendo el texto en el dispositivo… ${Math.round(pct)} %`;
}
export const MSG_PASSWORD = 'Este PDF está protegido con contraseña.  Quita la protección y vuelve a subirlo.';
export const MSG_INVALID =
  'El archivo no es un PDF válido o está dañado.  Comprueba que se descargó completo y vuelve a intentarlo.';
export const MSG_EMPTY = 'El PDF está vacío o no se pudo cargar.  Vuelve a seleccionarlo.';
export const MSG_ENGINE = 'No se pudo cargar el motor PDF. Comprueba tu conexión y recarga la página.';
export const DOCUMENTS_PLACEHOLDER =
  '[Especificar la documentación material que se acompaña al escrito: nóminas, contrato, comunicación de la empresa, registro horario, etc.]';

export function loadedStatus(filled: number): string {
  return filled > 0
    ? `Documento cargado correctamente.  Campos rellenados a partir del PDF: ${filled}.  Pulsa "GENERAR ESCRITO" para continuar.`
    : 'Documento cargado correctamente.  Pulsa "GENERAR ESCRITO" para continuar.';
}

// ── the PDF reader (classic build, loaded once as a script of the page)

interface TextItem {
  str?: string;
  transform?: number[];
  hasEOL?: boolean;
}
interface PdfPage {
  getTextContent(): Promise<{ items: TextItem[] }>;
}
interface PdfDocument {
  numPages: number;
  getPage(n: number): Promise<PdfPage>;
  destroy?: () => unknown;
}
export interface PdfReader {
  getDocument(src: { data: Uint8Array }): { promise: Promise<PdfDocument> };
  GlobalWorkerOptions?: { workerSrc?: string };
}

const READER_URL_SETTING = '%%PDFJS_CLASSIC_URL%%';
const WORKER_URL_SETTING = '%%PDFJS_CLASSIC_WORKER_URL%%';
const setting = (v: string) => (/^%%[A-Z0-9_]+%%$/.test(v) ? '' : v);
const READER_URL = setting(READER_URL_SETTING) || '/assets/vendor/pdfjs/3.11.174/pdf.min.js';
const WORKER_URL = setting(WORKER_URL_SETTING) || '/assets/vendor/pdfjs/3.11.174/pdf.worker.min.js';

type ReaderWindow = Window & { pdfjsLib?: PdfReader };
let readerLoad: Promise<PdfReader | null> | null = null;

/** The page's reader: one already there, else the classic build added as a script, once. */
export function loadPdfReader(w: ReaderWindow | null = win() as ReaderWindow | null): Promise<PdfReader | null> {
  if (!w) return Promise.resolve(null);
  const ready = () => {
    const lib = w.pdfjsLib;
    if (!lib || typeof lib.getDocument !== 'function') return null;
    if (lib.GlobalWorkerOptions && !lib.GlobalWorkerOptions.workerSrc) lib.GlobalWorkerOptions.workerSrc = WORKER_URL;
    return lib;
  };
  if (ready()) return Promise.resolve(ready());
  if (!readerLoad) {
    readerLoad = new Promise<PdfReader | null>((resolve) => {
      const script = w.document.createElement('script');
      script.src = READER_URL;
      script.async = true;
      script.onload = () => resolve(ready());
      script.onerror = () => {
        readerLoad = null;
        resolve(null);
      };
      w.document.head.appendChild(script);
    });
  }
  return readerLoad;
}

/** Items of one printed line joined with a blank; a new line wherever the baseline changes. */
export function joinPageItems(items: TextItem[]): string {
  let out = '';
  let lastY: number | null = null;
  for (const item of items) {
    const s = typeof item.str === 'string' ? item.str : '';
    const y = Array.isArray(item.transform) ? item.transform[5]! : null;
    if (lastY !== null && y !== null && Math.abs(y - lastY) > 0.5) out += '\n';
    else if (out && s && !/\s$/.test(out)) out += ' ';
    out += s;
    if (y !== null) lastY = y;
    if (item.hasEOL) {
      out += '\n';
      lastY = null;
    }
  }
  return out.replace(/[ \t]*\n[ \t]*/g, '\n');
}

export async function readPdfText(
  reader: PdfReader,
  bytes: Uint8Array,
): Promise<{ text: string; pages: number; items: number }> {
  const doc = await reader.getDocument({ data: bytes }).promise;
  let text = '';
  let items = 0;
  for (let n = 1; n <= doc.numPages; n++) {
    const p = await doc.getPage(n);
    const content = await p.getTextContent();
    items += content.items.length;
    text += '\n' + joinPageItems(content.items);
  }
  try {
    await doc.destroy?.();
  } catch {
    // the text is read already
  }
  return { text, pages: doc.numPages, items };
}

/** The status of a failed read, from the reader's failure kind or the message's words. */
export function readFailureStatus(err: unknown): string {
  const name = String((err as { name?: unknown })?.name ?? '');
  const detail = String((err as { message?: unknown })?.message ?? (typeof err === 'string' ? err : '')).slice(0, 140);
  const d = detail.toLowerCase();
  if (name === 'PasswordException') return MSG_PASSWORD;
  if (name === 'InvalidPDFException' || d.includes('invalid pdf')) return MSG_INVALID;
  if (name === 'MissingPDFException' || d.includes('missing pdf') || d.includes('empty')) return MSG_EMPTY;
  if (name === 'UnexpectedResponseException' || /worker|network|fetch/.test(d)) return MSG_ENGINE;
  // The reader's own words are English and technical: they go to the console.
  if (detail) console.warn('[VazeVari] fallo del lector de PDF:', detail);
  return 'No se pudo leer el PDF.  Verifica que es un PDF válido con texto legible y vuelve a subirlo.';
}

/** A consultation report: its title or its section headings are in the text (as OCR reads them too). */
export function isRozaRurReport(text: string): boolean {
  const t = fold(text).replace(/\s+/g, ' ');
  const headings = HEADINGS.filter((h) => t.includes(fold(h))).length;
  return headings >= 2 || (t.includes('roza rur') && headings >= 1);
}

/** What reading a file needs that a test replaces: the OCR engine. */
export const importEnv = {
  ocr: (w: Window, images: readonly OcrImage[], onProgress: (pct: number) => void) =>
    readImagesText(w, images, onProgress),
};

// ── the section parser

export const HEADINGS = [
  'Análisis y respuesta',
  'Hechos acreditados',
  'Petición',
  'Documentación',
  'Disconformidad',
  'Fechas relevantes',
  'Escrito recomendado',
];

const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const HEADING_LINE = new RegExp(`\\n[ \\t]*(?:${HEADINGS.map(esc).join('|')})[ \\t]*:?[ \\t]*(?=\\n)`, 'i');
const BRAND_STOP = /direzaz\s*·/i;

export function normalizeLines(text: string): string {
  return text
    .replace(/\r/g, '')
    .split('\n')
    .map((l) => l.replace(/\s+/g, ' ').trim())
    .filter(Boolean)
    .join('\n');
}

/** The text under a heading, to the next heading line, the brand footer or the end. */
export function findSection(text: string, heading: string): string {
  const start = new RegExp(`(?:^|\\n)[ \\t]*${esc(heading)}(?!\\s+necesaria)[ \\t]*:?[ \\t]*\\n?`, 'i');
  const m = start.exec(text);
  if (!m) return '';
  const rest = text.slice(m.index + m[0].length);
  // The end test needs the line break that precedes the next heading line and the one after it.
  const probe = '\n' + rest + '\n';
  const ends = [HEADING_LINE.exec(probe)?.index, BRAND_STOP.exec(probe)?.index].filter(
    (i): i is number => i !== undefined,
  );
  const end = ends.length ? Math.min(...ends) : probe.length;
  return probe.slice(1, Math.max(1, end)).trim();
}

const PRIORITY_WORDS = [
  'necesario',
  'necesaria',
  'necesarios',
  'necesarias',
  'obligatorio',
  'obligatoria',
  'obligatorios',
  'obligatorias',
  'requerido',
  'requerida',
  'requeridos',
  'requeridas',
  'imprescindible',
  'imprescindibles',
  'importante',
  'importantes',
  'recomendado',
  'recomendada',
  'recomendados',
  'recomendadas',
  'recomendable',
  'recomendables',
  'opcional',
  'opcionales',
  'adjunto',
  'adjunta',
  'adjuntos',
  'adjuntas',
  'prueba',
  'pruebas',
  'documento',
  'documentos',
].sort((a, b) => b.length - a.length);

const LEADS = [
  /^[\s\-•·*]+/,
  // "10.000 euros" keeps its number: a marker's punctuation is never followed by a digit.
  /^\(?\s*\d+\s*\)?\s*[.\-)](?!\d)\s*/,
  new RegExp(`^\\(?\\s*(?:${PRIORITY_WORDS.join('|')})\\s*\\)?\\s*[:\\-–—]?\\s*`, 'i'),
];
const FILE_NAME = /\.(?:pdf|jpg|jpeg|png|gif|webp|doc|docx|xls|xlsx|odt|ods|rtf|txt)(?![A-Za-z0-9_])/i;
const REPORT_NAMES = [
  /informe\s+rozi[\s\-_]?lex/i,
  /informe[\s\-_]+roza[\s\-_]+rur/i,
  /^rozi[\s\-_]?lex/i,
  /^direzaz/i,
  /^\d+[.)]?$/,
];

/** The documents of the report's list, one per line, without numbering, labels or the report itself. */
export function cleanLexDocumentationSection(section: unknown): string {
  const t = typeof section === 'string' ? section : '';
  if (!t) return '';
  const kept: string[] = [];
  for (const raw of t.split(/\r?\n/)) {
    let line = raw;
    for (;;) {
      let next = line;
      for (const lead of LEADS) next = next.replace(lead, '');
      next = next.trim();
      if (next === line) break;
      line = next;
    }
    line = line.replace(/[.;,]+$/, '').trim();
    if (!line || FILE_NAME.test(line) || REPORT_NAMES.some((r) => r.test(line))) continue;
    kept.push(line);
  }
  return kept.length ? kept.join('\n') : DOCUMENTS_PLACEHOLDER;
}

function dateAfter(section: string, labels: string[]): string {
  const re = new RegExp(`(?:${labels.map(esc).join('|')})\\s*[:\\-]?[ \\t]*([^\\n]*)`, 'i');
  return re.exec(section)?.[1] ?? '';
}

/** The section's model: the longest title of the group whose folded form begins the folded text. */
function modelOfGroup(group: string, text: string) {
  const key = normalizeForMatch(text);
  if (!key) return null;
  return (
    models
      .filter(
        (m) => normalizeForMatch(m.group) === normalizeForMatch(group) && key.startsWith(normalizeForMatch(m.title)),
      )
      .sort((a, b) => b.title.length - a.title.length)[0] ?? null
  );
}

/** Reads the report's documents, dates and recommended writing into the form: the number of fields filled. */
export function applyRozaRurPdfText(
  text: string,
  form: HTMLFormElement | null = page.els?.form ?? null,
  refused: Array<{ name: string; raw: string }> = [],
): number {
  if (!form) return 0;
  const lines = normalizeLines(text);
  let filled = 0;
  const write = (name: string, value: string) => {
    const v = value.trim();
    if (!v || !hasField(form, name)) return;
    setFieldValue(form, name, v);
    filled++;
  };
  const docs = findSection(lines, 'Documentación');
  if (docs) write('documents', cleanLexDocumentationSection(docs));
  const dates = findSection(lines, 'Fechas relevantes');
  const dateFields: Array<[string, string[]]> = [
    ['eventDate', ['Fecha del hecho']],
    ['companyNoticeDate', ['Fecha de comunicación']],
    ['effectDate', ['Fecha de efectos']],
    ['deadline', ['Plazo / fecha límite', 'Fecha límite', 'Plazo']],
  ];
  for (const [name, labels] of dateFields) {
    const raw = dateAfter(dates, labels).trim();
    if (!raw) continue;
    const d = readDate(raw, true);
    if (d.value) write(name, d.value);
    else if (d.refused && /\d/.test(raw)) refused.push({ name, raw });
  }
  const recommended = findSection(lines, 'Escrito recomendado');
  if (recommended) {
    const joined = recommended.replace(/\n/g, ' ');
    const dash = joined.indexOf('—');
    const groupPart = (dash === -1 ? joined : joined.slice(0, dash)).trim();
    const modelPart = dash === -1 ? '' : joined.slice(dash + 1).trim();
    if (groupPart) {
      const group = findGroupByName(groupPart) || groupPart;
      selectGroup(group);
      populateModels(page.selectedGroup);
      const model = modelPart ? modelOfGroup(group, modelPart) : null;
      if (model && page.selectedGroup) {
        selectModel(model.id);
        if (page.selectedModelId) filled++;
      }
      renderDynamicFields();
      filled++;
    }
  }
  void applyPostalCodeData('workerPostalCode', 'workerCity', 'workerProvince').catch(() => {});
  void applyPostalCodeData('companyPostalCode', 'companyCity', 'companyProvince').catch(() => {});
  return filled;
}

// ── the upload

type Tone = 'progress' | 'error';

function setStatus(el: HTMLElement | null, text: string, tone: Tone): void {
  if (!el) return;
  el.textContent = text;
  el.setAttribute('data-tone', tone === 'error' ? 'error' : 'progress');
}

/** The text of a photo, or of a PDF's text layer, else of its first pages read by OCR. */
async function readReportText(file: File, status: HTMLElement | null): Promise<{ text: string; ocr: boolean }> {
  const w = win() as Window;
  const progress = (pct: number) => setStatus(status, readingStatus(pct), 'progress');
  if (/^image\//i.test(file.type || '')) {
    progress(0);
    return { text: await importEnv.ocr(w, [file], progress), ocr: true };
  }
  const reader = await loadPdfReader();
  if (!reader) throw new ReaderMissing();
  setStatus(status, MSG_READING, 'progress');
  const bytes = new Uint8Array(await file.arrayBuffer());
  const read = await readPdfText(reader, bytes.slice());
  if (read.text.replace(/\s+/g, '').length > 0) return { text: read.text, ocr: false };
  console.warn('[VazeVari] PDF sin capa de texto, se lee con OCR:', file.name, read.pages);
  progress(0);
  const pdf = (await reader.getDocument({ data: bytes }).promise) as unknown as RenderablePdf;
  const pages = await renderPdfPages(w.document, pdf, OCR_MAX_PAGES);
  return { text: await importEnv.ocr(w, pages, progress), ocr: true };
}

class ReaderMissing extends Error {}

export async function importReportFile(els: PageElements, file: File): Promise<void> {
  const doc = els.doc;
  const status = doc.getElementById('rozaRurPdfStatus');
  const nameEl = doc.getElementById('rozaRurPdfFileName') ?? doc.getElementById('rozaRurPdfName');
  if (nameEl) nameEl.textContent = file.name;
  const image = /^image\//i.test(file.type || '');
  if (!image && !/\.pdf$/i.test(file.name || '') && file.type !== 'application/pdf') {
    setStatus(status, MSG_NOT_PDF, 'error');
    return;
  }
  try {
    const { text, ocr } = await readReportText(file, status);
    const legible = ocr ? isLegibleText(text) : text.replace(/\s+/g, ' ').trim().length > 0;
    if (!legible) {
      setStatus(status, MSG_UNREADABLE, 'error');
      return;
    }
    if (!isRozaRurReport(text)) {
      console.warn('[VazeVari] El documento no es un informe Roza Rur:', file.name, text.length);
      setStatus(status, MSG_NOT_REPORT, 'error');
      return;
    }
    selectGroup('');
    populateModels('');
    renderDynamicFields();
    const refused: Array<{ name: string; raw: string }> = [];
    const filled = applyRozaRurPdfText(text, els.form, refused);
    page.lastPdfFullText = text;
    clearAiGeneratedFields(els.form);
    hideGenerationError();
    updateGenerateButtonState(els);
    prefetchVazeVariClassification(text);
    setStatus(status, loadedStatus(filled), 'progress');
    if (refused.length) els.notice.textContent = refusedDatesText(refused).trim();
  } catch (err) {
    if (err instanceof ReaderMissing) {
      setStatus(status, MSG_NO_READER, 'error');
      return;
    }
    console.error('[VazeVari] Error leyendo el informe Roza Rur:', err);
    setStatus(status, image ? MSG_UNREADABLE : readFailureStatus(err), 'error');
  }
}

export function setupRozaRurPdfImport(els: PageElements): void {
  const input = els.doc.getElementById('rozaRurPdfInput') as HTMLInputElement | null;
  if (!input) return;
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (file) void importReportFile(els, file);
  });
}
