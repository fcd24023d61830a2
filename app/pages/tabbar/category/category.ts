// The category tab: a direction bar ("找老师" / "找学生"), the first-level categories, and a pane of the
// chosen category's postings with its own pull-to-refresh and endless scrolling. The chosen category and the
// filters of the pane's sheet live in the tab's address, so a reload or a link brings them back.
import { computed, nextTick, reactive, watch } from 'vue';
import type { Services } from '@/services';
import { defineScreen } from '@/shell/screen';
import { trovexCaller } from '@/lib/feed/actions';
import { categoryRequest, createCategoryFeed, findTypeForRole } from '@/lib/feed/category-feed';
import type { FeedPosting, LoadmoreType } from '@/lib/feed/pager';
import { STUDY_ROOM_CID } from '@domain/postings/catalogue';
import { CATEGORY_COLLECTION } from '@domain/collections';
import { NETWORK_FAILURE } from '@/common/func';
import { applyNearest, dropPosition, locate } from '@/lib/feed/nearest';
import { FILTER_KEYS, filterChips, filtersOf, loosenTip, routeWithFilters, type FilterChip, type ListFilters } from '@/lib/feed/filters';
import { createFilterSheet, filterSheetActions, withoutChip, type FilterSheet } from '@/lib/feed/filter-sheet';
import type { Query } from '@/shell/types';

export interface Category {
  _id: string;
  cid?: number | string;
  pid?: string | number;
  name?: string;
  img?: string;
  sort?: number;
  state?: string;
}

export const SEGMENTS = [
  { findType: 1, label: '找老师' },
  { findType: 2, label: '找学生' },
] as const;

/** The number a category files postings under: its `cid`, or its `_id` when it has none. */
export function categoryId(category: Category): number | string {
  return category.cid ?? category._id;
}

/**
 * The category the tab opens on: the second first-level one in sort order; with a single one, that one,
 * so the pane is never left without a category.
 */
export function initialCategory(firstLevel: Category[]): Category | null {
  return firstLevel[1] ?? firstLevel[0] ?? null;
}

export const CATEGORY_ROUTE = '/pages/tabbar/category';

/** The pane's filters among the tab's route options; the category is the column's choice, not one of them. */
function paneFilters(query: Query): ListFilters {
  const filters = filtersOf(query);
  delete filters.cid;
  return filters;
}

export function createCategoryScreen(services: Pick<Services, 'store' | 'ui' | 'shell' | 'table' | 'func'>) {
  const { store, ui, shell, table } = services;
  const session = store.state;

  /** The tab's address follows the choice: the chosen category and the pane's filters. */
  function keepInRoute(filters: ListFilters): void {
    const kept: ListFilters = { ...filters, cid: state.chosenId === null ? undefined : String(state.chosenId) };
    const others = Object.entries(state.query).filter(([key]) => !(FILTER_KEYS as readonly string[]).includes(key));
    state.query = Object.fromEntries([...others, ...FILTER_KEYS.filter((key) => kept[key]).map((key) => [key, kept[key]!])]);
    shell.router.setTabQuery({ url: routeWithFilters(CATEGORY_ROUTE, state.query, kept) });
  }

  const sheet: FilterSheet = createFilterSheet({
    current: () => ({ ...state.filters, ...(state.chosenId === null ? {} : { cid: String(state.chosenId) }) }),
    city: () => session.current_city,
    apply: (choice) => {
      // The sheet's subject is the column's category.
      const category = state.categories.find((c) => String(categoryId(c)) === choice.cid);
      if (category) state.chosenId = categoryId(category);
      keepInRoute(choice);
      void choose();
    },
  });

  const state = reactive({
    findType: findTypeForRole(session.user_role) as number,
    categories: [] as Category[],
    subCategories: [] as Category[],
    chosenId: null as number | string | null,
    request: categoryRequest(),
    items: [] as FeedPosting[],
    loadmoreType: 'more' as LoadmoreType,
    loadError: '',
    refreshing: false,
    /** Why the categories could not be loaded; the tab offers to try again. */
    categoriesError: '',
    paneRefreshing: false,
    paneScrollTop: 0,
    /** "距离最近" chosen over the newest first, and the note when it measures from the city's middle. */
    nearest: false,
    nearNote: '',
    /** The tab's route options. */
    query: {} as Query,
    filters: computed((): ListFilters => paneFilters(state.query)),
    chips: computed((): FilterChip[] => filterChips(state.filters)),
    emptyTip: computed((): string => (state.chips.length > 0 ? loosenTip(state.filters) : '无商品数据')),
    /** The categories the sheet offers as subjects: every first-level one but the study rooms. */
    subjects: computed((): Array<{ value: string; text: string }> => state.categories.filter((c) => categoryId(c) !== STUDY_ROOM_CID).map((c) => ({ value: String(categoryId(c)), text: c.name ?? '' }))),
    sheet: sheet.state,
    empty: computed((): boolean => state.items.length === 0),
  });

  const feed = createCategoryFeed({
    state,
    call: trovexCaller(services.func),
    currentCity: () => session.current_city,
    selection: () => ({ cid: state.chosenId, findType: state.findType, filters: state.filters }),
    failed: (message) => ui.msg(message),
  });

  /** A new choice: the pane drops the old choice's postings and shows the newest choice's once they come. */
  const choose = () => feed.refresh({ silent: false, clear: true });

  async function loadCategories(): Promise<boolean> {
    try {
      const res = await table[CATEGORY_COLLECTION].where({ state: '启用' }).tolist({ rows: 50, orderby: 'sort asc' });
      if (res.code !== 200 || !Array.isArray(res.datas)) {
        state.categoriesError = res.msg || NETWORK_FAILURE;
        return false;
      }
      state.categoriesError = '';
      const all = res.datas as Category[];
      const firstLevel = (c: Category) => c.pid === undefined || c.pid === null || c.pid === '';
      state.categories = all.filter(firstLevel);
      state.subCategories = all.filter((c) => !firstLevel(c));
      // A category named by the address (a reload, a link) is chosen again.
      const named = state.categories.find((c) => String(categoryId(c)) === state.query.cid);
      const first = named ?? initialCategory(state.categories);
      state.chosenId = first ? categoryId(first) : null;
      return first !== null;
    } catch {
      state.categoriesError = NETWORK_FAILURE;
      return false;
    }
  }

  async function start(): Promise<void> {
    if (await loadCategories()) await feed.refresh({ silent: true });
  }

  // Opened without a network: the tab tries again as soon as the phone is back online.
  const stopOnline = shell.device.onOnline(() => {
    if (state.categoriesError) void start();
    else if (state.loadError) void feed.refresh({ silent: true });
  });

  const stopWatching = watch(
    () => session.current_city,
    () => {
      // A district is one of the city left behind.
      if (state.filters.area) keepInRoute({ ...state.filters, area: undefined });
      void choose();
    },
  );

  return defineScreen({
    state,
    hooks: {
      async onLoad(query: Query = {}) {
        state.query = { ...query };
        await start();
      },
      onUnload() {
        stopWatching();
        stopOnline();
      },
    },
    actions: {
      isChosen(category: Category): boolean {
        return category._id === state.chosenId || (category.cid !== undefined && category.cid === state.chosenId);
      },
      showsPrice(posting: FeedPosting): boolean {
        return String(posting.cid) !== String(STUDY_ROOM_CID);
      },

      selectSegment(findType: number) {
        state.findType = findType;
        void choose();
      },
      toggleFindType() {
        state.findType = state.findType === 1 ? 2 : 1;
        void choose();
      },
      /** Newest first, or nearest first from the phone's position, asked for only now. */
      async chooseOrder(nearest: boolean) {
        if (nearest === state.nearest) return;
        state.nearest = nearest;
        state.nearNote = '';
        if (!nearest) {
          dropPosition(state.request);
          Object.assign(state.request, { sidx: 'last_modify_time', sord: 'desc' });
          return void choose();
        }
        const position = await locate(shell.device);
        if (!state.nearest) return;
        state.nearNote = applyNearest(state.request, position, session.current_city);
        void choose();
      },
      selectCategory(category: Category) {
        state.chosenId = categoryId(category);
        keepInRoute(state.filters);
        void choose();
      },
      ...filterSheetActions(sheet),
      removeFilter(chip: FilterChip) {
        const filters = withoutChip(state.filters, chip);
        keepInRoute(filters);
        void choose();
      },
      retry() {
        if (state.categoriesError) void start();
        else void feed.refresh({ silent: false });
      },
      pullPane() {
        state.paneRefreshing = true;
        void feed.refresh({
          silent: true,
          done: () => {
            state.paneRefreshing = false;
            shell.router.stopPullDownRefresh();
          },
        });
      },
      paneBottom() {
        void feed.loadMore({ silent: true });
      },
      onPaneScroll(scrollTop: number) {
        state.paneScrollTop = scrollTop;
      },
      /** Sets the reported position, then 0 in the next update, so the pane scrolls even when it had not moved. */
      paneToTop(reported: number) {
        state.paneScrollTop = reported;
        void nextTick(() => {
          state.paneScrollTop = 0;
        });
      },
      openPosting(posting: FeedPosting) {
        if (posting._id) ui.togoods({ id: posting._id });
      },
    },
  });
}

export type CategoryScreen = ReturnType<typeof createCategoryScreen>;
