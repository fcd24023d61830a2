// The files plugin: `app.files`, the store of uploaded files (DATA_DIR/files, with their uploaders recorded
// in the document store). A deleted account's files go with it.
import path from 'node:path';
import fp from 'fastify-plugin';
import { createLocalFileStore, type FileStore } from './storage';

declare module 'fastify' {
  interface FastifyInstance {
    files: FileStore;
  }
}

export default fp(
  async (app) => {
    const store = createLocalFileStore(path.join(app.settings.dataDir, 'files'), app.docs);
    app.accounts.onDeleted((uid) => store.removeOwnedBy(uid));
    app.decorate('files', store);
  },
  { name: 'files', dependencies: ['settings', 'database', 'accounts'], fastify: '5.x' },
);
