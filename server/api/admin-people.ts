/**
 * The console's endpoints about people and their access:
 *   GET  /api/admin-overview                                   → {ok, overview}
 *   GET  /api/admin-users?search&role&limit&offset              → {ok, users, total, offset}
 *   POST /api/admin-users {action: get | set_role | set_account_type | delete, user_id, role?, account_type?}
 *   GET  /api/admin-access?type=devices|events|audit&limit       → {ok, devices} | {ok, events} | {ok, audit}
 *   POST /api/admin-access {action: revoke_device | approve_device, device_id (the row's id)}
 * Administrators only (403 "not_admin"). Every change leaves an audit row; the last
 * administrator is never demoted nor deleted.
 */
import type { RequestContext } from '../context.ts';
import type { Queryable } from '../db/index.ts';
import { getHosted } from '../hosted/index.ts';
import { HttpError, json } from '../http-util.ts';
import { iso } from './common.ts';
import { approveDevice, revokeDevice } from './trusted-devices.ts';
import {
  ACCOUNT_TYPES,
  ROLES,
  adminHandler,
  audit,
  boundedInt,
  isoFields,
  likePattern,
  oneOf,
  readAction,
  requireMethod,
  searchTerm,
  uuidParam,
  type AdminCaller,
} from './admin-common.ts';
import { storedNum } from '../../platform/lib/readers.ts';

/** The session ping records these on the profile; an account without them shows none. */
export const LAST_FIELDS = [
  'last_ip',
  'last_user_agent',
  'last_city',
  'last_region',
  'last_country',
  'last_isp',
  'last_asn',
  'last_seen_at',
] as const;
/**
 * The account types that the overview counts as users_b2b: ACCOUNT_TYPES without 'individual'. The
 * two lists are separate, so a business type added there is not counted until it is added here
 * too.
 */
const BUSINESS_TYPES = ['autonomo', 'gestoria', 'b2b'];
const LAST_ADMIN = 'No se puede quitar el último administrador.';
const NO_USER = 'No existe esa cuenta.';

type Row = Record<string, unknown>;

/** The profile with its last-connection fields, whichever of them the database holds. */
function profileJson(p: Row): Row {
  const out: Row = {
    user_id: p.user_id,
    email: p.email ?? null,
    display_name: p.display_name ?? null,
    company_name: p.company_name ?? null,
    account_type: p.account_type ?? null,
    role: p.role ?? null,
    created_at: iso(p.created_at as string),
    stripe_customer_id: p.stripe_customer_id ?? null,
  };
  // Walks the fixed list, not the row, so the keys are present even for an account that has never
  // connected. last_seen_at goes through iso() as a date; the rest are copied as they are, with
  // null for a missing one.
  for (const f of LAST_FIELDS) out[f] = f === 'last_seen_at' ? iso((p[f] as string | null) ?? null) : (p[f] ?? null);
  return out;
}

export const overview = adminHandler(async (request, ctx) => {
  requireMethod(request, 'GET', 'HEAD');
  const o = await getHosted(ctx.app).db.admin(async (q) => {
    // Gives the first row, or an empty object when there is none, so the reads further down find
    // undefined instead of throwing.
    const one = async (sql: string, params: unknown[] = []) => (await q.query<Row>(sql, params)).rows[0] ?? {};
    const users = await one(
      `select count(*) as users_total,
              count(*) filter (where account_type = any($1)) as users_b2b,
              count(*) filter (where created_at >= date_trunc('month', now())) as users_new_month,
              count(*) filter (where created_at >= date_trunc('day', now())) as users_new_today
         from public.profiles`,
      [BUSINESS_TYPES],
    );
    // The start of the period is pasted into the SQL text because it is an expression, not a
    // value. Pass it fixed text, as the three calls below do, and nothing that comes from a
    // request.
    const ai = (since: string) =>
      one(
        `select coalesce(sum(cost_eur), 0) as cost_eur, count(*) as requests,
              count(*) filter (where status <> 'ok') as errors,
              coalesce(sum(prompt_tokens), 0) as prompt_tokens, coalesce(sum(completion_tokens), 0) as completion_tokens
         from public.ai_usage_log where created_at >= ${since}`,
      );
    const today = await ai(`date_trunc('day', now())`);
    const month = await ai(`date_trunc('month', now())`);
    // Minus infinity lies before every finite timestamp, so the same query sums the whole log.
    const total = await ai(`'-infinity'::timestamptz`);
    const clients = await one(
      `select count(*) as clients_total, count(*) filter (where status = 'active') as clients_active from public.b2b_clients`,
    );
    // Whatever is not revoked counts as active, so a device still pending approval is in
    // devices_active as well.
    const devices = await one(
      `select count(*) filter (where status <> 'revoked') as devices_active, count(*) as devices_total from public.security_devices`,
    );
    return {
      users: {
        users_total: storedNum(users.users_total),
        users_b2b: storedNum(users.users_b2b),
        users_new_month: storedNum(users.users_new_month),
        users_new_today: storedNum(users.users_new_today),
      },
      ai_today: {
        cost_eur: storedNum(today.cost_eur),
        requests: storedNum(today.requests),
        errors: storedNum(today.errors),
      },
      ai_month: {
        cost_eur: storedNum(month.cost_eur),
        requests: storedNum(month.requests),
        prompt_tokens: storedNum(month.prompt_tokens),
        completion_tokens: storedNum(month.completion_tokens),
      },
      ai_total: { cost_eur: storedNum(total.cost_eur), requests: storedNum(total.requests) },
      b2b_clients: {
        clients_total: storedNum(clients.clients_total),
        clients_active: storedNum(clients.clients_active),
      },
      devices: { devices_active: storedNum(devices.devices_active), devices_total: storedNum(devices.devices_total) },
    };
  });
  return json({ ok: true, overview: o });
});

async function usersList(ctx: RequestContext): Promise<Response> {
  const p = ctx.url.searchParams;
  const term = searchTerm(p.get('search'));
  // The empty string is both an allowed value and the fallback, so a missing or empty role means
  // no filter, while an unknown one such as 'superuser' is refused with 400.
  const role = oneOf(p.get('role'), ['', ...ROLES], 'Rol', '');
  // boundedInt lets 0 through, and the || turns it into the default: limit=0 gives 100, limit=900
  // gives 500 and limit=-1 is a 400. The offset below has no such step because 0 is a valid start.
  const limit = boundedInt(p.get('limit'), 100, 500) || 100;
  const offset = boundedInt(p.get('offset'), 0, 1_000_000);
  const out = await getHosted(ctx.app).db.admin(async (q) => {
    // Conditions and values grow together: a value is pushed first, and its placeholder is then
    // numbered from the new length of params. Only placeholders and fixed text reach the SQL
    // string.
    const where: string[] = [];
    const params: unknown[] = [];
    if (term) {
      params.push(likePattern(term));
      where.push(
        `(p.email ilike $${params.length} or p.display_name ilike $${params.length} or p.company_name ilike $${params.length})`,
      );
    }
    // The 'user' filter takes whatever is not an administrator, so a profile with a null role is
    // listed there instead of in neither group.
    if (role === 'admin') where.push(`p.role = 'admin'`);
    else if (role === 'user') where.push(`coalesce(p.role, '') <> 'admin'`);
    const cond = where.length ? `where ${where.join(' and ')}` : '';
    // Counts with the same condition but without limit or offset, so the console gets the size of
    // the whole result, not of the page.
    const total = storedNum(
      (await q.query<Row>(`select count(*) as n from public.profiles p ${cond}`, params)).rows[0]?.n,
    );
    // user_id breaks ties between accounts created at the same instant, so their order is the same
    // from page to page. The last two placeholders follow the filter's: with a search term they
    // are $2 and $3, without one $1 and $2.
    const rows = (
      await q.query<{ p: Row }>(
        `select to_jsonb(p) as p from public.profiles p ${cond}
        order by p.created_at desc, p.user_id desc limit $${params.length + 1} offset $${params.length + 2}`,
        [...params, limit, offset],
      )
    ).rows.map((r) => r.p);
    const ids = rows.map((r) => r.user_id as string);
    const usage = ids.length
      ? (
          await q.query<Row>(
            `select user_id,
                  count(*) filter (where created_at >= date_trunc('month', now())) as m_req,
                  coalesce(sum(cost_eur) filter (where created_at >= date_trunc('month', now())), 0) as m_eur,
                  count(*) as t_req, coalesce(sum(cost_eur), 0) as t_eur
             from public.ai_usage_log where user_id = any($1::uuid[]) group by user_id`,
            [ids],
          )
        ).rows
      : [];
    const byUser = new Map(usage.map((u) => [u.user_id as string, u]));
    const users = rows.map((r) => {
      const u = byUser.get(r.user_id as string);
      const base = profileJson(r);
      delete base.stripe_customer_id;
      // An account with no logged calls has no group in the usage query, so its entry lacks
      // ai_month and ai_total altogether; a reader must not expect zeros there.
      return u
        ? {
            ...base,
            ai_month: { requests: storedNum(u.m_req), cost_eur: storedNum(u.m_eur) },
            ai_total: { requests: storedNum(u.t_req), cost_eur: storedNum(u.t_eur) },
          }
        : base;
    });
    return { users, total, offset };
  });
  return json({ ok: true, ...out });
}

/**
 * Loads the target account under a row lock, so the role and account type read here hold until the
 * caller's transaction ends. Call it before adminCount and inside the same admin() call as the
 * update. Ordering the first lock by user_id makes concurrent calls take the administrators' rows
 * in the same sequence.
 */
async function lockedProfile(q: Queryable, userId: string): Promise<Row> {
  // Administrators' rows are held first, so two demotions cannot both see another admin left.
  await q.query(`select user_id from public.profiles where role = 'admin' order by user_id for update`);
  const row = (
    await q.query<Row>('select user_id, email, role, account_type from public.profiles where user_id = $1 for update', [
      userId,
    ])
  ).rows[0];
  if (!row) throw new HttpError(404, NO_USER, 'USER_NOT_FOUND');
  return row;
}

/**
 * The figure can decide something only once lockedProfile holds the administrators' rows;
 * otherwise another request could demote one between the count and the update.
 */
async function adminCount(q: Queryable): Promise<number> {
  return storedNum((await q.query<Row>(`select count(*) as n from public.profiles where role = 'admin'`)).rows[0]?.n);
}

/**
 * Gathers one account's profile and recent activity. Limits of 500 AI calls within 30 days and 100
 * security events bound the answer, while devices come in full, oldest first.
 */
async function userRecord(q: Queryable, userId: string): Promise<Row> {
  const p = (await q.query<{ p: Row }>('select to_jsonb(p) as p from public.profiles p where user_id = $1', [userId]))
    .rows[0]?.p;
  if (!p) throw new HttpError(404, NO_USER, 'USER_NOT_FOUND');
  const ai = (
    await q.query<Row>(
      `select created_at, tool, model, prompt_tokens, completion_tokens, cost_eur, status
       from public.ai_usage_log where user_id = $1 and created_at >= now() - interval '30 days'
      order by created_at desc, id desc limit 500`,
      [userId],
    )
  ).rows;
  const devices = (
    await q.query<Row>(
      `select id, user_id, device_id, label, platform, app_version, public_ipv4, country, isp, last_seen_at, status, created_at
       from public.security_devices where user_id = $1 order by created_at`,
      [userId],
    )
  ).rows;
  const events = (
    await q.query<Row>(
      `select created_at, event as event_type, detail->>'ip' as ip, detail->>'user_agent' as user_agent
       from public.security_events where user_id = $1 order by created_at desc, id desc limit 100`,
      [userId],
    )
  ).rows;
  return {
    profile: profileJson(p),
    ai_usage: ai.map((r) => ({ ...isoFields(r, ['created_at']), cost_eur: storedNum(r.cost_eur) })),
    devices: devices.map((d) => ({ ...isoFields(d, ['last_seen_at', 'created_at']), revoked: d.status === 'revoked' })),
    security_events: events.map((e) => isoFields(e, ['created_at'])),
  };
}

/**
 * The action and the account id are checked before the database is used. A change then runs in a
 * single admin() call, in the order lock, compare, write, log, so the change and its audit row
 * stand or fall together.
 */
async function usersAction(request: Request, ctx: RequestContext, admin: AdminCaller): Promise<Response> {
  const b = await readAction(request);
  const action = oneOf(b.action, ['get', 'set_role', 'set_account_type', 'delete'], 'Acción');
  const userId = uuidParam(b.user_id, 'Usuario');
  const db = getHosted(ctx.app).db;
  if (action === 'get') return json({ ok: true, ...(await db.admin((q) => userRecord(q, userId))) });
  if (action === 'set_role') {
    const role = oneOf(b.role, ROLES, 'Rol');
    await db.admin(async (q) => {
      const row = await lockedProfile(q, userId);
      // Asking for the role the account already has succeeds without a write or an audit row.
      if (row.role === role) return;
      // The count includes the target itself, so 1 means it is the sole administrator. With two,
      // one can be demoted and the count becomes 1; the next demotion gets 409. The roles differ
      // at this point, so an 'admin' row here is being demoted to 'user'.
      if (row.role === 'admin' && (await adminCount(q)) <= 1) throw new HttpError(409, LAST_ADMIN, 'LAST_ADMIN');
      await q.query('update public.profiles set role = $2 where user_id = $1', [userId, role]);
      await audit(q, admin, ctx, 'set_role', 'user', userId, {
        from: row.role ?? null,
        to: role,
        email: row.email ?? null,
      });
    });
    return json({ ok: true });
  }
  if (action === 'set_account_type') {
    const type = oneOf(b.account_type, ACCOUNT_TYPES, 'Tipo de cuenta');
    await db.admin(async (q) => {
      const row = await lockedProfile(q, userId);
      if (row.account_type === type) return;
      await q.query('update public.profiles set account_type = $2 where user_id = $1', [userId, type]);
      await audit(q, admin, ctx, 'set_account_type', 'user', userId, {
        from: row.account_type ?? null,
        to: type,
        email: row.email ?? null,
      });
    });
    return json({ ok: true });
  }
  // Reached with 'delete', the one action left of the list. The profile is read before the
  // deletion because its email, kept in the audit row, could not be looked up afterwards.
  await db.admin(async (q) => {
    const row = await lockedProfile(q, userId);
    if (row.role === 'admin' && (await adminCount(q)) <= 1) throw new HttpError(409, LAST_ADMIN, 'LAST_ADMIN');
    // The account goes with everything that hangs from it (the tables cascade from the account).
    await q.query('delete from auth.users where id = $1', [userId]);
    await audit(q, admin, ctx, 'delete_user', 'user', userId, { email: row.email ?? null });
  });
  return json({ ok: true });
}

export const users = adminHandler(async (request, ctx, admin) => {
  requireMethod(request, 'GET', 'HEAD', 'POST');
  return request.method === 'POST' ? usersAction(request, ctx, admin) : usersList(ctx);
});

/**
 * Fits queries that alias their table as x. Being a left join, it keeps devices and events whose
 * account has no profile; their user_name and user_email are null.
 */
const USER_JOIN = `left join public.profiles p on p.user_id = x.user_id`;
const USER_COLS = `nullif(trim(coalesce(nullif(p.display_name, ''), p.company_name, '')), '') as user_name, p.email as user_email`;

async function accessList(ctx: RequestContext): Promise<Response> {
  const p = ctx.url.searchParams;
  const type = oneOf(p.get('type'), ['devices', 'events', 'audit'], 'Tipo');
  const limit = boundedInt(p.get('limit'), 200, 500) || 200;
  const rows = await getHosted(ctx.app).db.admin(async (q) => {
    // Devices sort by when they were last seen, or by creation date when they never were. Without
    // the coalesce, those never seen would come first, since a descending order puts nulls on top.
    if (type === 'devices') {
      return (
        await q.query<Row>(
          `select x.id, x.user_id, x.device_id, x.label, x.platform, x.app_version, x.public_ipv4, x.country, x.isp,
                x.last_seen_at, x.status, x.created_at, ${USER_COLS}
           from public.security_devices x ${USER_JOIN}
          order by coalesce(x.last_seen_at, x.created_at) desc, x.id limit $1`,
          [limit],
        )
      ).rows.map((d) => ({ ...isoFields(d, ['last_seen_at', 'created_at']), revoked: d.status === 'revoked' }));
    }
    if (type === 'events') {
      return (
        await q.query<Row>(
          `select x.created_at, x.event as event_type, x.detail->>'ip' as ip, x.detail->>'user_agent' as user_agent,
                x.user_id, ${USER_COLS}
           from public.security_events x ${USER_JOIN}
          order by x.created_at desc, x.id desc limit $1`,
          [limit],
        )
      ).rows.map((e) => isoFields(e, ['created_at']));
    }
    return (
      await q.query<Row>(
        `select created_at, actor_email, actor_user_id, action, target_type, target_id, ip, meta
         from public.admin_audit_log order by created_at desc, id desc limit $1`,
        [limit],
      )
    ).rows.map((a) => isoFields(a, ['created_at']));
  });
  // The allowed values of type double as the key of the answer: type=events gives {ok, events}.
  return json({ ok: true, [type]: rows });
}

/** The device endpoints already act for an administrator: their rules hold here too. */
async function accessAction(request: Request, ctx: RequestContext, admin: AdminCaller): Promise<Response> {
  const b = await readAction(request);
  const action = oneOf(b.action, ['revoke_device', 'approve_device'], 'Acción');
  const deviceId = uuidParam(b.device_id, 'Equipo');
  const headers = new Headers({ 'content-type': 'application/json' });
  // The inner request carries the administrator's own session and device headers, so the device
  // endpoint can identify the same caller. Other headers, such as the original body's length, are
  // not copied because the body is a new one.
  for (const h of ['authorization', 'cookie', 'x-qv-device', 'user-agent']) {
    const v = request.headers.get(h);
    if (v) headers.set(h, v);
  }
  const name = action === 'approve_device' ? 'security-device-approve' : 'security-device-revoke';
  const inner = new Request(new URL(`/api/${name}`, ctx.url), {
    method: 'POST',
    headers,
    body: JSON.stringify({ device_id: deviceId }),
  });
  // The handler is called directly, without a network round trip. ctx is passed on unchanged, so
  // ctx.url still names admin-access while the inner request's own URL names the device endpoint.
  const res = await (action === 'approve_device' ? approveDevice : revokeDevice)(inner, ctx);
  // A refusal goes back with its own status and body and leaves no audit row: approving a revoked
  // device, for instance, reaches the console as a 409.
  if (!res.ok) return res;
  const out = (await res.json()) as { device?: unknown };
  // The device row tells whose it is, so the log names the account as well as the device, or null
  // when no row is found.
  await getHosted(ctx.app).db.admin(async (q) => {
    const owner = (await q.query<Row>('select user_id from public.security_devices where id = $1', [deviceId])).rows[0];
    await audit(q, admin, ctx, action, 'device', deviceId, { user_id: owner?.user_id ?? null });
  });
  return json({ ok: true, device: out.device ?? null });
}

export const access = adminHandler(async (request, ctx, admin) => {
  requireMethod(request, 'GET', 'HEAD', 'POST');
  return request.method === 'POST' ? accessAction(request, ctx, admin) : accessList(ctx);
});
