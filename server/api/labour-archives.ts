/**
 * The cloud histories of the labour-law tools, two families of the same shape:
 *   consultations, over `rozi_lex_consultations`:
 *     POST /api/roza-rur-archive-save     {data: {question, answer, savedAt?}} → {ok, item: {id, created_at}}
 *     GET  /api/roza-rur-archive-list?limit=&offset=                         → {ok, items: [{id, created_at, data}]}
 *     POST /api/roza-rur-archive-delete   {id}                                → {ok, id}
 *   writings, over `rozi_docs_documents`:
 *     POST /api/vaze-vari-archive-save    {data: {title, group, html, savedAt?}}
 *     GET  /api/vaze-vari-archive-list?limit=&offset=
 *     POST /api/vaze-vari-archive-delete  {id}
 * Every route needs the caller's bearer token and runs as the caller, so row-level security keeps
 * each account to its own rows. `data` is stored exactly as posted once its fields are checked. A save sent again
 * with the same `Idempotency-Key` answers the first save's reply and adds no second row.
 */
import type { Handler, RequestContext, ServerPart } from '../context.ts';
import { HttpError, methodNotAllowed, json, readJson } from '../http-util.ts';
import { getHosted, type Caller } from '../hosted/index.ts';
import { claimsOf, createAsCaller, guarded, iso, readObjectBody, requireCaller, requireMethod } from './common.ts';
import { idempotentRequest } from '../hosted/idempotency.ts';

export const ARCHIVE_BODY_LIMIT = 256 * 1024;
export const HTML_MAX = 32_000;
export const LIST_DEFAULT = 50;
export const LIST_MAX = 200;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const SIGN_IN = 'Sesión no iniciada.  Pide un enlace por email primero.';
const TOO_LARGE = 'La petición ocupa más de 256 KB.';

interface Family {
  table: 'rozi_lex_consultations' | 'rozi_docs_documents';
  /** The text fields `data` must carry. */
  fields: readonly string[];
  noData: string;
  notFound: string;
  /** A further check of `data`; throws an HttpError. */
  check?(data: Record<string, unknown>): void;
}

const CONSULTATIONS: Family = {
  table: 'rozi_lex_consultations',
  fields: ['question', 'answer'],
  noData: 'Faltan los datos de la consulta.',
  notFound: 'La consulta no existe o ya se ha borrado.',
};

const WRITINGS: Family = {
  table: 'rozi_docs_documents',
  fields: ['title', 'group', 'html'],
  noData: 'Faltan los datos del documento.',
  notFound: 'El documento no existe o ya se ha borrado.',
  check(data) {
    if ((data.html as string).length > HTML_MAX) {
      throw new HttpError(400, 'El documento supera los 32.000 caracteres.', 'HTML_TOO_LONG');
    }
  },
};

const body = (request: Request) => readObjectBody(request, ARCHIVE_BODY_LIMIT, TOO_LARGE);

/** The posted `data`, checked: an object whose named fields are all texts. */
function checkedData(family: Family, raw: unknown): Record<string, unknown> {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new HttpError(400, family.noData, 'BAD_DATA');
  const data = raw as Record<string, unknown>;
  for (const field of family.fields) {
    if (typeof data[field] !== 'string') {
      throw new HttpError(400, `El campo «${field}» debe ser un texto.`, 'BAD_DATA');
    }
  }
  family.check?.(data);
  return data;
}

function insertStatement(family: Family, who: Caller, data: Record<string, unknown>) {
  return {
    sql: `insert into public.${family.table} (user_id, data)
          values ($1, $2::jsonb)
          returning id, created_at`,
    params: [who.userId, JSON.stringify(data)],
  };
}

function listStatement(family: Family, who: Caller, limit: number, offset: number) {
  return {
    sql: `select id, data, created_at from public.${family.table}
          where user_id = $1
          order by created_at desc, id
          limit $2 offset $3`,
    params: [who.userId, limit, offset],
  };
}

function deleteStatement(family: Family, who: Caller, id: string) {
  return {
    sql: `delete from public.${family.table}
          where id = $1 and user_id = $2
          returning id`,
    params: [id, who.userId],
  };
}

/** A whole number from the query within [min, max]; the default when absent. */
function intParam(ctx: RequestContext, name: string, fallback: number, min: number, max: number): number {
  const raw = ctx.url.searchParams.get(name);
  if (raw == null || raw === '') return fallback;
  if (!/^\d{1,9}$/.test(raw))
    throw new HttpError(400, `El parámetro ${name} debe ser un número entero no negativo.`, 'BAD_REQUEST');
  return Math.min(max, Math.max(min, Number(raw)));
}

function saveHandler(family: Family): Handler {
  return (request, ctx) =>
    guarded(async () => {
      const wrong = requireMethod(request, 'POST');
      if (wrong) return wrong;
      const who = await requireCaller(request, ctx, SIGN_IN);
      const idempotent = await idempotentRequest(request, `${family.table}-save`);
      const data = checkedData(family, (await body(request)).data);
      const { sql, params } = insertStatement(family, who, data);
      return createAsCaller(ctx, who, idempotent, async (q) => {
        const row = (await q.query<{ id: string; created_at: Date | string }>(sql, params)).rows[0];
        return json({ ok: true, item: { id: row?.id, created_at: iso(row?.created_at) } });
      });
    });
}

function listHandler(family: Family): Handler {
  return (request, ctx) =>
    guarded(async () => {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        return methodNotAllowed('GET');
      }
      const who = await requireCaller(request, ctx, SIGN_IN);
      const limit = intParam(ctx, 'limit', LIST_DEFAULT, 1, LIST_MAX);
      const offset = intParam(ctx, 'offset', 0, 0, 1_000_000);
      const { sql, params } = listStatement(family, who, limit, offset);
      const rows = await getHosted(ctx.app).db.asUser(
        claimsOf(who),
        async (q) => (await q.query<{ id: string; data: unknown; created_at: Date | string }>(sql, params)).rows,
      );
      return json({ ok: true, items: rows.map((r) => ({ id: r.id, created_at: iso(r.created_at), data: r.data })) });
    });
}

function deleteHandler(family: Family): Handler {
  return (request, ctx) =>
    guarded(async () => {
      const wrong = requireMethod(request, 'POST');
      if (wrong) return wrong;
      const who = await requireCaller(request, ctx, SIGN_IN);
      const b = await body(request);
      const id = typeof b.id === 'string' ? b.id.trim() : '';
      if (!UUID.test(id)) throw new HttpError(400, 'Falta el identificador o no es válido.', 'BAD_ID');
      const { sql, params } = deleteStatement(family, who, id);
      const deleted = await getHosted(ctx.app).db.asUser(
        claimsOf(who),
        async (q) => (await q.query(sql, params)).rows.length,
      );
      if (deleted) return json({ ok: true, id });
      // Another account's row answers as a missing one: nobody learns which ids exist.
      throw new HttpError(404, family.notFound, 'NOT_FOUND');
    });
}

export const labourArchivesPart: ServerPart = {
  name: 'labour-archives',
  routes: {
    'roza-rur-archive-save': saveHandler(CONSULTATIONS),
    'roza-rur-archive-list': listHandler(CONSULTATIONS),
    'roza-rur-archive-delete': deleteHandler(CONSULTATIONS),
    'vaze-vari-archive-save': saveHandler(WRITINGS),
    'vaze-vari-archive-list': listHandler(WRITINGS),
    'vaze-vari-archive-delete': deleteHandler(WRITINGS),
  },
};
