/**
 * Sign-in by tachograph card and linking a card to an account. The card number is printed
 * on the card and in its file names, so it never opens a session by itself: only a card
 * linked to an account, presented from a device that account trusts, signs in.
 */
import type { Handler } from '../context.ts';
import { getHosted } from '../hosted/index.ts';
import { fail, json, methodNotAllowed } from '../http-util.ts';
import { clientKey, tooManyMessage } from '../rate-limit.ts';
import { deviceFor, deviceInfo, presentedDevice, readBody, recordDevice, replyWithDevice } from './devices.ts';

const CARD_SHAPE = /^[A-Z0-9]{1,32}$/;

/** The card number as stored: without blanks, in capitals; null when it is not one. */
export function normaliseCardNumber(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const card = String(value).replace(/\s+/g, '').toUpperCase();
  return CARD_SHAPE.test(card) ? card : null;
}

function memberState(value: unknown): string {
  return typeof value === 'string'
    ? value
        .replace(/[\u0000-\u001f\u007f]/g, ' ')
        .trim()
        .slice(0, 80)
    : '';
}

function cardFrom(body: Record<string, unknown>): { card: string } | { error: Response } {
  const raw = body.cardNumber;
  if (raw == null || String(raw).trim() === '')
    return { error: fail(400, 'Falta el número de tarjeta.', 'CARD_REQUIRED') };
  const card = normaliseCardNumber(raw);
  if (!card) return { error: fail(400, 'El número de tarjeta no es válido.', 'CARD_INVALID') };
  return { card };
}

const NOT_TRUSTED =
  'Este equipo no está autorizado para entrar con esta tarjeta.  Entra con tu correo; al guardar la tarjeta desde este equipo, la próxima vez entrarás con ella.';

/**
 * POST /api/rozi-tacho-card-auth (no session): {cardNumber, memberStateLabel}.
 * Not linked: {ok: true, registered: false}. Linked and from a trusted device of its
 * account: a new session and a one-time sign-in token. Otherwise 403.
 */
export const roziTachoCardAuth: Handler = async (request, ctx) => {
  if (request.method !== 'POST') return methodNotAllowed('POST');
  const hosted = getHosted(ctx.app);
  const parsed = cardFrom(await readBody(request));
  if ('error' in parsed) return parsed.error;
  // Card numbers are printed and guessable: tries are counted per address and per card.
  const wait = await ctx.app.limits.check('card', [clientKey(ctx.remoteAddress), 'card:' + parsed.card]);
  if (wait !== null) return fail(429, tooManyMessage(wait), 'RATE_LIMITED', { 'retry-after': String(wait) });
  const device = presentedDevice(request);
  const found = await hosted.db.admin(async (q) => {
    const card = await q.query<{ user_id: string }>(
      'select user_id from public.rozi_tacho_cards where card_number = $1',
      [parsed.card],
    );
    const row = card.rows[0];
    if (!row) return { linked: false as const };
    if (!device) return { linked: true as const, trusted: false, userId: row.user_id };
    const dev = await q.query<{ id: string }>(
      `update public.security_devices set last_seen_at = now()
        where user_id = $1 and token_hash = $2 and status = 'trusted' returning id`,
      [row.user_id, device.hash],
    );
    if (!dev.rows.length) return { linked: true as const, trusted: false, userId: row.user_id };
    await q.query('update public.rozi_tacho_cards set last_used_at = now() where card_number = $1', [parsed.card]);
    return { linked: true as const, trusted: true, userId: row.user_id };
  });
  if (!found.linked) return json({ ok: true, registered: false });
  if (!found.trusted) return fail(403, NOT_TRUSTED, 'DEVICE_NOT_TRUSTED');
  const session = await hosted.issueSession(found.userId);
  const { hashedToken } = await hosted.createSignInToken(found.userId);
  return json({
    ok: true,
    registered: true,
    access_token: session.access_token,
    refresh_token: session.refresh_token,
    expires_in: session.expires_in,
    expires_at: session.expires_at,
    token_type: session.token_type,
    hashedToken,
    user: session.user,
  });
};

/**
 * POST /api/rozi-tacho-card-link (signed in): links the card to the caller's account and
 * makes the calling device trusted for it. A card of another account answers 409.
 */
export const roziTachoCardLink: Handler = async (request, ctx) => {
  if (request.method !== 'POST') return methodNotAllowed('POST');
  const hosted = getHosted(ctx.app);
  const caller = await hosted.verifyRequest(request);
  if (!caller) return fail(401, 'Inicia sesión para vincular la tarjeta.', 'NO_SESSION');
  const body = await readBody(request);
  const parsed = cardFrom(body);
  if ('error' in parsed) return parsed.error;
  const label = memberState(body.memberStateLabel);
  const device = deviceFor(request);
  const result = await hosted.db.admin(async (q) => {
    const held = await q.query<{ user_id: string }>(
      'select user_id from public.rozi_tacho_cards where card_number = $1 for update',
      [parsed.card],
    );
    if (held.rows[0] && held.rows[0].user_id !== caller.userId) return { conflict: true as const };
    const dev = await recordDevice(q, caller.userId, device, deviceInfo(request, {}, device), true);
    await q.query(
      `insert into public.rozi_tacho_cards (card_number, user_id, member_state_label, linked_device_id)
       values ($1, $2, $3, $4)
       on conflict (card_number) do update set
         member_state_label = case when excluded.member_state_label <> '' then excluded.member_state_label
                                   else rozi_tacho_cards.member_state_label end,
         linked_device_id = excluded.linked_device_id`,
      [parsed.card, caller.userId, label, dev.id],
    );
    return { conflict: false as const, trusted: dev.status === 'trusted' };
  });
  if (result.conflict) return fail(409, 'Esta tarjeta está vinculada a otra cuenta.', 'CARD_CONFLICT');
  return replyWithDevice(
    { ok: true, linked: true, cardNumber: parsed.card, deviceTrusted: result.trusted },
    200,
    device,
    request,
    ctx.url,
  );
};
