// The feed index: one row per live posting with the fields the feeds filter and sort on, a b-tree
// index for every filter shape and sort key, and a full-text table of facets (kind, city, categories)
// and title/description tokens. Triggers on the posting documents queue every changed id; `sync`
// brings the queued postings into the index before each read, so a write through any connection is
// picked up.
import type Database from 'better-sqlite3';
import { cidToken, cityToken, kindToken, searchText, textTokens } from './search-terms';
import { LIVE_STATE } from '../../domain/collections';

/** Where the posting documents live: a table of our own naming with an id column and a JSON document column. */
export interface GoodsSource {
  table: string;
  idColumn: string;
  docColumn: string;
}

/** The state of a posting on sale: new postings get it, and only such postings are indexed. */

/** Sort keys with their column; "last_modify_time" orders by `rid`, which follows the last change. */
export const SORT_COLUMNS = {
  last_modify_time: 'rid',
  sort: 'sort',
  sale_cnt: 'sale_cnt',
  price: 'price',
} as const;
export type SortKey = keyof typeof SORT_COLUMNS;

/** The four filter shapes of the feeds, each with an index per sort key. */
export type FilterShape = 'kind_city' | 'kind' | 'city' | 'all';
const SHAPE_COLUMNS: Record<FilterShape, string[]> = { kind_city: ['kind', 'city'], kind: ['kind'], city: ['city'], all: [] };

export function indexName(shape: FilterShape, sort: SortKey): string | null {
  const column = SORT_COLUMNS[sort];
  // The table itself is ordered by rid.
  if (shape === 'all' && column === 'rid') return null;
  return `feed_item_${shape}_${sort}`;
}

const SCHEMA_VERSION = '1';
// rid = last change in ms × RID_SPREAD + a small number that keeps equal times apart.
const RID_SPREAD = 1024;
// Later times would not stay exact integers once multiplied (beyond the year 2200).
const MAX_TIME = Math.floor(Number.MAX_SAFE_INTEGER / RID_SPREAD) - 1;

function indexStatements(): string[] {
  const statements: string[] = [];
  for (const shape of Object.keys(SHAPE_COLUMNS) as FilterShape[]) {
    for (const sort of Object.keys(SORT_COLUMNS) as SortKey[]) {
      const name = indexName(shape, sort);
      if (!name) continue;
      const columns = [...SHAPE_COLUMNS[shape], ...(SORT_COLUMNS[sort] === 'rid' ? [] : [SORT_COLUMNS[sort]])];
      // The rowid (rid) ends every index, so ties within a sort key come out in a stable order.
      statements.push(`CREATE INDEX IF NOT EXISTS ${name} ON feed_item (${columns.join(', ')})`);
    }
  }
  return statements;
}

interface IndexedRow {
  id: string;
  kind: number | null;
  city: string;
  lmt: number;
  price: number | null;
  sale_cnt: number;
  sort: number;
  cids: string;
  search_text: string;
  facets: string;
  uni: string;
  bi: string;
}

const integerOr = (value: unknown, fallback: number | null): number | null => {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) ? number : fallback;
};
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The index row of a posting document, or null when the posting is not live. */
function indexedRow(id: string, doc: any): IndexedRow | null {
  if (!doc || typeof doc !== 'object' || doc.state !== LIVE_STATE) return null;
  if (doc.is_delete !== undefined && doc.is_delete !== null && Number(doc.is_delete) !== 0) return null;
  const kindValue = integerOr(doc.requestType, null);
  const kind = kindValue !== null && kindValue >= 0 && kindValue <= 2 ? kindValue : null;
  const city = textOf(doc.city_name);
  const cids = Array.isArray(doc.cids) ? doc.cids.filter((c: unknown) => typeof c === 'number' || typeof c === 'string') : [];
  const cidTokens = [...new Set<string>(cids.map((c: number | string) => cidToken(c)))];
  const text = searchText(textOf(doc.name), textOf(doc.description));
  const { unigrams, bigrams } = textTokens(text);
  const facets = [...(kind === null ? [] : [kindToken(kind)]), cityToken(city), ...cidTokens].join(' ');
  const lmt = Math.min(MAX_TIME, Math.max(0, integerOr(doc.last_modify_time, 0) ?? 0));
  return {
    id,
    kind,
    city,
    lmt,
    price: integerOr(doc.price, null),
    sale_cnt: integerOr(doc.sale_cnt, 0) ?? 0,
    sort: integerOr(doc.sort, 0) ?? 0,
    cids: ` ${cidTokens.join(' ')} `,
    search_text: text,
    facets,
    uni: unigrams,
    bi: bigrams,
  };
}

export interface FeedIndex {
  db: Database.Database;
  source: GoodsSource;
  /** Brings every queued posting into the index; returns how many were processed. */
  sync(): number;
}

export function installFeedIndex(db: Database.Database, source: GoodsSource): FeedIndex {
  const { table, idColumn, docColumn } = source;
  db.exec(`CREATE TABLE IF NOT EXISTS feed_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`);
  const version = db.prepare(`SELECT value FROM feed_meta WHERE key = 'version'`).pluck().get();
  const rebuild = version !== SCHEMA_VERSION;
  db.transaction(() => {
    if (rebuild) {
      db.exec(`DROP TABLE IF EXISTS feed_item; DROP TABLE IF EXISTS feed_fts; DROP TABLE IF EXISTS feed_dirty;`);
    }
    db.exec(`
      CREATE TABLE IF NOT EXISTS feed_dirty (id TEXT PRIMARY KEY) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS feed_item (
        rid INTEGER PRIMARY KEY,
        id TEXT NOT NULL UNIQUE,
        kind INTEGER,
        city TEXT NOT NULL,
        lmt INTEGER NOT NULL,
        price INTEGER,
        sale_cnt INTEGER NOT NULL,
        sort INTEGER NOT NULL,
        cids TEXT NOT NULL,
        search_text TEXT NOT NULL
      );
      CREATE VIRTUAL TABLE IF NOT EXISTS feed_fts USING fts5(facets, uni, bi, content='', contentless_delete=1);
      ${indexStatements().join(';\n')};
      CREATE TRIGGER IF NOT EXISTS feed_goods_inserted AFTER INSERT ON ${table}
        BEGIN INSERT OR IGNORE INTO feed_dirty (id) VALUES (NEW.${idColumn}); END;
      CREATE TRIGGER IF NOT EXISTS feed_goods_updated AFTER UPDATE ON ${table}
        BEGIN INSERT OR IGNORE INTO feed_dirty (id) VALUES (NEW.${idColumn}); INSERT OR IGNORE INTO feed_dirty (id) VALUES (OLD.${idColumn}); END;
      CREATE TRIGGER IF NOT EXISTS feed_goods_deleted AFTER DELETE ON ${table}
        BEGIN INSERT OR IGNORE INTO feed_dirty (id) VALUES (OLD.${idColumn}); END;
    `);
    if (rebuild) {
      db.exec(`INSERT OR IGNORE INTO feed_dirty (id) SELECT ${idColumn} FROM ${table}`);
      db.prepare(`INSERT OR REPLACE INTO feed_meta (key, value) VALUES ('version', ?)`).run(SCHEMA_VERSION);
    }
  })();

  const anyDirty = db.prepare(`SELECT 1 FROM feed_dirty LIMIT 1`).pluck();
  const nextDirty = db.prepare(`SELECT id FROM feed_dirty LIMIT 1000`).pluck();
  const clearDirty = db.prepare(`DELETE FROM feed_dirty WHERE id = ?`);
  const readDoc = db.prepare(`SELECT ${docColumn} FROM ${table} WHERE ${idColumn} = ?`).pluck();
  const current = db.prepare(`SELECT rid, lmt FROM feed_item WHERE id = ?`);
  const freeRid = db.prepare(`SELECT max(rid) FROM feed_item WHERE rid >= ? AND rid < ?`).pluck();
  const nearestFreeBelow = db
    .prepare(`SELECT a.rid - 1 FROM feed_item a WHERE a.rid < ? AND NOT EXISTS (SELECT 1 FROM feed_item b WHERE b.rid = a.rid - 1)
      ORDER BY a.rid DESC LIMIT 1`)
    .pluck();
  const removeItem = db.prepare(`DELETE FROM feed_item WHERE rid = ?`);
  const removeText = db.prepare(`DELETE FROM feed_fts WHERE rowid = ?`);
  const putItem = db.prepare(`INSERT OR REPLACE INTO feed_item (rid, id, kind, city, lmt, price, sale_cnt, sort, cids, search_text)
    VALUES (@rid, @id, @kind, @city, @lmt, @price, @sale_cnt, @sort, @cids, @search_text)`);
  const putText = db.prepare(`INSERT INTO feed_fts (rowid, facets, uni, bi) VALUES (@rid, @facets, @uni, @bi)`);

  function ridFor(row: IndexedRow, existing: { rid: number; lmt: number } | undefined): number {
    if (existing && existing.lmt === row.lmt) return existing.rid;
    const base = row.lmt * RID_SPREAD;
    const taken = freeRid.get(base, base + RID_SPREAD) as number | null;
    if (taken === null) return base;
    if (taken + 1 < base + RID_SPREAD) return taken + 1;
    // Every position of this millisecond is taken: the nearest free one below, just after its equals.
    return nearestFreeBelow.get(base + RID_SPREAD) as number;
  }

  function apply(id: string): void {
    const raw = readDoc.get(id) as string | undefined;
    let doc: unknown = null;
    try {
      doc = raw === undefined ? null : JSON.parse(raw);
    } catch {
      doc = null;
    }
    const row = indexedRow(id, doc);
    const existing = current.get(id) as { rid: number; lmt: number } | undefined;
    if (existing) {
      removeItem.run(existing.rid);
      removeText.run(existing.rid);
    }
    if (row) {
      const rid = ridFor(row, existing);
      putItem.run({ ...row, rid });
      putText.run({ rid, facets: row.facets, uni: row.uni, bi: row.bi });
    }
    clearDirty.run(id);
  }

  const drain = db.transaction(() => {
    let total = 0;
    for (;;) {
      const ids = nextDirty.all() as string[];
      if (ids.length === 0) return total;
      ids.forEach(apply);
      total += ids.length;
    }
  });

  // Most reads find nothing queued: one look at the queue, without opening a write transaction.
  return { db, source, sync: () => (anyDirty.get() === undefined ? 0 : drain()) };
}
