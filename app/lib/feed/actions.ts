// The backend calls of the discovery screens, as one function type so that tests can script answers.
import type { ActionData } from '@domain/actions';
import type { CloudResponse, FuncClient, ResponseDatas } from '@/cloud/types';

/** The actions of the discovery screens: the posting feeds, the popular searches and the search box's suggestions. */
export type FeedAction = 'goods/list' | 'app/mp/home' | 'search/hot' | 'search/suggest';

export type CallAction = <A extends FeedAction>(action: A, data: ActionData<A>, silent: boolean) => Promise<CloudResponse<ResponseDatas<A>>>;

/** Calls actions of the `trovex` function, taking a fresh call context for each call. */
export function trovexCaller(func: FuncClient): CallAction {
  return (action, data, silent) => func.trovex.call(action, data, silent);
}

/** Kind of posting the feeds show a role: students' requests to teachers, offers to everyone else. */
export function requestTypeForRole(role: unknown): 1 | 2 {
  return role === 'teacher' ? 2 : 1;
}
