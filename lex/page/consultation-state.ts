/**
 * The tab's last consultation under `rozaRurConsultationState`: written once per answer,
 * drawn again at start-up without touching the form.
 */
import type { LexConsultationIdentity, LexDraft } from '../types.ts';
import { renderAnswer } from './answer.ts';
import type { PageElements } from './form.ts';
import {
  page,
  pickRozaRurRecommendationFields,
  QUESTION_MAX,
  ROZI_LEX_RECOMMENDATION_FIELDS,
  STATE_KEY,
  type DrawnConsultation,
  type RecommendationFields,
} from './state.ts';

export interface LexConsultationState extends RecommendationFields {
  answer: string;
  draft: LexDraft | null;
  identity: LexConsultationIdentity | null;
  /** The query as submitted, so a restored consultation is announced with it and shown again. */
  query: string;
  /** The subject chosen on the form, for the history copy. */
  subject?: string;
  savedAt: number;
  /** The report PDF of this answer was saved (GENERAR DOCUMENTO LEGAL is open). */
  reportDownloaded?: boolean;
}

function session(doc: Document): Storage | null {
  try {
    return doc.defaultView?.sessionStorage ?? null;
  } catch {
    return null;
  }
}

export function buildConsultationState(c: DrawnConsultation, now: number): LexConsultationState {
  const fields = pickRozaRurRecommendationFields(c.draft ?? c.recommendation);
  return {
    answer: String(c.answer ?? '').trim(),
    draft: c.draft ?? null,
    identity: c.identity ?? null,
    ...fields,
    query: String(c.snapshot?.consulta ?? '')
      .trim()
      .slice(0, QUESTION_MAX),
    subject: String(c.snapshot?.materia ?? '').trim(),
    savedAt: now,
  };
}

export function saveRozaRurConsultationState(doc: Document, c: DrawnConsultation, now = Date.now()): void {
  try {
    session(doc)?.setItem(STATE_KEY, JSON.stringify(buildConsultationState(c, now)));
  } catch {
    /* a reload will not bring this one back */
  }
}

export function readRozaRurConsultationState(doc: Document): LexConsultationState | null {
  try {
    const text = session(doc)?.getItem(STATE_KEY);
    if (!text) return null;
    const parsed = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as LexConsultationState) : null;
  } catch {
    return null;
  }
}

const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export function restoreRozaRurRecommendationFields(draft: unknown, state: unknown): LexDraft | null {
  if (!draft || typeof draft !== 'object') return null;
  const d = { ...(draft as Record<string, unknown>) };
  const s = (state && typeof state === 'object' ? state : {}) as Record<string, unknown>;
  for (const k of ROZI_LEX_RECOMMENDATION_FIELDS) d[k] = trimmed(d[k]) || trimmed(s[k]);
  return d as unknown as LexDraft;
}

/** Draws the stored consultation; false when there is none to draw (the caller then resets). */
export function restoreRozaRurConsultationState(els: PageElements): boolean {
  const record = readRozaRurConsultationState(els.doc);
  if (!record || !trimmed(record.answer) || !record.identity || typeof record.identity !== 'object') return false;
  page.latestConsultationIdentity = record.identity;
  page.latestDraft = restoreRozaRurRecommendationFields(record.draft, record);
  page.latestRozaRurRecommendation = pickRozaRurRecommendationFields(page.latestDraft ?? record);
  page.latestQuestion = trimmed(record.query);
  page.latestSubject = trimmed(record.subject);
  page.rozaRurReportDownloaded = record.reportDownloaded === true;
  // The answer comes back with the question it answers; a query typed since is kept.
  const query = els.form.elements.namedItem('consulta') as HTMLTextAreaElement | null;
  if (query && 'value' in query && !query.value.trim() && page.latestQuestion) query.value = page.latestQuestion;
  renderAnswer(els, record.answer);
  els.answer.hidden = false;
  return true;
}
