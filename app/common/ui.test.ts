/*
 * Drives the UI facade through stubbed router and dialog functions and checks what reaches them,
 * then tests date formatting and trimming by their return values. Navigation targets come from the
 * built-in configuration, so changing a route there also changes the expectations here.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppConfig } from './config';
import { createUiFacade, formatTime } from './ui';

function setup() {
  const router = { navigateTo: vi.fn(), switchTab: vi.fn(), pages: vi.fn(() => [{ route: '/a', query: {} }]) };
  // The dialog stub answers with a confirmation at once, so no test waits for a user.
  const ui = { showToast: vi.fn(), showModal: vi.fn(async () => ({ confirm: true, cancel: false })) };
  const facade = createUiFacade({ router, ui } as any, createAppConfig());
  return { facade, router, ui };
}

describe('ui facade', () => {
  it('jumps to the configured screens, the home screen as a tab', () => {
    const { facade, router } = setup();
    facade.tologin();
    facade.tosearch();
    facade.togoods({ id: 'g 1' });
    facade.togoodslist({ requestType: 0 });
    facade.tohome();
    // The URLs are compared in call order. The space in "g 1" must arrive as %20, and a parameter
    // of 0 must stay in the query rather than be dropped as empty.
    expect(router.navigateTo.mock.calls.map(([opts]) => opts.url)).toEqual([
      '/pages/login/login', '/pages/home/search/search', '/pages/goods/goods?id=g%201', '/pages/goods/goods-list?requestType=0',
    ]);
    expect(router.switchTab).toHaveBeenCalledWith({ url: '/pages/tabbar/home' });
  });

  it('msg is a toast without icon; alert runs its action after the dialog is dismissed', async () => {
    const { facade, ui } = setup();
    facade.msg('登录成功');
    facade.msg('慢一点', 5000);
    expect(ui.showToast.mock.calls).toEqual([[{ title: '登录成功', icon: 'none', duration: 2000 }], [{ title: '慢一点', icon: 'none', duration: 5000 }]]);
    const action = vi.fn();
    facade.alert('注册成功', action);
    expect(ui.showModal).toHaveBeenCalledWith({ content: '注册成功', showCancel: false });
    expect(action).not.toHaveBeenCalled();
    // The dialog's promise continues in microtasks, after the synchronous check above. These two
    // turns let the action run before it is counted.
    await Promise.resolve();
    await Promise.resolve();
    expect(action).toHaveBeenCalledOnce();
  });

  it('reports the web environment to get_env and register_env receivers', () => {
    const { facade } = setup();
    const got: unknown[] = [];
    facade.register_env((env) => got.push(env));
    facade.get_env((env) => got.push(env.is_mp));
    // Nothing is awaited before this check, so both receivers must have been called synchronously,
    // in the order they were passed.
    expect(got).toEqual([{ is_mp: false, platform: 'web', platform_icon: '', platform_name: '网页' }, false]);
  });

  it('timerout runs once after the delay', () => {
    // Fake timers must be in place before `timerout` schedules anything. The clock then stops at
    // 199 ms, one short of the delay, to prove that the action does not run early.
    vi.useFakeTimers();
    const { facade } = setup();
    const action = vi.fn();
    facade.timerout(action, 200);
    vi.advanceTimersByTime(199);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledOnce();
    vi.useRealTimers();
  });

  // Months count from 0 in the `Date` constructor, so (2024, 1, 29) is 29 February. Inputs cover a
  // Date, a millisecond number, the same as text, and a date text. The latter has no offset and is
  // read as local time, so 10:00 holds in every time zone. An unreadable date gives "".
  it.each([
    [new Date(2024, 0, 5, 8, 7, 6), 'yyyy-MM-dd', '2024-01-05'],
    [new Date(2024, 11, 31, 23, 59, 58).getTime(), 'yyyy-MM-dd HH:mm:ss', '2024-12-31 23:59:58'],
    [String(new Date(2024, 1, 29).getTime()), 'yyyy/MM/dd', '2024/02/29'],
    ['2024-03-01T10:00:00', 'MM-dd HH:mm', '03-01 10:00'],
    ['not a date', 'yyyy-MM-dd', ''],
  ])('format(%s, %s) is %s', (time, pattern, expected) => {
    expect(formatTime(time, pattern)).toBe(expected);
  });

  it('trim removes white space at both ends only', () => {
    expect(setup().facade.trim('  a b \n')).toBe('a b');
  });
});
