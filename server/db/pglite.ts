import { PGlite } from '@electric-sql/pglite';
import { MAX_BIND_PARAMETERS, type Driver, type Queryable, type QueryResult } from './types.ts';
import { HttpError } from '../http-util.ts';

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

/** Past the protocol's count the parameters' numbers wrap and the embedded database is left broken. */
export function checkParameterCount(params: readonly unknown[]): void {
  if (params.length > MAX_BIND_PARAMETERS)
    throw new HttpError(413, 'La petición es demasiado grande.', 'PAYLOAD_TOO_LARGE');
}

export async function openPglite(dataDir: string | null): Promise<ScriptDriver> {
  const pg = dataDir ? new PGlite(dataDir, { parsers: PARSERS }) : new PGlite({ parsers: PARSERS });
  await pg.waitReady;
  // Counted as the network driver counts them, so tests see one measure on both databases.
  let roundTrips = 0;
  const wrap = (tx: { query: PGlite['query']; exec: PGlite['exec'] }): ScriptQueryable => ({
    async exec(sql: string) {
      roundTrips++;
      await tx.exec(sql);
    },
    async query<T>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<T>> {
      checkParameterCount(params);
      roundTrips++;
      const r = await tx.query<T>(sql, params as unknown[]);
      return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length };
    },
  });
  const transaction = <T>(fn: (q: ScriptQueryable) => Promise<T>): Promise<T> => {
    // BEGIN and COMMIT are statements of their own here too.
    roundTrips += 2;
    return pg.transaction((tx) => fn(wrap(tx)));
  };
  return {
    kind: 'pglite',
    transaction,
    scriptTransaction: transaction,
    async script(text) {
      roundTrips++;
      const results = await pg.exec(text);
      const last = results[results.length - 1]!;
      return { rows: last.rows as Record<string, unknown>[], rowCount: last.affectedRows ?? last.rows.length };
    },
    roundTrips: () => roundTrips,
    async close() {
      if (!pg.closed) await pg.close();
    },
  };
}
