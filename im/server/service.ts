// What the IM server does for one signed-in user's request: a table from request type to handler.
// Every handler checks that the user belongs to the conversation it names before reading or writing it.
import {
  IM_LIMITS,
  type ConversationSummary,
  type ImError,
  type ImMessage,
  type RequestFrame,
  type RequestType,
  type ResultData,
} from '../shared/protocol';
import type { Conversation, ConversationRow, ImStore, Members } from './store';
import type { MemberDirectory } from './members';
import type { Hub, ImSocket } from './hub';
import { sentResultText } from './frame-texts';
import type { BlockList } from '../../server/trust/blocks';
import type { CountingStatement } from '../../server/throttles/counters';
import { BLOCKED_REFUSAL } from '../../domain/moderation';

export interface ServiceDeps {
  store: ImStore;
  members: MemberDirectory;
  hub: Hub;
  /** Who blocked whom: a blocked sender's messages are refused, and the blocker's list leaves them out. */
  blocks: Pick<BlockList, 'isBlocked' | 'blockedBy'>;
  /** The user's sending limit: the statement that counts a message, and how many the window takes. */
  sendLimit(user: string): { counting: CountingStatement; max: number };
  /** Runs after a user's message was stored and delivered: the default contact's automatic answer. */
  afterSend(message: ImMessage, conversation: Conversation): Promise<void>;
  /** Runs when a user opens a conversation: the default contact greets an empty one. */
  afterOpen(conversation: Conversation): Promise<void>;
  now(): number;
}

export interface RequestContext {
  user: string;
  socket: ImSocket;
}

/**
 * A handler's answer; `after` runs once the answer was sent, for work the asker should hear of second. `text`
 * is the answer already written as a frame.
 */
export type Outcome<T extends RequestType> = { ok: true; data: ResultData[T]; text?: string; after?: () => Promise<void> } | { ok: false; error: ImError };

type Handler<T extends RequestType> = (frame: Extract<RequestFrame, { type: T }>, ctx: RequestContext) => Outcome<T> | Promise<Outcome<T>>;

const NOT_MEMBER: ImError = { code: 'forbidden', msg: '无权访问该会话' };
const BLOCKED: ImError = { code: 'forbidden', msg: BLOCKED_REFUSAL };
export const RATE_LIMITED: ImError = { code: 'rate_limited', msg: '操作太频繁，请稍后再试' };

export const peerOf = (conversation: Members, user: string): string =>
  conversation.userA === user ? conversation.userB : conversation.userA;

const isMember = <C extends Members>(conversation: C | null, user: string): conversation is C =>
  conversation !== null && (conversation.userA === user || conversation.userB === user);

export function createImService(deps: ServiceDeps) {
  const { store, members, hub } = deps;

  async function summaries(rows: ConversationRow[], user: string): Promise<ConversationSummary[]> {
    const profiles = await members.profiles(rows.map((row) => peerOf(row, user)));
    return rows.map((row) => {
      const peer = peerOf(row, user);
      return { id: row.id, peer: profiles.get(peer) ?? members.missing(peer), lastMessage: row.lastMessage, unread: row.unread };
    });
  }

  const handlers: { [T in RequestType]: Handler<T> } = {
    async conversations(_frame, { user }) {
      const [rows, blocked] = await Promise.all([store.conversationsOf(user), deps.blocks.blockedBy(user)]);
      const hidden = new Set(blocked.map((entry) => entry.uid));
      return { ok: true, data: { conversations: await summaries(rows.filter((row) => !hidden.has(peerOf(row, user))), user) } };
    },

    async open(frame, { user }) {
      if (frame.peer === user) return { ok: false, error: { code: 'bad_request', msg: '不能和自己聊天' } };
      const peer = (await members.profiles([frame.peer])).get(frame.peer);
      if (!peer) return { ok: false, error: { code: 'not_found', msg: '用户不存在' } };
      const conversation = await store.conversationBetween(user, frame.peer);
      await deps.afterOpen(conversation);
      const row = (await store.conversationFor(conversation.id, user))!;
      return { ok: true, data: { conversation: { id: row.id, peer, lastMessage: row.lastMessage, unread: row.unread } } };
    },

    async history(frame, { user }) {
      if (!isMember(await store.members(frame.conversationId), user)) return { ok: false, error: NOT_MEMBER };
      return { ok: true, data: await store.history(frame.conversationId, frame.beforeSeq, IM_LIMITS.historyPage) };
    },

    async sync(frame, { user }) {
      return { ok: true, data: await store.messagesAfter(user, frame.afterId, IM_LIMITS.syncPage) };
    },

    async send(frame, { user, socket }) {
      // Told to both members with the message's commit: the bus keeps the order of the commits. A resent
      // message was delivered when it was first stored: only its sender hears of it again, and it is not
      // counted against the sending limit. The block is looked at in the message's turn, the limit in its
      // transaction.
      const members = store.knownMembers(frame.conversationId) ?? (await store.members(frame.conversationId));
      if (!isMember(members, user)) return { ok: false, error: NOT_MEMBER };
      const peer = peerOf(members, user);
      let conversation: Conversation | null = null;
      const appended = await store.append<ImError>(
        { conversationId: frame.conversationId, sender: user, cid: frame.cid, kind: frame.kind, content: frame.content, createdAt: deps.now() },
        {
          refusal: () => deps.blocks.isBlocked(peer, user).then((blocked) => (blocked ? BLOCKED : null)),
          limit: { ...deps.sendLimit(user), reason: RATE_LIMITED },
          announce: (stored, numbered, unread) => {
            conversation = numbered;
            return hub.messageStored(stored, numbered, unread, socket);
          },
        },
      );
      switch (appended.status) {
        case 'not-member':
          return { ok: false, error: NOT_MEMBER };
        case 'refused':
          return { ok: false, error: appended.reason };
        case 'duplicate':
          return { ok: true, data: { message: appended.message }, text: sentResultText(frame.rid, appended.message) };
        case 'stored': {
          const { message } = appended;
          const stored = conversation!;
          const unread = appended.unread[user];
          return { ok: true, data: { message, unread }, text: sentResultText(frame.rid, message, unread), after: () => deps.afterSend(message, stored) };
        }
      }
    },

    async read(frame, { user, socket }) {
      if (!isMember(await store.members(frame.conversationId), user)) return { ok: false, error: NOT_MEMBER };
      const seq = await store.markRead(frame.conversationId, user, frame.seq);
      await hub.deliver([user], { type: 'read', conversationId: frame.conversationId, seq }, socket);
      await hub.announceUnread([user]);
      return { ok: true, data: { seq } };
    },
  };

  /** Answers one request on the asking connection, then runs the handler's follow-up work. */
  async function handle(frame: RequestFrame, ctx: RequestContext): Promise<void> {
    const handler = handlers[frame.type] as Handler<RequestType>;
    const outcome = await handler(frame as never, ctx);
    if (!outcome.ok) {
      ctx.socket.send({ type: 'result', rid: frame.rid, ok: false, error: outcome.error });
      return;
    }
    if (outcome.text !== undefined) ctx.socket.sendText(outcome.text);
    else ctx.socket.send({ type: 'result', rid: frame.rid, ok: true, data: outcome.data });
    await outcome.after?.();
  }

  /**
   * Signs a connection in: once the user's profile is read, the socket joins the hub and learns the newest
   * message id in the same step, so every later message reaches it live and none falls in between.
   */
  async function welcome(user: string, socket: ImSocket): Promise<void> {
    const me = (await members.profiles([user])).get(user) ?? members.missing(user);
    hub.add(user, socket);
    // Read after joining: a message stored meanwhile reaches the socket live, and none falls in between.
    socket.send({ type: 'ready', me, lastId: await store.lastIdOf(user), unread: await store.unreadTotal(user) });
  }

  /**
   * Forgets a deleted account: its connections end and its messages and read positions go. Its peers keep
   * their own messages; a conversation whose other member is gone as well goes whole.
   */
  async function forgetUser(user: string): Promise<void> {
    await hub.disconnect(user);
    const peers = await store.peersOf(user);
    const present = await members.profiles(peers);
    await store.removeUser(user, peers.filter((peer) => !present.has(peer)));
    await hub.announceUnread(peers);
  }

  return { handle, welcome, forgetUser };
}

export type ImService = ReturnType<typeof createImService>;
