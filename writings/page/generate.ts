/**
 * GENERAR ESCRITO's assembly step on the page: checks the required data, builds the writing,
 * keeps it as the one source of preview, PDF and history, shows it and announces it.
 */
import { lineIcon } from './icon.ts';
import { isMultaGroup } from '../catalogue.ts';
import { MULTA_CHECK_NOTE, buildMultaPreviewHtml } from './appeal.ts';
import { dateInWords, letterValues } from './letter-text.ts';
import {
  MSG_GENERATED,
  MSG_NO_MODEL,
  buildAttachmentSection,
  buildBlocks,
  buildLetterHtml,
  findMissingFields,
  incompleteReportMessage,
  missingFieldsMessage,
  resolveSignaturePlace,
  signatureImageHtml,
  type MissingField,
  type Values,
} from './assembly.ts';
import { data, escapeHtml } from './fields.ts';
import { checkTaxId } from '../../platform/lib/tax-id.ts';
import { findFieldFaults, type FieldFault, type IdChecker } from './field-checks.ts';
import { hideGenerationError, setNotice, showGenerationError } from './generation.ts';
import { getSelectedModel, selectedGroupCaption } from './selection.ts';
import { page, win, type PageElements } from './state.ts';
import { signatureDataUrl } from './signature.ts';

export const ARCHIVE_EVENT = 'vaze-vari-unlocked';
export const ARCHIVE_HTML_LIMIT = 32000;
const MISSING_CLASS = 'rozi-field-missing';

/** Every named control of the form as trimmed text. */
export function readValues(form: HTMLFormElement): Values {
  const out: Values = {};
  for (const [k, v] of Object.entries(data(form))) out[k] = v.trim();
  return out;
}

const downloadIcon = (doc: Document): Element => lineIcon(doc, 'M12 4v11m0 0-4.5-4.5M12 15l4.5-4.5M5 19h14');

function setPrintReady(els: PageElements, ready: boolean): void {
  const print = els.print;
  if (!print) return;
  print.disabled = !ready;
  print.classList.toggle('is-dimmed', !ready);
  if (!ready) return;
  print.hidden = false;
  const label = els.doc.createElement('span');
  label.textContent = 'DESCARGAR PDF';
  print.replaceChildren(downloadIcon(els.doc), label);
}

/** Shows the stored writing exactly as it will be printed; an empty one empties the preview. */
export function renderPreview(els: PageElements): void {
  if (!page.latestFullPreviewHtml) {
    els.preview.replaceChildren();
    return;
  }
  els.preview.innerHTML = page.latestFullPreviewHtml;
  els.preview.hidden = false;
  setPrintReady(els, true);
}

function control(els: PageElements, name: string): HTMLElement | null {
  const el = els.form.elements.namedItem(name);
  return el && 'tagName' in el ? (el as unknown as HTMLElement) : null;
}

/**
 * The notice of everything to mend before drafting: the empty fields first, then each filled
 * field that is not what it should be.
 */
export function faultsMessage(missing: readonly MissingField[], faults: readonly FieldFault[]): string {
  return [missing.length ? missingFieldsMessage(missing) : '', ...faults.map((f) => f.message)]
    .filter(Boolean)
    .join('.  ');
}

/** Marks every field to mend until it is edited, names them all at once and focuses the first. */
function markMissing(els: PageElements, missing: readonly MissingField[], faults: readonly FieldFault[] = []): void {
  const text = faultsMessage(missing, faults);
  setNotice(els, text);
  els.preview.hidden = true;
  const names = [...missing.map((m) => m.name), ...faults.map((f) => f.name)];
  const order = Array.from(els.form.elements).map((e) => (e as HTMLInputElement).name);
  names.sort((a, b) => order.indexOf(a) - order.indexOf(b));
  const controls = names.map((n) => control(els, n)).filter((c): c is HTMLElement => !!c);
  for (const c of controls) {
    const holder = c.closest('label');
    const marked = [c, ...(holder ? [holder] : [])];
    for (const m of marked) m.classList.add(MISSING_CLASS);
    const clear = () => {
      for (const m of marked) m.classList.remove(MISSING_CLASS);
      c.removeEventListener('input', clear);
      c.removeEventListener('change', clear);
    };
    c.addEventListener('input', clear);
    c.addEventListener('change', clear);
  }
  try {
    controls[0]?.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
    controls[0]?.focus?.();
  } catch {
    // Scrolling is a courtesy; the notice and the alert still say what is missing.
  }
  try {
    win()?.alert(text);
  } catch {
    // A page without dialogs keeps the notice.
  }
}

/** The site's one identity-number checker. */
function idChecker(): IdChecker {
  return (value, opts) => checkTaxId(value, opts);
}

/**
 * GENERAR ESCRITO's first check, before any drafting: true when the chosen model has all the
 * data it needs (or no model is chosen yet, which the assembly reports), else every missing
 * field is named at once.
 */
export function checkRequiredFields(els: PageElements): boolean {
  const model = getSelectedModel();
  if (!page.selectedGroup || !model) return true;
  const values = readValues(els.form);
  const missing = findMissingFields(values, isMultaGroup(model.group));
  // The audit's review data are fictitious by design (its DNI has no valid letter).
  const faults = isAuditVisit(els)
    ? []
    : findFieldFaults(values, { postalIndex: page.postalCodeIndex, checkId: idChecker() });
  if (!missing.length && !faults.length) return true;
  markMissing(els, missing, faults);
  return false;
}

function stopIncomplete(els: PageElements, message: string): void {
  setNotice(els, message);
  showGenerationError(message, els);
  page.latestFullPreviewHtml = '';
  els.preview.replaceChildren();
  els.preview.hidden = true;
  setPrintReady(els, false);
}

/** {title, group} of the history entry of the selected model. */
export function buildDocsArchiveDetail(): { title: string; group: string } {
  return { title: getSelectedModel()?.title || 'Escrito laboral', group: selectedGroupCaption() };
}

/**
 * The writing as the cloud history keeps it: without the signature image and, when too long,
 * only the whole top-level blocks that fit the limit.
 */
export function archiveHtml(doc: Document, html: string, limit = ARCHIVE_HTML_LIMIT): string {
  if (!html) return '';
  const tpl = doc.createElement('template');
  tpl.innerHTML = html;
  for (const img of Array.from(tpl.content.querySelectorAll('img.signature-image'))) img.remove();
  let out = '';
  for (const node of Array.from(tpl.content.childNodes)) {
    const part =
      node.nodeType === 1 ? (node as Element).outerHTML : node.nodeType === 3 ? escapeHtml(node.textContent) : '';
    if (out.length + part.length > limit) break;
    out += part;
  }
  return out;
}

function isAuditVisit(els: PageElements): boolean {
  try {
    return new URL(els.doc.defaultView?.location?.href ?? 'about:blank', 'http://localhost/').searchParams.has('audit');
  } catch {
    return false;
  }
}

/** Announces the writing to the cloud history; audit visits announce nothing. Never throws. */
export function notifyDocsArchive(els: PageElements): void {
  try {
    if (isAuditVisit(els)) return;
    const w = win();
    const Custom = (w?.CustomEvent ?? CustomEvent) as typeof CustomEvent;
    const detail = { ...buildDocsArchiveDetail(), html: archiveHtml(els.doc, page.latestFullPreviewHtml) };
    els.doc.dispatchEvent(new Custom(ARCHIVE_EVENT, { detail }));
  } catch (err) {
    console.warn('[VazeVari] aviso al historial:', err);
  }
}

export function generateDocument(els: PageElements, now: Date = new Date()): void {
  const model = getSelectedModel();
  if (!page.selectedGroup || !model) {
    setNotice(els, MSG_NO_MODEL);
    els.preview.hidden = true;
    return;
  }
  const values = letterValues(readValues(els.form));
  const multa = isMultaGroup(model.group);
  if (!checkRequiredFields(els)) return;
  const place = resolveSignaturePlace(values, page.legacyUserData);
  const today = dateInWords(now);
  const signature = page.hasSignature ? signatureImageHtml(signatureDataUrl(els.signatureCanvas)) : '';
  const attachments = buildAttachmentSection(page.selectedAttachments);
  const blocks = buildBlocks(values, multa);
  if (!blocks.facts || !blocks.requests) {
    stopIncomplete(els, incompleteReportMessage(!blocks.facts, !blocks.requests));
    return;
  }
  hideGenerationError();
  page.latestFullPreviewHtml = multa
    ? buildMultaPreviewHtml(
        model,
        values,
        blocks.facts,
        place,
        today,
        signature,
        attachments,
        page.legacyUserData.workerAddress,
      )
    : buildLetterHtml({
        model,
        values,
        factsHtml: blocks.facts,
        requestsHtml: blocks.requests,
        place,
        today,
        signature,
        attachmentSection: attachments,
      });
  renderPreview(els);
  // The reminder to check amounts and articles is for the driver: on screen, never in the appeal.
  setNotice(els, multa ? `${MSG_GENERATED}  ${MULTA_CHECK_NOTE}` : MSG_GENERATED);
  notifyDocsArchive(els);
}
