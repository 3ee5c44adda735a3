/**
 * What comes back from the consultation endpoint, turned into the answer the page shows:
 * failure texts, the bare and the older wrapped reply shapes, the raw event-stream reader used
 * without the shared stream client, and the cleaning of the report text (leaked JSON,
 * markdown). Pure apart from the injected console and page global.
 */
import { str, type LexAnswer } from '../types.ts';
import { extractJsonStringValuePartial } from '../../platform/services/ai-stream-core.ts';
import { failureSentence, type FailureTexts } from '../../platform/lib/failure-text.ts';
import { isRecord } from '../../platform/lib/readers.ts';

export const MSG_NO_ANSWER = 'No se pudo obtener respuesta de Roza Rur.';
export const MSG_MODEL_ERROR = 'Error en la respuesta del modelo.';
export const MSG_UNPARSEABLE = 'OpenAI devolvió una respuesta no parseable.';

const scalar = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

/** Message and details of a failure reply, joined by a blank; "" when it has neither. Its code goes to the console. */
export function formatRozaRurBackendError(reply: unknown): string {
  if (!isRecord(reply)) return MSG_NO_ANSWER;
  const code = scalar(reply.code);
  if (code) console.warn('[RozaRur] fallo del servidor, código:', code);
  return [scalar(reply.message) || scalar(reply.error), scalar(reply.details)].filter(Boolean).join(' ');
}

export const MSG_CONNECT_FAILED = 'No se pudo conectar con Roza Rur.  Comprueba tu conexión e inténtalo de nuevo.';
export const MSG_SERVER_FAILED =
  'Roza Rur no ha podido responder por un fallo de nuestro servidor, no de tu conexión.  Inténtalo de nuevo en unos minutos.';
export const MSG_TOO_SLOW = 'Roza Rur ha tardado demasiado en responder.  Inténtalo de nuevo en unos minutos.';
export const MSG_READ_FAILED = 'No se pudo leer la respuesta de Roza Rur.  Inténtalo de nuevo.';

/**
 * The text a failure shows on the page: HTTP statuses, codes and the stream client's and the
 * browser's own wording go to the console, with a Spanish text that says what to do instead.
 * @example failureText('No se pudo iniciar el streaming IA. (HTTP 500)') // MSG_SERVER_FAILED
 */
export function failureText(raw: string): string {
  return failureSentence(raw, LEX_FAILURES, '[RozaRur]');
}

const LEX_FAILURES: FailureTexts = {
  empty: '',
  timeout: MSG_TOO_SLOW,
  // The server answered, so the connection works: the failure is ours, and the text says so.
  server: MSG_SERVER_FAILED,
  network: MSG_CONNECT_FAILED,
  technical: MSG_READ_FAILED,
};

export function isFailureReply(reply: unknown): boolean {
  return !isRecord(reply) || reply.success === false || reply.ok === false;
}

const FENCE = /```(?:json)?\s*([\s\S]*?)```/i;

function parse(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** The whole text, the first fenced block, or the stretch from the first "{" to the last "}", as JSON. */
export function tryParseJsonLoose(text: unknown): unknown {
  if (typeof text !== 'string' || !text.trim()) return undefined;
  const t = text.trim();
  const whole = parse(t);
  if (whole.ok) return whole.value;
  const fence = FENCE.exec(t);
  if (fence) {
    const inner = parse(fence[1]!.trim());
    if (inner.ok) return inner.value;
  }
  const first = t.indexOf('{');
  const last = t.lastIndexOf('}');
  if (first !== -1 && last > first) {
    const slice = parse(t.slice(first, last + 1));
    if (slice.ok) return slice.value;
  }
  return undefined;
}

const firstOf = (...values: unknown[]): string => values.map(str).find(Boolean) ?? '';

const PASSED_THROUGH = [
  'hechos',
  'peticion',
  'documentacion',
  'disconformidad',
  'fechaHecho',
  'fechaEfectos',
  'fechaComunicacion',
  'fechaLimite',
] as const;

export interface DeadlineScheduler {
  scheduleDeadline(options: { key: string; title: string; body: string; dateText: string }): Promise<unknown>;
}

/**
 * The `LexAnswer` of a reply: a wrapped reply (`success` or `ok` true) mapped field by field,
 * scheduling the deadline reminder it states; any other reply taken as it is.
 * @example normalizeRozaRurApiPayload({ ok: true, generatedResponse: 'Informe', recommendedAction: 'Reclamación de dietas' })
 *   // { answer: 'Informe', needsDocument: false, recommendedDocumentTitle: 'Reclamación de dietas', … }
 */
export function normalizeRozaRurApiPayload(reply: unknown, reminders?: DeadlineScheduler | null): LexAnswer {
  if (!isRecord(reply)) return { answer: '' };
  if (reply.success !== true && reply.ok !== true) return reply as LexAnswer;
  const preview = isRecord(reply.generatedDocumentPreview) ? reply.generatedDocumentPreview : {};
  const present = (v: unknown) => (typeof v === 'string' ? v.trim() !== '' : v !== undefined && v !== null);
  const out: LexAnswer = {
    answer: firstOf(reply.generatedResponse, reply.answer),
    needsDocument: present(preview.documentType) || present(preview.documentTitle) || present(preview.draft),
    recommendedDocumentGroup: firstOf(reply.recommendedDocumentGroup, reply.documentGroup, preview.documentGroup),
    recommendedDocumentTitle: firstOf(
      reply.recommendedDocumentTitle,
      reply.documentTitle,
      preview.documentTitle,
      reply.recommendedAction,
    ),
    documentType: firstOf(reply.documentType, preview.documentType),
    documentTitle: firstOf(reply.documentTitle, preview.documentTitle, reply.recommendedAction),
  };
  for (const k of PASSED_THROUGH) out[k] = str(reply[k]);
  out.draft = isRecord(reply.draft) ? reply.draft : isRecord(preview.draft) ? preview.draft : {};
  const deadline = str(out.fechaLimite);
  if (deadline && reminders && typeof reminders.scheduleDeadline === 'function') {
    try {
      void Promise.resolve(
        reminders.scheduleDeadline({
          key: `lex|${deadline}`,
          title: 'Plazo legal — Roza Rur',
          body: 'Se acerca tu fecha límite para actuar',
          dateText: deadline,
        }),
      ).catch(() => {});
    } catch {
      /* a reminder never stops the consultation */
    }
  }
  return out;
}

/** Replaces a report that is leaked JSON by the decoded value of its `answer` key (40 characters or more). */
export function sanitizeLexAnswer(text: unknown, extract?: ((text: string, key: string) => string) | null): string {
  const t = typeof text === 'string' ? text.trim() : String(text ?? '').trim();
  if (!t.includes('"answer"') || !(t.includes('\\n') || t.includes('\\"'))) return t;
  if (typeof extract !== 'function') return t;
  const value = String(extract(t, 'answer') ?? '').trim();
  return value.length >= 40 ? value : t;
}

/**
 * The report as plain text: fences, inline code, emphasis, headings and list marks removed.
 * @example stripMarkdown('## Plazo\n- **Veinte** días') // 'Plazo\n• Veinte días'
 */
export function stripMarkdown(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text)
    .replace(/```[a-zA-Z]*\n?([\s\S]*?)```/g, '$1')
    .replace(/`([^`\n]+)`/g, '$1')
    .replace(/\*\*\*([^*\n]+)\*\*\*/g, '$1')
    .replace(/___([^_\n]+)___/g, '$1')
    .replace(/\*\*([^*\n]+)\*\*/g, '$1')
    .replace(/__([^_\n]+)__/g, '$1')
    .replace(/(^|[\s([])\*([^*\n]+)\*(?=[\s).,;:!?\]]|$)/g, '$1$2')
    .replace(/(^|[\s([])_([^_\n]+)_(?=[\s).,;:!?\]]|$)/g, '$1$2')
    .replace(/^#{1,6}\s+/gm, '')
    .replace(/^[ \t]*[-*+]\s+/gm, '• ')
    .replace(/\*/g, '')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** The text of a completed model response: its `output_text`, else its output_text content items. */
export function extractCompletedResponseText(response: unknown): string {
  if (!isRecord(response)) return '';
  if (typeof response.output_text === 'string' && response.output_text.trim()) return response.output_text.trim();
  const parts: string[] = [];
  for (const item of Array.isArray(response.output) ? response.output : []) {
    for (const c of isRecord(item) && Array.isArray(item.content) ? item.content : []) {
      if (isRecord(c) && c.type === 'output_text' && typeof c.text === 'string') parts.push(c.text);
    }
  }
  return parts.join('').trim();
}

export interface RawReaderDeps {
  warn?: (...args: unknown[]) => void;
  /** Keeps the raw text of an answer that could not be parsed (`__rozaRurLastRaw`). */
  keepRaw?: (text: string) => void;
}

function eventData(part: string): string {
  return part
    .split(/\r?\n/)
    .filter((l) => l.startsWith('data:'))
    .map((l) => l.slice(5).replace(/^ /, ''))
    .join('\n')
    .trim();
}

/** What a stream gave: its final JSON and whether it finished (a final event and JSON that parses). */
export interface StreamOutcome {
  reply: unknown;
  complete: boolean;
}

/**
 * Reads a raw event-stream response to its end. A stream without its final event, or whose
 * text does not parse, comes back incomplete with the answer text that could be read.
 */
export async function readRozaRurStreamPayload(response: Response, deps: RawReaderDeps = {}): Promise<StreamOutcome> {
  let answer = '';
  let completed: unknown = null;
  let finished = false;
  let failure: Record<string, unknown> | null = null;
  const take = (part: string) => {
    const data = eventData(part);
    if (!data || data === '[DONE]') return;
    const parsed = parse(data);
    if (!parsed.ok || !isRecord(parsed.value)) return;
    const ev = parsed.value;
    if (ev.type === 'response.output_text.delta' && typeof ev.delta === 'string') answer += ev.delta;
    else if (ev.type === 'response.completed') {
      completed = ev.response;
      finished = true;
    } else if (ev.type === 'rozi.completed') finished = true;
    else if (ev.type === 'error' || ev.type === 'response.failed') failure = ev;
  };
  const reader = response.body!.getReader();
  const decoder = new TextDecoder('utf-8');
  let pending = '';
  const cut = () => {
    for (;;) {
      const m = /\r?\n\r?\n/.exec(pending);
      if (!m) return;
      take(pending.slice(0, m.index));
      pending = pending.slice(m.index + m[0].length);
    }
  };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (value) pending += decoder.decode(value, { stream: true });
    cut();
  }
  pending += decoder.decode();
  cut();
  if (pending.trim()) take(pending);

  if (failure) {
    const f = failure as Record<string, unknown>;
    const inner = isRecord(f.error) ? scalar(f.error.message) : '';
    const resp = isRecord(f.response) && isRecord(f.response.error) ? scalar(f.response.error.message) : '';
    throw new Error(scalar(f.message) || inner || resp || MSG_MODEL_ERROR);
  }
  if (!answer.trim() && completed) answer = extractCompletedResponseText(completed);
  const value = tryParseJsonLoose(answer);
  if (value !== undefined && value !== null) return { reply: value, complete: finished };
  deps.keepRaw?.(answer);
  deps.warn?.('[RozaRur] Respuesta no parseable', answer.length, answer.slice(0, 500));
  const received = answer.includes('{') ? extractJsonStringValuePartial(answer, 'answer').trim() : answer.trim();
  if (!received) throw new Error(MSG_UNPARSEABLE);
  return { reply: { answer: received, _parseFailed: true }, complete: false };
}
