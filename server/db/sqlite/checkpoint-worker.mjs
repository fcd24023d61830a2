// The checkpointing thread of checkpointer.ts, with a connection of its own to the database file. Plain
// JavaScript: the server's TypeScript loader does not reach worker threads.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { file, everyMs, maxLogBytes } = workerData;
const db = new Database(file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
const log = `${file}-wal`;
const timer = setInterval(() => {
  try {
    const size = fs.statSync(log, { throwIfNoEntry: false })?.size ?? 0;
    if (size > 0) db.pragma(size > maxLogBytes ? 'wal_checkpoint(TRUNCATE)' : 'wal_checkpoint(PASSIVE)');
  } catch {
    // A busy or failed checkpoint is tried again on the next tick.
  }
}, everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
