// Start-up benchmark: how long after the process starts the server answers its first feed request, on an
// existing installation (migrated, 100,000 postings indexed, the builds up to date), for each way of starting
// it, against a bare Fastify server started with plain node; and the memory of each process tree then.
//   npm run bench:start       (POSTINGS and RUNS in the environment change the run)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../server/app';
import { tableName } from '../server/db/sqlite/document-driver';
import { GOODS_COLLECTION } from '../domain/collections';
import { ensureBuilt, projectRoot, SERVER_BUNDLE } from '../scripts/build-steps';
import { generate } from './feed-data';

const POSTINGS = Number(process.env.POSTINGS ?? 100_000);
const RUNS = Number(process.env.RUNS ?? 5);

/**
 * The answer contains "code":0 because `ask` looks for exactly that. The text is run as an ES
 * module, which its import and top-level await need, and it finds fastify because the child's
 * working directory is the project root.
 */
const ANCHOR = `import Fastify from 'fastify';
const app = Fastify();
app.post('/cloud/functions/:name', async () => ({ result: { code: 0, datas: { goods: [] }, msg: '' } }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });`;

/**
 * The bare server has to stay first: its median is what the other rows are divided by. Each
 * command is the program followed by its arguments, with relative paths taken from the project
 * root.
 */
const WAYS: Array<[string, string[]]> = [
  ['bare Fastify server, plain node', [process.execPath, '--input-type=module', '-e', ANCHOR]],
  [`node ${SERVER_BUNDLE} (production)`, [process.execPath, SERVER_BUNDLE]],
  ['node scripts/start.mjs', [process.execPath, 'scripts/start.mjs']],
  ['npm start', ['npm', 'start', '--silent']],
  ['before: tsx server/main.ts', [path.join(projectRoot, 'node_modules/.bin/tsx'), 'server/main.ts']],
];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    // Port 0 lets the system choose. The promise resolves only after the probe has closed, so that
    // the port can be bound again.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** One feed request; resolves with whether a feed answer came back. */
function ask(port: number, body: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.request({ host: '127.0.0.1', port, path: '/cloud/functions/trovex', method: 'POST', headers: { 'content-type': 'application/json' } }, (response) => {
      let text = '';
      response.on('data', (chunk) => (text += chunk));
      // A server that already listens but answers with an error does not count as started.
      response.on('end', () => resolve(response.statusCode === 200 && text.includes('"code":0')));
    });
    // Until the server listens, the connection is refused. That resolves to false instead of
    // rejecting, so the caller can simply ask again.
    request.on('error', () => resolve(false));
    request.end(body);
  });
}

/** Resident memory of a process and all its descendants, in MB. */
function treeRss(root: number): number {
  // Maps each process id to its parent's, read from /proc, so this needs Linux.
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The process name stands in parentheses and may itself contain spaces or parentheses, so
      // the text is cut after the last one. "123 (a b) S 45 1" leaves "S 45 1", whose second
      // field, 45, is the parent.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const tree = [root];
  // The list grows while it is walked, so children of children are found too: npm adds its shell,
  // and the shell adds node.
  for (let i = 0; i < tree.length; i++) for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  let kb = 0;
  for (const pid of tree) {
    try {
      // VmRSS is given in kB; a process without that line counts as 0. Pages shared between
      // processes are counted once for each of them.
      kb += Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}

async function startOnce(command: string[], dataDir: string, body: string): Promise<{ ms: number; rssMb: number }> {
  // Chosen before the clock starts, so that finding a port is not part of the result.
  const port = await freePort();
  const start = performance.now();
  // Its own process group, so the whole tree (npm, its shell, node) stops together.
  const child = spawn(command[0], command.slice(1), {
    cwd: projectRoot,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'silent' },
    stdio: 'ignore',
    detached: true,
  });
  // Registered right after the spawn, so that an early exit is not missed by the wait at the end.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    while (!(await ask(port, body))) {
      // A command that has exited ends the wait at once; one that hangs ends it after 60 seconds.
      if (child.exitCode !== null || performance.now() - start > 60_000) throw new Error(`${command.join(' ')} did not answer`);
      // The pause limits the polling load on the starting server, at the price of a few
      // milliseconds of precision.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Read before the walk through /proc, which would otherwise add to the time.
    const ms = performance.now() - start;
    return { ms, rssMb: treeRss(child.pid!) };
  } finally {
    // A negative id signals the whole process group. It works because `detached` made the child
    // the leader of a group with its own id.
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
  }
}

/**
 * Takes the upper of the two middle values for an even count: of 1, 2, 3, 4 it returns 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexlo-bench-start-'));
  try {
    // An existing installation: migrated, with its postings indexed, and every build up to date.
    await ensureBuilt();
    const data = generate(POSTINGS, 300);
    const app = await buildServer({ dataDir, databaseUrl: '', logLevel: 'silent', popularSearches: [] });
    await app.docs.count(GOODS_COLLECTION);
    // One transaction means one commit for all postings instead of one for each.
    await app.sql.transaction(async () => {
      const insert = `INSERT INTO ${tableName(GOODS_COLLECTION)} (_id, doc) VALUES (?, ?)`;
      // The index in hexadecimal, padded to 24 digits, gives unique ids of equal length: 255
      // becomes 22 zeros and "ff".
      for (let i = 0; i < data.docs.length; i++) await app.sql.run(insert, [i.toString(16).padStart(24, '0'), JSON.stringify(data.docs[i])]);
    });
    const request = { page: 1, rows: 8, sidx: 'last_modify_time', sord: 'desc', requestType: 1, currentCity: data.bigCity, otherCity: false };
    // The first feed request builds the index. Making it here keeps that work out of the first
    // measured start.
    await app.feed.list(request);
    await app.close();
    const body = JSON.stringify({ action: 'goods/list', data: request });

    console.log(`\nStart-up: ${RUNS} starts each on an installation with ${POSTINGS.toLocaleString('en')} postings (SQLite), from the process's start to its first feed answer (median)`);
    const rows: string[][] = [];
    let anchor = 0;
    for (const [label, command] of WAYS) {
      const runs = [];
      for (let i = 0; i < RUNS; i++) runs.push(await startOnce(command, dataDir, body));
      const ms = median(runs.map((r) => r.ms));
      // Assigns only while the anchor is still 0, so the first way sets it. With 200 ms there, a
      // later 500 ms prints as 2.5×.
      anchor ||= ms;
      rows.push([label, `${ms.toFixed(0)} ms`, `${(ms / anchor).toFixed(1)}×`, `${median(runs.map((r) => r.rssMb)).toFixed(0)} MB`]);
    }
    const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length), ['way of starting', 'first answer', '× anchor', 'memory (tree)'][i].length));
    const line = (cells: string[]) => `| ${cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ')} |`;
    console.log(line(['way of starting', 'first answer', '× anchor', 'memory (tree)']));
    // A Markdown separator row: the colon aligns the number columns right. Each segment is two
    // characters wider than its column, for the spaces around a cell.
    console.log(`|${widths.map((w, i) => '-'.repeat(w + 1) + (i === 0 ? '-' : ':')).join('|')}|`);
    for (const row of rows) console.log(line(row));
    console.log('');
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
