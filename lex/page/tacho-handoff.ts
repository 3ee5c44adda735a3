/**
 * "Preparar consulta en Roza Rur" of the older tachograph page: its record in the tab's storage
 * fills the consultation as a launch link does (the driver's name, the subject and the query,
 * none of them over what the user already typed) and is used once.  The user completes the
 * company and sends it: nothing is sent by itself.
 */
import { TACHO_LEX_KEY, tachoHandoffText, takeTachoHandoff } from '../../platform/lib/tacho-handoff.ts';
import { getFieldValue, showStatus, type PageElements } from './form.ts';
import { setLaunchFieldValue, setLaunchSelectValue, SUBJECT_FALLBACK } from './launch.ts';
import { QUESTION_MAX } from './state.ts';

export const TACHO_SUBJECT = 'Tacógrafo, pausas y descansos';
export const MSG_TACHO_RECEIVED =
  'Datos recibidos de tu informe de tacógrafo.  Revisa la consulta, completa los datos que falten y pulsa “Consultar a Roza Rur”.';
const QUESTION = '¿Qué puedo revisar o reclamar con estos datos?';

function storage(doc: Document): Storage | null {
  try {
    return doc.defaultView?.sessionStorage ?? null;
  } catch {
    return null;
  }
}

/** True when a hand-off was there and filled the form. */
export function applyTachoHandoff(els: PageElements): boolean {
  const h = takeTachoHandoff(storage(els.doc), TACHO_LEX_KEY);
  if (!h) return false;
  const form = els.form;
  if (h.driver.fullName && !getFieldValue(form, 'workerName').trim())
    setLaunchFieldValue(form, 'workerName', h.driver.fullName);
  if (!getFieldValue(form, 'materia').trim()) setLaunchSelectValue(form, 'materia', TACHO_SUBJECT, SUBJECT_FALLBACK);
  if (!getFieldValue(form, 'consulta').trim()) {
    const heading = h.topic ? `${h.topic}.\n` : '';
    setLaunchFieldValue(form, 'consulta', `${heading}${tachoHandoffText(h)}\n\n${QUESTION}`.slice(0, QUESTION_MAX));
  }
  showStatus(els.status, MSG_TACHO_RECEIVED, false);
  return true;
}
