/*
 * Gives the load-more line its text for each paging status.
 */
import type { LoadMoreStatus } from './types';

export const LOAD_MORE_TEXTS: Readonly<Record<LoadMoreStatus, string>> = {
  more: '上拉加载更多',
  loading: '正在加载...',
  nomore: '没有更多了',
};
