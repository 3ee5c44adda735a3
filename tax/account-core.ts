/**
 * The tax tool's local account: an e-mail address and a privacy consent (no password),
 * opened at once on the device while a one-time sign-in link is sent in the background;
 * a hosted sign-in with the same address marks it verified and brings the fiscal profile
 * back from its cloud copy.  Everything the page needs is injected, so it runs in tests.
 */
import { checkTaxId } from '../platform/lib/tax-id.ts';
import { isRecord } from '../platform/lib/readers.ts';

export const EVENT = 'rozi-tax-account-changed';
export const SESSION_KEY = 'direzaz_rozi_tax_session_v1';
export const PROFILE_KEY = 'direzaz_rozi_tax_fiscal_profile_v1';
export const PROFILE_MODULE = 'tax_profile';

export const REQUIRED_PROFILE_FIELDS = Object.freeze([
  'subjectType', 'fullName', 'taxId', 'iae', 'irpfRegime', 'vatRegime', 'fiscalAddressType', 'fiscalAddressStreet',
  'fiscalAddressNumber', 'fiscalAddressCp', 'fiscalAddressCity', 'fiscalAddressProvince', 'fiscalAddressRegion',
  'contactEmail', 'contactPhone',
] as const);

/** The road types of the fiscal address by their stored keys; "otro" names none. */
export const ROAD_TYPES: Readonly<Record<string, string>> = Object.freeze({
  calle: 'Calle', avenida: 'Avenida', plaza: 'Plaza', paseo: 'Paseo', carretera: 'Carretera', camino: 'Camino',
  poligono: 'Polígono industrial', otro: '',
});

/**
 * The fiscal address's street line with its road type: "Calle Mayor 12", "Polígono industrial Malpica 7".
 * @example fiscalStreet({ fiscalAddressType: 'calle', fiscalAddressStreet: 'Mayor', fiscalAddressNumber: '12' }) // "Calle Mayor 12"
 */
export function fiscalStreet(profile: Record<string, unknown> | null | undefined): string {
  const p = profile ?? {};
  const text = (k: string) => String(p[k] ?? '').trim();
  const type = text('fiscalAddressType');
  const road = ROAD_TYPES[type] ?? type;
  const street = text('fiscalAddressStreet');
  // A street typed with its road type already ("Calle Mayor") keeps it once.
  const named = road && !street.toLowerCase().startsWith(road.toLowerCase() + ' ') ? `${road} ${street}` : street;
  return [street ? named : '', text('fiscalAddressNumber')].filter(Boolean).join(' ');
}

/** The taxpayer a report names: name, tax id and activity. */
export interface ReportHolder { name: string; nif: string; activity: string }

const stamp = (v: unknown): number => {
  const t = Date.parse(String(v ?? ''));
  return Number.isFinite(t) ? t : Number.NEGATIVE_INFINITY;
};

/**
 * Who the quarterly report names: the fiscal profile the user saved on this device, or the page's cloud copy
 * when that one is newer or the device has no name saved.
 * @example reportHolder({ fullName: 'Ana Ruiz', taxId: '12345678Z', iae: '722' }, {}) // { name: 'Ana Ruiz', nif: '12345678Z', activity: 'IAE 722' }
 */
export function reportHolder(fiscal: Record<string, unknown> | null | undefined, copy: Record<string, unknown> | null | undefined): ReportHolder {
  const f = fiscal ?? {};
  const c = copy ?? {};
  const text = (v: unknown) => String(v ?? '').trim();
  const own: ReportHolder = {
    name: (f.subjectType === 'legal' && text(f.legalName)) || text(f.fullName) || text(f.legalName),
    nif: text(f.taxId),
    activity: text(f.iae) ? `IAE ${text(f.iae)}` : '',
  };
  const cloud: ReportHolder = { name: text(c.name), nif: text(c.nif), activity: text(c.activity) };
  const cloudFirst = !!cloud.name && (!own.name || stamp(c.updatedAt) > stamp(f.updatedAt));
  return cloudFirst ? cloud : own.name || own.nif ? own : cloud;
}

const MAX_FIELD = 240;
const TAG = '[rozi-tax-account]';

export interface TaxAccountSession {
  email: string;
  registeredAt: string;
  consentAt: string;
  version: 1;
  verified?: true;
  userId?: string;
}

export type TaxFiscalProfile = Record<string, unknown> & { updatedAt?: string };

export type AccountReason = 'registered' | 'verified' | 'profile-saved' | 'profile-restored' | 'signed-out' | 'profile-cleared';

export interface AccountChange {
  reason: AccountReason;
  isLoggedIn: boolean;
  hasProfile: boolean;
  isAppReady: boolean;
}

export interface AccountEnv {
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  now: () => Date;
  emit: (detail: AccountChange) => void;
  auth: () => { signInWithEmail?: (email: string, options: { redirectTo?: string }) => Promise<unknown> } | null | undefined;
  snapshot: () => {
    push?: (module: string, data: unknown) => void;
    pull?: (modules: string | string[]) => Promise<Record<string, { data?: unknown } | undefined>>;
  } | null | undefined;
  /** The page's origin and path, and the packaged-app globals. */
  page: () => { origin: string; pathname: string; bundleShim?: boolean; productionOrigin?: string; canonicalPath?: string };
  warn: (...args: unknown[]) => void;
}

export type RegisterResult = { ok: true; session: TaxAccountSession } | { ok: false; error: string };
/** The form's label of each required field, for the message that lists those still empty. */
export const PROFILE_FIELD_LABELS: Readonly<Record<string, string>> = Object.freeze({
  subjectType: 'Tipo de contribuyente', fullName: 'Nombre y apellidos del titular', taxId: 'NIF / NIE / CIF', iae: 'Epígrafe IAE',
  irpfRegime: 'Régimen de IRPF', vatRegime: 'Régimen de IVA', fiscalAddressType: 'Tipo de vía', fiscalAddressStreet: 'Nombre de la vía',
  fiscalAddressNumber: 'Número', fiscalAddressCp: 'Código postal', fiscalAddressCity: 'Municipio', fiscalAddressProvince: 'Provincia',
  fiscalAddressRegion: 'Comunidad autónoma', contactEmail: 'Correo de contacto', contactPhone: 'Teléfono', legalName: 'Razón social',
});

/** The labels of the fields still empty, as the form names them: "NIF / NIE / CIF, Epígrafe IAE". */
export function missingLabels(missing: readonly string[] | undefined): string {
  return (missing ?? []).map((f) => PROFILE_FIELD_LABELS[f] ?? f).join(', ');
}

export type ProfileResult = { ok: true; profile: TaxFiscalProfile } | { ok: false; error: string; missing?: string[] };

/** One or more characters other than blanks and "@", "@", the same, ".", the same; at most 200 long. */
export function isValidEmail(value: unknown): boolean {
  const text = String(value ?? '').trim();
  return text.length <= 200 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text);
}

const blank = (v: unknown) => v === undefined || v === null || String(v).trim() === '';

function missingFields(profile: Record<string, unknown> | null): string[] {
  const p = profile ?? {};
  const missing: string[] = REQUIRED_PROFILE_FIELDS.filter((f) => blank(p[f]));
  if (p.subjectType === 'legal' && blank(p.legalName)) missing.push('legalName');
  return missing;
}

export function isProfileComplete(profile: unknown): boolean {
  return !!profile && typeof profile === 'object' && missingFields(profile as Record<string, unknown>).length === 0;
}

/** Texts trimmed and cut to 240 characters; booleans and numbers kept; empty values dropped. */
export function sanitizeProfile(raw: Record<string, unknown> | null | undefined): TaxFiscalProfile {
  const out: TaxFiscalProfile = {};
  for (const key of Object.keys(raw ?? {})) {
    const v = (raw as Record<string, unknown>)[key];
    if (v === null || v === undefined) continue;
    if (typeof v === 'string') out[key] = v.trim().slice(0, MAX_FIELD);
    else if (typeof v === 'boolean' || typeof v === 'number') out[key] = v;
    else out[key] = String(v).slice(0, MAX_FIELD);
  }
  return out;
}

function readJson(env: AccountEnv, key: string): unknown {
  try {
    const text = env.storage?.getItem(key);
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

export function createTaxAccount(env: AccountEnv) {
  const storedSession = readJson(env, SESSION_KEY);
  let session: TaxAccountSession | null = isRecord(storedSession) && typeof storedSession.email === 'string'
    ? (storedSession as unknown as TaxAccountSession) : null;
  const storedProfile = readJson(env, PROFILE_KEY);
  let profile: TaxFiscalProfile | null = isRecord(storedProfile) ? storedProfile : null;
  /** Bumped on every local change of the profile, so a late cloud reply never overwrites one. */
  let profileGeneration = 0;

  function write(key: string, value: unknown): void {
    try {
      if (value === null) env.storage?.removeItem(key);
      else env.storage?.setItem(key, JSON.stringify(value));
    } catch {
      // A full or refused storage: the account still works for this page.
    }
  }

  const isLoggedIn = () => !!session;
  const hasProfile = () => isProfileComplete(profile);
  const isAppReady = () => isLoggedIn() && hasProfile();

  function changed(reason: AccountReason): void {
    env.emit({ reason, isLoggedIn: isLoggedIn(), hasProfile: hasProfile(), isAppReady: isAppReady() });
  }

  function pushProfile(): void {
    try {
      env.snapshot()?.push?.(PROFILE_MODULE, profile);
    } catch {
      // The cloud copy is a convenience; the local profile stands.
    }
  }

  function returnUrl(): string {
    const p = env.page();
    if (p.bundleShim === true) return `${p.productionOrigin ?? p.origin}${p.canonicalPath || '/rozi-ticket'}`;
    return `${p.origin}/app/auth-callback?next=${encodeURIComponent(p.pathname)}`;
  }

  function sendLink(email: string): void {
    const auth = env.auth();
    if (!auth || typeof auth.signInWithEmail !== 'function') return;
    try {
      Promise.resolve(auth.signInWithEmail(email, { redirectTo: returnUrl() })).catch((err: unknown) => {
        env.warn(TAG, 'no se pudo enviar el enlace de acceso:', err instanceof Error ? err.message : String(err));
      });
    } catch (err) {
      env.warn(TAG, 'no se pudo enviar el enlace de acceso:', err instanceof Error ? err.message : String(err));
    }
  }

  function registerLocal(email: unknown, consent: unknown): RegisterResult {
    if (!consent) return { ok: false, error: 'Debes aceptar la política de privacidad.' };
    if (!isValidEmail(email)) return { ok: false, error: 'Introduce un correo electrónico válido.' };
    const clean = String(email).trim().toLowerCase();
    const at = env.now().toISOString();
    session = { email: clean, registeredAt: at, consentAt: at, version: 1 };
    write(SESSION_KEY, session);
    changed('registered');
    sendLink(clean);
    return { ok: true, session: { ...session } };
  }

  function setProfile(raw: Record<string, unknown> | null | undefined): ProfileResult {
    if (!session) return { ok: false, error: 'No hay sesión activa.' };
    const clean = sanitizeProfile(raw);
    const missing = missingFields(clean);
    if (missing.length) return { ok: false, error: 'Faltan campos obligatorios.', missing };
    // The NIF goes on every invoice and into the AEAT's QR address: it must be one.
    const id = checkTaxId(String(clean.taxId), { allow: ['NIF', 'NIE', 'CIF'], label: PROFILE_FIELD_LABELS.taxId });
    if (!id.ok) return { ok: false, error: id.message ?? '' };
    clean.taxId = id.normalized;
    clean.updatedAt = env.now().toISOString();
    profile = clean;
    profileGeneration += 1;
    write(PROFILE_KEY, profile);
    pushProfile();
    changed('profile-saved');
    return { ok: true, profile: { ...profile } };
  }

  function signOut(): void {
    session = null;
    profile = null;
    profileGeneration += 1;
    write(SESSION_KEY, null);
    write(PROFILE_KEY, null);
    changed('signed-out');
  }

  function clearProfileOnly(): void {
    profile = null;
    profileGeneration += 1;
    write(PROFILE_KEY, null);
    changed('profile-cleared');
  }

  async function restoreProfile(): Promise<void> {
    const snap = env.snapshot();
    if (!snap || typeof snap.pull !== 'function') return;
    const generation = profileGeneration;
    let reply: Record<string, { data?: unknown } | undefined>;
    try {
      reply = await snap.pull(PROFILE_MODULE);
    } catch {
      return;
    }
    const data = reply?.[PROFILE_MODULE]?.data;
    if (!isRecord(data)) return;
    // Saved, reset or signed out meanwhile: the user's own action wins over the late copy.
    if (generation !== profileGeneration || profile || !session) return;
    profile = data;
    write(PROFILE_KEY, profile);
    pushProfile();
    changed('profile-restored');
  }

  /** A hosted sign-in (detail {user, session}); returns the pending profile restore, if any. */
  function onHostedSignIn(detail: unknown): Promise<void> {
    const user = isRecord(detail) && isRecord(detail.user) ? detail.user : null;
    const address = user && typeof user.email === 'string' ? user.email.toLowerCase() : '';
    if (!address) return Promise.resolve();
    if (session && session.email !== address) return Promise.resolve();
    const at = env.now().toISOString();
    session = {
      email: address,
      registeredAt: session?.registeredAt || at,
      consentAt: session?.consentAt || at,
      version: 1,
      verified: true,
      userId: String(user!.id ?? ''),
    };
    write(SESSION_KEY, session);
    changed('verified');
    return profile ? Promise.resolve() : restoreProfile();
  }

  function onHostedSignOut(): void {
    if (session) signOut();
  }

  function displayName(): string {
    const email = session?.email ?? '';
    if (!profile) return email;
    for (const v of [profile.tradeName, profile.legalName, profile.fullName, email]) {
      if (!blank(v)) return String(v).trim();
    }
    return '';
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
    isAppReady,
    displayName,
    onHostedSignIn,
    onHostedSignOut,
  };
}

export type TaxAccount = ReturnType<typeof createTaxAccount>;
