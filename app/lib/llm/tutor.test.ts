import { describe, expect, it } from 'vitest';
import type { RequestIdBody } from '@domain/tutor/protocol';
import type { LlmClient } from './client';
import { tutorPlaceholder, type ChatMessage } from './chat-message';
import { createTutor, type TutorDeps } from './tutor';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A tutor wired to a scripted client; every exchange and chat effect is recorded. */
function setup(client: Partial<LlmClient>, conversationId = '', overrides: Partial<TutorDeps> = {}) {
  const calls: string[] = [];
  const bodies: RequestIdBody[] = [];
  const chat: ChatMessage[] = [];
  const logs: string[] = [];
  let stored = conversationId;
  const deps: TutorDeps = {
    client: {
      createConversation: async () => (calls.push('conversation'), client.createConversation!()),
      generateRequestId: async (body) => (calls.push('generate_request_id'), bodies.push(body), client.generateRequestId!(body)),
      sseInvoke: async (id) => (calls.push(`sse-invoke ${id}`), client.sseInvoke!(id)),
    },
    appId: '1234567890123456789',
    conversationId: () => stored,
    saveConversationId: (id) => (stored = id),
    addPlaceholder: () => {
      const message = tutorPlaceholder('tag', Date.now());
      chat.push(message);
      return message;
    },
    answered: (message) => calls.push(`answered ${message.rawMsg}`),
    render: async (markdown) => [{ type: 'text', text: `<${markdown}>` }],
    log: (message) => logs.push(message),
    ...overrides,
  };
  return { tutor: createTutor(deps), calls, bodies, chat, logs, stored: () => stored };
}

describe('tutor conversation', () => {
  it('makes no exchange when a conversation id is stored', async () => {
    const t = setup({}, 'c-old');
    expect(await t.tutor.ensureConversation()).toBe(true);
    expect(t.calls).toEqual([]);
  });

  it.each([
    ['a reply with an id stores it', async () => 'c-new', true, 'c-new', []],
    ['a reply without an id leaves none', async () => undefined, false, '', ['conversation: reply without conversation_id']],
    ['a failed exchange is only logged', async () => Promise.reject(new Error('down')), false, '', ['conversation failed']],
  ])('creating the conversation: %s', async (_name, createConversation, ok, stored, logs) => {
    const t = setup({ createConversation });
    expect(await t.tutor.ensureConversation()).toBe(ok);
    expect(t.stored()).toBe(stored);
    expect(t.logs).toEqual(logs);
  });

  it('asks with the stored conversation id and writes the joined answer into its placeholder', async () => {
    const t = setup({ generateRequestId: async () => 'r1', sseInvoke: async () => 'data: {"msg":"答"}\ndata: {"msg":"案"}\n' }, 'c1');
    await t.tutor.getAiResponse('问题', '');
    expect(t.bodies[0].conversation_id).toBe('c1');
    expect(t.tutor.aiRequestId).toBe('r1');
    expect(t.calls).toEqual(['generate_request_id', 'sse-invoke r1', 'answered 答案']);
    expect(t.chat).toMatchObject([{ userId: 2, name: 'Vexlo学', avator: '/static/images/user/aiteacher.jpg', tagLabel: 'tag', rawMsg: '答案', message: [{ type: 'text', text: '<答案>' }] }]);
  });

  it('sends the picture of a picture question and an empty conversation id when none exists', async () => {
    const t = setup({ generateRequestId: async () => undefined });
    await t.tutor.getAiResponse('第1题', 'http://h/files/ai_chat/5_c.jpg');
    expect(t.bodies[0]).toMatchObject({ conversation_id: '', key_value_pairs: [{ value: '第1题', ivfiles: [{ type: 1, url: 'http://h/files/ai_chat/5_c.jpg' }] }] });
  });

  it.each([
    ['a reply without data.id', async () => undefined, 'generate_request_id: reply without data.id'],
    ['a failed exchange', async () => Promise.reject(new Error('x')), 'generate_request_id failed'],
  ])('ends a question on %s without a placeholder', async (_name, generateRequestId, log) => {
    const t = setup({ generateRequestId });
    await t.tutor.getAiResponse('q', '');
    expect(t.chat).toEqual([]);
    expect(t.logs).toEqual([log]);
  });

  it.each([
    ['the stream fails', async () => Promise.reject(new Error('timed out')), 'sse-invoke failed'],
    ['the reply is a JSON error document', async () => '{"code":404,"msg":"请求不存在或已过期"}', 'sse-invoke: reply is not an event stream'],
  ])('keeps the typing placeholder when %s', async (_name, sseInvoke, log) => {
    const t = setup({ generateRequestId: async () => 'r1', sseInvoke });
    await t.tutor.getAiResponse('q', '');
    expect(t.chat.map((m) => m.message)).toEqual(['']);
    expect(t.chat[0].rawMsg).toBeUndefined();
    expect(t.logs).toEqual([log]);
  });

  it('gives an empty node list for an event stream without msg', async () => {
    const t = setup({ generateRequestId: async () => 'r1', sseInvoke: async () => 'event: done\ndata: {"event":"end"}\n' });
    await t.tutor.getAiResponse('q', '');
    expect(t.chat).toMatchObject([{ message: [{ type: 'text', text: '<>' }], rawMsg: '' }]);
  });

  it('puts each of two questions in flight into its own placeholder, in the order the streams end', async () => {
    const streams: Record<string, ReturnType<typeof deferred<string>>> = { r1: deferred(), r2: deferred() };
    let next = 0;
    const t = setup({ generateRequestId: async () => `r${++next}`, sseInvoke: (id) => streams[id].promise }, 'c1');
    const first = t.tutor.getAiResponse('一', '');
    const second = t.tutor.getAiResponse('二', '');
    await new Promise((r) => setTimeout(r, 0));
    expect(t.chat).toHaveLength(2);
    streams.r2.resolve('data: {"msg":"答二"}');
    await second;
    streams.r1.resolve('data: {"msg":"答一"}');
    await first;
    expect(t.chat.map((m) => m.rawMsg)).toEqual(['答一', '答二']);
    expect(t.calls.filter((c) => c.startsWith('answered'))).toEqual(['answered 答二', 'answered 答一']);
  });

  it('keeps the answer as plain text when the renderer cannot be loaded', async () => {
    const render = async () => Promise.reject(new Error('chunk failed'));
    const t = setup({ generateRequestId: async () => 'r1', sseInvoke: async () => 'data: {"msg":"x"}' }, 'c', { render });
    await t.tutor.getAiResponse('q', '');
    expect(t.chat[0]).toMatchObject({ message: [{ type: 'text', text: 'x' }], rawMsg: 'x' });
    expect(t.logs).toEqual(['rendering the answer failed']);
  });
});
