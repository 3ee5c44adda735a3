/**
 * The cloud history of issued payslips, over `rozi_rrhh_payslips`:
 *   POST /api/rozi-rrhh-archive-save     {data, payslip_id?}   → {ok, item: {id, payslip_id, created_at}}
 *   GET  /api/rozi-rrhh-archive-list?limit=&offset=            → {ok, items: [{id, data, created_at}]}
 *   POST /api/rozi-rrhh-archive-delete   {id}                  → {ok, id}
 * Every route needs the caller's bearer token and runs as the caller, so row-level security keeps
 * each account to its own payslips. A save with the id of a payslip saved before replaces it; a save sent again
 * with the same `Idempotency-Key` answers the first save's reply and adds no second row.
 */
import type { Handler, RequestContext, ServerPart } from '../context.ts';
import { HttpError, methodNotAllowed, json, readJson } from '../http-util.ts';
import { getHosted, type Caller } from '../hosted/index.ts';
import { claimsOf, createAsCaller, guarded, iso, readObjectBody, requireCaller, requireMethod } from './common.ts';
import { idempotentRequest } from '../hosted/idempotency.ts';

/** A payslip with its employer's logo (1 MiB, a third more as Base64) fits well within this. */
export const PAYSLIP_BODY_LIMIT = 3 * 1024 * 1024;
export const LIST_DEFAULT = 50;
export const LIST_MAX = 200;
const PAYSLIP_ID = /^[A-Za-z0-9_-]{1,80}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const SIGN_IN = 'Sesión no iniciada. Pide un enlace por email primero.';
const TOO_LARGE =
  'La nómina ocupa más de 3 MB (el logo de la empresa es demasiado grande).  Reduce el logo y vuelve a emitirla.';
const NOT_FOUND = 'La nómina no existe o ya se ha borrado.';

const body = (request: Request) => readObjectBody(request, PAYSLIP_BODY_LIMIT, TOO_LARGE);

function upsertStatement(who: Caller, payslipId: string | null, data: unknown) {
  return payslipId
    ? {
        sql: `insert into public.rozi_rrhh_payslips (user_id, payslip_id, data) values ($1, $2, $3::jsonb)
              on conflict (user_id, payslip_id) do update set data = excluded.data, created_at = now()
              returning id, payslip_id, created_at`,
        params: [who.userId, payslipId, JSON.stringify(data)],
      }
    : {
        sql: `insert into public.rozi_rrhh_payslips (user_id, data) values ($1, $2::jsonb)
              returning id, payslip_id, created_at`,
        params: [who.userId, JSON.stringify(data)],
      };
}

export const savePayslip: Handler = (request, ctx) =>
  guarded(async () => {
    const wrong = requireMethod(request, 'POST');
    if (wrong) return wrong;
    const who = await requireCaller(request, ctx, SIGN_IN);
    const idempotent = await idempotentRequest(request, 'rozi-rrhh-archive-save');
    const b = await body(request);
    const data = b.data;
    if (!data || typeof data !== 'object' || Array.isArray(data))
      throw new HttpError(400, 'Faltan los datos de la nómina.', 'BAD_REQUEST');
    const rawId = b.payslip_id;
    if (rawId != null && (typeof rawId !== 'string' || !PAYSLIP_ID.test(rawId))) {
      throw new HttpError(400, 'Identificador de nómina no válido.', 'BAD_PAYSLIP_ID');
    }
    const { sql, params } = upsertStatement(who, typeof rawId === 'string' ? rawId : null, data);
    return createAsCaller(ctx, who, idempotent, async (q) => {
      const row = (await q.query<{ id: string; payslip_id: string; created_at: Date | string }>(sql, params)).rows[0];
      return json({ ok: true, item: { id: row?.id, payslip_id: row?.payslip_id, created_at: iso(row?.created_at) } });
    });
  });

/** A whole number from the query within [min, max]; the default when absent. */
function intParam(ctx: RequestContext, name: string, fallback: number, min: number, max: number): number {
  const raw = ctx.url.searchParams.get(name);
  if (raw == null || raw === '') return fallback;
  if (!/^\d{1,9}$/.test(raw))
    throw new HttpError(400, `El parámetro ${name} debe ser un número entero.`, 'BAD_REQUEST');
  return Math.min(max, Math.max(min, Number(raw)));
}

export const listPayslips: Handler = (request, ctx) =>
  guarded(async () => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return methodNotAllowed('GET');
    const who = await requireCaller(request, ctx, SIGN_IN);
    const limit = intParam(ctx, 'limit', LIST_DEFAULT, 1, LIST_MAX);
    const offset = intParam(ctx, 'offset', 0, 0, 1_000_000);
    const rows = await getHosted(ctx.app).db.asUser(
      claimsOf(who),
      async (q) =>
        (
          await q.query<{ id: string; data: unknown; created_at: Date | string }>(
            `select id, data, created_at from public.rozi_rrhh_payslips
         where user_id = $1
         order by created_at desc, id
         limit $2 offset $3`,
            [who.userId, limit, offset],
          )
        ).rows,
    );
    return json({ ok: true, items: rows.map((r) => ({ id: r.id, data: r.data, created_at: iso(r.created_at) })) });
  });

export const deletePayslip: Handler = (request, ctx) =>
  guarded(async () => {
    const wrong = requireMethod(request, 'POST');
    if (wrong) return wrong;
    const who = await requireCaller(request, ctx, SIGN_IN);
    const idempotent = await idempotentRequest(request, 'rozi-rrhh-archive-save');
    const b = await body(request);
    const id = typeof b.id === 'string' ? b.id.trim() : '';
    if (!UUID.test(id)) throw new HttpError(400, 'Falta el identificador de la nómina o no es válido.', 'BAD_ID');
    const hosted = getHosted(ctx.app);
    const deleted = await hosted.db.asUser(
      claimsOf(who),
      async (q) =>
        (
          await q.query('delete from public.rozi_rrhh_payslips where id = $1 and user_id = $2 returning id', [
            id,
            who.userId,
          ])
        ).rows.length,
    );
    if (deleted) return json({ ok: true, id });
    // Another account's row answers as a missing one: nobody learns which ids exist.
    throw new HttpError(404, NOT_FOUND, 'NOT_FOUND');
  });

export const rrhhArchivePart: ServerPart = {
  name: 'rrhh-archive',
  routes: {
    'rozi-rrhh-archive-save': savePayslip,
    'rozi-rrhh-archive-list': listPayslips,
    'rozi-rrhh-archive-delete': deletePayslip,
  },
};
