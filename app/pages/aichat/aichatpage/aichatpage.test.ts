/*
 * Drives the tutor chat screen through its hooks and actions, with a scripted gateway in place of
 * the network and the real history store on an in-memory IndexedDB. Each test builds a phone,
 * prepares its storage or history, signs a user in and opens the screen, then waits with settle
 * before looking at the shown list, the stored history and the requests sent. The gateway numbers
 * its conversations and requests, and each answer carries its request's number, so an expected
 * text such as 答r3 also tells which exchange produced it. Screens opened on one phone share its
 * session, storage and history, which is what the tests with two users rely on.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { SessionStore } from '@/store/session';
import { createFakeServices } from '@/testing/fake-services';
import { buildMarkdownEngine } from '@/lib/markdown/engine';
import { INTERRUPTED_TEXT, type ChatMessage } from '@/lib/llm/chat-message';
import { openTutorHistory, type TutorHistoryStore } from '@/lib/tutor-history/store';
import { createAiChatPageScreen, INTRODUCTION_QUESTION } from './aichatpage';

/**
 * The real engine, built once for all tests, so formulas in the answers are truly rendered.
 */
const engine = buildMarkdownEngine();

/** Scripted gateway: answers by path and records every exchange; streams may be held back. */
function fakeGateway() {
  // Exchanges in the order they were started, recorded before any answer is given; a held stream
  // is therefore listed here too.
  const sent: Array<{ path: string; body: { conversation_id?: string; key_value_pairs?: Array<{ value: string }> } | undefined; auth: string }> = [];
  let requests = 0;
  let conversations = 0;
  const held: Array<() => void> = [];
  let holdStreams = false;
  const fetch = vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
    const path = String(input);
    sent.push({ path, body: init?.body ? JSON.parse(String(init.body)) : undefined, auth: (init?.headers as Record<string, string>).Authorization });
    if (path.endsWith('/conversation')) return new Response(`{"data":{"conversation_id":"c${++conversations}"}}`);
    if (path.endsWith('/generate_request_id')) return new Response(`{"data":{"id":"r${++requests}"}}`);
    // The request id comes back out of the stream's path. Any path that is neither of the two
    // above nor a model-api one makes this throw, so an unexpected request fails instead of
    // getting an answer.
    const id = /model-api\/(\w+)\//.exec(path)![1];
    // Two text pieces and an end mark: for r1 the screen has to join them into 答r1：$x$.
    const body = `data: {"msg":"答${id}："}\ndata: {"msg":"$x$"}\ndata: {"done":true}\n`;
    if (!holdStreams) return new Response(body);
    // The stream's response stays pending until the test calls its entry in `held`; entries stand
    // in the order the streams were requested, so a test can finish the second before the first.
    return new Promise<Response>((resolve) => held.push(() => resolve(new Response(body))));
  });
  return { sent, fetch: fetch as unknown as typeof globalThis.fetch, held, hold: () => (holdStreams = true) };
}

/**
 * The token carries the user's id, so the recorded Authorization header shows for whom a request
 * was made. The member's `_id` is what the screen takes as the uid.
 */
function signIn(store: SessionStore, uid: string): void {
  store.login({ user: { token: `token-${uid}`, tokenExpired: Date.now() + 3_600_000 }, member: { _id: uid } });
}

/** A phone: its storage, session and tutor history; each screen opened on it shares them. */
async function phone() {
  const { services, storage, store, ui } = createFakeServices({
    config: { appId: 'vexlo-xue', aiUserName: '同学', aiUserAvatar: '/me.png', aiTagLabel: 'tag', uploadMaxBytes: '' },
    overrides: { markdown: async () => engine },
  });
  // The chat's scrolling and saving timers run on their own.
  ui.timerout.mockImplementation((action, delay) => void setTimeout(action, delay));
  // A new factory gives each phone an empty database, so no test sees another's messages. The
  // store also needs the global IDBKeyRange, which the `auto` import provides.
  const history = await openTutorHistory(new IDBFactory());
  const gateway = fakeGateway();
  const open = () => {
    const screen = createAiChatPageScreen(services, { fetch: gateway.fetch, history: async () => history });
    screen.hooks.onLoad();
    return screen;
  };
  return { storage, store, history, gateway, services, open };
}

/** Lets every pending exchange, render and save finish. */
async function settle() {
  // Each turn of the zero-delay timer lets waiting promises and due timers run. Thirty turns cover
  // the longest chain used here; a longer chain of exchanges and saves may need more.
  for (let i = 0; i < 30; i++) await new Promise((r) => setTimeout(r, 0));
  await nextTick();
}

const shown = (screen: ReturnType<typeof createAiChatPageScreen>) => screen.state.chat?.history.state.list ?? [];
/**
 * A tutor's answer keeps its markdown in `rawMsg` while `message` holds the rendered nodes; a
 * user's message has its plain text in `message`.
 */
const texts = (list: ChatMessage[]) => list.map((m) => m.rawMsg ?? m.message);

/**
 * importAll gives out the places in list order, so s0 is the oldest message and the highest number
 * the newest.
 */
function storedHistory(history: TutorHistoryStore, uid: string, n: number) {
  const messages = Array.from({ length: n }, (_, i) => ({ userId: 1, id: `s${i}`, name: '同学', message: `问${i}`, time: 1_700_000_000_000 + i * 1000, avator: '', tagLabel: 'tag' }));
  return history.importAll(uid, messages);
}

describe('tutor chat screen', () => {
  it('on first opening creates one conversation, asks for an introduction and keeps only the tutor’s answer, for this user', async () => {
    const p = await phone();
    signIn(p.store, 'a');
    const screen = p.open();
    await settle();
    expect(p.gateway.sent.map((s) => s.path.replace(/^\/llm\/api\/llm-application\/open\/v2/, ''))).toEqual([
      '/application/vexlo-xue/conversation',
      '/application/generate_request_id',
      '/model-api/r1/sse-invoke',
    ]);
    expect(p.gateway.sent.every((s) => s.auth === 'Bearer token-a')).toBe(true);
    expect(p.gateway.sent[1].body).toMatchObject({ conversation_id: 'c1', key_value_pairs: [{ value: INTRODUCTION_QUESTION }] });
    // The introduction question goes to the gateway but is neither shown nor stored; the one entry
    // is the answer.
    expect(shown(screen)).toHaveLength(1);
    expect(shown(screen)[0]).toMatchObject({ userId: 2, rawMsg: '答r1：$x$', showTime: true });
    expect(JSON.stringify(shown(screen)[0].message)).toContain('katex');
    expect(await p.history.newest('a', 40)).toMatchObject([{ rawMsg: '答r1：$x$' }]);
    // The placeholder was first saved as `answering`. A state still present here would make the
    // next opening treat the finished answer as cut off.
    expect((await p.history.newest('a', 40))[0].state).toBeUndefined();
    expect(await p.history.conversationId('a')).toBe('c1');
  });

  it('shows the newest 40 of a long history without any exchange, and pages older ones in', async () => {
    const p = await phone();
    await storedHistory(p.history, 'a', 100);
    // With a conversation id and messages already stored, opening needs neither a new conversation
    // nor an introduction, hence no exchange at all.
    await p.history.setConversationId('a', 'c-a');
    signIn(p.store, 'a');
    const screen = p.open();
    await settle();
    expect(p.gateway.sent).toEqual([]);
    // Of s0 to s99 the newest 40 are s60 to s99. Scrolling up then reads the 40 before s60, which
    // makes 80 shown, starting at s20.
    expect(shown(screen).map((m) => m.id).slice(0, 1)).toEqual(['s60']);
    await screen.actions.scroll2Upper();
    expect(shown(screen)).toHaveLength(80);
    expect(shown(screen)[0].id).toBe('s20');
  });

  it('gives the second user of a phone their own conversation and none of the first user’s history', async () => {
    const p = await phone();
    signIn(p.store, 'a');
    const first = p.open();
    await settle();
    first.state.chat!.composer.state.sendVal = 'A的问题';
    first.state.chat!.composer.send();
    await settle();
    first.hooks.onUnload();
    p.store.logout();

    signIn(p.store, 'b');
    const second = p.open();
    await settle();
    // The first user's introduction and question took r1 and r2, so the second user's introduction
    // is r3.
    expect(texts(shown(second))).toEqual(['答r3：$x$']);
    second.state.chat!.composer.state.sendVal = 'B的问题';
    second.state.chat!.composer.send();
    await settle();
    expect(texts(shown(second))).toEqual(['答r3：$x$', 'B的问题', '答r4：$x$']);
    // The request for an id is the one that carries the conversation id, so these pairs show which
    // user asked in which conversation.
    const asked = p.gateway.sent.filter((s) => s.path.endsWith('generate_request_id')).map((s) => [s.auth, s.body!.conversation_id]);
    expect(asked).toEqual([
      ['Bearer token-a', 'c1'],
      ['Bearer token-a', 'c1'],
      ['Bearer token-b', 'c2'],
      ['Bearer token-b', 'c2'],
    ]);
    expect(texts(await p.history.newest('a', 40))).toEqual(['答r1：$x$', 'A的问题', '答r2：$x$']);
  });

  it('starts afresh when another account signs in while the screen stays open', async () => {
    const p = await phone();
    signIn(p.store, 'a');
    const screen = p.open();
    await settle();
    p.store.logout();
    // Signing out hides the chat at once, because the screen shows a chat only while its uid is
    // that of the signed-in user.
    expect(screen.state.chat).toBeNull();
    signIn(p.store, 'b');
    // The chat held by the screen is still that of `a`; the one for `b` is created when the screen
    // is shown again.
    expect(screen.state.chat).toBeNull();
    screen.hooks.onShow();
    await settle();
    expect(screen.state.chat!.uid).toBe('b');
    expect(texts(shown(screen))).toEqual(['答r2：$x$']);
  });

  it('reads and writes nothing for a guest, and starts once shown again signed in', async () => {
    const p = await phone();
    await storedHistory(p.history, 'a', 3);
    const screen = p.open();
    screen.hooks.onShow();
    await settle();
    expect(screen.state.chat).toBeNull();
    expect(p.gateway.sent).toEqual([]);
    screen.actions.login();
    expect(p.services.ui.tologin).toHaveBeenCalledOnce();
    signIn(p.store, 'a');
    screen.hooks.onShow();
    // A second showing finds the chat of the same user and leaves it alone, so the history is not
    // opened twice.
    screen.hooks.onShow();
    await settle();
    expect(shown(screen)).toHaveLength(3);
  });

  it('shows an answer left streaming by a reload as cut off, keeping what arrived, and "重试" answers it in place', async () => {
    const p = await phone();
    await p.history.setConversationId('a', 'c-a');
    await p.history.save('a', { userId: 1, id: 'q', name: '同学', message: '为什么', time: 1, avator: '', tagLabel: 'tag' });
    // The record a reload leaves behind: still `answering`, with the part that had arrived and, in
    // `ask`, the question needed to repeat it.
    await p.history.save('a', {
      userId: 2, id: 'x', name: 'Vexlo学', message: [{ type: 'text', text: '因为' }], rawMsg: '因为', time: 2, avator: '', tagLabel: 'tag',
      state: 'answering', ask: { question: '为什么', pictureUrl: '' },
    });
    signIn(p.store, 'a');
    const screen = p.open();
    await settle();
    const answer = shown(screen)[1];
    expect(answer).toMatchObject({ state: 'cut', failure: INTERRUPTED_TEXT, rawMsg: '因为' });
    // The empty object matches any first message. What counts is that the cut state was written
    // back to the store and not just shown.
    expect(await p.history.newest('a', 40)).toMatchObject([{}, { state: 'cut' }]);
    screen.actions.retry(answer);
    await settle();
    // Still two entries: the retry fills the cut answer's own place instead of adding a new one.
    expect(shown(screen)).toHaveLength(2);
    expect(shown(screen)[1]).toMatchObject({ rawMsg: '答r1：$x$' });
    expect(shown(screen)[1].failure).toBeUndefined();
    // The last exchange is the stream; the one before it asks for the request id and carries the
    // question, taken from the stored `ask`.
    expect(p.gateway.sent.at(-2)!.body).toMatchObject({ key_value_pairs: [{ value: '为什么' }] });
  });

  it('hands the history of the old single list to the user who opens the chat first, and removes it', async () => {
    const p = await phone();
    p.storage.set('ai_chat_list', [{ userId: 1, id: 'o', name: '同学', message: '旧问题', time: 1, avator: '', tagLabel: 'tag' }]);
    p.storage.set('conversation_id', 'c-old');
    signIn(p.store, 'a');
    const screen = p.open();
    await settle();
    expect(texts(shown(screen))).toEqual(['旧问题']);
    expect(p.storage.get('ai_chat_list')).toBe('');
    // The old conversation is adopted because this user had none of their own yet.
    expect(await p.history.conversationId('a')).toBe('c-old');
  });

  it('puts each of two questions into its own placeholder and saves every message and answer as it comes', async () => {
    const p = await phone();
    await storedHistory(p.history, 'a', 1);
    await p.history.setConversationId('a', 'c-a');
    signIn(p.store, 'a');
    const screen = p.open();
    await settle();
    // Held from here on, so both questions are sent while neither has an answer.
    p.gateway.hold();
    for (const q of ['一', '二']) {
      screen.state.chat!.composer.state.sendVal = q;
      screen.state.chat!.composer.send();
    }
    await settle();
    // Both sends run before any waiting ends, so the two questions come first and their
    // placeholders follow.
    expect(shown(screen).map((m) => [m.userId, m.state ?? ''])).toEqual([[1, ''], [1, ''], [1, ''], [2, 'answering'], [2, 'answering']]);
    // Unfinished placeholders are stored as well: one old message, two questions and two answers
    // still streaming.
    expect(await p.history.newest('a', 40)).toHaveLength(5);
    // The second stream ends first. The stored order below stays r1 then r2, since each answer
    // goes into its own placeholder and keeps the place it was given.
    p.gateway.held[1]();
    await settle();
    p.gateway.held[0]();
    await settle();
    expect(texts(await p.history.newest('a', 40))).toEqual(['问0', '一', '二', '答r1：$x$', '答r2：$x$']);
  });

  it('clears the user’s own history on "清空记录" and starts a new conversation, leaving other users’ alone', async () => {
    const p = await phone();
    await storedHistory(p.history, 'a', 3);
    await storedHistory(p.history, 'b', 2);
    await p.history.setConversationId('a', 'c-old');
    signIn(p.store, 'a');
    const screen = p.open();
    await settle();
    screen.actions.clear();
    await settle();
    expect(p.services.shell.ui.showModal).toHaveBeenCalledOnce();
    expect(texts(shown(screen))).toEqual(['答r1：$x$']);
    expect(texts(await p.history.newest('a', 40))).toEqual(['答r1：$x$']);
    // The gateway's first conversation replaces c-old; opening had used the stored id and created
    // none.
    expect(await p.history.conversationId('a')).toBe('c1');
    // Clearing deletes the key range of one uid, so the messages of `b` in the same object store
    // remain.
    expect(await p.history.newest('b', 40)).toHaveLength(2);
  });
});
