import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLlmClient, REFUSED_TEXT } from './client';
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
    expect(await client.generateRequestId(requestIdBody('1234567890123456789', 'c1', '问', ''))).toEqual({ id: 'r/1' });
    const pieces: string[] = [];
    // Without the gateway's closing line the answer counts as cut off.
    expect(await client.sseInvoke('r/1', (piece) => pieces.push(piece))).toEqual({ ended: 'cut' });
    expect(pieces).toEqual(['x']);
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
    ['no data', '{"code":401,"msg":"请先登录"}', '请先登录'],
    ['an empty id', '{"data":{"id":"","conversation_id":""}}', REFUSED_TEXT],
    ['an error page', '<html>502</html>', REFUSED_TEXT],
  ])('answers a question with %s as refused, with its reason', async (_name, reply, reason) => {
    const client = createLlmClient({ ...base, fetch: fakeFetch(() => reply).fetch });
    expect(await client.generateRequestId(requestIdBody('1', '', 'q', ''))).toEqual({ refused: reason, status: 500 });
  });

  it('answers undefined for a conversation reply without an id', async () => {
    const client = createLlmClient({ ...base, fetch: fakeFetch(() => '{"data":{"conversation_id":""}}').fetch });
    expect(await client.createConversation()).toBeUndefined();
  });

  it.each([
    ['a whole answer', 'data: {"msg":"答"}\ndata: {"msg":"案"}\ndata: {"done":true}\n', { ended: 'done' }, ['答', '案']],
    ['a failure after a piece', 'data: {"msg":"答"}\ndata: {"error":"Vexlo老师暂时无法回答"}\n', { ended: 'failed', reason: 'Vexlo老师暂时无法回答' }, ['答']],
    ['a refusal as one JSON document', '{"code":404,"msg":"请求不存在或已过期"}', { ended: 'failed', reason: '请求不存在或已过期' }, []],
    ['a stream that stops without its closing line', 'data: {"msg":"答"}\n', { ended: 'cut' }, ['答']],
  ])('reads %s', async (_name, body, outcome, pieces) => {
    const client = createLlmClient({ ...base, fetch: fakeFetch(() => body).fetch });
    const got: string[] = [];
    expect(await client.sseInvoke('r1', (piece) => got.push(piece))).toEqual(outcome);
    expect(got).toEqual(pieces);
  });

  it('hands pieces on as they arrive, and a stop ends the answer as stopped', async () => {
    const encoder = new TextEncoder();
    let stream!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (stream = c) });
    const push = (text: string) => stream.enqueue(encoder.encode(text));
    // As a browser does, an aborted request fails the body being read.
    const fetch = (async (_url: string, init: RequestInit) => {
      init.signal!.addEventListener('abort', () => stream.error(new DOMException('aborted', 'AbortError')));
      return new Response(body);
    }) as unknown as typeof globalThis.fetch;
    const stop = new AbortController();
    const got: string[] = [];
    const outcome = createLlmClient({ ...base, fetch }).sseInvoke('r1', (piece) => got.push(piece), stop.signal);
    push('data: {"msg":"第一"}\ndata: {"ms');
    await vi.waitFor(() => expect(got).toEqual(['第一']));
    push('g":"步"}\n');
    await vi.waitFor(() => expect(got).toEqual(['第一', '步']));
    stop.abort();
    expect(await outcome).toEqual({ ended: 'stopped' });
  });

  it('fails an exchange that is not JSON where JSON is read', async () => {
    const client = createLlmClient({ ...base, fetch: fakeFetch(() => '<html>').fetch });
    await expect(client.createConversation()).rejects.toThrow();
  });

  it('cuts off a stream that runs past the time-out', async () => {
    vi.useFakeTimers();
    const fetch = ((_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(init.signal!.reason)))) as unknown as typeof globalThis.fetch;
    let outcome: unknown;
    void createLlmClient({ ...base, fetch }).sseInvoke('r1', () => {}).then((o) => (outcome = o));
    await vi.advanceTimersByTimeAsync(59999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ ended: 'cut' });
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
