/**
 * The auth API of the stand-in, as the hosted service's browser client calls it:
 * sign-up, password and refresh-token grants, e-mail links (otp, verify, recover), the
 * user record, logout, and OAuth through a local provider page.
 */
import { HttpError, json, readJson } from '../http-util.ts';
import { clientKey, tooManyMessage, type LimitName } from '../rate-limit.ts';
import type { RequestContext } from '../context.ts';
import { escapeHtml } from '../../platform/lib/escape.ts';
import { MAX_PASSWORD_LENGTH, hashPassword, verifyPassword } from './crypto.ts';
import {
  HostedService,
  toHostedUser,
  type Caller,
  type HostedSession,
  type OneTimeType,
  type UserRow,
} from './service.ts';

const BODY_LIMIT = 64 * 1024;
const MIN_PASSWORD_LENGTH = 6;
const MAX_METADATA_BYTES = 16 * 1024;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_EMAIL_LENGTH = 254;

export const OAUTH_PROVIDERS: Record<string, string> = { google: 'Google', azure: 'Microsoft', github: 'GitHub' };

/** The error shape the client reads (`msg` first, then `message`, `error_description`, `error`). */
export function authError(status: number, errorCode: string, msg: string, headers: HeadersInit = {}): Response {
  return json(
    { code: status, error_code: errorCode, msg, message: msg, error: errorCode, error_description: msg },
    status,
    headers,
  );
}

async function body(request: Request): Promise<Record<string, unknown>> {
  let value: unknown;
  try {
    value = await readJson(request, BODY_LIMIT);
  } catch (err) {
    if (err instanceof HttpError)
      throw new AuthFailure(err.status, err.status === 413 ? 'request_too_large' : 'bad_json', err.message);
    throw err;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new AuthFailure(400, 'bad_json', 'El cuerpo de la petición debe ser un objeto JSON.');
  return value as Record<string, unknown>;
}

class AuthFailure extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
    readonly headers: HeadersInit = {},
  ) {
    super(message);
  }
}

/** Counts a request against a limit; over it, a 429 with the wait in Retry-After. */
async function limit(
  ctx: RequestContext,
  name: LimitName,
  keys: Array<string | null>,
  errorCode: string,
): Promise<void> {
  const wait = await ctx.app.limits.check(name, keys);
  if (wait !== null) throw new AuthFailure(429, errorCode, tooManyMessage(wait), { 'retry-after': String(wait) });
}

/** Every request that sends an e-mail counts per e-mail address and per network address. */
async function limitMail(ctx: RequestContext, email: string): Promise<void> {
  await limit(ctx, 'mailClient', [clientKey(ctx.remoteAddress)], 'over_email_send_rate_limit');
  await limit(ctx, 'mail', ['to:' + email], 'over_email_send_rate_limit');
}

function cleanEmail(value: unknown): string {
  const email = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (!email || email.length > MAX_EMAIL_LENGTH || !EMAIL.test(email))
    throw new AuthFailure(400, 'validation_failed', 'Unable to validate email address: invalid format');
  return email;
}

function checkNewPassword(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0)
    throw new AuthFailure(422, 'validation_failed', 'Password is required');
  if (value.length < MIN_PASSWORD_LENGTH)
    throw new AuthFailure(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
  if (value.length > MAX_PASSWORD_LENGTH)
    throw new AuthFailure(422, 'weak_password', `Password should be at most ${MAX_PASSWORD_LENGTH} characters.`);
  return value;
}

function metadata(value: unknown): Record<string, unknown> {
  if (value == null) return {};
  if (typeof value !== 'object' || Array.isArray(value))
    throw new AuthFailure(400, 'validation_failed', 'data must be an object');
  if (JSON.stringify(value).length > MAX_METADATA_BYTES)
    throw new AuthFailure(400, 'validation_failed', 'data is too large');
  return value as Record<string, unknown>;
}

/** The record a new sign-up would have, for answers that must not tell a known address apart. */
function unsavedUser(email: string, data: Record<string, unknown>, now: Date): UserRow {
  return {
    id: crypto.randomUUID(),
    email,
    encrypted_password: null,
    email_confirmed_at: null,
    raw_user_meta_data: data,
    raw_app_meta_data: { provider: 'email', providers: ['email'] },
    last_sign_in_at: null,
    created_at: now,
    updated_at: now,
  };
}

const MAIL: Record<string, { subject: string; lead: string }> = {
  signup: {
    subject: 'Confirma tu correo en Direzaz',
    lead: 'Abre este enlace para confirmar tu correo y entrar en tu cuenta:',
  },
  magiclink: { subject: 'Tu enlace de acceso a Direzaz', lead: 'Abre este enlace para entrar en tu cuenta:' },
  recovery: {
    subject: 'Restablece tu contraseña de Direzaz',
    lead: 'Abre este enlace para elegir una contraseña nueva:',
  },
};

async function mailLink(
  svc: HostedService,
  ctx: RequestContext,
  userId: string,
  email: string,
  type: OneTimeType,
  redirectTo: string | null,
  oauth?: { provider: string; data: Record<string, unknown> },
  passwordHash: string | null = null,
): Promise<void> {
  const target = svc.redirectTarget(redirectTo, ctx.url);
  await svc.db.admin(async (q) => {
    const extra = oauth ? { provider: oauth.provider, providerData: oauth.data } : { passwordHash };
    const { hashedToken } = await svc.createOneTimeToken(userId, type, extra, q);
    const link = `${svc.origin(ctx.url)}/hosted/auth/v1/verify?token=${encodeURIComponent(hashedToken)}&type=${type}&redirect_to=${encodeURIComponent(target)}`;
    const text = oauth
      ? {
          subject: `Acceso con ${OAUTH_PROVIDERS[oauth.provider]} a Direzaz`,
          lead: `Abre este enlace para entrar con ${OAUTH_PROVIDERS[oauth.provider]}:`,
        }
      : MAIL[type]!;
    await svc.sendMail(
      email,
      text.subject,
      `${text.lead}\n\n${link}\n\nEl enlace es válido durante una hora y sirve una sola vez. Si no lo has pedido, ignora este correo.`,
      link,
      oauth ? `oauth:${oauth.provider}` : type,
      q,
    );
  });
}

async function requireCaller(svc: HostedService, request: Request): Promise<Caller> {
  const auth = await svc.authenticate(request);
  if (auth.kind === 'user') return auth.caller;
  if (auth.kind === 'invalid')
    throw new AuthFailure(401, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${auth.message}`);
  throw new AuthFailure(401, 'no_authorization', 'This endpoint requires a Bearer token');
}

function fragment(session: HostedSession, type: string): string {
  const p = new URLSearchParams({
    access_token: session.access_token,
    expires_at: String(session.expires_at),
    expires_in: String(session.expires_in),
    refresh_token: session.refresh_token,
    token_type: 'bearer',
    type,
  });
  return p.toString();
}

function withFragment(target: string, frag: string): string {
  const i = target.indexOf('#');
  return (i >= 0 ? target.slice(0, i) : target) + '#' + frag;
}

function redirect(location: string): Response {
  return new Response(null, {
    status: 303,
    headers: { location, 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' },
  });
}

const ACCEPTED: Record<string, OneTimeType[]> = {
  magiclink: ['magiclink', 'signup'],
  email: ['magiclink', 'signup'],
  signup: ['signup', 'magiclink'],
  recovery: ['recovery'],
};

/** The token types a link type redeems; names inherited by every object ("constructor"…) are no type. */
function acceptedFor(type: string): OneTimeType[] | null {
  return Object.hasOwn(ACCEPTED, type) ? ACCEPTED[type]! : null;
}

const isProvider = (name: string) => Object.hasOwn(OAUTH_PROVIDERS, name);

export async function handleAuth(
  request: Request,
  ctx: RequestContext,
  svc: HostedService,
  route: string,
): Promise<Response> {
  try {
    return await route_(request, ctx, svc, route);
  } catch (err) {
    if (err instanceof AuthFailure) return authError(err.status, err.errorCode, err.message, err.headers);
    throw err;
  }
}

/** One case per route of the sign-in API the client library calls: each case is short, and side by side they read as the route table. */
async function route_(request: Request, ctx: RequestContext, svc: HostedService, route: string): Promise<Response> {
  const method = request.method;
  const q = ctx.url.searchParams;
  switch (`${method} ${route}`) {
    case 'GET health':
      return json({ name: 'GoTrue', description: 'Servicio de autenticación local' });
    case 'GET settings':
      return json({
        external: { email: true, phone: false, google: true, azure: true, github: true },
        disable_signup: false,
        mailer_autoconfirm: false,
        phone_autoconfirm: false,
      });

    case 'POST signup': {
      const b = await body(request);
      const email = cleanEmail(b.email);
      await limitMail(ctx, email);
      const password = checkNewPassword(b.password);
      const data = metadata(b.data);
      const redirectTo = q.get('redirect_to');
      const hash = await hashPassword(password);
      const result = await svc.db.admin(async (tx) => {
        const existing = await svc.findUserByEmail(tx, email);
        if (existing) return { existing };
        return { created: await svc.createUser(tx, email, hash, data) };
      });
      if (result.created) {
        await mailLink(svc, ctx, result.created.id, email, 'signup', redirectTo, undefined, hash);
        return json(toHostedUser(result.created));
      }
      const existing = result.existing!;
      if (!existing.email_confirmed_at) {
        // Not confirmed yet: send the confirmation again, change nothing else. The link carries
        // this sign-up's password, which the account takes once the link proves the address.
        await mailLink(svc, ctx, existing.id, email, 'signup', redirectTo, undefined, hash);
      }
      // A known address answers like a new one (new id, its own identity), so sign-up reveals no account.
      return json(toHostedUser(unsavedUser(email, data, new Date(svc.now()))));
    }

    case 'POST token': {
      const grant = q.get('grant_type');
      const b = await body(request);
      if (grant === 'password') {
        const email = typeof b.email === 'string' ? b.email.trim().toLowerCase() : '';
        const password = typeof b.password === 'string' ? b.password : '';
        // No account has a longer address: refused before it becomes a limit's key or a query.
        if (!email || email.length > MAX_EMAIL_LENGTH || !password || password.length > MAX_PASSWORD_LENGTH) {
          throw new AuthFailure(400, 'invalid_credentials', 'Invalid login credentials');
        }
        await limit(ctx, 'signIn', [clientKey(ctx.remoteAddress), 'account:' + email], 'over_request_rate_limit');
        const user = await svc.db.admin((tx) => svc.findUserByEmail(tx, email));
        const ok = await verifyPassword(password, user?.encrypted_password);
        if (!user || !ok) throw new AuthFailure(400, 'invalid_credentials', 'Invalid login credentials');
        if (!user.email_confirmed_at) throw new AuthFailure(400, 'email_not_confirmed', 'Email not confirmed');
        return json(await svc.issueSession(user.id, 'password'));
      }
      if (grant === 'refresh_token') {
        const token = typeof b.refresh_token === 'string' ? b.refresh_token : '';
        if (!token || token.length > 200)
          throw new AuthFailure(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
        const r = await svc.refreshSession(token);
        if ('error' in r) throw new AuthFailure(400, 'refresh_token_not_found', r.error);
        return json(r);
      }
      throw new AuthFailure(400, 'unsupported_grant_type', 'unsupported_grant_type');
    }

    case 'POST otp': {
      const b = await body(request);
      if (b.phone !== undefined) throw new AuthFailure(400, 'phone_provider_disabled', 'Unsupported phone provider');
      const email = cleanEmail(b.email);
      await limitMail(ctx, email);
      const data = metadata(b.data);
      const create = b.create_user !== false;
      const user = await svc.db.admin(async (tx) => {
        const found = await svc.findUserByEmail(tx, email);
        if (found || !create) return found;
        return svc.createUser(tx, email, null, data);
      });
      if (user) await mailLink(svc, ctx, user.id, email, 'magiclink', q.get('redirect_to'));
      return json({});
    }

    case 'POST recover': {
      const b = await body(request);
      const email = cleanEmail(b.email);
      await limitMail(ctx, email);
      const user = await svc.db.admin((tx) => svc.findUserByEmail(tx, email));
      // Same answer whether or not the address has an account.
      if (user) await mailLink(svc, ctx, user.id, email, 'recovery', q.get('redirect_to'));
      return json({});
    }

    case 'POST verify': {
      const b = await body(request);
      const type = typeof b.type === 'string' ? b.type : '';
      const token = typeof b.token_hash === 'string' ? b.token_hash : '';
      const accepted = acceptedFor(type);
      if (!accepted) throw new AuthFailure(400, 'validation_failed', 'Verify requires a verification type');
      if (!token) throw new AuthFailure(400, 'validation_failed', 'Verify requires a token_hash');
      const r = await svc.redeemOneTimeToken(token, accepted);
      if (!r) throw new AuthFailure(403, 'otp_expired', 'Token has expired or is invalid');
      return json(r.session);
    }

    case 'GET verify': {
      const type = q.get('type') ?? '';
      const target = svc.redirectTarget(q.get('redirect_to'), ctx.url);
      const accepted = acceptedFor(type);
      const r = accepted ? await svc.redeemOneTimeToken(q.get('token') ?? '', accepted) : null;
      if (!r) {
        const err = new URLSearchParams({
          error: 'access_denied',
          error_code: 'otp_expired',
          error_description: 'Email link is invalid or has expired',
        });
        return redirect(withFragment(target, err.toString()));
      }
      const frag = fragment(r.session, r.type === 'signup' ? 'signup' : type === 'email' ? 'magiclink' : type);
      return redirect(withFragment(target, frag));
    }

    case 'GET user': {
      const caller = await requireCaller(svc, request);
      const user = await svc.db.admin((tx) => svc.findUser(tx, caller.userId));
      if (!user) throw new AuthFailure(404, 'user_not_found', 'User not found');
      return json(toHostedUser(user));
    }

    case 'PUT user': {
      const caller = await requireCaller(svc, request);
      const b = await body(request);
      if (b.email !== undefined || b.phone !== undefined) {
        throw new AuthFailure(
          422,
          'email_change_not_supported',
          'Changing the e-mail address or phone is not supported by this service',
        );
      }
      const data = b.data === undefined ? null : metadata(b.data);
      const newPassword = b.password === undefined ? null : checkNewPassword(b.password);
      const current = await svc.db.admin((tx) => svc.findUser(tx, caller.userId));
      if (!current) throw new AuthFailure(404, 'user_not_found', 'User not found');
      let hash: string | null = null;
      if (newPassword !== null) {
        if (current.encrypted_password && (await verifyPassword(newPassword, current.encrypted_password))) {
          throw new AuthFailure(422, 'same_password', 'New password should be different from the old password.');
        }
        hash = await hashPassword(newPassword);
      }
      const user = await svc.db.admin(async (tx) => {
        if (hash) {
          await tx.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [
            caller.userId,
            hash,
          ]);
          // A password set through a reset link: whoever knew the old one is signed out everywhere else.
          await tx.query(
            `update hosted.sessions set ended_at = now()
              where user_id = $1 and id <> $2 and ended_at is null
                and exists (select 1 from hosted.sessions r where r.id = $2 and r.amr = 'recovery')`,
            [caller.userId, caller.sessionId],
          );
        }
        if (data) {
          await tx.query(
            'update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now() where id = $1',
            [caller.userId, JSON.stringify(data)],
          );
        }
        return svc.findUser(tx, caller.userId);
      });
      return json(toHostedUser(user!));
    }

    case 'POST logout': {
      const caller = await requireCaller(svc, request);
      const scope = q.get('scope') ?? 'global';
      if (scope !== 'local' && scope !== 'global' && scope !== 'others')
        throw new AuthFailure(400, 'validation_failed', 'Unsupported logout scope');
      await svc.endSessions(caller, scope);
      return new Response(null, { status: 204 });
    }

    case 'GET authorize': {
      const provider = q.get('provider') ?? '';
      if (!isProvider(provider))
        throw new AuthFailure(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
      return providerPage(provider, svc.redirectTarget(q.get('redirect_to'), ctx.url));
    }

    case 'POST authorize': {
      // The local provider page proves the address the way a real provider proves its
      // login: here by a one-time link sent to that address.
      const declared = Number(request.headers.get('content-length') ?? '0');
      if (declared > BODY_LIMIT) throw new AuthFailure(413, 'request_too_large', 'La petición es demasiado grande.');
      const form = new URLSearchParams((await request.text()).slice(0, BODY_LIMIT));
      const provider = form.get('provider') ?? '';
      if (!isProvider(provider))
        throw new AuthFailure(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
      const target = svc.redirectTarget(form.get('redirect_to'), ctx.url);
      let email: string;
      try {
        email = cleanEmail(form.get('email'));
      } catch {
        return providerPage(provider, target, 'Escribe un correo electrónico válido.');
      }
      try {
        await limitMail(ctx, email);
      } catch (err) {
        if (!(err instanceof AuthFailure)) throw err;
        return providerPage(provider, target, err.message, 429, err.headers);
      }
      const name = (form.get('name') ?? '').trim().slice(0, 120);
      const data: Record<string, unknown> = name ? { full_name: name, name } : {};
      const user = await svc.db.admin(
        async (tx) => (await svc.findUserByEmail(tx, email)) ?? svc.createUser(tx, email, null, data, provider),
      );
      await mailLink(svc, ctx, user.id, email, 'magiclink', target, { provider, data });
      return htmlPage(
        `Revisa tu correo · ${OAUTH_PROVIDERS[provider]}`,
        `<h1>Revisa tu correo</h1><p>Te hemos enviado a <strong>${escapeHtml(email)}</strong> un enlace para entrar con ${escapeHtml(OAUTH_PROVIDERS[provider])}. Es válido durante una hora.</p>`,
      );
    }
  }
  throw new AuthFailure(404, 'not_found', 'Not found');
}

function htmlPage(title: string, inner: string, status = 200, extra: HeadersInit = {}): Response {
  const html = `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><link rel="stylesheet" href="/assets/css/tokens.css"><link rel="stylesheet" href="/assets/css/site.css"></head><body><main>${inner}</main></body></html>`;
  return new Response(html, {
    status,
    headers: {
      ...(extra as Record<string, string>),
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': "default-src 'none'; style-src 'self'; form-action 'self'; frame-ancestors 'none'",
      'x-frame-options': 'DENY',
    },
  });
}

function providerPage(
  provider: string,
  redirectTo: string,
  error = '',
  status = 200,
  headers: HeadersInit = {},
): Response {
  const label = OAUTH_PROVIDERS[provider]!;
  return htmlPage(
    `Entrar con ${label}`,
    `<h1>Entrar con ${escapeHtml(label)}</h1>
<p>Proveedor de acceso de pruebas del servidor local. Escribe tu correo: te enviaremos un enlace para completar el acceso.</p>
${error ? `<p role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/hosted/auth/v1/authorize">
<input type="hidden" name="provider" value="${escapeHtml(provider)}">
<input type="hidden" name="redirect_to" value="${escapeHtml(redirectTo)}">
<p><label>Correo electrónico<br><input type="email" name="email" required autocomplete="email"></label></p>
<p><label>Nombre (opcional)<br><input type="text" name="name" autocomplete="name"></label></p>
<p><button type="submit">Continuar</button></p>
</form>`,
    status,
    headers,
  );
}
