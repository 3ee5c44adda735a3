/**
 * Page memory of the consultation page: the consultation on screen, the running stream and
 * its buffers, the progress state, and the hooks of the steps that other files of the page
 * provide (answer view, attachments, reusable data, stored consultation). Imports nothing of
 * the page.
 */
import type { LexConsultationIdentity, LexDraft, LexFormSnapshot } from '../types.ts';

export interface StreamHandle {
  result: Promise<unknown>;
  cancel?: () => void;
}

export type RecommendationFields = Record<(typeof ROZI_LEX_RECOMMENDATION_FIELDS)[number], string>;

export const ROZI_LEX_RECOMMENDATION_FIELDS = [
  'recommendedDocumentGroup',
  'recommendedDocumentTitle',
  'hechos',
  'peticion',
  'documentacion',
  'disconformidad',
  'fechaHecho',
  'fechaEfectos',
  'fechaComunicacion',
  'fechaLimite',
] as const;

/** A record of exactly the ten recommendation keys, each the trimmed text of the object's key or "". */
export function pickRozaRurRecommendationFields(source: unknown): RecommendationFields {
  const o = source && typeof source === 'object' ? (source as Record<string, unknown>) : {};
  return Object.fromEntries(
    ROZI_LEX_RECOMMENDATION_FIELDS.map((k) => [k, typeof o[k] === 'string' ? (o[k] as string).trim() : '']),
  ) as RecommendationFields;
}

export const DEEP_START_PCT = 25;

export const page = {
  latestConsultationAnswer: '',
  latestDraft: null as LexDraft | null,
  latestRozaRurRecommendation: null as RecommendationFields | null,
  latestConsultationIdentity: null as LexConsultationIdentity | null,
  activeRozaRurStream: null as StreamHandle | null,
  streamBuffers: {} as Record<string, string>,
  lastStreamPhase: '',
  deepPct: DEEP_START_PCT,
  spinnerStylesAdded: false,
  /** The submitted query (trimmed, first 2,000 characters) the answer belongs to. */
  latestQuestion: '',
  /** The subject chosen on the form for the answer on screen. */
  latestSubject: '',
  /** The text read from the attachments sent with it (a fine's notice carries its particulars). */
  latestAttachmentText: '',
  rozaRurReportDownloaded: false,
  lastAnnouncedKey: '',
};

export const ROZI_LEX_CONTEXT_KEY = 'direzaz_rozi_lex_context';
export const ROZI_LEX_CONTEXT_TTL_MS = 3_600_000;
export const HANDOFF_KEY = 'rozaRurDraftForDocs';
export const OLD_HANDOFF_KEYS = ['rozaRurDraftForWriting', 'rozaRurDraft'] as const;
export const STATE_KEY = 'rozaRurConsultationState';
export const QUESTION_MAX = 2000;

/** What one drawn consultation hands to the answer view and the stored records. */
export interface DrawnConsultation {
  answer: string;
  draft: LexDraft | null;
  identity: LexConsultationIdentity;
  recommendation: RecommendationFields;
  snapshot: LexFormSnapshot;
}

/**
 * Steps that other files of the page bind at start-up. The defaults keep a consultation
 * working without them: the answer is shown as plain text and nothing is stored.
 */
export const hooks = {
  setupUserData: (_buttons: Record<string, HTMLElement | null>) => {},
  setupAttachments: (_controls: Record<string, HTMLElement | null>) => {},
  setupPostal: () => {},
  restoreConsultation: (): boolean => false,
  restoreCloudUserData: async () => {},
  applyLaunchContext: async () => {},
  buildAttachedDocumentsForSubmission: async (): Promise<unknown[]> => [],
  saveContext: (_c: DrawnConsultation) => {},
  saveState: (_c: DrawnConsultation) => {},
  renderAnswer: null as null | ((article: HTMLElement, c: DrawnConsultation) => void),
  resetResult: null as null | (() => void),
};

export function clearConsultation(): void {
  page.latestConsultationAnswer = '';
  page.latestDraft = null;
  page.latestRozaRurRecommendation = null;
  page.latestConsultationIdentity = null;
  page.latestQuestion = '';
  page.latestSubject = '';
  page.latestAttachmentText = '';
  page.rozaRurReportDownloaded = false;
  page.lastAnnouncedKey = '';
}
