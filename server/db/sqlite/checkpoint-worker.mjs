// The checkpointing thread of checkpointer.ts, with a connection of its own to the database file. Plain
// JavaScript: the server's TypeScript loader does not reach worker threads.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { file, idleMs, maxLogPages } = workerData;
const db = new Database(file, { fileMustExist: true });
let timer = null;
let behind = false;
let last = '';

// A passive checkpoint never waits for the writer. While it leaves frames behind it goes on at once: the log
// starts over only when a writer begins after every frame was copied. The main connection is told when the
// log grows past maxLogPages all the same, and while it does, it checkpoints after its own commits.
function checkpoint() {
  let again = false;
  try {
    const [{ log, checkpointed }] = db.pragma('wal_checkpoint(PASSIVE)');
    // Frames left that a reader still needs are not copied sooner by asking again at once.
    const state = `${log}/${checkpointed}`;
    again = checkpointed < log && state !== last;
    last = state;
    if (log > maxLogPages !== behind) {
      behind = !behind;
      parentPort.postMessage({ behind });
    }
  } catch {
    // A busy or failed checkpoint is tried again on the next round.
  }
  timer = again ? setImmediate(checkpoint) : setTimeout(checkpoint, idleMs);
}
checkpoint();

parentPort.once('message', () => {
  clearTimeout(timer);
  clearImmediate(timer);
  db.close();
  parentPort.close();
});
