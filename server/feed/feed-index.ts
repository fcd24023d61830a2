// The feed index: one row per listed posting with the fields the feeds filter and sort on, a b-tree
// index for every filter shape and sort key, and a full-text table of facets (categories, district) and
// title/description tokens. Triggers on the posting documents queue every changed id; `sync`
// brings the queued postings into the index before each read, so a write through any connection is
// picked up.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { SqlClient } from '../db/sql';
import ngeohash from 'ngeohash';
import { areaToken, cidToken, searchText, textTokens } from './search-terms';
import { INDEXED_LENGTH } from './nearest';
import { postingPosition } from '../../domain/postings/position';
import { rangeShoukeType } from '../../domain/postings/catalogue';
import { freshSince, isListed } from '../../domain/postings/visibility';
import { MARKED_COLUMNS, openPageMarks, type MarkedRow } from './page-marks';
import { openCellCounts } from './cell-counts';

/** Where the posting documents live: a table of our own naming with an id column and a JSON document column. */
export interface GoodsSource {
  table: string;
  idColumn: string;
  docColumn: string;
}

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

/** Key of PostgreSQL's advisory lock for working off the feed queue. */
const FEED_LOCK_KEY = 0x66656564;
// rid = last change in ms × RID_SPREAD + a small number that keeps equal times apart.
const RID_SPREAD = 1024;
// Later times would not stay exact integers once multiplied (beyond the year 2200).
const MAX_TIME = Math.floor(Number.MAX_SAFE_INTEGER / RID_SPREAD) - 1;
/** How often a sync also drops the rows of postings that expired since they were indexed. */
const SWEEP_INTERVAL_MS = 60_000;
/**
 * After taking in this many postings at once, PostgreSQL's statistics of the index are brought up to date
 * there and then (autovacuum comes later): without them the planner takes the feed's key ranges for a few rows
 * and sorts them all instead of walking the index in order.
 */
const ANALYZE_AFTER = 5000;
/** Queued postings indexed together: few statements per batch, within both engines' limits of bound values. */
const BATCH = 500;

/** The smallest rid of a posting still fresh at `now`: rids follow the last change, so freshness is a rid range. */
export const freshRid = (now: number): number => Math.max(0, freshSince(now)) * RID_SPREAD;

/**
 * The b-tree indexes of the feed rows: one per filter shape and sort key. Each ends with rid, so ties within a
 * sort key come out in a stable order: SQLite adds its rowid (rid) by itself, PostgreSQL is told (`tieBreak`),
 * and there a missing price sorts first as it does in SQLite.
 */
export function feedIndexStatements(opts: { tieBreak?: boolean } = {}): string[] {
  const statements: string[] = [];
  for (const shape of Object.keys(SHAPE_COLUMNS) as FilterShape[]) {
    for (const sort of Object.keys(SORT_COLUMNS) as SortKey[]) {
      const name = indexName(shape, sort);
      if (!name) continue;
      const column = SORT_COLUMNS[sort];
      const columns = [...SHAPE_COLUMNS[shape], ...(column === 'rid' ? [] : [opts.tieBreak && column === 'price' ? 'price NULLS FIRST' : column])];
      if (opts.tieBreak) columns.push('rid');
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
  /** Geohash of the position ("" without one), its coordinates, 1 when they are only the district's point. */
  gh: string;
  lat: number | null;
  lon: number | null;
  approx: number;
  area: string;
  /** Teaching modes as bits: 1 << the mode's value. */
  modes: number;
}

/** The feed_item columns every engine's insert names, in order. */
const COLUMNS = ['rid', 'id', 'kind', 'city', 'lmt', 'price', 'sale_cnt', 'sort', 'cids', 'search_text', 'gh', 'lat', 'lon', 'approx', 'area', 'modes'] as const;

const integerOr = (value: unknown, fallback: number | null): number | null => {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) ? number : fallback;
};
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The index row of a posting document, or null when the posting is not listed at `now`. */
function indexedRow(id: string, doc: any, now: number): IndexedRow | null {
  if (!doc || typeof doc !== 'object' || !isListed(doc, now)) return null;
  const kindValue = integerOr(doc.requestType, null);
  const kind = kindValue !== null && kindValue >= 0 && kindValue <= 2 ? kindValue : null;
  const city = textOf(doc.city_name);
  const cids = Array.isArray(doc.cids) ? doc.cids.filter((c: unknown) => typeof c === 'number' || typeof c === 'string') : [];
  const cidTokens = [...new Set<string>(cids.map((c: number | string) => cidToken(c)))];
  const area = textOf(doc.area_name);
  const text = searchText(textOf(doc.name), textOf(doc.description), textOf(doc.school), area);
  const { unigrams, bigrams } = textTokens(text);
  const shouke: unknown[] = Array.isArray(doc.shoukeType) ? doc.shoukeType : [];
  const modeValues = rangeShoukeType.filter((row) => shouke.includes(row.text)).map((row) => row.value);
  // The kind, the city and the teaching modes are columns of the row: the walks and checks of the reads answer them.
  const facets = [...(area ? [areaToken(area)] : []), ...cidTokens].join(' ');
  const position = postingPosition(doc);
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
    gh: position ? ngeohash.encode(position.latitude, position.longitude, INDEXED_LENGTH) : '',
    lat: position?.latitude ?? null,
    lon: position?.longitude ?? null,
    approx: position?.approximate ? 1 : 0,
    area,
    modes: modeValues.reduce((bits, value) => bits | (1 << value), 0),
  };
}

export interface FeedIndex {
  sql: SqlClient;
  /** Brings every queued posting into the index; returns how many were processed. */
  sync(): Promise<number>;
  /**
   * Syncs, and answers the index's version: it changes with every change to the index (`versioned` indexes
   * only). Calls made in the same turn of the event loop share one look, taken after all of them were made.
   */
  syncedVersion(): Promise<number>;
  /** Counts the page marks and cell counts of every row afresh (page-marks.ts, cell-counts.ts), inside the caller's transaction. */
  recountMarks(): Promise<void>;
  /** Runs reads that follow a `syncedVersion` of the same request: their own syncs are already done. */
  afterSync<T>(read: () => Promise<T>): Promise<T>;
}

/**
 * The index over the posting rows that the schema (migrations) created: triggers on the posting table queue
 * each changed id in feed_dirty, and `sync` works the queue off. SQLite keeps the searched tokens in its
 * full-text table, PostgreSQL in array columns of the row.
 */
export function openFeedIndex(sql: SqlClient, source: GoodsSource, opts: { versioned?: boolean; pageMarkSplit?: number } = {}): FeedIndex {
  const { table, idColumn, docColumn } = source;
  const fullText = sql.dialect === 'sqlite';
  const marks = openPageMarks(sql, opts.pageMarkSplit);
  const cells = openCellCounts(sql);

  /** Positions taken in each millisecond of a batch: the highest one, found once per millisecond. */
  async function bucketTops(bases: number[]): Promise<Map<number, number | null>> {
    const tops = new Map<number, number | null>();
    for (let i = 0; i < bases.length; i += BATCH) {
      const chunk = bases.slice(i, i + BATCH);
      const rows = await sql.all<{ base: number; top: number | null }>(
        `SELECT v.column1 AS base, (SELECT max(rid) FROM feed_item WHERE rid >= v.column1 AND rid < v.column1 + ${RID_SPREAD}) AS top
          FROM (VALUES ${chunk.map(() => '(CAST(? AS BIGINT))').join(', ')}) AS v`,
        chunk,
      );
      for (const row of rows) tops.set(Number(row.base), row.top === null ? null : Number(row.top));
    }
    return tops;
  }

  /** The nearest free position below a full millisecond, just after its equals (only ever needed past RID_SPREAD postings in one ms). */
  async function freeBelow(base: number): Promise<number> {
    const below = await sql.get<{ free: number }>(
      `SELECT a.rid - 1 AS free FROM feed_item a WHERE a.rid < ? AND NOT EXISTS (SELECT 1 FROM feed_item b WHERE b.rid = a.rid - 1)
        ORDER BY a.rid DESC LIMIT 1`,
      [base + RID_SPREAD],
    );
    return below!.free;
  }

  type PlacedRow = IndexedRow & { rid: number };

  async function insertRows(rows: PlacedRow[]): Promise<void> {
    const marks = COLUMNS.map(() => '?').join(', ');
    const valuesOf = (row: PlacedRow) => COLUMNS.map((column) => row[column]);
    for (let i = 0; i < rows.length; i += BATCH) {
      const chunk = rows.slice(i, i + BATCH);
      if (fullText) {
        await sql.run(`INSERT INTO feed_item (${COLUMNS.join(', ')}) VALUES ${chunk.map(() => `(${marks})`).join(', ')}`, chunk.flatMap(valuesOf));
        await sql.run(`INSERT INTO feed_fts (rowid, facets, uni, bi) VALUES ${chunk.map(() => '(?, ?, ?, ?)').join(', ')}`, chunk.flatMap((r) => [r.rid, r.facets, r.uni, r.bi]));
      } else {
        const tuple = `(${marks}, string_to_array(?, ' '), string_to_array(?, ' '), string_to_array(?, ' '))`;
        await sql.run(
          `INSERT INTO feed_item (${COLUMNS.join(', ')}, facets, uni, bi) VALUES ${chunk.map(() => tuple).join(', ')}`,
          chunk.flatMap((r) => [...valuesOf(r), r.facets, r.uni, r.bi]),
        );
      }
    }
  }

  /** Rows taken out of the index and put in by one unit of work, whose page marks are counted at its end. */
  interface Changes {
    removed: MarkedRow[];
    added: MarkedRow[];
  }

  /** Indexes one batch of queued postings: a few statements for the whole batch, not several per posting. */
  async function applyBatch(ids: string[], changes: Changes): Promise<void> {
    const now = Date.now();
    const list = ids.map(() => '?').join(', ');
    const docs = await sql.all<{ id: string; doc: unknown }>(`SELECT ${idColumn} AS id, ${docColumn} AS doc FROM ${table} WHERE ${idColumn} IN (${list})`, ids);
    const existing = new Map(
      (await sql.all<MarkedRow & { id: string; lmt: number }>(`SELECT id, lmt, ${MARKED_COLUMNS} FROM feed_item WHERE id IN (${list})`, ids)).map((r) => [r.id, r]),
    );
    const rows = docs.flatMap(({ id, doc }) => {
      let parsed: unknown = null;
      try {
        parsed = typeof doc === 'string' ? JSON.parse(doc) : doc;
      } catch {
        parsed = null;
      }
      const row = indexedRow(id, parsed, now);
      return row ? [row] : [];
    });
    // Postings whose last change moved get a new position, after every posting indexed in that millisecond.
    const moved = rows.filter((row) => existing.get(row.id)?.lmt !== row.lmt);
    const tops = await bucketTops([...new Set(moved.map((row) => row.lmt * RID_SPREAD))]);
    if (existing.size) {
      const rids = [...existing.values()].map((r) => r.rid);
      const ridList = rids.map(() => '?').join(', ');
      await sql.run(`DELETE FROM feed_item WHERE rid IN (${ridList})`, rids);
      if (fullText) await sql.run(`DELETE FROM feed_fts WHERE rowid IN (${ridList})`, rids);
    }
    const placed: PlacedRow[] = [];
    const inserted: PlacedRow[] = [];
    for (const row of rows) {
      const kept = existing.get(row.id);
      if (kept && kept.lmt === row.lmt) {
        placed.push({ ...row, rid: kept.rid });
        continue;
      }
      const base = row.lmt * RID_SPREAD;
      const top = tops.get(base) ?? null;
      let rid = top === null ? base : top + 1;
      if (rid >= base + RID_SPREAD) {
        // The millisecond is full: what this batch placed so far must be in the table to find the free position.
        inserted.push(...placed);
        await insertRows(placed.splice(0));
        rid = await freeBelow(base);
      } else {
        tops.set(base, rid);
      }
      placed.push({ ...row, rid });
    }
    await insertRows(placed);
    changes.removed.push(...existing.values());
    changes.added.push(...inserted, ...placed);
  }

  /** Drops the rows of postings that expired after they were indexed (the reads skip them until then); returns how many. */
  async function sweep(now: number, changes: Changes): Promise<number> {
    let dropped = 0;
    for (;;) {
      const rows = await sql.all<MarkedRow>(`SELECT ${MARKED_COLUMNS} FROM feed_item WHERE rid < ? LIMIT 1000`, [freshRid(now)]);
      if (rows.length === 0) return dropped;
      dropped += rows.length;
      for (const { rid } of rows) {
        await sql.run(`DELETE FROM feed_item WHERE rid = ?`, [rid]);
        if (fullText) await sql.run(`DELETE FROM feed_fts WHERE rowid = ?`, [rid]);
      }
      changes.removed.push(...rows);
    }
  }

  let sweptAt = 0;
  let working: Promise<void> | null = null;
  let nextLook: Promise<number> | null = null;
  const synced = new AsyncLocalStorage<true>();

  async function drain(sweepAt: number | null): Promise<number> {
    // One server at a time works the queue off; another waits, then finds it done.
    if (!fullText) await sql.get('SELECT pg_advisory_xact_lock(?)', [FEED_LOCK_KEY]);
    const changes: Changes = { removed: [], added: [] };
    const swept = sweepAt === null ? 0 : await sweep(sweepAt, changes);
    let total = 0;
    for (;;) {
      // Taken off the queue before the postings are read: a change written meanwhile queues its posting again.
      const ids = (await sql.all<{ id: string }>(`DELETE FROM feed_dirty WHERE id IN (SELECT id FROM feed_dirty LIMIT ${BATCH}) RETURNING id`)).map((r) => r.id);
      if (ids.length === 0) break;
      await applyBatch(ids, changes);
      total += ids.length;
    }
    await marks.apply(changes.removed, changes.added);
    await cells.apply(changes.removed, changes.added);
    if (!fullText && total >= ANALYZE_AFTER) await sql.run('ANALYZE feed_item, feed_mark, feed_cell');
    // In the same transaction as the changes: a reader sees the new version with the new rows.
    if (opts.versioned && swept + total > 0) await sql.run(`UPDATE feed_version SET v = v + 1`);
    return total;
  }

  const look = opts.versioned
    ? `SELECT v AS version, CASE WHEN EXISTS (SELECT 1 FROM feed_dirty) THEN 1 ELSE 0 END AS queued FROM feed_version`
    : `SELECT 0 AS version, CASE WHEN EXISTS (SELECT 1 FROM feed_dirty) THEN 1 ELSE 0 END AS queued`;
  const versionNow = async () => Number((await sql.get<{ version: number }>(look))!.version);

  /**
   * Most reads find nothing queued and no sweep due: one look at the queue (and the version), without opening a
   * write transaction. The reads of this server that find work wait for one another, so only one of them opens a
   * transaction.
   */
  async function syncing(): Promise<{ processed: number; version: number }> {
    while (working) await working;
    const now = Date.now();
    const sweepAt = now - sweptAt >= SWEEP_INTERVAL_MS ? now : null;
    const state = (await sql.get<{ version: number; queued: number }>(look))!;
    if (sweepAt === null && Number(state.queued) === 0) return { processed: 0, version: Number(state.version) };
    // Another read started working meanwhile: once it is done, the queue is worked off.
    if (working) {
      await working;
      return { processed: 0, version: await versionNow() };
    }
    if (sweepAt !== null) sweptAt = sweepAt;
    const run = sql.transaction(async () => {
      const processed = await drain(sweepAt);
      return { processed, version: await versionNow() };
    });
    working = run.then(
      () => undefined,
      () => undefined,
    );
    try {
      return await run;
    } finally {
      working = null;
    }
  }

  return {
    sql,
    recountMarks: async () => {
      await marks.recount();
      await cells.recount();
    },
    sync: async () => (synced.getStore() ? 0 : (await syncing()).processed),
    afterSync: (read) => synced.run(true, read),
    syncedVersion: () => {
      // Starting after every call that joins it, the shared look sees whatever any of them could have seen.
      nextLook ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
        nextLook = null;
        return syncing().then((state) => state.version);
      });
      return nextLook;
    },
  };
}
