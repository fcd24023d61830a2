// `npm start`, with plain node and no TypeScript loader: the launcher (start.ts and the build steps) is bundled
// into dist/server/start.js when it is missing or older than its sources; it builds whatever is stale and runs
// the built server in this process.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LAUNCHER = 'dist/server/start.js';
const SOURCES = ['scripts/start.ts', 'scripts/build-steps.ts', 'scripts/build-server.mjs'];

const changed = (file) => {
  try {
    return fs.statSync(path.join(root, file)).mtimeMs;
  } catch {
    return 0;
  }
};

if (changed(LAUNCHER) === 0 || SOURCES.some((source) => changed(source) > changed(LAUNCHER))) {
  const { buildServer } = await import('./build-server.mjs');
  await buildServer('scripts/start.ts', LAUNCHER);
}
await import(pathToFileURL(path.join(root, LAUNCHER)).href);
