/**
 * Receipt capture as plain data: which files are taken, the reading of the "receipt" AI
 * answer (its own server-sent-events reader, the server's error event and the JSON at the
 * end of the text), the
 * values that pre-fill the entry form, and the expense entry booked from an extraction.
 * The page, the PDF reader and the network are handed in.
 */
import { roundMoneyUp as round2 } from '../platform/lib/money.ts';
import { madridDay, newId, type TaxLedgerAttachment, type TaxLedgerEntry } from './ledger-core.ts';
import { ES_MONEY, formatMoney, formatNumber } from '../platform/lib/format.ts';

export const ACCEPTED_TYPES = [
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/heic',
  'image/heif',
  'application/pdf',
] as const;
export const MAX_BYTES = 6 * 1024 * 1024;
export const ENDPOINT = '/api/rozi-tax-stream';

export const MSG = Object.freeze({
  type: 'Formato no admitido. Usa JPG, PNG, WebP, HEIC o PDF.',
  size: 'La imagen pesa más de 6 MB. Redúcela antes de subirla.',
  pdfSize: 'El PDF pesa más de 6 MB. Reduce su tamaño o sube solo la página del ticket.',
  preparing: 'Preparando documento…',
  analysing: 'Analizando ticket con IA…',
  noConverter: 'No se pudo preparar el PDF del ticket.',
  noReader: 'Esta página no tiene cargado el lector de PDF.  Sube el ticket como JPG o PNG.',
  badPdf: 'No se pudo leer el PDF.',
  badFile: 'No se pudo leer el archivo.',
  tooBig: 'La imagen sigue siendo demasiado grande tras el procesado.',
  noJson: 'La IA no devolvió un JSON válido.',
  badJson: 'La respuesta JSON está malformada.',
  generic: 'No se pudo analizar el ticket.',
  noBooking: 'No se pudo contabilizar el ticket.  Inténtalo de nuevo.',
  noAmount: 'No se pudo leer el importe del ticket.  Repite la foto con buena luz.',
  pending: 'Ticket leído.  Inicia sesión (abajo) para guardarlo en tu nube.',
});

export const successStatus = (confidence: unknown): string =>
  `Datos extraídos (confianza ${Math.round((Number(confidence) || 0) * 100)} %).  Revisa el formulario y pulsa AÑADIR MOVIMIENTO.`;

/** The data the AI reads from a receipt; every field may be missing or odd. */
export interface ReceiptExtraction {
  date?: unknown;
  concept?: unknown;
  supplierName?: unknown;
  supplierTaxId?: unknown;
  category?: unknown;
  baseAmount?: unknown;
  vatRate?: unknown;
  paymentMethod?: unknown;
  vehicleLicensePlate?: unknown;
  documentType?: unknown;
  notes?: unknown;
  confidence?: unknown;
  [k: string]: unknown;
}

export interface ReceiptCapture {
  dataUrl: string;
  mimeType: 'application/pdf';
  originalName: string;
  extracted: ReceiptExtraction;
  capturedAt: string;
}

/** The file-level checks, before anything is read: null when the file is taken. */
export function fileProblem(file: { type?: string; size?: number } | null | undefined): string | null {
  const type = String(file?.type ?? '').toLowerCase();
  if (!(ACCEPTED_TYPES as readonly string[]).includes(type)) return MSG.type;
  // A PDF is no image: its message says what was chosen.
  if (Number(file?.size) > MAX_BYTES) return type === 'application/pdf' ? MSG.pdfSize : MSG.size;
  return null;
}

/** Decoded size of a data URL, as the request's bound measures it. */
export const decodedSize = (dataUrl: string): number => Math.floor((dataUrl.length * 3) / 4);

// ── the answer stream

/** Splits at blank lines (LF or CR LF twice); the incomplete tail stays for the next chunk. */
export function splitFrames(buffer: string): { frames: string[]; rest: string } {
  const parts = buffer.split(/\r?\n\r?\n/);
  const rest = parts.pop() ?? '';
  return { frames: parts, rest };
}

/** The event record a frame carries, or null. */
function frameRecord(frame: string): Record<string, unknown> | null {
  const data = frame
    .split(/\r?\n/)
    .map((l) => l.replace(/^\s+/, ''))
    .filter((l) => l.startsWith('data:'))
    .map((l) => l.slice(5).replace(/^ /, ''))
    .join('\n')
    .trim();
  if (!data || data === '[DONE]') return null;
  try {
    const record: unknown = JSON.parse(data);
    return record && typeof record === 'object' && !Array.isArray(record) ? (record as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The text delta a frame carries, or null for any other frame. */
export function frameDelta(frame: string): string | null {
  const r = frameRecord(frame);
  return r && r.type === 'response.output_text.delta' && typeof r.delta === 'string' ? r.delta : null;
}

const ERROR_TYPES = new Set(['rozi.error', 'error', 'response.failed']);

/** The message of an error event, or null for any other frame. */
export function frameError(frame: string): string | null {
  const r = frameRecord(frame);
  if (!r || typeof r.type !== 'string' || !ERROR_TYPES.has(r.type)) return null;
  const nested = r.error && typeof r.error === 'object' ? (r.error as { message?: unknown }).message : undefined;
  const message =
    typeof r.message === 'string' && r.message ? r.message : typeof nested === 'string' && nested ? nested : '';
  return message || MSG.generic;
}

/**
 * Reads the whole body and joins its text deltas. An error event ends the reading with the
 * server's own message: what came before it is no reading of the receipt.
 */
export async function readDeltas(body: ReadableStream<Uint8Array>): Promise<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  let answer = '';
  const take = (frames: string[]) => {
    for (const f of frames) {
      const failed = frameError(f);
      if (failed) throw new Error(failed);
      answer += frameDelta(f) ?? '';
    }
  };
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      const { frames, rest } = splitFrames(buffer);
      buffer = rest;
      take(frames);
    }
    buffer += decoder.decode();
    const { frames, rest } = splitFrames(buffer);
    take(frames);
    if (rest.trim()) take([rest]);
  } catch (err) {
    void reader.cancel().catch(() => {});
    throw err;
  }
  return answer;
}

/**
 * The JSON object at the end of the answer, read from its first "{".
 * @example parseExtraction('Aquí tienes: {"baseAmount": 12}') // { baseAmount: 12 }
 */
export function parseExtraction(answer: string): ReceiptExtraction {
  const text = answer.trim();
  const start = text.indexOf('{');
  if (!text.endsWith('}') || start === -1) throw new Error(MSG.noJson);
  let value: unknown;
  try {
    value = JSON.parse(text.slice(start));
  } catch {
    throw new Error(MSG.badJson);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(MSG.badJson);
  return value as ReceiptExtraction;
}

export type FetchLike = (
  url: string,
  init: { method: string; credentials: 'same-origin'; headers: Record<string, string>; body: string },
) => Promise<Response>;

/** The request body: the page image is the one file that leaves the device. */
export function extractionRequest(image: string, filename: string): Record<string, unknown> {
  return {
    consent: true,
    taskAction: 'receipt',
    query: 'Extracción de ticket / factura.',
    receipt: { image, mimeType: 'image/jpeg', filename: filename || '' },
    locale: 'ES',
  };
}

async function failureMessage(res: Response): Promise<string> {
  try {
    const body = (await res.json()) as { message?: unknown; error?: unknown } | null;
    const m =
      body &&
      (typeof body.message === 'string' && body.message
        ? body.message
        : typeof body.error === 'string' && body.error
          ? body.error
          : '');
    if (m) return m;
  } catch {
    // not JSON: the status says it
  }
  return `La extracción falló (HTTP ${res.status}).`;
}

export async function requestExtraction(
  fetcher: FetchLike,
  image: string,
  filename: string,
): Promise<ReceiptExtraction> {
  if (decodedSize(image) > MAX_BYTES) throw new Error(MSG.tooBig);
  const res = await fetcher(ENDPOINT, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(extractionRequest(image, filename)),
  });
  if (!res.ok || !res.body) throw new Error(await failureMessage(res));
  return parseExtraction(await readDeltas(res.body));
}

// ── the web form

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
const txt = (v: unknown): string => (present(v) ? String(v) : '');

/** How the receipt was paid, as the entry's note says it. */
const PAYMENT_NOTE: Readonly<Record<string, string>> = {
  card: 'Pago con tarjeta',
  cash: 'Pago en efectivo',
  transfer: 'Pago por transferencia',
};

/** The form fields to set, in order ("type" first, so the category list follows it); skipped ones are left out. */
export function prefillFields(x: ReceiptExtraction, today: string): Array<[name: string, value: string]> {
  const supplier = txt(x.supplierName);
  const base =
    typeof x.baseAmount === 'number' && Number.isFinite(x.baseAmount) && x.baseAmount > 0
      ? formatNumber(x.baseAmount, 2, 2, { ...ES_MONEY, groupFrom: Infinity })
      : '';
  const method = txt(x.paymentMethod);
  const notes = [
    txt(x.supplierTaxId) && `NIF ${txt(x.supplierTaxId)}`,
    txt(x.vehicleLicensePlate) && `Matr. ${txt(x.vehicleLicensePlate)}`,
    method && method !== 'unknown' ? (PAYMENT_NOTE[method] ?? `Pago: ${method}`) : '',
    txt(x.notes),
  ]
    .filter(Boolean)
    .join(' · ');
  const fields: Array<[string, string]> = [
    ['type', 'expense'],
    ['date', txt(x.date) || today],
    ['concept', txt(x.concept) || `Ticket ${supplier}`.trim()],
    ['counterparty', supplier],
    ['category', txt(x.category) || 'otro_gasto'],
    ['base', base],
    ['vatRate', present(x.vatRate) ? String(x.vatRate) : ''],
    ['status', method === 'transfer' ? 'pending' : 'paid'],
    ['notes', notes],
  ];
  return fields.filter(([, v]) => v !== '');
}

// ── booking without the form

const PAYMENT_LABEL: Readonly<Record<string, string>> = {
  card: 'tarjeta',
  cash: 'efectivo',
  transfer: 'cargo en cuenta',
};
const DOC_LABEL: Readonly<Record<string, string>> = { factura: 'Factura', ticket: 'Ticket' };

export function attachmentFrom(
  capture: Pick<ReceiptCapture, 'mimeType' | 'dataUrl' | 'originalName' | 'capturedAt'>,
  x: ReceiptExtraction | null | undefined,
): TaxLedgerAttachment {
  const e = x ?? {};
  return {
    mimeType: String(capture.mimeType ?? 'application/pdf'),
    dataUrl: String(capture.dataUrl ?? ''),
    originalName: String(capture.originalName ?? ''),
    capturedAt: String(capture.capturedAt ?? ''),
    supplierTaxId: txt(e.supplierTaxId),
    vehicleLicensePlate: txt(e.vehicleLicensePlate),
    confidence: Number(e.confidence) || 0,
    source: 'ocr',
  };
}

/**
 * The expense entry of an extraction; null when it has no amount and no receipt to keep.
 * @example
 * receiptEntry({ supplierName: 'Repsol', baseAmount: 45.2, paymentMethod: 'card', documentType: 'factura' }, null, now, rnd)
 * // { type: 'expense', concept: 'Factura Repsol', base: 45.2, notes: 'Factura · Pago: tarjeta', source: 'ocr_apk', … }
 */
export function receiptEntry(
  x: ReceiptExtraction | null | undefined,
  capture: ReceiptCapture | null | undefined,
  now: Date,
  random: () => number,
): TaxLedgerEntry | null {
  const e = x ?? {};
  const supplier = txt(e.supplierName).trim();
  const docType = txt(e.documentType);
  const docLabel = DOC_LABEL[docType] ?? '';
  const method = txt(e.paymentMethod) || 'unknown';
  const amount = Number(e.baseAmount);
  const base = typeof e.baseAmount === 'number' && Number.isFinite(amount) && amount >= 0 ? round2(amount) : 0;
  const rate = Number(e.vatRate);
  const notes = [
    docLabel,
    txt(e.supplierTaxId) && `NIF ${txt(e.supplierTaxId)}`,
    txt(e.vehicleLicensePlate) && `Matr. ${txt(e.vehicleLicensePlate)}`,
    method !== 'unknown' ? `Pago: ${PAYMENT_LABEL[method] ?? method}` : '',
    txt(e.notes),
  ]
    .filter(Boolean)
    .join(' · ');
  const entry: TaxLedgerEntry = {
    id: newId(now, random),
    type: 'expense',
    date: txt(e.date) || madridDay(now),
    concept: (txt(e.concept) || [docLabel, supplier].join(' ').trim() || 'Gasto').trim(),
    counterparty: supplier,
    category: txt(e.category) || 'otro_gasto',
    base,
    vatRate: present(e.vatRate) && Number.isFinite(rate) ? rate : 0,
    status: method === 'transfer' ? 'pending' : 'paid',
    paymentMethod: method,
    documentType: docType,
    notes,
    source: 'ocr_apk',
    createdAt: now.toISOString(),
  };
  if (capture) entry.attachment = attachmentFrom(capture, e);
  if (!(entry.base > 0) && !entry.attachment) return null;
  return entry;
}

/** "✓ Ticket guardado", the place only once it holds, the supplier and the amount. */
export function bookedToast(entry: Pick<TaxLedgerEntry, 'counterparty' | 'base'>, inCloud: boolean): string {
  let s = '✓ Ticket guardado';
  if (inCloud) s += ' en la nube';
  if (entry.counterparty) s += ` · ${entry.counterparty}`;
  if (entry.base > 0) s += ` · ${formatMoney(entry.base, ES_MONEY)}`;
  return s;
}

// ── the PDF reader, as the capture uses it

export interface PdfReader {
  getDocument(src: { data: Uint8Array; isEvalSupported?: boolean }): { promise: Promise<PdfReaderDoc> };
  GlobalWorkerOptions?: { workerSrc?: string };
}
interface PdfReaderDoc {
  getPage(n: number): Promise<{
    getViewport(o: { scale: number }): { width: number; height: number };
    render(o: { canvasContext: CanvasRenderingContext2D; viewport: unknown }): { promise: Promise<unknown> };
  }>;
  destroy?(): unknown;
}
