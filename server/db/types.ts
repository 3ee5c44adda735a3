/** The database's types, shared by the connection, its drivers and every caller. */
export interface QueryResult<T> {
  rows: T[];
  /** Rows written by INSERT/UPDATE/DELETE, rows returned otherwise. */
  rowCount: number;
}

/** One connection inside a transaction. Parameters are bound ($1, $2…), never spliced. */
export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<QueryResult<T>>;
}

/** The verified claims of an access token, as `auth.uid()` and policies read them. */
export interface Claims {
  sub: string;
  role?: string;
  email?: string;
  [key: string]: unknown;
}

/** A session that must still be open for the transaction to go on (checked inside it). */
export interface LiveSession {
  id: string;
  userId: string;
}

export interface Database {
  readonly kind: 'pglite' | 'postgres';
  /**
   * Runs fn in one transaction as role "authenticated" with the given claims, or as
   * "anon" when claims is null. Committed when fn resolves, rolled back when it throws.
   * With `session`, the transaction first checks that it is still open (SQLSTATE 28000 if not).
   */
  asUser<T>(claims: Claims | null, fn: (q: Queryable) => Promise<T>, session?: LiveSession | null): Promise<T>;
  /** Runs fn in one transaction with the server's own rights (no row-level security). */
  admin<T>(fn: (q: Queryable) => Promise<T>): Promise<T>;
  /**
   * One statement as the caller in one round trip: the session check, the role and claims and the
   * statement go as one simple-query text, one implicit transaction. The statement carries its
   * values as literals made by `literal`.
   */
  readAs<T = Record<string, unknown>>(
    claims: Claims | null,
    sql: string,
    session?: LiveSession | null,
  ): Promise<QueryResult<T>>;
  /** A text value as an SQL literal, escaped as the driver escapes it. */
  literal(value: string): string;
  /** Round trips to the database so far, where the driver counts them. */
  roundTrips?(): number;
  close(): Promise<void>;
}

/** How a caller's transaction starts: its role and claims, and the session that must be open. */
export interface CallerSetup {
  role: 'anon' | 'authenticated';
  claims: string;
  session: LiveSession | null;
}

/** What a driver offers: one transaction at a time per call, as the connecting user. */
export interface Driver {
  readonly kind: 'pglite' | 'postgres';
  transaction<T>(fn: (q: Queryable) => Promise<T>): Promise<T>;
  /** A transaction set up for a caller; a driver with a network between it and the database does it in one round trip. */
  callerTransaction?<T>(setup: CallerSetup, fn: (q: Queryable) => Promise<T>): Promise<T>;
  /** Several statements without parameters as one simple-query text (one implicit transaction): the last one's result. */
  script(text: string): Promise<QueryResult<Record<string, unknown>>>;
  /** Round trips to the database so far. */
  roundTrips?(): number;
  close(): Promise<void>;
}

/** More bind parameters than the wire protocol can number: refused before it reaches the database. */
export const MAX_BIND_PARAMETERS = 65_535;
