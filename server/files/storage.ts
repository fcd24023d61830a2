// File storage in a local directory (DATA_DIR/files), with the uploader of each path recorded in the closed
// collection "trovex-file", so nobody overwrites another user's file. Object storage would implement FileStore.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { CloudError } from '../errors';
import { eq, type DocStore } from '../db/store';
import { FILE_COLLECTION } from '../../domain/collections';

export interface OpenedFile {
  /** Opens the bytes for sending; not called for an answer without a body. */
  read(): Readable;
  size: number;
  contentType: string;
  mtimeMs: number;
}

export interface FileStore {
  /** Stores the bytes under a normalised cloud path; FILE_EXISTS when another user uploaded that path. */
  save(cloudPath: string, bytes: Buffer, contentType: string, uid: string): Promise<void>;
  /** Null when there is no such file. */
  open(cloudPath: string): Promise<OpenedFile | null>;
  /** Deletes every file the user uploaded, bytes and record; afterwards they are not found. */
  removeOwnedBy(uid: string): Promise<void>;
}

/** Owner of a file a guest uploaded: registration stores its avatar before the account exists. */
export const GUEST_OWNER_PREFIX = 'guest-';

const recordId = (cloudPath: string) => createHash('sha256').update(cloudPath).digest('hex');

/**
 * Makes the new member the owner of the avatar they uploaded as a guest just before registering, so it
 * goes with the account. A file of another member stays theirs.
 */
export async function claimGuestUpload(docs: DocStore, cloudPath: string, uid: string): Promise<void> {
  const id = recordId(cloudPath);
  await docs.transaction(async (tx) => {
    const existing = await tx.findById(FILE_COLLECTION, id);
    if (typeof existing?.create_uid === 'string' && existing.create_uid.startsWith(GUEST_OWNER_PREFIX)) {
      await tx.update(FILE_COLLECTION, id, { create_uid: uid });
    }
  });
}

/** Where a normalised cloud path lives on disk, never outside the root. */
function localPathOf(root: string, cloudPath: string): string {
  const resolved = path.resolve(root, `.${cloudPath}`);
  if (!resolved.startsWith(path.resolve(root) + path.sep)) throw new CloudError('INVALID_PATH');
  return resolved;
}

export function createLocalFileStore(root: string, docs: DocStore): FileStore {
  fs.mkdirSync(root, { recursive: true });

  return {
    async save(cloudPath, bytes, contentType, uid) {
      const id = recordId(cloudPath);
      await docs.transaction(async (tx) => {
        const existing = await tx.findById(FILE_COLLECTION, id);
        if (existing && existing.create_uid !== uid) throw new CloudError('FILE_EXISTS');
        const meta = { path: cloudPath, content_type: contentType, size: bytes.length };
        if (existing) await tx.update(FILE_COLLECTION, id, meta);
        else await tx.insert(FILE_COLLECTION, meta, { id, uid });
      });
      const target = localPathOf(root, cloudPath);
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      // Written aside and renamed, so a reader never sees half a file.
      const temporary = `${target}.${randomBytes(6).toString('hex')}.part`;
      await fs.promises.writeFile(temporary, bytes);
      await fs.promises.rename(temporary, target);
    },

    async open(cloudPath) {
      const meta = await docs.findById(FILE_COLLECTION, recordId(cloudPath));
      if (!meta) return null;
      const file = localPathOf(root, cloudPath);
      try {
        const stat = await fs.promises.stat(file);
        return { read: () => fs.createReadStream(file), size: stat.size, contentType: String(meta.content_type), mtimeMs: stat.mtimeMs };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },

    async removeOwnedBy(uid) {
      const owned = await docs.find(FILE_COLLECTION, eq('create_uid', uid));
      // The records go first: a file without its record is no longer served, even while its bytes remain.
      await docs.remove(FILE_COLLECTION, eq('create_uid', uid));
      await Promise.all(owned.map((file) => fs.promises.rm(localPathOf(root, String(file.path)), { force: true })));
    },
  };
}
