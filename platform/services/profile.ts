/**
 * `RoziProfile`: the user's own data, shared by every tool through its form field names.
 * Empty mapped fields are filled from the profile at start, 700 ms later and at the load
 * event; edited ones are saved to the local copy at once and to the user's row 1200 ms
 * after the last edit.
 */
import { createProfileService, type CanonicalProfile, type ProfileEnv } from './profile-core.ts';

export type { CanonicalProfile } from './profile-core.ts';

type ProfileWindow = Window & typeof globalThis & { __roziProfileStarted?: boolean };

function pageEnv(): ProfileEnv {
  const win = typeof window !== 'undefined' ? (window as ProfileWindow) : null;
  return {
    win,
    doc: typeof document !== 'undefined' ? document : null,
    now: () => Date.now(),
    fetch: (input, init) => fetch(input, init),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    warn: (...args) => console.warn(...args),
  };
}

const service = createProfileService(pageEnv);

/** A copy of the profile. */
export function get(): CanonicalProfile {
  return service.get();
}

/** Stores the changed known slots at once and schedules the server write. */
export function save(partial: Record<string, unknown>): void {
  service.save(partial);
}

/** Saves only the given slots that the profile lacks, then fills the page again. */
export function fillIfEmpty(partial: Record<string, unknown>): void {
  service.fillIfEmpty(partial);
}

/** The card holder's name and DNI, never over what the user entered. */
export function captureFromCard(card: { name?: unknown; fullName?: unknown; dni?: unknown } | null | undefined): void {
  service.captureFromCard(card);
}

/** Fills the page's empty mapped fields. */
export function autofill(): void {
  service.autofill();
}

/** Reads the user's row and merges it; `flushCache` is the merge at sign-in. */
export function refresh(options?: { flushCache?: boolean }): Promise<void> {
  return service.refresh(options);
}

/** Fills and binds the mapped fields inside `root` (the whole page when none): for content drawn later. */
export function enhance(root?: ParentNode | null): void {
  service.enhance(root);
}

export function boot(win: ProfileWindow = window as ProfileWindow): void {
  if (win.__roziProfileStarted) return;
  win.__roziProfileStarted = true;
  const doc = win.document;
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => service.start(), { once: true });
  else service.start();
}

if (typeof document !== 'undefined') boot();
