/**
 * The experimental card model: source metadata (sanitised name, type, size, SHA-256, time
 * read) and an otherwise empty model carrying only warning codes and its limitations. It
 * interprets no activity on purpose.
 */
import type { RoziTachoBinaryReaderApi } from './binary-reader.ts';

export const PARSER_VERSION = 'rozi-tacho-experimental-2c-0';
export const WARNING_CODES = Object.freeze({
  EXPERIMENTAL_PARSER: 'EXPERIMENTAL_PARSER',
  BINARY_SIGNATURE_UNVERIFIED: 'BINARY_SIGNATURE_UNVERIFIED',
  NO_ACTIVITIES_EXTRACTED: 'NO_ACTIVITIES_EXTRACTED',
  UNSUPPORTED_OR_UNKNOWN_STRUCTURE: 'UNSUPPORTED_OR_UNKNOWN_STRUCTURE',
  EMPTY_FILE: 'EMPTY_FILE',
});
export const PARSER_LIMITATIONS: readonly string[] = Object.freeze([
  'Parser experimental: no interpreta todavia actividades laborales reales.',
  'La firma, estructura interna y compatibilidad TGD permanecen sin verificar.',
  'No se deben generar informes ni conclusiones laborales con esta salida.',
]);

export type ExperimentalFileType = 'TGD' | 'DDD' | 'UNKNOWN';

export interface TachoSourceMetadata {
  fileName: string;
  fileType: ExperimentalFileType;
  fileSize: number;
  hashSha256: string;
  readAt: string;
  parserVersion: string;
  integrityStatus: 'UNVERIFIED';
}

export interface BinarySignature {
  fileType: 'UNKNOWN';
  confidence: 'UNVERIFIED';
  sampleAscii: string;
  warnings: string[];
}

export interface ExperimentalCardModel {
  schemaVersion: 'rozi-tacho-parser-v1';
  source: TachoSourceMetadata;
  driver: { name: string; birthDate: string; cardNumber: string; cardIssuingCountry: string };
  period: { from: string; to: string; timezone: string };
  activities: never[];
  vehicles: never[];
  countries: never[];
  events: never[];
  faults: never[];
  warnings: string[];
  parserLimitations: string[];
}

export interface ExperimentalOptions {
  fileName?: string;
  readAt?: string;
  timezone?: string;
}

export interface ExperimentalDeps {
  reader: RoziTachoBinaryReaderApi;
  subtle?: Pick<SubtleCrypto, 'digest'> | null;
  now?: () => Date;
}

type Input = ArrayBuffer | ArrayBufferView | { bytes?: unknown; name?: unknown };

export function sanitizeExperimentalName(name: unknown): string {
  const t = name === undefined || name === null ? '' : String(name);
  // eslint-disable-next-line no-control-regex
  return t
    .replace(/[<>:"|?*\u0000-\u001F/\\]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 180);
}

function extensionType(name: string): ExperimentalFileType {
  const lower = name.toLowerCase();
  const ext = lower.slice(lower.lastIndexOf('.') + 1);
  return ext === 'tgd' ? 'TGD' : ext === 'ddd' ? 'DDD' : 'UNKNOWN';
}

export function createExperimentalParser(deps: ExperimentalDeps) {
  const { reader } = deps;
  const now = deps.now ?? (() => new Date());

  const isRecordInput = (v: unknown): v is { bytes?: unknown; name?: unknown } =>
    !!v && typeof v === 'object' && !(v instanceof ArrayBuffer) && !ArrayBuffer.isView(v);
  const bytesOf = (input: Input): Uint8Array => reader.toUint8Array(isRecordInput(input) ? input.bytes : input);

  async function sha256Hex(input: Input): Promise<string> {
    const bytes = bytesOf(input);
    if (!deps.subtle) throw Object.assign(new Error('SHA-256 unavailable'), { code: 'HASH_UNAVAILABLE' });
    const digest = await deps.subtle.digest('SHA-256', bytes as BufferSource);
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  }

  function detectTachoBinarySignature(input: Input): BinarySignature {
    const r = new reader.BinaryReader(bytesOf(input));
    const sampleAscii = r.readAsciiSafe(Math.min(16, r.length));
    const warnings: string[] = [WARNING_CODES.BINARY_SIGNATURE_UNVERIFIED];
    if (r.length === 0) warnings.push(WARNING_CODES.EMPTY_FILE);
    if (/TEST_ONLY|PLACEHOLDER|INVALID/.test(sampleAscii))
      warnings.push(WARNING_CODES.UNSUPPORTED_OR_UNKNOWN_STRUCTURE);
    return { fileType: 'UNKNOWN', confidence: 'UNVERIFIED', sampleAscii, warnings };
  }

  async function createTachoSourceMetadata(
    input: Input,
    options: ExperimentalOptions = {},
  ): Promise<TachoSourceMetadata> {
    const bytes = bytesOf(input);
    const given = options.fileName ?? (isRecordInput(input) ? input.name : undefined) ?? '';
    const fileName = sanitizeExperimentalName(given);
    const ext = extensionType(fileName);
    return {
      fileName,
      fileType: ext !== 'UNKNOWN' ? ext : detectTachoBinarySignature(bytes).fileType,
      fileSize: bytes.length,
      hashSha256: await sha256Hex(bytes),
      readAt: options.readAt || now().toISOString(),
      parserVersion: PARSER_VERSION,
      integrityStatus: 'UNVERIFIED',
    };
  }

  async function parseTachoBinaryExperimental(
    input: Input,
    options: ExperimentalOptions = {},
  ): Promise<ExperimentalCardModel> {
    const source = await createTachoSourceMetadata(input, options);
    const signature = detectTachoBinarySignature(input);
    const warnings = [
      ...new Set([
        WARNING_CODES.EXPERIMENTAL_PARSER,
        WARNING_CODES.BINARY_SIGNATURE_UNVERIFIED,
        WARNING_CODES.NO_ACTIVITIES_EXTRACTED,
        WARNING_CODES.UNSUPPORTED_OR_UNKNOWN_STRUCTURE,
        ...signature.warnings,
      ]),
    ];
    return {
      schemaVersion: 'rozi-tacho-parser-v1',
      source,
      driver: { name: '', birthDate: '', cardNumber: '', cardIssuingCountry: '' },
      period: { from: '', to: '', timezone: options.timezone || 'Europe/Madrid' },
      activities: [],
      vehicles: [],
      countries: [],
      events: [],
      faults: [],
      warnings,
      parserLimitations: [...PARSER_LIMITATIONS],
    };
  }

  return Object.freeze({
    createTachoSourceMetadata,
    detectTachoBinarySignature,
    parseTachoBinaryExperimental,
    sha256Hex,
  });
}

export type RoziTachoParserExperimentalApi = ReturnType<typeof createExperimentalParser>;
