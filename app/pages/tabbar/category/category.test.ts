/*
 * Drives the category screen through its hooks and actions against a fake backend, then checks the
 * requests, the state and the address given to the router. Cases that load await onLoad and then
 * settle, because the actions and the city watcher start their refreshes without returning a
 * promise. In 南京市 a short own-city page is followed at once by one from other cities, which is why
 * a full load holds 3 + 16 postings.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createFakeServices, settleTasks as settle } from '@/testing/fake-services';
import { fakeBackend, postings } from '@/testing/feed-backend';
import { createCategoryScreen, initialCategory } from './category';

/**
 * Two first-level categories with a cid, a child whose pid keeps it out of the column, and one
 * without a cid, which is filed under its _id 'c'. The second first-level entry is b, so a tab
 * opened without a cid starts on 10003.
 */
const CATEGORIES = [
  { _id: 'a', cid: 10001, name: '自习室', sort: 1 },
  { _id: 'b', cid: 10003, name: '数学', sort: 2 },
  { _id: 'b1', cid: 20001, pid: 'b', name: '高中数学', sort: 3 },
  { _id: 'c', name: '其他', sort: 4 },
];

/**
 * Three postings in 南京市 do not fill a page of 16, while the 50 of 上海市 leave more to scroll for. An
 * Error is registered as it is; anything else becomes the datas of a 200 answer.
 */
function open(role = 'student', categories: unknown = CATEGORIES) {
  const backend = fakeBackend({ 南京市: postings(3, 'c'), 上海市: postings(50, 's') });
  const fake = createFakeServices({ city: '南京市', backend: backend.call });
  // The direction is worked out from the role once, while the screen's state is built, so the role
  // must be stored before createCategoryScreen runs.
  fake.store.updateUserRole(role);
  fake.queries.set('trovex-goods-category tolist', categories instanceof Error ? categories : { code: 200, datas: categories });
  const screen = createCategoryScreen(fake.services);
  return { ...fake, backend, router: fake.shell.router, screen };
}

describe('category screen', () => {
  // The spelling 学生 does not count as student here: it gets direction 2, like teacher and member.
  it.each([
    ['student', 1],
    ['teacher', 2],
    ['member', 2],
    ['学生', 2],
  ])('opens a user of role %s on direction %i', (role, findType) => {
    expect(open(role).screen.state.findType).toBe(findType);
  });

  it('shows the enabled first-level categories and opens on the second, then its city postings and at once other cities', async () => {
    const { screen, tableCalls, backend } = open();
    await screen.hooks.onLoad();
    await settle();
    expect(tableCalls).toEqual([{ collection: 'trovex-goods-category', op: 'tolist', where: [{ state: '启用' }], args: [{ rows: 50, orderby: 'sort asc' }] }]);
    expect(screen.state.categories.map((c) => c._id)).toEqual(['a', 'b', 'c']);
    expect(screen.state.chosenId).toBe(10003);
    // The 3 own-city postings fall short of 16 rows, so the same category and direction are asked
    // for again with otherCity set.
    expect(backend.requests.map((r) => [r.data.cid, r.data.requestType, r.data.otherCity, r.data.rows])).toEqual([
      [10003, 1, false, 16],
      [10003, 1, true, 16],
    ]);
    expect(screen.state.items).toHaveLength(3 + 16);
    expect(screen.state.empty).toBe(false);
  });

  // A lone category is taken for want of a second, two without a cid give the second one's _id,
  // and an empty list gives null.
  it.each([
    [[{ _id: 'x', cid: 10004 }], 10004],
    [[{ _id: 'y' }, { _id: 'z' }], 'z'],
    [[], null],
  ])('takes %o as the initial category', (firstLevel, chosen) => {
    const first = initialCategory(firstLevel);
    expect(first ? (first.cid ?? first._id) : null).toBe(chosen);
  });

  it.each([new Error('no answer'), { code: 500 }])('loads no postings when the categories fail (%o)', async (failure) => {
    const fake = open('student', []);
    // Set on the query itself, because open() would wrap { code: 500 } as the datas of a 200
    // answer. Either failure makes loadCategories return false, so start() does not reach the
    // feed.
    fake.queries.set('trovex-goods-category tolist', failure);
    await fake.screen.hooks.onLoad();
    expect(fake.backend.requests).toHaveLength(0);
    expect(fake.screen.state.categories).toEqual([]);
  });

  it('asks for study rooms in category 10001 and shows no price in its rows', async () => {
    const { screen, backend } = open();
    await screen.hooks.onLoad();
    await settle();
    screen.actions.selectCategory(screen.state.categories[0]);
    await settle();
    expect(backend.requests.at(-1)!.data).toMatchObject({ cid: 10001, requestType: 0 });
    // The tap refreshes with silent: false, so this silent last request is the follow-up page, not
    // the tap's own.
    expect(backend.requests.at(-1)!.silent).toBe(true);
    expect(screen.actions.isChosen(screen.state.categories[0])).toBe(true);
    expect(screen.actions.showsPrice({ cid: 10001 })).toBe(false);
    expect(screen.actions.showsPrice({ cid: 10003 })).toBe(true);
  });

  it('a direction tap during a load supersedes the page: the pane shows the new direction only', async () => {
    const { screen, backend } = open();
    await screen.hooks.onLoad();
    await settle();
    backend.hold();
    screen.actions.paneBottom();
    screen.actions.selectSegment(2);
    // Checked before the backend is released: the tap empties the pane at once, while the page
    // from paneBottom is still held.
    expect(screen.state).toMatchObject({ findType: 2, items: [], refreshing: true });
    await backend.release();
    await settle();
    // The filter singles out the refresh's own request; the follow-up for other cities comes after
    // it.
    const last = backend.requests.filter((r) => r.data.page === 1 && !r.data.otherCity).at(-1)!;
    expect(last.data).toMatchObject({ requestType: 2 });
    expect(last.silent).toBe(false);
    // Only pages asked for after the tap are shown.
    expect(screen.state.items).toHaveLength(3 + 16);
    expect(screen.state.refreshing).toBe(false);
  });

  it('a pane pull-to-refresh during a page load reloads and ends with the fresh page', async () => {
    const { screen, backend, router } = open();
    await screen.hooks.onLoad();
    await settle();
    backend.hold();
    screen.actions.paneBottom();
    // Only the done callback of this refresh clears paneRefreshing and stops the pull-down, so it
    // has to run even though another page was under way.
    screen.actions.pullPane();
    expect(screen.state.paneRefreshing).toBe(true);
    await backend.release();
    await settle();
    expect(screen.state.paneRefreshing).toBe(false);
    expect(router.stopPullDownRefresh).toHaveBeenCalled();
  });

  it('says why nothing came, and tries again when the phone is back online', async () => {
    const { screen, backend, queries, ui, goOnline } = open();
    queries.set('trovex-goods-category tolist', new Error('offline'));
    await screen.hooks.onLoad();
    expect(screen.state.categoriesError).toBe('网络异常，请检查网络后重试');
    queries.set('trovex-goods-category tolist', { code: 200, datas: CATEGORIES });
    goOnline();
    await settle();
    expect(screen.state.categoriesError).toBe('');
    expect(screen.state.items).toHaveLength(3 + 16);
    backend.fail('code');
    screen.actions.selectCategory(screen.state.categories[0]);
    await settle();
    expect(ui.msg).toHaveBeenLastCalledWith('服务繁忙');
    expect(screen.state).toMatchObject({ items: [], loadError: '服务繁忙' });
    // categoriesError is empty by now, so retry refreshes the feed and does not load the
    // categories again.
    screen.actions.retry();
    await settle();
    expect(screen.state.loadError).toBe('');
  });

  it('reloads for a new city, loudly', async () => {
    const { screen, store, backend } = open();
    await screen.hooks.onLoad();
    await settle();
    store.updateCurrentCity('上海市');
    await settle();
    expect(backend.requests.find((r) => r.data.currentCity === '上海市' && !r.data.otherCity)!.silent).toBe(false);
  });

  it('scrolls the pane to the top even when its position had not changed', async () => {
    const { screen } = open();
    // The position is already 0, so assigning 0 alone would change nothing for Vue to pass on. It
    // goes to 240 at once and back to 0 after nextTick.
    screen.actions.paneToTop(240);
    expect(screen.state.paneScrollTop).toBe(240);
    await nextTick();
    expect(screen.state.paneScrollTop).toBe(0);
  });
});

describe('category pane filters', () => {
  it('opens on the category and filters of its address, sends them, and names them when nothing would match', async () => {
    const { screen, backend } = open();
    // Route values are strings: '10001' is matched against String(categoryId(c)), and chosenId
    // takes the category's numeric cid. The pane's filters leave cid out, so it gets no chip.
    await screen.hooks.onLoad({ cid: '10001', area: '鼓楼区', mode: '1' });
    await settle();
    expect(screen.state.chosenId).toBe(10001);
    expect(backend.requests[0].data).toMatchObject({ cid: 10001, requestType: 0, area: '鼓楼区', mode: '1' });
    expect(screen.state.chips.map((chip) => chip.label)).toEqual(['鼓楼区', '线下']);
    // The tip is derived from the chips, not the items, so it can be checked although postings
    // were loaded.
    expect(screen.state.emptyTip).toBe('没有符合「鼓楼区、线下」的需求，试试去掉部分筛选条件');
  });

  it("takes the sheet's choice into the requests and the tab's address; its subject is the column's category; a chip removed drops its filter", async () => {
    const { screen, backend, router } = open();
    await screen.hooks.onLoad({});
    await settle();
    await screen.actions.openFilters();
    expect(screen.state.sheet.choice).toEqual({ cid: '10003' });
    expect(screen.state.subjects.map((s) => s.text)).toEqual(['数学', '其他']);
    screen.actions.chooseFilter('cid', 'c');
    // The string '0' is truthy, so keepInRoute keeps this mode in the address; a number 0 would be
    // dropped.
    screen.actions.chooseFilter('mode', '0');
    screen.actions.choosePrice({ label: '100元以下', maxPrice: '10000' });
    screen.actions.applyFilters();
    await settle();
    expect(screen.state.chosenId).toBe('c');
    expect(router.setTabQuery).toHaveBeenLastCalledWith({ url: '/pages/tabbar/category?cid=c&mode=0&maxPrice=10000' });
    expect(backend.requests.at(-1)!.data).toMatchObject({ cid: 'c', mode: '0', maxPrice: '10000' });

    screen.actions.removeFilter(screen.state.chips[0]);
    await settle();
    expect(router.setTabQuery).toHaveBeenLastCalledWith({ url: '/pages/tabbar/category?cid=c&maxPrice=10000' });
    expect(backend.requests.at(-1)!.data).not.toHaveProperty('mode');
    screen.actions.selectCategory(screen.state.categories[1]);
    expect(router.setTabQuery).toHaveBeenLastCalledWith({ url: '/pages/tabbar/category?cid=10003&maxPrice=10000' });
  });

  it('lets the district go with the city it belongs to', async () => {
    const { screen, store, backend, router } = open();
    await screen.hooks.onLoad({ area: '鼓楼区' });
    await settle();
    // The watcher takes area out of the route before it reloads, so the new city's request carries
    // no district. The address gains cid=10003 because keepInRoute also writes the chosen
    // category.
    store.updateCurrentCity('上海市');
    await settle();
    expect(router.setTabQuery).toHaveBeenLastCalledWith({ url: '/pages/tabbar/category?cid=10003' });
    expect(backend.requests.at(-1)!.data).not.toHaveProperty('area');
    expect(screen.state.chips).toEqual([]);
  });
});
