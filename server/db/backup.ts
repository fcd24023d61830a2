// Backups of the server's database. On SQLite the engine makes them (sqlite/backup.ts); PostgreSQL has its own
// tools for it, pg_dump and pg_restore, which this server does not stand in for: on that engine the commands
// refuse, naming the tools.
import { migrations } from './migrations/index';
import { sqliteFileOf } from './sqlite/storage';
import type { StorageSettings } from './storage';

export class UseEngineToolsError extends Error {
  constructor(what: 'backup' | 'restore') {
    super(
      what === 'backup'
        ? 'DATABASE_URL names a PostgreSQL database: back it up with PostgreSQL\'s own tool, e.g. pg_dump --format=custom --file=vexlo.dump "$DATABASE_URL" (see "Backups" in the README)'
        : 'DATABASE_URL names a PostgreSQL database: stop the servers and restore with PostgreSQL\'s own tool, e.g. pg_restore --clean --if-exists --single-transaction --dbname="$DATABASE_URL" vexlo.dump (see "Backups" in the README)',
    );
    this.name = 'UseEngineToolsError';
  }
}

type Settings = Pick<StorageSettings, 'dataDir' | 'databaseUrl'>;

/** Writes a consistent copy of the SQLite database to a new file, while the server may keep running. */
export async function backupDatabase(settings: Settings, destination: string): Promise<void> {
  if (settings.databaseUrl) throw new UseEngineToolsError('backup');
  const { backupDatabaseFile } = await import('./sqlite/backup');
  await backupDatabaseFile(sqliteFileOf(settings.dataDir), destination);
}

/** Puts a backup in place of the SQLite database; refused while a server has it open. */
export async function restoreDatabase(settings: Settings, backup: string): Promise<{ replaced: string | null }> {
  if (settings.databaseUrl) throw new UseEngineToolsError('restore');
  const { restoreDatabaseFile } = await import('./sqlite/backup');
  return restoreDatabaseFile(backup, sqliteFileOf(settings.dataDir), migrations.length);
}
