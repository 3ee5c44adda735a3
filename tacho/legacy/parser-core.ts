/**
 * Card-file intake of the older tachograph page: name, extension and size checks with a
 * short reason, the sanitised name, the SHA-256 fingerprint (with a text fallback) and a
 * heuristic scan of the bytes for daily activity records. The binary reader and the digest
 * are handed in, so the same code serves a page, a tool or a test.
 */
import type { RoziTachoBinaryReaderApi } from './binary-reader.ts';

export const MAX_FILE_SIZE_BYTES = 10 * 1024 * 1024;
export const ALLOWED_EXTENSIONS: readonly string[] = Object.freeze(['ddd', 'tgd']);
export const DANGEROUS_INNER_EXTENSIONS: readonly string[] = Object.freeze([
  'bat',
  'cmd',
  'com',
  'exe',
  'hta',
  'html',
  'js',
  'jse',
  'msi',
  'ps1',
  'scr',
  'vbs',
  'wsf',
]);
export const READER_MISSING = 'Lector binario de Rozi Tacho no disponible.';

export type TachoFileType = 'DDD' | 'TGD' | 'UNKNOWN';

/** A selected file as the page hands it in; its bytes come as a separate argument. */
export interface SelectedTachoFile {
  name?: unknown;
  size?: unknown;
  lastModified?: unknown;
}

export interface FileValidationResult {
  ok: boolean;
  reason: string;
  type: TachoFileType;
}

export interface ScannedActivity {
  date: string;
  start: string;
  end: string;
  type: 'driving' | 'work' | 'availability' | 'rest';
  durationMinutes: number;
  source: 'tgd';
}

export interface StubMetadata {
  fileName: string;
  sizeBytes: number;
  source: 'file-upload';
}

export type StubParseResult =
  | { status: 'PARSER_ERROR'; type: TachoFileType; valid: false; reason: string; activities: [] }
  | {
      status: 'PARSER_NOT_IMPLEMENTED';
      type: TachoFileType;
      valid: true;
      metadata: StubMetadata;
      activities: [];
      driving: null;
      workingTime: null;
    }
  | {
      status: 'SUCCESS' | 'NO_ACTIVITIES_FOUND';
      type: TachoFileType;
      valid: true;
      metadata: StubMetadata;
      activities: ScannedActivity[];
      normalizedActivitiesCount: number;
    };

export interface ParserDeps {
  reader: RoziTachoBinaryReaderApi | null | undefined;
  subtle?: Pick<SubtleCrypto, 'digest'> | null;
  encoder?: { encode(text: string): Uint8Array } | null;
  logError?: (...args: unknown[]) => void;
}

/** Angle brackets, colon, quote, bar, ? and * and control characters go; blanks folded; 180 code units. */
export function sanitizeTachoFileName(name: unknown): string {
  const t = name === undefined || name === null ? '' : String(name);
  // eslint-disable-next-line no-control-regex
  return t
    .replace(/[<>:"|?*\u0000-\u001F]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 180);
}

function extensionOf(sanitized: string): string {
  const lower = sanitized.toLowerCase();
  const dot = lower.lastIndexOf('.');
  return dot < 0 ? '' : lower.slice(dot + 1);
}

export function detectTachoFileType(file: { name?: unknown } | null | undefined): TachoFileType {
  const ext = extensionOf(sanitizeTachoFileName(file?.name));
  return ext === 'ddd' ? 'DDD' : ext === 'tgd' ? 'TGD' : 'UNKNOWN';
}

function hasDangerousInnerExtension(sanitized: string): boolean {
  const parts = sanitized.toLowerCase().split('.');
  return parts.length >= 3 && parts.slice(1, -1).some((p) => DANGEROUS_INNER_EXTENSIONS.includes(p));
}

/** The first failing test gives the reason; the type is always that of the sanitised name. */
export function validateTachoFile(file: SelectedTachoFile | null | undefined): FileValidationResult {
  if (!file || typeof file.name !== 'string') return { ok: false, reason: 'archivo no válido', type: 'UNKNOWN' };
  const name = sanitizeTachoFileName(file.name);
  const type = detectTachoFileType({ name });
  const refuse = (reason: string): FileValidationResult => ({ ok: false, reason, type });
  if (!name) return refuse('nombre vacío');
  if (/[/\\]/.test(file.name)) return refuse('nombre no permitido');
  if (!ALLOWED_EXTENSIONS.includes(extensionOf(name))) return refuse('extensión no permitida');
  if (hasDangerousInnerExtension(name)) return refuse('doble extensión no permitida');
  const size = typeof file.size === 'number' ? file.size : NaN;
  if (!(size > 0)) return refuse('archivo vacío');
  if (size > MAX_FILE_SIZE_BYTES) return refuse('supera 10 MB');
  return { ok: true, reason: '', type };
}

const isBytes = (v: unknown): v is ArrayBuffer | ArrayBufferView => v instanceof ArrayBuffer || ArrayBuffer.isView(v);
const hex = (buf: ArrayBuffer) => [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, '0')).join('');
const two = (n: number) => String(n).padStart(2, '0');
const hm = (minute: number) => `${two(Math.floor(minute / 60))}:${two(minute % 60)}`;
const ACTIVITY_CODES = ['rest', 'availability', 'work', 'driving'] as const;

function metadataOf(file: SelectedTachoFile): StubMetadata {
  return {
    fileName: sanitizeTachoFileName(file.name),
    sizeBytes: typeof file.size === 'number' ? file.size : 0,
    source: 'file-upload',
  };
}

/** Activities of one daily record at p: change words from p + 12 up to its length S. */
function readDay(bytes: Uint8Array, p: number, size: number, date: number, out: ScannedActivity[]): void {
  const day = new Date(date * 1000).toISOString().slice(0, 10);
  const changes: Array<{ minute: number; type: ScannedActivity['type'] }> = [];
  for (let w = p + 12; w < p + size && w + 1 < bytes.length; w += 2) {
    const word = bytes[w]! * 256 + bytes[w + 1]!;
    changes.push({ type: ACTIVITY_CODES[(word >> 11) & 3]!, minute: word & 0x07ff });
  }
  changes.sort((a, b) => a.minute - b.minute); // stable: equal minutes keep their order
  changes.forEach((c, i) => {
    const end = i + 1 < changes.length ? changes[i + 1]!.minute : 1440;
    if (end > c.minute) {
      out.push({
        date: day,
        start: hm(c.minute),
        end: hm(end),
        type: c.type,
        durationMinutes: end - c.minute,
        source: 'tgd',
      });
    }
  });
}

/** The first 05 05 marker's window only: its daily records (date 1e9–2e9 s, length 12–999). */
export function scanDailyRecords(
  reader: RoziTachoBinaryReaderApi,
  input: ArrayBuffer | ArrayBufferView,
  logError: (...args: unknown[]) => void,
): ScannedActivity[] {
  const out: ScannedActivity[] = [];
  try {
    const r = new reader.BinaryReader(input);
    const bytes = r.bytes;
    const n = r.length;
    for (let o = 0; o < n - 4; o++) {
      if (bytes[o] !== 0x05 || bytes[o + 1] !== 0x05) continue;
      let p = o + 4;
      const e = Math.min(p + (bytes[o + 2]! * 256 + bytes[o + 3]!), n);
      while (p < e - 12) {
        const size = bytes[p + 2]! * 256 + bytes[p + 3]!;
        const date = r.seek(p + 4).readUint32BE();
        if (date > 1_000_000_000 && date < 2_000_000_000 && size >= 12 && size < 1000) {
          readDay(bytes, p, size, date, out);
          p += size;
        } else p += 1;
      }
      break;
    }
  } catch (err) {
    logError('Error en parser binario:', err);
  }
  return out;
}

export function createTachoParser(deps: ParserDeps) {
  const logError = deps.logError ?? ((...args: unknown[]) => console.error(...args));

  function fallbackText(file: SelectedTachoFile): string {
    const name = sanitizeTachoFileName(file?.name);
    const size = typeof file?.size === 'number' && file.size ? file.size : 0;
    const modified = typeof file?.lastModified === 'number' && file.lastModified ? file.lastModified : 0;
    return [name, size, modified, extensionOf(name)].join('|');
  }

  /** SHA-256 of the bytes (or of the fallback text without bytes); the fallback text itself when no digest works. */
  async function createTachoFileFingerprint(
    file: SelectedTachoFile,
    bytes?: ArrayBuffer | ArrayBufferView | null,
  ): Promise<string> {
    const fallback = fallbackText(file);
    const subtle = deps.subtle;
    if (!subtle) return fallback;
    try {
      let data: BufferSource;
      if (isBytes(bytes)) data = bytes as BufferSource;
      else if (deps.encoder) data = deps.encoder.encode(fallback) as BufferSource;
      else return fallback;
      return hex(await subtle.digest('SHA-256', data));
    } catch {
      return fallback;
    }
  }

  /**
   * @example parseTachoFileStub({ name: 'a.tgd', size: 22 }, bytesOfTheDailyRecord)
   *   // → { status: 'SUCCESS', activities: [rest 00:00-08:00, driving 08:00-10:00, work 10:00-24:00], … }
   */
  async function parseTachoFileStub(
    file: SelectedTachoFile,
    bytes?: ArrayBuffer | ArrayBufferView | null,
  ): Promise<StubParseResult> {
    const check = validateTachoFile(file);
    if (!check.ok)
      return { status: 'PARSER_ERROR', type: check.type, valid: false, reason: check.reason, activities: [] };
    const metadata = metadataOf(file);
    if (!isBytes(bytes)) {
      return {
        status: 'PARSER_NOT_IMPLEMENTED',
        type: check.type,
        valid: true,
        metadata,
        activities: [],
        driving: null,
        workingTime: null,
      };
    }
    if (!deps.reader) throw new Error(READER_MISSING);
    const activities = scanDailyRecords(deps.reader, bytes, logError);
    return {
      status: activities.length ? 'SUCCESS' : 'NO_ACTIVITIES_FOUND',
      type: check.type,
      valid: true,
      metadata,
      activities,
      normalizedActivitiesCount: activities.length,
    };
  }

  return Object.freeze({
    detectTachoFileType,
    validateTachoFile,
    createTachoFileFingerprint,
    parseTachoFileStub,
    sanitizeTachoFileName,
    MAX_FILE_SIZE_BYTES,
    ALLOWED_EXTENSIONS,
    DANGEROUS_INNER_EXTENSIONS,
  });
}

export type RoziTachoParserApi = ReturnType<typeof createTachoParser>;
