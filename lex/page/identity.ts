/**
 * Content identity of one consultation: a fingerprint of its subject, the length of its
 * question and a few case data, and the SHA-256 of the same record with the folded question.
 * Names, contact data, attachments and the answer take no part.
 */
import type { LexConsultationIdentity, LexFormSnapshot } from '../types.ts';

/** NFD, accents removed, white space runs as one blank, trimmed, lower-cased (no locale). */
export function normalizeForHash(text: unknown): string {
  return String(text ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

const SHORT_ESCAPES: Record<string, string> = {
  '\b': '\\b',
  '\f': '\\f',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
  '"': '\\"',
  '\\': '\\\\',
};

/** A JSON string escaping only the quote, the backslash and control characters. */
function jsonString(s: string): string {
  return (
    '"' +
    s.replace(/["\\\u0000-\u001f]/g, (c) => SHORT_ESCAPES[c] ?? '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0')) +
    '"'
  );
}

/** Compact JSON of a flat record of strings and numbers, keys in insertion order. */
export function compactJson(record: Record<string, string | number>): string {
  return (
    '{' +
    Object.entries(record)
      .map(([k, v]) => `${jsonString(k)}:${typeof v === 'number' ? String(v) : jsonString(v)}`)
      .join(',') +
    '}'
  );
}

type Subtle = Pick<SubtleCrypto, 'digest'>;

/** SHA-256 of the text's UTF-8 bytes in lower-case hex; "" without a digest or when it fails. */
export async function sha256Hex(
  text: string,
  subtle: Subtle | null | undefined = globalThis.crypto?.subtle,
): Promise<string> {
  if (!subtle || typeof subtle.digest !== 'function') return '';
  try {
    const digest = await subtle.digest('SHA-256', new TextEncoder().encode(text));
    return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
  } catch {
    return '';
  }
}

export function fingerprintRecord(
  subject: unknown,
  query: unknown,
  snapshot: Pick<LexFormSnapshot, 'workerData' | 'companyData'>,
) {
  const t = (v: unknown) => String(v ?? '').trim();
  const w = snapshot.workerData ?? ({} as LexFormSnapshot['workerData']);
  return {
    source: 'roza-rur',
    subject: t(subject),
    queryLength: t(query).length,
    workerProvince: t(w.workerProvince),
    workerCenter: t(w.workerCenter),
    category: t(w.category),
    job: t(w.job),
    convenioColectivo: t(w.convenioColectivo),
    companyProvince: t(snapshot.companyData?.companyProvince),
  };
}

/**
 * @example await buildConsultationIdentity('Sanción laboral', 'Me han sancionado…', snapshot)
 *   // { consultationHash: '…64 hex…', consultationFingerprint: '{"source":"roza-rur","subject":"sancion laboral","querylength":18,…}' }
 */
export async function buildConsultationIdentity(
  subject: unknown,
  query: unknown,
  snapshot: Pick<LexFormSnapshot, 'workerData' | 'companyData'>,
  subtle?: Subtle | null,
): Promise<LexConsultationIdentity> {
  const record = fingerprintRecord(subject, query, snapshot);
  const consultationFingerprint = normalizeForHash(compactJson(record));
  const hashText = compactJson({ ...record, query: normalizeForHash(query) });
  const consultationHash = await sha256Hex(hashText, subtle === undefined ? globalThis.crypto?.subtle : subtle);
  return { consultationHash, consultationFingerprint };
}
