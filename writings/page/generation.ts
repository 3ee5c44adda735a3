/**
 * GENERAR ESCRITO and DESCARGAR PDF: the button state, the generation error box with its
 * retry, the classification prefetch, and the fixed order of the generation steps (report
 * check, classification, AI drafting, assembly, review).
 */
import { lineIcon } from './icon.ts';
import {
  MSG_GENERATION_FAILED,
  MSG_NEED_REPORT_BOX,
  MSG_NEED_REPORT_STATUS,
  MSG_PREPARING,
  hooks,
  page,
  win,
  type ClassificationResult,
  type PageElements,
} from './state.ts';
import { applyVazeVariClassification, classifyVazeVariPdfText, hasGroupAndModel } from './selection.ts';

export function setNotice(els: PageElements, text: string): void {
  els.notice.textContent = text;
}

/** GENERAR ESCRITO is enabled exactly while a report text is held. */
export function updateGenerateButtonState(els: PageElements | null = page.els): void {
  const button = els?.generate;
  if (!button) return;
  const enabled = !!page.lastPdfFullText;
  button.disabled = !enabled;
  button.classList.toggle('is-disabled', !enabled);
}

const retryIcon = (doc: Document): Element => lineIcon(doc, 'M20 12a8 8 0 1 1-2.34-5.66M20 4v5h-5');

/** Submits the form again; where the platform cannot, a cancelable submit event does it. */
export function resubmit(form: HTMLFormElement): void {
  if (typeof form.requestSubmit === 'function') {
    form.requestSubmit();
    return;
  }
  const Ev = form.ownerDocument.defaultView?.Event ?? Event;
  form.dispatchEvent(new Ev('submit', { bubbles: true, cancelable: true }));
}

function errorBox(els: PageElements): { box: HTMLElement; message: HTMLElement } | null {
  if (page.errorBox?.box.isConnected) return page.errorBox;
  const print = els.print;
  const row = print?.parentElement;
  if (!print || !row) return null;
  const doc = els.doc;
  const box = doc.createElement('div');
  box.id = 'vazeVariGenerationError';
  box.className = 'vaze-vari-generation-error';
  box.setAttribute('role', 'alert');
  box.hidden = true;
  const message = doc.createElement('p');
  message.className = 'vaze-vari-generation-error-message';
  const retry = doc.createElement('button');
  retry.type = 'button';
  retry.className = 'vaze-vari-retry';
  const label = doc.createElement('span');
  label.textContent = 'REINTENTAR GENERACIÓN';
  retry.append(retryIcon(doc), label);
  retry.addEventListener('click', () => {
    hideGenerationError();
    resubmit(els.form);
  });
  box.append(message, retry);
  row.insertBefore(box, print);
  page.errorBox = { box, message };
  return page.errorBox;
}

export function showGenerationError(message?: string, els: PageElements | null = page.els): void {
  if (!els) return;
  const b = errorBox(els);
  if (!b) return;
  b.message.textContent = message || MSG_GENERATION_FAILED;
  b.box.hidden = false;
}

export function hideGenerationError(): void {
  if (page.errorBox) page.errorBox.box.hidden = true;
}

/** Starts classifying a report text in the background; replaces any earlier prefetch. */
export function prefetchVazeVariClassification(text: unknown): void {
  if (typeof text !== 'string' || !text) return;
  page.prefetch = { text, result: classifyVazeVariPdfText(text).catch(() => null) };
}

/** The prefetched result for exactly this text when it succeeded, else null. */
export async function takePrefetchedClassification(text: unknown): Promise<ClassificationResult | null> {
  const p = page.prefetch;
  if (!p || p.text !== text) return null;
  const result = await p.result;
  return result && result.ok ? result : null;
}

async function waitForConvenios(): Promise<void> {
  try {
    await win()?.RoziConvenios?.loadRoziConvenios?.();
  } catch {
    // The catalogue never fails; a broken one only leaves the agreement unnamed.
  }
}

async function step(name: string, fn: () => unknown): Promise<void> {
  try {
    await fn();
  } catch (err) {
    console.warn(`[VazeVari] ${name}:`, err);
  }
}

/** The classification for the report now held, applied; false when none could be. */
async function classifyCurrentReport(): Promise<boolean> {
  // A report replaced while its classification was awaited gets its own: a result is only
  // ever applied to the text it was made for.
  for (let attempt = 0; attempt < 3; attempt++) {
    const text = page.lastPdfFullText;
    const result = (await takePrefetchedClassification(text)) ?? (await classifyVazeVariPdfText(text));
    if (page.lastPdfFullText !== text) continue;
    return !!(result?.ok && result.classification && applyVazeVariClassification(result.classification));
  }
  return false;
}

/** The data check, then drafting, assembly and review, each awaited; the review runs even when the assembly stopped. */
async function draftAssembleReview(els: PageElements): Promise<void> {
  // Missing data is named before the drafting, which would only make the person wait.
  if (!hooks.checkRequiredFields(els)) return;
  await step('redacción', () => hooks.ensureAiGeneratedFields());
  await step('montaje', () => hooks.generateDocument(els));
  await step('revisión', async () => {
    const review = win()?.VazeVariAI?.reviewGeneratedDocument;
    if (typeof review !== 'function') return;
    await review({ preview: els.preview, notice: els.notice, buildPayload: hooks.buildProfessionalReviewPayload });
  });
}

export async function runGeneration(els: PageElements, event?: Event): Promise<void> {
  event?.preventDefault();
  await waitForConvenios();
  if (!page.lastPdfFullText) {
    setNotice(els, MSG_NEED_REPORT_STATUS);
    showGenerationError(MSG_NEED_REPORT_BOX, els);
    return;
  }
  if (!hasGroupAndModel()) {
    setNotice(els, MSG_PREPARING);
    const applied = await classifyCurrentReport();
    setNotice(els, '');
    if (!applied) {
      showGenerationError(MSG_GENERATION_FAILED, els);
      return;
    }
    hideGenerationError();
  }
  await draftAssembleReview(els);
}

export async function runDownload(els: PageElements): Promise<void> {
  if (els.preview.hidden) {
    await waitForConvenios();
    await draftAssembleReview(els);
    if (els.preview.hidden) return;
  }
  await step('PDF', () => hooks.printGeneratedDocument(els));
}
