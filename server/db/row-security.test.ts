/**
 * Every table of the service's own schemas is either under row-level security or out of the API roles'
 * reach, read from the catalogue itself so a new table cannot slip by; and the table uploads write their
 * bytes to as the caller takes only chunks of the caller's own objects.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openTestDatabase } from '../../test-support/database.ts';

// A table fails this test only when both halves are bad at once: its row-level security is off and
// at least one privilege reaches one of the two roles. Either one alone passes.
test('every table has row-level security or no grant to anon and authenticated', async () => {
  const db = await openTestDatabase();
  try {
    // has_table_privilege also counts what a role gets through PUBLIC or membership in another
    // role, which reading the grant lists alone would miss. The relkind filter takes ordinary,
    // partitioned and foreign tables and materialized views; plain views are not listed.
    const r = await db.admin((q) =>
      q.query<{ name: string; rls: boolean; grants: string[] }>(
        `select n.nspname || '.' || c.relname as name, c.relrowsecurity as rls,
                array(select r.role || ' ' || lower(p.priv)
                        from unnest(array['anon', 'authenticated']) r(role)
                        cross join unnest(array['SELECT', 'INSERT', 'UPDATE', 'DELETE', 'TRUNCATE', 'REFERENCES', 'TRIGGER']) p(priv)
                       where has_table_privilege(r.role, c.oid, p.priv)) as grants
           from pg_class c join pg_namespace n on n.oid = c.relnamespace
          where c.relkind in ('r', 'p', 'f', 'm') and n.nspname not in ('pg_catalog', 'information_schema', 'pg_toast')
          order by 1`,
      ),
    );
    const names = r.rows.map((t) => t.name);
    // An empty or wrongly filtered list would satisfy the last assertion without proving anything,
    // so some known tables must appear first.
    for (const expected of [
      'auth.users',
      'hosted.sessions',
      'hosted.rate_windows',
      'storage.objects',
      'storage.object_chunks',
      'public.b2b_clients',
      'public.profiles',
    ]) {
      assert.ok(names.includes(expected), `${expected} is in the list`);
    }
    // Each entry names the table and its privileges, so a failure reads like "public.x: anon
    // select, authenticated select" in the diff against the empty array.
    const open = r.rows.filter((t) => !t.rls && t.grants.length).map((t) => `${t.name}: ${t.grants.join(', ')}`);
    assert.deepEqual(open, []);
  } finally {
    await db.close();
  }
});

test('a caller adds stored bytes only to an object row of its own', async () => {
  const db = await openTestDatabase();
  try {
    // The ids come back in the order of the e-mails, which is what the cast to a pair relies on.
    const [ana, luis] = await db.admin(async (q) => {
      const ids: string[] = [];
      for (const email of ['ana@example.es', 'luis@example.es']) {
        ids.push(
          (await q.query<{ id: string }>('insert into auth.users (email) values ($1) returning id', [email])).rows[0]!
            .id,
        );
      }
      return ids as [string, string];
    });
    // Inserted as admin, so the object row exists whoever owns it. The refusals below therefore
    // cannot come from a missing object.
    const object = (owner: string) =>
      db.admin(
        async (q) =>
          (
            await q.query<{ id: string }>(
              "insert into storage.objects (bucket_id, name, owner) values ('rozi-tacho-uploads', $1, $2) returning id",
              [`${owner}/f-${Math.random()}.tgd`, owner],
            )
          ).rows[0]!.id,
      );
    const luisFile = await object(luis);
    const chunk = (claims: { sub: string } | null, id: string) =>
      db.asUser(claims, (q) =>
        q.query('insert into storage.object_chunks (object_id, seq, data) values ($1, 0, $2)', [id, Buffer.from('x')]),
      );
    // 42501 is PostgreSQL's insufficient_privilege, raised both for a missing grant and for a row
    // that a policy refuses. Any other error, such as a constraint violation, fails the test.
    await assert.rejects(chunk({ sub: ana }, luisFile), { code: '42501' });
    await assert.rejects(chunk(null, luisFile), { code: '42501' });
    // Her own object row, written in the same transaction as its bytes, as an upload does.
    await db.asUser({ sub: ana, role: 'authenticated' }, async (q) => {
      // The owner comes from auth.uid(), so it is the caller of this transaction rather than a
      // value the test passes in.
      const id = (
        await q.query<{ id: string }>(
          "insert into storage.objects (bucket_id, name, owner) values ('rozi-tacho-uploads', $1, auth.uid()) returning id",
          [`${ana}/tarjeta.tgd`],
        )
      ).rows[0]!.id;
      await q.query('insert into storage.object_chunks (object_id, seq, data) values ($1, 0, $2)', [
        id,
        Buffer.from('ddd'),
      ]);
    });
    // Counted as admin, so no policy can hide a row. The count covers the whole table: 1 means her
    // chunk was kept and neither refused insert left anything.
    const kept = await db.admin((q) => q.query<{ n: number }>('select count(*)::int as n from storage.object_chunks'));
    assert.equal(kept.rows[0]!.n, 1);
  } finally {
    await db.close();
  }
});
