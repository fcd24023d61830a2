// The PostgreSQL engine: a pool of connections to DATABASE_URL behind the SQL client and the document driver.
import type { Storage } from '../storage';
import { PgConnection } from './connection';
import { PgDriver } from './document-driver';

export interface PostgresStorage extends Storage {
  readonly connection: PgConnection;
}

export function openPostgresStorage(url: string, poolSize: number): PostgresStorage {
  const connection = new PgConnection(url, poolSize);
  return {
    dialect: 'postgres',
    connection,
    sql: connection,
    documents: new PgDriver(connection),
    async ping() {
      await connection.get('SELECT 1 AS ok');
    },
    close: () => connection.close(),
  };
}
