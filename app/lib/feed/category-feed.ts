// Paging of the category pane: every posting of the chosen category and direction, the city first;
// the end of the city phase fetches the first other-city page at once.
import type { CallAction } from './actions';
import { createPager, type FeedRequest, type PagedState, type Pager } from './pager';
import { STUDY_ROOM_CID } from '@domain/postings/catalogue';
import { putFilters, type ListFilters } from './filters';

export const CATEGORY_ROWS = 16;

/** Direction of the category tab: teachers' offers (1) for students, students' requests (2) for the rest. */
export function findTypeForRole(role: unknown): 1 | 2 {
  return role === 'student' ? 1 : 2;
}

export function categoryRequest(): FeedRequest {
  return {
    page: 1,
    rows: CATEGORY_ROWS,
    sidx: 'last_modify_time',
    sord: 'desc',
    currentCity: '',
    otherCity: false,
  };
}

export function createCategoryFeed(opts: {
  state: PagedState;
  call: CallAction;
  currentCity(): string;
  /** The chosen category id, direction and filters at the moment of each request. */
  selection(): { cid: number | string | null; findType: number; filters?: ListFilters };
  failed?(message: string): void;
}): Pager {
  return createPager({
    state: opts.state,
    currentCity: opts.currentCity,
    failed: opts.failed,
    chainAfterAdd: true,
    prepare(request) {
      const { cid, findType, filters } = opts.selection();
      putFilters(request, filters ?? {});
      request.cid = cid;
      // Study rooms are of kind 0 whatever the direction.
      request.requestType = cid === STUDY_ROOM_CID ? 0 : findType;
    },
    next: {
      fetch: (request, silent) => opts.call('goods/list', request, silent),
      postings: (datas) => (Array.isArray(datas?.goods) ? datas.goods : []),
      liveOnly: false,
    },
  });
}
