// The page stack. Each open screen is a page entry with its own lifecycle; pages below the top stay alive
// and hidden, tab pages are created on first visit and kept until a relaunch. The router runs every
// lifecycle handler of `PageHooks` in the order screens rely on:
//   open:      load(query) → show → ready            (the page below gets hide first)
//   back:      unload (top) → show (revealed page)
//   switchTab: unload every non-tab page (top first) → hide the old tab → show, or load/show/ready, the new tab
//   the app going to the background and back: hide and show of the top page
// A view registers its handlers with `usePage` while it is set up (see page.ts); load and show wait for that.
import { markRaw, reactive } from 'vue';
import type { NavigateOptions, PageHooks, Query, Router, ShareDescriptor, WebViewHandle } from './types';
import type { ScreenDefinition, ScreenTable } from './screen-table';
import { formatAddress, parseAddress } from './url';

/** Distance from the end of the page at which "reach bottom" fires, in px. */
const REACH_BOTTOM_DISTANCE = 50;

export interface PageEntry {
  readonly id: number;
  readonly route: string;
  /** The route's options; a tab may change its own (`setTabQuery`). */
  query: Query;
  readonly screen: ScreenDefinition;
  readonly isTab: boolean;
  /** "pending": in the stack but not built until revealed (the home tab under a deep link). */
  status: 'pending' | 'created' | 'closed';
  title: string;
  /** The pull-down refresh indicator of this page is showing. */
  refreshing: boolean;
  hooks: PageHooks | null;
  shown: boolean;
  readied: boolean;
  scrollTop: number;
  nearBottom: boolean;
  webViews: WebViewHandle[];
  /** What the page's first web view asks of the navigation bar: a back arrow into its history, its title. */
  webViewBar: { canGoBack: boolean; title: string };
}

export interface RouterPorts {
  /** Keeps the address bar on the top page's address. */
  showAddress(url: string): void;
  scroll: {
    get(): number;
    /** Scrolls to a position once the revealed page is rendered. */
    restore(top: number): void;
    scrollTo(top: number, duration?: number): void;
  };
}

export interface ScrollMetrics {
  scrollTop: number;
  viewportHeight: number;
  contentHeight: number;
}

export interface ShellRouter extends Router {
  readonly state: { stack: PageEntry[]; tabs: PageEntry[]; navigationLoading: boolean; tabBadges: Record<string, string> };
  /** Opens the launch address: a tab, or a stacked screen with the entry tab under it. */
  start(url: string): void;
  current(): PageEntry | undefined;
  /** Pages to render: every created tab and every created stacked page. */
  livePages(): PageEntry[];
  isTabRoute(route: string): boolean;
  screenOf(route: string): ScreenDefinition | undefined;
  attach(entry: PageEntry, hooks: PageHooks): void;
  markReady(entry: PageEntry): void;
  /** The app went to the background, or came back: the top page hides or shows with it. */
  appHidden(): void;
  appShown(): void;
  /** The phone's back button: true when handled, false when the app should be left. */
  backButton(): boolean;
  pullDownRefresh(entry: PageEntry): void;
  pageScroll(metrics: ScrollMetrics): void;
  share(): ShareDescriptor | null;
  addWebView(entry: PageEntry, handle: WebViewHandle): () => void;
  currentWebView(): WebViewHandle | null;
  /** Shows a short text (a count) on the tab bar entry at `index`. */
  setTabBarBadge(opts: { index: number; text: string }): void;
  removeTabBarBadge(opts: { index: number }): void;
}

export class UnknownRouteError extends Error {
  constructor(url: string) {
    super(`no screen for "${url}"`);
    this.name = 'UnknownRouteError';
  }
}

export function createRouter(table: ScreenTable, ports: RouterPorts): ShellRouter {
  const tabRoutes = new Set(table.tabBar.items.map((item) => item.route));
  const screensByRoute = new Map(table.screens.map((screen) => [screen.route, screen]));
  const state = reactive({ stack: [] as PageEntry[], tabs: [] as PageEntry[], navigationLoading: false, tabBadges: {} as Record<string, string> });
  let nextId = 1;

  const current = (): PageEntry | undefined => state.stack[state.stack.length - 1];

  function resolve(url: string) {
    const address = parseAddress(url);
    const screen = screensByRoute.get(address.route);
    if (!screen) throw new UnknownRouteError(url);
    return { ...address, screen, isTab: tabRoutes.has(address.route) };
  }

  function newEntry(target: ReturnType<typeof resolve>, status: PageEntry['status'] = 'created'): PageEntry {
    // Stored through the reactive stack, so the entry handed back is the reactive one.
    return reactive({
      id: nextId++,
      route: target.route,
      query: target.query,
      screen: target.screen,
      isTab: target.isTab,
      status,
      title: target.screen.title,
      refreshing: false,
      hooks: null,
      shown: false,
      readied: false,
      scrollTop: 0,
      nearBottom: false,
      webViews: [],
      webViewBar: { canGoBack: false, title: '' },
    }) as PageEntry;
  }

  function syncAddress(): void {
    const top = current();
    if (top) ports.showAddress(formatAddress(top));
  }

  function show(entry: PageEntry): void {
    if (entry.status === 'pending') {
      // Built now; load and show follow when its view registers its handlers.
      entry.status = 'created';
      return;
    }
    if (!entry.hooks || entry.shown) return;
    entry.shown = true;
    entry.hooks.onShow?.();
    ports.scroll.restore(entry.scrollTop);
  }

  function hide(entry: PageEntry | undefined): void {
    if (!entry || !entry.shown) return;
    entry.scrollTop = ports.scroll.get();
    entry.shown = false;
    entry.hooks?.onHide?.();
  }

  function close(entry: PageEntry): void {
    const wasBuilt = entry.status === 'created' && entry.hooks;
    entry.status = 'closed';
    entry.shown = false;
    if (wasBuilt) entry.hooks?.onUnload?.();
  }

  function closeStackedPages(): void {
    while (state.stack.length > 0 && !current()!.isTab) close(state.stack.pop()!);
  }

  function openTab(target: ReturnType<typeof resolve>): void {
    const existing = state.tabs.find((tab) => tab.route === target.route);
    const tab = existing ?? newEntry(target);
    if (!existing) state.tabs.push(tab);
    state.stack.splice(0, state.stack.length, tab);
    if (existing) show(tab);
    else ports.scroll.restore(0);
  }

  function switchTo(target: ReturnType<typeof resolve>): void {
    const top = current();
    if (top?.isTab && top.route === target.route) return;
    closeStackedPages();
    const oldTab = current();
    if (oldTab && oldTab.status === 'pending') state.stack.pop();
    else hide(oldTab);
    openTab(target);
    syncAddress();
  }

  function push(target: ReturnType<typeof resolve>): void {
    hide(current());
    state.stack.push(newEntry(target));
    ports.scroll.restore(0);
    syncAddress();
  }

  const router: ShellRouter = {
    state,
    current,
    isTabRoute: (route) => tabRoutes.has(route),
    screenOf: (route) => screensByRoute.get(route),

    livePages() {
      const built = (entry: PageEntry) => entry.status === 'created';
      return [...state.tabs.filter(built), ...state.stack.filter((entry) => !entry.isTab && built(entry))];
    },

    start(url) {
      let target: ReturnType<typeof resolve>;
      try {
        target = resolve(url === '/' || url === '' ? table.entryRoute : url);
      } catch {
        // An address that names no screen opens the entry screen rather than a blank app.
        target = resolve(table.entryRoute);
      }
      if (target.isTab) {
        openTab(target);
        syncAddress();
        return;
      }
      // A link to a stacked screen opens it with the entry tab under it, so back leads into the app;
      // that tab is only built when the user goes back to it.
      const home = resolve(table.entryRoute);
      const tab = newEntry(home, 'pending');
      state.tabs.push(tab);
      state.stack.push(tab, newEntry(target));
      syncAddress();
    },

    navigateTo({ url }: NavigateOptions) {
      const target = resolve(url);
      if (target.isTab) switchTo(target);
      else push(target);
    },

    redirectTo({ url }: NavigateOptions) {
      const target = resolve(url);
      if (target.isTab) return switchTo(target);
      // The page revealed by closing the top one is already hidden, so the push hides nothing more.
      const top = current();
      if (top && !top.isTab) close(state.stack.pop()!);
      push(target);
    },

    reLaunch({ url }: NavigateOptions) {
      const target = resolve(url);
      const open = [...state.stack.filter((entry) => !entry.isTab).reverse(), ...state.tabs];
      state.stack.splice(0);
      state.tabs.splice(0);
      for (const entry of open) close(entry);
      if (target.isTab) openTab(target);
      else {
        state.stack.push(newEntry(target));
        ports.scroll.restore(0);
      }
      syncAddress();
    },

    switchTab({ url }: NavigateOptions) {
      const target = resolve(url);
      if (!target.isTab) throw new Error(`switchTab needs a tab screen, got "${url}"`);
      switchTo(target);
    },

    navigateBack(opts = {}) {
      const depth = state.stack.length;
      if (depth <= 1) return;
      const delta = Math.min(Math.max(1, Math.floor(opts.delta ?? 1)), depth - 1);
      for (let i = 0; i < delta; i++) close(state.stack.pop()!);
      show(current()!);
      syncAddress();
    },

    pages: () => state.stack.map((entry) => ({ route: entry.route, query: { ...entry.query } })),

    attach(entry, hooks) {
      if (entry.status !== 'created' || entry.hooks) return;
      // Kept raw: the handlers belong to the screen, not to the reactive page state.
      entry.hooks = markRaw(hooks);
      hooks.onLoad?.({ ...entry.query });
      if (entry === current()) {
        entry.shown = true;
        hooks.onShow?.();
      }
    },

    markReady(entry) {
      if (entry.readied || entry.status !== 'created') return;
      entry.readied = true;
      entry.hooks?.onReady?.();
    },

    appHidden() {
      hide(current());
    },
    appShown() {
      const top = current();
      if (top && top.status === 'created') show(top);
    },

    backButton() {
      const top = current();
      if (top?.hooks?.onBackPress?.() === true) return true;
      // A framed page with a history of its own goes back in it first, as a phone's web view does.
      const webView = top?.webViews[0];
      if (webView?.canBack()) {
        webView.back();
        return true;
      }
      if (state.stack.length > 1) {
        router.navigateBack();
        return true;
      }
      return false;
    },

    pullDownRefresh(entry) {
      if (!entry.screen.window?.pullDownRefresh || entry !== current() || !entry.hooks?.onPullDownRefresh) {
        entry.refreshing = false;
        return;
      }
      entry.refreshing = true;
      entry.hooks?.onPullDownRefresh?.();
    },

    stopPullDownRefresh() {
      // Every page: a refresh that finishes after the user moved on must not leave its spinner behind.
      for (const entry of router.livePages()) entry.refreshing = false;
    },

    pageScroll({ scrollTop, viewportHeight, contentHeight }) {
      const top = current();
      if (!top?.hooks) return;
      top.hooks.onPageScroll?.({ scrollTop });
      const near = scrollTop + viewportHeight >= contentHeight - REACH_BOTTOM_DISTANCE;
      if (near && !top.nearBottom) top.hooks.onReachBottom?.();
      top.nearBottom = near;
    },

    share() {
      return current()?.hooks?.onShareAppMessage?.() ?? null;
    },

    setNavigationBarTitle({ title }) {
      const top = current();
      if (top) top.title = title;
    },
    showNavigationBarLoading() {
      state.navigationLoading = true;
    },
    setTabBarBadge({ index, text }) {
      const item = table.tabBar.items[index];
      if (item) state.tabBadges[item.route] = text;
    },
    removeTabBarBadge({ index }) {
      const item = table.tabBar.items[index];
      if (item) delete state.tabBadges[item.route];
    },
    hideNavigationBarLoading() {
      state.navigationLoading = false;
    },
    pageScrollTo({ scrollTop, duration }) {
      ports.scroll.scrollTo(scrollTop, duration);
    },
    setTabQuery({ url }) {
      const { route, query } = parseAddress(url);
      const tab = state.tabs.find((entry) => entry.route === route);
      if (!tab) return;
      tab.query = query;
      syncAddress();
    },

    addWebView(entry, handle) {
      entry.webViews.push(markRaw(handle));
      const syncBar = () => {
        const first = entry.webViews[0];
        entry.webViewBar = first ? { canGoBack: first.canBack(), title: first.title() } : { canGoBack: false, title: '' };
      };
      handle.onProgressChanged(syncBar);
      syncBar();
      return () => {
        const at = entry.webViews.findIndex((held) => held === handle);
        if (at >= 0) entry.webViews.splice(at, 1);
        syncBar();
      };
    },
    currentWebView() {
      return current()?.webViews[0] ?? null;
    },
  };
  return router;
}
