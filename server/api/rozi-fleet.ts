/**
 * The fleet page's cloud: vehicles, vehicle documents and the reading of the ITV card.
 *   GET  /api/rozi-fleet-archive-list?limit&offset            → {ok, items: [{id, vehicle_key, data, created_at, updated_at}]}
 *   POST /api/rozi-fleet-archive-upsert {vehicle_key, data}    → {ok, item}
 *   POST /api/rozi-fleet-archive-delete {id} | {vehicle_key}   → {ok, deleted}
 *   POST /api/rozi-fleet-doc-upload {vehicle_key, doc_type, filename, pdf_base64 (data URL)} → {ok, item: {…, storage_path}}
 *   GET  /api/rozi-fleet-doc-list?vehicle_key                  → {ok, items: [{doc_type, filename, size_bytes, storage_path, signedUrl}]}
 *   POST /api/rozi-fleet-doc-delete {vehicle_key, doc_type}    → {ok, deleted}
 *   POST /api/rozi-fleet-ocr-extract {image (data URL), mimeType} → {ok, result: {proximaItv?, matricula?}}
 * Every call needs the caller's bearer token. Reads and deletes run under the caller's
 * row-level security; rows are written only here, always with the caller's own id.
 */
import { randomUUID } from 'node:crypto';
import type { Handler, RequestContext, ServerPart } from '../context.ts';
import type { Caller } from '../hosted/index.ts';
import { getHosted } from '../hosted/index.ts';
import { HttpError, json, readJson } from '../http-util.ts';
import { claimsOf, guard, iso, requireCaller } from './common.ts';
import { readItvCard } from '../ai/itv.ts';

/**
 * Upload, signing and both removals name this one bucket, so a stored path is meaningful only
 * together with it.
 */
export const FLEET_DOCS_BUCKET = 'rozi-fleet-docs';
/**
 * Measured on the decoded bytes, not on the Base64 text: a file of exactly 8,388,608 bytes passes
 * and one byte more answers 413.
 */
export const MAX_DOC_BYTES = 8 * 1024 * 1024;
/** A data URL of an 8 MiB file is about 11.2 MB: the body limit leaves room for the rest. */
export const FLEET_UPLOAD_BODY_LIMIT = 12 * 1024 * 1024;
const VEHICLE_BODY_LIMIT = 512 * 1024;
const SIGNED_URL_SECONDS = 10 * 60;
const LIST_DEFAULT = 500;
const LIST_MAX = 1000;
/**
 * Exact, lower-case names. The type is part of the conflict key of a document row, so each vehicle
 * holds at most one document of each type, and it also gives the fallback file name, such as
 * "itv.pdf".
 */
const DOC_TYPES = new Set(['permiso_circulacion', 'ficha_tecnica', 'itv']);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const KEY_MAX = 40;

const NO_SESSION = 'Sesión no iniciada. Pide un enlace por email primero.';
const NO_KEY = 'Falta matrícula del vehículo';
const BAD_TYPE = 'Tipo de documento no válido.';

function requireMethod(request: Request, method: string): void {
  if (request.method !== method) throw new HttpError(405, 'Método no permitido.', 'METHOD_NOT_ALLOWED');
}

const caller = (request: Request, ctx: RequestContext): Promise<Caller> => requireCaller(request, ctx, NO_SESSION);

async function body(request: Request, limit: number): Promise<Record<string, unknown>> {
  const b = await readJson<Record<string, unknown>>(request, limit);
  // `typeof` also says "object" for null and arrays, hence the separate tests. After this a
  // handler can read any field, and a missing one is simply undefined.
  if (!b || typeof b !== 'object' || Array.isArray(b))
    throw new HttpError(400, 'El cuerpo de la petición debe ser un objeto JSON.', 'BAD_JSON');
  return b;
}

/** The vehicle key: the plate without blanks, upper-cased; control characters refused. */
export function vehicleKey(value: unknown): string {
  // A value that is not a string gives an empty key instead of an error, so the caller decides
  // what a missing plate means: `requireKey` refuses it, while `fleetDelete` and `docDelete`
  // answer with a message of their own.
  if (typeof value !== 'string') return '';
  const key = value.replace(/\s+/g, '').toUpperCase();
  // Runs after the blanks are gone: " 1234 abc " has become "1234ABC", and tabs or line breaks
  // were dropped as blanks, so only other control characters are refused here. The 40 characters
  // are counted on the shortened key.
  if (/[\u0000-\u001f\u007f]/.test(key) || key.length > KEY_MAX)
    throw new HttpError(400, 'Matrícula no válida.', 'BAD_KEY');
  return key;
}

function requireKey(value: unknown): string {
  const key = vehicleKey(value);
  if (!key) throw new HttpError(400, NO_KEY, 'NO_KEY');
  return key;
}

/**
 * Blanks around the type are forgiven but case is not: " itv " gives "itv", while "ITV" is refused
 * like a missing type.
 */
function docType(value: unknown): string {
  const t = typeof value === 'string' ? value.trim() : '';
  if (!DOC_TYPES.has(t)) throw new HttpError(400, BAD_TYPE, 'BAD_DOC_TYPE');
  return t;
}

/** A data URL ("data:<type>;base64,<bytes>") into its media type and bytes; null when it is none. */
export function decodeDataUrl(value: unknown): { mime: string; bytes: Uint8Array } | null {
  if (typeof value !== 'string') return null;
  const m = /^data:([a-z0-9.+-]+\/[a-z0-9.+-]+)?(?:;[a-z0-9=.+-]+)*;base64,([A-Za-z0-9+/]*={0,2})$/i.exec(value);
  // Base64 comes in groups of four characters, so any other length is cut off or badly padded. An
  // empty payload passes here and yields zero bytes, which then fail the signature checks of the
  // handlers.
  if (!m || m[2]!.length % 4 !== 0) return null;
  const buf = Buffer.from(m[2]!, 'base64');
  // Node's decoder is lenient, so the bytes are encoded again and compared. "QQ==" and "QR==" both
  // decode to the letter A, but A encodes only to "QQ==", so the second is refused.
  if (buf.toString('base64') !== m[2]) return null;
  // A small Buffer may be a slice of a larger shared pool. Without the offset and length the array
  // would cover the whole pool, not just this file.
  return { mime: (m[1] ?? '').toLowerCase(), bytes: new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength) };
}

/**
 * Input shorter than the signature fails by itself: the missing positions read as undefined, which
 * equals no byte.
 */
const startsWith = (bytes: Uint8Array, sig: readonly number[]) => sig.every((b, i) => bytes[i] === b);
const PDF = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff];

/**
 * Keeps only the last path segment, whichever slash is used: "C:\docs\itv.pdf" becomes "itv.pdf".
 * A name that ends in a slash or holds nothing but blanks leaves an empty string, and the fallback
 * takes over.
 */
function cleanName(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  const base = (value.split(/[\\/]/).pop() ?? '')
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim()
    .slice(0, 200);
  return base || fallback;
}

interface VehicleRow {
  id: string;
  vehicle_key: string;
  data: unknown;
  created_at: Date | string;
  updated_at: Date | string;
}

const vehicleJson = (r: VehicleRow) => ({
  id: r.id,
  vehicle_key: r.vehicle_key,
  data: r.data,
  created_at: iso(r.created_at),
  updated_at: iso(r.updated_at),
});

/**
 * Absent or empty takes the fallback; "-1", "2.5" and "abc" answer 400; a number that is too large
 * is lowered to the maximum without an error, so a limit of 5000 becomes 1000.
 */
function boundedInt(value: string | null, fallback: number, max: number): number {
  if (value === null || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new HttpError(400, 'Parámetros de paginación no válidos.', 'BAD_PAGING');
  return Math.min(n, max);
}

export const fleetList: Handler = async (request, ctx) => {
  requireMethod(request, 'GET');
  const who = await caller(request, ctx);
  // `boundedInt` lets 0 through, and the `||` turns it into the default, so `limit=0` returns up
  // to 500 rows rather than an empty page.
  const limit = boundedInt(ctx.url.searchParams.get('limit'), LIST_DEFAULT, LIST_MAX) || LIST_DEFAULT;
  const offset = boundedInt(ctx.url.searchParams.get('offset'), 0, Number.MAX_SAFE_INTEGER);
  // The SQL names no user; running as the caller is what narrows it to their vehicles. Sorting by
  // id after `created_at` settles ties, so rows created at the same instant don't swap between
  // pages.
  const rows = await getHosted(ctx.app).db.asUser(
    claimsOf(who),
    async (q) =>
      (
        await q.query<VehicleRow>(
          `select id, vehicle_key, data, created_at, updated_at
         from public.rozi_fleet_vehicles
        order by created_at, id
        limit $1 offset $2`,
          [limit, offset],
        )
      ).rows,
  );
  return json({ ok: true, items: rows.map(vehicleJson) });
};

export const fleetUpsert: Handler = async (request, ctx) => {
  requireMethod(request, 'POST');
  const who = await caller(request, ctx);
  const b = await body(request, VEHICLE_BODY_LIMIT);
  const data = b.data;
  // An empty object is accepted; only a missing value, a primitive or an array is refused.
  if (!data || typeof data !== 'object' || Array.isArray(data))
    throw new HttpError(400, 'Vehículo vacío', 'BAD_VEHICLE');
  const key = requireKey(b.vehicle_key);
  // The conflict key is the user plus the plate, so two accounts can hold the same plate. A second
  // save replaces `data` whole, without merging, and the row keeps its id. Both the insert and the
  // update return the row, so there is a first element to read.
  const row = await getHosted(ctx.app).db.admin(
    async (q) =>
      (
        await q.query<VehicleRow>(
          `insert into public.rozi_fleet_vehicles (user_id, vehicle_key, data)
       values ($1, $2, $3::jsonb)
       on conflict (user_id, vehicle_key) do update set data = excluded.data
       returning id, vehicle_key, data, created_at, updated_at`,
          [who.userId, key, JSON.stringify(data)],
        )
      ).rows[0]!,
  );
  return json({ ok: true, item: vehicleJson(row) });
};

export const fleetDelete: Handler = async (request, ctx) => {
  requireMethod(request, 'POST');
  const who = await caller(request, ctx);
  const b = await body(request, 16 * 1024);
  const id = typeof b.id === 'string' ? b.id.trim() : '';
  // The id wins when both are sent, and the plate is then not even parsed, so a malformed one
  // cannot fail the request.
  const key = id ? '' : vehicleKey(b.vehicle_key);
  if (!id && !key) throw new HttpError(400, 'Falta id o matrícula', 'BAD_REQUEST');
  // Text that is not shaped like a UUID is answered as nothing deleted, before any query is run.
  if (id && !UUID.test(id)) return json({ ok: true, deleted: 0 });
  // Neither statement filters by user, so this must stay `asUser`: with admin rights, deleting by
  // plate would reach the same plate in other accounts.
  const deleted = await getHosted(ctx.app).db.asUser(claimsOf(who), async (q) => {
    const r = id
      ? await q.query('delete from public.rozi_fleet_vehicles where id = $1', [id])
      : await q.query('delete from public.rozi_fleet_vehicles where vehicle_key = $1', [key]);
    return r.rowCount ?? 0;
  });
  // Deleting what is already gone succeeds: the device's tombstone can then be dropped.
  return json({ ok: true, deleted });
};

/**
 * The size may arrive as a string, which is why the handlers pass it through `Number` before
 * replying.
 */
interface DocRow {
  doc_type: string;
  filename: string;
  size_bytes: string | number;
  storage_path: string;
  updated_at: Date | string;
}

/** Only a path in the caller's own folder is read or removed with the server's rights. */
const ownPath = (p: unknown, userId: string) =>
  typeof p === 'string' && p.startsWith(`${userId}/`) && !p.includes('..');

export const docUpload: Handler = async (request, ctx) => {
  requireMethod(request, 'POST');
  // The session is checked before the body is read, so a caller without one is refused before up
  // to 12 MiB is taken in.
  const who = await caller(request, ctx);
  const b = await body(request, FLEET_UPLOAD_BODY_LIMIT);
  const key = requireKey(b.vehicle_key);
  const type = docType(b.doc_type);
  const pdf = decodeDataUrl(b.pdf_base64);
  if (!pdf) throw new HttpError(400, 'Falta el PDF', 'BAD_PDF');
  if (pdf.bytes.byteLength > MAX_DOC_BYTES)
    throw new HttpError(413, 'El archivo supera el máximo de 8 MB.', 'FILE_TOO_LARGE');
  if (!startsWith(pdf.bytes, PDF)) throw new HttpError(400, 'El documento no es un PDF.', 'NOT_PDF');
  const filename = cleanName(b.filename, `${type}.pdf`);
  const hosted = getHosted(ctx.app);
  // A fresh random name means a replacement never overwrites the file the current row points to.
  // The leading user id is the folder that `ownPath` later checks for.
  const storagePath = `${who.userId}/${randomUUID()}.pdf`;
  // The file is stored before the row is written. If this step fails, the table is untouched and
  // the earlier document remains current.
  await hosted.storagePut(FLEET_DOCS_BUCKET, storagePath, pdf.bytes, {
    contentType: 'application/pdf',
    owner: who.userId,
    upsert: false,
  });
  let previous: string | null = null;
  let row: DocRow;
  try {
    row = await hosted.db.admin(async (q) => {
      // `for update` locks the current row until the transaction ends, so another replacement of
      // the same document waits and then reads the newer path. On a first upload there is no row,
      // and `previous` stays null.
      const old = await q.query<{ storage_path: string }>(
        `select storage_path from public.rozi_fleet_documents
          where user_id = $1 and vehicle_key = $2 and doc_type = $3 for update`,
        [who.userId, key, type],
      );
      previous = old.rows[0]?.storage_path ?? null;
      return (
        await q.query<DocRow>(
          `insert into public.rozi_fleet_documents (user_id, vehicle_key, doc_type, filename, size_bytes, storage_path)
         values ($1, $2, $3, $4, $5, $6)
         on conflict (user_id, vehicle_key, doc_type) do update
           set filename = excluded.filename, size_bytes = excluded.size_bytes, storage_path = excluded.storage_path
         returning doc_type, filename, size_bytes, storage_path, updated_at`,
          [who.userId, key, type, filename, pdf.bytes.byteLength, storagePath],
        )
      ).rows[0]!;
    });
  } catch (err) {
    // The row was not written, so the new file would be left without an owner row. A failure of
    // this clean-up is swallowed so that the database error is the one that gets reported.
    await hosted.storageRemove(FLEET_DOCS_BUCKET, [storagePath]).catch(() => {});
    throw err;
  }
  // One current document per type: the replaced file goes.
  if (previous && previous !== storagePath && ownPath(previous, who.userId)) {
    // Done only once the row names the new file. A failed removal is ignored, because the upload
    // itself has already succeeded.
    await hosted.storageRemove(FLEET_DOCS_BUCKET, [previous]).catch(() => {});
  }
  return json({
    ok: true,
    item: {
      vehicle_key: key,
      doc_type: row.doc_type,
      filename: row.filename,
      size_bytes: Number(row.size_bytes),
      storage_path: row.storage_path,
      updated_at: iso(row.updated_at),
    },
  });
};

export const docList: Handler = async (request, ctx) => {
  requireMethod(request, 'GET');
  const who = await caller(request, ctx);
  const key = requireKey(ctx.url.searchParams.get('vehicle_key') ?? '');
  const hosted = getHosted(ctx.app);
  const rows = await hosted.db.asUser(
    claimsOf(who),
    async (q) =>
      (
        await q.query<DocRow>(
          `select doc_type, filename, size_bytes, storage_path, updated_at
         from public.rozi_fleet_documents
        where vehicle_key = $1
        order by doc_type`,
          [key],
        )
      ).rows,
  );
  const items = [];
  for (const r of rows) {
    // A path outside the caller's folder is not signed; the document still appears in the list,
    // with `signedUrl` null.
    const signedUrl = ownPath(r.storage_path, who.userId)
      ? await hosted.signedUrl(FLEET_DOCS_BUCKET, r.storage_path, SIGNED_URL_SECONDS, ctx.url)
      : null;
    items.push({
      doc_type: r.doc_type,
      filename: r.filename,
      size_bytes: Number(r.size_bytes),
      storage_path: r.storage_path,
      signedUrl,
      updated_at: iso(r.updated_at),
    });
  }
  return json({ ok: true, items });
};

export const docDelete: Handler = async (request, ctx) => {
  requireMethod(request, 'POST');
  const who = await caller(request, ctx);
  const b = await body(request, 16 * 1024);
  const key = vehicleKey(b.vehicle_key);
  // Uses `vehicleKey` rather than `requireKey` so that a missing plate and a missing type share
  // one message. A type that is present but unknown fails in `docType` below.
  if (!key || typeof b.doc_type !== 'string' || !b.doc_type.trim())
    throw new HttpError(400, 'Falta matrícula o tipo de documento', 'BAD_REQUEST');
  const type = docType(b.doc_type);
  const hosted = getHosted(ctx.app);
  // Runs with admin rights, so the `user_id` condition alone confines it to the caller. The
  // deleted row hands back its path, which is needed to remove the file afterwards.
  const gone = await hosted.db.admin(
    async (q) =>
      (
        await q.query<{ storage_path: string }>(
          `delete from public.rozi_fleet_documents
        where user_id = $1 and vehicle_key = $2 and doc_type = $3
        returning storage_path`,
          [who.userId, key, type],
        )
      ).rows[0] ?? null,
  );
  if (gone && ownPath(gone.storage_path, who.userId))
    await hosted.storageRemove(FLEET_DOCS_BUCKET, [gone.storage_path]);
  return json({ ok: true, deleted: gone ? 1 : 0 });
};

export const ocrExtract: Handler = async (request, ctx) => {
  requireMethod(request, 'POST');
  // The caller is not used further; the call is here to refuse a request without a session.
  await caller(request, ctx);
  const b = await body(request, FLEET_UPLOAD_BODY_LIMIT);
  const image = decodeDataUrl(b.image);
  if (!image || typeof b.mimeType !== 'string' || !b.mimeType) throw new HttpError(400, 'Falta la imagen', 'NO_IMAGE');
  if (!startsWith(image.bytes, PNG) && !startsWith(image.bytes, JPEG)) {
    throw new HttpError(400, 'La imagen debe ser una foto PNG o JPEG.', 'BAD_IMAGE');
  }
  // The media type comes from the bytes, not from the `mimeType` sent, which only has to be a
  // non-empty string. What is not PNG here must be JPEG after the check above.
  return readItvCard(request, ctx, image.bytes, startsWith(image.bytes, PNG) ? 'image/png' : 'image/jpeg');
};

/**
 * The handlers signal refusals by throwing `HttpError`, so a new route should be wrapped in
 * `guard` like these.
 */
export const fleetPart: ServerPart = {
  name: 'fleet cloud',
  routes: {
    'rozi-fleet-archive-list': guard(fleetList),
    'rozi-fleet-archive-upsert': guard(fleetUpsert),
    'rozi-fleet-archive-delete': guard(fleetDelete),
    'rozi-fleet-doc-upload': guard(docUpload),
    'rozi-fleet-doc-list': guard(docList),
    'rozi-fleet-doc-delete': guard(docDelete),
    'rozi-fleet-ocr-extract': guard(ocrExtract),
  },
};
