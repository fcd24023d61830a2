// The data layer of the server: one engine behind a SQL client (repositories, migrations) and a document
// driver (the document store). SQLite in the data directory is the default.
import type { DocumentDriver } from './driver';
import type { SqlClient, SqlDialect } from './sql';

export interface Storage {
  readonly dialect: SqlDialect;
  readonly sql: SqlClient;
  readonly documents: DocumentDriver;
  /** Resolves when the database answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export async function openStorage(options: { dataDir: string }): Promise<Storage> {
  const { openSqliteStorage, sqliteFileOf } = await import('./sqlite/storage');
  return openSqliteStorage(sqliteFileOf(options.dataDir));
}
