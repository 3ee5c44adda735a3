/** The activity list: hand entry, drawing and clearing. Every drawing normalises the stored list again. */
import { KEYS, buildReportDriver, el, hooks, page, reportCore, setText, storeActivities, writeKey } from './state.ts';
import { activityLabel, dateText, spanishText } from '../report-words.ts';

/**
 * Pairs an activity's property with the id of its form field; adding a field to the form takes a
 * new pair here.
 */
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

/**
 * Callers hand over the complete list and read both the normalised `activities` and the
 * `validation` from the result. The driver's data is built anew on each call.
 */
const normalize = (activities: unknown[]) =>
  reportCore().normalizeInput({ source: 'manual-local', driver: buildReportDriver(), activities });

/**
 * Two-digit hours up to 23 are required, so "24:00" and "1:00" do not match and `splitAtMidnight`
 * leaves such stretches whole.
 */
const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;
/**
 * Minutes since midnight, or null for a text that is no such time: "22:15" gives 22 * 60 + 15 =
 * 1335.
 */
const minuteOf = (t: string) => {
  const m = TIME.exec(t);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
};

/** The calendar day after a "YYYY-MM-DD" date, or "" for a text that is not one. */
export function nextDay(date: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return '';
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  // `Date.UTC` rolls an impossible day over, so 2026-02-30 turns into 2 March. Comparing month and
  // day with what was typed catches that.
  if (d.getUTCMonth() !== Number(m[2]) - 1 || d.getUTCDate() !== Number(m[3])) return '';
  // The step is made in UTC, where no clock change can shorten or lengthen the day; it also
  // carries over month and year ends.
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

/**
 * A stretch typed across midnight (22:00 to 02:00) becomes its two days' parts: until "24:00"
 * on its date and from "00:00" on the next, the distance staying with the first part.  Any
 * other stretch comes back as it is.
 */
export function splitAtMidnight(a: Record<string, string>): Array<Record<string, string>> {
  const start = minuteOf(a.start ?? '');
  const end = minuteOf(a.end ?? '');
  const next = nextDay(a.date ?? '');
  // Only an end earlier than the start means midnight was crossed. Equal times, as in 08:00 to
  // 08:00, are not read as a full day.
  if (start === null || end === null || !next || end >= start) return [a];
  const first = { ...a, end: '24:00' };
  // An end of 00:00 is the first day's 24:00; a second part would run from 00:00 to 00:00 and hold
  // no time.
  if (end === 0) return [first];
  return [first, { ...a, date: next, start: '00:00', distanceKm: '' }];
}

export function addManualActivity(): void {
  // A field the page lacks counts as an empty text, so every key is present for the check.
  const activity = Object.fromEntries(FIELDS.map(([key, id]) => [key, (el<HTMLInputElement>(id)?.value ?? '').trim()]));
  const parts = splitAtMidnight(activity);
  // The new parts are checked together with the stored stretches before anything is changed. On a
  // refusal the list and the typed form stay as they were, and the first error is shown.
  const set = normalize([...page.activities, ...parts]);
  if (!set.validation.ok) {
    status(spanishText(set.validation.errors[0] ?? 'Tramo no válido.'));
    return;
  }
  // The normalised list is stored, not the typed values. Reports generated earlier are then reset,
  // since the list they were made from has changed.
  storeActivities(set.activities);
  hooks.resetGeneratedReports();
  renderActivities();
  hooks.updateReportStatusChips();
  el<HTMLFormElement>('roziTachoActivityForm')?.reset();
  // Written last because `renderActivities` puts its own count in the same status line. The second
  // test catches 21:00 to 00:00, which stays one part but has its end changed to 24:00.
  status(
    parts.length > 1 || parts[0]!.end !== activity.end
      ? `Tramo añadido, dividido a medianoche: ${dateText(activity.date)} ${activity.start}-24:00` +
          (parts.length > 1 ? ` y ${dateText(parts[1]!.date)} 00:00-${activity.end}` : '') +
          '.  Datos cargados.'
      : 'Tramo añadido.  Datos cargados.',
  );
}

export function renderActivities(): void {
  const core = reportCore();
  // The result is used for drawing alone; `page.activities` is not written back here.
  const set = normalize(page.activities);
  const host = el('roziTachoActivityList');
  const doc = page.doc!;
  if (!set.activities.length) {
    if (host) {
      const p = doc.createElement('p');
      p.textContent = 'Sin tramos.  Añade actividad manual o importa datos normalizados.';
      host.replaceChildren(p);
    }
    // With nothing to report on, the report buttons are passed false. This branch leaves the
    // status line alone, so a message already there stays.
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
  status(
    set.validation.ok
      ? `Datos cargados: ${set.activities.length} tramo(s).`
      : `Datos inválidos: ${set.validation.errors.map(spanishText).join(' | ')}`,
  );
}

export function clearActivities(): void {
  // Emptied before the redraw, so that `renderActivities` takes its empty branch and shows the
  // hint in place of the list.
  page.activities = [];
  hooks.resetGeneratedReports();
  writeKey(KEYS.activities, null);
  renderActivities();
  hooks.updateReportStatusChips();
  status('Tramos borrados.  Sin datos.');
}
