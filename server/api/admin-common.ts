/**
 * What the operator's console endpoints share: the administrator check, the allow-listed
 * parameters and the audit log. The right to the console is decided here alone: a caller
 * whose profile's role is not "admin" gets 403 {code: "not_admin"} from every endpoint.
 */
import type { Handler, RequestContext } from '../context.ts';
import type { Queryable } from '../db/index.ts';
import { getHosted, type Caller } from '../hosted/index.ts';
import { HttpError, readJson } from '../http-util.ts';
import { guard, iso, requireCaller } from './common.ts';

export const NOT_ADMIN = 'Esta cuenta no tiene acceso al panel de administración.';
const SIGN_IN = 'Inicia sesión con una cuenta de administrador.';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const ROLES = ['user', 'admin'] as const;
export const ACCOUNT_TYPES = ['individual', 'autonomo', 'gestoria', 'b2b'] as const;

/** The dollar-to-euro rate of the usage costs; the console shows prices at the same rate. */
export function eurPerUsd(env: NodeJS.ProcessEnv): number {
  const n = Number(env.EUR_PER_USD);
  return Number.isFinite(n) && n > 0 ? n : 0.92;
}

export interface AdminCaller extends Caller {
  email: string;
}

/** The caller, when it is an administrator; 401 without a session, 403 "not_admin" otherwise. */
export async function requireAdmin(request: Request, ctx: RequestContext): Promise<AdminCaller> {
  const caller = await requireCaller(request, ctx, SIGN_IN);
  const row = await getHosted(ctx.app).db.admin(
    async (q) =>
      (
        await q.query<{ role: string | null; email: string | null }>(
          'select role, email from public.profiles where user_id = $1',
          [caller.userId],
        )
      ).rows[0],
  );
  if (row?.role !== 'admin') throw new HttpError(403, NOT_ADMIN, 'not_admin');
  return { ...caller, email: row.email ?? '' };
}

export function requireMethod(request: Request, ...methods: string[]): void {
  if (!methods.includes(request.method)) throw new HttpError(405, 'Método no permitido.', 'METHOD_NOT_ALLOWED');
}

export async function readAction(request: Request): Promise<Record<string, unknown>> {
  const b = await readJson<Record<string, unknown>>(request, 64 * 1024);
  if (!b || typeof b !== 'object' || Array.isArray(b))
    throw new HttpError(400, 'El cuerpo de la petición debe ser un objeto JSON.', 'BAD_JSON');
  return b;
}

/** A value of a closed list; anything else is refused with 400 (or the fallback when the value is absent). */
export function oneOf<T extends string>(value: unknown, allowed: readonly T[], what: string, fallback?: T): T {
  if ((value === null || value === undefined || value === '') && fallback !== undefined) return fallback;
  if (typeof value === 'string' && (allowed as readonly string[]).includes(value)) return value as T;
  throw new HttpError(400, `${what} no válido.`, 'BAD_PARAM');
}

/** A whole number within [0, max]; the fallback when absent, 400 when malformed. */
export function boundedInt(value: string | null | undefined, fallback: number, max: number): number {
  if (value === null || value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || !Number.isSafeInteger(n))
    throw new HttpError(400, 'Parámetros de paginación no válidos.', 'BAD_PAGING');
  return Math.min(n, max);
}

/** A free search term: trimmed, cut to 120 characters, control characters refused. */
export function searchTerm(value: string | null | undefined): string {
  const t = (value ?? '').trim().slice(0, 120);
  if (/[\u0000-\u001f\u007f]/.test(t)) throw new HttpError(400, 'Texto de búsqueda no válido.', 'BAD_SEARCH');
  return t;
}

/** The term as an ILIKE pattern that matches it literally anywhere. */
export function likePattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function uuidParam(value: unknown, what = 'Identificador'): string {
  const id = typeof value === 'string' ? value.trim() : '';
  if (!UUID.test(id)) throw new HttpError(400, `${what} no válido.`, 'BAD_ID');
  return id.toLowerCase();
}

/** One row of the console's audit log, in the same transaction as the change it records. */
export async function audit(
  q: Queryable,
  actor: AdminCaller,
  ctx: RequestContext,
  action: string,
  targetType: string,
  targetId: string,
  meta: unknown = null,
): Promise<void> {
  await q.query(
    `insert into public.admin_audit_log (actor_user_id, actor_email, action, target_type, target_id, ip, meta)
     values ($1, $2, $3, $4, $5, $6, $7::jsonb)`,
    [
      actor.userId,
      actor.email,
      action,
      targetType,
      targetId,
      ctx.remoteAddress ?? '',
      meta === null ? null : JSON.stringify(meta),
    ],
  );
}

/** Every admin handler: failures in the endpoints' shape, the administrator checked first. */
export function adminHandler(
  fn: (request: Request, ctx: RequestContext, admin: AdminCaller) => Promise<Response>,
): Handler {
  return guard(async (request, ctx) => fn(request, ctx, await requireAdmin(request, ctx)));
}

/** Dates of rows as ISO text. */
export function isoFields<T extends Record<string, unknown>>(row: T, fields: string[]): T {
  const out: Record<string, unknown> = { ...row };
  for (const f of fields) if (f in out) out[f] = iso(out[f] as Date | string | null);
  return out as T;
}
