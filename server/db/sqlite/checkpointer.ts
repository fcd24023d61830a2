// The write-ahead log is folded into the database file by a worker thread with a connection of its own, so
// commits do not stop for it: automatic checkpoints are off on every connection that writes (the main one and
// the write threads') while the worker keeps up. The worker runs passive checkpoints, which never hold a writer
// up, one after the other while frames are left and every IDLE_MS otherwise. Should the log grow past
// MAX_LOG_PAGES anyway, or the worker stop, the writers checkpoint after their commits again (SQLite's own way)
// until the log is short.
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

const IDLE_MS = 20;
const MAX_LOG_PAGES = 16_384;
/** SQLite's own default: a checkpoint once the log holds this many pages. */
const AUTOMATIC_PAGES = 1000;

const WORKER = fileURLToPath(new URL('./checkpoint-worker.mjs', import.meta.url));

export interface Checkpointer {
  /** Ends the worker and its connection. */
  stop(): Promise<void>;
}

/** `setOnWriters` sets a pragma on every connection to the file that writes (SqliteConnection.setOnWriters). */
export function startCheckpointer(file: string, setOnWriters: (pragma: string) => void): Checkpointer {
  const worker = new Worker(WORKER, { workerData: { file, idleMs: IDLE_MS, maxLogPages: MAX_LOG_PAGES } });
  worker.unref();
  const checkpointHere = (on: boolean) => setOnWriters(`wal_autocheckpoint = ${on ? AUTOMATIC_PAGES : 0}`);
  checkpointHere(false);
  worker.on('message', ({ behind }: { behind: boolean }) => checkpointHere(behind));
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      checkpointHere(true);
      resolve();
    });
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
