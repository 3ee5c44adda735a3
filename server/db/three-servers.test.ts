/**
 * Servers started together on an empty PostgreSQL: the migrations run once and the token secret is
 * made once, so a session of any of them is good on all.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import pg from 'pg';
import type { RunningServer } from '../http.ts';
import { createBlankDatabase, serverUrlFromEnv } from '../../test-support/database.ts';
import { apiHeaders, createConfirmedUser, startApiServer } from '../../test-support/hosted.ts';

test(
  'three servers started at once on an empty database share one token secret',
  { skip: serverUrlFromEnv() ? false : 'needs a PostgreSQL server (DATABASE_URL)' },
  async () => {
    const database = await createBlankDatabase();
    const servers: RunningServer[] = [];
    try {
      const env = { JWT_SECRET: '' };
      const started = await Promise.allSettled([0, 1, 2].map(() => startApiServer({ database, env })));
      // Servers that started are collected before any failure is thrown, so the finally block
      // stops them even when another one failed.
      for (const r of started) if (r.status === 'fulfilled') servers.push(r.value);
      for (const r of started) if (r.status === 'rejected') throw r.reason;
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      try {
        const secrets = await client.query("select count(*)::int as n from hosted.server_secrets where name = 'jwt'");
        // One row after three concurrent starts shows they did not each store a secret of their
        // own.
        assert.equal(secrets.rows[0].n, 1);
      } finally {
        await client.end();
      }
      // Each server makes a user and every server, the maker included, checks that token: three
      // users, nine requests.
      for (const maker of servers) {
        const user = await createConfirmedUser(maker.origin);
        for (const other of servers) {
          const r = await fetch(`${other.origin}/hosted/auth/v1/user`, {
            headers: apiHeaders(user.session.access_token),
          });
          assert.equal(r.status, 200);
          // Only the status matters, but an unread body can keep its connection occupied, so it is
          // discarded.
          await r.body?.cancel();
        }
      }
    } finally {
      // Stopped before the drop, so their connections do not stand in its way.
      for (const s of servers) await s.stop();
      await database.drop();
    }
  },
);
