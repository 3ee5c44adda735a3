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
 */
import { readStoredSession, type SessionEnv } from './stored-session.ts';
import { PROFILE_COPY_KEY } from '../lib/per-user-copies.ts';

export const SAVE_DEBOUNCE_MS = 1200;
export const STORAGE_KEY = PROFILE_COPY_KEY;
const TAG = '[rozi-profile]';
const BOUND_ATTR = 'data-qv-profile-bound';

export type CanonicalProfile = Record<string, string>;
export type ProfileRow = Record<string, unknown> & { profile_extras?: Record<string, unknown> | null };

/** Slot → column of the `profiles` row. */
export const SLOT_COLUMN: Readonly<Record<string, string>> = Object.freeze({
  name: 'display_name',
  dni: 'dni',
  phone: 'phone',
  address: 'address',
  postal_code: 'postal_code',
  city: 'city',
  province: 'province',
  company_name: 'company_name',
  company_vat: 'company_vat',
  company_address: 'company_address',
  company_postal_code: 'company_postal_code',
  company_city: 'company_city',
  company_province: 'company_province',
  employer_name: 'employer_name',
  employer_vat: 'employer_vat',
  employer_address: 'employer_address',
  employer_postal_code: 'employer_postal_code',
  employer_city: 'employer_city',
  employer_province: 'employer_province',
});

/** Slot → key of the row's `profile_extras`. */
export const SLOT_EXTRA: Readonly<Record<string, string>> = Object.freeze({
  email: 'contact_email',
  trade_name: 'trade_name',
});

/** Form field name (or id) → slot, in the order fields are filled. */
export const FIELD_TO_SLOT: Readonly<Record<string, string>> = Object.freeze({
  workerName: 'name',
  fullName: 'name',
  'f-name': 'name',
  workerId: 'dni',
  'f-dni': 'dni',
  workerPhone: 'phone',
  contactPhone: 'phone',
  'f-phone': 'phone',
  workerEmail: 'email',
  contactEmail: 'email',
  workerAddress: 'address',
  'f-address': 'address',
  workerPostalCode: 'postal_code',
  fiscalAddressCp: 'postal_code',
  'f-cp': 'postal_code',
  workerCity: 'city',
  fiscalAddressCity: 'city',
  'f-city': 'city',
  workerProvince: 'province',
  fiscalAddressProvince: 'province',
  'f-province': 'province',
  legalName: 'company_name',
  'f-company': 'company_name',
  tradeName: 'trade_name',
  'f-vat': 'company_vat',
  'f-company-address': 'company_address',
  'f-company-cp': 'company_postal_code',
  'f-company-city': 'company_city',
  'f-company-province': 'company_province',
  companyName: 'employer_name',
  companyTaxId: 'employer_vat',
  companyAddress: 'employer_address',
  companyPostalCode: 'employer_postal_code',
  companyCity: 'employer_city',
  companyProvince: 'employer_province',
});

/** The tax tool's tax number: the company's when `subjectType` says "legal", else the person's. */
export const TAX_ID_FIELD = 'taxId';

/** The row as the sign-in client caches it, so a row handed to its cache is whole. */
export const PROFILE_COLUMNS = [
  'user_id', 'email', 'display_name', 'account_type', 'role', 'avatar_url', 'phone', 'dni', 'address', 'postal_code',
  'city', 'province', 'company_name', 'company_vat', 'company_address', 'company_postal_code', 'company_city',
  'company_province', 'employer_name', 'employer_vat', 'employer_address', 'employer_postal_code', 'employer_city',
  'employer_province', 'profile_extras', 'branding_logo_url',
].join(',');

const isSlot = (slot: string) => Object.prototype.hasOwnProperty.call(SLOT_COLUMN, slot) || Object.prototype.hasOwnProperty.call(SLOT_EXTRA, slot);

interface QueryBuilder {
  update(values: Record<string, unknown>): QueryBuilder;
  eq(column: string, value: unknown): QueryBuilder;
  select(columns?: string): QueryBuilder;
  maybeSingle(): PromiseLike<{ data: unknown; error: { message?: string } | null }>;
}

/** What the service uses of the sign-in client when it is on the page. */
export interface ProfileAuth {
  getUser?: () => Promise<{ id?: string } | null> | { id?: string } | null;
  getProfile?: () => Promise<ProfileRow | null> | ProfileRow | null;
  getClient?: () => Promise<{ from(table: string): QueryBuilder }>;
  invalidateProfileCache?: (row?: unknown) => void;
}

export interface ProfileEnv extends SessionEnv {
  win: (SessionEnv['win'] & { RoziAuth?: unknown; SUPABASE_ANON_KEY?: string }) | null | undefined;
  doc: Document | null | undefined;
  fetch: typeof fetch;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (id: unknown) => void;
  warn: (...args: unknown[]) => void;
}

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

export interface ProfileService {
  get(): CanonicalProfile;
  save(partial: Record<string, unknown>): void;
  fillIfEmpty(partial: Record<string, unknown>): void;
  captureFromCard(card: { name?: unknown; fullName?: unknown; dni?: unknown } | null | undefined): void;
  autofill(): void;
  refresh(options?: { flushCache?: boolean }): Promise<void>;
  enhance(root?: ParentNode | null): void;
  /** Start-up on a page: local copy, fill and bind, server read, later passes, session events. */
  start(): void;
}

function text(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).trim();
}

function isField(el: Element | null | undefined): el is Field {
  const tag = el?.tagName?.toUpperCase();
  return tag === 'INPUT' || tag === 'SELECT' || tag === 'TEXTAREA';
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Slot values of a `profiles` row, trimmed. */
export function rowToSlots(row: ProfileRow): CanonicalProfile {
  const out: CanonicalProfile = {};
  for (const [slot, column] of Object.entries(SLOT_COLUMN)) out[slot] = text(row[column]);
  const extras = row.profile_extras && typeof row.profile_extras === 'object' ? row.profile_extras : {};
  out.email = text(extras.contact_email) || text(row.email);
  out.trade_name = text(extras.trade_name);
  return out;
}

export function createProfileService(getEnv: () => ProfileEnv): ProfileService {
  let profile: CanonicalProfile = {};
  let lastRow: ProfileRow | null = null;
  let userIdMemo: string | null = null;
  let filling = false;
  let pending: CanonicalProfile = {};
  let timer: unknown = null;
  /** A session was stored while this page ran: its disappearance means a sign-out elsewhere. */
  let sawSession = false;

  // ── where the row lives
  function auth(env: ProfileEnv): ProfileAuth | null {
    const a = env.win?.RoziAuth as ProfileAuth | undefined;
    return a && typeof a.getUser === 'function' && typeof a.getProfile === 'function' && typeof a.getClient === 'function' ? a : null;
  }

  function restBase(env: ProfileEnv): string | null {
    const url = text(env.win?.SUPABASE_URL);
    return url ? url.replace(/\/+$/, '') + '/rest/v1' : null;
  }

  function restHeaders(env: ProfileEnv, token: string): Record<string, string> {
    return { apikey: text(env.win?.SUPABASE_ANON_KEY), Authorization: `Bearer ${token}`, Accept: 'application/json' };
  }

  async function restFailure(res: Response): Promise<Error> {
    let message = `HTTP ${res.status}`;
    try {
      const body = (await res.json()) as { message?: unknown };
      if (typeof body?.message === 'string' && body.message) message = body.message;
    } catch {
      // the status says it
    }
    return new Error(message);
  }

  async function userId(env: ProfileEnv): Promise<string | null> {
    const a = auth(env);
    if (a) {
      if (userIdMemo) return userIdMemo;
      const user = await a.getUser!();
      userIdMemo = user && typeof user.id === 'string' && user.id ? user.id : null;
      return userIdMemo;
    }
    // Without the client the stored record is read every time: it is the one source.
    const id = readStoredSession(env)?.user?.id;
    return typeof id === 'string' && id ? id : null;
  }

  async function readRow(env: ProfileEnv): Promise<ProfileRow | null> {
    const a = auth(env);
    if (a) {
      const row = await a.getProfile!();
      return row && typeof row === 'object' ? row : null;
    }
    const session = readStoredSession(env);
    const base = restBase(env);
    const id = session?.user?.id;
    if (!session?.access_token || !base || !id) return null;
    const res = await env.fetch(`${base}/profiles?select=${PROFILE_COLUMNS}&user_id=eq.${encodeURIComponent(id)}&limit=1`, {
      headers: restHeaders(env, session.access_token),
    });
    if (!res.ok) throw await restFailure(res);
    const rows = (await res.json()) as ProfileRow[];
    return Array.isArray(rows) && rows[0] && typeof rows[0] === 'object' ? rows[0] : null;
  }

  async function updateRow(env: ProfileEnv, id: string, values: Record<string, unknown>): Promise<ProfileRow | null> {
    const a = auth(env);
    if (a) {
      const client = await a.getClient!();
      const { data, error } = await client.from('profiles').update(values).eq('user_id', id).select(PROFILE_COLUMNS).maybeSingle();
      if (error) throw new Error(error.message || 'No se pudo guardar el perfil.');
      return data && typeof data === 'object' ? (data as ProfileRow) : null;
    }
    const session = readStoredSession(env);
    const base = restBase(env);
    if (!session?.access_token || !base || session.user?.id !== id) throw new Error('sin sesión');
    const res = await env.fetch(`${base}/profiles?user_id=eq.${encodeURIComponent(id)}&select=${PROFILE_COLUMNS}`, {
      method: 'PATCH',
      headers: { ...restHeaders(env, session.access_token), 'Content-Type': 'application/json', Prefer: 'return=representation' },
      body: JSON.stringify(values),
    });
    if (!res.ok) throw await restFailure(res);
    const rows = (await res.json()) as ProfileRow[];
    return Array.isArray(rows) && rows[0] && typeof rows[0] === 'object' ? rows[0] : null;
  }

  function cacheRow(env: ProfileEnv, row: ProfileRow): void {
    const a = env.win?.RoziAuth as ProfileAuth | undefined;
    try {
      if (a && typeof a.invalidateProfileCache === 'function') a.invalidateProfileCache(row);
    } catch {
      // the cache is the client's business
    }
  }

  // ── local copy
  /**
   * Writes the local copy with the slots this tab changed over what the copy holds now:
   * other tabs of the same browser write it too, and their newer values must stay. The
   * other tabs' values are taken into this tab's profile on the way, except for edits of
   * its own not yet sent.
   */
  function writeLocal(env: ProfileEnv, changed: readonly string[]): void {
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

  function readLocal(env: ProfileEnv): CanonicalProfile {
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
    try {
      // Without a session the values stay in the profile; the merge at sign-in sends them.
      const id = await userId(env);
      if (!id) return;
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
      const row = await updateRow(env, id, values);
      if (row) {
        lastRow = row;
        cacheRow(env, row);
      }
    } catch (err) {
      requeue(sent);
      env.warn(TAG, 'no se pudo guardar el perfil:', errorText(err));
    }
  }

  // ── page
  function makeEvent(el: Element, type: string): Event {
    const Ctor = (el.ownerDocument?.defaultView as (Window & typeof globalThis) | null)?.Event ?? Event;
    return new Ctor(type, { bubbles: true });
  }

  function findField(doc: Document, name: string): Field | null {
    const byName = doc.getElementsByName(name);
    const el = byName.length ? byName[0]! : doc.getElementById(name);
    return isField(el) ? el : null;
  }

  function valueOf(doc: Document, el: Element | RadioNodeList | null): string {
    if (!el) return '';
    if (!('tagName' in el)) return text((el as RadioNodeList).value);
    if ((el as HTMLInputElement).type === 'radio') {
      const name = (el as HTMLInputElement).name;
      const checked = Array.from(doc.getElementsByName(name)).find((r) => (r as HTMLInputElement).checked) as HTMLInputElement | undefined;
      return text(checked?.value);
    }
    return text((el as Field).value);
  }

  function taxIdSlot(doc: Document, el: Element): string {
    const form = (el as Field).form;
    let subject: Element | RadioNodeList | null = null;
    try {
      subject = (form?.elements.namedItem('subjectType') as Element | RadioNodeList | null) ?? null;
    } catch {
      subject = null;
    }
    if (!subject) subject = doc.getElementsByName('subjectType')[0] ?? null;
    return valueOf(doc, subject).toLowerCase() === 'legal' ? 'company_vat' : 'dni';
  }

  function fillField(el: Field, value: string | undefined): void {
    const v = text(value);
    if (!v || text(el.value)) return;
    filling = true;
    try {
      el.value = v;
      try {
        el.dispatchEvent(makeEvent(el, 'input'));
        el.dispatchEvent(makeEvent(el, 'change'));
      } catch {
        // the value is set all the same
      }
    } finally {
      filling = false;
    }
  }

  function autofill(): void {
    const doc = getEnv().doc;
    if (!doc) return;
    try {
      for (const [name, slot] of Object.entries(FIELD_TO_SLOT)) {
        const el = findField(doc, name);
        if (el) fillField(el, profile[slot]);
      }
      const taxId = findField(doc, TAX_ID_FIELD);
      if (taxId) fillField(taxId, profile[taxIdSlot(doc, taxId)]);
    } catch (err) {
      getEnv().warn(TAG, errorText(err));
    }
  }

  function onFieldEvent(event: Event): void {
    if (filling) return;
    const el = event.currentTarget as Element | null;
    const doc = getEnv().doc;
    if (!el || !doc) return;
    const value = (el as Field).value;
    if (typeof value !== 'string') return;
    const key = el.getAttribute('name') || el.id;
    const slot = key === TAX_ID_FIELD ? taxIdSlot(doc, el) : FIELD_TO_SLOT[key];
    if (!slot) return;
    save({ [slot]: value.trim() });
  }

  function bind(root: ParentNode): void {
    const doc = getEnv().doc;
    if (!doc) return;
    for (const name of [...Object.keys(FIELD_TO_SLOT), TAX_ID_FIELD]) {
      const el = root.querySelector(`[name="${name}"]`) ?? doc.getElementById(name);
      if (!el || el.getAttribute(BOUND_ATTR) === '1') continue;
      el.setAttribute(BOUND_ATTR, '1');
      el.addEventListener('change', onFieldEvent, true);
      el.addEventListener('blur', onFieldEvent, true);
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
    writeLocal(env, changed);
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
    try {
      const flushCache = !!options?.flushCache;
      const a = auth(env);
      if (flushCache && a?.invalidateProfileCache) a.invalidateProfileCache();
      const id = await userId(env);
      if (!id) return;
      const row = await readRow(env);
      if (!row) return;
      lastRow = row;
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
      writeLocal(env, changed);
      autofill();
    } catch (err) {
      env.warn(TAG, 'no se pudo leer el perfil:', errorText(err));
    }
  }

  function enhance(root?: ParentNode | null): void {
    const doc = getEnv().doc;
    if (!doc) return;
    autofill();
    bind(root ?? doc);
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
      userIdMemo = null;
      sawSession = true;
      void refresh({ flushCache: true });
    });
    doc.addEventListener('quorauth:signedout', () => forgetUser(getEnv()));
    sawSession = sessionStored(env);
    (env.win as unknown as Window | null)?.addEventListener?.('storage', (ev: StorageEvent) => onStorage(ev));
  }

  /** Sign-out: this account's data leave the page's memory and the browser. */
  function forgetUser(env: ProfileEnv): void {
    userIdMemo = null;
    profile = {};
    lastRow = null;
    // Another account must never receive this one's unsent edits.
    pending = {};
    if (timer !== null) env.clearTimeout(timer);
    timer = null;
    sawSession = false;
    try {
      env.win?.localStorage?.removeItem(STORAGE_KEY);
    } catch {
      // nothing more to do
    }
  }

  /** A session record is stored, valid or waiting for its renewal. */
  function sessionStored(env: ProfileEnv): boolean {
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
      userIdMemo = null;
      profile = {};
      lastRow = null;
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
