/** What the site's own endpoints share: the caller from its bearer token and the failure shape. */
import type { Handler, RequestContext } from '../context.ts';
import type { Claims } from '../db/index.ts';
import { HttpError, json } from '../http-util.ts';
import { getHosted, type Caller } from '../hosted/index.ts';

/** The endpoints' failure: {ok: false, error, message, code}, read by clients as `error` or `message`. */
export function fail(status: number, message: string, code: string): Response {
  return json({ ok: false, error: message, message, code }, status);
}

/** Runs a handler body, answering any failure in the endpoints' failure shape (no internals in the reply). */
export async function guarded(fn: () => Promise<Response>): Promise<Response> {
  try {
    return await fn();
  } catch (err) {
    if (err instanceof HttpError) return fail(err.status, err.message, err.code ?? 'ERROR');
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

export function iso(v: Date | string | null | undefined): string | null {
  if (v == null) return null;
  const d = v instanceof Date ? v : new Date(v);
  return Number.isNaN(d.getTime()) ? String(v) : d.toISOString();
}
