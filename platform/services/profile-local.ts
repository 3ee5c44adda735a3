/** The profile's local copy in the browser's storage, and whether a session record is stored. */
import { isSlot, STORAGE_KEY, text, type CanonicalProfile, type ProfileEnv } from './profile-slots.ts';

export function readLocal(env: ProfileEnv): CanonicalProfile {
  try {
    const parsed = JSON.parse(env.win?.localStorage?.getItem(STORAGE_KEY) ?? '') as unknown;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const out: CanonicalProfile = {};
    for (const [slot, value] of Object.entries(parsed as Record<string, unknown>)) {
      if (isSlot(slot) && (typeof value === 'string' || typeof value === 'number')) out[slot] = text(value);
    }
    return out;
  } catch {
    return {};
  }
}

/**
 * Writes the local copy with the slots this tab changed over what the copy holds now:
 * other tabs of the same browser write it too, and their newer values must stay. The
 * other tabs' values are taken into `profile` on the way, except for slots in `pending`
 * (edits of this tab not yet sent).
 */
export function writeLocal(
  env: ProfileEnv,
  profile: CanonicalProfile,
  pending: CanonicalProfile,
  changed: readonly string[],
): void {
  try {
    const store = env.win?.localStorage;
    if (!store) return;
    const stored = readLocal(env);
    for (const slot of changed) stored[slot] = profile[slot] ?? '';
    for (const [slot, value] of Object.entries(stored)) if (!(slot in pending)) profile[slot] = value;
    store.setItem(STORAGE_KEY, JSON.stringify(profile));
  } catch {
    // full or blocked storage: the profile still lives in memory
  }
}

export function removeLocal(env: ProfileEnv): void {
  try {
    env.win?.localStorage?.removeItem(STORAGE_KEY);
  } catch {
    // nothing more to do
  }
}

/** A session record is stored, valid or waiting for its renewal. */
export function sessionStored(env: ProfileEnv): boolean {
  try {
    const store = env.win?.localStorage;
    if (!store) return false;
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i);
      if (key && key.startsWith('sb-') && key.endsWith('-auth-token') && store.getItem(key)) return true;
    }
  } catch {
    // unreadable storage tells nothing
  }
  return false;
}
