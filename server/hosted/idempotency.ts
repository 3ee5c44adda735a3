/**
 * Idempotency keys of the endpoints that create rows. A page that got no answer (a dropped
 * connection, a 503) sends the same request again with the same `Idempotency-Key`; the key was
 * claimed in the first request's transaction, so if that one committed the retry gets its reply
 * and creates nothing, and if it did not the retry creates the row. One key per user and
 * endpoint, kept 24 hours; the same key with another request is refused.
 */
import { createHash } from 'node:crypto';
import type { Queryable } from '../db/index.ts';
import { HttpError } from '../http-util.ts';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
const KEY = /^[\x21-\x7e]{1,255}$/;
const KEPT_HEADERS = ['content-type', 'content-range', 'location'];

export interface IdempotentRequest {
  endpoint: string;
  key: string;
  fingerprint: string;
}

/** The request's key with what it asks (method, address, body), or null when it carries none. */
export async function idempotentRequest(request: Request, endpoint: string): Promise<IdempotentRequest | null> {
  const key = request.headers.get(IDEMPOTENCY_HEADER);
  if (key === null) return null;
  if (!KEY.test(key))
    throw new HttpError(
      400,
      'La clave de idempotencia no es válida: hasta 255 caracteres visibles.',
      'BAD_IDEMPOTENCY_KEY',
    );
  const url = new URL(request.url);
  const body = new Uint8Array(await request.clone().arrayBuffer());
  const fingerprint = createHash('sha256')
    .update(`${request.method} ${url.pathname}${url.search}\n`)
    .update(body)
    .digest('hex');
  return { endpoint, key, fingerprint };
}

export class KeyReused extends HttpError {
  constructor() {
    super(422, 'Esta clave de idempotencia ya se usó con otra petición.', 'IDEMPOTENCY_KEY_REUSED');
  }
}

/**
 * Claims the key in the caller's transaction: null when it is new, else the first reply. A second
 * request with the key waits here until the first one ends.
 */
export async function claimKey(q: Queryable, r: IdempotentRequest): Promise<Response | null> {
  const found = await q.query<{
    fingerprint: string;
    status: number | null;
    headers: Record<string, string> | null;
    body: string | null;
  }>('select * from public.idempotency_claim($1, $2, $3)', [r.endpoint, r.key, r.fingerprint]);
  const first = found.rows[0];
  if (!first) return null;
  if (first.fingerprint !== r.fingerprint) throw new KeyReused();
  const headers = new Headers(first.headers ?? {});
  headers.set('idempotent-replayed', 'true');
  headers.set('cache-control', 'no-store');
  return new Response(first.body, { status: first.status ?? 200, headers });
}

/** Keeps the reply with the claimed key, in the same transaction as what it created. */
export async function keepReply(q: Queryable, r: IdempotentRequest, response: Response): Promise<Response> {
  const body = response.body ? await response.text() : null;
  const headers: Record<string, string> = {};
  for (const name of KEPT_HEADERS) {
    const v = response.headers.get(name);
    if (v !== null) headers[name] = v;
  }
  await q.query('select public.idempotency_keep($1, $2, $3, $4::jsonb, $5)', [
    r.endpoint,
    r.key,
    response.status,
    JSON.stringify(headers),
    body,
  ]);
  return new Response(body, { status: response.status, headers: response.headers });
}
