// Starts the cloud server on the configured port.
import { buildServer } from './app';

const app = await buildServer();
const { port, host } = app.settings;
await app.listen({ port, host });
