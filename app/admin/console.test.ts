/*
 * Checks the console's reason prompt and its session without a server. The prompt is driven by
 * writing `state.text` and calling `confirm` or `cancel`, while the promise from `ask` carries the
 * outcome. Sign-in gets a fake fetch; session loading gets a Map behind the storage calls and a
 * fixed time.
 */
import { describe, expect, it, vi } from 'vitest';
import { createReasonPrompt } from './console';
import { loadSession, signIn } from './session';

describe('the reason prompt', () => {
  it('stays open on an empty or over-long reason and settles with the trimmed one', async () => {
    const prompt = createReasonPrompt();
    const asked = prompt.ask('下架需求');
    prompt.state.text = '   ';
    expect(prompt.confirm()).toBe(false);
    // The note allows 200 characters, so 201 is the shortest text over the limit.
    prompt.state.text = '好'.repeat(201);
    expect(prompt.confirm()).toBe(false);
    expect(prompt.state).toMatchObject({ show: true, error: '请填写处理原因（200字以内）' });
    prompt.state.text = ' 收取定金 ';
    expect(prompt.confirm()).toBe(true);
    expect(await asked).toBe('收取定金');
  });

  it('settles with null when cancelled, or when another prompt replaces it', async () => {
    const prompt = createReasonPrompt();
    const first = prompt.ask('驳回举报');
    // The prompt holds one pending resolver, so a second `ask` first answers the earlier caller
    // with null; otherwise that promise would hang.
    const second = prompt.ask('恢复需求');
    expect(await first).toBeNull();
    prompt.cancel();
    expect(await second).toBeNull();
    expect(prompt.state.show).toBe(false);
  });
});

describe('the console session', () => {
  const answering = (result: unknown) => vi.fn(async () => new Response(JSON.stringify({ result }))) as unknown as typeof fetch;

  it('keeps only an administrator\'s session, and only until it expires', async () => {
    const user = (role: string) => ({ code: 0, datas: { user: { token: 't', tokenExpired: 5000, userInfo: { role: [role] } } } });
    await expect(signIn('13800000000', 'pw', answering(user('teacher')))).rejects.toThrow('该账号不是管理员');
    await expect(signIn('13800000000', 'pw', answering({ code: 403, msg: '账号已被永久封禁，原因：x' }))).rejects.toThrow('账号已被永久封禁，原因：x');
    expect(await signIn('13800000000', 'pw', answering(user('admin')))).toEqual({ token: 't', expires: 5000 });
    const storage = new Map<string, string>();
    const area = { getItem: (k: string) => storage.get(k) ?? null, setItem: (k: string, v: string) => storage.set(k, v), removeItem: (k: string) => storage.delete(k) } as unknown as Storage;
    area.setItem('vexlo-admin-session', JSON.stringify({ token: 't', expires: 5000 }));
    expect(loadSession(area, 4999)).toEqual({ token: 't', expires: 5000 });
    // The expiry must be strictly later than the given time: 4999 passes, 5000 doesn't, and the
    // refused entry is removed from storage.
    expect(loadSession(area, 5000)).toBeNull();
    expect(storage.size).toBe(0);
  });
});
