/*
 * Starts two server processes with the same environment on one blank database and one data folder,
 * then checks that what one writes the other accepts. The migration bookkeeping is read first
 * through a direct connection, then sessions are tried in both directions, and last a row and a
 * file go in through one process and out through the other. The user made at the start carries
 * through: its token and id are used by every later step. The whole test is skipped without a
 * PostgreSQL server to connect to.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { mkdtemp, rm } from 'node:fs/promises';
import pg from 'pg';
import { createClient } from '@supabase/supabase-js';
import { listMigrations, MIGRATIONS_DIR } from './migrate.ts';
import { createBlankDatabase, serverUrlFromEnv } from '../../test-support/database.ts';
import { ANON_KEY, apiHeaders, createConfirmedUser, signIn } from '../../test-support/hosted.ts';
import { startProcess, stopProcess, type ServerProcess } from '../../test-support/server-process.ts';

/**
 * The runner takes false as "run it" and a string as the reason shown for skipping.
 */
const onServer = serverUrlFromEnv()
  ? false
  : 'one database for several processes needs a PostgreSQL server (DATABASE_URL)';

test(
  'two server processes on one database and data folder share migrations, sessions, rows and files',
  { skip: onServer },
  async () => {
    const database = await createBlankDatabase();
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'rozi-shared-'));
    const distDir = await mkdtemp(path.join(os.tmpdir(), 'rozi-dist-'));
    // Port 0 lets the system pick a free port for each process, so one environment serves both;
    // the tests read the real address from origin.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DATABASE_URL: database.url,
      DATA_DIR: dataDir,
      DIST_DIR: distDir,
      PORT: '0',
      HOST: '127.0.0.1',
    };
    // What the processes share must come from the database and the data folder alone.
    delete env.JWT_SECRET;
    delete env.SITE_URL;
    let one: ServerProcess | undefined;
    let two: ServerProcess | undefined;
    try {
      // Started together on an empty database: both wait on the migration lock, neither fails.
      const started = await Promise.allSettled([startProcess(env), startProcess(env)]);
      // Both slots are filled before a failed start is thrown, so the finally block can stop the
      // process that did come up. Promise.all would reject at the first failure and lose the
      // other.
      [one, two] = started.map((r) => (r.status === 'fulfilled' ? r.value : undefined));
      for (const r of started) if (r.status === 'rejected') throw r.reason;
      if (!one || !two) throw new Error('unreachable');
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      try {
        const applied = await client.query<{ name: string; n: number }>(
          'select name, count(*)::int as n from hosted.schema_migrations group by name order by name',
        );
        // File names begin with distinct four-digit numbers, so the database's ordering and the
        // JavaScript sort agree whatever the collation.
        assert.deepEqual(
          applied.rows,
          (await listMigrations(MIGRATIONS_DIR)).map((name) => ({ name, n: 1 })),
        );
      } finally {
        await client.end();
      }

      // A session made on one is accepted by the other, both ways.
      const user = await createConfirmedUser(one.origin);
      const seen = await fetch(`${two.origin}/hosted/auth/v1/user`, { headers: apiHeaders(user.session.access_token) });
      assert.equal(seen.status, 200, two.output());
      assert.equal(((await seen.json()) as { id: string }).id, user.id);
      const second = await signIn(two.origin, user.email, user.password);
      assert.equal(
        (await fetch(`${one.origin}/hosted/auth/v1/user`, { headers: apiHeaders(second.access_token) })).status,
        200,
      );

      // Both clients carry the token issued by the first process, so the second must accept it for
      // rows and files too.
      const as = (origin: string) =>
        createClient(origin + '/hosted', ANON_KEY, {
          auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
          global: { headers: { Authorization: `Bearer ${user.session.access_token}` } },
        });
      // A row written through one is read through the other.
      assert.equal(
        (await as(one.origin).from('b2b_clients').insert({ legal_name: 'Transportes Compartidos SL' })).error,
        null,
      );
      const rows = await as(two.origin).from('b2b_clients').select('legal_name');
      assert.deepEqual(rows.data, [{ legal_name: 'Transportes Compartidos SL' }]);

      // A file stored through one is fetched through the other.
      const bytes = new Uint8Array([0x76, 0x21, 0x00, 0x02, 0xfe]);
      const put = await as(one.origin).storage.from('rozi-tacho-uploads').upload(`${user.id}/compartido.ddd`, bytes);
      assert.equal(put.error, null);
      const got = await as(two.origin).storage.from('rozi-tacho-uploads').download(`${user.id}/compartido.ddd`);
      assert.equal(got.error, null);
      // The bytes include 0x00 and 0xfe, which is never valid in UTF-8, so a conversion to text on
      // the way would show here.
      assert.deepEqual(new Uint8Array(await got.data!.arrayBuffer()), bytes);
    } finally {
      // The processes go first because PostgreSQL refuses a plain DROP DATABASE while others are
      // connected. Either may be undefined here if its start failed.
      await Promise.all([stopProcess(one), stopProcess(two)]);
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
      await rm(distDir, { recursive: true, force: true });
    }
  },
);
