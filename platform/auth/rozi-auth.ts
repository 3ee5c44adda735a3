/**
 * RoziAuth: sign-in and session client of the tool pages and of the sign-in and reset
 * pages. One client per page, created on first use, on the main origin's one session
 * record; sign-in and sign-out are announced on the document.
 */
import { loadHostedLibrary, sessionOf, sharedHostedClient } from '../lib/hosted-library.ts';
import { removePerUserCopies } from '../lib/per-user-copies.ts';
import { readProfileRow, type ProfileRow } from '../lib/profile-row.ts';
import {
  OAUTH,
  PASSWORD_RULES as RULES,
  PASSWORD_RULE_TEXT as RULE_TEXT,
  cleanEmail,
  clientOptions,
  generateStrongPassword as generate,
  messageOf,
  destinoDeVuelta,
  sameSitePath,
  sleep,
  validatePasswordStrength as validate,
  type HostedClient,
  type HostedLibrary,
  type OAuthProvider,
  type SessionLike,
  type UserLike,
} from './auth-core.ts';

export const LOGIN_PATH = '/login';
export const DASHBOARD_PATH = '/app/';
export const AUTH_CALLBACK_PATH = '/app/auth-callback';
const CARD_AUTH_ENDPOINT = '/api/rozi-tacho-card-auth';

export const PASSWORD_RULES = RULES;
export const PASSWORD_RULE_TEXT = RULE_TEXT;

export type { ProfileRow };

type AuthWindow = Window & { SUPABASE_URL?: string; SUPABASE_ANON_KEY?: string };
const hasWindow = typeof window !== 'undefined';
const SUPABASE_URL = hasWindow ? String((window as AuthWindow).SUPABASE_URL ?? '') : '';
const SUPABASE_ANON_KEY = hasWindow ? String((window as AuthWindow).SUPABASE_ANON_KEY ?? '') : '';
const NO_CONFIG = 'Configuración Supabase ausente en esta página.';

let creation: Promise<HostedClient> | null = null;
let cachedProfile: ProfileRow | null = null;
/** Counts sign-outs: a profile read begun before one is not kept when it lands. */
let signOuts = 0;

function announce(name: string, detail: unknown): void {
  try {
    document.dispatchEvent(new CustomEvent(name, { detail }));
  } catch {
    /* a page without a document or a listener that throws changes nothing here */
  }
}

function localStore(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

export function getClient(): Promise<HostedClient> {
  if (creation) return creation;
  if (!SUPABASE_URL || !SUPABASE_ANON_KEY) return Promise.reject(new Error(NO_CONFIG));
  creation = (async () => {
    const lib = await loadHostedLibrary<HostedLibrary>(window);
    if (typeof lib.createClient !== 'function') throw new Error('La librería de autenticación no está disponible.');
    const client = sharedHostedClient<HostedClient>(window, lib, SUPABASE_URL, SUPABASE_ANON_KEY, clientOptions());
    client.auth.onAuthStateChange((event, session) => {
      if (event === 'SIGNED_IN' && session?.user) {
        cachedProfile = null;
        announce('quorauth:signedin', { user: session.user, session });
      } else if (event === 'SIGNED_OUT') {
        signOuts++;
        cachedProfile = null;
        removePerUserCopies(localStore());
        announce('quorauth:signedout', {});
      }
    });
    return client;
  })();
  return creation;
}

export async function getSession(): Promise<SessionLike | null> {
  return getClient().then(
    (client) => sessionOf<SessionLike>(client),
    () => null,
  );
}

export async function getUser(): Promise<UserLike | null> {
  const session = await getSession();
  return session?.user ?? null;
}

export async function getProfile(): Promise<ProfileRow | null> {
  if (cachedProfile) return cachedProfile;
  const began = signOuts;
  try {
    const user = await getUser();
    if (!user) return null;
    const client = await getClient();
    const row = await readProfileRow(client, user.id);
    if (began !== signOuts) return null;
    cachedProfile = row;
    return cachedProfile;
  } catch {
    return null;
  }
}

export function invalidateProfileCache(row?: ProfileRow | null): void {
  cachedProfile = row && typeof row === 'object' ? row : null;
}

function validateEmail(value: unknown): string {
  const email = cleanEmail(value);
  if (!email) throw new Error('Introduce un correo electrónico válido.');
  return email;
}

function hereEncoded(): string {
  return encodeURIComponent(location.pathname + location.search);
}

export async function signInWithEmail(
  email: string,
  options: { redirectTo?: string } = {},
): Promise<{ ok: true; email: string }> {
  const client = await getClient();
  const clean = validateEmail(email);
  const redirectTo = options.redirectTo ?? destinoDeVuelta(`${AUTH_CALLBACK_PATH}?next=${hereEncoded()}`);
  const { error } = await client.auth.signInWithOtp({ email: clean, options: { emailRedirectTo: redirectTo } });
  if (error) throw new Error(error.message || 'No se pudo enviar el enlace de acceso.');
  return { ok: true, email: clean };
}

export async function signInWithPassword(
  email: string,
  password: string,
): Promise<{ ok: true; user: UserLike | null }> {
  const client = await getClient();
  const clean = validateEmail(email);
  if (!password) throw new Error('Introduce tu contraseña.');
  const { data, error } = await client.auth.signInWithPassword({ email: clean, password: String(password) });
  if (error) {
    const m = (error.message ?? '').toLowerCase();
    if (m.includes('invalid login credentials')) throw new Error('Correo o contraseña incorrectos.');
    if (m.includes('email not confirmed')) throw new Error('Confirma tu correo antes de entrar (revisa tu email).');
    throw new Error(error.message || 'No se pudo iniciar sesión.');
  }
  cachedProfile = null;
  return { ok: true, user: data?.user ?? null };
}

export async function signUpWithPassword(
  email: string,
  password: string,
  options: { redirectTo?: string } = {},
): Promise<{ ok: true; needsConfirmation: boolean; user: UserLike | null }> {
  const client = await getClient();
  const clean = validateEmail(email);
  const pass = validate(password);
  const redirectTo = options.redirectTo ?? destinoDeVuelta(AUTH_CALLBACK_PATH);
  const { data, error } = await client.auth.signUp({
    email: clean,
    password: pass,
    options: { emailRedirectTo: redirectTo },
  });
  if (error) {
    const m = (error.message ?? '').toLowerCase();
    if (m.includes('already registered') || m.includes('already exists')) {
      throw new Error('Ya existe una cuenta con ese correo. Inicia sesión o recupera tu contraseña.');
    }
    throw new Error(error.message || 'No se pudo crear la cuenta.');
  }
  cachedProfile = null;
  return { ok: true, needsConfirmation: !data?.session, user: data?.user ?? null };
}

export async function resetPassword(
  email: string,
  options: { redirectTo?: string } = {},
): Promise<{ ok: true; email: string }> {
  const client = await getClient();
  const clean = validateEmail(email);
  const redirectTo = options.redirectTo ?? destinoDeVuelta('/reset-password');
  const { error } = await client.auth.resetPasswordForEmail(clean, { redirectTo });
  if (error) throw new Error(error.message || 'No se pudo enviar el correo de recuperación.');
  return { ok: true, email: clean };
}

export async function updatePassword(password: string): Promise<{ ok: true }> {
  const client = await getClient();
  const pass = validate(password);
  const { error } = await client.auth.updateUser({ password: pass });
  if (error) throw new Error(error.message || 'No se pudo actualizar la contraseña.');
  cachedProfile = null;
  return { ok: true };
}

export function validatePasswordStrength(password: unknown): string {
  return validate(password);
}

export function generateStrongPassword(): string {
  return generate();
}

export async function signInWithCard(
  cardNumber: unknown,
  memberStateLabel?: unknown,
): Promise<{ ok: true; registered: boolean }> {
  const client = await getClient();
  const card = cardNumber == null ? '' : String(cardNumber);
  if (!card.trim()) throw new Error('Falta el número de tarjeta.');
  const res = await fetch(CARD_AUTH_ENDPOINT, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      cardNumber: card,
      memberStateLabel: memberStateLabel == null ? '' : String(memberStateLabel),
    }),
  });
  let body: Record<string, unknown> | null = null;
  try {
    const parsed: unknown = await res.json();
    body = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
  } catch {
    body = null;
  }
  if (!res.ok || !body) {
    throw new Error(
      (body && typeof body.message === 'string' && body.message) || 'No se pudo autenticar con la tarjeta.',
    );
  }
  if (body.registered === false) return { ok: true, registered: false };
  if (
    typeof body.access_token === 'string' &&
    body.access_token &&
    typeof body.refresh_token === 'string' &&
    body.refresh_token
  ) {
    const { error } = await client.auth.setSession({
      access_token: body.access_token,
      refresh_token: body.refresh_token,
    });
    if (error) throw new Error(error.message || 'No se pudo hidratar la sesión.');
    cachedProfile = null;
    return { ok: true, registered: true };
  }
  throw new Error('Respuesta del servidor inesperada.');
}

async function oauth(provider: OAuthProvider, options: { redirectTo?: string }): Promise<{ ok: true }> {
  const client = await getClient();
  const redirectTo = options.redirectTo ?? destinoDeVuelta(`${AUTH_CALLBACK_PATH}?next=${hereEncoded()}`);
  const { error } = await client.auth.signInWithOAuth({
    provider: provider.id,
    options: { ...provider.options, redirectTo },
  });
  if (error) throw new Error(error.message || provider.failure);
  return { ok: true };
}

export const signInWithGoogle = (options: { redirectTo?: string } = {}) => oauth(OAUTH.google, options);
export const signInWithMicrosoft = (options: { redirectTo?: string } = {}) => oauth(OAUTH.microsoft, options);
export const signInWithGitHub = (options: { redirectTo?: string } = {}) => oauth(OAUTH.github, options);

export async function signOut(options: { redirect?: boolean; redirectTo?: string } = {}): Promise<void> {
  try {
    const client = await getClient();
    await client.auth.signOut({ scope: 'local' });
  } catch {
    /* signing out never fails for the caller */
  }
  signOuts++;
  cachedProfile = null;
  removePerUserCopies(localStore());
  if (options.redirect !== false) location.replace(options.redirectTo || '/');
}

export async function requireAuth(options: { next?: string } = {}): Promise<SessionLike | null> {
  const session = await getSession();
  if (session) return session;
  const next = options.next ?? location.pathname + location.search;
  location.replace(`${LOGIN_PATH}?next=${encodeURIComponent(next)}`);
  return null;
}

export async function handleAuthCallback(): Promise<{ ok: true } | { ok: false; error: string }> {
  try {
    const client = await getClient();
    const target = sameSitePath(new URLSearchParams(location.search).get('next'), location.origin) ?? DASHBOARD_PATH;
    let session: SessionLike | null = null;
    for (let i = 0; i < 25 && !session; i++) {
      await sleep(200);
      const { data } = await client.auth.getSession();
      session = data?.session ?? null;
    }
    if (!session)
      return { ok: false, error: 'No se pudo abrir la sesión. Vuelve a pedir el enlace o reintenta con Google.' };
    history.replaceState(history.state, '', location.pathname + location.search);
    location.replace(target);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: messageOf(err) || 'Error al iniciar sesión.' };
  }
}
