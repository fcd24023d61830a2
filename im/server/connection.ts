// One client's WebSocket: the first frame must sign in with the session token, every later frame is a
// request. Frames are handled one after the other, in the order they came, so a burst of messages is
// stored in the order it was sent. The session is resolved once, at sign-in; each request checks its expiry
// with no read. Whatever ends a session or changes a caller (sign-out, new password, deleted or suspended
// account) makes the socket look at its session again at once, told by the auth service on whichever
// instance it happened, and a session that ended closes the socket.
import type { WebSocket } from 'ws';
import { IM_CLOSE, IM_LIMITS, type ImError, type ServerFrame } from '../shared/protocol';
import type { AuthService } from '../../server/types';
import { parseClientFrame } from './frames';
import type { Hub, ImSocket } from './hub';
import { RATE_LIMITED, type ImService } from './service';

export interface ConnectionDeps {
  auth: AuthService;
  service: ImService;
  hub: Hub;
  /** Counts a request other than a message of the user; false past the user's limit. */
  allowRequest(user: string): Promise<boolean>;
  /** Logs a fault without any frame content: frames carry tokens and private messages. */
  logError(error: unknown): void;
  /** Whether the disk is low on space: new messages are refused then. */
  storageLow(): boolean;
  now(): number;
}

const SIGNED_OUT: ImError = { code: 'unauthorized', msg: '登录已失效，请重新登录' };
const INTERNAL: ImError = { code: 'internal', msg: '服务器繁忙，请稍后再试' };
const STORAGE_FULL: ImError = { code: 'storage_full', msg: '存储空间不足' };

/** What the server holds of a connection while it runs. */
export interface ServedConnection {
  goAway(): Promise<void>;
}

/** The connection under the WebSocket: frames written to it within one turn of the event loop leave together. */
export interface Transport {
  cork(): void;
  uncork(): void;
}

export function serveConnection(ws: WebSocket, deps: ConnectionDeps, transport: Transport): ServedConnection {
  let user: string | null = null;
  let token = '';
  let expiresAt = 0;
  let closed = false;
  let queue = Promise.resolve();

  // Frames for one connection come in bursts (a message answered, a peer's message of the same batch): held
  // until the turn ends, they go out in one write instead of one each.
  let corked = false;
  const uncork = () => {
    corked = false;
    transport.uncork();
  };
  const sendText = (text: string) => {
    if (ws.readyState !== ws.OPEN) return;
    if (!corked) {
      corked = true;
      transport.cork();
      setImmediate(uncork);
    }
    ws.send(text);
  };
  const send = (frame: ServerFrame) => sendText(JSON.stringify(frame));

  const refuse = (error: ImError, code: number) => {
    send({ type: 'error', error });
    closed = true;
    ws.close(code, error.code);
  };

  const socket: ImSocket = {
    send,
    sendText,
    end: () => refuse(SIGNED_OUT, IM_CLOSE.unauthorized),
    recheck: () => {
      // In turn with the frames, so no request runs on a session found ended.
      queue = queue.then(async () => {
        if (!closed && user !== null && (await deps.auth.resolveSession(token))?.caller.uid !== user) refuse(SIGNED_OUT, IM_CLOSE.unauthorized);
      }).catch(deps.logError);
    },
    goAway,
  };

  /**
   * Takes no further frame (the client sends what was not answered again, to the instance it reaches next),
   * finishes the frames under way and then closes as going away.
   */
  function goAway(): Promise<void> {
    closed = true;
    clearTimeout(authTimer);
    return queue.then(() => ws.close(IM_CLOSE.goingAway, 'going away'));
  }

  const authTimer = setTimeout(() => refuse({ code: 'unauthorized', msg: '请先登录' }, IM_CLOSE.authTimeout), IM_LIMITS.authTimeoutMs);

  async function signIn(raw: string): Promise<void> {
    const parsed = parseClientFrame(raw);
    if (!parsed.ok || parsed.frame.type !== 'auth') return refuse(parsed.ok ? SIGNED_OUT : parsed.error, IM_CLOSE.unauthorized);
    const session = await deps.auth.resolveSession(parsed.frame.token);
    if (!session) return refuse(SIGNED_OUT, IM_CLOSE.unauthorized);
    clearTimeout(authTimer);
    token = parsed.frame.token;
    expiresAt = session.expiresAt;
    await deps.service.welcome(session.caller.uid, socket);
    user = session.caller.uid;
    // Closed while the profile was read: the 'close' handler ran before the socket joined the hub.
    if (closed) deps.hub.remove(user, socket);
    // The session ended before the socket joined the hub (signed out, the account deleted), so the hub could
    // not ask it: asked once more.
    else if ((await deps.auth.resolveSession(token))?.caller.uid !== user) refuse(SIGNED_OUT, IM_CLOSE.unauthorized);
  }

  async function request(raw: string, me: string): Promise<void> {
    if (deps.now() >= expiresAt) return refuse(SIGNED_OUT, IM_CLOSE.unauthorized);
    const parsed = parseClientFrame(raw);
    if (!parsed.ok) {
      if (parsed.rid === null) return socket.send({ type: 'error', error: parsed.error });
      return socket.send({ type: 'result', rid: parsed.rid, ok: false, error: parsed.error });
    }
    const frame = parsed.frame;
    if (frame.type === 'auth') return socket.send({ type: 'error', error: { code: 'bad_request', msg: '已登录' } });

    if (frame.type === 'send' && deps.storageLow()) return socket.send({ type: 'result', rid: frame.rid, ok: false, error: STORAGE_FULL });
    // Messages are counted by the service, where a resend is told apart from a new one.
    if (frame.type !== 'send' && !(await deps.allowRequest(me))) return socket.send({ type: 'result', rid: frame.rid, ok: false, error: RATE_LIMITED });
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
  return { goAway };
}
