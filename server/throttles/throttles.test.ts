// The limits on the real server: sign-in guesses counted before hashing, from whichever address they come,
// the hashing pool's bound, registrations and uploads, and sign-out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHashPool, HashPoolBusy } from '../auth/hash-pool';
import { deriveInProcess } from '../auth/passwords';
import { loadSettings } from '../settings';
import { createTestMember, startTestServer, type TestServer } from '../../test/helper';

/**
 * The upload test sets its daily byte limit to twice this image's length, so a different image
 * moves the limit along with it.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * The expected counts of the sign-in test are read from these settings, and the last limits block
 * spreads them so that it overrides just the limits it names.
 */
const defaults = loadSettings();

/**
 * Injects the request without opening a socket, so `remoteAddress` can play any client address the
 * limits count by. The answer is the `result` of the body: a refusal shows as its `code`, such as
 * 429, and the HTTP status is not looked at.
 */
async function trovex(server: TestServer, action: string, data: unknown, options: { address?: string; token?: string } = {}) {
  const answer = await server.app.inject({
    method: 'POST',
    url: '/cloud/functions/trovex',
    remoteAddress: options.address ?? '127.0.0.1',
    headers: options.token ? { authorization: `Bearer ${options.token}` } : {},
    payload: { action, data },
  });
  return answer.json().result as { code: number; msg: string; datas?: any };
}

/** Counts the passwords the server checks. */
function countChecks(server: TestServer): () => number {
  let checks = 0;
  // Called later without its object, so `verify` must not depend on `this`.
  const verify = server.app.passwords.verify;
  server.app.passwords.verify = (password, stored) => {
    // Counted before the check runs, so a check that fails or rejects counts too.
    checks += 1;
    return verify(password, stored);
  };
  // A function rather than a number, since the checks happen after this returns.
  return () => checks;
}

describe('sign-in limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Both tests share this server and its counters, so each uses a member and addresses of its
    // own.
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('after ten wrong passwords from one address the owner signs in from another; the attacking address is slowed, then refused', { timeout: 60_000 }, async () => {
    const owner = await createTestMember(server.app, { password: 'secret1' });
    const login = (password: string, address: string) => trovex(server, 'member/login', { username: owner.phone, password }, { address });
    // Sent one after the other: each guess is answered before the next, and all ten still get the
    // ordinary wrong-password answer.
    for (let i = 0; i < 10; i += 1) expect((await login(`wrong-${i}`, '10.0.0.66')).msg).toBe('手机号或密码错误');
    // The right password on purpose: the refusal must come from the count of failures, not from
    // the password.
    expect(await login('secret1', '10.0.0.66')).toMatchObject({ code: 429, msg: '登录失败次数过多，请稍后再试' });
    expect((await login('secret1', '10.0.0.7')).code).toBe(0);
    // The owner's sign-in does not let the attacking address go on.
    expect((await login('wrong-again', '10.0.0.66')).code).toBe(429);
  });

  it('checks no more of 40 simultaneous wrong passwords than the limit allows', { timeout: 60_000 }, async () => {
    const owner = await createTestMember(server.app, { password: 'secret1' });
    const checks = countChecks(server);
    // All 40 are started before any is awaited, so a limit that counted only after hashing would
    // let too many through.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => trovex(server, 'member/login', { username: owner.phone, password: `guess-${i}` }, { address: '10.0.1.1' })));
    // Exact on both sides: were `slowAfter` 10, there would be 10 checks and 30 refusals.
    expect(checks()).toBe(defaults.limits.signIn.slowAfter);
    expect(answers.filter((a) => a.code === 429)).toHaveLength(40 - defaults.limits.signIn.slowAfter);
  });
});

describe('hashing pool', () => {
  it('runs a bounded number of derivations and refuses past its queue at once', async () => {
    const pool = createHashPool({ threads: 1, queue: 1 });
    try {
      const params = { N: 2 ** 14, r: 8, p: 1, keyLength: 32 };
      const salt = Buffer.alloc(16, 1);
      // With one thread and one queue place, the first derivation runs, the second waits and the
      // other two are rejected; `allSettled` keeps those rejections from ending the test.
      const results = await Promise.allSettled(Array.from({ length: 4 }, () => pool.derive('pw', salt, params)));
      expect(results.filter((r) => r.status === 'rejected' && r.reason instanceof HashPoolBusy)).toHaveLength(2);
      const derived = results.find((r) => r.status === 'fulfilled') as PromiseFulfilledResult<Buffer>;
      // The pool must give the same bytes as the in-process derivation for the same password, salt
      // and parameters.
      expect(derived.value.equals(await deriveInProcess('pw', salt, params))).toBe(true);
    } finally {
      await pool.close();
    }
  });

  it('answers sign-ins past the queue with 系统繁忙 at once', { timeout: 60_000 }, async () => {
    const server = await startTestServer({ hashing: { threads: 1, queue: 1 } });
    try {
      const owner = await createTestMember(server.app, { password: 'secret1' });
      // Each guess has its own address, so the limit per address does not interfere with the
      // pool's.
      const answers = await Promise.all(Array.from({ length: 5 }, (_, i) => trovex(server, 'member/login', { username: owner.phone, password: `guess-${i}` }, { address: `10.0.2.${i}` })));
      // Five sign-ins less one running and one queued leaves three refused; the other two reach
      // the password check and fail there.
      expect(answers.filter((a) => a.msg === '系统繁忙，请稍后再试')).toHaveLength(3);
      expect(answers.filter((a) => a.msg === '手机号或密码错误')).toHaveLength(2);
    } finally {
      await server.close();
    }
  });
});

describe('other limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Limits low enough to reach in a few requests; the byte limit has room for exactly two copies
    // of the image.
    server = await startTestServer({ limits: { ...defaults.limits, registrationsPerAddressPerHour: 2, uploadsPerAccountPerMinute: 3, uploadBytesPerAccountPerDay: PNG.length * 2 } });
  });
  afterAll(() => server.close());

  it('limits registrations per address, counted before the work', { timeout: 60_000 }, async () => {
    const register = (phone: string, address: string) => trovex(server, 'member/register', { username: phone, password: 'secret1', code: '', user: {}, member_type: 'student' }, { address });
    const answers = await Promise.all(['13600000001', '13600000002', '13600000003'].map((phone) => register(phone, '10.0.3.1')));
    // Sorted because any of the three simultaneous requests may be the one refused.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 0, 429]);
    expect(answers.find((a) => a.code === 429)?.msg).toBe('注册过于频繁，请稍后再试');
    expect((await register('13600000004', '10.0.3.2')).code).toBe(0);
  });

  it('limits uploads per minute and their bytes per day, per account', async () => {
    const member = await createTestMember(server.app);
    // Goes over real HTTP to the listening server, as a multipart form; the error message is read
    // from the body just for answers other than 200.
    const upload = async (name: string) => {
      const form = new FormData();
      form.append('cloudPath', `/ai_chat/${name}.png`);
      form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'a.png');
      const response = await fetch(`${server.baseUrl}/cloud/files`, { method: 'POST', headers: { authorization: `Bearer ${member.token}` }, body: form });
      return { status: response.status, message: response.status === 200 ? '' : (await response.json()).error.message };
    };
    expect(await upload('a')).toEqual({ status: 200, message: '' });
    expect(await upload('b')).toEqual({ status: 200, message: '' });
    // The third upload is within the three per minute, but three images exceed the two the day
    // allows.
    expect(await upload('c')).toEqual({ status: 429, message: '今日上传量已达上限，请明天再试' });
    // The refused third upload still counted for the minute, so this is the fourth of three and
    // the minute's message comes instead of the day's.
    expect(await upload('d')).toEqual({ status: 429, message: '上传过于频繁，请稍后再试' });
    // The refused upload must not have left a file behind.
    expect((await fetch(`${server.baseUrl}/files/ai_chat/c.png`)).status).toBe(404);
  });
});

describe('sign-out', () => {
  it('member/logout ends the token on the server, and only that one', async () => {
    const server = await startTestServer();
    try {
      const member = await createTestMember(server.app);
      // A second session of the same member, to show that signing out of one leaves the other
      // valid.
      const other = await server.app.auth.issueToken(member.uid);
      expect(await trovex(server, 'member/logout', '', { token: member.token })).toMatchObject({ code: 0 });
      expect(await server.app.auth.resolveToken(member.token)).toBeNull();
      expect((await server.app.auth.resolveToken(other.token))?.uid).toBe(member.uid);
      // Signing out again, or as a guest, is no error.
      expect((await trovex(server, 'member/logout', '', { token: member.token })).code).toBe(0);
      expect((await trovex(server, 'member/logout', '')).code).toBe(0);
    } finally {
      await server.close();
    }
  });
});
