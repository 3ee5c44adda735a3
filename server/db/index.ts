/**
 * The server's database: PGlite (embedded) by default, a real Postgres server when
 * DATABASE_URL is set. Every table query of a caller runs through `asUser`, in a
 * transaction under the caller's role and claims, so row-level security decides what
 * the caller reaches. `admin` is for server code that must act beyond one user
 * (sign-in, mail, storage bookkeeping, admin endpoints) and bypasses row-level security.
 */
import path from 'node:path';
import { mkdir } from 'node:fs/promises';
import type { AppContext, RequestContext, ServerPart } from '../context.ts';
import { openPglite, type ScriptDriver } from './pglite.ts';
import { openPostgres } from './postgres.ts';
import { runMigrations, MIGRATIONS_DIR } from './migrate.ts';
import pg from 'pg';
import type { CallerSetup, Claims, Database, Driver, LiveSession, Queryable, QueryResult } from './types.ts';
import { UNAVAILABLE_MESSAGE, asServiceFault } from './faults.ts';
import { json } from '../http-util.ts';
import { lockDataFolder, type DataLock } from './data-lock.ts';
import { databaseWindows } from './rate-windows.ts';

export type { CallerSetup, Claims, Database, Driver, LiveSession, Queryable, QueryResult } from './types.ts';

export const DB_SERVICE = 'db';

/** A lost connection or a full disk leaves here as its own fault, whichever driver met it. */
/**
 * The literal as the network driver writes it (quotes and backslashes doubled, E'' when a backslash is
 * in it). A NUL cannot be in a query's text, nor in any text the database keeps: refused as the
 * database refuses it.
 */
export function escapeLiteral(value: string): string {
  if (value.includes('\u0000'))
    throw Object.assign(new Error('invalid byte sequence for encoding "UTF8": 0x00'), { code: '22021' });
  return pg.escapeLiteral(value);
}

const faultsNamed = <T>(p: Promise<T>): Promise<T> =>
  p.catch((err: unknown) => {
    throw asServiceFault(err);
  });

/**
 * The statement that takes on a caller's role and claims (and checks the session), made once per claims
 * object: a token's claims are one object for as long as the token is remembered as checked. It answers
 * two booleans, not the settings' values: the claims need not come back over the wire.
 */
const callerTexts = new WeakMap<Claims, { session: LiveSession | null; text: string }>();
const roleText = (role: string, claims: string, session: LiveSession | null) =>
  `select set_config('role', ${escapeLiteral(role)}, true) is null, set_config('request.jwt.claims', ${escapeLiteral(claims)}, true) is null${
    // The check reads the sessions table, so it must run before the switch to the caller's role: as the
    // row the switch is made for, it always does (a statement less for the database to plan).
    session
      ? ` from hosted.require_session(${escapeLiteral(session.id)}::uuid, ${escapeLiteral(session.userId)}::uuid)`
      : ''
  }`;
const ANON_TEXT = roleText('anon', JSON.stringify({ role: 'anon' }), null);

function callerText(claims: Claims | null, session: LiveSession | null): string {
  if (!claims) return session ? roleText('anon', JSON.stringify({ role: 'anon' }), session) : ANON_TEXT;
  const known = callerTexts.get(claims);
  if (known && known.session?.id === session?.id && known.session?.userId === session?.userId) return known.text;
  const text = roleText('authenticated', JSON.stringify({ ...claims, role: 'authenticated' }), session);
  callerTexts.set(claims, { session: session && { id: session.id, userId: session.userId }, text });
  return text;
}

export function wrapDriver(driver: Driver): Database {
  const setupFor = (claims: Claims | null, session: LiveSession | null): CallerSetup => {
    const role = claims ? 'authenticated' : 'anon';
    return { role, claims: JSON.stringify(claims ? { ...claims, role } : { role }), session };
  };
  return {
    kind: driver.kind,
    literal: escapeLiteral,
    readAs<T>(claims: Claims | null, sql: string, session: LiveSession | null = null) {
      let text: string;
      try {
        text = `${callerText(claims, session)};\n${sql}`;
      } catch (err) {
        return Promise.reject(err);
      }
      return faultsNamed(driver.script(text)) as Promise<QueryResult<T>>;
    },
    asUser(claims, fn, session = null) {
      const setup = setupFor(claims, session);
      const role = setup.role;
      if (driver.callerTransaction) return faultsNamed(driver.callerTransaction(setup, fn));
      return faultsNamed(
        driver.transaction(async (q) => {
          if (session) await q.query('select hosted.require_session($1, $2)', [session.id, session.userId]);
          await q.query("select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)", [
            role,
            setup.claims,
          ]);
          return fn(q);
        }),
      );
    },
    admin(fn) {
      return faultsNamed(driver.transaction(fn));
    },
    ...(driver.roundTrips ? { roundTrips: () => driver.roundTrips!() } : {}),
    close: () => driver.close(),
  };
}

export interface OpenOptions {
  dataDir: string | null;
  databaseUrl?: string;
  migrationsDir?: string;
}

/** Opens the database and applies pending migrations. */
export async function openDatabase(options: OpenOptions): Promise<Database> {
  let driver: ScriptDriver;
  let lock: DataLock | null = null;
  if (options.databaseUrl) {
    driver = await openPostgres(options.databaseUrl);
  } else {
    let dir: string | null = null;
    if (options.dataDir) {
      await mkdir(options.dataDir, { recursive: true });
      lock = lockDataFolder(options.dataDir);
      dir = path.join(options.dataDir, 'pglite');
      try {
        await mkdir(dir, { recursive: true });
        driver = await openPglite(dir);
      } catch (err) {
        lock.release();
        throw err;
      }
    } else {
      driver = await openPglite(null);
    }
  }
  try {
    await runMigrations(driver, options.migrationsDir ?? MIGRATIONS_DIR);
  } catch (err) {
    await driver.close().catch(() => {});
    lock?.release();
    throw err;
  }
  const db = wrapDriver(driver);
  if (!lock) return db;
  const held = lock;
  return { ...db, close: () => db.close().finally(() => held.release()) };
}

/** Server part: opens the database at start and registers it as the "db" service. */
export async function setupDatabase(app: AppContext): Promise<void> {
  const db = await openDatabase({
    dataDir: app.config.dataDir,
    databaseUrl: app.config.env.DATABASE_URL || undefined,
  });
  app.services.set(DB_SERVICE, db);
  app.onClose.push(() => db.close());
  // Several servers on one PostgreSQL count the same windows; the embedded database has one server.
  if (db.kind === 'postgres') app.limits.share(databaseWindows(db));
}

export function getDatabase(app: AppContext): Database {
  const db = app.services.get(DB_SERVICE) as Database | undefined;
  if (!db) throw new Error('service db is not registered');
  return db;
}

/** GET /healthz for a load balancer: 200 while the database answers, 503 otherwise. */
async function health(request: Request, ctx: RequestContext): Promise<Response> {
  if (ctx.url.pathname !== '/healthz') return json({ message: 'No encontrado.' }, 404);
  if (request.method !== 'GET' && request.method !== 'HEAD')
    return json({ message: 'Método no permitido.' }, 405, { allow: 'GET, HEAD' });
  try {
    await getDatabase(ctx.app).admin((q) => q.query('select 1'));
    return json({ status: 'ok' });
  } catch {
    return json({ status: 'unavailable', message: UNAVAILABLE_MESSAGE }, 503);
  }
}

export const databasePart: ServerPart = {
  name: 'database',
  setup: setupDatabase,
  mounts: [{ prefix: '/healthz', handler: health }],
};
