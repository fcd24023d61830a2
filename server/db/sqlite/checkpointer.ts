// The write-ahead log is folded into the database file by a worker thread with a connection of its own, so
// commits on the main thread never stop for it: automatic checkpoints are off on the main connection while the
// worker runs. Every CHECK_EVERY_MS the worker runs a passive checkpoint, which never holds a writer up; when
// the log grows past MAX_LOG_BYTES anyway (writers that never leave a gap for the log to start over), it
// waits for the writer once and truncates the log. Should the worker stop, automatic checkpoints come back.
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

const CHECK_EVERY_MS = 100;
const MAX_LOG_BYTES = 64 * 1024 * 1024;
/** SQLite's own default: a checkpoint once the log holds this many pages. */
const AUTOMATIC_PAGES = 1000;

const WORKER = fileURLToPath(new URL('./checkpoint-worker.mjs', import.meta.url));

export interface Checkpointer {
  /** Ends the worker and its connection. */
  stop(): Promise<void>;
}

export function startCheckpointer(db: Database.Database, file: string): Checkpointer {
  const worker = new Worker(WORKER, { workerData: { file, everyMs: CHECK_EVERY_MS, maxLogBytes: MAX_LOG_BYTES } });
  worker.unref();
  db.pragma('wal_autocheckpoint = 0');
  const exited = new Promise<void>((resolve) => {
    const restore = () => {
      if (db.open) db.pragma(`wal_autocheckpoint = ${AUTOMATIC_PAGES}`);
      resolve();
    };
    worker.once('exit', restore);
    worker.once('error', () => undefined);
  });
  return {
    async stop() {
      // Held by the worker until it ends, or nothing would keep the process waiting for it.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
