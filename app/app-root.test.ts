/*
 * Tests the app root's launch and show handlers, then their place in the start-up sequence. The
 * root runs on a real session store over memory storage, with the shell's dialog, one-click and
 * device calls faked, so results can be read from the store and storage alike. The last test joins
 * root, router and `startUp` and logs each hook into one list, because there the order itself is
 * what must hold.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppRoot } from './app-root';
import { startUp } from './startup';
import { createRouter } from './shell/router';
import { launchOptionsFrom } from './shell/lifecycle';
import { createMemoryStorage } from './shell/storage';
import type { ScreenTable } from './shell/screen-table';
import type { UpdateManager } from './shell/types';
import { createSessionStore, TOKEN_EXPIRED_KEY } from './store/session';
import { TOKEN_KEY } from '@domain/session';

/**
 * A zero timeout fires only after the pending promise callbacks have run, so awaiting this lets
 * already settled promises reach their handlers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The stored token expires a minute from now, so the session restore finds it still valid. The
 * earlier `__scene_query_q` shows whether a later step overwrote it. The fake dialog answers every
 * question with confirm.
 */
function setup({ preLogin = async () => {}, update }: { preLogin?: () => Promise<void>; update?: UpdateManager } = {}) {
  const storage = createMemoryStorage({ [TOKEN_KEY]: 't1', [TOKEN_EXPIRED_KEY]: Date.now() + 60_000, __scene_query_q: 'earlier' });
  const store = createSessionStore(storage);
  const showModal = vi.fn(async () => ({ confirm: true, cancel: false }));
  const shell = {
    storage,
    update,
    ui: { showModal },
    oneclick: { preLogin: vi.fn(preLogin) },
    device: { getPushClientId: async () => '' },
  };
  const root = createAppRoot({ shell, store } as any);
  return { root, store, storage, showModal };
}

describe('app root', () => {
  // Storing `q` needs both a scanning scene and a `q` in the address; when either is absent, the
  // value from `setup` stays. The second row also shows that the query arrives decoded: `x%20y`
  // becomes `x y`.
  it.each([
    ['a scanned code with q', '/pages/tabbar/home?scene=1011&q=goods-42', 'goods-42'],
    ['scene 1013 with q', '/pages/goods/goods?scene=1013&q=x%20y', 'x y'],
    ['a scanned code without q', '/pages/tabbar/home?scene=1012', 'earlier'],
    ['a plain launch with q', '/pages/tabbar/home?q=goods-42', 'earlier'],
  ])('on show after %s, "__scene_query_q" holds %s', (_name, address, expected) => {
    const { root, storage } = setup();
    root.onShow(launchOptionsFrom(address));
    expect(storage.get('__scene_query_q')).toBe(expected);
  });

  it.each([
    ['succeeds', async () => {}, true],
    ['fails', async () => Promise.reject(new Error('no carrier')), false],
  ])('records whether the one-click pre-check %s', async (_name, preLogin, ok) => {
    const { root, store, storage } = setup({ preLogin });
    root.onLaunch(launchOptionsFrom('/'));
    // `onLaunch` returns nothing to await; the pre-check's result is recorded in a promise
    // callback after it has returned.
    await flush();
    expect(store.state.isPreLoginSucess).toBe(ok);
    expect(storage.get('isPreLoginSucess')).toBe(ok);
  });

  it('asks "更新提示" once a found update is ready and applies it on confirm only', async () => {
    // Keeps the callbacks the root registers, so the test decides when each update event happens.
    const listeners: Record<string, (v?: any) => void> = {};
    const update: UpdateManager = {
      onCheckForUpdate: (cb) => (listeners.check = cb),
      onUpdateReady: (cb) => (listeners.ready = cb),
      onUpdateFailed: () => {},
      applyUpdate: vi.fn(),
    };
    const { root, showModal } = setup({ update });
    root.onLaunch(launchOptionsFrom('/'));
    // This has to come first: the root registers its ready listener only after hearing that an
    // update exists, so `listeners.ready` isn't set before.
    listeners.check({ hasUpdate: true });
    expect(showModal).not.toHaveBeenCalled();
    listeners.ready();
    await flush();
    expect(showModal).toHaveBeenCalledWith({ title: '更新提示', content: '新版本已经准备好，是否重启应用？' });
    expect(update.applyUpdate).toHaveBeenCalledOnce();
  });
});

describe('start-up order', () => {
  const table: ScreenTable = {
    entryRoute: '/pages/tabbar/home',
    screens: [{ route: '/pages/tabbar/home', title: 'Vexlo学' }],
    tabBar: { color: '', selectedColor: '', backgroundColor: '', borderColor: '', height: 50, items: [{ route: '/pages/tabbar/home', text: '首页', icon: '', selectedIcon: '' }] },
    viewOf: () => undefined,
  };

  it('restores the session before the launch screen loads, and again before the page shows on each return', () => {
    const { root, store, storage } = setup();
    const router = createRouter(table, { showAddress: () => {}, scroll: { get: () => 0, restore: () => {}, scrollTo: () => {} } });
    const seen: string[] = [];
    // Placeholder until `startUp` passes its real handlers to `watch`; the test then plays the
    // page being hidden and shown through them.
    let visibility = { show: () => {}, hide: () => {} };
    startUp({
      root: { ...root, onHide: () => seen.push('app hide') },
      router,
      launch: launchOptionsFrom('/pages/tabbar/home'),
      mount: () => seen.push(`mount, signed in: ${store.state.islogin}`),
      watch: (handlers) => (visibility = handlers),
    });
    router.attach(router.current()!, {
      onLoad: () => seen.push(`home load, signed in: ${store.state.islogin}`),
      onShow: () => seen.push(`home show, member: ${JSON.stringify(store.state.member)}`),
      onHide: () => seen.push('home hide'),
    });
    visibility.hide();
    // Changed while the app is hidden, so the new member can appear in the last entry only if the
    // store is read again before the home page's show hook runs.
    storage.set('trovex_member', { _id: 'm9' });
    visibility.show();
    expect(seen).toEqual([
      'mount, signed in: true',
      'home load, signed in: true',
      'home show, member: ""',
      'home hide',
      'app hide',
      'home show, member: {"_id":"m9"}',
    ]);
  });
});
