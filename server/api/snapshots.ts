/**
 * Per-module cloud copies of the tools' local data, over `rozi_user_snapshots`:
 *   POST /api/rozi-snapshot-upsert   {module, data}           → {ok, module, updated_at}
 *   GET  /api/rozi-snapshot-get?module=a,b                    → {ok, snapshots: {a: {data, updated_at}}}
 * Both need the caller's bearer token and run as the caller, so row-level security keeps
 * every account to its own rows.
 */
import type { Handler, ServerPart } from '../context.ts';
import { HttpError, methodNotAllowed, json, readJson } from '../http-util.ts';
import { getHosted } from '../hosted/index.ts';
import { claimsOf, guarded, iso, requireCaller } from './common.ts';

/** A tax ledger with years of entries fits well within this. */
export const SNAPSHOT_BODY_LIMIT = 4 * 1024 * 1024;
/** More names than any page asks for at once. */
export const MAX_MODULES_PER_GET = 20;
/**
 * Applied after trimming, so ` tax_ledger ` is accepted as `tax_ledger`, while `Tax`, a quote, an
 * inner space or a 65th character is refused.
 */
const MODULE_NAME = /^[a-z0-9_]{1,64}$/;
const SIGN_IN = 'Inicia sesión para guardar tus datos en la nube.';

export const upsertSnapshot: Handler = (request, ctx) =>
  guarded(async () => {
    if (request.method !== 'POST') return methodNotAllowed('POST');
    const who = await requireCaller(request, ctx, SIGN_IN);
    const body = await readJson<Record<string, unknown>>(request, SNAPSHOT_BODY_LIMIT);
    // Arrays need their own test because `typeof []` is also 'object'.
    if (!body || typeof body !== 'object' || Array.isArray(body))
      throw new HttpError(400, 'La copia debe ser un objeto {module, data}.', 'BAD_REQUEST');
    // A module that is not a string ends up failing the pattern below, so it gets the same
    // BAD_MODULE answer as a malformed name.
    const module = typeof body.module === 'string' ? body.module.trim() : '';
    if (!MODULE_NAME.test(module)) throw new HttpError(400, 'Nombre de módulo no válido.', 'BAD_MODULE');
    // Only absence is refused. An explicit null, false or 0 counts as data and is stored as that
    // JSON value.
    if (!('data' in body) || body.data === undefined)
      throw new HttpError(400, 'Faltan los datos de la copia.', 'BAD_REQUEST');
    const hosted = getHosted(ctx.app);
    const row = await hosted.db.asUser(claimsOf(who), async (q) => {
      // One row per account and module: a second write replaces the whole of `data` and merges
      // nothing, so the client must send the complete copy each time.
      const r = await q.query<{ updated_at: Date | string }>(
        `insert into public.rozi_user_snapshots (user_id, module, data) values ($1, $2, $3::jsonb)
         on conflict (user_id, module) do update set data = excluded.data
         returning updated_at`,
        [who.userId, module, JSON.stringify(body.data)],
      );
      return r.rows[0];
    });
    return json({ ok: true, module, updated_at: iso(row?.updated_at) });
  });

export const getSnapshots: Handler = (request, ctx) =>
  guarded(async () => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return methodNotAllowed('GET');
    const who = await requireCaller(request, ctx, SIGN_IN);
    // Blanks and repeats go before the limit is applied: `a, a,b,` becomes `a` and `b` and counts
    // as two names.
    const names = [
      ...new Set(
        (ctx.url.searchParams.get('module') ?? '')
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean),
      ),
    ];
    if (!names.length) throw new HttpError(400, 'Indica al menos un módulo.', 'BAD_MODULE');
    if (names.length > MAX_MODULES_PER_GET)
      throw new HttpError(400, 'Demasiados módulos en una petición.', 'BAD_MODULE');
    if (!names.every((n) => MODULE_NAME.test(n))) throw new HttpError(400, 'Nombre de módulo no válido.', 'BAD_MODULE');
    const hosted = getHosted(ctx.app);
    // The query has no filter on user_id. It relies on `asUser` running it as the caller, so
    // moving it to the admin connection would return other accounts' rows.
    const rows = await hosted.db.asUser(
      claimsOf(who),
      async (q) =>
        (
          await q.query<{ module: string; data: unknown; updated_at: Date | string }>(
            'select module, data, updated_at from public.rozi_user_snapshots where module = any($1::text[])',
            [names],
          )
        ).rows,
    );
    const snapshots: Record<string, { data: unknown; updated_at: string | null }> = {};
    // Modules without a stored copy get no key, so a caller tells "nothing saved" by absence, and
    // an account with no copies gets an empty object.
    for (const r of rows) snapshots[r.module] = { data: r.data, updated_at: iso(r.updated_at) };
    return json({ ok: true, snapshots });
  });

export const snapshotsPart: ServerPart = {
  name: 'snapshots',
  routes: {
    'rozi-snapshot-upsert': upsertSnapshot,
    'rozi-snapshot-get': getSnapshots,
  },
};
