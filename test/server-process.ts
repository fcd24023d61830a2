// For tests and scripts: the real server as a process of its own (server/main.ts, or a built bundle of it,
// on a free loopback port), with everything it writes kept, so a test can read its log or kill it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcess {
  baseUrl: string;
  /** All the process wrote so far, standard output and error together. */
  output(): string;
  /** Sends the signal and waits until the process has exited; answers its exit code (null when a signal ended it). */
  stop(signal: NodeJS.Signals): Promise<number | null>;
}

/** Starts the server on `dataDir` and `distDir`; `env` adds or overrides settings; `bundle` runs a built server with plain node. */
export function startServerProcess(dataDir: string, distDir: string, env: Record<string, string> = {}, bundle?: string): Promise<ServerProcess> {
  const child = spawn(process.execPath, bundle ? [bundle] : ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: distDir, LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({
          baseUrl: match[1],
          output: () => output,
          async stop(signal) {
            child.kill(signal);
            return exited;
          },
        });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code) => code !== null && reject(new Error(`server exited with ${code}:\n${output}`)));
  });
}
