/**
 * The answer view: the report drawn as paragraphs, its announcement to the consultation
 * history, the two buttons under it, the report PDF, the recommendation context and the
 * hand-off to the writings page, and the reset of all of it.
 */
import { saveFile } from '../../platform/lib/save-file.ts';
import { lexReportFileName, reportSubject, siteUrl, writeLexReport, type LexPdfDoc } from '../report-pdf.ts';
import { companyDataFields, workerDataFields, type LexConsultationIdentity } from '../types.ts';
import { fineFieldsOf } from '../fine-fields.ts';
import { stripMarkdown } from './answer-text.ts';
import { getFieldValue, type PageElements } from './form.ts';
import {
  clearConsultation,
  HANDOFF_KEY,
  OLD_HANDOFF_KEYS,
  page,
  pickRozaRurRecommendationFields,
  QUESTION_MAX,
  ROZI_LEX_CONTEXT_KEY,
  ROZI_LEX_CONTEXT_TTL_MS,
  ROZI_LEX_RECOMMENDATION_FIELDS,
  STATE_KEY,
} from './state.ts';
import { loadPdfWriterOnce } from '../../platform/lib/pdf-writer.ts';

/**
 * updateGenerateDocumentButton looks both buttons up by these ids before making them, so repeated
 * calls reuse one pair. A different id on the made element would add a new button on each call.
 */
export const GENERATE_ID = 'rozaRurGenerateDocument';
export const DOWNLOAD_ID = 'rozaRurDownloadPdf';
export const MSG_LOCKED = 'Descarga primero el informe PDF para habilitar esta opción.';
export const MSG_NO_WRITER = 'La librería de PDF no está disponible.  Recarga la página.';
export const MSG_PDF_FAILED = 'No se pudo generar el PDF. Inténtalo de nuevo.';
export const WRITINGS_ROUTE = '/vaze-vari';

export { siteUrl };

/** What the page does that a test replaces: navigation and dialogs. */
export const answerEnv = {
  navigate: (win: Window, path: string) => win.location.assign(path),
  alert: (win: Window, message: string) => win.alert(message),
  now: () => new Date(),
};

type Store = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * Merely reading sessionStorage can throw when the browser blocks storage, so the access itself
 * sits inside the try. Callers get null both then and when the document has no window.
 */
function session(doc: Document): Store | null {
  try {
    return doc.defaultView?.sessionStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * The try is inside the loop so that a failure on one key does not keep the remaining keys from
 * being attempted.
 */
function remove(doc: Document, ...keys: string[]): void {
  const store = session(doc);
  for (const key of keys) {
    try {
      store?.removeItem(key);
    } catch {
      /* storage refused: nothing to remove */
    }
  }
}

export function clearRozaRurContext(doc: Document): void {
  remove(doc, ROZI_LEX_CONTEXT_KEY);
}

/**
 * The older keys are only ever removed in this module; the hand-off is written under HANDOFF_KEY
 * alone.
 */
export function clearRozaRurDocsPayload(doc: Document): void {
  remove(doc, HANDOFF_KEY, ...OLD_HANDOFF_KEYS);
}

/** The record the PDF and the hand-off read: the draft, else a non-empty recommendation, else {}. */
export function draftSource(): Record<string, unknown> {
  // A draft wins as soon as it exists, even with no field filled in. The recommendation has to
  // hold at least one truthy listed field, so an object of empty strings falls through to {}.
  if (page.latestDraft) return page.latestDraft as unknown as Record<string, unknown>;
  const rec = page.latestRozaRurRecommendation;
  if (rec && ROZI_LEX_RECOMMENDATION_FIELDS.some((k) => rec[k])) return rec;
  return {};
}

/**
 * now is in epoch milliseconds and is passed in, so both stamps come from one reading of the clock
 * and expiresAt is exactly the TTL after createdAt. A missing hash or fingerprint becomes an empty
 * string.
 */
export function buildRecommendationContext(identity: LexConsultationIdentity, draft: unknown, now: number) {
  return {
    consultationHash: identity.consultationHash || '',
    consultationFingerprint: identity.consultationFingerprint || '',
    ...pickRozaRurRecommendationFields(draft),
    createdAt: now,
    expiresAt: now + ROZI_LEX_CONTEXT_TTL_MS,
  };
}

/** The session record the writings page reads for the recommended group and title. */
export type LexRecommendationContext = ReturnType<typeof buildRecommendationContext>;

export function saveRozaRurContext(doc: Document, identity: LexConsultationIdentity | null, draft?: unknown): void {
  // A context that names no consultation could not be matched to one, so nothing is written. A
  // record already in storage is left as it is.
  if (!identity || (!identity.consultationHash && !identity.consultationFingerprint)) return;
  const record = buildRecommendationContext(
    identity,
    draft ?? page.latestRozaRurRecommendation,
    answerEnv.now().getTime(),
  );
  try {
    session(doc)?.setItem(ROZI_LEX_CONTEXT_KEY, JSON.stringify(record));
  } catch {
    /* the writings page goes without the context */
  }
}

// ── announcement

export interface LexArchiveDetail {
  question: string;
  answer: string;
  /** The subject chosen on the form ("" when left to the assistant), for the history copy's PDF. */
  subject: string;
  identity: LexConsultationIdentity | Record<string, never>;
}

/**
 * Tells the rest of the page about the answer through a DOM event, at most once in a row for the
 * same consultation. It reads everything from page, so renderAnswer has to store the answer before
 * calling it.
 */
function announce(doc: Document): void {
  const identity = page.latestConsultationIdentity;
  const key = identity?.consultationHash || identity?.consultationFingerprint || '';
  // An empty key never counts as a repeat: answers without hash or fingerprint are announced on
  // every call. With keys A, A, B, A the event goes out for the first A, for B and for the last A,
  // because only the latest key is remembered.
  if (key && key === page.lastAnnouncedKey) return;
  // The key is recorded before the dispatch, so an announcement that fails is not tried again when
  // the same answer is redrawn.
  page.lastAnnouncedKey = key;
  try {
    const detail: LexArchiveDetail = {
      question: page.latestQuestion.trim().slice(0, QUESTION_MAX),
      answer: page.latestConsultationAnswer,
      subject: page.latestSubject,
      identity: identity ?? {},
    };
    const win = doc.defaultView;
    // The window keeps the same detail object the event carries, set before the dispatch so that
    // both are available to a listener.
    if (win) win.__rozaRurLastUnlocked = detail;
    // The constructor comes from the document's own window, so event and document belong to the
    // same DOM implementation; the global one serves when there is no window or it lacks the
    // constructor.
    const Ev = (win as unknown as { CustomEvent?: typeof CustomEvent } | null)?.CustomEvent ?? CustomEvent;
    doc.dispatchEvent(new Ev('roza-rur-unlocked', { detail }));
  } catch {
    /* the history misses this one; the answer stays */
  }
}

// ── drawing

/** Splits at blank lines; each part a paragraph of plain text. */
export function answerParagraphs(text: string): string[] {
  // A single line break stays inside its paragraph: "A\nB\n\n\nC" gives "A\nB" and "C". Parts that
  // are blank after trimming are dropped, so empty text gives an empty array.
  return text
    .split(/\n{2,}/)
    .map((p) => p.trim())
    .filter(Boolean);
}

export function renderAnswer(els: PageElements, text: string): void {
  // The cleaned text is stored before anything is drawn, because the buttons, the announcement,
  // the PDF and the hand-off all read it from page and not from the element. Null or undefined
  // counts as empty, and text that is empty after the markdown is stripped does too.
  page.latestConsultationAnswer = stripMarkdown(String(text ?? '').trim()).trim();
  els.answer.replaceChildren();
  if (!page.latestConsultationAnswer) {
    // An empty answer is a full reset, so the context and hand-off of an earlier consultation do
    // not outlive it.
    resetRozaRurResultState(els);
    return;
  }
  const doc = els.doc;
  for (const part of answerParagraphs(page.latestConsultationAnswer)) {
    const p = doc.createElement('p');
    // Set as textContent, so any markup in the answer shows as literal characters and is not
    // parsed as HTML.
    p.textContent = part;
    els.answer.appendChild(p);
  }
  updateGenerateDocumentButton(els);
  announce(doc);
}

/**
 * Clears memory first, then the session records, then the view. The button update comes last
 * because it decides what to show from the answer left in page.
 */
export function resetRozaRurResultState(els: PageElements): void {
  clearConsultation();
  clearRozaRurContext(els.doc);
  clearRozaRurDocsPayload(els.doc);
  remove(els.doc, STATE_KEY);
  els.answer.replaceChildren();
  els.answer.hidden = true;
  updateGenerateDocumentButton(els);
}

// ── buttons

const SVG = 'http://www.w3.org/2000/svg';

function icon(doc: Document, d: string): Element {
  // SVG elements need the namespace; a plain createElement('svg') would make an unknown HTML
  // element that draws nothing.
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '18');
  svg.setAttribute('height', '18');
  // The span beside the icon already names the button, so screen readers skip the drawing.
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', 'roza-rur-icon');
  const path = doc.createElementNS(SVG, 'path');
  path.setAttribute('d', d);
  svg.appendChild(path);
  return svg;
}

const DOCUMENT_ICON = 'M6 3h8l4 4v14H6zM14 3v4h4M9 12h6M9 16h6';
const DOWNLOAD_ICON = 'M12 3v12M7 10l5 5 5-5M4 20h16';

function makeButton(
  els: PageElements,
  id: string,
  iconPath: string,
  label: string,
  onClick: () => void,
): HTMLButtonElement {
  const doc = els.doc;
  const button = doc.createElement('button');
  button.id = id;
  // The default type is submit, which would send a surrounding form on click.
  button.type = 'button';
  button.className = 'qlx-answer-button';
  const span = doc.createElement('span');
  span.textContent = label;
  button.append(icon(doc, iconPath), span);
  button.addEventListener('click', onClick);
  return button;
}

/**
 * Brings both buttons in line with page and can be called any number of times. With no answer both
 * are hidden; with an answer the download is open and the document button stays locked until the
 * report has been saved.
 */
export function updateGenerateDocumentButton(els: PageElements): void {
  const doc = els.doc;
  let generate = doc.getElementById(GENERATE_ID) as HTMLButtonElement | null;
  let download = doc.getElementById(DOWNLOAD_ID) as HTMLButtonElement | null;
  // Existing buttons are hidden and disabled, not removed, and none is created here, so a page
  // that never had an answer has no buttons at all.
  if (!page.latestConsultationAnswer) {
    if (generate) {
      generate.hidden = true;
      generate.disabled = true;
      generate.classList.add('is-locked');
    }
    if (download) {
      download.hidden = true;
      download.disabled = true;
    }
    return;
  }
  // The click handler keeps the els of the call that created the button. Later calls reuse the
  // element and its handler, so they should pass the same page's elements.
  if (!generate) {
    generate = makeButton(els, GENERATE_ID, DOCUMENT_ICON, 'GENERAR DOCUMENTO LEGAL', () =>
      handleGenerateDocumentClick(els),
    );
    els.answer.after(generate);
  }
  generate.hidden = false;
  // The saved-report flag is the one condition for unlocking. The title follows the disabled
  // state, so the hint about downloading first disappears once the button opens.
  generate.disabled = !page.rozaRurReportDownloaded;
  generate.classList.toggle('is-locked', generate.disabled);
  if (generate.disabled) generate.title = MSG_LOCKED;
  else generate.removeAttribute('title');
  if (!download) {
    download = makeButton(
      els,
      DOWNLOAD_ID,
      DOWNLOAD_ICON,
      'DESCARGAR INFORME PDF',
      () => void handleDownloadPdfClick(els),
    );
    download.classList.add('qlx-answer-button-next');
    // Placed relative to the document button, which exists by this point, giving the order answer,
    // document, download.
    generate.after(download);
  }
  download.hidden = false;
  download.disabled = false;
}

// ── report PDF

/** The stored consultation remembers that its report was saved, so a reload keeps the next step open. */
function keepDownloadedMark(doc: Document): void {
  // Only an existing plain object is marked: with no record, or with an array or a primitive,
  // storage stays untouched. A stored {"a":1} becomes {"a":1,"reportDownloaded":true}. Unparsable
  // text ends in the catch.
  const store = session(doc);
  try {
    const text = store?.getItem(STATE_KEY);
    const record = text ? JSON.parse(text) : null;
    if (!record || typeof record !== 'object' || Array.isArray(record)) return;
    store?.setItem(STATE_KEY, JSON.stringify({ ...record, reportDownloaded: true }));
  } catch {
    /* after a reload the report is asked for again */
  }
}

/**
 * Just the part of the jsPDF constructor and its output that this module calls.
 */
type PdfWriter = new (o: {
  orientation: string;
  unit: string;
  format: string;
}) => LexPdfDoc & { output(t: 'blob'): Blob };

/**
 * Resolves to true only when the file was saved and the next step unlocked; a missing answer, a
 * missing library or a failure while writing gives false.
 */
export async function handleDownloadPdfClick(els: PageElements): Promise<boolean> {
  if (!page.latestConsultationAnswer) return false;
  await loadPdfWriterOnce();
  const win = els.doc.defaultView as Window & { jspdf?: { jsPDF?: PdfWriter } };
  // The library is read from the window after the load has been awaited; reading it earlier would
  // miss one that is only just being loaded.
  const Writer = win.jspdf?.jsPDF;
  if (typeof Writer !== 'function') {
    answerEnv.alert(win, MSG_NO_WRITER);
    return false;
  }
  try {
    const draft = draftSource();
    // One reading of the clock serves both the report and its file name, so the two cannot
    // disagree around midnight.
    const now = answerEnv.now();
    const subject = reportSubject(getFieldValue(els.form, 'materia'), draft, page.latestConsultationAnswer);
    const doc = new Writer({ orientation: 'portrait', unit: 'pt', format: 'a4' });
    writeLexReport(doc, { answer: page.latestConsultationAnswer, subject, draft, now, siteUrl: siteUrl(win) });
    const workerData = (draft.workerData ?? {}) as Record<string, unknown>;
    // The name typed on the form comes before the one in the draft; a form value of only spaces
    // counts as empty.
    const worker = getFieldValue(els.form, 'workerName').trim() || String(workerData.workerName ?? '').trim();
    const saved = await saveFile(doc.output('blob'), lexReportFileName(subject, worker, now), 'application/pdf');
    // A save that reports failure without throwing is turned into an error here, so it takes the
    // same path as the others: logged, announced in a dialog, and the document button stays
    // locked.
    if (!saved) throw new Error('el archivo no se ha guardado');
    // The flag must be set before the button update, which reads it. The stored mark repeats it
    // for a reload.
    page.rozaRurReportDownloaded = true;
    keepDownloadedMark(els.doc);
    updateGenerateDocumentButton(els);
    return true;
  } catch (err) {
    console.error('[RozaRur] downloadPdf error:', err);
    answerEnv.alert(win, MSG_PDF_FAILED);
    return false;
  }
}

// ── hand-off

function firstNonEmpty(...values: unknown[]): string {
  // Values that are not strings are passed over, not converted: (7, "  ", " a ") gives "a".
  for (const v of values) {
    const t = typeof v === 'string' ? v.trim() : '';
    if (t) return t;
  }
  return '';
}

/**
 * Merges the assistant's draft with the form into one flat record of strings plus nested objects.
 * The form is reached only through read, so this function needs no DOM.
 */
export function buildWritingHandoff(
  draft: Record<string, unknown>,
  read: (name: string) => string,
  answer: string,
  attachmentText = '',
) {
  const d = (k: string) => draft[k];
  const wd = (draft.workerData ?? {}) as Record<string, unknown>;
  const cd = (draft.companyData ?? {}) as Record<string, unknown>;
  // For fields with a single source: trimmed text, or an empty string when the draft holds
  // anything but a string.
  const t = (k: string) => (typeof d(k) === 'string' ? (d(k) as string).trim() : '');
  // Precedence differs by field. Worker and company data take the draft first and the form second,
  // while subject and query take the form first. The recommended label and group, and the two
  // titles, stand in for each other: with only a group "X", both come out as "X". deadline falls
  // back from fechaLimite to the draft's deadline, but fechaLimite itself stays empty then.
  return {
    source: 'roza-rur',
    workerData: Object.fromEntries(workerDataFields.map((n) => [n, firstNonEmpty(wd[n], read(n))])),
    companyData: Object.fromEntries(companyDataFields.map((n) => [n, firstNonEmpty(cd[n], read(n))])),
    subject: firstNonEmpty(read('materia'), d('subject')),
    query: firstNonEmpty(read('consulta'), d('query')),
    facts: firstNonEmpty(d('hechos'), d('facts'), d('argumentBlock')),
    request: firstNonEmpty(d('peticion'), d('request'), d('requestBlock')),
    documents: firstNonEmpty(d('documentacion'), d('documents'), d('documentsBlock')),
    deadline: firstNonEmpty(d('fechaLimite'), d('deadline')),
    fechaHecho: t('fechaHecho'),
    fechaEfectos: t('fechaEfectos'),
    fechaComunicacion: t('fechaComunicacion'),
    fechaLimite: t('fechaLimite'),
    disconformidad: t('disconformidad'),
    recommendedGroupLabel: firstNonEmpty(d('recommendedGroupLabel'), d('recommendedDocumentGroup')),
    recommendedDocumentGroup: firstNonEmpty(d('recommendedDocumentGroup'), d('recommendedGroupLabel')),
    recommendedModelTitle: firstNonEmpty(d('recommendedModelTitle'), d('recommendedDocumentTitle')),
    recommendedDocumentTitle: firstNonEmpty(d('recommendedDocumentTitle'), d('recommendedModelTitle')),
    documentType: t('documentType'),
    documentTitle: t('documentTitle'),
    answer,
    // A fine's particulars as the query or the attached notice give them, for the appeal's fields.
    fineData: fineFieldsOf(`${read('consulta')}\n${attachmentText}`),
  };
}

/** The case handed to the writings page under `rozaRurDraftForDocs`. */
export type LexWritingHandoff = ReturnType<typeof buildWritingHandoff>;

export function handleGenerateDocumentClick(els: PageElements): void {
  if (!page.latestConsultationAnswer) {
    // With no answer there is no case to hand over, so an earlier payload is dropped and the page
    // stays where it is.
    clearRozaRurDocsPayload(els.doc);
    return;
  }
  const handoff = buildWritingHandoff(
    draftSource(),
    (n) => getFieldValue(els.form, n),
    page.latestConsultationAnswer,
    page.latestAttachmentText,
  );
  try {
    const store = session(els.doc);
    // Navigation depends on a completed write. Without storage, or when setItem throws, the user
    // stays on this page, since the writings page would open without the case.
    if (!store) return;
    store.setItem(HANDOFF_KEY, JSON.stringify(handoff));
  } catch {
    return;
  }
  answerEnv.navigate(els.doc.defaultView as Window, WRITINGS_ROUTE);
}
