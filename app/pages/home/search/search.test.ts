/*
 * Runs the search screen on faked services and reads back its state, its router calls and the
 * history kept in the fake storage. The first group starts through `open`, which seeds the storage
 * and the popular searches. The second starts through `typing`, where fake timers and answers held
 * back by the test decide when a typing pause ends and in which order replies arrive. Both helpers
 * call onLoad before onShow: the first reads the stored history, the second marks the screen
 * visible, and on a hidden screen typing sends no request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createFakeServices, settleTasks as settle } from '@/testing/fake-services';
import type { CloudResponse } from '@/cloud/types';
import { STORAGE_KEYS } from '@/store/session';
import { createSearchScreen, HISTORY_LIMIT, SUGGEST_DELAY_MS, suggestionRoute, withSearch } from './search';

function open(stored?: unknown) {
  const fake = createFakeServices({ city: '南京市' });
  // Seeding has to come before onLoad, which reads the stored history just once. Left undefined,
  // the key stays absent, as on a first start.
  if (stored !== undefined) fake.memory.set(STORAGE_KEYS.search_history, stored);
  fake.answers.set('search/hot', { code: 200, datas: [{ keyword: '数学' }, { keyword: '钢琴' }] });
  const screen = createSearchScreen(fake.services);
  screen.hooks.onLoad();
  screen.hooks.onShow();
  return { ...fake, router: fake.shell.router, screen };
}

describe('search screen', () => {
  it('keeps the history newest first, without duplicates, capped', () => {
    let history = [{ keyword: 'a' }, { keyword: 'b' }];
    // 'b' is already present, so its old entry is filtered out before the new one goes in front:
    // [a, b] becomes [b, a], not [b, a, b].
    history = withSearch(history, 'b');
    expect(history.map((e) => e.keyword)).toEqual(['b', 'a']);
    // Twenty distinct keywords overflow the limit of 10: k19 down to k10 remain, while a and b
    // drop off the end.
    for (let i = 0; i < 20; i++) history = withSearch(history, `k${i}`);
    expect(history).toHaveLength(HISTORY_LIMIT);
    expect(history[0].keyword).toBe('k19');
  });

  it('opens the result list with the trimmed keyword and remembers it on the phone', () => {
    const { screen, router, memory } = open([{ keyword: '英语' }]);
    // Only the outer spaces go. The inner space and the "&" belong to the keyword, and an
    // unencoded "&" would end the query parameter early, cutting the keyword to its first part.
    screen.state.keyword = '  高中 数学&物理 ';
    screen.actions.search();
    expect(router.navigateTo).toHaveBeenCalledWith({ url: `/pages/goods/goods-list?keyword=${encodeURIComponent('高中 数学&物理')}` });
    expect(memory.get(STORAGE_KEYS.search_history)).toEqual([{ keyword: '高中 数学&物理' }, { keyword: '英语' }]);
  });

  it('searches with a tapped chip, and refuses an empty keyword', () => {
    const { screen, router, ui } = open();
    // The field is still empty here, so the search can only succeed by taking the chip's keyword
    // in preference to the typed one.
    screen.actions.search({ keyword: '钢琴' });
    expect(router.navigateTo).toHaveBeenCalledWith({ url: `/pages/goods/goods-list?keyword=${encodeURIComponent('钢琴')}` });
    screen.state.keyword = '   ';
    screen.actions.search();
    expect(ui.msg).toHaveBeenCalledWith('请输入关键字');
    // The one call is the chip's: a keyword of nothing but spaces is refused before the router or
    // the history is touched.
    expect(router.navigateTo).toHaveBeenCalledTimes(1);
  });

  it('clears the history with the bin, in memory and on the phone', () => {
    const { screen, memory } = open([{ keyword: '英语' }]);
    expect(screen.state.history).toEqual([{ keyword: '英语' }]);
    screen.actions.clearHistory();
    expect(screen.state.history).toEqual([]);
    // The key itself must be gone; an empty list stored under it would fail here.
    expect(memory.has(STORAGE_KEYS.search_history)).toBe(false);
  });

  // Each row is an argument list, hence the extra brackets around the second one: the whole array
  // arrives as `stored`. From it the numeric keyword, the null and the empty keyword are dropped,
  // leaving one entry; a value that is no array gives an empty history.
  it.each([['not a list'], [[{ keyword: 3 }, null, { keyword: '' }, { keyword: '化学' }]]])('reads only well-formed history entries from %j', (stored) => {
    const { screen } = open(stored);
    expect(screen.state.history).toEqual(Array.isArray(stored) ? [{ keyword: '化学' }] : []);
  });

  it('shows the popular searches of the backend', async () => {
    const { screen, call } = open();
    // onShow starts the request without returning its promise, so the test has to let pending work
    // finish before the answer shows in the state.
    await settle();
    expect(call).toHaveBeenCalledWith('search/hot', '', true);
    expect(screen.state.popular.map((e) => e.keyword)).toEqual(['数学', '钢琴']);
  });
});

describe('suggestions while typing', () => {
  afterEach(() => vi.useRealTimers());

  /** The search screen over a backend whose suggestion answers the test hands out one by one. */
  function typing() {
    // Only the timeout functions are faked. Promises keep running normally, which `nextTick`
    // relies on to let Vue's watcher run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const asked: Array<{ data: any; answer(res: Partial<CloudResponse> | Error): void }> = [];
    const fake = createFakeServices({
      city: '南京市',
      // A suggestion request stays open until the test calls its `answer`: an Error rejects it,
      // anything else is filled up to a successful response with an empty list. Other actions,
      // such as the popular searches, resolve at once with nothing.
      backend: (action, data) =>
        action === 'search/suggest'
          ? new Promise((resolve, reject) => asked.push({ data, answer: (res) => (res instanceof Error ? reject(res) : resolve({ code: 200, datas: [], msg: '', ...res })) }))
          : Promise.resolve({ code: 200, datas: [], msg: '' }),
    });
    const screen = createSearchScreen(fake.services);
    screen.hooks.onLoad();
    screen.hooks.onShow();
    const type = async (text: string, pause = 0) => {
      screen.state.keyword = text;
      // The keyword watcher runs in Vue's next flush, not on assignment. Without this wait the
      // clock could move before the watcher had set its timer, and the pause would be measured
      // wrongly.
      await nextTick();
      await vi.advanceTimersByTimeAsync(pause);
    };
    return { ...fake, router: fake.shell.router, screen, asked, type, texts: () => screen.state.shown.map((s) => `${s.kind}:${s.text}`) };
  }

  it('asks once typing pauses, for the trimmed text in the current city, and shows what comes', async () => {
    const { screen, asked, type, texts } = typing();
    // 50 ms is short of the 200 ms pause, so the next key cancels this timer and starts a new one.
    // At 199 ms after that key nothing has been sent; one more millisecond sends a single request.
    await type('南', 50);
    await type('南京 ', SUGGEST_DELAY_MS - 1);
    expect(asked).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked.map((a) => a.data)).toEqual([{ keyword: '南京', currentCity: '南京市' }]);
    // The last two entries are malformed on purpose, one with an unknown kind and one without a
    // text, and must not reach the screen.
    asked[0].answer({ datas: [{ kind: 'school', text: '南京外国语学校', local: 1 }, { kind: 'district', text: '南京路', local: 1 }, { kind: 'bogus', text: 'x' }, { kind: 'school' }] });
    await vi.advanceTimersByTimeAsync(0);
    expect(texts()).toEqual(['school:南京外国语学校', 'district:南京路']);
    // Typing on narrows what is offered at once, without waiting for the next answer.
    await type('南京外');
    expect(texts()).toEqual(['school:南京外国语学校']);
    // An emptied box drops the request still waiting, asks nothing, and shows the history and popular searches again.
    await type('', SUGGEST_DELAY_MS * 2);
    expect(screen.state.shown).toEqual([]);
    expect(asked).toHaveLength(1);
  });

  it('shows the answer to the latest text: an earlier answer arriving late is dropped', async () => {
    const { asked, type, texts } = typing();
    await type('金', SUGGEST_DELAY_MS);
    await type('金陵', SUGGEST_DELAY_MS);
    asked[1].answer({ datas: [{ kind: 'school', text: '金陵中学', local: 1 }] });
    await vi.advanceTimersByTimeAsync(0);
    // Both late entries contain 金陵, so the filter on the typed text would let them through. Only
    // the request counter, which has moved on since the first request, keeps 金陵小学 out.
    asked[0].answer({ datas: [{ kind: 'school', text: '金陵小学' }, { kind: 'school', text: '金陵中学' }] });
    await vi.advanceTimersByTimeAsync(0);
    expect(texts()).toEqual(['school:金陵中学']);
  });

  // The two rows fail by different ways: a rejected call ends in the catch, a code other than 200
  // is skipped by the check. Neither replaces the earlier suggestions, so 数学 stays on offer
  // because it still holds the typed text.
  it.each([[new Error('no answer')], [{ code: 500, msg: '系统繁忙' }]])('takes a failed answer (%o) quietly, and the typed text still searches', async (failure) => {
    const { screen, asked, type, texts, ui, router } = typing();
    await type('数', SUGGEST_DELAY_MS);
    asked[0].answer({ datas: [{ kind: 'subject', text: '数学', local: 1 }] });
    await vi.advanceTimersByTimeAsync(0);
    await type('数学', SUGGEST_DELAY_MS);
    asked[1].answer(failure);
    await vi.advanceTimersByTimeAsync(0);
    expect(texts()).toEqual(['subject:数学']);
    expect(ui.msg).not.toHaveBeenCalled();
    screen.actions.search();
    expect(router.navigateTo).toHaveBeenCalledWith({ url: `/pages/goods/goods-list?keyword=${encodeURIComponent('数学')}` });
  });

  it('a tapped suggestion opens the list and is remembered; a search leaves no request behind', async () => {
    const { screen, asked, type, router, memory } = typing();
    await type('鼓楼', SUGGEST_DELAY_MS);
    asked[0].answer({ datas: [{ kind: 'district', text: '鼓楼区', local: 1 }] });
    await vi.advanceTimersByTimeAsync(0);
    screen.actions.pickSuggestion(screen.state.shown[0]);
    expect(router.navigateTo).toHaveBeenCalledWith({ url: `/pages/goods/goods-list?area=${encodeURIComponent('鼓楼区')}` });
    expect(memory.get(STORAGE_KEYS.search_history)).toEqual([{ keyword: '鼓楼区' }]);
    // Picking wrote 鼓楼区 into the field, which queues the keyword watcher. It runs only after this
    // synchronous onHide, finds the screen hidden and sets no timer, so twice the pause passes
    // without a second request.
    screen.hooks.onHide!();
    await vi.advanceTimersByTimeAsync(SUGGEST_DELAY_MS * 2);
    expect(asked).toHaveLength(1);
  });

  // A subject leads to its category whether or not it is local, while a district becomes a filter
  // only when it is. A school is searched by name even when local.
  it.each([
    [{ kind: 'subject', text: '数学', local: 1 }, '/pages/goods/goods-list?cid=10003'],
    [{ kind: 'subject', text: '数学' }, '/pages/goods/goods-list?cid=10003'],
    [{ kind: 'district', text: '鼓楼区', local: 1 }, `/pages/goods/goods-list?area=${encodeURIComponent('鼓楼区')}`],
    // Another city's district is no filter of the current city: searched for by name.
    [{ kind: 'district', text: '黄浦区' }, `/pages/goods/goods-list?keyword=${encodeURIComponent('黄浦区')}`],
    [{ kind: 'school', text: '金陵中学', local: 1 }, `/pages/goods/goods-list?keyword=${encodeURIComponent('金陵中学')}`],
  ] as const)('%o leads to %s', (suggestion, url) => {
    expect(suggestionRoute(suggestion)).toBe(url);
  });
});
