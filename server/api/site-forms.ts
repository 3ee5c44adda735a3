/**
 * The public site's forms and the support chat's speech input, none of them signed in:
 *   POST /.netlify/functions/register-consent               {consent}        → {ok}
 *   POST /.netlify/functions/newsletter-subscribe           {email, source}  → {ok}, and a confirmation link by mail
 *   GET  /.netlify/functions/newsletter-confirm?token=…                      → the confirmed or the error page
 *   POST /.netlify/functions/newsletter-request-unsubscribe {email}          → {ok}
 *   POST /api/voice-stt      multipart, field "audio"                        → {text}
 *   POST /                   the contact form, URL-encoded or multipart      → {ok}
 * Every row is written with the server's own rights: these tables are not reachable through
 * the hosted REST layer. The speech endpoint hands the recording to the AI service's transcription.
 */
import type { Handler, RequestContext, ServerPart } from '../context.ts';
import { HttpError, fail, methodNotAllowed, json, readJson } from '../http-util.ts';
import { getHosted } from '../hosted/index.ts';
import { clientKey, waitText } from '../rate-limit.ts';
import { guarded } from './common.ts';
import { transcribeRecording } from '../ai/speech.ts';
import { createHash, randomBytes } from 'node:crypto';

/**
 * Body ceiling for the three JSON forms: consent, sign-up and sign-off.
 */
const SMALL_JSON = 16 * 1024;
/** A recording of 25 MiB plus the multipart framing. */
export const VOICE_BODY_LIMIT = 26 * 1024 * 1024;
/**
 * Checked on the parsed file, apart from the body limit: a 25.5 MiB recording gets through as a
 * body and is refused here.
 */
export const VOICE_AUDIO_LIMIT = 25 * 1024 * 1024;
/**
 * One MiB above the file limit, so a file slightly too large is still parsed and gets the message
 * about the file instead of the general one about the request.
 */
export const CONTACT_MULTIPART_LIMIT = 7 * 1024 * 1024;
export const CONTACT_URLENCODED_LIMIT = 64 * 1024;
export const CONTACT_FILE_LIMIT = 6 * 1024 * 1024;
/**
 * Keep in step with the extensions below: a file needs a listed extension, and its declared type,
 * if it has one, must be listed here.
 */
const CONTACT_FILE_TYPES = new Set(['application/pdf', 'image/jpeg', 'image/png']);
const CONTACT_FILE_EXTENSIONS = new Set(['pdf', 'jpg', 'jpeg', 'png']);
const MAX_FIELDS = 30;
const MAX_FIELD_NAME = 64;
const MAX_FIELD_VALUE = 5000;
/** The same shape the pages check: something, "@", something, a dot, something. */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * A source outside this shape doesn't fail the sign-up; newsletterSubscribe stores "web" instead.
 */
const SOURCE = /^[A-Za-z0-9_.:-]{1,64}$/;

export { VOICE_STANDIN_TEXT } from '../ai/speech.ts';

/**
 * Null means carry on, which lets callers chain the next check with ??.
 */
const postOnly = (request: Request): Response | null => (request.method === 'POST' ? null : methodNotAllowed('POST'));

function objectBody(value: unknown): Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new HttpError(400, 'La petición debe ser un objeto JSON.', 'BAD_REQUEST');
  return value as Record<string, unknown>;
}

function emailOf(body: Record<string, unknown>): string {
  const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
  if (email.length > 254 || !EMAIL.test(email))
    throw new HttpError(400, 'Introduce un correo electrónico válido.', 'BAD_EMAIL');
  return email;
}

/** Reads a body up to `limit` bytes (413 beyond), whatever the declared length says. */
async function boundedBody(request: Request, limit: number): Promise<ArrayBuffer> {
  // Refuses an honest oversized request before reading it. A missing or unreadable length doesn't
  // trip this check, so the bytes actually received are measured afterwards as well.
  if (Number(request.headers.get('content-length') ?? '0') > limit)
    throw new HttpError(413, 'La petición es demasiado grande.', 'PAYLOAD_TOO_LARGE');
  const buf = await request.arrayBuffer();
  if (buf.byteLength > limit) throw new HttpError(413, 'La petición es demasiado grande.', 'PAYLOAD_TOO_LARGE');
  return buf;
}

/**
 * The request's own body has already been consumed by boundedBody, so the bytes are wrapped in a
 * new Response just to use its form parser. The original content type must go along, since it
 * holds the multipart boundary.
 */
async function formOf(request: Request, buf: ArrayBuffer): Promise<FormData> {
  try {
    return await new Response(buf, {
      headers: { 'content-type': request.headers.get('content-type') ?? '' },
    }).formData();
  } catch {
    throw new HttpError(400, 'No se ha podido leer el formulario.', 'BAD_FORM');
  }
}

/** An anonymous form over its limit for this address (each form counted apart): 429 with the wait, before anything is read or stored. */
async function overLimit(ctx: RequestContext, name: 'forms' | 'consent', form: string): Promise<Response | null> {
  // The form's name is part of the key, so contact messages and newsletter sign-ups under the same
  // "forms" limit don't use up each other's allowance. A null result means within the limit;
  // otherwise it is the wait in seconds, sent as such in retry-after.
  const wait = await ctx.app.limits.check(name, [`${form}|${clientKey(ctx.remoteAddress)}`]);
  if (wait === null) return null;
  return fail(429, `Demasiados envíos seguidos.  Vuelve a intentarlo dentro de ${waitText(wait)}.`, 'RATE_LIMITED', {
    'retry-after': String(wait),
  });
}

export const registerConsent: Handler = (request, ctx) =>
  guarded(async () => {
    // The method check comes first, so a request with the wrong method doesn't count against the
    // limit.
    const refused = postOnly(request) ?? (await overLimit(ctx, 'consent', 'consent'));
    if (refused) return refused;
    const body = objectBody(await readJson(request, SMALL_JSON));
    const consent = body.consent;
    if (!consent || typeof consent !== 'object' || Array.isArray(consent))
      throw new HttpError(400, 'Falta la elección de cookies.', 'BAD_CONSENT');
    const c = consent as Record<string, unknown>;
    // Only an explicit yes counts, as in the page.
    await getHosted(ctx.app).db.admin((q) =>
      q.query(
        `insert into public.site_consent_records (analytics, marketing)
         values ($1, $2)`,
        [c.analytics === true, c.marketing === true],
      ),
    );
    return json({ ok: true });
  });

/** How long a confirmation link stays good. */
export const NEWSLETTER_CONFIRM_DAYS = 7;
/**
 * The subscriber row holds this hash and not the token. newsletterConfirm hashes the token from
 * the link the same way to find the row.
 */
const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

export const newsletterSubscribe: Handler = (request, ctx) =>
  guarded(async () => {
    const refused = postOnly(request) ?? (await overLimit(ctx, 'forms', 'newsletter'));
    if (refused) return refused;
    const body = objectBody(await readJson(request, SMALL_JSON));
    const email = emailOf(body);
    const source = typeof body.source === 'string' && SOURCE.test(body.source.trim()) ? body.source.trim() : 'web';
    const svc = getHosted(ctx.app);
    // The address counts only once its owner opens the link; an address already confirmed gets no new mail.
    // The reply is the same either way, so it tells no one whether an address is on the list.
    const token = randomBytes(32).toString('hex');
    await svc.db.admin(async (q) => {
      // A new or still pending address gets a fresh hash, which makes any earlier link useless. A
      // confirmed one keeps confirmed_at and has its hash set to null, so pending is false. One
      // that asked to leave loses confirmed_at and must confirm again. The right-hand sides see
      // the row as it was before the update, so clearing unsubscribe_requested_at in the same
      // statement doesn't disturb the conditions.
      const row = (
        await q.query<{ pending: boolean }>(
          `insert into public.site_newsletter_subscribers (email, source, confirm_token_hash, confirm_sent_at)
         values ($1, $2, $3, now())
         on conflict (email) do update set
           source = excluded.source, unsubscribe_requested_at = null,
           confirm_token_hash = case when site_newsletter_subscribers.confirmed_at is null
             or site_newsletter_subscribers.unsubscribe_requested_at is not null then excluded.confirm_token_hash end,
           confirm_sent_at = case when site_newsletter_subscribers.confirmed_at is null
             or site_newsletter_subscribers.unsubscribe_requested_at is not null then now() end,
           confirmed_at = case when site_newsletter_subscribers.unsubscribe_requested_at is null
             then site_newsletter_subscribers.confirmed_at end
         returning confirm_token_hash is not null as pending`,
          [email, source, tokenHash(token)],
        )
      ).rows[0];
      if (!row?.pending) return;
      const link = `${svc.service.origin(ctx.url)}/.netlify/functions/newsletter-confirm?token=${token}`;
      // Sending happens inside the same admin callback and is given its query handle, after the
      // row with the matching hash has been written.
      await svc.service.sendMail(
        email,
        'Confirma tu suscripción a las novedades de Direzaz',
        `Para recibir las novedades de normativa y de las herramientas de Direzaz, confirma tu suscripción con este enlace:\n\n${link}\n\n` +
          `El enlace es válido durante ${NEWSLETTER_CONFIRM_DAYS} días.  Si no has pedido suscribirte, ignora este correo: no te enviaremos nada más.`,
        link,
        'newsletter',
        q,
      );
    });
    return json({ ok: true });
  });

export const NEWSLETTER_CONFIRMED_PAGE = '/newsletter-confirmada';
export const NEWSLETTER_CONFIRM_FAILED_PAGE = '/newsletter-error';

export const newsletterConfirm: Handler = (request, ctx) =>
  guarded(async () => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return methodNotAllowed('GET');
    }
    // A missing token becomes an empty string, fails the pattern of 64 hex digits and leads to the
    // error page without a query.
    const token = new URL(request.url).searchParams.get('token') ?? '';
    let confirmed = false;
    // A HEAD (a mail program's link preview) must not use the link up.
    if (/^[0-9a-f]{64}$/.test(token) && request.method === 'GET') {
      // Finding the row and clearing its hash are one statement, so a link works once. A token
      // that is older than seven days, already used or replaced by a newer sign-up matches
      // nothing.
      const rows = await getHosted(ctx.app).db.admin((q) =>
        q.query(
          `update public.site_newsletter_subscribers
              set confirmed_at = now(), confirm_token_hash = null, unsubscribe_requested_at = null
            where confirm_token_hash = $1 and confirm_sent_at > now() - make_interval(days => $2)
            returning email`,
          [tokenHash(token), NEWSLETTER_CONFIRM_DAYS],
        ),
      );
      confirmed = rows.rows.length === 1;
    }
    // Both outcomes are a 303 and differ only in the page, because the visitor comes from a mail
    // and should end on a readable page, not on JSON.
    return new Response(null, {
      status: 303,
      headers: { location: confirmed ? NEWSLETTER_CONFIRMED_PAGE : NEWSLETTER_CONFIRM_FAILED_PAGE },
    });
  });

export const newsletterRequestUnsubscribe: Handler = (request, ctx) =>
  guarded(async () => {
    const refused = postOnly(request);
    if (refused) return refused;
    const email = emailOf(objectBody(await readJson(request, SMALL_JSON)));
    // The same answer whether the address was on the list or not: the reply tells no one who is.
    await getHosted(ctx.app).db.admin((q) =>
      q.query(
        `update public.site_newsletter_subscribers
            set unsubscribe_requested_at = now()
          where email = $1`,
        [email],
      ),
    );
    return json({ ok: true });
  });

export const voiceStt: Handler = (request, ctx) =>
  guarded(async () => {
    const refused = postOnly(request);
    if (refused) return refused;
    // Checked before the body is read, so a refused caller doesn't cost the reading of up to 26
    // MiB. Recordings refused further down have already been counted.
    const wait = await ctx.app.limits.check('speech', [clientKey(ctx.remoteAddress)]);
    if (wait !== null) {
      return fail(
        429,
        `Demasiadas grabaciones seguidas.  Vuelve a intentarlo dentro de ${waitText(wait)}.`,
        'RATE_LIMITED',
        { 'retry-after': String(wait) },
      );
    }
    const form = await formOf(request, await boundedBody(request, VOICE_BODY_LIMIT));
    const audio = form.get('audio');
    // A plain text field called "audio" comes back as a string and is treated like a missing
    // recording.
    if (!audio || typeof audio === 'string') throw new HttpError(400, 'Falta la grabación.', 'NO_AUDIO');
    if (audio.size === 0) throw new HttpError(400, 'La grabación está vacía.', 'EMPTY_AUDIO');
    if (audio.size > VOICE_AUDIO_LIMIT)
      throw new HttpError(413, 'La grabación supera el máximo de 25 MiB.', 'PAYLOAD_TOO_LARGE');
    // Only the start of the type is compared, so "audio/webm;codecs=opus" passes. A recording that
    // states no type is let through to the transcription.
    if (audio.type && !/^audio\//i.test(audio.type))
      throw new HttpError(415, 'Formato de audio no admitido.', 'BAD_AUDIO');
    return transcribeRecording(request, ctx, audio);
  });

/**
 * Takes what follows the last dot: "parte.PDF" gives "pdf" and "a.pdf.exe" gives "exe". A name
 * without a dot is returned whole.
 */
function extension(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot === -1 ? name : name.slice(dot + 1)).toLowerCase();
}

/**
 * PostgreSQL can't store the NUL character in text or jsonb, so one left in a value would make the
 * insert fail.
 */
function clean(value: string): string {
  return value.replace(/\u0000/g, '').slice(0, MAX_FIELD_VALUE);
}

/** The contact form as the receiver keeps it: its text fields and at most one checked file. */
export async function readContactForm(
  request: Request,
): Promise<{ fields: Record<string, string>; file: File | null }> {
  // Lower-cased only for the comparison here. formOf reads the header again in its original case,
  // because the multipart boundary is case-sensitive.
  const type = (request.headers.get('content-type') ?? '').toLowerCase();
  const multipart = type.startsWith('multipart/form-data');
  if (!multipart && !type.startsWith('application/x-www-form-urlencoded')) {
    throw new HttpError(415, 'El formulario debe enviarse como formulario web.', 'BAD_FORM');
  }
  const buf = await boundedBody(request, multipart ? CONTACT_MULTIPART_LIMIT : CONTACT_URLENCODED_LIMIT);
  const form = await formOf(request, buf);
  const fields: Record<string, string> = {};
  const files: File[] = [];
  let count = 0;
  for (const [name, value] of form.entries()) {
    // Counts every entry, files and skipped fields included, so the 31st part ends the request
    // whatever it holds.
    if (++count > MAX_FIELDS) throw new HttpError(400, 'El formulario tiene demasiados campos.', 'BAD_FORM');
    if (typeof value === 'string') {
      // Fields without a name or with one over 64 characters are dropped silently. When a name is
      // repeated, the last value wins.
      if (name && name.length <= MAX_FIELD_NAME) fields[clean(name)] = clean(value);
    } else if (value.size > 0 || value.name) {
      // A browser sends an empty, nameless part when no file was chosen; the condition leaves that
      // out, so it doesn't count as an attachment. An empty file that has a name does count.
      files.push(value);
    }
  }
  if (files.length > 1) throw new HttpError(400, 'Solo se admite 1 archivo por solicitud.', 'TOO_MANY_FILES');
  const file = files[0] ?? null;
  if (file) {
    // The extension must pass in every case, the type only when stated: "carta.pdf" sent as
    // application/msword is refused, and "carta.pdf" without a type is accepted.
    if (!CONTACT_FILE_EXTENSIONS.has(extension(file.name)) || (file.type && !CONTACT_FILE_TYPES.has(file.type))) {
      throw new HttpError(415, 'Formato no admitido. Adjunta un archivo PDF, JPG o PNG.', 'BAD_FILE');
    }
    // A file of exactly 6 MiB (6,291,456 bytes) is accepted; one more byte is refused.
    if (file.size > CONTACT_FILE_LIMIT)
      throw new HttpError(413, 'El archivo supera el máximo de 6 MB.', 'FILE_TOO_LARGE');
  }
  return { fields, file };
}

export const contactForm: Handler = (request, ctx) =>
  guarded(async () => {
    // There is no method check as in the other forms, since this handler is registered as
    // rootPost. The limit still comes before the body is read.
    const limited = await overLimit(ctx, 'forms', 'contact');
    if (limited) return limited;
    const { fields, file } = await readContactForm(request);
    // At least one field must hold more than blanks. An attachment alone isn't enough, as files
    // don't appear among the fields.
    if (!Object.values(fields).some((v) => v.trim()))
      throw new HttpError(400, 'El formulario está vacío.', 'EMPTY_FORM');
    const data = file ? Buffer.from(await file.arrayBuffer()) : null;
    // Without an attachment all four file columns are null. With one, file_type is still null if
    // the browser stated no type, and the name is cleaned and cut to 255 characters.
    await getHosted(ctx.app).db.admin((q) =>
      q.query(
        `insert into public.site_contact_messages (fields, file_name, file_type, file_size, file_data)
         values ($1::jsonb, $2, $3, $4, $5)`,
        [
          JSON.stringify(fields),
          file ? clean(file.name).slice(0, 255) : null,
          file ? file.type || null : null,
          file ? file.size : null,
          data,
        ],
      ),
    );
    return json({ ok: true });
  });

/**
 * The contact form stands apart from the named routes because the page posts it to the site's root
 * address.
 */
export const siteFormsPart: ServerPart = {
  name: 'site-forms',
  routes: {
    'register-consent': registerConsent,
    'newsletter-subscribe': newsletterSubscribe,
    'newsletter-confirm': newsletterConfirm,
    'newsletter-request-unsubscribe': newsletterRequestUnsubscribe,
    'voice-stt': voiceStt,
  },
  rootPost: contactForm,
};
