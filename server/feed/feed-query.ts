// Reads of the feed index. A request is checked into a `FeedQuery`, then answered by one of three
// plans, each of which stops after the page it needs:
// - no keyword and no category: the b-tree index of the filter shape and sort key, in order;
// - keyword or category, newest first: the full-text table in rowid order, which follows the last change;
// - keyword or category with another sort: the matches sorted when there are few, else the sort-key
//   index walked in order with each row checked (many matches make the walk short).
import { freshRid, indexName, SORT_COLUMNS, type FeedIndex, type FilterShape, type SortKey } from './feed-index';
import { cidToken, cityToken, keywordMatch, keywordTokens, kindToken, normalizeKeyword } from './search-terms';
import { TEXT_LIMITS, withinLimit } from '../../domain/limits';

const MAX_ROWS = 100;
/** Deeper pages than this answer nothing: no feed is paged this far. */
const MAX_OFFSET = 10_000;
/** Up to this many matches are sorted; beyond it the sort-key index is walked. */
const SORT_MATCHES_LIMIT = 2000;

export class FeedInputError extends Error {}

export interface FeedQuery {
  kind: 0 | 1 | 2 | null;
  /** "in": that city; "notIn": every other city; "any": all cities; "none": no city at all. */
  cityMode: 'in' | 'notIn' | 'any' | 'none';
  city: string;
  cid: string | null;
  keyword: string;
  sort: SortKey;
  desc: boolean;
  page: number;
  rows: number;
}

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
  if (typeof sidx !== 'string' || !Object.hasOwn(SORT_COLUMNS, sidx)) fail('排序字段无效');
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
    keyword = normalizeKeyword(input.keyword);
    if (!withinLimit(keyword, 'searchKeyword')) fail(`搜索关键字不能超过${TEXT_LIMITS.searchKeyword}个字`);
  }

  return { kind, cityMode, city, cid, keyword, sort: sidx as SortKey, desc: sord.toLowerCase() === 'desc', page, rows };
}

export interface FeedReader {
  /** Ids of the postings of the page, in order. */
  ids(query: FeedQuery): Promise<string[]>;
  /** Whether any live posting contains the keyword. */
  anyMatch(keyword: string): Promise<boolean>;
}

type Params = Array<string | number>;

export function createFeedReader(index: FeedIndex, opts: { sortMatchesLimit?: number } = {}): FeedReader {
  return index.sql.dialect === 'postgres' ? postgresReader(index, opts) : sqliteReader(index, opts);
}

function shapeOf(q: FeedQuery): FilterShape {
  if (q.kind !== null) return q.cityMode === 'in' ? 'kind_city' : 'kind';
  return q.cityMode === 'in' ? 'city' : 'all';
}

/**
 * Conditions and parameters of the filters on feed_item: the kind, the city, and freshness, which the index
 * rows of postings that expired since they were indexed do not have until the next sweep drops them.
 */
function filters(q: FeedQuery): { where: string[]; params: Params } {
  const where: string[] = ['rid >= ?'];
  const params: Params = [freshRid(Date.now())];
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

/** Nothing to read: other cities without a current city, or a page deeper than any feed goes. */
const nothingToRead = (q: FeedQuery) => q.cityMode === 'none' || (q.page - 1) * q.rows >= MAX_OFFSET;

// SQLite: each plan names the index it walks; keywords and categories are matched in the full-text table.
function sqliteReader(index: FeedIndex, opts: { sortMatchesLimit?: number }): FeedReader {
  const { sql } = index;
  const sortMatchesLimit = opts.sortMatchesLimit ?? SORT_MATCHES_LIMIT;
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

  function matchExpression(q: FeedQuery): string {
    const parts: string[] = [];
    if (q.kind !== null) parts.push(`facets : ${kindToken(q.kind)}`);
    if (q.cityMode === 'in') parts.push(`facets : ${cityToken(q.city)}`);
    if (q.cid !== null) parts.push(`facets : ${cidToken(q.cid)}`);
    if (q.keyword) parts.push(keywordMatch(q.keyword));
    const expression = parts.join(' AND ');
    return q.cityMode === 'notIn' ? `(${expression}) NOT facets : ${cityToken(q.city)}` : expression;
  }

  function searchNewestFirst(q: FeedQuery, match: string): Promise<string[]> {
    const dir = q.desc ? 'DESC' : 'ASC';
    const text = `SELECT i.id FROM (SELECT rowid AS rid FROM feed_fts WHERE feed_fts MATCH ? AND rowid >= ? ORDER BY rowid ${dir}
        LIMIT ? OFFSET ?) m JOIN feed_item i ON i.rid = m.rid ORDER BY m.rid ${dir}`;
    return idsOf(text, [match, freshRid(Date.now()), ...pageParams(q)]);
  }

  async function searchSorted(q: FeedQuery, match: string): Promise<string[]> {
    const counted = (await sql.get<{ n: number }>(`SELECT count(*) AS n FROM (SELECT rowid FROM feed_fts WHERE feed_fts MATCH ? LIMIT ?)`, [match, sortMatchesLimit]))!.n;
    if (counted < sortMatchesLimit) {
      const text = `SELECT id FROM feed_item WHERE rid IN (SELECT rowid FROM feed_fts WHERE feed_fts MATCH ? AND rowid >= ?)
        ORDER BY ${orderBy(q)} LIMIT ? OFFSET ?`;
      return idsOf(text, [match, freshRid(Date.now()), ...pageParams(q)]);
    }
    const extra: string[] = [];
    const extraParams: Params = [];
    if (q.keyword) {
      extra.push('instr(search_text, ?) > 0');
      extraParams.push(q.keyword);
    }
    if (q.cid !== null) {
      extra.push('instr(cids, ?) > 0');
      extraParams.push(` ${cidToken(q.cid)} `);
    }
    return walk(q, extra, extraParams);
  }

  return {
    async ids(q) {
      await index.sync();
      if (nothingToRead(q)) return [];
      if (!q.keyword && q.cid === null) return walk(q, [], []);
      const match = matchExpression(q);
      return q.sort === 'last_modify_time' ? searchNewestFirst(q, match) : searchSorted(q, match);
    },
    async anyMatch(keyword) {
      await index.sync();
      return (await sql.get(`SELECT 1 AS found FROM feed_fts WHERE feed_fts MATCH ? LIMIT 1`, [keywordMatch(keyword)])) !== undefined;
    },
  };
}

// PostgreSQL: the planner walks the b-tree index of the filter shape and sort key; keyword and category
// tokens are array columns with GIN indexes. A search counts its matches up to the limit through those: few
// are sorted, many make the walk of the sort index short, with each row checked by plain text tests that
// no GIN index answers, so the walk is what the planner takes.
function postgresReader(index: FeedIndex, opts: { sortMatchesLimit?: number }): FeedReader {
  const { sql } = index;
  const sortMatchesLimit = opts.sortMatchesLimit ?? SORT_MATCHES_LIMIT;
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
  function matches(q: FeedQuery): { tokens: string[]; exact: string[]; params: Array<string | string[]> } {
    const tokens: string[] = [];
    const exact: string[] = [];
    const params: Array<string | string[]> = [];
    const exactParams: string[] = [];
    if (q.cid !== null) {
      tokens.push('facets @> ?::text[]');
      params.push([cidToken(q.cid)]);
      exact.push('strpos(cids, ?) > 0');
      exactParams.push(` ${cidToken(q.cid)} `);
    }
    if (q.keyword) {
      const { column, tokens: keywordTokenList } = keywordTokens(q.keyword);
      tokens.push(`${column} @> ?::text[]`);
      params.push(keywordTokenList);
      exact.push('strpos(search_text, ?) > 0');
      exactParams.push(q.keyword);
    }
    return { tokens, exact, params: [...params, ...exactParams] };
  }

  async function search(q: FeedQuery): Promise<string[]> {
    const { where, params } = filters(q);
    const m = matches(q);
    const tokenParams = m.params.slice(0, m.tokens.length);
    const exactParams = m.params.slice(m.tokens.length);
    const conditions = [...where, ...m.tokens, ...m.exact].join(' AND ');
    const all = [...params, ...tokenParams, ...exactParams];
    const counted = (await sql.get<{ n: number }>(`SELECT count(*) AS n FROM (SELECT 1 FROM feed_item WHERE ${conditions} LIMIT ?) AS m`, [...all, sortMatchesLimit]))!.n;
    if (counted < sortMatchesLimit) {
      return idsOf(`SELECT id FROM feed_item WHERE ${conditions} ORDER BY ${orderBy(q)} LIMIT ? OFFSET ?`, [...all, ...pageParams(q)]);
    }
    const walkConditions = [...where, ...m.exact].join(' AND ');
    return idsOf(`SELECT id FROM feed_item WHERE ${walkConditions} ORDER BY ${orderBy(q)} LIMIT ? OFFSET ?`, [...params, ...exactParams, ...pageParams(q)]);
  }

  return {
    async ids(q) {
      await index.sync();
      if (nothingToRead(q)) return [];
      if (q.keyword || q.cid !== null) return search(q);
      const { where, params } = filters(q);
      return idsOf(`SELECT id FROM feed_item ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY ${orderBy(q)} LIMIT ? OFFSET ?`, [
        ...params,
        ...pageParams(q),
      ]);
    },
    async anyMatch(keyword) {
      await index.sync();
      const { column, tokens } = keywordTokens(keyword);
      return (await sql.get(`SELECT 1 AS found FROM feed_item WHERE ${column} @> ?::text[] AND strpos(search_text, ?) > 0 LIMIT 1`, [tokens, keyword])) !== undefined;
    },
  };
}
