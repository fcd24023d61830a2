// The conversation list: one row per conversation with the peer, the last message, its time and the
// count of unread messages, newest first; kept current by the messages the client receives.
import { reactive } from 'vue';
import type { ConversationSummary, ImError, ImMessage } from '../../shared/protocol';
import type { ImClient } from '../lib/im-client';

export interface InboxState {
  conversations: ConversationSummary[];
  loading: boolean;
  /** Text of the last failed load; empty when the list is current. */
  error: string;
}

export function createInboxScreen(client: Pick<ImClient, 'request' | 'on' | 'state' | 'me'>) {
  const state = reactive<InboxState>({ conversations: [], loading: false, error: '' });
  const unsubscribe: Array<() => void> = [];

  async function load(): Promise<void> {
    if (client.state !== 'online') return;
    state.loading = true;
    try {
      const { conversations } = await client.request({ type: 'conversations' });
      state.conversations = conversations;
      state.error = '';
    } catch (error) {
      state.error = (error as ImError).msg ?? '加载失败';
    } finally {
      state.loading = false;
    }
  }

  function receive(message: ImMessage): void {
    const index = state.conversations.findIndex((c) => c.id === message.conversationId);
    // A conversation not listed yet (a new peer wrote first) comes with its peer's profile from the server.
    if (index < 0) return void load();
    const conversation = state.conversations[index];
    if (conversation.lastMessage && conversation.lastMessage.seq > message.seq) return;
    conversation.lastMessage = message;
    if (message.sender !== client.me?.id) conversation.unread += 1;
    state.conversations.splice(index, 1);
    state.conversations.unshift(conversation);
  }

  function markedRead({ conversationId, seq }: { conversationId: number; seq: number }): void {
    const conversation = state.conversations.find((c) => c.id === conversationId);
    if (!conversation) return;
    if (conversation.lastMessage && seq >= conversation.lastMessage.seq) conversation.unread = 0;
    else void load();
  }

  return {
    state,
    mount(): Promise<void> {
      unsubscribe.push(
        client.on('ready', () => void load()),
        client.on('message', receive),
        client.on('read', markedRead),
      );
      return load();
    },
    unmount(): void {
      unsubscribe.splice(0).forEach((off) => off());
    },
    reload: load,
  };
}

export type InboxScreen = ReturnType<typeof createInboxScreen>;
