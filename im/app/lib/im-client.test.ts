/*
 * Drives ImClient through dropped connections without a network, using fake timers and a
 * hand-operated socket. The client under test writes its frames into the current FakeSocket, and
 * the test replies by pushing server frames back through the same handlers. A reconnect needs two
 * steps in order: advance the clock past the retry delay so the client creates a new socket, then
 * open that socket. One case follows the outbox over an outage, the other the cursor that decides
 * where catching up begins.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ClientFrame, ServerFrame } from '../../shared/protocol';
import { ImClient, type SocketLike } from './im-client';

/** A socket the test plays the server for: it sees every frame written and answers by hand. */
class FakeSocket implements SocketLike {
  /**
   * Follows the WebSocket states: 0 connecting, 1 open, 3 closed. The client writes requests only
   * at 1.
   */
  readyState = 0;
  sent: ClientFrame[] = [];
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  send(data: string): void {
    this.sent.push(JSON.parse(data) as ClientFrame);
  }
  close(): void {
    this.drop();
  }
  /**
   * The ready frame makes the client resend and ask for missed messages synchronously, so those
   * frames are already in sent when this returns.
   */
  open(): void {
    this.readyState = 1;
    this.onopen?.({} as Event);
    this.frame({ type: 'ready', me: { id: 'me', nickname: '我', avatar: '' }, lastId: 0, unread: 0 });
  }
  frame(frame: ServerFrame): void {
    this.onmessage?.({ data: JSON.stringify(frame) } as MessageEvent);
  }
  /**
   * 1006 is the standard code for a connection lost without a close frame; the client treats it as
   * an outage and schedules a reconnect.
   */
  drop(): void {
    this.readyState = 3;
    this.onclose?.({ code: 1006 } as CloseEvent);
  }
  sends(): Extract<ClientFrame, { type: 'send' }>[] {
    return this.sent.filter((f): f is Extract<ClientFrame, { type: 'send' }> => f.type === 'send');
  }
}

function client() {
  const sockets: FakeSocket[] = [];
  let cid = 0;
  const im = new ImClient({
    url: 'ws://h/im/socket',
    token: 't',
    connect: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    newCid: () => `c${++cid}`,
    sendTimeoutMs: 1000,
  });
  im.start();
  // last is a function because each reconnect adds a socket; a kept reference would point at the
  // dead one.
  return { im, sockets, last: () => sockets[sockets.length - 1] };
}

describe('the IM client across an outage', () => {
  afterEach(() => vi.useRealTimers());

  it('resends what failed meanwhile, each once and in order, but not what the server refused', async () => {
    vi.useFakeTimers();
    const { im, last } = client();
    last().open();
    im.send(1, 'text', '被拒');
    const refused = last().sends()[0];
    last().frame({ type: 'result', rid: refused.rid, ok: false, error: { code: 'bad_request', msg: '消息不能为空' } });
    last().drop();

    for (const text of ['一', '二', '三']) im.send(1, 'text', text);
    // The outage outlasts the send time-out: the three show as failed.
    await vi.advanceTimersByTimeAsync(1200);
    expect(im.outboxList().map((m) => [m.content, m.state])).toEqual([
      ['被拒', 'failed'],
      ['一', 'failed'],
      ['二', 'failed'],
      ['三', 'failed'],
    ]);
    // The first retry delay is 500 ms, so a new socket is already waiting to be opened.
    await vi.advanceTimersByTimeAsync(600);
    last().open();
    expect(last().sends().map((f) => f.content)).toEqual(['一', '二', '三']);
    expect(im.outboxList().map((m) => m.state)).toEqual(['failed', 'sending', 'sending', 'sending']);

    last().sends().forEach((f, i) =>
      last().frame({
        type: 'result',
        rid: f.rid,
        ok: true,
        data: { message: { id: 10 + i, conversationId: 1, seq: 2 + i, sender: 'me', kind: 'text', content: f.content, cid: f.cid, createdAt: 0 } },
      }),
    );
    // Goes well past the 1000 ms send time-out, so a timer left running for an answered message
    // would have fired.
    await vi.advanceTimersByTimeAsync(5000);
    expect(im.outboxList().map((m) => m.content)).toEqual(['被拒']);
    // A later reconnect sends nothing again.
    last().drop();
    await vi.advanceTimersByTimeAsync(600);
    last().open();
    expect(last().sends()).toEqual([]);
    im.stop();
  });

  it('a catch-up cut short by another drop goes on from where it stopped, though live messages came meanwhile', async () => {
    vi.useFakeTimers();
    const { im, last } = client();
    const message = (id: number) => ({ id, conversationId: 1, seq: id, sender: 'peer', kind: 'text' as const, content: `第${id}条`, cid: null, createdAt: 0 });
    const syncs = () => last().sent.filter((f): f is Extract<ClientFrame, { type: 'sync' }> => f.type === 'sync');
    last().open();
    // Moves the cursor from 0, taken from the first ready frame, to 5.
    last().frame({ type: 'message', message: message(5) });
    last().drop();
    await vi.advanceTimersByTimeAsync(600);
    last().open();
    expect(syncs().map((f) => f.afterId)).toEqual([5]);
    // Message 9 arrives live before the missed 6 to 8 came back; then the connection drops again.
    last().frame({ type: 'message', message: message(9) });
    last().drop();
    await vi.advanceTimersByTimeAsync(600);
    last().open();
    // Still 5: the live 9 was only noted aside, as moving the cursor there would lose 6 to 8.
    expect(syncs().map((f) => f.afterId)).toEqual([5]);
    // The page repeats 9, which the client has already seen and does not announce twice.
    last().frame({ type: 'result', rid: syncs()[0].rid, ok: true, data: { messages: [6, 7, 8, 9].map(message), hasMore: false } });
    await vi.advanceTimersByTimeAsync(0);
    // Once the gap is filled, a later catch-up starts after the newest.
    last().drop();
    await vi.advanceTimersByTimeAsync(600);
    last().open();
    expect(syncs().map((f) => f.afterId)).toEqual([9]);
    im.stop();
  });
});
