/**
 * Start-up and wiring of the older tachograph page. Starts once when loaded, and only on a
 * page that carries its four required elements.
 */
import { addManualActivity, clearActivities, renderActivities } from './activities.ts';
import {
  beginCardReadInline,
  failCardReadInline,
  finishCardReadInline,
  getPcscSummaryMessage,
  updateCardReadInline,
  updateCommandCenter,
  updateDirezazActions,
  updateFunctionalFlowChips,
  updateReaderCardChips,
  updateReportStatusChips,
} from './chips.ts';
import {
  refreshReportsDeliverySummary,
  renderReportsDeliverySummary,
  restoreReportsEmail,
  updateReportsEmailStorage,
} from './email.ts';
import { detectEnvironment, detectPublicIp, setupEnvironmentDetection } from './environment.ts';
import { clearHistory, renderHistory, showSelection, submitUploadForm } from './files.ts';
import { sendContextToRozaRur, sendContextToVazeVari } from './handoff.ts';
import {
  applyDriverProfileToManualForm,
  clearSavedProfile,
  loadDriverProfileFromCard,
  loadProfile,
  renderDriverSummary,
  restoreConvenioSelection,
  saveProfile,
} from './profile.ts';
import {
  generateFinalReport,
  generateReport,
  generateSelectedReports,
  resetGeneratedReports,
  updateReportButtons,
  validateReportRange,
} from './reports.ts';
import { checkPcscHelper, bindPcscPage, fetchPcscJson, handleDownloadCardDataChoice } from './pcsc.ts';
import { PANEL_IDS, setupPcscHelper } from './pcsc-panel.ts';
import { setupAdminView } from './admin-view.ts';
import { REQUIRED_IDS, el, hooks, page, readList, KEYS, setChip, setText } from './state.ts';

/**
 * Start-up looks these ids up once and keeps the results in `page.els`, with null for an element
 * the page lacks. An element added to the page later does not enter that map. The required ids are
 * spread in first, so the test for them can read the same map.
 */
const IDS = [
  ...REQUIRED_IDS,
  'roziTachoProfileStatus',
  'roziTachoSaveData',
  'roziTachoLoadData',
  'roziTachoLoadCardProfile',
  'roziTachoApplyCardProfile',
  'roziTachoClearData',
  'roziTachoResetProfile',
  'roziTachoDriverSummary',
  'roziTachoFileName',
  'roziTachoDropZone',
  'roziTachoUploadStatus',
  'roziTachoClearHistory',
  'roziTachoActivityForm',
  'roziTachoActivityList',
  'roziTachoActivityStatus',
  'roziTachoClearActivities',
  'roziTachoActivityDate',
  'roziTachoActivityStart',
  'roziTachoActivityEnd',
  'roziTachoActivityType',
  'roziTachoActivityDescription',
  'roziTachoActivityCountry',
  'roziTachoActivityOrigin',
  'roziTachoActivityDestination',
  'roziTachoActivityVehicle',
  'roziTachoActivityDistance',
  'roziTachoModeMessage',
  'roziTachoSystemChip',
  'roziTachoPublicIpChip',
  'roziTachoModeChip',
  'roziTachoHelperChip',
  'roziTachoReaderChip',
  'roziTachoCardChip',
  'roziTachoDownloadCardDataChoice',
  'roziTachoUseLoadedDataChoice',
  'roziTachoDataChoiceStatus',
  'roziTachoRecheckHelper',
  'roziTachoHelperInstallPanel',
  'roziTachoReportsEmail',
  'roziTachoReportsDeliveryStatus',
  'roziTachoReportsForm',
  'roziTachoReportStart',
  'roziTachoReportEnd',
  'roziTachoGenerateReport',
  'roziTachoGenerateWorktime',
  'roziTachoGenerateActivities',
  'roziTachoGenerateFinalReport',
  'roziTachoDownloadWorktime',
  'roziTachoDownloadActivities',
  'roziTachoDownloadFinalReport',
  'roziTachoReportStatus',
  'roziTachoDataStatusChip',
  'roziTachoWorktimeStatusChip',
  'roziTachoActivitiesStatusChip',
  'roziTachoFinalStatusChip',
  'roziTachoEmailStatusChip',
  'roziTachoTgdStatusChip',
  'roziTachoDriverDataChip',
  'roziTachoFileDataChip',
  'roziTachoReportsReadyChip',
  'roziTachoCommandMode',
  'roziTachoKpiFiles',
  'roziTachoKpiFilesNote',
  'roziTachoKpiActivities',
  'roziTachoKpiActivitiesNote',
  'roziTachoKpiReports',
  'roziTachoKpiReportsNote',
  'roziTachoKpiReadiness',
  'roziTachoKpiReadinessNote',
  'roziTachoReadinessBar',
  'roziTachoFlowData',
  'roziTachoFlowNormalize',
  'roziTachoFlowWorktime',
  'roziTachoFlowActivities',
  'roziTachoSolutionActions',
  'roziTachoSendToLex',
  'roziTachoSendToDocs',
  'roziTachoSolutionStatus',
  'roziTachoInlineProgress',
  'roziTachoInlineProgressText',
  ...PANEL_IDS,
];

/** What the page offers the PC/SC program's client and its diagnostic panel, when a page carries them. */
export const operations = {
  loadDriverProfileFromCard,
  renderDriverSummary,
  renderActivities,
  refreshReportsDeliverySummary,
  setChip,
  validateReportRange,
  updateReportButtons,
  resetGeneratedReports,
  updateReportStatusChips,
  updateFunctionalFlowChips,
  updateCommandCenter,
  updateReaderCardChips,
  getPcscSummaryMessage,
  updateDirezazActions,
  beginCardReadInline,
  updateCardReadInline,
  finishCardReadInline,
  failCardReadInline,
};

/**
 * Modules such as the activity list call the report and chip functions through `hooks` instead of
 * importing them. This must therefore run before the first drawing, which already uses those
 * hooks.
 */
function bindHooks(): void {
  hooks.updateReportButtons = updateReportButtons;
  hooks.validateReportRange = validateReportRange;
  hooks.resetGeneratedReports = resetGeneratedReports;
  hooks.updateReportStatusChips = updateReportStatusChips;
  hooks.updateFunctionalFlowChips = updateFunctionalFlowChips;
  hooks.renderActivities = renderActivities;
  // The wrapper drops whatever a caller passes, so the summary is drawn with the function's own
  // defaults.
  hooks.renderDriverSummary = () => renderDriverSummary();
  hooks.renderHistory = renderHistory;
  hooks.refreshReportsDeliverySummary = refreshReportsDeliverySummary;
  hooks.fetchPcscJson = (path) => fetchPcscJson(path);
  hooks.handleDownloadCardDataChoice = handleDownloadCardDataChoice;
  bindPcscPage(operations);
}

/**
 * An absent element is skipped without an error, so a page that leaves out optional controls can
 * still be wired.
 */
const on = (id: string, type: string, fn: (e: Event) => void) => el(id)?.addEventListener(type, fn);
const submit = (id: string, fn: () => unknown) =>
  on(id, 'submit', (e) => {
    // Without this the browser would send the form itself and load a new page.
    e.preventDefault();
    // The result is not waited for, so a function whose promise can reject needs its own `catch`,
    // as the upload form has.
    void fn();
  });
/**
 * The click event is not handed on; a function with an optional first parameter would otherwise
 * take the event for its value.
 */
const click = (id: string, fn: () => unknown) => on(id, 'click', () => void fn());
const report = (err: unknown) => console.error('[RoziTacho]', err);

function openFilePicker(): void {
  // Choosing files there raises the input's `change` event, which is what carries them to
  // `showSelection`.
  el<HTMLInputElement>('roziTachoFiles')?.click();
}

function wireDataChoice(): void {
  // The environment and the hook are read at the moment of the click, not when the listener is
  // bound.
  click('roziTachoDownloadCardDataChoice', () => {
    // The card download belongs to the PC/SC program's client; without it, the file picker serves.
    if (page.env.isWindows && hooks.handleDownloadCardDataChoice) return hooks.handleDownloadCardDataChoice();
    setText('roziTachoDataChoiceStatus', 'Selecciona un archivo .TGD o .DDD o carga datos locales.');
    openFilePicker();
  });
  // Loads nothing: it checks the report range again and tells from the number of stretches on the
  // page whether there is data to use.
  click('roziTachoUseLoadedDataChoice', () => {
    validateReportRange();
    setText(
      'roziTachoDataChoiceStatus',
      page.activities.length
        ? 'Usando datos locales ya cargados.'
        : 'No hay datos suficientes todavía.  Registra un archivo o carga datos locales.',
    );
  });
}

function wireReports(): void {
  // The generate buttons depend on the form and both date fields; if one of the three is missing,
  // no report control is wired.
  if (!el('roziTachoReportsForm') || !el('roziTachoReportStart') || !el('roziTachoReportEnd')) return;
  submit('roziTachoReportsForm', generateSelectedReports);
  for (const id of ['roziTachoReportStart', 'roziTachoReportEnd']) {
    // Both events are bound, so the range is checked while a date is being edited and again once
    // the edit is committed.
    on(id, 'change', validateReportRange);
    on(id, 'input', validateReportRange);
  }
  click('roziTachoGenerateWorktime', () => generateReport('worktime'));
  click('roziTachoGenerateActivities', () => generateReport('activities'));
  click('roziTachoGenerateFinalReport', generateFinalReport);
  // Run once without an event, so that dates already in the fields are checked before the user
  // touches them.
  validateReportRange();
}

function wireControls(): void {
  submit('roziTachoProfileForm', saveProfile);
  // `input` events bubble, so one listener on the form serves all its fields.
  on('roziTachoProfileForm', 'input', () => renderDriverSummary());
  click('roziTachoSaveData', saveProfile);
  // The profile is loaded first and its record handed to the second step, which finishes later; a
  // failure there goes to the console.
  click('roziTachoLoadData', () => {
    const record = loadProfile(false);
    return restoreConvenioSelection(record).catch(report);
  });
  click('roziTachoLoadCardProfile', () => loadDriverProfileFromCard());
  click('roziTachoApplyCardProfile', applyDriverProfileToManualForm);
  click('roziTachoClearData', clearSavedProfile);
  click('roziTachoResetProfile', clearSavedProfile);
  // The file list is spread into a plain array, the same shape the drop handler passes, and an
  // absent list becomes an empty one.
  on('roziTachoFiles', 'change', () => showSelection([...(el<HTMLInputElement>('roziTachoFiles')!.files ?? [])]));
  // Browsers treat an element as a drop target only when these events are cancelled; otherwise
  // `drop` would not fire.
  for (const type of ['dragenter', 'dragover']) on('roziTachoDropZone', type, (e) => e.preventDefault());
  on('roziTachoDropZone', 'drop', (e) => {
    // Left to itself, the browser may open the dropped file in place of the page. A drop that
    // carries no files passes an empty array.
    e.preventDefault();
    showSelection([...((e as DragEvent).dataTransfer?.files ?? [])]);
  });
  // Lets the keyboard open the file picker from the drop zone. Other keys keep their effect, while
  // the default of Enter and Space is stopped, since Space would scroll the page.
  on('roziTachoDropZone', 'keydown', (e) => {
    const key = (e as KeyboardEvent).key;
    if (key !== 'Enter' && key !== ' ') return;
    e.preventDefault();
    openFilePicker();
  });
  submit('roziTachoUploadForm', () => submitUploadForm().catch(report));
  click('roziTachoClearHistory', clearHistory);
  submit('roziTachoActivityForm', addManualActivity);
  click('roziTachoClearActivities', clearActivities);
}

/** Starts the page on `doc`; false when one of the four required elements is missing. */
export function startLegacyTachoPage(doc: Document): boolean {
  const win = doc.defaultView!;
  const els: Record<string, HTMLElement | null> = {};
  for (const id of IDS) els[id] = doc.getElementById(id);
  // Tested before anything is stored in `page`, so a page without the required elements leaves the
  // shared state and the hooks untouched.
  if (REQUIRED_IDS.some((id) => !els[id])) return false;
  // The shared state comes first: `renderActivities`, for one, creates its elements with
  // `page.doc`.
  page.doc = doc;
  page.els = els;
  page.parser = win.RoziTachoParser ?? null;
  bindHooks();
  // The stored stretches must be in place before the drawing below, which takes its list from
  // `page.activities`.
  page.activities = readList(KEYS.activities);
  page.env = detectEnvironment(win.navigator as Navigator & { userAgentData?: { platform?: string } });
  const stored = loadProfile(true);
  // Not waited for, so the drawing below may run before the selection is restored.
  restoreConvenioSelection(stored).catch(report);
  renderDriverSummary();
  renderHistory();
  renderActivities(); // without the report core this throws and the rest does not start
  setupEnvironmentDetection();
  // `fetch` is bound to its window because browsers reject a call made without it. Start-up does
  // not wait for the answer.
  void detectPublicIp(win.fetch.bind(win), win.location.hostname);
  wireDataChoice();
  wireReports();
  for (const type of ['input', 'change']) {
    on('roziTachoReportsEmail', type, () => {
      updateReportsEmailStorage();
      void refreshReportsDeliverySummary();
      updateReportStatusChips();
    });
  }
  // Comes before the chip update further down, which reads the current email state.
  restoreReportsEmail();
  click('roziTachoSendToLex', sendContextToRozaRur);
  click('roziTachoSendToDocs', sendContextToVazeVari);
  click('roziTachoRecheckHelper', checkPcscHelper);
  setupPcscHelper();
  // Draws the summary at once with no data, so that something stands there while the refresh below
  // is still running.
  renderReportsDeliverySummary(null);
  void refreshReportsDeliverySummary();
  updateReportStatusChips();
  wireControls();
  setupAdminView(doc);
  return true;
}

// The `typeof` tests let the module be imported where there is no browser page, as in a Node test,
// without starting anything.
if (typeof document !== 'undefined' && typeof window !== 'undefined' && !window.__roziTachoLegacyStarted) {
  // Set before the attempt, so a start that throws is not tried again when the script loads a
  // second time.
  window.__roziTachoLegacyStarted = true;
  try {
    startLegacyTachoPage(document);
  } catch (err) {
    report(err);
    // Looked up in the document itself, because the failure may have come before `page.els` was
    // filled.
    const status = document.getElementById('roziTachoActivityStatus');
    if (status && err instanceof Error) status.textContent = err.message;
  }
}
