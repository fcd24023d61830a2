// A full disk on the real server: new content is refused with 存储空间不足 while reads and sign-ins go on,
// /healthz says not ready, and all of it recovers without a restart once space is back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { callTrovex, createTestMember, startTestServer, type TestMember, type TestServer } from '../../test/helper';

let server: TestServer;
let member: TestMember;

beforeAll(async () => {
  server = await startTestServer();
  member = await createTestMember(server.app, { password: 'secret1' });
});
afterAll(() => server.close());

/**
 * Kept before any replacement: the fake calls it for the remaining fields, and calling
 * `fs.promises.statfs` there would call itself forever.
 */
const realStatfs = fs.promises.statfs;
afterAll(() => {
  fs.promises.statfs = realStatfs;
});

/** Pretends the disk has `free` bytes left from now on, for the server's own periodic checks too. */
async function diskWithFree(free: number): Promise<void> {
  // A block size of 1 makes `bavail` a byte count, since the watcher multiplies the two: 1024 × 1
  // is 1024 bytes free.
  fs.promises.statfs = (async (dir: string) => ({ ...(await realStatfs(dir)), bavail: free, bsize: 1 })) as unknown as typeof fs.promises.statfs;
  // Awaiting a check applies the new figure at once instead of at the next timer tick.
  await server.app.diskSpace.check();
}

describe('a full disk', () => {
  it('refuses new content, keeps reads and sign-ins working, and recovers by itself', async () => {
    const health = async () => (await fetch(`${server.baseUrl}/healthz`)).json();
    // Shows that the server starts out ready, so the later 'unavailable' comes from the simulated
    // disk.
    expect(await health()).toEqual({ status: 'ok' });
    await diskWithFree(1024);

    expect(await callTrovex(server, 'app/feedback', { content: '很好用' }, member)).toMatchObject({ code: 507, msg: '存储空间不足' });
    const add = await fetch(`${server.baseUrl}/cloud/db`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${member.token}` },
      body: JSON.stringify({ op: 'add', collection: 'trovex-member-address', data: { consignee: '甲' } }),
    });
    // Here the refusal is the HTTP status itself, whereas the call above carries 507 as `code` in
    // its answer.
    expect(add.status).toBe(507);
    expect((await add.json()).error.message).toBe('存储空间不足');

    expect((await callTrovex(server, 'goods/list', { page: 1, rows: 10, currentCity: '南京市' })).code).toBe(0);
    expect((await callTrovex(server, 'member/login', { username: member.phone, password: 'secret1' })).code).toBe(0);
    expect(await health()).toEqual({ status: 'unavailable' });

    // 10 GiB free; the same feedback that was refused above must now be accepted by the same
    // running server.
    await diskWithFree(10 * 1024 ** 3);
    expect((await callTrovex(server, 'app/feedback', { content: '很好用' }, member)).code).toBe(0);
    expect(await health()).toEqual({ status: 'ok' });
  });
});

describe('a data directory that cannot be used', () => {
  it('fails the start naming the path and the cause', async () => {
    // A regular file stands where a parent directory is needed, so creating `data` beneath it
    // fails whatever the user's permissions.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vexlo-notdir-')), 'plain-file');
    fs.writeFileSync(file, '');
    const dataDir = path.join(file, 'data');
    // Slashes and dots of the path are escaped to match literally, and the path must come before
    // the cause in the message.
    await expect(buildServer({ dataDir, logLevel: 'silent' })).rejects.toThrow(new RegExp(`${dataDir.replace(/[/.]/g, '\\$&')}.*(ENOTDIR|not a directory)`));
  });
});
