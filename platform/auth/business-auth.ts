/**
 * RoziBusinessAuth: sign-in client of the business subdomains. Its own session record
 * ("sb-business-auth"), which can be handed over from the main origin in the URL fragment;
 * the portal's mode and the one own company of a self-employed account.
 */
import { loadHostedLibrary, sessionOf, sharedHostedClient } from '../lib/hosted-library.ts';
import { readProfileRow } from '../lib/profile-row.ts';
import { createOnce, withIdempotencyKey } from '../lib/create-once.ts';
import { BUSINESS_ACCOUNT_TYPES, hasBusinessAccess } from '../lib/business-accounts.ts';
import {
  OAUTH,
  cleanEmail,
  clientOptions,
  messageOf,
  sleep,
  type HostedClient,
  type HostedLibrary,
  type OAuthProvider,
  type SessionLike,
} from './auth-core.ts';

export const LOGIN_PATH = '/business/login';
export const DASHBOARD_PATH = '/business/';
export const AUTH_CALLBACK_PATH = '/business/auth-callback';
export const STORAGE_KEY = 'sb-business-auth';

export type BusinessProfile = Partial<Record<string, string | null>>;

type AuthWindow = Window & { SUPABASE_URL?: string; SUPABASE_ANON_KEY?: string };
/**
 * The settings are read once, while the module is evaluated, so the page has to set both globals
 * before this script runs; a value set later is not seen. The window test lets the module be
 * imported where there is no page.
 */
const hasWindow = typeof window !== 'undefined';
const SUPABASE_URL = hasWindow ? String((window as AuthWindow).SUPABASE_URL ?? '') : '';
const SUPABASE_ANON_KEY = hasWindow ? String((window as AuthWindow).SUPABASE_ANON_KEY ?? '') : '';

/**
 * Holds the promise rather than the finished client, so calls that arrive while the library is
 * still loading share one client and one handoff.
 */
let creation: Promise<HostedClient> | null = null;
/**
 * The last profile row found, with the user it belongs to. Readers compare the id first, so a row
 * read for one account is not returned for another after a change of session.
 */
let kept: { userId: string; row: BusinessProfile } | null = null;

/** Adopts a session handed over as "#access_token=…&refresh_token=…&type=session_handoff". */
async function takeOverHandoff(client: HostedClient, fragment: string): Promise<void> {
  try {
    // Both marks are required: a fragment that has "access_token=" without "type=session_handoff"
    // is an ordinary sign-in return and is left to the library.
    if (!fragment.includes('access_token=') || !fragment.includes('type=session_handoff')) return;
    const params = new URLSearchParams(fragment);
    const access = params.get('access_token') ?? '';
    const refresh = params.get('refresh_token') ?? '';
    if (!access || !refresh) return;
    const { error } = await client.auth.setSession({ access_token: access, refresh_token: refresh });
    // A refused pair leaves the address as it was and still returns normally, so getClient hands
    // out a client without the new session.
    if (error) return;
    // Takes the tokens out of the address bar and the current history entry once they are adopted;
    // path and query stay, so "/business/?a=1#access_token=…" becomes "/business/?a=1".
    history.replaceState(history.state, '', location.pathname + location.search);
  } catch {
    /* the page goes on to its ordinary sign-in */
  }
}

export function getClient(): Promise<HostedClient> {
  if (creation) return creation;
  // Rejects instead of throwing, so callers meet a missing setting the same way as a failed load.
  if (!SUPABASE_URL || !SUPABASE_ANON_KEY) return Promise.reject(new Error('Configuración Supabase ausente.'));
  // Read before the library looks at (and clears) the fragment.
  const fragment = location.hash.replace(/^#/, '');
  // Assigned before the first await inside finishes, so a second call in the same tick already
  // finds it.
  creation = (async () => {
    const lib = await loadHostedLibrary<HostedLibrary>(window);
    if (typeof lib.createClient !== 'function') throw new Error('Librería Supabase no disponible.');
    const client = sharedHostedClient<HostedClient>(
      window,
      lib,
      SUPABASE_URL,
      SUPABASE_ANON_KEY,
      clientOptions(STORAGE_KEY),
    );
    // Waited for before the client is released; otherwise a first getSession could answer without
    // the session being handed over.
    await takeOverHandoff(client, fragment);
    return client;
  })();
  return creation;
}

export async function getSession(): Promise<SessionLike | null> {
  return sessionOf<SessionLike>(await getClient());
}

/**
 * Returns null both for a missing row and for a failed read. Neither is kept, so the next call
 * asks again; a row that was found is reused until signOut or another user.
 */
async function readProfile(client: HostedClient, userId: string): Promise<BusinessProfile | null> {
  if (kept && kept.userId === userId) return kept.row;
  try {
    const row = (await readProfileRow(client, userId)) as BusinessProfile | null;
    if (!row) return null;
    kept = { userId, row };
    return kept.row;
  } catch {
    return null;
  }
}

export async function getProfile(): Promise<BusinessProfile | null> {
  const session = await getSession();
  if (!session?.user?.id) return null;
  return readProfile(await getClient(), session.user.id);
}

/**
 * Answers "autonomo" only for exactly that account type. No session, no row, a failed profile read
 * and every other type give "multi".
 */
export async function getMode(): Promise<'autonomo' | 'multi'> {
  const session = await getSession();
  if (!session?.user?.id) return 'multi';
  const row = await readProfile(await getClient(), session.user.id);
  return row?.account_type === 'autonomo' ? 'autonomo' : 'multi';
}

/**
 * Turns non-strings into an empty string, so null, undefined and blank text all fall through the
 * "||" chains below.
 */
const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
/**
 * The first value with text in it, trimmed: (" ", " Ana ") gives "Ana", and two blank values give
 * null.
 */
const firstFilled = (a: unknown, b: unknown): string | null => trimmed(a) || trimmed(b) || null;

/** The own company's row, filled from the business profile and the session. */
export function ownCompanyRow(
  userId: string,
  email: string | null | undefined,
  p: BusinessProfile,
): Record<string, unknown> {
  // The business name leads and the display name steps in. With "Taller Sol" and "Ana", legal_name
  // is "Taller Sol" and trade_name "Ana"; with only "Ana", legal_name is "Ana" and trade_name
  // null, so the same name is not stored twice.
  const company = trimmed(p.company_name);
  const display = trimmed(p.display_name);
  return {
    owner_user_id: userId,
    legal_name: firstFilled(p.company_name, p.display_name) ?? (trimmed(email) || 'Mi empresa'),
    trade_name: company && display ? p.display_name : null,
    tax_id: firstFilled(p.company_vat, p.dni) ?? 'SIN-NIF',
    address_street: firstFilled(p.company_address, p.address),
    address_cp: firstFilled(p.company_postal_code, p.postal_code),
    address_city: firstFilled(p.company_city, p.city),
    address_province: firstFilled(p.company_province, p.province),
    contact_name: display || null,
    contact_email: firstFilled(email, p.email),
    contact_phone: trimmed(p.phone) || null,
    internal_plan: 'full',
    status: 'active',
  };
}

/**
 * Gives the id of the user's oldest company and inserts one only when the lookup finds none. It
 * needs a signed-in user and throws otherwise.
 */
export async function ensureOwnCompany(client: HostedClient): Promise<string> {
  const session = await getSession();
  const userId = session?.user?.id;
  if (!userId) throw new Error('Sesión caducada.');
  // Oldest first with a limit of one keeps the answer the same when the user owns several
  // companies. The result is a list, so owning none is an empty list and not an error.
  const found = await client
    .from('b2b_clients')
    .select('id')
    .eq('owner_user_id', userId)
    .order('created_at', { ascending: true })
    .limit(1);
  // Must stop here: a failed lookup would otherwise read as "no company" and lead to a second
  // insert.
  if (found.error) throw found.error;
  const rows = (found.data ?? []) as Array<{ id: string }>;
  if (rows[0]?.id) return rows[0].id;
  // Without a readable profile the row is still built, from the e-mail address and the fixed
  // fallbacks of ownCompanyRow.
  const profile = (await readProfile(await getClient(), userId)) ?? {};
  // The request is built inside the callback, from the key it receives, so each run of the
  // callback makes its own insert. select and single make the answer carry the new row's id.
  const inserted = await createOnce<{ data: unknown; error: unknown; status?: number }>((key) =>
    withIdempotencyKey(
      client
        .from('b2b_clients')
        .insert(ownCompanyRow(userId, session.user?.email, profile))
        .select('id')
        .single(),
      key,
    ),
  );
  if (inserted.error) throw inserted.error;
  return (inserted.data as { id: string }).id;
}

export async function signInWithPassword(
  email: string,
  password: string,
): Promise<{ ok: true; session: SessionLike | null }> {
  const clean = cleanEmail(email);
  if (!clean) throw new Error('Introduce un email válido.');
  // Checked before the client is loaded, so a short password costs no request. Only the minimum
  // length is tested here, not the other password rules.
  if (!password || String(password).length < 8) throw new Error('La contraseña debe tener al menos 8 caracteres.');
  const client = await getClient();
  const { data, error } = await client.auth.signInWithPassword({ email: clean, password: String(password) });
  if (error) {
    // The service's wording is matched in lower case by fragments. An unrecognised message is
    // shown as it came, and the general text serves only when there is none.
    const m = (error.message ?? '').toLowerCase();
    if (m.includes('invalid login') || m.includes('invalid_credentials'))
      throw new Error('Email o contraseña incorrectos.');
    if (m.includes('not confirmed')) throw new Error('Tu cuenta aún no está confirmada. Revisa tu email.');
    throw new Error(error.message || 'No se pudo iniciar sesión.');
  }
  return { ok: true, session: data?.session ?? null };
}

/**
 * Success means the provider's page was requested, not that a session exists; that is settled on
 * return by handleAuthCallback. redirectTo comes after the spread, so provider options cannot
 * replace it.
 */
async function oauth(provider: OAuthProvider): Promise<{ ok: true }> {
  const client = await getClient();
  const { error } = await client.auth.signInWithOAuth({
    provider: provider.id,
    options: { ...provider.options, redirectTo: location.origin + AUTH_CALLBACK_PATH },
  });
  if (error) throw new Error(error.message || provider.failure);
  return { ok: true };
}

export const signInWithGoogle = () => oauth(OAUTH.google);
export const signInWithMicrosoft = () => oauth(OAUTH.microsoft);
export const signInWithGitHub = () => oauth(OAUTH.github);

export async function signOut(): Promise<void> {
  try {
    const client = await getClient();
    // The local scope ends this browser's session and leaves the user's other sessions open. If
    // the call fails, the row is still dropped and the page still leaves.
    await client.auth.signOut({ scope: 'local' });
  } catch {
    /* ignored */
  }
  kept = null;
  location.replace(LOGIN_PATH);
}

// ── account-type check of the portal's pages
export { BUSINESS_ACCOUNT_TYPES, hasBusinessAccess };
export const NOT_BUSINESS_PATH = LOGIN_PATH + '?error=not-business';

/**
 * Null means the caller must stop: either a redirect is under way or the check failed. A failure
 * causes no redirect.
 */
export async function requireAuth(): Promise<SessionLike | null> {
  try {
    const session = await getSession();
    if (!session) {
      location.replace(LOGIN_PATH);
      return null;
    }
    const userId = session.user?.id ?? '';
    const client = await getClient();
    let row: BusinessProfile | null = kept && kept.userId === userId ? kept.row : null;
    if (!row) {
      // Calls readProfileRow directly because readProfile turns a failure into null, which could
      // pass for an account without business access. Here a failed read reaches the catch below.
      row = (await readProfileRow(client, userId)) as BusinessProfile | null;
      if (row) kept = { userId, row };
    }
    if (!hasBusinessAccess(row)) {
      location.replace(NOT_BUSINESS_PATH);
      return null;
    }
    return session;
  } catch (err) {
    console.warn('[business-auth] fallback:', messageOf(err));
    return null;
  }
}

export async function handleAuthCallback(): Promise<{ ok: true } | { ok: false; error: string }> {
  try {
    const client = await getClient();
    let session: SessionLike | null = null;
    // Up to 25 tries, each after a 200 ms pause, give the library about five seconds plus the time
    // of the reads. The pause also precedes the first try.
    for (let i = 0; i < 25 && !session; i++) {
      await sleep(200);
      const { data } = await client.auth.getSession();
      session = data?.session ?? null;
    }
    if (!session) return { ok: false, error: 'No se pudo abrir la sesión Business.' };
    // The fragment is cleared only once a session exists. Replacing the entry, here and in the
    // next step, keeps the callback out of the Back button's path.
    history.replaceState(history.state, '', location.pathname + location.search);
    location.replace(DASHBOARD_PATH);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: messageOf(err) || 'Error de inicio de sesión.' };
  }
}

/** Kept for callers of the older portal: business pages never send admins elsewhere. */
export async function redirectAdminIfApplicable(_session?: unknown): Promise<false> {
  return false;
}
