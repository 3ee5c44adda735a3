/**
 * Start-up of the writings page ("/vaze-vari"): finds the page's parts, runs the start-up
 * steps in their fixed order and binds GENERAR ESCRITO and DESCARGAR PDF.
 */
import { models } from '../catalogue.ts';
import { runDownload, runGeneration, updateGenerateButtonState } from './generation.ts';
import { populateGroups, populateModels, renderDynamicFields } from './selection.ts';
import { FORM_NOTICE_START, hooks, page, type PageElements } from './state.ts';
import { setupLocalUserData, setupPhoneFormatter, setupPostalCodeAutocomplete } from './user-data.ts';
import { applyTachoDocsHandoff } from './tacho-handoff.ts';

const BOUND = 'data-vaze-vari-bound';

function byId<T extends HTMLElement>(doc: Document, id: string): T | null {
  return doc.getElementById(id) as T | null;
}

function step(name: string, fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch((err) => console.warn(`[VazeVari] ${name}:`, err));
  } catch (err) {
    console.warn(`[VazeVari] ${name}:`, err);
  }
}

/** The page's parts, or null when one that the generator needs is missing. */
export function findElements(doc: Document): PageElements | null {
  const form = byId<HTMLFormElement>(doc, 'escritosForm');
  const dynamicFields = byId<HTMLFieldSetElement>(doc, 'dynamicFields');
  const preview = byId(doc, 'documentPreview');
  const notice = byId(doc, 'formNotice');
  const signatureCanvas = byId<HTMLCanvasElement>(doc, 'signatureCanvas');
  if (!form || !dynamicFields || !preview || !notice || !signatureCanvas) return null;
  let context: unknown = null;
  try {
    context = signatureCanvas.getContext?.('2d') ?? null;
  } catch {
    context = null;
  }
  if (!context) return null;
  return {
    doc,
    form,
    dynamicFields,
    preview,
    notice,
    signatureCanvas,
    generate: byId<HTMLButtonElement>(doc, 'generateText'),
    print: byId<HTMLButtonElement>(doc, 'printText'),
  };
}

export function initVazeVari(doc: Document = document): PageElements | null {
  // The catalogue is module data, built before anything else.
  if (!models.length) return null;
  const els = findElements(doc);
  if (!els) return null;
  if (els.form.hasAttribute(BOUND)) return page.els;
  els.form.setAttribute(BOUND, '1');
  els.form.noValidate = true;
  page.els = els;
  if (!els.notice.textContent?.trim()) els.notice.textContent = FORM_NOTICE_START;

  populateGroups();
  populateModels('');
  renderDynamicFields(els.dynamicFields);
  step('firma', () => hooks.setupSignature(els));
  step('datos guardados', () =>
    setupLocalUserData(els, {
      save: byId(doc, 'saveLocalUserData'),
      load: byId(doc, 'loadLocalUserData'),
      clear: byId(doc, 'clearLocalUserData'),
      notice: byId(doc, 'localUserDataNotice'),
    }),
  );
  step('códigos postales', () => setupPostalCodeAutocomplete(els));
  step('teléfono', () => setupPhoneFormatter(els.form));
  const url = new URL(doc.defaultView?.location?.href ?? 'about:blank', 'http://localhost/');
  if (url.searchParams.has('audit')) step('auditoría', () => hooks.setupTemplateAudit(els));
  step('consulta recibida', () => hooks.applyHandoff(els));
  step('informe de tacógrafo', () => applyTachoDocsHandoff(els));
  if (url.searchParams.get('from') === 'roza-rur') step('borrador anterior', () => hooks.applyOlderDraft(els));
  step('recomendación', () => hooks.applyRecommendationContext(els));
  // Resolves later; its values then overwrite what the earlier steps set.
  step('enlace de inicio', () =>
    Promise.resolve(hooks.applyLaunchContext(els)).then(() => updateGenerateButtonState(els)),
  );
  step('informe', () => hooks.setupReportImport(els));
  updateGenerateButtonState(els);
  // The page global is the bundle's own export (see main.ts), present from here on.
  els.form.addEventListener('submit', (event) => void runGeneration(els, event));
  els.print?.addEventListener('click', () => void runDownload(els));
  return els;
}
