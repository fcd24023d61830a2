// The bus between the instances of one deployment: a payload published on a topic reaches the subscribers of
// that topic on every instance, this one's included, once the publisher's transaction has committed, in
// the order of the commits, each once. One instance (SQLite) keeps it in the process; several instances
// over PostgreSQL use its LISTEN/NOTIFY (postgres-bus.ts). A broker (Redis, NATS) would be another Bus.
import type { SqlClient } from '../db/sql';

/** A payload is a JSON value; subscribers must not change it (within one process they share it). */
export type BusHandler = (payload: unknown) => void;

export interface Bus {
  /** Publishes with the open transaction of this call chain: delivered only once it commits, and then at once. */
  publish(topic: string, payload: unknown): Promise<void>;
  subscribe(topic: string, handler: BusHandler): void;
  /**
   * Runs when payloads may have been missed (the bus's connection broke and came back): whoever keeps state
   * built from them (the IM connections) starts over.
   */
  onGap(handler: () => void): void;
  close(): Promise<void>;
}

/** Subscribers per topic, each called on its own, so a failing one does not keep a payload from the others. */
export function createDispatcher(logError: (error: unknown) => void) {
  const handlers = new Map<string, Set<BusHandler>>();
  const gapHandlers = new Set<() => void>();
  const each = (fns: Iterable<() => void>) => {
    for (const fn of fns) {
      try {
        fn();
      } catch (error) {
        logError(error);
      }
    }
  };
  return {
    topics: () => [...handlers.keys()],
    subscribe(topic: string, handler: BusHandler): boolean {
      const set = handlers.get(topic) ?? new Set();
      const isNew = !handlers.has(topic);
      handlers.set(topic, set.add(handler));
      return isNew;
    },
    dispatch: (topic: string, payload: unknown) => each([...(handlers.get(topic) ?? [])].map((handler) => () => handler(payload))),
    onGap: (handler: () => void) => void gapHandlers.add(handler),
    gap: () => each(gapHandlers),
  };
}

/** The bus of a single instance: delivery in the process, after the publisher's commit. */
export function createLocalBus(sql: SqlClient, logError: (error: unknown) => void): Bus {
  const dispatcher = createDispatcher(logError);
  return {
    async publish(topic, payload) {
      sql.afterCommit(() => dispatcher.dispatch(topic, payload));
    },
    subscribe: (topic, handler) => void dispatcher.subscribe(topic, handler),
    onGap: dispatcher.onGap,
    close: async () => undefined,
  };
}
