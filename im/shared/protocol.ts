// The frames the IM web app and its server exchange over one WebSocket, shared by both sides.
// Every request carries a request id `rid`; the server answers it with one `result` frame.

/** Path of the WebSocket endpoint, on the cloud server's own origin. */
export const IM_SOCKET_PATH = '/im/socket';

/** Limits both sides agree on; the server enforces them, the web app keeps inside them. */
export const IM_LIMITS = {
  /** Largest frame the server accepts, in bytes. */
  frameBytes: 16 * 1024,
  /** Longest text message, in characters. */
  textChars: 2000,
  /** Client message ids are short opaque texts (the web app uses UUIDs). */
  cidChars: 64,
  /** Messages per history page and per catch-up page. */
  historyPage: 30,
  syncPage: 200,
  /** Conversations listed at most. */
  conversations: 200,
  /** A connection that has not signed in within this time is closed. */
  authTimeoutMs: 10_000,
} as const;

/** Close codes of the IM socket (4000-4999 are free for applications). */
export const IM_CLOSE = {
  /** The server stops or restarts: the client connects again (to another instance) and catches up. */
  goingAway: 1001,
  unauthorized: 4001,
  authTimeout: 4002,
  protocol: 4003,
} as const;

export type MessageKind = 'text' | 'image';

export interface ImMessage {
  /** Server-wide, increasing in the order messages were stored: the catch-up cursor. */
  id: number;
  conversationId: number;
  /** Position inside the conversation, 1, 2, 3 ... without gaps. */
  seq: number;
  sender: string;
  kind: MessageKind;
  /** The text, or the picture's address for an image. */
  content: string;
  /** The sender's client message id; null for messages the server wrote itself. */
  cid: string | null;
  createdAt: number;
}

export interface PeerProfile {
  id: string;
  nickname: string;
  avatar: string;
  /** A teacher an administrator verified ("已认证"). */
  verified?: boolean;
}

export interface ConversationSummary {
  id: number;
  peer: PeerProfile;
  lastMessage: ImMessage | null;
  unread: number;
}

export type ClientFrame =
  | { type: 'auth'; token: string }
  | { type: 'conversations'; rid: number }
  | { type: 'open'; rid: number; peer: string }
  | { type: 'history'; rid: number; conversationId: number; beforeSeq?: number }
  | { type: 'sync'; rid: number; afterId: number }
  | { type: 'send'; rid: number; cid: string; conversationId: number; kind: MessageKind; content: string }
  | { type: 'read'; rid: number; conversationId: number; seq: number };

export type RequestFrame = Exclude<ClientFrame, { type: 'auth' }>;
export type RequestType = RequestFrame['type'];

/** What each request answers with on success. */
export interface ResultData {
  conversations: { conversations: ConversationSummary[] };
  open: { conversation: ConversationSummary };
  history: { messages: ImMessage[]; hasMore: boolean };
  sync: { messages: ImMessage[]; hasMore: boolean };
  /** `unread`: the sender's unread total once the message is stored. */
  send: { message: ImMessage; unread?: number };
  read: { seq: number };
}

export type ErrorCode = 'bad_request' | 'forbidden' | 'not_found' | 'rate_limited' | 'unauthorized' | 'storage_full' | 'internal';

export interface ImError {
  code: ErrorCode;
  /** Chinese text the web app may show as it is. */
  msg: string;
}

export type ServerFrame =
  /** Signed in; `lastId` is the newest message id of the user's conversations, the start of the catch-up cursor. */
  | { type: 'ready'; me: PeerProfile; lastId: number; unread: number }
  | { type: 'result'; rid: number; ok: true; data: ResultData[RequestType] }
  | { type: 'result'; rid: number; ok: false; error: ImError }
  /**
   * A new message in one of the user's conversations, sent or received on another connection; `unread` is the
   * user's unread total with it (a message with it needs no `unread` frame).
   */
  | { type: 'message'; message: ImMessage; unread?: number }
  /** The user's read position moved (on this or another connection). */
  | { type: 'read'; conversationId: number; seq: number }
  /** The count of messages the user has not read yet, over all conversations, each time it changes. */
  | { type: 'unread'; total: number }
  | { type: 'error'; error: ImError };

/** Picture messages carry the address of a file the cloud stored under this prefix. */
export const IM_PICTURE_PREFIX = '/im_pic/';
