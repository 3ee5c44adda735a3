/**
 * What the tax page holds: the ledger, the page's profile copy, the active tab, the
 * lite-capture flag, what the ledger merge needs to know, and the hooks that the wiring
 * file binds so that panels redraw each other without importing each other.
 */
import { LEDGER_KEY, PAGE_PROFILE_KEY, readLedger, type MergeState, type TaxLedgerEntry } from '../ledger-core.ts';

export type TabKey = 'dashboard' | 'ledger' | 'invoicing' | 'calc' | 'deduct' | 'calendar' | 'ai';
export type ToastKind = 'error' | 'success' | '' | undefined;

export interface TaxPageState {
  ledger: TaxLedgerEntry[];
  profileCopy: Record<string, unknown>;
  activeTab: TabKey;
  lite: boolean;
  merge: MergeState;
  /** Set while an upload of the ledger that this page asked for has not reported back. */
  cloudPending: boolean;
  /** What the pending upload confirms when it succeeds, in place of the general notice. */
  cloudNote: string;
  /** A change of the ledger not yet confirmed in the cloud (pending, or its upload failed). */
  cloudUnsaved: boolean;
  /** Where the invoice register was last read from, as the register announces it. */
  registerState: string;
}

export interface PageHooks {
  activateTab: (key: string) => void;
  toast: (message: string, kind?: ToastKind) => void;
  /** After every change of the ledger: the table and the dashboard. */
  ledgerChanged: () => void;
  /** After a change of what is in the cloud: the cloud line. */
  cloudChanged: () => void;
}

/** The page's clock and randomness; tests replace them. */
export const clock = { now: (): Date => new Date(), random: (): number => Math.random() };

export const hooks: PageHooks = {
  activateTab: () => {},
  toast: () => {},
  ledgerChanged: () => {},
  cloudChanged: () => {},
};

export function storage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

export function readKey(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Writes a key; false when the storage refused it (full, blocked). */
export function writeKey(key: string, value: string): boolean {
  try {
    const s = storage();
    if (!s) return false;
    s.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

function readProfileCopy(): Record<string, unknown> {
  try {
    const v = JSON.parse(readKey(PAGE_PROFILE_KEY) ?? 'null') as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Inside the Android app, on the receipt page, or on a "/rozi-ticket" path. */
export function detectLite(doc: Document = document, path: string = location.pathname): boolean {
  return (
    doc.documentElement.classList.contains('is-native-app') ||
    !!doc.body?.classList.contains('rozi-ticket-page') ||
    /\/rozi-ticket\b/.test(path)
  );
}

export const state: TaxPageState = {
  ledger: [],
  profileCopy: {},
  activeTab: 'dashboard',
  lite: false,
  merge: { known: new Set(), deleted: new Set() },
  cloudPending: false,
  cloudNote: '',
  cloudUnsaved: false,
  registerState: 'local',
};

/** Reads the stored ledger and profile copy (once, at load; tests call it again). */
export function loadState(lite: boolean): void {
  state.ledger = readLedger(readKey(LEDGER_KEY));
  state.profileCopy = readProfileCopy();
  state.lite = lite;
  state.activeTab = lite ? 'ledger' : 'dashboard';
  state.merge = { known: new Set(state.ledger.map((e) => e.id)), deleted: new Set() };
  state.cloudPending = false;
  state.cloudNote = '';
  state.cloudUnsaved = false;
  state.registerState = 'local';
}
