/**
 * The sign-in by card that the first report of a new card tries. Card-file names, the file
 * save and the cloud copy of a new card file come from the archive's side of the page.
 */
import type { DatasetDriver } from '../report/types.ts';
import { state } from './state.ts';

export { arrayBufferToBase64, autoUploadCurrentTgd, buildTgdFilename, triggerDownload } from './archive/auto-upload.ts';

let cardSignInTried = false;

/** For tests: a fresh page load. */
export function resetCardSignIn(): void {
  cardSignInTried = false;
}

type AuthGlobal = {
  getSession?: () => Promise<unknown>;
  signInWithCard?: (
    cardNumber: string,
    memberStateLabel: string,
  ) => Promise<{ ok?: boolean; registered?: boolean } | null | undefined>;
};

/**
 * Once per page, only for the card just read or uploaded (never for a demo, a restored
 * report or a stored file) and only while nobody is signed in.
 */
export function tryAutoLoginByCard(driver: Partial<DatasetDriver> | null | undefined): Promise<void> {
  return (async () => {
    try {
      const loaded = state.currentParsed?.identification?.cardNumber;
      if (!driver || !loaded || String(driver.cardNumber ?? '') !== String(loaded)) return;
      if (!state.cardSignInArmed) return;
      if (cardSignInTried) return;
      cardSignInTried = true;
      const auth = (globalThis as { RoziAuth?: AuthGlobal }).RoziAuth;
      if (!auth || typeof auth.signInWithCard !== 'function') return;
      const c = driver.cardNumber;
      if (!c || c === '—') return;
      const m = driver.memberStateLabel || '';
      if (typeof auth.getSession === 'function' && (await auth.getSession())) return;
      const reply = await auth.signInWithCard(String(c), m);
      if (reply && reply.ok === true && reply.registered === true) {
        document.dispatchEvent(new Event('quorauth:signedin-by-card'));
      }
    } catch {
      // the page goes on without a session
    }
  })();
}
