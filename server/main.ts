// Starts the cloud server on the configured port. A bad setting ends the start with its message alone.
// SIGTERM (and SIGINT) drain the server before it exits (server/lifecycle.ts).
import { buildServer } from './app';
import { SettingsError } from './settings';

try {
  const app = await buildServer();
  const { port, host } = app.settings;
  await app.listen({ port, host });
  const stop = () => void app.lifecycle.drain().then(() => process.exit(0));
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(`The server cannot start:\n${error.message}`);
  process.exit(1);
}
