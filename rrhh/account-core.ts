/**
 * The HR tool's local account and employer profile. A small employer opens it with an e-mail
 * address and the privacy consent (no password); the site-wide hosted sign-in with the same
 * address marks it verified and brings back a profile saved from another device. Storage, clock,
 * events and the platform services are injected, so the rules are tested without a page.
 */
import { checkSsId } from './payroll/ss-ids.ts';

export const SESSION_KEY = 'direzaz_rozi_rrhh_session_v1';
export const PROFILE_KEY = 'direzaz_rozi_rrhh_company_profile_v1';
export const EVENT = 'rozi-rrhh-account-changed';
export const SNAPSHOT_MODULE = 'rrhh_company_profile';
export const MAX_TEXT = 240;

export const REQUIRED_PROFILE_FIELDS = Object.freeze([
  'legalName', 'taxId', 'ccc', 'iae', 'convenio', 'addressStreet', 'addressNumber', 'addressCp', 'addressCity',
  'addressProvince', 'addressRegion', 'contactEmail', 'contactPhone',
] as const);

export interface RrhhAccountSession {
  email: string;
  registeredAt: string;
  consentAt: string;
  version: 1;
  verified?: boolean;
  userId?: string;
}

export type RrhhCompanyProfile = Record<string, unknown> & {
  legalName?: string;
  taxId?: string;
  tradeName?: string;
  convenioId?: string;
  convenio?: string;
  brandingLogoDataUrl?: string;
  updatedAt?: string;
};

export type AccountReason = 'registered' | 'verified' | 'profile-saved' | 'profile-restored' | 'profile-cleared' | 'signed-out';

export interface RrhhAccountChange {
  reason: AccountReason;
  isLoggedIn: boolean;
  hasProfile: boolean;
  isAppReady: boolean;
}

export interface AccountDeps {
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  now: () => Date;
  announce: (detail: RrhhAccountChange) => void;
  /** The site's sign-in client, when the page has it. */
  auth?: () => { signInWithEmail?: (email: string, options: { redirectTo?: string }) => Promise<unknown> } | undefined;
  snapshot?: () => { push?: (module: string, data: unknown) => void; pull?: (m: string[]) => Promise<Record<string, { data?: unknown }>> } | undefined;
  /** Origin and path of the page, for the sign-in link's way back. */
  here?: () => { origin: string; pathname: string };
  warn?: (...args: unknown[]) => void;
}

export type Result<T> = { ok: true } & T | { ok: false; error: string; missing?: string[] };

export function isValidEmail(value: unknown): boolean {
  const text = String(value ?? '').trim();
  return text.length <= 200 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text);
}

const blank = (v: unknown): boolean => v == null || String(v).trim() === '';

export function isProfileComplete(profile: Record<string, unknown> | null | undefined): boolean {
  if (!profile || typeof profile !== 'object') return false;
  return REQUIRED_PROFILE_FIELDS.every((f) => !blank(profile[f]));
}

/** Texts trimmed and cut to 240 characters; the logo's data URL is kept whole. */
export function sanitize(raw: Record<string, unknown>): RrhhCompanyProfile {
  const out: RrhhCompanyProfile = {};
  for (const [key, value] of Object.entries(raw ?? {})) {
    if (value == null) continue;
    if (key === 'brandingLogoDataUrl') out[key] = String(value);
    else if (typeof value === 'string') out[key] = value.trim().slice(0, MAX_TEXT);
    else if (typeof value === 'number' || typeof value === 'boolean') out[key] = value;
    else out[key] = String(value).slice(0, MAX_TEXT);
  }
  return out;
}

function readJson<T>(storage: AccountDeps['storage'], key: string): T | null {
  try {
    const raw = storage?.getItem(key);
    if (!raw) return null;
    const v = JSON.parse(raw) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as T) : null;
  } catch {
    return null;
  }
}

/** One closure on purpose: its methods share the stored session and the employer profile. */
export function createAccount(deps: AccountDeps) {
  let session = readJson<RrhhAccountSession>(deps.storage, SESSION_KEY);
  let profile = readJson<RrhhCompanyProfile>(deps.storage, PROFILE_KEY);
  const warn = deps.warn ?? ((...a: unknown[]) => console.warn(...a));

  // A full quota keeps the new state in memory for the rest of the page.
  const write = (key: string, value: unknown) => {
    try {
      if (value == null) deps.storage?.removeItem(key);
      else deps.storage?.setItem(key, JSON.stringify(value));
    } catch {
      /* kept in memory */
    }
  };
  const isLoggedIn = () => session !== null;
  const hasProfile = () => isProfileComplete(profile);
  const announce = (reason: AccountReason) =>
    deps.announce({ reason, isLoggedIn: isLoggedIn(), hasProfile: hasProfile(), isAppReady: isLoggedIn() && hasProfile() });

  function registerLocal(email: unknown, consent: unknown): Result<{ session: RrhhAccountSession }> {
    if (!consent) return { ok: false, error: 'Debes aceptar la política de privacidad.' };
    if (!isValidEmail(email)) return { ok: false, error: 'Introduce un correo electrónico válido.' };
    const now = deps.now().toISOString();
    session = { email: String(email).trim().toLowerCase(), registeredAt: now, consentAt: now, version: 1 };
    write(SESSION_KEY, session);
    announce('registered');
    const auth = deps.auth?.();
    if (typeof auth?.signInWithEmail === 'function') {
      const here = deps.here?.();
      const redirectTo = here ? `${here.origin}/app/auth-callback?next=${encodeURIComponent(here.pathname)}` : undefined;
      try {
        auth.signInWithEmail(session.email, { redirectTo }).catch((err: unknown) =>
          warn('[rozi-rrhh-account] magic link no enviado:', err instanceof Error ? err.message : String(err)));
      } catch (err) {
        warn('[rozi-rrhh-account] magic link no enviado:', err instanceof Error ? err.message : String(err));
      }
    }
    return { ok: true, session: { ...session } };
  }

  function setProfile(raw: Record<string, unknown>): Result<{ profile: RrhhCompanyProfile }> {
    if (!session) return { ok: false, error: 'No hay sesión activa.' };
    const clean = sanitize(raw);
    const missing = REQUIRED_PROFILE_FIELDS.filter((f) => blank(clean[f]));
    if (missing.length) return { ok: false, error: 'Faltan campos obligatorios.', missing };
    const ccc = checkSsId('ccc', clean.ccc);
    if (!ccc.ok) return { ok: false, error: ccc.message, missing: ['ccc'] };
    clean.ccc = ccc.value ?? '';
    clean.updatedAt = deps.now().toISOString();
    profile = clean;
    write(PROFILE_KEY, profile);
    announce('profile-saved');
    deps.snapshot?.()?.push?.(SNAPSHOT_MODULE, profile);
    return { ok: true, profile: { ...profile } };
  }

  function signOut(): void {
    session = null;
    profile = null;
    write(SESSION_KEY, null);
    write(PROFILE_KEY, null);
    announce('signed-out');
  }

  function clearProfileOnly(): void {
    profile = null;
    write(PROFILE_KEY, null);
    announce('profile-cleared');
  }

  /** The hosted session signed in: verify the matching local account and bring back a missing profile. */
  async function onHostedSignIn(user: { id?: string; email?: string } | null | undefined): Promise<void> {
    try {
      const email = user?.email ? String(user.email).toLowerCase() : '';
      if (!email) return;
      if (session && session.email !== email) return;
      const now = deps.now().toISOString();
      session = {
        email,
        registeredAt: session?.registeredAt ?? now,
        consentAt: session?.consentAt ?? now,
        version: 1,
        verified: true,
        userId: String(user?.id ?? ''),
      };
      write(SESSION_KEY, session);
      announce('verified');
      const snapshot = deps.snapshot?.();
      if (profile || typeof snapshot?.pull !== 'function') return;
      const reply = await snapshot.pull([SNAPSHOT_MODULE]);
      const data = reply?.[SNAPSHOT_MODULE]?.data;
      if (data && typeof data === 'object' && !Array.isArray(data) && !profile) {
        profile = data as RrhhCompanyProfile;
        write(PROFILE_KEY, profile);
        announce('profile-restored');
      }
    } catch {
      /* silent: the account works without the cloud copy */
    }
  }

  function onHostedSignOut(): void {
    if (session) signOut();
  }

  function displayName(): string {
    if (!profile) return session?.email ?? '';
    const name = [profile.tradeName, profile.legalName, session?.email].find((v) => !blank(v));
    return String(name ?? '').trim();
  }

  return {
    EVENT,
    REQUIRED_PROFILE_FIELDS,
    isValidEmail,
    isProfileComplete,
    registerLocal,
    setProfile,
    signOut,
    clearProfileOnly,
    getSession: () => (session ? { ...session } : null),
    getProfile: () => (profile ? { ...profile } : null),
    isLoggedIn,
    hasProfile,
    isAppReady: () => isLoggedIn() && hasProfile(),
    displayName,
    onHostedSignIn,
    onHostedSignOut,
  };
}

export type RrhhAccount = ReturnType<typeof createAccount>;
