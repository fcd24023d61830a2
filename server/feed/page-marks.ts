// Page marks of the feed index: for each sort key and posting kind, the index rows in sort order cut into
// stretches of a few hundred, each with its number of rows in all cities ("*") and in each city. A deep page
// adds the counts up to the stretch its first row lies in and starts there with a keyset seek, instead of
// stepping over every row before it. The index keeps the counts in the transaction that changes its rows,
// and cuts a stretch in two once it holds more than SPLIT_AT rows.
import type { SqlClient } from '../db/sql';
import { SORT_COLUMNS, type SortKey } from './feed-index';
import { addCounts, type KeyColumn } from './count-table';

/** A stretch holding more rows than this is cut in two. */
export const SPLIT_AT = 512;
/** The sort position of a missing price: before every price, as both engines order them going up. */
export const NULL_KEY = -(2 ** 53);
/** Where the stretches of present values begin: at or below every real value. */
const VALUES_START = Number.MIN_SAFE_INTEGER;
export const ALL_CITIES = '*';
export const cityScope = (city: string) => `c${city}`;

/** The columns of an index row that place it among the marks and the cell counts (cell-counts.ts). */
export interface MarkedRow {
  rid: number;
  kind: number | null;
  city: string;
  price: number | null;
  sale_cnt: number;
  sort: number;
  /** Geohash of the position, "" without one. */
  gh: string;
}
export const MARKED_COLUMNS = 'rid, kind, city, price, sale_cnt, sort, gh';

/** A place in the order of one sort key, going up: the key, then rid. */
export type Position = readonly [key: number, rid: number];

export const sortKeys = () => Object.keys(SORT_COLUMNS) as SortKey[];

export function positionOf(row: MarkedRow, sort: SortKey): Position {
  const column = SORT_COLUMNS[sort];
  // PostgreSQL hands BIGINT columns over as text.
  if (column === 'rid') return [Number(row.rid), Number(row.rid)];
  const value = row[column];
  return [value === null ? NULL_KEY : Number(value), Number(row.rid)];
}

export const comparePositions = (a: Position, b: Position) => a[0] - b[0] || a[1] - b[1];

/** The first stretches of every sort: missing prices keep a stretch of their own, so no stretch mixes them with prices. */
const baseMarks = (sort: SortKey): Position[] => (SORT_COLUMNS[sort] === 'price' ? [[NULL_KEY, -1], [VALUES_START, -1]] : [[VALUES_START, -1]]);

/**
 * SQL tests that a row lies at or after `from` and before `to` in the order of `sort`; the index of the sort key
 * answers them. A missing price lies in the stretches that begin with NULL_KEY only.
 */
export function positionRange(sort: SortKey, from: Position | null, to: Position | null): { where: string[]; params: number[] } {
  const column = SORT_COLUMNS[sort];
  const where: string[] = [];
  const params: number[] = [];
  const test = (condition: string, ...values: number[]) => {
    where.push(condition);
    params.push(...values);
  };
  if (column === 'rid') {
    if (from) test('rid >= ?', from[1]);
    if (to) test('rid < ?', to[1]);
    return { where, params };
  }
  const isNull = (p: Position) => p[0] === NULL_KEY;
  if (from && isNull(from)) {
    // From within the missing prices: those from rid on, then every price up to `to`, if it lies among them.
    if (to && isNull(to)) test(`${column} IS NULL AND rid >= ? AND rid < ?`, from[1], to[1]);
    else if (to) test(`((${column} IS NULL AND rid >= ?) OR (${column}, rid) < (?, ?))`, from[1], to[0], to[1]);
    else test(`(${column} IS NULL AND rid >= ? OR ${column} IS NOT NULL)`, from[1]);
    return { where, params };
  }
  if (from) test(`(${column}, rid) >= (?, ?)`, from[0], from[1]);
  if (to && isNull(to)) test(`${column} IS NULL AND rid < ?`, to[1]);
  else if (to && (from || column !== 'price')) test(`(${column}, rid) < (?, ?)`, to[0], to[1]);
  else if (to) test(`(${column} IS NULL OR (${column}, rid) < (?, ?))`, to[0], to[1]);
  return { where, params };
}

/** Which of the stretches beginning at `starts` (going up) holds `at`: the last that begins at or before it, or -1. */
export function stretchIndex(starts: readonly Position[], at: Position): number {
  let lo = -1;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (comparePositions(starts[mid], at) <= 0) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

interface MarkRow {
  sort: SortKey;
  kind: number;
  scope: string;
  bkey: number;
  brid: number;
  n: number;
}

const MARK_KEYS: readonly KeyColumn[] = [['sort', 'TEXT'], ['kind', 'INTEGER'], ['scope', 'TEXT'], ['bkey', 'BIGINT'], ['brid', 'BIGINT']];

/** Keeps the marks of the rows the feed index removes and adds, inside its transaction. */
export function openPageMarks(sql: SqlClient, splitAt = SPLIT_AT) {
  /** The stretch starts of the kinds given, per sort and kind going up, with the bases every sort begins with. */
  async function starts(kinds: number[]): Promise<Map<string, Position[]>> {
    const rows = await sql.all<{ sort: SortKey; kind: number; bkey: number; brid: number }>(
      `SELECT sort, kind, bkey, brid FROM feed_mark WHERE sort IN (${sortKeys().map(() => '?').join(', ')}) AND kind IN (${kinds.map(() => '?').join(', ')}) AND scope = ?`,
      [...sortKeys(), ...kinds, ALL_CITIES],
    );
    const found = new Map<string, Position[]>();
    for (const sort of sortKeys()) for (const kind of kinds) found.set(`${sort} ${kind}`, baseMarks(sort));
    for (const row of rows) {
      const list = found.get(`${row.sort} ${row.kind}`)!;
      const at: Position = [Number(row.bkey), Number(row.brid)];
      if (!list.some((p) => comparePositions(p, at) === 0)) list.push(at);
    }
    for (const list of found.values()) list.sort(comparePositions);
    return found;
  }

  /** Adds the counts to the marks, drops the marks left at 0, and answers the counts of all cities now. */
  async function addMarkCounts(deltas: MarkRow[]): Promise<MarkRow[]> {
    return (await addCounts(sql, 'feed_mark', MARK_KEYS, deltas)).filter((row) => row.scope === ALL_CITIES);
  }

  /**
   * Cuts an overfull stretch into pieces of about three quarters of SPLIT_AT rows: its rows are read once, in
   * order, and each piece after the first begins a stretch of its own with its counts.
   */
  async function split(list: Position[], sort: SortKey, kind: number, from: Position, known: MarkedRow[] | null): Promise<void> {
    const index = list.findIndex((p) => comparePositions(p, from) === 0);
    const range = positionRange(sort, from, list[index + 1] ?? null);
    const column = SORT_COLUMNS[sort];
    const rows = known
      ? known
          .map((row) => ({ row, at: positionOf(row, sort) }))
          .sort((a, b) => comparePositions(a.at, b.at))
          .map(({ row }) => row)
      : await sql.all<MarkedRow>(
          `SELECT ${MARKED_COLUMNS} FROM feed_item WHERE kind = ? AND ${range.where.join(' AND ')} ORDER BY ${column === 'rid' ? 'rid' : `${column}, rid`}`,
          [kind, ...range.params],
        );
    const pieces = Math.ceil(rows.length / Math.ceil((splitAt * 3) / 4));
    const startOf = (piece: number) => Math.floor((piece * rows.length) / pieces);
    const mark = (scope: string, at: Position, n: number): MarkRow => ({ sort, kind, scope, bkey: at[0], brid: at[1], n });
    const deltas: MarkRow[] = [];
    const movedPerCity = new Map<string, number>();
    const cuts: Position[] = [];
    for (let piece = 1; piece < pieces; piece++) {
      const at = positionOf(rows[startOf(piece)], sort);
      cuts.push(at);
      const part = rows.slice(startOf(piece), startOf(piece + 1));
      const perCity = new Map<string, number>();
      for (const row of part) perCity.set(row.city, (perCity.get(row.city) ?? 0) + 1);
      deltas.push(mark(ALL_CITIES, at, part.length));
      for (const [city, n] of perCity) {
        deltas.push(mark(cityScope(city), at, n));
        movedPerCity.set(city, (movedPerCity.get(city) ?? 0) + n);
      }
    }
    deltas.push(mark(ALL_CITIES, from, -(rows.length - startOf(1))));
    for (const [city, n] of movedPerCity) deltas.push(mark(cityScope(city), from, -n));
    await addMarkCounts(deltas);
    list.splice(index + 1, 0, ...cuts);
  }

  /** Counts rows taken out of the index and rows put in; rows without a kind are not marked. */
  async function apply(removed: MarkedRow[], added: MarkedRow[]): Promise<void> {
    const kinds = [...new Set([...removed, ...added].flatMap((row) => (row.kind === null ? [] : [Number(row.kind)])))];
    if (kinds.length === 0) return;
    const all = await starts(kinds);
    // Counts per sort, kind and scope, by the index of the stretch among the starts.
    const counts = new Map<string, { sort: SortKey; kind: number; scope: string; byStretch: Map<number, number> }>();
    const count = (row: MarkedRow, n: number) => {
      if (row.kind === null) return;
      const kind = Number(row.kind);
      const city = cityScope(row.city);
      for (const sort of sortKeys()) {
        // The bases begin below every row.
        const at = stretchIndex(all.get(`${sort} ${kind}`)!, positionOf(row, sort));
        for (const scope of [ALL_CITIES, city]) {
          const key = `${sort} ${kind} ${scope}`;
          let entry = counts.get(key);
          if (!entry) counts.set(key, (entry = { sort, kind, scope, byStretch: new Map() }));
          entry.byStretch.set(at, (entry.byStretch.get(at) ?? 0) + n);
        }
      }
    };
    for (const row of removed) count(row, -1);
    for (const row of added) count(row, 1);
    const deltas: MarkRow[] = [];
    for (const { sort, kind, scope, byStretch } of counts.values()) {
      const list = all.get(`${sort} ${kind}`)!;
      for (const [at, n] of byStretch) deltas.push({ sort, kind, scope, bkey: list[at][0], brid: list[at][1], n });
    }
    for (const row of await addMarkCounts(deltas)) {
      if (Number(row.n) <= splitAt) continue;
      const sort = row.sort;
      const kind = Number(row.kind);
      const list = all.get(`${sort} ${kind}`)!;
      const at = list.findIndex((p) => p[0] === Number(row.bkey) && p[1] === Number(row.brid));
      // A stretch that was empty holds only the rows added now when none were taken out (a bulk intake): they need
      // not be read back.
      const wasEmpty = removed.length === 0 && counts.get(`${sort} ${kind} ${ALL_CITIES}`)!.byStretch.get(at) === Number(row.n);
      const known = wasEmpty ? added.filter((r) => r.kind !== null && Number(r.kind) === kind && stretchIndex(list, positionOf(r, sort)) === at) : null;
      await split(list, sort, kind, list[at], known);
    }
  }

  return {
    apply,
    /** Counts every row of the index afresh: after schema steps, which may have changed the rows. */
    async recount(): Promise<void> {
      await sql.run(`DELETE FROM feed_mark`);
      await apply([], await sql.all<MarkedRow>(`SELECT ${MARKED_COLUMNS} FROM feed_item`));
    },
  };
}

export type PageMarks = ReturnType<typeof openPageMarks>;
