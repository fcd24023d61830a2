// Installs the document store on the shared SQLite connection: the known collections with their indexes,
// the base data of a first start, and `app.docs` for server code.
import type { FastifyInstance } from 'fastify';
import { collectionSpec, knownCollections } from './collections';
import { seedBaseData } from './seed';
import { SqliteDriver } from './sqlite-driver';
import { createDocStore } from './store';

/** Returns the driver, whose synchronous reads `app.auth` uses. */
export async function installDocumentStore(app: FastifyInstance): Promise<SqliteDriver> {
  const driver = new SqliteDriver(app.sqlite);
  for (const name of knownCollections) driver.ensureCollectionSync(collectionSpec(name));
  const docs = createDocStore(driver);
  app.decorate('docs', docs);
  await seedBaseData(docs);
  return driver;
}
