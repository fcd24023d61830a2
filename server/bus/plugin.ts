// The bus plugin: `app.bus`, the channel between this server's instances (server/bus/bus.ts): LISTEN/NOTIFY
// on PostgreSQL, within the process on SQLite (whose file only one machine's instances can share).
import fp from 'fastify-plugin';
import { createLocalBus, type Bus } from './bus';

declare module 'fastify' {
  interface FastifyInstance {
    bus: Bus;
  }
}

export default fp(
  async (app) => {
    const logError = (err: unknown) => app.log.error({ err }, 'bus subscriber failed');
    const bus = app.settings.databaseUrl
      ? await (await import('./postgres-bus')).createPostgresBus({ url: app.settings.databaseUrl, sql: app.sql, logError })
      : createLocalBus(app.sql, logError);
    app.addHook('onClose', () => bus.close());
    app.decorate('bus', bus);
  },
  { name: 'bus', dependencies: ['settings', 'database'], fastify: '5.x' },
);
