/**
 * Applies db/migrations/NNNN_name.sql in name order, each once, each in its own
 * transaction together with its bookkeeping row, so a failed file leaves nothing behind
 * and is tried again at the next start.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readdir, readFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import type { ScriptDriver } from './pglite.ts';

export const MIGRATIONS_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'db',
  'migrations',
);

const NAME = /^\d{4}_[a-z0-9_]+\.sql$/;
// Several servers on one Postgres: the lock makes them apply the files one at a time.
const LOCK_KEY = 7_310_451;

export async function listMigrations(dir: string): Promise<string[]> {
  const names = (await readdir(dir)).filter((n) => n.endsWith('.sql'));
  for (const n of names) if (!NAME.test(n)) throw new Error(`migración con nombre no válido: ${n}`);
  const numbers = new Set<string>();
  for (const n of names) {
    const num = n.slice(0, 4);
    if (numbers.has(num)) throw new Error(`dos migraciones con el número ${num}`);
    numbers.add(num);
  }
  return names.sort();
}

export async function runMigrations(driver: ScriptDriver, dir: string): Promise<string[]> {
  const names = await listMigrations(dir);
  await driver.scriptTransaction(async (q) => {
    // Two servers starting together would otherwise race to create the bookkeeping table.
    if (driver.kind === 'postgres') await q.query('select pg_advisory_xact_lock($1)', [LOCK_KEY]);
    await q.exec(`create schema if not exists hosted;
      create table if not exists hosted.schema_migrations (
        name text primary key,
        checksum text not null,
        applied_at timestamptz not null default now()
      );`);
  });
  const applied: string[] = [];
  for (const name of names) {
    const sql = await readFile(path.join(dir, name), 'utf8');
    const checksum = createHash('sha256').update(sql).digest('hex');
    const done = await driver.scriptTransaction(async (q) => {
      if (driver.kind === 'postgres') await q.query('select pg_advisory_xact_lock($1)', [LOCK_KEY]);
      const prev = await q.query<{ checksum: string }>(
        'select checksum from hosted.schema_migrations where name = $1',
        [name],
      );
      if (prev.rows.length) {
        if (prev.rows[0]!.checksum !== checksum)
          console.warn(`[db] la migración ${name} cambió después de aplicarse; no se vuelve a aplicar`);
        return false;
      }
      try {
        await q.exec(sql);
      } catch (err) {
        throw new Error(`migración ${name}: ${(err as Error).message}`);
      }
      await q.query('insert into hosted.schema_migrations (name, checksum) values ($1, $2)', [name, checksum]);
      return true;
    });
    if (done) applied.push(name);
  }
  return applied;
}
