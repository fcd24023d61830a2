// What a database driver of the document store provides. It receives checked descriptions whose variables are
// already filled in, and knows nothing of callers or access rules. SQLite implements it (sqlite/document-driver.ts);
// a PostgreSQL driver would implement the same interface and pass the same store tests.
import type { CollectionSpec } from './collections';
import type { Accumulator, Condition, Doc, Order } from '../../domain/query-model';

export interface FindQuery {
  where?: Condition;
  orderBy?: Order[];
  skip?: number;
  /** Absent: no limit. */
  limit?: number;
}

export interface AggregateQuery {
  where?: Condition;
  by: string | null;
  fields: Record<string, Accumulator>;
  /** Fields of the output rows: "_id" or an accumulator's name. */
  orderBy?: Order[];
  skip?: number;
  limit?: number;
}

export interface Changes {
  /** Top-level fields to set. */
  set: Record<string, unknown>;
  /** Top-level numeric fields to add to (a missing field counts as 0). */
  inc?: Record<string, number>;
}

export interface DocumentDriver {
  /** Creates the collection's table and indexes when missing; safe to call again. */
  ensureCollection(spec: CollectionSpec): Promise<void>;
  /** Every collection the database holds, this process's and those an earlier one created, by name. */
  collections(): Promise<string[]>;
  find(collection: string, query: FindQuery): Promise<Doc[]>;
  count(collection: string, where?: Condition): Promise<number>;
  aggregate(collection: string, query: AggregateQuery): Promise<Record<string, unknown>[]>;
  /** Throws CloudError DUPLICATE when the id or a unique field is taken. */
  insert(collection: string, doc: Doc): Promise<void>;
  /** Returns the number of records changed. */
  update(collection: string, where: Condition | undefined, changes: Changes): Promise<number>;
  remove(collection: string, where: Condition | undefined): Promise<number>;
  /**
   * Runs `work` in one transaction: all of it or none. Other store calls wait until it ends. The body may
   * await only calls of `tx`; anything else (network, timers) is refused and rolled back.
   */
  transaction<T>(work: (tx: DocumentDriver) => Promise<T>): Promise<T>;
}
