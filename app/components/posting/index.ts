// Posting card (grid cell of a posting). Prop: goods. Event: select(goods).
export { default as PostingCard } from './PostingCard.vue';
export type { PostingCardData } from './types';
export { cardPrice, cardTags, isStudyRoom, priceYuan } from './utils';
