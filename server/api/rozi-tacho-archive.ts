/**
 * The cloud archive of card files: upload, list, signed download address and deletion.
 * Rows of `rozi_tacho_uploads` are read and written under the caller's row-level security;
 * the bytes live in the private bucket under the owner's folder, stored exactly as sent.
 */
import { guard, requireCaller as requireSignedIn } from './common.ts';
import { createHash, randomUUID } from 'node:crypto';
import type { Handler, RequestContext, ServerPart } from '../context.ts';
import type { Caller } from '../hosted/index.ts';
import { getHosted } from '../hosted/index.ts';
import { HttpError, json, readJson } from '../http-util.ts';
import { roziTachoClientInfo } from './rozi-tacho-client-info.ts';

/**
 * Upload also writes this name to the row's storage_bucket, but download and delete use the
 * constant and do not read that column. Changing it would leave earlier files out of their reach.
 */
export const ARCHIVE_BUCKET = 'rozi-tacho-uploads';
/**
 * Applies to the decoded bytes; the limit on the request body is derived from it below.
 */
export const MAX_CARD_FILE_BYTES = 10 * 1024 * 1024;
/** Base64 of the largest file plus the other fields. */
const UPLOAD_BODY_LIMIT = Math.ceil(MAX_CARD_FILE_BYTES / 3) * 4 + 64 * 1024;
/**
 * Ten minutes, used for signing and also reported to the client as expiresIn.
 */
const SIGNED_URL_SECONDS = 10 * 60;
const LIST_DEFAULT = 50;
const LIST_MAX = 200;
/**
 * The accepted value becomes the suffix of the storage path, so this set also keeps slashes and
 * other odd text out of it.
 */
const EXTENSIONS = new Set(['tgd', 'ddd']);
/**
 * Checks the shape only, not the version digits. Handlers answer 404 to an id that does not match,
 * without asking the database.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SHA256 = /^[0-9a-f]{64}$/i;
/**
 * Covers the alphabet and the place of the padding; decodeBase64 adds the length and round-trip
 * checks.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const NO_SESSION = 'Sesión no iniciada. Pide un enlace por email primero.';
const NOT_FOUND = 'El archivo no existe o ya se ha borrado.';

/** Columns the archive block reads (`ArchiveRow`). */
const ROW_COLUMNS = 'id, original_filename, extension, size_bytes, created_at, retention_until, deleted_at';

/**
 * One row as selected by ROW_COLUMNS, so the two have to change together. The unions allow for
 * drivers that return big integers as strings and timestamps as Date objects; rowJson evens this
 * out.
 */
interface UploadRow {
  id: string;
  original_filename: string;
  extension: string;
  size_bytes: string | number;
  created_at: Date | string;
  retention_until: Date | string;
  deleted_at: Date | string | null;
}

function iso(value: Date | string | null): string | null {
  if (value == null) return null;
  return value instanceof Date ? value.toISOString() : String(value);
}

/** A date column as "YYYY-MM-DD" whatever the driver hands back. */
function dateOnly(value: Date | string): string {
  // Local getters are used because a driver may turn a date into local midnight. With toISOString,
  // 19 July 00:00 in Madrid would become 18 July 22:00 UTC and the day would slip back by one.
  if (value instanceof Date) {
    const y = value.getFullYear();
    const m = String(value.getMonth() + 1).padStart(2, '0');
    const d = String(value.getDate()).padStart(2, '0');
    return `${y}-${m}-${d}`;
  }
  return String(value).slice(0, 10);
}

/**
 * The one shape in which upload and list return a row. The storage path and the cardholder fields
 * are not in it, so a new column stays private until it is added here.
 */
export function rowJson(r: UploadRow) {
  return {
    id: r.id,
    original_filename: r.original_filename,
    extension: r.extension,
    size_bytes: Number(r.size_bytes),
    created_at: iso(r.created_at),
    retention_until: dateOnly(r.retention_until),
    deleted_at: iso(r.deleted_at),
  };
}

const requireCaller = (request: Request, ctx: RequestContext): Promise<Caller> =>
  requireSignedIn(request, ctx, NO_SESSION);

/**
 * The archive handlers call this before the session check, so a wrong method gives 405 even
 * without a token.
 */
function requireMethod(request: Request, method: string): void {
  if (request.method !== method) throw new HttpError(405, 'Método no permitido.', 'METHOD_NOT_ALLOWED');
}

/** A stored name: no folders, no control characters, at most 255 characters. */
export function cleanFileName(value: unknown): string {
  if (typeof value !== 'string') return '';
  // Splits on both kinds of slash, since a browser on another system may send a full path. A name
  // that ends in a slash gives an empty string.
  const base = value.split(/[\\/]/).pop() ?? '';
  return base
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim()
    .slice(0, 255);
}

/**
 * For the free-text fields. Control characters become spaces here, not nothing as in
 * cleanFileName, so words on two lines stay apart. Text that is too long is cut, and a value that
 * is not a string becomes empty; neither refuses the upload.
 */
function text(value: unknown, max: number): string {
  return typeof value === 'string'
    ? value
        .replace(/[\u0000-\u001f\u007f]/g, ' ')
        .trim()
        .slice(0, max)
    : '';
}

/** Strict standard Base64 (with padding) into bytes; null when the text is not one. */
export function decodeBase64(value: unknown): Uint8Array | null {
  // These tests do not catch everything: 'AB==' passes them, but it decodes to a single zero byte,
  // which encodes back as 'AA=='. The round trip below refuses it.
  if (typeof value !== 'string' || value.length % 4 !== 0 || !BASE64.test(value)) return null;
  const buf = Buffer.from(value, 'base64');
  // Node skips what it cannot read; a round trip shows whether every character counted.
  if (buf.toString('base64') !== value) return null;
  // A view on the same memory, not a copy. The offset and length are needed because Node may place
  // a small Buffer inside a larger shared block.
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

/** Another account's file answers exactly like one that does not exist, so ids and hashes reveal nothing. */
function missing(): never {
  throw new HttpError(404, NOT_FOUND, 'NOT_FOUND');
}

/** POST /api/rozi-tacho-archive-upload: stores a card file (Base64 body) for five years. */
export const archiveUpload: Handler = async (request, ctx) => {
  requireMethod(request, 'POST');
  // Comes before the body is read, so a request without a session is turned away before up to 14
  // MB are taken in.
  const caller = await requireCaller(request, ctx);
  // The limit is 10485760 / 3 rounded up, 3495254, times 4, which is 13981016, plus 65536 for the
  // other fields: 14046552 bytes.
  const body = await readJson<Record<string, unknown>>(request, UPLOAD_BODY_LIMIT);
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw new HttpError(400, 'El cuerpo de la petición debe ser un objeto JSON.', 'BAD_JSON');
  // Only the JSON value true counts; "true" or 1 is refused. The insert below can therefore write
  // consent as a constant.
  if (body.consent !== true) throw new HttpError(400, 'Falta consentimiento de retención 5 años', 'CONSENT_REQUIRED');
  // A missing or blank extension becomes tgd, and ' DDD ' becomes ddd.
  const extension = (typeof body.extension === 'string' ? body.extension.trim().toLowerCase() : '') || 'tgd';
  if (!EXTENSIONS.has(extension))
    throw new HttpError(400, 'Solo se guardan archivos de tarjeta .tgd o .ddd.', 'BAD_EXTENSION');
  const fileName = cleanFileName(body.fileName);
  // Reads the suffix of the cleaned name: 'informe.pdf' gives pdf and is refused below, while a
  // name without a suffix passes. The suffix need not equal the extension field, so a .c1b name is
  // stored under tgd or ddd.
  const nameExt = /\.([A-Za-z0-9]{1,8})$/.exec(fileName)?.[1]?.toLowerCase();
  if (nameExt && !['tgd', 'ddd', 'c1b'].includes(nameExt)) {
    throw new HttpError(400, 'Solo se guardan archivos de tarjeta .tgd, .ddd o .c1b.', 'BAD_EXTENSION');
  }
  const bytes = decodeBase64(body.bytesBase64);
  if (!bytes) throw new HttpError(400, 'El contenido del archivo no es Base64 válido.', 'BAD_BASE64');
  if (bytes.byteLength === 0) throw new HttpError(400, 'El archivo está vacío.', 'EMPTY_FILE');
  if (bytes.byteLength > MAX_CARD_FILE_BYTES)
    throw new HttpError(413, 'El archivo supera el máximo de 10 MB.', 'FILE_TOO_LARGE');
  // Compares the client's own count with what was decoded, which catches a body cut short that is
  // still valid Base64. A missing count becomes NaN, which equals nothing, and is refused too.
  if (Number(body.byteLength) !== bytes.byteLength) {
    throw new HttpError(400, 'El archivo ha llegado incompleto. Vuelve a intentarlo.', 'LENGTH_MISMATCH');
  }
  // Computed here and not taken from the client, because it decides what counts as a duplicate.
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const hosted = getHosted(ctx.app);
  // Looks for a live row of this user with the same bytes. It runs once before anything is stored
  // and again if the insert meets a conflict.
  const findSame = () =>
    hosted.db.asUser(caller.claims, async (q) => {
      const r = await q.query<UploadRow>(
        `select ${ROW_COLUMNS} from public.rozi_tacho_uploads where user_id = $1 and sha256 = $2 and deleted_at is null limit 1`,
        [caller.userId, sha256],
      );
      return r.rows[0] ?? null;
    });

  // Answering here avoids storing the bytes a second time. The item keeps the name of the first
  // upload, not the one just sent.
  const same = await findSame();
  if (same) return json({ ok: true, duplicate: true, sha256, item: rowJson(same) });

  // The id is made here and not by the database because the storage path contains it, and the
  // bytes are stored before the row exists.
  const id = randomUUID();
  const storagePath = `${caller.userId}/${id}.${extension}`;
  // The bytes go in first, so that no row ever points at a file not yet stored. If the insert then
  // fails, the catch block removes them.
  await hosted.storagePut(ARCHIVE_BUCKET, storagePath, bytes, {
    contentType: 'application/octet-stream',
    owner: caller.userId,
    upsert: false,
  });
  let row: UploadRow;
  try {
    // The retention day is counted in Madrid time: an upload at 22:30 UTC on 18 July 2024 is
    // already 19 July there, so it is kept until 2029-07-19.
    row = await hosted.db.asUser(caller.claims, async (q) => {
      const r = await q.query<UploadRow>(
        `insert into public.rozi_tacho_uploads
           (id, user_id, original_filename, extension, size_bytes, sha256, storage_bucket, storage_path,
            cardholder_name, cardholder_dni, period_from, period_to, source, consent, retention_until)
         values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, true,
            ((now() at time zone 'Europe/Madrid') + interval '5 years')::date)
         returning ${ROW_COLUMNS}`,
        [
          id,
          caller.userId,
          fileName,
          extension,
          bytes.byteLength,
          sha256,
          ARCHIVE_BUCKET,
          storagePath,
          text(body.cardholderName, 200),
          text(body.cardholderDni, 40),
          text(body.periodFrom, 40),
          text(body.periodTo, 40),
          text(body.source, 40) || 'web',
        ],
      );
      return r.rows[0]!;
    });
  } catch (err) {
    // Runs for every failed insert, conflicts included. The path holds this request's own id, so
    // the winner's file is not touched. An error during removal is swallowed so that the insert's
    // error still decides the answer.
    await hosted.storageRemove(ARCHIVE_BUCKET, [storagePath]).catch(() => {});
    // The same bytes sent twice at once: the other request stored them.
    if ((err as { code?: string }).code === '23505') {
      // 23505 is the Postgres code for a unique violation. If the winning row has been deleted in
      // the meantime, nothing is found and the original error is thrown.
      const winner = await findSame();
      if (winner) return json({ ok: true, duplicate: true, sha256, item: rowJson(winner) });
    }
    throw err;
  }
  return json({ ok: true, duplicate: false, sha256, item: rowJson(row) });
};

/**
 * A missing or empty parameter gives the fallback. Too large a value is lowered to max, so
 * limit=500 becomes 200, while -1, 1.5 and abc are refused with 400.
 */
function boundedInt(value: string | null, fallback: number, max: number): number {
  if (value === null || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new HttpError(400, 'Parámetros de paginación no válidos.', 'BAD_PAGING');
  return Math.min(n, max);
}

/** GET /api/rozi-tacho-archive-list?limit&offset: the caller's stored files, newest first. */
export const archiveList: Handler = async (request, ctx) => {
  requireMethod(request, 'GET');
  const caller = await requireCaller(request, ctx);
  // The trailing fallback turns limit=0 into 50.
  const limit = boundedInt(ctx.url.searchParams.get('limit'), LIST_DEFAULT, LIST_MAX) || LIST_DEFAULT;
  const offset = boundedInt(ctx.url.searchParams.get('offset'), 0, Number.MAX_SAFE_INTEGER);
  const rows = await getHosted(ctx.app).db.asUser(caller.claims, async (q) => {
    // The id breaks ties between equal created_at values; without it, rows could repeat or go
    // missing from one page to the next.
    const r = await q.query<UploadRow>(
      `select ${ROW_COLUMNS} from public.rozi_tacho_uploads
        where user_id = $1 and deleted_at is null
        order by created_at desc, id limit $2 offset $3`,
      [caller.userId, limit, offset],
    );
    return r.rows;
  });
  return json({ ok: true, items: rows.map(rowJson) });
};

/**
 * Rows can be written over the REST interface too, so the stored path is only trusted when it
 * lies in the caller's own folder: the server reads and removes files with its own rights.
 */
function ownPath(storagePath: string | null | undefined, userId: string): boolean {
  // The slash after the user id matters: without it, a folder whose name merely begins with that
  // id would match. Paths containing '..' are refused because they could lead out of the folder,
  // and null fails as well.
  return typeof storagePath === 'string' && storagePath.startsWith(`${userId}/`) && !storagePath.includes('..');
}

/** GET /api/rozi-tacho-archive-download?id (or ?sha256): a short-lived signed address. */
export const archiveDownload: Handler = async (request, ctx) => {
  requireMethod(request, 'GET');
  const caller = await requireCaller(request, ctx);
  const id = (ctx.url.searchParams.get('id') ?? '').trim();
  const sha = (ctx.url.searchParams.get('sha256') ?? '').trim().toLowerCase();
  if (!id && !sha) throw new HttpError(400, 'Falta id o sha256', 'BAD_REQUEST');
  // A malformed id or hash gets the same 404 as an absent file; only leaving out both is a 400.
  // When both are sent, the id is used and the hash ignored.
  if (id && !UUID.test(id)) throw new HttpError(404, NOT_FOUND, 'NOT_FOUND');
  if (!id && !SHA256.test(sha)) throw new HttpError(404, NOT_FOUND, 'NOT_FOUND');
  const hosted = getHosted(ctx.app);
  // Neither query filters on user_id: row-level security under the caller's claims keeps other
  // accounts' rows out, so this must not move to a connection with wider rights.
  const row = await hosted.db.asUser(caller.claims, async (q) => {
    const r = id
      ? await q.query<{ id: string; storage_path: string | null; original_filename: string; extension: string }>(
          'select id, storage_path, original_filename, extension from public.rozi_tacho_uploads where id = $1 and deleted_at is null',
          [id],
        )
      : await q.query<{ id: string; storage_path: string | null; original_filename: string; extension: string }>(
          'select id, storage_path, original_filename, extension from public.rozi_tacho_uploads where sha256 = $1 and deleted_at is null order by created_at desc limit 1',
          [sha],
        );
    return r.rows[0] ?? null;
  });
  if (!row) return missing();
  if (!ownPath(row.storage_path, caller.userId)) throw new HttpError(404, NOT_FOUND, 'NOT_FOUND');
  const url = await hosted.signedUrl(ARCHIVE_BUCKET, row.storage_path!, SIGNED_URL_SECONDS, ctx.url);
  // The fallback name covers rows with an empty original_filename, which upload stores when it
  // gets no usable name.
  return json({
    ok: true,
    id: row.id,
    url,
    expiresIn: SIGNED_URL_SECONDS,
    fileName: row.original_filename || `archivo.${row.extension}`,
  });
};

/** POST /api/rozi-tacho-archive-delete {id}: the row is marked deleted and the bytes removed. */
export const archiveDelete: Handler = async (request, ctx) => {
  requireMethod(request, 'POST');
  const caller = await requireCaller(request, ctx);
  const body = await readJson<Record<string, unknown>>(request, 16 * 1024);
  const id = typeof body?.id === 'string' ? body.id.trim() : '';
  if (!id) throw new HttpError(400, 'Falta id', 'BAD_REQUEST');
  if (!UUID.test(id)) throw new HttpError(404, NOT_FOUND, 'NOT_FOUND');
  const hosted = getHosted(ctx.app);
  // The update clears storage_path, and returning on the updated row would give the new null, so
  // the old path is carried through the with clause. The row lock makes a second delete at the
  // same moment wait; it then finds deleted_at set and gets 404.
  const gone = await hosted.db.asUser(caller.claims, async (q) => {
    const r = await q.query<{ storage_path: string | null }>(
      `with old as (
         select id, storage_path from public.rozi_tacho_uploads where id = $1 and deleted_at is null for update
       )
       update public.rozi_tacho_uploads u set deleted_at = now(), storage_path = null
         from old where u.id = old.id
       returning old.storage_path`,
      [id],
    );
    return r.rows[0] ?? null;
  });
  if (!gone) return missing();
  // Runs after the row is marked, so no live row points at removed bytes. For a path outside the
  // caller's folder the removal is skipped and the answer is still a success.
  if (ownPath(gone.storage_path, caller.userId)) await hosted.storageRemove(ARCHIVE_BUCKET, [gone.storage_path!]);
  return json({ ok: true, id, deleted: true });
};

/**
 * The keys are the paths after /api/. The four archive handlers require a session; client info
 * does not.
 */
export const tachoArchivePart: ServerPart = {
  name: 'tachograph archive and client info',
  routes: {
    'rozi-tacho-archive-upload': guard(archiveUpload),
    'rozi-tacho-archive-list': guard(archiveList),
    'rozi-tacho-archive-download': guard(archiveDownload),
    'rozi-tacho-archive-delete': guard(archiveDelete),
    'rozi-tacho-client-info': roziTachoClientInfo,
  },
};
