/**
 * Where and when accounts are used:
 *   POST /api/session-track                      (no body)            → {ok}  last connection in the profile
 *   POST /api/session-track                      {event:"session_start", session_id, tool, env}  → {ok}
 *   POST /api/session-track                      {event:"session_end", session_id}                → {ok}
 *   POST /hosted/functions/v1/session-track      (no body)            → {ok}  the same ping, as the edge function
 * Every call needs the caller's bearer token. The last-connection columns are outside the
 * account's own grants, so only this server writes them. Geolocation of the address is asked
 * only when the setting SESSION_TRACK_GEO_URL names a service.
 */
import type { Handler, RequestContext, ServerPart } from '../context.ts';
import { HttpError, methodNotAllowed, json, readJson } from '../http-util.ts';
import { getHosted, type Caller } from '../hosted/index.ts';
import { plainAddress } from './rozi-tacho-client-info.ts';
import { guarded, requireCaller } from './common.ts';

export const EDGE_FUNCTION_PATH = '/hosted/functions/v1/session-track';
/**
 * Handed to readJson as the ceiling for a diary body. What parseDiaryEvent keeps is far smaller:
 * an id of at most 42 characters, a tool of 40 and six env values of 120.
 */
const DIARY_BODY_LIMIT = 8 * 1024;
/**
 * The id forms the diary's conflict key together with the user id, so its shape is strict:
 * "s_ab12" passes, while "s_" and "S_ab12" are refused.
 */
const SESSION_ID = /^s_[a-z0-9]{1,40}$/;
const DEVICES = new Set(['móvil', 'tablet', 'escritorio', '']);
/**
 * The type of DiaryEvent.env and the loop in parseDiaryEvent both follow this list, but the insert
 * in recordDiary names its columns by hand. A new field has to be added there too.
 */
const ENV_FIELDS = ['ipv4', 'ipv6', 'os', 'browser', 'device', 'country'] as const;
const SIGN_IN = 'Inicia sesión para registrar la conexión.';

export interface GeoFields {
  city: string;
  region: string;
  country: string;
  isp: string;
  asn: string;
}

/**
 * One shared object returned wherever there is no answer, so callers must read it and not change
 * it.
 */
const NO_GEO: GeoFields = { city: '', region: '', country: '', isp: '', asn: '' };

/**
 * Trims before cutting, so leading blanks don't use up the allowance. Numbers become text (an asn
 * of 3352 gives "3352"); anything else, including null and objects, gives an empty string instead
 * of an error.
 */
function short(v: unknown, max: number): string {
  return typeof v === 'string' ? v.trim().slice(0, max) : typeof v === 'number' ? String(v).slice(0, max) : '';
}

function isPublicAddress(ip: string): boolean {
  return !!ip && !/^(127\.|10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.|169\.254\.|::1$|f[cd]|fe80:)/i.test(ip);
}

/**
 * The geolocation of a public address from the service the setting names ("{ip}" in the
 * address stands for the address, else it is appended); any failure gives empty fields.
 */
export async function geolocate(ip: string, serviceUrl: string): Promise<GeoFields> {
  const url = serviceUrl.trim();
  if (!url || !isPublicAddress(ip)) return NO_GEO;
  try {
    // Encoding matters for IPv6, whose colons would otherwise land raw in the address: 2001:db8::1
    // goes out as 2001%3Adb8%3A%3A1.
    const target = url.includes('{ip}') ? url.replace('{ip}', encodeURIComponent(ip)) : url + encodeURIComponent(ip);
    // The caller's reply waits for this lookup, so three seconds is also about the longest a slow
    // service can hold up a ping.
    const res = await fetch(target, { headers: { accept: 'application/json' }, signal: AbortSignal.timeout(3000) });
    if (!res.ok) return NO_GEO;
    const g = (await res.json()) as Record<string, unknown>;
    // Services name these fields differently, hence the pairs. The fallback applies only when the
    // first name is null or absent; an empty string there is kept.
    return {
      city: short(g.city, 120),
      region: short(g.region ?? g.regionName, 120),
      country: short(g.country_name ?? g.country, 120),
      isp: short(g.isp ?? g.org, 200),
      asn: short(g.asn ?? g.as, 60),
    };
  } catch {
    // Reached on a network error, the timeout, a body that is not JSON, and a JSON null, whose
    // first property read throws.
    return NO_GEO;
  }
}

/**
 * An update, not an insert: a user without a profile row changes nothing and still gets ok. A
 * failed lookup overwrites the previous city, region and provider with empty strings, so the
 * columns describe this connection and never mix two.
 */
async function recordConnection(request: Request, ctx: RequestContext, who: Caller): Promise<Response> {
  const ip = plainAddress(ctx.remoteAddress || '');
  const geo = await geolocate(ip, ctx.app.config.env.SESSION_TRACK_GEO_URL ?? '');
  const agent = short(request.headers.get('user-agent'), 400);
  await getHosted(ctx.app).db.admin((q) =>
    q.query(
      `update public.profiles
          set last_ip = $2, last_user_agent = $3, last_city = $4, last_region = $5,
              last_country = $6, last_isp = $7, last_asn = $8, last_seen_at = now()
        where user_id = $1`,
      [who.userId, ip, agent, geo.city, geo.region, geo.country, geo.isp, geo.asn],
    ),
  );
  return json({ ok: true });
}

export interface DiaryEvent {
  event: 'session_start' | 'session_end';
  sessionId: string;
  tool: string;
  env: Record<(typeof ENV_FIELDS)[number], string>;
}

/** The diary event of a body, or a 400 naming what is wrong. */
export function parseDiaryEvent(body: unknown): DiaryEvent {
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw new HttpError(400, 'El evento debe ser un objeto.', 'BAD_REQUEST');
  const b = body as Record<string, unknown>;
  if (b.event !== 'session_start' && b.event !== 'session_end')
    throw new HttpError(400, 'Evento de sesión desconocido.', 'BAD_EVENT');
  // A missing or non-text id becomes an empty string, which the pattern then refuses, so both
  // cases share one error.
  const sessionId = typeof b.session_id === 'string' ? b.session_id : '';
  if (!SESSION_ID.test(sessionId)) throw new HttpError(400, 'Identificador de sesión no válido.', 'BAD_SESSION_ID');
  // A missing or malformed env is no error: it counts as an empty object and all six fields end up
  // as empty strings.
  const raw = b.env && typeof b.env === 'object' && !Array.isArray(b.env) ? (b.env as Record<string, unknown>) : {};
  const env = Object.fromEntries(ENV_FIELDS.map((k) => [k, short(raw[k], 120)])) as DiaryEvent['env'];
  // An unknown device is blanked, not refused, and the match is case-sensitive: "Tablet" becomes
  // an empty string.
  if (!DEVICES.has(env.device)) env.device = '';
  return { event: b.event, sessionId, tool: short(b.tool, 40) || 'portal', env };
}

/**
 * Both events are upserts, so they may arrive in either order. An end that comes first creates a
 * row without started_at, and the later start fills it in. A repeated start fails the "is null"
 * condition and leaves the first one intact, while a repeated end moves ended_at forward.
 */
async function recordDiary(who: Caller, ctx: RequestContext, e: DiaryEvent): Promise<Response> {
  await getHosted(ctx.app).db.admin((q) =>
    e.event === 'session_start'
      ? q.query(
          `insert into public.rozi_session_diary
             (user_id, session_id, tool, ipv4, ipv6, os, browser, device, country, started_at)
           values ($1, $2, $3, $4, $5, $6, $7, $8, $9, now())
           on conflict (user_id, session_id) do update
             set tool = excluded.tool, ipv4 = excluded.ipv4, ipv6 = excluded.ipv6, os = excluded.os,
                 browser = excluded.browser, device = excluded.device, country = excluded.country,
                 started_at = excluded.started_at
           where public.rozi_session_diary.started_at is null`,
          [
            who.userId,
            e.sessionId,
            e.tool,
            e.env.ipv4,
            e.env.ipv6,
            e.env.os,
            e.env.browser,
            e.env.device,
            e.env.country,
          ],
        )
      : q.query(
          `insert into public.rozi_session_diary (user_id, session_id, ended_at)
           values ($1, $2, now())
           on conflict (user_id, session_id) do update set ended_at = excluded.ended_at`,
          [who.userId, e.sessionId],
        ),
  );
  return json({ ok: true });
}

export const sessionTrack: Handler = (request, ctx) =>
  guarded(async () => {
    if (request.method !== 'POST') return methodNotAllowed('POST');
    const who = await requireCaller(request, ctx, SIGN_IN);
    const declared = Number(request.headers.get('content-length') ?? '0');
    // A body sent without a declared length is still noticed if its content type mentions JSON.
    // With neither sign the call is taken as the plain ping.
    const hasBody = declared > 0 || (request.headers.get('content-type') ?? '').includes('json');
    if (!hasBody) return recordConnection(request, ctx, who);
    const body = await readJson(request, DIARY_BODY_LIMIT);
    return recordDiary(who, ctx, parseDiaryEvent(body));
  });

const CORS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers': 'authorization, apikey, content-type, x-client-info',
  'access-control-max-age': '86400',
};

/** The edge function answers the ping only; the diary goes to the site's own endpoint. */
export const edgeSessionTrack: Handler = async (request, ctx) => {
  let res: Response;
  // Answered before the token check because a browser's preflight request carries no authorization
  // header.
  if (request.method === 'OPTIONS') res = new Response(null, { status: 204 });
  else if (ctx.url.pathname.replace(/\/+$/, '') !== EDGE_FUNCTION_PATH) res = json({ message: 'Not found' }, 404);
  else if (request.method !== 'POST') res = methodNotAllowed('POST');
  else res = await guarded(async () => recordConnection(request, ctx, await requireCaller(request, ctx, SIGN_IN)));
  // The CORS headers go on every outcome, refusals included; without them a page on another origin
  // could not read the status or message.
  const headers = new Headers(res.headers);
  for (const [k, v] of Object.entries(CORS)) headers.set(k, v);
  return new Response(res.body, { status: res.status, headers });
};

export const sessionTrackPart: ServerPart = {
  name: 'session-track',
  mounts: [{ prefix: EDGE_FUNCTION_PATH, handler: edgeSessionTrack }],
  routes: { 'session-track': sessionTrack },
};
