/**
 * The unified profile over an injected page (document, storage, network, timers).
 * `profile.ts` publishes one instance as `RoziProfile` and starts it on the page.
 *
 * The profile is one record of slots in three groups kept apart (the person, the user's
 * own business `company_*`, the employer `employer_*`). Forms take part through their
 * field names alone: empty mapped fields are filled from the profile, edited ones saved.
 * It lives in the user's `profiles` row (through `RoziAuth` when the sign-in client is on
 * the page, else through the hosted REST interface with the stored session) and in a
 * local copy, so fields fill at once and offline.
 *
 * This file holds the profile's state and its flow (edits, the delayed write, the read at
 * start and sign-in, other tabs); the row's transport is `profile-rows.ts`, the local copy
 * `profile-local.ts`, the form fields `profile-fields.ts`, the slots `profile-slots.ts`.
 */
import { createProfileFields } from './profile-fields.ts';
import { readLocal, removeLocal, sessionStored, writeLocal } from './profile-local.ts';
import { createProfileRows } from './profile-rows.ts';
import {
  errorText,
  isSlot,
  rowToSlots,
  SLOT_COLUMN,
  SLOT_EXTRA,
  STORAGE_KEY,
  TAG,
  text,
  type CanonicalProfile,
  type ProfileEnv,
  type ProfileService,
} from './profile-slots.ts';

export {
  FIELD_TO_SLOT,
  PROFILE_COLUMNS,
  rowToSlots,
  SLOT_COLUMN,
  SLOT_EXTRA,
  STORAGE_KEY,
  TAX_ID_FIELD,
  type CanonicalProfile,
  type ProfileAuth,
  type ProfileEnv,
  type ProfileRow,
  type ProfileService,
} from './profile-slots.ts';

export const SAVE_DEBOUNCE_MS = 1200;

/** One closure on purpose: its methods share the profile, its pending edits and the save timer. */
export function createProfileService(getEnv: () => ProfileEnv): ProfileService {
  let profile: CanonicalProfile = {};
  let pending: CanonicalProfile = {};
  let timer: unknown = null;
  /** A session was stored while this page ran: its disappearance means a sign-out elsewhere. */
  let sawSession = false;
  /** Counts sign-outs: a read or write begun before one lands for nobody. */
  let account = 0;
  const rows = createProfileRows();
  const fields = createProfileFields((slot, value) => save({ [slot]: value }));

  // ── server write
  function restartTimer(env: ProfileEnv): void {
    if (timer !== null) env.clearTimeout(timer);
    timer = env.setTimeout(() => {
      timer = null;
      void flush();
    }, SAVE_DEBOUNCE_MS);
  }

  /** Puts changes back for the next write; a newer pending value of a slot stays. */
  function requeue(changes: CanonicalProfile): void {
    for (const [slot, value] of Object.entries(changes)) if (!(slot in pending)) pending[slot] = value;
  }

  async function flush(): Promise<void> {
    const env = getEnv();
    const changes = pending;
    pending = {};
    if (!Object.keys(changes).length) return;
    const sent: CanonicalProfile = changes;
    const began = account;
    try {
      // Without a session the values stay in the profile; the merge at sign-in sends them.
      const id = await rows.userId(env);
      if (!id || began !== account) return;
      const values: Record<string, unknown> = {};
      const extras: Record<string, string | null> = {};
      for (const [slot, value] of Object.entries(changes)) {
        if (slot in SLOT_COLUMN) values[SLOT_COLUMN[slot]!] = value || null;
        else if (slot in SLOT_EXTRA) extras[SLOT_EXTRA[slot]!] = value || null;
      }
      // The row merges profile_extras key by key: only the keys changed here go, so what
      // another tab or tool wrote to the other keys meanwhile is kept.
      if (Object.keys(extras).length) values.profile_extras = extras;
      if (!Object.keys(values).length) return;
      const row = await rows.updateRow(env, id, values);
      if (row && began === account) rows.cacheRow(env, row);
    } catch (err) {
      if (began !== account) return;
      requeue(sent);
      env.warn(TAG, 'no se pudo guardar el perfil:', errorText(err));
    }
  }

  function autofill(): void {
    const doc = getEnv().doc;
    if (!doc) return;
    try {
      fields.fill(doc, profile);
    } catch (err) {
      getEnv().warn(TAG, errorText(err));
    }
  }

  // ── members
  function save(partial: Record<string, unknown>): void {
    if (!partial || typeof partial !== 'object') return;
    const env = getEnv();
    if (signedOutElsewhere(env)) forgetUser(env);
    const changed: string[] = [];
    for (const [slot, raw] of Object.entries(partial)) {
      if (!isSlot(slot)) continue;
      const value = text(raw);
      if (value === (profile[slot] ?? '')) continue;
      profile[slot] = value;
      pending[slot] = value;
      changed.push(slot);
    }
    if (!changed.length) return;
    writeLocal(env, profile, pending, changed);
    restartTimer(env);
  }

  function fillIfEmpty(partial: Record<string, unknown>): void {
    if (!partial || typeof partial !== 'object') return;
    const empty: Record<string, unknown> = {};
    for (const [slot, value] of Object.entries(partial)) if (isSlot(slot) && !text(profile[slot])) empty[slot] = value;
    save(empty);
    autofill();
  }

  function captureFromCard(card: { name?: unknown; fullName?: unknown; dni?: unknown } | null | undefined): void {
    if (!card || typeof card !== 'object') return;
    fillIfEmpty({ name: text(card.name) || text(card.fullName), dni: card.dni });
  }

  async function refresh(options: { flushCache?: boolean } = {}): Promise<void> {
    const env = getEnv();
    const began = account;
    const hadSession = sessionStored(env);
    try {
      const flushCache = !!options?.flushCache;
      if (flushCache) rows.cacheRow(env);
      const id = await rows.userId(env);
      if (!id) return;
      const row = await rows.readRow(env);
      // The answer of a read sent before a sign-out (here or in another tab whose storage
      // event has not arrived yet) must not bring the account's data back.
      if (hadSession && !sessionStored(env)) forgetUser(env);
      if (!row || began !== account) return;
      if (sessionStored(env)) sawSession = true;
      const server = rowToSlots(row);
      const localOnly = flushCache ? Object.keys(server).filter((s) => text(profile[s]) && !server[s]) : [];
      const changed: string[] = [];
      for (const [slot, value] of Object.entries(server)) {
        // An edit not yet written is newer than the row.
        if (value && !(slot in pending) && value !== profile[slot]) {
          profile[slot] = value;
          changed.push(slot);
        }
      }
      if (localOnly.length) {
        for (const slot of localOnly) pending[slot] = profile[slot]!;
        restartTimer(env);
      }
      writeLocal(env, profile, pending, changed);
      autofill();
    } catch (err) {
      env.warn(TAG, 'no se pudo leer el perfil:', errorText(err));
    }
  }

  function enhance(root?: ParentNode | null): void {
    const doc = getEnv().doc;
    if (!doc) return;
    autofill();
    fields.bind(doc, root ?? doc);
  }

  function pass(): void {
    enhance();
  }

  function start(): void {
    const env = getEnv();
    const doc = env.doc;
    if (!doc) return;
    profile = readLocal(env);
    enhance();
    void refresh();
    env.setTimeout(pass, 700);
    if (doc.readyState === 'complete') pass();
    else env.win && (env.win as unknown as Window).addEventListener?.('load', pass, { once: true });
    doc.addEventListener('quorauth:signedin', () => {
      rows.forget();
      sawSession = true;
      void refresh({ flushCache: true });
    });
    doc.addEventListener('quorauth:signedout', () => forgetUser(getEnv()));
    sawSession = sessionStored(env);
    (env.win as unknown as Window | null)?.addEventListener?.('storage', (ev: StorageEvent) => onStorage(ev));
  }

  /** Sign-out: this account's data leave the page's memory and the browser. */
  function forgetUser(env: ProfileEnv): void {
    account++;
    rows.forget();
    profile = {};
    // Another account must never receive this one's unsent edits.
    pending = {};
    if (timer !== null) env.clearTimeout(timer);
    timer = null;
    sawSession = false;
    removeLocal(env);
  }

  /** The session record this page saw is gone from storage: another tab signed out. */
  function signedOutElsewhere(env: ProfileEnv): boolean {
    return sawSession && !sessionStored(env);
  }

  /** Other tabs of the browser: their profile edits are followed, their sign-out too. */
  function onStorage(ev: StorageEvent): void {
    const env = getEnv();
    if (ev.key === null || ev.key.startsWith('sb-')) {
      if (signedOutElsewhere(env)) forgetUser(env);
      else if (sessionStored(env)) sawSession = true;
      return;
    }
    if (ev.key !== STORAGE_KEY) return;
    if (ev.newValue === null) {
      // Removed by a sign-out elsewhere: nothing of it may be written back from here.
      account++;
      rows.forget();
      profile = {};
      pending = {};
      if (timer !== null) env.clearTimeout(timer);
      timer = null;
      return;
    }
    for (const [slot, value] of Object.entries(readLocal(env))) if (!(slot in pending)) profile[slot] = value;
    autofill();
  }

  return {
    get: () => ({ ...profile }),
    save,
    fillIfEmpty,
    captureFromCard,
    autofill,
    refresh,
    enhance,
    start,
  };
}
