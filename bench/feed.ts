// Feed benchmark: 100,000 postings over 300 cities. Measures "goods/list" and "app/mp/home" over HTTP on
// loopback against the same requests served in-process by the feed service, and the in-process cost of
// each feed and search query relative to the first city page, with a plain LIKE scan as the reference of
// what a query without an index costs.
//   npm run bench:feed       (POSTINGS, CITIES, SECONDS and CONCURRENCY in the environment change the run)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../server/app';
import { tableName } from '../server/db/sqlite/document-driver';
import { createFeedService, type FeedService } from '../server/feed/feed-service';
import type { LoadJob } from './http-load';
import { GOODS_COLLECTION } from '../domain/collections';

const POSTINGS = Number(process.env.POSTINGS ?? 100_000);
const CITIES = Number(process.env.CITIES ?? 300);
const SECONDS = Number(process.env.SECONDS ?? 3);
const CONCURRENCY = Number(process.env.CONCURRENCY ?? 16);
const BOUND = 20;

// ---- data ------------------------------------------------------------------------------------------

function random(seed: number) {
  return () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}
const rnd = random(20240705);
const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];

const PROVINCE_CHARS = '江浙闽粤桂湘鄂豫冀晋辽吉黑皖赣鲁川黔滇陕甘青琼蒙宁新藏渝沪京津';
const cities = Array.from({ length: CITIES }, (_, i) => `${PROVINCE_CHARS[i % PROVINCE_CHARS.length]}${String.fromCodePoint(0x4e00 + 97 * i)}市`);
// City sizes fall off with rank, as real ones do: the largest holds a few percent of all postings.
const cityWeights = cities.map((_, i) => 1 / (i + 10));
const weightSum = cityWeights.reduce((a, b) => a + b, 0);
function pickCity(): string {
  let r = rnd() * weightSum;
  for (let i = 0; i < cities.length; i++) if ((r -= cityWeights[i]) <= 0) return cities[i];
  return cities[0];
}

const SUBJECTS = [
  ['语文', 10002],
  ['数学', 10003],
  ['英语', 10004],
  ['物理', 10005],
  ['化学', 10006],
  ['音乐', 10007],
  ['美术', 10008],
] as const;
const STAGES = ['小学', '初中', '高中', '大学'];
const PHRASES = ['一对一辅导', '周末上门', '线上授课', '耐心负责', '提分快', '经验丰富', '暑期班', '基础巩固', '考前冲刺', '兴趣培养'];
// Keywords of the search rows: common ones are in many postings, rare ones in a few.
const KEYWORDS = { common2: '数学', rare2: '围棋', common4: '高中数学', rare4: '少儿围棋' } as const;

function posting(i: number, now: number) {
  const kind = rnd() < 0.1 ? 0 : rnd() < 0.5 ? 1 : 2;
  const [subject, cid] = pick(SUBJECTS);
  const stage = pick(STAGES);
  const rare = rnd() < 0.0005 ? (rnd() < 0.5 ? '少儿围棋启蒙' : '围棋陪练') : '';
  const name = kind === 0 ? `${pick(PHRASES).slice(0, 2)}自习室${i % 97}` : `${stage}${subject}${kind === 1 ? '老师' : '求家教'}`;
  const description = `${stage}${subject}${pick(PHRASES)}，${pick(PHRASES)}。${rare}\n${pick(PHRASES)}，欢迎咨询。`;
  const time = now - Math.floor(rnd() * 90 * 86_400_000);
  return {
    requestType: kind,
    name,
    description,
    cid: kind === 0 ? 10001 : cid,
    cids: kind === 0 ? [10001] : [cid],
    tags: [subject],
    shoukeType: ['线下授课'],
    school: '',
    price: kind === 0 ? '' : 5000 + 1000 * Math.floor(rnd() * 40),
    img: '',
    city_name: pickCity(),
    area_name: '中心区',
    consignee: `用户${i % 1000}`,
    mobile: '13900000000',
    addressId: 'a'.repeat(24),
    state: rnd() < 0.95 ? '销售中' : '已下架',
    sale_cnt: Math.floor(rnd() * 50),
    sort: 1,
    stock_num: 999,
    is_delete: 0,
    create_uid: 'b'.repeat(24),
    create_time: time,
    last_modify_time: time,
  };
}

// ---- measuring --------------------------------------------------------------------------------------

interface Run {
  rps: number;
  p50: number;
  p99: number;
}

function summarize(latencies: number[], elapsedMs: number): Run {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { rps: (latencies.length / elapsedMs) * 1000, p50: at(0.5), p99: at(0.99) };
}

/** Runs the load generator in a child process, off the server's event loop. */
function overHttp(baseUrl: string, action: string, requests: unknown[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(new URL('./http-load.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'] });
    const job: LoadJob = { baseUrl, action, requests, seconds: SECONDS, concurrency: CONCURRENCY };
    child.once('message', (result) => {
      const { latencies, elapsedMs } = result as { latencies: number[]; elapsedMs: number };
      resolve(summarize(latencies, elapsedMs));
    });
    child.once('exit', (code) => code !== 0 && reject(new Error(`load generator exited with ${code}`)));
    child.send(job);
  });
}

async function inProcess(work: (data: any) => Promise<unknown>, requests: unknown[]): Promise<Run> {
  const latencies: number[] = [];
  const end = performance.now() + SECONDS * 1000;
  const start = performance.now();
  for (let i = 0; performance.now() < end; i++) {
    const t = performance.now();
    await work(requests[i % requests.length]);
    latencies.push(performance.now() - t);
  }
  return summarize(latencies, performance.now() - start);
}

/** Median time of one request, in ms, over repeated runs. */
async function median(work: () => unknown, runs = 200): Promise<number> {
  for (let i = 0; i < 20; i++) await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await work();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(runs / 2)];
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

function table(head: string[], rows: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ')} |`;
  return [line(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.map(line)].join('\n');
}

// ---- main -------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  process.env.LOG_LEVEL = 'silent';
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexlo-bench-'));
  const app = await buildServer({ dataDir, port: 0, host: '127.0.0.1', popularSearches: [] });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

    // Postings go straight into the collection's table, as the store keeps them.
    await app.docs.count(GOODS_COLLECTION);
    const insert = `INSERT INTO ${tableName(GOODS_COLLECTION)} (_id, doc) VALUES (?, ?)`;
    const now = Date.now();
    let t = performance.now();
    await app.sql.transaction(async () => {
      for (let i = 0; i < POSTINGS; i++) await app.sql.run(insert, [i.toString(16).padStart(24, '0'), JSON.stringify(posting(i, now))]);
    });
    const loadMs = performance.now() - t;

    const feed: FeedService = createFeedService({ sql: app.sql, docs: app.docs, popularSearches: [] });
    t = performance.now();
    await feed.list({ currentCity: cities[0], rows: 1 });
    const indexMs = performance.now() - t;

    const city = cities[0];
    const base = { sidx: 'last_modify_time', sord: 'desc', rows: 8, page: 1, requestType: 1 };
    const cityPages = cities.slice(0, 50).map((currentCity) => ({ ...base, currentCity, otherCity: false }));
    const homeRequests = cities.slice(0, 50).map((currentCity) => ({ ...base, currentCity, otherCity: false }));

    console.log(`\nFeed benchmark: ${POSTINGS.toLocaleString()} postings over ${CITIES} cities (${os.cpus().length} cores)`);
    console.log(`loaded in ${(loadMs / 1000).toFixed(1)} s; feed index built in ${(indexMs / 1000).toFixed(1)} s\n`);

    const rows: string[][] = [];
    for (const [action, requests, work] of [
      ['goods/list', cityPages, (d: any) => feed.list(d)],
      ['app/mp/home', homeRequests, (d: any) => feed.home(d)],
    ] as const) {
      const http = await overHttp(baseUrl, action, requests);
      const local = await inProcess(work, requests);
      rows.push([
        action,
        http.rps.toFixed(0),
        ms(http.p50),
        ms(http.p99),
        local.rps.toFixed(0),
        ms(local.p50),
        ms(local.p99),
        `${(local.rps / http.rps).toFixed(1)}×`,
      ]);
    }
    console.log(`Throughput: ${CONCURRENCY} HTTP clients on loopback (in a child process) vs one in-process caller, ${SECONDS} s each`);
    console.log(table(['action', 'HTTP req/s', 'HTTP p50', 'HTTP p99', 'in-process req/s', 'in-process p50', 'in-process p99', 'in-process / HTTP'], rows));

    const search = (keyword: string) => () => feed.list({ ...base, rows: 16, keyword, currentCity: city, otherCity: true });
    const queries: Array<[string, () => unknown]> = [
      ['first city page', () => feed.list({ ...base, currentCity: city })],
      ['other cities, page 10', () => feed.list({ ...base, currentCity: city, otherCity: true, page: 10 })],
      ['category in the city, page 1', () => feed.list({ ...base, rows: 16, currentCity: city, cid: 10003 })],
      ['other cities by price, page 10', () => feed.list({ ...base, currentCity: city, otherCity: true, page: 10, sidx: 'price', sord: 'asc' })],
      [`keyword "${KEYWORDS.rare2}" (rare, 2 chars)`, search(KEYWORDS.rare2)],
      [`keyword "${KEYWORDS.common2}" (common, 2 chars)`, search(KEYWORDS.common2)],
      [`keyword "${KEYWORDS.rare4}" (rare, 4 chars)`, search(KEYWORDS.rare4)],
      [`keyword "${KEYWORDS.common4}" (common, 4 chars)`, search(KEYWORDS.common4)],
      [`keyword "${KEYWORDS.common2}" by price`, () => feed.list({ ...base, rows: 16, keyword: KEYWORDS.common2, currentCity: city, otherCity: true, sidx: 'price', sord: 'desc' })],
    ];
    const likeScan =
      `SELECT _id FROM ${tableName(GOODS_COLLECTION)} WHERE json_extract(doc, '$.state') = '销售中' AND json_extract(doc, '$.city_name') <> ?
        AND (json_extract(doc, '$.name') LIKE ? OR json_extract(doc, '$.description') LIKE ?)
        ORDER BY json_extract(doc, '$.last_modify_time') DESC LIMIT 16`;
    const costRows: string[][] = [];
    let worst = 0;
    let first = 0;
    for (const [label, work] of queries) {
      const time = await median(work);
      first ||= time;
      const ratio = time / first;
      worst = Math.max(worst, ratio);
      costRows.push([label, ms(time), `${ratio.toFixed(1)}×`, ratio <= BOUND ? 'yes' : 'NO']);
    }
    const like = await median(() => app.sql.all(likeScan, [city, `%${KEYWORDS.common2}%`, `%${KEYWORDS.common2}%`]), 5);
    costRows.push([`reference: LIKE scan for "${KEYWORDS.common2}"`, ms(like), `${(like / first).toFixed(0)}×`, '-']);
    console.log(`\nIn-process cost of each query relative to the first city page (median of 200 runs)`);
    console.log(table(['query', 'median', 'vs first city page', `within ${BOUND}×`], costRows));
    console.log(`\nWorst feed or search query: ${worst.toFixed(1)}× the first city page (bound ${BOUND}×).\n`);
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
