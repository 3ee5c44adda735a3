/** The reports' figures handed to the labour-law assistant and the writings generator in the tab's storage. */
import { buildReportDriver, KEYS, page, reportCore, reportRange, setText } from './state.ts';
import { spanishText } from '../report-words.ts';

/**
 * What the assistant page receives. The durations in summary are text already formatted by the
 * report core, not minutes to calculate with.
 */
export interface TachoLexContext {
  source: 'rozi-tacho';
  createdAt: string;
  driver: ReturnType<typeof buildReportDriver>;
  period: { from: string; to: string };
  summary: {
    worktimeGenerated: boolean;
    activitiesGenerated: boolean;
    effectiveWork: string;
    driving: string;
    availability: string;
    possibleOvertime: string;
    nightWork: string;
    rest: string;
  };
  incidents: Array<{ type: string; date: string; description: string; severity: 'alta' | 'media' | 'informativa' }>;
  recommendedLexTopic: string;
}

/**
 * The freeze covers the array but not the objects inside it, so buildVazeVariContext copies each
 * entry before handing it on.
 */
export const RECOMMENDED_DOCS = Object.freeze([
  {
    title: 'Solicitud de revisión de jornada y registro horario',
    reason: 'Existen posibles excesos de jornada o discrepancias detectadas en datos de tacógrafo.',
  },
  {
    title: 'Reclamación de horas extraordinarias',
    reason: 'El informe de tiempo de trabajo detecta posible exceso sobre 8 horas de trabajo efectivo.',
  },
  {
    title: 'Solicitud de copia o revisión de datos de tacógrafo',
    reason: 'El conductor necesita documentación para contraste laboral.',
  },
]);

/**
 * Accepts two sets of words: "relevante" and "alta" become "alta", "revisar" and "media" become
 * "media". Anything else falls to "informativa".
 */
const severity = (s: string): 'alta' | 'media' | 'informativa' =>
  s === 'relevante' || s === 'alta' ? 'alta' : s === 'revisar' || s === 'media' ? 'media' : 'informativa';

/**
 * Both reports must exist before the call; the two senders check this first. The time is a
 * parameter so that a caller can fix createdAt.
 */
export function buildDirezazContext(now: Date = new Date()): TachoLexContext {
  const core = reportCore();
  const final = core.buildFinalReport({ worktime: page.worktimeReport!, activities: page.activitiesReport! });
  // A missing total is formatted as zero minutes.
  const m = (v: number | undefined) => core.formatMinutes(v ?? 0);
  // Totals of the merged report feed the summary, except rest, which is taken from the work-time
  // report.
  const t = final.totals;
  // At most the first 25 incidents go along, in the core's order, which bounds the size of the
  // stored record. An incident's note is preferred as its description, with its value as the
  // substitute.
  return {
    source: 'rozi-tacho',
    createdAt: now.toISOString(),
    driver: buildReportDriver(),
    period: reportRange(),
    summary: {
      worktimeGenerated: !!page.worktimeReport,
      activitiesGenerated: !!page.activitiesReport,
      effectiveWork: m(t.effectiveWork),
      driving: m(t.driving),
      availability: m(t.availability),
      possibleOvertime: m(t.overtimeCandidate),
      nightWork: m(t.night),
      rest: m(page.worktimeReport?.totals.rest),
    },
    incidents: final.incidents.slice(0, 25).map((i) => ({
      type: String(i.type),
      date: String(i.date),
      description: spanishText(String(i.note || i.value)),
      severity: severity(i.severity),
    })),
    recommendedLexTopic: 'Revisión laboral de jornada, tacógrafo y posibles excesos',
  };
}

/**
 * Reuses the time, driver, period and incidents of the other context, so the two records describe
 * the same situation. The incident list is shared rather than copied.
 */
export function buildVazeVariContext(lex: TachoLexContext) {
  return {
    source: 'rozi-tacho' as const,
    createdAt: lex.createdAt,
    driver: lex.driver,
    period: lex.period,
    detectedIssues: lex.incidents,
    recommendedDocs: RECOMMENDED_DOCS.map((d) => ({ ...d })),
  };
}

/**
 * Stores first and navigates after. Session storage belongs to the tab and origin, so the target
 * page can read the record once loaded.
 */
function handOff(key: string, record: unknown, target: string): void {
  const win = page.doc!.defaultView!;
  try {
    win.sessionStorage.setItem(key, JSON.stringify(record));
  } catch {
    // Covers denied storage, a full quota and a record that cannot be serialised. The return keeps
    // the user here, since the target would open without its data.
    setText('roziTachoSolutionStatus', 'No se ha podido acceder al almacenamiento local del navegador.');
    return;
  }
  win.location.assign(target);
}

/**
 * Needs both reports, because the context merges them; otherwise it only shows what to do first.
 */
export function sendContextToRozaRur(): void {
  if (!page.worktimeReport || !page.activitiesReport) {
    setText(
      'roziTachoSolutionStatus',
      'Genera primero el informe de tiempo de trabajo y el informe de actividades para preparar la consulta.',
    );
    return;
  }
  handOff(KEYS.lexContext, buildDirezazContext(), '/roza-rur.html');
}

/**
 * Goes through buildDirezazContext too, so it has the same precondition and leaves before building
 * anything if a report is absent.
 */
export function sendContextToVazeVari(): void {
  if (!page.worktimeReport || !page.activitiesReport) {
    setText('roziTachoSolutionStatus', 'Genera primero los informes para preparar un escrito.');
    return;
  }
  handOff(KEYS.docsContext, buildVazeVariContext(buildDirezazContext()), '/vaze-vari.html');
}
