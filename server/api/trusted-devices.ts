/**
 * Trusted devices of an account, and the gate that holds an account to them:
 *   POST /api/security-device-register   {device_id, public_key, label, platform, app_version, env}
 *                                        → {ok, device: {id, status}}   (an agent's key; starts pending)
 *   POST /api/security-device-challenge  {device_id}                    → {ok, challenge, expires_at}
 *   POST /api/security-device-verify     {device_id, challenge, signature} → {ok, trusted, require, code}
 *   GET  /api/security-devices-list                                     → {ok, devices, require_trusted_device,
 *                                                                          policy, required_by_account, can_require}
 *   POST /api/security-device-approve    {device_id: the row's id}      → {ok, device: {id, status}}
 *   POST /api/security-device-revoke     {device_id: the row's id}      → {ok, device: {id, status}}
 *   GET  /api/security-policy                                           → {ok, require_trusted_device, policy, …}
 *   POST /api/security-policy            {require_trusted_device}       → the same
 *   POST /api/agent-error-report         {summary, log_text, platform, source, app_version, meta} → {ok}
 * All need the caller's bearer token. Device rows change only here (and in the enrolment of
 * devices.ts); each change leaves a security_events row. A device becomes trusted only by an
 * approval from a trusted device of the account or by an administrator.
 *
 * `withDeviceGate` wraps every other site endpoint: when the account requires trusted devices,
 * a session that does not run on one is refused with 403. The hosted tables hold the same
 * line through row-level security (see the trusted-devices migration).
 */
import { createPublicKey, randomBytes, verify as verifySignature, type KeyObject } from 'node:crypto';
import type { AppContext, Handler, RequestContext, ServerPart } from '../context.ts';
import type { Queryable } from '../db/index.ts';
import { getDatabase } from '../db/index.ts';
import { HttpError, fail, json, methodNotAllowed } from '../http-util.ts';
import { getHosted, type Caller } from '../hosted/index.ts';
import { guarded, iso, requireCaller } from './common.ts';
import {
  clip,
  deviceRequired,
  envColumns,
  lockAccount,
  logEvent,
  markSessionVerified,
  presentedDevice,
  presentedTrustedDevice,
  readBody,
  trustedDeviceOf,
  verifiedDeviceOf,
} from './devices.ts';

/**
 * The lifetime of a challenge, and also how long an expired one is kept before it is purged.
 */
export const CHALLENGE_TTL_MS = 5 * 60 * 1000;
/**
 * The name an agent gives itself, unique within an account. Dots are allowed, so a challenge
 * cannot be split reliably on them; it is looked up whole.
 */
const AGENT_DEVICE_ID = /^[A-Za-z0-9._:-]{1,120}$/;
/**
 * The id of the database row, which approve and revoke expect. Anything else is refused before it
 * reaches a uuid column, where PostgreSQL would raise an error.
 */
const ROW_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SIGN_IN = 'Inicia sesión para gestionar tus equipos de confianza.';
/**
 * These 12 bytes in front of a raw 32-byte key give the 44-byte DER form that `createPublicKey`
 * can read.
 */
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/** Endpoints a blocked session still reaches: its way to get the device approved, and out. */
export const GATE_EXEMPT: ReadonlySet<string> = new Set([
  'security-device-enroll',
  'security-device-register',
  'security-device-challenge',
  'security-device-verify',
  'security-devices-list',
  'security-device-approve',
  'security-device-revoke',
  'agent-error-report',
  'session-track',
  'sign-out',
]);

const NOT_TRUSTED = 'Esta cuenta solo se usa desde equipos de confianza y este equipo no está aprobado.';

/**
 * Unset or unrecognised text counts as off: ` On ` is true, while `0` and `enabled` are false.
 */
function truthySetting(value: string | undefined): boolean {
  return /^(1|true|on|yes|si|sí)$/i.test((value ?? '').trim());
}

/** The server's gate setting goes to the database, where the row-level checks read it. */
async function setupGate(app: AppContext): Promise<void> {
  const on = truthySetting(app.config.env.QV_WEB_SHIELD);
  // Written on each setup, false included, so starting the server with the setting removed also
  // turns the check off in the database. This is an update only: it expects the row with id 1 to
  // exist already.
  await getDatabase(app).admin((q) =>
    q.query('update public.security_gate_settings set web_shield = $1 where id = 1', [on]),
  );
}

/**
 * The gate in front of the site endpoints: a signed-in caller whose account requires
 * trusted devices passes only from one. Anonymous callers and exempt endpoints pass, each
 * endpoint still checking its own caller.
 */
export function gateHandler(name: string, handler: Handler): Handler {
  // Decided once, when the routes are wrapped. The name must match the route key exactly, so
  // renaming an exempt route without changing the set would put it behind the gate.
  if (GATE_EXEMPT.has(name)) return handler;
  return async (request, ctx) => {
    // Reading the policy stays open so that a blocked session can learn why it is blocked.
    // Changing it goes through the gate.
    if (name === 'security-policy' && (request.method === 'GET' || request.method === 'HEAD'))
      return handler(request, ctx);
    const caller = await getHosted(ctx.app).verifyRequest(request);
    if (caller) {
      const allowed = await getHosted(ctx.app).db.admin(async (q) => {
        if (!(await deviceRequired(q, caller.userId))) return true;
        // A session already marked passes without a cookie. This is the way in for an agent, and
        // for later requests of a browser session that was marked before.
        if (await verifiedDeviceOf(q, caller.userId, caller.sessionId)) return true;
        // A trusted browser's new session: verified here, so the hosted tables answer it too.
        const device = await presentedTrustedDevice(q, caller.userId, request);
        if (device) await markSessionVerified(q, caller.userId, caller.sessionId, device);
        return !!device;
      });
      if (!allowed) return fail(403, NOT_TRUSTED, 'DEVICE_NOT_TRUSTED');
    }
    return handler(request, ctx);
  };
}

/** The parts with every site endpoint behind the device gate. */
export function withDeviceGate(parts: ServerPart[]): ServerPart[] {
  // Builds new parts and leaves the given ones untouched. A part without routes is passed on as it
  // is.
  return parts.map((part) => {
    if (!part.routes) return part;
    const routes: Record<string, Handler> = {};
    for (const [name, handler] of Object.entries(part.routes)) routes[name] = gateHandler(name, handler);
    return { ...part, routes };
  });
}

/** An Ed25519 public key given as base64 (raw 32 bytes or SPKI DER) or PEM; null when it is none. */
export function parsePublicKey(value: unknown): KeyObject | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  // The length is limited before decoding, so oversized input is never parsed. A raw key takes 44
  // base64 characters and a PEM one somewhat over 100.
  if (!text || text.length > 400) return null;
  try {
    let key: KeyObject;
    if (text.startsWith('-----BEGIN')) key = createPublicKey(text);
    else {
      // Accepts the URL-friendly alphabet too, by turning `-` and `_` into the standard `+` and
      // `/`.
      const bytes = Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
      // Exactly 32 bytes is taken as a raw key and gets the prefix; any other length must already
      // be a complete DER structure.
      const der = bytes.length === 32 ? Buffer.concat([ED25519_SPKI_PREFIX, bytes]) : bytes;
      key = createPublicKey({ key: der, format: 'der', type: 'spki' });
    }
    // Other kinds of key also parse here, but the rest of the code verifies signatures the Ed25519
    // way, so they are turned down.
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    // `createPublicKey` throws on malformed input. Null lets each caller answer with its own
    // refusal.
    return null;
  }
}

/**
 * One text for each key, whatever form it arrived in. Registration compares keys as strings, so
 * without this the same key sent first raw and then as PEM would look like a change of key.
 */
function keyText(key: KeyObject): string {
  return key.export({ format: 'der', type: 'spki' }).toString('base64');
}

/** A 64-byte signature given as hexadecimal or base64; null when it is none. */
export function parseSignature(value: unknown): Buffer | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  // The two forms cannot be confused: 64 bytes take 128 hexadecimal digits but only 86 base64
  // characters, not counting padding.
  if (/^[0-9a-f]{128}$/i.test(text)) return Buffer.from(text, 'hex');
  if (!/^[A-Za-z0-9+/_-]{86}={0,2}$/.test(text)) return null;
  // 86 characters of 6 bits give 516 bits, which is 64 whole bytes and 4 spare bits.
  const bytes = Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
  return bytes.length === 64 ? bytes : null;
}

function agentDeviceId(value: unknown): string {
  const id = typeof value === 'string' ? value.trim() : '';
  if (!AGENT_DEVICE_ID.test(id)) throw new HttpError(400, 'Identificador de equipo no válido.', 'BAD_DEVICE_ID');
  return id;
}

function rowId(value: unknown): string {
  const id = typeof value === 'string' ? value.trim() : '';
  if (!ROW_ID.test(id)) throw new HttpError(400, 'Identificador de equipo no válido.', 'BAD_DEVICE_ID');
  // PostgreSQL prints uuids in lower case, so the id returned to the caller matches the one in the
  // device list.
  return id.toLowerCase();
}

async function isAdmin(q: Queryable, userId: string): Promise<boolean> {
  const r = await q.query<{ role: string }>('select role from public.profiles where user_id = $1', [userId]);
  // An account without a profile row is not an administrator.
  return r.rows[0]?.role === 'admin';
}

/** The caller's standing on this request: its trusted device (if any) and its account's requirement. */
async function standing(
  q: Queryable,
  caller: Caller,
  request: Request,
): Promise<{ trustedDevice: string | null; required: boolean }> {
  const trustedDevice = await trustedDeviceOf(q, caller.userId, caller.sessionId, request);
  return { trustedDevice, required: await deviceRequired(q, caller.userId) };
}

/**
 * Checks and normalises the input first, then does the rest in one admin call: read the current
 * row, decide whether its key may change, and insert or update. The answer gives the status, so an
 * agent learns here whether it still waits for approval.
 */
export const registerDevice: Handler = (request, ctx) =>
  guarded(async () => {
    if (request.method !== 'POST') return methodNotAllowed('POST');
    const caller = await requireCaller(request, ctx, SIGN_IN);
    const body = await readBody(request);
    const deviceId = agentDeviceId(body.device_id);
    const key = parsePublicKey(body.public_key);
    if (!key) throw new HttpError(400, 'La clave pública del equipo no es válida.', 'BAD_PUBLIC_KEY');
    const publicKey = keyText(key);
    const env = envColumns(body.env);
    const label = clip(body.label, 120) || 'Equipo';
    const platform = clip(body.platform, 40);
    const appVersion = clip(body.app_version, 40);
    const row = await getHosted(ctx.app).db.admin(async (q) => {
      // Comes before the read so that the decision about `old` still holds when the row is
      // written, even if the same agent registers twice at once.
      await lockAccount(q, caller.userId);
      const found = await q.query<{ id: string; status: string; public_key: string | null }>(
        'select id, status, public_key from public.security_devices where user_id = $1 and device_id = $2',
        [caller.userId, deviceId],
      );
      const old = found.rows[0];
      // A device that was trusted keeps its key: a new key for it would carry its trust to whoever holds it.
      if (old && old.public_key !== publicKey && old.status !== 'pending') {
        await logEvent(q, caller.userId, old.id, 'register', { refused: 'KEY_MISMATCH' });
        throw new HttpError(409, 'Este equipo ya está registrado con otra clave.', 'KEY_MISMATCH');
      }
      // 'pending' applies only to a new row. The update branch leaves `status` alone, so a trusted
      // agent that registers again with its key stays trusted and a revoked one stays revoked. The
      // conflict target repeats `where device_id is not null` because PostgreSQL matches a partial
      // unique index only when its condition is given.
      const r = await q.query<{ id: string; status: string }>(
        `insert into public.security_devices
           (user_id, device_id, public_key, kind, label, platform, app_version, status, last_seen_at,
            os, browser, public_ipv4, public_ipv6, private_ip, country, isp, asn)
         values ($1, $2, $3, 'agent', $4, $5, $6, 'pending', now(), $7, $8, $9, $10, $11, $12, $13, $14)
         on conflict (user_id, device_id) where device_id is not null do update set
           public_key = excluded.public_key, label = excluded.label, platform = excluded.platform,
           app_version = excluded.app_version, last_seen_at = now(), os = excluded.os, browser = excluded.browser,
           public_ipv4 = excluded.public_ipv4, public_ipv6 = excluded.public_ipv6, private_ip = excluded.private_ip,
           country = excluded.country, isp = excluded.isp, asn = excluded.asn
         returning id, status`,
        [
          caller.userId,
          deviceId,
          publicKey,
          label,
          platform,
          appVersion,
          env.os,
          env.browser,
          env.public_ipv4,
          env.public_ipv6,
          env.private_ip,
          env.country,
          env.isp,
          env.asn,
        ],
      );
      const saved = r.rows[0]!;
      // A first registration and a replaced key each leave an event. Registering again with the
      // same key leaves none, so routine restarts do not fill the log.
      if (!old) await logEvent(q, caller.userId, saved.id, 'register', { device_id: deviceId });
      else if (old.public_key !== publicKey)
        await logEvent(q, caller.userId, saved.id, 'register', { key_changed: true });
      return saved;
    });
    return json({ ok: true, device: row });
  });

export const deviceChallenge: Handler = (request, ctx) =>
  guarded(async () => {
    if (request.method !== 'POST') return methodNotAllowed('POST');
    const caller = await requireCaller(request, ctx, SIGN_IN);
    const deviceId = agentDeviceId((await readBody(request)).device_id);
    const hosted = getHosted(ctx.app);
    // The service's clock in milliseconds, which `verifyDevice` reads as well. Issue and expiry
    // must be measured by the same clock.
    const now = hosted.service.now();
    const issued = await hosted.db.admin(async (q) => {
      const found = await q.query<{ id: string; status: string }>(
        'select id, status from public.security_devices where user_id = $1 and device_id = $2',
        [caller.userId, deviceId],
      );
      const device = found.rows[0];
      // Unknown and revoked devices get the same answer, and only the log records which it was.
      if (!device || device.status === 'revoked') {
        await logEvent(q, caller.userId, device?.id ?? null, 'challenge_refused', {
          device_id: deviceId,
          reason: device ? 'revoked' : 'unknown',
        });
        // Returned and not thrown, so the admin call ends normally with its event written. The 404
        // is raised afterwards.
        return null;
      }
      // Clears out challenges of every account that expired over five minutes ago, which is ten
      // minutes after issue. Until then a late answer can still be told that it expired; after
      // that the challenge is simply unknown.
      await q.query('delete from public.security_device_challenges where expires_at < $1', [
        new Date(now - CHALLENGE_TTL_MS),
      ]);
      // The 16 random bytes, 32 digits, make it impossible to guess. The agent has to sign this
      // whole string, not only the random part.
      const challenge = `${deviceId}.${now}.${randomBytes(16).toString('hex')}`;
      const expiresAt = new Date(now + CHALLENGE_TTL_MS);
      // The account, session and device row are stored beside the challenge because verification
      // compares all three.
      await q.query(
        `insert into public.security_device_challenges (challenge, user_id, session_id, device_row_id, expires_at)
         values ($1, $2, $3::uuid, $4, $5)`,
        [challenge, caller.userId, caller.sessionId, device.id, expiresAt],
      );
      return { challenge, expires_at: expiresAt.toISOString() };
    });
    if (!issued) throw new HttpError(404, 'Este equipo no está registrado en tu cuenta.', 'DEVICE_UNKNOWN');
    return json({ ok: true, ...issued });
  });

/**
 * Checks the stored challenge, then the signature, then the device's status, and marks the session
 * only when all of them pass. Apart from malformed requests, each refusal goes through `refuse`,
 * which logs it and returns a code for the 403 reply.
 */
export const verifyDevice: Handler = (request, ctx) =>
  guarded(async () => {
    if (request.method !== 'POST') return methodNotAllowed('POST');
    const caller = await requireCaller(request, ctx, SIGN_IN);
    const body = await readBody(request);
    const deviceId = agentDeviceId(body.device_id);
    // The longest challenge issued has 120 + 1 + 13 + 1 + 32 = 167 characters, so cutting at 300
    // never shortens a real one.
    const challenge = typeof body.challenge === 'string' ? body.challenge.trim().slice(0, 300) : '';
    // A malformed signature is null here and is refused further down as BAD_SIGNATURE, so that it
    // is logged and uses up the challenge like any wrong one.
    const signature = parseSignature(body.signature);
    const hosted = getHosted(ctx.app);
    const now = hosted.service.now();
    const out = await hosted.db.admin(async (q) => {
      const required = await deviceRequired(q, caller.userId);
      // Returns a result and does not throw, so the event and the used mark on the challenge are
      // kept along with the refusal.
      const refuse = async (code: string, deviceRowId: string | null) => {
        await logEvent(q, caller.userId, deviceRowId, 'verify_failed', { device_id: deviceId, code });
        return { trusted: false, require: required, code };
      };
      // `for update of c` locks the challenge row, so when two answers arrive together the second
      // waits and then finds `used_at` set. The device row is only read.
      const r = await q.query<{
        user_id: string;
        session_id: string;
        device_row_id: string;
        expires_at: Date | string;
        used_at: Date | null;
        device_id: string | null;
        public_key: string | null;
        status: string;
      }>(
        `select c.user_id, c.session_id::text as session_id, c.device_row_id, c.expires_at, c.used_at,
                d.device_id, d.public_key, d.status
           from public.security_device_challenges c
           join public.security_devices d on d.id = c.device_row_id
          where c.challenge = $1
          for update of c`,
        [challenge],
      );
      const row = r.rows[0];
      if (!row) return refuse('CHALLENGE_UNKNOWN', null);
      // Bound to the account, the session and the device it was issued for.
      if (row.user_id !== caller.userId || row.session_id !== caller.sessionId || row.device_id !== deviceId) {
        // The device row is named in the log only when the challenge belongs to the caller's
        // account, which keeps another account's row id out of it. This check comes before the
        // challenge is marked as used, so a foreign session cannot spend it.
        return refuse('CHALLENGE_FOREIGN', row.user_id === caller.userId ? row.device_row_id : null);
      }
      if (row.used_at) return refuse('CHALLENGE_USED', row.device_row_id);
      // Marked before expiry and signature are checked, so each challenge allows one attempt:
      // after a wrong signature the agent must ask for a new one.
      await q.query('update public.security_device_challenges set used_at = now() where challenge = $1', [challenge]);
      // The last instant is already too late: issued at 1,000,000 ms it expires at 1,300,000, and
      // an answer at exactly 1,300,000 is refused.
      if (new Date(row.expires_at).getTime() <= now) return refuse('CHALLENGE_EXPIRED', row.device_row_id);
      const key = parsePublicKey(row.public_key);
      // The algorithm is null because Ed25519 does its own hashing. A row without a stored key
      // fails here too, whatever was signed.
      if (!key || !signature || !verifySignature(null, Buffer.from(challenge, 'utf8'), key, signature)) {
        return refuse('BAD_SIGNATURE', row.device_row_id);
      }
      // The key has been proven by now, so the device counts as seen even if it is still pending
      // or already revoked.
      await q.query('update public.security_devices set last_seen_at = now() where id = $1', [row.device_row_id]);
      // Status comes after the signature, so only the holder of the key learns whether the device
      // is pending or revoked.
      if (row.status !== 'trusted')
        return refuse(row.status === 'revoked' ? 'DEVICE_REVOKED' : 'DEVICE_PENDING', row.device_row_id);
      // This mark ties the session to the device and is what the gate looks up on later requests,
      // so the agent does not sign each one.
      await markSessionVerified(q, caller.userId, caller.sessionId, row.device_row_id);
      await logEvent(q, caller.userId, row.device_row_id, 'verify_ok', { device_id: deviceId });
      return { trusted: true, require: required, code: '' };
    });
    return json({ ok: out.trusted, ...out }, out.trusted ? 200 : 403);
  });

/**
 * The row as the list query selects it. `token_hash` is there only for comparing with the caller's
 * cookie and is dropped before the reply. `device_id` and `public_key` may be null, as not every
 * device is an agent.
 */
interface ListedDevice {
  id: string;
  user_id: string;
  device_id: string | null;
  kind: string;
  label: string;
  platform: string;
  app_version: string;
  os: string;
  browser: string;
  public_ipv4: string;
  public_ipv6: string;
  private_ip: string;
  country: string;
  isp: string;
  asn: string;
  public_key: string | null;
  status: string;
  token_hash: string | null;
  created_at: Date | string;
  approved_at: Date | string | null;
  last_seen_at: Date | string | null;
  revoked_at: Date | string | null;
}

/**
 * Keeps apart what the account chose and what is in force. With its own policy off and an account
 * type that demands a device, it gives `require_trusted_device` true, `policy` false and
 * `required_by_account` true. With its own policy on, `required_by_account` is false even if the
 * account type would demand it as well.
 */
async function policyOf(q: Queryable, caller: Caller, request: Request) {
  const own = await q.query<{ require_trusted_device: boolean }>(
    'select require_trusted_device from public.security_policies where user_id = $1',
    [caller.userId],
  );
  // An account that never chose has no row, which counts as off.
  const policy = own.rows[0]?.require_trusted_device === true;
  const { trustedDevice, required } = await standing(q, caller, request);
  return {
    require_trusted_device: required,
    policy,
    required_by_account: required && !policy,
    // Whether this session may change the requirement both ways (switching off needs a trusted device).
    can_require: !!trustedDevice,
    trusted_here: !!trustedDevice,
  };
}

export const listDevices: Handler = (request, ctx) =>
  guarded(async () => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return methodNotAllowed('GET');
    const caller = await requireCaller(request, ctx, SIGN_IN);
    const presented = presentedDevice(request);
    const out = await getHosted(ctx.app).db.admin(async (q) => {
      const rows = await q.query<ListedDevice>(
        `select id, user_id, device_id, kind, label, platform, app_version, os, browser, public_ipv4, public_ipv6,
                private_ip, country, isp, asn, public_key, status, token_hash, created_at, approved_at, last_seen_at,
                revoked_at
           from public.security_devices
          where user_id = $1
          order by created_at`,
        [caller.userId],
      );
      // The policy is read in the same admin call as the rows, since the flags below combine the
      // two.
      return { rows: rows.rows, policy: await policyOf(q, caller, request) };
    });
    // Counted over the whole list before mapping, because each row needs the total.
    const trustedCount = out.rows.filter((d) => d.status === 'trusted').length;
    // Taking `token_hash` out here is what keeps it from the client. A new column in the query is
    // sent along unless it is removed in the same way.
    const devices = out.rows.map(({ token_hash, ...d }) => {
      // Without a cookie no row is current. The explicit test matters because rows may have a null
      // hash.
      const current = !!presented && token_hash === presented.hash;
      // Applies only while the requirement is in force: with two trusted devices neither is the
      // last, and with one pending and one trusted the trusted one is.
      const lastTrusted = out.policy.require_trusted_device && d.status === 'trusted' && trustedCount === 1;
      return {
        ...d,
        created_at: iso(d.created_at),
        approved_at: iso(d.approved_at),
        last_seen_at: iso(d.last_seen_at),
        revoked_at: iso(d.revoked_at),
        revoked: d.status === 'revoked',
        current,
        // The same rules the revoke endpoint applies, so the page offers only what the server will do.
        can_revoke: d.status !== 'revoked' && (out.policy.trusted_here || current) && !lastTrusted,
        last_trusted: lastTrusted,
      };
    });
    return json({ ok: true, devices, ...out.policy });
  });

/**
 * The reply shown to an owner who tries to revoke the last trusted device. A test matches its
 * opening words.
 */
export const LAST_TRUSTED_TEXT =
  'Es tu único equipo de confianza y tu cuenta exige entrar desde uno: si lo revocas, no podrás entrar desde ningún equipo.  ' +
  'Aprueba antes otro equipo, o desactiva «Entrar solo desde equipos de confianza», y vuelve a intentarlo.';

/**
 * Approve and revoke share the steps that decide who may act: lock the row, work out the caller's
 * standing, and settle whether this is the owner or an administrator. The rules of each action
 * come after that. A refusal throws before anything is written.
 */
async function changeDevice(request: Request, ctx: RequestContext, action: 'approve' | 'revoke'): Promise<Response> {
  if (request.method !== 'POST') return methodNotAllowed('POST');
  const caller = await requireCaller(request, ctx, SIGN_IN);
  const id = rowId((await readBody(request)).device_id);
  const device = await getHosted(ctx.app).db.admin(async (q) => {
    // Locked until the change is done, so the status that the rules below examine is the one that
    // gets updated.
    const found = await q.query<{ id: string; user_id: string; status: string; token_hash: string | null }>(
      'select id, user_id, status, token_hash from public.security_devices where id = $1 for update',
      [id],
    );
    const target = found.rows[0];
    const { trustedDevice, required } = await standing(q, caller, request);
    // False when no row was found, so a missing device and somebody else's end in the same 404.
    const own = target?.user_id === caller.userId;
    // An administrator acts on any account, from a session its own account lets through.
    const admin = !own && (await isAdmin(q, caller.userId)) && (!required || !!trustedDevice);
    if (!target || (!own && !admin))
      throw new HttpError(404, 'No encontramos ese equipo en tu cuenta.', 'DEVICE_NOT_FOUND');
    // Null when the owner acts on their own device. An administrator's id goes into the log beside
    // the account it concerns.
    const actor = own ? null : caller.userId;
    if (action === 'approve') {
      // An administrator is not held to this rule here; that session was already checked when
      // `admin` was worked out.
      if (own && !trustedDevice) {
        throw new HttpError(
          403,
          'Solo puedes aprobar equipos desde un equipo de confianza.',
          'NOT_FROM_TRUSTED_DEVICE',
        );
      }
      // Revocation is final for a row: it can be neither approved nor returned to pending here.
      if (target.status === 'revoked')
        throw new HttpError(409, 'Un equipo revocado no se puede aprobar.', 'DEVICE_REVOKED');
      // Approving a trusted device again succeeds without a write or an event, so a repeated click
      // changes neither `approved_at` nor the log.
      if (target.status === 'pending') {
        await q.query("update public.security_devices set status = 'trusted', approved_at = now() where id = $1", [id]);
        await logEvent(
          q,
          target.user_id,
          id,
          'approve',
          { by: own ? 'trusted_device' : 'admin', from: trustedDevice },
          actor,
        );
      }
      return { id, status: 'trusted' };
    }
    // Another device of the account is revoked only from a trusted one, so a stolen password cannot lock the owner out.
    const here = presentedDevice(request);
    // The cookie decides, not the session, so a pending browser can withdraw itself. An agent has
    // no cookie to show and must be revoked from a trusted device.
    const itself = !!here && target.token_hash === here.hash;
    if (own && !trustedDevice && !itself) {
      throw new HttpError(
        403,
        'Solo puedes revocar otros equipos desde un equipo de confianza.',
        'NOT_FROM_TRUSTED_DEVICE',
      );
    }
    // The owner cannot revoke the last trusted device of an account that requires one: nothing could let them in again.
    if (own && required && target.status === 'trusted') {
      // Counts the other trusted devices and leaves out the target. Pending ones do not count,
      // since none of them could approve another. Revoking a pending device skips this check, and
      // so does an administrator.
      const others = await q.query<{ n: number }>(
        "select count(*)::int as n from public.security_devices where user_id = $1 and status = 'trusted' and id <> $2",
        [caller.userId, id],
      );
      if ((others.rows[0]?.n ?? 0) === 0) throw new HttpError(409, LAST_TRUSTED_TEXT, 'LAST_TRUSTED_DEVICE');
    }
    // Revoking twice succeeds without changing the first `revoked_at` or adding an event.
    if (target.status !== 'revoked') {
      await q.query("update public.security_devices set status = 'revoked', revoked_at = now() where id = $1", [id]);
      // The marks go together with the status. A session that this device verified loses its
      // standing at once, and not when its token runs out.
      await q.query('delete from public.security_verified_sessions where device_row_id = $1', [id]);
      await logEvent(q, target.user_id, id, 'revoke', { by: own ? 'account' : 'admin' }, actor);
    }
    return { id, status: 'revoked' };
  });
  return json({ ok: true, device });
}

export const approveDevice: Handler = (request, ctx) => guarded(() => changeDevice(request, ctx, 'approve'));
export const revokeDevice: Handler = (request, ctx) => guarded(() => changeDevice(request, ctx, 'revoke'));

export const securityPolicy: Handler = (request, ctx) =>
  guarded(async () => {
    if (request.method !== 'GET' && request.method !== 'HEAD' && request.method !== 'POST')
      return methodNotAllowed('GET, POST');
    const caller = await requireCaller(request, ctx, SIGN_IN);
    const hosted = getHosted(ctx.app);
    // GET and HEAD stop here. The gate lets these two through for blocked sessions, so nothing
    // above this point may change the policy.
    if (request.method !== 'POST')
      return json({ ok: true, ...(await hosted.db.admin((q) => policyOf(q, caller, request))) });
    const wanted = (await readBody(request)).require_trusted_device;
    // Only a real boolean is accepted. Converting would turn the text 'no' into true and switch
    // the requirement on.
    if (typeof wanted !== 'boolean') {
      throw new HttpError(400, 'Indica si la cuenta exige equipos de confianza (sí o no).', 'BAD_POLICY');
    }
    const out = await hosted.db.admin(async (q) => {
      await lockAccount(q, caller.userId);
      // Read after the lock, so that two changes at once do not both decide from the same old
      // state.
      const before = await policyOf(q, caller, request);
      // The rule works in one direction: a pending browser may switch the requirement on but not
      // off. Asking for off when it is already off passes and changes nothing.
      if (!wanted && before.policy && !before.trusted_here) {
        throw new HttpError(
          403,
          'Solo puedes quitar este requisito desde un equipo de confianza.',
          'NOT_FROM_TRUSTED_DEVICE',
        );
      }
      // An unchanged choice writes no row and no event, so each `policy_change` in the log is a
      // real change.
      if (wanted !== before.policy) {
        await q.query(
          `insert into public.security_policies (user_id, require_trusted_device, updated_at) values ($1, $2, now())
           on conflict (user_id) do update set require_trusted_device = excluded.require_trusted_device, updated_at = now()`,
          [caller.userId, wanted],
        );
        await logEvent(q, caller.userId, null, 'policy_change', { require_trusted_device: wanted });
      }
      // Worked out again after the write, because the wish and the result can differ: a business
      // account that switches its own policy off while the server gate is on is still told that a
      // trusted device is required.
      return policyOf(q, caller, request);
    });
    return json({ ok: true, ...out });
  });

/**
 * Applied with `slice`, so it counts 65,536 UTF-16 units and not bytes. Accented text can take
 * more room than that when stored.
 */
const REPORT_LOG_LIMIT = 64 * 1024;

export const agentErrorReport: Handler = (request, ctx) =>
  guarded(async () => {
    if (request.method !== 'POST') return methodNotAllowed('POST');
    const caller = await requireCaller(request, ctx, 'Inicia sesión para enviar el informe de errores.');
    const body = await readBody(request);
    // Anything other than a plain object becomes an empty one. A report with odd metadata is still
    // worth keeping, so it is not refused.
    const meta = body.meta && typeof body.meta === 'object' && !Array.isArray(body.meta) ? body.meta : {};
    // A longer log keeps its beginning and loses its end.
    const logText = typeof body.log_text === 'string' ? body.log_text.slice(0, REPORT_LOG_LIMIT) : '';
    // Stored under the caller's id from the token. The body cannot name another account.
    await getHosted(ctx.app).db.admin((q) =>
      q.query(
        `insert into public.security_agent_reports (user_id, summary, log_text, platform, source, app_version, meta)
         values ($1, $2, $3, $4, $5, $6, $7::jsonb)`,
        [
          caller.userId,
          clip(body.summary, 500),
          logText,
          clip(body.platform, 40),
          clip(body.source, 40),
          clip(body.app_version, 40),
          JSON.stringify(meta),
        ],
      ),
    );
    return json({ ok: true });
  });

/**
 * Of these routes only `security-policy` is missing from GATE_EXEMPT, so a blocked session can
 * still register, prove or list devices and send a report. A route added here is gated unless its
 * name is put in that set.
 */
export const trustedDevicesPart: ServerPart = {
  name: 'trusted devices',
  setup: setupGate,
  routes: {
    'security-device-register': registerDevice,
    'security-device-challenge': deviceChallenge,
    'security-device-verify': verifyDevice,
    'security-devices-list': listDevices,
    'security-device-approve': approveDevice,
    'security-device-revoke': revokeDevice,
    'security-policy': securityPolicy,
    'agent-error-report': agentErrorReport,
  },
};
