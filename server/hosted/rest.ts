/**
 * The REST API of the stand-in: the PostgREST subset that the hosted service's client
 * emits, over the tables of schema public. SQL is built only from identifiers found in
 * the database's own catalogue and from bound parameters; every query runs as the
 * caller (see HostedService.authenticate), so the tables' policies decide what it reaches.
 */
import type { RequestContext } from '../context.ts';
import type { LiveSession, Queryable } from '../db/index.ts';
import { HttpError, json, readJson, textResponse } from '../http-util.ts';
import { asServiceFault } from '../db/faults.ts';
import { HostedService, SESSION_ENDED } from './service.ts';
import { formatNumber } from '../../platform/lib/format.ts';
import { claimKey, idempotentRequest, keepReply, type IdempotentRequest } from './idempotency.ts';

const BODY_LIMIT = 8 * 1024 * 1024;
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'or', 'and', 'apikey']);
const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';

interface Column {
  name: string;
  type: string;
  isJson: boolean;
  isArray: boolean;
}
interface Table {
  name: string;
  columns: Map<string, Column>;
  order: string[];
  primaryKey: string[];
  /** Single-column foreign keys of this table: its column and the table and column it names. */
  references: { column: string; parent: string; parentColumn: string }[];
}

export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
  response(): Response {
    return json({ code: this.code, details: this.details, hint: this.hint, message: this.message }, this.status);
  }
}

const quoteIdent = (name: string) => '"' + name.replace(/"/g, '""') + '"';

// ── catalogue
// Read once per service: the schema changes only through migrations, applied at start.
const catalogues = new WeakMap<HostedService, Promise<Map<string, Table>>>();
/** The catalogue once it is in: a request then takes it without waiting for a promise. */
const loaded = new WeakMap<HostedService, Map<string, Table>>();

async function loadCatalogue(svc: HostedService): Promise<Map<string, Table>> {
  return svc.db.admin(async (q) => {
    const cols = await q.query<{ table: string; column: string; type: string; typcategory: string; typname: string }>(
      `select c.relname as table, a.attname as column, format_type(a.atttypid, a.atttypmod) as type,
              t.typcategory, t.typname
         from pg_class c
         join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid
         join pg_type t on t.oid = a.atttypid
        where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
          and a.attnum > 0 and not a.attisdropped
        order by c.relname, a.attnum`,
    );
    const pks = await q.query<{ table: string; column: string }>(
      `select c.relname as table, a.attname as column
         from pg_index i
         join pg_class c on c.oid = i.indrelid
         join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid and a.attnum = any(i.indkey)
        where n.nspname = 'public' and i.indisprimary
        order by c.relname, array_position(i.indkey::int2[], a.attnum)`,
    );
    const fks = await q.query<{ table: string; column: string; parent: string; parent_column: string }>(
      `select c.relname as table, a.attname as column, p.relname as parent, pa.attname as parent_column
         from pg_constraint k
         join pg_class c on c.oid = k.conrelid
         join pg_namespace n on n.oid = c.relnamespace
         join pg_class p on p.oid = k.confrelid
         join pg_namespace pn on pn.oid = p.relnamespace
         join pg_attribute a on a.attrelid = c.oid and a.attnum = k.conkey[1]
         join pg_attribute pa on pa.attrelid = p.oid and pa.attnum = k.confkey[1]
        where k.contype = 'f' and n.nspname = 'public' and pn.nspname = 'public' and cardinality(k.conkey) = 1
        order by c.relname, k.conname`,
    );
    const tables = new Map<string, Table>();
    for (const r of cols.rows) {
      let t = tables.get(r.table);
      if (!t)
        tables.set(r.table, (t = { name: r.table, columns: new Map(), order: [], primaryKey: [], references: [] }));
      t.columns.set(r.column, {
        name: r.column,
        type: r.type,
        isJson: r.typname === 'json' || r.typname === 'jsonb',
        isArray: r.typcategory === 'A',
      });
      t.order.push(r.column);
    }
    for (const r of pks.rows) tables.get(r.table)?.primaryKey.push(r.column);
    for (const r of fks.rows)
      tables.get(r.table)?.references.push({ column: r.column, parent: r.parent, parentColumn: r.parent_column });
    return tables;
  });
}

function tables(svc: HostedService): Promise<Map<string, Table>> {
  let c = catalogues.get(svc);
  if (!c) {
    c = loadCatalogue(svc).then(
      (found) => {
        loaded.set(svc, found);
        return found;
      },
      (err) => {
        catalogues.delete(svc);
        throw err;
      },
    );
    catalogues.set(svc, c);
  }
  return c;
}

function column(table: Table, name: string): Column {
  const c = table.columns.get(name);
  if (!c) throw new RestError(400, '42703', `column ${table.name}.${name} does not exist`);
  return c;
}

// ── parameters
/** Values one request may carry (each a bind parameter or literal), so no request can outgrow the database. */
export const MAX_VALUES = 10_000;
export const TOO_MANY_FILTER_VALUES = `La petición es demasiado grande: envía como mucho ${formatNumber(MAX_VALUES, 0)} valores en un filtro.`;
export const tooManyRows = (rows: number) =>
  `La petición es demasiado grande: envía como mucho ${formatNumber(rows, 0)} filas cada vez.`;

/** The values of one statement: bound ($1, $2…), or as literals escaped by the driver for a read in one text. */
class Params {
  readonly values: unknown[] = [];
  constructor(private readonly literal: ((value: string) => string) | null = null) {}
  add(value: unknown): string {
    if (this.values.length >= MAX_VALUES) throw new RestError(413, 'PGRST413', TOO_MANY_FILTER_VALUES);
    this.values.push(value);
    if (!this.literal) return `$${this.values.length}`;
    return value === null || value === undefined ? 'null' : this.literal(String(value));
  }
}

function pgArrayLiteral(items: unknown[]): string {
  return (
    '{' +
    items
      .map((v) => {
        if (v === null || v === undefined) return 'NULL';
        if (Array.isArray(v)) return pgArrayLiteral(v);
        const s = typeof v === 'object' ? JSON.stringify(v) : String(v);
        return '"' + s.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';
      })
      .join(',') +
    '}'
  );
}

/** A JSON body value as the text Postgres reads for the column's type. */
// Parameters go as text: a boolean column reads its value through text, since the embedded database's
// driver takes only JS booleans for a boolean parameter.
function castOf(col: Column): string {
  return col.type === 'boolean' ? '::text::boolean' : `::${col.type}`;
}

function toParam(col: Column, value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (col.isJson) return JSON.stringify(value);
  if (col.isArray && Array.isArray(value)) return pgArrayLiteral(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

// ── filters
type Node =
  | { kind: 'cond'; column: string; negate: boolean; op: string; value: string }
  | { kind: 'group'; op: 'and' | 'or'; negate: boolean; items: Node[] };

/** Splits "a,b(c,d),\"e,f\"" at the commas outside parentheses and quotes. */
function splitTop(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      cur += ch;
      if (ch === '\\' && i + 1 < text.length) cur += text[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    if (depth < 0)
      throw new RestError(400, 'PGRST100', `"failed to parse logic tree (${text})" (line 1, column ${i + 1})`);
    if (ch === ',' && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (quoted || depth !== 0)
    throw new RestError(400, 'PGRST100', `"failed to parse logic tree (${text})" (line 1, column ${text.length})`);
  out.push(cur);
  return out;
}

function unquote(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) return v.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

function parseGroup(op: 'and' | 'or', negate: boolean, inner: string): Node {
  if (!inner.trim()) throw new RestError(400, 'PGRST100', `"failed to parse logic tree ((${inner}))"`);
  return { kind: 'group', op, negate, items: splitTop(inner).map(parseItem) };
}

/** One element of an or=/and= list: a nested group or "column.op.value". */
function parseItem(text: string): Node {
  const g = /^(not\.)?(and|or)\((.*)\)$/s.exec(text);
  if (g) return parseGroup(g[2] as 'and' | 'or', !!g[1], g[3]!);
  const dot = text.indexOf('.');
  if (dot <= 0) throw new RestError(400, 'PGRST100', `"failed to parse filter (${text})"`);
  const cond = parseCondition(text.slice(0, dot), text.slice(dot + 1));
  // Inside a logic tree a value with commas or parentheses comes in double quotes.
  if (cond.kind === 'cond' && cond.op !== 'in') cond.value = unquote(cond.value);
  return cond;
}

function parseCondition(col: string, expr: string): Node {
  let negate = false;
  let rest = expr;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot <= 0) throw new RestError(400, 'PGRST100', `"failed to parse filter (${expr})"`);
  return { kind: 'cond', column: unquote(col), negate, op: rest.slice(0, dot), value: rest.slice(dot + 1) };
}

const COMPARE: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
const IS_VALUES: Record<string, string> = { null: 'null', true: 'true', false: 'false', unknown: 'unknown' };
/** A table's own entry for a word of the request; inherited names ("constructor"…) are not operators. */
const entry = (table: Record<string, string>, key: string): string | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

function conditionSql(table: Table, node: Node, params: Params): string {
  if (node.kind === 'group') {
    const parts = node.items.map((n) => conditionSql(table, n, params));
    const sql = '(' + parts.join(node.op === 'and' ? ' and ' : ' or ') + ')';
    return node.negate ? `not ${sql}` : sql;
  }
  const col = column(table, node.column);
  const ident = quoteIdent(col.name);
  let sql: string;
  const compare = entry(COMPARE, node.op);
  if (compare) {
    sql = `${ident} ${compare} ${params.add(node.value)}${castOf(col)}`;
  } else if (node.op === 'like' || node.op === 'ilike') {
    sql = `${ident}::text ${node.op === 'like' ? 'like' : 'ilike'} ${params.add(node.value.replace(/\*/g, '%'))}`;
  } else if (node.op === 'in') {
    const m = /^\((.*)\)$/s.exec(node.value);
    if (!m) throw new RestError(400, 'PGRST100', `"failed to parse filter (in.${node.value})"`);
    const items = m[1]!.trim() === '' ? [] : splitTop(m[1]!).map((v) => unquote(v.trim()));
    sql = items.length ? `${ident} in (${items.map((v) => `${params.add(v)}${castOf(col)}`).join(', ')})` : 'false';
  } else if (node.op === 'is') {
    const v = entry(IS_VALUES, node.value.toLowerCase());
    if (!v) throw new RestError(400, 'PGRST100', `"failed to parse filter (is.${node.value})"`);
    sql = `${ident} is ${v}`;
  } else {
    throw new RestError(
      400,
      'PGRST100',
      `"failed to parse filter (${node.op}.${node.value})"`,
      `unknown operator ${node.op}`,
    );
  }
  return node.negate ? `not (${sql})` : sql;
}

function whereSql(table: Table, url: URL, params: Params): string {
  const conds: string[] = [];
  for (const [key, value] of url.searchParams) {
    if (key === 'or' || key === 'and') {
      const m = /^\((.*)\)$/s.exec(value);
      if (!m) throw new RestError(400, 'PGRST100', `"failed to parse logic tree (${value})"`);
      conds.push(conditionSql(table, parseGroup(key, false, m[1]!), params));
      continue;
    }
    if (key === 'not.or' || key === 'not.and') {
      const m = /^\((.*)\)$/s.exec(value);
      if (!m) throw new RestError(400, 'PGRST100', `"failed to parse logic tree (${value})"`);
      conds.push(conditionSql(table, parseGroup(key.slice(4) as 'and' | 'or', true, m[1]!), params));
      continue;
    }
    if (RESERVED.has(key)) continue;
    if (key.includes('.'))
      throw new RestError(400, 'PGRST100', `"failed to parse filter (${key})"`, 'Embedded resources are not supported');
    conds.push(conditionSql(table, parseCondition(key, value), params));
  }
  return conds.length ? ' where ' + conds.join(' and ') : '';
}

// ── select, order, paging
const noRelationship = (name: string) =>
  new RestError(
    400,
    'PGRST200',
    `Could not find a relationship in the schema cache for '${name}'`,
    'Only child rows of a read, one level deep, are embedded',
  );

/**
 * The select list. On reads, "child(cols)" or "alias:child(cols)" embeds, as a JSON array, the rows
 * of a table whose foreign key names this one; they are read under that table's own row-level
 * security, one level deep.
 */
function selectSql(table: Table, select: string | null, catalogue: Map<string, Table> | null = null): string {
  const text = select ?? '*';
  if (text === '' || text === '*') return '*';
  const items = splitTop(text).map((s) => s.trim());
  return items
    .map((item) => {
      if (item === '*') return '*';
      if (item.includes('(')) return embedSql(table, item, catalogue);
      const m = /^(?:([^:]+):)?([^:]+)$/.exec(item);
      if (!m) throw new RestError(400, 'PGRST100', `"failed to parse select parameter (${item})"`);
      const col = column(table, unquote(m[2]!));
      const alias = m[1] ? unquote(m[1]) : null;
      return alias ? `${quoteIdent(col.name)} as ${quoteIdent(alias)}` : quoteIdent(col.name);
    })
    .join(', ');
}

function embedSql(parent: Table, item: string, catalogue: Map<string, Table> | null): string {
  const m = /^(?:([^:()]+):)?([^:()!]+)\((.*)\)$/s.exec(item);
  const name = m ? unquote(m[2]!.trim()) : item.split('(')[0]!;
  if (!m || !catalogue) throw noRelationship(name);
  const child = catalogue.get(name);
  const links = child?.references.filter((r) => r.parent === parent.name) ?? [];
  if (!child || child.name === parent.name || links.length === 0) throw noRelationship(name);
  if (links.length > 1)
    throw new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
    );
  const link = links[0]!;
  const inner = selectSql(child, m[3]!.trim() || '*', null);
  const alias = m[1] ? unquote(m[1].trim()) : child.name;
  return `coalesce((select json_agg(_e) from (select ${inner} from public.${quoteIdent(child.name)} _c
    where _c.${quoteIdent(link.column)} = public.${quoteIdent(parent.name)}.${quoteIdent(link.parentColumn)}) _e), '[]'::json) as ${quoteIdent(alias)}`;
}

function orderSql(table: Table, order: string | null): string {
  if (!order) return '';
  const parts = order.split(',').map((term) => {
    const bits = term.split('.');
    const col = column(table, unquote(bits[0]!));
    let dir = '';
    let nulls = '';
    for (const b of bits.slice(1)) {
      if (b === 'asc' || b === 'desc') dir = ' ' + b;
      else if (b === 'nullsfirst') nulls = ' nulls first';
      else if (b === 'nullslast') nulls = ' nulls last';
      else throw new RestError(400, 'PGRST100', `"failed to parse order (${order})"`);
    }
    return quoteIdent(col.name) + dir + nulls;
  });
  return ' order by ' + parts.join(', ');
}

function intParam(url: URL, key: string): number | null {
  const v = url.searchParams.get(key);
  if (v === null) return null;
  if (!/^\d{1,9}$/.test(v)) throw new RestError(400, 'PGRST100', `"failed to parse ${key} parameter (${v})"`);
  return Number(v);
}

function prefer(request: Request): Map<string, string> {
  const out = new Map<string, string>();
  const header = request.headers.get('prefer');
  if (!header) return out;
  for (const part of header.split(',')) {
    const [k, v = ''] = part.trim().split('=');
    if (k) out.set(k.trim(), v.trim());
  }
  return out;
}

// ── database errors → the service's answers (never the SQL text)
const BAD_REQUEST_CODES = new Set([
  '22P05',
  '23502',
  '23514',
  '22P02',
  '22007',
  '22008',
  '22003',
  '22023',
  '2201X',
  '22001',
  '22004',
  '42703',
  '42P10',
  '21000',
  'P0001',
  '22021',
  '22012',
  '2200H',
  '22025',
  '22019',
  '42804',
  '42883',
]);

function dbError(err: unknown, anonymous: boolean): RestError {
  if (err instanceof RestError) return err;
  // A fault of the machine (503, 507) or a refusal of the request made below keeps its status and sentence.
  const fault = asServiceFault(err);
  if (fault instanceof HttpError) return new RestError(fault.status, fault.code, fault.message);
  const e = err as { code?: string; message?: string; detail?: string; hint?: string };
  const code = typeof e.code === 'string' ? e.code : '';
  const message = typeof e.message === 'string' ? e.message : 'Error de base de datos.';
  const detail = typeof e.detail === 'string' && e.detail ? e.detail : null;
  const hint = typeof e.hint === 'string' && e.hint ? e.hint : null;
  if (code === '42501') return new RestError(anonymous ? 401 : 403, code, message, detail, hint);
  if (code === '28000') return new RestError(401, 'PGRST301', SESSION_ENDED);
  if (code === '23505' || code === '23503') return new RestError(409, code, message, detail, hint);
  if (BAD_REQUEST_CODES.has(code)) return new RestError(400, code, message, detail, hint);
  console.error('[hosted] error de la base de datos en REST:', code, message);
  return new RestError(500, code || 'PGRST000', 'Error interno de la base de datos.');
}

class Rollback {
  constructor(readonly response: Response) {}
}

interface Outcome {
  rows: unknown[];
  total: number | null;
}

async function readBody(request: Request): Promise<unknown> {
  try {
    return await readJson(request, BODY_LIMIT);
  } catch (err) {
    if (err instanceof HttpError)
      throw new RestError(err.status, err.status === 413 ? 'PGRST413' : 'PGRST102', err.message);
    throw err;
  }
}

export async function handleRest(
  request: Request,
  ctx: RequestContext,
  svc: HostedService,
  route: string,
): Promise<Response> {
  // The session is checked in the request's own transaction (one round trip less).
  const auth = svc.tokenCaller(request);
  if (auth.kind === 'invalid') {
    return json({ code: 'PGRST301', details: null, hint: null, message: auth.message }, 401, {
      'www-authenticate': 'Bearer error="invalid_token"',
    });
  }
  const anonymous = auth.kind === 'anon';
  try {
    const session = auth.kind === 'user' ? { id: auth.caller.sessionId, userId: auth.caller.userId } : null;
    return await rest(request, ctx, svc, route, HostedService.dbClaims(auth), anonymous, session);
  } catch (err) {
    if (err instanceof Rollback) return err.response;
    return dbError(err, anonymous).response();
  }
}

type Claims = ReturnType<typeof HostedService.dbClaims>;

/** A table request as parsed from its method, path, headers and query. */
interface RestRequest {
  request: Request;
  method: string;
  table: Table;
  /** Its context: the URL is parsed only when a statement is built from it. */
  ctx: RequestContext;
  /** The query as sent: what a read's statement depends on beside its table. */
  rawQuery: string;
  prefs: Map<string, string>;
  wantsObject: boolean;
  isRead: boolean;
}

/** A statement ready to run: its SQL and values, the read's offset, the write's idempotency key. */
interface Statement {
  sql: string;
  params: Params;
  offset: number;
  idempotent: IdempotentRequest | null;
}

/** The schema and the route a request names, checked before the catalogue is needed. */
function checkRoute(request: Request, route: string): void {
  const method = request.method;
  const profile = request.headers.get(method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile');
  if (profile && profile !== 'public')
    throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public');
  if (!route || route.includes('/')) {
    if (route.startsWith('rpc/'))
      throw new RestError(404, 'PGRST202', `Could not find the function ${route.slice(4)} in the schema cache`);
    throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
  }
}

/** Parsing: the table a request names (its schema and route checked), with its preferences. */
function parseRequest(
  request: Request,
  ctx: RequestContext,
  catalogue: Map<string, Table>,
  route: string,
): RestRequest {
  const method = request.method;
  const table = catalogue.get(route);
  if (!table) throw new RestError(404, '42P01', `relation "public.${route}" does not exist`, null, null);
  return {
    request,
    method,
    table,
    // A plain field, not a getter: an object literal with a getter makes a new accessor for every request.
    ctx,
    rawQuery: ctx.rawQuery,
    prefs: prefer(request),
    wantsObject: (request.headers.get('accept') ?? '').includes(OBJECT_MEDIA),
    isRead: method === 'GET' || method === 'HEAD',
  };
}

/** The `returning` list a write asks for with `return=representation`, else null. */
function returningSql(req: RestRequest): string | null {
  return req.prefs.get('return') === 'representation'
    ? selectSql(req.table, req.ctx.url.searchParams.get('select'))
    : null;
}

/** A write's rows as one JSON text with their count, when it returns them. */
const withRows = (statement: string) =>
  `with _s as (${statement}) select coalesce(json_agg(_s), '[]')::text as body, count(*) as total from _s`;

/**
 * Read statements already built, by table, count and query: the same request makes the same text, and
 * building it again cost a tenth of a read. Only short queries are kept, and only so many.
 */
const readTexts = new WeakMap<HostedService, Map<string, { sql: string; offset: number }>>();
const READS_KEPT = 256;
const LONGEST_KEPT_QUERY = 1024;

function readStatement(req: RestRequest, svc: HostedService, catalogue: Map<string, Table>, params: Params): Statement {
  const { table } = req;
  const countExact = ['exact', 'planned', 'estimated'].includes(req.prefs.get('count') ?? '');
  const kept = req.rawQuery.length <= LONGEST_KEPT_QUERY;
  let texts = readTexts.get(svc);
  const key = `${countExact ? 'count' : 'rows'} ${table.name}${req.rawQuery}`;
  const known = kept ? texts?.get(key) : undefined;
  if (known) return { sql: known.sql, params, offset: known.offset, idempotent: null };
  const url = req.ctx.url;
  const where = whereSql(table, url, params);
  const limit = intParam(url, 'limit');
  const offset = intParam(url, 'offset') ?? 0;
  const page = `select ${selectSql(table, url.searchParams.get('select'), catalogue)} from public.${quoteIdent(table.name)}${where}${orderSql(table, url.searchParams.get('order'))}${limit !== null ? ` limit ${limit}` : ''}${offset ? ` offset ${offset}` : ''}`;
  const total = countExact ? `(select count(*) from public.${quoteIdent(table.name)}${where})` : 'null::bigint';
  const sql = `select coalesce(json_agg(_s), '[]')::text as body, count(*) as n, ${total} as total from (${page}) _s`;
  if (kept) {
    if (!texts) readTexts.set(svc, (texts = new Map()));
    if (texts.size >= READS_KEPT) texts.delete(texts.keys().next().value!);
    texts.set(key, { sql, offset });
  }
  return { sql, params, offset, idempotent: null };
}

async function insertStatement(req: RestRequest, params: Params, anonymous: boolean): Promise<Statement | Response> {
  const { request, table, prefs } = req;
  const url = req.ctx.url;
  // The key's fingerprint reads the body: a body declared too large is refused before that.
  if (Number(request.headers.get('content-length') ?? '0') > BODY_LIMIT)
    throw new RestError(413, 'PGRST413', 'La petición es demasiado grande.');
  const idempotent = anonymous ? null : await idempotentRequest(request, `rest/${table.name}`);
  const body = await readBody(request);
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.length) return writeAnswer(request, [], null, prefs, req.wantsObject, 201);
  if (rows.some((r) => !r || typeof r !== 'object' || Array.isArray(r)))
    throw new RestError(400, 'PGRST102', 'All object keys must match');
  let names: string[];
  const colsParam = url.searchParams.get('columns');
  if (colsParam) names = colsParam.split(',').map((s) => unquote(s.trim()));
  else names = [...new Set(rows.flatMap((r) => Object.keys(r as object)))];
  for (const n of names) {
    if (!table.columns.has(n))
      throw new RestError(400, 'PGRST204', `Could not find the '${n}' column of '${table.name}' in the schema cache`);
  }
  if (rows.length * names.length > MAX_VALUES) {
    // As many rows as fit when every column of the table is sent.
    throw new RestError(413, 'PGRST413', tooManyRows(Math.max(1, Math.floor(MAX_VALUES / table.order.length))));
  }
  const useDefault = prefs.get('missing') === 'default';
  const cols = names.map((n) => table.columns.get(n)!);
  const values = rows.map((r) => {
    const rec = r as Record<string, unknown>;
    return (
      '(' +
      cols
        .map((c) => (!(c.name in rec) && useDefault ? 'default' : `${params.add(toParam(c, rec[c.name]))}${castOf(c)}`))
        .join(', ') +
      ')'
    );
  });
  let conflict = '';
  const resolution = prefs.get('resolution');
  if (resolution === 'merge-duplicates' || resolution === 'ignore-duplicates') {
    const onConflict = url.searchParams.get('on_conflict');
    const keys = onConflict
      ? onConflict.split(',').map((s) => column(table, unquote(s.trim())).name)
      : table.primaryKey;
    if (!keys.length)
      throw new RestError(400, '42P10', 'no unique or exclusion constraint matches the on_conflict columns');
    const target = '(' + keys.map(quoteIdent).join(', ') + ')';
    const updates = cols
      .filter((c) => !keys.includes(c.name))
      .map((c) => `${quoteIdent(c.name)} = excluded.${quoteIdent(c.name)}`);
    conflict =
      resolution === 'ignore-duplicates' || !updates.length
        ? ` on conflict ${target} do nothing`
        : ` on conflict ${target} do update set ${updates.join(', ')}`;
  }
  const ret = returningSql(req);
  const insert = `insert into public.${quoteIdent(table.name)} (${cols.map((c) => quoteIdent(c.name)).join(', ')}) values ${values.join(', ')}${conflict}${ret ? ` returning ${ret}` : ''}`;
  return { sql: ret ? withRows(insert) : insert, params, offset: 0, idempotent };
}

async function updateStatement(req: RestRequest, params: Params): Promise<Statement | Response> {
  const { request, table } = req;
  const url = req.ctx.url;
  const body = await readBody(request);
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw new RestError(400, 'PGRST102', 'El cuerpo de una actualización debe ser un objeto JSON.');
  const entries = Object.entries(body as Record<string, unknown>);
  if (!entries.length) return writeAnswer(request, [], 0, req.prefs, req.wantsObject, 200);
  const sets = entries.map(([k, v]) => {
    const c = table.columns.get(k);
    if (!c)
      throw new RestError(400, 'PGRST204', `Could not find the '${k}' column of '${table.name}' in the schema cache`);
    return `${quoteIdent(c.name)} = ${params.add(toParam(c, v))}${castOf(c)}`;
  });
  const where = whereSql(table, url, params);
  const ret = returningSql(req);
  const update = `update public.${quoteIdent(table.name)} set ${sets.join(', ')}${where}${ret ? ` returning ${ret}` : ''}`;
  return { sql: ret ? withRows(update) : update, params, offset: 0, idempotent: null };
}

function deleteStatement(req: RestRequest, params: Params): Statement {
  const where = whereSql(req.table, req.ctx.url, params);
  const ret = returningSql(req);
  const del = `delete from public.${quoteIdent(req.table.name)}${where}${ret ? ` returning ${ret}` : ''}`;
  return { sql: ret ? withRows(del) : del, params, offset: 0, idempotent: null };
}

/** SQL building: one builder per statement; a request that needs no statement is answered at once. */
function buildStatement(
  req: RestRequest,
  svc: HostedService,
  catalogue: Map<string, Table>,
  anonymous: boolean,
): Promise<Statement | Response> | Statement | Response {
  // A read goes to the database as one text with its values as literals (one round trip); a write binds them.
  const params = new Params(req.isRead ? svc.db.literal : null);
  if (req.isRead) return readStatement(req, svc, catalogue, params);
  if (req.method === 'POST') return insertStatement(req, params, anonymous);
  if (req.method === 'PATCH') return updateStatement(req, params);
  if (req.method === 'DELETE') return deleteStatement(req, params);
  return json({ code: 'PGRST117', details: null, hint: null, message: `Unsupported HTTP method: ${req.method}` }, 405);
}

/** The reply to a read: the rows as the database wrote them, or the one object asked for. */
async function replyToRead(
  req: RestRequest,
  svc: HostedService,
  claims: Claims,
  session: LiveSession | null,
  st: Statement,
  anonymous: boolean,
): Promise<Response> {
  const { request, method } = req;
  const r = await svc.db.readAs<{ body: string; n: number; total: number | null }>(claims, st.sql, session);
  const row = r.rows[0]!;
  const total = row.total == null ? null : Number(row.total);
  if (req.wantsObject)
    return answer(
      request,
      method,
      { rows: JSON.parse(row.body) as unknown[], total },
      st.offset,
      req.prefs,
      true,
      true,
      anonymous,
    );
  // The rows go out as the database wrote them, without being parsed and written again.
  const headers = {
    'content-range': contentRange(st.offset, Number(row.n), total),
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  };
  return method === 'HEAD' ? new Response(null, { status: 200, headers }) : textResponse(row.body, 200, headers);
}

/**
 * The reply to a write, in the caller's transaction: a repeated idempotency key gets the first
 * reply, a single object asked for of a write that touched another number of rows rolls back,
 * and so does `tx=rollback`.
 */
function replyToWrite(
  req: RestRequest,
  svc: HostedService,
  claims: Claims,
  session: LiveSession | null,
  st: Statement,
  anonymous: boolean,
): Promise<Response> {
  const { request, method, prefs, wantsObject, isRead } = req;
  const rollback = prefs.get('tx') === 'rollback';
  return svc.db.asUser(
    claims,
    async (q: Queryable): Promise<Response> => {
      if (st.idempotent) {
        const first = await claimKey(q, st.idempotent);
        if (first) throw new Rollback(first);
      }
      const r = await q.query<{ body?: string; total?: number | null }>(st.sql, st.params.values);
      let out: Outcome;
      if (r.rows[0] && typeof r.rows[0].body === 'string') {
        const rows = JSON.parse(r.rows[0].body) as unknown[];
        out = { rows, total: r.rows[0].total == null ? null : Number(r.rows[0].total) };
      } else {
        out = { rows: [], total: r.rowCount };
      }
      if (wantsObject && !isRead && (out.total ?? out.rows.length) !== 1) {
        throw new Rollback(objectError(out.total ?? out.rows.length));
      }
      const res = answer(request, method, out, st.offset, prefs, wantsObject, isRead, anonymous);
      if (rollback) throw new Rollback(res);
      return st.idempotent ? keepReply(q, st.idempotent, res) : res;
    },
    session,
  );
}

/** One table request: parsed, turned into one statement, run as the caller and answered. */
async function rest(
  request: Request,
  ctx: RequestContext,
  svc: HostedService,
  route: string,
  claims: Claims,
  anonymous: boolean,
  session: LiveSession | null,
): Promise<Response> {
  checkRoute(request, route);
  const catalogue = loaded.get(svc) ?? (await tables(svc));
  const req = parseRequest(request, ctx, catalogue, route);
  const built = buildStatement(req, svc, catalogue, anonymous);
  // A read's statement is built at once: no promise to wait for.
  const st = built instanceof Promise ? await built : built;
  if (st instanceof Response) return st;
  return req.isRead
    ? replyToRead(req, svc, claims, session, st, anonymous)
    : replyToWrite(req, svc, claims, session, st, anonymous);
}

function objectError(n: number): Response {
  return new RestError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${n} rows`,
  ).response();
}

function contentRange(offset: number, n: number, total: number | null): string {
  const t = total == null ? '*' : String(total);
  return n ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

function answer(
  request: Request,
  method: string,
  out: Outcome,
  offset: number,
  prefs: Map<string, string>,
  wantsObject: boolean,
  isRead: boolean,
  _anon: boolean,
): Response {
  if (isRead) {
    const range = contentRange(offset, out.rows.length, out.total);
    if (wantsObject) {
      if (out.rows.length !== 1) return objectError(out.rows.length);
      return json(out.rows[0], 200, { 'content-range': range, 'content-type': `${OBJECT_MEDIA}; charset=utf-8` });
    }
    const res = json(out.rows, 200, { 'content-range': range });
    return method === 'HEAD' ? new Response(null, { status: 200, headers: res.headers }) : res;
  }
  return writeAnswer(request, out.rows, out.total, prefs, wantsObject, method === 'POST' ? 201 : 200);
}

function writeAnswer(
  request: Request,
  rows: unknown[],
  total: number | null,
  prefs: Map<string, string>,
  wantsObject: boolean,
  okStatus: number,
): Response {
  const n = total ?? rows.length;
  const headers = { 'content-range': `*/${n}` };
  if (prefs.get('return') !== 'representation') {
    return new Response(null, {
      status: okStatus === 201 ? 201 : 204,
      headers: { ...headers, 'cache-control': 'no-store' },
    });
  }
  void request;
  if (wantsObject)
    return json(rows[0] ?? null, okStatus, { ...headers, 'content-type': `${OBJECT_MEDIA}; charset=utf-8` });
  return json(rows, okStatus, headers);
}
