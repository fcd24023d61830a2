/*
 * Runs the feedback action against a started server, once for each engine, and checks what is
 * stored, who may read it, which input is refused and when a sender is stopped. send goes through
 * the action, while readAll asks the general database endpoint for the collection, so access is
 * tested on a path apart from the action. The tests of one engine share a server and its records:
 * the first expects its record to be the only one, so a test that stores feedback must come after
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authHeaders, callTrovex, createTestMember, startTestServer, type TestMember, type TestServer, testEngines } from '../../../test/helper';
import { FEEDBACK_COLLECTION } from '../../../domain/collections';

describe.each(testEngines)('on %s', (engine) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ engine });
  });
  afterAll(async () => server?.close());

  const send = (data: unknown, caller: TestMember | null) => callTrovex(server, 'app/feedback', data, caller);

  async function readAll(caller: TestMember | null): Promise<number> {
    const response = await fetch(`${server.baseUrl}/cloud/db`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...authHeaders(caller) },
      body: JSON.stringify({ op: 'get', collection: FEEDBACK_COLLECTION }),
    });
    return response.status;
  }

  describe('feedback', () => {
    it('keeps the text and contact for the administrators alone', async () => {
      const member = await createTestMember(server.app);
      const admin = await createTestMember(server.app, { role: 'admin' });
      expect(await send({ content: '  希望增加物理老师  ', contact: 'wx: lin' }, member)).toMatchObject({ code: 0, msg: '感谢您的反馈' });
      expect(await server.app.docs.find(FEEDBACK_COLLECTION)).toEqual([expect.objectContaining({ content: '希望增加物理老师', contact: 'wx: lin', create_uid: member.uid })]);
      expect(await readAll(admin)).toBe(200);
      expect(await readAll(member)).toBe(403);
      expect(await readAll(null)).toBe(401);
    });

    // The contact 42 gets the length message because contactOf answers a wrong type and an
    // over-long text alike.
    it.each<[string, unknown, string]>([
      ['an empty text', { content: '   ' }, '请输入反馈内容'],
      ['501 characters', { content: '好'.repeat(501) }, '反馈内容不能超过500个字'],
      ['a contact of 51 characters', { content: '好', contact: 'x'.repeat(51) }, '联系方式不能超过50个字'],
      ['a contact that is not text', { content: '好', contact: 42 }, '联系方式不能超过50个字'],
    ])('refuses %s and stores nothing', async (_case, data, msg) => {
      const before = await server.app.docs.count(FEEDBACK_COLLECTION);
      // Text and contact are checked before the throttle, so these guest sends use up no
      // allowance.
      expect(await send(data, null)).toMatchObject({ code: 400, msg });
      expect(await server.app.docs.count(FEEDBACK_COLLECTION)).toBe(before);
    });

    it('counts characters, not UTF-16 units: 500 emoji pass', async () => {
      // 500 of these are 1000 UTF-16 units, so a check on string length would refuse them.
      expect((await send({ content: '😀'.repeat(500) }, await createTestMember(server.app))).code).toBe(0);
    });

    it('limits how often one member sends', async () => {
      const member = await createTestMember(server.app);
      for (let i = 0; i < 5; i += 1) expect((await send({ content: `第${i}条` }, member)).code).toBe(0);
      expect(await send({ content: '再来一条' }, member)).toMatchObject({ code: 429, msg: '反馈提交过于频繁，请稍后再试' });
    });
  });
});
