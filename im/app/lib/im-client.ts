// The web app's connection to the IM server: signs in with the token as the first frame, answers requests
// by request id, keeps unsent messages in an outbox under their client ids (so a resend after a reconnect
// is stored once) and, after a reconnect, fetches every message it missed before it goes on.
import {
  IM_CLOSE,
  type ClientFrame,
  type ImError,
  type ImMessage,
  type MessageKind,
  type PeerProfile,
  type RequestFrame,
  type RequestType,
  type ResultData,
  type ServerFrame,
} from '../../shared/protocol';

/** The part of a WebSocket the client uses; the browser's and the ws package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number): void;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
}

export type ClientState = 'connecting' | 'online' | 'offline' | 'signed-out';

export interface OutgoingMessage {
  cid: string;
  conversationId: number;
  kind: MessageKind;
  content: string;
  createdAt: number;
  state: 'sending' | 'failed';
  error?: string;
  /** The server refused it: only the user's retry sends it again, never a reconnect. */
  refused?: boolean;
}

export interface ClientEvents {
  state: ClientState;
  /** Signed in (again): views reload what they show. */
  ready: PeerProfile;
  /** A message not seen before, each at most once: received, caught up, or the server's copy of one sent here. */
  message: ImMessage;
  /** The outbox changed: a message was queued, sent, failed or retried. */
  outbox: OutgoingMessage[];
  read: { conversationId: number; seq: number };
  /** The count of unread messages over all conversations, at sign-in and whenever it changes. */
  unread: number;
}

export interface ClientOptions {
  url: string;
  token: string;
  connect(url: string): SocketLike;
  newCid(): string;
  now?(): number;
  setTimeout?(fn: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
  /** A message not answered within this time is shown as failed (and can be retried). */
  sendTimeoutMs?: number;
}

const OPEN = 1;
const OFFLINE: ImError = { code: 'internal', msg: '网络连接已断开' };
const RECONNECT_STEPS_MS = [500, 1000, 2000, 4000, 8000];

type Request = { [T in RequestType]: Omit<Extract<RequestFrame, { type: T }>, 'rid'> }[RequestType];
type Listener<K extends keyof ClientEvents> = (value: ClientEvents[K]) => void;

interface Pending {
  resolve(data: unknown): void;
  reject(error: ImError): void;
}

export class ImClient {
  state: ClientState = 'connecting';
  me: PeerProfile | null = null;
  private socket: SocketLike | null = null;
  private nextRid = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly outbox = new Map<string, OutgoingMessage>();
  private readonly sendTimers = new Map<string, unknown>();
  /** Newest message id up to which nothing is missing here; catching up asks for everything after it. */
  private cursor: number | null = null;
  /** While catching up, the newest id that arrived live: it moves the cursor only once the gap is filled. */
  private liveDuringCatchUp: number | null = null;
  private readonly seen = new Set<number>();
  private attempts = 0;
  private reconnectTimer: unknown = null;
  private stopped = false;
  private readonly listeners = new Map<keyof ClientEvents, Set<(value: never) => void>>();
  private readonly now: () => number;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly options: ClientOptions) {
    this.now = options.now ?? Date.now;
    this.setTimer = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = options.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  on<K extends keyof ClientEvents>(event: K, listener: Listener<K>): () => void {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  start(): void {
    this.stopped = false;
    this.open();
  }

  stop(): void {
    this.stopped = true;
    this.clearTimer(this.reconnectTimer);
    this.socket?.close();
  }

  /** Reconnects at once when the network comes back instead of waiting for the next attempt. */
  wake(): void {
    if (this.stopped || this.state !== 'offline') return;
    this.clearTimer(this.reconnectTimer);
    this.open();
  }

  request<T extends RequestType>(request: Extract<Request, { type: T }>): Promise<ResultData[T]> {
    if (this.state !== 'online' || !this.socket) return Promise.reject(OFFLINE);
    const rid = this.nextRid++;
    const promise = new Promise<ResultData[T]>((resolve, reject) => {
      this.pending.set(rid, { resolve: resolve as (data: unknown) => void, reject });
    });
    this.write({ ...request, rid } as ClientFrame);
    return promise;
  }

  /** Queues a message; it goes out now or as soon as the connection is back. */
  send(conversationId: number, kind: MessageKind, content: string): OutgoingMessage {
    const message: OutgoingMessage = { cid: this.options.newCid(), conversationId, kind, content, createdAt: this.now(), state: 'sending' };
    this.outbox.set(message.cid, message);
    this.emit('outbox', this.outboxList());
    this.transmit(message);
    return message;
  }

  /** Sends a failed message again under the same client id, so it is stored once even if the first try arrived. */
  retry(cid: string): void {
    const message = this.outbox.get(cid);
    if (!message || message.state !== 'failed') return;
    this.resending(message);
    this.emit('outbox', this.outboxList());
    this.transmit(message);
  }

  private resending(message: OutgoingMessage): void {
    message.state = 'sending';
    delete message.error;
    delete message.refused;
  }

  outboxList(): OutgoingMessage[] {
    return [...this.outbox.values()].map((m) => ({ ...m }));
  }

  private open(): void {
    this.setState('connecting');
    const socket = this.options.connect(this.options.url);
    this.socket = socket;
    socket.onopen = () => socket.send(JSON.stringify({ type: 'auth', token: this.options.token }));
    socket.onmessage = (event) => {
      if (typeof event.data !== 'string') return;
      let frame: ServerFrame;
      try {
        frame = JSON.parse(event.data) as ServerFrame;
      } catch {
        return;
      }
      this.receive(frame);
    };
    socket.onclose = (event) => this.closed(socket, event.code);
    socket.onerror = () => undefined;
  }

  private closed(socket: SocketLike, code: number): void {
    if (socket !== this.socket) return;
    this.socket = null;
    for (const pending of this.pending.values()) pending.reject(OFFLINE);
    this.pending.clear();
    if (code === IM_CLOSE.unauthorized) {
      this.setState('signed-out');
      return;
    }
    if (this.stopped) return;
    this.setState('offline');
    const delay = RECONNECT_STEPS_MS[Math.min(this.attempts, RECONNECT_STEPS_MS.length - 1)];
    this.attempts++;
    this.reconnectTimer = this.setTimer(() => this.open(), delay);
  }

  private receive(frame: ServerFrame): void {
    switch (frame.type) {
      case 'ready':
        this.attempts = 0;
        this.me = frame.me;
        this.setState('online');
        this.emit('unread', frame.unread);
        void this.resume(frame.lastId);
        return;
      case 'result': {
        const pending = this.pending.get(frame.rid);
        if (!pending) return;
        this.pending.delete(frame.rid);
        if (frame.ok) pending.resolve(frame.data);
        else pending.reject(frame.error);
        return;
      }
      case 'message':
        this.accept(frame.message);
        if (frame.unread !== undefined) this.emit('unread', frame.unread);
        return;
      case 'read':
        this.emit('read', { conversationId: frame.conversationId, seq: frame.seq });
        return;
      case 'unread':
        this.emit('unread', frame.total);
        return;
      case 'error':
        return;
    }
  }

  /** After signing in: on the first connection start the cursor at the server's newest id, later catch up. */
  private async resume(lastId: number): Promise<void> {
    const catchUp = this.cursor !== null;
    if (!catchUp) this.cursor = lastId;
    // Everything the outage held back goes out again, in the order it was written, those that timed out
    // meanwhile included; the client ids let the server store each one once.
    const held = [...this.outbox.values()].filter((m) => !m.refused);
    held.forEach((m) => this.resending(m));
    if (held.length > 0) this.emit('outbox', this.outboxList());
    held.forEach((m) => this.transmit(m));
    if (this.me) this.emit('ready', this.me);
    if (!catchUp) return;
    // Pages follow their own cursor. Live messages arriving meanwhile lie past the gap: they move the cursor
    // only once the gap is filled, so a catch-up cut short by another drop goes on from where it stopped.
    let after = this.cursor!;
    this.liveDuringCatchUp = after;
    try {
      for (;;) {
        const page = await this.request({ type: 'sync', afterId: after });
        page.messages.forEach((m) => this.accept(m));
        if (page.messages.length > 0) after = page.messages[page.messages.length - 1].id;
        this.cursor = Math.max(this.cursor!, after);
        if (!page.hasMore || page.messages.length === 0) break;
      }
      this.cursor = Math.max(this.cursor!, this.liveDuringCatchUp, after);
    } catch {
      // Dropped again while catching up: the next sign-in continues from the cursor.
    } finally {
      this.liveDuringCatchUp = null;
    }
  }

  private accept(message: ImMessage): void {
    if (this.seen.has(message.id)) return;
    this.seen.add(message.id);
    if (this.liveDuringCatchUp !== null) this.liveDuringCatchUp = Math.max(this.liveDuringCatchUp, message.id);
    else if (this.cursor === null || message.id > this.cursor) this.cursor = message.id;
    this.emit('message', message);
  }

  private transmit(message: OutgoingMessage): void {
    this.clearTimer(this.sendTimers.get(message.cid));
    this.sendTimers.set(
      message.cid,
      this.setTimer(() => this.fail(message.cid, '发送超时'), this.options.sendTimeoutMs ?? 15000),
    );
    if (this.state !== 'online') return;
    const { cid, conversationId, kind, content } = message;
    this.request({ type: 'send', cid, conversationId, kind, content }).then(
      ({ message: stored, unread }) => {
        this.clearTimer(this.sendTimers.get(cid));
        this.sendTimers.delete(cid);
        // The stored copy replaces the outbox entry in one step, so a view never shows both or neither.
        this.outbox.delete(cid);
        this.accept(stored);
        this.emit('outbox', this.outboxList());
        if (unread !== undefined) this.emit('unread', unread);
      },
      (error: ImError) => {
        // Dropped connections resend on the next sign-in; a refusal by the server is final until retried.
        if (error !== OFFLINE) this.fail(cid, error.msg, true);
      },
    );
  }

  private fail(cid: string, reason: string, refused = false): void {
    const message = this.outbox.get(cid);
    this.clearTimer(this.sendTimers.get(cid));
    this.sendTimers.delete(cid);
    if (!message || message.state === 'failed') return;
    message.state = 'failed';
    message.error = reason;
    if (refused) message.refused = true;
    this.emit('outbox', this.outboxList());
  }

  private write(frame: ClientFrame): void {
    if (this.socket && this.socket.readyState === OPEN) this.socket.send(JSON.stringify(frame));
  }

  private setState(state: ClientState): void {
    if (this.state === state) return;
    this.state = state;
    this.emit('state', state);
  }

  private emit<K extends keyof ClientEvents>(event: K, value: ClientEvents[K]): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as Listener<K>)(value);
  }
}
