// Applies the pending schema steps under a lock, all in one transaction, and records each in
// schema_migration. SQLite's write lock (BEGIN IMMEDIATE) and PostgreSQL's advisory lock keep a second
// process from migrating at the same time: it waits, then finds nothing left to do. A database that a
// newer version of the server has migrated is refused, since this version would misread it.
import type { SqlClient } from '../sql';
import { migrations } from './index';
import { versionOf, type Migration } from './migration';
import { GOODS_TABLE } from './001-baseline';
import { openFeedIndex } from '../../feed/feed-index';
import { openSuggestions } from '../../feed/suggestions';

/** Key of PostgreSQL's advisory lock for migrations: "vexlo" in ASCII. */
const LOCK_KEY = 0x7665786c6f;

export class NewerSchemaError extends Error {
  constructor(readonly found: number, readonly known: number) {
    super(
      `The database has schema version ${found}, newer than this server knows (${known}). ` +
        'It was migrated by a newer version of Vexlo学: start that version, or restore a backup made for this one.',
    );
    this.name = 'NewerSchemaError';
  }
}

export interface MigrationOutcome {
  /** Schema version before and after. */
  from: number;
  to: number;
  applied: string[];
}

function checkOrder(steps: readonly Migration[]): void {
  steps.forEach((step, i) => {
    if (versionOf(step) !== i + 1) throw new Error(`migration ${step.name} is out of order: expected number ${String(i + 1).padStart(3, '0')}`);
  });
}

export async function migrate(db: SqlClient, steps: readonly Migration[] = migrations, now: () => number = Date.now): Promise<MigrationOutcome> {
  checkOrder(steps);
  return db.transaction(async () => {
    if (db.dialect === 'postgres') await db.get('SELECT pg_advisory_xact_lock(?)', [LOCK_KEY]);
    await db.exec(`CREATE TABLE IF NOT EXISTS schema_migration (
      version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)`);
    const done = await db.all<{ version: number; name: string }>('SELECT version, name FROM schema_migration ORDER BY version');
    const from = done.length ? done[done.length - 1].version : 0;
    if (from > steps.length) throw new NewerSchemaError(from, steps.length);
    for (const row of done) {
      const name = steps[row.version - 1]?.name;
      if (row.name !== name) throw new Error(`schema step ${row.version} of the database is "${row.name}", this server knows it as "${name}"`);
    }
    const applied: string[] = [];
    for (const step of steps.slice(from)) {
      const up = db.dialect === 'sqlite' ? step.sqlite : step.postgres;
      if (!up) throw new Error(`migration ${step.name} has no ${db.dialect} step`);
      await up(db);
      await db.run('INSERT INTO schema_migration (version, name, applied_at) VALUES (?, ?, ?)', [versionOf(step), step.name, now()]);
      applied.push(step.name);
    }
    // Steps only queue postings for the feed index: it is brought up to date once the schema is complete, so
    // this version's index code writes into this version's tables, before the server answers.
    if (applied.length > 0 && steps === migrations) {
      const feed = openFeedIndex(db, { table: GOODS_TABLE, idColumn: '_id', docColumn: 'doc' });
      // A step may have changed the index rows: their page marks and cell counts are counted afresh before the queue is worked off.
      await feed.recountMarks();
      await feed.sync();
      // The suggestions' counts follow the index: counted now, not by the first search typed after the upgrade.
      await openSuggestions(db, { goodsTable: GOODS_TABLE, syncFeed: () => feed.sync() }).sync();
    }
    return { from, to: steps.length, applied };
  });
}

/** The schema version a database is at (0: never migrated). */
export async function schemaVersion(db: SqlClient): Promise<number> {
  const table = db.dialect === 'sqlite'
    ? await db.get(`SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = 'schema_migration'`)
    : await db.get(`SELECT 1 AS found FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = 'schema_migration'`);
  if (!table) return 0;
  return (await db.get<{ v: number | null }>('SELECT max(version) AS v FROM schema_migration'))?.v ?? 0;
}
