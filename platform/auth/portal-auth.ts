/**
 * RoziPortalAuth: sign-in client of the personal panel and of the sign-in callback page.
 * Same session record as the tool pages; announces nothing and caches no profile. After a
 * sign-in without an explicit destination the admin role goes to its own page.
 */
import { loadHostedLibrary, sessionOf, sharedHostedClient } from '../lib/hosted-library.ts';
import { readProfileRow } from '../lib/profile-row.ts';
import { removePerUserCopies } from '../lib/per-user-copies.ts';
import {
  cleanEmail,
  clientOptions,
  messageOf,
  sameSitePath,
  LINK_REFUSED,
  linkRefused,
  sessionStorageKey,
  sleep,
  validatePasswordStrength,
  type HostedClient,
  type HostedLibrary,
  type SessionLike,
  type UserLike,
} from './auth-core.ts';

export const LOGIN_PATH = '/login';
export const DASHBOARD_PATH = '/app/';
export const AUTH_CALLBACK_PATH = '/app/auth-callback';
const ADMIN_PATH = '/admin/';

type AuthWindow = Window & { SUPABASE_URL?: string; SUPABASE_ANON_KEY?: string };
const hasWindow = typeof window !== 'undefined';
const SUPABASE_URL = hasWindow ? String((window as AuthWindow).SUPABASE_URL ?? '') : '';
const SUPABASE_ANON_KEY = hasWindow ? String((window as AuthWindow).SUPABASE_ANON_KEY ?? '') : '';

let creation: Promise<HostedClient> | null = null;

export function getClient(): Promise<HostedClient> {
  if (creation) return creation;
  if (!SUPABASE_URL || !SUPABASE_ANON_KEY)
    return Promise.reject(new Error('Configuración de Supabase ausente en esta página.'));
  creation = (async () => {
    const lib = await loadHostedLibrary<HostedLibrary>(window);
    if (typeof lib.createClient !== 'function') throw new Error('Librería de autenticación no disponible.');
    return sharedHostedClient<HostedClient>(window, lib, SUPABASE_URL, SUPABASE_ANON_KEY, clientOptions());
  })();
  return creation;
}

/** The session or null; fails only when the client cannot be created. */
export async function getSession(): Promise<SessionLike | null> {
  return sessionOf<SessionLike>(await getClient());
}

export async function getUser(): Promise<UserLike | null> {
  return (await getSession())?.user ?? null;
}

export async function signInWithEmail(email: string): Promise<{ ok: true; email: string }> {
  const clean = cleanEmail(email);
  if (!clean) throw new Error('Introduce un correo electrónico válido.');
  const client = await getClient();
  const { error } = await client.auth.signInWithOtp({
    email: clean,
    options: { emailRedirectTo: location.origin + AUTH_CALLBACK_PATH },
  });
  if (error) throw new Error(error.message || 'No se pudo enviar el enlace de acceso.');
  return { ok: true, email: clean };
}

/**
 * A new password for the signed-in account. With `signOutOthers` every other session of the account
 * (other devices, other browsers) ends; this one stays.
 */
export async function changePassword(
  password: string,
  options: { signOutOthers?: boolean } = {},
): Promise<{ ok: true }> {
  const pass = validatePasswordStrength(password);
  const client = await getClient();
  const { error } = await client.auth.updateUser({ password: pass });
  if (error) {
    if (/different from the old/i.test(error.message ?? ''))
      throw new Error('La contraseña nueva debe ser distinta de la actual.');
    throw new Error(error.message || 'No se pudo actualizar la contraseña.');
  }
  if (options.signOutOthers) {
    const ended = await client.auth.signOut({ scope: 'others' });
    if (ended.error)
      throw new Error(
        'La contraseña se ha cambiado, pero no se pudo cerrar la sesión en los demás dispositivos.  Vuelve a intentarlo.',
      );
  }
  return { ok: true };
}

export async function signOut(): Promise<void> {
  try {
    const client = await getClient();
    await client.auth.signOut({ scope: 'local' });
  } catch {
    /* ignored: the record is removed below all the same */
  }
  try {
    if (SUPABASE_URL) localStorage.removeItem(sessionStorageKey(SUPABASE_URL));
    removePerUserCopies(localStorage);
  } catch {
    /* storage unavailable */
  }
  location.replace(LOGIN_PATH);
}

export async function requireAuth(): Promise<SessionLike | null> {
  try {
    const session = await getSession();
    if (session) return session;
    location.replace(`${LOGIN_PATH}?next=${encodeURIComponent(location.pathname)}`);
    return null;
  } catch (err) {
    console.warn('[portal-auth] requireAuth fallback:', messageOf(err));
    return null;
  }
}

async function roleDestination(client: HostedClient, userId: string | undefined): Promise<string> {
  if (!userId) return DASHBOARD_PATH;
  try {
    const row = await readProfileRow(client, userId);
    return row?.role === 'admin' ? ADMIN_PATH : DASHBOARD_PATH;
  } catch {
    return DASHBOARD_PATH;
  }
}

export async function handleAuthCallback(): Promise<{ ok: true } | { ok: false; error: string }> {
  try {
    if (linkRefused(location.hash, location.search)) {
      // The service's English reason stays out of the address bar and the page.
      history.replaceState(history.state, '', location.pathname + location.search);
      return { ok: false, error: LINK_REFUSED };
    }
    const client = await getClient();
    const explicit = sameSitePath(new URLSearchParams(location.search).get('next'), location.origin);
    let session: SessionLike | null = null;
    for (let i = 0; i < 25 && !session; i++) {
      await sleep(200);
      const { data } = await client.auth.getSession();
      session = data?.session ?? null;
    }
    if (!session)
      return { ok: false, error: 'No se pudo abrir la sesión. Vuelve a pedir el enlace o reintenta con Google.' };
    history.replaceState(history.state, '', location.pathname + location.search);
    const target = explicit ?? (await roleDestination(client, session.user?.id));
    location.replace(target);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: messageOf(err) || 'Error al iniciar sesión.' };
  }
}
