// The files plugin: `app.files`, the store of uploaded files. Their records live in the document store, their
// bytes where the settings say: a directory of this machine (the default), a directory every instance mounts,
// or an S3-compatible bucket. A deleted account's files go with it.
import fp from 'fastify-plugin';
import type { FileStoreSettings } from '../settings';
import type { BlobStore } from './blob-store';
import { createDirectoryBlobs } from './directory-blobs';
import { createFileStore, type FileStore } from './storage';

declare module 'fastify' {
  interface FastifyInstance {
    files: FileStore;
  }
}

/** The blob store the settings choose, with what closes it. */
export async function openBlobStore(settings: FileStoreSettings): Promise<{ blobs: BlobStore; close(): void }> {
  if (settings.kind !== 's3') return { blobs: createDirectoryBlobs(settings.directory), close: () => undefined };
  // The SDK is loaded only by deployments that use it.
  const { createS3Blobs } = await import('./s3-blobs');
  const blobs = createS3Blobs(settings.s3);
  return { blobs, close: () => blobs.close() };
}

export default fp(
  async (app) => {
    const { blobs, close } = await openBlobStore(app.settings.fileStore);
    app.addHook('onClose', async () => close());
    const store = createFileStore(blobs, app.docs);
    app.accounts.onDeleted((uid) => store.removeOwnedBy(uid));
    app.decorate('files', store);
  },
  { name: 'files', dependencies: ['settings', 'database', 'accounts'], fastify: '5.x' },
);
