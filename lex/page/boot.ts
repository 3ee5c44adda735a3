/**
 * The consultation page of the labour-law assistant ("/roza-rur"). Starts once the document
 * is parsed; publishes nothing for other modules.
 */
import { setupMateriaDomainToggle, setupPhoneFormatter, setupRozaRurCancellation, type PageElements } from './form.ts';
import { hooks, page, QUESTION_MAX } from './state.ts';
import { resetRozaRurResultState, submitConsultation } from './submit.ts';
import { renderAnswer, resetRozaRurResultState as resetAnswerView, saveRozaRurContext } from './answer.ts';
import { restoreRozaRurConsultationState, saveRozaRurConsultationState } from './consultation-state.ts';
import { applyLaunchContext } from './launch.ts';
import { applyTachoHandoff } from './tacho-handoff.ts';
import { buildAttachedDocumentsForSubmission, loadPdfReader, setupAttachments } from './attachments.ts';
import { restoreCloudUserData, setupLocalUserData, type UserDataControls } from './user-data.ts';
import { applyPostalToAllGroups, setupPostalCodeAutocomplete } from '../../platform/lib/postal-form.ts';

const FORM_BOUND = 'data-roza-rur-submit-bound';

function byId<T extends HTMLElement>(doc: Document, ...ids: string[]): T | null {
  for (const id of ids) {
    const el = doc.getElementById(id);
    if (el) return el as T;
  }
  return null;
}

export function initRozaRur(doc: Document = document): PageElements | null {
  const form = byId<HTMLFormElement>(doc, 'rozaRurForm');
  const status = byId(doc, 'rozaRurStatus');
  const answer = byId(doc, 'rozaRurAnswer');
  doc.getElementById('rozaRurGenerateDocument')?.remove();
  const buttons = {
    save: byId(doc, 'rozaRurSaveData', 'saveLocalUserData'),
    load: byId(doc, 'rozaRurLoadData', 'loadLocalUserData'),
    clear: byId(doc, 'rozaRurClearData', 'clearLocalUserData'),
    notice: byId(doc, 'rozaRurSavedDataStatus', 'localUserDataNotice'),
  };
  const attachments = {
    button: byId(doc, 'rozaRurAddFilesButton'),
    input: byId(doc, 'rozaRurAttachmentInput'),
    list: byId(doc, 'rozaRurAttachmentList'),
  };
  if (!form || !status || !answer) return null;
  const els: PageElements = { doc, form, status, answer, submit: byId<HTMLButtonElement>(doc, 'rozaRurSubmit') };
  bindPageSteps(els, buttons.notice);

  const step = (name: string, fn: () => unknown) => {
    try {
      const r = fn();
      if (r instanceof Promise) r.catch((err) => console.warn(`[RozaRur] ${name}:`, err));
    } catch (err) {
      console.warn(`[RozaRur] ${name}:`, err);
    }
  };
  step('datos guardados', () => hooks.setupUserData(buttons));
  step('adjuntos', () => hooks.setupAttachments(attachments));
  step('códigos postales', () => hooks.setupPostal());
  setupRozaRurCancellation(els);
  setupMateriaDomainToggle(form);
  step('consulta guardada', () => {
    if (!hooks.restoreConsultation()) resetRozaRurResultState(els);
  });
  step('datos en la nube', () => hooks.restoreCloudUserData());
  if (!form.hasAttribute(FORM_BOUND)) {
    form.setAttribute(FORM_BOUND, '1');
    form.addEventListener('submit', (event) => void submitConsultation(els, event));
  }
  setupPhoneFormatter(form);
  step('informe de tacógrafo', () => applyTachoHandoff(els));
  step('enlace de inicio', () => hooks.applyLaunchContext());
  return els;
}

/** Binds the steps of the answer view, the stored consultation, attachments, data and launch links. */
export function bindPageSteps(els: PageElements, notice: HTMLElement | null): void {
  const { doc, form } = els;
  const userData: UserDataControls = { form, notice, applyPostal: () => applyPostalToAllGroups(form) };
  hooks.setupUserData = (b) =>
    setupLocalUserData(userData, { save: b.save ?? null, load: b.load ?? null, clear: b.clear ?? null });
  hooks.setupAttachments = (c) =>
    setupAttachments({
      button: c.button ?? null,
      input: c.input ?? null,
      list: c.list ?? null,
      help: doc.getElementById('rozaRurAttachmentHelp'),
      status: els.status,
    });
  hooks.setupPostal = () => setupPostalCodeAutocomplete(form);
  hooks.restoreConsultation = () => restoreRozaRurConsultationState(els);
  hooks.restoreCloudUserData = () => restoreCloudUserData(userData);
  hooks.applyLaunchContext = () => applyLaunchContext(els);
  hooks.buildAttachedDocumentsForSubmission = async () => {
    const reader = await loadPdfReader(doc.defaultView as Window);
    return buildAttachedDocumentsForSubmission(reader);
  };
  hooks.saveContext = (c) => saveRozaRurContext(doc, c.identity, c.draft ?? c.recommendation);
  hooks.saveState = (c) => saveRozaRurConsultationState(doc, c);
  hooks.renderAnswer = (_article, c) => {
    page.latestQuestion = String(c.snapshot?.consulta ?? '')
      .trim()
      .slice(0, QUESTION_MAX);
    page.latestSubject = String(c.snapshot?.materia ?? '').trim();
    renderAnswer(els, c.answer);
  };
  hooks.resetResult = () => resetAnswerView(els);
}

if (typeof document !== 'undefined' && typeof window !== 'undefined') {
  const w = window as Window & { __rozaRurStarted?: boolean };
  if (!w.__rozaRurStarted) {
    w.__rozaRurStarted = true;
    if (document.readyState === 'loading')
      document.addEventListener('DOMContentLoaded', () => initRozaRur(document), { once: true });
    else initRozaRur(document);
  }
}
