// `npm run dev`: the server (restarted on changes) and the app's development server with hot reload,
// which hands every cloud, IM and gateway path on to the server.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createServer } from 'vite';
import { loadSettings } from '../server/settings';
import { ensureBuilt, projectRoot } from './build-steps';

// The dev server hands every non-app path on to the cloud server, on the port of the server's settings.
const cloudServer = `http://127.0.0.1:${loadSettings().port}`;

// The IM web app is served by the server from its build; the app itself comes from the dev server, and the
// server runs from its sources, restarted on changes.
await ensureBuilt({ skip: ['app', 'server'] });

const server = spawn(process.execPath, [path.join(projectRoot, 'node_modules/tsx/dist/cli.mjs'), 'watch', 'server/main.ts'], {
  cwd: projectRoot,
  stdio: 'inherit',
  env: process.env,
});

const vite = await createServer({
  configFile: path.join(projectRoot, 'vite.config.ts'),
  server: {
    proxy: {
      '^/(cloud|files|geo|llm|healthz|app-config\\.json)': cloudServer,
      '^/im': { target: cloudServer, ws: true },
    },
  },
});
await vite.listen();
vite.printUrls();

async function stop(): Promise<void> {
  server.kill('SIGTERM');
  await vite.close();
  process.exit(0);
}
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
server.once('exit', (code) => {
  if (code !== null && code !== 0) void stop();
});
