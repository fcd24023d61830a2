// The tutor history on the phone, one IndexedDB record per message under the key [user, seq], so saving a
// message writes that message alone however long the history has grown, and opening the chat reads only
// the newest window. Each user's conversation id is kept beside their messages. Nothing here is shared
// between users: every read and write names the user it is for.
import { wrap, type DBSchema, type IDBPDatabase } from 'idb';
import { toRaw } from 'vue';
import type { ChatMessage } from '@/lib/llm/chat-message';

export const TUTOR_DB_NAME = 'vexlo-tutor';

/** A message as it is stored: the user it belongs to and its place in their history. */
export type StoredMessage = ChatMessage & { uid: string; seq: number };

interface TutorDb extends DBSchema {
  messages: { key: [string, number]; value: StoredMessage };
  conversations: { key: string; value: { uid: string; conversationId: string } };
}

export interface TutorHistoryStore {
  /** The newest `limit` messages of the user, oldest first. */
  newest(uid: string, limit: number): Promise<ChatMessage[]>;
  /** Up to `limit` messages stored before `seq`, oldest first. */
  before(uid: string, seq: number, limit: number): Promise<ChatMessage[]>;
  /** Saves a new or changed message; a new one gets its `seq` at once. */
  save(uid: string, message: ChatMessage): Promise<void>;
  /** Appends messages kept in the old single-list form, in their order. */
  importAll(uid: string, messages: ChatMessage[]): Promise<void>;
  conversationId(uid: string): Promise<string>;
  setConversationId(uid: string, id: string): Promise<void>;
  /** Removes the user's messages and conversation id ("清空记录", account deletion). */
  clearUser(uid: string): Promise<void>;
}

/**
 * Places in a history: microseconds of the clock, never repeated and never going back on this device,
 * so every message keeps its place even when two share a millisecond.
 */
export function createSeqSource(now: () => number = Date.now) {
  let last = 0;
  return () => (last = Math.max(last + 1, now() * 1000));
}

/** A plain copy to store: the screen's messages are reactive proxies, which IndexedDB cannot clone. */
function record(uid: string, message: ChatMessage & { seq: number }): StoredMessage {
  const plain = JSON.parse(JSON.stringify(toRaw(message))) as StoredMessage;
  plain.uid = uid;
  return plain;
}

function withoutUser({ uid: _uid, ...message }: StoredMessage): ChatMessage {
  return message;
}

const range = (uid: string, below = Infinity) => IDBKeyRange.bound([uid, -Infinity], [uid, below], false, true);

async function newestFirst(db: IDBPDatabase<TutorDb>, query: IDBKeyRange, limit: number): Promise<ChatMessage[]> {
  const found: ChatMessage[] = [];
  let cursor = await db.transaction('messages').store.openCursor(query, 'prev');
  while (cursor && found.length < limit) {
    found.push(withoutUser(cursor.value));
    cursor = await cursor.continue();
  }
  return found.reverse();
}

export async function openTutorHistory(factory: IDBFactory = indexedDB, nextSeq = createSeqSource()): Promise<TutorHistoryStore> {
  // Opened on the given factory (tests and the benchmark hand in their own), then used through idb.
  const open = factory.open(TUTOR_DB_NAME, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore('messages', { keyPath: ['uid', 'seq'] });
    open.result.createObjectStore('conversations', { keyPath: 'uid' });
  };
  const db = (await wrap(open)) as unknown as IDBPDatabase<TutorDb>;

  return {
    newest: (uid, limit) => newestFirst(db, range(uid), limit),
    before: (uid, seq, limit) => newestFirst(db, range(uid, seq), limit),
    async save(uid, message) {
      // The place is given before the first await, so a change right after adding updates the same record.
      if (message.seq === undefined) message.seq = nextSeq();
      await db.put('messages', record(uid, message as ChatMessage & { seq: number }));
    },
    async importAll(uid, messages) {
      const tx = db.transaction('messages', 'readwrite');
      for (const message of messages) void tx.store.put(record(uid, { ...message, seq: nextSeq() }));
      await tx.done;
    },
    async conversationId(uid) {
      return (await db.get('conversations', uid))?.conversationId ?? '';
    },
    async setConversationId(uid, conversationId) {
      await db.put('conversations', { uid, conversationId });
    },
    async clearUser(uid) {
      const tx = db.transaction(['messages', 'conversations'], 'readwrite');
      void tx.objectStore('messages').delete(range(uid));
      void tx.objectStore('conversations').delete(uid);
      await tx.done;
    },
  };
}
