// The password-hashing pool: a few worker threads of its own with a bounded queue. Each scrypt derivation
// takes about 128 MiB and a good part of a second, so the threads bound the memory and a full queue answers
// "busy" at once instead of letting a burst of sign-ins pile up work (and memory) without end.
import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
import type { Derive } from './passwords';

export interface HashPoolLimits {
  /** Derivations running at once. */
  threads: number;
  /** Derivations waiting for a thread; past it a new one is refused as busy. */
  queue: number;
}

/** Thrown when the pool's queue is full. */
export class HashPoolBusy extends Error {
  constructor() {
    super('password hashing is at capacity');
  }
}

export interface HashPool {
  derive: Derive;
  close(): Promise<void>;
}

const WORKER = fileURLToPath(new URL('./hash-worker.mjs', import.meta.url));

export function createHashPool(limits: HashPoolLimits): HashPool {
  // Started on the first hash: a server that never hashes a password starts no thread for it.
  let pool: Piscina | null = null;
  return {
    async derive(password, salt, params) {
      pool ??= new Piscina({ filename: WORKER, minThreads: 1, maxThreads: limits.threads, maxQueue: limits.queue, idleTimeout: 60_000 });
      try {
        return Buffer.from((await pool.run({ password, salt, ...params })) as Uint8Array);
      } catch (error) {
        if ((error as Error).message === 'Task queue is at limit') throw new HashPoolBusy();
        throw error;
      }
    },
    close: async () => {
      await pool?.destroy();
    },
  };
}
