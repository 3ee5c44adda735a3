/**
 * A database of its own for each test server. Without DATABASE_URL that is the embedded
 * database (in memory, or in the server's data folder); with DATABASE_URL it is a fresh
 * database on that PostgreSQL server, created from a migrated template and dropped
 * afterwards, so tests running side by side never see each other's rows and the database
 * DATABASE_URL names is never written to.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import pg from 'pg';
import { openDatabase, type Database } from '../server/db/index.ts';
import { listMigrations, MIGRATIONS_DIR } from '../server/db/migrate.ts';
import { listen, type App, type RunningServer } from '../server/http.ts';

export interface TestDatabase {
  readonly kind: 'pglite' | 'postgres';
  /** DATABASE_URL for a server on this database; undefined for the embedded one. */
  readonly url: string | undefined;
  /** Opens it with migrations applied; the embedded kind lives in dataDir (memory when null). */
  open(dataDir?: string | null): Promise<Database>;
  /** Removes it (the embedded kind goes with its data folder). */
  drop(): Promise<void>;
}

const PREFIX = 'rozi_test_';
// Serialises the making of the template across test processes (one key per server).
const TEMPLATE_LOCK = 7_310_452;

/** The PostgreSQL server the tests run on, from the environment; null for the embedded database. */
export function serverUrlFromEnv(env: NodeJS.ProcessEnv = process.env): string | null {
  return env.DATABASE_URL?.trim() || null;
}

export function withDatabaseName(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = '/' + encodeURIComponent(name);
  return u.toString();
}

const ident = (name: string) => '"' + name.replace(/"/g, '""') + '"';

async function withClient<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

async function migrationsDigest(): Promise<string> {
  const hash = createHash('sha256');
  for (const name of await listMigrations(MIGRATIONS_DIR)) {
    hash
      .update(name)
      .update('\0')
      .update(await readFile(path.join(MIGRATIONS_DIR, name)))
      .update('\0');
  }
  return hash.digest('hex').slice(0, 12);
}

let templateName: Promise<string> | null = null;

/**
 * A database with today's migrations applied, made once per server and migration set:
 * copying it is much quicker than migrating every test database.
 */
function ensureTemplate(serverUrl: string): Promise<string> {
  return (templateName ??= (async () => {
    const name = `${PREFIX}tpl_${await migrationsDigest()}`;
    await withClient(serverUrl, async (c) => {
      await c.query('select pg_advisory_lock($1)', [TEMPLATE_LOCK]);
      try {
        const found = await c.query('select 1 from pg_database where datname = $1', [name]);
        if (found.rowCount) return;
        // Templates of older migration sets are of no further use.
        const old = await c.query<{ datname: string }>(
          'select datname from pg_database where datname like $1 and datname <> $2',
          [`${PREFIX}tpl\\_%`, name],
        );
        for (const row of old.rows) await c.query(`drop database if exists ${ident(row.datname)} with (force)`);
        const building = `${name}_new`;
        await c.query(`drop database if exists ${ident(building)} with (force)`);
        await c.query(`create database ${ident(building)}`);
        try {
          const db = await openDatabase({ dataDir: null, databaseUrl: withDatabaseName(serverUrl, building) });
          await db.close();
        } catch (err) {
          await c.query(`drop database if exists ${ident(building)} with (force)`);
          throw err;
        }
        await c.query(`alter database ${ident(building)} rename to ${ident(name)}`);
      } finally {
        await c.query('select pg_advisory_unlock($1)', [TEMPLATE_LOCK]);
      }
    });
    return name;
  })());
}

function embedded(): TestDatabase {
  return {
    kind: 'pglite',
    url: undefined,
    open: (dataDir = null) => openDatabase({ dataDir }),
    drop: async () => {},
  };
}

/** An empty database with the migrations applied, on the server DATABASE_URL names when set. */
export async function createTestDatabase(env: NodeJS.ProcessEnv = process.env): Promise<TestDatabase> {
  const serverUrl = serverUrlFromEnv(env);
  if (!serverUrl) return embedded();
  const template = await ensureTemplate(serverUrl);
  const name = `${PREFIX}${process.pid}_${randomBytes(6).toString('hex')}`;
  await withClient(serverUrl, (c) => c.query(`create database ${ident(name)} template ${ident(template)}`));
  return postgresDatabase(serverUrl, name);
}

/** A database on the server with nothing in it, not even the migrations. */
export async function createBlankDatabase(env: NodeJS.ProcessEnv = process.env): Promise<TestDatabase> {
  const serverUrl = serverUrlFromEnv(env);
  if (!serverUrl) return embedded();
  const name = `${PREFIX}${process.pid}_${randomBytes(6).toString('hex')}`;
  await withClient(serverUrl, (c) => c.query(`create database ${ident(name)}`));
  return postgresDatabase(serverUrl, name);
}

function postgresDatabase(serverUrl: string, name: string): TestDatabase {
  const url = withDatabaseName(serverUrl, name);
  let dropped: Promise<void> | null = null;
  return {
    kind: 'postgres',
    url,
    open: () => openDatabase({ dataDir: null, databaseUrl: url }),
    drop: () =>
      (dropped ??= withClient(serverUrl, async (c) => {
        await c.query(`drop database if exists ${ident(name)} with (force)`);
      })),
  };
}

/** Opens a fresh test database; closing it also drops it. */
export async function openTestDatabase(): Promise<Database & { readonly testDatabase: TestDatabase }> {
  const testDatabase = await createTestDatabase();
  const db = await testDatabase.open();
  return {
    ...db,
    testDatabase,
    kind: db.kind,
    async close() {
      await db.close();
      await testDatabase.drop();
    },
  };
}

/**
 * Starts a server (made by `create` from the environment it is given) on `database`, or
 * on a fresh test database that is dropped once the server has stopped.
 */
export async function startOnTestDatabase(
  database: TestDatabase | undefined,
  create: (env: NodeJS.ProcessEnv) => Promise<App>,
): Promise<RunningServer> {
  const own = database ? null : await createTestDatabase();
  const db = database ?? own!;
  const env: NodeJS.ProcessEnv = { ...process.env };
  // A key in the developer's shell must not send test requests to a real model: tests that want one name it.
  delete env.AI_API_KEY;
  if (db.url) env.DATABASE_URL = db.url;
  else delete env.DATABASE_URL;
  try {
    const app = await create(env);
    const running = await listen(app, 0, '127.0.0.1').catch(async (err) => {
      await app.close();
      throw err;
    });
    if (!own) return running;
    const stop = running.stop;
    let stopping: Promise<void> | null = null;
    return { ...running, stop: () => (stopping ??= stop().finally(() => own.drop())) };
  } catch (err) {
    await own?.drop();
    throw err;
  }
}
