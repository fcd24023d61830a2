// Starts the cloud server on the configured port. A bad setting ends the start with its message alone.
import { buildServer } from './app';
import { SettingsError } from './settings';

try {
  const app = await buildServer();
  const { port, host } = app.settings;
  await app.listen({ port, host });
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(`The server cannot start:\n${error.message}`);
  process.exit(1);
}
