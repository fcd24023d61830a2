// The tutor chat screen: the signed-in user's own history, its newest window first, the conversation with
// the tutor through our /llm gateway, and the composer. Every message is saved as it comes and changes (an
// answer as it streams in), under the user who asked, so nothing depends on a last write when the page is
// reloaded or closed; an answer still streaming then is found cut off next time, with what had arrived.
// The gateway serves signed-in users only: a guest gets the sign-in prompt and nobody's history, and the
// chat starts when the screen shows again after signing in. Each user gets a chat of their own: another
// account signing in on the same screen starts afresh, and what was still on its way for the first one
// is saved into the first one's history.
import { computed, markRaw, reactive, shallowRef, toRaw } from 'vue';
import type { Services } from '@/services';
import { defineScreen } from '@/shell/screen';
import { settleUnfinished, tutorPlaceholder, USER_ID, type ChatMessage, type TutorAsk } from '@/lib/llm/chat-message';
import { createLlmClient } from '@/lib/llm/client';
import { LLM_GATEWAY_PATH, REQUEST_TIMEOUT_MS } from '@domain/tutor/protocol';
import { createTutor } from '@/lib/llm/tutor';
import { renderInSteps } from '@/lib/markdown/render';
import { tutorHistory, type TutorHistoryStore } from '@/lib/tutor-history';
import { STORAGE_KEYS } from '@/store/session';
import { openLogin } from '@/pages/login/carrier';
import { createChatParts } from '../chat-parts';

export const INTRODUCTION_QUESTION = '请给我做一个自我介绍';
export const CLEAR_CONFIRM_TEXT = '清空与Vexlo老师的全部对话记录？清空后无法恢复。';

export interface AiChatPageDeps {
  fetch: typeof fetch;
  history(): Promise<TutorHistoryStore>;
}

type ScreenServices = Pick<Services, 'store' | 'config' | 'shell' | 'cloud' | 'ui' | 'markdown'>;

/** The chat of one signed-in user: their history, conversation, tutor and composer. */
function createUserChat(uid: string, services: ScreenServices, deps: AiChatPageDeps) {
  const { store, config, shell } = services;
  const log = (message: string, detail?: unknown) => console.log(message, detail);
  let saved: TutorHistoryStore | null = null;
  let conversationId = '';

  // One write per message at a time; changes made meanwhile are written right after it, so a streaming
  // answer is saved as fast as the storage allows and its last state always lands.
  const writing = new Map<ChatMessage, { again: boolean }>();
  /** Messages of a cleared history: whatever still comes in for them is never written back. */
  const forgotten = new WeakSet<ChatMessage>();
  function save(shown: ChatMessage): void {
    // Keyed by the message itself, whether it comes as the list's reactive view of it or not.
    const message = toRaw(shown);
    if (!saved || forgotten.has(message)) return;
    const store = saved;
    const running = writing.get(message);
    if (running) {
      running.again = true;
      return;
    }
    const entry = { again: false };
    writing.set(message, entry);
    const write = (): void => {
      if (forgotten.has(message)) return void writing.delete(message);
      void store
        .save(uid, message)
        .catch((error: unknown) => log('saving a message failed', error))
        .finally(() => {
          if (!entry.again) return void writing.delete(message);
          entry.again = false;
          write();
        });
    };
    write();
  }

  const { history, composer, addListNode } = createChatParts(services, {
    getAiResponse: (question, pictureUrl, asked) => tutor.getAiResponse(question, pictureUrl, asked),
    added: save,
    log,
  });

  const newTutor = () => createTutor({
    client: createLlmClient({
      fetch: deps.fetch,
      baseUrl: LLM_GATEWAY_PATH,
      appId: config.appId,
      token: () => store.state.token,
      timeoutMs: REQUEST_TIMEOUT_MS,
    }),
    appId: config.appId,
    conversationId: () => conversationId,
    saveConversationId(id) {
      conversationId = id;
      saved?.setConversationId(uid, id).catch((error: unknown) => log('saving the conversation failed', error));
    },
    addPlaceholder(ask: TutorAsk) {
      const shown = addListNode({ ...tutorPlaceholder(config.aiTagLabel, Date.now()), ask, state: 'answering' })!;
      history.scrollBottom();
      return shown;
    },
    changed(message, settled) {
      save(message);
      if (settled) history.scrollBottom();
    },
    render: async (markdown) => renderInSteps(await services.markdown(), markdown),
    log,
  });
  let tutor = newTutor();

  /** The history kept in the single list of earlier versions goes to the user who opens the chat first. */
  async function adoptOldHistory(into: TutorHistoryStore): Promise<void> {
    const list = shell.storage.get<ChatMessage[]>(STORAGE_KEYS.ai_chat_list);
    const oldConversation = shell.storage.get<string>(STORAGE_KEYS.conversation_id);
    if (Array.isArray(list) && list.length > 0) await into.importAll(uid, list);
    // A conversation of somebody else is refused by the gateway, and then replaced by one of this user.
    if (typeof oldConversation === 'string' && oldConversation && !(await into.conversationId(uid))) await into.setConversationId(uid, oldConversation);
    shell.storage.remove(STORAGE_KEYS.ai_chat_list);
    shell.storage.remove(STORAGE_KEYS.conversation_id);
  }

  async function open(): Promise<void> {
    try {
      saved = await deps.history();
      await adoptOldHistory(saved);
      conversationId = await saved.conversationId(uid);
      const page = await saved.newest(uid, history.state.pageSize);
      for (const message of page) if (settleUnfinished(message)) save(message);
      if (page.length > 0) history.showFirstPage(page);
    } catch (error) {
      // The phone refuses to keep a history (a private window): the chat works for this visit.
      log('tutor history unavailable', error);
      saved = null;
    }
    if (!(await tutor.ensureConversation())) return;
    if (history.state.list.length === 0) composer.sendResponseOnly(INTRODUCTION_QUESTION);
  }

  /** "清空记录": the user's messages and conversation go; the tutor introduces itself again in a new one. */
  async function clear(): Promise<void> {
    const { confirm } = await shell.ui.showModal({ title: '提示', content: CLEAR_CONFIRM_TEXT, confirmText: '清空' });
    if (!confirm) return;
    for (const message of history.state.list) forgotten.add(toRaw(message));
    tutor.close();
    tutor = newTutor();
    try {
      await saved?.clearUser(uid);
    } catch (error) {
      log('clearing the history failed', error);
      shell.ui.showToast({ title: '清空失败，请稍后再试', icon: 'none' });
      return;
    }
    conversationId = '';
    history.state.list = [];
    history.state.noMoreData = false;
    shell.ui.showToast({ title: '已清空', icon: 'success' });
    if (await tutor.ensureConversation()) composer.sendResponseOnly(INTRODUCTION_QUESTION);
  }

  return markRaw({
    uid,
    clear,
    history,
    composer,
    get tutor() {
      return tutor;
    },
    open,
    /** Answers still coming in end as cut off, and are saved so. */
    close: () => tutor.close(),
    scroll2Upper: () => history.scroll2Upper(async (first, limit) => (saved && first.seq !== undefined ? saved.before(uid, first.seq, limit) : [])),
  });
}

export type UserChat = ReturnType<typeof createUserChat>;

export function createAiChatPageScreen(
  services: ScreenServices,
  deps: AiChatPageDeps = { fetch: (input, init) => fetch(input, init), history: tutorHistory },
) {
  const { store } = services;
  const chat = shallowRef<UserChat | null>(null);

  /** The signed-in user's id, "" for a guest. */
  const signedInUid = () => (store.state.islogin && store.state.member ? String(store.state.member._id ?? '') : '');

  function start(): void {
    const uid = signedInUid();
    if (!uid || chat.value?.uid === uid) return;
    chat.value?.close();
    chat.value = createUserChat(uid, services, deps);
    void chat.value.open();
  }

  return defineScreen({
    state: reactive({
      // Only the chat of whoever is signed in now is ever shown.
      chat: computed(() => (chat.value && chat.value.uid === signedInUid() ? chat.value : null)),
      userId: USER_ID,
    }),
    hooks: {
      onLoad: start,
      onShow: start,
      onUnload: () => chat.value?.close(),
    },
    actions: {
      login: () => openLogin(services),
      scroll2Upper: () => chat.value?.scroll2Upper(),
      retry: (message: ChatMessage) => void chat.value?.tutor.retry(message),
      stop: (message: ChatMessage) => chat.value?.tutor.stop(message),
      clear: () => void chat.value?.clear().catch(() => undefined),
      streaming: (message: ChatMessage) => chat.value?.tutor.isStreaming(message) ?? false,
    },
  });
}

export type AiChatPageScreen = ReturnType<typeof createAiChatPageScreen>;
