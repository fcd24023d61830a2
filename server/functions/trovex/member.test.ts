/*
 * Drives the member actions over HTTP against a running test server, with the whole suite repeated
 * for each engine in `testEngines`. One server with the carrier simulator is shared by the cases
 * of an engine, so they keep apart by drawing phone numbers from a counter. Most cases start from
 * an account that was registered and then signed in, and carry its number, token and id onward.
 * Carrier actions need two earlier steps in order: an authorization, then `getPhoneNumber`, which
 * records the proof they consume. Results are checked in the answers and, where an answer could
 * hide something, in the store or on disk.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callFunction, callTrovex, startTestServer, type TestServer, testEngines } from '../../../test/helper';
import { buildServer } from '../../app';
import { MEMBER_COLLECTION } from '../../../domain/collections';

// The callback runs once per engine, so each engine has its own `server` and its own `phoneSeq`;
// equal numbers under two engines do not meet.
describe.each(testEngines)('on %s', (engine) => {
  let server: TestServer;
  let phoneSeq = 0;

  beforeAll(async () => {
    server = await startTestServer({ engine, carrierSimulator: true });
  });
  // The optional call matters when startup failed: `server` is then undefined, and the cleanup
  // must not add a second error to the first.
  afterAll(async () => server?.close());

  /** A number no other test of this file uses. */
  function freshPhone(): string {
    // Counting before formatting makes the first number 13800000001. Padding to four digits keeps
    // the length at 11 up to a sequence of 9999. 13800000000 is never handed out.
    phoneSeq += 1;
    return `1380000${String(phoneSeq).padStart(4, '0')}`;
  }

  // Leaving out the token, or passing an empty one, sends null in place of the options; the guest
  // cases rely on this.
  const trovex = (action: string, data: unknown, token?: string) => callTrovex(server, action, data, token ? { token } : null);
  const getPhoneNumber = (auth: unknown): Promise<{ code: number; phoneNumber?: string }> => callFunction(server, 'getPhoneNumber', auth);

  // `over` is spread last and replaces whole top-level keys. An override of `user` therefore drops
  // both default fields, which is why the cases below give nickname and avatar together.
  function registration(phone: string, over: Record<string, unknown> = {}) {
    return { username: phone, password: 'secret1', code: '', user: { nickName: '小林', avatarUrl: '' }, member_type: 'student', ...over };
  }

  // The default number is drawn anew on each call. Registration answers no id or token, so a
  // password sign-in follows to obtain them; it must use the overridden password if there is one.
  // The returned `uid` is both the member's `_id` and its `create_uid`.
  async function registered(phone = freshPhone(), over: Record<string, unknown> = {}) {
    expect((await trovex('member/register', registration(phone, over))).code).toBe(0);
    const signIn = await trovex('member/login', { username: phone, password: (over.password as string) ?? 'secret1' });
    expect(signIn.code).toBe(0);
    return { phone, token: signIn.datas.user.token as string, uid: signIn.datas.member._id as string };
  }

  /** What the app's simulated authorization page obtains for a SIM number. */
  async function simAuth(phone: string): Promise<{ openid: string; access_token: string }> {
    const response = await fetch(`${server.baseUrl}/carrier-sim/authorize`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber: phone }),
    });
    // Checked before the body is read, so a refused authorization shows up as a wrong status and
    // not as missing fields later.
    expect(response.status).toBe(200);
    return response.json();
  }

  /** A one-click round as the screens run it: the authorization, then getPhoneNumber. */
  async function carrierVerified(phone: string) {
    // The authorization alone is not enough for a carrier action: `getPhoneNumber` has to record
    // the proof for the same pair first. The returned pair is good for one successful carrier
    // action, so a case needing two calls this twice.
    const auth = await simAuth(phone);
    const answer = await getPhoneNumber(auth);
    expect(answer).toMatchObject({ code: 0, phoneNumber: phone });
    return auth;
  }

  describe('registration', () => {
    it('creates one account per number; a second registration is refused', async () => {
      const phone = freshPhone();
      expect(await trovex('member/register', registration(phone))).toMatchObject({ code: 0 });
      // Only the role differs from the first request, which shows that the number alone decides
      // the conflict.
      expect(await trovex('member/register', registration(phone, { member_type: 'teacher' }))).toMatchObject({ code: 409, msg: '该手机号已注册' });
      expect(await server.app.docs.count(MEMBER_COLLECTION, { field: 'username', op: 'eq', value: phone })).toBe(1);
    });

    // Each row spoils one field of a valid registration, so the message tells which check refused
    // it. `register` runs these checks before it takes a turn from the registration throttle, so
    // the rows use none up. The padded password is 7 characters long but 3 once trimmed, below the
    // minimum of 4; the nickname has 21 characters against a limit of 20.
    it.each([
      ['a number with 2 as second digit', { username: '12800000000' }, '请输入正确的手机号码'],
      ['an empty password', { password: '' }, '请输入密码'],
      ['three characters padded with blanks', { password: '  abc  ' }, '密码长度不能小于4位'],
      ['the role "admin"', { member_type: 'admin' }, '身份只能是学生或老师'],
      ['a missing role', { member_type: undefined }, '身份只能是学生或老师'],
      ['an avatar outside our storage', { user: { nickName: 'x', avatarUrl: 'https://elsewhere.example/a.png' } }, '头像地址无效'],
      ['an avatar path climbing out', { user: { nickName: 'x', avatarUrl: '/files/user_head_pic/../goods_pic/a.png' } }, '头像地址无效'],
      ['a nickname too long', { user: { nickName: '长'.repeat(21), avatarUrl: '' } }, '昵称不能超过20个字'],
    ])('refuses %s and creates nothing', async (_case, over, msg) => {
      const phone = freshPhone();
      const answer = await trovex('member/register', registration(phone, over));
      expect(answer).toMatchObject({ code: 400, msg });
      expect(await server.app.docs.count(MEMBER_COLLECTION, { field: 'username', op: 'eq', value: phone })).toBe(0);
    });

    it('takes an avatar that a guest uploaded before the account exists; no guest replaces it', async () => {
      const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
      // Sends no authorization header, so each upload here is a guest's. The bytes stay the same,
      // and only the path can explain the different statuses.
      const upload = async (cloudPath: string) => {
        const form = new FormData();
        form.append('cloudPath', cloudPath);
        form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'me.png');
        const response = await fetch(`${server.baseUrl}/cloud/files`, { method: 'POST', body: form });
        return { status: response.status, body: await response.json() };
      };
      const cloudPath = `/user_head_pic/${Date.now()}_me.png`;
      const first = await upload(cloudPath);
      // The address is the cloud path with `/files` in front; this is the form registration
      // expects for an avatar.
      expect(first).toEqual({ status: 200, body: { fileID: `/files${cloudPath}` } });
      // The same path again is a conflict, so the first picture stays.
      expect((await upload(cloudPath)).status).toBe(409);
      // Guests may write to the avatar folder but not to `goods_pic`: 401 here, although the path
      // itself is unused.
      expect((await upload(`/goods_pic/${Date.now()}_x.png`)).status).toBe(401);

      const phone = freshPhone();
      // After the insert, `register` also claims the uploaded file for the new member. The
      // deletion case further down depends on that claim.
      await trovex('member/register', registration(phone, { user: { nickName: '有头像', avatarUrl: first.body.fileID } }));
      const signIn = await trovex('member/login', { username: phone, password: 'secret1' });
      expect(signIn.datas.member.member_headimg).toBe(first.body.fileID);
    });

    it('refuses data that is not a record', async () => {
      expect((await trovex('member/register', '')).code).toBe(400);
      // An array passes a plain `typeof` test for objects, so `record` needs its separate array
      // check to refuse this one.
      expect((await trovex('member/register', [1, 2])).code).toBe(400);
    });
  });

  describe('password sign-in', () => {
    it('answers the sign-in payload, without the password hash, with a fresh token each time', async () => {
      const phone = freshPhone();
      // Nothing was uploaded under this avatar address. Registration judges the address by its
      // text and folder, and does not look for the file.
      await trovex('member/register', registration(phone, { member_type: 'teacher', user: { nickName: '王老师', avatarUrl: '/files/user_head_pic/1_a.png' } }));
      const first = await trovex('member/login', { username: phone, password: 'secret1' });
      const second = await trovex('member/login', { username: phone, password: 'secret1' });
      expect(first).toMatchObject({
        code: 0,
        datas: {
          user: { userInfo: { role: ['teacher'] } },
          member: { username: phone, member_nickname: '王老师', member_headimg: '/files/user_head_pic/1_a.png', member_role: 'teacher' },
        },
      });
      // `toMatchObject` ignores additional properties, so a leaked hash would pass the assertion
      // above; it needs this one.
      expect(first.datas.member).not.toHaveProperty('password_hash');
      expect(first.datas.user.tokenExpired).toBeGreaterThan(Date.now());
      expect(second.datas.user.token).not.toBe(first.datas.user.token);
      // Both sessions work.
      expect((await trovex('member/getMemberInfo', '', first.datas.user.token)).code).toBe(0);
      // Signing in adds a session and revokes none. Sessions of the account end together on a
      // password change or on deletion.
      expect((await trovex('member/getMemberInfo', '', second.datas.user.token)).code).toBe(0);
    });

    it('answers the same for an unknown number and a wrong password', async () => {
      const { phone } = await registered();
      const wrong = await trovex('member/login', { username: phone, password: 'not-it' });
      const unknown = await trovex('member/login', { username: freshPhone(), password: 'secret1' });
      // The whole answers are compared, since any difference would reveal which numbers have an
      // account. For an unknown number `login` verifies against a decoy hash and then reaches the
      // same error.
      expect(wrong).toEqual(unknown);
      expect(wrong).toMatchObject({ code: 401, msg: '手机号或密码错误' });
    });

    // The long timeout is needed because `login` sleeps for the wait the policy hands out and
    // hashes a password on each admitted attempt.
    it('throttles repeated wrong passwords without locking the owner out for good', { timeout: 60_000 }, async () => {
      const { phone } = await registered();
      // Ten failures are still answered as wrong credentials, so the throttle must not start
      // earlier. The eleventh attempt is refused before its password is looked at.
      for (let i = 0; i < 10; i += 1) {
        expect((await trovex('member/login', { username: phone, password: `wrong-${i}` })).msg).toBe('手机号或密码错误');
      }
      // The right password is held back too while the account is throttled...
      expect(await trovex('member/login', { username: phone, password: 'secret1' })).toMatchObject({ code: 429, msg: '登录失败次数过多，请稍后再试' });
      // ...but the owner still gets in through the carrier,
      const auth = await carrierVerified(phone);
      // The carrier sign-in does not ask the sign-in policy for admission, so failed password
      // attempts cannot block it.
      expect((await trovex('member/loginByCarrierAuth', { phoneNumber: phone, ...auth })).code).toBe(0);
      // and a password set after carrier verification lifts the throttle.
      const again = await carrierVerified(phone);
      expect((await trovex('member/changePwdByCarrierAuth', { phoneNumber: phone, passwordNew: 'fresh-pass', ...again })).code).toBe(0);
      // Admitted again because `setPassword` clears the failures counted for this number.
      expect((await trovex('member/login', { username: phone, password: 'fresh-pass' })).code).toBe(0);
    });
  });

  describe('carrier actions', () => {
    it('signs in with the number the carrier proved; the proof is single-use', async () => {
      const { phone, uid } = await registered();
      const auth = await carrierVerified(phone);
      const signIn = await trovex('member/loginByCarrierAuth', { phoneNumber: phone, ...auth });
      expect(signIn).toMatchObject({ code: 0, datas: { member: { _id: uid }, user: { userInfo: { role: ['student'] } } } });
      // The same pair and number as a moment ago: only the consumed proof makes the difference
      // between 0 and 403.
      expect((await trovex('member/loginByCarrierAuth', { phoneNumber: phone, ...auth })).code).toBe(403);
      // A spent authorization cannot be turned into a new proof by asking for the number again.
      expect((await getPhoneNumber(auth)).code).not.toBe(0);
    });

    it('refuses a number other than the proven one, and an unregistered number', async () => {
      const { phone: victim } = await registered();
      // This number is never registered, which the second half of the case needs.
      const attacker = freshPhone();
      const auth = await carrierVerified(attacker);
      // The proof is real but belongs to the other number. `consume` receives the pair together
      // with the claimed number, and the two must agree.
      expect(await trovex('member/loginByCarrierAuth', { phoneNumber: victim, ...auth })).toMatchObject({ code: 403 });
      // A new round, so that the next result does not depend on what the refused call did to the
      // first proof.
      const own = await carrierVerified(attacker);
      // The proof is consumed before the member is looked up, so this 404 is given to a caller who
      // has proved the number.
      expect(await trovex('member/loginByCarrierAuth', { phoneNumber: attacker, ...own })).toMatchObject({ code: 404, msg: '该手机号尚未注册，请先注册' });
    });

    it('a new password ends the old sessions and leaves another number untouched', async () => {
      const owner = await registered();
      const auth = await carrierVerified(owner.phone);
      expect((await trovex('member/changePwdByCarrierAuth', { phoneNumber: owner.phone, passwordNew: 'pw-new-1', ...auth })).code).toBe(0);
      // The token was valid until the change; `setPassword` revokes the member's tokens after
      // storing the new hash.
      expect((await trovex('member/getMemberInfo', '', owner.token)).code).toBe(401);
      expect((await trovex('member/login', { username: owner.phone, password: 'secret1' })).code).toBe(401);
      expect((await trovex('member/login', { username: owner.phone, password: 'pw-new-1' })).code).toBe(0);

      const other = await registered();
      // Proves the owner's number, to be sent with the other member's number in the next call.
      const mismatch = await carrierVerified(owner.phone);
      expect((await trovex('member/changePwdByCarrierAuth', { phoneNumber: other.phone, passwordNew: 'hijack1', ...mismatch })).code).toBe(403);
      // The old password still works, so the refused request did not reach `setPassword`.
      expect((await trovex('member/login', { username: other.phone, password: 'secret1' })).code).toBe(0);
    });

    it('a bad new password is refused before the proof is used up', async () => {
      const { phone } = await registered();
      const auth = await carrierVerified(phone);
      expect(await trovex('member/changePwdByCarrierAuth', { phoneNumber: phone, passwordNew: 'abc', ...auth })).toMatchObject({ code: 400, msg: '密码长度不能小于4位' });
      // Reuses the pair from the refused call, which works only because `passwordOf` runs before
      // the proof is consumed. Swapping those two steps would cost the user a new authorization
      // for a typing error. Four characters is the shortest length accepted.
      expect((await trovex('member/changePwdByCarrierAuth', { phoneNumber: phone, passwordNew: 'abcd', ...auth })).code).toBe(0);
    });

    it.each([['a number as digits', '{"phoneNumber":13800138000}'], ['no number', '{}'], ['null', 'null'], ['a list', '["13800138000"]']])(
      'the simulator answers %s as a bad number',
      async (_what, body) => {
        // The body is sent as raw JSON text, so the number, the null and the list arrive with
        // exactly these types. The first row has the digits of a valid number and fails on its
        // type alone.
        const response = await fetch(`${server.baseUrl}/carrier-sim/authorize`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
        expect(response.status).toBe(400);
        expect(await response.json()).toEqual({ error: { code: 'BAD_PHONE_NUMBER', message: '请输入正确的手机号码' } });
      },
    );

    // Here the type is right and the form is wrong, the counterpart to the table above.
    it('the simulator takes only well-formed numbers', async () => {
      const response = await fetch(`${server.baseUrl}/carrier-sim/authorize`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phoneNumber: '12345' }),
      });
      expect(response.status).toBe(400);
    });
  });

  describe('carrier availability', () => {
    it('without the simulator one-click is unavailable and its endpoint absent', async () => {
      // A second server, since the shared one has the simulator on. It is closed in `finally`, so
      // a failed expectation does not leave it running.
      const plain = await startTestServer({ engine });
      try {
        expect((await callFunction(plain, 'getPhoneNumber', { openid: 'o', access_token: 't' })).code).toBe(503);
        const sim = await fetch(`${plain.baseUrl}/carrier-sim/authorize`, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } });
        expect(sim.status).toBe(404);
      } finally {
        await plain.close();
      }
    });

    it('a production server refuses to run the simulator', async () => {
      await expect(buildServer({ dataDir: server.dataDir, nodeEnv: 'production', carrierSimulator: true })).rejects.toThrow(/CARRIER_SIMULATOR/);
    });
  });

  describe('member data and profile', () => {
    it('answers the member with footprint and favourite counts', async () => {
      const { uid, token } = await registered();
      const other = await registered();
      const { docs } = server.app;
      // The `uid` option is stored as `create_uid`, the field `memberData` counts by.
      await docs.insert('trovex-goods-history', { goods_id: 'g1', visit_cnt: 2 }, { uid });
      await docs.insert('trovex-goods-history', { goods_id: 'g2', visit_cnt: 1 }, { uid });
      await docs.insert('trovex-goods-history', { goods_id: 'g1', visit_cnt: 1 }, { uid: other.uid });
      await docs.insert('trovex-member-collect', { goods_id: 'g1', state: '已收藏' }, { uid });
      await docs.insert('trovex-member-collect', { goods_id: 'g2', state: '已取消' }, { uid });
      const answer = await trovex('member/data', '', token);
      // `browsing` counts records, not visits: g1 and g2 give 2, although their `visit_cnt` values
      // add up to 3, and the other member's g1 is left out. `collect` is 1 because the cancelled
      // favourite does not count.
      expect(answer).toMatchObject({ code: 0, datas: { member: { _id: uid }, stats: { browsing: 2, collect: 1 } } });
      expect(answer.datas.member).not.toHaveProperty('password_hash');
    });

    it.each(['member/data', 'member/getMemberInfo', 'member/update', 'member/deleteUser'])('%s refuses a guest', async (action) => {
      // `member/update` gets a valid record, so the 401 can come only from the absent sign-in.
      expect((await trovex(action, action === 'member/update' ? { member_nickname: 'x' } : '')).code).toBe(401);
    });

    it('updates the editable fields of the caller\'s own record only', async () => {
      const { uid, token, phone } = await registered();
      const before = (await trovex('member/getMemberInfo', '', token)).datas.member;
      // Sends the loaded record back with changes, mixing editable fields with ones a member may
      // not set. The request succeeds all the same: `update` copies named fields only and ignores
      // the rest.
      const answer = await trovex('member/update', {
        ...before,
        member_nickname: '新昵称',
        member_gender: 1,
        member_role: 'teacher',
        perRecommend: false,
        username: '13999999999',
        password_hash: 'scrypt$forged',
        create_uid: 'f'.repeat(24),
      }, token);
      expect(answer.code).toBe(0);
      // Read from the store, because the public member does not carry the hash.
      const after = await server.app.docs.findById<any>(MEMBER_COLLECTION, uid);
      expect(after).toMatchObject({ member_nickname: '新昵称', member_gender: 1, member_role: 'teacher', perRecommend: false, username: phone, create_uid: uid });
      expect(after.password_hash).not.toBe('scrypt$forged');
      // The original password still signs in, so the forged hash was not stored, and the payload
      // already shows the new role.
      expect((await trovex('member/login', { username: phone, password: 'secret1' })).datas.user.userInfo.role).toEqual(['teacher']);
    });

    it.each<[string, Record<string, unknown>, number]>([
      ['the role "admin"', { member_role: 'admin' }, 400],
      ['the role "unknown"', { member_role: 'unknown' }, 400],
      ['another member\'s id', { _id: 'OTHER', member_nickname: '冒名' }, 403],
      ['a gender of 2', { member_gender: 2 }, 400],
      ['an avatar elsewhere', { member_headimg: 'javascript:alert(1)' }, 400],
    ])('refuses %s and changes nothing', async (_case, over, code) => {
      const me = await registered();
      const other = await registered();
      // Ids exist only once the members are registered, so the table uses the marker "OTHER" and
      // the real id is put in here.
      const data = { ...over, ...(over._id === 'OTHER' ? { _id: other.uid } : {}) };
      const mine = await server.app.docs.findById(MEMBER_COLLECTION, me.uid);
      const theirs = await server.app.docs.findById(MEMBER_COLLECTION, other.uid);
      expect((await trovex('member/update', data, me.token)).code).toBe(code);
      // Whole records are compared. `update` finishes its checks before its single write, so a
      // refused field cannot leave others half saved.
      expect(await server.app.docs.findById(MEMBER_COLLECTION, me.uid)).toEqual(mine);
      expect(await server.app.docs.findById(MEMBER_COLLECTION, other.uid)).toEqual(theirs);
    });

    it('an administrator\'s unchanged role passes with the rest of the profile', async () => {
      const { uid, token } = await registered();
      // Set directly in the store, since `member/update` accepts only student or teacher as a new
      // role.
      await server.app.docs.update(MEMBER_COLLECTION, uid, { member_role: 'admin' });
      // "admin" passes here because it equals the stored role and so skips the check for chosen
      // roles; from a student the same value is refused with 400.
      expect((await trovex('member/update', { _id: uid, member_role: 'admin', member_nickname: '管理员' }, token)).code).toBe(0);
      expect(await server.app.docs.findById(MEMBER_COLLECTION, uid)).toMatchObject({ member_role: 'admin', member_nickname: '管理员' });
    });
  });

  describe('account deletion', () => {
    it('leaves no record of the user in any collection; the number can register again', async () => {
      const { uid, token, phone } = await registered();
      const other = await registered();
      const { docs } = server.app;
      // The last one is declared nowhere: a per-user collection some later feature creates on first use.
      const owned = ['trovex-member-address', 'trovex-member-collect', 'trovex-goods-history', 'trovex-goods-cart', 'trovex-goods', 'trovex-goods-comment', 'trovex-lesson-note'];
      for (const collection of owned) {
        // One record for each of the two members per collection, so a deletion that does too
        // little or too much is noticed.
        await docs.insert(collection, { note: 'mine' }, { uid });
        await docs.insert(collection, { note: 'theirs' }, { uid: other.uid });
      }
      expect((await trovex('member/deleteUser', '', token)).code).toBe(0);

      // Every collection of the store, as the database holds them.
      for (const collection of await docs.collections()) {
        // Both fields are needed: the account record is found by `_id`, what the member created by
        // `create_uid`.
        const left = await docs.count(collection, { or: [{ field: '_id', op: 'eq', value: uid }, { field: 'create_uid', op: 'eq', value: uid }] });
        // The collection name is part of the compared object so that a failure says where records
        // were left.
        expect({ collection, left }).toEqual({ collection, left: 0 });
      }
      for (const collection of owned) expect(await docs.count(collection, { field: 'create_uid', op: 'eq', value: other.uid })).toBe(1);
      expect((await trovex('member/getMemberInfo', '', token)).code).toBe(401);
      expect((await trovex('member/getMemberInfo', '', other.token)).code).toBe(0);
      expect((await trovex('member/register', registration(phone))).code).toBe(0);
    });
    it('deletes every file the member uploaded, the avatar sent as a guest before registering included', async () => {
      const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
      const upload = async (cloudPath: string, token?: string) => {
        const form = new FormData();
        form.append('cloudPath', cloudPath);
        form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'p.png');
        const response = await fetch(`${server.baseUrl}/cloud/files`, { method: 'POST', body: form, headers: token ? { authorization: `Bearer ${token}` } : {} });
        expect(response.status).toBe(200);
        return (await response.json()).fileID as string;
      };
      const stamp = Date.now();
      const avatar = await upload(`/user_head_pic/${stamp}_del.png`);
      // The avatar had no owner when it was sent; this registration ties it to the new member, and
      // so to the later deletion.
      const { token } = await registered(freshPhone(), { user: { nickName: '注销', avatarUrl: avatar } });
      const mine = [avatar, ...(await Promise.all(['goods_pic', 'ai_chat', 'im_pic'].map((folder) => upload(`/${folder}/${stamp}_del.png`, token))))];
      const other = await registered();
      const theirs = await upload(`/goods_pic/${stamp}_keep.png`, other.token);
      const status = async (address: string) => (await fetch(`${server.baseUrl}${address}`)).status;
      // Without this check, a 404 after the deletion could also mean that the file was never
      // served.
      for (const address of mine) expect(await status(address)).toBe(200);

      expect((await trovex('member/deleteUser', '', token)).code).toBe(0);
      for (const address of mine) expect({ address, status: await status(address) }).toEqual({ address, status: 404 });
      expect(await status(theirs)).toBe(200);
      // Maps an address to its file: `/files/goods_pic/a.png` loses its `/files` prefix and
      // becomes `goods_pic/a.png` under the `files` folder of the data directory.
      const onDisk = (address: string) => fs.existsSync(path.join(server.dataDir, 'files', address.slice('/files'.length)));
      expect(mine.filter(onDisk)).toEqual([]);
      // Also shows that `onDisk` builds the right path; with a wrong one the empty list above
      // would prove nothing.
      expect(onDisk(theirs)).toBe(true);
    });
  });

  describe('operator command', () => {
    const run = promisify(execFile);
    // Starts the command as its own process with the current Node binary, pointed at this server's
    // data directory and database. The script path is relative, so the tests must run from the
    // project root.
    const admin = (...args: string[]) =>
      run(process.execPath, ['--import', 'tsx', 'scripts/admin-role.ts', ...args], { env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: server.databaseUrl } });

    it('grants "admin" to a number and revokes it back to the account\'s own role', { timeout: 60_000 }, async () => {
      // A teacher, so that revoking has to restore this account's role and cannot pass by falling
      // back to "student".
      const { phone, uid } = await registered(freshPhone(), { member_type: 'teacher' });
      const granted = await admin('grant', phone);
      expect(granted.stdout).toContain('granted "admin"');
      expect(granted.stdout).not.toContain(phone);
      // The grant was made by another process, yet a token issued afterwards resolves to the admin
      // role on this server.
      expect(await server.app.auth.resolveToken((await trovex('member/login', { username: phone, password: 'secret1' })).datas.user.token))
        .toEqual({ uid, roles: ['admin'] });
      await admin('revoke', phone);
      expect(await server.app.docs.findById(MEMBER_COLLECTION, uid)).toMatchObject({ member_role: 'teacher' });
    });

    // Exit code 2 marks a wrong command line (number left out, unknown verb), 1 a number that is
    // malformed or has no account. 13700000000 lies outside the range `freshPhone` draws from, so
    // it stays unregistered.
    it.each([
      [['grant'], 2],
      [['promote', '13800000000'], 2],
      [['grant', '12345'], 1],
      [['grant', '13700000000'], 1],
    ])('refuses %j with exit code %i', { timeout: 60_000 }, async (args, code) => {
      // A promisified `execFile` rejects on a non-zero exit and puts the exit status in the
      // error's `code`.
      await expect(admin(...args)).rejects.toMatchObject({ code });
    });
  });
});
