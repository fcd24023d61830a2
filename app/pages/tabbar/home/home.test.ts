/*
 * Checks what the home screen requests on load and on a change of token, role or city, and where
 * taps on the ticker and banners lead. open() builds the services and the screen but loads
 * nothing, so a case that needs data calls onLoad and then settles. The reload cases count
 * requests from a mark taken after that first load, which keeps its two calls out of the
 * comparison.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices, settleTasks as settle } from '@/testing/fake-services';
import { fakeBackend, postings, type FakeBackend } from '@/testing/feed-backend';
import { parseAddress } from '@/shell/url';
import { createHomeScreen, tickerLines } from './home';

function open(opts: { byCity?: FakeBackend['byCity']; city?: string } = {}) {
  // Ten postings exceed the feed's 8 rows and three fall short, so 南京市 fills a page alone while
  // 上海市 has to be topped up.
  const backend = fakeBackend(opts.byCity ?? { 南京市: postings(10, 'c'), 上海市: postings(3, 's') });
  const fake = createFakeServices({ city: opts.city ?? '南京市', backend: backend.call });
  const screen = createHomeScreen(fake.services);
  return { ...fake, backend, router: fake.shell.router, screen };
}

/**
 * A login payload whose token lasts one more day (86,400,000 ms). The role travels in a list, and
 * m1 is the id that the share path shows as mid.
 */
const signIn = (role: string, token = 'tok-1') => ({
  user: { token, tokenExpired: Date.now() + 86_400_000, userInfo: { role: [role] } },
  member: { _id: 'm1' },
});

describe('home screen', () => {
  it('loads the latest postings and the feed side by side, silently', async () => {
    const { screen, call, backend } = open();
    screen.hooks.onLoad();
    await settle();
    expect(call.mock.calls.map(([action, data]) => [action, (data as any).rows])).toEqual([
      ['goods/list', 100],
      ['app/mp/home', 8],
    ]);
    // An exact match: the latest postings are asked for with neither a city nor a direction.
    expect(backend.requests[0].data).toEqual({ sidx: 'last_modify_time', sord: 'desc', page: 1, rows: 100 });
    expect(call.mock.calls.every(([, , silent]) => silent === true)).toBe(true);
    expect(screen.state.carousel).toEqual([{ img: 'a.png' }]);
    expect(screen.state.items).toHaveLength(8);
  });

  it('says that the city has no study rooms once the home answer came without any, and not before', async () => {
    const { screen } = open();
    screen.hooks.onLoad();
    // Checked before settling, because an empty room list means nothing until an answer has come.
    expect(screen.state.roomsNote).toBe('');
    await settle();
    expect(screen.state.roomsNote).toBe('南京市暂时还没有自习室');
  });

  it('builds a ticker line for each latest posting with a contact name', () => {
    expect(tickerLines([{ consignee: '王老师' }, { consignee: '' }, {}, { consignee: '小李' }])).toEqual([
      '恭喜“王老师”成功发布需求！',
      '恭喜“小李”成功发布需求！',
    ]);
  });

  it('applies a new role before the reload that the sign-in token starts, and reloads once', async () => {
    const { screen, store, backend } = open();
    screen.hooks.onLoad();
    await settle();
    const before = backend.requests.length;
    store.login(signIn('teacher'));
    await settle();
    const reloads = backend.requests.slice(before);
    // Login changes role and token together. A single request with requestType 2 proves that the
    // role was in place when the reload began; a 1 here would mean the old role was sent. The
    // latest postings are not fetched again.
    expect(reloads.map((r) => [r.action, r.data.requestType])).toEqual([['app/mp/home', 2]]);
    store.logout();
    await settle();
    expect(backend.requests.at(-1)!.data.requestType).toBe(1);
  });

  it('reloads for a new city, and takes a new role alone without reloading', async () => {
    const { screen, store, backend } = open();
    screen.hooks.onLoad();
    await settle();
    const before = backend.requests.length;
    store.updateUserRole('teacher');
    await settle();
    expect(backend.requests).toHaveLength(before);
    // The role alone sends nothing but is kept in the request, so the city change below goes out
    // with requestType 2.
    expect(screen.state.request.requestType).toBe(2);
    store.updateCurrentCity('上海市');
    await settle();
    // Second to last, because 3 postings do not fill 8 rows and a request for other cities
    // follows. Its 8 come after s1 to s3, 11 in all.
    expect(backend.requests.at(-2)!.data).toMatchObject({ currentCity: '上海市', requestType: 2, page: 1 });
    expect(screen.state.items.map((p) => p._id)).toEqual(['s1', 's2', 's3', 'c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7', 'c8']);
  });

  // Here member and 学生 lead to the same form as student, while admin goes with teacher.
  it.each([
    [false, 'student', 'login'],
    [true, 'student', '/pages/order/createFindTeacher?type=add'],
    [true, 'member', '/pages/order/createFindTeacher?type=add'],
    [true, '学生', '/pages/order/createFindTeacher?type=add'],
    [true, 'teacher', '/pages/order/createFindStudent?type=add'],
    [true, 'admin', '/pages/order/createFindStudent?type=add'],
  ])('ticker tap by a user signed in %s with role %s opens %s', (signedIn, role, target) => {
    const { screen, store, ui, router } = open();
    if (signedIn) store.login(signIn(role));
    screen.actions.tapTicker();
    if (target === 'login') expect(ui.tologin).toHaveBeenCalled();
    else expect(router.navigateTo).toHaveBeenCalledWith({ url: target });
  });

  // The web addresses hold characters that mean something in a route (&, # and an escaped %26) and
  // must come back unchanged. A 商品 banner opens by its id; with an _id alone nothing opens.
  it.each([
    [{ type: '网页', url: 'https://example.test/a?b=1&c=中' }, { web: 'https://example.test/a?b=1&c=中' }],
    [{ type: '网页', url: 'https://example.test/a?q=x%26y&b=1#part' }, { web: 'https://example.test/a?q=x%26y&b=1#part' }],
    [{ type: '页面', url: '/pages/goods/goods-list?hot=1' }, { navigate: '/pages/goods/goods-list?hot=1' }],
    [{ type: '商品', id: 'p1', _id: 'banner1' }, { posting: 'p1' }],
    [{ type: '商品', _id: 'banner1' }, {}],
  ])('banner %o', (item, expected) => {
    const { screen, router, ui } = open();
    screen.actions.openLink(item);
    if ('navigate' in expected) expect(router.navigateTo).toHaveBeenCalledWith({ url: expected.navigate });
    else if ('web' in expected) {
      // The address as the web page screen reads it from the route.
      const [[{ url }]] = router.navigateTo.mock.calls as unknown as [[{ url: string }]];
      expect(parseAddress(url)).toEqual({ route: '/pages/content/web', query: { url: expected.web } });
    } else expect(router.navigateTo).not.toHaveBeenCalled();
    if ('posting' in expected) expect(ui.togoods).toHaveBeenCalledWith({ id: expected.posting });
    else expect(ui.togoods).not.toHaveBeenCalled();
  });

  it('shares the home route with the sharer as mid, or 0 for a guest', () => {
    const { screen, store } = open();
    expect(screen.hooks.onShareAppMessage()).toEqual({ title: 'Vexlo学', path: '/pages/tabbar/home?mid=0' });
    store.login(signIn('student'));
    expect(screen.hooks.onShareAppMessage().path).toBe('/pages/tabbar/home?mid=m1');
  });
});
