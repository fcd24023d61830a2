// The SQLite engine: the database file of the data directory behind the SQL client and the document driver.
import path from 'node:path';
import type { Storage } from '../storage';
import { openDatabaseFile, SqliteConnection, SQLITE_FILE } from './connection';
import { SqliteDriver } from './document-driver';

export interface SqliteStorage extends Storage {
  readonly connection: SqliteConnection;
}

/** The database file of a data directory. */
export const sqliteFileOf = (dataDir: string) => path.join(dataDir, SQLITE_FILE);

/** Opens a database file (":memory:" for a private database that ends with the connection). */
export function openSqliteStorage(file: string): SqliteStorage {
  const connection = new SqliteConnection(openDatabaseFile(file));
  return {
    dialect: 'sqlite',
    connection,
    sql: connection,
    documents: new SqliteDriver(connection),
    async ping() {
      await connection.get('SELECT 1 AS ok');
    },
    async close() {
      connection.close();
    },
  };
}
