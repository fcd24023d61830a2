/*
 * Checks the route list, the tabs and the lookup of views in the real screen table.
 */
import { describe, expect, it } from 'vitest';
import { screens, screenTable, tabBar } from './screens';

describe('screen table', () => {
  it('lists each route once, every tab among them', () => {
    const routes = screens.map((screen) => screen.route);
    // A Set drops repeats, so a route listed twice makes it smaller than the list.
    expect(new Set(routes).size).toBe(routes.length);
    for (const item of tabBar.items) expect(routes).toContain(item.route);
    expect(tabBar.items.map((item) => item.text)).toEqual(['首页', '分类', '关注', '消息', '我的']);
  });

  it.each([
    ['/pages/tabbar/home', 'a folder per route'],
    ['/pages/user/setting/setting', 'a folder per route, three levels'],
    ['/pages/home/search/search', 'the file named as the route'],
  ])('finds the view of %s (%s)', (route) => {
    expect(screenTable.viewOf(route)).toBeTypeOf('function');
  });

  it('has no view for a shop screen', () => {
    // The route is in the table all the same; it just has no view file.
    expect(screenTable.viewOf('/pages/pay/pay')).toBeUndefined();
  });
});
