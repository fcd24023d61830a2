// Messages on SQLite are stored by a write thread with a connection of its own (sqlite-append.mjs), so the main
// thread goes on with the sockets while they are written. Messages that come while one batch is written go
// together in the next, in one transaction, in the order they came. Each batch runs in a turn of the main
// connection: no other write happens meanwhile, a message's refusal (a block) is looked at in that turn, and
// what a stored message publishes leaves once its batch committed, in the order of the batch. Each caller hears
// of its message once it has been published.
import type { SqliteConnection } from '../../server/db/sqlite/connection';
import type { WriteThread } from '../../server/db/sqlite/write-thread';
import { refuseNulParams } from '../../server/db/stored-text';
import type { ImMessage } from '../shared/protocol';
import { toMessage, type MessageRecord } from './message-record';
import type { Appended, AppendRules, Members, NewMessage, SQLITE_APPEND, UnreadTotals } from './store';

const SCRIPT = new URL('./sqlite-append.mjs', import.meta.url);
/**
 * Messages written in one transaction at most, and batches given to the thread at once: short batches, several
 * of them waiting with the thread, so that it always has the next one while the answers of the last go out.
 */
const MAX_BATCH = 32;
const IN_FLIGHT = 6;
/** The first batch of a turn is short, so that the thread begins at once while more messages come. */
const FIRST_BATCH = 8;

/**
 * One message for the write thread, as a short array (it is copied between the threads): its fields, its limit
 * (the counting statement's text by its place in the batch's texts, its values, the most the window takes)
 * and the members whose unread totals are counted once it is stored.
 */
type Input = [
  conversationId: number,
  sender: string,
  cid: string | null,
  kind: string,
  content: string,
  createdAt: number,
  limit: [text: number, params: Array<string | number>, max: number] | null,
  counted: string[],
];

/** What the thread did with it: stored with its id, number and the counted members' totals, or not. */
type Output =
  | ['numbered', id: number, seq: number, ...totals: number[]]
  | ['duplicate', MessageRecord]
  | ['not-member']
  | ['limited']
  | ['failed', error: string];

/** What became of a message of a batch: the thread's output, its refusal, or a failure. */
type Written = { entry: Entry; output: Output | Appended<unknown> } | { entry: Entry; error: unknown };

interface Entry {
  message: NewMessage;
  members: Members;
  counted: string[];
  rules: AppendRules<unknown>;
  resolve(appended: Appended<unknown>): void;
  reject(error: unknown): void;
}

export function createSqliteAppender(connection: SqliteConnection, statements: typeof SQLITE_APPEND) {
  // Started by the first message: a store that only reads needs none.
  let thread: WriteThread | null = null;
  const pending: Entry[] = [];
  /** Whether a turn that writes batches runs or is about to. */
  let draining = false;
  /** Wakes the turn under way to take the messages that came meanwhile. */
  let wake: (() => void) | null = null;

  const schedule = () => {
    // A message may come from inside a turn (its announcement's): the next turn waits for it all the same.
    if (!draining) {
      draining = true;
      connection.outsideTurns(() => setImmediate(() => void drain()));
    } else if (wake) {
      const woken = wake;
      wake = null;
      connection.outsideTurns(() => setImmediate(woken));
    }
  };

  /** The batch as the thread takes it: each limit's text once. */
  function inputOf(batch: Entry[]): { texts: string[]; items: Input[] } {
    const texts: string[] = [];
    const places = new Map<string, number>();
    const items = batch.map(({ message: m, counted, rules }): Input => {
      let limit: Input[6] = null;
      if (rules.limit) {
        const { sql, params } = rules.limit.counting;
        let place = places.get(sql);
        if (place === undefined) places.set(sql, (place = texts.push(sql) - 1));
        limit = [place, params, rules.limit.max];
      }
      return [m.conversationId, m.sender, m.cid, m.kind, m.content, m.createdAt, limit, counted];
    });
    return { texts, items };
  }

  function appendedOf(entry: Entry, output: Output): Appended<unknown> {
    switch (output[0]) {
      case 'failed':
        throw new Error(output[1]);
      case 'not-member':
        return { status: 'not-member' };
      case 'limited':
        return { status: 'refused', reason: entry.rules.limit!.reason };
      case 'duplicate':
        return { status: 'duplicate', message: toMessage(output[1]) };
      case 'numbered': {
        const { conversationId, sender, cid, kind, content, createdAt } = entry.message;
        const numbers = output as number[];
        const message: ImMessage = { id: numbers[1], conversationId, seq: numbers[2], sender, kind, content, cid, createdAt };
        const unread: UnreadTotals = {};
        entry.counted.forEach((user, i) => (unread[user] = numbers[3 + i]));
        return { status: 'stored', message, unread };
      }
    }
  }

  /** Looks at each message's refusal and has the thread store the others: what became of each, in order. */
  async function write(batch: Entry[]): Promise<Written[]> {
    // Looked at side by side: they only read.
    const reasons = await Promise.allSettled(batch.map((entry) => entry.rules.refusal?.() ?? null));
    const admitted = (i: number) => reasons[i].status === 'fulfilled' && reasons[i].value === null;
    const posted = batch.filter((_, i) => admitted(i));
    let outputs: Output[] = [];
    if (posted.length > 0) {
      thread ??= connection.writeThread(SCRIPT, statements);
      outputs = await thread.run<ReturnType<typeof inputOf>, Output[]>(inputOf(posted));
    }
    let next = 0;
    return batch.map((entry, i): Written => {
      const reason = reasons[i];
      if (reason.status === 'rejected') return { entry, error: reason.reason };
      return { entry, output: admitted(i) ? outputs[next++] : { status: 'refused', reason: reason.value } };
    });
  }

  /** Tells of each message of a written batch: what was stored is announced, and each caller hears of its own. */
  async function publish(written: Written[]): Promise<void> {
    const told = written.map(async (done): Promise<void> => {
      const { entry } = done;
      try {
        if ('error' in done) throw done.error;
        const appended = Array.isArray(done.output) ? appendedOf(entry, done.output) : done.output;
        if (appended.status === 'stored') await entry.rules.announce?.(appended.message, { ...entry.members, lastSeq: appended.message.seq }, appended.unread);
        entry.resolve(appended);
      } catch (error) {
        entry.reject(error);
      }
    });
    await Promise.all(told);
  }

  /**
   * One turn of the main connection for as long as messages come and no other caller waits for it. A batch is
   * taken as soon as the thread can take it (while it writes one, the next ones wait with it), and published
   * once the thread has committed it, in the order of the batches.
   */
  async function drain(): Promise<void> {
    try {
      await connection.exclusive(async () => {
        let published = Promise.resolve();
        const inFlight = new Set<Promise<void>>();
        for (;;) {
          if (pending.length > 0 && inFlight.size < IN_FLIGHT && !connection.othersWaiting) {
            const batch = pending.splice(0, inFlight.size === 0 ? FIRST_BATCH : MAX_BATCH);
            const written = write(batch).catch((error: unknown) => batch.map((entry) => ({ entry, error })));
            const done: Promise<void> = Promise.all([written, published]).then(([outcomes]) => publish(outcomes));
            published = done;
            inFlight.add(done);
            void done.then(() => inFlight.delete(done));
            continue;
          }
          if (inFlight.size === 0) return;
          await Promise.race([...inFlight, new Promise<void>((resolve) => (wake = resolve))]);
          wake = null;
        }
      });
    } finally {
      draining = false;
      if (pending.length > 0) schedule();
    }
  }

  return {
    /** Stores the message of a conversation with these members; `counted` are those whose unread totals are told. */
    append<R>(message: NewMessage, members: Members, counted: string[], rules: AppendRules<R>): Promise<Appended<R>> {
      refuseNulParams([message.sender, message.cid, message.kind, message.content]);
      return new Promise<Appended<R>>((resolve, reject) => {
        pending.push({ message, members, counted, rules: rules as AppendRules<unknown>, resolve: resolve as (appended: Appended<unknown>) => void, reject });
        schedule();
      });
    },
  };
}
