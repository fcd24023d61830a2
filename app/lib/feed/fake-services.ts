// Fake shared services for the discovery screens' tests: the real session store over in-memory storage,
// `trovex` answered by a scripted backend, and every navigation, toast and gesture a spy.
import { vi } from 'vitest';
import type { Services } from '@/services';
import type { CloudResponse } from '@/cloud/types';
import type { Storage } from '@/shell/types';
import { createSessionStore } from '@/store/session';
import type { ActionData } from '@domain/actions';
import type { FeedAction } from './actions';
import { fakeBackend, type FakeBackend } from './fake-backend';
import type { FeedPosting } from './pager';

/**
 * Builds the services around shared state that is also handed back: a test may fill `answers`,
 * `tableAnswers` or `backend` after the call, since they are read at the moment of each request.
 * The session store is the real one, with its city set before anything is returned.
 */
export function createDiscoveryServices(opts: { byCity?: Record<string, FeedPosting[]>; city?: string; pages?: number } = {}) {
  const memory = new Map<string, unknown>();
  const storage = {
    // A stored falsy value comes back unchanged; a key that was never set reads as ''.
    get: (key: string) => (memory.has(key) ? memory.get(key) : ''),
    set: vi.fn((key: string, value: unknown) => void memory.set(key, value)),
    remove: vi.fn((key: string) => void memory.delete(key)),
  };
  const store = createSessionStore(storage as unknown as Storage);
  store.updateCurrentCity(opts.city ?? '南京市');

  const backend: FakeBackend = fakeBackend(opts.byCity ?? {});
  /** Answers of other actions than the list actions, by action path; an Error rejects the call. */
  const answers = new Map<string, Partial<CloudResponse> | Error>();
  // A scripted answer wins over the backend. As the function is async, a thrown Error reaches the
  // caller as a rejected promise.
  const call = vi.fn(async (action: string, data: unknown, silent = false): Promise<CloudResponse> => {
    const answer = answers.get(action);
    if (answer instanceof Error) throw answer;
    // The answer is spread last, so { code: 500 } becomes { code: 500, datas: {}, msg: '' }.
    if (answer) return { code: 200, datas: {}, msg: '', ...answer };
    return backend.call(action as FeedAction, data as ActionData<FeedAction>, silent);
  });

  const tableAnswers = new Map<string, Partial<CloudResponse> | Error>();
  const tableCalls: Array<{ collection: string; where: unknown; options: unknown }> = [];
  // Whatever collection name is read gets a query object, so tests declare none beforehand; one
  // without a scripted answer gives an empty list.
  const table = new Proxy(
    {},
    {
      get: (_target, collection: string) => ({
        where: (where: unknown) => ({
          tolist: async (options: unknown) => {
            // Recorded before the answer is looked up, so a call that rejects is listed too.
            tableCalls.push({ collection, where, options });
            const answer = tableAnswers.get(collection) ?? { code: 200, datas: [] };
            if (answer instanceof Error) throw answer;
            return { code: 200, datas: [], msg: '', ...answer };
          },
        }),
      }),
    },
  );

  const ui = {
    msg: vi.fn(),
    trim: (text: string) => text.trim(),
    pages: vi.fn(() => Array.from({ length: opts.pages ?? 2 }, () => ({}))),
    tologin: vi.fn(),
    tosearch: vi.fn(),
    togoods: vi.fn(),
    togoodslist: vi.fn(),
  };
  const router = {
    navigateTo: vi.fn(),
    navigateBack: vi.fn(),
    stopPullDownRefresh: vi.fn(),
    setNavigationBarTitle: vi.fn(),
    pageScrollTo: vi.fn(),
  };
  const shellUi = { showToast: vi.fn(), hideToast: vi.fn() };
  const onlineListeners = new Set<() => void>();
  const device = {
    onOnline: vi.fn((listener: () => void) => {
      // Being a set, it runs a listener registered twice once, and the returned function drops it
      // for good.
      onlineListeners.add(listener);
      return () => onlineListeners.delete(listener);
    }),
  };
  /** Plays the phone getting its network back. */
  const goOnline = () => onlineListeners.forEach((listener) => listener());

  const services = {
    store,
    ui,
    table,
    shell: { router, storage, ui: shellUi, device },
    func: {
      // Each read gives a new object with its own `response`, while `call` stays the one spy that
      // counts calls.
      get trovex() {
        return { funcname: 'trovex', response: { code: 200, datas: {}, msg: '' }, call };
      },
    },
  } as unknown as Services;

  return { services, store, backend, call, answers, tableAnswers, tableCalls, ui, router, shellUi, storage, memory, goOnline };
}

/** Lets every pending promise callback and watcher run. */
export async function settle(): Promise<void> {
  // Each zero timer lets the queued promise callbacks run first; twenty rounds cover chains that
  // queue further work. Faked timers would leave this waiting until they are advanced.
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
