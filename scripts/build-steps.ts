// What `npm start`, `npm run build` and the browser tests build: one step per web app, and the server bundle
// that `npm start` runs with plain node. A step runs when its output is missing or older than any of its inputs.
// To add a web app, add a step here.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface BuildStep {
  name: string;
  /** A file the build writes; its time stamp says when the step last ran. */
  output: string;
  /** Files and folders whose changes make the output stale (paths from the project root). */
  inputs: string[];
  /** Program and arguments, run in the project root. */
  command: string[];
}

const vite = (...args: string[]) => [process.execPath, path.join(projectRoot, 'node_modules/vite/bin/vite.js'), 'build', ...args];
/** What both web apps build from besides their own sources: the shared domain folder, the lockfile, the compiler settings. */
const SHARED_INPUTS = ['domain', 'package-lock.json', 'tsconfig.base.json', 'tsconfig.app.json'];

/** The built server: plain node runs it (`node dist/server/main.js`). */
export const SERVER_BUNDLE = 'dist/server/main.js';

export const buildSteps: BuildStep[] = [
  {
    name: 'app',
    output: 'dist/app/index.html',
    inputs: ['app', 'vite.config.ts', 'scripts/service-worker-plugin.ts', 'scripts/local-fonts-plugin.ts', 'scripts/picture-variants-plugin.ts', 'scripts/icon-glyphs-plugin.ts', 'scripts/chunk-groups.ts', 'scripts/brotli-copies-plugin.ts', 'server/files/picture-variants.ts', ...SHARED_INPUTS],
    command: vite(),
  },
  {
    name: 'IM web app',
    output: 'dist/im/index.html',
    inputs: ['im/app', 'im/shared', 'im/vite.config.ts', ...SHARED_INPUTS],
    command: vite('--config', 'im/vite.config.ts'),
  },
  {
    name: 'server',
    output: SERVER_BUNDLE,
    inputs: ['server', 'im/server', 'im/shared', 'llm', 'domain', 'package-lock.json', 'tsconfig.base.json', 'scripts/build-server.mjs'],
    command: [process.execPath, path.join(projectRoot, 'scripts/build-server.mjs')],
  },
];

const SKIPPED_DIRS = new Set(['node_modules', '.git', 'dist', 'data']);

/** Newest modification time below a path, in ms; 0 when it does not exist. */
function newestChange(target: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target, { withFileTypes: true })) {
    if (entry.isDirectory() && SKIPPED_DIRS.has(entry.name)) continue;
    newest = Math.max(newest, newestChange(path.join(target, entry.name)));
  }
  return newest;
}

export function isStale(step: BuildStep, root = projectRoot): boolean {
  const built = newestChange(path.join(root, step.output));
  if (built === 0) return true;
  return step.inputs.some((input) => newestChange(path.join(root, input)) > built);
}

function run(command: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // A production build whatever the caller's mode: under the test runner NODE_ENV is "test", which
    // would make the bundler build the development flavour of the app.
    const env = { ...process.env, NODE_ENV: 'production' };
    const child = spawn(command[0], command.slice(1), { cwd: projectRoot, stdio: 'inherit', env });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command.join(' ')} exited with ${code}`))));
  });
}

export interface BuildOptions {
  /** Build every step, stale or not. */
  force?: boolean;
  /** Names of steps to leave out (the development server serves the app itself). */
  skip?: string[];
  log?: (line: string) => void;
}

export async function ensureBuilt({ force = false, skip = [], log = console.log }: BuildOptions = {}): Promise<void> {
  for (const step of buildSteps) {
    if (skip.includes(step.name) || (!force && !isStale(step))) continue;
    log(`building the ${step.name} …`);
    await run(step.command);
    // Marks the build time even when the bundler kept an unchanged file's old time stamp.
    const now = new Date();
    fs.utimesSync(path.join(projectRoot, step.output), now, now);
  }
}
