// Notice ticker. Props: list (texts), speed ("slow" | "normal" | px/s), icon. Event: more (tap).
export { default as NoticeTicker } from './NoticeTicker.vue';
export type { NoticeTickerProps } from './types';
