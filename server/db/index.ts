/**
 * The server's database: PGlite (embedded) by default, a real Postgres server when
 * DATABASE_URL is set. Every table query of a caller runs through `asUser`, in a
 * transaction under the caller's role and claims, so row-level security decides what
 * the caller reaches. `admin` is for server code that must act beyond one user
 * (sign-in, mail, storage bookkeeping, admin endpoints) and bypasses row-level security.
 */
import path from 'node:path';
import { mkdir } from 'node:fs/promises';
import type { AppContext, ServerPart } from '../context.ts';
import { openPglite, type ScriptDriver } from './pglite.ts';
import { openPostgres } from './postgres.ts';
import { runMigrations, MIGRATIONS_DIR } from './migrate.ts';
import type { Database, Driver } from './types.ts';
import { asServiceFault } from './faults.ts';
import { lockDataFolder, type DataLock } from './data-lock.ts';

export type { Claims, Database, Driver, Queryable, QueryResult } from './types.ts';

export const DB_SERVICE = 'db';

/** A lost connection or a full disk leaves here as its own fault, whichever driver met it. */
const faultsNamed = <T>(p: Promise<T>): Promise<T> => p.catch((err: unknown) => { throw asServiceFault(err); });

export function wrapDriver(driver: Driver): Database {
  return {
    kind: driver.kind,
    asUser(claims, fn) {
      return faultsNamed(driver.transaction(async (q) => {
        const role = claims ? 'authenticated' : 'anon';
        const payload = claims ? { ...claims, role } : { role };
        await q.query(
          "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)",
          [role, JSON.stringify(payload)],
        );
        return fn(q);
      }));
    },
    admin(fn) {
      return faultsNamed(driver.transaction(fn));
    },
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
}

export function getDatabase(app: AppContext): Database {
  const db = app.services.get(DB_SERVICE) as Database | undefined;
  if (!db) throw new Error('service db is not registered');
  return db;
}

export const databasePart: ServerPart = { name: 'database', setup: setupDatabase };
