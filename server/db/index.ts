// The database plugin, the one place that opens the data layer: it opens the engine, brings its schema up to
// date, decorates `app.storage`, `app.sql` (for the repositories) and `app.docs` (the document store for
// server code), fills in the base data of a first start and closes the engine when the server closes.
import fp from 'fastify-plugin';
import { migrate } from './migrations/runner';
import { seedBaseData } from './seed';
import type { SqlClient } from './sql';
import { openStorage, type Storage, type StorageSettings } from './storage';
import { createDocStore, type DocStore } from './store';
import { watchDiskSpace, type DiskSpace } from './disk-space';

declare module 'fastify' {
  interface FastifyInstance {
    /** The data layer's engine, and its SQL client for the repositories. */
    storage: Storage;
    sql: SqlClient;
    /** The document store for server code (no access rules; those guard the app's direct queries). */
    docs: DocStore;
    /** Free space of the data directory: new content is refused while it is low. */
    diskSpace: DiskSpace;
  }
}

/** The configured engine with its schema brought up to date (refused when a newer server migrated it). */
export async function openMigratedStorage(settings: StorageSettings): Promise<Storage> {
  const storage = await openStorage(settings);
  try {
    await migrate(storage.sql);
    return storage;
  } catch (error) {
    await storage.close();
    throw error;
  }
}

export default fp(
  async (app) => {
    const storage = await openMigratedStorage(app.settings);
    app.addHook('onClose', () => storage.close());
    app.decorate('storage', storage);
    app.decorate('sql', storage.sql);
    app.decorate('docs', createDocStore(storage.documents));
    const diskSpace = await watchDiskSpace(app.settings.dataDir, app.settings.minFreeDiskBytes);
    app.addHook('onClose', async () => diskSpace.close());
    app.decorate('diskSpace', diskSpace);
    await seedBaseData(app.docs);
  },
  { name: 'database', dependencies: ['settings'], fastify: '5.x' },
);
