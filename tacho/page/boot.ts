/** Start-up rule of the page controller: once per page, as soon as the document is parsed. */
import { setReportHooks } from '../report/hooks.ts';
import { init } from './shell.ts';
import { clock, isNativeApp, state } from './state.ts';
import { setArchivePageHooks } from './archive/auto-upload.ts';
import { triggerDownload, tryAutoLoginByCard } from './upload.ts';

type FlowWindow = Window & { __roziTachoFlowLoaded?: boolean };

export function boot(win: FlowWindow = window as FlowWindow, doc: Document = document): boolean {
  if (win.__roziTachoFlowLoaded === true) return false;
  win.__roziTachoFlowLoaded = true;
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
