// The launcher of `npm start` (bundled and run by start.mjs): builds the web apps and the server that are missing
// or older than their sources, then runs the built server in this process.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureBuilt, projectRoot, SERVER_BUNDLE } from './build-steps';

await ensureBuilt();
await import(pathToFileURL(path.join(projectRoot, SERVER_BUNDLE)).href);
