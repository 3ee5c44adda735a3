/**
 * A PostgreSQL restart while 20 users write: the server stays up, the requests caught in it get
 * 503 with a sentence to try again, writes succeed again within seconds, every acknowledged write
 * is there once, and a create retried with its key adds no second row. Runs alone (the file name
 * says so): it restarts the database server every other test uses.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { randomUUID } from 'node:crypto';
import { UNAVAILABLE_MESSAGE } from './faults.ts';
import { getHosted } from '../hosted/index.ts';
import { apiHeaders, createConfirmedUser, startApiServer } from '../../test-support/hosted.ts';
import { serverUrlFromEnv } from '../../test-support/database.ts';

/**
 * Path of the `pg_ctl` program that does the restart; undefined leaves the test skipped.
 */
const pgCtl = process.env.PG_CTL;
/**
 * `false` lets the test run and a string skips it with that reason. Both the server URL and
 * `PG_CTL` must be set, which is why `pgCtl!` below is sound.
 */
const skip =
  serverUrlFromEnv() && pgCtl
    ? false
    : 'restarting the database needs the throwaway PostgreSQL of .ci/with-postgres (PG_CTL)';

test(
  'a PostgreSQL restart under 20 writers: 503 in flight, writes again soon after, nothing acknowledged lost, no retry doubled',
  { skip },
  async () => {
    const server = await startApiServer();
    try {
      const user = await createConfirmedUser(server.origin);
      const headers = apiHeaders(user.session.access_token);
      // A request that gets no answer at all becomes null instead of an exception, so the writer's
      // loop can retry it like a 503.
      const create = (name: string, key: string) =>
        fetch(`${server.origin}/hosted/rest/v1/b2b_clients?select=id,legal_name`, {
          method: 'POST',
          headers: { ...headers, prefer: 'return=representation', 'idempotency-key': key },
          body: JSON.stringify({ owner_user_id: user.id, legal_name: name }),
        }).catch(() => null);

      // Keyed by name, which is unique per writer and round, so `size` counts distinct creates
      // however many tries each took.
      const acknowledged = new Map<string, { id: string; key: string }>();
      const unavailable: string[] = [];
      // Zero means "not yet" for both times: `firstAfter` takes the first 201 seen once the
      // restart has returned, and later ones leave it alone.
      let restartedAt = 0;
      let firstAfter = 0;
      let stop = false;
      // Each writer sends its creates one after another and retries a failed one with its key.
      const writer = async (w: number) => {
        // `stop` is read only between creates. A writer caught in the retry loop goes on until its
        // create is acknowledged, and the final row count depends on that.
        for (let n = 0; !stop; n++) {
          const name = `Escritor ${w} · ${n}`;
          const key = randomUUID();
          for (;;) {
            const res = await create(name, key);
            if (res?.status === 201) {
              const [row] = (await res.json()) as Array<{ id: string }>;
              acknowledged.set(name, { id: row!.id, key });
              if (restartedAt && !firstAfter) firstAfter = Date.now();
              break;
            }
            // No answer is tolerated, but any answer other than 201 must be a 503. The clone is
            // needed because the assertion's message reads the body, which is then read again as
            // JSON.
            if (res) {
              assert.equal(res.status, 503, await res.clone().text());
              unavailable.push(((await res.json()) as { message: string }).message);
            }
            await new Promise((r) => setTimeout(r, 100));
          }
        }
      };
      const writers = Array.from({ length: 20 }, (_, w) => writer(w));
      while (acknowledged.size < 100) await new Promise((r) => setTimeout(r, 20));
      // Fast mode disconnects the clients instead of waiting for them to leave, so requests are
      // cut while the writers keep sending.
      await promisify(execFile)(pgCtl!, ['restart', '-m', 'fast']);
      restartedAt = Date.now();
      // Counted after the restart: with 130 acknowledged here, the wait ends at 230 or at the
      // deadline.
      const before = acknowledged.size;
      const deadline = restartedAt + 10_000;
      while (acknowledged.size < before + 100 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      stop = true;
      await Promise.all(writers);

      assert.ok(firstAfter && firstAfter - restartedAt < 10_000, 'writes succeed again within 10 s');
      assert.ok(unavailable.length > 0, 'requests caught in the restart answer 503');
      assert.deepEqual([...new Set(unavailable)], [UNAVAILABLE_MESSAGE]);

      // Grouping by name makes a doubled retry show up as n = 2.
      const rows = await getHosted(server.app.context).db.admin((q) =>
        q.query<{ legal_name: string; n: number }>(
          'select legal_name, count(*)::int as n from public.b2b_clients where owner_user_id = $1 group by legal_name',
          [user.id],
        ),
      );
      const stored = new Map(rows.rows.map((r) => [r.legal_name, r.n]));
      for (const name of acknowledged.keys()) assert.equal(stored.get(name), 1, `${name} is stored once`);
      // A row whose 201 was lost in the restart still counts as acknowledged, because its writer
      // retried with the same key until it got one.
      assert.equal(rows.rows.length, acknowledged.size, 'nothing stored that was not acknowledged in the end');

      // The page's retry of an acknowledged create finds its row.
      const [name, first] = [...acknowledged][0]!;
      // Same name and same key, so the stored answer must come back with the first row's id.
      const again = (await create(name, first.key))!;
      assert.equal(again.status, 201);
      assert.equal(again.headers.get('idempotent-replayed'), 'true');
      assert.equal(((await again.json()) as Array<{ id: string }>)[0]!.id, first.id);
      const count = await getHosted(server.app.context).db.admin((q) =>
        q.query<{ n: number }>('select count(*)::int as n from public.b2b_clients where legal_name = $1', [name]),
      );
      assert.equal(count.rows[0]!.n, 1);
    } finally {
      await server.stop();
    }
  },
);
