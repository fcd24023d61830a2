import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { assertNotInUse } from './backup';
import { openSqliteStorage } from './storage';

const PROCEDURE = new URL('../../../test/fixtures/write-thread-procedure.mjs', import.meta.url);

describe('a write thread', () => {
  const dirs: string[] = [];
  // `splice(0)` empties the list as it hands the directories over, so none is removed again after
  // the next test.
  afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

  async function openStorage() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexlo-write-thread-'));
    dirs.push(dir);
    const file = path.join(dir, 'db.sqlite');
    const storage = openSqliteStorage(file);
    await storage.sql.run('CREATE TABLE t (v INTEGER NOT NULL)');
    return { file, storage, thread: storage.connection.writeThread(PROCEDURE, { table: 't' }) };
  }

  it("writes in a turn of the main connection: callers from outside wait for it, the turn's own calls see the thread's commits", async () => {
    const { storage, thread } = await openStorage();
    const connection = storage.connection;
    let outside: Promise<unknown> = Promise.resolve();
    let outsideAnswered = false;
    await connection.exclusive(async () => {
      // Started inside the turn but outside its context, so it has to wait. Awaiting it in here
      // would never end: the turn would wait for the read and the read for the turn.
      outside = connection.outsideTurns(() => connection.get<{ n: number }>('SELECT COUNT(*) AS n FROM t')).then((row) => {
        outsideAnswered = true;
        return row;
      });
      expect(await thread.run({ op: 'insert', value: 7 })).toBe(7);
      expect(await connection.get('SELECT COUNT(*) AS n FROM t')).toEqual({ n: 1 });
      expect(connection.othersWaiting).toBe(true);
      // Nothing to commit on the main connection: what follows a commit runs at once.
      let told = false;
      connection.afterCommit(() => (told = true));
      expect(told).toBe(true);
      await expect(connection.transaction(async () => undefined)).rejects.toThrow(/write thread/);
      expect(outsideAnswered).toBe(false);
    });
    // The read ran only after the turn, so it counts the row inserted after it was asked for.
    expect(await outside).toEqual({ n: 1 });
    expect(connection.othersWaiting).toBe(false);
    await storage.close();
  });

  it('fails an input that fails alone; a thread that stops fails what it had, and the next input starts it again', async () => {
    const { file, storage, thread } = await openStorage();
    await expect(thread.run({ op: 'fail' })).rejects.toThrow('refused here');
    expect(await thread.run({ op: 'insert', value: 1 })).toBe(1);
    await expect(thread.run({ op: 'exit' })).rejects.toThrow(/stopped/);
    // The same `thread` object serves on: `run` finds no worker and starts one.
    expect(await thread.run({ op: 'insert', value: 2 })).toBe(2);
    expect(await storage.sql.all('SELECT v FROM t ORDER BY v')).toEqual([{ v: 1 }, { v: 2 }]);
    // Closing ends the thread's connection before the main one: the file is let go, the log folded into it.
    await storage.close();
    expect(() => assertNotInUse(file)).not.toThrow();
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
  });

  it("takes the settings of the connection's writers, as they are when it starts and as they change", async () => {
    const { storage, thread } = await openStorage();
    const autocheckpoint = () => thread.run({ op: 'pragma', name: 'wal_autocheckpoint' });
    // The checkpointing worker keeps up: no commit of the thread folds the log into the file itself.
    expect(await autocheckpoint()).toBe(0);
    storage.connection.setOnWriters('wal_autocheckpoint = 1000');
    expect(await autocheckpoint()).toBe(1000);
    await thread.run({ op: 'exit' }).catch(() => undefined);
    expect(await autocheckpoint()).toBe(1000);
    expect(storage.connection.db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    await storage.close();
  });

  it('needs the database in a file', () => {
    const storage = openSqliteStorage(':memory:');
    expect(() => storage.connection.writeThread(PROCEDURE, { table: 't' })).toThrow('a write thread needs the database in a file');
    void storage.close();
  });
});
