/**
 * Copies of one account's data that pages keep in the browser's persistent storage, beside
 * the session record. Every sign-out removes them, whichever page or client signs out, so
 * that the next person at the browser finds none of them.
 */

/** The unified profile's local copy (name, DNI, phone, addresses). */
export const PROFILE_COPY_KEY = 'direzaz_profile_v1';

export const PER_USER_KEYS: readonly string[] = [PROFILE_COPY_KEY];

/** Removes every per-user copy; missing or blocked storage is left alone. */
export function removePerUserCopies(storage: Pick<Storage, 'removeItem'> | null | undefined): void {
  for (const key of PER_USER_KEYS) {
    try {
      storage?.removeItem(key);
    } catch {
      // nothing more can be done here
    }
  }
}
