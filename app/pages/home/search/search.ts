// The search screen: a keyword field, the search history kept on the phone, and the popular searches
// of the backend. A search opens the result list with the keyword among its route options. While text is
// typed, the subjects, schools and districts that postings name are offered below the field.
import { computed, reactive, watch } from 'vue';
import type { Services } from '@/services';
import { defineScreen } from '@/shell/screen';
import { trovexCaller } from '@/lib/feed/actions';
import { routeWithFilters, SUBJECTS } from '@/lib/feed/filters';
import { STORAGE_KEYS } from '@/store/session';
import { TEXT_LIMITS } from '@domain/limits';
import type { Suggestion, SuggestionKind } from '@domain/actions';

export interface SearchEntry {
  keyword: string;
}

export const HISTORY_LIMIT = 10;
export const KEYWORD_MAX_LENGTH = TEXT_LIMITS.searchKeyword;
const RESULT_LIST = '/pages/goods/goods-list';
/** Typing pauses this long before suggestions are asked for, so a fast typist sends one request, not one a key. */
export const SUGGEST_DELAY_MS = 200;

export const SUGGESTION_LABELS: Record<SuggestionKind, string> = { subject: '科目', school: '学校', district: '区县' };

/** The history after a search: the keyword first, no duplicate, at most `HISTORY_LIMIT` entries. */
export function withSearch(history: SearchEntry[], keyword: string): SearchEntry[] {
  return [{ keyword }, ...history.filter((entry) => entry.keyword !== keyword)].slice(0, HISTORY_LIMIT);
}

function readHistory(value: unknown): SearchEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is SearchEntry => typeof entry?.keyword === 'string' && entry.keyword !== '');
}

/** The form in which typed text and suggestions are compared, as the server compares them. */
const fold = (text: string) => text.normalize('NFKC').toLowerCase().trim();

const keywordRoute = (keyword: string) => `${RESULT_LIST}?keyword=${encodeURIComponent(keyword)}`;

/**
 * Where a tapped suggestion leads: a subject lists its category and a district of the current city is the
 * list's district filter, both as removable filters; a school, or another city's district, is searched for.
 */
export function suggestionRoute(suggestion: Suggestion): string {
  const subject = suggestion.kind === 'subject' ? SUBJECTS.find((row) => row.text === suggestion.text) : undefined;
  if (subject) return routeWithFilters(RESULT_LIST, {}, { cid: subject.value });
  if (suggestion.kind === 'district' && suggestion.local) return routeWithFilters(RESULT_LIST, {}, { area: suggestion.text });
  return keywordRoute(suggestion.text);
}

function readSuggestions(value: unknown): Suggestion[] {
  if (!Array.isArray(value)) return [];
  return value.filter((s): s is Suggestion => typeof s?.text === 'string' && s.text !== '' && Object.hasOwn(SUGGESTION_LABELS, s?.kind));
}

export function createSearchScreen(services: Pick<Services, 'shell' | 'ui' | 'func' | 'store'>) {
  const { shell, ui, store } = services;
  const call = trovexCaller(services.func);
  const state = reactive({
    keyword: '',
    history: [] as SearchEntry[],
    popular: [] as SearchEntry[],
    /** The last answer's suggestions; those that no longer hold the typed text are not shown. */
    suggestions: [] as Suggestion[],
    shown: computed((): Suggestion[] => {
      const typed = fold(state.keyword);
      return typed === '' ? [] : state.suggestions.filter((s) => fold(s.text).includes(typed));
    }),
  });

  async function loadPopular(): Promise<void> {
    try {
      const res = await call('search/hot', '', true);
      if (res.code === 200 && Array.isArray(res.datas)) state.popular = readHistory(res.datas);
    } catch {
      // No answer: no popular searches shown.
    }
  }

  /** A hidden screen asks for nothing: the text it keeps is asked about again when typed on. */
  let visible = false;
  let pending: ReturnType<typeof setTimeout> | undefined;
  /** Counts the requests for suggestions: only the answer to the latest one is shown. */
  let asked = 0;

  function stopSuggesting(): void {
    clearTimeout(pending);
    pending = undefined;
    asked++;
  }

  async function suggest(keyword: string): Promise<void> {
    const mine = ++asked;
    try {
      const res = await call('search/suggest', { keyword, currentCity: store.state.current_city }, true);
      if (mine === asked && res.code === 200) state.suggestions = readSuggestions(res.datas);
    } catch {
      // No answer: what was offered stays as long as it holds the typed text, and searching goes on.
    }
  }

  const stopWatching = watch(
    () => state.keyword,
    (typed) => {
      stopSuggesting();
      const keyword = Array.from(ui.trim(typed)).slice(0, KEYWORD_MAX_LENGTH).join('');
      if (keyword === '') {
        state.suggestions = [];
        return;
      }
      if (!visible) return;
      pending = setTimeout(() => void suggest(keyword), SUGGEST_DELAY_MS);
    },
  );

  function open(keyword: string, url: string): void {
    stopSuggesting();
    state.keyword = keyword;
    state.history = withSearch(state.history, keyword);
    shell.storage.set(STORAGE_KEYS.search_history, state.history.map((e) => ({ keyword: e.keyword })));
    shell.router.navigateTo({ url });
  }

  function search(entry?: SearchEntry): void {
    const keyword = Array.from(ui.trim(entry ? entry.keyword : state.keyword)).slice(0, KEYWORD_MAX_LENGTH).join('');
    if (keyword === '') {
      ui.msg('请输入关键字');
      return;
    }
    open(keyword, keywordRoute(keyword));
  }

  return defineScreen({
    state,
    hooks: {
      onLoad() {
        state.history = readHistory(shell.storage.get(STORAGE_KEYS.search_history));
      },
      /** Popular searches change as people search: asked for again each time the screen shows. */
      onShow() {
        visible = true;
        void loadPopular();
      },
      onHide() {
        visible = false;
        stopSuggesting();
      },
      onUnload() {
        stopSuggesting();
        stopWatching();
      },
    },
    actions: {
      search,
      pickSuggestion(suggestion: Suggestion) {
        open(suggestion.text, suggestionRoute(suggestion));
      },
      clearHistory() {
        state.history = [];
        shell.storage.remove(STORAGE_KEYS.search_history);
      },
    },
  });
}

export type SearchScreen = ReturnType<typeof createSearchScreen>;
