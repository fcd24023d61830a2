// The main SQLite connection of the process: the database file under the data directory in WAL mode (readers
// never wait for the writer), its compiled statements, and the turns of async callers. better-sqlite3 runs
// each statement synchronously; a transaction spans awaits, so while one is open every call from outside
// it waits its turn and calls made inside it go ahead. Writes heavy enough to hold the main thread up run on
// write threads (write-thread.ts) with connections of their own, in turns of this connection: so only one
// connection of the process ever writes at a time.
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { SqlClient, SqlParam } from '../sql';
import { refuseNulParams } from '../stored-text';
import { WriteThread } from './write-thread';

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
  for (const pragma of CONNECTION_PRAGMAS) db.pragma(pragma);
  return db;
}

/** The settings of every connection to the file, the write threads' included. */
export const CONNECTION_PRAGMAS = ['synchronous = NORMAL', 'foreign_keys = ON', 'busy_timeout = 5000'];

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
  /** The turn under way: a transaction of this connection, or a turn in which a write thread writes. */
  private openTx: { id: symbol; done: Promise<void>; committed: Array<() => void>; transaction: boolean } | null = null;
  private readonly threads = new Map<string, WriteThread>();
  /** Callers waiting for the turn under way to end. */
  private waiting = 0;
  /** Settings of every connection that writes, changed while the process runs (see `setOnWriters`). */
  private readonly writerPragmas = new Map<string, string>();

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

  /** Waits while a turn of another caller is open; calls made inside the turn go ahead. */
  async turn(): Promise<void> {
    this.waiting++;
    while (this.mustWait()) await this.openTx!.done;
    this.waiting--;
  }

  /** Whether a caller from outside the turn under way waits for it to end. */
  get othersWaiting(): boolean {
    return this.waiting > 0;
  }

  private mustWait(): boolean {
    return this.openTx !== null && !this.inOpenTurn();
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
    if (this.inOpenTurn()) {
      if (this.openTx!.transaction) return work();
      throw new Error('a transaction cannot begin in a write thread\'s turn');
    }
    return this.turnOf(true, work);
  }

  /**
   * Runs `work` in a turn of this connection with no transaction on it, for a write thread to write in: every
   * call from outside waits meanwhile (a long turn ends once `othersWaiting`), calls made inside go ahead.
   * There is nothing to commit on this connection: `afterCommit` runs its function at once.
   */
  async exclusive<T>(work: () => Promise<T>): Promise<T> {
    if (this.inOpenTurn()) throw new Error('a write thread\'s turn cannot begin inside another turn');
    return this.turnOf(false, work);
  }

  /** Runs `fn` as a caller from outside every turn: what it schedules waits its turn like any other caller. */
  outsideTurns<T>(fn: () => T): T {
    return this.txContext.exit(fn);
  }

  /** The write thread running `script` (see write-thread.ts) on a connection of its own, started once. */
  writeThread(script: URL, setup: unknown): WriteThread {
    if (this.db.memory) throw new Error('a write thread needs the database in a file');
    let thread = this.threads.get(script.href);
    if (!thread) {
      thread = new WriteThread(this.db.name, script, setup, () => [...CONNECTION_PRAGMAS, ...this.writerPragmas.values()]);
      this.threads.set(script.href, thread);
    }
    return thread;
  }

  /**
   * Sets a pragma ("name = value") on this connection and on every write thread's, those started later
   * included: whether commits checkpoint the log themselves is such a setting.
   */
  setOnWriters(pragma: string): void {
    if (!this.db.open) return;
    this.db.pragma(pragma);
    this.writerPragmas.set(pragma.split('=')[0].trim(), pragma);
    for (const thread of this.threads.values()) thread.setPragma(pragma);
  }

  /** Ends the write threads and their connections. */
  async stopThreads(): Promise<void> {
    await Promise.all([...this.threads.values()].map((thread) => thread.stop()));
    this.threads.clear();
  }

  private inOpenTurn(): boolean {
    return this.openTx !== null && this.txContext.getStore() === this.openTx.id;
  }

  private async turnOf<T>(transaction: boolean, work: () => Promise<T>): Promise<T> {
    // The check and the opening with no await between them: a caller that waited its turn in the same moment
    // as another must find that one's turn open, not begin a second one on the connection.
    if (this.openTx) {
      this.waiting++;
      while (this.openTx) await this.openTx.done;
      this.waiting--;
    }
    let finish!: () => void;
    const tx = { id: Symbol('turn'), done: new Promise<void>((resolve) => (finish = resolve)), committed: [] as Array<() => void>, transaction };
    this.openTx = tx;
    try {
      // IMMEDIATE takes the write lock at once, so another process's writer cannot make this one fail later.
      if (transaction) this.db.exec('BEGIN IMMEDIATE');
      const result = await this.txContext.run(tx.id, work);
      if (transaction) this.db.exec('COMMIT');
      // Still this turn: what follows its commit runs before the next turn begins.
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
    if (this.inOpenTurn() && this.openTx!.transaction) this.openTx!.committed.push(fn);
    else fn();
  }

  close(): void {
    this.statements.clear();
    if (this.db.open) this.db.close();
  }
}
