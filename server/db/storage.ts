// The data layer of the server: one engine behind a SQL client (repositories, migrations) and a document
// driver (the document store). SQLite in the data directory is the default; DATABASE_URL=postgres://...
// selects PostgreSQL. Each engine's module is loaded only when it is used.
import type { Settings } from '../settings';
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

export type StorageSettings = Pick<Settings, 'dataDir' | 'databaseUrl' | 'databasePoolSize'>;

export async function openStorage(settings: StorageSettings): Promise<Storage> {
  if (settings.databaseUrl) {
    const { openPostgresStorage } = await import('./postgres/storage');
    return openPostgresStorage(settings.databaseUrl, settings.databasePoolSize);
  }
  const { openSqliteStorage, sqliteFileOf } = await import('./sqlite/storage');
  return openSqliteStorage(sqliteFileOf(settings.dataDir));
}
