/**
 * A tool's local account: an e-mail address and a privacy consent (no password), opened at
 * once on the device while a one-time sign-in link is sent in the background, and the tool's
 * own profile record beside it. A hosted sign-in with the same address marks the account
 * verified and brings a missing profile back from its cloud copy. Each tool gives its keys,
 * its required fields and its own checks; storage, clock, events and services are injected.
 */
import { messageOf } from './failure-text.ts';
import { isRecord } from './readers.ts';

export interface ToolAccountSession {
  email: string;
  registeredAt: string;
  consentAt: string;
  version: 1;
  verified?: true;
  userId?: string;
}

export type ToolProfile = Record<string, unknown> & { updatedAt?: string };

export type AccountReason =
  'registered' | 'verified' | 'profile-saved' | 'profile-restored' | 'profile-cleared' | 'signed-out';

/** The detail of the tool's change event: the three states taken after the change. */
export interface AccountChange {
  reason: AccountReason;
  isLoggedIn: boolean;
  hasProfile: boolean;
  isAppReady: boolean;
}

type AuthClient = { signInWithEmail?: (email: string, options: { redirectTo?: string }) => Promise<unknown> };
type SnapshotClient = {
  push?: (module: string, data: unknown) => void;
  pull?: (modules: string[]) => Promise<Record<string, { data?: unknown } | undefined>>;
};

export interface ToolAccountEnv {
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  now: () => Date;
  emit: (detail: AccountChange) => void;
  auth: () => AuthClient | null | undefined;
  snapshot: () => SnapshotClient | null | undefined;
  /** Where the sign-in link brings the user back; undefined leaves it to the sign-in service. */
  returnUrl: () => string | undefined;
  warn: (...args: unknown[]) => void;
}

export type CheckResult = { ok: true } | { ok: false; error: string; missing?: string[] };

export interface ToolAccountRules<P extends ToolProfile> {
  sessionKey: string;
  profileKey: string;
  event: string;
  snapshotModule: string;
  requiredFields: readonly string[];
  /** Fields the profile's own content makes required, after the list (a legal person's name). */
  alsoRequired?: (profile: Record<string, unknown>) => string[];
  /** The console line of a sign-in link that could not be requested, tag first. */
  linkWarning: string;
  sanitize: (raw: Record<string, unknown>) => P;
  /** The tool's checks of a complete profile (tax id, contribution account); may normalise it. */
  check?: (profile: P) => CheckResult;
  /** The profile fields that name the account, in order of preference, before its e-mail. */
  nameFields: readonly string[];
  /** Whether a profile restored from the cloud is pushed back as a fresh copy. */
  pushRestored: boolean;
}

export type RegisterResult = { ok: true; session: ToolAccountSession } | { ok: false; error: string };
export type ProfileResult<P> = { ok: true; profile: P } | { ok: false; error: string; missing?: string[] };

/** One or more characters other than blanks and "@", "@", the same, ".", the same; at most 200 long. */
export function isValidEmail(value: unknown): boolean {
  const text = String(value ?? '').trim();
  return text.length <= 200 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text);
}

export const isBlank = (v: unknown): boolean => v === undefined || v === null || String(v).trim() === '';

/** The required fields still empty, in the order of the list, then those the content adds. */
export function missingFields(
  rules: Pick<ToolAccountRules<ToolProfile>, 'requiredFields' | 'alsoRequired'>,
  profile: Record<string, unknown> | null | undefined,
): string[] {
  const p = profile ?? {};
  return [...rules.requiredFields.filter((f) => isBlank(p[f])), ...(rules.alsoRequired?.(p) ?? [])];
}

/**
 * Texts trimmed and cut to 240 characters; booleans and numbers kept; empty values dropped; any other value as
 * its text, cut. The fields in `whole` (a logo's data URL) are kept whole.
 * @example sanitizeRecord({ a: ' x ', b: null, c: 2 }) // { a: 'x', c: 2 }
 */
export function sanitizeRecord(
  raw: Record<string, unknown> | null | undefined,
  whole: readonly string[] = [],
): ToolProfile {
  const out: ToolProfile = {};
  for (const [key, v] of Object.entries(raw ?? {})) {
    if (v === null || v === undefined) continue;
    if (whole.includes(key)) out[key] = String(v);
    else if (typeof v === 'string') out[key] = v.trim().slice(0, 240);
    else if (typeof v === 'boolean' || typeof v === 'number') out[key] = v;
    else out[key] = String(v).slice(0, 240);
  }
  return out;
}

function readRecord(env: ToolAccountEnv, key: string): Record<string, unknown> | null {
  try {
    const text = env.storage?.getItem(key);
    const value: unknown = text ? JSON.parse(text) : null;
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function writeRecord(env: ToolAccountEnv, key: string, value: unknown): void {
  try {
    if (value === null) env.storage?.removeItem(key);
    else env.storage?.setItem(key, JSON.stringify(value));
  } catch {
    // A full or refused storage: the account still works for this page.
  }
}

/** Requests the one-time link without waiting for it; a refusal is only a console line. */
function requestLink(env: ToolAccountEnv, email: string, warning: string): void {
  const auth = env.auth();
  if (!auth || typeof auth.signInWithEmail !== 'function') return;
  try {
    Promise.resolve(auth.signInWithEmail(email, { redirectTo: env.returnUrl() })).catch((err: unknown) =>
      env.warn(warning, messageOf(err, String(err))),
    );
  } catch (err) {
    env.warn(warning, messageOf(err, String(err)));
  }
}

/** The session a hosted sign-in leaves: the earlier dates kept (now when absent), verified, with the user's id. */
function verifiedSession(
  earlier: ToolAccountSession | null,
  email: string,
  userId: unknown,
  at: string,
): ToolAccountSession {
  return {
    email,
    registeredAt: earlier?.registeredAt || at,
    consentAt: earlier?.consentAt || at,
    version: 1,
    verified: true,
    userId: String(userId ?? ''),
  };
}

/** Without a profile the session's e-mail; with one its first name field not blank, else the e-mail; trimmed. */
function accountName(
  fields: readonly string[],
  session: ToolAccountSession | null,
  profile: ToolProfile | null,
): string {
  const email = session?.email ?? '';
  if (!profile) return email;
  const name = [...fields.map((f) => profile[f]), email].find((v) => !isBlank(v));
  return name === undefined ? '' : String(name).trim();
}

/** One closure: its methods share the session, the profile and the count of local profile changes. */
export function createToolAccount<P extends ToolProfile>(rules: ToolAccountRules<P>, env: ToolAccountEnv) {
  const stored = readRecord(env, rules.sessionKey);
  let session = stored && typeof stored.email === 'string' ? (stored as unknown as ToolAccountSession) : null;
  let profile = readRecord(env, rules.profileKey) as P | null;
  /** Bumped on every local change of the profile, so a late cloud reply never overwrites one. */
  let generation = 0;

  const isLoggedIn = () => session !== null;
  const hasProfile = () => !!profile && missingFields(rules, profile).length === 0;
  const isAppReady = () => isLoggedIn() && hasProfile();
  const changed = (reason: AccountReason) =>
    env.emit({ reason, isLoggedIn: isLoggedIn(), hasProfile: hasProfile(), isAppReady: isAppReady() });

  function keepProfile(next: P | null): void {
    profile = next;
    writeRecord(env, rules.profileKey, next);
  }

  function pushProfile(): void {
    try {
      env.snapshot()?.push?.(rules.snapshotModule, profile);
    } catch {
      // The cloud copy is a convenience; the local profile stands.
    }
  }

  function registerLocal(email: unknown, consent: unknown): RegisterResult {
    if (!consent) return { ok: false, error: 'Debes aceptar la política de privacidad.' };
    if (!isValidEmail(email)) return { ok: false, error: 'Introduce un correo electrónico válido.' };
    const at = env.now().toISOString();
    session = { email: String(email).trim().toLowerCase(), registeredAt: at, consentAt: at, version: 1 };
    writeRecord(env, rules.sessionKey, session);
    changed('registered');
    requestLink(env, session.email, rules.linkWarning);
    return { ok: true, session: { ...session } };
  }

  function setProfile(raw: Record<string, unknown> | null | undefined): ProfileResult<P> {
    if (!session) return { ok: false, error: 'No hay sesión activa.' };
    const clean = rules.sanitize(raw ?? {});
    const missing = missingFields(rules, clean);
    if (missing.length) return { ok: false, error: 'Faltan campos obligatorios.', missing };
    const checked = rules.check?.(clean) ?? { ok: true };
    if (!checked.ok) return checked;
    clean.updatedAt = env.now().toISOString();
    generation += 1;
    keepProfile(clean);
    pushProfile();
    changed('profile-saved');
    return { ok: true, profile: { ...clean } };
  }

  function signOut(): void {
    session = null;
    generation += 1;
    writeRecord(env, rules.sessionKey, null);
    keepProfile(null);
    changed('signed-out');
  }

  function clearProfileOnly(): void {
    generation += 1;
    keepProfile(null);
    changed('profile-cleared');
  }

  async function restoreProfile(): Promise<void> {
    const snap = env.snapshot();
    if (!snap || typeof snap.pull !== 'function') return;
    const asked = generation;
    let data: unknown;
    try {
      data = (await snap.pull([rules.snapshotModule]))?.[rules.snapshotModule]?.data;
    } catch {
      return;
    }
    // Saved, reset or signed out meanwhile: the user's own action wins over the late copy.
    if (!isRecord(data) || asked !== generation || profile || !session) return;
    keepProfile(data as P);
    if (rules.pushRestored) pushProfile();
    changed('profile-restored');
  }

  /** The site-wide sign-in's user; returns the pending profile restore, if any. */
  function onHostedSignIn(user: { id?: unknown; email?: unknown } | null | undefined): Promise<void> {
    const email = user && typeof user.email === 'string' ? user.email.toLowerCase() : '';
    if (!email || (session && session.email !== email)) return Promise.resolve();
    session = verifiedSession(session, email, user?.id, env.now().toISOString());
    writeRecord(env, rules.sessionKey, session);
    changed('verified');
    return profile ? Promise.resolve() : restoreProfile();
  }

  return {
    EVENT: rules.event,
    REQUIRED_PROFILE_FIELDS: rules.requiredFields,
    isValidEmail,
    isProfileComplete: (p: unknown) => isRecord(p) && missingFields(rules, p).length === 0,
    registerLocal,
    setProfile,
    signOut,
    clearProfileOnly,
    getSession: () => (session ? { ...session } : null),
    getProfile: () => (profile ? { ...profile } : null),
    isLoggedIn,
    hasProfile,
    isAppReady,
    displayName: () => accountName(rules.nameFields, session, profile),
    onHostedSignIn,
    onHostedSignOut: () => void (session && signOut()),
  };
}

export type ToolAccount<P extends ToolProfile> = ReturnType<typeof createToolAccount<P>>;
