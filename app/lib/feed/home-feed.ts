// Paging of the home feed: the home action gives the first page with the banners, the list action the
// following ones; appended pages keep only live postings, and the city phase ends without fetching on.
import type { HomeLink } from '@domain/actions';
import type { CallAction } from './actions';
import { requestTypeForRole } from './actions';
import { createPager, type FeedPosting, type FeedRequest, type PagedState, type Pager } from './pager';

export const HOME_ROWS = 8;

export function homeFeedRequest(role: unknown): FeedRequest {
  return {
    page: 1,
    rows: HOME_ROWS,
    sidx: 'last_modify_time',
    sord: 'desc',
    requestType: requestTypeForRole(role),
    currentCity: '',
    otherCity: false,
  };
}

/** Lists of the home action besides the feed's first page. */
export interface HomeLists {
  carousel: HomeLink[];
  category: HomeLink[];
  limited: FeedPosting[];
}

export function createHomeFeed(opts: {
  state: PagedState;
  call: CallAction;
  currentCity(): string;
  onHomeLists(lists: HomeLists): void;
  failed?(message: string): void;
}): Pager {
  const list = (value: unknown) => (Array.isArray(value) ? value : []);
  return createPager({
    state: opts.state,
    currentCity: opts.currentCity,
    failed: opts.failed,
    chainAfterAdd: false,
    first: {
      fetch: (request, silent) => opts.call('app/mp/home', request, silent),
      postings: (datas) => list(datas?.hot),
      liveOnly: false,
      onAnswer: (datas) =>
        opts.onHomeLists({ carousel: list(datas?.carousel), category: list(datas?.category), limited: list(datas?.limited) }),
    },
    next: {
      fetch: (request, silent) => opts.call('goods/list', request, silent),
      postings: (datas) => list(datas?.goods),
      liveOnly: true,
    },
  });
}
