// Recommendation list. Props: datas, autoload ("none" shows datas only), title, title-type ("round").
// Tapping a posting opens its detail screen itself.
export { default as RecommendList } from './RecommendList.vue';
export type { RecommendListProps } from './types';
