// Feed index build: how long the index takes to take in POSTINGS queued postings (a database from before the
// index, a bulk copy), and how soon a server started on those postings answers its first feed request, on
// SQLite and on PostgreSQL side by side. PostgreSQL is a private cluster of this run (Debian's package), or
// BENCH_DATABASE_URL, an address whose user may create databases.
//   npm run bench:feed-index       (POSTINGS in the environment changes the run)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { buildServer } from '../server/app';
import { openStorage, type Storage } from '../server/db/storage';
import { migrate } from '../server/db/migrations/runner';
import { tableName } from '../server/db/sqlite/document-driver';
import { openFeedIndex } from '../server/feed/feed-index';
import { postgresBin, startPrivateCluster, POSTGRES_MISSING } from '../test/postgres-cluster';
import { GOODS_COLLECTION, LIVE_STATE } from '../domain/collections';

const POSTINGS = Number(process.env.POSTINGS ?? 100_000);
const CITIES = ['南京市', '苏州市', '无锡市', '常州市', '杭州市', '宁波市', '合肥市', '上海市'];
const SUBJECTS = ['语文', '数学', '英语', '物理', '化学', '围棋'];
const GOODS_TABLE = tableName(GOODS_COLLECTION);
/**
 * Two bound values per row make 1,000 per full statement, well below the 65,535 that one
 * PostgreSQL statement accepts.
 */
const BATCH = 500;

/**
 * Everything follows from i and now, so both databases get the same mix. For i = 8 that is city 0,
 * subject 2, cid 10004 and a live state.
 */
function posting(i: number, now: number): Record<string, unknown> {
  const subject = SUBJECTS[i % SUBJECTS.length];
  // Each posting is a second older than the one before, and the wrap at 5,000,000 keeps the oldest
  // under 58 days.
  const time = now - (i % 5_000_000) * 1000;
  return {
    requestType: i % 3,
    name: `高中${subject}老师${i % 97}`,
    description: `${subject}一对一辅导，周末上门，经验丰富。编号${i}`,
    cid: 10002 + (i % 6),
    cids: [10002 + (i % 6)],
    price: 5000 + (i % 40) * 1000,
    city_name: CITIES[i % CITIES.length],
    area_name: '鼓楼区',
    state: i % 20 === 0 ? '已下架' : LIVE_STATE,
    sale_cnt: i % 50,
    sort: 1,
    is_delete: 0,
    create_uid: 'b'.repeat(24),
    create_time: time,
    last_modify_time: time,
  };
}

/** Puts the postings straight into the collection's table; its triggers queue each for the feed index. */
async function load(storage: Storage): Promise<void> {
  const now = Date.now();
  // On PostgreSQL the JSON string is cast to jsonb; SQLite has no :: syntax, so there the suffix
  // stays empty.
  const cast = storage.dialect === 'postgres' ? '::jsonb' : '';
  await storage.sql.transaction(async () => {
    for (let start = 0; start < POSTINGS; start += BATCH) {
      const count = Math.min(BATCH, POSTINGS - start);
      const values = Array.from({ length: count }, () => `(?, ?${cast})`).join(', ');
      // Ids are the index in hex padded to 24 characters, so none repeats across batches: 500 ends
      // in 1f4. Flattening one level turns the pairs into id, doc, id, doc, the order of the
      // placeholders.
      const params = Array.from({ length: count }, (_, k) => [(start + k).toString(16).padStart(24, '0'), JSON.stringify(posting(start + k, now))]).flat();
      await storage.sql.run(`INSERT INTO ${GOODS_TABLE} (_id, doc) VALUES ${values}`, params);
    }
  });
}

interface Figures {
  buildMs: number;
  startMs: number;
  firstFeedMs: number;
}

/**
 * Order matters: migrations come before the load, since the triggers must exist to queue each
 * posting, and the load before the timed sync, which works that queue off. The storage is then
 * closed, and the server opens the same data by itself.
 */
async function measure(settings: { dataDir: string; databaseUrl: string }): Promise<Figures> {
  const storage = await openStorage({ ...settings, databasePoolSize: 4 });
  await migrate(storage.sql);
  await load(storage);
  let t = performance.now();
  const processed = await openFeedIndex(storage.sql, { table: GOODS_TABLE, idColumn: '_id', docColumn: 'doc' }).sync();
  const buildMs = performance.now() - t;
  // A partial build would give a flattering time, so the count must match exactly.
  if (processed !== POSTINGS) throw new Error(`the index took in ${processed} of ${POSTINGS} postings`);
  await storage.close();

  t = performance.now();
  // Port 0 lets the system choose a free port, read back from the address once listening.
  const app = await buildServer({ ...settings, port: 0, host: '127.0.0.1', popularSearches: [] });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const startMs = performance.now() - t;
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    t = performance.now();
    const response = await fetch(`http://127.0.0.1:${port}/cloud/functions/trovex`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'goods/list', data: { currentCity: CITIES[0], rows: 8, page: 1 } }),
    });
    const answer = (await response.json()) as { result?: { code: number; datas?: { goods: unknown[] } } };
    const firstFeedMs = performance.now() - t;
    // An error or an empty list could also come back fast, so neither counts as a first feed.
    // Posting 8, for one, is live and in the requested city.
    if (answer.result?.code !== 0 || !answer.result.datas?.goods.length) throw new Error(`the first feed request answered ${JSON.stringify(answer)}`);
    return { buildMs, startMs, firstFeedMs };
  } finally {
    await app.close();
  }
}

/**
 * Creates a database for the run, hands its address to work and drops it afterwards. A given
 * BENCH_DATABASE_URL takes precedence, and then no cluster is started or stopped.
 */
async function onPostgres<T>(work: (url: string) => Promise<T>): Promise<T> {
  const bin = process.env.BENCH_DATABASE_URL ? null : postgresBin();
  if (!process.env.BENCH_DATABASE_URL && !bin) throw new Error(POSTGRES_MISSING);
  const cluster = bin ? await startPrivateCluster(bin) : null;
  const admin = process.env.BENCH_DATABASE_URL ?? cluster!.adminUrl;
  // The process id keeps simultaneous runs on one server apart.
  const name = `vexlo_bench_${process.pid}`;
  const query = async (sql: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    await client.query(sql).finally(() => client.end());
  };
  try {
    await query(`CREATE DATABASE ${name}`);
    const url = new URL(admin);
    url.pathname = `/${name}`;
    // The await matters: returning the bare promise would run the finally block, and drop the
    // database, while work was still using it.
    return await work(url.href);
  } finally {
    // FORCE ends leftover connections that would block the drop. A failed drop is swallowed so
    // that the cluster still stops and an earlier error is not hidden.
    await query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
    cluster?.stop();
  }
}

async function main(): Promise<void> {
  process.env.LOG_LEVEL = 'silent';
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexlo-bench-index-'));
  try {
    // The two run one after the other, so that neither slows the other's timings.
    const sqlite = await measure({ dataDir: path.join(dataDir, 'sqlite'), databaseUrl: '' });
    const postgres = await onPostgres((databaseUrl) => measure({ dataDir: path.join(dataDir, 'postgres'), databaseUrl }));
    const s = (value: number) => `${(value / 1000).toFixed(2)} s`;
    const rows = [
      ['index built from the queue', s(sqlite.buildMs), s(postgres.buildMs), `${(postgres.buildMs / sqlite.buildMs).toFixed(1)}×`],
      ['server start (migrations, listen)', s(sqlite.startMs), s(postgres.startMs), `${(postgres.startMs / sqlite.startMs).toFixed(1)}×`],
      ['first feed request after the start', s(sqlite.firstFeedMs), s(postgres.firstFeedMs), `${(postgres.firstFeedMs / sqlite.firstFeedMs).toFixed(1)}×`],
    ];
    const head = ['', 'SQLite', 'PostgreSQL', 'PostgreSQL / SQLite'];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (cells: string[]) => `| ${cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ')} |`;
    console.log(`\nFeed index: ${POSTINGS.toLocaleString()} postings (${os.cpus().length} cores)\n`);
    // The dashes span each width plus two, for the space on either side of a cell.
    console.log([line(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.map(line)].join('\n'));
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
