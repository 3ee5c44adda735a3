/** What the site's own endpoints share: the caller from its bearer token and the failure shape. */
import type { Handler, RequestContext } from '../context.ts';
import type { Claims, Queryable } from '../db/index.ts';
import { HttpError, fail, methodNotAllowed, readJson } from '../http-util.ts';
import { getHosted, type Caller } from '../hosted/index.ts';
import { asServiceFault } from '../db/faults.ts';
import { claimKey, keepReply, type IdempotentRequest } from '../hosted/idempotency.ts';

export { fail };

/** Runs a handler body, answering any failure in the endpoints' failure shape (no internals in the reply). */
export async function guarded(fn: () => Promise<Response>): Promise<Response> {
  try {
    return await fn();
  } catch (thrown) {
    const err = asServiceFault(thrown);
    if (err instanceof HttpError) return fail(err.status, err.message, err.code);
    console.error('[api] error no controlado:', err instanceof Error ? err.message : String(err));
    return fail(500, 'Error interno del servidor.', 'INTERNAL');
  }
}

/** A handler whose failures answer in the endpoints' failure shape. */
export function guard(handler: Handler): Handler {
  return (request, ctx) => guarded(() => handler(request, ctx));
}

/** The signed-in caller of a request, or a 401 with the given Spanish sentence. */
export async function requireCaller(request: Request, ctx: RequestContext, message: string): Promise<Caller> {
  const c = await getHosted(ctx.app).verifyRequest(request);
  if (!c) throw new HttpError(401, message, 'NO_SESSION');
  return c;
}

export function claimsOf(caller: Caller): Claims {
  return caller.claims as unknown as Claims;
}

/**
 * A create run as the caller. With an idempotency key (read by `idempotentRequest` before the body), a request
 * sent again after a lost answer gets the first reply and adds nothing.
 */
export function createAsCaller(
  ctx: RequestContext,
  who: Caller,
  idempotent: IdempotentRequest | null,
  make: (q: Queryable) => Promise<Response>,
): Promise<Response> {
  return getHosted(ctx.app).db.asUser(claimsOf(who), async (q) => {
    const first = idempotent && (await claimKey(q, idempotent));
    if (first) return first;
    const made = await make(q);
    return idempotent ? keepReply(q, idempotent, made) : made;
  });
}

export function iso(v: Date | string | null | undefined): string | null {
  if (v == null) return null;
  const d = v instanceof Date ? v : new Date(v);
  return Number.isNaN(d.getTime()) ? String(v) : d.toISOString();
}

/** A 405 answer naming the allowed method, or null when the request uses it. */
export function requireMethod(request: Request, method: string): Response | null {
  return request.method === method ? null : methodNotAllowed(method);
}

/** The JSON object of a request body; over the limit it answers 413 with the family's own sentence. */
export async function readObjectBody(
  request: Request,
  limit: number,
  tooLarge: string,
): Promise<Record<string, unknown>> {
  let b: unknown;
  try {
    b = await readJson(request, limit);
  } catch (err) {
    if (err instanceof HttpError && err.status === 413) throw new HttpError(413, tooLarge, 'PAYLOAD_TOO_LARGE');
    throw err;
  }
  if (!b || typeof b !== 'object' || Array.isArray(b))
    throw new HttpError(400, 'El cuerpo debe ser un objeto JSON.', 'BAD_REQUEST');
  return b as Record<string, unknown>;
}
