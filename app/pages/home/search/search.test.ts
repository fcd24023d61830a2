import { describe, expect, it } from 'vitest';
import { createFakeServices, settleTasks as settle } from '@/testing/fake-services';
import { STORAGE_KEYS } from '@/store/session';
import { createSearchScreen, HISTORY_LIMIT, withSearch } from './search';

function open(stored?: unknown) {
  const fake = createFakeServices({ city: '南京市' });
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
    history = withSearch(history, 'b');
    expect(history.map((e) => e.keyword)).toEqual(['b', 'a']);
    for (let i = 0; i < 20; i++) history = withSearch(history, `k${i}`);
    expect(history).toHaveLength(HISTORY_LIMIT);
    expect(history[0].keyword).toBe('k19');
  });

  it('opens the result list with the trimmed keyword and remembers it on the phone', () => {
    const { screen, router, memory } = open([{ keyword: '英语' }]);
    screen.state.keyword = '  高中 数学&物理 ';
    screen.actions.search();
    expect(router.navigateTo).toHaveBeenCalledWith({ url: `/pages/goods/goods-list?keyword=${encodeURIComponent('高中 数学&物理')}` });
    expect(memory.get(STORAGE_KEYS.search_history)).toEqual([{ keyword: '高中 数学&物理' }, { keyword: '英语' }]);
  });

  it('searches with a tapped chip, and refuses an empty keyword', () => {
    const { screen, router, ui } = open();
    screen.actions.search({ keyword: '钢琴' });
    expect(router.navigateTo).toHaveBeenCalledWith({ url: `/pages/goods/goods-list?keyword=${encodeURIComponent('钢琴')}` });
    screen.state.keyword = '   ';
    screen.actions.search();
    expect(ui.msg).toHaveBeenCalledWith('请输入关键字');
    expect(router.navigateTo).toHaveBeenCalledTimes(1);
  });

  it('clears the history with the bin, in memory and on the phone', () => {
    const { screen, memory } = open([{ keyword: '英语' }]);
    expect(screen.state.history).toEqual([{ keyword: '英语' }]);
    screen.actions.clearHistory();
    expect(screen.state.history).toEqual([]);
    expect(memory.has(STORAGE_KEYS.search_history)).toBe(false);
  });

  it.each([['not a list'], [[{ keyword: 3 }, null, { keyword: '' }, { keyword: '化学' }]]])('reads only well-formed history entries from %j', (stored) => {
    const { screen } = open(stored);
    expect(screen.state.history).toEqual(Array.isArray(stored) ? [{ keyword: '化学' }] : []);
  });

  it('shows the popular searches of the backend', async () => {
    const { screen, call } = open();
    await settle();
    expect(call).toHaveBeenCalledWith('search/hot', '', true);
    expect(screen.state.popular.map((e) => e.keyword)).toEqual(['数学', '钢琴']);
  });
});
