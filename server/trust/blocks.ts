// Who blocked whom in the chat: one record per blocker (its owner) and blocked member. The IM server refuses a
// blocked member's messages to the blocker and leaves their conversation out of the blocker's list. Each
// message asks, so the blockers' lists are held in memory once read; a change forgets the blocker's list here
// at once and on the other instances over the bus.
import { and, eq, type DocStore } from '../db/store';
import type { Bus } from '../bus/bus';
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

const TOPIC = 'blocks';
/** Blockers whose lists are held at most; the oldest goes first. */
const HELD_BLOCKERS = 20_000;

/** A blocker whose list changed, or null when any may have. */
type Changed = { blocker: string | null };

export function createBlockList(docs: DocStore, bus: Bus): BlockList {
  const held = new Map<string, Set<string>>();
  // Bumped by every change: a list read while one happened may be older than it and is not kept.
  let changes = 0;
  const forgetHeld = ({ blocker }: Changed) => {
    changes++;
    if (blocker === null) held.clear();
    else held.delete(blocker);
  };
  bus.subscribe(TOPIC, (payload) => forgetHeld(payload as Changed));
  // Changes may have been missed.
  bus.onGap(() => forgetHeld({ blocker: null }));
  const changed = async (change: Changed) => {
    forgetHeld(change);
    await bus.publish(TOPIC, change);
  };

  async function blockedSet(blocker: string): Promise<Set<string>> {
    const known = held.get(blocker);
    if (known) return known;
    const before = changes;
    const found = await docs.find(BLOCK_COLLECTION, eq('create_uid', blocker));
    const set = new Set(found.map((doc) => String(doc.blocked_uid)));
    if (changes === before) {
      if (held.size >= HELD_BLOCKERS) held.delete(held.keys().next().value!);
      held.set(blocker, set);
    }
    return set;
  }

  return {
    async block(blocker, blocked) {
      await docs.transaction(async (tx) => {
        if (!(await tx.findOne(BLOCK_COLLECTION, pair(blocker, blocked)))) await tx.insert(BLOCK_COLLECTION, { blocked_uid: blocked }, { uid: blocker });
        await bus.publish(TOPIC, { blocker } satisfies Changed);
      });
      forgetHeld({ blocker });
    },
    async unblock(blocker, blocked) {
      const removed = (await docs.remove(BLOCK_COLLECTION, pair(blocker, blocked))) > 0;
      await changed({ blocker });
      return removed;
    },
    isBlocked(blocker, blocked) {
      const known = held.get(blocker);
      return known ? Promise.resolve(known.has(blocked)) : blockedSet(blocker).then((set) => set.has(blocked));
    },
    async blockedBy(blocker) {
      const found = await docs.find(BLOCK_COLLECTION, eq('create_uid', blocker), { orderBy: [{ field: 'create_time', direction: 'desc' }], limit: 500 });
      return found.map((doc) => ({ uid: String(doc.blocked_uid), at: Number(doc.create_time) }));
    },
    async forget(uid) {
      await docs.remove(BLOCK_COLLECTION, eq('blocked_uid', uid));
      await changed({ blocker: null });
    },
  };
}
