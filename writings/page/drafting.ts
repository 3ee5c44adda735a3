/**
 * The AI drafting of a writing: the context sent with it, the fields it fills (only those
 * still empty, behind the staged bar), the plain text of the assembled writing and the body
 * of the professional review.
 */
import { MULTA_GROUPS, models } from '../catalogue.ts';
import { formatDate } from './assembly.ts';
import { NAME_FIELDS, amountText, properName } from './letter-text.ts';
import { buildAddress, buildCompanyAddress, getFieldValue, hasField, setFieldValue } from './fields.ts';
import { getSelectedModel, selectedGroupCaption } from './selection.ts';
import { page, win } from './state.ts';

export const MSG_DRAFT_FALLBACK =
  'No se pudieron generar los campos automáticamente.  Continúa con los datos disponibles.';
/**
 * Used only when the window offers no requestGeneratedText of its own. The path is relative to the
 * site, so the request goes to the page's own origin.
 */
const DRAFT_URL = '/.netlify/functions/generate-docs-text';

/**
 * The parts are unknown on purpose: each passes through str, so a caller may hand over null,
 * numbers or missing keys without preparing them.
 */
export interface LexSummaryParts {
  hechos?: unknown;
  peticion?: unknown;
  documentacion?: unknown;
  disconformidad?: unknown;
  answer?: unknown;
}

/**
 * Null and undefined become an empty string and other values become trimmed text. The number 0
 * turns into "0", which is a non-empty string and so keeps its section in the summary.
 */
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : v === null || v === undefined ? '' : String(v).trim());

/** The consultation's parts under their headings; it travels only as context, never printed. */
export function buildLexContextSummary(parts: LexSummaryParts = {}): string {
  // This order is the order of the output, whatever order the caller's keys have.
  const sections: Array<[string, unknown]> = [
    ['HECHOS ACREDITADOS:', parts.hechos],
    ['PETICIÓN:', parts.peticion],
    ['DOCUMENTACIÓN APORTADA:', parts.documentacion],
    ['DISCONFORMIDAD:', parts.disconformidad],
    ['ANÁLISIS JURÍDICO PREVIO:', parts.answer],
  ];
  // The filter runs after trimming, so a part holding only blanks disappears together with its
  // heading.
  return sections
    .map(([head, v]) => [head, str(v)] as const)
    .filter(([, t]) => t)
    .map(([head, t]) => `${head}\n${t}`)
    .join('\n\n')
    .trim();
}

/**
 * The defaults are read from the page state at each call. The result is an empty string when both
 * texts are blank, which ensureAiGeneratedFields takes to mean that there is no context. Each text
 * is trimmed before its cut, so leading blanks do not use up the limit.
 */
export function buildAiGenerationContext(report = page.lastPdfFullText, summary = page.lexDraftContext): string {
  const out: string[] = [];
  const r = report.trim();
  const s = summary.trim();
  if (r) out.push(`=== TEXTO DEL PDF SUBIDO ===\n${r.slice(0, 18000)}`);
  if (s) out.push(`=== INFORME ROZA RUR (INTERNO, NO CITAR) ===\n${s.slice(0, 12000)}`);
  return out.join('\n\n');
}

/**
 * The keys must match the alternatives in the pattern of extractFullPreviewText. An entity matched
 * there but absent here would be printed as the word "undefined".
 */
const ENTITIES: Record<string, string> = {
  '&nbsp;': ' ',
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};

/** The assembled writing as one line of plain text; entities decoded once, so escaped text stays literal. */
export function extractFullPreviewText(html = page.latestFullPreviewHtml): string {
  const t = String(html ?? '').trim();
  if (!t) return '';
  // Tags go first, while escaped text is still encoded; decoding earlier would turn &lt;b&gt; into
  // something that looks like a tag and lose it. Each tag becomes a blank so that neighbouring
  // paragraphs do not run together, and the extra blanks are collapsed last.
  return t
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(?:nbsp|amp|lt|gt|quot|#39);/g, (m) => ENTITIES[m]!)
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * formValues passes these names through formatDate. A date field missing from this set would be
 * sent exactly as the form holds it.
 */
const DATE_FIELDS = new Set([
  'seniority',
  'eventDate',
  'companyNoticeDate',
  'effectDate',
  'deadline',
  'sanctionNotified',
  'sanctionDate',
]);

/** The named fields present in the form; dates as the writing prints them (01/04/2019), never the form's ISO value. */
function formValues(form: HTMLFormElement, names: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const n of names) {
    // An absent field leaves no key at all, while a field that is present but empty still gets
    // one.
    if (!hasField(form, n)) continue;
    const v = getFieldValue(form, n);
    out[n] = DATE_FIELDS.has(n)
      ? formatDate(v)
      : n === 'sanctionAmount'
        ? amountText(v)
        : NAMES.has(n)
          ? properName(v)
          : v;
  }
  return out;
}
/**
 * Declared after the function that uses it, which works because formValues reads it only when
 * called, once the module has finished loading.
 */
const NAMES: ReadonlySet<string> = new Set(NAME_FIELDS);

/**
 * The first name present in the form wins even when its value is empty: with a blank "materia"
 * field, "subject" is not consulted.
 */
function firstField(form: HTMLFormElement, ...names: string[]): string {
  for (const n of names) if (hasField(form, n)) return getFieldValue(form, n);
  return '';
}

/**
 * Collects the request from the selection, the form and the page state without changing any of
 * them. The four dates are spread into the body itself, so the deadline is read as body.deadline
 * and not from a nested object. The form's own context field counts only when neither the report
 * nor the summary has text.
 */
export function buildGeneratedTextRequest(form: HTMLFormElement): Record<string, unknown> {
  const model = getSelectedModel();
  const body: Record<string, unknown> = {
    documentType: model?.title || firstField(form, 'modelTitle'),
    documentGroup: selectedGroupCaption(),
    subject: firstField(form, 'materia', 'subject'),
    workerData: formValues(form, [
      'workerName',
      'workerId',
      'category',
      'job',
      'workerCenter',
      'seniority',
      'convenioColectivo',
      'workerCity',
      'workerProvince',
    ]),
    companyData: formValues(form, [
      'companyName',
      'companyTaxId',
      'companyCity',
      'companyProvince',
      'sanctionBody',
      'sanctionFile',
      'sanctionNotified',
      'sanctionDate',
      'sanctionArticle',
      'sanctionPlate',
      'sanctionAmount',
    ]),
    ...formValues(form, ['eventDate', 'companyNoticeDate', 'effectDate', 'deadline']),
    documents: hasField(form, 'documents') ? getFieldValue(form, 'documents').trim() : '',
    context: buildAiGenerationContext() || firstField(form, 'context'),
  };
  return body;
}

/**
 * The part of the progress bar that drafting uses. A bar is ended once, by complete or by fail.
 */
interface Stager {
  advance(key: string): void;
  complete(label?: string): void;
  fail(): void;
}

/**
 * Resolves to the reply object, or to null when the answer is not an object. A rejection from the
 * page's own client is not caught here and reaches the caller's catch, whereas a failed fetch or
 * unreadable JSON becomes null.
 */
async function askDraft(body: Record<string, unknown>): Promise<Record<string, unknown> | null> {
  const ai = win()?.VazeVariAI as { requestGeneratedText?: (b: unknown) => Promise<unknown> } | undefined;
  if (ai && typeof ai.requestGeneratedText === 'function') {
    const r = await ai.requestGeneratedText(body);
    return r && typeof r === 'object' ? (r as Record<string, unknown>) : null;
  }
  try {
    const f = win()?.fetch ?? fetch;
    // The HTTP status is not consulted; the caller judges the draft by the reply's own ok value.
    const response = await f(DRAFT_URL, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const json = await response.json();
    return json && typeof json === 'object' ? (json as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Fills the empty drafted fields from the AI; never fails towards the generation. */
export async function ensureAiGeneratedFields(): Promise<void> {
  const els = page.els;
  if (!els) return;
  // A client that drafts the fields itself does so in place of the generator's own drafting.
  const own = (win()?.VazeVariAI as { ensureAiGeneratedFields?: () => Promise<void> } | undefined)
    ?.ensureAiGeneratedFields;
  // The return follows even when the client's drafting throws, so the two ways of drafting never
  // both run in one call.
  if (typeof own === 'function') {
    try {
      await own();
    } catch (err) {
      console.warn('[VazeVari] Redacción automática falló:', err);
    }
    return;
  }
  const form = els.form;
  const w = win();
  // Held outside the try so that the catch can reach it. It goes back to null once completed or
  // failed, which keeps a later error from ending the same bar twice.
  let bar: Stager | null = null;
  const timers: ReturnType<typeof setTimeout>[] = [];
  try {
    const facts = getFieldValue(form, 'facts').trim();
    const request = getFieldValue(form, 'request').trim();
    const context = buildAiGenerationContext();
    // With context present the request goes out even if facts and request are filled; both are
    // then kept, and only an empty documents field can still change.
    if (facts && request && !context) return;
    const body = buildGeneratedTextRequest(form);
    // Decided before the wait, so choosing another writing meanwhile does not change how this
    // reply is treated.
    const fine = MULTA_GROUPS.has(selectedGroupCaption());
    els.notice.textContent = '';
    const progress = w?.QvProgress;
    if (progress && typeof progress.stages === 'function') {
      const host = (els.notice.parentElement ?? els.doc.body) as HTMLElement;
      bar = progress.stages(host, [
        { key: 'prep', label: 'Preparando datos…', pct: 10 },
        { key: 'ai', label: 'Generando documento legal…', pct: 45 },
        { key: 'wrap', label: 'Estructurando respuesta…', pct: 85 },
      ]);
      // The stages move by elapsed time, not by news from the server: a reply after 3 seconds
      // finds the bar at "ai", and the 8-second step is cancelled below.
      timers.push(
        setTimeout(() => bar?.advance('ai'), 600),
        setTimeout(() => bar?.advance('wrap'), 8000),
      );
    }
    const reply = await askDraft(body);
    // Pending steps are cancelled before the bar is ended, otherwise a late timer could advance it
    // while the fields are being filled.
    timers.forEach(clearTimeout);
    timers.length = 0;
    if (!reply || !reply.ok) {
      bar?.fail();
      bar = null;
      els.notice.textContent = MSG_DRAFT_FALLBACK;
      return;
    }
    const legal = w?.VazeVariLegal;
    if (!facts && typeof reply.hechos === 'string' && reply.hechos) {
      // Outside fines the facts go through the legal clean-up when it is available. If that
      // returns nothing, the raw reply is used, so a non-empty draft is not lost to the clean-up.
      const own = !fine && legal?.sanitizeHechosField ? legal.sanitizeHechosField(reply.hechos) : '';
      setFieldValue(form, 'facts', fine || !legal?.sanitizeHechosField ? reply.hechos.trim() : own || reply.hechos);
    }
    if (!request && typeof reply.peticion === 'string' && reply.peticion)
      setFieldValue(form, 'request', reply.peticion);
    // Unlike facts and request, this field may be missing from the form, and its emptiness is
    // tested after the reply has arrived.
    if (
      hasField(form, 'documents') &&
      !getFieldValue(form, 'documents').trim() &&
      typeof reply.documentacion === 'string' &&
      reply.documentacion
    ) {
      const docs =
        !fine && legal?.sanitizeDocumentsField
          ? legal.sanitizeDocumentsField(reply.documentacion)
          : reply.documentacion.trim();
      setFieldValue(form, 'documents', docs);
    }
    bar?.complete('Listo');
    bar = null;
    els.notice.textContent = '';
  } catch (err) {
    // The error stops here, so the caller carries on with the data it has. Fields written before
    // the error keep their new values.
    timers.forEach(clearTimeout);
    bar?.fail();
    console.warn('[VazeVari] Redacción automática falló:', err);
  }
}

/**
 * The payload holds a key for each of these names, with an empty string where the form lacks the
 * field. Values go as the form holds them, only trimmed.
 */
const REVIEW_WORKER = [
  'workerName',
  'workerId',
  'workerPhone',
  'workerEmail',
  'category',
  'job',
  'departmentOperative',
  'workerCenter',
  'seniority',
];
const REVIEW_COMPANY = ['companyName', 'companyTaxId', 'recipientDepartment', 'recipientPerson', 'recipientEmail'];

/**
 * Builds the review body from the assembled preview, the selected model and the current form. It
 * answers with ok false, and no payload, if the form, the group, the model or the preview text is
 * missing.
 */
export function buildProfessionalReviewPayload(): { ok: boolean; payload?: Record<string, unknown> } {
  const form = page.els?.form;
  const model = models.find((m) => m.id === page.selectedModelId) ?? null;
  const text = extractFullPreviewText();
  if (!form || !selectedGroupCaption() || !model || !text) return { ok: false };
  const v = (n: string) => getFieldValue(form, n).trim();
  const values: Record<string, string> = {};
  // The first control of a name is enough, even for radios, because getFieldValue looks at the
  // whole group. These values serve only the two address builders below.
  for (const el of Array.from(form.elements) as HTMLInputElement[]) {
    const n = el.getAttribute?.('name');
    if (n && !(n in values)) values[n] = getFieldValue(form, n);
  }
  const workerData: Record<string, string> = {};
  for (const n of REVIEW_WORKER) workerData[n] = v(n);
  // The older address is used only when postal code, city and province are all empty; a city alone
  // already replaces it.
  workerData.workerAddress = buildAddress(values, 'worker', page.legacyUserData.workerAddress);
  const companyData: Record<string, string> = {};
  for (const n of REVIEW_COMPANY) companyData[n] = v(n);
  companyData.companyAddress = buildCompanyAddress(values, page.legacyUserData.companyAddress);
  // The limits are flags that travel with the request; nothing in this function enforces them on
  // the text.
  return {
    ok: true,
    payload: {
      mode: 'review_existing_document',
      documentType: 'escrito-laboral',
      templateId: model.id,
      templateTitle: model.title,
      classicDocumentText: text,
      workerData,
      companyData,
      mandatoryLegalBasis: [],
      mandatorySections: [],
      sectorContext: {
        country: 'España',
        area: 'derecho laboral',
        sector: 'transporte por carretera',
        subsectors: ['mercancías', 'viajeros'],
      },
      limits: {
        noInventArticles: true,
        noInventFacts: true,
        preserveMeaning: true,
        preserveDocumentType: true,
        preserveMandatoryLegalBasis: true,
        returnJsonOnly: true,
      },
    },
  };
}
