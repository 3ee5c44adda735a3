/**
 * `RoziFleetArchive`: the fleet page's client of its cloud. It signs in by e-mail link on the
 * site's one shared session and calls the fleet endpoints (vehicles, vehicle documents, the
 * reading of the ITV card) with that session's token. No request is retried.
 */
import { loadHostedLibrary, sessionOf, sharedHostedClient } from '../platform/lib/hosted-library.ts';
import {
  apiError,
  parseReply,
  replyFailure,
  signOutHere,
  type AuthResult,
  type SiteSession,
  type SiteUser,
} from '../platform/lib/site-api.ts';

type FleetUser = SiteUser;
type FleetSession = SiteSession;
interface HostedClient {
  auth: {
    getSession(): Promise<AuthResult<{ session: FleetSession | null }>>;
    signInWithOtp(args: { email: string; options?: Record<string, unknown> }): Promise<AuthResult<unknown>>;
    signOut(options?: { scope?: string }): Promise<{ error: { message?: string } | null }>;
  };
}
interface HostedLibrary {
  createClient?: (url: string, key: string, options?: Record<string, unknown>) => HostedClient;
}

type FleetWindow = Window & {
  SUPABASE_URL?: string;
  SUPABASE_ANON_KEY?: string;
  QV_PRODUCTION_ORIGIN?: string;
  supabase?: HostedLibrary;
};

/**
 * Null where there is no `window`, so the module can still be imported there. Both settings below
 * then become empty strings and `getClient` rejects.
 */
const win: FleetWindow | null = typeof window !== 'undefined' ? (window as FleetWindow) : null;
// Read once, when the module loads.
const SUPABASE_URL = win ? String(win.SUPABASE_URL ?? '') : '';
const SUPABASE_ANON_KEY = win ? String(win.SUPABASE_ANON_KEY ?? '') : '';

const NO_CONFIG = 'Supabase no configurado en esta página';
const NO_SESSION = 'Sesión no iniciada.  Entra con tu contraseña o pide un enlace por email.';
const LIB_MISSING = 'La librería de autenticación no está disponible.';
/** A reply that is no JSON is never taken for success. */
const NOT_JSON = 'El servidor ha respondido algo que no se puede leer.  Inténtalo de nuevo más tarde.';

const API = {
  list: '/api/rozi-fleet-archive-list',
  upsert: '/api/rozi-fleet-archive-upsert',
  remove: '/api/rozi-fleet-archive-delete',
  docUpload: '/api/rozi-fleet-doc-upload',
  docList: '/api/rozi-fleet-doc-list',
  docDelete: '/api/rozi-fleet-doc-delete',
  ocr: '/api/rozi-fleet-ocr-extract',
};

/**
 * Holds the client while it loads and after it has loaded. It is null before the first request and
 * again after a failed load.
 */
let clientPromise: Promise<HostedClient> | null = null;

function getClient(): Promise<HostedClient> {
  // Callers that arrive while the library is still loading share the same promise, so one load
  // serves them all.
  if (clientPromise) return clientPromise;
  // This rejection is not stored. The settings were read at module load, so globals set on the
  // page afterwards do not change the outcome.
  if (!SUPABASE_URL || !SUPABASE_ANON_KEY || !win) return Promise.reject(new Error(NO_CONFIG));
  clientPromise = loadHostedLibrary<HostedLibrary>(win, LIB_MISSING).then((lib) => {
    if (typeof lib.createClient !== 'function') throw new Error(LIB_MISSING);
    return sharedHostedClient<HostedClient>(win!, lib, SUPABASE_URL, SUPABASE_ANON_KEY, {
      auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: true, flowType: 'implicit' },
    });
  });
  // A failed load clears the stored promise so that a later call starts afresh. Callers already
  // waiting still get the rejection, because they hold the original promise and not the one this
  // `catch` returns.
  clientPromise.catch(() => {
    clientPromise = null;
  });
  return clientPromise;
}

/** The vehicle key: the plate trimmed, without any blank, upper-cased. */
export function normalizeKey(value: unknown): string {
  // Null and undefined give an empty string, which callers test as a missing key. " 1234 bcd"
  // becomes "1234BCD", but "1234-bcd" becomes "1234-BCD", a different key, since only blanks are
  // removed.
  return String(value ?? '')
    .replace(/\s+/g, '')
    .toUpperCase();
}

/**
 * A client that cannot be obtained counts as no session, so `callApi` then reports NO_SESSION and
 * not NO_CONFIG. The second handler covers `getClient` alone: a rejection from `sessionOf` still
 * reaches the caller.
 */
export async function getSession(): Promise<FleetSession | null> {
  return getClient().then(
    (client) => sessionOf<FleetSession>(client),
    () => null,
  );
}

export async function getCurrentUser(): Promise<FleetUser | null> {
  return (await getSession())?.user ?? null;
}

export async function signInWithEmail(email: string): Promise<{ ok: true }> {
  const clean = String(email ?? '')
    .trim()
    .toLowerCase();
  // Unlike `getSession`, this lets a missing configuration or library reach the caller as an
  // error. Once it succeeds, `win` is known to be non-null, which the next line relies on.
  const client = await getClient();
  const origin = (win?.QV_PRODUCTION_ORIGIN && String(win.QV_PRODUCTION_ORIGIN)) || win!.location.origin;
  const { error } = await client.auth.signInWithOtp({
    email: clean,
    options: { emailRedirectTo: `${origin}/rozi-fleet?archive=1` },
  });
  // The library hands back a refusal in `error`, so it is turned into an exception here; otherwise
  // the caller would be told the link was sent.
  if (error) throw new Error(error.message || 'No se pudo enviar el enlace de acceso.');
  return { ok: true };
}

export function signOut(): Promise<{ ok: true }> {
  return signOutHere(getClient, win?.localStorage);
}

async function callApi(path: string, init: RequestInit = {}): Promise<Record<string, unknown> | null> {
  const session = await getSession();
  // Stops before any request is made when there is no token.
  if (!session?.access_token) throw apiError(NO_SESSION);
  // Copies the caller's headers, so the Content-Type from `post` survives. Authorization is set
  // afterwards and replaces any value passed in.
  const headers = new Headers(init.headers ?? {});
  headers.set('Authorization', `Bearer ${session.access_token}`);
  const response = await fetch(path, { ...init, headers });
  // The body is read before the status is checked, so that a failure can carry what the server
  // answered.
  const body = parseReply(await response.text()) as Record<string, unknown> | null;
  if (response.status < 200 || response.status > 299) throw replyFailure(response.status, body);
  // Reached with a 2xx status only, so the status alone does not make a reply good. A null body
  // passes through, and callers must allow for it.
  if (body && body.code === 'BAD_JSON' && body.ok === false)
    throw apiError(NOT_JSON, { code: 'BAD_JSON', status: response.status });
  return body;
}

const post = (path: string, body: unknown) =>
  callApi(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

export async function listVehicles(
  options: { limit?: number; offset?: number } = {},
): Promise<Record<string, unknown> | null> {
  const q = new URLSearchParams();
  // A limit or offset of 0 is left out like a missing one. `{ limit: 500 }` asks for `?limit=500`,
  // and no options at all gives the bare path.
  if (options?.limit) q.set('limit', String(options.limit));
  if (options?.offset) q.set('offset', String(options.offset));
  const query = q.toString();
  return callApi(query ? `${API.list}?${query}` : API.list, { method: 'GET' });
}

export async function upsertVehicle(vehicle: Record<string, unknown>): Promise<Record<string, unknown> | null> {
  if (!vehicle || typeof vehicle !== 'object' || Array.isArray(vehicle)) throw apiError('Vehículo vacío');
  const key = normalizeKey(vehicle.matricula);
  if (!key) throw apiError('Falta matrícula del vehículo');
  // The key is derived from the plate at each call, so a vehicle whose plate changed is sent under
  // a new key. `onLocalChange` deletes the old key separately.
  return post(API.upsert, { vehicle_key: key, data: vehicle });
}

export async function deleteVehicle(options: {
  id?: string;
  matricula?: string;
  vehicle_key?: string;
}): Promise<Record<string, unknown> | null> {
  // An id takes precedence, and any key or plate given with it is ignored.
  if (options?.id) return post(API.remove, { id: String(options.id) });
  const key = normalizeKey(options?.vehicle_key || options?.matricula);
  if (!key) throw apiError('Falta id o matrícula');
  return post(API.remove, { vehicle_key: key });
}

interface DocOptions {
  vehicle_key?: string;
  matricula?: string;
  doc_type?: string;
  filename?: string | null;
  pdf_base64?: string;
}

/**
 * Falls back to the plate when `vehicle_key` is missing or empty. One made only of blanks still
 * wins and normalizes to an empty key, which the callers refuse.
 */
const docKey = (o: DocOptions) => normalizeKey(o?.vehicle_key || o?.matricula);

export async function uploadDoc(options: DocOptions): Promise<Record<string, unknown> | null> {
  const key = docKey(options);
  if (!key) throw apiError('Falta matrícula del vehículo');
  if (!options.doc_type) throw apiError('Falta el tipo de documento');
  if (!options.pdf_base64) throw apiError('Falta el PDF');
  return post(API.docUpload, {
    vehicle_key: key,
    doc_type: options.doc_type,
    filename: options.filename || null,
    pdf_base64: options.pdf_base64,
  });
}

export async function listDocs(options: DocOptions): Promise<Record<string, unknown> | null> {
  const key = docKey(options);
  if (!key) throw apiError('Falta matrícula del vehículo');
  // The key may hold any non-blank character, so it is encoded: "A&B" travels as "A%26B" and does
  // not split the query.
  return callApi(`${API.docList}?vehicle_key=${encodeURIComponent(key)}`, { method: 'GET' });
}

export async function deleteDoc(options: DocOptions): Promise<Record<string, unknown> | null> {
  const key = docKey(options);
  if (!key || !options.doc_type) throw apiError('Falta matrícula o tipo de documento');
  return post(API.docDelete, { vehicle_key: key, doc_type: options.doc_type });
}

/**
 * No vehicle key is sent, so the caller has to match the reading to a vehicle.
 */
export async function ocrItv(options: { image?: string; mimeType?: string }): Promise<Record<string, unknown> | null> {
  if (!options?.image || !options.mimeType) throw apiError('Falta la imagen');
  return post(API.ocr, { image: options.image, mimeType: options.mimeType });
}
