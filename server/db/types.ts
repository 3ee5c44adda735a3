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

export interface Database {
  readonly kind: 'pglite' | 'postgres';
  /**
   * Runs fn in one transaction as role "authenticated" with the given claims, or as
   * "anon" when claims is null. Committed when fn resolves, rolled back when it throws.
   */
  asUser<T>(claims: Claims | null, fn: (q: Queryable) => Promise<T>): Promise<T>;
  /** Runs fn in one transaction with the server's own rights (no row-level security). */
  admin<T>(fn: (q: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** What a driver offers: one transaction at a time per call, as the connecting user. */
export interface Driver {
  readonly kind: 'pglite' | 'postgres';
  transaction<T>(fn: (q: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
