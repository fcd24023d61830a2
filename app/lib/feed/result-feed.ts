// Paging of the result list: route options become request fields, only live postings are kept, and
// the end of the city phase fetches the first other-city page at once.
import type { CallAction } from './actions';
import { requestTypeForRole } from './actions';
import { createPager, type FeedRequest, type PagedState, type Pager } from './pager';

export const RESULT_ROWS = 16;

/** The list request for a route's options (the shell hands them decoded): each overrides the field of its name, as text. */
export function resultRequest(role: unknown, options: Record<string, string | undefined>): FeedRequest {
  const request: FeedRequest = {
    page: 1,
    rows: RESULT_ROWS,
    sidx: 'last_modify_time',
    sord: 'desc',
    requestType: requestTypeForRole(role),
    currentCity: '',
    otherCity: false,
  };
  if (options.limited !== undefined) delete request.requestType;
  for (const [name, value] of Object.entries(options)) {
    if (value !== undefined) request[name] = String(value);
  }
  return request;
}

export function resultTitle(options: Record<string, string | undefined>): string {
  if (options.hot !== undefined) return '热门推荐';
  if (options.limited !== undefined) return '限时精选';
  // The home tab's "精选自习室 › 更多" lists study rooms, and says so.
  if (options.requestType === '0' && !options.keyword) return '精选自习室';
  return '搜索列表';
}

export function createResultFeed(opts: { state: PagedState; call: CallAction; currentCity(): string; failed?(message: string): void }): Pager {
  return createPager({
    state: opts.state,
    currentCity: opts.currentCity,
    failed: opts.failed,
    chainAfterAdd: true,
    next: {
      fetch: (request, silent) => opts.call('goods/list', request, silent),
      postings: (datas) => (Array.isArray(datas?.goods) ? datas.goods : []),
      liveOnly: true,
    },
  });
}
