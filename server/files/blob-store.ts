// Where the bytes of uploaded files live, apart from their records: a directory of this machine, a directory
// every instance mounts, or an S3-compatible bucket. Keys are normalised cloud paths without their first "/".
import type { Readable } from 'node:stream';

export interface StoredBlob {
  /** Opens the bytes for sending; not called for an answer without a body. */
  read(): Readable;
  size: number;
  mtimeMs: number;
}

export interface BlobStore {
  /** Stores the bytes under the key, replacing what was there; a reader sees the old bytes or the new, never a mix. */
  put(key: string, bytes: Buffer, contentType: string): Promise<void>;
  /** Null when nothing is stored under the key. */
  get(key: string): Promise<StoredBlob | null>;
  /** Removes the key's bytes; a missing key is no fault. */
  remove(key: string): Promise<void>;
}
