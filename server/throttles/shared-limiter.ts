// Requests per key in fixed windows, counted in the database (throttle counters), so a caller who reaches
// several instances is counted once over all of them.
import type { ThrottleCounters } from './counters';

/** `allow(key, limit)` counts a request of `key` under `name` and answers whether it stays within `limit` per window. */
export function sharedLimiter(throttles: ThrottleCounters, name: string, windowMs: number) {
  return async (key: string, limit: number): Promise<boolean> => (await throttles.take(name, key, { limit, windowMs })).allowed;
}
