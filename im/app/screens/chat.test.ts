/*
 * Drives the chat screen through a fake client that keeps its listeners, outbox and requests in
 * memory. Mounting subscribes to the client's events and then loads the conversation, so a case
 * has to mount before it sends or emits anything. After that the cases act through the screen or
 * the client and read the outcome from the screen's state and its computed entries, which list
 * stored messages first, then the outbox, then uploads.
 */
import { describe, expect, it } from 'vitest';
import type { ImMessage } from '../../shared/protocol';
import type { ClientEvents, OutgoingMessage } from '../lib/im-client';
import { createChatScreen, type ChatDeps } from './chat';

const peer = { id: 'peer', nickname: '王老师', avatar: '' };
/**
 * Ids run 100 above seqs, so the two cannot be mixed up unnoticed. The overrides are spread last
 * and win; without them a message comes from the peer.
 */
const msg = (seq: number, over: Partial<ImMessage> = {}): ImMessage => ({
  id: 100 + seq, conversationId: 7, seq, sender: 'peer', kind: 'text', content: `m${seq}`, cid: null, createdAt: seq, ...over,
});

/** A client whose server holds messages 1..total of conversation 7 and answers as the real one does. */
function fakeClient(total: number) {
  const listeners = new Map<string, Set<(v: unknown) => void>>();
  let outbox: OutgoingMessage[] = [];
  const requests: Array<Record<string, unknown>> = [];
  // The state stays 'online', so mounting loads the conversation directly, without waiting for a
  // 'ready' event.
  const client = {
    state: 'online' as const,
    me: { id: 'me', nickname: '我', avatar: '' },
    async request(frame: Record<string, unknown>) {
      requests.push(frame);
      if (frame.type === 'open') return { conversation: { id: 7, peer, lastMessage: null, unread: 0 } };
      if (frame.type === 'history') {
        const before = (frame.beforeSeq as number | undefined) ?? total + 1;
        // Pages hold up to three messages and end just below beforeSeq. With 7 in total the first
        // page is 5 to 7, the next, before 5, is 2 to 4, and the last, before 2, is only 1, where
        // hasMore turns false.
        const from = Math.max(1, before - 3);
        return { messages: Array.from({ length: before - from }, (_, i) => msg(from + i)), hasMore: from > 1 };
      }
      return { seq: frame.seq };
    },
    on<K extends keyof ClientEvents>(event: K, fn: (v: ClientEvents[K]) => void) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(fn as (v: unknown) => void);
      return () => set.delete(fn as (v: unknown) => void);
    },
    emit<K extends keyof ClientEvents>(event: K, value: ClientEvents[K]) {
      listeners.get(event)?.forEach((fn) => fn(value));
    },
    send(conversationId: number, kind: 'text' | 'image', content: string) {
      // The client id is numbered from the outbox length, so the first message sent is c1, the id
      // the later cases expect.
      const m: OutgoingMessage = { cid: `c${outbox.length + 1}`, conversationId, kind, content, createdAt: 50, state: 'sending' };
      outbox = [...outbox, m];
      // Listeners run before send returns, so the screen already has the pending row when sendText
      // comes back.
      client.emit('outbox', outbox);
      return m;
    },
    retried: [] as string[],
    retry(cid: string) {
      client.retried.push(cid);
    },
    outboxList: () => outbox,
    setOutbox(next: OutgoingMessage[]) {
      outbox = next;
      client.emit('outbox', next);
    },
  };
  return { client, requests };
}

function screenWith(total: number, upload: ChatDeps['upload'] = async () => '/files/im_pic/x.png') {
  const { client, requests } = fakeClient(total);
  // A fixed preview address and clock make the rows of uploads predictable.
  const screen = createChatScreen('peer', { client: client as unknown as ChatDeps['client'], upload, previewOf: () => 'blob:preview', now: () => 60 });
  return { screen, client, requests };
}

describe('the chat screen', () => {
  it('opens on the newest page, marks it read, and pages upwards until the first message', async () => {
    const { screen, requests } = screenWith(7);
    await screen.mount();
    expect(screen.state.peer).toEqual(peer);
    expect(screen.state.messages.map((m) => m.seq)).toEqual([5, 6, 7]);
    // The newest message is the peer's, so its seq 7 is reported as read; if the user's own
    // message were last, no read request would go out.
    expect(requests).toContainEqual({ type: 'read', conversationId: 7, seq: 7 });
    await screen.loadOlder();
    await screen.loadOlder();
    // Each older page is merged by seq, so the result is in order although the pages arrived
    // newest first.
    expect(screen.state.messages.map((m) => m.seq)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(screen.state.hasMore).toBe(false);
  });

  it('shows a sent message once: pending until the stored copy with its client id arrives', async () => {
    const { screen, client } = screenWith(1);
    await screen.mount();
    screen.state.draft = '  你好 ';
    expect(screen.sendText()).toBe(true);
    expect(screen.state.draft).toBe('');
    expect(screen.entries.value.at(-1)).toMatchObject({ content: '你好', status: 'sending', mine: true });
    // The stored copy arrives before the outbox drops the entry: still one row.
    client.emit('message', msg(2, { sender: 'me', content: '你好', cid: 'c1' }));
    // The stored message and the outbox entry share the client id c1, and entries leaves out an
    // outbox row whose id is already stored. The outbox itself still holds it here.
    expect(screen.entries.value.filter((e) => e.content === '你好')).toHaveLength(1);
    expect(screen.entries.value.at(-1)).toMatchObject({ status: 'sent' });
  });

  it('keeps a failed message with its reason and retries it under its client id', async () => {
    const { screen, client } = screenWith(1);
    await screen.mount();
    screen.state.draft = '在吗';
    screen.sendText();
    // Puts a changed copy in a new array, the way a failed send would reach the screen through the
    // outbox event.
    client.setOutbox([{ ...client.outboxList()[0], state: 'failed', error: '操作太频繁，请稍后再试' }]);
    const failed = screen.entries.value.at(-1)!;
    expect(failed).toMatchObject({ status: 'failed', error: '操作太频繁，请稍后再试' });
    await screen.retry(failed);
    expect(client.retried).toEqual(['c1']);
  });

  it('shows a picture whose upload failed and sends it once a retried upload succeeds', async () => {
    // The upload function reads this flag on each call, so the same screen can fail first and
    // succeed on the retry.
    let fail = true;
    const { screen, client } = screenWith(1, async () => {
      if (fail) throw new Error('文件不能超过 10 MB');
      return '/files/im_pic/ok.png';
    });
    await screen.mount();
    await screen.sendPicture(new Blob(['x'], { type: 'image/png' }));
    const failed = screen.entries.value.at(-1)!;
    // No cloud address exists yet, so the row shows the local preview.
    expect(failed).toMatchObject({ status: 'upload-failed', content: 'blob:preview', error: '文件不能超过 10 MB' });
    fail = false;
    // The retry finds the kept upload by the row's key and uses its file again. On success the
    // upload is removed before the message is sent, so the picture moves to the outbox instead of
    // showing twice.
    await screen.retry(failed);
    expect(screen.state.uploads).toEqual([]);
    expect(client.outboxList()).toEqual([expect.objectContaining({ kind: 'image', content: '/files/im_pic/ok.png' })]);
  });

  it('refuses a file that is no picture at once, saying why, and queues nothing', async () => {
    const { screen, client } = screenWith(1);
    await screen.mount();
    await screen.sendPicture(new Blob(['%PDF'], { type: 'application/pdf' }));
    // The file's type is checked before an upload entry is made, so no failed row is left to
    // retry.
    expect(screen.state.notice).toBe('只能发送 JPG、PNG、GIF 或 WebP 图片');
    expect(screen.state.uploads).toEqual([]);
    expect(client.outboxList()).toEqual([]);
  });
});
