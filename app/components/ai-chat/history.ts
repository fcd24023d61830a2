// The tutor chat's message window: the newest 40 messages of the history at first, older pages loaded
// and added at the top on reaching it, time labels where 5 minutes or more pass, and the scroll target
// that the message area follows. Only the window is in memory; the stored history stays where it is.
import { reactive } from 'vue';
import type { ChatMessage } from '@/lib/llm/chat-message';
import { isEmpty } from '@/pages/aichat/common';

export const PAGE_SIZE = 40;
export const TIME_LABEL_INTERVAL_MS = 300_000;
export const FIRST_SCROLL_DELAY_MS = 300;
export const ANCHOR_PREFIX = 'chat-msg-';
export const BOTTOM_ANCHOR = 'chat-bottom';

/** A stored message's anchor is its place in the history, which no other message shares. */
export function anchorOf(message: Pick<ChatMessage, 'id' | 'seq'>): string {
  return ANCHOR_PREFIX + (message.seq ?? message.id);
}

/** The stored messages just before the given one, oldest first, at most one page. */
export type LoadOlder = (first: ChatMessage, limit: number) => Promise<ChatMessage[]>;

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
  /** The element the message area scrolls to; a value naming no element scrolls nowhere. */
  scrollToId: string;
  enableScrollAnimation: boolean;
  scrollTop: number;
  /** The displayed window, oldest first. */
  list: ChatMessage[];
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
    scrollToId: BOTTOM_ANCHOR,
    enableScrollAnimation: false,
    scrollTop: 0,
    list: [],
  });

  /** Scrolls to the end: the target first names nothing, so the bottom anchor is a change every time. */
  function scrollBottom(delay?: number): void {
    if (state.list.length === 0) return;
    state.scrollToId = '';
    const toBottom = () => deps.afterUpdate(() => (state.scrollToId = BOTTOM_ANCHOR));
    if (delay) deps.setTimeout(toBottom, delay);
    else toBottom();
  }

  /** Shows the newest page of a non-empty history. */
  function showFirstPage(page: ChatMessage[]): void {
    state.noMoreData = page.length < state.pageSize;
    page.forEach((message, i) => label(message, i === 0 || message.time - page[i - 1].time >= TIME_LABEL_INTERVAL_MS, deps));
    state.list = page;
    deps.setTimeout(() => scrollBottom(), FIRST_SCROLL_DELAY_MS);
  }

  /** Appends to the display; returns the displayed (reactive) message, the one to change and to save. */
  function addListNode(message: ChatMessage | null | undefined): ChatMessage | undefined {
    if (!message || isEmpty(message)) return undefined;
    const last = state.list[state.list.length - 1];
    label(message, !last || message.time - last.time >= TIME_LABEL_INTERVAL_MS, deps);
    state.list.push(message);
    return state.list[state.list.length - 1];
  }

  /** Loads the page before the first displayed message and adds it above, keeping that message in view. */
  async function scroll2Upper(loadOlder: LoadOlder): Promise<void> {
    if (state.isUpperLoading || state.noMoreData || state.list.length === 0) return;
    state.isUpperLoading = true;
    state.enableScrollAnimation = false;
    const first = state.list[0];
    let older: ChatMessage[];
    try {
      older = await loadOlder(first, state.pageSize);
    } catch {
      // Nothing is lost: the next reach of the top tries again.
      state.isUpperLoading = false;
      state.enableScrollAnimation = true;
      return;
    }
    // Labels stand on the older side of a gap: each message is measured against the one after it.
    let next = first;
    for (let at = older.length - 1; at >= 0; at--) {
      label(older[at], next.time - older[at].time >= TIME_LABEL_INTERVAL_MS, deps);
      next = older[at];
    }
    state.noMoreData = older.length < state.pageSize;
    state.list.unshift(...older);

    deps.afterUpdate(() => {
      state.scrollToId = anchorOf(first);
      deps.afterUpdate(() => (state.enableScrollAnimation = true));
    });
    state.isUpperLoading = false;
  }

  return { state, scrollBottom, showFirstPage, addListNode, scroll2Upper };
}

export type ChatHistory = ReturnType<typeof createChatHistory>;
