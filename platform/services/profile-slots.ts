/**
 * The profile's slots and where each lives in the `profiles` row, the row's shape, and the page
 * the profile service runs over: shared by the service and its parts.
 */
import type { SessionEnv } from './stored-session.ts';
import { PROFILE_COPY_KEY } from '../lib/per-user-copies.ts';
import { PROFILE_COLUMNS } from '../lib/profile-row.ts';

export const TAG = '[rozi-profile]';
export const STORAGE_KEY = PROFILE_COPY_KEY;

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
export { PROFILE_COLUMNS };

export const isSlot = (slot: string) =>
  Object.prototype.hasOwnProperty.call(SLOT_COLUMN, slot) || Object.prototype.hasOwnProperty.call(SLOT_EXTRA, slot);

export interface QueryBuilder {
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

export type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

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

export function text(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).trim();
}

export function isField(el: Element | null | undefined): el is Field {
  const tag = el?.tagName?.toUpperCase();
  return tag === 'INPUT' || tag === 'SELECT' || tag === 'TEXTAREA';
}

export function errorText(err: unknown): string {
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
