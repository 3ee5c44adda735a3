import { PGlite } from '@electric-sql/pglite';
import type { Driver, Queryable, QueryResult } from './types.ts';

/** Values shared by both drivers, so callers see the same types either way. */
export const PARSERS = {
  20: (v: string) => Number(v), // int8: sizes and counts fit a double
  1700: (v: string) => Number(v), // numeric
};

export interface ScriptQueryable extends Queryable {
  /** Runs a script of several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

export interface ScriptDriver extends Driver {
  scriptTransaction<T>(fn: (q: ScriptQueryable) => Promise<T>): Promise<T>;
}

export async function openPglite(dataDir: string | null): Promise<ScriptDriver> {
  const pg = dataDir ? new PGlite(dataDir, { parsers: PARSERS }) : new PGlite({ parsers: PARSERS });
  await pg.waitReady;
  const wrap = (tx: { query: PGlite['query']; exec: PGlite['exec'] }): ScriptQueryable => ({
    async exec(sql: string) {
      await tx.exec(sql);
    },
    async query<T>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<T>> {
      const r = await tx.query<T>(sql, params as unknown[]);
      return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length };
    },
  });
  return {
    kind: 'pglite',
    transaction: (fn) => pg.transaction((tx) => fn(wrap(tx))),
    scriptTransaction: (fn) => pg.transaction((tx) => fn(wrap(tx))),
    async close() {
      if (!pg.closed) await pg.close();
    },
  };
}
