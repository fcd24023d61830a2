/*
 * Runs one set of paging scenarios against the home, category and result feeds, then the cases
 * peculiar to each. A machine builds a feed over a plain state object and a scripted backend; the
 * pager changes that state in place, so the tests drive `refresh` and `loadMore` and then read the
 * state and the recorded requests. The expected numbers are derived from the feed's page size,
 * which lets the same scenario hold for 8 and 16 rows.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeBackend, postings, type FakeBackend } from '@/testing/feed-backend';
import { createHomeFeed, homeFeedRequest } from './home-feed';
import { categoryRequest, createCategoryFeed } from './category-feed';
import { STUDY_ROOM_CID } from '@domain/postings/catalogue';
import { createResultFeed, resultRequest } from './result-feed';
import type { PagedState, Pager } from './pager';
import type { ListFilters } from './filters';

const CITY = '南京市';

/**
 * What the shared scenarios need to know of a feed: its page size, and whether pages from the list
 * action drop postings that are not live. `city` is a function so that a test can change the city
 * between requests.
 */
interface Machine {
  name: 'home' | 'category' | 'result';
  rows: number;
  liveOnly: boolean;
  build(backend: FakeBackend, city?: () => string, failed?: (message: string) => void, filters?: ListFilters): { state: PagedState; pager: Pager };
}

const machines: Machine[] = [
  {
    name: 'home',
    rows: 8,
    liveOnly: true,
    // Takes no `filters`, which is why the filter scenarios at the end leave this machine out.
    build(backend, city = () => CITY, failed) {
      const state: PagedState = { request: homeFeedRequest('student'), items: [], loadmoreType: 'more' };
      return { state, pager: createHomeFeed({ state, call: backend.call, currentCity: city, onHomeLists: () => {}, failed }) };
    },
  },
  {
    name: 'category',
    rows: 16,
    liveOnly: false,
    build(backend, city = () => CITY, failed, filters) {
      const state: PagedState = { request: categoryRequest(), items: [], loadmoreType: 'more' };
      // Read again at each request. The category is not the study-room one, so the direction 1 is
      // sent as it is.
      const selection = () => ({ cid: 10003, findType: 1, filters });
      return { state, pager: createCategoryFeed({ state, call: backend.call, currentCity: city, selection, failed }) };
    },
  },
  {
    name: 'result',
    rows: 16,
    liveOnly: true,
    build(backend, city = () => CITY, failed, filters) {
      // The filters enter as route options when the request is made, whereas the category feed
      // reads them from its selection.
      const state: PagedState = { request: resultRequest('student', { ...filters }), items: [], loadmoreType: 'more' };
      return { state, pager: createResultFeed({ state, call: backend.call, currentCity: city, failed }) };
    },
  },
];

const ids = (state: PagedState) => state.items.map((p) => p._id);
/**
 * Shortens each request to action, phase and page, for example "list:other:1", so that order and
 * repeats can be compared at a glance.
 */
const sent = (backend: FakeBackend) =>
  backend.requests.map((r) => `${r.action === 'app/mp/home' ? 'home' : 'list'}:${r.data.otherCity ? 'other' : 'city'}:${r.data.page}`);

describe.each(machines)('$name paging', (m) => {
  it('moves on to the other cities at once when the city has fewer postings than a page', async () => {
    // The last argument names the postings that are not live: o2 is missing from the feeds that
    // keep live ones only.
    const backend = fakeBackend({ [CITY]: postings(3, 'c'), 上海市: postings(4, 'o', [2]) });
    const { state, pager } = m.build(backend);
    await pager.refresh();
    const other = m.liveOnly ? ['o1', 'o3', 'o4'] : ['o1', 'o2', 'o3', 'o4'];
    expect(ids(state)).toEqual(['c1', 'c2', 'c3', ...other]);
    // The first request is skipped because its action differs: home for the home feed, list for
    // the others.
    expect(sent(backend).slice(1)).toEqual(['list:other:1']);
    expect(state.loadmoreType).toBe('nomore');
    expect(state.request).toMatchObject({ otherCity: true, page: 1 });
  });

  it('counts a full page before dropping postings that are not live, so paging goes on', async () => {
    // All three dead postings fall on the second page. With 8 rows they are 10, 13 and 15, so that
    // page adds 5 and the list holds 13; judged by those 5 it would look like the last page, yet
    // the 8 received move the request on to page 3.
    const backend = fakeBackend({ [CITY]: postings(m.rows * 3, 'c', [m.rows + 2, m.rows + 5, m.rows + 7]) });
    const { state, pager } = m.build(backend);
    await pager.refresh();
    await pager.loadMore();
    expect(state.items).toHaveLength(m.liveOnly ? m.rows * 2 - 3 : m.rows * 2);
    expect(state.request).toMatchObject({ page: 3, otherCity: false });
    expect(state.loadmoreType).toBe('more');
  });

  it('ends at "nomore" once both phases are exhausted and then sends nothing until a refresh', async () => {
    const backend = fakeBackend({ [CITY]: postings(m.rows, 'c'), 北京市: postings(m.rows + 1, 'o') });
    const { state, pager } = m.build(backend);
    await pager.refresh();
    // Follows the state instead of a fixed number of scrolls, so it ends only if the feed reaches
    // "nomore".
    while (state.loadmoreType === 'more') await pager.loadMore();
    expect(state.loadmoreType).toBe('nomore');
    expect(state.items).toHaveLength(m.rows * 2 + 1);
    const count = backend.requests.length;
    await pager.loadMore();
    expect(backend.requests).toHaveLength(count);
    await pager.refresh();
    expect(state.items.map((p) => p._id).slice(0, 2)).toEqual(['c1', 'c2']);
    expect(state.loadmoreType).toBe('more');
  });

  it('a choice made while a page loads supersedes it: the new choice shows, the old page is ignored', async () => {
    let city = CITY;
    const backend = fakeBackend({ [CITY]: postings(m.rows * 3, 'c'), 上海市: postings(m.rows * 3, 's') });
    const { state, pager } = m.build(backend, () => city);
    await pager.refresh();
    // Answers now wait for `release`, so the page and the new choice are both under way at once.
    // Awaiting `loadMore` here would never finish.
    backend.hold();
    const loading = pager.loadMore();
    expect(state.loadmoreType).toBe('loading');
    const done = vi.fn();
    // Has to change before `refresh`, which reads the city for its request.
    city = '上海市';
    const choosing = pager.refresh({ clear: true, done });
    // The old city's postings leave at once instead of standing under the new choice.
    expect(state).toMatchObject({ items: [], refreshing: true });
    await backend.release();
    await Promise.all([loading, choosing]);
    expect(done).toHaveBeenCalledOnce();
    expect(ids(state)).toHaveLength(m.rows);
    expect(ids(state).every((id) => id!.startsWith('s'))).toBe(true);
    // The request already points at the page to fetch next, hence 2 after one full page.
    expect(state).toMatchObject({ refreshing: false, loadmoreType: 'more', request: { page: 2, otherCity: false, currentCity: '上海市' } });
    await pager.loadMore();
    expect(ids(state).every((id) => id!.startsWith('s'))).toBe(true);
    expect(ids(state)).toHaveLength(m.rows * 2);
  });

  it('says why a page did not come, and a failed new choice shows the reason in place of the list', async () => {
    const failed = vi.fn();
    const backend = fakeBackend({ [CITY]: postings(m.rows * 2, 'c') });
    // Passing undefined keeps the default city.
    const { state, pager } = m.build(backend, undefined, failed);
    await pager.refresh();
    // A fault hits the next call alone; the one after it is answered normally again.
    backend.fail('reject');
    await pager.loadMore();
    expect(failed).toHaveBeenLastCalledWith('网络异常，请检查网络后重试');
    backend.fail('code');
    await pager.refresh({ clear: true });
    expect(failed).toHaveBeenLastCalledWith('服务繁忙');
    // `clear` emptied the list before the request went out, so the failure leaves nothing to show
    // but its reason. Without `clear` the old list would stay.
    expect(state).toMatchObject({ items: [], loadError: '服务繁忙', loadmoreType: 'more', request: { page: 1, otherCity: false } });
    await pager.refresh();
    expect(state.loadError).toBe('');
    expect(ids(state)).toHaveLength(m.rows);
  });

  it.each(['code', 'reject'] as const)('recovers from a failed page (%s): same page asked again, state back to "more"', async (fault) => {
    // Two full pages and two more postings, so the repeated second page is a full one and doubles
    // the list.
    const backend = fakeBackend({ [CITY]: postings(m.rows * 2 + 2, 'c') });
    const { state, pager } = m.build(backend);
    await pager.refresh();
    backend.fail(fault);
    const done = vi.fn();
    await pager.loadMore({ done });
    expect(done).toHaveBeenCalledOnce();
    expect(state.loadmoreType).toBe('more');
    expect(state.items).toHaveLength(m.rows);
    expect(state.request).toMatchObject({ page: 2, otherCity: false });
    await pager.loadMore();
    expect(state.items).toHaveLength(m.rows * 2);
    // The page number moves on only after a page has arrived, so the retry repeats page 2 and
    // skips nothing.
    expect(sent(backend).slice(-2)).toEqual(['list:city:2', 'list:city:2']);
  });

  it.each(['code', 'reject'] as const)('keeps the list and its paging when a refresh fails (%s), and still ends the gesture', async (fault) => {
    // One posting beyond the first page: with 8 rows, c1 to c8 are shown and c9 must come next.
    // Had the failed refresh left the request at page 1, c1 to c8 would be added again.
    const backend = fakeBackend({ [CITY]: postings(m.rows + 1, 'c') });
    const { state, pager } = m.build(backend);
    await pager.refresh();
    backend.fail(fault);
    const done = vi.fn();
    await pager.refresh({ done });
    expect(done).toHaveBeenCalledOnce();
    expect(state.items).toHaveLength(m.rows);
    expect(state.loadmoreType).toBe('more');
    // The next page follows the shown ones; none of them comes a second time.
    await pager.loadMore();
    expect(ids(state)).toEqual(postings(m.rows + 1, 'c').map((p) => p._id));
  });

  it('replaces the list on a refresh whose city page is empty after other-city postings were shown', async () => {
    const backend = fakeBackend({ [CITY]: postings(2, 'c'), 上海市: postings(3, 'o') });
    const { state, pager } = m.build(backend);
    await pager.refresh();
    expect(ids(state)).toEqual(['c1', 'c2', 'o1', 'o2', 'o3']);
    // Changes what the backend answers from now on. The first page is then empty, and the
    // other-city page has to replace the five shown postings, not follow them.
    backend.byCity[CITY] = [];
    await pager.refresh();
    expect(ids(state)).toEqual(['o1', 'o2', 'o3']);
  });

  it('lets the latest of two overlapping refreshes win', async () => {
    let city = CITY;
    const backend = fakeBackend({ [CITY]: postings(m.rows, 'c'), 上海市: postings(m.rows, 's') });
    const { state, pager } = m.build(backend, () => city);
    // Held so that the older refresh is still unanswered when the newer one starts.
    backend.hold();
    const older = pager.refresh();
    city = '上海市';
    const newer = pager.refresh();
    // A scroll to the bottom while the first page is on its way sends nothing.
    await pager.loadMore();
    // One request for each refresh and none for the scroll.
    expect(backend.requests).toHaveLength(2);
    await backend.release();
    await Promise.all([older, newer]);
    expect(ids(state).every((id) => id!.startsWith('s'))).toBe(true);
    // Advanced once: the superseded answer must not count as a page either.
    expect(state.request.page).toBe(2);
  });
});

describe('home feed specifics', () => {
  it('shows the first page unfiltered and fetches other cities only on the next scroll after the city ends', async () => {
    // Eleven city postings make a full page of 8 and a short one of 3. c2 is not live but stands
    // on the first page, which is not filtered.
    const backend = fakeBackend({ [CITY]: postings(11, 'c', [2]), 上海市: postings(2, 'o') });
    const lists = vi.fn();
    const state: PagedState = { request: homeFeedRequest('teacher'), items: [], loadmoreType: 'more' };
    const pager = createHomeFeed({ state, call: backend.call, currentCity: () => CITY, onHomeLists: lists });
    await pager.refresh();
    expect(ids(state)).toContain('c2');
    expect(lists).toHaveBeenCalledWith({ carousel: [{ img: 'a.png' }], category: [], limited: [] });
    await pager.loadMore();
    // The short page switched the phase without sending anything; the request list below confirms
    // it.
    expect(state.request).toMatchObject({ otherCity: true, page: 1 });
    expect(state.loadmoreType).toBe('more');
    expect(sent(backend)).toEqual(['home:city:1', 'list:city:2']);
    await pager.loadMore();
    expect(ids(state).slice(-2)).toEqual(['o1', 'o2']);
    expect(backend.requests.every((r) => r.silent && r.data.requestType === 2)).toBe(true);
  });
});

describe('category pane specifics', () => {
  it('asks for study rooms (kind 0) in the study-room category, the chosen direction elsewhere', async () => {
    // A single posting is less than a page, so each refresh asks the city and then the other
    // cities. That is why every expected pair appears twice.
    const backend = fakeBackend({ [CITY]: postings(1, 'c') });
    const state: PagedState = { request: categoryRequest(), items: [], loadmoreType: 'more' };
    let selection = { cid: STUDY_ROOM_CID as number, findType: 2 };
    // The selection is read through the closure, so a new choice needs a refresh but no new pager.
    const pager = createCategoryFeed({ state, call: backend.call, currentCity: () => CITY, selection: () => selection });
    await pager.refresh();
    selection = { cid: 10004, findType: 2 };
    await pager.refresh();
    expect(backend.requests.map((r) => [r.data.cid, r.data.requestType])).toEqual([
      [10001, 0],
      [10001, 0],
      [10004, 2],
      [10004, 2],
    ]);
  });
});

describe('result request', () => {
  // A request type given in the route wins over the role and stays a string; a `limited` route
  // gets none at all.
  it.each([
    ['student', {}, { requestType: 1 }],
    ['teacher', { requestType: '0' }, { requestType: '0' }],
    ['teacher', { limited: '1' }, { requestType: undefined, limited: '1' }],
    ['student', { keyword: '数学', cid: '10003' }, { keyword: '数学', cid: '10003', requestType: 1 }],
  ])('role %s with options %o', (role, options, expected) => {
    const request = resultRequest(role, options);
    expect(request).toMatchObject({ page: 1, rows: 16, sidx: 'last_modify_time', sord: 'desc' });
    // Compared key by key, so a `requestType` that is absent passes as well as one set to
    // undefined.
    for (const [k, v] of Object.entries(expected)) expect(request[k]).toBe(v);
  });
});

describe.each(machines.filter((m) => m.name !== 'home'))('$name paging with filters', (m) => {
  it('ends with the city when a district of it is chosen: other cities are not searched for the same name', async () => {
    // Three postings are less than a page, which without a district would lead on to the other
    // cities, as in the first scenario.
    const backend = fakeBackend({ [CITY]: postings(3, 'c'), 福州市: postings(4, 'o') });
    const { state, pager } = m.build(backend, undefined, undefined, { area: '鼓楼区' });
    await pager.refresh();
    expect(ids(state)).toEqual(['c1', 'c2', 'c3']);
    expect(sent(backend).filter((r) => r.includes(':other:'))).toEqual([]);
    expect(state.loadmoreType).toBe('nomore');
  });
});
