// One conversation: its history paged upwards, new messages as they arrive, the user's own messages with
// their sending state, failed ones kept for a retry, and pictures uploaded before they are sent.
import { computed, reactive } from 'vue';
import { IM_LIMITS, type ImError, type ImMessage, type MessageKind, type PeerProfile } from '../../shared/protocol';
import type { ImClient, OutgoingMessage } from '../lib/im-client';
import { isPictureType, PICTURE_TYPE_TEXT } from '../lib/upload';

export interface PictureUpload {
  key: string;
  file: Blob;
  /** Local preview address of the picture while it uploads. */
  preview: string;
  state: 'uploading' | 'failed';
  /** Why the upload failed, as the uploader or the cloud told it. */
  error?: string;
}

/** One row of the conversation as the view draws it. */
export type ChatEntry =
  | { key: string; id: number; mine: boolean; kind: MessageKind; content: string; createdAt: number; status: 'sent' }
  | { key: string; mine: true; kind: MessageKind; content: string; createdAt: number; status: 'sending' | 'failed'; cid: string; error?: string }
  | { key: string; mine: true; kind: 'image'; content: string; createdAt: number; status: 'uploading' | 'upload-failed'; error?: string };

export interface ChatDeps {
  client: Pick<ImClient, 'request' | 'send' | 'retry' | 'on' | 'outboxList' | 'state' | 'me'>;
  /** Stores the picture with the cloud and answers its address. */
  upload(file: Blob): Promise<string>;
  previewOf(file: Blob): string;
  now(): number;
}

export function createChatScreen(peerId: string, deps: ChatDeps) {
  const { client } = deps;
  const state = reactive({
    peer: null as PeerProfile | null,
    conversationId: 0,
    messages: [] as ImMessage[],
    outbox: [] as OutgoingMessage[],
    uploads: [] as PictureUpload[],
    hasMore: false,
    loadingOlder: false,
    /** Opening failed (unknown user, no connection): the text to show instead of the conversation. */
    error: '',
    draft: '',
    /** A short note for the user (a refused picture, a copied message); the view shows it for a moment. */
    notice: '',
  });
  const unsubscribe: Array<() => void> = [];
  let uploadCount = 0;

  /** Adds messages of this conversation, each once, in seq order. */
  function merge(incoming: ImMessage[]): void {
    const known = new Set(state.messages.map((m) => m.id));
    const fresh = incoming.filter((m) => m.conversationId === state.conversationId && !known.has(m.id));
    if (fresh.length === 0) return;
    state.messages = [...state.messages, ...fresh].sort((a, b) => a.seq - b.seq);
  }

  function markRead(): void {
    const last = state.messages[state.messages.length - 1];
    if (!last || last.sender === client.me?.id) return;
    client.request({ type: 'read', conversationId: state.conversationId, seq: last.seq }).catch(() => undefined);
  }

  async function open(): Promise<void> {
    if (client.state !== 'online') return;
    try {
      const { conversation } = await client.request({ type: 'open', peer: peerId });
      state.peer = conversation.peer;
      state.conversationId = conversation.id;
      const page = await client.request({ type: 'history', conversationId: conversation.id });
      merge(page.messages);
      // After a reconnect the newest page joins what was shown; the older pages stay as loaded.
      if (state.messages.length <= page.messages.length) state.hasMore = page.hasMore;
      state.error = '';
      state.outbox = client.outboxList().filter((m) => m.conversationId === conversation.id);
      markRead();
    } catch (error) {
      state.error = (error as ImError).msg ?? '加载失败';
    }
  }

  async function loadOlder(): Promise<void> {
    if (!state.hasMore || state.loadingOlder || state.messages.length === 0) return;
    state.loadingOlder = true;
    try {
      const page = await client.request({ type: 'history', conversationId: state.conversationId, beforeSeq: state.messages[0].seq });
      merge(page.messages);
      state.hasMore = page.hasMore;
    } catch {
      // Offline: the next scroll to the top asks again.
    } finally {
      state.loadingOlder = false;
    }
  }

  function sendText(): boolean {
    const text = state.draft.trim();
    if (text === '' || !state.conversationId) return false;
    if ([...text].length > IM_LIMITS.textChars) return false;
    client.send(state.conversationId, 'text', text);
    state.draft = '';
    return true;
  }

  async function upload(entry: PictureUpload): Promise<void> {
    entry.state = 'uploading';
    delete entry.error;
    try {
      const address = await deps.upload(entry.file);
      state.uploads = state.uploads.filter((u) => u.key !== entry.key);
      client.send(state.conversationId, 'image', address);
    } catch (error) {
      const current = state.uploads.find((u) => u.key === entry.key);
      if (!current) return;
      current.state = 'failed';
      current.error = error instanceof Error && error.message ? error.message : '图片上传失败';
    }
  }

  function sendPicture(file: Blob): Promise<void> {
    if (!state.conversationId) return Promise.resolve();
    // Another kind of file would be refused on every retry: say so at once and keep nothing.
    if (!isPictureType(file.type)) {
      state.notice = PICTURE_TYPE_TEXT;
      return Promise.resolve();
    }
    const entry: PictureUpload = { key: `upload-${++uploadCount}`, file, preview: deps.previewOf(file), state: 'uploading' };
    state.uploads.push(entry);
    return upload(state.uploads[state.uploads.length - 1]);
  }

  /** Tapping a failed message: a message is sent again under its client id, a picture uploaded again. */
  function retry(entry: ChatEntry): Promise<void> {
    if (entry.status === 'failed') client.retry(entry.cid);
    if (entry.status === 'upload-failed') {
      const found = state.uploads.find((u) => u.key === entry.key);
      if (found) return upload(found);
    }
    return Promise.resolve();
  }

  const entries = computed<ChatEntry[]>(() => {
    const me = client.me?.id;
    const stored = new Set(state.messages.map((m) => m.cid).filter((cid) => cid !== null));
    const sent: ChatEntry[] = state.messages.map((m) => ({
      key: `m${m.id}`,
      id: m.id,
      mine: m.sender === me,
      kind: m.kind,
      content: m.content,
      createdAt: m.createdAt,
      status: 'sent',
    }));
    const pending: ChatEntry[] = state.outbox
      .filter((m) => !stored.has(m.cid))
      .map((m) => ({ key: m.cid, mine: true, kind: m.kind, content: m.content, createdAt: m.createdAt, status: m.state, cid: m.cid, error: m.error }));
    const uploading: ChatEntry[] = state.uploads.map((u) => ({
      key: u.key,
      mine: true,
      kind: 'image',
      content: u.preview,
      createdAt: deps.now(),
      status: u.state === 'failed' ? 'upload-failed' : 'uploading',
      error: u.error,
    }));
    return [...sent, ...pending, ...uploading];
  });

  return {
    state,
    entries,
    mount(): Promise<void> {
      unsubscribe.push(
        client.on('ready', () => void open()),
        client.on('message', (message) => {
          if (message.conversationId !== state.conversationId) return;
          merge([message]);
          markRead();
        }),
        client.on('outbox', (outbox) => {
          state.outbox = outbox.filter((m) => m.conversationId === state.conversationId);
        }),
      );
      return open();
    },
    unmount(): void {
      unsubscribe.splice(0).forEach((off) => off());
    },
    loadOlder,
    sendText,
    sendPicture,
    retry,
  };
}

export type ChatScreen = ReturnType<typeof createChatScreen>;
