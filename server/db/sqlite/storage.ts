// The SQLite engine: the database file of the data directory behind the SQL client and the document driver.
import path from 'node:path';
import type { Storage } from '../storage';
import { startCheckpointer } from './checkpointer';
import { openDatabaseFile, SqliteConnection, SQLITE_FILE } from './connection';
import { SqliteDriver } from './document-driver';

export interface SqliteStorage extends Storage {
  readonly connection: SqliteConnection;
}

/** The database file of a data directory. */
export const sqliteFileOf = (dataDir: string) => path.join(dataDir, SQLITE_FILE);

/** Opens a database file (":memory:" for a private database that ends with the connection). */
export function openSqliteStorage(file: string): SqliteStorage {
  const db = openDatabaseFile(file);
  const connection = new SqliteConnection(db);
  // A private database has no log for another connection to fold.
  const checkpointer = file === ':memory:' ? null : startCheckpointer(file, (pragma) => connection.setOnWriters(pragma));
  return {
    dialect: 'sqlite',
    connection,
    sql: connection,
    documents: new SqliteDriver(connection),
    async ping() {
      await connection.get('SELECT 1 AS ok');
    },
    async close() {
      // The threads' connections end first: the last connection to close folds the log into the file.
      await connection.stopThreads();
      await checkpointer?.stop();
      connection.close();
    },
  };
}
