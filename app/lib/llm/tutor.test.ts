/*
 * Drives the tutor's question flow against a scripted client, without network or screen. `setup`
 * wraps the few client functions a test supplies and records what passes through in arrays that
 * the assertions read afterwards. A question goes from `getAiResponse` to `generateRequestId`,
 * then to a placeholder pushed onto `chat`, and then to `sseInvoke`, whose pieces grow that same
 * object. `chat` and `settled` hold the live messages, so an assertion sees their state at the
 * moment it runs. Tests that look at an unfinished answer keep its stream open with a promise or
 * `tick`.
 */
import { describe, expect, it } from 'vitest';
import type { RequestIdBody } from '@domain/tutor/protocol';
import type { LlmClient, StreamOutcome, Submitted } from './client';
import { INTERRUPTED_TEXT, tutorPlaceholder, userTextMessage, type ChatMessage } from './chat-message';
import { createTutor, SEND_FAILED_TEXT, STOPPED_TEXT, type TutorDeps } from './tutor';

/**
 * The promise executor runs at once, so `resolve` is assigned before the function returns; the `!`
 * only tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * A timer callback runs after the pending promise callbacks, so chains that wait on no timer have
 * gone as far as they can.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** A stream that sends the given pieces, then ends as told. */
const streams =
  (pieces: string[], outcome: StreamOutcome = { ended: 'done' }): LlmClient['sseInvoke'] =>
  async (_id, onPiece) => {
    // The pieces come in one synchronous run: a rendering begun by the first finds the later ones
    // in `rawMsg` when it looks again.
    pieces.forEach(onPiece);
    return outcome;
  };

/** A tutor wired to a scripted client; every exchange and chat effect is recorded. */
function setup(client: Partial<LlmClient>, conversationId = '', overrides: Partial<TutorDeps> = {}) {
  const calls: string[] = [];
  const bodies: RequestIdBody[] = [];
  const chat: ChatMessage[] = [];
  const logs: string[] = [];
  const settled: ChatMessage[] = [];
  let stored = conversationId;
  const deps: TutorDeps = {
    client: {
      // The comma records the call before the scripted function runs. A function the test left out
      // throws inside the async wrapper, so it reaches the tutor as a rejected exchange.
      createConversation: async () => (calls.push('conversation'), client.createConversation!()),
      generateRequestId: async (body) => (calls.push('generate_request_id'), bodies.push(body), client.generateRequestId!(body)),
      sseInvoke: async (id, onPiece, signal) => (calls.push(`sse-invoke ${id}`), client.sseInvoke!(id, onPiece, signal)),
    },
    appId: '1234567890123456789',
    // Read afresh at each call, so a question sent again after `saveConversationId` carries the
    // new id.
    conversationId: () => stored,
    saveConversationId: (id) => (stored = id),
    // The object pushed must be the one returned, because the tutor writes the answer into what it
    // gets back.
    addPlaceholder: (ask) => {
      const message = { ...tutorPlaceholder('tag', Date.now()), ask };
      chat.push(message);
      return message;
    },
    // Keeps only final changes, in the order the answers end; updates during streaming are
    // ignored.
    changed: (message, done) => done && settled.push(message),
    // The angle brackets show that a text went through the renderer, which tells it from the
    // plain-text fallback.
    render: async (markdown) => [{ type: 'text', text: `<${markdown}>` }],
    log: (message) => logs.push(message),
    ...overrides,
  };
  return { tutor: createTutor(deps), calls, bodies, chat, logs, settled, stored: () => stored };
}

const id = (value: string) => async (): Promise<Submitted> => ({ id: value });
const question = (text: string) => userTextMessage({ name: '同学', avator: '', tagLabel: 'tag' }, text, 1);

describe('tutor conversation', () => {
  it('makes no exchange when a conversation id is stored', async () => {
    const t = setup({}, 'c-old');
    expect(await t.tutor.ensureConversation()).toBe(true);
    expect(t.calls).toEqual([]);
  });

  // Each row gives the scripted creation, the result, the id stored afterwards and the logs. A
  // missing id and a rejection both yield false; only the log tells them apart.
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

  it('streams the answer into its placeholder as it arrives and ends it whole', async () => {
    const shown: string[] = [];
    let placeholder: ChatMessage | undefined;
    const t = setup(
      {
        generateRequestId: id('r1'),
        sseInvoke: async (_id, onPiece) => {
          onPiece('答');
          // Lets the rendering of the first piece finish; sampled before that, `message` would
          // still be the empty string.
          await tick();
          shown.push(JSON.stringify(placeholder!.message));
          onPiece('案');
          return { ended: 'done' };
        },
      },
      'c1',
      { addPlaceholder: (ask) => (placeholder = { ...tutorPlaceholder('tag', 1), ask }) },
    );
    await t.tutor.getAiResponse('问题', '');
    expect(t.bodies[0].conversation_id).toBe('c1');
    expect(t.tutor.aiRequestId).toBe('r1');
    expect(shown).toEqual(['[{"type":"text","text":"<答>"}]']);
    // The whole text so far is rendered each time, so two pieces end as one node "<答案>", not as
    // "<答>" followed by "<案>".
    expect(placeholder).toMatchObject({ rawMsg: '答案', message: [{ type: 'text', text: '<答案>' }], ask: { question: '问题', pictureUrl: '' } });
    expect(placeholder!.state).toBeUndefined();
    expect(placeholder!.failure).toBeUndefined();
  });

  it('sends the picture of a picture question and an empty conversation id when none exists', async () => {
    // No `createConversation` is scripted: asking does not create a conversation beforehand, and
    // the body goes out with the empty id.
    const t = setup({ generateRequestId: id('r1'), sseInvoke: streams([]) });
    await t.tutor.getAiResponse('第1题', 'http://h/files/ai_chat/5_c.jpg');
    expect(t.bodies[0]).toMatchObject({ conversation_id: '', key_value_pairs: [{ value: '第1题', ivfiles: [{ type: 1, url: 'http://h/files/ai_chat/5_c.jpg' }] }] });
  });

  it.each([
    ['a refusal shows its reason', async (): Promise<Submitted> => ({ refused: '提问太频繁，请稍后再试', status: 429 }), '提问太频繁，请稍后再试'],
    ['a question that never reached the gateway', async (): Promise<Submitted> => Promise.reject(new TypeError('offline')), SEND_FAILED_TEXT],
  ])('%s on the question’s own bubble, without a placeholder, and "重试" asks again', async (_name, generateRequestId, reason) => {
    let attempt = 0;
    // The first attempt plays the row's failure, later ones succeed. With no conversation id
    // stored, `submit` hands a refusal back at once, whatever its status.
    const t = setup({ generateRequestId: async () => (++attempt === 1 ? generateRequestId() : id('r2')()), sseInvoke: streams(['好']) });
    const asked = question('为什么');
    await t.tutor.getAiResponse('为什么', '', asked);
    // A placeholder is added only once a request id has come, so a refused question leaves no
    // empty answer bubble.
    expect(t.chat).toEqual([]);
    expect(asked).toMatchObject({ failure: reason, ask: { question: '为什么', pictureUrl: '' } });
    // `retry` needs the `ask` that the refusal left on the bubble; without it, it returns without
    // sending.
    await t.tutor.retry(asked);
    expect(asked.failure).toBeUndefined();
    expect(t.chat.map((m) => m.rawMsg)).toEqual(['好']);
  });

  it('puts the refusal of a question without a bubble (the introduction) on an answer bubble', async () => {
    const t = setup({ generateRequestId: async () => ({ refused: 'Vexlo老师还没有配置好', status: 503 }) });
    await t.tutor.getAiResponse('请给我做一个自我介绍', '');
    expect(t.chat).toMatchObject([{ state: 'cut', failure: 'Vexlo老师还没有配置好', message: '' }]);
  });

  it('replaces a conversation the gateway refuses by a new one of this user and asks again once', async () => {
    const t = setup(
      {
        createConversation: async () => 'c-mine',
        // Refuses by the id in the body: "c-other" gets 403, "c-mine" is stored, and the second
        // send passes only if its body is built anew.
        generateRequestId: async (body): Promise<Submitted> => (body.conversation_id === 'c-other' ? { refused: '没有访问权限', status: 403 } : { id: 'r1' }),
        sseInvoke: streams(['好']),
      },
      'c-other',
    );
    await t.tutor.getAiResponse('你好', '', question('你好'));
    expect(t.stored()).toBe('c-mine');
    expect(t.bodies.map((b) => b.conversation_id)).toEqual(['c-other', 'c-mine']);
    expect(t.chat.map((m) => m.rawMsg)).toEqual(['好']);
  });

  it.each([
    ['the gateway reports a failure', { ended: 'failed', reason: 'Vexlo老师暂时无法回答' } as const, 'cut', 'Vexlo老师暂时无法回答'],
    ['the stream breaks off', { ended: 'cut' } as const, 'cut', INTERRUPTED_TEXT],
    ['the user stops it', { ended: 'stopped' } as const, 'stopped', undefined],
  ])('keeps what arrived when %s, marked and with its reason, nothing glued to it', async (_name, outcome, state, failure) => {
    const t = setup({ generateRequestId: id('r1'), sseInvoke: streams(['第一步'], outcome) });
    await t.tutor.getAiResponse('q', '');
    expect(t.chat[0]).toMatchObject({ rawMsg: '第一步', message: [{ type: 'text', text: '<第一步>' }], state });
    expect(t.chat[0].failure).toBe(failure);
    // Exactly one final change is reported, however the stream ended.
    expect(t.settled).toEqual([t.chat[0]]);
  });

  it('stops an answer on "停止", and a closed screen leaves every answer in flight cut off', async () => {
    const started: Array<() => void> = [];
    const sseInvoke: LlmClient['sseInvoke'] = (_id, onPiece, signal) =>
      new Promise((resolve) => {
        onPiece('一半');
        started.push(() => {});
        // The stream ends only on abort, and `stop` and `close` both give "stopped" here. The
        // tutor's own closed flag turns the second answer into "cut".
        signal!.addEventListener('abort', () => resolve({ ended: 'stopped' }));
      });
    let next = 0;
    const t = setup({ generateRequestId: async () => ({ id: `r${++next}` }), sseInvoke });
    const first = t.tutor.getAiResponse('一', '');
    const second = t.tutor.getAiResponse('二', '');
    // Both questions must have their placeholders and open streams before either is stopped.
    await tick();
    expect(t.chat.every((m) => t.tutor.isStreaming(m))).toBe(true);
    t.tutor.stop(t.chat[0]);
    await first;
    expect(t.chat[0]).toMatchObject({ state: 'stopped', rawMsg: '一半' });
    expect(STOPPED_TEXT).toBe('已停止回答');
    t.tutor.close();
    await second;
    expect(t.chat[1]).toMatchObject({ state: 'cut', failure: INTERRUPTED_TEXT, rawMsg: '一半' });
  });

  it('answers a cut answer again in its own bubble on "重试"', async () => {
    let attempt = 0;
    const t = setup({
      generateRequestId: async () => ({ id: `r${++attempt}` }),
      // `attempt` was raised when the request id was made, so it tells which stream this is: the
      // first breaks off after "半", the second is whole.
      sseInvoke: async (_id, onPiece) => (attempt === 1 ? (onPiece('半'), { ended: 'cut' }) : (onPiece('完整'), { ended: 'done' })),
    });
    await t.tutor.getAiResponse('q', '');
    await t.tutor.retry(t.chat[0]);
    expect(t.chat).toHaveLength(1);
    // Streaming into an old bubble clears its text first; otherwise this would read "半完整".
    expect(t.chat[0]).toMatchObject({ rawMsg: '完整', message: [{ type: 'text', text: '<完整>' }] });
    expect(t.chat[0].state).toBeUndefined();
  });

  it('puts each of two questions in flight into its own placeholder, in the order the streams end', async () => {
    const ends: Record<string, ReturnType<typeof deferred<StreamOutcome>>> = { r1: deferred(), r2: deferred() };
    let next = 0;
    // Each stream sends its piece at once and then waits for its own entry in `ends`, so the test
    // decides which answer finishes first.
    const t = setup(
      { generateRequestId: async () => ({ id: `r${++next}` }), sseInvoke: (rid, onPiece) => (onPiece(`答${rid}`), ends[rid].promise) },
      'c1',
    );
    const first = t.tutor.getAiResponse('一', '');
    const second = t.tutor.getAiResponse('二', '');
    await tick();
    expect(t.chat).toHaveLength(2);
    ends.r2.resolve({ ended: 'done' });
    await second;
    ends.r1.resolve({ ended: 'done' });
    await first;
    expect(t.chat.map((m) => m.rawMsg)).toEqual(['答r1', '答r2']);
    // `chat` keeps the order of asking, `settled` the order of ending: r2 was resolved first.
    expect(t.settled.map((m) => m.rawMsg)).toEqual(['答r2', '答r1']);
  });

  it('gives an empty node list for a whole answer without text', async () => {
    const t = setup({ generateRequestId: id('r1'), sseInvoke: streams([]) });
    await t.tutor.getAiResponse('q', '');
    // An empty string would keep the typing dots, so a finished answer without text gets an empty
    // list instead.
    expect(t.chat[0]).toMatchObject({ message: [], rawMsg: '' });
  });

  it('keeps the answer as plain text when the renderer cannot be loaded', async () => {
    const render = async () => Promise.reject(new Error('chunk failed'));
    const t = setup({ generateRequestId: id('r1'), sseInvoke: streams(['x']) }, 'c', { render });
    await t.tutor.getAiResponse('q', '');
    // No angle brackets: the raw text was kept as a single node.
    expect(t.chat[0]).toMatchObject({ message: [{ type: 'text', text: 'x' }], rawMsg: 'x' });
    expect(t.logs).toContain('rendering the answer failed');
  });
});
