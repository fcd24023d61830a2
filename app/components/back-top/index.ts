// Back-to-top button. Props: scrollTop (reported by the screen), bottom offset, threshold, pageScroll. Event: top(scrollTop).
export { default as BackTop } from './BackTop.vue';
export type { BackTopProps } from './types';
