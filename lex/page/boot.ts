/**
 * The consultation page of the labour-law assistant ("/roza-rur"). Starts once the document
 * is parsed; publishes nothing for other modules.
 */
import { setupMateriaDomainToggle, setupPhoneFormatter, setupRozaRurCancellation, type PageElements } from './form.ts';
import { hooks } from './state.ts';
import { resetRozaRurResultState, submitConsultation } from './submit.ts';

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
  step('enlace de inicio', () => hooks.applyLaunchContext());
  return els;
}

if (typeof document !== 'undefined' && typeof window !== 'undefined') {
  const w = window as Window & { __rozaRurStarted?: boolean };
  if (!w.__rozaRurStarted) {
    w.__rozaRurStarted = true;
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => initRozaRur(document), { once: true });
    else initRozaRur(document);
  }
}
