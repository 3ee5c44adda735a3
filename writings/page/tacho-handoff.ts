/**
 * "Preparar escrito en Vaze Vari" of the older tachograph page: its record in the tab's storage
 * fills the writing as the consultation's hand-off does (the driver and the first recommended
 * writing the catalogue has) and is used once.  The tachograph figures become the report the
 * writing rests on, so GENERAR ESCRITO drafts the facts and the request from them.
 */
import { TACHO_DOCS_KEY, tachoHandoffText, takeTachoHandoff } from '../../platform/lib/tacho-handoff.ts';
import { findModelByTitle } from '../catalogue.ts';
import { getFieldValue, hasField, setFieldValue } from './fields.ts';
import { updateGenerateButtonState } from './generation.ts';
import { chooseWriting, showHandoffFirst } from './intake.ts';
import { page, win, type PageElements } from './state.ts';

export const MSG_TACHO_SELECTED =
  'Datos recibidos de tu informe de tacógrafo.  Escrito seleccionado según el informe.  Completa los datos de la empresa y pulsa GENERAR ESCRITO: los hechos y la petición se redactan a partir de las cifras del informe.';
export const MSG_TACHO_CHOOSE =
  'Datos recibidos de tu informe de tacógrafo.  Elige el escrito, completa los datos de la empresa y pulsa GENERAR ESCRITO.';

function storage(): Storage | null {
  try {
    return win()?.sessionStorage ?? null;
  } catch {
    return null;
  }
}

/** True when a hand-off was there and filled the form. */
export function applyTachoDocsHandoff(els: PageElements): boolean {
  const h = takeTachoHandoff(storage(), TACHO_DOCS_KEY);
  if (!h) return false;
  const form = els.form;
  const text = tachoHandoffText(h);
  if (h.driver.fullName && hasField(form, 'workerName') && !getFieldValue(form, 'workerName').trim()) {
    setFieldValue(form, 'workerName', h.driver.fullName);
  }
  const model = h.recommendedTitles.map((t) => findModelByTitle(t)).find(Boolean) ?? null;
  const selected = model ? chooseWriting(model.group, model) : false;
  // The figures are the report the drafting works from; the facts and the request are drafted from them.
  if (!page.lastPdfFullText) page.lastPdfFullText = text;
  els.notice.textContent = selected ? MSG_TACHO_SELECTED : MSG_TACHO_CHOOSE;
  showHandoffFirst(els);
  updateGenerateButtonState(els);
  return true;
}
