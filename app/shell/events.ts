// The app-wide event bus, for screens that are not on the same stack ("refreshIm", "addCart").
import type { EventBus } from './types';

type Handler = (payload: unknown) => void;

export function createEventBus(): EventBus {
  const handlers = new Map<string, Set<Handler>>();
  return {
    on(name, handler) {
      if (!handlers.has(name)) handlers.set(name, new Set());
      handlers.get(name)!.add(handler);
    },
    off(name, handler) {
      if (handler) handlers.get(name)?.delete(handler);
      else handlers.delete(name);
    },
    emit(name, payload) {
      // A copy: a handler that removes itself must not make the others skip.
      for (const handler of [...(handlers.get(name) ?? [])]) handler(payload);
    },
  };
}
