/*
 * Drives the moderation console and the members' own actions against a running test server, and
 * checks that what an administrator decides shows in the feeds, at sign-in and in the audit log.
 * The whole suite runs once per database engine, with one server and three members shared by its
 * tests. Postings, reports and log entries stay behind from test to test, so the checks pick out
 * their own records by id or name. A test that suspends the shared teacher must also lift the
 * suspension, or the tests after it fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authHeaders, callTrovex, createTestMember, POSTING_PLACE, startTestServer, type TestMember, type TestServer, testEngines } from '../../test/helper';
import { ADMIN_ACTIONS, ADMIN_API_PREFIX } from '../../domain/admin-api';
import { AUDIT_COLLECTION, GOODS_COLLECTION, MEMBER_COLLECTION, TOKEN_COLLECTION } from '../../domain/collections';
import { tableName } from '../db/sqlite/document-driver';
import { eq } from '../db/store';
import { ADMIN_SESSION_MS, REPORT_RECEIVED } from '../../domain/moderation';
import { liftExpiredSuspensions } from '../trust/suspension';

/**
 * Uploaded as the certificate photo and later compared byte for byte with what the console
 * returns.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

describe.each(testEngines)('on %s', (engine) => {
  let server: TestServer;
  let admin: TestMember;
  let student: TestMember;
  let teacher: TestMember;

  beforeAll(async () => {
    server = await startTestServer({ engine });
    [admin, student, teacher] = await Promise.all([
      createTestMember(server.app, { role: 'admin', nickname: '管理员甲' }),
      createTestMember(server.app, { role: 'student' }),
      createTestMember(server.app, { role: 'teacher', password: 'secret1' }),
    ]);
  });
  // The `?.` matters when the start itself failed: `server` is then undefined, and a second error
  // here would hide the first.
  afterAll(() => server?.close());

  // Leaving `member` out means the administrator, read at call time when `beforeAll` has filled it
  // in. An explicit null does not trigger the default and sends the call as a guest.
  async function consoleCall(action: string, data: unknown, member: { token: string } | null = admin) {
    const response = await fetch(`${server.baseUrl}${ADMIN_API_PREFIX}${action}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...authHeaders(member) },
      body: JSON.stringify(data),
    });
    // The photo action answers with bytes, so the body is parsed by its content type. `startsWith`
    // lets a charset suffix pass.
    const body = response.headers.get('content-type')?.startsWith('application/json') ? await response.json() : await response.arrayBuffer();
    return { status: response.status, body: body as any, headers: response.headers };
  }

  const trovex = (action: string, data: unknown, member: TestMember | null) => callTrovex(server, action, data, member);

  // Numbers the default names, because the feed checks tell postings apart by name.
  let postings = 0;
  // Inserts the record straight into the store, without the posting action and its checks. `over`
  // is spread last, so a test can replace any field, such as the name it will look for in the
  // feed.
  async function posting(owner: TestMember, over: Record<string, unknown> = {}): Promise<string> {
    postings += 1;
    const saved = await server.app.docs.insert(
      GOODS_COLLECTION,
      { requestType: 1, name: `审核测试${postings}`, description: '', cids: [10003], cid: 10003, price: 10000, ...POSTING_PLACE, state: '销售中', sale_cnt: 0, sort: 1, is_delete: 0, ...over },
      { uid: owner.uid },
    );
    return saved._id;
  }

  // Reads the first 50 postings of the feed as a guest. A name that is absent proves a posting
  // hidden only as long as the visible postings fit on that page.
  const feedNames = async () => (await trovex('goods/list', { page: 1, rows: 50, sidx: '', sord: '', currentCity: '南京市' }, null)).datas.goods.map((g: any) => g.name);
  // Flattens each log entry to one line of action, target, reason and administrator, newest first,
  // so a test can compare plain strings.
  const auditActions = async () => (await consoleCall('audit/list', {})).body.data.entries.map((e: any) => `${e.action} ${e.target_id} ${e.reason} ${e.admin_name}`);

  describe('who may use the console', () => {
    // This table is built while the tests are collected, before `beforeAll` has run and while
    // `student` and `teacher` are still undefined. It therefore holds labels, which the test turns
    // into members.
    const cases = ADMIN_ACTIONS.flatMap((action) => [
      [action, 'a guest'],
      [action, 'a student'],
      [action, 'a teacher'],
    ]);
    it.each(cases)('%s answers 403 to %s, and changes nothing', async (action, who) => {
      const caller = who === 'a guest' ? null : who === 'a student' ? student : teacher;
      const before = await server.app.docs.count(AUDIT_COLLECTION);
      // One body carries fields for several actions at once. The 403 has to come from the caller's
      // role, ahead of any check of the data, so the same body serves all the cases.
      const answer = await consoleCall(action, { id: 'a'.repeat(24), goods_id: 'a'.repeat(24), uid: student.uid, days: null, reason: '试探' }, caller);
      expect(answer.status).toBe(403);
      expect(answer.body.error.code).toBe('PERMISSION_DENIED');
      // An unchanged count of log entries stands for "changed nothing", since the console records
      // its changes there.
      expect(await server.app.docs.count(AUDIT_COLLECTION)).toBe(before);
    });

    it('answers only POST, never cached, never framed', async () => {
      // A plain `fetch` sends GET. Even with an administrator's token it gets 404, as an unknown
      // action does below.
      expect((await fetch(`${server.baseUrl}${ADMIN_API_PREFIX}reports/list`, { headers: authHeaders(admin) })).status).toBe(404);
      const answer = await consoleCall('session', {});
      expect(answer).toMatchObject({ status: 200, body: { data: { uid: admin.uid, nickname: '管理员甲' } } });
      expect(answer.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(answer.headers.get('x-frame-options')).toBe('DENY');
      expect(answer.headers.get('cache-control')).toBe('no-store');
      expect((await consoleCall('no/such', {})).status).toBe(404);
    });

    it("ends an administrator's session after 12 hours, an ordinary member's not", async () => {
      // One second past the limit, so the session is just over age without the test having to
      // wait.
      const late = Date.now() - ADMIN_SESSION_MS - 1000;
      const old = await createTestMember(server.app, { role: 'admin' });
      const member = await createTestMember(server.app);
      // Both sessions are made equally old; the role is then the one difference that can explain
      // why the first ends and the second holds.
      for (const uid of [old.uid, member.uid]) await server.app.docs.update(TOKEN_COLLECTION, eq('create_uid', uid), { create_time: late });
      expect((await consoleCall('session', {}, old)).status).toBe(403);
      expect(await server.app.auth.resolveToken(old.token)).toBeNull();
      expect((await server.app.auth.resolveToken(member.token))?.uid).toBe(member.uid);
      // A fresh administrator's session is issued for 12 hours.
      const issued = await server.app.auth.issueToken(old.uid, { admin: true });
      // The remaining time is measured after the token was issued, so it can be at most the full
      // 12 hours.
      expect(issued.tokenExpired - Date.now()).toBeLessThanOrEqual(ADMIN_SESSION_MS);
    });
  });

  describe('reports', () => {
    // Each row spoils one thing in an otherwise valid report. The blank text shows that spaces do
    // not count as an explanation, and 201 emoji are one character too many.
    it.each([
      [{ target_type: 'posting', reason: '不存在的原因' }, '请选择举报原因'],
      [{ target_type: 'posting', reason: '其他', text: '  ' }, '请填写举报说明'],
      [{ target_type: 'posting', reason: '骚扰', text: '😀'.repeat(201) }, '举报说明不能超过200个字'],
      [{ target_type: 'goods', reason: '骚扰' }, '举报对象无效'],
      [{ target_type: 'posting', reason: '骚扰', target_id: 'f'.repeat(24) }, '需求不存在或已删除'],
      [{ target_type: 'message', reason: '骚扰', target_id: '1; DROP TABLE im_message' }, '消息不存在'],
    ])('refuses %o with "%s"', async (over, msg) => {
      const id = await posting(teacher);
      // `over` comes after the real posting's id, so rows without a `target_id` of their own
      // report a posting that exists and fail for the reason under test.
      expect(await trovex('report/create', { target_id: id, ...over }, student)).toMatchObject({ msg });
    });

    it('takes 200 characters counted by code point, refuses a guest and a report of oneself', async () => {
      const id = await posting(teacher);
      // Each emoji is two UTF-16 units, so this text has a `length` of 400. A limit checked with
      // `length` would refuse it; counted by code point it is exactly 200 and passes.
      expect(await trovex('report/create', { target_type: 'posting', target_id: id, reason: '其他', text: '😀'.repeat(200) }, student)).toMatchObject({ code: 0, msg: REPORT_RECEIVED });
      expect((await trovex('report/create', { target_type: 'posting', target_id: id, reason: '骚扰' }, null)).code).toBe(401);
      expect((await trovex('report/create', { target_type: 'posting', target_id: id, reason: '骚扰' }, teacher)).msg).toBe('不能举报自己');
    });

    it('keeps one open report per reporter and target, also when two are sent at once', async () => {
      const id = await posting(teacher);
      const report = { target_type: 'posting', target_id: id, reason: '虚假信息' };
      // Sent together, so both may look for an earlier report before either has stored one. A mere
      // look-up before the insert would let both through.
      const answers = await Promise.all([trovex('report/create', report, student), trovex('report/create', report, student)]);
      // Sorted because either of the two may win; what counts is one success and one 409.
      expect(answers.map((a) => a.code).sort()).toEqual([0, 409]);
      expect(answers.find((a) => a.code === 409)?.msg).toBe('你已举报过，我们会尽快处理');
      // Filtered by target, since reports from other tests may still be open in the same queue.
      const queue = (await consoleCall('reports/list', {})).body.data.reports.filter((r: any) => r.target_id === id);
      expect(queue).toHaveLength(1);
      // Once dismissed, the same reporter may report the target again.
      expect((await consoleCall('reports/dismiss', { id: queue[0]._id, reason: '内容属实无违规' })).status).toBe(200);
      expect((await trovex('report/create', report, student)).code).toBe(0);
    });

    it('limits reports per member in an hour', async () => {
      // A server of its own keeps the low limit away from the other tests. The allowance per
      // address is set far above three, so the 429 can come only from the limit per account.
      const server2 = await startTestServer({ engine, limits: { ...server.app.settings.limits, reports: { perAccount: 2, perAddress: 100 } } });
      try {
        const [reporter, poster] = await Promise.all([createTestMember(server2.app), createTestMember(server2.app)]);
        const codes: number[] = [];
        for (let i = 0; i < 3; i += 1) {
          // A new posting for each report: a second one on the same target would be answered 409
          // as a duplicate and never show the limit.
          const saved = await server2.app.docs.insert(GOODS_COLLECTION, { name: `p${i}`, state: '销售中' }, { uid: poster.uid });
          codes.push((await callTrovex(server2, 'report/create', { target_type: 'posting', target_id: saved._id, reason: '骚扰' }, reporter)).code);
        }
        expect(codes).toEqual([0, 0, 429]);
      } finally {
        await server2.close();
      }
    });
  });

  describe('a reported posting taken down', () => {
    it('shows in the queue with the posting, leaves the feeds when taken down, stays down through its owner\'s edits, and is logged', async () => {
      const id = await posting(teacher, { name: '违规收费的帖子' });
      // Seen in the feed first, so that its absence after the takedown means something.
      expect(await feedNames()).toContain('违规收费的帖子');
      await trovex('report/create', { target_type: 'posting', target_id: id, reason: '违规收费', text: '要求先交定金' }, student);

      const queued = (await consoleCall('reports/list', {})).body.data.reports.find((r: any) => r.target_id === id);
      expect(queued).toMatchObject({ reason: '违规收费', text: '要求先交定金', reporter: { uid: student.uid }, context: { type: 'posting', posting: { name: '违规收费的帖子', owner: { uid: teacher.uid } } } });

      // An empty reason is refused with 400 and leaves the posting up, so the same call with a
      // reason succeeds next.
      expect((await consoleCall('postings/takedown', { goods_id: id, reason: '' })).status).toBe(400);
      expect((await consoleCall('postings/takedown', { goods_id: id, reason: '收取定金' })).status).toBe(200);
      expect(await feedNames()).not.toContain('违规收费的帖子');
      // Taking the posting down also settles the open report on it, without a separate dismissal.
      expect((await consoleCall('reports/list', {})).body.data.reports.map((r: any) => r.target_id)).not.toContain(id);
      const seen = (await trovex('goods/detail', { goods_id: id }, student)).datas;
      expect(seen).toMatchObject({ status: 'moderated', notice: '该需求已被管理员下架' });
      expect(seen.goods).not.toHaveProperty('description');
      // The owner still sees it, with the reason; the owner's own writes do not bring it back.
      expect((await trovex('goods/detail', { goods_id: id }, teacher)).datas.goods.taken_down.reason).toBe('收取定金');
      // Two ways an owner might revive a posting: putting it back is refused outright, while
      // renewing answers with the status `moderated`.
      expect((await trovex('goods/putBack', { _id: id }, teacher)).msg).toBe('该需求已被管理员下架，无法上架');
      expect((await trovex('goods/renew', { _id: id }, teacher)).datas.status).toBe('moderated');
      // Writes the on-sale state straight into the record, past every check of the owner's
      // actions. The feed still leaves the posting out, so the takedown does not depend on
      // `state`.
      await server.app.docs.update(GOODS_COLLECTION, id, { state: '销售中', name: '违规收费的帖子' });
      expect(await feedNames()).not.toContain('违规收费的帖子');
      expect(await auditActions()).toContain(`posting.takedown ${id} 收取定金 管理员甲`);

      expect((await consoleCall('postings/restore', { goods_id: id, reason: '已整改' })).status).toBe(200);
      expect(await feedNames()).toContain('违规收费的帖子');
      // The posting is up again, so a second restore has nothing to undo and is a conflict.
      expect((await consoleCall('postings/restore', { goods_id: id, reason: '再来' })).status).toBe(409);
    });

    it('keeps the audit log append-only in the database itself', async () => {
      const table = tableName(AUDIT_COLLECTION);
      // Takes any entry; it relies on console actions of earlier tests having written one.
      const [entry] = await server.app.docs.find(AUDIT_COLLECTION, undefined, { limit: 1 });
      expect(entry).toBeDefined();
      // Raw SQL goes around the document store, so the refusal must come from the database.
      // Setting `doc` to itself shows that even an update that changes nothing is rejected.
      await expect(server.app.sql.run(`UPDATE ${table} SET doc = doc WHERE _id = ?`, [entry._id])).rejects.toThrow(/append-only/);
      await expect(server.app.sql.run(`DELETE FROM ${table}`)).rejects.toThrow(/append-only/);
      // The store's own `remove` meets the same refusal, and the entry is read back unchanged
      // afterwards.
      await expect(server.app.docs.remove(AUDIT_COLLECTION, entry._id)).rejects.toThrow(/append-only/);
      expect(await server.app.docs.findById(AUDIT_COLLECTION, entry._id)).toEqual(entry);
    });
  });

  describe('suspension', () => {
    // A function because sign-in is tried several times, before and after a suspension is lifted.
    // It uses the password the teacher was created with.
    const login = () => trovex('member/login', { username: teacher.phone, password: 'secret1' }, null);

    it('ends the sessions, refuses sign-in with the reason, hides the postings; lifting brings all back', async () => {
      const id = await posting(teacher, { name: '被封禁者的帖子' });
      // Issued before the suspension, to see that a session already open ends with it.
      const session = await server.app.auth.issueToken(teacher.uid);
      // Zero days is below the smallest allowed suspension, and the administrator's own account is
      // refused with 403. Neither call may take effect; the null after them suspends for good.
      expect((await consoleCall('members/suspend', { uid: teacher.uid, days: 0, reason: '骚扰学生' })).status).toBe(400);
      expect((await consoleCall('members/suspend', { uid: admin.uid, days: 1, reason: '自己' })).status).toBe(403);
      expect((await consoleCall('members/suspend', { uid: teacher.uid, days: null, reason: '骚扰学生' })).status).toBe(200);

      expect(await server.app.auth.resolveToken(session.token)).toBeNull();
      expect(await login()).toMatchObject({ code: 403, msg: '账号已被永久封禁，原因：骚扰学生' });
      expect(await feedNames()).not.toContain('被封禁者的帖子');
      // The notice differs from that of a takedown: the posting itself was not judged, it is
      // hidden along with its owner.
      expect((await trovex('goods/detail', { goods_id: id }, student)).datas.notice).toBe('该需求暂不可见');

      expect((await consoleCall('members/lift', { uid: teacher.uid, reason: '申诉成功' })).status).toBe(200);
      // Signing in works again, which the later tests with this teacher also need.
      expect((await login()).code).toBe(0);
      expect(await feedNames()).toContain('被封禁者的帖子');
      // Newest first, so the lift precedes the suspension. A permanent suspension has an action
      // name of its own in the log.
      expect((await auditActions()).slice(0, 2)).toEqual([`member.lift ${teacher.uid} 申诉成功 管理员甲`, `member.suspend.permanent ${teacher.uid} 骚扰学生 管理员甲`]);
    });

    it('for a time: tells until when, and ends by itself', async () => {
      await posting(teacher, { name: '限时封禁者的帖子' });
      expect((await consoleCall('members/suspend', { uid: teacher.uid, days: 3, reason: '虚假信息' })).status).toBe(200);
      // The end is told to the minute, and its value depends on when the test runs, so just the
      // shape is matched.
      expect((await login()).msg).toMatch(/^账号已被封禁至\d{4}-\d\d-\d\d \d\d:\d\d，原因：虚假信息$/);
      // The clock is passed in, so four days ahead puts the three-day suspension in the past. The
      // result counts the suspensions lifted; it is 1 because the permanent one was lifted in the
      // test before.
      expect(await liftExpiredSuspensions(server.app.docs, Date.now() + 4 * 24 * 3600 * 1000)).toBe(1);
      expect((await server.app.docs.findById(MEMBER_COLLECTION, teacher.uid))?.suspension).toBeNull();
      expect(await feedNames()).toContain('限时封禁者的帖子');
      // The automatic lift is logged too, under the name 系统 in place of an administrator.
      expect((await auditActions())[0]).toBe(`member.lift ${teacher.uid} 封禁期满 系统`);
    });
  });

  describe('verified teachers', () => {
    async function upload(member: TestMember, cloudPath: string) {
      const form = new FormData();
      form.append('cloudPath', cloudPath);
      form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'a.png');
      // No content type is set here: `fetch` writes the multipart header itself, with the boundary
      // the server needs to split the form.
      const response = await fetch(`${server.baseUrl}/cloud/files`, { method: 'POST', headers: authHeaders(member), body: form });
      return (await response.json()).fileID as string;
    }

    it('a teacher applies with a private photo; the administrator sees it, grants it, and the label follows', async () => {
      const applicant = await createTestMember(server.app, { role: 'teacher' });
      const id = await posting(applicant, { name: '待认证老师的帖子' });
      const photo = await upload(applicant, `/verify_pic/${applicant.uid}/card.png`);
      // Fetched without a token, the photo answers 404 like a file that does not exist, though the
      // upload succeeded.
      expect((await fetch(`${server.baseUrl}${photo}`)).status).toBe(404);

      // Another teacher's photo is refused, and so is the applicant's photo when a student sends
      // it, both with the same message.
      const someoneElses = await upload(teacher, `/verify_pic/${teacher.uid}/card.png`);
      expect((await trovex('verify/apply', { photo: someoneElses }, applicant)).msg).toBe('请上传证书照片');
      expect((await trovex('verify/apply', { photo }, student)).msg).toBe('请上传证书照片');
      expect((await trovex('verify/apply', { photo }, applicant)).code).toBe(0);
      // While a request is pending, a second one is turned away.
      expect((await trovex('verify/apply', { photo }, applicant)).msg).toBe('认证申请审核中，请耐心等待');

      const [request] = (await consoleCall('verifications/list', {})).body.data.requests.filter((r: any) => r.applicant?.uid === applicant.uid);
      const bytes = await consoleCall('verifications/photo', { id: request._id });
      expect(bytes.headers.get('content-type')).toBe('image/png');
      // The console hands out the very bytes that were uploaded, although the public address
      // refused them.
      expect(Buffer.from(bytes.body as ArrayBuffer).equals(PNG)).toBe(true);

      expect((await consoleCall('verifications/grant', { id: request._id, reason: '教师资格证核验通过' })).status).toBe(200);
      // The administrator's reason for a grant is not passed on: the teacher sees an empty one. A
      // refusal, in the next test, does show it.
      expect((await trovex('verify/status', '', applicant)).datas).toEqual({ verified: true, state: '已通过', reason: '' });
      // The posting was made before the grant, yet it carries the label, so the label follows its
      // owner's present status.
      expect((await trovex('goods/list', { page: 1, rows: 50, sidx: '', sord: '', currentCity: '南京市' }, null)).datas.goods.find((g: any) => g._id === id).poster_verified).toBe(true);
      // A decided request cannot be decided again, not even the other way.
      expect((await consoleCall('verifications/refuse', { id: request._id, reason: '重复' })).status).toBe(409);
    });

    it('a refused request tells the teacher why', async () => {
      const applicant = await createTestMember(server.app, { role: 'teacher' });
      const photo = await upload(applicant, `/verify_pic/${applicant.uid}/blurry.png`);
      await trovex('verify/apply', { photo }, applicant);
      const [request] = (await consoleCall('verifications/list', {})).body.data.requests.filter((r: any) => r.applicant?.uid === applicant.uid);
      expect((await consoleCall('verifications/refuse', { id: request._id, reason: '照片不清晰' })).status).toBe(200);
      expect((await trovex('verify/status', '', applicant)).datas).toEqual({ verified: false, state: '未通过', reason: '照片不清晰' });
    });
  });

  it('shows the feedback inbox', async () => {
    await trovex('app/feedback', { content: '希望增加视频课', contact: 'qq123' }, student);
    const { feedback } = (await consoleCall('feedback/list', {})).body.data;
    // The list is newest first, so the message just sent is the first entry.
    expect(feedback[0]).toMatchObject({ content: '希望增加视频课', contact: 'qq123', sender: { uid: student.uid } });
  });
});
