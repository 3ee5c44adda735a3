/**
 * Devices an account trusts. A device is known by the app's token in the header
 * "x-qv-device" or, on the web, by the HttpOnly cookie "qv_dev" that authenticated calls
 * set. Tokens are random and stored only as SHA-256 hashes; a token is shown to the caller
 * only when it is issued, never echoed from a cookie.
 */
import type { Handler } from '../context.ts';
import type { Queryable } from '../db/index.ts';
import { getHosted } from '../hosted/index.ts';
import { randomToken, sha256Hex } from '../hosted/crypto.ts';
import { HttpError, fail, methodNotAllowed, json } from '../http-util.ts';

export const DEVICE_HEADER = 'x-qv-device';
export const DEVICE_COOKIE = 'qv_dev';
const COOKIE_MAX_AGE = 2 * 365 * 24 * 3600;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,200}$/;

export type DeviceStatus = 'pending' | 'trusted' | 'revoked';

export interface DeviceIdentity {
  token: string;
  hash: string;
  /** Where the token came from; "new" when it was issued for this request. */
  source: 'header' | 'cookie' | 'new';
}

function cookieValue(request: Request, name: string): string | null {
  const header = request.headers.get('cookie');
  if (!header) return null;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i < 0) continue;
    if (part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return null;
}

/** The device token the request carries (app header first, then the cookie), or null. */
export function presentedDevice(request: Request): DeviceIdentity | null {
  const header = (request.headers.get(DEVICE_HEADER) ?? '').trim();
  if (TOKEN_SHAPE.test(header)) return { token: header, hash: sha256Hex(header), source: 'header' };
  const cookie = cookieValue(request, DEVICE_COOKIE);
  if (cookie && TOKEN_SHAPE.test(cookie)) return { token: cookie, hash: sha256Hex(cookie), source: 'cookie' };
  return null;
}

/** The request's device, or a new one when it carries none. */
export function deviceFor(request: Request): DeviceIdentity {
  const found = presentedDevice(request);
  if (found) return found;
  const token = randomToken(32);
  return { token, hash: sha256Hex(token), source: 'new' };
}

function isHttps(request: Request, url: URL): boolean {
  return (
    url.protocol === 'https:' || (request.headers.get('x-forwarded-proto') ?? '').split(',')[0]!.trim() === 'https'
  );
}

/**
 * Reply headers for a device: a new token goes out as the HttpOnly cookie and in the app
 * header; a token the app sent is echoed in its header; a cookie token is left alone.
 */
export function deviceHeaders(device: DeviceIdentity, request: Request, url: URL): Headers {
  const h = new Headers();
  if (device.source === 'new') {
    h.append(
      'set-cookie',
      `${DEVICE_COOKIE}=${device.token}; Path=/; Max-Age=${COOKIE_MAX_AGE}; HttpOnly; SameSite=Lax${isHttps(request, url) ? '; Secure' : ''}`,
    );
  }
  if (device.source !== 'cookie') h.set(DEVICE_HEADER, device.token);
  return h;
}

export function clip(value: unknown, max: number): string {
  return typeof value === 'string'
    ? value
        .replace(/[\u0000-\u001f\u007f]/g, ' ')
        .trim()
        .slice(0, max)
    : '';
}

export interface DeviceRow {
  id: string;
  status: DeviceStatus;
}

export type SecurityEvent =
  | 'enroll'
  | 'register'
  | 'trust_first'
  | 'approve'
  | 'revoke'
  | 'verify_ok'
  | 'verify_failed'
  | 'policy_change'
  | 'challenge_refused';

/** One row of the account's security log. */
export async function logEvent(
  q: Queryable,
  userId: string,
  deviceRowId: string | null,
  event: SecurityEvent,
  detail: Record<string, unknown> = {},
  actorUserId: string | null = null,
): Promise<void> {
  await q.query(
    `insert into public.security_events (user_id, device_row_id, event, detail, actor_user_id)
     values ($1, $2, $3, $4::jsonb, $5)`,
    [userId, deviceRowId, event, JSON.stringify(detail), actorUserId],
  );
}

/** Holds the account's device rows for the rest of the transaction (first-device rule, approvals). */
export async function lockAccount(q: Queryable, userId: string): Promise<void> {
  await q.query('select id from auth.users where id = $1 for update', [userId]);
}

/**
 * Records the device for the account (once per account and token) and marks it seen;
 * `trust` makes a pending device trusted. A revoked device stays revoked.
 */
export async function recordDevice(
  q: Queryable,
  userId: string,
  device: DeviceIdentity,
  info: { kind: 'web' | 'app'; label: string; userAgent: string },
  trust: boolean,
): Promise<DeviceRow> {
  // A browser whose first enrolment never got its cookie back (the page moved on while the reply was on its way)
  // enrols again without one: its fresh token takes over that pending row instead of adding a second device.
  if (device.source === 'new' && info.kind === 'web' && !trust) {
    const adopted = await q.query<DeviceRow>(
      `update public.security_devices set token_hash = $2, last_seen_at = now()
        where id = (select id from public.security_devices
                     where user_id = $1 and kind = 'web' and status = 'pending' and user_agent = $3
                       and last_seen_at = created_at and created_at > now() - interval '2 minutes'
                     order by created_at desc limit 1 for update)
        returning id, status`,
      [userId, device.hash, info.userAgent],
    );
    if (adopted.rows[0]) return adopted.rows[0];
  }
  const before = await q.query<{ status: DeviceStatus }>(
    'select status from public.security_devices where user_id = $1 and token_hash = $2',
    [userId, device.hash],
  );
  const r = await q.query<DeviceRow>(
    `insert into public.security_devices (user_id, token_hash, kind, label, user_agent, status, approved_at, last_seen_at)
     values ($1, $2, $3, $4, $5, case when $6 then 'trusted' else 'pending' end, case when $6 then now() end, now())
     on conflict (user_id, token_hash) do update set
       last_seen_at = now(),
       user_agent = case when excluded.user_agent <> '' then excluded.user_agent else security_devices.user_agent end,
       status = case when $6 and security_devices.status = 'pending' then 'trusted' else security_devices.status end,
       approved_at = case when $6 and security_devices.status = 'pending' then now() else security_devices.approved_at end
     returning id, status`,
    [userId, device.hash, info.kind, info.label, info.userAgent, trust],
  );
  const row = r.rows[0]!;
  const was = before.rows[0]?.status;
  if (!was) await logEvent(q, userId, row.id, 'enroll', { kind: info.kind, status: row.status });
  else if (was !== row.status) await logEvent(q, userId, row.id, 'approve', { via: 'card_link' });
  return row;
}

/** Fields of the environment a client reports, as the device columns name them. */
export const ENV_FIELDS = [
  'os',
  'browser',
  'public_ipv4',
  'public_ipv6',
  'private_ip',
  'country',
  'isp',
  'asn',
] as const;
export type DeviceEnvColumns = Record<(typeof ENV_FIELDS)[number], string>;

/** The reported environment, each value a short single-line text ('' when absent). */
export function envColumns(value: unknown): DeviceEnvColumns {
  const env = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const out = {} as DeviceEnvColumns;
  for (const f of ENV_FIELDS) out[f] = clip(env[f], 120);
  return out;
}

/** Whether the account must work from trusted devices (server gate for business types, or its own policy). */
export async function deviceRequired(q: Queryable, userId: string): Promise<boolean> {
  const r = await q.query<{ required: boolean }>('select public.qv_device_required($1) as required', [userId]);
  return r.rows[0]?.required === true;
}

/**
 * Why the account must use trusted devices: "account" when its account type falls under the
 * server's gate, "policy" when only its own setting asks for it.
 */
export async function requirementSource(q: Queryable, userId: string): Promise<'account' | 'policy'> {
  const r = await q.query<{ by_account: boolean }>(
    `select coalesce((select s.web_shield from public.security_gate_settings s where s.id = 1), false)
        and coalesce((select p.account_type in ('autonomo', 'gestoria', 'b2b') from public.profiles p where p.user_id = $1), false)
        as by_account`,
    [userId],
  );
  return r.rows[0]?.by_account === true ? 'account' : 'policy';
}

/** The device the session was verified from, while that device stays trusted. */
export async function verifiedDeviceOf(q: Queryable, userId: string, sessionId: string): Promise<string | null> {
  const verified = await q.query<{ id: string }>(
    `select d.id
       from public.security_verified_sessions v
       join public.security_devices d on d.id = v.device_row_id
      where v.session_id::text = $1 and v.user_id = $2 and d.status = 'trusted'`,
    [sessionId, userId],
  );
  return verified.rows[0]?.id ?? null;
}

/** The device token the request presents, when it belongs to a trusted device of the account. */
export async function presentedTrustedDevice(q: Queryable, userId: string, request: Request): Promise<string | null> {
  const device = presentedDevice(request);
  if (!device) return null;
  const own = await q.query<{ id: string }>(
    `select id from public.security_devices
      where user_id = $1 and token_hash = $2 and status = 'trusted'`,
    [userId, device.hash],
  );
  return own.rows[0]?.id ?? null;
}

/**
 * The trusted device the request runs on, if any: the device token it presents, when trusted
 * for the account, else the device its session was verified from, while that stays trusted.
 */
export async function trustedDeviceOf(
  q: Queryable,
  userId: string,
  sessionId: string,
  request: Request,
): Promise<string | null> {
  return (await presentedTrustedDevice(q, userId, request)) ?? (await verifiedDeviceOf(q, userId, sessionId));
}

/** Marks the session as running on a trusted device, so the hosted tables answer it. */
export async function markSessionVerified(
  q: Queryable,
  userId: string,
  sessionId: string,
  deviceRowId: string,
): Promise<void> {
  await q.query(
    `insert into public.security_verified_sessions (session_id, user_id, device_row_id)
     values ($1::uuid, $2, $3)
     on conflict (session_id) do update set device_row_id = excluded.device_row_id, verified_at = now()
       where security_verified_sessions.user_id = excluded.user_id`,
    [sessionId, userId, deviceRowId],
  );
}

/** What the request says about the device it comes from. */
export function deviceInfo(
  request: Request,
  body: Record<string, unknown>,
  device: DeviceIdentity,
): { kind: 'web' | 'app'; label: string; userAgent: string } {
  const appVersion = clip(body.app_version, 40);
  const kind: 'web' | 'app' =
    device.source === 'header' || (!appVersion.startsWith('web') && !!clip(body.label, 120)) ? 'app' : 'web';
  const label = clip(body.label, 120) || (kind === 'app' ? 'App Android' : 'Navegador web');
  return { kind, label, userAgent: clip(request.headers.get('user-agent'), 300) };
}

const BODY_LIMIT = 16 * 1024;

/** A small JSON object body; an empty body counts as {}. */
export async function readBody(request: Request): Promise<Record<string, unknown>> {
  if (Number(request.headers.get('content-length') ?? '0') > BODY_LIMIT) {
    throw new HttpError(413, 'La petición es demasiado grande.', 'PAYLOAD_TOO_LARGE');
  }
  const text = await request.text();
  if (text.length > BODY_LIMIT) throw new HttpError(413, 'La petición es demasiado grande.', 'PAYLOAD_TOO_LARGE');
  if (!text.trim()) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'El cuerpo de la petición no es JSON válido.', 'BAD_JSON');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, 'El cuerpo de la petición debe ser un objeto JSON.', 'BAD_JSON');
  }
  return value as Record<string, unknown>;
}

function withHeaders(res: Response, extra: Headers): Response {
  extra.forEach((value, key) => {
    if (key === 'set-cookie') return;
    res.headers.set(key, value);
  });
  for (const c of extra.getSetCookie()) res.headers.append('set-cookie', c);
  return res;
}

export function replyWithDevice(
  body: unknown,
  status: number,
  device: DeviceIdentity,
  request: Request,
  url: URL,
): Response {
  return withHeaders(json(body, status), deviceHeaders(device, request, url));
}

/**
 * POST /api/security-device-enroll (signed in): {env, app_version}. Records this browser or
 * app as a device of the account, with the environment it reports, and answers
 * {device: "pending" | "trusted" | "revoked", require, required_by: "account" | "policy" while
 * required}. The account's first device, enrolled
 * while no requirement holds, is trusted; any later one waits for an approval from a trusted
 * device or an administrator. A trusted device also verifies the calling session.
 */
export const securityDeviceEnroll: Handler = async (request, ctx) => {
  if (request.method !== 'POST') return methodNotAllowed('POST');
  const hosted = getHosted(ctx.app);
  const caller = await hosted.verifyRequest(request);
  if (!caller) return fail(401, 'Inicia sesión para registrar este equipo.', 'NO_SESSION');
  const body = await readBody(request);
  const device = deviceFor(request);
  const info = deviceInfo(request, body, device);
  const env = envColumns(body.env);
  const appVersion = clip(body.app_version, 40);
  const result = await hosted.db.admin(async (q) => {
    await lockAccount(q, caller.userId);
    const required = await deviceRequired(q, caller.userId);
    const known = await q.query<{ n: number }>(
      'select count(*)::int as n from public.security_devices where user_id = $1',
      [caller.userId],
    );
    const first = (known.rows[0]?.n ?? 0) === 0 && !required;
    const row = await recordDevice(q, caller.userId, device, info, first);
    await q.query(
      `update public.security_devices set
         app_version = case when $2 <> '' then $2 else app_version end,
         platform = case when $3 <> '' then $3 else platform end,
         os = coalesce(nullif($4, ''), os), browser = coalesce(nullif($5, ''), browser),
         public_ipv4 = coalesce(nullif($6, ''), public_ipv4), public_ipv6 = coalesce(nullif($7, ''), public_ipv6),
         country = coalesce(nullif($8, ''), country), isp = coalesce(nullif($9, ''), isp),
         asn = coalesce(nullif($10, ''), asn)
       where id = $1`,
      [
        row.id,
        appVersion,
        info.kind === 'app' ? 'android' : 'web',
        env.os,
        env.browser,
        env.public_ipv4,
        env.public_ipv6,
        env.country,
        env.isp,
        env.asn,
      ],
    );
    if (first) await logEvent(q, caller.userId, row.id, 'trust_first', {});
    if (row.status === 'trusted') await markSessionVerified(q, caller.userId, caller.sessionId, row.id);
    const requiredBy = required ? await requirementSource(q, caller.userId) : null;
    return { row, required, requiredBy };
  });
  const { row, required, requiredBy } = result;
  const reply: Record<string, unknown> = { ok: true, device: row.status, require: required };
  if (requiredBy) reply.required_by = requiredBy;
  // Only a newly issued token, or the app's own, is handed back; a cookie token stays HttpOnly.
  if (device.source !== 'cookie' && row.status !== 'revoked') reply.deviceToken = device.token;
  const res = replyWithDevice(reply, 200, device, request, ctx.url);
  if (row.status === 'revoked') res.headers.delete(DEVICE_HEADER);
  return res;
};
