// The update manager over the service worker. A new build installs a new worker beside the running one;
// once it is installed ("ready") the app may ask the user and then apply it, which reloads the page.
// Events that happen before a listener registers are replayed to it, so start-up order does not matter.
import type { UpdateManager } from './types';

/** How often a foreground return looks for a new version at most. */
const CHECK_INTERVAL_MS = 30 * 60 * 1000;

type Listener<T> = (value: T) => void;

/** A value that late listeners still receive once it is known. */
function latch<T>() {
  let value: { v: T } | null = null;
  const listeners: Array<Listener<T>> = [];
  return {
    set(v: T) {
      value = { v };
      for (const listener of listeners) listener(v);
    },
    listen(listener: Listener<T>) {
      listeners.push(listener);
      if (value) listener(value.v);
    },
  };
}

export interface UpdateEnvironment {
  container: ServiceWorkerContainer;
  reload(): void;
  onForeground(cb: () => void): void;
  now?: () => number;
}

export function createUpdateManager(env: UpdateEnvironment, scriptUrl = '/sw.js'): UpdateManager {
  const { container } = env;
  const now = env.now ?? Date.now;
  const checked = latch<{ hasUpdate: boolean }>();
  const ready = latch<void>();
  const failed = latch<void>();
  let registration: ServiceWorkerRegistration | null = null;
  let lastCheck = now();

  function watch(worker: ServiceWorker): void {
    const follow = () => {
      if (worker.state === 'installed') ready.set();
      else if (worker.state === 'redundant') failed.set();
    };
    worker.addEventListener('statechange', follow);
    follow();
  }

  container.register(scriptUrl).then(
    (reg) => {
      registration = reg;
      // With no controlling worker this is the first install, not an update.
      const isUpdate = () => container.controller !== null;
      if (reg.waiting && isUpdate()) {
        checked.set({ hasUpdate: true });
        ready.set();
      } else if (!reg.installing) {
        checked.set({ hasUpdate: false });
      }
      reg.addEventListener('updatefound', () => {
        const worker = reg.installing;
        if (!worker || !isUpdate()) return;
        checked.set({ hasUpdate: true });
        watch(worker);
      });
      if (reg.installing && isUpdate()) {
        checked.set({ hasUpdate: true });
        watch(reg.installing);
      }
    },
    () => failed.set(),
  );

  env.onForeground(() => {
    if (!registration || now() - lastCheck < CHECK_INTERVAL_MS) return;
    lastCheck = now();
    registration.update().catch(() => undefined);
  });

  return {
    onCheckForUpdate: checked.listen,
    onUpdateReady: ready.listen,
    onUpdateFailed: failed.listen,
    applyUpdate() {
      const waiting = registration?.waiting;
      if (!waiting) return;
      container.addEventListener('controllerchange', () => env.reload(), { once: true });
      waiting.postMessage({ type: 'SKIP_WAITING' });
    },
  };
}
