// Section title bar. Props: title, tip, showMore, moreText. Event: more.
export { default as SectionTitle } from './SectionTitle.vue';
export type { SectionTitleProps } from './types';
