// The one set of fake shared services for screen tests: a real `Services`, checked by the type checker.
// The session store is the real one over in-memory storage; `trovex`, other cloud functions, uploads, the
// table helper and the database answer from scripts and record every call; navigation, dialogs, toasts and
// device services are spies; timers run when the test says so.
import { vi } from 'vitest';
import type { Services } from '@/services';
import type { CloudClient, CloudResponse, FuncClient, FuncContext, ResponseDatas } from '@/cloud/types';
import type { ActionData, ActionName } from '@domain/actions';
import { dbCommand } from '@/cloud/database';
import { createAppConfig, type DeploymentConfig } from '@/common/config';
import { formatTime, WEB_ENV, type UiFacade } from '@/common/ui';
import { createEventBus } from '@/shell/events';
import type { Device, OneClickProvider, Router, Shell, ShellUi, Storage, StorageValue } from '@/shell/types';
import { createSessionStore, type MemberRecord } from '@/store/session';
import { createFakeQueries } from './fake-queries';

export type { QueryCall, TableCall, QueryAnswer } from './fake-queries';

/** A scripted answer of a cloud action: merged over a success, an Error to reject with, or a function of the data. */
export type ActionAnswer = Partial<CloudResponse> | Error | ((data: unknown) => Partial<CloudResponse> | Error);

/** The number the carrier stand-in proves for the device. */
export const CARRIER_NUMBER = '13800000000';

export interface FakeServicesOptions {
  /** What storage holds before the session store reads it. */
  stored?: Record<string, StorageValue>;
  /** Signs a user in before the test: their role (default "student") and member record. */
  session?: { role?: string; member?: MemberRecord; token?: string };
  /** The member record of a guest (a restored profile without a session). */
  member?: MemberRecord;
  isPreLoginSucess?: boolean;
  /** The browsed city. */
  city?: string;
  /** Number of open pages the UI facade reports (default 2: there is a screen to go back to). */
  pages?: number;
  /** Routes of the open pages, bottom first; replaces `pages` when given. */
  routes?: string[];
  /** What dialogs answer (default: confirm). */
  confirm?: boolean;
  /** Deployment settings over the test defaults. */
  config?: Partial<DeploymentConfig>;
  /** Answers actions that nothing in `answers` scripts, e.g. a paging backend; a success otherwise. */
  backend?(action: ActionName, data: unknown, silent: boolean): Promise<CloudResponse>;
  /** Services replaced whole. */
  overrides?: Partial<Services>;
}

/** Deployment settings the screen tests read. */
const TEST_DEPLOYMENT: Partial<DeploymentConfig> = {
  appId: 'vexlo-xue',
  staticWebUrl: 'https://static.example.test',
  icpNumber: '沪ICP备00000000号',
  downloadUrl: 'https://dl.example/app',
  noteProductImage: '/static/images/shopping/note-product.svg',
  aiUserName: '同学',
  aiUserAvatar: '/me.png',
  aiTagLabel: 'tag',
  uploadMaxBytes: String(10 * 1024 * 1024),
};

function fakeRouter() {
  return {
    navigateTo: vi.fn<Router['navigateTo']>(),
    redirectTo: vi.fn<Router['redirectTo']>(),
    reLaunch: vi.fn<Router['reLaunch']>(),
    switchTab: vi.fn<Router['switchTab']>(),
    navigateBack: vi.fn<Router['navigateBack']>(),
    pages: vi.fn<Router['pages']>(() => []),
    stopPullDownRefresh: vi.fn<Router['stopPullDownRefresh']>(),
    setNavigationBarTitle: vi.fn<Router['setNavigationBarTitle']>(),
    showNavigationBarLoading: vi.fn<Router['showNavigationBarLoading']>(),
    hideNavigationBarLoading: vi.fn<Router['hideNavigationBarLoading']>(),
    pageScrollTo: vi.fn<Router['pageScrollTo']>(),
    setTabQuery: vi.fn<Router['setTabQuery']>(),
  } satisfies Router;
}

function fakeShellUi(confirm: boolean) {
  return {
    showToast: vi.fn<ShellUi['showToast']>(),
    hideToast: vi.fn<ShellUi['hideToast']>(),
    showModal: vi.fn<ShellUi['showModal']>(async () => ({ confirm, cancel: !confirm })),
    showLoading: vi.fn<ShellUi['showLoading']>(),
    hideLoading: vi.fn<ShellUi['hideLoading']>(),
  } satisfies ShellUi;
}

function fakeDevice(onlineListeners: Set<() => void>) {
  return {
    onOnline: vi.fn<Device['onOnline']>((listener) => {
      onlineListeners.add(listener);
      return () => void onlineListeners.delete(listener);
    }),
    getLocation: vi.fn<Device['getLocation']>(async () => ({ longitude: 118.78, latitude: 32.06 })),
    openAppPermissionSettings: vi.fn<Device['openAppPermissionSettings']>(),
    chooseImage: vi.fn<Device['chooseImage']>(async () => []),
    previewImage: vi.fn<Device['previewImage']>(),
    setClipboardData: vi.fn<Device['setClipboardData']>(async () => undefined),
    sendSms: vi.fn<Device['sendSms']>(),
    getDeviceId: vi.fn<Device['getDeviceId']>(() => 'device-1'),
    getAppId: vi.fn<Device['getAppId']>(() => 'vexlo-xue'),
    getPushClientId: vi.fn<Device['getPushClientId']>(async () => ''),
    quit: vi.fn<Device['quit']>(),
  } satisfies Device;
}

function fakeOneClick() {
  return {
    preLogin: vi.fn<OneClickProvider['preLogin']>(async () => undefined),
    login: vi.fn<OneClickProvider['login']>(async () => ({ openid: 'oid-1', access_token: 'at-1' })),
    closeAuthView: vi.fn<OneClickProvider['closeAuthView']>(),
  } satisfies OneClickProvider;
}

/** Storage over a map the test can read; values are stored as copies, the way a persisted value is. */
function fakeStorage(memory: Map<string, unknown>) {
  return {
    get: ((key: string) => (memory.has(key) ? memory.get(key) : '')) as Storage['get'],
    set: vi.fn<Storage['set']>((key: string, value: StorageValue) => void memory.set(key, value === undefined ? value : JSON.parse(JSON.stringify(value)))),
    remove: vi.fn<Storage['remove']>((key: string) => void memory.delete(key)),
  } satisfies Storage;
}

export function createFakeServices(options: FakeServicesOptions = {}) {
  const memory = new Map<string, unknown>(Object.entries(options.stored ?? {}));
  const storage = fakeStorage(memory);
  const onlineListeners = new Set<() => void>();
  const events = createEventBus();
  vi.spyOn(events, 'on');
  vi.spyOn(events, 'off');
  vi.spyOn(events, 'emit');
  const shell = {
    router: fakeRouter(),
    storage,
    ui: fakeShellUi(options.confirm ?? true),
    events,
    device: fakeDevice(onlineListeners),
    oneclick: fakeOneClick(),
    currentWebView: vi.fn<Shell['currentWebView']>(() => null),
  } satisfies Shell;

  const store = createSessionStore(storage);
  if (options.session) {
    const { role = 'student', member = {}, token = 'tok-1' } = options.session;
    store.login({ user: { token, tokenExpired: Date.now() + 86_400_000, userInfo: { role: [role] } }, member });
  } else if (options.member) {
    store.putMember(options.member);
  }
  if (options.city) store.updateCurrentCity(options.city);
  store.state.isPreLoginSucess = options.isPreLoginSucess ?? false;

  const timers: Array<{ action: () => void; delay: number }> = [];
  const ui = {
    msg: vi.fn<UiFacade['msg']>(),
    alert: vi.fn<UiFacade['alert']>(),
    timerout: vi.fn<UiFacade['timerout']>((action, delay) => void timers.push({ action, delay })),
    pages: vi.fn<UiFacade['pages']>(() =>
      (options.routes ?? Array.from({ length: options.pages ?? 2 }, () => '/pages/tabbar/home')).map((route) => ({ route, query: {} })),
    ),
    tologin: vi.fn<UiFacade['tologin']>(),
    tohome: vi.fn<UiFacade['tohome']>(),
    tosearch: vi.fn<UiFacade['tosearch']>(),
    togoods: vi.fn<UiFacade['togoods']>(),
    togoodslist: vi.fn<UiFacade['togoodslist']>(),
    get_env: vi.fn<UiFacade['get_env']>((receiver) => receiver(WEB_ENV)),
    register_env: vi.fn<UiFacade['register_env']>((receiver) => receiver(WEB_ENV)),
    trim: (text: string) => text.trim(),
    format: formatTime,
  } satisfies UiFacade;

  /** Answers of `trovex` actions, by action path. */
  const answers = new Map<string, ActionAnswer>();
  const actionCalls: Array<{ action: string; data: unknown }> = [];
  // Scripted answers are the test's own, so the spy takes any action and answers any payload.
  const call = vi.fn(async (action: ActionName, data?: unknown, silent = false): Promise<CloudResponse> => {
    actionCalls.push({ action, data });
    const scripted = answers.get(action);
    const answer = typeof scripted === 'function' ? scripted(data) : scripted;
    if (answer instanceof Error) throw answer;
    if (!answer && options.backend) return options.backend(action, data, silent);
    return { code: 200, datas: {}, msg: '', ...answer };
  });
  // Every reading of `trovex` is a fresh call context, as with the real client.
  const func: FuncClient = {
    get trovex(): FuncContext {
      return {
        funcname: 'trovex',
        response: { code: 200, datas: {}, msg: '' },
        // The arguments go on as given, so a test sees the call exactly as the screen made it.
        call: <A extends ActionName>(...args: [action: A, data?: ActionData<A>, silent?: boolean]) => call(...args) as Promise<CloudResponse<ResponseDatas<A>>>,
      };
    },
  };

  /** Whole answers of other cloud functions, by name. */
  const functions = new Map<string, Awaited<ReturnType<CloudClient['callFunction']>> | Error>([['getPhoneNumber', { result: { phoneNumber: CARRIER_NUMBER } }]]);
  const cloud = {
    callFunction: vi.fn<CloudClient['callFunction']>(async (name) => {
      const answer = functions.get(name) ?? { result: {} };
      if (answer instanceof Error) throw answer;
      return answer;
    }),
    uploadFile: vi.fn<CloudClient['uploadFile']>(async () => ({ fileID: '/files/user_head_pic/1_a.png' })),
  } satisfies CloudClient;

  const { table, db, queries, queryCalls, tableCalls } = createFakeQueries();

  const services: Services = {
    config: createAppConfig({ ...TEST_DEPLOYMENT, ...options.config }),
    ui,
    table,
    db,
    dbCmd: dbCommand,
    func,
    cloud,
    store,
    markdown: () => import('@/lib/markdown/engine').then(({ buildMarkdownEngine }) => buildMarkdownEngine()),
    // A readable stand-in: tests see which coordinates and precision were encoded.
    geohash: { encode: (latitude, longitude, precision) => `gh${precision}:${latitude},${longitude}` },
    env: WEB_ENV,
    shell,
    ...options.overrides,
  };

  // What the setup itself stored or called is not part of the test.
  for (const mutation of Object.keys(store) as Array<keyof typeof store>) {
    if (typeof store[mutation] === 'function') vi.spyOn(store, mutation as never);
  }
  storage.set.mockClear();
  storage.remove.mockClear();

  /** Runs the timers set so far, in order, and forgets them. */
  function runTimers(): void {
    for (const timer of timers.splice(0)) timer.action();
  }

  /** Plays the phone getting its network back. */
  const goOnline = () => onlineListeners.forEach((listener) => listener());

  return { services, goOnline, store, memory, storage, shell, ui, call, answers, actionCalls, cloud, functions, table, db, queries, queryCalls, tableCalls, timers, runTimers };
}

export type FakeServices = ReturnType<typeof createFakeServices>;

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/** Lets pending callbacks, timers of 0 ms and the watchers they start run. */
export async function settleTasks(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
