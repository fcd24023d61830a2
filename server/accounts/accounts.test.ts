/*
 * Deletes members through the `member/deleteUser` action and watches what listeners added with
 * `onDeleted` see and cause. They are awaited one by one inside the deletion's transaction, after
 * the member record is removed, so a listener that throws undoes the whole deletion.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callTrovex, createTestMember, startTestServer, type TestServer } from '../../test/helper';
import { MEMBER_COLLECTION } from '../../domain/collections';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('"account deleted"', () => {
  it('reaches the subscribers in order, after the member is gone', async () => {
    const member = await createTestMember(server.app);
    const heard: string[] = [];
    server.app.accounts.onDeleted(async (uid) => {
      heard.push(`first ${uid} ${(await server.app.docs.findById(MEMBER_COLLECTION, uid)) === null ? 'gone' : 'still there'}`);
    });
    // `void` drops the number `push` returns, which the listener's type `void | Promise<void>`
    // would not accept.
    server.app.accounts.onDeleted((uid) => void heard.push(`second ${uid}`));
    expect((await callTrovex(server, 'member/deleteUser', '', member)).code).toBe(0);
    expect(heard).toEqual([`first ${member.uid} gone`, `second ${member.uid}`]);
  });

  it('a subscriber that fails leaves the account and its session as they were', async () => {
    // A listener cannot be unsubscribed, so the failing one gets a server of its own; on the
    // shared server it would break later deletions.
    const failing = await startTestServer();
    try {
      const own = await createTestMember(failing.app);
      failing.app.accounts.onDeleted(() => {
        throw new Error('disk gone');
      });
      expect((await callTrovex(failing, 'member/deleteUser', '', own)).code).toBe(500);
      expect(await failing.app.docs.findById(MEMBER_COLLECTION, own.uid)).not.toBeNull();
      expect((await callTrovex(failing, 'member/getMemberInfo', '', own)).code).toBe(0);
    } finally {
      await failing.close();
    }
  });
});
