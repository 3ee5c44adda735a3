/**
 * RoziTachoArchive: the tachograph page's client of the cloud archive of card files. It
 * signs the user in (e-mail link or card) on the site's one shared session and calls the
 * archive endpoints with that session's token, retrying only when no reply arrives.
 */
import { bytesToBase64 } from '../../../platform/lib/base64.ts';
import { loadHostedLibrary, sessionOf, sharedHostedClient } from '../../../platform/lib/hosted-library.ts';
import {
  apiError,
  clearSessionKeys,
  parseReply,
  replyFailure,
  type AuthResult,
  type SiteSession,
  type SiteUser,
} from '../../../platform/lib/site-api.ts';
import { messageOf } from '../../../platform/lib/failure-text.ts';

export type { SiteUser as ArchiveUser, SiteSession as ArchiveSession } from '../../../platform/lib/site-api.ts';
type ArchiveUser = SiteUser;
type ArchiveSession = SiteSession;
/**
 * The part of the hosted client used here. Most methods report failure in an `error` field beside
 * `data`, so callers test that field as well as handling a rejection.
 */
interface HostedClient {
  auth: {
    getSession(): Promise<AuthResult<{ session: ArchiveSession | null }>>;
    signInWithOtp(args: { email: string; options?: Record<string, unknown> }): Promise<AuthResult<unknown>>;
    verifyOtp(args: {
      token_hash: string;
      type: string;
    }): Promise<AuthResult<{ session: ArchiveSession | null; user: ArchiveUser | null }>>;
    signOut(options?: { scope?: string }): Promise<{ error: { message?: string } | null }>;
    getUser(): Promise<AuthResult<{ user: ArchiveUser | null }>>;
    updateUser(attrs: { data: Record<string, unknown> }): Promise<AuthResult<{ user: ArchiveUser | null }>>;
  };
}
interface HostedLibrary {
  createClient?: (url: string, key: string, options?: Record<string, unknown>) => HostedClient;
}

export type { ApiError as ArchiveError } from '../../../platform/lib/site-api.ts';

/**
 * The values are unknown because they come from a card or from page globals; cardBody turns them
 * into trimmed strings.
 */
export interface CardBody {
  cardNumber?: unknown;
  memberStateLabel?: unknown;
}

/**
 * Failures are values here, not exceptions. `registered: false` is a success without a sign-in:
 * the server answered, but no session was created.
 */
export type CardAuthResult =
  | { ok: true; registered: true; user: ArchiveUser | null }
  | { ok: true; registered: false }
  | { ok: false; error: string; code?: string };

/**
 * `consent` is unknown on purpose, so that uploadTgd has to compare it with `true` instead of
 * relying on the caller's type.
 */
export interface UploadArgs {
  bytes?: Uint8Array | null;
  fileName?: string;
  extension?: string;
  cardholderName?: string;
  cardholderDni?: string;
  periodFrom?: string;
  periodTo?: string;
  source?: string;
  consent?: unknown;
}

type ArchiveWindow = Window & {
  SUPABASE_URL?: string;
  SUPABASE_ANON_KEY?: string;
  SUPABASE_LIB_URL?: string;
  QV_PRODUCTION_ORIGIN?: string;
  supabase?: HostedLibrary;
};

/**
 * Null where there is no window, so the module can still be imported there; the settings are then
 * empty and getClient rejects.
 */
const win: ArchiveWindow | null = typeof window !== 'undefined' ? (window as ArchiveWindow) : null;
// Read once: a value set after this module has loaded is not seen.
const SUPABASE_URL = win ? String(win.SUPABASE_URL ?? '') : '';
const SUPABASE_ANON_KEY = win ? String(win.SUPABASE_ANON_KEY ?? '') : '';

const NO_CONFIG = 'Supabase no configurado en esta página';
const NO_SESSION = 'Sesión no iniciada. Pide un enlace por email primero.';
const NETWORK_MESSAGE =
  'No se pudo contactar con el servidor. Comprueba tu conexión e inténtalo de nuevo en unos segundos.';
const LIB_MISSING = 'La librería de autenticación no está disponible.';
/** Waits after the first and the second network failure; the third ends the tries. */
const RETRY_DELAYS_MS = [800, 1600] as const;

const ENDPOINTS = {
  cardAuth: '/api/rozi-tacho-card-auth',
  cardLink: '/api/rozi-tacho-card-link',
  upload: '/api/rozi-tacho-archive-upload',
  list: '/api/rozi-tacho-archive-list',
  download: '/api/rozi-tacho-archive-download',
  remove: '/api/rozi-tacho-archive-delete',
};

/**
 * Holds the promise and not the client, so calls made while the library is still loading share one
 * load.
 */
let clientPromise: Promise<HostedClient> | null = null;

/** The hosted-service library, at most once per page, shared with the sign-in clients. */
function loadLibrary(): Promise<HostedLibrary> {
  // The assertion on `win` holds because getClient, the only caller, has already refused a null
  // window.
  return loadHostedLibrary<HostedLibrary>(win!, LIB_MISSING);
}

/** The page's one hosted-auth client on the site's shared session record. */
function getClient(): Promise<HostedClient> {
  if (clientPromise) return clientPromise;
  // Rejected without being stored in `clientPromise`, which is set only once the settings are
  // known to exist.
  if (!SUPABASE_URL || !SUPABASE_ANON_KEY || !win) return Promise.reject(new Error(NO_CONFIG));
  clientPromise = loadLibrary().then((lib) => {
    if (typeof lib.createClient !== 'function') throw new Error(LIB_MISSING);
    // With the implicit flow the e-mail link brings the session back in the page address, and
    // `detectSessionInUrl` makes the library pick it up from there.
    return sharedHostedClient<HostedClient>(win!, lib, SUPABASE_URL, SUPABASE_ANON_KEY, {
      auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: true, flowType: 'implicit' },
    });
  });
  return clientPromise;
}

/**
 * A client that cannot be created gives null, the same as being signed out. The second handler
 * covers only getClient, so a failure while reading the session still reaches the caller.
 */
export async function getSession(): Promise<ArchiveSession | null> {
  return getClient().then(
    (client) => sessionOf<ArchiveSession>(client),
    () => null,
  );
}

export async function getCurrentUser(): Promise<ArchiveUser | null> {
  const session = await getSession();
  return session?.user ?? null;
}

/** The account's metadata key that records the consent to keep card files for five years. */
export const CONSENT_KEY = 'rozi_tacho_archive_consent';

/**
 * Whether the signed-in account has consented to the archive. Read from the hosted service,
 * not from this browser's copy of the session, so a consent given on another device counts;
 * only a stored `true` is a consent.
 */
export async function getArchiveConsent(): Promise<boolean> {
  const session = await getSession();
  // A signed-out visitor gets false, not an error, and no request is made for the account.
  if (!session) return false;
  const client = await getClient();
  const { data, error } = await client.auth.getUser();
  // Thrown and not returned as false, so a caller can tell an unreadable account from a consent
  // that was never given.
  if (error) throw apiError(error.message || 'No se pudo leer tu cuenta.');
  const meta = (data?.user as { user_metadata?: Record<string, unknown> } | null)?.user_metadata;
  return meta?.[CONSENT_KEY] === true;
}

/** Stores the consent in the account, so it follows the user to every device. */
export async function setArchiveConsent(): Promise<{ ok: true }> {
  const session = await getSession();
  // Storing needs an account, so unlike the reading above a missing session is an error here, with
  // a code that callers can test.
  if (!session) throw apiError(NO_SESSION, { code: 'NO_SESSION' });
  const client = await getClient();
  const { error } = await client.auth.updateUser({ data: { [CONSENT_KEY]: true } });
  if (error) throw apiError(error.message || 'No se pudo guardar tu consentimiento.');
  return { ok: true };
}

export async function signInWithEmail(email: string): Promise<{ ok: true }> {
  const clean = String(email ?? '')
    .trim()
    .toLowerCase();
  const client = await getClient();
  // A configured production origin takes precedence, so the link leads there even when it is
  // requested from another host. The assertion on `win` holds because getClient above rejects
  // without a window.
  const origin = (win?.QV_PRODUCTION_ORIGIN && String(win.QV_PRODUCTION_ORIGIN)) || win!.location.origin;
  const { error } = await client.auth.signInWithOtp({
    email: clean,
    options: { emailRedirectTo: `${origin}/rozi-tacho.html?archive=1` },
  });
  if (error) throw new Error(error.message || 'No se pudo enviar el enlace de acceso.');
  return { ok: true };
}

/**
 * Resolves with ok whatever fails on the way: the service is asked first, then the stored keys are
 * cleared from both storages.
 */
export async function signOut(): Promise<{ ok: true }> {
  try {
    const client = await getClient();
    // The local scope ends this session only; the user's sessions on other devices go on.
    await client.auth.signOut({ scope: 'local' });
  } catch {
    // the stored session goes below in any case
  }
  try {
    // The two storages are cleared in separate blocks, because merely reading the property can
    // throw when storage is blocked, and that must not keep the other one from being cleared.
    clearSessionKeys(win?.localStorage);
  } catch {
    // storage not reachable
  }
  try {
    clearSessionKeys(win?.sessionStorage);
  } catch {
    // storage not reachable
  }
  return { ok: true };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** An archive endpoint with the session's bearer token; only a missing reply is tried again. */
async function callApi(path: string, init: RequestInit = {}): Promise<unknown> {
  // Read once before the loop, so all tries of one call send the same token.
  const session = await getSession();
  if (!session?.access_token) throw apiError(NO_SESSION);
  // Copies whatever form the caller's headers have, so adding the token does not change the
  // caller's object.
  const headers = new Headers(init.headers ?? {});
  headers.set('Authorization', `Bearer ${session.access_token}`);
  let response: Response | null = null;
  let lastFailure: unknown = null;
  // Try 0 is followed by a wait of 800 ms, try 1 by 1600 ms and try 2 by none. The limit of 3 is
  // one more than the number of delays, and the two have to change together.
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      // Resolves for any HTTP status, so a 500 leaves the loop and is handled below. Only a
      // rejected fetch is repeated; since a reply can be lost after the server has acted, an
      // endpoint may receive the same POST more than once.
      response = await fetch(path, { ...init, headers });
      break;
    } catch (err) {
      lastFailure = err;
      if (attempt < RETRY_DELAYS_MS.length) await sleep(RETRY_DELAYS_MS[attempt]!);
    }
  }
  if (!response) throw apiError(NETWORK_MESSAGE, { code: 'NETWORK', cause: lastFailure });
  // Read as text first, because parseReply also accepts empty bodies and bodies that are not JSON,
  // such as a gateway's HTML page.
  const body = parseReply(await response.text()) as Record<string, unknown> | null;
  if (response.status < 200 || response.status > 299) throw replyFailure(response.status, body);
  return body;
}

/**
 * Null and undefined become an empty string and never the text "null", so callers can test
 * `cardNumber` for emptiness; a number such as 12 becomes "12".
 */
function cardBody(args: CardBody | null | undefined): { cardNumber: string; memberStateLabel: string } {
  const trim = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());
  return { cardNumber: trim(args?.cardNumber), memberStateLabel: trim(args?.memberStateLabel) };
}

const postJson = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(body),
});

/**
 * Does not go through callApi, because it runs before there is a session: it sends no token, tries
 * once and returns each request failure as a value. For a registered card the reply carries a
 * one-time token, which is then exchanged for a session.
 */
export async function tryCardAuth(args: CardBody): Promise<CardAuthResult> {
  const body = cardBody(args);
  if (!body.cardNumber) return { ok: false, error: 'cardNumber requerido' };
  let reply: Record<string, unknown> | null;
  try {
    const res = await fetch(ENDPOINTS.cardAuth, postJson(body));
    // The status is not looked at, since an error reply carries its reason in the body. A body
    // that is not JSON throws here and ends as a failure value below.
    reply = JSON.parse(await res.text()) as Record<string, unknown> | null;
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
  if (!reply || reply.ok !== true) {
    // The server's message comes first, then its code, then a fixed text; a null reply gives
    // "auth_failed".
    const error = String((reply && (reply.message || reply.code)) || 'auth_failed');
    const code = reply && typeof reply.code === 'string' ? reply.code : undefined;
    // The key is left out when there is no code, so the result never holds `code: undefined`.
    return code ? { ok: false, error, code } : { ok: false, error };
  }
  if (reply.registered !== true) return { ok: true, registered: false };
  // A value that is not a string counts as missing, so it never reaches verifyOtp.
  const hashed = typeof reply.hashedToken === 'string' ? reply.hashedToken : '';
  if (!hashed) return { ok: false, error: 'Servidor no devolvió token de sesión.' };
  try {
    const client = await getClient();
    // Redeeming the token creates the session in the shared client, where the later archive calls
    // find it.
    const { data, error } = await client.auth.verifyOtp({ token_hash: hashed, type: 'magiclink' });
    if (error) return { ok: false, error: error.message || 'auth_failed' };
    return { ok: true, registered: true, user: data?.session?.user ?? data?.user ?? null };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

export async function linkCardToCurrentUser(args: CardBody): Promise<unknown> {
  const body = cardBody(args);
  // Checked before callApi, so an empty number is reported as such and not as a missing session.
  if (!body.cardNumber) throw apiError('cardNumber requerido');
  return callApi(ENDPOINTS.cardLink, postJson(body));
}

export async function uploadTgd(args: UploadArgs): Promise<unknown> {
  const bytes = args?.bytes;
  // Checked before the consent; a plain array or a bare ArrayBuffer is refused as well.
  if (!(bytes instanceof Uint8Array)) throw apiError('Faltan los bytes del archivo (bytes).');
  // Strict on purpose: 1 or "true" is not a consent, and nothing is sent without one.
  if (args.consent !== true) throw apiError('Falta consentimiento de retención 5 años');
  // The defaults use `||`, so empty strings are replaced too. `byteLength` counts the raw bytes
  // and not the encoded text: 3 bytes travel as 4 base64 characters but are reported as 3.
  const body = {
    fileName: args.fileName || 'archivo.tgd',
    extension: (args.extension || 'tgd').toLowerCase(),
    bytesBase64: bytesToBase64(bytes),
    byteLength: bytes.byteLength,
    cardholderName: args.cardholderName || '',
    cardholderDni: args.cardholderDni || '',
    periodFrom: args.periodFrom || '',
    periodTo: args.periodTo || '',
    source: args.source || 'web',
    consent: true,
  };
  return callApi(ENDPOINTS.upload, postJson(body));
}

export async function listArchive(args: { limit?: number; offset?: number } = {}): Promise<unknown> {
  const q = new URLSearchParams();
  // Zero is treated like an absent value: `{ limit: 10, offset: 0 }` asks for `?limit=10`.
  if (args?.limit) q.set('limit', String(args.limit));
  if (args?.offset) q.set('offset', String(args.offset));
  const query = q.toString();
  return callApi(query ? `${ENDPOINTS.list}?${query}` : ENDPOINTS.list, { method: 'GET' });
}

/**
 * Returns the endpoint's reply with the address, not the file itself. The id takes precedence over
 * the hash, and having neither is refused before any request.
 */
export async function getDownloadUrl(args: { id?: string; sha256?: string }): Promise<unknown> {
  const q = new URLSearchParams();
  if (args?.id) q.set('id', String(args.id));
  else if (args?.sha256) q.set('sha256', String(args.sha256));
  else throw apiError('Falta id o sha256');
  return callApi(`${ENDPOINTS.download}?${q.toString()}`, { method: 'GET' });
}

export async function deleteArchive(args: { id?: string }): Promise<unknown> {
  if (!args?.id) throw apiError('Falta id');
  // The id travels in a JSON body, converted to a string, and not in the address as it does for
  // downloads.
  return callApi(ENDPOINTS.remove, postJson({ id: String(args.id) }));
}
