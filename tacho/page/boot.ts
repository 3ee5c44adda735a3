/**
 * The page controller's wiring: binds the view the steps draw through, the click and change
 * listeners of the mount point, and the start-up (once per page, as soon as the document is
 * parsed). The only page file that imports the steps.
 */
import { setReportHooks } from '../report/hooks.ts';
import { onDownloadPdfClick } from '../report/pdf.ts';
import { prepareDownloadsWhenIdle } from '../report/prepare.ts';
import { onDownloadXlsxClick } from '../report/xlsx.ts';
import { bindView, clock, els, isNativeApp, state } from './state.ts';
import { setArchivePageHooks, triggerDownload } from './archive/auto-upload.ts';
import {
  cacheRefs,
  fullReset,
  onRangeStartChange,
  refreshStepStates,
  renderShell,
  setupAutoDetection,
  showInlineNotice,
  showProgress,
  showStep,
} from './shell.ts';
import {
  announceReport,
  drawReport,
  onApplyDateRange,
  onApplyFullPeriod,
  onRoleReady,
  renderExtractSummary,
  restoreFromStorage,
} from './extract.ts';
import { onConnectCardClick, onFileChange } from './connect.ts';
import { tryAutoLoginByCard } from './upload.ts';
import { warmUpReportModelWhenIdle } from './warm.ts';

type FlowWindow = Window & { __roziTachoFlowLoaded?: boolean };

/** Lets each step redraw what another step drew without importing it. */
export function wireView(): void {
  bindView({
    drawSummary: renderExtractSummary,
    drawReport: (ds) => {
      drawReport(ds);
      prepareDownloadsWhenIdle(window);
    },
    announceReport,
    showStep,
    refreshStepStates,
    showInlineNotice,
    showProgress,
  });
}

const CLICK_ACTIONS: ReadonlyArray<[string, () => unknown]> = [
  ['qtfRangeApply', () => onApplyDateRange()],
  ['qtfRangeFull', () => onApplyFullPeriod()],
  ['qtfResetBtn', () => fullReset()],
  ['qtfDownloadPdfInline', () => onDownloadPdfClick()],
  ['qtfDownloadXlsxInline', () => onDownloadXlsxClick()],
  ['qtfDownloadPdfTop', () => onDownloadPdfClick()],
  ['qtfDownloadXlsxTop', () => onDownloadXlsxClick()],
];

export function bindEvents(): void {
  for (const card of els.connectCards) card.addEventListener('click', onConnectCardClick);
  els.fileInput?.addEventListener('change', onFileChange);
  const root = els.root;
  if (!root) return;
  root.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const hit = target?.closest?.('button, a');
    if (!hit || !root.contains(hit)) return;
    for (const [id, action] of CLICK_ACTIONS) {
      if (hit.id !== id) continue;
      event.preventDefault();
      Promise.resolve()
        .then(action)
        .catch((err) => console.error('[rozi-tacho]', err));
      return;
    }
  });
  root.addEventListener('change', (event) => {
    const target = event.target as HTMLInputElement | null;
    if (target && target.id === 'qtfRangeStart') onRangeStartChange(target);
  });
}

/** Start-up of the page: draw, wire, restore, listen for the admin role, detect the card route. */
export function init(): void {
  wireView();
  const root = document.getElementById('root');
  if (!root) return;
  root.innerHTML = renderShell();
  if (document.documentElement.classList.contains('is-native-app')) {
    const intro = root.querySelector<HTMLDetailsElement>('#qtfStep1Intro');
    if (intro) intro.open = false;
  }
  cacheRefs(root);
  bindEvents();
  restoreFromStorage();
  refreshStepStates();
  document.addEventListener('qvaccount:role-ready', onRoleReady);
  void setupAutoDetection().catch(() => {});
  warmUpReportModelWhenIdle(window, () => clock.now());
}

export function boot(win: FlowWindow = window as FlowWindow, doc: Document = document): boolean {
  if (win.__roziTachoFlowLoaded === true) return false;
  win.__roziTachoFlowLoaded = true;
  wireView();
  setReportHooks({
    currentCardNumber: () => state.currentParsed?.identification?.cardNumber ?? null,
    isNativeApp,
    triggerDownload: (blob, fileName, mimeType) => triggerDownload(blob, fileName, mimeType),
    tryAutoLoginByCard,
  });
  setArchivePageHooks({
    currentTgdBytes: () => state.currentTgdBytes,
    isNativeApp: () => isNativeApp(),
    now: () => clock.now(),
  });
  // After an explicit sign-out only a new card read or file intake may sign in by card again.
  doc.addEventListener('quorauth:signedout', () => {
    state.cardSignInArmed = false;
  });
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => init(), { once: true });
  else init();
  return true;
}
