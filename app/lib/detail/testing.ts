// Fake shared services for the tests of the detail, reviews, favourites, footprints and content screens:
// the real session store, storage and event bus in memory; `trovex`, the table helper and the database
// scripted and recorded; every navigation, toast and dialog a spy.
import { vi } from 'vitest';
import type { Services } from '../../services';
import type { CloudResponse } from '../../cloud/types';
import { formatTime } from '../../common/ui';
import { createEventBus } from '../../shell/events';
import { createMemoryStorage } from '../../shell/storage';
import { createSessionStore } from '../../store/session';

export interface FakeOptions {
  signedIn?: boolean;
  member?: Record<string, unknown>;
  /** What the dialogs answer. */
  confirm?: boolean;
}

/** One query of the table helper or the database: its collection and the chain of calls that ran it. */
export interface QueryCall {
  collection: string;
  steps: Array<[string, unknown[]]>;
}

/** A scripted answer: the answer itself, an Error to reject with, or a function of the call. */
type QueryAnswer = object | ((call: QueryCall) => unknown);

const TERMINALS = new Set(['tolist', 'tofirst', 'add', 'update', 'remove', 'get', 'count', 'end']);

/** What a query ends with when no answer is scripted: the table helper's envelope or the database's. */
function defaultAnswer(terminal: string): unknown {
  if (terminal === 'get' || terminal === 'end') return { errCode: 0, data: [] };
  if (terminal === 'count') return { errCode: 0, total: 0 };
  if (terminal === 'tolist') return { code: 200, datas: [], msg: '' };
  return { code: 200, datas: null, msg: '' };
}

export function createDetailFakes(options: FakeOptions = {}) {
  const storage = createMemoryStorage();
  const store = createSessionStore(storage);
  if (options.signedIn ?? true) {
    store.login({
      user: { token: 'tok-1', tokenExpired: Date.now() + 86_400_000, userInfo: { role: ['student'] } },
      member: { _id: 'm1', user_name: '139****5678', ...options.member },
    });
  }

  /** `trovex` answers by action path; a function sees the data. */
  const actions = new Map<string, Partial<CloudResponse> | Error | ((data: unknown) => Partial<CloudResponse> | Error)>();
  const call = vi.fn(async (action: string, data?: unknown): Promise<CloudResponse> => {
    const scripted = actions.get(action);
    const answer = typeof scripted === 'function' ? scripted(data) : scripted;
    if (answer instanceof Error) throw answer;
    return { code: 200, datas: {}, msg: '', ...answer };
  });

  /** Query answers by "collection terminal", e.g. "trovex-goods-comment tolist". */
  const queries = new Map<string, QueryAnswer>();
  const queryCalls: QueryCall[] = [];

  function chain(collection: string): any {
    const steps: QueryCall['steps'] = [];
    const link: any = new Proxy(
      {},
      {
        get: (_target, method) =>
          typeof method !== 'string' || method === 'then'
            ? undefined
            : (...args: unknown[]) => {
                steps.push([method, args]);
                if (method === 'collection') return link;
                if (!TERMINALS.has(method)) return link;
                const recorded: QueryCall = { collection, steps: [...steps] };
                queryCalls.push(recorded);
                const scripted = queries.get(`${collection} ${method}`);
                const answer = typeof scripted === 'function' ? scripted(recorded) : scripted ?? defaultAnswer(method);
                return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
              },
      },
    );
    return link;
  }

  const ui = {
    msg: vi.fn(),
    tologin: vi.fn(),
    tohome: vi.fn(),
    togoods: vi.fn(),
    format: formatTime,
  };
  const modal = vi.fn(async () => ({ confirm: options.confirm ?? true, cancel: !(options.confirm ?? true) }));
  const shell = {
    router: {
      navigateTo: vi.fn(),
      setNavigationBarTitle: vi.fn(),
      stopPullDownRefresh: vi.fn(),
    },
    storage,
    ui: { showModal: modal, showToast: vi.fn() },
    events: createEventBus(),
    device: { sendSms: vi.fn(), previewImage: vi.fn() },
  };
  vi.spyOn(shell.events, 'emit');

  const services = {
    config: { downloadUrl: 'https://dl.example/app', noteProductImage: '/static/images/shopping/note-product.svg' },
    ui,
    store,
    func: { get trovex() { return { funcname: 'trovex', response: { code: 200, datas: {}, msg: '' }, call }; } },
    table: new Proxy({}, { get: (_target, name) => (typeof name === 'string' ? chain(name) : undefined) }),
    db: { collection: (name: string) => chain(name) },
    dbCmd: { uid: { $var: 'uid' }, count: () => ({ count: true }) },
    shell,
  } as unknown as Services;

  return { services, store, storage, call, actions, queries, queryCalls, ui, shell, modal };
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}
