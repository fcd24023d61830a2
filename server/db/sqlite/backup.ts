// Copies of the SQLite database file. A backup is SQLite's online backup of every page in one step: one read
// snapshot, so writers of a running server neither wait for it nor make it start over. A restore puts a
// checked copy in place by one rename, only while no process has the file open, and keeps the database it
// replaces beside it.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** Pages per backup step: all of them, so the copy is one snapshot. */
const ALL_PAGES = 0x7fffffff;

export class DatabaseInUseError extends Error {
  constructor(file: string) {
    super(`${file} is open in another process (a running server?): stop the server, then try again`);
    this.name = 'DatabaseInUseError';
  }
}

export class DamagedBackupError extends Error {
  constructor(file: string, detail: string) {
    super(`${file} is no intact database: ${detail}`);
    this.name = 'DamagedBackupError';
  }
}

function fsyncFile(file: string): void {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** The schema version a database file records (0: none), after SQLite's full integrity check of the file. */
export function checkedSchemaVersion(file: string): number {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new DamagedBackupError(file, (error as Error).message);
  }
  try {
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new DamagedBackupError(file, String(result));
    const table = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migration'`).get();
    return table ? ((db.prepare('SELECT max(version) AS v FROM schema_migration').get() as { v: number | null }).v ?? 0) : 0;
  } catch (error) {
    if (error instanceof DamagedBackupError) throw error;
    throw new DamagedBackupError(file, (error as Error).message);
  } finally {
    db.close();
  }
}

/** Throws DatabaseInUseError while any other connection has the file open; a missing file is free. */
export function assertNotInUse(file: string): void {
  if (!fs.existsSync(file)) return;
  const db = new Database(file, { fileMustExist: true, timeout: 0 });
  try {
    // Exclusive locking takes the file's lock for itself, which any other open connection (in WAL mode, even an idle one) holds off.
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_BUSY') throw new DatabaseInUseError(file);
    throw error;
  } finally {
    // The last connection to close folds the write-ahead log into the file.
    db.close();
  }
}

/** Writes a consistent copy of the database to `destination` (a new file), checked before it takes that name. */
export async function backupDatabaseFile(source: string, destination: string): Promise<void> {
  if (!fs.existsSync(source)) throw new Error(`there is no database at ${source}`);
  if (fs.existsSync(destination)) throw new Error(`${destination} exists already: name a new file`);
  fs.mkdirSync(path.dirname(destination), { recursive: true });
  const partial = `${destination}.partial`;
  fs.rmSync(partial, { force: true });
  try {
    const db = new Database(source, { fileMustExist: true });
    try {
      await db.backup(partial, { progress: () => ALL_PAGES });
    } finally {
      db.close();
    }
    // The copy stands alone as one file, without a write-ahead log beside it.
    const copy = new Database(partial);
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    checkedSchemaVersion(partial);
    fsyncFile(partial);
    fs.renameSync(partial, destination);
  } finally {
    fs.rmSync(partial, { force: true });
  }
}

/**
 * Puts the backup in place of the database file `live`: refused for a damaged backup, one from a schema newer
 * than `knownVersion`, or while the file is open. The database it replaces stays beside it as
 * `<live>.before-restore`; the next start brings an older backup's schema up to date.
 */
export function restoreDatabaseFile(backup: string, live: string, knownVersion: number): { replaced: string | null } {
  if (!fs.existsSync(backup)) throw new Error(`there is no backup at ${backup}`);
  const version = checkedSchemaVersion(backup);
  if (version > knownVersion) {
    throw new Error(`${backup} has schema version ${version}, newer than this server knows (${knownVersion}): restore it with that version`);
  }
  assertNotInUse(live);
  fs.mkdirSync(path.dirname(live), { recursive: true });
  const incoming = `${live}.restoring`;
  fs.copyFileSync(backup, incoming);
  try {
    fsyncFile(incoming);
    let replaced: string | null = null;
    if (fs.existsSync(live)) {
      replaced = `${live}.before-restore`;
      fs.rmSync(replaced, { force: true });
      fs.linkSync(live, replaced);
    }
    // Nothing may have opened the file meanwhile; no log of the replaced database may stay to be read into the new one.
    assertNotInUse(live);
    for (const leftover of [`${live}-wal`, `${live}-shm`]) fs.rmSync(leftover, { force: true });
    fs.renameSync(incoming, live);
    fsyncFile(path.dirname(live));
    return { replaced };
  } finally {
    fs.rmSync(incoming, { force: true });
  }
}
