/**
 * One consultation, from the click to the drawn answer: checks, busy state, the request and
 * its stream, normalisation and cleaning of the answer, the draft, the identity, and the
 * hand-over to the answer view and the stored records.
 */
import { buildCompanyText, buildDraft, buildWorkerText } from '../draft.ts';
import {
  failureText,
  formatRozaRurBackendError,
  isFailureReply,
  MSG_NO_ANSWER,
  normalizeRozaRurApiPayload,
  sanitizeLexAnswer,
  stripMarkdown,
} from './answer-text.ts';
import { checkConsultation } from './checks.ts';
import { collectRozaRurFormData, getFieldValue, setLoading, showStatus, type PageElements } from './form.ts';
import { buildConsultationIdentity } from './identity.ts';
import { clearConsultation, hooks, page, pickRozaRurRecommendationFields, type DrawnConsultation } from './state.ts';
import { buildConsultationRequest, requestRozaRurStreamingPayload } from './stream.ts';
import { str } from '../types.ts';

export const MSG_DONE = 'Respuesta generada.  Revísala antes de actuar.';
export const MSG_FALLBACK_FAILURE = 'No se pudo obtener respuesta de Roza Rur.  Inténtalo de nuevo más tarde.';
export const MSG_INCOMPLETE = 'Respuesta incompleta: la conexión se cortó antes de terminar.';
/**
 * Both kinds of retry button share this id. Each renderer replaces the article's children, so the
 * article never holds two of them.
 */
export const RETRY_ID = 'rozaRurRetry';

/**
 * The text of a stream that did not finish, marked as such with a retry button. Nothing is
 * stored, announced, printed or handed on from it.
 */
export function renderIncompleteAnswer(els: PageElements, text: string, retry: () => void): void {
  const doc = els.doc;
  const notice = doc.createElement('p');
  notice.className = 'roza-rur-incomplete';
  notice.setAttribute('role', 'alert');
  notice.textContent = MSG_INCOMPLETE;
  const button = doc.createElement('button');
  button.type = 'button';
  button.id = RETRY_ID;
  button.className = 'qlx-answer-button roza-rur-retry';
  button.textContent = 'Reintentar';
  button.addEventListener('click', retry);
  const body = doc.createElement('div');
  body.className = 'roza-rur-answer-text roza-rur-answer-partial';
  // Blank lines separate paragraphs: "A\n\n\nB" gives two, and an empty text gives none, leaving
  // just the notice and the button. `textContent` keeps any markup in the reply as literal
  // characters.
  for (const part of text
    .split(/\n{2,}/)
    .map((p) => p.trim())
    .filter(Boolean)) {
    const p = doc.createElement('p');
    p.textContent = part;
    body.appendChild(p);
  }
  els.answer.replaceChildren(notice, button, body);
  els.answer.hidden = false;
}

/** "Reintentar" under a failure that trying again may mend; a cancellation or a refused check gets none. */
export function renderRetry(els: PageElements, retry: () => void): void {
  const button = els.doc.createElement('button');
  button.type = 'button';
  button.id = RETRY_ID;
  button.className = 'qlx-answer-button roza-rur-retry';
  button.textContent = 'Reintentar';
  button.addEventListener('click', retry);
  els.answer.replaceChildren(button);
  els.answer.hidden = false;
}

/** The result of the consultation goes away: page memory, then the answer article emptied and hidden. */
export function resetRozaRurResultState(els: PageElements): void {
  clearConsultation();
  // A bound hook replaces the default below entirely. Page memory has been cleared by then in both
  // cases.
  if (hooks.resetResult) {
    hooks.resetResult();
    return;
  }
  els.answer.replaceChildren();
  els.answer.hidden = true;
}

/**
 * Stands in while `hooks.renderAnswer` is null. It leaves `hidden` alone, so the caller has to
 * reveal the article.
 */
function renderPlainAnswer(article: HTMLElement, c: DrawnConsultation): void {
  const doc = article.ownerDocument;
  const heading = doc.createElement('h3');
  heading.textContent = 'Informe de Roza Rur';
  const body = doc.createElement('div');
  body.className = 'roza-rur-answer-text';
  body.textContent = c.answer;
  article.replaceChildren(heading, body);
}

/** Marks the field the check refused, ties it to the status line that says why, and puts the keyboard on it. */
function focusField(els: PageElements, name: string): void {
  // `namedItem` gives null for an unknown name and a list without `focus` when several controls
  // share it; both are passed over.
  const el = els.form.elements.namedItem(name) as HTMLElement | null;
  if (!el || typeof el.focus !== 'function') return;
  el.setAttribute('aria-invalid', 'true');
  if (els.status?.id) el.setAttribute('aria-describedby', els.status.id);
  // The first edit removes the mark, and `once` removes the listener with it.
  el.addEventListener('input', () => clearInvalid(el), { once: true });
  el.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
  el.focus();
}

function clearInvalid(el: Element): void {
  el.removeAttribute('aria-invalid');
  el.removeAttribute('aria-describedby');
}

/**
 * Ends in one of four ways: a refused check, a partial text with a retry button, a drawn answer,
 * or a failure text. Everything after the check runs inside the try, so the finally block frees
 * the button however the request ends.
 */
export async function submitConsultation(els: PageElements, event?: Event): Promise<void> {
  // Has to run before the first await; later it could no longer stop the browser's own form
  // submission.
  event?.preventDefault();
  const win = els.doc.defaultView as Window;
  const convenios = win.RoziConvenios;
  if (convenios && typeof convenios.loadRoziConvenios === 'function') await convenios.loadRoziConvenios();

  const read = (name: string) => getFieldValue(els.form, name);
  // Read once, before the request, so the draft and the identity use the submitted strings even if
  // the user types while waiting.
  const materia = read('materia').trim();
  const consulta = read('consulta').trim();
  const snapshot = collectRozaRurFormData(els.form);
  const trabajador = buildWorkerText(read, convenios);
  const empresa = buildCompanyText(read);

  const check = checkConsultation({
    subject: materia,
    query: consulta,
    workerName: read('workerName'),
    companyName: read('companyName'),
  });
  // Returns before the reset below, so a refused check leaves an earlier answer on screen.
  if (!check.ok) {
    showStatus(els.status, check.message, true);
    focusField(els, check.focus);
    return;
  }
  // The listener set in `focusField` needs an input event on the marked field itself; this also
  // drops marks that never received one.
  els.form.querySelectorAll('[aria-invalid="true"]').forEach(clearInvalid);

  setLoading(els.submit, true);
  showStatus(els.status, 'Analizando tu consulta…', false);
  resetRozaRurResultState(els);
  try {
    // If the attachments cannot be built, the consultation still goes out, with none.
    const attachedDocuments = await hooks.buildAttachedDocumentsForSubmission().catch(() => []);
    const attachmentText = attachedDocuments
      .map((d) => (d && typeof d === 'object' ? str((d as { extractedText?: unknown }).extractedText) : ''))
      .filter(Boolean)
      .join('\n');
    const request = buildConsultationRequest({ materia, trabajador, empresa, consulta, attachedDocuments });
    const { reply, complete } = await requestRozaRurStreamingPayload(request, {
      win,
      doc: els.doc,
      showStatus: (m, e) => showStatus(els.status, m, e),
      // By this call `page.activeRozaRurStream` holds the new handle, which did not exist at the
      // first `setLoading`. The plain POST path never makes this call.
      onStreamOpened: () => setLoading(els.submit, true),
    });
    // Comes before the failure check, so an unfinished stream is shown as partial whatever its
    // reply holds. A reply that is not an object counts as empty text.
    if (!complete) {
      const partial = reply && typeof reply === 'object' ? str((reply as { answer?: unknown }).answer) : '';
      const text = stripMarkdown(sanitizeLexAnswer(partial, win.RoziAIStreaming?.extractJsonStringValuePartial));
      // Logs the length, not the text.
      console.warn('[RozaRur] la respuesta llegó incompleta:', text.length, 'caracteres');
      // The reset must come first, since it empties and hides the article that the partial text is
      // then drawn into.
      resetRozaRurResultState(els);
      // `requestSubmit` fires the form's submit event again, so a retry reads the fields as they
      // are then, edits included.
      renderIncompleteAnswer(els, text, () => els.form.requestSubmit());
      showStatus(els.status, MSG_INCOMPLETE, true);
      return;
    }
    // Errors thrown from here on land in the catch below, which turns their message into the text
    // shown.
    if (!reply || isFailureReply(reply)) throw new Error(formatRozaRurBackendError(reply));
    const answer = normalizeRozaRurApiPayload(reply, win.QvAppNotifications);
    if (!str(answer.answer)) throw new Error(MSG_NO_ANSWER);
    const cleaned = stripMarkdown(sanitizeLexAnswer(answer.answer, win.RoziAIStreaming?.extractJsonStringValuePartial));
    answer.answer = cleaned;
    if (answer._parseFailed) console.warn('[RozaRur] Respuesta recuperada de un JSON incompleto y limpiada.');

    const recommendation = pickRozaRurRecommendationFields(answer);
    // Page memory is filled before later steps that may still throw; the reset in the catch
    // empties it again.
    page.latestRozaRurRecommendation = recommendation;
    // Only the boolean true asks for a draft; 1 or "true" gives null.
    const draft =
      answer.needsDocument === true
        ? buildDraft(answer, { materia, consulta, snapshot, convenios, now: new Date() })
        : null;
    const identity = await buildConsultationIdentity(materia, consulta, snapshot);
    page.latestConsultationAnswer = cleaned;
    page.latestAttachmentText = attachmentText;
    page.latestDraft = draft;
    page.latestConsultationIdentity = identity;
    // With a draft, the recommendation handed on is read from the draft, so it can differ from
    // `page.latestRozaRurRecommendation`, which comes from the answer.
    const drawn: DrawnConsultation = {
      answer: cleaned,
      draft,
      identity,
      recommendation: draft ? pickRozaRurRecommendationFields(draft) : recommendation,
      snapshot,
    };
    // Both saves share one try: when `saveContext` throws, `saveState` is skipped and the answer
    // is still drawn.
    try {
      hooks.saveContext(drawn);
      hooks.saveState(drawn);
    } catch {
      /* a record that cannot be stored does not stop the answer */
    }
    // An error while drawing is not swallowed like one while saving: it reaches the outer catch,
    // which clears the result and shows a failure.
    (hooks.renderAnswer ?? renderPlainAnswer)(els.answer, drawn);
    els.answer.hidden = false;
    showStatus(els.status, MSG_DONE, false);
  } catch (err) {
    resetRozaRurResultState(els);
    const raw = err instanceof Error ? err.message : '';
    const message = failureText(raw);
    showStatus(els.status, message || MSG_FALLBACK_FAILURE, true);
    // Tests the raw message, not the text shown: "Consulta cancelada" in any letter case gets no
    // retry button.
    if (!/cancelad[ao]/i.test(raw)) renderRetry(els, () => els.form.requestSubmit());
  } finally {
    // Also runs after the early return for a partial answer, so no finished stream stays
    // registered as active.
    page.activeRozaRurStream = null;
    page.streamBuffers = {};
    setLoading(els.submit, false);
  }
}
