/**
 * Launch links: GET /.netlify/functions/resolve-launch-context?ctx=<token> (also under
 * /api/) answers {ok, destination, payload: {type, data}} for the token's owner.
 *
 * Tokens are random, kept only as SHA-256, and belong to one account; the lookup runs as
 * the caller, so another account's token is simply not found. A single-use token is
 * spent by its first opening: the launch page resolves it and then the destination page
 * resolves it again, so the session that opened it may resolve it for a short while
 * (OPENING_WINDOW_SECONDS) and nobody afterwards. A reusable token lives until it expires.
 */
import type { AppContext, Handler, ServerPart } from '../context.ts';
import { HttpError, methodNotAllowed, json } from '../http-util.ts';
import { getHosted } from '../hosted/index.ts';
import { randomToken, sha256Hex } from '../hosted/crypto.ts';
import { claimsOf, guarded, requireCaller } from './common.ts';
import { sitePathUrl } from '../../platform/lib/site-path.ts';

export const LAUNCH_TYPES = ['lex', 'docs', 'tacho'] as const;
export type LaunchType = (typeof LAUNCH_TYPES)[number];

/** How long the opening session may resolve a single-use token again (launch page → destination, reloads). */
export const OPENING_WINDOW_SECONDS = 120;
export const DEFAULT_TTL_SECONDS = 24 * 3600;
const MAX_TOKEN_LENGTH = 200;

export const INVALID = 'El contexto ha caducado o no es valido.';
export const SIGN_IN = 'Inicia sesión con tu cuenta para abrir este enlace.';
const MISSING = 'Falta el token de contexto.';

/** A path of this site: written with one leading "/" and still one once resolved. */
export function isSitePath(value: unknown): value is string {
  return sitePathUrl(value, 'http://site.invalid') !== null;
}

export interface NewLaunchContext {
  userId: string;
  destination: string;
  type: LaunchType;
  data?: Record<string, unknown>;
  /** Default true: spent by its first opening. */
  singleUse?: boolean;
  ttlSeconds?: number;
}

/** Creates a launch token for an account; the token itself is answered once and never stored. */
export async function createLaunchContext(
  app: AppContext,
  o: NewLaunchContext,
): Promise<{ token: string; expiresAt: string }> {
  if (!isSitePath(o.destination)) throw new Error('destination must be a path of this site');
  if (!LAUNCH_TYPES.includes(o.type)) throw new Error(`unknown launch type ${String(o.type)}`);
  const hosted = getHosted(app);
  const token = randomToken(32);
  const expires = new Date(hosted.service.now() + (o.ttlSeconds ?? DEFAULT_TTL_SECONDS) * 1000);
  await hosted.db.admin((q) =>
    q.query(
      `insert into public.rozi_launch_contexts (token_hash, user_id, destination, payload_type, payload_data, single_use, expires_at)
       values ($1, $2, $3, $4, $5::jsonb, $6, $7)`,
      [sha256Hex(token), o.userId, o.destination, o.type, JSON.stringify(o.data ?? {}), o.singleUse ?? true, expires],
    ),
  );
  return { token, expiresAt: expires.toISOString() };
}

interface Row {
  id: string;
  destination: string;
  payload_type: LaunchType;
  payload_data: Record<string, unknown>;
  single_use: boolean;
  expires_at: Date | string;
  opened_at: Date | string | null;
  opened_session_id: string | null;
}

export const resolveLaunchContext: Handler = (request, ctx) =>
  guarded(async () => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return methodNotAllowed('GET');
    const token = (ctx.url.searchParams.get('ctx') ?? '').trim();
    if (!token) throw new HttpError(400, MISSING, 'MISSING_TOKEN');
    const who = await requireCaller(request, ctx, SIGN_IN);
    if (token.length > MAX_TOKEN_LENGTH) throw new HttpError(404, INVALID, 'INVALID_CONTEXT');
    const hosted = getHosted(ctx.app);
    const now = hosted.service.now();
    const found = await hosted.db.asUser(claimsOf(who), async (q) => {
      const r = await q.query<Row>(
        `select id, destination, payload_type, payload_data, single_use, expires_at, opened_at, opened_session_id
           from public.rozi_launch_contexts where token_hash = $1 for update`,
        [sha256Hex(token)],
      );
      const row = r.rows[0];
      if (!row || new Date(row.expires_at).getTime() <= now) return null;
      if (row.single_use && row.opened_at) {
        const age = now - new Date(row.opened_at).getTime();
        if (row.opened_session_id !== who.sessionId || age > OPENING_WINDOW_SECONDS * 1000) return null;
      }
      if (!row.opened_at) {
        await q.query('update public.rozi_launch_contexts set opened_at = $2, opened_session_id = $3 where id = $1', [
          row.id,
          new Date(now),
          who.sessionId,
        ]);
      }
      return row;
    });
    if (!found) throw new HttpError(404, INVALID, 'INVALID_CONTEXT');
    return json({
      ok: true,
      destination: found.destination,
      payload: { type: found.payload_type, data: found.payload_data ?? {} },
    });
  });

export const launchContextPart: ServerPart = {
  name: 'launch-context',
  routes: { 'resolve-launch-context': resolveLaunchContext },
};
