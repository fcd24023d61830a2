// The store of uploaded files: the uploader, type and size of each cloud path are recorded in the closed
// collection "trovex-file" (so nobody overwrites another user's file, on whichever instance), the bytes in a
// blob store (server/files/blob-store.ts: a directory or an S3-compatible bucket).
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import { CloudError } from '../errors';
import { eq, type DocStore } from '../db/store';
import { FILE_COLLECTION } from '../../domain/collections';
import type { BlobStore } from './blob-store';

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

/** The blob key of a normalised cloud path: the path without its first "/". */
const keyOf = (cloudPath: string) => cloudPath.slice(1);

export function createFileStore(blobs: BlobStore, docs: DocStore): FileStore {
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
      await blobs.put(keyOf(cloudPath), bytes, contentType);
    },

    async open(cloudPath) {
      const meta = await docs.findById(FILE_COLLECTION, recordId(cloudPath));
      if (!meta) return null;
      const blob = await blobs.get(keyOf(cloudPath));
      return blob && { ...blob, contentType: String(meta.content_type) };
    },

    async removeOwnedBy(uid) {
      const owned = await docs.find(FILE_COLLECTION, eq('create_uid', uid));
      // The records go first: a file without its record is no longer served, even while its bytes remain.
      await docs.remove(FILE_COLLECTION, eq('create_uid', uid));
      await Promise.all(owned.map((file) => blobs.remove(keyOf(String(file.path)))));
    },
  };
}
