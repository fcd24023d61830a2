// Throttle counters in the database, shared by every instance: per name and key, the attempts of the current
// fixed window. Taking a turn counts it first and answers the new count in the same statement, so requests
// that arrive together are counted one after the other and none of them slips past the limit; the work the
// turn guards (hashing a password, storing a file) starts only after it was counted.
import type { SqlClient } from '../db/sql';

export const THROTTLE_TABLE = 'throttle_counters';

/** A limit of `limit` units per window of `windowMs`. */
export interface ThrottleRule {
  limit: number;
  windowMs: number;
}

export interface Turn {
  /** Units counted in the window, this turn's included. */
  count: number;
  /** Whether the count stays within the rule's limit. */
  allowed: boolean;
  /** Time of the turn before this one in the window (0 for the first). */
  previousAt: number;
}

/** A statement that counts a turn and answers `count`, for a caller to run inside a transaction of its own. */
export interface CountingStatement {
  sql: string;
  params: Array<string | number>;
}

export interface ThrottleCounters {
  /** Counts `amount` units (default 1) for the key and answers the new count. */
  take(name: string, key: string, rule: ThrottleRule, amount?: number): Promise<Turn>;
  /**
   * The statement `take` runs, for a write that counts its turn in its own transaction, maybe on another
   * connection to the same database (a write thread's): its row answers `count`.
   */
  counting(name: string, key: string, rule: ThrottleRule, amount?: number): CountingStatement;
  /** Takes units back, e.g. when the work they guarded did not happen or turned out legitimate. */
  giveBack(name: string, key: string, rule: ThrottleRule, amount?: number): Promise<void>;
  /** Forgets the key's counts in every window; without a key, those of every key of the name. */
  clear(name: string, key?: string): Promise<void>;
}

/** Windows older than this many of their own length are removed now and then. */
const KEPT_WINDOWS = 2;
const SWEEP_EVERY_MS = 60_000;

/** Counts a turn of a window and answers its count, with the time of the turn before. */
const COUNTING = `INSERT INTO ${THROTTLE_TABLE} (name, key, window_start, window_ms, count, previous_at, last_at) VALUES (?, ?, ?, ?, ?, 0, ?)
  ON CONFLICT (name, key, window_start) DO UPDATE SET count = ${THROTTLE_TABLE}.count + excluded.count,
    previous_at = ${THROTTLE_TABLE}.last_at, last_at = excluded.last_at
  RETURNING count, previous_at`;

export function createThrottleCounters(sql: SqlClient, now: () => number = Date.now): ThrottleCounters {
  const windowOf = (rule: ThrottleRule, time: number) => time - (time % rule.windowMs);
  let lastSweep = 0;

  async function sweep(time: number): Promise<void> {
    if (time - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = time;
    await sql.run(`DELETE FROM ${THROTTLE_TABLE} WHERE window_start + window_ms * ? <= ?`, [KEPT_WINDOWS, time]);
  }

  // One statement both engines run atomically: the row of the window is created or counted up, and the count
  // after this turn comes back with the time of the turn before.
  const statementOf = (name: string, key: string, rule: ThrottleRule, amount: number, time: number): CountingStatement => ({
    sql: COUNTING,
    params: [name, key, windowOf(rule, time), rule.windowMs, amount, time],
  });

  return {
    counting(name, key, rule, amount = 1) {
      const time = now();
      // Old windows are swept meanwhile, in a turn of their own; a sweep that fails is tried again later.
      sweep(time).catch(() => (lastSweep = 0));
      return statementOf(name, key, rule, amount, time);
    },

    async take(name, key, rule, amount = 1) {
      const time = now();
      await sweep(time);
      const { sql: text, params } = statementOf(name, key, rule, amount, time);
      const row = await sql.get<{ count: number; previous_at: number }>(text, params);
      const count = Number(row?.count ?? amount);
      return { count, allowed: count <= rule.limit, previousAt: Number(row?.previous_at ?? 0) };
    },

    async giveBack(name, key, rule, amount = 1) {
      await sql.run(`UPDATE ${THROTTLE_TABLE} SET count = CASE WHEN count > ? THEN count - ? ELSE 0 END WHERE name = ? AND key = ? AND window_start = ?`, [
        amount,
        amount,
        name,
        key,
        windowOf(rule, now()),
      ]);
    },

    async clear(name, key) {
      if (key === undefined) await sql.run(`DELETE FROM ${THROTTLE_TABLE} WHERE name = ?`, [name]);
      else await sql.run(`DELETE FROM ${THROTTLE_TABLE} WHERE name = ? AND key = ?`, [name, key]);
    },
  };
}

