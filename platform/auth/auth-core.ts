/**
 * Shared pieces of the three sign-in clients: loading the hosted-service library once per
 * page, the session record's key, e-mail and return-path checks, return addresses and the
 * password policy with its generator. Each client bundle carries its own copy of this file;
 * they meet only through the library global and the script element marked below.
 */
import { projectRef, readStoredSession } from '../lib/stored-session.ts';
import { messageOf } from '../lib/failure-text.ts';

/** The parts of the hosted-service client that the sign-in clients use. */
export interface AuthError {
  message?: string;
}
export interface SessionLike {
  access_token: string;
  refresh_token?: string;
  expires_at?: number;
  expires_in?: number;
  token_type?: string;
  user?: UserLike | null;
}
export interface UserLike {
  id: string;
  email?: string;
  user_metadata?: Record<string, unknown>;
  [k: string]: unknown;
}
type Result<T> = Promise<{ data: T; error: AuthError | null }>;
export interface QueryBuilder extends PromiseLike<{ data: any; error: AuthError | null }> {
  select(columns?: string): QueryBuilder;
  insert(row: Record<string, unknown>): QueryBuilder;
  eq(column: string, value: unknown): QueryBuilder;
  order(column: string, options?: { ascending?: boolean }): QueryBuilder;
  limit(n: number): QueryBuilder;
  single(): QueryBuilder;
  maybeSingle(): QueryBuilder;
}
export interface HostedClient {
  auth: {
    getSession(): Result<{ session: SessionLike | null }>;
    onAuthStateChange(cb: (event: string, session: SessionLike | null) => void): unknown;
    signInWithOtp(args: { email: string; options?: Record<string, unknown> }): Result<unknown>;
    signInWithPassword(args: {
      email: string;
      password: string;
    }): Result<{ user: UserLike | null; session: SessionLike | null }>;
    signUp(args: {
      email: string;
      password: string;
      options?: Record<string, unknown>;
    }): Result<{ user: UserLike | null; session: SessionLike | null }>;
    resetPasswordForEmail(email: string, options?: Record<string, unknown>): Result<unknown>;
    updateUser(attrs: Record<string, unknown>): Result<{ user: UserLike | null }>;
    setSession(tokens: {
      access_token: string;
      refresh_token: string;
    }): Result<{ session: SessionLike | null; user: UserLike | null }>;
    signInWithOAuth(args: { provider: string; options?: Record<string, unknown> }): Result<unknown>;
    signOut(options?: { scope?: string }): Promise<{ error: AuthError | null }>;
  };
  from(table: string): QueryBuilder;
}
export interface HostedLibrary {
  createClient?: (url: string, key: string, options?: Record<string, unknown>) => HostedClient;
}

export { DEFAULT_LIB_URL, LIB_LOAD_ERROR } from '../lib/hosted-library.ts';

/** Client settings shared by every sign-in client: stored session, refresh, URL sessions, implicit flow. */
export function clientOptions(storageKey?: string): Record<string, unknown> {
  const auth: Record<string, unknown> = {
    persistSession: true,
    autoRefreshToken: true,
    detectSessionInUrl: true,
    flowType: 'implicit',
  };
  if (storageKey) auth.storageKey = storageKey;
  return { auth };
}

export { projectRef };

/** Key of the main origin's session record, as the library names it. */
export function sessionStorageKey(supabaseUrl: string): string {
  return `sb-${projectRef(supabaseUrl)}-auth-token`;
}

export interface StoredSessionRecord {
  access_token?: string;
  refresh_token?: string;
  expires_at?: number;
  user?: UserLike | null;
}

/** The first valid stored session of the main origin, read without the library. */
export { readStoredSession };

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** The longest address mail can carry; the server refuses longer ones too. */
export const MAX_EMAIL_LENGTH = 254;

/** Trimmed, lower-cased address, or null when it does not look like one. */
export function cleanEmail(value: unknown): string | null {
  const email = String(value ?? '')
    .trim()
    .toLowerCase();
  return email.length <= MAX_EMAIL_LENGTH && EMAIL_PATTERN.test(email) ? email : null;
}

/**
 * A return path that may be followed: one leading "/" (not "//", not "/\"), no control
 * characters, and resolving to the page's own origin. Anything else counts as absent.
 */
/** What the callback says when the hosted service sent back a link it refused (used, expired or unknown). */
export const LINK_REFUSED = 'El enlace ya se usó o ha caducado.';

/**
 * Whether the callback's address carries the hosted service's refusal of the link ("error" or "error_code" in the
 * fragment or the query) instead of a session.
 * @example linkRefused('#error=access_denied&error_code=otp_expired', '') // true
 */
export function linkRefused(hash: string, search: string): boolean {
  const has = (p: URLSearchParams) => p.has('error') || p.has('error_code');
  return has(new URLSearchParams(hash.replace(/^#/, ''))) || has(new URLSearchParams(search));
}

export function sameSitePath(value: unknown, origin: string): string | null {
  if (typeof value !== 'string' || !value.startsWith('/')) return null;
  if (value.startsWith('//') || value.startsWith('/\\')) return null;
  if (/[\u0000-\u001f\u007f]/.test(value)) return null;
  try {
    if (new URL(value, origin).origin !== origin) return null;
  } catch {
    return null;
  }
  return value;
}

type RedirectWindow = Window & { QV_AUTH_REDIRECT?: (path?: string) => string; QV_PRODUCTION_ORIGIN?: string };

/** The absolute return address of a site path: through the app layer when present, else on the site's origin. */
export function destinoDeVuelta(path: string, win: RedirectWindow = window as RedirectWindow): string {
  if (typeof win.QV_AUTH_REDIRECT === 'function') {
    try {
      return win.QV_AUTH_REDIRECT(path);
    } catch {
      /* fall back to the site's own origin */
    }
  }
  return (win.QV_PRODUCTION_ORIGIN || win.location.origin) + path;
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export { messageOf };

// ── password policy

export interface PasswordRule {
  id: string;
  label: string;
  test: (password: string) => boolean;
}

export const PASSWORD_RULES: readonly PasswordRule[] = Object.freeze([
  { id: 'len', label: 'Entre 8 y 24 caracteres', test: (p: string) => p.length >= 8 && p.length <= 24 },
  { id: 'upper', label: 'Una mayúscula', test: (p: string) => /[A-ZÁÉÍÓÚÜÑ]/.test(p) },
  { id: 'digit', label: 'Un número', test: (p: string) => /[0-9]/.test(p) },
  {
    id: 'punct',
    label: 'Un signo de puntuación',
    test: (p: string) => /[\u0021-\u002f\u003a-\u0040\u005b-\u0060\u007b-\u007e]/.test(p),
  },
]);

export const PASSWORD_RULE_TEXT =
  'La contraseña debe tener entre 8 y 24 caracteres e incluir al menos una mayúscula, un número y un signo de puntuación.';

export function validatePasswordStrength(password: unknown): string {
  const text = password == null ? '' : String(password);
  for (const rule of PASSWORD_RULES) if (!rule.test(text)) throw new Error(PASSWORD_RULE_TEXT);
  return text;
}

type RandomSource = { getRandomValues(array: Uint32Array): unknown };

/** Uniform integer below max from the cryptographic source; the uneven tail is drawn again. */
export function secureRandomInt(max: number, source: RandomSource = globalThis.crypto): number {
  if (!source || typeof source.getRandomValues !== 'function') {
    // No weaker fallback: a password must not come from a predictable generator.
    throw new Error('No hay generador aleatorio seguro en este navegador.');
  }
  const limit = Math.floor(4294967295 / max) * max;
  const buf = new Uint32Array(1);
  for (;;) {
    source.getRandomValues(buf);
    if (buf[0]! < limit) return buf[0]! % max;
  }
}

const UPPER = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
const LOWER = 'abcdefghijkmnpqrstuvwxyz';
const DIGITS = '23456789';
const SIGNS = '!@#$%&*?+=-';
export const PASSWORD_ALPHABET = UPPER + LOWER + DIGITS + SIGNS;

export function generateStrongPassword(source?: RandomSource): string {
  const pick = (set: string) => set[secureRandomInt(set.length, source)]!;
  const chars = [pick(UPPER), pick(LOWER), pick(DIGITS), pick(SIGNS)];
  for (let i = 0; i < 12; i++) chars.push(pick(PASSWORD_ALPHABET));
  for (let i = chars.length - 1; i >= 1; i--) {
    const j = secureRandomInt(i + 1, source);
    [chars[i], chars[j]] = [chars[j]!, chars[i]!];
  }
  return chars.join('');
}

// ── OAuth providers

export interface OAuthProvider {
  id: string;
  options: Record<string, unknown>;
  failure: string;
}

export const OAUTH: Readonly<Record<'google' | 'microsoft' | 'github', OAuthProvider>> = Object.freeze({
  google: {
    id: 'google',
    options: { queryParams: { access_type: 'offline', prompt: 'select_account' } },
    failure: 'No se pudo iniciar sesión con Google.',
  },
  microsoft: {
    id: 'azure',
    options: { scopes: 'email openid profile' },
    failure: 'No se pudo iniciar sesión con Microsoft.',
  },
  github: {
    id: 'github',
    options: { scopes: 'read:user user:email' },
    failure: 'No se pudo iniciar sesión con GitHub.',
  },
});
