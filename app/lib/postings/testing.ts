// Fake shared services for the postings screens' tests: the real session store over memory storage, a
// scripted table and cloud function, spies for the shell and the UI facade, timers run on demand.
import { vi } from 'vitest';
import type { Services } from '../../services';
import type { CloudResponse } from '../../cloud/types';
import { createMemoryStorage } from '../../shell/storage';
import { createSessionStore } from '../../store/session';
import type { GeocoderClient } from '../geo';

/**
 * A partial answer is completed with defaults by `answer`; an Error is thrown, which the caller
 * sees as a rejected call.
 */
export type Answer = Partial<CloudResponse> | Error;
/**
 * One finished table operation; `where` holds the conditions in the order they were chained.
 */
export interface TableCall {
  collection: string;
  op: 'tolist' | 'tofirst' | 'add' | 'update' | 'remove';
  where: unknown[];
  args: unknown[];
}

export interface FakeOptions {
  role?: string;
  signedIn?: boolean;
  pages?: number;
}

export function createPostingFakes(options: FakeOptions = {}) {
  const timers: Array<{ action: () => void; delay: number }> = [];
  const store = createSessionStore(createMemoryStorage());
  // Signed in unless the option is explicitly false. The expiry is a day ahead of the real clock,
  // so the session is still valid while a test runs.
  if (options.signedIn ?? true) {
    store.login({ user: { token: 'tok-1', tokenExpired: Date.now() + 86_400_000, userInfo: { role: [options.role ?? 'student'] } }, member: { _id: 'u1' } });
  }

  /** Answers by "collection op" (e.g. "trovex-goods tolist") or by action path; a function sees the call. */
  const answers = new Map<string, Answer | ((call: TableCall | unknown) => Answer)>();
  const tableCalls: TableCall[] = [];
  const actionCalls: Array<{ action: string; data: unknown }> = [];

  // A key without a script succeeds with code 200 and an empty list, so a test scripts only the
  // answers it cares about. Both callers are async, which turns the throw into a rejection.
  function answer(key: string, call: unknown): CloudResponse {
    const found = answers.get(key);
    const value = typeof found === 'function' ? found(call) : found;
    if (value instanceof Error) throw value;
    return { code: 200, datas: [], msg: '', ...value };
  }

  // Chaining copies the conditions into a new query instead of changing this one, so two chains
  // started from the same query do not mix.
  function query(collection: string, where: unknown[]): any {
    const run = (op: TableCall['op']) => async (...args: unknown[]) => {
      const call: TableCall = { collection, op, where, args };
      // Recorded before the answer is looked up, so a call scripted to fail still shows in the
      // list.
      tableCalls.push(call);
      return answer(`${collection} ${op}`, call);
    };
    return {
      where: (condition: unknown) => query(collection, [...where, condition]),
      whereif: (test: boolean, condition: unknown) => (test ? query(collection, [...where, condition]) : query(collection, where)),
      tolist: run('tolist'),
      tofirst: run('tofirst'),
      add: run('add'),
      update: run('update'),
      remove: run('remove'),
    };
  }
  // Reading any property starts a fresh query under that name, so collections need no declaration.
  const table = new Proxy({}, { get: (_t, collection: string) => query(collection, []) });

  const call = vi.fn(async (action: string, data?: unknown) => {
    actionCalls.push({ action, data });
    return answer(action, data);
  });

  // Timers are collected here and run only by `runTimers`. Two pages are open by default, which is
  // enough for the form's delayed step back; `pages: 1` covers the case where it must stay.
  const ui = {
    msg: vi.fn(),
    alert: vi.fn(),
    timerout: vi.fn((action: () => void, delay: number) => void timers.push({ action, delay })),
    pages: vi.fn(() => Array.from({ length: options.pages ?? 2 }, () => ({}))),
    tologin: vi.fn(),
    tohome: vi.fn(),
    togoods: vi.fn(),
  };
  // A working event bus behind the spies: a handler added twice under one name runs once, and
  // `off` without a handler drops all of that name's.
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const shell = {
    router: {
      navigateTo: vi.fn(),
      navigateBack: vi.fn(),
      setNavigationBarTitle: vi.fn(),
      stopPullDownRefresh: vi.fn(),
    },
    ui: { showModal: vi.fn(async () => ({ confirm: true, cancel: false })) },
    events: {
      on: vi.fn((name: string, handler: (payload: unknown) => void) => void (listeners.get(name) ?? listeners.set(name, new Set()).get(name)!).add(handler)),
      off: vi.fn((name: string, handler?: (payload: unknown) => void) => void (handler ? listeners.get(name)?.delete(handler) : listeners.delete(name))),
      emit: (name: string, payload?: unknown) => listeners.get(name)?.forEach((handler) => handler(payload)),
    },
    device: {
      getLocation: vi.fn(async () => ({ longitude: 118.78, latitude: 32.06 })),
      openAppPermissionSettings: vi.fn(),
    },
    oneclick: { preLogin: vi.fn(async () => undefined) },
  };
  // Kept out of `services`: a test hands it to the posting form through its `deps`.
  const geocoder: GeocoderClient = {
    reverse: vi.fn(async () => ({ province: '江苏省', city: '南京市', county: '鼓楼区', address: '中山北路1号' })),
    search: vi.fn(async () => ({ longitude: 118.7969, latitude: 32.0603 })),
  };
  const db = { joined: vi.fn() };

  // Each read of `trovex` builds a new object, but `call` is the same spy, so its calls add up.
  // The geohash text spells out its arguments, which makes swapped coordinates visible.
  const services = {
    ui,
    store,
    table,
    func: { get trovex() { return { funcname: 'trovex', response: { code: 200, datas: {}, msg: '' }, call }; } },
    shell,
    db,
    geohash: { encode: (lat: number, lon: number, precision: number) => `gh${precision}:${lat},${lon}` },
  } as unknown as Services;

  // The list is emptied before the actions run, so a timer set by one of them waits for the next
  // call. Delays are ignored; order is that of registration.
  function runTimers(): void {
    for (const timer of timers.splice(0)) timer.action();
  }

  return { services, store, ui, shell, table, call, answers, tableCalls, actionCalls, geocoder, db, timers, runTimers };
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  // Each turn lets one more link of an await chain continue. Work that waits for a real timer does
  // not finish here.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}
