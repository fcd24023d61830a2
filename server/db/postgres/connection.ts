// The PostgreSQL connection pool of the process, as the data layer's SQL client. Statements are written with
// `?` placeholders and numbered here; 64-bit integers and numerics come back as JavaScript numbers (every
// value we store fits). A transaction holds one pooled connection; every call made inside it (awaited in its
// body) runs on that connection, anything else on the pool.
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import type { SqlClient, SqlParam } from '../sql';
import { refuseNulParams } from '../stored-text';

const INT8 = 20;
const NUMERIC = 1700;

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** Numbers the `?` placeholders ($1, $2 ...), leaving quoted text and identifiers alone. */
export function numberPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  let quote: string | null = null;
  for (const char of sql) {
    if (quote) {
      if (char === quote) quote = null;
      out += char;
    } else if (char === "'" || char === '"') {
      quote = char;
      out += char;
    } else if (char === '?') {
      out += `$${++n}`;
    } else {
      out += char;
    }
  }
  return out;
}

interface OpenTransaction {
  client: pg.PoolClient;
  done: boolean;
  committed: Array<() => void>;
}

/** Error code of a unique constraint that a write would break. */
export const UNIQUE_VIOLATION = '23505';

export class PgConnection implements SqlClient {
  readonly dialect = 'postgres' as const;
  readonly pool: pg.Pool;
  private readonly texts = new Map<string, string>();
  private readonly txContext = new AsyncLocalStorage<OpenTransaction>();
  private closed = false;

  constructor(url: string, poolSize: number) {
    this.pool = new pg.Pool({ connectionString: url, max: poolSize, types });
    // An idle connection that the server ends (restart, fail-over) must not bring the process down.
    this.pool.on('error', () => undefined);
  }

  private text(sql: string): string {
    let text = this.texts.get(sql);
    if (text === undefined) {
      text = numberPlaceholders(sql);
      if (this.texts.size < 2000) this.texts.set(sql, text);
    }
    return text;
  }

  /** The connection of the open transaction of this call chain, else the pool. */
  private runner(): pg.Pool | pg.PoolClient {
    const tx = this.txContext.getStore();
    return tx && !tx.done ? tx.client : this.pool;
  }

  async query<T>(sql: string, params: readonly SqlParam[] = []): Promise<{ rows: T[]; rowCount: number }> {
    refuseNulParams(params);
    const result = await this.runner().query(this.text(sql), params as unknown[]);
    return { rows: result.rows as T[], rowCount: result.rowCount ?? 0 };
  }

  async all<T>(sql: string, params?: readonly SqlParam[]): Promise<T[]> {
    return (await this.query<T>(sql, params)).rows;
  }

  async get<T>(sql: string, params?: readonly SqlParam[]): Promise<T | undefined> {
    return (await this.query<T>(sql, params)).rows[0];
  }

  async run(sql: string, params?: readonly SqlParam[]): Promise<number> {
    return (await this.query(sql, params)).rowCount;
  }

  async exec(sql: string): Promise<void> {
    await this.runner().query(sql);
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    const open = this.txContext.getStore();
    if (open && !open.done) return work();
    const client = await this.pool.connect();
    const tx: OpenTransaction = { client, done: false, committed: [] };
    let broken = false;
    try {
      await client.query('BEGIN');
      const result = await this.txContext.run(tx, work);
      await client.query('COMMIT');
      tx.done = true;
      for (const fn of tx.committed) fn();
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => (broken = true));
      throw error;
    } finally {
      tx.done = true;
      client.release(broken);
    }
  }

  afterCommit(fn: () => void): void {
    const tx = this.txContext.getStore();
    if (tx && !tx.done) tx.committed.push(fn);
    else fn();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}
