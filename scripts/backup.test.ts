/*
 * Runs the backup and restore scripts as child processes against temporary data directories, while
 * test servers in this process create and inspect the databases. The first test follows one
 * database through a backup under load, a refused restore, a real restore and a look at the
 * replaced file. The others check that a refused restore changes nothing and that PostgreSQL users
 * are sent to its own tools.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../test/helper';
import { openSqliteStorage, sqliteFileOf } from '../server/db/sqlite/storage';
import { tableName } from '../server/db/sqlite/document-driver';
import { migrations } from '../server/db/migrations/index';

const run = promisify(execFile);
const dirs: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexlo-backup-'));
  dirs.push(dir);
  return dir;
};
// splice(0) empties the list as it hands it over, so no directory is removed twice.
afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

/** Runs an operator command; resolves with its exit code and output whether it succeeds or not. */
async function command(script: 'backup' | 'restore', args: readonly string[], env: Record<string, string>) {
  try {
    // DATABASE_URL is blanked so that a PostgreSQL setting on the machine cannot redirect the
    // command; `env` comes last, so a test can still set its own.
    const { stdout, stderr } = await run('npx', ['tsx', `scripts/${script}.ts`, ...args], { env: { ...process.env, DATABASE_URL: '', ...env } });
    return { code: 0, stdout, stderr };
  } catch (error) {
    // The promisified execFile rejects on a nonzero exit, and its error carries the code and both
    // outputs.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

const PROBE = 'backup-probe';

// Each case runs the commands as processes of their own, a few seconds each on a busy machine.
describe('backup and restore of the SQLite database', { timeout: 60_000 }, () => {
  it('a backup taken while writes go on restores to an intact database with every write acknowledged before it, and no torn one', async () => {
    const dataDir = tempDir();
    const file = path.join(tempDir(), 'copy.sqlite');
    let server = await startTestServer({ dataDir });
    let acknowledged = 0;
    let writing = true;
    // Started without await, so it keeps writing while the backup command runs. It stops at the
    // next loop check once `writing` is false.
    const writer = (async () => {
      for (let n = 1; writing; n++) {
        // Each write touches two records in one transaction: a torn copy would hold one without the other.
        await server.app.docs.transaction(async (tx) => {
          await tx.insert(PROBE, { n, part: 'a' });
          await tx.insert(PROBE, { n, part: 'b' });
        });
        // Set only after the transaction has resolved, so this number never runs ahead of what is
        // committed.
        acknowledged = n;
        // The SQLite engine answers without waiting: let the timers and the command's output in between.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Every write up to this number was committed before the backup began, so the copy must hold
    // it.
    const before = acknowledged;
    const backup = await command('backup', [file], { DATA_DIR: dataDir });
    const after = acknowledged;
    writing = false;
    await writer;
    expect(backup).toMatchObject({ code: 0, stdout: expect.stringContaining(`database backed up to ${file}`) });
    expect(backup.stdout).toContain(`copy ${path.join(dataDir, 'files')} as well`);
    // Proves that writes went on during the backup; without that the test would say nothing about
    // a live copy.
    expect(after).toBeGreaterThan(before);

    // The server is still open here, so the restore must refuse rather than swap the file under
    // it.
    const refused = await command('restore', [file], { DATA_DIR: dataDir });
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('stop the server');
    // Counted after the writer has stopped and before the restore, for comparison with the
    // replaced database at the end.
    const written = await server.app.docs.count(PROBE);
    await server.close();

    expect((await command('restore', [file], { DATA_DIR: dataDir })).code).toBe(0);
    server = await startTestServer({ dataDir });
    try {
      expect(await server.app.sql.get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
      const rows = await server.app.docs.find<{ _id: string; n: number; part: string }>(PROBE, undefined, { orderBy: [{ field: 'n', direction: 'asc' }, { field: 'part', direction: 'asc' }] });
      const kept = rows.length / 2;
      expect(kept).toBeGreaterThanOrEqual(before);
      // One more than `after` is allowed because a transaction may be committed before its number
      // reaches `acknowledged`. With before 12 and after 40, anything from 12 to 41 pairs passes.
      expect(kept).toBeLessThanOrEqual(after + 1);
      // Two pairs must read 1a, 1b, 2a, 2b. A gap or a lone half breaks the list: three rows give
      // kept 1.5, and Array.from then builds only one pair.
      expect(rows.map((r) => `${r.n}${r.part}`)).toEqual(Array.from({ length: kept }, (_, i) => [`${i + 1}a`, `${i + 1}b`]).flat());
    } finally {
      await server.close();
    }
    // The database the restore replaced, with every write, stays beside it.
    const previous = openSqliteStorage(`${sqliteFileOf(dataDir)}.before-restore`);
    expect(await previous.sql.get(`SELECT count(*) AS n FROM ${tableName(PROBE)}`)).toEqual({ n: written });
    await previous.close();
  });

  /** A backup from a server whose schema is one step ahead of this one. */
  async function newerSchemaBackup(file: string): Promise<void> {
    const other = await startTestServer({ dataDir: tempDir() });
    // Records a migration one past the last known one, which is what makes the schema look newer.
    await other.app.sql.run('INSERT INTO schema_migration (version, name, applied_at) VALUES (?, ?, ?)', [migrations.length + 1, '999-future', 0]);
    // Closed before the copy, so no server has the file open while it is copied.
    await other.close();
    fs.copyFileSync(sqliteFileOf(other.dataDir), file);
  }

  // Each row gives a way to prepare the backup file and a part of the expected message. The
  // missing file's maker does nothing, so its path stays empty.
  it.each([
    ['a damaged backup', async (file: string) => fs.writeFileSync(file, Buffer.alloc(8192, 7)), 'no intact database'],
    ['a backup of a newer schema', newerSchemaBackup, `newer than this server knows (${migrations.length})`],
    ['a missing file', async () => undefined, 'there is no backup'],
  ])('refuses to restore %s, saying why, and leaves the database as it was', async (_, make, reason) => {
    const dataDir = tempDir();
    const server = await startTestServer({ dataDir });
    await server.app.docs.insert(PROBE, { n: 1 });
    await server.close();
    const file = path.join(tempDir(), 'backup.sqlite');
    await make(file);
    const refused = await command('restore', [file], { DATA_DIR: dataDir });
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('nothing restored');
    expect(refused.stderr).toContain(reason);
    const again = await startTestServer({ dataDir });
    // The single record inserted before the attempt must still be there once a server opens the
    // directory again.
    expect(await again.app.docs.count(PROBE)).toBe(1);
    await again.close();
  });

  it.each([
    ['backup', ['copy.dump'], 'pg_dump'],
    ['restore', ['copy.dump'], 'pg_restore'],
  ] as const)('on PostgreSQL, %s names the tool to use instead of pretending', async (script, args, tool) => {
    // The test needs no PostgreSQL server: the command is expected to name the tool and exit with
    // 1.
    const outcome = await command(script, args, { DATA_DIR: tempDir(), DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' });
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toContain(tool);
    expect(outcome.stdout).toBe('');
  });
});
