import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLlmClient } from './client';
import { requestIdBody } from '@domain/tutor/protocol';

interface Sent {
  url: string;
  method?: string;
  headers: Record<string, string>;
  body?: unknown;
}

function fakeFetch(reply: (url: string) => string | Promise<never>) {
  const sent: Sent[] = [];
  const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    sent.push({ url: String(url), method: init?.method, headers: init?.headers as Record<string, string>, body: init?.body ?? undefined });
    const text = await reply(String(url));
    return new Response(text, { status: 500 });
  });
  return { sent, fetch: fetch as unknown as typeof globalThis.fetch };
}

const base = { baseUrl: '/llm/', appId: '1234567890123456789', token: () => 'tok-1', timeoutMs: 60000 };

describe('createLlmClient', () => {
  afterEach(() => vi.useRealTimers());

  it('sends the three exchanges to the gateway with the session token, reading replies whatever their status', async () => {
    const { sent, fetch } = fakeFetch((url) =>
      url.endsWith('/conversation') ? '{"data":{"conversation_id":"c1"}}' : url.endsWith('generate_request_id') ? '{"data":{"id":"r/1"}}' : 'data: {"msg":"x"}\n',
    );
    const client = createLlmClient({ ...base, fetch });
    expect(await client.createConversation()).toBe('c1');
    expect(await client.generateRequestId(requestIdBody('1234567890123456789', 'c1', '问', ''))).toBe('r/1');
    expect(await client.sseInvoke('r/1')).toBe('data: {"msg":"x"}\n');
    expect(sent).toEqual([
      {
        url: '/llm/api/llm-application/open/v2/application/1234567890123456789/conversation',
        method: 'POST',
        headers: { Authorization: 'Bearer tok-1', 'content-type': 'application/json' },
        body: '{}',
      },
      {
        url: '/llm/api/llm-application/open/v2/application/generate_request_id',
        method: 'POST',
        headers: { Authorization: 'Bearer tok-1', accept: '*/*', 'content-type': 'application/json' },
        body: JSON.stringify({
          app_id: '1234567890123456789',
          conversation_id: 'c1',
          key_value_pairs: [{ id: 'user', type: 'input', name: '用户提问', value: '问' }],
        }),
      },
      {
        url: '/llm/api/llm-application/open/v2/model-api/r%2F1/sse-invoke',
        method: 'POST',
        headers: { Authorization: 'Bearer tok-1', 'content-type': 'text/event-stream' },
        body: undefined,
      },
    ]);
  });

  it.each([
    ['no data', '{"code":401,"msg":"未登录"}'],
    ['an empty id', '{"data":{"id":"","conversation_id":""}}'],
  ])('answers undefined for a reply with %s', async (_name, reply) => {
    const client = createLlmClient({ ...base, fetch: fakeFetch(() => reply).fetch });
    expect(await client.createConversation()).toBeUndefined();
    expect(await client.generateRequestId(requestIdBody('1', '', 'q', ''))).toBeUndefined();
  });

  it('fails an exchange that is not JSON where JSON is read', async () => {
    const client = createLlmClient({ ...base, fetch: fakeFetch(() => '<html>').fetch });
    await expect(client.createConversation()).rejects.toThrow();
  });

  it('fails a stream that runs past the time-out', async () => {
    vi.useFakeTimers();
    const fetch = ((_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(init.signal!.reason)))) as unknown as typeof globalThis.fetch;
    const answer = createLlmClient({ ...base, fetch }).sseInvoke('r1');
    const outcome = expect(answer).rejects.toThrow('timed out after 60000 ms');
    await vi.advanceTimersByTimeAsync(59999);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
  });
});

describe('requestIdBody', () => {
  it('carries ivfiles only for a picture question', () => {
    expect(requestIdBody('9', 'c', '第2题', 'http://h/files/ai_chat/1_c.jpg').key_value_pairs[0]).toEqual({
      id: 'user',
      type: 'input',
      name: '用户提问',
      value: '第2题',
      ivfiles: [{ type: 1, url: 'http://h/files/ai_chat/1_c.jpg' }],
    });
    expect('ivfiles' in requestIdBody('9', 'c', 'q', '').key_value_pairs[0]).toBe(false);
  });
});
