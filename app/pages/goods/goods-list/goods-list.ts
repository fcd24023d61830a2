// The result list: the postings that match the route's options, in two columns, under three sort tabs and
// "距离最近", the current city first and then the other cities. It serves search results and the study-room
// list. Nearest first asks for the phone's position only when chosen; without it the server measures from
// the middle of the city, and the screen says so.
import { computed, reactive, watch } from 'vue';
import type { Services } from '@/services';
import { defineScreen } from '@/shell/screen';
import type { Query } from '@/shell/types';
import { requestTypeForRole, trovexCaller } from '@/lib/feed/actions';
import { createResultFeed, resultRequest, resultTitle } from '@/lib/feed/result-feed';
import type { FeedPosting, LoadmoreType } from '@/lib/feed/pager';
import { priceYuan } from '@/components/posting/posting';
import { filterChips, filtersOf, loosenTip, routeWithFilters, type FilterChip, type ListFilters } from '@/lib/feed/filters';
import { createFilterSheet, filterSheetActions, withoutChip } from '@/lib/feed/filter-sheet';
import { applyNearest, dropPosition, locate } from '@/lib/feed/nearest';

export const LIST_ROUTE = '/pages/goods/goods-list';

export const SORT_TABS = ['综合排序', '销量优先', '价格', '距离最近'] as const;
const PRICE_TAB = 2;
const NEAREST_TAB = 3;

/** 0: no price order; 1: rising; 2: falling. */
export type PriceOrder = 0 | 1 | 2;

/** Title and the first five lines of the description, as one text. */
export function cellText(posting: FeedPosting): string {
  const description = typeof posting.description === 'string' ? posting.description.split('\n').slice(0, 5).join('\n') : '';
  return `${posting.name ?? ''} ${description}`;
}

/** The price in yuan and the teaching modes; null for a study room, which shows no price row. */
export function cellPriceLine(posting: FeedPosting): { yuan: string; modes: string } | null {
  if (String(posting.requestType) === '0') return null;
  const yuan = priceYuan(posting.price as number | string | undefined);
  const modes = Array.isArray(posting.shoukeType) ? posting.shoukeType.join(',') : '';
  return { yuan, modes };
}

export function cellContact(posting: FeedPosting): { consignee: string; place: string } {
  return { consignee: String(posting.consignee ?? ''), place: String(posting.school || posting.area_name || '') };
}

export function createGoodsListScreen(services: Pick<Services, 'store' | 'ui' | 'shell' | 'func'>) {
  const { store, ui, shell } = services;
  const session = store.state;

  // The list opens again on the route with the chosen filters, so the address holds them.
  const sheet = createFilterSheet({
    current: () => state.filters,
    city: () => session.current_city,
    apply: (filters) => shell.router.redirectTo({ url: routeWithFilters(LIST_ROUTE, state.query, filters) }),
  });

  const state = reactive({
    request: resultRequest(session.user_role, {}),
    items: [] as FeedPosting[],
    loadmoreType: 'more' as LoadmoreType,
    loadError: '',
    refreshing: false,
    tab: 0,
    priceOrder: 0 as PriceOrder,
    limited: false,
    title: '',
    sortBarPosition: 'fixed' as 'fixed' | 'absolute',
    /** Set while nearest first measures from the city's middle. */
    nearNote: '',
    /** The route's options: the filters are among them. */
    query: {} as Record<string, string | undefined>,
    filters: computed((): ListFilters => filtersOf(state.query)),
    chips: computed((): FilterChip[] => filterChips(state.filters)),
    emptyTip: computed((): string => (state.chips.length > 0 ? loosenTip(state.filters) : '搜索数据为空')),
    sheet: sheet.state,
    scrollTop: 0,
    empty: computed((): boolean => state.items.length === 0),
  });

  const feed = createResultFeed({
    state,
    call: trovexCaller(services.func),
    currentCity: () => session.current_city,
    failed: (message) => ui.msg(message),
  });

  const stopWatching = watch(
    () => session.user_role,
    (role) => {
      if (!state.limited) state.request.requestType = requestTypeForRole(role);
    },
  );

  function sortRefresh(): void {
    shell.router.pageScrollTo({ scrollTop: 0, duration: 300 });
    // Taps stay possible while it loads: a newer sort tap supersedes this one.
    shell.ui.showToast({ title: '正在加载', icon: 'loading', duration: 60000, forbidClick: false });
    // The list in the old order goes at once; the newest tap's order is what shows.
    void feed.refresh({ done: () => shell.ui.hideToast(), clear: true });
  }

  /** "距离最近": the phone's position when it gives one, else the city's middle with a note. */
  async function nearestFirst(): Promise<void> {
    const position = await locate(shell.device);
    // A newer tap chose another order while the phone looked for its position.
    if (state.tab !== NEAREST_TAB) return;
    state.nearNote = applyNearest(state.request, position, session.current_city);
    state.priceOrder = 0;
    sortRefresh();
  }

  return defineScreen({
    state,
    hooks: {
      onLoad(query: Query) {
        state.query = { ...query };
        state.limited = query.limited !== undefined;
        state.request = resultRequest(session.user_role, query);
        state.title = resultTitle(query);
        shell.router.setNavigationBarTitle({ title: state.title });
        void feed.refresh({ done: () => shell.router.stopPullDownRefresh() });
      },
      onPullDownRefresh() {
        void feed.refresh({ done: () => shell.router.stopPullDownRefresh() });
      },
      onReachBottom() {
        void feed.loadMore();
      },
      onPageScroll({ scrollTop }: { scrollTop: number }) {
        state.scrollTop = scrollTop;
        state.sortBarPosition = scrollTop < 0 ? 'absolute' : 'fixed';
      },
      onUnload() {
        stopWatching();
      },
    },
    actions: {
      selectTab(tab: number) {
        if (tab === state.tab && tab !== PRICE_TAB) return;
        state.tab = tab;
        const { request } = state;
        state.nearNote = '';
        if (tab === NEAREST_TAB) return void nearestFirst();
        dropPosition(request);
        if (tab === 0) Object.assign(request, { sidx: 'sort', sord: 'asc' });
        else if (tab === 1) Object.assign(request, { sidx: 'sale_cnt', sord: 'desc' });
        if (tab === PRICE_TAB) {
          state.priceOrder = state.priceOrder === 1 ? 2 : 1;
          Object.assign(request, { sidx: 'price', sord: state.priceOrder === 1 ? 'asc' : 'desc' });
        } else {
          state.priceOrder = 0;
        }
        sortRefresh();
      },
      ...filterSheetActions(sheet),
      removeFilter(chip: FilterChip) {
        const filters = withoutChip(state.filters, chip);
        shell.router.redirectTo({ url: routeWithFilters(LIST_ROUTE, state.query, filters) });
      },
      openPosting(posting: FeedPosting) {
        if (posting._id) ui.togoods({ id: posting._id });
      },
      retry() {
        void feed.refresh({ done: () => shell.router.stopPullDownRefresh() });
      },
      searchAgain() {
        if (ui.pages().length > 1) shell.router.navigateBack();
        else ui.tosearch();
      },
    },
  });
}

export type GoodsListScreen = ReturnType<typeof createGoodsListScreen>;
