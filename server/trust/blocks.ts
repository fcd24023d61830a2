// Who blocked whom in the chat: one record per blocker (its owner) and blocked member. The IM server refuses a
// blocked member's messages to the blocker and leaves their conversation out of the blocker's list.
import { and, eq, type DocStore } from '../db/store';
import { BLOCK_COLLECTION } from '../../domain/collections';

export interface BlockList {
  block(blocker: string, blocked: string): Promise<void>;
  /** False when there was no such block. */
  unblock(blocker: string, blocked: string): Promise<boolean>;
  isBlocked(blocker: string, blocked: string): Promise<boolean>;
  /** The members the user blocked, newest first. */
  blockedBy(blocker: string): Promise<Array<{ uid: string; at: number }>>;
  /** A deleted account is nobody's block any more (its own blocks go with its records). */
  forget(uid: string): Promise<void>;
}

const pair = (blocker: string, blocked: string) => and(eq('create_uid', blocker), eq('blocked_uid', blocked));

export function createBlockList(docs: DocStore): BlockList {
  return {
    async block(blocker, blocked) {
      await docs.transaction(async (tx) => {
        if (!(await tx.findOne(BLOCK_COLLECTION, pair(blocker, blocked)))) await tx.insert(BLOCK_COLLECTION, { blocked_uid: blocked }, { uid: blocker });
      });
    },
    async unblock(blocker, blocked) {
      return (await docs.remove(BLOCK_COLLECTION, pair(blocker, blocked))) > 0;
    },
    async isBlocked(blocker, blocked) {
      return (await docs.findOne(BLOCK_COLLECTION, pair(blocker, blocked))) !== null;
    },
    async blockedBy(blocker) {
      const found = await docs.find(BLOCK_COLLECTION, eq('create_uid', blocker), { orderBy: [{ field: 'create_time', direction: 'desc' }], limit: 500 });
      return found.map((doc) => ({ uid: String(doc.blocked_uid), at: Number(doc.create_time) }));
    },
    async forget(uid) {
      await docs.remove(BLOCK_COLLECTION, eq('blocked_uid', uid));
    },
  };
}
