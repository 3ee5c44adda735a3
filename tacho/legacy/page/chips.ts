/**
 * Status and function chips, the command centre with its readiness, the reader and card
 * chips, the hand-off block and the inline card-read progress. No state of their own:
 * each update recomputes from the page's data.
 */
import {
  currentEmailState,
  el,
  hasDriverData,
  isCardFile,
  page,
  readHistory,
  setChip,
  setText,
  type PcscSummary,
} from './state.ts';

/**
 * One call refreshes the whole chain: these chips, then the function chips, the command centre and
 * the hand-off block. Callers that change activities or reports need no more than this.
 */
export function updateReportStatusChips(): void {
  const hasData = page.activities.length > 0;
  setChip(
    'roziTachoDataStatusChip',
    `Datos locales: ${hasData ? 'disponible' : 'no disponible'}`,
    hasData ? 'ready' : 'pending',
  );
  setChip(
    'roziTachoWorktimeStatusChip',
    `Tiempo de trabajo: ${page.worktimeReport ? 'generado' : 'pendiente'}`,
    page.worktimeReport ? 'ready' : 'pending',
  );
  setChip(
    'roziTachoActivitiesStatusChip',
    `Actividades: ${page.activitiesReport ? 'generado' : 'pendiente'}`,
    page.activitiesReport ? 'ready' : 'pending',
  );
  // The final report counts as generated once its URL exists; the other two are judged by their
  // report objects.
  setChip(
    'roziTachoFinalStatusChip',
    `Informe final: ${page.urls.final ? 'generado' : 'pendiente'}`,
    page.urls.final ? 'ready' : 'pending',
  );
  const email = currentEmailState().status;
  // The chip's state hangs on the exact Spanish status word, so a change of wording where it is
  // made must be repeated here. Any other word counts as pending.
  setChip(
    'roziTachoEmailStatusChip',
    `Email: ${email}`,
    email === 'válido' ? 'ready' : email === 'inválido' ? 'error' : 'pending',
  );
  const cards = readHistory().filter(isCardFile);
  // One card file with extracted activities is enough for the ready state, even if others gave
  // none.
  if (cards.some((r) => r.activitiesCount > 0)) setChip('roziTachoTgdStatusChip', 'TGD: datos extraídos', 'ready');
  else if (cards.length) setChip('roziTachoTgdStatusChip', 'TGD: parser no disponible', 'pending');
  else setChip('roziTachoTgdStatusChip', 'TGD: pendiente', 'pending');
  updateFunctionalFlowChips();
}

export function updateFunctionalFlowChips(): void {
  const driver = hasDriverData();
  setChip(
    'roziTachoDriverDataChip',
    `Datos conductor: ${driver ? 'cargados' : 'pendientes'}`,
    driver ? 'ready' : 'pending',
  );
  const cards = readHistory().filter(isCardFile);
  // Stretches on the page are looked at first, whatever their source; a registered card file
  // decides the text only when there are none.
  if (page.activities.length) setChip('roziTachoFileDataChip', 'Datos TGD: actividades disponibles', 'ready');
  else if (cards.length) setChip('roziTachoFileDataChip', 'Datos TGD: archivo cargado', 'pending');
  else setChip('roziTachoFileDataChip', 'Datos TGD: pendientes', 'pending');
  // Both reports are needed, so with one generated the chip still says pending.
  const both = !!(page.worktimeReport && page.activitiesReport);
  setChip('roziTachoReportsReadyChip', `Informes: ${both ? 'generados' : 'pendientes'}`, both ? 'ready' : 'pending');
  updateCommandCenter();
}

export interface CommandCentre {
  files: number;
  productive: number;
  activities: number;
  generated: number;
  /**
   * In order: data present, activities available, working-time report, activities report. The flow
   * elements are matched to these by position, so the order must not change.
   */
  steps: [boolean, boolean, boolean, boolean];
  readiness: number;
}

/**
 * Works the figures out from the stored history and the page's data without touching the page, so
 * `updateCommandCenter` just has to display them.
 */
export function commandCentre(): CommandCentre {
  const cards = readHistory().filter(isCardFile);
  const files = cards.length;
  const productive = cards.filter((r) => r.activitiesCount > 0).length;
  const activities = page.activities.length;
  // Counts up to 3 because the final report is included, although it is not one of the four steps.
  const generated = [page.worktimeReport, page.activitiesReport, page.urls.final].filter((x) => !!x).length;
  // A file with extracted activities fulfils the first two steps even when the page has no
  // stretches. With such a file and the working-time report alone, three of four steps hold and
  // readiness is 75.
  const steps: CommandCentre['steps'] = [
    hasDriverData() || files > 0,
    activities > 0 || productive > 0,
    !!page.worktimeReport,
    !!page.activitiesReport,
  ];
  return {
    files,
    productive,
    activities,
    generated,
    steps,
    readiness: Math.round((steps.filter((s) => s).length / 4) * 100),
  };
}

export function updateCommandCenter(): void {
  const c = commandCentre();
  const [hasData, normalized] = c.steps;
  const done = c.steps.filter((s) => s).length;
  // The most advanced state wins: full readiness is tested first, then available activities, then
  // mere data.
  setText(
    'roziTachoCommandMode',
    c.readiness === 100
      ? 'Listo para informe final'
      : normalized
        ? 'Datos normalizados'
        : hasData
          ? 'Datos cargados'
          : 'Esperando datos',
  );
  setText('roziTachoKpiFiles', String(c.files));
  setText(
    'roziTachoKpiFilesNote',
    c.productive > 0
      ? `${c.productive} con actividades extraídas`
      : c.files > 0
        ? 'Archivo registrado, pendiente de actividades'
        : 'Sin archivos cargados',
  );
  setText('roziTachoKpiActivities', String(c.activities));
  setText(
    'roziTachoKpiActivitiesNote',
    c.activities > 0
      ? 'Tramos listos para informes'
      : c.productive > 0
        ? 'Actividades detectadas en archivo'
        : 'Sin tramos normalizados',
  );
  setText('roziTachoKpiReports', `${c.generated}/3`);
  setText(
    'roziTachoKpiReportsNote',
    c.generated > 0 ? 'Informes generados en esta sesión' : 'tiempo de trabajo, actividades y final',
  );
  setText('roziTachoKpiReadiness', `${c.readiness}%`);
  setText(
    'roziTachoKpiReadinessNote',
    c.readiness === 100 ? 'Flujo operativo completo' : `${done} de 4 pasos completados`,
  );
  // The bar's width comes from the style sheet by this value (no inline styles on the page).
  el('roziTachoReadinessBar')?.setAttribute('data-readiness', String(c.readiness));
  // The position in this list picks the step, so the ids must stay in the order of `steps`.
  ['roziTachoFlowData', 'roziTachoFlowNormalize', 'roziTachoFlowWorktime', 'roziTachoFlowActivities'].forEach((id, i) =>
    el(id)?.setAttribute('data-status', c.steps[i] ? 'ready' : 'pending'),
  );
  updateDirezazActions();
}

/**
 * Every field is optional, so a reply may bring a status alone, a list of readers or a single
 * reader, and the chips must cope with each.
 */
export interface PcscReply {
  finalStatus?: string;
  readers?: Array<{ name?: string; cardPresent?: boolean; atr?: string }>;
  reader?: string;
  atr?: string;
}

/**
 * Statuses that by themselves turn both the reader and the card chip to ready.
 */
const CARD_OK = ['CARD_CONNECTED', 'CARD_TYPE_DETECTED', 'CARD_READ_SAFE_OK'];
/**
 * Statuses worth keeping as the last summary even when the reply names no reader.
 */
const REMEMBERED = ['CARD_CONNECTED', 'NO_CARD_INSERTED', 'NO_READER_FOUND', 'CARD_TYPE_DETECTED', 'CARD_READ_SAFE_OK'];

/**
 * A missing reply is treated as an empty one: both chips go to pending and the remembered summary
 * is kept.
 */
export function updateReaderCardChips(reply: PcscReply | null | undefined): void {
  const r = reply ?? {};
  const readers = Array.isArray(r.readers) ? r.readers : [];
  const hasReader = readers.length > 0 || !!r.reader;
  const status = String(r.finalStatus ?? '');
  // A card is taken as present when some reader reports one or gives an ATR, when the reply itself
  // carries an ATR, or by either of the two statuses.
  const hasCard =
    readers.some((x) => x?.cardPresent || x?.atr) ||
    !!r.atr ||
    status === 'CARD_CONNECTED' ||
    status === 'CARD_TYPE_DETECTED';
  // An empty list of readers still counts as an answer and replaces the summary. A controlled
  // error without readers does not, so the last known state survives it.
  if (Array.isArray(r.readers) || r.reader || REMEMBERED.includes(status)) {
    page.lastPcscSummary = { finalStatus: status, hasReader, hasCard, readers } as PcscSummary;
  }
  const reader = (on: boolean) =>
    setChip('roziTachoReaderChip', on ? 'Detectado' : 'No detectado', on ? 'ready' : 'pending');
  // The status outranks the reader list: with one of these, both chips turn ready even if
  // `readers` is empty.
  if (CARD_OK.includes(status)) {
    setChip('roziTachoReaderChip', 'Detectado', 'ready');
    setChip('roziTachoCardChip', 'Detectada', 'ready');
  } else if (status === 'NO_READER_FOUND' || status === 'WINSCard_ERROR_CONTROLLED') {
    setChip('roziTachoReaderChip', 'No detectado', 'error');
    setChip('roziTachoCardChip', 'No detectada', 'pending');
  } else if (status === 'NO_CARD_INSERTED') {
    // The missing card is the error here, while the reader chip still follows what the reply says
    // about readers.
    reader(hasReader);
    setChip('roziTachoCardChip', 'No detectada', 'error');
  } else {
    reader(hasReader);
    setChip('roziTachoCardChip', hasCard ? 'Detectada' : 'No detectada', hasCard ? 'ready' : 'pending');
  }
}

export function getPcscSummaryMessage(reply?: { finalStatus?: string } | null): string {
  // The remembered summary is used only when no reply is given. A reply without a status yields an
  // empty text, not the message for the earlier state.
  const status = (reply ?? page.lastPcscSummary)?.finalStatus;
  if (!status) return '';
  if (CARD_OK.includes(status)) return 'Lector detectado.  Tarjeta insertada.  Preparado para leer datos.';
  if (status === 'NO_CARD_INSERTED') return 'Lector detectado.  Inserta la tarjeta del conductor.';
  if (status === 'NO_READER_FOUND') return 'Rozi Tacho Helper está activo, pero no se detecta lector de tarjetas.';
  return '';
}

/**
 * The hand-off needs the working-time and activities reports, not the final one. The buttons are
 * disabled as well as hidden with their block.
 */
export function updateDirezazActions(): void {
  const ready = !!(page.worktimeReport && page.activitiesReport);
  const block = el('roziTachoSolutionActions');
  if (block) block.hidden = !ready;
  for (const id of ['roziTachoSendToLex', 'roziTachoSendToDocs']) {
    const b = el<HTMLButtonElement>(id);
    if (b) b.disabled = !ready;
  }
  setText(
    'roziTachoSolutionStatus',
    ready
      ? 'Informes listos para preparar consulta o escrito.'
      : 'Genera primero el informe de tiempo de trabajo y el informe de actividades.',
  );
}

/**
 * Looked up on each use, and buttons the page lacks are dropped, so callers can set `disabled`
 * without a test.
 */
const readButtons = () =>
  ['roziTachoDownloadCardDataChoice', 'roziTachoLocalControlledRead']
    .map((id) => el<HTMLButtonElement>(id))
    .filter((b): b is HTMLButtonElement => !!b);

export function updateCardReadInline(message: string): void {
  // An empty text leaves the last message standing; `getPcscSummaryMessage` returns one for a
  // status it has no words for.
  if (!message) return;
  setText('roziTachoInlineProgressText', message);
  setText('roziTachoDataChoiceStatus', message);
}

export function beginCardReadInline(message = 'Conectando con el lector...'): void {
  // The flag and the disabled buttons mark a read under way. Whoever calls this must later call
  // the finish or the fail function, or the buttons stay disabled.
  page.cardReadInProgress = true;
  updateCardReadInline(message);
  const p = el('roziTachoInlineProgress');
  if (p) p.hidden = false;
  for (const b of readButtons()) b.disabled = true;
}

/**
 * Success and failure share this ending, so both give the buttons back and clear the flag. The
 * message remains readable in the data-choice status after the progress block is hidden.
 */
function endCardReadInline(message: string): void {
  updateCardReadInline(message);
  const p = el('roziTachoInlineProgress');
  if (p) p.hidden = true;
  for (const b of readButtons()) b.disabled = false;
  page.cardReadInProgress = false;
}

/**
 * Differs from the failure variant in its default text alone. An empty message ends the read too,
 * but keeps the last progress text.
 */
export const finishCardReadInline = (message = 'Datos de tarjeta cargados correctamente.') =>
  endCardReadInline(message);
export const failCardReadInline = (message = 'No se pudo descargar la tarjeta.') => endCardReadInline(message);
