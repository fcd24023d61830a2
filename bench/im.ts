// IM throughput and delivery time: the real server (SQLite) against a relay that does one insert per message
// (bench/im-relay.ts), in one run, at 100 and 1,000 connections (pairs of members chatting with each other),
// the load coming from several processes (bench/im-load-process.ts). Two runs each: every sender with one
// message in flight as fast as the answers come (messages delivered a second), and every sender at a steady
// 2 messages a second (delivery time p50/p99, messages lost and doubled). Beside the rates, the CPU time the
// serving process spent per delivered message, which a busy machine disturbs less. Also: how soon a revoked
// session's socket closes. Relay and server take turns over three rounds, each on a fresh database: each
// figure is the median of the rounds (the ratio's range beside it), the p99 and the revocation the worst.
// `npm run bench:im`; IM_BENCH_CONNECTIONS=100,1000, IM_BENCH_SECONDS=6 and IM_BENCH_ROUNDS=3 change it,
// IM_BENCH_ENGINES=sqlite,postgres runs the server on PostgreSQL too (a private cluster started like the tests'
// one, beside the same relay), and the table ends with the load average.
import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import pg from 'pg';
import { createTestMember, startTestServer, type Engine } from '../test/helper';
import { postgresBin, startPrivateCluster, type PrivateCluster } from '../test/postgres-cluster';
import { newId } from '../server/db/store';
import { loadSettings } from '../server/settings';
import { createImStore } from '../im/server/store';
import { IM_SOCKET_PATH } from '../im/shared/protocol';
import { startRelay } from './im-relay';
import type { Command, Job, Member, Protocol, Report } from './im-load-process';

const here = path.dirname(fileURLToPath(import.meta.url));
const CONNECTIONS = (process.env.IM_BENCH_CONNECTIONS ?? '100,1000').split(',').map(Number);
const SECONDS = Number(process.env.IM_BENCH_SECONDS ?? 6);
const ROUNDS = Number(process.env.IM_BENCH_ROUNDS ?? 3);
const ENGINES = (process.env.IM_BENCH_ENGINES ?? 'sqlite').split(',') as Engine[];
const PROCESSES = 4;
const ORIGIN = 'https://bench.example';

interface Target {
  protocol: Protocol;
  url: string;
  /** Pairs of members that write to each other. */
  pairs: Array<[Member, Member]>;
  close(): Promise<void>;
  revocation?(): Promise<number>;
}

async function relayTarget(connections: number): Promise<Target> {
  const relay = await startRelay();
  const pairs = Array.from({ length: connections / 2 }, (_, i): [Member, Member] => [
    { token: `u${i}a`, to: `u${i}b` },
    { token: `u${i}b`, to: `u${i}a` },
  ]);
  return { protocol: 'relay', url: relay.url, pairs, close: () => relay.close() };
}

/** The private cluster, started on first use. */
const clusters: PrivateCluster[] = [];

/** A fresh database on the private cluster. */
async function postgresDatabase(): Promise<string> {
  if (clusters.length === 0) {
    const bin = postgresBin();
    if (!bin) throw new Error('IM_BENCH_ENGINES=postgres needs Debian\'s "postgresql" (.ci/run installs it)');
    clusters.push(await startPrivateCluster(bin));
  }
  const [cluster] = clusters;
  const name = `vexlo_im_${newId().slice(0, 12)}`;
  const admin = new pg.Client({ connectionString: cluster.adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`).finally(() => admin.end());
  const url = new URL(cluster.adminUrl);
  url.pathname = `/${name}`;
  return url.href;
}

async function serverTarget(connections: number, engine: Engine): Promise<Target> {
  const defaults = loadSettings();
  const limits = { ...defaults.limits, imSendsPer10s: 1e9, imRequestsPer10s: 1e9 };
  const databaseUrl = engine === 'postgres' ? await postgresDatabase() : '';
  // The deployment's own pool size, not the tests' smaller one.
  const server = await startTestServer({ imAllowedOrigins: [ORIGIN], limits, databaseUrl, databasePoolSize: defaults.databasePoolSize });
  const store = createImStore(server.app.sql);
  const pairs: Array<[Member, Member]> = [];
  for (let i = 0; i < connections / 2; i++) {
    const [a, b] = [await createTestMember(server.app), await createTestMember(server.app)];
    const { id } = await store.conversationBetween(a.uid, b.uid);
    pairs.push([
      { token: a.token, to: id },
      { token: b.token, to: id },
    ]);
  }
  const url = `${server.baseUrl.replace('http', 'ws')}${IM_SOCKET_PATH}`;
  return {
    protocol: 'vexlo',
    url,
    pairs,
    close: () => server.close(),
    // From the revocation to the socket's close, with no frame from the client in between.
    async revocation() {
      const member = await createTestMember(server.app);
      const ws = new WebSocket(url, { origin: ORIGIN });
      await new Promise((resolve) => ws.on('open', resolve));
      const ready = new Promise((resolve) => ws.once('message', resolve));
      ws.send(JSON.stringify({ type: 'auth', token: member.token }));
      await ready;
      const closed = new Promise<number>((resolve) => ws.on('close', () => resolve(performance.now())));
      const started = performance.now();
      await server.app.auth.revokeTokens(member.uid);
      return (await closed) - started;
    },
  };
}

function ask<T>(child: ChildProcess, message: unknown, answer: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const listener = (reply: { type: string; error?: string } & T) => {
      if (reply.type === 'failed') reject(new Error(reply.error));
      if (reply.type !== answer) return;
      child.off('message', listener);
      resolve(reply);
    };
    child.on('message', listener);
    child.send(message as never);
  });
}

interface Outcome {
  perSecond: number;
  /** CPU time of the server's process (where the relay or the server runs) per delivered message, in µs. */
  cpuPerMessageUs: number;
  p50: number;
  p99: number;
  lost: number;
  duplicates: number;
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

async function measure(target: Target): Promise<{ flood: Outcome; steady: Outcome }> {
  const children = Array.from({ length: PROCESSES }, () => fork(path.join(here, 'im-load-process.ts'), [], { execArgv: ['--import', 'tsx'] }));
  try {
    await Promise.all(
      children.map((child, index) => {
        const members = target.pairs.filter((_, i) => i % PROCESSES === index).flat();
        const job: Job = { url: target.url, protocol: target.protocol, members, origin: ORIGIN };
        return ask(child, { type: 'job', job }, 'connected');
      }),
    );
    const run = async (command: Command): Promise<Outcome> => {
      const cpuBefore = process.cpuUsage();
      const reports = (await Promise.all(children.map((child) => ask<{ report: Report }>(child, command, 'report')))).map((r) => r.report);
      const cpu = process.cpuUsage(cpuBefore);
      const received = reports.reduce((sum, r) => sum + r.received, 0);
      const latencies = reports.flatMap((r) => r.latenciesMs).sort((a, b) => a - b);
      const measured = reports.reduce((sum, r) => sum + r.measured, 0);
      return {
        perSecond: measured / (command.seconds - command.warmupMs / 1000),
        cpuPerMessageUs: (cpu.user + cpu.system) / received,
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
        lost: reports.reduce((sum, r) => sum + r.lost, 0),
        duplicates: reports.reduce((sum, r) => sum + r.duplicates, 0),
      };
    };
    const flood = await run({ type: 'run', mode: 'flood', seconds: SECONDS, perSecond: 0, warmupMs: 1000 });
    const steady = await run({ type: 'run', mode: 'steady', seconds: SECONDS + 2, perSecond: 2, warmupMs: 2000 });
    return { flood, steady };
  } finally {
    children.forEach((child) => child.kill());
  }
}

async function measured(target: Target): Promise<{ outcome: { flood: Outcome; steady: Outcome }; revokedMs: number }> {
  try {
    const outcome = await measure(target);
    return { outcome, revokedMs: target.revocation ? await target.revocation() : NaN };
  } finally {
    await target.close();
  }
}

/** The median (of an even count, the upper of the two middle values). */
const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const rows: string[][] = [];
const f = (n: number, digits = 0) => n.toFixed(digits);
try {
  for (const connections of CONNECTIONS) {
    // Relay and server side by side in each round, so that a machine that slows down for a while slows both.
    const rounds: Array<{ relay: { flood: Outcome; steady: Outcome }; servers: Map<Engine, { outcome: { flood: Outcome; steady: Outcome }; revokedMs: number }> }> = [];
    for (let round = 0; round < ROUNDS; round++) {
      const relay = (await measured(await relayTarget(connections))).outcome;
      const servers = new Map<Engine, { outcome: { flood: Outcome; steady: Outcome }; revokedMs: number }>();
      for (const engine of ENGINES) servers.set(engine, await measured(await serverTarget(connections, engine)));
      rounds.push({ relay, servers });
      process.stdout.write(`${connections} connections, round ${round + 1} of ${ROUNDS} done\n`);
    }
    for (const engine of ENGINES) {
      const relays = rounds.map((r) => r.relay);
      const servers = rounds.map((r) => r.servers.get(engine)!.outcome);
      const ratios = rounds.map((r, i) => servers[i].flood.perSecond / r.relay.flood.perSecond);
      const of = (outcomes: typeof relays, pick: (o: { flood: Outcome; steady: Outcome }) => number) => middle(outcomes.map(pick));
      rows.push([
        String(connections),
        engine,
        f(of(relays, (o) => o.flood.perSecond)),
        f(of(servers, (o) => o.flood.perSecond)),
        `${f(middle(ratios), 2)}× (${f(Math.min(...ratios), 2)}–${f(Math.max(...ratios), 2)})`,
        `${f(of(relays, (o) => o.flood.cpuPerMessageUs))} / ${f(of(servers, (o) => o.flood.cpuPerMessageUs))}`,
        `${f(of(relays, (o) => o.steady.p50), 1)} / ${f(Math.max(...relays.map((o) => o.steady.p99)), 1)}`,
        `${f(of(servers, (o) => o.steady.p50), 1)} / ${f(Math.max(...servers.map((o) => o.steady.p99)), 1)}`,
        `${servers.reduce((sum, o) => sum + o.flood.lost + o.steady.lost, 0)} / ${servers.reduce((sum, o) => sum + o.flood.duplicates + o.steady.duplicates, 0)}`,
        f(Math.max(...rounds.map((r) => r.servers.get(engine)!.revokedMs)), 1),
      ]);
    }
  }
} finally {
  clusters.forEach((cluster) => cluster.stop());
}

const header = [
  'connections',
  'engine',
  'relay msg/s',
  'server msg/s',
  'ratio (range)',
  'CPU µs/msg relay / server',
  'relay p50/worst p99 ms @2/s',
  'server p50/worst p99 ms @2/s',
  'server lost/doubled',
  'revoked socket closed after ms (slowest)',
];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
const line = (cells: string[]) => cells.map((cell, i) => cell.padStart(widths[i])).join('  ');
process.stdout.write(`\n${line(header)}\n${rows.map(line).join('\n')}\nload average: ${os.loadavg().map((n) => n.toFixed(1)).join(' ')}\n`);
