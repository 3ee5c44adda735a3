/**
 * Page memory of the writings page: the report the writing rests on, the last writing shown,
 * the in-memory group and model choice, the classification prefetch, the page's elements,
 * and the hooks of the steps that other files of the generator provide (signature, intake,
 * report import, assembly, PDF, AI drafting, template audit). Imports nothing of the page.
 */
import type { PostalIndex } from '../../platform/widgets/postal-index.ts';

export const USER_DATA_KEY = 'direzaz_escritos_laborales_user_data_v1';
export const USER_DATA_MODULE = 'docs_user_data';
export const HANDOFF_KEY = 'rozaRurDraftForDocs';
export const RECOMMENDATION_CONTEXT_KEY = 'direzaz_rozi_lex_context';
export const OLDER_DRAFT_KEYS = ['rozaRurDraftForWriting', 'rozaRurDraft'] as const;

export const MSG_NEED_REPORT_STATUS =
  'Tienes que subir primero el PDF del informe Roza Rur.  Sin informe Lex previo no se puede generar el escrito.';
export const MSG_NEED_REPORT_BOX = 'Sube el informe Roza Rur (PDF) antes de pulsar GENERAR ESCRITO.';
export const MSG_GENERATION_FAILED = 'No se pudo generar el escrito.  Inténtalo de nuevo.';
export const MSG_PREPARING = 'Preparando escrito…';
export const FORM_NOTICE_START = 'Sube el informe de Roza Rur y completa tus datos para generar el escrito.';

/** A document that the writing lists in its attachment section. */
export interface WritingAttachment {
  id: string;
  name: string;
  size: number;
  type: string;
  dataUrl: string;
  embedError: string;
}

/** The reply of a classification request: ok with the AI's record, or a reason. */
export interface ClassificationResult {
  ok: boolean;
  classification?: unknown;
  error?: string;
  [key: string]: unknown;
}

export interface PageElements {
  doc: Document;
  form: HTMLFormElement;
  dynamicFields: HTMLFieldSetElement;
  preview: HTMLElement;
  notice: HTMLElement;
  signatureCanvas: HTMLCanvasElement;
  generate: HTMLButtonElement | null;
  print: HTMLButtonElement | null;
}

export const page = {
  els: null as PageElements | null,
  lastPdfFullText: '',
  lexDraftContext: '',
  latestFullPreviewHtml: '',
  hasSignature: false,
  selectedAttachments: [] as WritingAttachment[],
  legacyUserData: { workerAddress: '', companyAddress: '' },
  postalCodeIndex: new Map() as PostalIndex,
  /** The in-memory group list's value ("" = none) and the group the model list was filled for. */
  selectedGroup: '',
  modelListGroup: '',
  selectedModelId: '',
  prefetch: null as null | { text: string; result: Promise<ClassificationResult | null> },
  errorBox: null as null | { box: HTMLElement; message: HTMLElement },
  /** Set when this visit saved reusable data, so a late cloud copy does not overwrite it. */
  savedThisVisit: false,
};

/**
 * Steps that other files of the generator bind. The defaults keep the page usable without
 * them: no signature, no intake, no writing assembled.
 */
export const hooks = {
  setupSignature: (_els: PageElements) => {},
  setupTemplateAudit: (_els: PageElements) => {},
  applyHandoff: (_els: PageElements) => {},
  applyOlderDraft: (_els: PageElements) => {},
  applyRecommendationContext: (_els: PageElements) => {},
  applyLaunchContext: async (_els: PageElements) => {},
  setupReportImport: (_els: PageElements) => {},
  /** Drafts `facts` and `request`; reports its own failures and never throws. */
  ensureAiGeneratedFields: async (): Promise<void> => {
    await win()?.VazeVariAI?.ensureAiGeneratedFields?.();
  },
  /** False, with every missing field named, when the chosen model lacks required data. */
  checkRequiredFields: (_els: PageElements): boolean => true,
  /** Assembles and previews the writing (shows the preview and DESCARGAR PDF on success). */
  generateDocument: async (_els: PageElements): Promise<void> => {},
  printGeneratedDocument: async (_els: PageElements): Promise<void> => {},
  buildProfessionalReviewPayload: (): { ok: boolean; payload?: unknown } => ({ ok: false }),
};

/** The page's window: that of the bound document, else the global one (none outside a page). */
export function win(): (Window & typeof globalThis) | null {
  const own = page.els?.doc.defaultView as (Window & typeof globalThis) | null | undefined;
  if (own) return own;
  return typeof window !== 'undefined' ? window : null;
}

export const defaultHooks = { ...hooks };

/** Back to the start values and the default hooks (tests; a page load starts from them anyway). */
export function resetPage(): void {
  Object.assign(hooks, defaultHooks);
  Object.assign(page, {
    els: null,
    lastPdfFullText: '',
    lexDraftContext: '',
    latestFullPreviewHtml: '',
    hasSignature: false,
    selectedAttachments: [],
    legacyUserData: { workerAddress: '', companyAddress: '' },
    postalCodeIndex: new Map(),
    selectedGroup: '',
    modelListGroup: '',
    selectedModelId: '',
    prefetch: null,
    errorBox: null,
    savedThisVisit: false,
  });
}
