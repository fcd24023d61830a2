/*
 * Runs createTrustCalls against a fake fetch, once answering and once rejecting. An outcome can
 * come from three places: the check before sending, the msg in the server's answer, or the fixed
 * text for a failed request. The cases check that each one reaches the caller as a resolved value,
 * never as a rejection.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTrustCalls } from './trust';

/**
 * Each call builds a new Response, because a body can be read only once.
 */
const answering = (result: unknown) => vi.fn(async () => new Response(JSON.stringify({ result }), { headers: { 'content-type': 'application/json' } }));

describe('report and block from the chat', () => {
  it('sends a report as the signed-in user and shows the server\'s answer', async () => {
    const fetch = answering({ code: 0, msg: '已收到举报，我们会尽快处理' });
    const calls = createTrustCalls('tok', fetch as unknown as typeof globalThis.fetch);
    expect(await calls.report('message', '42', '骚扰', ' 辱骂 ')).toEqual({ ok: true, msg: '已收到举报，我们会尽快处理' });
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('/cloud/functions/trovex');
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer tok');
    // The text arrives without its outer spaces: it is trimmed before it is checked and sent.
    expect(JSON.parse(init.body as string)).toEqual({ action: 'report/create', data: { target_type: 'message', target_id: '42', reason: '骚扰', text: '辱骂' } });
  });

  it('refuses an incomplete report without sending, and tells a refusal and a lost connection apart', async () => {
    const offline = vi.fn(async () => Promise.reject(new TypeError('Failed to fetch')));
    const calls = createTrustCalls('tok', offline as unknown as typeof globalThis.fetch);
    expect(await calls.report('member', 'a'.repeat(24), '其他', '')).toEqual({ ok: false, msg: '请填写举报说明' });
    expect(offline).not.toHaveBeenCalled();
    // A complete request does reach fetch; the rejection is caught and becomes the network text,
    // whereas a code other than 0 below keeps the server's own msg.
    expect(await calls.block('a'.repeat(24))).toEqual({ ok: false, msg: '网络异常，请检查网络后重试' });
    const refusing = createTrustCalls('tok', answering({ code: 400, msg: '不能拉黑自己' }) as unknown as typeof globalThis.fetch);
    expect(await refusing.block('a'.repeat(24))).toEqual({ ok: false, msg: '不能拉黑自己' });
  });
});
