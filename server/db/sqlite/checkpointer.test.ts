/*
 * Writes through the main connection of a SQLite file in a temporary directory and watches the
 * file itself grow, which shows that the worker copies the log. Closing the storage must then
 * leave no connection and no log behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { assertNotInUse } from './backup';
import { openSqliteStorage } from './storage';

describe('the checkpointing worker', () => {
  const dirs: string[] = [];
  afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

  it('folds the log into the file while the main connection only commits, and lets go of the file on close', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexlo-checkpoint-'));
    dirs.push(dir);
    const file = path.join(dir, 'db.sqlite');
    const storage = openSqliteStorage(file);
    await storage.sql.run('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    const before = fs.statSync(file).size;
    for (let i = 0; i < 200; i++) await storage.sql.run('INSERT INTO t (body) VALUES (?)', ['x'.repeat(2000)]);
    // The main connection checkpoints nothing by itself: the file grows only through the worker.
    expect(storage.connection.db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    // The worker copies on its own thread, so the size is polled for up to 5 seconds; on timeout
    // the assertion after the loop fails.
    const deadline = Date.now() + 5000;
    while (fs.statSync(file).size < before + 200 * 2000 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fs.statSync(file).size).toBeGreaterThanOrEqual(before + 200 * 2000);
    await storage.close();
    // Even an idle connection still held by the worker would make this throw.
    expect(() => assertNotInUse(file)).not.toThrow();
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
  });
});
