import pg from 'pg';
import type { QueryResult } from './types.ts';
import { PARSERS, type ScriptDriver, type ScriptQueryable } from './pglite.ts';

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    const own = (PARSERS as Record<number, (v: string) => unknown>)[oid];
    if (own && format !== 'binary') return own;
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export async function openPostgres(url: string): Promise<ScriptDriver> {
  const pool = new pg.Pool({ connectionString: url, max: 10, types: types as pg.CustomTypesConfig });
  pool.on('error', (err) => console.error('[db] error de conexión:', err.message));
  const probe = await pool.connect();
  probe.release();

  async function inTransaction<T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query('begin');
      const out = await fn(client);
      await client.query('commit');
      return out;
    } catch (err) {
      await client.query('rollback').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }
  const wrap = (client: pg.PoolClient): ScriptQueryable => ({
    async exec(sql: string) {
      await client.query(sql);
    },
    async query<T>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<T>> {
      const r = await client.query(sql, params as unknown[]);
      return { rows: r.rows as T[], rowCount: r.rowCount ?? r.rows.length };
    },
  });
  return {
    kind: 'postgres',
    transaction: (fn) => inTransaction((c) => fn(wrap(c))),
    scriptTransaction: (fn) => inTransaction((c) => fn(wrap(c))),
    close: () => pool.end(),
  };
}
