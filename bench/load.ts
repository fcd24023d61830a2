// The load figure of many instances: one and two instances of the server over one PostgreSQL database (a private
// cluster), each time behind HAProxy with the example configuration (docs/haproxy.cfg), under the feed mix (home,
// city feed and keyword search, as guests and signed in, from several autocannon processes) and under IM traffic
// (pairs of members on sockets through the balancer: as fast as the answers come, then 2 messages a second per
// sender), side by side: requests and messages a second, p99, messages lost and doubled. `npm run bench:load`;
// LOAD_BENCH_SECONDS=8, LOAD_BENCH_CONNECTIONS=64 (HTTP) and LOAD_BENCH_IM_CONNECTIONS=200 change it.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { buildServer } from '../server/app';
import { newId } from '../server/db/store';
import { GOODS_COLLECTION } from '../domain/collections';
import { createImStore } from '../im/server/store';
import { IM_SOCKET_PATH } from '../im/shared/protocol';
import { createTestMember } from '../test/helper';
import { findHaproxy, startHaproxy } from '../test/haproxy';
import { postgresBin, startPrivateCluster } from '../test/postgres-cluster';
import { startServerProcess, type ServerProcess } from '../test/server-process';
import { generate } from './feed-data';
import type { Command, Job, Member, Report } from './im-load-process';
import type { LoadJob, LoadRequest, LoadResult } from './load-process';

/**
 * Scripts are forked by a path built from this directory, so the benchmark can be started from any
 * working directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const SECONDS = Number(process.env.LOAD_BENCH_SECONDS ?? 8);
const HTTP_CONNECTIONS = Number(process.env.LOAD_BENCH_CONNECTIONS ?? 64);
const IM_CONNECTIONS = Number(process.env.LOAD_BENCH_IM_CONNECTIONS ?? 200);
/**
 * Both kinds of load are split over this many children. With the defaults, each one opens 16 of
 * the 64 HTTP connections and gets 25 of the 100 member pairs.
 */
const PROCESSES = 4;
const POSTINGS = 5000;
/**
 * The IM clients receive this origin in their job and the instances receive it in
 * IM_ALLOWED_ORIGINS. Both read this one constant so that they agree.
 */
const ORIGIN = 'https://bench.example';

/**
 * Expects values sorted in ascending order. For 200 values and p = 0.99 the index is 198; the
 * minimum keeps p = 1 on the last value. An empty array gives index -1, hence undefined, hence
 * NaN.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;

function forkAll(script: string): ChildProcess[] {
  // The children are TypeScript files, so each one is started with the tsx loader. The caller owns
  // them and has to kill them.
  return Array.from({ length: PROCESSES }, () => fork(path.join(here, script), [], { execArgv: ['--import', 'tsx'] }));
}

function reply<T>(child: ChildProcess, key: string): Promise<T> {
  // The two load scripts speak different dialects: one puts its answer under a property such as
  // `ready` or `result`, the other is recognised by its `type`. The first form resolves with the
  // property's value, the second with the whole message. Call this before sending the command,
  // because a message that arrives while nobody listens is lost.
  return new Promise((resolve) => {
    const listener = (message: Record<string, unknown>) => {
      if (!(key in message) && message.type !== key) return;
      // Removing the listener makes each call good for one answer, so a second run on the same
      // child waits for its own report.
      child.off('message', listener);
      resolve((key in message ? message[key] : message) as T);
    };
    child.on('message', listener);
  });
}

/** The feed mix over HTTP from several autocannon processes. */
async function feedMix(baseUrl: string, requests: LoadRequest[]): Promise<{ rps: number; p99: number; failures: number }> {
  const children = forkAll('load-process.ts');
  try {
    // 64 connections over 4 processes give 16 each. The share is rounded and is at least 1, so a
    // setting of 2 still opens 4 connections in all.
    const per = Math.max(1, Math.round(HTTP_CONNECTIONS / PROCESSES));
    const ready = children.map((child) => reply<true>(child, 'ready'));
    children.forEach((child) => child.send({ job: { baseUrl, requests, connections: per, seconds: SECONDS } satisfies LoadJob }));
    // Children take different times to start. Waiting until all hold their job lets the load begin
    // together, so that their measuring periods overlap.
    await Promise.all(ready);
    const results = children.map((child) => reply<LoadResult>(child, 'result'));
    children.forEach((child) => child.send({ go: true }));
    const all = await Promise.all(results);
    const latencies = all.flatMap((r) => r.latencies).sort((a, b) => a - b);
    // Only 2xx answers have a latency in the results, so failures do not raise the rate. The
    // children ran side by side, so the total is divided by the longest duration, not by the sum.
    return { rps: latencies.length / Math.max(...all.map((r) => r.seconds)), p99: percentile(latencies, 0.99), failures: all.reduce((n, r) => n + r.failures, 0) };
  } finally {
    // A child of the feed mix exits by itself after its result; this matters when something threw
    // before that.
    children.forEach((child) => child.kill());
  }
}

/** IM traffic through the balancer: pairs of members, flood then steady. */
async function imTraffic(socketUrl: string, pairs: Array<[Member, Member]>) {
  const children = forkAll('im-load-process.ts');
  try {
    await Promise.all(
      children.map((child, index) => {
        // Pairs are dealt out by index modulo the process count, so process 0 gets pairs 0, 4, 8
        // and so on. Dealing happens before flattening, which keeps both members of a pair in the
        // same process.
        const job: Job = { url: socketUrl, protocol: 'vexlo', members: pairs.filter((_, i) => i % PROCESSES === index).flat(), origin: ORIGIN };
        const connected = reply(child, 'connected');
        child.send({ type: 'job', job });
        // The outer Promise.all waits for this answer from every child, so connecting is finished
        // before the first run starts.
        return connected;
      }),
    );
    const run = async (command: Command) => {
      const reports = await Promise.all(
        children.map((child) => {
          const answered = reply<Report>(child, 'report');
          child.send(command);
          return answered;
        }),
      );
      const latencies = reports.flatMap((r) => r.latenciesMs).sort((a, b) => a - b);
      // The warm-up is taken off the divisor: with 8 seconds, flood counts over 7 and steady over
      // 6. SECONDS therefore has to be above 2, the longer warm-up.
      return {
        perSecond: reports.reduce((n, r) => n + r.measured, 0) / (command.seconds - command.warmupMs / 1000),
        p99: percentile(latencies, 0.99),
        lost: reports.reduce((n, r) => n + r.lost, 0),
        duplicates: reports.reduce((n, r) => n + r.duplicates, 0),
      };
    };
    // The runs follow each other on the same children. The table takes its message rate from flood
    // and its p99 from steady, where latency is not shaped by a saturated server.
    const flood = await run({ type: 'run', mode: 'flood', seconds: SECONDS, perSecond: 0, warmupMs: 1000 });
    const steady = await run({ type: 'run', mode: 'steady', seconds: SECONDS, perSecond: 2, warmupMs: 2000 });
    return { flood, steady };
  } finally {
    children.forEach((child) => child.kill());
  }
}

async function main(): Promise<void> {
  // Both programs are looked up before anything is started, so a missing one leaves no cluster or
  // directory behind.
  const haproxyProgram = findHaproxy();
  const bin = postgresBin();
  if (!haproxyProgram || !bin) throw new Error('bench:load needs Debian\'s "haproxy" and "postgresql" (.ci/run installs both)');
  process.env.LOG_LEVEL = 'silent';
  const cluster = await startPrivateCluster(bin);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vexlo-load-'));
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: cluster.adminUrl });
    await client.connect();
    // CREATE DATABASE cannot run inside a transaction block, so it is sent as a single statement.
    // The connection is closed even when the query fails, and the error still reaches the caller.
    await client.query(sql).finally(() => client.end());
  };
  try {
    // An identifier cannot be a bound parameter, so the name goes into the SQL text. At 23
    // characters at most it stays under PostgreSQL's limit of 63 bytes.
    const database = `vexlo_load_${newId().slice(0, 12)}`;
    await admin(`CREATE DATABASE ${database}`);
    // Only the path of the admin URL is replaced; host, port and credentials carry over.
    const url = new URL(cluster.adminUrl);
    url.pathname = `/${database}`;
    const databaseUrl = url.href;

    // Data and members, written once through a server of our own on the same database.
    const data = generate(POSTINGS, 50);
    const seeding = await buildServer({ databaseUrl, dataDir: path.join(work, 'seed'), logLevel: 'silent', port: 0 });
    await seeding.sql.transaction(async () => {
      for (const doc of data.docs) await seeding.docs.insert(GOODS_COLLECTION, doc);
    });
    const reader = await createTestMember(seeding);
    const store = createImStore(seeding.sql);
    const pairs: Array<[Member, Member]> = [];
    // 200 connections make 100 pairs. An odd setting rounds up: 201 makes 101 pairs, so 202
    // members.
    for (let i = 0; i < IM_CONNECTIONS / 2; i++) {
      const [a, b] = [await createTestMember(seeding), await createTestMember(seeding)];
      // Both members of a pair address the same conversation, so each sends to the other.
      const { id } = await store.conversationBetween(a.uid, b.uid);
      pairs.push([
        { token: a.token, to: id },
        { token: b.token, to: id },
      ]);
    }
    // The feed index is built by the first feed request.
    await seeding.feed.list({ page: 1, rows: 8, sidx: 'last_modify_time', sord: 'desc', requestType: 1, otherCity: false, currentCity: data.bigCity });
    // Closed before the first instance starts, so the seeding server takes no part in what is
    // measured.
    await seeding.close();

    const feed = { page: 1, rows: 8, sidx: 'last_modify_time', sord: 'desc', requestType: 1, otherCity: false, currentCity: data.bigCity };
    const call = (action: string, request: object, signedIn: boolean): LoadRequest => ({
      path: '/cloud/functions/trovex',
      body: JSON.stringify({ action, data: request }),
      headers: signedIn ? { authorization: `Bearer ${reader.token}` } : {},
    });
    // Autocannon goes through this list in order on each connection, so the four requests get
    // about equal shares and one in four is signed in.
    const mix = [
      call('app/mp/home', feed, false),
      call('goods/list', feed, false),
      call('goods/list', { ...feed, page: 3 }, true),
      call('goods/list', { ...feed, keyword: data.words[0], sidx: 'price', sord: 'asc' }, false),
    ];

    // Every instance gets the same settings, hence one database and one files directory. The two
    // IM limits are set far above the load, so that flood measures the server and not its
    // throttling.
    const env = {
      DATABASE_URL: databaseUrl,
      FILE_STORE: 'shared',
      FILES_DIR: path.join(work, 'files'),
      TRUST_PROXY: '1',
      IM_ALLOWED_ORIGINS: ORIGIN,
      IM_SENDS_PER_10_SECONDS: '1000000',
      IM_REQUESTS_PER_10_SECONDS: '1000000',
    };
    const rows: string[][] = [];
    // Both rounds use the same database, and nothing here empties it in between: the second starts
    // with the messages of the first.
    for (const count of [1, 2]) {
      const instances: ServerProcess[] = [];
      for (let i = 0; i < count; i++) instances.push(await startServerProcess(path.join(work, `instance-${count}-${i}`), path.join(work, 'dist'), env));
      const haproxy = await startHaproxy(haproxyProgram, instances.map((instance) => instance.baseUrl));
      try {
        const http = await feedMix(haproxy.baseUrl, mix);
        const im = await imTraffic(`${haproxy.baseUrl.replace('http', 'ws')}${IM_SOCKET_PATH}`, pairs);
        // The cells must stay in the order of `header` below. Losses and duplicates are summed
        // over flood and steady.
        rows.push([
          `${count} instance${count > 1 ? 's' : ''}`,
          http.rps.toFixed(0),
          `${http.p99.toFixed(0)} ms`,
          String(http.failures),
          im.flood.perSecond.toFixed(0),
          `${im.steady.p99.toFixed(1)} ms`,
          `${im.flood.lost + im.steady.lost} / ${im.flood.duplicates + im.steady.duplicates}`,
        ]);
      } finally {
        haproxy.stop();
        // Waiting for the exits keeps the single instance from competing for the processor with
        // the next round.
        await Promise.all(instances.map((instance) => instance.stop('SIGTERM')));
      }
      process.stdout.write(`${count} done\n`);
    }
    const header = ['behind HAProxy', 'feed mix req/s', 'feed p99', 'failed', 'IM msg/s', 'IM p99 @2/s', 'IM lost / doubled'];
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
    const line = (cells: string[]) => cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ');
    process.stdout.write(`\n${POSTINGS} postings, ${HTTP_CONNECTIONS} HTTP connections, ${IM_CONNECTIONS} IM connections, ${SECONDS} s per run, ${os.cpus().length} cores\n`);
    process.stdout.write(`${line(header)}\n${rows.map(line).join('\n')}\n`);
  } finally {
    // `force` ignores a directory that is already gone, so that case cannot keep the cluster from
    // being stopped.
    fs.rmSync(work, { recursive: true, force: true });
    cluster.stop();
  }
}

await main();
