// The tutor chat's message window: the newest 40 messages of the history at first, older pages added
// at the top on reaching it, time labels where 5 minutes or more pass, and the scroll target that the
// message area follows. Displayed messages are the history's own objects, so an answer written into
// one is in the history too.
import { reactive } from 'vue';
import type { ChatMessage } from '@/lib/llm/chat-message';
import { isEmpty } from '@/pages/aichat/common';

export const PAGE_SIZE = 40;
export const TIME_LABEL_INTERVAL_MS = 300_000;
export const FIRST_SCROLL_DELAY_MS = 300;
export const ANCHOR_PREFIX = 'chat-msg-';
export const BOTTOM_ANCHOR = 'chat-bottom';

export function anchorOf(message: Pick<ChatMessage, 'id'>): string {
  return ANCHOR_PREFIX + message.id;
}

export interface ChatHistoryDeps {
  /** Runs after the next display update (the view's nextTick). */
  afterUpdate(action: () => void): void;
  setTimeout(action: () => void, delay: number): void;
  /** The label text of a message time. */
  timeLabel(time: number): string;
}

export interface ChatHistoryState {
  pageSize: number;
  noMoreData: boolean;
  isUpperLoading: boolean;
  /** Time of the first displayed message; "" until a page is shown. */
  curChatNodeTime: number | '';
  /** The element the message area scrolls to; a value naming no element scrolls nowhere. */
  scrollToId: string;
  enableScrollAnimation: boolean;
  scrollTop: number;
  /** The displayed window, oldest first. */
  list: ChatMessage[];
  /** The whole history; new messages are appended here and this is what is saved. */
  aiChatListLocal: ChatMessage[];
}

function label(message: ChatMessage, show: boolean, deps: ChatHistoryDeps): void {
  message.showTime = show;
  message.timeLabel = deps.timeLabel(message.time);
}

export function createChatHistory(deps: ChatHistoryDeps) {
  const state = reactive<ChatHistoryState>({
    pageSize: PAGE_SIZE,
    noMoreData: false,
    isUpperLoading: false,
    curChatNodeTime: '',
    scrollToId: BOTTOM_ANCHOR,
    enableScrollAnimation: false,
    scrollTop: 0,
    list: [],
    aiChatListLocal: [],
  });

  /** Scrolls to the end: the target first names nothing, so the bottom anchor is a change every time. */
  function scrollBottom(delay?: number): void {
    if (state.list.length === 0) return;
    state.scrollToId = '';
    const toBottom = () => deps.afterUpdate(() => (state.scrollToId = BOTTOM_ANCHOR));
    if (delay) deps.setTimeout(toBottom, delay);
    else toBottom();
  }

  /** Shows the newest page of a non-empty history, which becomes the screen's history itself. */
  function showFirstPage(history: ChatMessage[]): void {
    state.aiChatListLocal = history;
    const page = state.aiChatListLocal.slice(-state.pageSize);
    state.noMoreData = page.length < state.pageSize;
    state.curChatNodeTime = page[0].time;
    page.forEach((message, i) => label(message, i === 0 || message.time - page[i - 1].time >= TIME_LABEL_INTERVAL_MS, deps));
    state.list = page;
    deps.setTimeout(() => scrollBottom(), FIRST_SCROLL_DELAY_MS);
  }

  /** Appends to the display and the history; returns the displayed (reactive) message. */
  function addListNode(message: ChatMessage | null | undefined): ChatMessage | undefined {
    if (!message || isEmpty(message)) return undefined;
    const last = state.list[state.list.length - 1];
    label(message, !last || message.time - last.time >= TIME_LABEL_INTERVAL_MS, deps);
    state.list.push(message);
    state.aiChatListLocal.push(message);
    return state.list[state.list.length - 1];
  }

  /** Pages older messages of `history` (the stored history) in before the displayed ones. */
  function scroll2Upper(history: ChatMessage[]): void {
    if (state.isUpperLoading || state.noMoreData || state.list.length === 0) return;
    state.isUpperLoading = true;
    state.enableScrollAnimation = false;
    const firstId = state.list[0].id;
    const before = state.curChatNodeTime === '' ? -Infinity : state.curChatNodeTime;

    let at = history.length - 1;
    while (at >= 0 && !(history[at].time < before)) at--;
    const collected: ChatMessage[] = [];
    // Labels stand on the older side of a gap: each message is measured against the one after it.
    let next = state.list[0];
    for (; at >= 0 && collected.length < state.pageSize; at--) {
      const message = history[at];
      label(message, next.time - message.time >= TIME_LABEL_INTERVAL_MS, deps);
      collected.push(message);
      next = message;
    }
    state.noMoreData = collected.length < state.pageSize;
    state.list.unshift(...collected.reverse());

    deps.afterUpdate(() => {
      state.scrollToId = ANCHOR_PREFIX + firstId;
      deps.afterUpdate(() => (state.enableScrollAnimation = true));
    });
    state.isUpperLoading = false;
    state.curChatNodeTime = state.list[0].time;
  }

  return { state, scrollBottom, showFirstPage, addListNode, scroll2Upper };
}

export type ChatHistory = ReturnType<typeof createChatHistory>;
