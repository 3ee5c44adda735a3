/*
 * Exercises the database layer against a real database: what a caller's claims let them reach,
 * rollback of a failed transaction, migrations, and the health address. The rights tests seed
 * accounts through `admin`, act through `asUser`, and go back to `admin` when they need to see
 * past row-level security. The migration tests go one level lower, to the bare driver, because
 * `runMigrations` works on that rather than on a `Database`. Each test makes its own database or
 * server and gives it up in `finally`, so none relies on rows left by another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { mkdtemp, rm } from 'node:fs/promises';
import { getDatabase, type Database } from './index.ts';
import { startApiServer } from '../../test-support/hosted.ts';
import { listMigrations, runMigrations, MIGRATIONS_DIR } from './migrate.ts';
import { openPglite, type ScriptDriver } from './pglite.ts';
import { openPostgres } from './postgres.ts';
import {
  createBlankDatabase,
  createTestDatabase,
  openTestDatabase,
  type TestDatabase,
} from '../../test-support/database.ts';

/**
 * Inserts as the server, since no caller exists yet. The returned id is what the tests put in the
 * claims as `sub`.
 */
async function newUser(db: Database, email: string): Promise<string> {
  return db.admin(async (q) => {
    const r = await q.query<{ id: string }>('insert into auth.users (email) values ($1) returning id', [email]);
    return r.rows[0]!.id;
  });
}

/**
 * The SQLSTATE of a refused query. Errors of the request itself pass through `asUser` unchanged,
 * so the database's own code is still on them; 42501 is insufficient privilege.
 */
const code = (err: unknown) => (err as { code?: string }).code;

test('row-level security: each user reaches only their rows', async () => {
  const db = await openTestDatabase();
  try {
    const ana = await newUser(db, 'ana@example.es');
    const luis = await newUser(db, 'luis@example.es');
    const asAna = { sub: ana, email: 'ana@example.es' };
    const asLuis = { sub: luis, email: 'luis@example.es' };

    // The trigger made a profile row for each account.
    const profiles = await db.admin((q) => q.query('select user_id, role from public.profiles order by email'));
    assert.equal(profiles.rows.length, 2);

    // No owner is given in these inserts: the database fills it in from the caller's claims, as
    // the `owner_user_id` check below confirms.
    await db.asUser(asAna, (q) =>
      q.query("insert into rozi_user_snapshots (module, data) values ('tax_ledger', '{\"items\":[]}')"),
    );
    await db.asUser(asAna, (q) => q.query("insert into b2b_clients (legal_name) values ('Transportes Ana')"));
    await db.asUser(asLuis, (q) => q.query("insert into b2b_clients (legal_name) values ('Luis SL')"));

    // The query has no `where`, and two clients are stored by now, so getting one back is the
    // policy's doing.
    const seen = await db.asUser(asAna, (q) =>
      q.query<{ legal_name: string; owner_user_id: string }>('select * from b2b_clients'),
    );
    assert.deepEqual(
      seen.rows.map((r) => r.legal_name),
      ['Transportes Ana'],
    );
    assert.equal(seen.rows[0]!.owner_user_id, ana);
    // Rows of others are filtered out silently: Luis gets an empty result, not an error.
    assert.equal((await db.asUser(asLuis, (q) => q.query('select * from rozi_user_snapshots'))).rows.length, 0);

    // Writing a row for someone else is refused; updating someone else's row reaches nothing.
    await assert.rejects(
      db.asUser(asAna, (q) =>
        q.query('insert into b2b_clients (legal_name, owner_user_id) values ($1, $2)', ['x', luis]),
      ),
      (e) => code(e) === '42501',
    );
    // Luis's row is invisible to Ana, so the update matches nothing and succeeds with a count of
    // 0.
    const upd = await db.asUser(asAna, (q) =>
      q.query("update b2b_clients set legal_name = 'robado' where owner_user_id = $1", [luis]),
    );
    assert.equal(upd.rowCount, 0);
    // Here the row matched is Ana's own, and what is refused is giving it to another owner.
    await assert.rejects(
      db.asUser(asAna, (q) => q.query('update b2b_clients set owner_user_id = $1', [luis])),
      (e) => code(e) === '42501',
    );
    // The profile's role and account type are out of the user's reach.
    await assert.rejects(
      db.asUser(asAna, (q) => q.query("update profiles set role = 'admin'")),
      (e) => code(e) === '42501',
    );
    await assert.rejects(
      db.asUser(asAna, (q) => q.query("update profiles set account_type = 'autonomo'")),
      (e) => code(e) === '42501',
    );
    // The same table accepts a change of `display_name`, so the two refusals above concern the
    // columns. One row comes back without a `where`, with its role still 'user'.
    const own = await db.asUser(asAna, (q) => q.query("update profiles set display_name = 'Ana' returning role"));
    assert.deepEqual(own.rows, [{ role: 'user' }]);

    // Anonymous callers reach nothing private.
    for (const table of [
      'profiles',
      'b2b_clients',
      'rozi_user_snapshots',
      'rozi_tacho_uploads',
      'rozi_tacho_cards',
      'security_devices',
    ]) {
      // Null claims run as the `anon` role. The tables must refuse the query outright, as an empty
      // result would not reject; the last argument names the table in a failure.
      await assert.rejects(
        db.asUser(null, (q) => q.query(`select * from ${table}`)),
        (e) => code(e) === '42501',
        table,
      );
    }
    // After a user transaction the connection is back to the server's own rights.
    const who = await db.admin((q) =>
      q.query<{ u: string; uid: string | null }>('select current_user as u, auth.uid() as uid'),
    );
    // Role and claims are set for one transaction only. If they outlived it, the next `admin` call
    // on that connection would run with a caller's rights.
    assert.equal(who.rows[0]!.uid, null);
    assert.notEqual(who.rows[0]!.u, 'authenticated');
  } finally {
    await db.close();
  }
});

test('a failing transaction leaves nothing behind', async () => {
  const db = await openTestDatabase();
  try {
    const ana = await newUser(db, 'ana@example.es');
    // The first insert is valid and the second is refused for its status, so the whole transaction
    // must roll back, row 'A' included.
    await assert.rejects(
      db.asUser({ sub: ana }, async (q) => {
        await q.query("insert into b2b_clients (legal_name) values ('A')");
        await q.query("insert into b2b_clients (legal_name, status) values ('B', 'nope')");
      }),
    );
    // Read as `admin`, so zero rows means nothing was stored, not that a policy hid it.
    const n = await db.admin((q) => q.query('select * from b2b_clients'));
    assert.equal(n.rows.length, 0);
  } finally {
    await db.close();
  }
});

/** The bare driver under a test database, as the server's migration runner sees it. */
function openDriver(database: TestDatabase, dataDir: string): Promise<ScriptDriver> {
  // The `pglite` subfolder is the one `openDatabase` uses under its data folder, so both reach the
  // same files. A PostgreSQL database is found by its URL and ignores `dataDir`.
  return database.kind === 'postgres' ? openPostgres(database.url!) : openPglite(path.join(dataDir, 'pglite'));
}

test('migrations apply once and what was written survives a restart', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'rozi-db-'));
  const database = await createTestDatabase();
  try {
    let db = await database.open(dir);
    const id = await newUser(db, 'persist@example.es');
    // Closed before the same data is opened again, so the read below comes from what was stored
    // and not from a live instance.
    await db.close();
    db = await database.open(dir);
    const r = await db.admin((q) => q.query<{ email: string }>('select email from profiles where user_id = $1', [id]));
    assert.deepEqual(r.rows, [{ email: 'persist@example.es' }]);
    await db.close();

    const driver = await openDriver(database, dir);
    try {
      // `runMigrations` answers the names it applied in this run; an empty list means the earlier
      // opening left none pending.
      assert.deepEqual(await runMigrations(driver, MIGRATIONS_DIR), []);
    } finally {
      await driver.close();
    }
  } finally {
    // Dropped only after every connection is closed, and the folder goes last.
    await database.drop();
    await rm(dir, { recursive: true, force: true });
  }
});

test('two runners started together on an empty database apply each migration exactly once', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'rozi-db-'));
  const database = await createBlankDatabase();
  // Embedded: one driver shared (one process owns the folder); a server: two connections.
  const first = await openDriver(database, dir);
  const second = database.kind === 'postgres' ? await openDriver(database, dir) : first;
  try {
    const [a, b] = await Promise.all([runMigrations(first, MIGRATIONS_DIR), runMigrations(second, MIGRATIONS_DIR)]);
    const all = await listMigrations(MIGRATIONS_DIR);
    // The split between the runners is free: of three migrations, 3 + 0 and 2 + 1 both pass. One
    // applied twice would appear twice in the joined list, and a skipped one would be missing.
    assert.deepEqual([...a, ...b].sort(), all);
    // The database's own record must agree with what the runners reported.
    const rows = await first.transaction((q) =>
      q.query<{ name: string }>('select name from hosted.schema_migrations order by name'),
    );
    assert.deepEqual(
      rows.rows.map((r) => r.name),
      all,
    );
  } finally {
    // With the embedded database both names are one driver, which must be closed once.
    if (second !== first) await second.close();
    await first.close();
    await database.drop();
    await rm(dir, { recursive: true, force: true });
  }
});

test('the health address answers 200 while the database answers and 503 once it does not', async () => {
  const server = await startApiServer();
  try {
    const up = await fetch(`${server.origin}/healthz`);
    assert.equal(up.status, 200);
    assert.deepEqual(await up.json(), { status: 'ok' });
    assert.equal((await fetch(`${server.origin}/healthz`, { method: 'POST' })).status, 405);
    // Closes the database under a running HTTP server: the handler's `select 1` then fails and is
    // answered as 503.
    await getDatabase(server.app.context).close();
    const down = await fetch(`${server.origin}/healthz`);
    assert.equal(down.status, 503);
    assert.equal(((await down.json()) as { status: string }).status, 'unavailable');
  } finally {
    await server.stop();
  }
});
