/*
 * Runs the migration runner against real SQLite databases and checks what it applies, records,
 * rolls back and refuses. Tests of the runner's own rules use in-memory storage, some with short
 * step lists of their own, for which migrate leaves out the feed index and suggestion work. Tests
 * that involve a server or a separate process share a database file through a temporary data
 * directory, removed after each test.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../app';
import { callTrovex, startTestServer } from '../../../test/helper';
import { openSqliteStorage, sqliteFileOf } from '../sqlite/storage';
import { migrations } from './index';
import { migrate, NewerSchemaError, schemaVersion } from './runner';

/**
 * Resolves to stdout and stderr, and rejects with the exit code and stderr on a non-zero exit; the
 * tests below read both forms.
 */
const run = promisify(execFile);
const dirs: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexlo-migrate-'));
  dirs.push(dir);
  return dir;
};
// splice(0) empties the list as it hands the directories over, so a later test does not remove
// them again. This also runs after a failed test.
afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

describe('schema migrations', () => {
  it('brings a fresh database to the newest version once, and records each step', async () => {
    const storage = openSqliteStorage(':memory:');
    // Nothing has made schema_migration yet, so this takes the missing-table path to 0.
    expect(await schemaVersion(storage.sql)).toBe(0);
    const first = await migrate(storage.sql);
    expect(first).toEqual({ from: 0, to: migrations.length, applied: migrations.map((m) => m.name) });
    // The second run starts from the recorded version, so the slice of pending steps is empty.
    expect(await migrate(storage.sql)).toEqual({ from: migrations.length, to: migrations.length, applied: [] });
    expect(await schemaVersion(storage.sql)).toBe(migrations.length);
    await storage.close();
  });

  it('rolls a failing run back whole', async () => {
    const storage = openSqliteStorage(':memory:');
    // The first step succeeds and leaves a table behind, so only a rollback that spans both steps
    // can make it disappear.
    const steps = [
      { name: '001-one', sqlite: (db: typeof storage.sql) => db.exec('CREATE TABLE t_one (x INTEGER)') },
      { name: '002-two', sqlite: async () => { throw new Error('step failed'); } },
    ];
    await expect(migrate(storage.sql, steps)).rejects.toThrow('step failed');
    expect(await storage.sql.get(`SELECT 1 AS found FROM sqlite_master WHERE name = 't_one'`)).toBeUndefined();
    // The creation of schema_migration is undone as well, since it happens inside the same
    // transaction.
    expect(await schemaVersion(storage.sql)).toBe(0);
    await storage.close();
  });

  it('refuses steps out of order and a database whose steps differ', async () => {
    const storage = openSqliteStorage(':memory:');
    const step = (name: string) => ({ name, sqlite: async () => {} });
    // Number 2 stands at index 0, where 001 is expected; this is thrown before the transaction
    // opens.
    await expect(migrate(storage.sql, [step('002-late')])).rejects.toThrow(/out of order/);
    await migrate(storage.sql, [step('001-mine')]);
    // The number matches but the name recorded for version 1 does not, so nothing is pending and
    // the run is still refused.
    await expect(migrate(storage.sql, [step('001-theirs')])).rejects.toThrow(/"001-mine"/);
    await storage.close();
  });

  it('refuses to start on a database that a newer server migrated, saying why', async () => {
    const dataDir = tempDir();
    const storage = openSqliteStorage(sqliteFileOf(dataDir));
    await migrate(storage.sql);
    // With 16 known steps this records version 17. The version is compared before the names, so
    // the made-up name plays no part in the refusal.
    await storage.sql.run('INSERT INTO schema_migration (version, name, applied_at) VALUES (?, ?, ?)', [migrations.length + 1, '999-future', 0]);
    await storage.close();
    // One start, kept as a promise, so that both its error class and its message can be checked.
    const starting = buildServer({ dataDir });
    await expect(starting).rejects.toBeInstanceOf(NewerSchemaError);
    await expect(starting).rejects.toThrow(`schema version ${migrations.length + 1}, newer than this server knows (${migrations.length})`);
    // env replaces the child's whole environment, so the current one is spread in first to keep
    // PATH, by which npx is found.
    const command = run('npx', ['tsx', 'scripts/migrate.ts'], { env: { ...process.env, DATA_DIR: dataDir } });
    await expect(command).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('newer than this server knows') });
  });

  it('lets two processes migrate one database at once: one applies the steps, the other waits and finds them done', async () => {
    const dataDir = tempDir();
    const env = { ...process.env, DATA_DIR: dataDir };
    // Either process may get the write lock first, so the outputs are sorted before comparing:
    // "version 0" sorts ahead of "version 16".
    const outputs = await Promise.all([1, 2].map(() => run('npx', ['tsx', 'scripts/migrate.ts'], { env })));
    expect(outputs.map((o) => o.stdout).sort()).toEqual([
      `schema version 0 → ${migrations.length}: applied ${migrations.map((m) => m.name).join(', ')}\n`,
      `schema version ${migrations.length}: up to date\n`,
    ]);
  });

  it('takes over a database made before numbered steps, with its members, postings, feed and chats', async () => {
    const dataDir = tempDir();
    // Made by the server as it was: one member (13900001111, password "secret1") with a posting in 南京市,
    // a searched keyword, a failed sign-in, a chat message and a tutor conversation.
    fs.writeFileSync(sqliteFileOf(dataDir), gunzipSync(fs.readFileSync(path.join(import.meta.dirname, '../../../test/fixtures/unversioned.sqlite.gz'))));
    // The test never calls migrate itself: the version checked next is reached by starting the
    // server on the old file.
    const server = await startTestServer({ dataDir });
    try {
      expect(await schemaVersion(server.app.sql)).toBe(migrations.length);
      const login = await callTrovex(server, 'member/login', { username: '13900001111', password: 'secret1' });
      expect(login.code).toBe(0);
      const member = { token: login.datas.user.token as string };
      const feed = await callTrovex(server, 'goods/list', { currentCity: '南京市', keyword: '数学' });
      expect(feed.datas.goods.map((g: { name: string }) => g.name)).toEqual(['高中数学老师']);
      expect((await callTrovex(server, 'search/hot', {})).datas).toEqual([{ keyword: '数学' }]);
      // Counted by the upgrade itself, before the first search is typed.
      expect(Number((await server.app.sql.get<{ n: number }>('SELECT count(*) AS n FROM suggest_dirty'))!.n)).toBe(0);
      expect((await callTrovex(server, 'search/suggest', { keyword: '数', currentCity: '南京市' })).datas).toEqual([{ kind: 'subject', text: '数学', local: 1 }]);
      const listed = feed.datas.goods[0];
      const contact = {
        consignee: listed.consignee, mobile: '13912345678', address: `江苏省-南京市-${listed.area_name}`,
        province_name: '江苏省', city_name: '南京市', area_name: listed.area_name, addr_detail: '', is_default: '否',
      };
      // The undefined _id overrides the one spread from the listed posting, so the new posting
      // does not carry the old one's id.
      const posting = await callTrovex(server, 'goods/createNewGoods', { ...listed, _id: undefined, name: '初中物理老师', mobile: '13912345678', addressId: 'a'.repeat(24), address: contact }, member);
      expect(posting.code).toBe(0);
      const after = await callTrovex(server, 'goods/list', { currentCity: '南京市' });
      // The exact order matters: the new posting comes first and the one from before the upgrade
      // is still listed.
      expect(after.datas.goods.map((g: { name: string }) => g.name)).toEqual(['初中物理老师', '高中数学老师']);
      const im = await server.app.sql.all('SELECT content FROM im_message');
      expect(im).toEqual([{ content: '你好' }]);
    } finally {
      // Closes the server even when an expectation fails, and before afterEach deletes the
      // directory that holds its database.
      await server.close();
    }
  });
});
