// The tutor chat screen: the stored history in a window of the newest messages, the conversation with
// the tutor through our /llm gateway, and the composer. The whole history is saved when the screen is
// hidden or closed, and also as soon as a message or an answer comes in: a page that is reloaded or
// closed cannot be relied on to finish a last write, and no message may be lost.
// The gateway serves signed-in users only: a guest gets the sign-in prompt, and the chat starts when the
// screen shows again after signing in.
import { computed, reactive } from 'vue';
import type { Services } from '@/services';
import { defineScreen } from '@/shell/screen';
import { tutorPlaceholder, USER_ID, type ChatMessage } from '@/lib/llm/chat-message';
import { createLlmClient } from '@/lib/llm/client';
import { LLM_GATEWAY_PATH, REQUEST_TIMEOUT_MS } from '@domain/tutor/protocol';
import { createTutor } from '@/lib/llm/tutor';
import { render } from '@/lib/markdown/render';
import { openLogin } from '@/pages/login/carrier';
import { createChatParts } from '../chat-parts';

export const INTRODUCTION_QUESTION = '请给我做一个自我介绍';

export function createAiChatPageScreen(services: Pick<Services, 'store' | 'config' | 'shell' | 'cloud' | 'ui' | 'markdown'>, fetchFn: typeof fetch = (input, init) => fetch(input, init)) {
  const { store, config } = services;
  const log = (message: string, detail?: unknown) => console.log(message, detail);

  const { history, composer, addListNode } = createChatParts(services, {
    getAiResponse: (question, pictureUrl) => tutor.getAiResponse(question, pictureUrl),
    added: () => saveSoon(),
    log,
  });

  /** The store's history; missing when nothing was saved yet. */
  function storedHistory(): ChatMessage[] {
    const list = store.state.ai_chat_list;
    return Array.isArray(list) ? (list as ChatMessage[]) : [];
  }

  /** Whether the history was loaded; before that there is nothing to save, and saving would wipe it. */
  let started = false;

  function saveHistory(): void {
    if (started) store.updateAiChatList(history.state.aiChatListLocal);
  }

  // Changes of one moment (a picture and its text) are saved together, once.
  let saveQueued = false;
  function saveSoon(): void {
    if (saveQueued) return;
    saveQueued = true;
    queueMicrotask(() => {
      saveQueued = false;
      saveHistory();
    });
  }

  const tutor = createTutor({
    client: createLlmClient({
      fetch: fetchFn,
      baseUrl: LLM_GATEWAY_PATH,
      appId: config.appId,
      token: () => store.state.token,
      timeoutMs: REQUEST_TIMEOUT_MS,
    }),
    appId: config.appId,
    conversationId: () => store.state.conversation_id || '',
    saveConversationId: (id) => store.updateConversationId(id),
    addPlaceholder() {
      const shown = addListNode(tutorPlaceholder(config.aiTagLabel, Date.now()))!;
      history.scrollBottom();
      return shown;
    },
    answered() {
      history.scrollBottom();
      saveSoon();
    },
    render: async (markdown) => render(await services.markdown(), markdown),
    log,
  });

  /** Creates the conversation when none exists; a new history begins with the tutor introducing itself. */
  async function openConversation(): Promise<void> {
    if (!(await tutor.ensureConversation())) return;
    if (storedHistory().length === 0) composer.sendResponseOnly(INTRODUCTION_QUESTION);
  }

  function start(): void {
    if (started || !store.state.islogin) return;
    started = true;
    void openConversation();
    const stored = storedHistory();
    if (stored.length > 0) history.showFirstPage(stored);
  }

  const hooks = {
    onLoad: start,
    onShow: start,
    onHide: saveHistory,
    onUnload: saveHistory,
  };

  return defineScreen({
    state: reactive({ signedIn: computed(() => store.state.islogin), userId: USER_ID }),
    hooks,
    actions: {
      // The message list and the composer each carry their own state and handlers.
      history,
      composer,
      saveHistory,
      login: () => openLogin(services),
      scroll2Upper: () => history.scroll2Upper(storedHistory()),
    },
  });
}

export type AiChatPageScreen = ReturnType<typeof createAiChatPageScreen>;
