/**
 * How the page controller takes the archive's side of the card-file path: in place of the
 * page's own `upload.ts`, the archive's names, file save and automatic upload, with the
 * page state handed in once. The sign-in by card of the report stays the page's.
 */
import { clock, isNativeApp, state } from '../tacho/page/state.ts';
import { setArchivePageHooks } from '../tacho/page/archive/auto-upload.ts';

export { tryAutoLoginByCard, resetCardSignIn } from '../tacho/page/upload.ts';
export { arrayBufferToBase64, autoUploadCurrentTgd, buildTgdFilename, triggerDownload } from '../tacho/page/archive/auto-upload.ts';

setArchivePageHooks({
  currentTgdBytes: () => state.currentTgdBytes,
  isNativeApp: () => isNativeApp(),
  now: () => clock.now(),
});
