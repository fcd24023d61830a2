// Writes that arrive together commit together: each `run(work)` waits for the next turn of the event loop,
// and all the work gathered by then runs in one transaction, one piece after the other, in the order it came.
// On an engine that takes one writer at a time (SQLite) a commit per batch instead of per write is what lets
// many small writes keep up. Each caller hears of its own work only once the batch has committed; when one
// piece fails, the batch is undone and every piece runs again in a transaction of its own, so only the
// failing one fails.
import type { SqlClient } from './sql';

export function createWriteBatch(sql: SqlClient) {
  interface Item {
    work: () => Promise<unknown>;
    resolve(value: unknown): void;
    reject(error: unknown): void;
  }
  let pending: Item[] = [];

  async function flush(): Promise<void> {
    const batch = pending;
    pending = [];
    let results: unknown[];
    try {
      results = await sql.transaction(async () => {
        const out: unknown[] = [];
        for (const item of batch) out.push(await item.work());
        return out;
      });
    } catch {
      for (const item of batch) sql.transaction(item.work).then(item.resolve, item.reject);
      return;
    }
    batch.forEach((item, i) => item.resolve(results[i]));
  }

  return function run<T>(work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (pending.length === 0) setImmediate(() => void flush());
      pending.push({ work, resolve: resolve as (value: unknown) => void, reject });
    });
  };
}
