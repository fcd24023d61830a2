import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { Services } from '@/services';
import type { Storage } from '@/shell/types';
import { createSessionStore } from '@/store/session';
import { buildMarkdownEngine } from '@/lib/markdown/engine';
import type { ChatMessage } from '@/lib/llm/chat-message';
import { createAiChatPageScreen } from './aichatpage';

const engine = buildMarkdownEngine();

/** Scripted gateway: answers by path, records every exchange; a stream may be held back. */
function fakeGateway() {
  const sent: Array<{ path: string; body: unknown; auth: string }> = [];
  let requests = 0;
  const held: Array<() => void> = [];
  let holdStreams = false;
  const fetch = vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
    const path = String(input);
    sent.push({ path, body: init?.body ? JSON.parse(String(init.body)) : undefined, auth: (init?.headers as Record<string, string>).Authorization });
    if (path.endsWith('/conversation')) return new Response('{"data":{"conversation_id":"c-new"}}');
    if (path.endsWith('/generate_request_id')) return new Response(`{"data":{"id":"r${++requests}"}}`);
    const id = /model-api\/(\w+)\//.exec(path)![1];
    const body = `data: {"msg":"答${id}："}\ndata: {"msg":"$x$"}\n`;
    if (!holdStreams) return new Response(body);
    return new Promise<Response>((resolve) => held.push(() => resolve(new Response(body))));
  });
  return { sent, fetch: fetch as unknown as typeof globalThis.fetch, held, hold: () => (holdStreams = true) };
}

function setup(stored: { conversationId?: string; history?: ChatMessage[]; guest?: boolean } = {}) {
  const memory = new Map<string, unknown>();
  if (stored.conversationId) memory.set('conversation_id', stored.conversationId);
  if (stored.history) memory.set('ai_chat_list', stored.history);
  const storage = {
    get: (key: string) => (memory.has(key) ? memory.get(key) : ''),
    set: vi.fn((key: string, value: unknown) => void memory.set(key, JSON.parse(JSON.stringify(value)))),
    remove: (key: string) => void memory.delete(key),
  };
  const store = createSessionStore(storage as unknown as Storage);
  store.loadToken();
  if (!stored.guest) Object.assign(store.state, { islogin: true, token: 'session-token' });
  const timers: Array<() => void> = [];
  const services = {
    store,
    config: { appId: 'vexlo-xue', aiUserName: '同学', aiUserAvatar: '/me.png', aiTagLabel: 'tag' },
    ui: { timerout: (action: () => void) => timers.push(action), tologin: vi.fn() },
    shell: { device: {}, router: {}, ui: {}, oneclick: { preLogin: () => Promise.resolve() } },
    cloud: {},
    markdown: async () => engine,
  } as unknown as Services;
  const gateway = fakeGateway();
  const screen = createAiChatPageScreen(services, gateway.fetch);
  return { screen, store, memory, gateway, services, state: screen.actions.history.state };
}

/** Lets every pending exchange and render finish. */
async function settle() {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
  await nextTick();
}

const saved = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ userId: 1, id: `s${i}`, name: '同学', message: `问${i}`, time: 1_700_000_000_000 + i * 1000, avator: '', tagLabel: 'tag' }));

describe('tutor chat screen', () => {
  it('on first opening creates one conversation, asks for an introduction and shows only the tutor’s answer', async () => {
    const { screen, store, memory, gateway, state } = setup();
    screen.hooks.onLoad();
    await settle();
    expect(gateway.sent.map((s) => s.path.replace(/^\/llm\/api\/llm-application\/open\/v2/, ''))).toEqual([
      '/application/vexlo-xue/conversation',
      '/application/generate_request_id',
      '/model-api/r1/sse-invoke',
    ]);
    expect(gateway.sent.every((s) => s.auth === 'Bearer session-token')).toBe(true);
    expect(gateway.sent[1].body).toMatchObject({ app_id: 'vexlo-xue', conversation_id: 'c-new', key_value_pairs: [{ value: '请给我做一个自我介绍' }] });
    expect(store.state.conversation_id).toBe('c-new');
    expect(memory.get('conversation_id')).toBe('c-new');
    expect(state.list).toHaveLength(1);
    expect(state.list[0]).toMatchObject({ userId: 2, name: 'Vexlo学', rawMsg: '答r1：$x$', showTime: true });
    expect(JSON.stringify(state.list[0].message)).toContain('katex');
    expect(memory.get('ai_chat_list')).toMatchObject([{ rawMsg: '答r1：$x$' }]);
  });

  it.each([
    ['a stored conversation and history: no exchange at all', saved(3), [], 3],
    ['a stored conversation and no history: the introduction only', undefined, ['generate_request_id', 'sse-invoke'], 1],
  ])('opens with %s', async (_name, history, exchanges, shown) => {
    const { screen, gateway, state } = setup({ conversationId: 'c1', history });
    screen.hooks.onLoad();
    await settle();
    expect(gateway.sent.map((s) => s.path.split('/').pop())).toEqual(exchanges);
    expect(state.list).toHaveLength(shown);
  });

  it('asks a guest to sign in, leaves the stored history alone, and starts once shown again signed in', async () => {
    const { screen, store, memory, gateway, services, state } = setup({ conversationId: 'c1', history: saved(3), guest: true });
    screen.hooks.onLoad();
    screen.hooks.onShow();
    await settle();
    expect(screen.state.signedIn).toBe(false);
    expect(gateway.sent).toEqual([]);
    expect(state.list).toEqual([]);
    screen.hooks.onHide();
    expect(memory.get('ai_chat_list')).toHaveLength(3);

    screen.actions.login();
    expect(services.ui.tologin).toHaveBeenCalledOnce();
    Object.assign(store.state, { islogin: true, token: 'session-token' });
    screen.hooks.onShow();
    screen.hooks.onShow();
    expect(screen.state.signedIn).toBe(true);
    expect(state.list).toHaveLength(3);
  });

  it('shows the newest 40 of a long history, pages in older ones and keeps the store’s objects', async () => {
    const { screen, store, state } = setup({ conversationId: 'c1', history: saved(100) });
    screen.hooks.onLoad();
    expect(state.list.map((m) => m.id).slice(0, 1)).toEqual(['s60']);
    expect(state.aiChatListLocal).toBe(store.state.ai_chat_list);
    screen.actions.scroll2Upper();
    expect(state.list).toHaveLength(80);
  });

  it('puts each of two questions into its own placeholder and saves every message and answer as it comes', async () => {
    const { screen, memory, gateway, state } = setup({ conversationId: 'c1', history: saved(1) });
    screen.hooks.onLoad();
    gateway.hold();
    for (const q of ['一', '二']) {
      screen.actions.composer.state.sendVal = q;
      screen.actions.composer.send();
    }
    await settle();
    expect(state.list.map((m) => [m.userId, m.message])).toEqual([[1, '问0'], [1, '一'], [1, '二'], [2, ''], [2, '']]);
    expect(memory.get('ai_chat_list')).toHaveLength(5);
    screen.hooks.onUnload();
    gateway.held[1]();
    await settle();
    gateway.held[0]();
    await settle();
    expect(state.list.slice(3).map((m) => m.rawMsg)).toEqual(['答r1：$x$', '答r2：$x$']);
    const kept = memory.get('ai_chat_list') as ChatMessage[];
    expect(kept.map((m) => m.rawMsg ?? m.message)).toEqual(['问0', '一', '二', '答r1：$x$', '答r2：$x$']);
  });
});
