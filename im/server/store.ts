// The IM tables of the server's database: conversations between two users, their messages numbered per
// conversation, and each user's read position. Every write that touches several rows is one transaction.
import type { SqlClient } from '../../server/db/sql';
import { createWriteBatch } from '../../server/db/write-batch';
import { SqliteConnection } from '../../server/db/sqlite/connection';
import type { CountingStatement } from '../../server/throttles/counters';
import { createSqliteAppender } from './sqlite-appender';
import { toMessage, type MessageRecord } from './message-record';
import { IM_LIMITS, type ImMessage, type MessageKind } from '../shared/protocol';

export interface Conversation {
  id: number;
  /** The two members; userA sorts before userB, so one pair has one conversation. */
  userA: string;
  userB: string;
  lastSeq: number;
}

export type Members = Pick<Conversation, 'id' | 'userA' | 'userB'>;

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

/** Unread totals of the members, as of the message's commit; a member the store does not count is left out. */
export type UnreadTotals = Record<string, number>;

export type Appended<R = never> =
  | { status: 'stored'; message: ImMessage; unread: UnreadTotals }
  | { status: 'duplicate'; message: ImMessage }
  | { status: 'not-member' }
  | { status: 'refused'; reason: R };

export interface AppendRules<R> {
  /** Looked at in the message's turn before it is stored: a reason refuses it, a resend as well (a block). */
  refusal?(): Promise<R | null>;
  /** Counts a new message (never a resend) in its transaction; past `max` it is refused with `reason`. */
  limit?: { counting: CountingStatement; max: number; reason: R };
  /** Runs once the message is stored anew, so what it publishes leaves with the commit. */
  announce?(message: ImMessage, conversation: Conversation, unread: UnreadTotals): Promise<void>;
}

export interface ImStore {
  conversationBetween(user1: string, user2: string): Promise<Conversation>;
  conversation(id: number): Promise<Conversation | null>;
  /** The two members of a conversation (which never change), remembered after the first read; null when it is gone. */
  members(id: number): Promise<Members | null>;
  /** The members when remembered, without a read. */
  knownMembers(id: number): Members | undefined;
  conversationFor(id: number, user: string): Promise<ConversationRow | null>;
  conversationsOf(user: string): Promise<ConversationRow[]>;
  /**
   * Stores the message (or finds it again by its cid), in one transaction with its limit; the sender has read
   * up to it, and the members' unread totals are counted as of its commit. Refused when the sender is no member
   * of the conversation, or by its rules.
   */
  append<R = never>(message: NewMessage, rules?: AppendRules<R>): Promise<Appended<R>>;
  /** A page of messages before `beforeSeq` (the newest page without it), oldest first. */
  history(conversationId: number, beforeSeq: number | undefined, limit: number): Promise<{ messages: ImMessage[]; hasMore: boolean }>;
  /** Messages after the catch-up cursor in all of the user's conversations, in the order they were stored. */
  messagesAfter(user: string, afterId: number, limit: number): Promise<{ messages: ImMessage[]; hasMore: boolean }>;
  /** Moves the user's read position forward (never back, never past the last message); answers the new one. */
  markRead(conversationId: number, user: string, seq: number): Promise<number>;
  lastMessageFrom(conversationId: number, sender: string): Promise<ImMessage | null>;
  /** The peers' messages the user has not read yet, over all of the user's conversations. */
  unreadTotal(user: string): Promise<number>;
  /** One message by its id, with its conversation; null when it is gone. */
  message(id: number): Promise<{ message: ImMessage; conversation: Conversation } | null>;
  /** Up to `each` messages before and after one, with it, oldest first: a reported message in context. */
  around(conversationId: number, seq: number, each: number): Promise<ImMessage[]>;
  /** The newest message id in the user's conversations, 0 without any. */
  lastIdOf(user: string): Promise<number>;
  /** The other member of each of the user's conversations. */
  peersOf(user: string): Promise<string[]>;
  /**
   * Removes the user's messages and read positions; their conversations with `goneUsers` go whole. What
   * remains of a conversation shows its newest message left as the last one.
   */
  removeUser(user: string, goneUsers: string[]): Promise<void>;
}

interface ConversationRecord {
  id: number;
  user_a: string;
  user_b: string;
  last_seq: number;
}

/** The pair as a conversation stores it: userA sorts before userB. */
const orderedPair = (user1: string, user2: string): [string, string] => (user1 < user2 ? [user1, user2] : [user2, user1]);

const toConversation = (r: ConversationRecord): Conversation => ({ id: r.id, userA: r.user_a, userB: r.user_b, lastSeq: r.last_seq });

const MESSAGE_COLUMNS = 'm.id, m.conversation_id, m.seq, m.sender, m.cid, m.kind, m.content, m.created_at';
/** A message found again by its sender and client id. */
const SELECT_RESENT = `SELECT ${MESSAGE_COLUMNS} FROM im_message m WHERE m.sender = ? AND m.cid = ?`;

// One row per conversation of the user (bound twice) with its last message and the count of the peer's messages after the user's read position.
const CONVERSATION_ROWS = `
SELECT c.id, c.user_a, c.user_b, c.last_seq,
  m.id AS m_id, m.seq AS m_seq, m.sender AS m_sender, m.cid AS m_cid, m.kind AS m_kind, m.content AS m_content,
  m.created_at AS m_created_at,
  (SELECT COUNT(*) FROM im_message u
    WHERE u.conversation_id = c.id AND u.seq > COALESCE(r.read_seq, 0) AND u.sender <> ?) AS unread
FROM im_conversation c
LEFT JOIN im_message m ON m.id = c.last_message_id
LEFT JOIN im_read r ON r.conversation_id = c.id AND r.user_id = ?`;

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

/** The user's read position never moves back. */
const UPSERT_READ = `INSERT INTO im_read (conversation_id, user_id, read_seq) VALUES (?, ?, ?)
  ON CONFLICT (conversation_id, user_id) DO UPDATE
  SET read_seq = CASE WHEN excluded.read_seq > im_read.read_seq THEN excluded.read_seq ELSE im_read.read_seq END`;

const SELECT_CONVERSATION = 'SELECT id, user_a, user_b, last_seq FROM im_conversation';

/**
 * The peers' messages after the user's read position, over all of the user's conversations (the user bound four
 * times). Per conversation only the messages after the read position are visited, a range of the seq index: a
 * join of messages and read positions would walk every conversation whole.
 */
const UNREAD_TOTAL = `(SELECT COALESCE(SUM((SELECT COUNT(*) FROM im_message m
    WHERE m.conversation_id = c.id AND m.sender <> ?
      AND m.seq > COALESCE((SELECT r.read_seq FROM im_read r WHERE r.conversation_id = c.id AND r.user_id = ?), 0))), 0)
  FROM im_conversation c WHERE c.user_a = ? OR c.user_b = ?)`;

/** Statements for the unread totals of one user and of both members of a conversation, one each. */
const UNREAD_TOTALS = [1, 2].map((n) => `SELECT ${Array.from({ length: n }, (_, i) => `${UNREAD_TOTAL} AS u${i}`).join(', ')}`);
const unreadTotalsOf = (users: string[]) =>
  users.length === 0 ? null : { sql: UNREAD_TOTALS[users.length - 1], params: users.flatMap((user) => [user, user, user, user]) };
/** The users' totals from the row of their statement. */
const unreadOf = (users: string[], row: Record<string, number>): UnreadTotals =>
  Object.fromEntries(users.map((user, i) => [user, Number(row[`u${i}`])]));

/**
 * Members of conversations, per database client, so that every store on one client shares them and a removed
 * conversation is forgotten by all. Members never change; a conversation goes only with both of its members.
 */
const knownMembers = new WeakMap<SqlClient, Map<number, Members>>();
const MEMBERS_KEPT = 100_000;

/**
 * On PostgreSQL, messages of different conversations are stored side by side; a user's messages must still
 * commit in the order of their ids, or a client whose catch-up cursor passed a later id would never ask for an
 * earlier one committed after it. A lock per member held to the commit gives that order. Users who never
 * connect (the default contact) need none, and would make every conversation with them wait for the others.
 */
const lockMembers = (members: string[]) => `SELECT ${members.map(() => 'pg_advisory_xact_lock(hashtextextended(?, 0))').join(', ')}`;

/** A message that took its number, with its conversation as of it. */
interface Stored {
  status: 'numbered';
  message: ImMessage;
  conversation: Conversation;
}
type NotStored<R> = Exclude<Appended<R>, { status: 'stored' }>;

/**
 * A message stored on SQLite, by the write thread (sqlite-append.mjs) in its own transaction: each statement
 * with what it binds, in that order. The insert takes the conversation's next number, which a sender who is no
 * member makes insert nothing, and so does a message stored before under the same cid (a resend, read only
 * then). Once counted within its limit, the conversation learns its newest message and the sender's read
 * position moves to it; a message past its limit is taken out again, in the same transaction.
 */
export const SQLITE_APPEND = {
  /** sender, cid, kind, content, createdAt, conversationId, sender, sender: the stored message's id and seq, or none. */
  insert: `INSERT INTO im_message (conversation_id, seq, sender, cid, kind, content, created_at)
       SELECT id, last_seq + 1, ?, ?, ?, ?, ? FROM im_conversation WHERE id = ? AND (user_a = ? OR user_b = ?)
       ON CONFLICT (sender, cid) DO NOTHING
       RETURNING id, seq`,
  /** sender, cid */
  resent: SELECT_RESENT,
  /** id */
  remove: 'DELETE FROM im_message WHERE id = ?',
  /** seq, id, createdAt, conversationId */
  newest: 'UPDATE im_conversation SET last_seq = ?, last_message_id = ?, updated_at = ? WHERE id = ?',
  /** conversationId, sender, seq */
  read: UPSERT_READ,
  /** user ×4: the user's unread total. */
  unreadTotal: UNREAD_TOTALS[0],
};

export interface ImStoreOptions {
  /**
   * Accounts that never connect (the default contact): their messages take no member lock, which would make
   * every conversation with them wait for the others, and nobody needs their unread totals.
   */
  serviceAccounts?: readonly string[];
}

export function createImStore(sql: SqlClient, options: ImStoreOptions = {}): ImStore {
  const service = new Set(options.serviceAccounts ?? []);
  // SQLite takes one writer at a time: read positions that arrive together commit together, and messages are
  // stored by a write thread, so the main thread goes on with the sockets meanwhile. PostgreSQL commits side
  // by side, and a batch would hold the member locks of many conversations at once.
  const inTransaction = sql.dialect === 'sqlite' ? createWriteBatch(sql) : <T>(work: () => Promise<T>) => sql.transaction(work);
  const appender = sql instanceof SqliteConnection ? createSqliteAppender(sql, SQLITE_APPEND) : null;
  const membersOf = knownMembers.get(sql) ?? new Map<number, Members>();
  knownMembers.set(sql, membersOf);
  const findPair = (a: string, b: string) => sql.get<ConversationRecord>(`${SELECT_CONVERSATION} WHERE user_a = ? AND user_b = ?`, [a, b]);
  const byId = (id: number) => sql.get<ConversationRecord>(`${SELECT_CONVERSATION} WHERE id = ?`, [id]);
  const byCid = (sender: string, cid: string) => sql.get<MessageRecord>(SELECT_RESENT, [sender, cid]);
  const storedMessage = (r: MessageRecord, members: Members): Stored => ({
    status: 'numbered',
    message: toMessage(r),
    conversation: { ...members, lastSeq: r.seq },
  });
  /** The members whose unread totals are counted: the accounts that connect. */
  const countedOf = (members: Members) => [members.userA, members.userB].filter((user) => !service.has(user));

  /** PostgreSQL: the message found again by its cid, or counted within its limit, before it takes its number. */
  async function admittedLockedInsert<R>(m: NewMessage, rules: AppendRules<R>): Promise<Stored | NotStored<R>> {
    const reason = rules.refusal ? await rules.refusal() : null;
    if (reason !== null) return { status: 'refused', reason };
    const found = m.cid === null ? undefined : await byCid(m.sender, m.cid);
    if (found) return { status: 'duplicate', message: toMessage(found) };
    if (rules.limit) {
      const counted = await sql.get<{ count: number }>(rules.limit.counting.sql, rules.limit.counting.params);
      if (Number(counted?.count) > rules.limit.max) return { status: 'refused', reason: rules.limit.reason };
    }
    return (await lockedInsert(m)) ?? { status: 'not-member' };
  }

  /**
   * PostgreSQL, writers side by side, in two statements: taking the next number first locks the conversation's
   * row, so two senders never get the same one, and the member locks follow in the same statement, so a
   * member's messages commit in the order of their ids (every writer takes the conversation's row first and the
   * member locks after it, in one order). Then the message, the conversation's newest message and the sender's
   * read position.
   */
  async function lockedInsert(m: NewMessage) {
    const numbered = await sql.get<ConversationRecord>(
      `WITH numbered AS (
         UPDATE im_conversation SET last_seq = last_seq + 1, updated_at = ? WHERE id = ? AND (user_a = ? OR user_b = ?)
         RETURNING id, user_a, user_b, last_seq)
       SELECT id, user_a, user_b, last_seq,
         (SELECT COUNT(pg_advisory_xact_lock(hashtextextended(u.member, 0))) FROM unnest(ARRAY[user_a, user_b]) AS u (member)
          WHERE u.member <> ALL (?::text[])) AS locked
       FROM numbered`,
      [m.createdAt, m.conversationId, m.sender, m.sender, [...service]],
    );
    if (!numbered) return null;
    const stored = (await sql.get<MessageRecord>(
      `WITH stored AS (
         INSERT INTO im_message (conversation_id, seq, sender, cid, kind, content, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
         RETURNING id, conversation_id, seq, sender, cid, kind, content, created_at),
       newest AS (UPDATE im_conversation SET last_message_id = (SELECT id FROM stored) WHERE id = ?),
       reading AS (${UPSERT_READ})
       SELECT * FROM stored`,
      [m.conversationId, numbered.last_seq, m.sender, m.cid, m.kind, m.content, m.createdAt, m.conversationId, m.conversationId, m.sender, numbered.last_seq],
    ))!;
    return storedMessage(stored, toConversation(numbered));
  }

  async function members(id: number): Promise<Members | null> {
    const known = membersOf.get(id);
    if (known) return known;
    const found = await byId(id);
    if (!found) return null;
    const read = { id: found.id, userA: found.user_a, userB: found.user_b };
    if (membersOf.size >= MEMBERS_KEPT) membersOf.delete(membersOf.keys().next().value!);
    membersOf.set(id, read);
    return read;
  }

  const page = (rows: MessageRecord[], limit: number) => ({
    messages: rows.slice(0, limit).map(toMessage),
    hasMore: rows.length > limit,
  });

  return {
    async conversationBetween(user1, user2) {
      const [a, b] = orderedPair(user1, user2);
      const now = Date.now();
      // Two first messages of a pair at once make one conversation: the second insert does nothing.
      await sql.run('INSERT INTO im_conversation (user_a, user_b, created_at, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT (user_a, user_b) DO NOTHING', [
        a,
        b,
        now,
        now,
      ]);
      return toConversation((await findPair(a, b))!);
    },
    async conversation(id) {
      const found = await byId(id);
      return found ? toConversation(found) : null;
    },
    members,
    knownMembers: (id) => membersOf.get(id),
    async conversationFor(id, user) {
      const found = await sql.get<ConversationRowRecord>(`${CONVERSATION_ROWS} WHERE c.id = ? AND (c.user_a = ? OR c.user_b = ?)`, [user, user, id, user, user]);
      return found ? toConversationRow(found) : null;
    },
    async conversationsOf(user) {
      const rows = await sql.all<ConversationRowRecord>(
        `${CONVERSATION_ROWS} WHERE (c.user_a = ? OR c.user_b = ?) AND c.last_message_id IS NOT NULL
         ORDER BY c.updated_at DESC, c.id DESC LIMIT ?`,
        [user, user, user, user, IM_LIMITS.conversations],
      );
      return rows.map(toConversationRow);
    },
    async append<R>(m: NewMessage, rules: AppendRules<R> = {}) {
      if (appender) {
        const known = membersOf.get(m.conversationId) ?? (await members(m.conversationId));
        return known ? appender.append(m, known, countedOf(known), rules) : { status: 'not-member' };
      }
      return sql.transaction(async (): Promise<Appended<R>> => {
        const stored = await admittedLockedInsert(m, rules);
        if (stored.status !== 'numbered') return stored;
        const { message, conversation } = stored;
        const counted = countedOf(conversation);
        const totals = unreadTotalsOf(counted);
        const unread = totals ? unreadOf(counted, (await sql.get<Record<string, number>>(totals.sql, totals.params))!) : {};
        await rules.announce?.(message, conversation, unread);
        return { status: 'stored', message, unread };
      });
    },
    async history(conversationId, beforeSeq, limit) {
      // One row more than asked tells whether an older page exists.
      const rows =
        beforeSeq === undefined
          ? await sql.all<MessageRecord>(`SELECT ${MESSAGE_COLUMNS} FROM im_message m WHERE m.conversation_id = ? ORDER BY m.seq DESC LIMIT ?`, [conversationId, limit + 1])
          : await sql.all<MessageRecord>(`SELECT ${MESSAGE_COLUMNS} FROM im_message m WHERE m.conversation_id = ? AND m.seq < ? ORDER BY m.seq DESC LIMIT ?`, [
              conversationId,
              beforeSeq,
              limit + 1,
            ]);
      const { messages, hasMore } = page(rows, limit);
      return { messages: messages.reverse(), hasMore };
    },
    async messagesAfter(user, afterId, limit) {
      const rows = await sql.all<MessageRecord>(
        `SELECT ${MESSAGE_COLUMNS} FROM im_message m JOIN im_conversation c ON c.id = m.conversation_id
         WHERE m.id > ? AND (c.user_a = ? OR c.user_b = ?) ORDER BY m.id LIMIT ?`,
        [afterId, user, user, limit + 1],
      );
      return page(rows, limit);
    },
    markRead(conversationId, user, seq) {
      return inTransaction(async () => {
        // The member lock of a message's transaction, on PostgreSQL: the unread totals counted for a message
        // never miss a read that commits before it.
        if (sql.dialect === 'postgres' && !service.has(user)) await sql.get(lockMembers([user]), [user]);
        const conversation = await byId(conversationId);
        if (!conversation) return 0;
        await sql.run(UPSERT_READ, [conversationId, user, Math.min(seq, conversation.last_seq)]);
        return (await sql.get<{ read_seq: number }>('SELECT read_seq FROM im_read WHERE conversation_id = ? AND user_id = ?', [conversationId, user]))?.read_seq ?? 0;
      });
    },
    async lastMessageFrom(conversationId, sender) {
      const found = await sql.get<MessageRecord>(
        `SELECT ${MESSAGE_COLUMNS} FROM im_message m WHERE m.conversation_id = ? AND m.sender = ? ORDER BY m.seq DESC LIMIT 1`,
        [conversationId, sender],
      );
      return found ? toMessage(found) : null;
    },
    async unreadTotal(user) {
      const totals = unreadTotalsOf([user])!;
      return Number((await sql.get<{ u0: number }>(totals.sql, totals.params))?.u0 ?? 0);
    },
    async message(id) {
      const found = await sql.get<MessageRecord>(`SELECT ${MESSAGE_COLUMNS} FROM im_message m WHERE m.id = ?`, [id]);
      const conversation = found ? await byId(found.conversation_id) : undefined;
      return found && conversation ? { message: toMessage(found), conversation: toConversation(conversation) } : null;
    },
    async around(conversationId, seq, each) {
      const rows = await sql.all<MessageRecord>(
        `SELECT ${MESSAGE_COLUMNS} FROM im_message m WHERE m.conversation_id = ? AND m.seq >= ? AND m.seq <= ? ORDER BY m.seq`,
        [conversationId, seq - each, seq + each],
      );
      return rows.map(toMessage);
    },
    async lastIdOf(user) {
      return (await sql.get<{ last: number | null }>('SELECT MAX(last_message_id) AS last FROM im_conversation WHERE user_a = ? OR user_b = ?', [user, user]))?.last ?? 0;
    },
    async peersOf(user) {
      const rows = await sql.all<{ peer: string }>('SELECT CASE WHEN user_a = ? THEN user_b ELSE user_a END AS peer FROM im_conversation WHERE user_a = ? OR user_b = ?', [
        user,
        user,
        user,
      ]);
      return rows.map((row) => row.peer);
    },
    removeUser(user, goneUsers) {
      return sql.transaction(async () => {
        for (const peer of goneUsers) {
          const found = await findPair(...orderedPair(user, peer));
          if (!found) continue;
          await sql.run('DELETE FROM im_message WHERE conversation_id = ?', [found.id]);
          await sql.run('DELETE FROM im_read WHERE conversation_id = ?', [found.id]);
          await sql.run('DELETE FROM im_conversation WHERE id = ?', [found.id]);
          membersOf.delete(found.id);
        }
        await sql.run('DELETE FROM im_message WHERE sender = ?', [user]);
        await sql.run('DELETE FROM im_read WHERE user_id = ?', [user]);
        // The seq numbering goes on from where it was: clients know messages by their numbers.
        await sql.run(
          `UPDATE im_conversation SET last_message_id = (SELECT MAX(m.id) FROM im_message m WHERE m.conversation_id = im_conversation.id)
           WHERE user_a = ? OR user_b = ?`,
          [user, user],
        );
      });
    },
  };
}
