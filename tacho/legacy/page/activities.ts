/** The activity list: hand entry, drawing and clearing. Every drawing normalises the stored list again. */
import { KEYS, buildReportDriver, el, hooks, page, reportCore, setText, storeActivities, writeKey } from './state.ts';
import { activityLabel, dateText, spanishText } from '../report-words.ts';

const FIELDS: ReadonlyArray<[string, string]> = [
  ['date', 'roziTachoActivityDate'],
  ['start', 'roziTachoActivityStart'],
  ['end', 'roziTachoActivityEnd'],
  ['type', 'roziTachoActivityType'],
  ['description', 'roziTachoActivityDescription'],
  ['country', 'roziTachoActivityCountry'],
  ['origin', 'roziTachoActivityOrigin'],
  ['destination', 'roziTachoActivityDestination'],
  ['vehicle', 'roziTachoActivityVehicle'],
  ['distanceKm', 'roziTachoActivityDistance'],
];

const status = (t: string) => setText('roziTachoActivityStatus', t);

const normalize = (activities: unknown[]) =>
  reportCore().normalizeInput({ source: 'manual-local', driver: buildReportDriver(), activities });

export function addManualActivity(): void {
  const activity = Object.fromEntries(FIELDS.map(([key, id]) => [key, (el<HTMLInputElement>(id)?.value ?? '').trim()]));
  const set = normalize([...page.activities, activity]);
  if (!set.validation.ok) {
    status(spanishText(set.validation.errors[0] ?? 'Tramo no válido.'));
    return;
  }
  storeActivities(set.activities);
  hooks.resetGeneratedReports();
  renderActivities();
  hooks.updateReportStatusChips();
  el<HTMLFormElement>('roziTachoActivityForm')?.reset();
  status('Tramo añadido.  Datos cargados.');
}

export function renderActivities(): void {
  const core = reportCore();
  const set = normalize(page.activities);
  const host = el('roziTachoActivityList');
  const doc = page.doc!;
  if (!set.activities.length) {
    if (host) {
      const p = doc.createElement('p');
      p.textContent = 'Sin tramos.  Añade actividad manual o importa datos normalizados.';
      host.replaceChildren(p);
    }
    hooks.updateReportButtons(false);
    hooks.updateReportStatusChips();
    return;
  }
  if (host) {
    const ol = doc.createElement('ol');
    ol.className = 'rozi-tacho-activity-items';
    for (const a of set.activities) {
      const li = doc.createElement('li');
      li.textContent = `${dateText(a.date)} ${a.start}-${a.end} · ${activityLabel(a.type, a.label)} · ${core.formatMinutes(a.durationMinutes)}`;
      ol.append(li);
    }
    host.replaceChildren(ol);
  }
  hooks.updateReportButtons(set.validation.ok);
  hooks.updateReportStatusChips();
  status(set.validation.ok
    ? `Datos cargados: ${set.activities.length} tramo(s).`
    : `Datos inválidos: ${set.validation.errors.map(spanishText).join(' | ')}`);
}

export function clearActivities(): void {
  page.activities = [];
  hooks.resetGeneratedReports();
  writeKey(KEYS.activities, null);
  renderActivities();
  hooks.updateReportStatusChips();
  status('Tramos borrados.  Sin datos.');
}
