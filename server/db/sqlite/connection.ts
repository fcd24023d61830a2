// The one SQLite connection of the process: the database file under the data directory in WAL mode (readers
// never wait for the writer), its compiled statements, and the turns of async callers. better-sqlite3 runs
// each statement synchronously; a transaction spans awaits, so while one is open every call from outside
// it waits its turn and calls made inside it go ahead.
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { SqlClient, SqlParam } from '../sql';
import { refuseNulParams } from '../stored-text';

export const SQLITE_FILE = 'vexlo.sqlite';
/** Compiled statements kept for reuse; the text of a query depends on its shape only, never on its values. */
const MAX_STATEMENTS = 500;

export function openDatabaseFile(file: string): Database.Database {
  let db: Database.Database;
  try {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    db = new Database(file);
    // The first write: a file that opens but cannot be written fails here, with the path, not on first use.
    db.pragma('journal_mode = WAL');
  } catch (error) {
    throw new Error(`cannot open the database file ${file}: ${(error as Error).message}`, { cause: error });
  }
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

function bindable(params: readonly SqlParam[]) {
  refuseNulParams(params);
  return params.map((p) => {
    if (Array.isArray(p)) throw new Error('SQLite takes no list parameters');
    return typeof p === 'boolean' ? (p ? 1 : 0) : (p as string | number | null);
  });
}

export class SqliteConnection implements SqlClient {
  readonly dialect = 'sqlite' as const;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly txContext = new AsyncLocalStorage<symbol>();
  private openTx: { id: symbol; done: Promise<void>; committed: Array<() => void> } | null = null;

  constructor(readonly db: Database.Database) {}

  /** The prepared statement of a SQL text, compiled once; the oldest is dropped past MAX_STATEMENTS. */
  statement(sql: string): Database.Statement {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      if (this.statements.size >= MAX_STATEMENTS) this.statements.delete(this.statements.keys().next().value!);
      prepared = this.db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  /** Waits while a transaction of another caller is open; calls made inside the transaction go ahead. */
  async turn(): Promise<void> {
    while (this.mustWait()) await this.openTx!.done;
  }

  private mustWait(): boolean {
    return this.openTx !== null && this.txContext.getStore() !== this.openTx.id;
  }

  // A statement whose turn it is runs at once, without a wait of its own: most of them.
  async all<T>(sql: string, params: readonly SqlParam[] = []): Promise<T[]> {
    if (this.mustWait()) await this.turn();
    return this.statement(sql).all(...bindable(params)) as T[];
  }

  async get<T>(sql: string, params: readonly SqlParam[] = []): Promise<T | undefined> {
    if (this.mustWait()) await this.turn();
    return this.statement(sql).get(...bindable(params)) as T | undefined;
  }

  async run(sql: string, params: readonly SqlParam[] = []): Promise<number> {
    if (this.mustWait()) await this.turn();
    return this.statement(sql).run(...bindable(params)).changes;
  }

  async exec(sql: string): Promise<void> {
    await this.turn();
    this.db.exec(sql);
    // A schema change makes compiled statements stale.
    this.statements.clear();
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.openTx && this.txContext.getStore() === this.openTx.id) return work();
    // The check and the opening with no await between them: a caller that waited its turn in the same moment
    // as another must find that one's transaction open, not begin a second one on the connection.
    while (this.openTx) await this.openTx.done;
    let finish!: () => void;
    const tx = { id: Symbol('transaction'), done: new Promise<void>((resolve) => (finish = resolve)), committed: [] as Array<() => void> };
    this.openTx = tx;
    try {
      // IMMEDIATE takes the write lock at once, so another process's writer cannot make this one fail later.
      this.db.exec('BEGIN IMMEDIATE');
      const result = await this.txContext.run(tx.id, work);
      this.db.exec('COMMIT');
      // Still this transaction's turn: what follows its commit runs before the next transaction begins.
      for (const fn of tx.committed) fn();
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    } finally {
      this.openTx = null;
      finish();
    }
  }

  afterCommit(fn: () => void): void {
    if (this.openTx && this.txContext.getStore() === this.openTx.id) this.openTx.committed.push(fn);
    else fn();
  }

  close(): void {
    this.statements.clear();
    if (this.db.open) this.db.close();
  }
}
