// Feed benchmark: 100,000 postings over 300 cities (one holding 30% of them), on SQLite and on PostgreSQL side
// by side. Over HTTP: "goods/list" and "app/mp/home" for guests and signed-in callers, with load from several
// processes, against a bare Fastify route that answers the same reply, in the same run (the server as it runs,
// its page cache included). In-process: the cost of every feed and search query, run afresh without the page
// cache, relative to the first city page, each with its match count: keywords picked by their measured share
// (rare, few, common; 1, 2 and 4 characters), categories, deep pages, every sort.
//   npm run bench:feed
// POSTINGS, CITIES, SECONDS (per HTTP row), CONNECTIONS, LOAD_PROCESSES, ENGINES ("sqlite,postgres") and PARTS
// ("http,queries": the HTTP rows, the in-process query costs) change the run; ROWS, a regular expression, runs only
// the in-process rows whose label it finds, beside the first city page they are set against. PostgreSQL runs on a
// private cluster of its own, or on BENCH_DATABASE_URL (a server where the benchmark may create a database).
//   PARTS=queries ENGINES=sqlite ROWS='price|category' npm run bench:feed
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildServer } from '../server/app';
import { newId } from '../server/db/store';
import { createFeedService, PAGE_TTL_MS } from '../server/feed/feed-service';
import { tableName } from '../server/db/sqlite/document-driver';
import { GOODS_COLLECTION, MEMBER_COLLECTION } from '../domain/collections';
import { POSTGRES_MISSING, postgresBin, startPrivateCluster, type PrivateCluster } from '../test/postgres-cluster';
import { generate, keywordNear, matchCount, type DataSet, type FeedRequest } from './feed-data';
import { median } from './timing';
import type { LoadJob, LoadRequest, LoadResult } from './load-process';

const POSTINGS = Number(process.env.POSTINGS ?? 100_000);
const CITIES = Number(process.env.CITIES ?? 300);
const SECONDS = Number(process.env.SECONDS ?? 5);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 32);
const LOAD_PROCESSES = Number(process.env.LOAD_PROCESSES ?? 4);
/**
 * The names double as the Engine type's values, the keys of ENGINE_NAMES and the order of the
 * runs, so the output's columns follow the order given here.
 */
const ENGINES = (process.env.ENGINES ?? 'sqlite,postgres').split(',').map((e) => e.trim()) as Engine[];
const PARTS = new Set((process.env.PARTS ?? 'http,queries').split(',').map((p) => p.trim()));
/**
 * Built without flags, so repeated test() calls keep no position between labels.
 */
const ROW_FILTER = process.env.ROWS ? new RegExp(process.env.ROWS) : null;
/** Every feed and search query should cost at most this many times the first city page. */
const BOUND = 20;
/** A query is timed this many times, or for this long, whichever ends first. */
const RUNS = 200;
/**
 * Caps a slow query's share of the run: the full set is 118 rows, so at 1.5 s a row the timing
 * takes about three minutes per engine at most, plus whatever the last call of a row overruns.
 */
const RUN_BUDGET_MS = 1500;

type Engine = 'sqlite' | 'postgres';
const ENGINE_NAMES: Record<Engine, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

// ---- the queries -----------------------------------------------------------------------------------

interface QueryRow {
  /**
   * Key of the row's cost in EngineResult.costs as well as the printed name and the text ROWS is
   * matched against, so two rows must not share a label.
   */
  label: string;
  /**
   * A 'list' row has its page length checked against the data set before it is timed; a 'home' row
   * is only timed, and its match count prints as "-".
   */
  action: 'list' | 'home';
  request: FeedRequest;
}

/**
 * Each entry is the printed name, the sidx and the sord. placeRows takes the first two by
 * position, so reordering the list changes which sorts the filter rows use.
 */
const SORTS: Array<[string, string, string]> = [
  ['newest', 'last_modify_time', 'desc'],
  ['price ↑', 'price', 'asc'],
  ['price ↓', 'price', 'desc'],
  ['sales', 'sale_cnt', 'desc'],
  ['综合', 'sort', 'asc'],
];
const sorted = (sort: [string, string, string]) => ({ sidx: sort[1], sord: sort[2] });
/** The app's request of a feed page: the kind of the role, the current city, newest first. */
const FEED = { page: 1, rows: 8, sidx: 'last_modify_time', sord: 'desc', requestType: 1, otherCity: false };
/**
 * The deeper measurements ask for 16 rows a page; the first city page and home keep the 8 of FEED.
 */
const LIST = { ...FEED, rows: 16 };

interface Keyword {
  keyword: string;
  /**
   * A fraction of all postings, not a percentage: 0.016 prints as 1.60%.
   */
  share: number;
  note: string;
}

function pickKeywords(data: DataSet): Keyword[] {
  // Length in characters, target share, and a word for the label. With 100,000 postings the
  // targets stand for about 100, 1,600, 20,000 and 25,000 matches; the keyword found may have
  // another share, which is why the measured one is printed.
  const wanted: Array<[1 | 2 | 4, number, string]> = [
    [2, 0.001, 'rare'],
    [2, 0.016, 'few'],
    [2, 0.25, 'common'],
    [4, 0.001, 'rare'],
    [4, 0.016, 'few'],
    [4, 0.25, 'common'],
    [1, 0.2, 'common'],
  ];
  // The note becomes, for example, "common, 2 chars". placeRows finds its keyword by the start of
  // this text, so its format and the 2-character common entry above have to stay.
  return wanted.map(([length, target, note]) => ({ ...keywordNear(data, length, target), note: `${note}, ${length} char${length > 1 ? 's' : ''}` }));
}

function queryRows(data: DataSet, keywords: Keyword[]): QueryRow[] {
  const big = data.bigCity;
  const small = data.cities[Math.floor(data.cities.length / 2)];
  // The first entry must remain the first city page: main keeps index 0 whatever ROWS says, and
  // printCosts divides every other cost by it.
  const rows: QueryRow[] = [
    { label: 'first city page (big city, 8 rows)', action: 'list', request: { ...FEED, currentCity: big } },
    { label: 'home (big city)', action: 'home', request: { ...FEED, currentCity: big } },
    { label: 'first city page (small city)', action: 'list', request: { ...FEED, currentCity: small } },
    { label: 'study rooms, big city', action: 'list', request: { ...LIST, requestType: 0, currentCity: big } },
  ];
  for (const sort of SORTS) {
    rows.push({ label: `big city, page 1, ${sort[0]}`, action: 'list', request: { ...LIST, ...sorted(sort), currentCity: big } });
    // Page 50 at 16 rows skips 49 × 16 = 784 matches, which shows whether the cost grows with the
    // depth of the page.
    rows.push({ label: `big city, page 50, ${sort[0]}`, action: 'list', request: { ...LIST, ...sorted(sort), currentCity: big, page: 50 } });
    rows.push({ label: `other cities, page 50, ${sort[0]}`, action: 'list', request: { ...LIST, ...sorted(sort), currentCity: big, otherCity: true, page: 50 } });
    // The deepest page of the set: 99 × 100 = 9,900 matches are skipped before the 100 that are
    // returned.
    rows.push({ label: `other cities, page 100 of 100 rows, ${sort[0]}`, action: 'list', request: { ...LIST, ...sorted(sort), currentCity: big, otherCity: true, page: 100, rows: 100 } });
  }
  for (const sort of SORTS) {
    // "as const" keeps each pair a tuple, so otherCity is typed as a boolean; a plain nested array
    // would give both parts the type string | boolean, which the request does not take.
    for (const [where, otherCity] of [['big city', false], ['other cities', true]] as const) {
      rows.push({ label: `category 数学, ${where}, ${sort[0]}`, action: 'list', request: { ...LIST, ...sorted(sort), cid: 10003, currentCity: big, otherCity } });
    }
  }
  rows.push(...placeRows(data, keywords));
  // Seven keywords, five sorts and two places give 70 rows, the larger part of the set.
  for (const { keyword, note } of keywords) {
    for (const sort of SORTS) {
      for (const [where, otherCity] of [['big city', false], ['other cities', true]] as const) {
        rows.push({ label: `"${keyword}" (${note}), ${where}, ${sort[0]}`, action: 'list', request: { ...LIST, ...sorted(sort), keyword, currentCity: big, otherCity } });
      }
    }
  }
  return rows;
}

/** Nearest first from a place in the big city, and the list filters: district, teaching mode, price range. */
function placeRows(data: DataSet, keywords: Keyword[]): QueryRow[] {
  const big = data.bigCity;
  // Limited to the kind of posting LIST asks for, so the position and the district taken from it
  // belong to postings these queries can return. At least one must exist, as the first is read
  // without a check; a very small POSTINGS can break that.
  const inBig = data.docs.filter((doc) => doc.city_name === big && doc.requestType === LIST.requestType);
  const here = { latitude: inBig[0].latitude as number, longitude: inBig[0].longitude as number };
  // The big city's most used district.
  const uses = new Map<string, number>();
  for (const doc of inBig) uses.set(doc.area_name as string, (uses.get(doc.area_name as string) ?? 0) + 1);
  // Sorts the districts by count, highest first. The sort is stable, so on a tie the district met
  // first in the data wins.
  const area = [...uses].sort((a, b) => b[1] - a[1])[0][0];
  // Carries no coordinates: the rows add `here` where a caller's position is wanted, and the "no
  // position" row sends this object as it is.
  const near = { ...LIST, sidx: 'distance', sord: 'asc', currentCity: big };
  const common = keywords.find((k) => k.note.startsWith('common, 2'))!.keyword;
  // Prices in a request are in hundredths of a yuan: 10000 to 20000 is the ¥100–200 of the labels.
  const rows: QueryRow[] = [
    { label: 'nearest, big city, page 1', action: 'list', request: { ...near, ...here } },
    { label: 'nearest, big city, page 50', action: 'list', request: { ...near, ...here, page: 50 } },
    { label: 'nearest, big city, from its middle (no position)', action: 'list', request: near },
    { label: 'nearest, other cities, page 1', action: 'list', request: { ...near, ...here, otherCity: true } },
    { label: `nearest, big city, "${common}"`, action: 'list', request: { ...near, ...here, keyword: common } },
    { label: `nearest, big city, district ${area}, ¥100–200`, action: 'list', request: { ...near, ...here, area, minPrice: 10000, maxPrice: 20000 } },
  ];
  // Newest and cheapest first only. Each filter is measured alone and then all three together,
  // which adds eight rows.
  for (const sort of [SORTS[0], SORTS[1]]) {
    const filtered = { ...LIST, ...sorted(sort), currentCity: big };
    rows.push({ label: `district ${area}, big city, ${sort[0]}`, action: 'list', request: { ...filtered, area } });
    rows.push({ label: `线下, big city, ${sort[0]}`, action: 'list', request: { ...filtered, mode: 1 } });
    rows.push({ label: `¥100–200, big city, ${sort[0]}`, action: 'list', request: { ...filtered, minPrice: 10000, maxPrice: 20000 } });
    rows.push({ label: `district ${area} + 线上 + ¥100–200, ${sort[0]}`, action: 'list', request: { ...filtered, area, mode: 0, minPrice: 10000, maxPrice: 20000 } });
  }
  return rows;
}

/** Postings a page of the request holds when the answer is right. */
function expectedLength(data: DataSet, row: QueryRow): number {
  const { page = 1, rows = 16 } = row.request;
  // With 790 matches, page 50 of 16 rows holds 790 - 784 = 6 postings; with 700 the difference is
  // -84, and the outer max turns it into an empty page. A full page is capped at `rows`.
  return Math.max(0, Math.min(rows, matchCount(data, row.request) - (page - 1) * rows));
}

// ---- measuring --------------------------------------------------------------------------------------

interface HttpRun {
  /**
   * Requests answered per second by all load processes together; the two percentiles below are in
   * milliseconds.
   */
  rps: number;
  p50: number;
  p99: number;
}

/**
 * Expects ascending input. For 200 values and q = 0.99 it takes index 198, the second largest; the
 * min keeps q = 1 inside the array, and an empty array gives NaN.
 */
const percentile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

/** Runs the requests from LOAD_PROCESSES processes at once, CONNECTIONS connections in all. */
async function overHttp(baseUrl: string, requests: LoadRequest[]): Promise<HttpRun> {
  // Resolved against this module, so the benchmark can be started from another directory.
  const script = fileURLToPath(new URL('./load-process.ts', import.meta.url));
  // The child runs a TypeScript file, so tsx is passed explicitly; execArgv replaces the Node
  // flags the child would otherwise inherit from this process.
  const children: ChildProcess[] = Array.from({ length: LOAD_PROCESSES }, () => fork(script, [], { execArgv: ['--import', 'tsx'] }));
  // Resolves with the first message that carries the key. A child that dies first rejects the wait
  // instead of leaving it hanging; a death by signal reports a null code, which counts as a
  // failure too. Once the promise has settled, a later message or exit changes nothing.
  const message = <T>(child: ChildProcess, key: string) =>
    new Promise<T>((resolve, reject) => {
      child.on('message', (m: Record<string, unknown>) => key in m && resolve(m[key] as T));
      child.once('exit', (code) => code !== 0 && reject(new Error(`load process exited with ${code}`)));
    });
  // 32 connections over 4 processes give 8 each. The lower bound of 1 keeps every process busy
  // when there are fewer connections than processes.
  const per = Math.max(1, Math.round(CONNECTIONS / LOAD_PROCESSES));
  // Listeners are attached before the job is sent, and likewise for the results before "go", so a
  // quick child cannot answer before anyone listens.
  const ready = children.map((child) => message<true>(child, 'ready'));
  children.forEach((child) => child.send({ job: { baseUrl, requests, connections: per, seconds: SECONDS } satisfies LoadJob }));
  // Start-up time differs between processes. Waiting for all of them here lets the load begin
  // together, so that no process measures the server while the others are still loading.
  await Promise.all(ready);
  const results = children.map((child) => message<LoadResult>(child, 'result'));
  children.forEach((child) => child.send({ go: true }));
  const all = await Promise.all(results);
  const failures = all.reduce((n, r) => n + r.failures, 0);
  // One failed request ends the whole benchmark: error replies can be far quicker than real ones
  // and would flatter the rate.
  if (failures > 0) throw new Error(`${failures} requests failed`);
  const latencies = all.flatMap((r) => r.latencies).sort((a, b) => a - b);
  // The longest run is the divisor, so processes that finish at slightly different times cannot
  // inflate the rate: 40,000 answers with runs of 5.0 to 5.2 s count as 40,000 / 5.2, about 7,692
  // a second.
  const seconds = Math.max(...all.map((r) => r.seconds));
  return { rps: latencies.length / seconds, p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99) };
}

/** Median time of one call in ms. */

// ---- one engine -------------------------------------------------------------------------------------

interface EngineResult {
  setup: string;
  http: Map<string, HttpRun>;
  costs: Map<string, number>;
  /**
   * Rows whose page had an unexpected number of postings. They are printed at the end and do not
   * stop the run.
   */
  wrong: string[];
}

async function postgresAdmin(): Promise<PrivateCluster> {
  // A server named by the caller is not this program's to shut down, so stop does nothing;
  // runEngine still drops the database it created there.
  if (process.env.BENCH_DATABASE_URL) return { adminUrl: process.env.BENCH_DATABASE_URL, stop: () => undefined };
  const bin = postgresBin();
  if (!bin) throw new Error(`${POSTGRES_MISSING}; BENCH_DATABASE_URL names a server for the benchmark, ENGINES=sqlite leaves PostgreSQL out`);
  return startPrivateCluster(bin);
}

/**
 * Opens a connection for a single statement and closes it even when the statement fails.
 * PostgreSQL refuses CREATE and DROP DATABASE inside a transaction block, so the statement is sent
 * on its own.
 */
async function adminQuery(adminUrl: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** Postings straight into the collection's table, as the store keeps them; the triggers queue them for the feed index. */
async function load(app: FastifyInstance, engine: Engine, data: DataSet): Promise<void> {
  const table = tableName(GOODS_COLLECTION);
  await app.docs.count(GOODS_COLLECTION);
  // Ids are the posting's index in hexadecimal, padded to 24 digits: index 255 ends in "ff". They
  // are unique and sort in the order of the data.
  const ids = data.docs.map((_, i) => i.toString(16).padStart(24, '0'));
  // One transaction for the whole load, so SQLite does not commit after every insert and a failure
  // leaves no partial data set.
  await app.sql.transaction(async () => {
    if (engine === 'sqlite') {
      for (let i = 0; i < data.docs.length; i++) await app.sql.run(`INSERT INTO ${table} (_id, doc) VALUES (?, ?)`, [ids[i], JSON.stringify(data.docs[i])]);
      return;
    }
    // Sends 1,000 postings per statement as two arrays, which unnest pairs up by position; both
    // slices must therefore cover the same range. 100,000 postings take 100 statements.
    for (let i = 0; i < data.docs.length; i += 1000) {
      const docs = data.docs.slice(i, i + 1000).map((doc) => JSON.stringify(doc));
      await app.sql.run(`INSERT INTO ${table} (_id, doc) SELECT * FROM unnest(?::text[], ?::jsonb[])`, [ids.slice(i, i + 1000), docs]);
    }
  });
}

/** A bare Fastify route that answers `reply` to the same request: what the framework alone costs. */
async function anchorServer(reply: unknown): Promise<{ baseUrl: string; close(): Promise<void> }> {
  const app = Fastify({ logger: false });
  app.post('/cloud/functions/:name', async () => reply);
  // Port 0 lets the system pick a free port, so this server and the benchmarked one can run side
  // by side; the address is read back afterwards.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return { baseUrl: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, close: () => app.close() };
}

/**
 * The order matters: runEngine pairs these labels with its targets by index, and printHttp uses
 * the first as the divisor of "× anchor".
 */
const HTTP_ROWS = ['bare Fastify route, same reply', 'goods/list, guest', 'goods/list, signed in', 'app/mp/home, guest', 'app/mp/home, signed in'] as const;

async function runEngine(engine: Engine, data: DataSet, rows: QueryRow[], cluster: PrivateCluster | null): Promise<EngineResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexlo-bench-'));
  const database = engine === 'postgres' ? `vexlo_bench_${newId().slice(0, 12)}` : '';
  let databaseUrl = '';
  if (cluster && database) {
    await adminQuery(cluster.adminUrl, `CREATE DATABASE ${database}`);
    const url = new URL(cluster.adminUrl);
    // Only the path is replaced, so the new database is reached with the same host, credentials
    // and parameters as the administrative one.
    url.pathname = `/${database}`;
    databaseUrl = url.href;
  }
  const app = await buildServer({ dataDir, databaseUrl, port: 0, host: '127.0.0.1', popularSearches: [], logLevel: 'silent' });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

    let t = performance.now();
    await load(app, engine, data);
    const loadS = (performance.now() - t) / 1000;
    t = performance.now();
    // The first feed read after the load, timed as the index build. It has to come before the
    // measurements, or the first measured row would carry that cost.
    await app.feed.list({ ...FEED, currentCity: data.bigCity, rows: 1 });
    const indexS = (performance.now() - t) / 1000;
    // Autovacuum analyzes the new rows within a minute or so; until then PostgreSQL plans the queries on the statistics
    // of empty tables, and a row's cost would depend on how soon after the load it runs.
    if (engine === 'postgres') await app.sql.run('ANALYZE');

    const uid = newId();
    await app.docs.insert(MEMBER_COLLECTION, { username: '19900009999', member_nickname: '压测用户', member_headimg: '', member_role: 'student', user_name: '199****9999' }, { id: uid, uid });
    const { token } = await app.auth.issueToken(uid);

    // Over HTTP: the anchor answers what goods/list answered for the same request.
    const call = (action: string, request: FeedRequest, signedIn: boolean): LoadRequest => ({
      path: '/cloud/functions/trovex',
      body: JSON.stringify({ action, data: request }),
      headers: signedIn ? { authorization: `Bearer ${token}` } : {},
    });
    const first = { ...FEED, currentCity: data.bigCity };
    const listReply = await (await fetch(`${baseUrl}/cloud/functions/trovex`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: call('goods/list', first, false).body })).json();
    // Checked before the reply is handed to the anchor: an error reply would be short and make the
    // bare route look faster than it is for a real page.
    if ((listReply as { result?: { code?: number } }).result?.code !== 0) throw new Error(`goods/list failed: ${JSON.stringify(listReply).slice(0, 200)}`);
    const http = new Map<string, HttpRun>();
    const anchor = await anchorServer(listReply);
    try {
      const targets: Array<[string, string, LoadRequest]> = [
        [HTTP_ROWS[0], anchor.baseUrl, call('goods/list', first, false)],
        [HTTP_ROWS[1], baseUrl, call('goods/list', first, false)],
        [HTTP_ROWS[2], baseUrl, call('goods/list', first, true)],
        [HTTP_ROWS[3], baseUrl, call('app/mp/home', first, false)],
        [HTTP_ROWS[4], baseUrl, call('app/mp/home', first, true)],
      ];
      // The targets are loaded one after another, so they do not compete for the processor.
      if (PARTS.has('http')) for (const [label, target, request] of targets) http.set(label, await overHttp(target, [request]));
    } finally {
      await anchor.close();
    }

    // The queries themselves, each run afresh: the server's page cache would answer a repeated page without them.
    const feed = createFeedService({ sql: app.sql, docs: app.docs, popularSearches: [], pageTtlMs: 0 });
    const costs = new Map<string, number>();
    const wrong: string[] = [];
    for (const row of PARTS.has('queries') ? rows : []) {
      const work = row.action === 'home' ? () => feed.home(row.request) : () => feed.list(row.request);
      // This untimed call checks the answer and also runs the query once before the timing starts.
      // A wrong length is recorded and the row is still timed.
      if (row.action === 'list') {
        const { goods } = await feed.list(row.request);
        if (goods.length !== expectedLength(data, row)) wrong.push(`${row.label}: ${goods.length} postings, ${expectedLength(data, row)} expected`);
      }
      costs.set(row.label, await median(work, RUNS, RUN_BUDGET_MS));
    }
    return { setup: `${ENGINE_NAMES[engine]}: loaded in ${loadS.toFixed(1)} s, feed index built in ${indexS.toFixed(1)} s`, http, costs, wrong };
  } finally {
    // The server is closed first because it still uses the data directory and the database. FORCE
    // ends any connection that remains, which would otherwise make the drop fail.
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (cluster && database) await adminQuery(cluster.adminUrl, `DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
  }
}

// ---- output -----------------------------------------------------------------------------------------

/** Columns a text takes in a terminal: Chinese characters take two. */
const width = (text: string) => text.length + (text.match(/[\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\uff00-\uff60]/g)?.length ?? 0);
/**
 * `left` puts the spaces on the left, which aligns the text to the right. The max is needed
 * because repeat throws on a negative count.
 */
const pad = (text: string, to: number, left: boolean) => (left ? ' '.repeat(Math.max(0, to - width(text))) + text : text + ' '.repeat(Math.max(0, to - width(text))));

function table(head: string[], rows: string[][]): string {
  const widths = head.map((h, i) => Math.max(width(h), ...rows.map((r) => width(r[i]))));
  const line = (cells: string[]) => `| ${cells.map((c, i) => pad(c, widths[i], i > 0)).join(' | ')} |`;
  // Each rule segment is two characters wider than its column, matching the spaces around a cell;
  // the closing colon marks the right-aligned columns in Markdown.
  return [line(head), `|${widths.map((w, i) => (i === 0 ? '-' : '').padEnd(w + 1, '-') + (i === 0 ? '-' : ':')).join('|')}|`, ...rows.map(line)].join('\n');
}

const ms = (value: number) => `${value < 10 ? value.toFixed(2) : value.toFixed(0)} ms`;

async function main(): Promise<void> {
  // Set before any server is built; the forked load processes inherit it as well.
  process.env.LOG_LEVEL = 'silent';
  let t = performance.now();
  const data = generate(POSTINGS, CITIES);
  const distinct = new Set(data.docs.map((d) => `${d.city_name}|${d.name}|${d.description}`)).size;
  const bigShare = data.docs.filter((d) => d.city_name === data.bigCity).length / data.docs.length;
  const keywords = pickKeywords(data);
  const rows = queryRows(data, keywords).filter((row, i) => i === 0 || !ROW_FILTER || ROW_FILTER.test(row.label));
  console.log(`\nFeed benchmark: ${POSTINGS.toLocaleString('en')} postings (${distinct.toLocaleString('en')} distinct) over ${CITIES} cities ` +
    `(${new Set(data.docs.map((d) => d.city_name)).size} used; the big city holds ${(bigShare * 100).toFixed(0)}%), ${os.cpus().length} cores, generated in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  console.log(`Keywords by measured share of all postings: ${keywords.map((k) => `"${k.keyword}" ${(k.share * 100).toFixed(2)}% (${k.note})`).join('; ')}`);

  const cluster = ENGINES.includes('postgres') ? await postgresAdmin() : null;
  const results = new Map<Engine, EngineResult>();
  try {
    // One engine at a time over the same postings and rows, so the two are comparable and neither
    // slows the other.
    for (const engine of ENGINES) {
      t = performance.now();
      results.set(engine, await runEngine(engine, data, rows, cluster));
      console.log(`${results.get(engine)!.setup}; ${((performance.now() - t) / 1000).toFixed(0)} s in all`);
    }
  } finally {
    cluster?.stop();
  }

  const engines = [...results.keys()];
  console.log(`\nLoad average at the end (1, 5, 15 min): ${os.loadavg().map((l) => l.toFixed(1)).join(', ')}`);
  if (PARTS.has('http')) printHttp(engines, results);
  if (PARTS.has('queries')) printCosts(engines, results, data, rows);
  console.log('');
}

function printHttp(engines: Engine[], results: Map<Engine, EngineResult>): void {
  console.log(`\nOver HTTP on loopback: ${CONNECTIONS} connections from ${LOAD_PROCESSES} load processes, ${SECONDS} s per row, the server's page cache on (${PAGE_TTL_MS} ms); "× anchor" is req/s against the bare Fastify route with the same reply`);
  const httpHead = ['request', ...engines.flatMap((e) => [`${ENGINE_NAMES[e]} req/s`, 'p50', 'p99', '× anchor'])];
  const httpRows = HTTP_ROWS.map((label) => [
    label,
    ...engines.flatMap((e) => {
      // Every label is present: main prints this table only when PARTS holds "http", the same
      // condition under which runEngine fills the map. The anchor's own row comes out as 1.00×.
      const run = results.get(e)!.http.get(label)!;
      const anchor = results.get(e)!.http.get(HTTP_ROWS[0])!;
      return [run.rps.toFixed(0), ms(run.p50), ms(run.p99), `${(run.rps / anchor.rps).toFixed(2)}×`];
    }),
  ]);
  console.log(table(httpHead, httpRows));
}

function printCosts(engines: Engine[], results: Map<Engine, EngineResult>, data: DataSet, rows: QueryRow[]): void {
  console.log(`\nIn-process cost of each query, read afresh (no page cache), against the first city page (median of up to ${RUNS} runs); matches: listed postings the query's filter matches before paging`);
  const costHead = ['query', 'matches', ...engines.flatMap((e) => [ENGINE_NAMES[e], '× first'])];
  const worst = new Map<Engine, number>();
  const costRows = rows.map((row) => [
    row.label,
    row.action === 'home' ? '-' : matchCount(data, row.request).toLocaleString('en'),
    ...engines.flatMap((e) => {
      const costs = results.get(e)!.costs;
      // Each engine is compared with its own first page: 3 ms against 0.5 ms reads 6.0×. The first
      // row gives 1.0×, so the worst ratio never falls below that.
      const ratio = costs.get(row.label)! / costs.get(rows[0].label)!;
      worst.set(e, Math.max(worst.get(e) ?? 0, ratio));
      return [ms(costs.get(row.label)!), `${ratio.toFixed(1)}×${ratio > BOUND ? ' !' : ''}`];
    }),
  ]);
  console.log(table(costHead, costRows));
  console.log(`\nWorst query against the first city page (bound ${BOUND}×): ${engines.map((e) => `${ENGINE_NAMES[e]} ${worst.get(e)!.toFixed(1)}×`).join(', ')}`);
  for (const e of engines) for (const line of results.get(e)!.wrong) console.log(`WRONG ANSWER on ${ENGINE_NAMES[e]}: ${line}`);
}

// A rejection here ends the process with a non-zero exit code, after main's own cleanup has
// stopped the cluster.
await main();
