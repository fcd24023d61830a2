// The IM tables on the server's SQLite connection: conversations between two users, their messages
// numbered per conversation, and each user's read position. Every write is one transaction.
import type Database from 'better-sqlite3';
import { IM_LIMITS, type ImMessage, type MessageKind } from '../shared/protocol';

export interface Conversation {
  id: number;
  /** The two members; userA sorts before userB, so one pair has one conversation. */
  userA: string;
  userB: string;
  lastSeq: number;
}

export interface ConversationRow extends Conversation {
  lastMessage: ImMessage | null;
  unread: number;
}

export interface NewMessage {
  conversationId: number;
  sender: string;
  /** Client message id; a second message with the same sender and cid is the first one again. */
  cid: string | null;
  kind: MessageKind;
  content: string;
  createdAt: number;
}

export interface ImStore {
  conversationBetween(user1: string, user2: string): Conversation;
  conversation(id: number): Conversation | null;
  conversationFor(id: number, user: string): ConversationRow | null;
  conversationsOf(user: string): ConversationRow[];
  /** Stores the message (or finds it again by its cid); the sender has read up to it. */
  append(message: NewMessage): { message: ImMessage; duplicate: boolean };
  /** A page of messages before `beforeSeq` (the newest page without it), oldest first. */
  history(conversationId: number, beforeSeq: number | undefined, limit: number): { messages: ImMessage[]; hasMore: boolean };
  /** Messages after the catch-up cursor in all of the user's conversations, in the order they were stored. */
  messagesAfter(user: string, afterId: number, limit: number): { messages: ImMessage[]; hasMore: boolean };
  /** Moves the user's read position forward (never back, never past the last message); answers the new one. */
  markRead(conversationId: number, user: string, seq: number): number;
  lastMessageFrom(conversationId: number, sender: string): ImMessage | null;
  /** Whether the sender's message with this client id is stored already. */
  hasCid(sender: string, cid: string): boolean;
  /** The peers' messages the user has not read yet, over all of the user's conversations. */
  unreadTotal(user: string): number;
  /** The newest message id in the user's conversations, 0 without any. */
  lastIdOf(user: string): number;
  /** The other member of each of the user's conversations. */
  peersOf(user: string): string[];
  /**
   * Removes the user's messages and read positions; their conversations with `goneUsers` go whole. What
   * remains of a conversation shows its newest message left as the last one.
   */
  removeUser(user: string, goneUsers: string[]): void;
}

interface MessageRecord {
  id: number;
  conversation_id: number;
  seq: number;
  sender: string;
  cid: string | null;
  kind: MessageKind;
  content: string;
  created_at: number;
}

interface ConversationRecord {
  id: number;
  user_a: string;
  user_b: string;
  last_seq: number;
}

const toMessage = (r: MessageRecord): ImMessage => ({
  id: r.id,
  conversationId: r.conversation_id,
  seq: r.seq,
  sender: r.sender,
  kind: r.kind,
  content: r.content,
  cid: r.cid,
  createdAt: r.created_at,
});

/** The pair as a conversation stores it: userA sorts before userB. */
const orderedPair = (user1: string, user2: string): [string, string] => (user1 < user2 ? [user1, user2] : [user2, user1]);

const toConversation = (r: ConversationRecord): Conversation => ({ id: r.id, userA: r.user_a, userB: r.user_b, lastSeq: r.last_seq });

const MESSAGE_COLUMNS = 'm.id, m.conversation_id, m.seq, m.sender, m.cid, m.kind, m.content, m.created_at';

// One row per conversation of @user with its last message and the count of the peer's messages after the user's read position.
const CONVERSATION_ROWS = `
SELECT c.id, c.user_a, c.user_b, c.last_seq,
  m.id AS m_id, m.seq AS m_seq, m.sender AS m_sender, m.cid AS m_cid, m.kind AS m_kind, m.content AS m_content,
  m.created_at AS m_created_at,
  (SELECT COUNT(*) FROM im_message u
    WHERE u.conversation_id = c.id AND u.seq > COALESCE(r.read_seq, 0) AND u.sender <> @user) AS unread
FROM im_conversation c
LEFT JOIN im_message m ON m.id = c.last_message_id
LEFT JOIN im_read r ON r.conversation_id = c.id AND r.user_id = @user`;

interface ConversationRowRecord extends ConversationRecord {
  m_id: number | null;
  m_seq: number;
  m_sender: string;
  m_cid: string | null;
  m_kind: MessageKind;
  m_content: string;
  m_created_at: number;
  unread: number;
}

const toConversationRow = (r: ConversationRowRecord): ConversationRow => ({
  ...toConversation(r),
  lastMessage:
    r.m_id === null
      ? null
      : { id: r.m_id, conversationId: r.id, seq: r.m_seq, sender: r.m_sender, kind: r.m_kind, content: r.m_content, cid: r.m_cid, createdAt: r.m_created_at },
  unread: r.unread,
});

export function createImStore(db: Database.Database): ImStore {
  const q = {
    findPair: db.prepare<[string, string], ConversationRecord>('SELECT id, user_a, user_b, last_seq FROM im_conversation WHERE user_a = ? AND user_b = ?'),
    insertPair: db.prepare<[string, string, number, number]>('INSERT INTO im_conversation (user_a, user_b, created_at, updated_at) VALUES (?, ?, ?, ?)'),
    byId: db.prepare<[number], ConversationRecord>('SELECT id, user_a, user_b, last_seq FROM im_conversation WHERE id = ?'),
    rowsOf: db.prepare<{ user: string; limit: number }, ConversationRowRecord>(
      `${CONVERSATION_ROWS} WHERE (c.user_a = @user OR c.user_b = @user) AND c.last_message_id IS NOT NULL
       ORDER BY c.updated_at DESC, c.id DESC LIMIT @limit`,
    ),
    rowFor: db.prepare<{ user: string; id: number }, ConversationRowRecord>(
      `${CONVERSATION_ROWS} WHERE c.id = @id AND (c.user_a = @user OR c.user_b = @user)`,
    ),
    byCid: db.prepare<[string, string], MessageRecord>(`SELECT ${MESSAGE_COLUMNS} FROM im_message m WHERE m.sender = ? AND m.cid = ?`),
    insertMessage: db.prepare<[number, number, string, string | null, string, string, number]>(
      'INSERT INTO im_message (conversation_id, seq, sender, cid, kind, content, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    messageById: db.prepare<[number | bigint], MessageRecord>(`SELECT ${MESSAGE_COLUMNS} FROM im_message m WHERE m.id = ?`),
    advance: db.prepare<[number, number | bigint, number, number]>(
      'UPDATE im_conversation SET last_seq = ?, last_message_id = ?, updated_at = ? WHERE id = ?',
    ),
    newest: db.prepare<[number, number], MessageRecord>(
      `SELECT ${MESSAGE_COLUMNS} FROM im_message m WHERE m.conversation_id = ? ORDER BY m.seq DESC LIMIT ?`,
    ),
    before: db.prepare<[number, number, number], MessageRecord>(
      `SELECT ${MESSAGE_COLUMNS} FROM im_message m WHERE m.conversation_id = ? AND m.seq < ? ORDER BY m.seq DESC LIMIT ?`,
    ),
    after: db.prepare<{ user: string; afterId: number; limit: number }, MessageRecord>(
      `SELECT ${MESSAGE_COLUMNS} FROM im_message m JOIN im_conversation c ON c.id = m.conversation_id
       WHERE m.id > @afterId AND (c.user_a = @user OR c.user_b = @user) ORDER BY m.id LIMIT @limit`,
    ),
    readSeq: db.prepare<[number, string], { read_seq: number }>('SELECT read_seq FROM im_read WHERE conversation_id = ? AND user_id = ?'),
    upsertRead: db.prepare<[number, string, number]>(
      `INSERT INTO im_read (conversation_id, user_id, read_seq) VALUES (?, ?, ?)
       ON CONFLICT (conversation_id, user_id) DO UPDATE SET read_seq = MAX(read_seq, excluded.read_seq)`,
    ),
    unreadTotal: db.prepare<{ user: string }, { total: number }>(
      `SELECT COUNT(*) AS total FROM im_conversation c
       JOIN im_message m ON m.conversation_id = c.id
       LEFT JOIN im_read r ON r.conversation_id = c.id AND r.user_id = @user
       WHERE (c.user_a = @user OR c.user_b = @user) AND m.sender <> @user AND m.seq > COALESCE(r.read_seq, 0)`,
    ),
    lastIdOf: db.prepare<{ user: string }, { last: number | null }>(
      'SELECT MAX(last_message_id) AS last FROM im_conversation WHERE user_a = @user OR user_b = @user',
    ),
    lastFrom: db.prepare<[number, string], MessageRecord>(
      `SELECT ${MESSAGE_COLUMNS} FROM im_message m WHERE m.conversation_id = ? AND m.sender = ? ORDER BY m.seq DESC LIMIT 1`,
    ),
    peersOf: db.prepare<{ user: string }, { peer: string }>(
      'SELECT CASE WHEN user_a = @user THEN user_b ELSE user_a END AS peer FROM im_conversation WHERE user_a = @user OR user_b = @user',
    ),
    removeMessagesIn: db.prepare<[number]>('DELETE FROM im_message WHERE conversation_id = ?'),
    removeReadsIn: db.prepare<[number]>('DELETE FROM im_read WHERE conversation_id = ?'),
    removeConversation: db.prepare<[number]>('DELETE FROM im_conversation WHERE id = ?'),
    removeMessagesOf: db.prepare<[string]>('DELETE FROM im_message WHERE sender = ?'),
    removeReadsOf: db.prepare<[string]>('DELETE FROM im_read WHERE user_id = ?'),
    // The seq numbering goes on from where it was: clients know messages by their numbers.
    relinkLast: db.prepare<{ user: string }>(
      `UPDATE im_conversation SET last_message_id = (SELECT MAX(m.id) FROM im_message m WHERE m.conversation_id = im_conversation.id)
       WHERE user_a = @user OR user_b = @user`,
    ),
  };

  const conversationBetween = db.transaction((user1: string, user2: string): Conversation => {
    const [a, b] = orderedPair(user1, user2);
    const found = q.findPair.get(a, b);
    if (found) return toConversation(found);
    const now = Date.now();
    const id = Number(q.insertPair.run(a, b, now, now).lastInsertRowid);
    return { id, userA: a, userB: b, lastSeq: 0 };
  });

  const markRead = (conversationId: number, user: string, seq: number): number => {
    const conversation = q.byId.get(conversationId);
    if (!conversation) return 0;
    q.upsertRead.run(conversationId, user, Math.min(seq, conversation.last_seq));
    return q.readSeq.get(conversationId, user)?.read_seq ?? 0;
  };

  const append = db.transaction((m: NewMessage): { message: ImMessage; duplicate: boolean } => {
    if (m.cid !== null) {
      const existing = q.byCid.get(m.sender, m.cid);
      if (existing) return { message: toMessage(existing), duplicate: true };
    }
    const conversation = q.byId.get(m.conversationId);
    if (!conversation) throw new Error(`conversation ${m.conversationId} does not exist`);
    const seq = conversation.last_seq + 1;
    const id = q.insertMessage.run(m.conversationId, seq, m.sender, m.cid, m.kind, m.content, m.createdAt).lastInsertRowid;
    q.advance.run(seq, id, m.createdAt, m.conversationId);
    q.upsertRead.run(m.conversationId, m.sender, seq);
    return { message: toMessage(q.messageById.get(id)!), duplicate: false };
  });

  const removeUser = db.transaction((user: string, goneUsers: string[]): void => {
    for (const peer of goneUsers) {
      const found = q.findPair.get(...orderedPair(user, peer));
      if (!found) continue;
      q.removeMessagesIn.run(found.id);
      q.removeReadsIn.run(found.id);
      q.removeConversation.run(found.id);
    }
    q.removeMessagesOf.run(user);
    q.removeReadsOf.run(user);
    q.relinkLast.run({ user });
  });

  const page = (rows: MessageRecord[], limit: number) => ({
    messages: rows.slice(0, limit).map(toMessage),
    hasMore: rows.length > limit,
  });

  return {
    conversationBetween,
    conversation(id) {
      const found = q.byId.get(id);
      return found ? toConversation(found) : null;
    },
    conversationFor(id, user) {
      const found = q.rowFor.get({ id, user });
      return found ? toConversationRow(found) : null;
    },
    conversationsOf(user) {
      return q.rowsOf.all({ user, limit: IM_LIMITS.conversations }).map(toConversationRow);
    },
    append,
    history(conversationId, beforeSeq, limit) {
      // One row more than asked tells whether an older page exists.
      const rows = beforeSeq === undefined ? q.newest.all(conversationId, limit + 1) : q.before.all(conversationId, beforeSeq, limit + 1);
      const { messages, hasMore } = page(rows, limit);
      return { messages: messages.reverse(), hasMore };
    },
    messagesAfter(user, afterId, limit) {
      return page(q.after.all({ user, afterId, limit: limit + 1 }), limit);
    },
    markRead,
    lastMessageFrom(conversationId, sender) {
      const found = q.lastFrom.get(conversationId, sender);
      return found ? toMessage(found) : null;
    },
    hasCid(sender, cid) {
      return q.byCid.get(sender, cid) !== undefined;
    },
    unreadTotal(user) {
      return q.unreadTotal.get({ user })?.total ?? 0;
    },
    lastIdOf(user) {
      return q.lastIdOf.get({ user })?.last ?? 0;
    },
    peersOf(user) {
      return q.peersOf.all({ user }).map((row) => row.peer);
    },
    removeUser,
  };
}
