// The search screen: a keyword field, the search history kept on the phone, and the popular searches
// of the backend. A search opens the result list with the keyword among its route options.
import { reactive } from 'vue';
import type { Services } from '@/services';
import { defineScreen } from '@/shell/screen';
import { trovexCaller } from '@/lib/feed/actions';
import { STORAGE_KEYS } from '@/store/session';
import { TEXT_LIMITS } from '@domain/limits';

export interface SearchEntry {
  keyword: string;
}

export const HISTORY_LIMIT = 10;
export const KEYWORD_MAX_LENGTH = TEXT_LIMITS.searchKeyword;
const RESULT_LIST = '/pages/goods/goods-list';

/** The history after a search: the keyword first, no duplicate, at most `HISTORY_LIMIT` entries. */
export function withSearch(history: SearchEntry[], keyword: string): SearchEntry[] {
  return [{ keyword }, ...history.filter((entry) => entry.keyword !== keyword)].slice(0, HISTORY_LIMIT);
}

function readHistory(value: unknown): SearchEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is SearchEntry => typeof entry?.keyword === 'string' && entry.keyword !== '');
}

export function createSearchScreen(services: Pick<Services, 'shell' | 'ui' | 'func'>) {
  const { shell, ui } = services;
  const call = trovexCaller(services.func);
  const state = reactive({
    keyword: '',
    history: [] as SearchEntry[],
    popular: [] as SearchEntry[],
  });

  async function loadPopular(): Promise<void> {
    try {
      const res = await call('search/hot', '', true);
      if (res.code === 200 && Array.isArray(res.datas)) state.popular = readHistory(res.datas);
    } catch {
      // No answer: no popular searches shown.
    }
  }

  function search(entry?: SearchEntry): void {
    const keyword = Array.from(ui.trim(entry ? entry.keyword : state.keyword)).slice(0, KEYWORD_MAX_LENGTH).join('');
    if (keyword === '') {
      ui.msg('请输入关键字');
      return;
    }
    state.keyword = keyword;
    state.history = withSearch(state.history, keyword);
    shell.storage.set(STORAGE_KEYS.search_history, state.history.map((e) => ({ keyword: e.keyword })));
    shell.router.navigateTo({ url: `${RESULT_LIST}?keyword=${encodeURIComponent(keyword)}` });
  }

  return defineScreen({
    state,
    hooks: {
      onLoad() {
        state.history = readHistory(shell.storage.get(STORAGE_KEYS.search_history));
      },
      /** Popular searches change as people search: asked for again each time the screen shows. */
      onShow() {
        void loadPopular();
      },
    },
    actions: {
      search,
      clearHistory() {
        state.history = [];
        shell.storage.remove(STORAGE_KEYS.search_history);
      },
    },
  });
}

export type SearchScreen = ReturnType<typeof createSearchScreen>;
