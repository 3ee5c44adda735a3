/**
 * The hosted-service stand-in under /hosted: the auth, REST and storage APIs that the
 * hosted service's browser client calls, and the outbox of e-mails it "sent".
 *
 * Helpers for the site's endpoints (card sign-in, snapshots, archive, devices…):
 *   const hosted = getHosted(ctx.app);
 *   const caller = await hosted.verifyRequest(request);       // Caller | null
 *   await hosted.db.asUser(caller?.claims ?? null, (q) => …);  // under row-level security
 *   const session = await hosted.issueSession(userId);         // { access_token, refresh_token, … }
 *   const { hashedToken } = await hosted.createSignInToken(userId); // verifyOtp({ token_hash, type: 'magiclink' })
 *   await hosted.storagePut(bucket, path, bytes, { contentType, owner });
 *   const file = await hosted.storageGet(bucket, path);        // { bytes, contentType, size } | null
 *   await hosted.storageRemove(bucket, [path]);
 *   const url = await hosted.signedUrl(bucket, path, seconds, ctx.url);
 */
import path from 'node:path';
import type { AppContext, RequestContext, ServerPart } from '../context.ts';
import { getDatabase } from '../db/index.ts';
import { HttpError, json, setHeaders } from '../http-util.ts';
import { asServiceFault } from '../db/faults.ts';
import { Signer, loadJwtSecret, sharedJwtSecret } from './crypto.ts';
import { databaseBlobs, fileBlobs, memoryBlobs, removeStaleTemporaryFiles } from './blobs.ts';
import { HostedService, type Caller, type HostedSession } from './service.ts';
import { handleAuth } from './auth.ts';
import { handleRest } from './rest.ts';
import { StorageArea, handleStorage, type StoredFile, type PutOptions } from './storage.ts';
import { handleMail } from './mail.ts';

export type { Caller, HostedSession, HostedUser, MailMessage } from './service.ts';
export type { StoredFile, PutOptions } from './storage.ts';

export const HOSTED_SERVICE = 'hosted';
export const DEFAULT_ANON_KEY = 'rozi-local-anon-key';

/** What the site's endpoints use of the stand-in. */
export class Hosted {
  constructor(
    readonly service: HostedService,
    readonly storage: StorageArea,
  ) {}

  get db() {
    return this.service.db;
  }

  /** The caller of a request with a valid access token of a live session, else null. */
  async verifyRequest(request: Request): Promise<Caller | null> {
    const auth = await this.service.authenticate(request);
    return auth.kind === 'user' ? auth.caller : null;
  }

  /** A new session for the account, as the token endpoint answers it. */
  issueSession(userId: string): Promise<HostedSession> {
    return this.service.issueSession(userId, 'token');
  }

  /** A one-time sign-in token (valid one hour, once) for `verifyOtp({ token_hash, type: 'magiclink' })`. */
  createSignInToken(userId: string): Promise<{ hashedToken: string; expiresAt: number }> {
    return this.service.createOneTimeToken(userId, 'magiclink');
  }

  /** Stores an object with the server's rights (no row-level security). */
  storagePut(
    bucket: string,
    name: string,
    bytes: Uint8Array,
    options: PutOptions = {},
  ): Promise<{ id: string; key: string }> {
    return this.storage.put(bucket, name, bytes, options);
  }

  storageGet(bucket: string, name: string): Promise<StoredFile | null> {
    return this.storage.get(bucket, name);
  }

  /** Removes objects; answers the names that existed. */
  storageRemove(bucket: string, names: string[]): Promise<string[]> {
    return this.storage.remove(bucket, names);
  }

  /** An absolute address that downloads the object without a token for `expiresIn` seconds. */
  async signedUrl(bucket: string, name: string, expiresIn: number, requestUrl: URL): Promise<string> {
    const rel = await this.storage.signedPath(bucket, name, expiresIn);
    return `${this.service.origin(requestUrl)}/hosted/storage/v1${rel}`;
  }
}

export function getHosted(app: AppContext): Hosted {
  const h = app.services.get(HOSTED_SERVICE) as Hosted | undefined;
  if (!h) throw new Error('service hosted is not registered');
  return h;
}

// Frozen: found plain once, it is set on each reply without being checked again.
const CORS_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers':
    'authorization, apikey, content-type, x-client-info, prefer, accept, accept-profile, content-profile, range, x-upsert, cache-control, x-supabase-api-version, idempotency-key',
  'access-control-expose-headers':
    'content-range, content-location, content-length, retry-after, x-supabase-api-version',
  'access-control-max-age': '86400',
});

function withCors(res: Response): Response {
  // Set in place where the reply allows it (every reply made here does): no second reply to build.
  try {
    setHeaders(res, CORS_HEADERS);
    return res;
  } catch {
    /* immutable headers (a redirect or error reply): copied below */
  }
  const headers = new Headers(res.headers);
  for (const [k, v] of Object.entries(CORS_HEADERS)) headers.set(k, v);
  return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
}

/** Routes that a browser opens without the client's headers: e-mail links, OAuth, public and signed files. */
function isOpenRoute(area: string, route: string, method: string): boolean {
  if (area === 'auth') return (route === 'verify' && method === 'GET') || route === 'authorize';
  if (area === 'storage')
    return (
      (method === 'GET' || method === 'HEAD') &&
      (route.startsWith('object/public/') || route.startsWith('object/sign/'))
    );
  return false;
}

async function dispatch(request: Request, ctx: RequestContext, hosted: Hosted): Promise<Response> {
  const p = ctx.path;
  if (p === '/hosted/_mail' || p === '/hosted/_mail.json') {
    // Read here, not for every request: a look into the environment costs as much as a read's routing.
    const outbox = (ctx.app.config.env.HOSTED_MAIL_OUTBOX ?? 'local').trim();
    return handleMail(request, ctx, hosted.service, p.endsWith('.json'), outbox);
  }
  const m = /^\/hosted\/(auth|rest|storage)\/v1(?:\/(.*))?$/.exec(p);
  if (!m) return json({ message: 'Not found' }, 404);
  const area = m[1]!;
  const route = m[2] ?? '';
  if (request.method === 'OPTIONS') return new Response(null, { status: 204 });
  if (!isOpenRoute(area, route, request.method)) {
    const key = request.headers.get('apikey') ?? ctx.url.searchParams.get('apikey');
    if (key !== hosted.service.anonKey) {
      return json(
        { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' },
        401,
      );
    }
  }
  if (area === 'auth') return handleAuth(request, ctx, hosted.service, route);
  if (area === 'rest') return handleRest(request, ctx, hosted.service, route);
  return handleStorage(request, ctx, hosted.service, hosted.storage, route);
}

export async function setupHosted(app: AppContext): Promise<void> {
  const env = app.config.env;
  const db = getDatabase(app);
  const secret =
    db.kind === 'postgres' && !env.JWT_SECRET?.trim()
      ? await sharedJwtSecret(db, app.config.dataDir)
      : await loadJwtSecret(env, app.config.dataDir);
  let clock: () => number = () => Date.now();
  const signer = new Signer(secret, () => clock());
  const storageDir = app.config.dataDir ? path.join(app.config.dataDir, 'storage') : null;
  if (storageDir) {
    const removed = await removeStaleTemporaryFiles(storageDir);
    if (removed.length) console.log(`[hosted] ${removed.length} archivos temporales sin terminar borrados`);
  }
  const onDisk = storageDir ? fileBlobs(storageDir) : null;
  // On PostgreSQL every server must read what any of them stored: the bytes live in the database.
  const blobs = db.kind === 'postgres' ? databaseBlobs(db, onDisk) : (onDisk ?? memoryBlobs());
  const service = new HostedService({
    db,
    signer,
    blobs,
    anonKey: env.SUPABASE_ANON_KEY || DEFAULT_ANON_KEY,
    site: app.site,
    redirectAllowList: (env.AUTH_REDIRECT_ALLOW_LIST ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  });
  // Tests move the service's clock; token signing follows it.
  clock = () => service.now();
  const storage = new StorageArea(service, app.config.maxBodyBytes);
  app.services.set(HOSTED_SERVICE, new Hosted(service, storage));
}

export const hostedPart: ServerPart = {
  name: 'hosted',
  setup: setupHosted,
  mounts: [
    {
      prefix: '/hosted/',
      handler: async (request, ctx) => {
        const hosted = getHosted(ctx.app);
        // The outbox's links sign people in: no cross-origin reads, not even by a page open on this machine.
        const p = ctx.path;
        const mail = p === '/hosted/_mail' || p === '/hosted/_mail.json';
        try {
          const res = await dispatch(request, ctx, hosted);
          return mail ? res : withCors(res);
        } catch (thrown) {
          const err = asServiceFault(thrown);
          if (err instanceof HttpError)
            return withCors(
              json({ code: err.code, message: err.message, msg: err.message, error: err.code }, err.status),
            );
          console.error('[hosted] error no controlado:', err);
          return withCors(
            json(
              { message: 'Error interno del servidor.', msg: 'Error interno del servidor.', error: 'internal' },
              500,
            ),
          );
        }
      },
    },
  ],
};
