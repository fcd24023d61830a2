// Suggestions benchmark: what one answer of "search/suggest" costs beside the first city page of "goods/list"
// (both in-process, the feed's page cache off), at two sizes of the feed benchmark's postings, on SQLite and on
// PostgreSQL. An answer reads the counts of the current city's terms and a range of the other cities' terms,
// never the postings, so its ratio stays the same as postings grow. Also: counting every posting once (a new
// installation's first answer) and an answer right after one posting changed.
//   npm run bench:suggest
// SIZES ("10000,100000"), CITIES and ENGINES ("sqlite,postgres") change the run; PostgreSQL runs on a private
// cluster of its own, or on BENCH_DATABASE_URL.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { buildServer } from '../server/app';
import { newId } from '../server/db/store';
import { createFeedService } from '../server/feed/feed-service';
import { GOODS_COLLECTION } from '../domain/collections';
import { tableName } from '../server/db/sqlite/document-driver';
import { POSTGRES_MISSING, postgresBin, startPrivateCluster, type PrivateCluster } from '../test/postgres-cluster';
import { generate, type DataSet } from './feed-data';
import { median } from './timing';

const SIZES = (process.env.SIZES ?? '10000,100000').split(',').map(Number);
const CITIES = Number(process.env.CITIES ?? 300);
const ENGINES = (process.env.ENGINES ?? 'sqlite,postgres').split(',').map((e) => e.trim()) as Engine[];
const RUNS = 200;
const RUN_BUDGET_MS = 1500;

type Engine = 'sqlite' | 'postgres';


/** Keywords of the big city picked from its own schools: a common first character, two and four characters, and none. */
function keywords(data: DataSet): Array<[string, string]> {
  const schools = data.docs.filter((d) => d.city_name === data.bigCity && d.school).map((d) => String(d.school));
  const count = new Map<string, number>();
  for (const school of schools) count.set(school, (count.get(school) ?? 0) + 1);
  const common = [...count.entries()].sort((a, b) => b[1] - a[1])[0][0];
  return [
    ['1 character', Array.from(common)[0]],
    ['2 characters', Array.from(common).slice(0, 2).join('')],
    ['4 characters', Array.from(common).slice(0, 4).join('')],
    ['"学校" (every school)', '学校'],
    ['no match', '龘龘'],
  ];
}

async function database(engine: Engine, cluster: PrivateCluster | null): Promise<string> {
  if (engine !== 'postgres' || !cluster) return '';
  const name = `vexlo_bench_${newId().slice(0, 12)}`;
  const client = new pg.Client({ connectionString: cluster.adminUrl });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`).finally(() => client.end());
  const url = new URL(cluster.adminUrl);
  url.pathname = `/${name}`;
  return url.href;
}

async function run(engine: Engine, size: number, cluster: PrivateCluster | null): Promise<string[][]> {
  const data = generate(size, CITIES);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexlo-bench-'));
  const app = await buildServer({ dataDir, databaseUrl: await database(engine, cluster), port: 0, host: '127.0.0.1', popularSearches: [], logLevel: 'silent' });
  try {
    // Straight into the collection's table in batches; the triggers queue them for the feed index.
    const table = tableName(GOODS_COLLECTION);
    await app.docs.count(GOODS_COLLECTION);
    for (let i = 0; i < data.docs.length; i += 1000) {
      const ids = data.docs.slice(i, i + 1000).map((_, j) => (i + j).toString(16).padStart(24, '0'));
      const docs = data.docs.slice(i, i + 1000).map((doc) => JSON.stringify(doc));
      if (engine === 'postgres') await app.sql.run(`INSERT INTO ${table} (_id, doc) SELECT * FROM unnest(?::text[], ?::jsonb[])`, [ids, docs]);
      else await app.sql.run(`INSERT INTO ${table} (_id, doc) VALUES ${ids.map(() => '(?, ?)').join(', ')}`, ids.flatMap((id, j) => [id, docs[j]]));
    }
    await app.feed.sync();
    const t = performance.now();
    await app.suggestions.sync();
    const countAll = performance.now() - t;

    const feed = createFeedService({ sql: app.sql, docs: app.docs, popularSearches: [], pageTtlMs: 0 });
    const firstPage = { page: 1, rows: 16, sidx: 'last_modify_time', sord: 'desc', currentCity: data.bigCity, otherCity: false };
    const anchor = await median(() => feed.list(firstPage), RUNS, RUN_BUDGET_MS);
    const rows: string[][] = [[`${engine} ${size}`, 'first city page (anchor)', `${anchor.toFixed(2)} ms`, '1.00×']];
    for (const [label, keyword] of keywords(data)) {
      const cost = await median(() => app.suggestions.suggest({ keyword, currentCity: data.bigCity }), RUNS, RUN_BUDGET_MS);
      rows.push(['', `suggest: ${label}`, `${cost.toFixed(2)} ms`, `${(cost / anchor).toFixed(2)}×`]);
    }
    const [changed] = await app.docs.find(GOODS_COLLECTION, { field: 'city_name', op: 'eq', value: data.bigCity }, { limit: 1 });
    let n = 0;
    const afterChange = await median(async () => {
      await app.docs.update(GOODS_COLLECTION, changed._id, { school: `新开${n++}学校` });
      await app.suggestions.suggest({ keyword: '新开', currentCity: data.bigCity });
    }, RUNS, RUN_BUDGET_MS);
    rows.push(['', 'one posting changed, then suggest', `${afterChange.toFixed(2)} ms`, `${(afterChange / anchor).toFixed(2)}×`]);
    rows.push(['', `counting all ${size} postings once`, `${countAll.toFixed(0)} ms`, '']);
    return rows;
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  let cluster: PrivateCluster | null = null;
  if (ENGINES.includes('postgres')) {
    if (process.env.BENCH_DATABASE_URL) cluster = { adminUrl: process.env.BENCH_DATABASE_URL, stop: () => undefined };
    else {
      const bin = postgresBin();
      if (!bin) throw new Error(`${POSTGRES_MISSING}; ENGINES=sqlite leaves PostgreSQL out`);
      cluster = await startPrivateCluster(bin);
    }
  }
  try {
    const rows: string[][] = [];
    for (const engine of ENGINES) for (const size of SIZES) rows.push(...(await run(engine, size, cluster)));
    const widths = [0, 1, 2, 3].map((i) => Math.max(...rows.map((r) => r[i].length)));
    console.log(`load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i])).join('  '));
  } finally {
    await cluster?.stop();
  }
}

await main();
