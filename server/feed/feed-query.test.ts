/*
 * Checks the feed index and its reader on each test engine against a brute-force answer worked out
 * in plain JavaScript. Generated postings are written straight into the posting table, `sync`
 * brings them into the index, and the position each one got (its rid) is read back, because the
 * order between equal change times is decided there. Requests then go through `parseFeedRequest`
 * to a reader, and its ids must equal what filtering and sorting the same documents gives. Wrapped
 * SQL clients record the statements, so the tests also prove which plan produced a page. Further
 * blocks change postings between reads, move the clock past the expiry age, recount the kept
 * counts from the rows, and check how requests are refused.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import ngeohash from 'ngeohash';
import { GOODS_TABLE } from '../db/migrations/001-baseline';
import { migrate } from '../db/migrations/runner';
import type { SqlClient } from '../db/sql';
import type { SqliteStorage } from '../db/sqlite/storage';
import { openTestStorage, testEngines, type Engine } from '../../test/helper';
import { openFeedIndex, type FeedIndex } from './feed-index';
import { createFeedReader, FeedInputError, parseFeedRequest, type FeedQuery, type ReaderOptions } from './feed-query';
import { normalizeKeyword, searchText } from './search-terms';
import { blockAround, BLOCK_LENGTHS, distanceMetres } from './nearest';
import { CELL_LENGTHS } from './cell-counts';
import { cityScope, MARKED_COLUMNS, positionOf, sortKeys, stretchIndex, type MarkedRow, type Position } from './page-marks';

const SOURCE = { table: GOODS_TABLE, idColumn: '_id', docColumn: 'doc' };

// The posting table of a fresh database, written to directly. Short stretches of page marks give deep pages many.
async function openDocs(engine: Engine) {
  const storage = await openTestStorage(engine);
  const { sql } = storage;
  const index = openFeedIndex(sql, SOURCE, { pageMarkSplit: 40 });
  // Writes past the index on purpose: the table's triggers queue the id, and nothing is indexed
  // until the next sync. An id that already exists has its document replaced, so the same call
  // serves for edits.
  const put = (id: string, doc: unknown) =>
    sql.run(`INSERT INTO ${GOODS_TABLE} (_id, doc) VALUES (?, ?) ON CONFLICT (_id) DO UPDATE SET doc = excluded.doc`, [id, JSON.stringify(doc)]);
  const count = async (table: string) => (await sql.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))!.n;
  return { storage, sql, index, put, count };
}

/** A day ago: the change times of the postings, which count as fresh. */
const RECENT = Date.now() - 86_400_000;
/** Postings last changed before this are expired and leave the feeds. */
const EXPIRED_BEFORE = Date.now() - 60 * 86_400_000;

const CITIES = ['南京市', '上海市', '北京市', '苏州市'];
/**
 * Latitude first, then longitude, the order in which `makeDocs` unpacks them.
 */
const MIDDLES: Record<string, [number, number]> = { 南京市: [32.06, 118.79], 上海市: [31.23, 121.47], 北京市: [39.9, 116.4], 苏州市: [31.3, 120.58] };
const AREAS = ['鼓楼区', '玄武区', '中心区'];
/**
 * The position in this list is the mode's number in a request: the brute force looks up
 * `MODES[q.mode]`, so mode 0 is 线上授课. Reordering the list would make it disagree with the index.
 */
const MODES = ['线上授课', '线下授课'];
/**
 * Some words contain others, so a keyword has to be found inside longer text: 数学 matches both 数学
 * and 高中数学辅导.
 */
const WORDS = ['数学', '英语', '物理', '高中数学辅导', '小学英语', '钢琴', 'Math', '作文', '一对一'];

/**
 * A linear congruential generator, so a failing case comes back the same in the next run. Seed 7
 * becomes (7 × 1103515245 + 12345) mod 2^31 = 1282168116, and the first number is that divided by
 * 2^31, about 0.597. Results lie from 0 up to but not including 1, as `pick` needs to stay within
 * its list.
 */
function seededRandom(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}

/**
 * The seed is fixed, so a shorter list is the beginning of a longer one, and two calls give equal
 * postings. Each posting draws from one shared sequence: adding, removing or reordering a
 * `random()` call changes the postings that follow, and with them which queries fill a page.
 */
function makeDocs(count: number) {
  const random = seededRandom(7);
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];
  return Array.from({ length: count }, (_, i) => {
    // The first draw, about 0.597, times 3 rounds down to 1, so `p0` is of kind 1. Kind 0 gets an
    // empty price further down, which the index stores as null; that is what exercises the sorting
    // of missing prices.
    const requestType = pick([0, 1, 2]);
    const city_name = pick(CITIES);
    // Most postings have a position near their city's middle, some only their district's point.
    const placed = random() < 0.85;
    const [lat, lon] = MIDDLES[city_name];
    // By the odds below about 0.9 × 0.85 × 0.95, or 73 in 100, of the postings are fresh, on sale
    // and not deleted. The rest must stay out of the answers. Positions spread up to 0.15 degrees
    // either side of the city's middle.
    return {
      _id: `p${i}`,
      requestType,
      name: `${pick(WORDS)}${pick(['老师', '家教', '自习'])}`,
      description: `${pick(WORDS)}\n${pick(WORDS)}${pick(WORDS)}`,
      city_name,
      area_name: pick(AREAS),
      school: random() < 0.2 ? '南京大学' : '',
      shoukeType: MODES.filter(() => random() < 0.6),
      latitude: placed ? lat + (random() - 0.5) * 0.3 : '',
      longitude: placed ? lon + (random() - 0.5) * 0.3 : '',
      location: { approximate: random() < 0.1 },
      cids: requestType === 0 ? [10001] : [pick([10002, 10003, 10004]), ...(random() < 0.3 ? [10005] : [])],
      price: requestType === 0 ? '' : 5000 + 1000 * Math.floor(random() * 20),
      sale_cnt: Math.floor(random() * 5),
      sort: Math.floor(random() * 3),
      // Repeated change times check the order between equal times; some postings were not refreshed for 61 days.
      last_modify_time: (random() < 0.1 ? EXPIRED_BEFORE - 86_400_000 : RECENT) + Math.floor(random() * 50) * 1000,
      state: random() < 0.85 ? '销售中' : '已下架',
      is_delete: random() < 0.05 ? 1 : 0,
    };
  });
}

type Doc = ReturnType<typeof makeDocs>[number];

/** What the index must answer, computed by brute force over the documents. */
function oracle(docs: Doc[], q: FeedQuery, lmtRank: Map<string, number>): string[] {
  const column = { last_modify_time: 'last_modify_time', sort: 'sort', sale_cnt: 'sale_cnt', price: 'price' }[q.sort] as keyof Doc;
  // Sorting by change time compares rids, not the times themselves, since many postings share a
  // time. An empty price counts as minus infinity, so it comes first ascending and last
  // descending, as the null does in the index.
  const value = (d: Doc) => (q.sort === 'last_modify_time' ? lmtRank.get(d._id)! : d[column] === '' ? -Infinity : (d[column] as number));
  // The conditions are applied to the raw document, independently of the index's columns and
  // tokens. A posting without a price fails either price bound, even a low minimum. Expiry is
  // judged by `EXPIRED_BEFORE`, fixed when the module loads, so a test that moves the clock has to
  // adjust the change times it passes in.
  const matches = docs.filter(
    (d) =>
      d.state === '销售中' &&
      !d.is_delete &&
      d.last_modify_time >= EXPIRED_BEFORE &&
      (q.kind === null || d.requestType === q.kind) &&
      (q.cityMode === 'any' || (q.cityMode === 'in' ? d.city_name === q.city : d.city_name !== q.city)) &&
      (q.cid === null || d.cids.map(String).includes(q.cid)) &&
      (!q.area || d.area_name === q.area) &&
      (q.mode === null || d.shoukeType.includes(MODES[q.mode])) &&
      (q.minPrice === null || (d.price !== '' && Number(d.price) >= q.minPrice)) &&
      (q.maxPrice === null || (d.price !== '' && Number(d.price) <= q.maxPrice)) &&
      (!q.keyword || searchText(d.name, d.description, d.school, d.area_name).includes(q.keyword)),
  );
  if (q.origin) {
    // A constant keeps the type narrowed to non-null inside the closures below.
    const origin = q.origin;
    // An empty latitude would turn into 0 here; the filter below drops postings without a position
    // before any distance is taken.
    const away = (d: Doc) => distanceMetres(origin, { latitude: Number(d.latitude), longitude: Number(d.longitude) });
    // Nearest first reaches the postings of the coarsest block of cells around the origin.
    const reach = new Set(blockAround(origin, BLOCK_LENGTHS.at(-1)!).cells);
    // Equal distances are ordered newest first by rid, and `q.desc` plays no part. A posting
    // outside the coarsest block is left out even when the page has room for it, because the
    // reader does not look further either.
    return matches
      .filter((d) => d.latitude !== '' && reach.has(ngeohash.encode(Number(d.latitude), Number(d.longitude), BLOCK_LENGTHS.at(-1)!)))
      .sort((a, b) => away(a) - away(b) || lmtRank.get(b._id)! - lmtRank.get(a._id)!)
      .slice((q.page - 1) * q.rows, q.page * q.rows)
      .map((d) => d._id);
  }
  matches.sort((a, b) => {
    // Equal values give 0 and two missing prices give NaN (minus infinity less itself). Both are
    // falsy, so `||` moves on to the rid and the order stays definite.
    const diff = value(a) - value(b) || lmtRank.get(a._id)! - lmtRank.get(b._id)!;
    // The whole comparison is turned round, tie-break included, as walking an index backwards
    // does. Two postings with 3 sales and rids 10 and 12 come out as 10, 12 ascending and 12, 10
    // descending.
    return q.desc ? -diff : diff;
  });
  // Page 3 of 8 rows is the slice from 16 to 24; a page past the end is an empty list.
  return matches.slice((q.page - 1) * q.rows, q.page * q.rows).map((d) => d._id);
}

// The tests of this block share one store that is filled once and only read. A test that writes
// postings needs a database of its own, as the later blocks open, or `docs` and `lmtRank` would no
// longer describe the index.
describe.each(testEngines)('feed reads on %s', (engine) => {
  let index: FeedIndex;
  let store: Awaited<ReturnType<typeof openDocs>>;
  let docs: Doc[];
  const lmtRank = new Map<string, number>();

  beforeAll(async () => {
    store = await openDocs(engine);
    index = store.index;
    docs = makeDocs(3000);
    // One transaction for the 3000 writes, instead of a commit for each.
    await store.sql.transaction(async () => {
      for (const d of docs) await store.put(d._id, d);
    });
    // The rids read next exist only after this sync. Postings that are not listed get no row and
    // so no rank; the brute force filters them out before it asks for one.
    await index.sync();
    // Equal change times are ordered by the index position each posting got.
    const rows = await store.sql.all<{ id: string; rid: number }>(`SELECT id, rid FROM feed_item`);
    for (const row of rows) lmtRank.set(row.id, row.rid);
    // Indexing 3000 postings one by one takes a while on a busy machine.
  }, 60_000);

  // Values come both as numbers and as text ("0", "true", "15000"), since the request parser
  // accepts either. Between them the requests combine kind, city phase, category, district, mode,
  // price range and keyword with different sorts and pages, and one keyword matches nothing.
  const queries: Array<Partial<Record<string, unknown>>> = [
    { requestType: 1, currentCity: '南京市' },
    { requestType: 2, currentCity: '南京市', otherCity: true, page: 3, rows: 8 },
    { currentCity: '上海市', rows: 100 },
    { requestType: '0', currentCity: '' },
    { sidx: 'price', sord: 'asc', requestType: 1, currentCity: '北京市' },
    { sidx: 'price', sord: 'desc', requestType: 1, currentCity: '北京市', otherCity: 'true', page: 2 },
    { sidx: 'sale_cnt', sord: 'desc', currentCity: '苏州市', otherCity: true },
    { sidx: 'sort', sord: 'asc', currentCity: '' },
    { requestType: 1, currentCity: '南京市', cid: 10005 },
    { requestType: 2, currentCity: '南京市', cid: '10003', otherCity: true, page: 2 },
    { currentCity: '南京市', keyword: '数学' },
    { requestType: 1, currentCity: '上海市', keyword: '数学', otherCity: true, page: 4 },
    { keyword: '高中数学', currentCity: '' },
    { keyword: '学', requestType: 2, currentCity: '北京市' },
    { keyword: ' MATH ', currentCity: '' },
    { keyword: '学\n英', currentCity: '' },
    { keyword: '钢琴老师', currentCity: '南京市', sidx: 'price', sord: 'asc' },
    { keyword: '老师', sidx: 'price', sord: 'desc', currentCity: '', page: 2 },
    { cid: 10003, sidx: 'sale_cnt', sord: 'desc', currentCity: '上海市', otherCity: true },
    { limited: '1', requestType: 1, currentCity: '南京市' },
    { keyword: '不存在的词', currentCity: '' },
    { requestType: 1, currentCity: '南京市', area: '鼓楼区' },
    { currentCity: '上海市', mode: '1', sidx: 'price', sord: 'asc' },
    { requestType: 2, currentCity: '南京市', minPrice: 8000, maxPrice: 12000, otherCity: true },
    { requestType: 2, currentCity: '南京市', minPrice: '15000', sidx: 'price', sord: 'desc' },
    { keyword: '南京大学', currentCity: '', maxPrice: 9000 },
    { keyword: '玄武', currentCity: '南京市', mode: 0, sidx: 'sale_cnt', sord: 'desc' },
    { cid: 10003, area: '中心区', mode: 1, minPrice: 6000, currentCity: '北京市' },
    { requestType: 1, currentCity: '南京市', mode: 0, page: 2 },
    { requestType: 2, currentCity: '苏州市', area: '玄武区', mode: 0, minPrice: 8000, maxPrice: 15000, sidx: 'price', sord: 'asc' },
    { keyword: '英语', currentCity: '上海市', otherCity: true, mode: 1, sidx: 'sort', sord: 'asc', page: 3, rows: 5 },
  ];

  // Each of these must fill its page, because the test below expects exactly `q.rows` postings. A
  // new entry needs an origin near a city's middle and filters loose enough to leave that many.
  const nearestQueries: Array<Partial<Record<string, unknown>>> = [
    { sidx: 'distance', latitude: 32.05, longitude: 118.78, requestType: 1, currentCity: '南京市' },
    { sidx: 'distance', latitude: '32.05', longitude: '118.78', requestType: 1, currentCity: '南京市', page: 4, rows: 8 },
    { sidx: 'distance', latitude: 31.3, longitude: 120.6, currentCity: '苏州市', otherCity: true, rows: 30 },
    { sidx: 'distance', latitude: 39.95, longitude: 116.3, currentCity: '北京市', area: '玄武区', mode: 0, maxPrice: 15000 },
    { sidx: 'distance', latitude: 32.05, longitude: 118.78, requestType: 2, currentCity: '南京市', area: '鼓楼区', minPrice: 8000, maxPrice: 16000, rows: 10 },
    { sidx: 'distance', latitude: 31.2, longitude: 121.5, currentCity: '', keyword: '数学', cid: 10003 },
  ];

  it.each(nearestQueries)('answers %o nearest first, as measuring every posting does, whether its matches count as few or many', async (data) => {
    const q = parseFeedRequest(data);
    const expected = oracle(docs, q, lmtRank);
    // Every match measured, and the blocks of cells.
    const { reader: measuring, reads } = readerSeeing(index, { sortMatchesLimit: 5000 });
    // The limit of 5000 lies above the 3000 postings of the fixture, so no query has too many
    // matches to be measured one by one.
    expect((await measuring.nearest(q, q.origin!)).map((posting) => posting.id)).toEqual(expected);
    // With a keyword, a category or a district to search by, SQLite must get the page from the
    // matches alone. Other requests, and PostgreSQL, may read blocks of cells here, so nothing is
    // asserted for them.
    if (engine === 'sqlite' && (q.keyword || q.cid !== null || q.area)) expect(reads.filter((sql) => sql.includes('AS block'))).toEqual([]);
    // The same page with a limit of 20, which makes matches count as many much sooner. Both routes
    // have to give one answer.
    const found = await createFeedReader(index, { sortMatchesLimit: 20 }).nearest(q, q.origin!);
    expect(found.map((posting) => posting.id)).toEqual(expected);
    // A full page also guards the test itself: two empty lists would be equal too.
    expect(expected.length).toBe(q.rows);
    // The page lies within the reach of the coarsest block, so the brute force is the whole truth.
    expect(Math.max(...found.map((posting) => posting.metres))).toBeLessThan(blockAround(q.origin!, BLOCK_LENGTHS.at(-1)!).radius);
    const approximate = new Set(docs.filter((d) => d.location.approximate).map((d) => d._id));
    // The flags are compared in page order, so each one must belong to the posting at its place,
    // not merely occur somewhere on the page.
    expect(found.map((posting) => posting.approximate)).toEqual(expected.map((id) => approximate.has(id)));
  });

  // Limits low enough that the fixture's matches take each plan: sorted; a brief walk checking each row, which
  // finds the page, ends with the rows or gives up; then a walk checking each row against the set of matches, or
  // each row's text and columns.
  const plans = [
    {},
    { sortMatchesLimit: 20 },
    { sortMatchesLimit: 20, briefWalkRows: 2 },
    { sortMatchesLimit: 20, briefWalkRows: 0 },
    { sortMatchesLimit: 20, briefWalkRows: 0, matchSetLimit: 20 },
  ];

  it('answers deep nearest pages and pages past the end as measuring every posting does', async () => {
    // What each block read passed over: deep pages are windows of a block.
    const skipped: number[] = [];
    // An object that inherits from the real client and overrides `all` alone. The comma expression
    // first notes the last bound value of a block read, which is the number of rows passed over,
    // then returns the real call's result.
    const spying: SqlClient = Object.assign(Object.create(index.sql), {
      all: (sql: string, params: Array<string | number>) => (sql.includes('AS block') && skipped.push(Number(params.at(-1))), index.sql.all(sql, params)),
    });
    // Only the reader's own statements go through the spy. The index's `sync` and the other
    // methods copied here still use the client they were opened with.
    const reader = createFeedReader({ ...index, sql: spying });
    // Page 12 of 16 starts after 176 matches, and page 40 of 16 after 624. The latter lies past
    // the end: about 250 of the 3000 postings are of one kind in one city, even before the
    // unlisted ones are taken off.
    for (const data of [
      { sidx: 'distance', latitude: 32.06, longitude: 118.8, requestType: 1, currentCity: '南京市', page: 12, rows: 16 },
      { sidx: 'distance', latitude: 32.1, longitude: 118.7, currentCity: '南京市', page: 3, rows: 100 },
      { sidx: 'distance', latitude: 31.25, longitude: 121.4, requestType: 2, currentCity: '上海市', page: 3, rows: 50 },
      { sidx: 'distance', latitude: 32.06, longitude: 118.8, requestType: 0, currentCity: '南京市', page: 40, rows: 16 },
    ]) {
      const q = parseFeedRequest(data);
      expect((await reader.nearest(q, q.origin!)).map((posting) => posting.id), JSON.stringify(data)).toEqual(oracle(docs, q, lmtRank));
    }
    // Without this the answers could all have come from reads that start at the front of a block,
    // and the window would have gone untested.
    expect(skipped.some((n) => n > 0)).toBe(true);
  });

  it('answers plain nearest pages of one kind through the cell counts, in every city phase and deep, as measuring every posting does', async () => {
    const { reader, reads } = readerSeeing(index);
    let checked = 0;
    for (const requestType of [0, 1, 2]) {
      for (const phase of [{ currentCity: '南京市' }, { currentCity: '南京市', otherCity: true }, { currentCity: '' }]) {
        // These pages start after 0, 128, 200 and 624 matches. With three kinds and three city
        // phases that makes 36 requests, and `checked` must equal the number of band reads at the
        // end.
        for (const page of [{ page: 1, rows: 16 }, { page: 9, rows: 16 }, { page: 3, rows: 100 }, { page: 40, rows: 16 }]) {
          const data = { sidx: 'distance', latitude: 32.07, longitude: 118.75, requestType, ...phase, ...page };
          const q = parseFeedRequest(data);
          expect((await reader.nearest(q, q.origin!)).map((posting) => posting.id), JSON.stringify(data)).toEqual(oracle(docs, q, lmtRank));
          checked++;
        }
      }
    }
    // Every page came from the counts and one read of its band, none from the blocks of cells.
    expect(reads.filter((sql) => sql.includes('AS block'))).toEqual([]);
    expect(reads.filter((sql) => sql.includes('AS nearer')).length).toBe(checked);
  });

  it.each(queries)('answers %o as the brute-force filter and sort do, whether its matches count as few or many', async (data) => {
    const q = parseFeedRequest(data);
    const expected = oracle(docs, q, lmtRank);
    // The plans differ only in limits that steer how the reader works, so a difference between
    // them is a fault of a plan, not of the request. The plan is passed as the message to show
    // which one failed.
    for (const plan of plans) expect(await createFeedReader(index, plan).ids(q), JSON.stringify(plan)).toEqual(expected);
  });

  it.each([
    { keyword: '老师', sidx: 'price', sord: 'asc', currentCity: '' },
    { keyword: '数学', sidx: 'sale_cnt', sord: 'desc', currentCity: '南京市', requestType: 1, page: 2 },
    { cid: 10003, sidx: 'sort', sord: 'asc', currentCity: '上海市', otherCity: true, requestType: 2 },
  ])('walks the sort-key index when matches are many, with the same answer as sorting them: %o', async (data) => {
    const walking = createFeedReader(index, { sortMatchesLimit: 20 });
    const q = parseFeedRequest(data);
    expect(await walking.ids(q)).toEqual(oracle(docs, q, lmtRank));
  });

  it('answers deep pages of every kind, sort and city phase as the brute force does, past the end too, through the page marks', async () => {
    const { reader, reads } = readerSeeing(index);
    const sorts = [['last_modify_time', 'desc'], ['last_modify_time', 'asc'], ['price', 'asc'], ['price', 'desc'], ['sale_cnt', 'desc'], ['sort', 'asc']];
    const phases = [{ currentCity: '南京市' }, { currentCity: '南京市', otherCity: true }, { currentCity: '' }];
    // The pages start after 256, 300, 480, 700 and 3184 matches. The last lies past the end for
    // any filter, as there are only 3000 postings. Three kinds, six sorts and three phases make
    // 270 reads with these five pages.
    const pages = [{ page: 17, rows: 16 }, { page: 4, rows: 100 }, { page: 31, rows: 16 }, { page: 8, rows: 100 }, { page: 200, rows: 16 }];
    let checked = 0;
    for (const requestType of [0, 1, 2]) {
      for (const [sidx, sord] of sorts) {
        for (const phase of phases) {
          for (const page of pages) {
            const q = parseFeedRequest({ requestType, sidx, sord, ...phase, ...page });
            expect(await reader.ids(q), JSON.stringify({ requestType, sidx, sord, ...phase, ...page })).toEqual(oracle(docs, q, lmtRank));
            checked++;
          }
        }
      }
    }
    expectMarkedReads(reads, checked);
  });

  // Runs after the last test of the block, wherever it stands in it, so the tests below still find
  // the store open.
  afterAll(() => store.storage.close());

  // SQLite only, because it reads the output of `EXPLAIN QUERY PLAN`.
  it.runIf(engine === 'sqlite')('serves every read from an index in its order: no read sorts its rows in a temporary b-tree', async () => {
    // A set, since the same statement text comes back for many queries and needs explaining once.
    const seen = new Set<string>();
    const spying: SqlClient = Object.assign(Object.create(index.sql), {
      all: (sql: string, params?: []) => (seen.add(sql), index.sql.all(sql, params)),
    });
    for (const plan of [{ sortMatchesLimit: 20 }, { sortMatchesLimit: 20, briefWalkRows: 0 }, { sortMatchesLimit: 20, briefWalkRows: 0, matchSetLimit: 20 }]) {
      const reader = createFeedReader({ ...index, sql: spying }, plan);
      for (const data of queries) await reader.ids(parseFeedRequest(data));
    }
    // Few matches are sorted on purpose: that plan is left out.
    const reads = [...seen].filter((sql) => /ORDER BY .* LIMIT \?/s.test(sql) && !sql.includes('CROSS JOIN'));
    // Guards the filter above: if the reader's SQL were worded differently and nothing matched,
    // the loop below would pass without checking a statement.
    expect(reads.length).toBeGreaterThan(10);
    for (const sql of reads) {
      // One value for each placeholder. The statement is explained and not run, so the values need
      // only be of a fitting type: text for the full-text match, which comes first, and 1
      // elsewhere.
      const params = Array.from(sql.matchAll(/\?/g), (_, i) => (i === 0 && sql.includes('MATCH') ? 'k1' : 1));
      const plan = ((store.storage as SqliteStorage).connection.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as Array<{ detail: string }>).map((r) => r.detail).join('; ');
      // SQLite's plan names a temporary b-tree when rows have to be sorted after they are read;
      // such a read would cost as much as its matches, not its page.
      expect(plan, sql).not.toMatch(/TEMP B-TREE/);
    }
  });

  it('answers nothing for other cities without a current city, or beyond the deepest page', async () => {
    const reader = createFeedReader(index);
    // Without a current city there is nothing for the other cities to be other than. The answer is
    // empty, not the postings of every city.
    expect(await reader.ids(parseFeedRequest({ currentCity: '', otherCity: true }))).toEqual([]);
    expect(await reader.ids(parseFeedRequest({ currentCity: '', page: 1000, rows: 100 }))).toEqual([]);
  });

  it('treats keyword text as data: quotes and query syntax match literally', async () => {
    const reader = createFeedReader(index);
    // Each of these means something to SQL or to a full-text query: `%` is a wildcard of LIKE, `*`
    // and `NOT` are query syntax, and `bi : x` would restrict a search to the column `bi`. The
    // brute force compares them as plain text.
    for (const keyword of ['"', 'a" OR "b', 'NOT', '*', "'; DROP TABLE t; --", '%', 'bi : x']) {
      const q = parseFeedRequest({ keyword, currentCity: '' });
      expect(await reader.ids(q)).toEqual(oracle(docs, q, lmtRank));
    }
  });
});

describe.each(testEngines)('keeping the index in step on %s', (engine) => {
  it('follows inserts, edits, state changes and removals; a database without the index gets it built by the migration', async () => {
    const { storage, sql, index, put, count } = await openDocs(engine);
    const reader = createFeedReader(index);
    // The request's own fields are spread last, so they can override the empty city. No sync is
    // called in this test: the reader has to bring in queued changes before it answers.
    const newest = (data: object) => reader.ids(parseFeedRequest({ currentCity: '', ...data }));
    const base = { requestType: 1, city_name: '南京市', cids: [10003], state: '销售中', description: '' };
    await put('a', { ...base, name: '数学家教', last_modify_time: RECENT + 1000 });
    await put('b', { ...base, name: '英语家教', last_modify_time: RECENT + 2000 });
    expect(await newest({})).toEqual(['b', 'a']);
    // A later change time gives the posting a new rid above that of `b`, so the two swap places.
    await put('a', { ...base, name: '物理家教', last_modify_time: RECENT + 3000 });
    expect(await newest({})).toEqual(['a', 'b']);
    // The earlier name must no longer be found: indexing an edit removes the old row with its
    // tokens before the new one goes in.
    expect(await newest({ keyword: '数学' })).toEqual([]);
    expect(await newest({ keyword: '物理' })).toEqual(['a']);
    await put('b', { ...base, name: '英语家教', last_modify_time: RECENT + 4000, state: '已下架' });
    expect(await newest({})).toEqual(['a']);
    // The trigger queues the id of a deleted posting too. The sync then finds no document for it
    // and only removes its row.
    await sql.run(`DELETE FROM ${GOODS_TABLE} WHERE _id = 'a'`);
    expect(await newest({ keyword: '物理' })).toEqual([]);
    await put('c', { ...base, name: '化学', last_modify_time: RECENT + 5000 });
    // A record that is no posting leaves the index as if it were gone, and breaks nothing else.
    await put('bad', [1]);
    expect(await newest({})).toEqual(['c']);

    // Forgetting the recorded migrations makes them run again over a posting table that already
    // holds data. SQLite keeps its search tokens in a table of their own, which has to go as well;
    // PostgreSQL keeps them in `feed_item`.
    await sql.exec(`DROP TABLE feed_item; ${engine === 'sqlite' ? 'DROP TABLE feed_fts;' : ''} DELETE FROM schema_migration`);
    await migrate(storage.sql);
    // Looked at before any read, because the sync of a read would empty the queue by itself and
    // hide that the migration had left work behind.
    expect(await count('feed_dirty')).toBe(0);
    const rebuilt = createFeedReader(openFeedIndex(storage.sql, SOURCE));
    expect(await rebuilt.ids(parseFeedRequest({ currentCity: '', keyword: '化学' }))).toEqual(['c']);
    await storage.close();
  });

  it('drops a posting from every plan once 60 days pass without a change, and takes it back when it is renewed', async () => {
    const { storage, index, put, count } = await openDocs(engine);
    const reader = createFeedReader(index);
    const base = { requestType: 1, city_name: '南京市', cids: [10003], state: '销售中', description: '' };
    const now = Date.now();
    // One day short of the 60 at which postings expire. Moving the clock on by two days makes it
    // 61 days old, while `new` is then only two.
    await put('old', { ...base, name: '数学家教', last_modify_time: now - 59 * 86_400_000 });
    await put('new', { ...base, name: '数学老师', last_modify_time: now - 1000 });
    const plans = [{}, { keyword: '数学' }, { cid: 10003 }, { sidx: 'price' }, { keyword: '数学', sidx: 'price' }, { requestType: 1, currentCity: '南京市' }];
    const answers = async () => {
      const found: string[][] = [];
      for (const plan of plans) found.push(await reader.ids(parseFeedRequest({ currentCity: '', ...plan })));
      return found;
    };
    expect(await answers()).toEqual(plans.map(() => ['new', 'old']));
    // Only `Date` is faked. Timers and `setImmediate` stay real, so database work that waits for
    // them still finishes.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(now + 2 * 86_400_000);
      expect(await answers()).toEqual(plans.map(() => ['new']));
      // The row is gone, not merely skipped: two days is more than the minute between sweeps, so
      // the first read at the new time deleted it.
      expect(await count('feed_item')).toBe(1);
      // `Date.now()` is the moved clock here, so the renewed posting is newer than `new` and comes
      // before it in each plan.
      await put('old', { ...base, name: '数学家教', last_modify_time: Date.now() });
      expect(await answers()).toEqual(plans.map(() => ['old', 'new']));
    } finally {
      // Restored even when an expectation fails, or the tests that follow would run with a stopped
      // clock.
      vi.useRealTimers();
      await storage.close();
    }
  });

  it('answers reads made at the same time while postings wait to be indexed', async () => {
    const { storage, index, put } = await openDocs(engine);
    const reader = createFeedReader(index);
    await put('a', { requestType: 1, city_name: '南京市', cids: [], state: '销售中', name: '同时', description: '', last_modify_time: Date.now() });
    // The four reads start with the posting still queued. Within one index only one of them works
    // the queue off; the others wait for it, and none may answer from the index as it was before.
    const answers = await Promise.all([1, 2, 3, 4].map(() => reader.ids(parseFeedRequest({ currentCity: '' }))));
    expect(answers).toEqual([['a'], ['a'], ['a'], ['a']]);
    await storage.close();
  });

  it('orders any number of postings changed in the same millisecond', async () => {
    const { storage, sql, index, put, count } = await openDocs(engine);
    const doc = { requestType: 1, city_name: '南京市', cids: [], state: '销售中', name: '同一时刻', description: '' };
    await sql.transaction(async () => {
      // A millisecond has 1024 rids, so 1500 postings overflow it by 476, and these have to take
      // free positions below. `later` and `earlier` stand on either side to show that the overflow
      // stays between its neighbours.
      for (let i = 0; i < 1500; i++) await put(`s${i}`, { ...doc, last_modify_time: RECENT + 5000 });
      await put('later', { ...doc, last_modify_time: RECENT + 5001 });
      await put('earlier', { ...doc, last_modify_time: RECENT + 4000 });
    });
    const reader = createFeedReader(index);
    // Page 16 of 100 begins at the 1501st posting. With 1502 in the index it holds the last two,
    // and `earlier` must be the very last.
    const all = await reader.ids(parseFeedRequest({ currentCity: '', rows: 100, page: 16 }));
    expect(all.at(-1)).toBe('earlier');
    expect(await reader.ids(parseFeedRequest({ currentCity: '', rows: 1 }))).toEqual(['later']);
    // Counts the rows as well, since a clash of positions could lose a posting without disturbing
    // the two ends of the order.
    expect(await count('feed_item')).toBe(1502);
    await storage.close();
  });
});

/** A reader whose statements are seen. */
function readerSeeing(index: FeedIndex, opts: ReaderOptions = {}) {
  const reads: string[] = [];
  // Statements are noted and passed on to the real client. `run` and `transaction` are inherited
  // unchanged, so what goes through them is not seen.
  const spying: SqlClient = Object.assign(Object.create(index.sql), {
    all: (sql: string, params?: []) => (reads.push(sql), index.sql.all(sql, params)),
    get: (sql: string, params?: []) => (reads.push(sql), index.sql.get(sql, params)),
  });
  return { reader: createFeedReader({ ...index, sql: spying }, opts), reads };
}

/** Each page came through the marks at the first try: one read of the page, none of the plain walk. */
function expectMarkedReads(reads: string[], pages: number) {
  // Reads are told apart by their wording: a page read through the marks contains `LEFT JOIN`, the
  // plain walk starts with `SELECT id FROM feed_item`. Whoever rewords the reader's SQL has to
  // keep these two patterns in step.
  expect(reads.filter((sql) => sql.includes('LEFT JOIN')).length).toBe(pages);
  expect(reads.filter((sql) => sql.startsWith('SELECT id FROM feed_item')).length).toBe(0);
}

/** The page marks as counting every index row into its stretch would give them: any difference is a fault of their upkeep. */
async function expectExactMarks(sql: SqlClient): Promise<void> {
  const marks = await sql.all<{ sort: string; kind: number; scope: string; bkey: number; brid: number; n: number }>(`SELECT * FROM feed_mark`);
  const starts = new Map<string, Position[]>();
  // The marks of scope `*` serve as the list of stretches for a sort and kind. The marks of single
  // cities are then counted against the same starts.
  for (const mark of marks.filter((m) => m.scope === '*')) {
    const key = `${mark.sort} ${mark.kind}`;
    starts.set(key, [...(starts.get(key) ?? []), [Number(mark.bkey), Number(mark.brid)] as const]);
  }
  // By sort key, then rid, the order of the rows themselves, so that looking up a position finds
  // the stretch that contains it.
  for (const list of starts.values()) list.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const counted = new Map<string, number>();
  for (const row of await sql.all<MarkedRow>(`SELECT ${MARKED_COLUMNS} FROM feed_item WHERE kind IS NOT NULL`)) {
    for (const sort of sortKeys()) {
      const list = starts.get(`${sort} ${row.kind}`) ?? [];
      const at = list[stretchIndex(list, positionOf(row, sort))];
      // A position below the first start gets no entry from the list. Such a row would belong to
      // no stretch, and any page counted from the marks would be off by it.
      expect(at, `a row of kind ${row.kind} below every stretch of ${sort}`).toBeDefined();
      // A row counts twice for each sort: once for all cities and once for its own.
      for (const scope of ['*', cityScope(row.city)]) {
        const key = `${sort} ${row.kind} ${scope} ${at[0]} ${at[1]}`;
        counted.set(key, (counted.get(key) ?? 0) + 1);
      }
    }
  }
  const kept = new Map(marks.map((m) => [`${m.sort} ${m.kind} ${m.scope} ${Number(m.bkey)} ${Number(m.brid)}`, Number(m.n)]));
  // The maps must agree in both directions, whatever their order: a missing stretch fails, and so
  // does a mark left behind with a count of 0, because counting rows never yields one.
  expect(kept).toEqual(counted);
}

/** The cell counts as counting every positioned index row would give them. */
async function expectExactCells(sql: SqlClient): Promise<void> {
  const kept = new Map((await sql.all<{ kind: number; scope: string; len: number; cell: string; n: number }>(`SELECT * FROM feed_cell`)).map((c) => [`${c.kind} ${c.scope} ${c.len} ${c.cell}`, Number(c.n)]));
  const counted = new Map<string, number>();
  // Rows without a kind or a position are left out, as the index leaves them out of its counts.
  // One that is counted adds to 8 cells: a geohash starting wtsqrx counts under wts, wtsq, wtsqr
  // and wtsqrx, each for all cities and for its own.
  for (const row of await sql.all<MarkedRow>(`SELECT ${MARKED_COLUMNS} FROM feed_item WHERE kind IS NOT NULL AND gh <> ''`)) {
    for (const scope of ['*', cityScope(row.city)]) {
      for (const len of CELL_LENGTHS) {
        const key = `${row.kind} ${scope} ${len} ${row.gh.slice(0, len)}`;
        counted.set(key, (counted.get(key) ?? 0) + 1);
      }
    }
  }
  expect(kept).toEqual(counted);
}

describe.each(testEngines)('deep pages while postings change on %s', (engine) => {
  it('stay exact through edits, take-downs, removals, new postings and renewals, with marks that match the rows', async () => {
    const { storage, sql, index, put } = await openDocs(engine);
    let docs = makeDocs(1500);
    const random = seededRandom(11);
    const writeAll = (list: Doc[]) => sql.transaction(async () => {
      for (const d of list) await put(d._id, d);
    });
    await writeAll(docs);
    const reader = createFeedReader(index);
    const check = async () => {
      // Has to come before the ranks are read. Edits since the last check may have given postings
      // new rids, and the expected order must use the ones the reader will see.
      await index.sync();
      const rank = new Map((await sql.all<{ id: string; rid: number }>(`SELECT id, rid FROM feed_item`)).map((r) => [r.id, Number(r.rid)]));
      for (const data of [
        { requestType: 1, currentCity: '南京市', otherCity: true, page: 20, rows: 16 },
        { requestType: 2, sidx: 'price', sord: 'desc', currentCity: '上海市', otherCity: true, page: 3, rows: 100 },
        { requestType: 0, sidx: 'price', sord: 'asc', currentCity: '', page: 9, rows: 40 },
        { requestType: 1, sidx: 'sort', sord: 'asc', currentCity: '北京市', otherCity: true, page: 2, rows: 100 },
        { requestType: 2, sidx: 'sale_cnt', sord: 'desc', currentCity: '', page: 6, rows: 50 },
      ]) {
        const q = parseFeedRequest(data);
        expect(await reader.ids(q), JSON.stringify(data)).toEqual(oracle(docs, q, rank));
      }
      for (const data of [
        { sidx: 'distance', latitude: 32.07, longitude: 118.75, requestType: 1, currentCity: '南京市', page: 12, rows: 16 },
        { sidx: 'distance', latitude: 31.25, longitude: 121.4, requestType: 2, currentCity: '南京市', otherCity: true, page: 2, rows: 100 },
        { sidx: 'distance', latitude: 39.9, longitude: 116.4, requestType: 0, currentCity: '', page: 5, rows: 40 },
      ]) {
        const q = parseFeedRequest(data);
        expect((await reader.nearest(q, q.origin!)).map((posting) => posting.id), JSON.stringify(data)).toEqual(oracle(docs, q, rank));
      }
      await expectExactMarks(sql);
      await expectExactCells(sql);
    };
    // Establishes marks and cell counts before the first edit, so the rounds below test how they
    // are changed and not only how they are first built.
    await check();
    for (let round = 0; round < 3; round++) {
      const changed = docs.map((d) => {
        const r = random();
        // An edit without a new change time: the posting keeps its rid but moves in the price and
        // sales orders, so its old marks must be taken off by the old values.
        if (r < 0.1) return { ...d, price: d.requestType === 0 ? '' : 5000 + 1000 * Math.floor(random() * 20), sale_cnt: Math.floor(random() * 5) };
        if (r < 0.15) return { ...d, state: d.state === '销售中' ? '已下架' : '销售中' };
        // Moves the posting to a city drawn at random and gives those of one round the same
        // millisecond, so counts shift between scopes while many rids are handed out from one
        // base.
        if (r < 0.2) return { ...d, city_name: CITIES[Math.floor(random() * CITIES.length)], last_modify_time: RECENT + 100_000 + round };
        if (r < 0.25) return { ...d, last_modify_time: RECENT + 200_000 + Math.floor(random() * 3) };
        // Returning the same object is what marks a posting as untouched for the comparison below.
        return d;
      });
      const removed = changed.filter(() => random() < 0.05);
      // The generator starts afresh, so each round adds the same 200 postings; the prefix gives
      // them new ids.
      const added = makeDocs(200).map((d) => ({ ...d, _id: `r${round}-${d._id}` }));
      // `changed` lines up with `docs` index by index, so comparing objects finds the edits. This
      // must happen before `docs` is replaced on the next line.
      const edited = changed.filter((d, i) => d !== docs[i] && !removed.includes(d));
      docs = [...changed.filter((d) => !removed.includes(d)), ...added];
      await writeAll([...edited, ...added]);
      // Deletions are committed one by one, after the edits. The single sync in `check` then has
      // to take in edits, additions and removals together.
      for (const d of removed) await sql.run(`DELETE FROM ${GOODS_TABLE} WHERE _id = ?`, [d._id]);
      await check();
    }
    // Counted afresh, as after a schema step, the marks still match.
    await sql.transaction(() => index.recountMarks());
    await check();
    await storage.close();
  }, 60_000);

  it('leave out postings that expired since the last sweep, before and on the page', async () => {
    const { storage, sql, index, put } = await openDocs(engine);
    const now = Date.now();
    // Change times 60 days ago give or take a minute: half of them expire during the test, before a sweep is due.
    const docs = makeDocs(2400).map((d, i) => ({ ...d, state: '销售中', is_delete: 0, last_modify_time: now - 60 * 86_400_000 + 60_000 - (i % 90) * 1000 }));
    await sql.transaction(async () => {
      for (const d of docs) await put(d._id, d);
    });
    const { reader, reads } = readerSeeing(index);
    // Takes in the postings and performs the first sweep. The clock then moves 45 seconds on, less
    // than the minute between sweeps, so the expired rows stay in the table.
    await index.sync();
    const rank = new Map((await sql.all<{ id: string; rid: number }>(`SELECT id, rid FROM feed_item`)).map((r) => [r.id, Number(r.rid)]));
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(now + 45_000);
      // What the brute force counts as fresh, judged at the moved clock.
      const cutoff = Date.now() - 60 * 86_400_000;
      // The brute force judges freshness by a limit fixed at load time, so each posting gets a
      // time clearly on one side of it. Flattening the times does no harm, as the order comes from
      // `rank`. At the moved clock the postings with `i % 90` up to 15 are still fresh, which
      // makes 432 of 2400.
      const fresh = docs.map((d) => ({ ...d, last_modify_time: d.last_modify_time >= cutoff ? RECENT : EXPIRED_BEFORE - 1 }));
      for (const data of [
        { requestType: 1, currentCity: '南京市', otherCity: true, page: 40, rows: 8 },
        { requestType: 2, sidx: 'price', sord: 'asc', currentCity: '', page: 4, rows: 100 },
        { requestType: 1, sidx: 'sale_cnt', sord: 'desc', currentCity: '南京市', otherCity: true, page: 5, rows: 64 },
      ]) {
        const q = parseFeedRequest(data);
        const expected = oracle(fresh, q, rank);
        expect(await reader.ids(q), JSON.stringify(data)).toEqual(expected);
      }
      expectMarkedReads(reads, 3);
      // Nearest first passes over cells by their counts, less the rows that expired in them.
      for (const data of [
        { sidx: 'distance', latitude: 32.07, longitude: 118.75, requestType: 1, currentCity: '南京市', page: 6, rows: 16 },
        { sidx: 'distance', latitude: 32.07, longitude: 118.75, requestType: 2, currentCity: '南京市', otherCity: true, page: 3, rows: 50 },
      ]) {
        const q = parseFeedRequest(data);
        expect((await reader.nearest(q, q.origin!)).map((posting) => posting.id), JSON.stringify(data)).toEqual(oracle(fresh, q, rank));
      }
      expect(reads.filter((sql) => sql.includes('AS block'))).toEqual([]);
      // Proves that expired rows were still in the table during the reads. Had a sweep removed
      // them, the test would have shown nothing. A rid is the change time times 1024, hence the
      // factor.
      expect(await sql.get<{ n: number }>(`SELECT count(*) AS n FROM feed_item WHERE rid < ?`, [(Date.now() - 60 * 86_400_000) * 1024])).not.toEqual({ n: 0 });
    } finally {
      vi.useRealTimers();
      await storage.close();
    }
  });
});

describe('checking the request', () => {
  // Beyond plain bad values, some entries aim at shortcuts in checking: `2a` would pass a lenient
  // number parse, `constructor` exists on any plain object used as a lookup table, and turning an
  // object whose `toString` is no function into text would throw a different error. The last
  // keyword is one character over the limit of 20.
  it.each([
    [null, '请求数据格式不正确'],
    [{ page: 0 }, '页码无效'],
    [{ page: '2a' }, '页码无效'],
    [{ rows: -1 }, '每页条数无效'],
    [{ sidx: 'create_uid' }, '排序字段无效'],
    [{ sidx: 'price; DROP TABLE docs' }, '排序字段无效'],
    [{ sidx: 'constructor' }, '排序字段无效'],
    [{ sord: 'up' }, '排序方向无效'],
    [{ requestType: 3 }, '需求类型无效'],
    [{ requestType: [1] }, '需求类型无效'],
    [{ requestType: { toString: 'x' } }, '需求类型无效'],
    [{ currentCity: { $ne: '' } }, '城市无效'],
    [{ otherCity: 'yes' }, '城市范围无效'],
    [{ cid: { a: 1 } }, '分类无效'],
    [{ keyword: 5 }, '搜索关键字无效'],
    [{ keyword: '数'.repeat(21) }, '搜索关键字不能超过20个字'],
  ])('refuses %o', (data, msg) => {
    expect(() => parseFeedRequest(data)).toThrow(new FeedInputError(msg));
  });

  it('caps the page size and reads route options given as text', () => {
    // An oversized page is cut to 100 rows instead of being refused. The text "false" must be read
    // as false, although a non-empty string is truthy in JavaScript.
    expect(parseFeedRequest({ rows: 5000, page: '3', requestType: '2', sord: 'ASC', otherCity: 'false' })).toMatchObject({
      rows: 100,
      page: 3,
      kind: 2,
      desc: false,
      cityMode: 'any',
    });
    // Full-width letters, capitals and surrounding spaces all come down to the form that `math`
    // has.
    expect(parseFeedRequest({ keyword: '  Ｍａｔｈ  ' }).keyword).toBe(normalizeKeyword('math'));
  });
});
