/**
 * `VazeVariAI`, the writings generator's AI client: classification, drafting and review,
 * each first as a streamed task on the site's AI stream and then as a plain JSON request to
 * the task's own endpoint. No member ever rejects: each answers with `ok` true or false.
 * Keeps no state; the page is reached through its window at call time.
 */
import { isRecord } from '../platform/lib/readers.ts';

type Json = Record<string, unknown>;

export const STREAM_URL = '/api/rozi-ai-stream';
export const CLASSIFY_URL = '/.netlify/functions/vaze-vari-ai-classify';
export const DRAFT_URL = '/.netlify/functions/generate-docs-text';
export const REVIEW_URL = '/.netlify/functions/vaze-vari-ai-draft';

export const MSG_CLASSIFY_FAILED = 'No se pudo completar la clasificación automática.';
export const MSG_DRAFT_FAILED = 'No se pudieron generar los campos automáticamente.';
export const MSG_REVIEW_PREPARING = 'Preparando documento profesional...';
export const MSG_REVIEW_DONE = 'Documento preparado.';
export const MSG_REVIEW_FAILED =
  'No se ha podido completar la revisión profesional automática.  Se mantiene el documento preparado.';

interface Task {
  taskType: string;
  parsePhase: string;
  fallbackPhases: string[];
  accept(answer: Json): boolean;
  result(answer: Json): Json;
}

const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export const TASKS: Record<'classification' | 'drafting' | 'review', Task> = {
  classification: {
    taskType: 'rozi_docs_classification',
    parsePhase: 'fast',
    fallbackPhases: ['default'],
    accept: (a) => !!trimmed(a.grupo_escritos) && !!trimmed(a.asunto_exacto),
    result: (a) => ({
      ok: true,
      classification: { grupo_escritos: trimmed(a.grupo_escritos), asunto_exacto: trimmed(a.asunto_exacto) },
    }),
  },
  drafting: {
    taskType: 'rozi_docs_generated_text',
    parsePhase: 'deep',
    fallbackPhases: ['fast', 'default', 'fallback'],
    accept: (a) => !!(trimmed(a.hechos) || trimmed(a.peticion) || trimmed(a.documentacion)),
    result: (a) => ({
      ok: true,
      hechos: trimmed(a.hechos),
      peticion: trimmed(a.peticion),
      documentacion: trimmed(a.documentacion),
    }),
  },
  review: {
    taskType: 'rozi_docs_review_existing_document',
    parsePhase: 'deep',
    fallbackPhases: ['fallback'],
    accept: (a) => a.ok === true && a.mode === 'review_existing_document',
    result: (a) => ({
      ok: true,
      mode: 'review_existing_document',
      review: a,
      diagnostics: { usedOpenAi: true, streaming: true },
    }),
  },
};

type StreamJson = (o: Json) => { result: Promise<unknown>; state?: { completed: unknown } };

interface AiWindow {
  RoziAIStreaming?: { streamJson?: StreamJson };
  ROZI_DOCS_AI_ENABLED?: unknown;
  location?: { href?: string; search?: string };
  fetch?: typeof fetch;
}

/** What the client reaches of its page; a test hands in its own. */
export const aiEnv = {
  win: (): AiWindow | null => (typeof window !== 'undefined' ? (window as unknown as AiWindow) : null),
  fetch: (url: string, init: RequestInit): Promise<Response> => {
    const own = aiEnv.win()?.fetch;
    return (own ?? fetch)(url, init);
  },
};

/** The streamed attempt: the parsed answer of a stream that finished, or null for any failure. */
export async function requestStreamingJson(task: Task, body: Json): Promise<Json | null> {
  const streamJson = aiEnv.win()?.RoziAIStreaming?.streamJson;
  if (typeof streamJson !== 'function') return null;
  try {
    const handle = streamJson({
      url: STREAM_URL,
      payload: { ...body, taskType: task.taskType },
      timeoutMs: 120000,
      idleTimeoutMs: 45000,
      maxReconnects: 1,
      parsePhase: task.parsePhase,
      fallbackPhases: task.fallbackPhases,
    });
    const answer = await handle.result;
    // A stream cut before its final event, or JSON salvaged from a cut, is never taken as the answer.
    const cut = handle.state?.completed === null || (isRecord(answer) && answer._parseFailed === true);
    if (cut) console.warn('[VazeVari] la respuesta en directo llegó incompleta; se pide entera.');
    return isRecord(answer) && !cut ? answer : null;
  } catch {
    return null;
  }
}

async function postJson(url: string, body: Json): Promise<{ ok: boolean; json: unknown } | null> {
  try {
    const response = await aiEnv.fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    let json: unknown;
    try {
      json = await response.json();
    } catch {
      return { ok: response.ok, json: undefined };
    }
    return { ok: response.ok, json };
  } catch {
    return null;
  }
}

async function streamed(task: Task, body: Json): Promise<Json | null> {
  const answer = await requestStreamingJson(task, body);
  return answer && task.accept(answer) ? task.result(answer) : null;
}

export function isEnabled(): boolean {
  const w = aiEnv.win();
  if (w?.ROZI_DOCS_AI_ENABLED === true) return true;
  try {
    return new URL(w?.location?.href ?? 'about:blank', 'http://localhost/').searchParams.get('vazeVariAi') === '1';
  } catch {
    return false;
  }
}

export async function requestClassification(body: Json): Promise<Json> {
  const won = await streamed(TASKS.classification, body);
  if (won) return won;
  const r = await postJson(CLASSIFY_URL, body);
  if (r && r.ok && isRecord(r.json)) return r.json;
  return { ok: false, error: MSG_CLASSIFY_FAILED };
}

export async function requestGeneratedText(body: Json): Promise<Json> {
  const won = await streamed(TASKS.drafting, body);
  if (won) return won;
  const r = await postJson(DRAFT_URL, body);
  if (r && r.ok && isRecord(r.json) && r.json.ok) return r.json;
  return { ok: false, error: MSG_DRAFT_FAILED };
}

export async function requestReview(body: Json): Promise<Json> {
  if (!isEnabled()) return { ok: false, mode: 'disabled' };
  const won = await streamed(TASKS.review, body);
  if (won) return won;
  const r = await postJson(REVIEW_URL, body);
  if (r && r.ok && isRecord(r.json)) return r.json;
  return { ok: false, mode: 'unavailable' };
}

export function isValidReviewResponse(reply: unknown): boolean {
  if (!isRecord(reply) || reply.ok !== true || reply.mode !== 'review_existing_document') return false;
  const review = reply.review;
  if (
    !isRecord(review) ||
    review.ok !== true ||
    review.mode !== 'review_existing_document' ||
    !trimmed(review.improvedDocumentText)
  )
    return false;
  const diagnostics = reply.diagnostics;
  return !isRecord(diagnostics) || diagnostics.usedOpenAi !== false;
}

/** One paragraph of plain text per non-empty line. */
export function renderImprovedDocument(preview: HTMLElement, text: string): void {
  const doc = preview.ownerDocument;
  const paragraphs = text
    .trim()
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => {
      const p = doc.createElement('p');
      p.textContent = line;
      return p;
    });
  preview.replaceChildren(...paragraphs);
  preview.hidden = false;
}

export interface ReviewOptions {
  preview?: HTMLElement | null;
  notice?: HTMLElement | null;
  buildPayload?: () => { ok: boolean; payload?: unknown };
}

export async function reviewGeneratedDocument(options: ReviewOptions = {}): Promise<boolean> {
  if (!isEnabled()) return false;
  const doc = typeof document !== 'undefined' ? document : null;
  const preview = options.preview ?? doc?.getElementById('documentPreview') ?? null;
  const notice = options.notice ?? doc?.getElementById('formNotice') ?? null;
  const built = typeof options.buildPayload === 'function' ? options.buildPayload() : null;
  if (!preview || preview.hidden || !built || !built.ok || !isRecord(built.payload)) return false;
  if (!trimmed(built.payload.classicDocumentText)) return false;
  if (notice) notice.textContent = MSG_REVIEW_PREPARING;
  const reply = await requestReview(built.payload);
  if (isValidReviewResponse(reply)) {
    renderImprovedDocument(preview, String(((reply as Json).review as Json).improvedDocumentText));
    if (notice) notice.textContent = MSG_REVIEW_DONE;
    return true;
  }
  if (notice) notice.textContent = MSG_REVIEW_FAILED;
  return false;
}
