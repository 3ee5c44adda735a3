import pg from 'pg';
import type { QueryResult } from './types.ts';
import { PARSERS, checkParameterCount, type ScriptDriver, type ScriptQueryable } from './pglite.ts';
import { asServiceFault } from './faults.ts';

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    const own = (PARSERS as Record<number, (v: string) => unknown>)[oid];
    if (own && format !== 'binary') return own;
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

type Parser = (value: string) => unknown;
interface Field {
  name: string;
  dataTypeID: number;
}
type ScriptResult = QueryResult<Record<string, unknown>>;

/** "SELECT 3", "INSERT 0 1": the rows a command tag counts, as the driver's own result reads it. */
const COMMAND_TAG = /^([A-Za-z]+)(?: (\d+))?(?: (\d+))?/;

/**
 * The column names of a result as keys: the same texts as the last result's where they match. A name
 * read off the wire is a new string each time, and a record keyed by one costs several times more to
 * fill than one keyed by a string already used as a key.
 */
let lastNames: string[] = [];
function keyNames(fields: Field[]): string[] {
  const names = fields.map((f, i) => (lastNames[i] === f.name ? lastNames[i]! : f.name));
  lastNames = names;
  return names;
}

const parsers = new Map<number, Parser>();
const parserOf = (oid: number): Parser => {
  let p = parsers.get(oid);
  if (!p) parsers.set(oid, (p = types.getTypeParser(oid, 'text') as Parser));
  return p;
};

/**
 * A simple-query text of several statements, run on a client of the pool through the driver's own
 * extension point for queries: the last statement's rows as records, parsed by the same type parsers.
 * The driver's general result (its row templates, its field bookkeeping) cost a tenth of a read.
 */
class ScriptQuery {
  callback: ((err: Error | null, result?: ScriptResult) => void) | undefined;
  readonly #text: string;
  /** The current statement's fields and raw rows; only the last statement's become records. */
  #fields: Field[] = [];
  #values: (string | null)[][] = [];
  #last: { fields: Field[]; values: (string | null)[][]; tag: string } | null = null;
  #done = false;

  constructor(text: string) {
    this.#text = text;
  }

  submit(connection: { query(text: string): void }): null {
    connection.query(this.#text);
    return null;
  }

  handleRowDescription(msg: { fields: Field[] }): void {
    this.#fields = msg.fields;
    this.#values = [];
  }

  handleDataRow(msg: { fields: (string | null)[] }): void {
    this.#values.push(msg.fields);
  }

  handleCommandComplete(msg: { text: string }): void {
    this.#last = { fields: this.#fields, values: this.#values, tag: msg.text };
    this.#fields = [];
    this.#values = [];
  }

  handleEmptyQuery(): void {}

  handlePortalSuspended(): void {}

  handleCopyInResponse(connection: { sendCopyFail(message: string): void }): void {
    connection.sendCopyFail('No source stream defined');
  }

  handleCopyData(): void {}

  handleError(err: Error): void {
    this.#end(err, undefined);
  }

  handleReadyForQuery(): void {
    let result: ScriptResult;
    try {
      result = this.#result();
    } catch (err) {
      this.#end(err as Error, undefined);
      return;
    }
    this.#end(null, result);
  }

  /** The last statement's rows as records, each value through its type's parser. */
  #result(): ScriptResult {
    if (!this.#last) return { rows: [], rowCount: 0 };
    const { fields, values, tag } = this.#last;
    const names = keyNames(fields);
    const parsers = fields.map((f) => parserOf(f.dataTypeID));
    const rows = values.map((raw) => {
      const row: Record<string, unknown> = {};
      for (let i = 0; i < names.length; i++) {
        const v = raw[i];
        row[names[i]!] = v === null || v === undefined ? null : parsers[i]!(v);
      }
      return row;
    });
    const m = COMMAND_TAG.exec(tag);
    const counted = m?.[3] ?? m?.[2];
    return { rows, rowCount: counted !== undefined ? parseInt(counted, 10) : rows.length };
  }

  #end(err: Error | null, result: ScriptResult | undefined): void {
    if (this.#done) return;
    this.#done = true;
    this.callback?.(err, result);
  }
}

/** The pool as it takes a query of that extension point, with a callback. */
interface ScriptPool {
  query(q: ScriptQuery, cb: (err: Error | null, result?: ScriptResult) => void): void;
}

/** How long a request waits for a connection while the database is away, before it answers 503. */
const CONNECT_TIMEOUT_MS = 5000;

export async function openPostgres(url: string): Promise<ScriptDriver> {
  // Connections are kept a minute once idle: opening one (its password exchange) costs far more than a read.
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    idleTimeoutMillis: 60_000,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    types: types as pg.CustomTypesConfig,
  });
  // A restart of the database ends every connection: idle ones are dropped by the pool here, busy
  // ones fail their query below. Neither may end the process.
  pool.on('error', (err) => console.warn('[db] conexión perdida:', err.message));
  const probe = await pool.connect();
  probe.release();

  let roundTrips = 0;
  let ended: Promise<void> | null = null;
  async function inTransaction<T>(
    fn: (client: pg.PoolClient) => Promise<T>,
    start: (client: pg.PoolClient) => string = () => 'begin',
  ): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (err) {
      throw asServiceFault(err);
    }
    // The socket may fail while the client is out of the pool; without a listener that error is fatal.
    let broken: Error | null = null;
    const onError = (err: Error) => {
      broken = err;
    };
    client.on('error', onError);
    try {
      roundTrips++;
      await client.query(start(client));
      const out = await fn(client);
      roundTrips++;
      await client.query('commit');
      return out;
    } catch (err) {
      if (!broken) await client.query('rollback').catch(() => {});
      throw asServiceFault(broken ?? err);
    } finally {
      client.removeListener('error', onError);
      // A client whose connection failed is destroyed, not handed to the next request.
      client.release(broken ?? undefined);
    }
  }
  const wrap = (client: pg.PoolClient): ScriptQueryable => ({
    async exec(sql: string) {
      await client.query(sql);
    },
    async query<T>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<T>> {
      checkParameterCount(params);
      roundTrips++;
      const r = await client.query(sql, params as unknown[]);
      return { rows: r.rows as T[], rowCount: r.rowCount ?? r.rows.length };
    },
  });
  return {
    kind: 'postgres',
    transaction: (fn) => inTransaction((c) => fn(wrap(c))),
    scriptTransaction: (fn) => inTransaction((c) => fn(wrap(c))),
    // The caller's role, claims and session check go with "begin" in one round trip (literals, escaped by
    // the driver: a simple query takes no parameters), so a table read costs three: this, the read, commit.
    callerTransaction: (setup, fn) =>
      inTransaction(
        (c) => fn(wrap(c)),
        (c) => {
          const check = setup.session
            ? `select hosted.require_session(${c.escapeLiteral(setup.session.id)}::uuid, ${c.escapeLiteral(setup.session.userId)}::uuid); `
            : '';
          return `begin; ${check}select set_config('role', ${c.escapeLiteral(setup.role)}, true), set_config('request.jwt.claims', ${c.escapeLiteral(setup.claims)}, true)`;
        },
      ),
    // A simple query without parameters: several statements, one round trip, one implicit transaction.
    script(text) {
      roundTrips++;
      return new Promise<ScriptResult>((resolve, reject) => {
        // The pool gives the query its own callback, which hands the client back before calling this one.
        // (An inline function: a named one is given its name again on every call by the loader's transform.)
        (pool as unknown as ScriptPool).query(new ScriptQuery(text), (err, result) =>
          err ? reject(asServiceFault(err)) : resolve(result!),
        );
      });
    },
    roundTrips: () => roundTrips,
    // Closed once, however many owners close it.
    close: () => (ended ??= pool.end()),
  };
}
