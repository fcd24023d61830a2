/*
 * Runs the result list screen against a fake backend that holds postings for two cities and
 * records each request. Most tests open the screen with route values, let the pending work settle,
 * act on it, and then read the recorded requests along with the screen's state. Requests come in
 * pairs when the city's postings run out: one for the city, then one for the other cities, which
 * is why some checks look at the second last request. The final test covers the cell helpers,
 * which need no screen.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices, settleTasks as settle } from '@/testing/fake-services';
import { fakeBackend, postings } from '@/testing/feed-backend';
import { cellContact, cellPriceLine, cellText, createGoodsListScreen } from './goods-list';

/**
 * The role is set before the screen is created, so the first request already knows it. Loading is
 * only started here, not awaited: callers settle before reading results, or first change a fake.
 */
function open(query: Record<string, string> = {}, opts: { role?: string; pages?: number } = {}) {
  const backend = fakeBackend({ 南京市: postings(5, 'c'), 上海市: postings(40, 's', [2, 5, 9]) });
  const fake = createFakeServices({ city: '南京市', backend: backend.call, pages: opts.pages });
  if (opts.role) fake.store.updateUserRole(opts.role);
  const screen = createGoodsListScreen(fake.services);
  screen.hooks.onLoad(query);
  return { ...fake, backend, router: fake.shell.router, shellUi: fake.shell.ui, screen };
}

describe('result list screen', () => {
  // The combined cases fix the precedence: a keyword decides the title even beside a request type,
  // and "hot" goes before "limited".
  it.each([
    [{ keyword: '数学' }, '搜索列表'],
    [{ hot: '1', limited: '1' }, '热门推荐'],
    [{ limited: '1' }, '限时精选'],
    [{ requestType: '0' }, '精选自习室'],
    [{ requestType: '0', keyword: '自习' }, '搜索列表'],
  ])('titles a list opened with %o "%s"', (query, title) => {
    const { router } = open(query);
    expect(router.setNavigationBarTitle).toHaveBeenCalledWith({ title });
  });

  it('continues from the city straight into the other cities, keeping only live postings', async () => {
    const { screen, backend } = open({ keyword: '数学' });
    await settle();
    // The five postings of the city come first, then those of the other cities; s2 is left out and
    // s3 follows s1 directly.
    expect(screen.state.items.map((p) => p._id).slice(0, 7)).toEqual(['c1', 'c2', 'c3', 'c4', 'c5', 's1', 's3']);
    expect(screen.state.items).toHaveLength(5 + 13);
    // The page number starts again at 1 when the list moves on to the other cities.
    expect(backend.requests.map((r) => [r.data.keyword, r.data.otherCity, r.data.page])).toEqual([
      ['数学', false, 1],
      ['数学', true, 1],
    ]);
  });

  it('never asks for a kind in a limited list, whatever the role does', async () => {
    const { screen, store, backend } = open({ limited: '1' }, { role: 'teacher' });
    await settle();
    store.updateUserRole('student');
    screen.hooks.onReachBottom();
    await settle();
    // Without this count the next check could pass on the opening requests alone; reaching the
    // bottom after the role change has to add one.
    expect(backend.requests.length).toBeGreaterThan(2);
    expect(backend.requests.every((r) => !('requestType' in r.data))).toBe(true);
  });

  it('lets the kind follow the role in other lists, without reloading', async () => {
    const { screen, store, backend } = open({ requestType: '0' });
    await settle();
    expect(backend.requests[0].data.requestType).toBe('0');
    const count = backend.requests.length;
    store.updateUserRole('teacher');
    await settle();
    expect(backend.requests).toHaveLength(count);
    // The route's "0" is text, while the kind set by the role is the number 2. Only the request
    // held in the state changes; nothing is fetched for it.
    expect(screen.state.request.requestType).toBe(2);
  });

  it('sorts by rising, then falling, then rising price, each time from page 1 under the loading toast', async () => {
    const { screen, backend, shellUi, router } = open();
    await settle();
    const orders: string[] = [];
    for (let tap = 0; tap < 3; tap++) {
      // Marks where this tap's requests begin, so that the first of them can be read: page 1 of
      // the city, before the other cities follow.
      const before = backend.requests.length;
      screen.actions.selectTab(2);
      await settle();
      const first = backend.requests[before].data;
      orders.push(`${first.sidx} ${first.sord} ${first.page} ${first.otherCity}`);
    }
    expect(orders).toEqual(['price asc 1 false', 'price desc 1 false', 'price asc 1 false']);
    expect(screen.state.priceOrder).toBe(1);
    // One toast for each tap; the opening load shows none.
    expect(shellUi.showToast).toHaveBeenCalledTimes(3);
    expect(shellUi.hideToast).toHaveBeenCalledTimes(3);
    expect(router.pageScrollTo).toHaveBeenCalledWith({ scrollTop: 0, duration: 300 });
  });

  it.each([
    [1, 'sale_cnt', 'desc'],
    [0, 'sort', 'asc'],
  ])('tab %i sorts by %s %s and clears the price order', async (tab, sidx, sord) => {
    const { screen, backend } = open();
    await settle();
    // Choosing the price tab first gives the list a price order that can be cleared. It also makes
    // the tab under test a different one from the chosen tab, as a repeated tap does nothing.
    screen.actions.selectTab(2);
    if (tab === 0) screen.actions.selectTab(1);
    await settle();
    screen.actions.selectTab(tab);
    await settle();
    expect(backend.requests.at(-2)!.data).toMatchObject({ sidx, sord, page: 1 });
    expect(screen.state.priceOrder).toBe(0);
  });

  it('does nothing when the chosen tab is tapped again, as "综合排序" right after opening', async () => {
    const { screen, backend, shellUi } = open();
    await settle();
    const count = backend.requests.length;
    screen.actions.selectTab(0);
    await settle();
    expect(backend.requests).toHaveLength(count);
    expect(shellUi.showToast).not.toHaveBeenCalled();
  });

  it('"距离最近" asks for the position when chosen and sends it; refused, it measures from the city and says so', async () => {
    const { screen, backend, shell } = open();
    await settle();
    // Opening the list must not ask for the position; only choosing this order does.
    expect(shell.device.getLocation).not.toHaveBeenCalled();
    screen.actions.selectTab(3);
    await settle();
    expect(backend.requests.at(-2)!.data).toMatchObject({ sidx: 'distance', latitude: 32.06, longitude: 118.78, page: 1 });
    expect(screen.state.nearNote).toBe('');

    const refused = open();
    // The second screen has its own fakes, and the refusal is in place before the tap that asks
    // for the position.
    refused.shell.device.getLocation.mockRejectedValue({ errCode: 'denied' });
    refused.screen.actions.selectTab(3);
    await settle();
    expect(refused.backend.requests.at(-1)!.data.sidx).toBe('distance');
    // The order stays "distance" but the request has no latitude at all, and the note names the
    // city the screen was opened with.
    expect(refused.backend.requests.at(-1)!.data).not.toHaveProperty('latitude');
    expect(refused.screen.state.nearNote).toBe('未获取到定位，按南京市中心计算距离');
    // Another order chosen afterwards drops the position and the note.
    refused.screen.actions.selectTab(1);
    await settle();
    expect(refused.screen.state.nearNote).toBe('');
    expect(refused.backend.requests.at(-1)!.data).toMatchObject({ sidx: 'sale_cnt' });
  });

  it('a tap on another tab while the phone looks for its position wins', async () => {
    const { screen, backend, shell } = open();
    await settle();
    let found!: (position: { latitude: number; longitude: number }) => void;
    // The position stays pending until found is called, so the tap on tab 1 falls in between. When
    // it arrives late, it must neither bring tab 3 back nor send a request by distance.
    shell.device.getLocation.mockReturnValue(new Promise((resolve) => (found = resolve)));
    screen.actions.selectTab(3);
    screen.actions.selectTab(1);
    found({ latitude: 1, longitude: 2 });
    await settle();
    expect(screen.state.tab).toBe(1);
    expect(backend.requests.some((r) => r.data.sidx === 'distance')).toBe(false);
  });

  it('sends the route\'s filters, reopens on the route the sheet chooses, and names them when nothing matches', async () => {
    const { screen, backend, router } = open({ keyword: '数学', area: '鼓楼区', mode: '1' });
    await settle();
    expect(backend.requests[0].data).toMatchObject({ keyword: '数学', area: '鼓楼区', mode: '1' });
    expect(screen.state.chips.map((chip) => chip.label)).toEqual(['鼓楼区', '线下']);
    expect(screen.state.emptyTip).toBe('没有符合「鼓楼区、线下」的需求，试试去掉部分筛选条件');
    await screen.actions.openFilters();
    // Mode "1" is already on from the route, so choosing it again turns it off, and the address
    // below has no mode.
    screen.actions.chooseFilter('mode', '1');
    // Prices in the route are in hundredths of a yuan: 100 yuan is "10000".
    screen.actions.choosePrice({ label: '100-200元', minPrice: '10000', maxPrice: '20000' });
    screen.actions.applyFilters();
    expect(router.redirectTo).toHaveBeenLastCalledWith({ url: '/pages/goods/goods-list?keyword=%E6%95%B0%E5%AD%A6&area=%E9%BC%93%E6%A5%BC%E5%8C%BA&minPrice=10000&maxPrice=20000' });
    // Removing a chip starts from the route's filters, not from the sheet's choices: "鼓楼区" goes,
    // mode=1 is still there and the price range is absent. The keyword survives both ways.
    screen.actions.removeFilter(screen.state.chips[0]);
    expect(router.redirectTo).toHaveBeenLastCalledWith({ url: '/pages/goods/goods-list?keyword=%E6%95%B0%E5%AD%A6&mode=1' });
  });

  // With a single open page there is nothing to go back to, so the search screen is opened
  // instead.
  it.each([
    [2, 'back'],
    [1, 'search'],
  ])('"重新搜索" with %i open pages goes %s', (pages, where) => {
    const { screen, router, ui } = open({}, { pages });
    screen.actions.searchAgain();
    expect(where === 'back' ? router.navigateBack : ui.tosearch).toHaveBeenCalled();
  });

  it('draws a cell: title with five description lines, price row unless a study room, contact with school or district', () => {
    const description = ['1', '2', '3', '4', '5', '6'].join('\n');
    // The sixth line is cut off. A missing description still leaves the space after the name, as
    // the next check shows.
    expect(cellText({ name: '数学', description })).toBe('数学 1\n2\n3\n4\n5');
    expect(cellText({ name: '数学' })).toBe('数学 ');
    // A price of 12000 is shown as 120 yuan. For the study room in the next check the whole row is
    // null, so no price is drawn.
    expect(cellPriceLine({ requestType: 1, price: 12000, shoukeType: ['线上授课', '线下授课'] })).toEqual({ yuan: '120', modes: '线上授课,线下授课' });
    expect(cellPriceLine({ requestType: 0, price: '' })).toBeNull();
    // An empty school counts as missing, and the district takes its place.
    expect(cellContact({ consignee: '王', school: '', area_name: '鼓楼区' })).toEqual({ consignee: '王', place: '鼓楼区' });
  });
});
