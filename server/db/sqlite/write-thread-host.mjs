// The thread of write-thread.ts: a connection of its own to the database file, with the main connection's
// settings, and the script's procedure answering each input as it comes. Plain JavaScript: the server's
// TypeScript loader does not reach worker threads.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { file, script, setup, pragmas } = workerData;
const db = new Database(file, { fileMustExist: true });
for (const pragma of pragmas) db.pragma(pragma);
const { createProcedure } = await import(script);
const procedure = createProcedure(db, setup);

parentPort.on('message', (message) => {
  if (message === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  if (message.pragma) {
    db.pragma(message.pragma);
    return;
  }
  try {
    parentPort.postMessage({ id: message.id, output: procedure(message.input) });
  } catch (error) {
    parentPort.postMessage({ id: message.id, error: { message: String(error?.message ?? error), code: error?.code } });
  }
});
