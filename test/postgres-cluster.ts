// Before the server tests: a private PostgreSQL cluster for the whole run (a temporary data directory, a
// free port on loopback, no durability, run as the "postgres" user when we are root, since the server
// refuses root), or the server of TEST_DATABASE_URL. The tests make a fresh database on it for every server
// they start. Without PostgreSQL the tests run on SQLite only and say so, except under CI=true.
// Benchmarks and hand checks start the same kind of cluster with `startPrivateCluster`.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';

export const POSTGRES_MISSING = 'PostgreSQL not found (install the Debian package "postgresql", or set TEST_DATABASE_URL)';

/** The folder of Debian's PostgreSQL programs (initdb, pg_ctl, pg_dump ...), or null without them. */
export function postgresBin(): string | null {
  const candidates = [path.dirname(whichOrEmpty('initdb'))];
  const lib = '/usr/lib/postgresql';
  if (fs.existsSync(lib)) {
    for (const version of fs.readdirSync(lib).sort((a, b) => Number(b) - Number(a))) candidates.push(path.join(lib, version, 'bin'));
  }
  return candidates.find((dir) => dir !== '.' && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) ?? null;
}

function whichOrEmpty(command: string): string {
  try {
    return execFileSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface PrivateCluster {
  /** Address of the cluster's "postgres" database as its superuser. */
  adminUrl: string;
  stop(): void;
}

/** Starts a throw-away PostgreSQL cluster in a temporary directory on a free loopback port. */
export async function startPrivateCluster(bin: string): Promise<PrivateCluster> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vexlo-pg-'));
  const data = path.join(root, 'data');
  const asRoot = process.getuid?.() === 0;
  const run = (command: string, args: string[]) =>
    execFileSync(asRoot ? 'runuser' : command, asRoot ? ['-u', 'postgres', '--', command, ...args] : args, { stdio: 'pipe' });
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
    fs.chownSync(root, uid, gid);
  }
  run(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync']);
  const port = await freePort();
  const options = `-p ${port} -k ${root} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400`;
  run(path.join(bin, 'pg_ctl'), ['-D', data, '-l', path.join(root, 'server.log'), '-w', '-o', options, 'start']);
  return {
    adminUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    },
  };
}

export default async function setup(project: TestProject): Promise<(() => void) | void> {
  if (process.env.TEST_DATABASE_URL) {
    project.provide('postgresAdminUrl', process.env.TEST_DATABASE_URL);
    return;
  }
  const bin = postgresBin();
  if (!bin) {
    if (process.env.CI === 'true') throw new Error(POSTGRES_MISSING);
    process.stdout.write(`server tests run on SQLite only: ${POSTGRES_MISSING}\n`);
    project.provide('postgresAdminUrl', '');
    return;
  }
  const cluster = await startPrivateCluster(bin);
  project.provide('postgresAdminUrl', cluster.adminUrl);
  return () => cluster.stop();
}
