// Two-phase paging of posting lists: pages of the current city first, then pages of every other city.
// One state machine serves the home feed, the category pane and the result list; each configures
// where its pages come from, whether only live postings are kept, and whether the end of the city
// phase fetches the first other-city page at once.
import type { CloudResponse } from '@/cloud/types';
import type { FeedPage, FeedRequest as ActionFeedRequest, HomeDatas } from '@domain/actions';
import { LIVE_STATE } from '@domain/collections';
import { NETWORK_FAILURE } from '@/common/func';

export type LoadmoreType = 'more' | 'loading' | 'nomore';

export interface FeedPosting {
  _id?: string;
  state?: string;
  [field: string]: unknown;
}

/** The posting request of the list actions as the pagers keep it; route options may add fields. */
export interface FeedRequest extends ActionFeedRequest {
  currentCity: string;
  otherCity: boolean;
  [option: string]: unknown;
}

export interface PagedState<T extends FeedPosting = FeedPosting> {
  request: FeedRequest;
  items: T[];
  loadmoreType: LoadmoreType;
  /** Why the last refresh brought nothing, shown in place of an empty list with a retry; "" otherwise. */
  loadError?: string;
  /** True while a refresh waits for its first page: an empty list then is not known to be empty. */
  refreshing?: boolean;
}

/** Where pages come from: the list action, or the home action (`Datas` is the answer's datas). */
export interface PageSource<T extends FeedPosting = FeedPosting, Datas = FeedPage> {
  /** Sends a copy of the request; may reject when no answer arrives. */
  fetch(request: FeedRequest, silent: boolean): Promise<CloudResponse<Datas>>;
  /** The postings of a successful answer (a missing list counts as empty). */
  postings(datas: Datas): T[];
  /** Keep only live postings of this source's pages. */
  liveOnly: boolean;
  /** Sees every successful answer before its postings are taken (the home action's other lists). */
  onAnswer?(datas: Datas): void;
}

export interface PagerOptions<T extends FeedPosting = FeedPosting> {
  state: PagedState<T>;
  /** The session's current city, copied into the request before every request. */
  currentCity(): string;
  /** Fills request fields that follow screen state (chosen category, kind) before every request. */
  prepare?(request: FeedRequest): void;
  /** Pages after the first, and the first page when `first` is absent. */
  next: PageSource<T>;
  /** Source of the first page of a refresh (the home action). */
  first?: PageSource<T, HomeDatas>;
  /** Whether an appended page that ends the city phase fetches the first other-city page at once. */
  chainAfterAdd: boolean;
  /** Told why a page did not come (the answer's message, or the network's), so no failure goes unseen. */
  failed?(message: string): void;
}

export interface LoadOptions {
  silent?: boolean;
  /** Runs once the load has ended, however it ended (pull-down gesture, loading toast). */
  done?(): void;
}

export interface RefreshOptions extends LoadOptions {
  /**
   * A new choice (category, direction, sort, city): the shown postings belong to the old one, so they go at
   * once instead of staying under the new label until the answer comes.
   */
  clear?: boolean;
}

export interface Pager {
  refresh(opts?: RefreshOptions): Promise<void>;
  loadMore(opts?: LoadOptions): Promise<void>;
}

export function isLive(posting: FeedPosting): boolean {
  return posting.state === LIVE_STATE;
}

export function createPager<T extends FeedPosting>(options: PagerOptions<T>): Pager {
  const { state } = options;
  // Each refresh takes a new generation; the answer of an older refresh, or of a page asked for before it, is
  // ignored, so the latest choice wins, and no load-more starts while a refresh waits for its first page.
  let generation = 0;
  let refreshInFlight = false;
  /** Paging as it was when the current refresh began; a failed refresh puts it back. */
  let before: { page: number; otherCity: boolean; loadmoreType: LoadmoreType };

  async function send<Datas>(source: PageSource<T, Datas>, silent: boolean): Promise<CloudResponse<Datas> | null> {
    const { request } = state;
    request.currentCity = options.currentCity();
    options.prepare?.(request);
    try {
      return await source.fetch({ ...request }, silent);
    } catch {
      return null;
    }
  }

  /** The reason of a failed answer, or the network's when none came. */
  function failure(res: CloudResponse | null): string {
    return (res && res.msg) || NETWORK_FAILURE;
  }

  /** Applies one successful page; returns true when the first other-city page should follow now. */
  function settle<Datas>(source: PageSource<T, Datas>, datas: Datas, replace: boolean): boolean {
    const { request } = state;
    const received = source.postings(datas) ?? [];
    const kept = source.liveOnly ? received.filter(isLive) : received;
    if (replace) state.items.splice(0, state.items.length, ...kept);
    else state.items.push(...kept);
    // A full page may have a successor; the count is taken before the live filter.
    if (received.length >= Number(request.rows)) {
      request.page = Number(request.page) + 1;
      state.loadmoreType = 'more';
      return false;
    }
    // A district filter names a district of the current city: other cities' districts of the same name
    // are not what was asked for, so such a list ends with the city.
    if (request.otherCity || request.area) {
      state.loadmoreType = 'nomore';
      return false;
    }
    request.otherCity = true;
    request.page = 1;
    state.loadmoreType = 'more';
    return true;
  }

  /** The first page of a refresh, as a step that applies it (after the source has seen the answer), or why it failed. */
  async function fetchFirstPage<Datas>(source: PageSource<T, Datas>, silent: boolean): Promise<{ apply: () => boolean } | { failed: string }> {
    const res = await send(source, silent);
    if (!res || res.code !== 200) return { failed: failure(res) };
    return {
      apply: () => {
        source.onAnswer?.(res.datas);
        return settle(source, res.datas, true);
      },
    };
  }

  async function refresh(opts: RefreshOptions = {}): Promise<void> {
    const mine = ++generation;
    // A refresh that overtakes another keeps the paging from before the first of them; a page that was
    // on its way is dropped, so paging may ask for it again.
    if (!refreshInFlight) {
      const loadmoreType = state.loadmoreType === 'loading' ? 'more' : state.loadmoreType;
      before = { page: state.request.page, otherCity: state.request.otherCity, loadmoreType };
    }
    refreshInFlight = true;
    state.refreshing = true;
    if (opts.clear) {
      state.items.splice(0, state.items.length);
      before = { page: 1, otherCity: false, loadmoreType: 'more' };
    }
    state.request.page = 1;
    state.request.otherCity = false;
    state.loadmoreType = 'more';
    const silent = opts.silent ?? true;
    const first = await (options.first ? fetchFirstPage(options.first, silent) : fetchFirstPage(options.next, silent));
    if (mine !== generation) {
      opts.done?.();
      return;
    }
    refreshInFlight = false;
    state.refreshing = false;
    let chained: Promise<void> | undefined;
    if ('apply' in first) {
      state.loadError = '';
      if (first.apply()) chained = loadMore({ silent: true });
    } else {
      // The list still shows the pages before the refresh; paging goes on after them, not from page 1
      // again, which would append the first page a second time.
      state.request.page = before.page;
      state.request.otherCity = before.otherCity;
      state.loadmoreType = before.loadmoreType;
      state.loadError = first.failed;
      options.failed?.(state.loadError);
    }
    opts.done?.();
    await chained;
  }

  async function loadMore(opts: LoadOptions = {}): Promise<void> {
    if (state.loadmoreType !== 'more' || refreshInFlight) {
      opts.done?.();
      return;
    }
    const mine = generation;
    state.loadmoreType = 'loading';
    const res = await send(options.next, opts.silent ?? true);
    // A refresh came in the meantime: this page belongs to an older choice.
    if (mine !== generation) {
      opts.done?.();
      return;
    }
    let chained: Promise<void> | undefined;
    if (res && res.code === 200) {
      if (settle(options.next, res.datas, false) && options.chainAfterAdd) chained = loadMore({ silent: true });
    } else {
      // A failed page leaves page and phase as they were, so the next scroll asks for it again.
      state.loadmoreType = 'more';
      options.failed?.(failure(res));
    }
    opts.done?.();
    await chained;
  }

  return { refresh, loadMore };
}
