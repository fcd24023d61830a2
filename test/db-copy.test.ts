// The copy of a SQLite installation into PostgreSQL answers as the original did: feed, search, access rules,
// IM and tutor history, files, sign-in with the same password and the sessions of before. It goes into an
// empty database only, and a copy that fails leaves the target empty.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { authHeaders, callTrovex, createTestDatabase, createTestMember, POSTING_PLACE, startTestServer, testEngines, type TestMember, type TestServer } from './helper';
import { createImStore } from '../im/server/store';
import { openTutorStore } from '../llm/store';
import { tableName } from '../server/db/sqlite/document-driver';
import { ADDRESS_COLLECTION, GOODS_COLLECTION } from '../domain/collections';

/**
 * Rejects when the program exits with a code other than 0; the error then carries the code and
 * both outputs.
 */
const run = promisify(execFile);
/**
 * Uploaded by fill and compared byte for byte by answers.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const PASSWORD = 'secret12';

/**
 * Runs the copy script as a process of its own and returns a failure in the same shape as a
 * success, so tests can check the exit code and messages of either. The script path is relative,
 * so the tests must run from the project root.
 */
async function copy(dataDir: string, url: string) {
  try {
    // The process inherits the environment, but DATA_DIR names the source and a DATABASE_URL set
    // for the test run is overridden.
    const { stdout } = await run('npx', ['tsx', 'scripts/db-copy.ts', '--to', url], { env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' } });
    return { code: 0, stdout, stderr: '' };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

async function tableCount(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // PostgreSQL counts in bigint, which pg returns as a string; the cast to int makes the result
    // a number that toBe(0) can match.
    const { rows } = await client.query(`SELECT count(*)::int AS n FROM information_schema.tables WHERE table_schema = current_schema()`);
    return rows[0].n;
  } finally {
    await client.end();
  }
}

// Needs the run's PostgreSQL server and is skipped without one. The long time-out leaves room for
// the processes that copy starts.
describe.runIf(testEngines.includes('postgres'))('copying a SQLite installation into PostgreSQL', { timeout: 90_000 }, () => {
  const cleanups: Array<() => Promise<void>> = [];
  afterAll(async () => {
    // Undone in reverse, one at a time: the target server, registered last, closes before its
    // database is dropped and its directory removed.
    for (const cleanup of cleanups.reverse()) await cleanup();
  });
  const tempDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexlo-copy-'));
    // startTestServer does not remove a directory handed to it. The data thus outlives the source
    // server, for the copy and the target to use.
    cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
    return dir;
  };
  const emptyDatabase = async () => {
    const database = await createTestDatabase();
    cleanups.push(database.drop);
    return database.url;
  };

  // Set by fill on the source and read by answers on both servers, so the same conversation id and
  // file address must work after the copy.
  let tutorConversation = '';
  let fileId = '';

  /** An installation in use: postings, addresses, a picture, a chat and a tutor conversation. */
  async function fill(server: TestServer, a: TestMember, b: TestMember): Promise<void> {
    let postings = 0;
    const publish = async (member: TestMember, name: string, description: string) => {
      postings += 1;
      const address = { consignee: POSTING_PLACE.consignee, mobile: POSTING_PLACE.mobile, address: '江苏省-南京市-鼓楼区', province_name: '江苏省', city_name: '南京市', area_name: '鼓楼区', addr_detail: '', is_default: '否' };
      // The place is spread first so that the later fields win: its addressId gives way to one
      // made from the counter, 23 times "c" and then 1 for the first posting.
      const answer = await callTrovex(server, 'goods/createNewGoods', {
        ...POSTING_PLACE, requestType: 1, name, description, cid: 10003, cids: [10003], tags: ['数学'], shoukeType: ['线下授课'], school: '', price: 12000,
        img: '', imgs: [], detail_imgs: [], address, addressId: String(postings).padStart(24, 'c'), canUsePhoneNo: true, is_delete: 0,
      }, member);
      expect(answer).toMatchObject({ code: 0 });
    };
    // Two of the three names contain 数学, while all three postings carry it as a tag. The search
    // expected below lists just those two, the later published first.
    await publish(a, '高中数学老师', '一对一辅导');
    await publish(b, '初中英语老师', '周末上门');
    await publish(a, '小学数学陪练', '耐心负责');
    // Stored directly under each member's uid, with the phone number in the text, so the access
    // check can tell whose addresses came back.
    for (const member of [a, b]) await server.app.docs.insert(ADDRESS_COLLECTION, { consignee: `地址${member.phone}` }, { uid: member.uid });
    const form = new FormData();
    form.append('cloudPath', '/user_head_pic/1700000000000_a.png');
    form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'a.png');
    fileId = ((await (await fetch(`${server.baseUrl}/cloud/files`, { method: 'POST', headers: authHeaders(a), body: form })).json()) as { fileID: string }).fileID;
    const im = createImStore(server.app.sql);
    const conversation = await im.conversationBetween(a.uid, b.uid);
    for (const [sender, content] of [[a.uid, '你好'], [b.uid, '你好，请问周末有空吗'], [a.uid, '有的']]) {
      await im.append({ conversationId: conversation.id, sender, cid: null, kind: 'text', content, createdAt: Date.now() });
    }
    const tutor = openTutorStore(server.app.sql);
    tutorConversation = await tutor.createConversation(a.uid);
    await tutor.addExchange(tutorConversation, { role: 'user', content: '1+1等于几？', pictureUrl: '' }, { role: 'assistant', content: '等于 $2$', pictureUrl: '' });
  }

  /** What the members see, asked the same way of either server. */
  async function answers(server: TestServer, a: TestMember, b: TestMember) {
    const names = async (data: object) => (await callTrovex(server, 'goods/list', { currentCity: '南京市', ...data })).datas.goods.map((g: { name: string }) => g.name);
    // Gives the status with the names, so a refused read is compared too: without data the second
    // element is undefined. A null member sends no authorization header.
    const db = async (member: TestMember | null) => {
      const response = await fetch(`${server.baseUrl}/cloud/db`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...authHeaders(member) },
        body: JSON.stringify({ op: 'get', collection: ADDRESS_COLLECTION, fields: { consignee: true } }),
      });
      const body = (await response.json()) as { data?: Array<{ consignee: string }> };
      return [response.status, body.data?.map((d) => d.consignee)];
    };
    const im = createImStore(server.app.sql);
    const [conversation] = await im.conversationsOf(b.uid);
    const file = await fetch(`${server.baseUrl}${fileId}`);
    // Reduced to values that can be compared across servers: messages keep their number, a sender
    // letter and the text. The sign-ins test the copied password hash from both sides, and the
    // last call uses the token b was given before the copy.
    return {
      feed: await names({}),
      search: await names({ keyword: '数学' }),
      suggestions: (await callTrovex(server, 'search/suggest', { keyword: '数', currentCity: '南京市' })).datas,
      kinds: await names({ requestType: 2 }),
      access: [await db(a), await db(b), await db(null)],
      imUnread: conversation.unread,
      imHistory: (await im.history(conversation.id, undefined, 50)).messages.map((m) => [m.seq, m.sender === a.uid ? 'a' : 'b', m.content]),
      tutor: await openTutorStore(server.app.sql).recentTurns(tutorConversation, 10),
      file: [file.status, Buffer.from(await file.arrayBuffer()).equals(PNG)],
      signIn: (await callTrovex(server, 'member/login', { username: a.phone, password: PASSWORD })).code,
      wrongPassword: (await callTrovex(server, 'member/login', { username: a.phone, password: 'wrong-one' })).code,
      session: (await callTrovex(server, 'member/data', {}, b)).code,
    };
  }

  it('answers the same queries, takes new writes, and refuses a second copy into the same database', async () => {
    const dataDir = tempDir();
    const source = await startTestServer({ dataDir });
    const a = await createTestMember(source.app, { password: PASSWORD });
    const b = await createTestMember(source.app, { password: PASSWORD });
    await fill(source, a, b);
    const before = await answers(source, a, b);
    // Fixed expectations on the source come first, otherwise two servers that both answered with
    // nothing would count as equal.
    expect(before.search).toEqual(['小学数学陪练', '高中数学老师']);
    expect(before.suggestions).toEqual([{ kind: 'subject', text: '数学', local: 1 }]);
    // The first index picks the caller (a, b, guest), the second the names after the status.
    expect(before.access[0][1]).toContain(`地址${a.phone}`);
    expect(before.access[0][1]).not.toContain(`地址${b.phone}`);

    const url = await emptyDatabase();
    // The source server is still open here, so the copy must refuse and leave no table behind.
    // Closing it below is what lets the next copy go through.
    const whileRunning = await copy(dataDir, url);
    expect(whileRunning.code).toBe(1);
    expect(whileRunning.stderr).toContain('stop the server');
    expect(await tableCount(url)).toBe(0);
    await source.close();

    const copied = await copy(dataDir, url);
    expect(copied.stderr).toBe('');
    expect(copied.code).toBe(0);
    // Three calls of publish and three appended messages in fill give these counts.
    expect(copied.stdout).toContain(`${tableName(GOODS_COLLECTION)}: 3`);
    expect(copied.stdout).toContain('im_message: 3');
    // A connection address can contain a password, so the output must not repeat it.
    expect(copied.stdout).not.toContain(url);

    // Starts on the same data directory but with the copied database. As the address is handed in,
    // closing this server does not drop the database; the cleanup does.
    const target = await startTestServer({ dataDir, databaseUrl: url });
    cleanups.push(target.close);
    // Must come before the writes below, which change the chat history that answers reads.
    expect(await answers(target, a, b)).toEqual(before);
    // New rows get ids past the copied ones.
    const im = createImStore(target.app.sql);
    const [conversation] = await im.conversationsOf(a.uid);
    const appended = await im.append({ conversationId: conversation.id, sender: b.uid, cid: null, kind: 'text', content: '好的', createdAt: Date.now() });
    // The copied conversation ends at 3, so the next message gets 4; numbering that began anew
    // would give 1.
    expect(appended).toMatchObject({ status: 'stored', message: { seq: 4 } });
    expect((await callTrovex(target, 'goods/list', { currentCity: '南京市', keyword: '数学' })).datas.goods).toHaveLength(2);

    // The target now holds the first copy, so a second one must be refused instead of mixing with
    // it.
    const again = await copy(dataDir, url);
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('not empty');
  });

  it('leaves the target empty when a record cannot be copied, naming it', async () => {
    const dataDir = tempDir();
    const source = await startTestServer({ dataDir });
    await createTestMember(source.app);
    // Written past the checks, as an older server could have: PostgreSQL cannot hold this text.
    await source.app.sql.run(`INSERT INTO ${tableName(ADDRESS_COLLECTION)} (_id, doc) VALUES (?, ?)`, ['f'.repeat(24), JSON.stringify({ consignee: 'a\u0000b' })]);
    await source.close();
    const url = await emptyDatabase();
    const refused = await copy(dataDir, url);
    expect(refused.code).toBe(1);
    // The id inserted above, 24 times "f", has to appear in the message so that the record can be
    // found in the source.
    expect(refused.stderr).toContain(`record ${'f'.repeat(24)}`);
    expect(refused.stderr).toContain('U+0000');
    // No tables at all, not merely no bad record: leftovers would make the next attempt fail as
    // "not empty".
    expect(await tableCount(url)).toBe(0);
  });
});
