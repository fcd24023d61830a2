// Installs the data layer: opens the engine, brings its schema up to date, decorates `app.sql` (for the
// repositories) and `app.docs` (the document store for server code), and fills in the base data of a
// first start.
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';
import { migrate } from './migrations/runner';
import { seedBaseData } from './seed';
import { openStorage, type Storage } from './storage';
import { createDocStore } from './store';

/** The configured engine with its schema brought up to date (refused when a newer server migrated it). */
export async function openMigratedStorage(settings: Pick<Settings, 'dataDir'>): Promise<Storage> {
  const storage = await openStorage(settings);
  try {
    await migrate(storage.sql);
    return storage;
  } catch (error) {
    await storage.close();
    throw error;
  }
}

export async function installStorage(app: FastifyInstance): Promise<Storage> {
  const storage = await openMigratedStorage(app.settings);
  app.addHook('onClose', () => storage.close());
  app.decorate('storage', storage);
  app.decorate('sql', storage.sql);
  app.decorate('docs', createDocStore(storage.documents));
  await seedBaseData(app.docs);
  return storage;
}
