/**
 * The storage API of the stand-in: buckets, objects (upload as multipart or raw bytes,
 * download, list, signed addresses, removal). Object rows live in storage.objects under
 * row-level security (users reach their own folder); the bytes live in the data folder,
 * named by the object's id.
 */
import { randomUUID } from 'node:crypto';
import type { RequestContext } from '../context.ts';
import type { Queryable } from '../db/index.ts';
import { HttpError, json, readJson } from '../http-util.ts';
import { asServiceFault } from '../db/faults.ts';
import { HostedService, type Authentication } from './service.ts';
import { FormError, formBoundary, readUploadForm, type UploadForm } from './multipart.ts';

/**
 * Cap for bodies read as JSON; uploads are measured against maxBytes and the bucket's limit
 * instead.
 */
const JSON_LIMIT = 1024 * 1024;
/**
 * 604800 seconds. signedPath shortens longer requests to this rather than refusing them.
 */
const MAX_SIGNED_SECONDS = 7 * 24 * 3600;

export interface PutOptions {
  contentType?: string;
  cacheControl?: string;
  /** Owner recorded on the object (the account the file belongs to). */
  owner?: string | null;
  /** Replace an object of the same name (default true). */
  upsert?: boolean;
}

/**
 * A file read whole into memory. The size comes from the bytes themselves, not from the row's
 * metadata, so the content-length sent with them agrees.
 */
export interface StoredFile {
  id: string;
  bytes: Uint8Array;
  contentType: string;
  size: number;
  cacheControl: string;
  updatedAt: string;
}

/**
 * An error that carries its own HTTP answer. It can be thrown at any depth, also inside a
 * transaction; dbFailure passes it on unchanged and handleStorage sends it. The status appears
 * twice, as text in the body ("404") and as the response's number.
 */
class StorageFailure extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
  response(): Response {
    return json({ statusCode: String(this.status), error: this.error, message: this.message }, this.status);
  }
}

interface ObjectRow {
  /**
   * Names the bytes as well as the row. An overwrite gives the row a new id, which is why the id
   * can serve as the etag.
   */
  id: string;
  name: string;
  bucket_id: string;
  owner: string | null;
  metadata: Record<string, unknown> | null;
  created_at: Date;
  updated_at: Date;
  last_accessed_at: Date;
}

interface BucketRow {
  id: string;
  name: string;
  public: boolean;
  /**
   * Null leaves the server's maxBytes as the sole limit.
   */
  file_size_limit: number | null;
  /**
   * Null or an empty array admits every type.
   */
  allowed_mime_types: string[] | null;
  created_at: Date;
  updated_at: Date;
  owner: string | null;
}

/** Object names: "folder/sub/file.ext", no empty, "." or ".." segments, no control characters. */
export function checkObjectName(name: string): string {
  // The length counts UTF-16 units, and the error quotes at most the first 100 of them.
  if (
    !name ||
    name.length > 1024 ||
    name.startsWith('/') ||
    name.endsWith('/') ||
    /[\u0000-\u001f\u007f\\]/.test(name)
  ) {
    throw new StorageFailure(400, 'InvalidKey', `Invalid key: ${name.slice(0, 100)}`);
  }
  // Finds what the test above lets through: "a//b" has an empty segment, "a/../b" has "..".
  for (const seg of name.split('/')) {
    if (!seg || seg === '.' || seg === '..')
      throw new StorageFailure(400, 'InvalidKey', `Invalid key: ${name.slice(0, 100)}`);
  }
  return name;
}

/**
 * One to 63 characters, starting with a letter or digit. A route that lacks the bucket segment
 * passes an empty id and is refused here with 400. The id is returned unchanged, so the check can
 * stand directly in a parameter list.
 */
function checkBucketId(id: string): string {
  if (!/^[a-z0-9][a-z0-9._-]{0,62}$/.test(id))
    throw new StorageFailure(400, 'InvalidBucketName', 'Bucket name invalid');
  return id;
}

/**
 * Null has to be caught first, as new Date(null) would give 1970.
 */
const iso = (d: Date | string | null) => (d == null ? null : new Date(d).toISOString());

/**
 * The eTag is the object's id and not a hash, so the same bytes uploaded twice get two different
 * tags.
 */
function metadataFor(size: number, contentType: string, cacheControl: string, id: string): Record<string, unknown> {
  return {
    eTag: `"${id}"`,
    size,
    mimetype: contentType,
    cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: size,
    httpStatusCode: 200,
  };
}

/**
 * Turns whatever was thrown into an answer, in a fixed order: failures with their own status, then
 * service faults, then PostgreSQL codes. 42501 is a denied privilege or policy, 23505 a duplicate
 * key and 23503 a broken foreign key, read here as a bucket that is gone.
 */
function dbFailure(err: unknown, anonymous: boolean): StorageFailure {
  if (err instanceof StorageFailure) return err;
  // A fault of the machine (503, 507) or a refusal of the request made below keeps its status and sentence.
  const fault = asServiceFault(err);
  if (fault instanceof HttpError) return new StorageFailure(fault.status, fault.code, fault.message);
  const code = (err as { code?: string }).code;
  if (code === '42501')
    return new StorageFailure(anonymous ? 401 : 403, 'Unauthorized', 'new row violates row-level security policy');
  if (code === '23505') return new StorageFailure(409, 'Duplicate', 'The resource already exists');
  if (code === '23503') return new StorageFailure(404, 'Bucket not found', 'Bucket not found');
  // The details stay in the log; the client gets a fixed sentence.
  console.error('[hosted] error de almacenamiento:', code, (err as Error).message);
  return new StorageFailure(500, 'internal', 'Error interno del almacenamiento.');
}

/**
 * Holds the storage operations. The private ones take a run function that decides on whose behalf
 * the SQL runs: db.admin for the server itself, db.asUser with the caller's claims for HTTP.
 * Reading and removing take the blob's id from a row that run returned, so access to the row
 * decides access to the bytes.
 */
export class StorageArea {
  constructor(
    readonly svc: HostedService,
    readonly maxBytes: number,
  ) {}

  /**
   * Null means that the bucket does not exist or that the caller behind the query may not see it.
   */
  async bucket(q: Queryable, id: string): Promise<BucketRow | null> {
    const r = await q.query<BucketRow>('select * from storage.buckets where id = $1', [checkBucketId(id)]);
    return r.rows[0] ?? null;
  }

  private sizeLimit(bucket: BucketRow): number {
    // The smaller limit wins: 2 MiB on the bucket and 50 MiB on the server give 2 MiB. A bucket
    // limit of 0 is kept as 0, since only null falls back to Infinity.
    return Math.min(bucket.file_size_limit ?? Infinity, this.maxBytes);
  }

  private checkLimits(bucket: BucketRow, size: number, contentType: string): void {
    if (size > this.sizeLimit(bucket)) throw tooLarge();
    const allowed = bucket.allowed_mime_types;
    // Parameters and case are dropped before comparing, so "image/PNG; charset=x" is looked up as
    // "image/png". Entries of the bucket's list are compared as stored and must be in lower case
    // to match.
    if (allowed && allowed.length && !allowed.includes(contentType.split(';')[0]!.trim().toLowerCase())) {
      throw new StorageFailure(415, 'invalid_mime_type', `mime type ${contentType} is not supported`);
    }
  }

  /**
   * Writes the bytes first under a fresh id, then the row in the caller's transaction;
   * the old bytes go only after the row has moved on, so a failure loses nothing.
   */
  private async write(
    run: <T>(fn: (q: Queryable) => Promise<T>) => Promise<T>,
    bucketId: string,
    name: string,
    body: Uint8Array | Upload,
    o: Required<Omit<PutOptions, 'owner'>> & { owner: string | null | undefined; mustExist?: boolean },
  ): Promise<{ id: string; key: string }> {
    // Name and bucket are checked before the body is touched, so a wrong address costs no transfer
    // and no write.
    checkObjectName(name);
    const bucket = await run((q) => this.bucket(q, bucketId));
    if (!bucket) throw new StorageFailure(404, 'Bucket not found', 'Bucket not found');
    const id = randomUUID();
    const blobs = this.svc.blobs;
    let bytes: Uint8Array | null = body instanceof Uint8Array ? body : null;
    let size: number;
    let written = false;
    if (bytes) {
      size = bytes.byteLength;
      this.checkLimits(bucket, size, o.contentType);
    } else {
      // An upload from a request: refused from its type before a byte is read, then written as it arrives
      // where the store can take it so, else gathered up to the bucket's limit.
      this.checkLimits(bucket, 0, o.contentType);
      // The size of a stream is known only at its end, so the limit is applied while the chunks
      // pass.
      const chunks = bounded((body as Upload).chunks, this.sizeLimit(bucket));
      // A store with putIn needs the bytes inside the row's transaction, so they are gathered in
      // memory even where it could stream.
      if (blobs.putStream && !blobs.putIn) {
        size = await blobs.putStream(id, chunks);
        written = true;
      } else {
        bytes = await gather(chunks);
        size = bytes.byteLength;
      }
    }
    // Bytes kept in the database go in with the row; bytes on disk go first and are removed on failure.
    if (!blobs.putIn && !written) await blobs.put(id, bytes!);
    // Set inside the transaction but used after it: the old bytes may go only once the new row is
    // committed.
    let previous: string | null = null;
    try {
      await run(async (q) => {
        const meta = JSON.stringify(metadataFor(size, o.contentType, o.cacheControl, id));
        // Finds the id being replaced and settles the 404 and 409 cases early. Should another
        // request insert the same name after this select, the unique key still refuses a plain
        // insert with 23505, which dbFailure answers with the same 409.
        const old = await q.query<{ id: string }>('select id from storage.objects where bucket_id = $1 and name = $2', [
          bucketId,
          name,
        ]);
        previous = old.rows[0]?.id ?? null;
        if (o.mustExist && !previous) throw new StorageFailure(404, 'not_found', 'Object not found');
        if (previous && !o.upsert) throw new StorageFailure(409, 'Duplicate', 'The resource already exists');
        // An undefined owner means the caller, worked out by the database through auth.uid(); null
        // or an id is sent as $5. The push below must follow the same condition, because a
        // parameter count that differs from the placeholders makes the query fail.
        const ownerSql = o.owner === undefined ? 'auth.uid()' : '$5::uuid';
        const params: unknown[] = [id, bucketId, name, meta];
        if (o.owner !== undefined) params.push(o.owner);
        // On conflict the existing row is kept and pointed at the new id. created_at is not among
        // the updated columns, so an overwritten file keeps its first date.
        const sql = o.upsert
          ? `insert into storage.objects (id, bucket_id, name, metadata, owner) values ($1, $2, $3, $4::jsonb, ${ownerSql})
             on conflict (bucket_id, name) do update set id = excluded.id, metadata = excluded.metadata, owner = excluded.owner,
               updated_at = now(), last_accessed_at = now()`
          : `insert into storage.objects (id, bucket_id, name, metadata, owner) values ($1, $2, $3, $4::jsonb, ${ownerSql})`;
        await q.query(sql, params);
        // Uses the transaction of the insert, so row and bytes are committed or rolled back
        // together.
        if (blobs.putIn) await blobs.putIn(q, id, bytes!);
      });
    } catch (err) {
      // A failed clean-up is swallowed so that the caller sees the error that caused it.
      if (!blobs.putIn) await blobs.remove(id).catch(() => {});
      throw err;
    }
    // In the database the old bytes left with the old id (a trigger), in the same transaction.
    if (previous && previous !== id && !blobs.putIn) await blobs.remove(previous).catch(() => {});
    return { id, key: `${bucketId}/${name}` };
  }

  private async read(
    run: <T>(fn: (q: Queryable) => Promise<T>) => Promise<T>,
    bucketId: string,
    name: string,
    publicOnly = false,
  ): Promise<StoredFile | null> {
    checkBucketId(bucketId);
    checkObjectName(name);
    // Only the fixed text "and b.public" is spliced into the SQL; bucket and name travel as
    // parameters. A missing row, a hidden one and, with publicOnly, a private bucket all give
    // null, which fileResponse answers with one and the same 404.
    const row = await run(async (q) => {
      const r = await q.query<ObjectRow>(
        `select o.* from storage.objects o join storage.buckets b on b.id = o.bucket_id
          where o.bucket_id = $1 and o.name = $2 ${publicOnly ? 'and b.public' : ''}`,
        [bucketId, name],
      );
      return r.rows[0] ?? null;
    });
    if (!row) return null;
    const bytes = await this.svc.blobs.get(row.id);
    if (!bytes) return null;
    const m = row.metadata ?? {};
    return {
      id: row.id,
      bytes,
      contentType: String(m.mimetype ?? 'application/octet-stream'),
      size: bytes.byteLength,
      cacheControl: String(m.cacheControl ?? 'no-cache'),
      updatedAt: iso(row.updated_at)!,
    };
  }

  private async removeMany(
    run: <T>(fn: (q: Queryable) => Promise<T>) => Promise<T>,
    bucketId: string,
    names: string[],
  ): Promise<ObjectRow[]> {
    checkBucketId(bucketId);
    // The names come from a JSON body, so other types are dropped first. One invalid name refuses
    // the whole request before anything is deleted.
    const clean = names.filter((n) => typeof n === 'string').map(checkObjectName);
    if (!clean.length) return [];
    const rows = await run(async (q) => {
      // returning * yields just the rows that were deleted; names that don't exist or are out of
      // the caller's reach are missing from the result.
      const r = await q.query<ObjectRow>(
        'delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning *',
        [bucketId, clean],
      );
      return r.rows;
    });
    // Runs after the delete has succeeded. A blob that can't be removed is passed over, because
    // its row is already gone and the removal stands.
    for (const r of rows) await this.svc.blobs.remove(r.id).catch(() => {});
    return rows;
  }

  // ── server-internal (no row-level security)
  put(bucket: string, name: string, bytes: Uint8Array, options: PutOptions = {}): Promise<{ id: string; key: string }> {
    // An absent owner becomes null here, because write reads undefined as "the caller" and a call
    // from the server has none.
    return this.write((fn) => this.svc.db.admin(fn), bucket, name, bytes, {
      contentType: options.contentType ?? 'application/octet-stream',
      cacheControl: options.cacheControl ?? 'no-cache',
      upsert: options.upsert ?? true,
      owner: options.owner ?? null,
    });
  }

  get(bucket: string, name: string): Promise<StoredFile | null> {
    return this.read((fn) => this.svc.db.admin(fn), bucket, name);
  }

  async remove(bucket: string, names: string[]): Promise<string[]> {
    return (await this.removeMany((fn) => this.svc.db.admin(fn), bucket, names)).map((r) => r.name);
  }

  /**
   * Signs without checking that the object exists or who asks, so callers must settle that first,
   * as the sign route in handle does.
   */
  async signedPath(bucket: string, name: string, expiresIn: number): Promise<string> {
    checkBucketId(bucket);
    checkObjectName(name);
    // Whole seconds from 1 to the maximum: 0.5 becomes 1, and 1000000 becomes 604800.
    const seconds = Math.max(1, Math.min(MAX_SIGNED_SECONDS, Math.floor(expiresIn)));
    const token = await this.svc.signer.objectToken(bucket, name, seconds);
    // Each segment is encoded separately so that the slashes remain separators. The path is
    // relative to the storage API's root.
    return `/object/sign/${bucket}/${name.split('/').map(encodeURIComponent).join('/')}?token=${token}`;
  }

  // ── HTTP
  async handle(request: Request, ctx: RequestContext, route: string, auth: Authentication): Promise<Response> {
    const claims = HostedService.dbClaims(auth);
    const asCaller = <T>(fn: (q: Queryable) => Promise<T>) => this.svc.db.asUser(claims, fn);
    const method = request.method;
    // Decoding comes after splitting, so an escaped slash can't shift the positions:
    // "object/b/a%2Fc" has three segments, and its name becomes "a/c" before checkObjectName sees
    // it. A malformed escape gives 400 instead of an unexpected error.
    const segs = route.split('/').map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        throw new StorageFailure(400, 'InvalidKey', 'Invalid key');
      }
    });

    if (segs[0] === 'bucket') {
      if (method === 'GET' && segs.length === 1) {
        const r = await asCaller((q) => q.query<BucketRow>('select * from storage.buckets order by id'));
        return json(r.rows.map(bucketJson));
      }
      if (method === 'GET' && segs.length === 2) {
        const b = await asCaller((q) => this.bucket(q, segs[1]!));
        if (!b) throw new StorageFailure(404, 'Bucket not found', 'Bucket not found');
        return json(bucketJson(b));
      }
      throw new StorageFailure(403, 'Unauthorized', 'Los buckets solo los gestiona el servidor.');
    }
    if (segs[0] !== 'object') throw new StorageFailure(404, 'not_found', 'Not found');

    // Either one of the words public, sign, list and authenticated or a bucket id. The words are
    // tried first, each with its methods; what they don't take falls through to the plain bucket
    // and name routes.
    const kind = segs[1];
    if (kind === 'public' && (method === 'GET' || method === 'HEAD')) {
      // Read as the server, since visitors have no rights of their own; the final true restricts
      // the query to public buckets.
      const file = await this.read((fn) => this.svc.db.admin(fn), segs[2] ?? '', segs.slice(3).join('/'), true);
      return fileResponse(file, method, ctx.url);
    }
    if (kind === 'sign') {
      const bucketId = segs[2] ?? '';
      const name = segs.slice(3).join('/');
      if (method === 'GET' || method === 'HEAD') {
        // The token yields the "bucket/name" it was signed for. Comparing that with the path keeps
        // a token from opening another object.
        const url = await this.svc.signer.verifyObjectToken(ctx.url.searchParams.get('token') ?? '');
        if (!url || url !== `${bucketId}/${name}`)
          throw new StorageFailure(400, 'InvalidSignature', 'invalid signature');
        // The token replaces the access check here, so the file is read as the server.
        return fileResponse(await this.get(bucketId, name), method, ctx.url);
      }
      if (method === 'POST') {
        const b = await jsonBody(request);
        const expiresIn = Number(b.expiresIn);
        // A missing expiresIn becomes NaN and is refused too.
        if (!Number.isFinite(expiresIn) || expiresIn <= 0)
          throw new StorageFailure(400, 'InvalidRequest', 'expiresIn must be a positive number');
        if (name) {
          // The address will later work without a login, so the caller's right to the object is
          // tested now, under their own claims.
          const visible = await asCaller((q) =>
            q.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [
              checkBucketId(bucketId),
              checkObjectName(name),
            ]),
          );
          if (!visible.rows.length) throw new StorageFailure(404, 'not_found', 'Object not found');
          return json({ signedURL: await this.signedPath(bucketId, name, expiresIn) });
        }
        const paths = Array.isArray(b.paths) ? b.paths.filter((p): p is string => typeof p === 'string') : [];
        const found = await asCaller((q) =>
          q.query<{ name: string }>(
            'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
            [checkBucketId(bucketId), paths],
          ),
        );
        // One query finds all visible names. The loop then answers in the order of the request,
        // and a path that isn't found gets its own error entry without failing the others.
        const ok = new Set(found.rows.map((r) => r.name));
        const out = [];
        for (const p of paths) {
          out.push(
            ok.has(p)
              ? { error: null, path: p, signedURL: await this.signedPath(bucketId, p, expiresIn) }
              : { error: 'Either the object does not exist or you do not have access to it', path: p, signedURL: null },
          );
        }
        return json(out);
      }
    }
    if (kind === 'list' && method === 'POST') {
      return json(await this.list(asCaller, segs[2] ?? '', await jsonBody(request)));
    }
    if (kind === 'authenticated' && (method === 'GET' || method === 'HEAD')) {
      return fileResponse(await this.read(asCaller, segs[2] ?? '', segs.slice(3).join('/')), method, ctx.url);
    }

    const bucketId = kind ?? '';
    const name = segs.slice(2).join('/');
    if ((method === 'GET' || method === 'HEAD') && name) {
      return fileResponse(await this.read(asCaller, bucketId, name), method, ctx.url);
    }
    if ((method === 'POST' || method === 'PUT') && name) {
      // Refused before the body is read.
      if (auth.kind !== 'user')
        throw new StorageFailure(401, 'Unauthorized', 'new row violates row-level security policy');
      const upload = await uploadBody(request, this.maxBytes);
      // PUT replaces and, through mustExist, fails with 404 if there is nothing to replace. POST
      // creates, and overwrites only with x-upsert set to "true".
      const upsert = method === 'PUT' || request.headers.get('x-upsert') === 'true';
      const { contentType, cacheControl } = upload;
      const r = await this.write(asCaller, bucketId, name, upload, {
        contentType,
        cacheControl,
        upsert,
        owner: undefined,
        mustExist: method === 'PUT',
      });
      return json({ Id: r.id, Key: r.key });
    }
    if (method === 'DELETE' && !name) {
      const b = await jsonBody(request);
      // In spite of the field's name these are full object names, matched exactly; deleting "a"
      // leaves "a/b.tgd" alone. Anything but an array counts as empty and deletes nothing.
      const prefixes = Array.isArray(b.prefixes) ? (b.prefixes as string[]) : [];
      const rows = await this.removeMany(asCaller, bucketId, prefixes);
      return json(rows.map(objectJson));
    }
    if (method === 'DELETE' && name) {
      const rows = await this.removeMany(asCaller, bucketId, [name]);
      // A single delete reports a missing object, whereas the list form above just returns fewer
      // rows.
      if (!rows.length) throw new StorageFailure(404, 'not_found', 'Object not found');
      return json({ message: 'Successfully deleted' });
    }
    throw new StorageFailure(404, 'not_found', 'Not found');
  }

  /**
   * Loads the visible rows below the prefix and builds one level of a folder tree from them in
   * memory. Sorting, search and paging therefore happen here and not in SQL.
   */
  private async list(
    asCaller: <T>(fn: (q: Queryable) => Promise<T>) => Promise<T>,
    bucketId: string,
    b: Record<string, unknown>,
  ): Promise<unknown[]> {
    checkBucketId(bucketId);
    // Outer slashes are optional: "/a/b/" becomes "a/b".
    const prefix = typeof b.prefix === 'string' ? b.prefix.replace(/^\/+|\/+$/g, '') : '';
    if (prefix) checkObjectName(prefix);
    // Missing or unreadable values give 100, and 5000 is cut to 1000.
    const limit = Math.max(0, Math.min(1000, Number.isFinite(Number(b.limit)) ? Number(b.limit) : 100));
    const offset = Math.max(0, Number.isFinite(Number(b.offset)) ? Number(b.offset) : 0);
    const search = typeof b.search === 'string' ? b.search : '';
    const sortBy = (b.sortBy ?? {}) as { column?: string; order?: string };
    const sortColumn = ['name', 'created_at', 'updated_at', 'last_accessed_at'].includes(String(sortBy.column))
      ? String(sortBy.column)
      : 'name';
    const desc = String(sortBy.order).toLowerCase() === 'desc';
    // Escapes the LIKE wildcards, so the prefix "a_b" doesn't also match "axb/". An empty prefix
    // leaves "%", the whole bucket.
    const like = (prefix ? prefix + '/' : '').replace(/[\\%_]/g, (c) => '\\' + c) + '%';
    const rows = await asCaller((q) =>
      q.query<ObjectRow>("select * from storage.objects where bucket_id = $1 and name like $2 escape '\\'", [
        bucketId,
        like,
      ]),
    );
    // Length of the prefix and its slash: for "u1/2024" it is 8, which turns "u1/2024/card.tgd"
    // into "card.tgd".
    const base = prefix ? prefix.length + 1 : 0;
    const folders = new Map<string, unknown>();
    const files: Array<Record<string, unknown>> = [];
    for (const r of rows.rows) {
      const rest = r.name.slice(base);
      const slash = rest.indexOf('/');
      // A remaining slash means the object lies deeper. Under the prefix "u1" that file leaves
      // "2024/card.tgd" and counts as folder "2024", entered once however many files it holds.
      if (slash >= 0) {
        const f = rest.slice(0, slash);
        if (!folders.has(f))
          folders.set(f, {
            name: f,
            id: null,
            updated_at: null,
            created_at: null,
            last_accessed_at: null,
            metadata: null,
          });
      } else files.push({ ...objectJson(r), name: rest });
    }
    // Dates are already ISO strings in UTC here, so comparing them as text puts them in order of
    // time.
    const pick = (e: Record<string, unknown>) => String(e[sortColumn] ?? '');
    files.sort((x, y) => (pick(x) < pick(y) ? -1 : pick(x) > pick(y) ? 1 : 0) * (desc ? -1 : 1));
    // Folders come first, sorted by name whatever sortBy says, as they have no dates.
    const all = [
      ...[...folders.values()].sort((x, y) =>
        String((x as { name: string }).name).localeCompare(String((y as { name: string }).name)),
      ),
      ...files,
    ] as Array<{ name: string }>;
    // Filtering before slicing makes offset and limit count matches, folders and files together.
    return all
      .filter((e) => !search || e.name.toLowerCase().startsWith(search.toLowerCase()))
      .slice(offset, offset + limit);
  }
}

function bucketJson(b: BucketRow) {
  return {
    id: b.id,
    name: b.name,
    owner: b.owner ?? '',
    public: b.public,
    file_size_limit: b.file_size_limit,
    allowed_mime_types: b.allowed_mime_types,
    created_at: iso(b.created_at),
    updated_at: iso(b.updated_at),
  };
}

function objectJson(r: ObjectRow) {
  return {
    name: r.name,
    id: r.id,
    bucket_id: r.bucket_id,
    owner: r.owner,
    updated_at: iso(r.updated_at),
    created_at: iso(r.created_at),
    last_accessed_at: iso(r.last_accessed_at),
    metadata: r.metadata,
  };
}

async function jsonBody(request: Request): Promise<Record<string, unknown>> {
  let v: unknown;
  try {
    v = await readJson(request, JSON_LIMIT);
  } catch (err) {
    if (err instanceof HttpError)
      throw new StorageFailure(err.status, err.status === 413 ? 'Payload too large' : 'InvalidJSON', err.message);
    throw err;
  }
  // Arrays and null need their own tests because typeof calls both "object".
  if (!v || typeof v !== 'object' || Array.isArray(v))
    throw new StorageFailure(400, 'InvalidJSON', 'El cuerpo de la petición debe ser un objeto JSON.');
  return v as Record<string, unknown>;
}

/** An upload's bytes as they arrive, with what its request says of them. */
interface Upload {
  /**
   * Can be gone through once, since it draws on the request's body.
   */
  chunks: AsyncIterable<Uint8Array>;
  contentType: string;
  cacheControl: string;
}

const tooLarge = () => new StorageFailure(413, 'Payload too large', 'The object exceeded the maximum allowed size');

/** The chunks, stopped with 413 once they pass the limit. */
async function* bounded(chunks: AsyncIterable<Uint8Array>, limit: number): AsyncGenerator<Uint8Array> {
  let size = 0;
  for await (const c of chunks) {
    // Counted before the chunk is passed on: with a limit of 5, chunks of 3 and 3 deliver the
    // first and fail at the second. Exactly 5 bytes are accepted.
    size += c.byteLength;
    if (size > limit) throw tooLarge();
    yield c;
  }
}

/**
 * Holds everything in memory, so its input should already have gone through bounded.
 */
async function gather(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const c of chunks) parts.push(c);
  return new Uint8Array(Buffer.concat(parts));
}

async function* bodyChunks(request: Request): AsyncGenerator<Uint8Array> {
  // A request without a body yields no chunks and so counts as an empty file.
  if (!request.body) return;
  const reader = request.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    // Also runs when the consumer stops early, for instance once bounded has thrown.
    reader.releaseLock();
  }
}

/** The upload of a request (a form with a file, or the bytes themselves), refused from its declared length before it is read. */
async function uploadBody(request: Request, maxBytes: number): Promise<Upload> {
  // A missing length counts as 0 and an unreadable one as NaN; both pass here, and the bytes are
  // counted on arrival instead.
  const declared = Number(request.headers.get('content-length') ?? '0');
  if (declared > maxBytes) throw tooLarge();
  const type = request.headers.get('content-type') ?? '';
  if (type.toLowerCase().startsWith('multipart/form-data')) {
    const boundary = formBoundary(type);
    if (!boundary) throw new StorageFailure(400, 'InvalidRequest', 'No se pudo leer el formulario de subida.');
    let form: UploadForm;
    try {
      form = await readUploadForm(bodyChunks(request), boundary);
    } catch (err) {
      if (err instanceof FormError) throw new StorageFailure(400, 'InvalidRequest', err.message);
      throw err;
    }
    const cc = form.fields.get('cacheControl');
    // Form errors can also surface while the file's bytes are being drawn, long after uploadBody
    // has returned, so they are translated here a second time.
    const chunks = (async function* () {
      try {
        yield* form.bytes;
      } catch (err) {
        if (err instanceof FormError) throw new StorageFailure(400, 'InvalidRequest', err.message);
        throw err;
      }
    })();
    return {
      chunks,
      contentType: form.contentType || 'application/octet-stream',
      cacheControl: typeof cc === 'string' && /^\d{1,9}$/.test(cc) ? `max-age=${cc}` : 'no-cache',
    };
  }
  // A raw upload must bring the complete directive, such as "max-age=3600", while the form field
  // holds the bare number. Anything else becomes no-cache, so no free text is stored and later
  // sent as a header.
  const cc = request.headers.get('cache-control') ?? '';
  return {
    chunks: bodyChunks(request),
    contentType: type || 'application/octet-stream',
    cacheControl: /^max-age=\d{1,9}$/.test(cc) ? cc : 'no-cache',
  };
}

function fileResponse(file: StoredFile | null, method: string, url: URL): Response {
  if (!file) throw new StorageFailure(404, 'not_found', 'Object not found');
  const headers: Record<string, string> = {
    'content-type': file.contentType,
    'content-length': String(file.size),
    'cache-control': file.cacheControl,
    etag: `"${file.id}"`,
    'last-modified': new Date(file.updatedAt).toUTCString(),
    // Stored files come from users and share the site's origin: never run them as pages.
    'content-security-policy': "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox",
    'x-content-type-options': 'nosniff',
  };
  const download = url.searchParams.get('download');
  // An absent parameter leaves out the attachment header, while an empty one downloads under the
  // name "download". In the plain filename, characters outside printable ASCII, quotes and
  // backslashes become "_", so "año.tgd" reads "a_o.tgd"; filename* carries the real name.
  if (download !== null) {
    const fname = download || 'download';
    headers['content-disposition'] =
      `attachment; filename="${fname.replace(/[^\x20-\x7e]|["\\]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(fname)}`;
  }
  // HEAD gets the same headers, content-length included, without the bytes.
  return new Response(method === 'HEAD' ? null : (file.bytes as Uint8Array<ArrayBuffer>), { status: 200, headers });
}

/**
 * Entry point of the storage routes: settles who is asking, lets the area answer and turns what it
 * throws into a JSON failure.
 */
export async function handleStorage(
  request: Request,
  ctx: RequestContext,
  svc: HostedService,
  area: StorageArea,
  route: string,
): Promise<Response> {
  // These routes skip authentication, since a public file needs none and a signed address brings
  // its token in the query. Signing by POST is not among them, as it depends on the caller's
  // rights.
  const open =
    route.startsWith('object/public/') ||
    (route.startsWith('object/sign/') && (request.method === 'GET' || request.method === 'HEAD'));
  const auth: Authentication = open ? { kind: 'anon' } : await svc.authenticate(request);
  if (auth.kind === 'invalid') return new StorageFailure(400, 'InvalidJWT', auth.message).response();
  try {
    return await area.handle(request, ctx, route, auth);
  } catch (err) {
    // Whether the caller is a signed-in user decides between 403 and 401 for a refusal by
    // row-level security.
    return dbFailure(err, auth.kind !== 'user').response();
  }
}
