// Free space of the data directory, checked now and then: below the setting, the server refuses to store
// new content ("存储空间不足") while reads, sign-ins and deletions go on, and takes content again by itself
// once space is back. Small bookkeeping writes (sessions, counters, footprints) still go ahead inside the
// margin the setting keeps free.
import fs from 'node:fs';
import { CloudError } from '../errors';

export const STORAGE_FULL = '存储空间不足';

export interface DiskSpace {
  /** Whether free space is below the setting, as of the last check. */
  isLow(): boolean;
  /** Refuses with INSUFFICIENT_STORAGE while space is low. */
  requireRoom(): void;
  /** Checks again now. */
  check(): Promise<void>;
  close(): void;
}

const CHECK_EVERY_MS = 5000;

export async function watchDiskSpace(dir: string, minFreeBytes: number, everyMs = CHECK_EVERY_MS): Promise<DiskSpace> {
  let low = false;
  const check = async () => {
    try {
      const stats = await fs.promises.statfs(dir);
      low = stats.bavail * stats.bsize < minFreeBytes;
    } catch {
      // A directory that cannot be asked keeps its last state; writes will tell the truth themselves.
    }
  };
  await check();
  const timer = setInterval(() => void check(), everyMs);
  timer.unref();
  return {
    isLow: () => low,
    requireRoom() {
      if (low) throw new CloudError('INSUFFICIENT_STORAGE', STORAGE_FULL);
    },
    check,
    close: () => clearInterval(timer),
  };
}

