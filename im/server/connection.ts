// One client's WebSocket: the first frame must sign in with the session token, every later frame is a
// request. Frames are handled one after the other, in the order they came, so a burst of messages is
// stored in the order it was sent. The token is checked again on each request, so a signed-out or
// expired session stops at once.
import type { WebSocket } from 'ws';
import { IM_CLOSE, IM_LIMITS, type ImError, type ServerFrame } from '../shared/protocol';
import type { AuthService } from '../../server/types';
import { parseClientFrame } from './frames';
import type { Hub, ImSocket } from './hub';
import type { ImService } from './service';
import type { RateLimiter } from './rate-limit';

export interface ConnectionDeps {
  auth: AuthService;
  service: ImService;
  hub: Hub;
  /** Messages sent, per user. */
  sendLimiter: RateLimiter;
  /** Every other request, per user. */
  requestLimiter: RateLimiter;
  /** Logs a fault without any frame content: frames carry tokens and private messages. */
  logError(error: unknown): void;
  /** Whether the disk is low on space: new messages are refused then. */
  storageLow(): boolean;
  now(): number;
}

const RATE_LIMITED: ImError = { code: 'rate_limited', msg: '操作太频繁，请稍后再试' };
const SIGNED_OUT: ImError = { code: 'unauthorized', msg: '登录已失效，请重新登录' };
const INTERNAL: ImError = { code: 'internal', msg: '服务器繁忙，请稍后再试' };
const STORAGE_FULL: ImError = { code: 'storage_full', msg: '存储空间不足' };

export function serveConnection(ws: WebSocket, deps: ConnectionDeps): void {
  let user: string | null = null;
  let token = '';
  let closed = false;
  let queue = Promise.resolve();

  const send = (frame: ServerFrame) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
  };

  const refuse = (error: ImError, code: number) => {
    send({ type: 'error', error });
    closed = true;
    ws.close(code, error.code);
  };

  const socket: ImSocket = { send, end: () => refuse(SIGNED_OUT, IM_CLOSE.unauthorized) };

  const authTimer = setTimeout(() => refuse({ code: 'unauthorized', msg: '请先登录' }, IM_CLOSE.authTimeout), IM_LIMITS.authTimeoutMs);

  async function signIn(raw: string): Promise<void> {
    const parsed = parseClientFrame(raw);
    if (!parsed.ok || parsed.frame.type !== 'auth') return refuse(parsed.ok ? SIGNED_OUT : parsed.error, IM_CLOSE.unauthorized);
    const caller = await deps.auth.resolveToken(parsed.frame.token);
    if (!caller) return refuse(SIGNED_OUT, IM_CLOSE.unauthorized);
    clearTimeout(authTimer);
    token = parsed.frame.token;
    await deps.service.welcome(caller.uid, socket);
    user = caller.uid;
    // Closed while the profile was read: the 'close' handler ran before the socket joined the hub.
    if (closed) deps.hub.remove(user, socket);
    // The session ended while the profile was read (the account was deleted): the hub let the user's
    // sockets go before this one joined.
    else if ((await deps.auth.resolveToken(token))?.uid !== user) refuse(SIGNED_OUT, IM_CLOSE.unauthorized);
  }

  async function request(raw: string, me: string): Promise<void> {
    if ((await deps.auth.resolveToken(token))?.uid !== me) return refuse(SIGNED_OUT, IM_CLOSE.unauthorized);
    const parsed = parseClientFrame(raw);
    if (!parsed.ok) {
      if (parsed.rid === null) return socket.send({ type: 'error', error: parsed.error });
      return socket.send({ type: 'result', rid: parsed.rid, ok: false, error: parsed.error });
    }
    const frame = parsed.frame;
    if (frame.type === 'auth') return socket.send({ type: 'error', error: { code: 'bad_request', msg: '已登录' } });

    if (frame.type === 'send' && deps.storageLow()) return socket.send({ type: 'result', rid: frame.rid, ok: false, error: STORAGE_FULL });
    const limiter = frame.type === 'send' ? deps.sendLimiter : deps.requestLimiter;
    if (!(await deps.service.isResend(frame, me)) && !limiter.allow(me, deps.now())) {
      return socket.send({ type: 'result', rid: frame.rid, ok: false, error: RATE_LIMITED });
    }
    try {
      await deps.service.handle(frame, { user: me, socket });
    } catch (error) {
      deps.logError(error);
      socket.send({ type: 'result', rid: frame.rid, ok: false, error: INTERNAL });
    }
  }

  async function receive(raw: string): Promise<void> {
    if (closed) return;
    try {
      if (user === null) await signIn(raw);
      else await request(raw, user);
    } catch (error) {
      deps.logError(error);
      refuse(INTERNAL, 1011);
    }
  }

  ws.on('message', (data, isBinary) => {
    if (isBinary) return refuse({ code: 'bad_request', msg: '消息格式错误' }, IM_CLOSE.protocol);
    const raw = data.toString();
    queue = queue.then(() => receive(raw));
  });
  ws.on('close', () => {
    closed = true;
    clearTimeout(authTimer);
    if (user) deps.hub.remove(user, socket);
  });
  // A broken connection ends with 'close' as well; there is nothing else to clean up.
  ws.on('error', () => undefined);
}
