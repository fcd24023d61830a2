// Reads of the feed index. A request is checked into a `FeedQuery`, then answered by one of these plans,
// each of which stops after the page it needs:
// - no keyword and no facet (category, district, teaching mode): the b-tree index of the filter shape and
//   sort key, in order;
// - keyword, category or district, on SQLite: its matches in the full-text table, counted by their own tokens
//   (the kind, the city and the teaching mode are the row's columns). Few are read one by one, checked and
//   sorted; more are looked for in the first rows of the filter shape's sort-key index, each row checked by its
//   text and columns; when they are too rare there, the walk goes on checking each row against the set of
//   matches, or, when there are too many to gather, by the row's text and columns;
// - keyword or facet, on PostgreSQL: the first rows of the sort-key walk, each checked, as on SQLite; matches
//   too rare there are sorted. Past the rows a brief walk may read (deep pages), the matches are counted with
//   every condition: few are sorted, many make the sort-key walk with each row checked short;
// - nearest first: for a plain feed of one kind, the cell counts around the caller, and the rows of the cells
//   around the page only (nearest-counted.ts); otherwise the geohash cells around the caller (nearest.ts), each
//   row of them checked.
// A price range is checked on each row the plan reads, or bounds the walk of the price index.
import { freshRid, indexName, SORT_COLUMNS, type FeedIndex, type FilterShape, type SortKey } from './feed-index';
import { hasNul, NUL_REFUSED } from '../db/stored-text';
import { areaToken, cidToken, keywordMatch, keywordTokens, normalizeKeyword } from './search-terms';
import { TEXT_LIMITS, withinLimit } from '../../domain/limits';
import { BLOCKS, FINE_BLOCKS, nearestOf, nearestPage, type CellRow, type NearPosting, type Origin } from './nearest';
import { countedNearestPage, type CountedCell, type CountedReads } from './nearest-counted';
import { CELL_LENGTHS } from './cell-counts';
import { ALL_CITIES, cityScope, MARKED_COLUMNS, NULL_KEY, positionOf, positionRange, SPLIT_AT, stretchIndex, type MarkedRow, type Position } from './page-marks';
import type { SqlClient } from '../db/sql';

const MAX_ROWS = 100;
/** Deeper pages than this answer nothing: no feed is paged this far. */
const MAX_OFFSET = 10_000;
/** PostgreSQL: up to this many matches are sorted; beyond it the sort-key index is walked. */
const SORT_MATCHES_LIMIT = 2000;
/** SQLite: up to this many matches are sorted (nearest first: measured), each read on its own. */
const SQLITE_SORT_MATCHES_LIMIT = 400;
/** Rows a first, brief walk of the sort-key index reads for each posting up to the end of the page, at most. */
const BRIEF_WALK_ROWS = 16;
const BRIEF_WALK_LIMIT = 1000;
/** SQLite: up to this many matches are gathered as a set for the walk to check rows against; more make it check each row. */
const MATCH_SET_LIMIT = 2000;
/** The newest postings of a city whose positions give its middle. */
const CITY_MIDDLE_SAMPLE = 200;

export class FeedInputError extends Error {}

export interface FeedQuery {
  kind: 0 | 1 | 2 | null;
  /** "in": that city; "notIn": every other city; "any": all cities; "none": no city at all. */
  cityMode: 'in' | 'notIn' | 'any' | 'none';
  city: string;
  cid: string | null;
  keyword: string;
  /** District of the city; "" for all. */
  area: string;
  /** Teaching mode value (0 线上, 1 线下), or null for all. */
  mode: 0 | 1 | null;
  /** Price range in fen, each end optional. */
  minPrice: number | null;
  maxPrice: number | null;
  /** Nearest first; without `origin` the service finds the city's middle, failing that the newest come first. */
  nearest: boolean;
  origin: Origin | null;
  sort: SortKey;
  desc: boolean;
  page: number;
  rows: number;
}

/** A keyword, category, district or teaching mode: what PostgreSQL searches for. */
const hasFacets = (q: FeedQuery) => q.keyword !== '' || q.cid !== null || q.area !== '' || q.mode !== null;

function fail(msg: string): never {
  throw new FeedInputError(msg);
}

const blank = (value: unknown) => value === undefined || value === null || value === '';

function positiveInteger(value: unknown, fallback: number, msg: string): number {
  if (blank(value)) return fallback;
  const number = typeof value === 'string' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isSafeInteger(number) || number < 1) fail(msg);
  return number;
}

function flag(value: unknown, msg: string): boolean {
  if (blank(value) || value === false || value === 'false') return false;
  if (value === true || value === 'true') return true;
  fail(msg);
}

/** A marker option is on when given with any value but an explicit "off". */
function marker(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 'false' || value === '0' || value === 0);
}

/** Checks a posting request; throws `FeedInputError` with the text the screen shows. */
export function parseFeedRequest(data: unknown): FeedQuery {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) fail('请求数据格式不正确');
  const input = data as Record<string, unknown>;

  const page = positiveInteger(input.page, 1, '页码无效');
  const rows = Math.min(positiveInteger(input.rows, 16, '每页条数无效'), MAX_ROWS);

  const sidx = blank(input.sidx) ? 'last_modify_time' : input.sidx;
  const nearest = sidx === 'distance';
  if (typeof sidx !== 'string' || (!nearest && !Object.hasOwn(SORT_COLUMNS, sidx))) fail('排序字段无效');
  const sord = blank(input.sord) ? 'desc' : input.sord;
  if (typeof sord !== 'string' || !['asc', 'desc'].includes(sord.toLowerCase())) fail('排序方向无效');

  let kind: FeedQuery['kind'] = null;
  if (!blank(input.requestType)) {
    // The type first: turning an object into text runs its own toString, which may throw.
    if (typeof input.requestType !== 'number' && typeof input.requestType !== 'string') fail('需求类型无效');
    const value = String(input.requestType);
    if (!['0', '1', '2'].includes(value)) fail('需求类型无效');
    kind = Number(value) as 0 | 1 | 2;
  }
  // The "limited" selection is the study rooms.
  if (marker(input.limited)) kind = 0;

  const city = blank(input.currentCity) ? '' : input.currentCity;
  if (typeof city !== 'string' || city.length > 50) fail('城市无效');
  const otherCity = flag(input.otherCity, '城市范围无效');
  // Without a current city the first phase covers every city and the second has nothing left.
  const cityMode: FeedQuery['cityMode'] = city === '' ? (otherCity ? 'none' : 'any') : otherCity ? 'notIn' : 'in';

  let cid: string | null = null;
  if (!blank(input.cid)) {
    if ((typeof input.cid !== 'number' && typeof input.cid !== 'string') || String(input.cid).length > 30) fail('分类无效');
    cid = String(input.cid);
  }

  let keyword = '';
  if (!blank(input.keyword)) {
    if (typeof input.keyword !== 'string') fail('搜索关键字无效');
    if (hasNul(input.keyword)) fail(NUL_REFUSED);
    keyword = normalizeKeyword(input.keyword);
    if (!withinLimit(keyword, 'searchKeyword')) fail(`搜索关键字不能超过${TEXT_LIMITS.searchKeyword}个字`);
  }

  const area = blank(input.area) ? '' : input.area;
  if (typeof area !== 'string' || area.length > 50) fail('区县无效');
  let mode: FeedQuery['mode'] = null;
  if (!blank(input.mode)) {
    if (input.mode !== 0 && input.mode !== 1 && input.mode !== '0' && input.mode !== '1') fail('授课方式无效');
    mode = Number(input.mode) as 0 | 1;
  }
  const minPrice = price(input.minPrice);
  const maxPrice = price(input.maxPrice);
  if (minPrice !== null && maxPrice !== null && minPrice > maxPrice) fail('价格范围无效');

  let origin: Origin | null = null;
  if (!blank(input.latitude) || !blank(input.longitude)) {
    const latitude = coordinate(input.latitude, 90);
    const longitude = coordinate(input.longitude, 180);
    if (latitude === null || longitude === null) fail('位置无效');
    origin = { latitude, longitude };
  }

  return {
    kind, cityMode, city, cid, keyword, area, mode, minPrice, maxPrice, nearest, origin: nearest ? origin : null,
    sort: nearest ? 'last_modify_time' : (sidx as SortKey), desc: nearest || sord.toLowerCase() === 'desc', page, rows,
  };
}

/** A price bound in fen, or null when not given. */
function price(value: unknown): number | null {
  if (blank(value)) return null;
  const number = typeof value === 'string' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isSafeInteger(number) || number < 0 || number > 100_000_000) fail('价格范围无效');
  return number;
}

function coordinate(value: unknown, limit: number): number | null {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) && Math.abs(number) <= limit ? number : null;
}

export interface FeedReader {
  /** Ids of the postings of the page, in order. */
  ids(query: FeedQuery): Promise<string[]>;
  /** The postings of the page nearest `origin` first, with their distances. */
  nearest(query: FeedQuery, origin: Origin): Promise<NearPosting[]>;
  /** The middle of the city's newest postings that have a position, or null when none has. */
  cityMiddle(city: string): Promise<Origin | null>;
  /** Whether any live posting contains the keyword. */
  anyMatch(keyword: string): Promise<boolean>;
}

type Params = Array<string | number>;

/** Where a search changes plans, by its count of matches (tests set them low to take every plan). */
export interface ReaderOptions {
  /** Up to this many matches are sorted. */
  sortMatchesLimit?: number;
  /** Rows the brief walk of the sort-key index reads for each posting up to the end of the page. */
  briefWalkRows?: number;
  /** SQLite: up to this many matches, the walk of the sort-key index checks each row against their set. */
  matchSetLimit?: number;
}

/** The positioned rows of all matches of a search, or null when it has `limit` matches or more (or the engine cannot tell cheaply). */
type FewMatchRows = (q: FeedQuery, limit: number) => Promise<CellRow[] | null>;

export function createFeedReader(index: FeedIndex, opts: ReaderOptions = {}): FeedReader {
  const { fewMatchRows, ...reader } = index.sql.dialect === 'postgres' ? postgresReader(index, opts) : sqliteReader(index, opts);
  return { ...reader, ...placeReader(index, fewMatchRows, opts.sortMatchesLimit ?? SQLITE_SORT_MATCHES_LIMIT) };
}

function shapeOf(q: FeedQuery): FilterShape {
  if (q.kind !== null) return q.cityMode === 'in' ? 'kind_city' : 'kind';
  return q.cityMode === 'in' ? 'city' : 'all';
}

/** The price range, checked on each row read. */
function priceChecks(q: FeedQuery, prefix = ''): { where: string[]; params: Params } {
  const where: string[] = [];
  const params: Params = [];
  if (q.minPrice !== null) {
    where.push(`${prefix}price >= ?`);
    params.push(q.minPrice);
  }
  if (q.maxPrice !== null) {
    where.push(`${prefix}price <= ?`);
    params.push(q.maxPrice);
  }
  return { where, params };
}

/** The facet filters as plain column tests, for the rows a plan reads without the search tokens. */
function facetChecks(q: FeedQuery, strpos: 'instr' | 'strpos'): { where: string[]; params: Params } {
  const where: string[] = [];
  const params: Params = [];
  if (q.keyword) {
    where.push(`${strpos}(search_text, ?) > 0`);
    params.push(q.keyword);
  }
  if (q.cid !== null) {
    where.push(`${strpos}(cids, ?) > 0`);
    params.push(` ${cidToken(q.cid)} `);
  }
  if (q.area) {
    where.push('area = ?');
    params.push(q.area);
  }
  const modes = modeCheck(q);
  return { where: [...where, ...modes.where], params: [...params, ...modes.params] };
}

/** The teaching mode, a column of the row: each mode is had by about half the postings, so no token selects it. */
function modeCheck(q: FeedQuery): { where: string[]; params: Params } {
  return q.mode === null ? { where: [], params: [] } : { where: ['(modes & ?) <> 0'], params: [1 << q.mode] };
}

/**
 * Conditions and parameters of the filters on feed_item: the kind, the city, the price range, and freshness,
 * which the index rows of postings that expired since they were indexed do not have until the next sweep
 * drops them.
 */
function filters(q: FeedQuery, fresh = freshRid(Date.now())): { where: string[]; params: Params } {
  const prices = priceChecks(q);
  const where: string[] = ['rid >= ?', ...prices.where];
  const params: Params = [fresh, ...prices.params];
  if (q.kind !== null) {
    where.push('kind = ?');
    params.push(q.kind);
  }
  if (q.cityMode === 'in' || q.cityMode === 'notIn') {
    where.push(q.cityMode === 'in' ? 'city = ?' : 'city <> ?');
    params.push(q.city);
  }
  return { where, params };
}

const pageParams = (q: FeedQuery): Params => [q.rows, (q.page - 1) * q.rows];

/** Pages starting this deep in a plain feed start at their stretch of the page marks. */
const MARKED_FROM = SPLIT_AT / 2;
/** Reads of the marks and of the page that disagreed (the index changed in between) before the plain walk answers. */
const MARKED_TRIES = 3;

/**
 * The page of a plain feed of one kind through the page marks (page-marks.ts): the counts of the stretches
 * before it, less the rows that expired since the last sweep, tell in which stretch its first row lies, and
 * the walk starts there with a seek. The page's read counts the rows before that stretch again in the same
 * statement; when the two disagree, the index changed in between and the marks are read again. Null when the
 * request is no plain deep page of one kind, or the index kept changing: the plain walk answers then.
 */
async function markedPage(sql: SqlClient, q: FeedQuery, from: string, order: string): Promise<string[] | null> {
  const sqlite = sql.dialect === 'sqlite';
  const offset = (q.page - 1) * q.rows;
  if (q.kind === null || hasFacets(q) || q.minPrice !== null || q.maxPrice !== null || q.cityMode === 'none' || offset < MARKED_FROM) return null;
  const scopes = q.cityMode === 'any' ? ['*'] : ['*', cityScope(q.city)];
  /** A stretch's rows in the request's cities: all, that city's, or all but that city's. */
  const countOf = (all: number, city: number) => (q.cityMode === 'any' ? all : q.cityMode === 'in' ? city : all - city);
  const inCities = (row: MarkedRow) => Number(row.kind) === q.kind && (q.cityMode === 'any' || (row.city === q.city) === (q.cityMode === 'in'));
  const fresh = freshRid(Date.now());
  for (let attempt = 0; attempt < MARKED_TRIES; attempt++) {
    const marks = await sql.all<{ scope: string; bkey: number; brid: number; n: number }>(
      `SELECT scope, bkey, brid, n FROM feed_mark WHERE sort = ? AND kind = ? AND scope IN (${scopes.map(() => '?').join(', ')}) ORDER BY bkey, brid`,
      [q.sort, q.kind, ...scopes],
    );
    const stretches: Array<{ start: Position; n: number }> = [];
    const cityCounts = new Map<string, number>();
    for (const mark of marks) {
      const start: Position = [Number(mark.bkey), Number(mark.brid)];
      if (mark.scope === '*') stretches.push({ start, n: Number(mark.n) });
      else cityCounts.set(`${start[0]},${start[1]}`, Number(mark.n));
    }
    for (const stretch of stretches) stretch.n = countOf(stretch.n, cityCounts.get(`${stretch.start[0]},${stretch.start[1]}`) ?? 0);
    // Rows that expired since the last sweep are counted in the marks but not listed.
    for (const row of await sql.all<MarkedRow>(`SELECT ${MARKED_COLUMNS} FROM feed_item WHERE rid < ?`, [fresh])) {
      if (!inCities(row)) continue;
      const at = positionOf(row, q.sort);
      const holding = stretchIndex(stretches.map((stretch) => stretch.start), at);
      if (holding >= 0) stretches[holding].n--;
    }
    // The stretches before the page in the order asked for, their rows, and where the page's stretch begins (going
    // up) or ends (going down); past the last stretch the page is empty.
    const ordered = q.desc ? [...stretches].reverse() : stretches;
    let skipped = 0;
    let i = 0;
    while (i < ordered.length && skipped + ordered[i].n <= offset) skipped += ordered[i++].n;
    const past = i === ordered.length;
    const bound: Position | null = past ? null : q.desc ? (ordered[i - 1]?.start ?? null) : ordered[i].start;
    const answer = await sql.all<{ before: number; id: string | null }>(
      ...markedRead(q, { sqlite, from, order, bound, past, skippedFrom: past ? null : q.desc ? bound : ordered[i].start, offset: offset - skipped, fresh, scopes }),
    );
    if (Number(answer[0].before) === skipped) return answer.flatMap((row) => (row.id === null ? [] : [row.id]));
  }
  return null;
}

/**
 * The statement of a page that starts at `bound` (going up: at it; going down: below it) `offset` rows into
 * the remaining walk, together with the listed rows of the request's cities that lie before `bound` at the time
 * of the read (the marks' counts less the expired rows). Missing prices lie below every price: a walk from among
 * them goes on into the prices, one going down from a price ends with them; each is a part of its own.
 */
function markedRead(
  q: FeedQuery,
  o: { sqlite: boolean; from: string; order: string; bound: Position | null; past: boolean; skippedFrom: Position | null; offset: number; fresh: number; scopes: string[] },
): [string, Array<string | number>] {
  const column = SORT_COLUMNS[q.sort];
  const base = filters(q);
  const parts: Array<{ where: string[]; params: Array<string | number> }> = [];
  if (o.past) parts.push({ where: ['1 = 0'], params: [] });
  else if (!o.bound) parts.push({ where: [], params: [] });
  else if (!q.desc) {
    const range = positionRange(q.sort, o.bound, null);
    if (column === 'price' && o.bound[0] === NULL_KEY) {
      parts.push({ where: ['price IS NULL', 'rid >= ?'], params: [o.bound[1]] }, { where: ['price IS NOT NULL'], params: [] });
    } else parts.push(range);
  } else if (column === 'price' && o.bound[0] !== NULL_KEY) {
    parts.push({ where: ['(price, rid) < (?, ?)'], params: [o.bound[0], o.bound[1]] }, { where: ['price IS NULL'], params: [] });
  } else parts.push(positionRange(q.sort, null, o.bound));

  const columns = `id, rid${column === 'rid' ? '' : `, ${column}`}`;
  const select = (part: (typeof parts)[number], i: number, limit: string) =>
    `SELECT ${columns}, ${i} AS part FROM ${o.from} WHERE ${[...base.where, ...part.where].join(' AND ')} ORDER BY ${o.order} ${limit}`;
  const page =
    parts.length === 1
      ? { text: select(parts[0], 0, 'LIMIT ? OFFSET ?'), params: [...base.params, ...parts[0].params, q.rows, o.offset] }
      : {
          text: `SELECT * FROM (${parts.map((part, i) => `SELECT * FROM (${select(part, i, 'LIMIT ?')}) AS p${i}`).join(' UNION ALL ')}) AS parts
            ORDER BY part, ${o.order} LIMIT ? OFFSET ?`,
          params: [...parts.flatMap((part) => [...base.params, ...part.params, o.offset + q.rows]), q.rows, o.offset],
        };

  // The rows before the bound: the marks of the stretches passed, less the expired rows among them.
  const passed = o.past ? null : o.skippedFrom;
  const markRange = !passed ? '' : q.desc ? 'AND (bkey, brid) >= (?, ?)' : 'AND (bkey, brid) < (?, ?)';
  const markParams = passed ? [passed[0], passed[1]] : [];
  const signed = q.cityMode === 'notIn' ? `CASE WHEN scope = '*' THEN n ELSE -n END` : 'n';
  const scope = q.cityMode === 'in' ? [o.scopes[1]] : o.scopes;
  const noneSkipped = !o.past && !passed;
  const key = column === 'rid' ? 'rid' : column === 'price' ? `coalesce(price, ${NULL_KEY})` : column;
  const expiredRange = !passed ? '' : q.desc ? `AND (${key}, rid) >= (?, ?)` : `AND (${key}, rid) < (?, ?)`;
  // SQLite is told to find the expired rows by rid ("+" keeps it off the indexes of kind and city).
  const plain = o.sqlite ? '+' : '';
  const cities = q.cityMode === 'any' ? '' : `AND ${plain}city ${q.cityMode === 'in' ? '=' : '<>'} ?`;
  const before = noneSkipped
    ? { text: '0', params: [] as Array<string | number> }
    : {
        text: `(SELECT coalesce(sum(${signed}), 0) FROM feed_mark WHERE sort = ? AND kind = ? AND scope IN (${scope.map(() => '?').join(', ')}) ${markRange})
          - (SELECT count(*) FROM feed_item WHERE rid < ? AND ${plain}kind = ? ${cities} ${expiredRange})`,
        params: [q.sort, q.kind!, ...scope, ...markParams, o.fresh, q.kind!, ...(q.cityMode === 'any' ? [] : [q.city]), ...markParams],
      };
  return [
    `SELECT b.before, p.id FROM (SELECT ${before.text} AS before) AS b LEFT JOIN (${page.text}) AS p ON 1 = 1 ORDER BY p.part, ${o.order}`,
    [...before.params, ...page.params],
  ];
}

/**
 * The first rows of a walk of the filter shape's sort-key index (`from`, in `order`), each checked by its text
 * and columns: the page when the matches are common among them (or the rows end within them), else null.
 */
async function walkBriefly(sql: SqlClient, q: FeedQuery, from: string, order: string, rowsPerPosting: number): Promise<string[] | null> {
  const { where, params } = filters(q);
  const checks = facetChecks(q, sql.dialect === 'sqlite' ? 'instr' : 'strpos');
  const end = q.page * q.rows;
  const budget = Math.min(BRIEF_WALK_LIMIT, end * rowsPerPosting);
  const rows = await sql.all<{ id: string | null }>(
    `SELECT CASE WHEN ${checks.where.join(' AND ')} THEN id END AS id FROM ${from} WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT ?`,
    [...checks.params, ...params, budget],
  );
  const found = rows.flatMap((row) => (row.id === null ? [] : [row.id]));
  if (found.length < end && rows.length === budget) return null;
  return found.slice(end - q.rows, end);
}

/** Nothing to read: other cities without a current city, or a page deeper than any feed goes. */
const nothingToRead = (q: FeedQuery) => q.cityMode === 'none' || (q.page - 1) * q.rows >= MAX_OFFSET;

// SQLite: each plan names the index it walks; keywords and categories are matched in the full-text table.
function sqliteReader(index: FeedIndex, opts: ReaderOptions): Pick<FeedReader, 'ids' | 'anyMatch'> & { fewMatchRows: FewMatchRows } {
  const { sql } = index;
  const sortMatchesLimit = opts.sortMatchesLimit ?? SQLITE_SORT_MATCHES_LIMIT;
  const briefWalkRows = opts.briefWalkRows ?? BRIEF_WALK_ROWS;
  const matchSetLimit = opts.matchSetLimit ?? MATCH_SET_LIMIT;
  const idsOf = async (text: string, params: Params) => (await sql.all<{ id: string }>(text, params)).map((row) => row.id);

  function orderBy(q: FeedQuery): string {
    const dir = q.desc ? 'DESC' : 'ASC';
    const column = SORT_COLUMNS[q.sort];
    return column === 'rid' ? `rid ${dir}` : `${column} ${dir}, rid ${dir}`;
  }

  /** Walks the index of the filter shape and sort key, checking any further condition on each row. */
  function walk(q: FeedQuery, extra: string[], extraParams: Params): Promise<string[]> {
    const { where, params } = filters(q);
    const name = indexName(shapeOf(q), q.sort);
    const conditions = [...where, ...extra];
    const text = `SELECT id FROM feed_item${name ? ` INDEXED BY ${name}` : ''}
      ${conditions.length ? `WHERE ${conditions.join(' AND ')}` : ''}
      ORDER BY ${orderBy(q)} LIMIT ? OFFSET ?`;
    return idsOf(text, [...params, ...extraParams, ...pageParams(q)]);
  }

  /** The tokens of the category, district and keyword, "" without any. */
  function selectiveMatch(q: FeedQuery): string {
    const parts: string[] = [];
    if (q.cid !== null) parts.push(`facets : ${cidToken(q.cid)}`);
    if (q.area) parts.push(`facets : ${areaToken(q.area)}`);
    if (q.keyword) parts.push(keywordMatch(q.keyword));
    return parts.join(' AND ');
  }

  /** The fresh postings matching the selective tokens, counted up to `limit`. */
  async function countMatches(selective: string, limit: number): Promise<number> {
    const counted = await sql.get<{ n: number }>(`SELECT count(*) AS n FROM (SELECT rowid FROM feed_fts WHERE feed_fts MATCH ? AND rowid >= ? LIMIT ?)`, [
      selective,
      freshRid(Date.now()),
      limit,
    ]);
    return counted!.n;
  }

  /** Few matches: each is read from the full-text table first, its row checked, and the page sorted out of them. */
  function sortFewMatches(q: FeedQuery, selective: string): Promise<string[]> {
    const { where, params } = filters(q);
    const modes = modeCheck(q);
    const text = `SELECT id FROM (SELECT rowid AS match_rid FROM feed_fts WHERE feed_fts MATCH ?) AS m CROSS JOIN feed_item ON rid = m.match_rid
      WHERE ${[...where, ...modes.where].join(' AND ')} ORDER BY ${orderBy(q)} LIMIT ? OFFSET ?`;
    return idsOf(text, [selective, ...params, ...modes.params, ...pageParams(q)]);
  }

  return {
    async ids(q) {
      await index.sync();
      if (nothingToRead(q)) return [];
      const selective = selectiveMatch(q);
      const modes = modeCheck(q);
      if (!selective) {
        if (!hasFacets(q)) {
          const name = indexName(shapeOf(q), q.sort);
          const marked = await markedPage(sql, q, `feed_item${name ? ` INDEXED BY ${name}` : ''}`, orderBy(q));
          if (marked) return marked;
        }
        return walk(q, modes.where, modes.params);
      }
      if ((await countMatches(selective, sortMatchesLimit)) < sortMatchesLimit) return sortFewMatches(q, selective);
      // More matches: common ones fill the page within the first rows of the sort-key walk. Rarer ones, while not
      // too many, are gathered as a set against which the walk checks each row; else the walk checks each row.
      const name = indexName(shapeOf(q), q.sort);
      const brief = await walkBriefly(sql, q, `feed_item${name ? ` INDEXED BY ${name}` : ''}`, orderBy(q), briefWalkRows);
      if (brief) return brief;
      if ((await countMatches(selective, matchSetLimit)) < matchSetLimit) {
        return walk(q, ['rid IN (SELECT rowid FROM feed_fts WHERE feed_fts MATCH ?)', ...modes.where], [selective, ...modes.params]);
      }
      const checks = facetChecks(q, 'instr');
      return walk(q, checks.where, checks.params);
    },
    async anyMatch(keyword) {
      await index.sync();
      return (await sql.get(`SELECT 1 AS found FROM feed_fts WHERE feed_fts MATCH ? LIMIT 1`, [keywordMatch(keyword)])) !== undefined;
    },
    async fewMatchRows(q, limit) {
      const selective = selectiveMatch(q);
      if (!selective || (await countMatches(selective, limit)) >= limit) return null;
      const { where, params } = filters(q);
      const modes = modeCheck(q);
      return sql.all<CellRow>(
        `SELECT rid, id, lat, lon, approx FROM (SELECT rowid AS match_rid FROM feed_fts WHERE feed_fts MATCH ?) AS m CROSS JOIN feed_item ON rid = m.match_rid
          WHERE ${[...where, ...modes.where, "gh <> ''"].join(' AND ')}`,
        [selective, ...params, ...modes.params],
      );
    },
  };
}

// PostgreSQL: the planner walks the b-tree index of the filter shape and sort key; keyword and category
// tokens are array columns with GIN indexes. A search counts its matches up to the limit through those: few
// are sorted, many make the walk of the sort index short, with each row checked by plain text tests that
// no GIN index answers, so the walk is what the planner takes.
function postgresReader(index: FeedIndex, opts: ReaderOptions): Pick<FeedReader, 'ids' | 'anyMatch'> & { fewMatchRows: FewMatchRows } {
  const { sql } = index;
  const sortMatchesLimit = opts.sortMatchesLimit ?? SORT_MATCHES_LIMIT;
  const briefWalkRows = opts.briefWalkRows ?? BRIEF_WALK_ROWS;
  const idsOf = async (text: string, params: Array<string | number | string[]>) => (await sql.all<{ id: string }>(text, params)).map((row) => row.id);

  function orderBy(q: FeedQuery): string {
    const dir = q.desc ? 'DESC' : 'ASC';
    const column = SORT_COLUMNS[q.sort];
    if (column === 'rid') return `rid ${dir}`;
    // SQLite puts a missing price first going up and last going down.
    const nulls = column === 'price' ? (q.desc ? ' NULLS LAST' : ' NULLS FIRST') : '';
    return `${column} ${dir}${nulls}, rid ${dir}`;
  }

  /** The token tests of a search, answered by the GIN indexes, and the exact tests behind them. */
  function matches(q: FeedQuery): { tokens: string[]; tokenParams: string[][]; exact: string[]; exactParams: Params } {
    const tokens: string[] = [];
    const tokenParams: string[][] = [];
    const facetTokens = [
      ...(q.cid !== null ? [cidToken(q.cid)] : []),
      ...(q.area ? [areaToken(q.area)] : []),
    ];
    if (facetTokens.length > 0) {
      tokens.push('facets @> ?::text[]');
      tokenParams.push(facetTokens);
    }
    if (q.keyword) {
      const { column, tokens: keywordTokenList } = keywordTokens(q.keyword);
      tokens.push(`${column} @> ?::text[]`);
      tokenParams.push(keywordTokenList);
    }
    const exact = facetChecks(q, 'strpos');
    return { tokens, tokenParams, exact: exact.where, exactParams: exact.params };
  }

  async function search(q: FeedQuery): Promise<string[]> {
    // Common matches fill the page within the first rows of the sort-key walk, without counting them.
    const brief = await walkBriefly(sql, q, 'feed_item', orderBy(q), briefWalkRows);
    if (brief) return brief;
    const { where, params } = filters(q);
    const m = matches(q);
    const conditions = [...where, ...m.tokens, ...m.exact].join(' AND ');
    const all = [...params, ...m.tokenParams, ...m.exactParams];
    const sortMatches = () => idsOf(`SELECT id FROM feed_item WHERE ${conditions} ORDER BY ${orderBy(q)} LIMIT ? OFFSET ?`, [...all, ...pageParams(q)]);
    // A brief walk that read all it may for the page found the matches rare among the filter shape's rows: few to sort.
    if (q.page * q.rows * briefWalkRows <= BRIEF_WALK_LIMIT) return sortMatches();
    const counted = (await sql.get<{ n: number }>(`SELECT count(*) AS n FROM (SELECT 1 FROM feed_item WHERE ${conditions} LIMIT ?) AS m`, [...all, sortMatchesLimit]))!.n;
    if (counted < sortMatchesLimit) return sortMatches();
    const walkConditions = [...where, ...m.exact].join(' AND ');
    return idsOf(`SELECT id FROM feed_item WHERE ${walkConditions} ORDER BY ${orderBy(q)} LIMIT ? OFFSET ?`, [...params, ...m.exactParams, ...pageParams(q)]);
  }

  return {
    async ids(q) {
      await index.sync();
      if (nothingToRead(q)) return [];
      if (hasFacets(q)) return search(q);
      const marked = await markedPage(sql, q, 'feed_item', orderBy(q));
      if (marked) return marked;
      const { where, params } = filters(q);
      return idsOf(`SELECT id FROM feed_item ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY ${orderBy(q)} LIMIT ? OFFSET ?`, [
        ...params,
        ...pageParams(q),
      ]);
    },
    // Counting the matches would read their rows: the walks of the cells find them.
    fewMatchRows: async () => null,
    async anyMatch(keyword) {
      await index.sync();
      const { column, tokens } = keywordTokens(keyword);
      return (await sql.get(`SELECT 1 AS found FROM feed_item WHERE ${column} @> ?::text[] AND strpos(search_text, ?) > 0 LIMIT 1`, [tokens, keyword])) !== undefined;
    },
  };
}

/** The geohash index a nearest read walks: the cells of the filter shape, or of the district asked for in the city. */
function cellIndex(q: FeedQuery): string {
  const shape = shapeOf(q);
  return q.area && (shape === 'kind_city' || shape === 'city') ? `feed_item_${shape}_area_gh` : `feed_item_${shape}_gh`;
}

/** Nearest first through the cell counts: a plain feed of one kind, with no facet or price range checked on each row. */
const countable = (q: FeedQuery) => q.kind !== null && !hasFacets(q) && q.minPrice === null && q.maxPrice === null;

// Both engines: the geohash cells of nearest first, and the middle of a city for a caller without a position.
function placeReader(index: FeedIndex, fewMatchRows: FewMatchRows, sortLimit: number): Pick<FeedReader, 'nearest' | 'cityMiddle'> {
  const { sql } = index;
  const sqlite = sql.dialect === 'sqlite';
  /** A list of cells bound as one value. */
  const listed = (cells: string[]) => (sqlite ? JSON.stringify(cells) : cells);
  /**
   * The rows of `table` (named `alias`) that `where` finds for each cell of a listed value, as `p.value`, looked up
   * one cell after the other: PostgreSQL, which cannot tell how few rows a cell's range holds, would hash all rows
   * of the kind otherwise ("OFFSET 0" keeps it from merging the lookup into the join).
   */
  const eachCell = (table: string, alias: string, columns: string, where: string) =>
    sqlite
      ? `json_each(?) AS p CROSS JOIN ${table} WHERE ${where}`
      : `unnest(CAST(? AS text[])) AS p(value) CROSS JOIN LATERAL (SELECT ${columns} FROM ${table} WHERE ${where} OFFSET 0) AS ${alias}`;

  /**
   * The reads of nearest first through the cell counts (nearest-counted.ts), for a countable request. They judge
   * freshness at one moment, so that the counts, less the rows expired by then, are those of the rows read.
   */
  function countedReads(q: FeedQuery): CountedReads {
    const fresh = freshRid(Date.now());
    const scopes = q.cityMode === 'in' ? [cityScope(q.city)] : q.cityMode === 'notIn' ? [ALL_CITIES, cityScope(q.city)] : [ALL_CITIES];
    const base = filters(q, fresh);
    const from = sqlite ? `feed_item AS i INDEXED BY ${cellIndex(q)}` : 'feed_item AS i';
    // SQLite is told to find the expired rows by rid ("+" keeps it off the indexes of kind and city).
    const plain = sqlite ? '+' : '';
    const cities = q.cityMode === 'any' ? '' : `AND ${plain}city ${q.cityMode === 'in' ? '=' : '<>'} ?`;
    const cityParams = q.cityMode === 'any' ? [] : [q.city];
    // Each read answers one row: the index's version, and what it found as a list in one text, which costs far
    // less than a row each. Cells and counts go as words; the band's rows as JSON, which holds any id.
    const words = (item: string) => (sqlite ? `group_concat(${item}, ' ')` : `string_agg(${item}, ' ')`);
    const jsonList = (item: string, filter: string) =>
      sqlite ? `json_group_array(json_array(${item})) FILTER (WHERE ${filter})` : `coalesce(json_agg(json_build_array(${item})) FILTER (WHERE ${filter}), '[]')`;
    const wordsOf = (text: string | null) => (text ? text.split(' ') : []);
    const version = '(SELECT v FROM feed_version)';
    return {
      async children(cells) {
        // With the cells of the rows that expired since the last sweep, which the counts still hold.
        const found = (await sql.get<{ version: number; cells: string | null; expired: string | null }>(
          `SELECT ${version} AS version,
            (SELECT ${words(`f.cell || ' ' || CASE WHEN f.scope = '${ALL_CITIES}' THEN 'a' ELSE 'c' END || ' ' || f.n`)} FROM ${eachCell('feed_cell AS f', 'f', 'cell, scope, n',
              `kind = ? AND scope IN (${scopes.map(() => '?').join(', ')}) AND len = length(p.value) + 1 AND cell >= p.value AND cell < p.value || '{'`)}) AS cells,
            (SELECT ${words(`CASE WHEN gh <> '' THEN gh END`)} FROM feed_item WHERE rid < ? AND ${plain}kind = ? ${cities}) AS expired`,
          [listed(cells), q.kind!, ...scopes, fresh, q.kind!, ...cityParams],
        ))!;
        // Other cities: the rows of all cities less those of the current one, whose rows a read still steps over.
        const counted = new Map<string, CountedCell>();
        const list = wordsOf(found.cells);
        for (let i = 0; i < list.length; i += 3) {
          const entry = counted.get(list[i]) ?? { cell: list[i], n: 0, scan: 0 };
          const n = Number(list[i + 2]);
          if (list[i + 1] === 'a' || q.cityMode !== 'notIn') entry.scan += n;
          entry.n += q.cityMode === 'notIn' && list[i + 1] === 'c' ? -n : n;
          counted.set(entry.cell, entry);
        }
        for (const gh of wordsOf(found.expired)) {
          for (const length of CELL_LENGTHS) {
            const entry = counted.get(gh.slice(0, length));
            if (entry) entry.n--;
          }
        }
        return { version: Number(found.version), cells: [...counted.values()].filter((entry) => entry.n > 0) };
      },
      async band(band, cut) {
        const found = (await sql.get<{ version: number; nearer: number; rows: unknown }>(
          `SELECT ${version} AS version, b.nearer, b.rows FROM (
            SELECT count(*) FILTER (WHERE r.a + ? * r.b < ?) AS nearer, ${jsonList('r.rid, r.id, r.lat, r.lon, r.approx', 'r.a + ? * r.b >= ? AND r.a + ? * r.b <= ?')} AS rows
            FROM (SELECT i.rid, i.id, i.lat, i.lon, i.approx, (i.lat - ?) * (i.lat - ?) AS a, (i.lon - ?) * (i.lon - ?) AS b FROM ${eachCell(from, 'i', 'rid, id, lat, lon, approx',
              [...base.where, "gh <> ''", 'gh >= p.value', "gh < p.value || '{'"].join(' AND '))}) AS r
          ) AS b`,
          [
            cut.nearK, cut.nearBelow, cut.nearK, cut.nearBelow, cut.farK, cut.farAbove,
            cut.origin.latitude, cut.origin.latitude, cut.origin.longitude, cut.origin.longitude, listed(band), ...base.params,
          ],
        ))!;
        const rows = (typeof found.rows === 'string' ? JSON.parse(found.rows) : (found.rows as unknown[])) as Array<[number, string, number, number, number]>;
        return {
          version: Number(found.version),
          nearer: Number(found.nearer),
          rows: rows.map(([rid, id, lat, lon, approx]) => ({ rid: Number(rid), id, lat, lon, approx })),
        };
      },
    };
  }

  return {
    async nearest(q, origin) {
      await index.sync();
      if (nothingToRead(q)) return [];
      const offset = (q.page - 1) * q.rows;
      if (countable(q)) {
        for (let attempt = 0; attempt < MARKED_TRIES; attempt++) {
          const page = await countedNearestPage(origin, offset, q.rows, countedReads(q));
          if (page) return page;
        }
      }
      // A search with few matches: all of them are measured, wherever they lie.
      const few = hasFacets(q) ? await fewMatchRows(q, sortLimit) : null;
      if (few) return nearestOf(origin, few, offset, q.rows);
      const base = filters(q);
      const checks = facetChecks(q, sqlite ? 'instr' : 'strpos');
      const conditions = ["gh <> ''", 'gh >= ?', 'gh < ?', ...base.where, ...checks.where].join(' AND ');
      const from = sqlite ? `feed_item INDEXED BY ${cellIndex(q)}` : 'feed_item';
      // The nearest of a block are picked in SQL by a flat-earth distance, close enough to keep the true
      // nearest among them; nearestPage measures those exactly.
      const stretch = Math.cos((origin.latitude * Math.PI) / 180);
      const read = (cells: string[], limit: number, skip: number) =>
        sql.all<CellRow>(
          `SELECT rid, id, lat, lon, approx FROM (${cells.map(() => `SELECT rid, id, lat, lon, approx FROM ${from} WHERE ${conditions}`).join(' UNION ALL ')}) AS block
            ORDER BY (lat - ?) * (lat - ?) + (lon - ?) * (lon - ?) * ? LIMIT ? OFFSET ?`,
          // A cell's postings are those whose geohash starts with it: "{" follows every geohash letter.
          [
            ...cells.flatMap((cell) => [cell, `${cell}{`, ...base.params, ...checks.params]),
            origin.latitude, origin.latitude, origin.longitude, origin.longitude, stretch * stretch, limit, skip,
          ],
        );
      // Other cities lie beyond the current one, and a keyword or category is checked on each row read: small steps
      // would read those rows again and again.
      const coarse = q.cityMode === 'notIn' || q.keyword !== '' || q.cid !== null;
      return nearestPage(origin, offset, q.rows, read, coarse ? BLOCKS : FINE_BLOCKS);
    },
    async cityMiddle(city) {
      await index.sync();
      const rows = await sql.all<{ lat: number; lon: number }>(
        `SELECT lat, lon FROM feed_item WHERE city = ? AND gh <> '' AND rid >= ? ORDER BY rid DESC LIMIT ?`,
        [city, freshRid(Date.now()), CITY_MIDDLE_SAMPLE],
      );
      if (rows.length === 0) return null;
      const middle = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
      return { latitude: middle(rows.map((row) => Number(row.lat))), longitude: middle(rows.map((row) => Number(row.lon))) };
    },
  };
}
