// For tests and benchmarks: Debian's HAProxy in front of instances of the server, with the repository's example
// configuration (docs/haproxy.cfg) as it is but for this run's ports, a stats socket to read its session counts,
// and a connection ceiling that fits any machine's open-file limit.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './postgres-cluster';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The haproxy program, or null without it. */
export function findHaproxy(): string | null {
  for (const candidate of ['/usr/sbin/haproxy', '/usr/bin/haproxy', '/usr/local/sbin/haproxy']) if (fs.existsSync(candidate)) return candidate;
  try {
    return execFileSync('sh', ['-c', 'command -v haproxy'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

export interface Haproxy {
  baseUrl: string;
  /** Current sessions per server of the example's backend ("one", "two" ...). */
  sessions(): Promise<Record<string, number>>;
  stop(): void;
}

/** Starts HAProxy in front of the instances at `instanceUrls` (the example names them one, two ...). */
export async function startHaproxy(program: string, instanceUrls: string[]): Promise<Haproxy> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vexlo-haproxy-'));
  const statsSocket = path.join(work, 'stats.sock');
  const port = await freePort();
  const names = ['one', 'two', 'three', 'four'];
  const example = fs.readFileSync(path.join(root, 'docs', 'haproxy.cfg'), 'utf8');
  const servers = instanceUrls.map((url, i) => `    server ${names[i]} ${new URL(url).host} check`).join('\n');
  const config = example
    .replace(/^global$/m, `global\n    stats socket ${statsSocket} level user`)
    .replace(/maxconn \d+/, 'maxconn 2000')
    .replace(/bind :8080/, `bind 127.0.0.1:${port}`)
    .replace(/(    server \S+ \S+ check\n?)+/, `${servers}\n`);
  const configFile = path.join(work, 'haproxy.cfg');
  fs.writeFileSync(configFile, config);
  const child = spawn(program, ['-db', '-f', configFile], { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr.on('data', (chunk) => (log += chunk.toString()));
  const baseUrl = `http://127.0.0.1:${port}`;
  const stop = () => {
    child.kill('SIGTERM');
    fs.rmSync(work, { recursive: true, force: true });
  };
  for (let i = 0; ; i++) {
    if (await fetch(`${baseUrl}/healthz`).then((r) => r.ok, () => false)) break;
    if (i > 100 || child.exitCode !== null) {
      stop();
      throw new Error(`HAProxy did not start:\n${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    baseUrl,
    sessions: () =>
      new Promise((resolve, reject) => {
        let text = '';
        const socket = net.connect(statsSocket, () => socket.write('show stat\n'));
        socket.on('data', (chunk) => (text += chunk.toString()));
        socket.on('error', reject);
        socket.on('end', () => {
          const [header, ...rows] = text.trim().split('\n');
          const columns = header.replace(/^# /, '').split(',');
          const at = (name: string) => columns.indexOf(name);
          const counts: Record<string, number> = {};
          for (const row of rows.map((line) => line.split(','))) {
            if (row[at('pxname')] === 'instances' && names.includes(row[at('svname')])) counts[row[at('svname')]] = Number(row[at('scur')]);
          }
          resolve(counts);
        });
      }),
    stop,
  };
}
