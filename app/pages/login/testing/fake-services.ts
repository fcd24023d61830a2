// Fake shared services for the account screens' tests: every outside effect is a spy, timers run on demand,
// and storage is an in-memory map.
import { vi } from 'vitest';
import type { Services } from '@/services';
import type { CloudResponse } from '@/cloud/types';
import type { Storage } from '@/shell/types';
import { createSessionStore } from '@/store/session';

export type Answer = Partial<CloudResponse> | Error;

export interface FakeOptions {
  /** Number of open pages the facade reports. */
  pages?: number;
  islogin?: boolean;
  isPreLoginSucess?: boolean;
  member?: Record<string, unknown>;
  /** Routes of the open pages, bottom first; replaces `pages` when given. */
  routes?: string[];
  /** Name of the deployment's SMS gateway; "" for none. */
  smsCodeProvider?: string;
}

export function createFakeServices(options: FakeOptions = {}) {
  const timers: Array<{ action: () => void; delay: number }> = [];
  const storage = new Map<string, unknown>();
  /** Answers of `trovex` actions, by action path; an Error rejects the call. */
  const answers = new Map<string, Answer>();

  const trovexCall = vi.fn(async (action: string, _data?: unknown, _silent?: boolean): Promise<CloudResponse> => {
    const answer = answers.get(action) ?? { code: 200, datas: {} };
    if (answer instanceof Error) throw answer;
    return { code: 200, datas: {}, msg: undefined, ...answer };
  });

  const fakeStorage = {
    get: (key: string) => (storage.has(key) ? storage.get(key) : ''),
    set: vi.fn((key: string, value: unknown) => void storage.set(key, value)),
    remove: (key: string) => void storage.delete(key),
  };
  // The real session store over the in-memory storage, with its mutations spied on.
  const store = createSessionStore(fakeStorage as unknown as Storage);
  for (const mutation of ['login', 'logout', 'putMember', 'updateUserRole', 'setPreLoginStatus'] as const) vi.spyOn(store, mutation);
  const state = store.state;
  if (options.islogin) {
    store.login({ user: { token: 'tok-1', tokenExpired: Date.now() + 86_400_000, userInfo: { role: ['student'] } }, member: options.member ?? {} });
  } else if (options.member) {
    store.putMember(options.member);
  }
  state.isPreLoginSucess = options.isPreLoginSucess ?? false;
  fakeStorage.set.mockClear();
  vi.mocked(store.login).mockClear();
  vi.mocked(store.putMember).mockClear();

  const ui = {
    msg: vi.fn(),
    alert: vi.fn(),
    timerout: vi.fn((action: () => void, delay: number) => {
      timers.push({ action, delay });
    }),
    pages: vi.fn(() => (options.routes ?? Array.from({ length: options.pages ?? 2 }, () => '/pages/tabbar/home')).map((route) => ({ route, query: {} }))),
    tologin: vi.fn(),
    tohome: vi.fn(),
    togoods: vi.fn(),
  };

  const shell = {
    router: { navigateTo: vi.fn(), navigateBack: vi.fn(), redirectTo: vi.fn(), reLaunch: vi.fn() },
    storage: fakeStorage,
    ui: { showModal: vi.fn(async () => ({ confirm: true, cancel: false })) },
    oneclick: {
      preLogin: vi.fn(async () => undefined),
      login: vi.fn(async () => ({ openid: 'oid-1', access_token: 'at-1' })),
      closeAuthView: vi.fn(),
    },
    device: { chooseImage: vi.fn(async () => [] as unknown[]) },
  };

  const cloud = {
    callFunction: vi.fn(async () => ({ result: { phoneNumber: '13800000000' } }) as any),
    uploadFile: vi.fn(async () => ({ fileID: '/files/user_head_pic/1_a.png' })),
  };

  const tableAnswers = new Map<string, Answer>();
  const table = new Proxy({}, {
    get: (_target, name: string) => ({
      tofirst: vi.fn(async () => {
        const answer = tableAnswers.get(name) ?? { code: 200, datas: {} };
        if (answer instanceof Error) throw answer;
        return { code: 200, datas: {}, msg: undefined, ...answer };
      }),
    }),
  });

  /** The raw database: every builder call is recorded, `get` answers `dbAnswer`. */
  const dbCalls: Array<[string, unknown[]]> = [];
  const db = { answer: { errCode: 0, data: [] } as unknown };
  const chain: any = new Proxy({}, {
    get: (_target, method: string) => (...args: unknown[]) => {
      dbCalls.push([method, args]);
      if (method !== 'get') return chain;
      return db.answer instanceof Error ? Promise.reject(db.answer) : Promise.resolve(db.answer);
    },
  });

  const services = {
    config: {
      staticWebUrl: 'https://static.example.test',
      icpNumber: '沪ICP备00000000号',
      smsCodeProvider: options.smsCodeProvider ?? '',
      uploadMaxBytes: String(10 * 1024 * 1024),
      route: { home: '/pages/tabbar/home', login: '/pages/login/login' },
    },
    ui,
    store,
    func: { get trovex() { return { funcname: 'trovex', response: { code: 200, datas: {}, msg: '' }, call: trovexCall }; } },
    cloud,
    shell,
    table,
    db: { collection: (name: string) => { dbCalls.push(['collection', [name]]); return chain; } },
    dbCmd: { uid: { $var: 'uid' } },
  } as unknown as Services;

  /** Runs the timers set so far, in order, and forgets them. */
  function runTimers(): void {
    for (const timer of timers.splice(0)) timer.action();
  }

  return { services, ui, store, state, shell, cloud, trovexCall, answers, tableAnswers, storage, timers, runTimers, db, dbCalls };
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}
