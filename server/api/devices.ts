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
import { HttpError, errorResponse, json } from '../http-util.ts';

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
  return url.protocol === 'https:' || (request.headers.get('x-forwarded-proto') ?? '').split(',')[0]!.trim() === 'https';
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

function clip(value: unknown, max: number): string {
  return typeof value === 'string' ? value.replace(/[\u0000-\u001f\u007f]/g, ' ').trim().slice(0, max) : '';
}

export interface DeviceRow {
  id: string;
  status: DeviceStatus;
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
  return r.rows[0]!;
}

/** What the request says about the device it comes from. */
export function deviceInfo(request: Request, body: Record<string, unknown>, device: DeviceIdentity): { kind: 'web' | 'app'; label: string; userAgent: string } {
  const appVersion = clip(body.app_version, 40);
  const kind: 'web' | 'app' = device.source === 'header' || (!appVersion.startsWith('web') && !!clip(body.label, 120)) ? 'app' : 'web';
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

export function replyWithDevice(body: unknown, status: number, device: DeviceIdentity, request: Request, url: URL): Response {
  return withHeaders(json(body, status), deviceHeaders(device, request, url));
}

/**
 * POST /api/security-device-enroll (signed in): records this browser or app as a device of
 * the account and answers its state. A new device starts pending; linking a card from it,
 * or an approval, makes it trusted.
 */
export const securityDeviceEnroll: Handler = async (request, ctx) => {
  if (request.method !== 'POST') return errorResponse(405, 'Método no permitido.', 'METHOD_NOT_ALLOWED', { allow: 'POST' });
  const hosted = getHosted(ctx.app);
  const caller = await hosted.verifyRequest(request);
  if (!caller) return errorResponse(401, 'Inicia sesión para registrar este equipo.', 'NO_SESSION');
  const body = await readBody(request);
  const device = deviceFor(request);
  const row = await hosted.db.admin((q) => recordDevice(q, caller.userId, device, deviceInfo(request, body, device), false));
  const reply: Record<string, unknown> = { device: row.status, require: false };
  // Only a newly issued token, or the app's own, is handed back; a cookie token stays HttpOnly.
  if (device.source !== 'cookie' && row.status !== 'revoked') reply.deviceToken = device.token;
  const res = replyWithDevice(reply, 200, device, request, ctx.url);
  if (row.status === 'revoked') res.headers.delete(DEVICE_HEADER);
  return res;
};
