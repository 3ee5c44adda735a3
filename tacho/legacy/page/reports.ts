/**
 * The report range (at most one year), the report buttons, the three HTML downloads and
 * their withdrawal. The chosen range filters the activities that go into the reports, and
 * the period shown is that range.
 */
import { buildReportDriver, el, hooks, page, reportCore, reportRange, setText, type ReportKind } from './state.ts';
import { spanishText } from '../report-words.ts';

export const FILE_NAMES: Readonly<Record<ReportKind, string>> = {
  worktime: 'rozi-tacho-worktime.html',
  activities: 'rozi-tacho-activities.html',
  final: 'rozi-tacho-informe-final.html',
};
const LINK_IDS: Readonly<Record<ReportKind, string>> = {
  worktime: 'roziTachoDownloadWorktime',
  activities: 'roziTachoDownloadActivities',
  final: 'roziTachoDownloadFinalReport',
};
export const NO_ACTIVITY_IN_RANGE = 'No hay tramos en el rango seleccionado.';

const status = (t: string) => setText('roziTachoReportStatus', t);
/**
 * A missing input reads as an empty string, which rangeProblem then reports as a date not chosen.
 */
const dateValue = (id: string) => (el<HTMLInputElement>(id)?.value ?? '').trim();

/** A real calendar date "YYYY-MM-DD" as local midnight, else null. */
export function parseDateOnly(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date rolls impossible days over instead of failing: "2023-02-30" becomes 2 March. Comparing
  // year, month and day with the input exposes this, and null is returned. Months count from 0,
  // hence mo - 1.
  const date = new Date(y, mo - 1, d);
  return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d ? date : null;
}

/** The message of a range that cannot be used, or null for a good one. */
export function rangeProblem(start: string, end: string): string | null {
  if (!start || !end) return 'Selecciona fecha inicio y fecha fin para generar informes locales.';
  const s = parseDateOnly(start);
  const e = parseDateOnly(end);
  if (!s || !e) return 'Rango de fechas no válido.';
  // Equal dates pass, so a range of a single day is allowed.
  if (e < s) return 'La fecha fin no puede ser anterior a la fecha inicio.';
  // Same calendar date one year on; 29 February rolls to 1 March.
  const limit = new Date(s.getFullYear() + 1, s.getMonth(), s.getDate());
  // The limit day itself is accepted: from 2024-01-15, the end may be 2025-01-15 but not
  // 2025-01-16.
  if (e > limit) return 'El rango máximo permitido es de 1 año natural.';
  return null;
}

/**
 * The argument is only a request: with no activities the buttons stay disabled even when it is
 * true.
 */
export function updateReportButtons(on: boolean): void {
  const active = on && page.activities.length > 0;
  for (const id of ['roziTachoGenerateReport', 'roziTachoGenerateWorktime', 'roziTachoGenerateActivities']) {
    const b = el<HTMLButtonElement>(id);
    if (b) b.disabled = !active;
  }
  const final = el<HTMLButtonElement>('roziTachoGenerateFinalReport');
  // The final report is made from the two stored reports, so its button also needs both to exist.
  if (final) final.disabled = !(active && page.worktimeReport && page.activitiesReport);
}

export function validateReportRange(): boolean {
  if (!el('roziTachoReportStart') || !el('roziTachoReportEnd')) return false;
  // Everything is disabled first, so each early return below leaves the buttons off.
  updateReportButtons(false);
  const problem = rangeProblem(dateValue('roziTachoReportStart'), dateValue('roziTachoReportEnd'));
  if (problem) {
    status(problem);
    return false;
  }
  const has = page.activities.length > 0;
  updateReportButtons(has);
  status(
    has
      ? 'Rango válido.  Datos locales preparados para generar informes.'
      : 'Rango válido.  Añade tramos de actividad para generar informes.',
  );
  // The result speaks only for the range: it is true even with no activities, when the buttons
  // remain disabled.
  return true;
}

/** The activities of the chosen range, normalised, with the range as the period. */
export function buildNormalizedReportInput() {
  const period = reportRange();
  const inRange = page.activities.filter((a) => {
    const date = a && typeof a === 'object' ? String((a as { date?: unknown }).date ?? '').trim() : '';
    // Comparing text works because zero-padded YYYY-MM-DD sorts in date order. Both ends are
    // included. An entry with no date gives an empty string, which sorts before the start and is
    // left out.
    return date >= period.from && date <= period.to;
  });
  return reportCore().normalizeInput(
    {
      source: 'manual-local',
      generatedAt: new Date().toISOString(),
      driver: buildReportDriver(),
      period,
      activities: inRange,
    },
    { period },
  );
}

function makeFile(kind: ReportKind, html: string): void {
  const win = page.doc!.defaultView!;
  // An object URL keeps its blob in memory until revoked, so the file being replaced is released
  // before the new one is stored.
  if (page.urls[kind]) win.URL.revokeObjectURL(page.urls[kind]);
  // The URL is recorded even if the page has no link for it; generateSelectedReports relies on it
  // changing to know that a report was built.
  page.urls[kind] = win.URL.createObjectURL(new win.Blob([html], { type: 'text/html;charset=utf-8' }));
  const link = el<HTMLAnchorElement>(LINK_IDS[kind]);
  if (link) {
    link.href = page.urls[kind];
    link.download = FILE_NAMES[kind];
    link.hidden = false;
  }
}

export function generateReport(kind: 'worktime' | 'activities'): void {
  const core = reportCore();
  // The range is checked again here because generateSelectedReports comes straight to this
  // function without calling validateReportRange.
  const problem = rangeProblem(reportRange().from, reportRange().to);
  if (problem) {
    status(problem);
    return;
  }
  const set = buildNormalizedReportInput();
  // Tested before validation so that an empty range gets its own message. Both exits leave any
  // earlier report and its download in place.
  if (!set.activities.length) {
    status(NO_ACTIVITY_IN_RANGE);
    return;
  }
  if (!set.validation.ok) {
    status(`Error de validación: ${set.validation.errors.map(spanishText).join(' | ')}`);
    return;
  }
  const options = { period: set.period };
  if (kind === 'worktime') {
    // The report object is kept as well as its HTML, because generateFinalReport builds from the
    // object.
    page.worktimeReport = core.buildWorktimeReport(set, options);
    makeFile(kind, core.renderWorktimeHtml(page.worktimeReport));
  } else {
    page.activitiesReport = core.buildActivitiesReport(set, options);
    makeFile(kind, core.renderActivitiesHtml(page.activitiesReport));
  }
  hooks.updateReportStatusChips();
  // Must follow the assignment above: the final button is enabled by looking at the stored
  // reports.
  updateReportButtons(true);
  const both = !!(page.worktimeReport && page.activitiesReport);
  status(
    `${kind === 'worktime' ? 'Informe de tiempo de trabajo generado.' : 'Informe de actividades generado.'}  Descarga lista.  ` +
      (both
        ? 'Ya puedes generar el informe final.'
        : 'Genera el informe de tiempo de trabajo y el informe de actividades para activar el informe final.'),
  );
  // Started without waiting, so the function returns before the delivery summary has been
  // refreshed.
  void hooks.refreshReportsDeliverySummary();
}

export function generateFinalReport(): void {
  const core = reportCore();
  // Checked here as well as on the button, since generateSelectedReports can call this directly.
  if (!page.worktimeReport || !page.activitiesReport) {
    status('Informe final bloqueado hasta generar el informe de tiempo de trabajo y el informe de actividades.');
    return;
  }
  const report = core.buildFinalReport({
    source: 'manual-local-ui',
    generatedAt: new Date().toISOString(),
    driver: buildReportDriver(),
    worktime: page.worktimeReport,
    activities: page.activitiesReport,
  });
  makeFile('final', core.renderFinalHtml(report));
  hooks.updateReportStatusChips();
  status('Informe final generado.  Descarga lista.');
}

/**
 * One press builds every report ticked: worktime, then activities, then the final report made
 * from both (a box that is not on the form counts as ticked). A report that cannot be built
 * leaves its reason in the status line and stops the rest.
 */
export function generateSelectedReports(): void {
  const form = el<HTMLFormElement>('roziTachoReportsForm');
  const ticked = (name: string) => {
    const box = form?.elements.namedItem(name) as HTMLInputElement | null;
    return !box || box.type !== 'checkbox' || box.checked;
  };
  const made: string[] = [];
  const build = (kind: 'worktime' | 'activities', name: string) => {
    // generateReport returns nothing, so success is read from the URL: makeFile creates a new one
    // each time, while a refused report leaves the old one unchanged.
    const before = page.urls[kind];
    generateReport(kind);
    if (page.urls[kind] && page.urls[kind] !== before) made.push(name);
    return page.urls[kind] !== before;
  };
  // A failed build returns at once, which keeps its reason in the status line and the later
  // reports unbuilt.
  if (ticked('reportTypeWorktime') && !build('worktime', 'tiempo de trabajo')) return;
  if (ticked('reportTypeActivities') && !build('activities', 'actividades')) return;
  if (ticked('reportTypeFinal') && made.length) {
    // Here the call only shows the blocked message. Returning keeps the final report out of made,
    // which would otherwise reach two names and replace that message with one of success.
    if (!page.worktimeReport || !page.activitiesReport) return generateFinalReport();
    generateFinalReport();
    made.push('informe final');
  }
  // With a single report, the message generateReport wrote stays. Two give "tiempo de trabajo y
  // actividades".
  if (made.length > 1) {
    const names = made.length === 2 ? made.join(' y ') : `${made.slice(0, -1).join(', ')} y ${made.at(-1)}`;
    status(`Informes generados: ${names}.  Descargas listas.`);
  }
}

/**
 * Buttons and status are not touched here; the final button goes off at the next
 * updateReportButtons call, which finds the reports null.
 */
export function resetGeneratedReports(): void {
  page.worktimeReport = null;
  page.activitiesReport = null;
  const win = page.doc?.defaultView;
  for (const kind of ['worktime', 'activities', 'final'] as const) {
    if (page.urls[kind]) win?.URL.revokeObjectURL(page.urls[kind]);
    // Emptied so that a later makeFile does not revoke the same URL again.
    page.urls[kind] = '';
    const link = el<HTMLAnchorElement>(LINK_IDS[kind]);
    if (link) {
      // The address is removed as well as the link hidden, since it points to a URL that no longer
      // works.
      link.removeAttribute('href');
      link.hidden = true;
    }
  }
}
