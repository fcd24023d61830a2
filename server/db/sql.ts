// The data layer's plain SQL client: what repositories (IM, tutor, throttles, carrier proofs, the feed
// index) and migrations use. Each engine implements it; placeholders are `?`, values are always bound.
// Inside `transaction` every call of the same client (awaited in the body) joins the transaction.

export type SqlDialect = 'sqlite' | 'postgres';

/** Lists (text arrays) are PostgreSQL's only. */
export type SqlParam = string | number | boolean | null | readonly string[];

export interface SqlClient {
  readonly dialect: SqlDialect;
  all<T = Record<string, unknown>>(sql: string, params?: readonly SqlParam[]): Promise<T[]>;
  get<T = Record<string, unknown>>(sql: string, params?: readonly SqlParam[]): Promise<T | undefined>;
  /** Returns the number of rows changed. */
  run(sql: string, params?: readonly SqlParam[]): Promise<number>;
  /** Several statements without parameters (schema steps). */
  exec(sql: string): Promise<void>;
  /** All of `work` or none of it; other callers wait until it ends. */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Runs `fn` right after the transaction of this call chain commits (never when it rolls back); at once
   * outside a transaction. For telling others of a write only once it happened.
   */
  afterCommit(fn: () => void): void;
}
