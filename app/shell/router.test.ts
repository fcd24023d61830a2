/*
 * Exercises the router over a small screen table, with recording fakes in place of the address bar
 * and the window's scrolling. Each test gets its own router from `setup`, moves it with navigation
 * calls, and uses `render` to play the page host. A new page has no hooks until `render` attaches
 * them, so its load, show and ready lines appear only then, while pages already built are unloaded
 * and shown inside the navigation call itself. The hooks write to one log that `take` empties, so
 * an expectation on it covers just what happened since the previous `take`.
 */
import { describe, expect, it } from 'vitest';
import { createRouter, type PageEntry, type RouterPorts } from './router';
import type { ScreenTable } from './screen-table';
import type { PageHooks } from './types';

/**
 * Three tabs and three stacked screens. Only home enables pull-down refresh, which the refresh
 * test depends on.
 */
const table: ScreenTable = {
  entryRoute: '/pages/tabbar/home',
  screens: [
    { route: '/pages/tabbar/home', title: 'Vexlo学', window: { pullDownRefresh: true } },
    { route: '/pages/tabbar/user', title: '我的' },
    { route: '/pages/tabbar/message', title: '消息' },
    { route: '/pages/goods/goods', title: '商品详情' },
    { route: '/pages/login/login', title: '登录' },
    { route: '/pages/user/setting/setting', title: '系统设置' },
  ],
  tabBar: {
    color: '', selectedColor: '', backgroundColor: '', borderColor: '', height: 50,
    items: ['home', 'user', 'message'].map((name) => ({ route: `/pages/tabbar/${name}`, text: name, icon: '', selectedIcon: '' })),
  },
  // Hooks are attached by hand in `render`, so no screen needs a view.
  viewOf: () => undefined,
};

/** A router whose pages record their lifecycle as "<route name>:<event>" lines. */
function setup() {
  const log: string[] = [];
  const addresses: string[] = [];
  let scrollTop = 0;
  const ports: RouterPorts = {
    // Keeps each address the router shows, so `addresses.at(-1)` is what the bar holds now.
    showAddress: (url) => addresses.push(url),
    scroll: { get: () => scrollTop, restore: (top) => { scrollTop = top; }, scrollTo: (top) => { scrollTop = top; } },
  };
  const router = createRouter(table, ports);
  // The last path segment: `/pages/user/setting/setting` logs as `setting`.
  const name = (entry: PageEntry) => entry.route.split('/').pop()!;
  // `extra` is spread last, so a hook given there replaces the logging one and that event no
  // longer appears in the log.
  const hooksFor = (entry: PageEntry, extra: PageHooks = {}): PageHooks => ({
    onLoad: (query) => log.push(`${name(entry)}:load${Object.keys(query).length ? ' ' + JSON.stringify(query) : ''}`),
    onShow: () => log.push(`${name(entry)}:show`),
    onReady: () => log.push(`${name(entry)}:ready`),
    onHide: () => log.push(`${name(entry)}:hide`),
    onUnload: () => log.push(`${name(entry)}:unload`),
    ...extra,
  });
  /** What the page host does after a change: set up the views of newly built pages, then mount them. */
  const render = (extra: Record<string, PageHooks> = {}) => {
    // The new pages are picked out once, before attaching gives them hooks. Two passes follow
    // because all views are set up before any is reported ready: two new pages log load, load,
    // ready, ready rather than load, ready, load, ready.
    const fresh = router.livePages().filter((entry) => !entry.hooks);
    for (const entry of fresh) router.attach(entry, hooksFor(entry, extra[name(entry)]));
    for (const entry of fresh) router.markReady(entry);
  };
  // `splice(0)` returns the lines and empties the same array the hooks keep writing to.
  const take = () => log.splice(0);
  return {
    router, render, take, addresses,
    // Plays the user's scrolling, by changing the value the router reads through its scroll port.
    setScroll: (top: number) => { scrollTop = top; },
    getScroll: () => scrollTop,
  };
}

describe('router lifecycle order', () => {
  it('start on a tab: load → show → ready', () => {
    const { router, render, take } = setup();
    router.start('/pages/tabbar/home');
    render();
    expect(take()).toEqual(['home:load', 'home:show', 'home:ready']);
  });

  it('navigateTo hides the page below, then loads the new one with its query; back unloads it and shows the one below', () => {
    const { router, render, take, addresses } = setup();
    router.start('/');
    render();
    take();
    router.navigateTo({ url: '/pages/goods/goods?id=a%20b&mid=7' });
    render();
    // The hook receives decoded values, and `7` stays the string "7"; the address bar keeps the
    // encoded form.
    expect(take()).toEqual(['home:hide', 'goods:load {"id":"a b","mid":"7"}', 'goods:show', 'goods:ready']);
    expect(addresses.at(-1)).toBe('/pages/goods/goods?id=a%20b&mid=7');
    router.navigateBack();
    render();
    // No second `home:load` or `home:ready`: the covered page stayed built.
    expect(take()).toEqual(['goods:unload', 'home:show']);
    expect(addresses.at(-1)).toBe('/pages/tabbar/home');
  });

  it('switchTab closes every stacked page top first, hides the old tab and creates the new tab once', () => {
    const { router, render, take } = setup();
    router.start('/pages/tabbar/home');
    render();
    router.navigateTo({ url: '/pages/goods/goods?id=1' });
    router.navigateTo({ url: '/pages/login/login' });
    render();
    take();
    router.switchTab({ url: '/pages/tabbar/user' });
    render();
    // `home:hide` is missing because home was already hidden when goods covered it, and that line
    // went with the `take` above.
    expect(take()).toEqual(['login:unload', 'goods:unload', 'user:load', 'user:show', 'user:ready']);
    router.switchTab({ url: '/pages/tabbar/home' });
    render();
    // Home outlived the switch away from it, so it is only shown again, not loaded.
    expect(take()).toEqual(['user:hide', 'home:show']);
    router.switchTab({ url: '/pages/tabbar/user' });
    render();
    expect(take()).toEqual(['home:hide', 'user:show']);
    // The list holds the current tab alone, although home is still alive behind it.
    expect(router.pages()).toEqual([{ route: '/pages/tabbar/user', query: {} }]);
  });

  it('a tab keeps its choices in its address: not loaded again, shown in the bar while it is on top, kept when it comes back', () => {
    const { router, render, take, addresses } = setup();
    router.start('/pages/tabbar/user');
    render();
    router.navigateTo({ url: '/pages/goods/goods?id=1' });
    render();
    take();
    // Changed while a page covers the tab: the bar keeps the top page's address.
    router.setTabQuery({ url: '/pages/tabbar/user?area=%E9%BC%93%E6%A5%BC%E5%8C%BA' });
    expect(addresses.at(-1)).toBe('/pages/goods/goods?id=1');
    // Revealing the tab puts the query set while it was covered into the bar.
    router.navigateBack();
    expect(addresses.at(-1)).toBe('/pages/tabbar/user?area=%E9%BC%93%E6%A5%BC%E5%8C%BA');
    router.setTabQuery({ url: '/pages/tabbar/user?mode=1' });
    expect(addresses.at(-1)).toBe('/pages/tabbar/user?mode=1');
    // Neither switch names a query, yet user returns with `mode=1`. The three log lines expected
    // below come from the back navigation, this switch away and the switch back.
    router.switchTab({ url: '/pages/tabbar/home' });
    router.switchTab({ url: '/pages/tabbar/user' });
    render();
    expect(addresses.at(-1)).toBe('/pages/tabbar/user?mode=1');
    // Never loaded again.
    expect(take().filter((line) => line.startsWith('user:'))).toEqual(['user:show', 'user:hide', 'user:show']);
    // Only tabs take it.
    router.setTabQuery({ url: '/pages/goods/goods?id=2' });
    // The goods address was ignored without an error, and the tab's own query is untouched.
    expect(router.pages()).toEqual([{ route: '/pages/tabbar/user', query: { mode: '1' } }]);
  });

  it('redirectTo unloads the top page and puts the new one in its place', () => {
    const { router, render, take } = setup();
    router.start('/');
    router.navigateTo({ url: '/pages/login/login' });
    render();
    take();
    router.redirectTo({ url: '/pages/user/setting/setting' });
    render();
    // Home logs nothing: it was covered before the swap and stays covered after it.
    expect(take()).toEqual(['login:unload', 'setting:load', 'setting:show', 'setting:ready']);
    expect(router.pages().map((p) => p.route)).toEqual(['/pages/tabbar/home', '/pages/user/setting/setting']);
  });

  it('navigateBack with a delta closes that many pages, never the last one', () => {
    const { router, render, take } = setup();
    router.start('/');
    router.navigateTo({ url: '/pages/goods/goods' });
    router.navigateTo({ url: '/pages/login/login' });
    router.navigateTo({ url: '/pages/user/setting/setting' });
    render();
    take();
    // Four pages are open, so a delta of 9 closes only three. They unload from the top down, and
    // login and goods are not shown on the way; only home, where the walk ends, gets a show.
    router.navigateBack({ delta: 9 });
    expect(take()).toEqual(['setting:unload', 'login:unload', 'goods:unload', 'home:show']);
    router.navigateBack();
    expect(take()).toEqual([]);
    expect(router.pages()).toHaveLength(1);
  });

  it('reLaunch closes every page, tabs too, and opens the given one alone', () => {
    const { router, render, take } = setup();
    router.start('/');
    router.switchTab({ url: '/pages/tabbar/user' });
    router.navigateTo({ url: '/pages/goods/goods' });
    render();
    take();
    router.reLaunch({ url: '/pages/login/login' });
    render();
    // The stacked page goes first, then both tabs, including home, which was not the current one.
    // No hide is logged, as both tabs were hidden earlier.
    expect(take()).toEqual(['goods:unload', 'home:unload', 'user:unload', 'login:load', 'login:show', 'login:ready']);
    expect(router.pages().map((p) => p.route)).toEqual(['/pages/login/login']);
  });

  it('a deep link to a stacked screen opens it over the entry tab, which is built only when revealed', () => {
    const { router, render, take } = setup();
    router.start('/pages/goods/goods?id=9');
    render();
    // Home is in the stack from the start but logs nothing, since a tab that has not been seen has
    // no view yet.
    expect(take()).toEqual(['goods:load {"id":"9"}', 'goods:show', 'goods:ready']);
    expect(router.pages().map((p) => p.route)).toEqual(['/pages/tabbar/home', '/pages/goods/goods']);
    router.navigateBack();
    render();
    // This is home's first appearance, so it gets the full load, show, ready sequence and not just
    // a show.
    expect(take()).toEqual(['goods:unload', 'home:load', 'home:show', 'home:ready']);
  });

  // A bad start address falls back quietly, whereas `navigateTo` with the same route throws in the
  // next test.
  it.each([
    ['a route that names no screen', '/pages/nope/nope'],
    ['the bare address', '/'],
  ])('start with %s opens the entry tab', (_name, url) => {
    const { router, render, take } = setup();
    router.start(url);
    render();
    expect(take()).toEqual(['home:load', 'home:show', 'home:ready']);
  });

  it('refuses unknown routes and switchTab to a stacked screen, and changes nothing', () => {
    const { router, render, take } = setup();
    router.start('/');
    render();
    take();
    expect(() => router.navigateTo({ url: '/pages/nope/nope' })).toThrow(/no screen/);
    expect(() => router.switchTab({ url: '/pages/goods/goods' })).toThrow(/tab/);
    // The empty log shows that both calls threw before home was hidden, so a refused navigation
    // leaves no half-made change.
    expect(take()).toEqual([]);
    expect(router.pages()).toHaveLength(1);
  });

  it('navigateTo a tab route switches to the tab instead of stacking it', () => {
    const { router, render } = setup();
    router.start('/');
    router.navigateTo({ url: '/pages/goods/goods' });
    router.navigateTo({ url: '/pages/tabbar/user' });
    render();
    expect(router.pages().map((p) => p.route)).toEqual(['/pages/tabbar/user']);
  });

  it('a page opened and covered before its view was set up gets load but no show until revealed', () => {
    const { router, render, take } = setup();
    router.start('/');
    render();
    take();
    router.navigateTo({ url: '/pages/goods/goods' });
    router.navigateTo({ url: '/pages/login/login' });
    render();
    // Login already covers goods when the hooks are attached, so goods skips its show. It still
    // becomes ready because its view is mounted, and its first show comes when login closes.
    expect(take()).toEqual(['home:hide', 'goods:load', 'login:load', 'login:show', 'goods:ready', 'login:ready']);
    router.navigateBack();
    expect(take()).toEqual(['login:unload', 'goods:show']);
  });
});

describe('router: back button, scroll, refresh, bottom', () => {
  it('the top page may swallow the back button; otherwise back closes it; on the root page it is not handled', () => {
    const { router, render, take } = setup();
    // The hook reads this on each press, so the same page can swallow one press and let the next
    // one close it.
    let swallow = true;
    router.start('/');
    router.navigateTo({ url: '/pages/goods/goods' });
    render({ goods: { onBackPress: () => swallow } });
    take();
    expect(router.backButton()).toBe(true);
    expect(take()).toEqual([]);
    swallow = false;
    expect(router.backButton()).toBe(true);
    expect(take()).toEqual(['goods:unload', 'home:show']);
    // `true` above means handled, whether the page swallowed the press or was closed. `false` on
    // the root page is what makes the back-button binding let the press leave the app.
    expect(router.backButton()).toBe(false);
  });

  it('a page below keeps its scroll position; a new page starts at the top', () => {
    const { router, render, setScroll, getScroll } = setup();
    router.start('/');
    render();
    setScroll(420);
    router.navigateTo({ url: '/pages/goods/goods' });
    // The reset happens inside `navigateTo`, before the new page is rendered.
    expect(getScroll()).toBe(0);
    render();
    setScroll(80);
    router.navigateBack();
    // Home's 420 was saved when goods covered it, so the 80 scrolled on goods does not carry over.
    // The fake port restores at once, while the browser shell waits for Vue's next tick.
    expect(getScroll()).toBe(420);
  });

  it('pull-down refresh runs only where the window enables it, and stop clears the indicator', () => {
    const { router, render } = setup();
    const calls: string[] = [];
    router.start('/');
    render({ home: { onPullDownRefresh: () => calls.push('home') }, goods: { onPullDownRefresh: () => calls.push('goods') } });
    const home = router.current()!;
    router.pullDownRefresh(home);
    // The indicator stays on after the handler returns, until the screen stops it.
    expect(home.refreshing).toBe(true);
    router.stopPullDownRefresh();
    expect(home.refreshing).toBe(false);
    router.navigateTo({ url: '/pages/goods/goods' });
    render({ goods: { onPullDownRefresh: () => calls.push('goods') } });
    // Goods has a handler, but its window does not enable the gesture, so neither the indicator
    // nor the handler starts.
    router.pullDownRefresh(router.current()!);
    expect(router.current()!.refreshing).toBe(false);
    expect(calls).toEqual(['home']);
  });

  it('reach bottom fires once on entering the last 50 px and again after leaving it', () => {
    const { router, render } = setup();
    const events: string[] = [];
    router.start('/');
    render({ home: { onReachBottom: () => events.push('bottom'), onPageScroll: ({ scrollTop }) => events.push(`scroll ${scrollTop}`) } });
    // The distance left is 2000 − 800 − `scrollTop`. Positions 1000, 1151, 1180, 900 and 1200
    // leave 200, 49, 20, 300 and 0 px: 49 enters the zone and fires, 20 is still inside it, 300
    // leaves it, and 0 fires again.
    const at = (scrollTop: number) => router.pageScroll({ scrollTop, viewportHeight: 800, contentHeight: 2000 });
    at(1000);
    at(1151);
    at(1180);
    at(900);
    at(1200);
    // On the call that enters the zone, the scroll handler runs before the bottom handler.
    expect(events).toEqual(['scroll 1000', 'scroll 1151', 'bottom', 'scroll 1180', 'scroll 900', 'scroll 1200', 'bottom']);
  });

  it('title, share and the current web view belong to the top page', () => {
    const { router, render } = setup();
    router.start('/');
    render({ home: { onShareAppMessage: () => ({ title: '分享', path: '/pages/tabbar/home?mid=1' }) } });
    const handle = { canBack: () => true, back: () => {}, title: () => '', onProgressChanged: () => {} };
    const remove = router.addWebView(router.current()!, handle);
    expect(router.currentWebView()).toBe(handle);
    expect(router.share()).toEqual({ title: '分享', path: '/pages/tabbar/home?mid=1' });
    router.navigateTo({ url: '/pages/goods/goods' });
    router.setNavigationBarTitle({ title: '新标题' });
    expect(router.current()!.title).toBe('新标题');
    expect(router.currentWebView()).toBeNull();
    // Home's share data and web view still exist, but goods is on top and has neither.
    expect(router.share()).toBeNull();
    router.navigateBack();
    expect(router.current()!.title).toBe('Vexlo学');
    remove();
    // Home is on top again, so this null comes from the removal and not from a covering page.
    expect(router.currentWebView()).toBeNull();
  });

  it("a framed page's reports set the bar's back arrow and title, and the back button walks its history before the stack", () => {
    const { router, render } = setup();
    router.start('/');
    render();
    router.navigateTo({ url: '/pages/goods/goods' });
    render();
    const page = router.current()!;
    let listener = () => {};
    // The framed page's state, changed by hand below; the handle reads it at the time of each
    // call.
    const framed = { back: 0, canBack: false, title: '' };
    const handle = {
      canBack: () => framed.canBack,
      back: () => void framed.back++,
      title: () => framed.title,
      // Captures the router's callback so that the test can play a report from the framed page.
      onProgressChanged: (cb: () => void) => void (listener = cb),
    };
    const remove = router.addWebView(page, handle);
    // The bar is filled when the view is added, before any report arrives.
    expect(page.webViewBar).toEqual({ canGoBack: false, title: '' });
    Object.assign(framed, { canBack: true, title: '李老师' });
    listener();
    expect(page.webViewBar).toEqual({ canGoBack: true, title: '李老师' });
    expect(router.backButton()).toBe(true);
    // The press went to the framed page's own history, so goods stays on top.
    expect(framed.back).toBe(1);
    expect(router.current()).toBe(page);
    framed.canBack = false;
    listener();
    // With no framed history left, the same button closes the page itself.
    router.backButton();
    expect(router.current()?.route).toBe('/pages/tabbar/home');
    remove();
    // Removing the view resets the bar even though its page has already been closed.
    expect(page.webViewBar).toEqual({ canGoBack: false, title: '' });
  });
});
