// Moves a whole SQLite installation into an empty PostgreSQL database: the target gets the schema of the
// migrations, then every table of the source (document collections, sessions, throttles, IM, tutor, files'
// records ...) row by row in batches, all in one PostgreSQL transaction, so a copy that fails leaves the target
// as empty as it was. The feed index is not copied but built on the target from the copied postings.
import fs from 'node:fs';
import { collectionSpec } from './collections';
import { migrate, schemaVersion } from './migrations/runner';
import { GOODS_TABLE } from './migrations/001-baseline';
import { quote } from './sqlite/document-driver';
import { assertNotInUse } from './sqlite/backup';
import { openSqliteStorage, sqliteFileOf } from './sqlite/storage';
import { openPostgresStorage } from './postgres/storage';
import { hasNul } from './stored-text';
import type { SqlClient, SqlParam } from './sql';
import type { Storage } from './storage';
import { openFeedIndex } from '../feed/feed-index';

/** Rows read and written per statement. */
const BATCH = 500;
/** PostgreSQL takes at most 65535 bound values in one statement. */
const MAX_VALUES = 60_000;

/** Tables the target's own schema fills or the server rebuilds: never copied. */
const NOT_COPIED = new Set(['schema_migration', 'health_probe', 'feed_dirty', 'feed_item', 'feed_version', 'feed_mark', 'feed_cell']);
// The suggestions' counts follow the feed index: rebuilding it on the target queues every posting to be counted.
const isNotCopied = (table: string) => NOT_COPIED.has(table) || table.startsWith('feed_fts') || table.startsWith('suggest_') || table.startsWith('sqlite_');

export class CopyRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CopyRefusedError';
  }
}

export interface CopyOutcome {
  schemaVersion: number;
  /** Rows copied per table, in the order they were copied. */
  tables: Array<{ table: string; rows: number }>;
  feedIndexed: number;
}

interface SourceTable {
  name: string;
  columns: string[];
  order: string;
  references: string[];
}

async function sourceTables(source: SqlClient): Promise<SourceTable[]> {
  const names = await source.all<{ name: string; sql: string }>(`SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name`);
  const tables: SourceTable[] = [];
  for (const { name, sql } of names) {
    if (isNotCopied(name)) continue;
    const info = await source.all<{ name: string; pk: number; hidden?: number }>(`PRAGMA table_xinfo(${quote(name)})`);
    // Generated columns (the documents' index columns) are the target's own.
    const columns = info.filter((c) => !c.hidden).map((c) => c.name);
    const keys = info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => quote(c.name));
    const references = (await source.all<{ table: string }>(`PRAGMA foreign_key_list(${quote(name)})`)).map((r) => r.table);
    // Rows go over in the order they were written, which reads without an order of their own follow.
    const order = /WITHOUT\s+ROWID\s*$/i.test(sql) ? keys.join(', ') : 'rowid';
    tables.push({ name, columns, order, references });
  }
  // A table comes after the tables it refers to, since PostgreSQL checks each reference at once.
  const ordered: SourceTable[] = [];
  const placed = new Set<string>();
  const place = (table: SourceTable, path: string[]) => {
    if (placed.has(table.name) || path.includes(table.name)) return;
    for (const ref of table.references) {
      const target = tables.find((t) => t.name === ref);
      if (target) place(target, [...path, table.name]);
    }
    placed.add(table.name);
    ordered.push(table);
  };
  tables.forEach((table) => place(table, []));
  return ordered;
}

/** Whether a value read from a document holds U+0000 anywhere. */
function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return hasNul(value);
  if (Array.isArray(value)) return value.some(holdsNul);
  if (value && typeof value === 'object') return Object.entries(value).some(([key, item]) => hasNul(key) || holdsNul(item));
  return false;
}

async function targetColumns(target: SqlClient, table: string): Promise<Map<string, string>> {
  const rows = await target.all<{ name: string; type: string }>(
    `SELECT column_name AS name, data_type AS type FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ?`,
    [table],
  );
  return new Map(rows.map((r) => [r.name, r.type]));
}

async function copyTable(source: SqlClient, target: SqlClient, table: SourceTable): Promise<number> {
  const types = await targetColumns(target, table.name);
  const missing = table.columns.filter((c) => !types.has(c));
  if (missing.length) throw new CopyRefusedError(`the target has no column ${missing.join(', ')} of table ${table.name}`);
  const isDocuments = table.name.startsWith('doc_');
  const columns = table.columns.map(quote).join(', ');
  const cast = (column: string) => (types.get(column) === 'jsonb' ? '?::jsonb' : '?');
  const tuple = `(${table.columns.map(cast).join(', ')})`;
  const perStatement = Math.max(1, Math.min(BATCH, Math.floor(MAX_VALUES / table.columns.length)));
  let copied = 0;
  for (;;) {
    const rows = await source.all<Record<string, unknown>>(
      `SELECT ${columns} FROM ${quote(table.name)} ORDER BY ${table.order} LIMIT ? OFFSET ?`,
      [perStatement, copied],
    );
    if (rows.length === 0) return copied;
    const params: SqlParam[] = [];
    for (const row of rows) {
      if (isDocuments && holdsNul(JSON.parse(String(row.doc)))) {
        throw new CopyRefusedError(`record ${String(row._id)} of ${table.name} holds the character U+0000, which PostgreSQL cannot store: change it on SQLite first`);
      }
      for (const column of table.columns) {
        const value = row[column];
        if (typeof value === 'string' && hasNul(value)) {
          throw new CopyRefusedError(`a row of ${table.name} holds the character U+0000 in ${column}, which PostgreSQL cannot store`);
        }
        params.push(types.get(column) === 'boolean' && typeof value === 'number' ? value !== 0 : (value as SqlParam));
      }
    }
    await target.run(`INSERT INTO ${quote(table.name)} (${columns}) VALUES ${rows.map(() => tuple).join(', ')}`, params);
    copied += rows.length;
  }
}

/** Moves the counters of serial columns past the copied ids, so new rows get ids of their own. */
async function advanceSequences(target: SqlClient, table: string): Promise<void> {
  const serials = await target.all<{ name: string; sequence: string }>(
    `SELECT column_name AS name, pg_get_serial_sequence(quote_ident(table_name), column_name) AS sequence FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name = ? AND pg_get_serial_sequence(quote_ident(table_name), column_name) IS NOT NULL`,
    [table],
  );
  for (const serial of serials) {
    await target.get(`SELECT setval(?, COALESCE((SELECT max(${quote(serial.name)}) FROM ${quote(table)}), 0) + 1, false)`, [serial.sequence]);
  }
}

/**
 * Copies the SQLite database of `source` into the empty PostgreSQL database of `target`. The source is brought
 * to this server's schema first, as a start would; a target holding any table is refused.
 */
export async function copySqliteToPostgres(source: Storage, target: Storage): Promise<CopyOutcome> {
  if (source.dialect !== 'sqlite' || target.dialect !== 'postgres') throw new Error('copies go from SQLite to PostgreSQL');
  const existing = await target.sql.get<{ n: number }>(`SELECT count(*) AS n FROM information_schema.tables WHERE table_schema = current_schema()`);
  if (existing!.n > 0) {
    throw new CopyRefusedError(`the target database is not empty (${existing!.n} tables): copy into a new, empty database`);
  }
  await migrate(source.sql);
  const version = await schemaVersion(source.sql);
  // One read transaction holds the source still; one write transaction makes the copy all or nothing.
  return source.sql.transaction(() =>
    target.sql.transaction(async () => {
      await migrate(target.sql);
      const tables: CopyOutcome['tables'] = [];
      for (const collection of await source.documents.collections()) await target.documents.ensureCollection(collectionSpec(collection));
      for (const table of await sourceTables(source.sql)) {
        tables.push({ table: table.name, rows: await copyTable(source.sql, target.sql, table) });
        await advanceSequences(target.sql, table.name);
      }
      const feedIndexed = await openFeedIndex(target.sql, { table: GOODS_TABLE, idColumn: '_id', docColumn: 'doc' }).sync();
      for (const { table, rows } of tables) {
        const found = (await target.sql.get<{ n: number }>(`SELECT count(*) AS n FROM ${quote(table)}`))!.n;
        if (found !== rows) throw new Error(`the copy of ${table} holds ${found} rows, the source ${rows}`);
      }
      return { schemaVersion: version, tables, feedIndexed };
    }),
  );
}

/** The whole installation of a data directory into the empty PostgreSQL database at `url`; refused while a server has the SQLite file open. */
export async function copyInstallation(dataDir: string, url: string): Promise<CopyOutcome> {
  const file = sqliteFileOf(dataDir);
  if (!fs.existsSync(file)) throw new CopyRefusedError(`there is no SQLite database at ${file}`);
  assertNotInUse(file);
  const source = openSqliteStorage(file);
  const target = openPostgresStorage(url, 2);
  try {
    return await copySqliteToPostgres(source, target);
  } finally {
    await target.close();
    await source.close();
  }
}
