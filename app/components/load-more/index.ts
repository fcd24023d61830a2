// Load-more indicator. Prop: status ("more" | "loading" | "nomore").
export { default as LoadMore } from './LoadMore.vue';
export type { LoadMoreStatus } from './types';
export { LOAD_MORE_TEXTS } from './utils';
