// `npm start`: builds the web apps that are missing or out of date, then runs the server.
import { ensureBuilt } from './build-steps';

await ensureBuilt();
await import('../server/main');
