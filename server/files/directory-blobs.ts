// Blobs as files of a directory: the data directory's own (one instance) or a directory that every instance
// mounts (NFS and the like). Files are written aside and renamed, which is atomic on such file systems too.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CloudError } from '../errors';
import type { BlobStore } from './blob-store';

/** Where a key lives on disk, never outside the root. */
function fileOf(root: string, key: string): string {
  const resolved = path.resolve(root, key);
  if (!resolved.startsWith(root + path.sep)) throw new CloudError('INVALID_PATH');
  return resolved;
}

export function createDirectoryBlobs(directory: string): BlobStore {
  const root = path.resolve(directory);
  fs.mkdirSync(root, { recursive: true });
  return {
    async put(key, bytes) {
      const target = fileOf(root, key);
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      const temporary = `${target}.${randomBytes(6).toString('hex')}.part`;
      await fs.promises.writeFile(temporary, bytes);
      await fs.promises.rename(temporary, target);
    },
    async get(key) {
      const file = fileOf(root, key);
      try {
        const stat = await fs.promises.stat(file);
        return { read: () => fs.createReadStream(file), size: stat.size, mtimeMs: stat.mtimeMs };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async remove(key) {
      await fs.promises.rm(fileOf(root, key), { force: true });
    },
  };
}
