/*
 * Covers password recovery by text message, from the two actions down to the code store and the
 * sending limits, once per storage engine. The shared server runs with the SMS simulator, whose
 * log line is where the tests get the code that a phone would receive. Tests of the code store
 * move a clock of their own instead of waiting, and tests that need fresh counters or no gateway
 * start a separate server. Sends on the shared server add up towards the hourly address limit, so
 * new tests there must stay below it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../app';
import { CODE_MAX_TRIES, CODE_RESEND_MS, CODE_TTL_MS, createRecoveryCodes } from '../../sms/recovery-codes';
import { callTrovex, createTestMember, startTestServer, type TestServer, testEngines } from '../../../test/helper';

describe.each(testEngines)('on %s', (engine) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ engine, smsSimulator: true });
  });
  afterAll(async () => server?.close());

  const trovex = (target: TestServer, action: string, data: unknown, token?: string) => callTrovex(target, action, data, token ? { token } : null);

  /** Sends a recovery code and reads it from the development stand-in's log line. */
  async function sendAndReadCode(phone: string): Promise<{ answer: any; code: string | undefined }> {
    // Takes the first warning whose fields carry this number. No such warning means nothing was
    // sent, and `code` is then undefined. The spy is removed even when the request fails, so it
    // cannot leak into a later test.
    const warn = vi.spyOn(server.app.log, 'warn');
    try {
      const answer = await trovex(server, 'member/sendRecoveryCode', { phoneNumber: phone });
      const logged = warn.mock.calls.map(([fields]) => fields as { phoneNumber?: string; code?: string }).find((f) => f?.phoneNumber === phone);
      return { answer, code: logged?.code };
    } finally {
      warn.mockRestore();
    }
  }

  const change = (phone: string, code: string, passwordNew = 'new-pass') => trovex(server, 'member/changePwdBySmsCode', { phoneNumber: phone, code, passwordNew });
  const signIn = (phone: string, password: string) => trovex(server, 'member/login', { username: phone, password });

  describe('recovery by text-message code', () => {
    it('sets a new password with the code sent to the number, once, and ends the old sessions', { timeout: 60_000 }, async () => {
      const member = await createTestMember(server.app, { password: 'old-pass' });
      const { answer, code } = await sendAndReadCode(member.phone);
      expect(answer).toMatchObject({ code: 0, msg: '验证码已发送' });
      expect(code).toMatch(/^\d{6}$/);
      // Must differ from the real code, which is random: should that be 000000, 000001 is tried
      // instead.
      const wrong = code === '000000' ? '000001' : '000000';
      expect(await change(member.phone, wrong)).toMatchObject({ code: 400, msg: '验证码错误' });
      expect(await signIn(member.phone, 'old-pass')).toMatchObject({ code: 0 });

      expect(await change(member.phone, code!)).toMatchObject({ code: 0, msg: '修改密码成功' });
      expect((await signIn(member.phone, 'new-pass')).code).toBe(0);
      expect((await signIn(member.phone, 'old-pass')).code).not.toBe(0);
      // The token dates from before the change, so the 401 shows that setting a password ended the
      // session.
      expect((await trovex(server, 'member/getMemberInfo', '', member.token)).code).toBe(401);
      // Used once: the same code no longer works.
      expect(await change(member.phone, code!, 'third-pass')).toMatchObject({ code: 400, msg: '验证码已失效，请重新获取' });
    });

    it('checks the new password before using up a try, and refuses malformed data', { timeout: 60_000 }, async () => {
      const member = await createTestMember(server.app, { password: 'old-pass' });
      const { code } = await sendAndReadCode(member.phone);
      expect(await change(member.phone, code!, 'abc')).toMatchObject({ code: 400, msg: '密码长度不能小于4位' });
      // A numeric code is refused by the type check, before the code store is asked, so it costs
      // no try either.
      expect((await trovex(server, 'member/changePwdBySmsCode', { phoneNumber: member.phone, code: 123456, passwordNew: 'new-pass' })).code).toBe(400);
      expect((await trovex(server, 'member/sendRecoveryCode', { phoneNumber: '12345' })).code).toBe(400);
      expect((await trovex(server, 'member/sendRecoveryCode', '')).code).toBe(400);
      // The code still works after the refused requests above.
      expect((await change(member.phone, code!)).code).toBe(0);
    });

    it('answers an unknown number as a known one, but sends it nothing', async () => {
      const { answer, code } = await sendAndReadCode('13700009999');
      expect(answer).toMatchObject({ code: 0, msg: '验证码已发送' });
      // The action returns for a number without an account before it issues a code, yet with the
      // same message as a real send.
      expect(code).toBeUndefined();
    });

    it('sends a number no second code within a minute', async () => {
      const member = await createTestMember(server.app);
      expect((await sendAndReadCode(member.phone)).code).toBeDefined();
      // The hourly limit per number is five, so the second send is stopped by the resend wait:
      // `issue` returns null and the action turns that into 429.
      expect(await sendAndReadCode(member.phone)).toMatchObject({ answer: { code: 429, msg: '验证码发送过于频繁，请稍后再试' }, code: undefined });
    });
  });

  describe('recovery codes', () => {
    let clock = 1_000_000;
    // A new instance per call is enough, since the codes live in the store. The clock is read at
    // the time of use, so moving `clock` also affects codes issued earlier.
    const codes = () => createRecoveryCodes(server.app.docs, () => clock);

    // Each row issues a code, spoils it in its own way and then checks that original code. Moving
    // the clock by exactly the lifetime is enough to expire it. A replaced code gives `wrong`, not
    // `invalid`, because a newer live code exists and the old one does not match it.
    it.each<[string, (code: string) => Promise<unknown>, string]>([
      ['expire after five minutes', async () => { clock += CODE_TTL_MS; }, 'invalid'],
      [`die after ${CODE_MAX_TRIES} wrong tries`, async (code) => {
        const wrong = code === '999999' ? '999998' : '999999';
        // Even the last permitted try answers `wrong`; the code's end shows in the check that
        // follows, where the right code gets `invalid`.
        for (let i = 0; i < CODE_MAX_TRIES; i += 1) expect(await codes().check('13600000001', wrong)).toBe('wrong');
      }, 'invalid'],
      ['are replaced by a newer code', async () => {
        // Steps past the resend wait; otherwise `issue` would return null and the old code would
        // stay in force.
        clock += CODE_RESEND_MS + 1;
        await codes().issue('13600000001');
      }, 'wrong'],
    ])('%s', async (_case, spoil, outcome) => {
      // The rows share one number, so the clock first jumps far beyond the previous row's code and
      // its resend wait.
      clock += CODE_TTL_MS * 10;
      const code = (await codes().issue('13600000001'))!;
      await spoil(code);
      expect(await codes().check('13600000001', code)).toBe(outcome);
    });

    it('hold only a digest of the code', async () => {
      clock += CODE_TTL_MS * 10;
      const code = (await codes().issue('13600000002'))!;
      const stored = JSON.stringify(await server.app.docs.find('trovex-recovery-code'));
      expect(stored).not.toContain(code);
    });
  });

  describe('sending limits', () => {
    // A separate server starts with empty counters, whatever the other tests have sent.
    it('caps the codes per number and per address in an hour', { timeout: 30_000 }, async () => {
      const own = await startTestServer({ engine, smsSimulator: true });
      try {
        const send = (phone: string) => trovex(own, 'member/sendRecoveryCode', { phoneNumber: phone });
        // The number has no account, so no code is issued and the resend wait does not interfere.
        // The sends count all the same, because the throttle is asked before the account is looked
        // up.
        for (let i = 0; i < 5; i += 1) expect((await send('13500000001')).code).toBe(0);
        expect((await send('13500000001')).code).toBe(429);
        // Every number counts towards the address's limit of 20.
        for (let i = 0; i < 15; i += 1) expect((await send(`135000001${String(i).padStart(2, '0')}`)).code).toBe(0);
        // Five sends to the first number and fifteen to others make 20, so the refused sixth did
        // not count towards the address. This number is new, which leaves the address limit as the
        // reason for the refusal.
        expect(await send('13500000200')).toMatchObject({ code: 429, msg: '验证码发送过于频繁，请稍后再试' });
      } finally {
        await own.close();
      }
    });
  });

  describe('availability', () => {
    it('without a gateway both actions are refused as unavailable', async () => {
      const plain = await startTestServer({ engine });
      try {
        expect(await trovex(plain, 'member/sendRecoveryCode', { phoneNumber: '13500000001' })).toMatchObject({ code: 503, msg: '短信验证暂不可用' });
        // The request is complete because the action checks its input before the gateway; a
        // missing or malformed field would give 400 instead of 503.
        expect((await trovex(plain, 'member/changePwdBySmsCode', { phoneNumber: '13500000001', code: '123456', passwordNew: 'new-pass' })).code).toBe(503);
        expect((await (await fetch(`${plain.baseUrl}/app-config.json`)).json()).smsCodeProvider).toBe('');
      } finally {
        await plain.close();
      }
    });

    it('a production server refuses the development stand-in', async () => {
      await expect(buildServer({ dataDir: server.dataDir, nodeEnv: 'production', smsSimulator: true })).rejects.toThrow(/SMS_SIMULATOR/);
    });
  });
});
