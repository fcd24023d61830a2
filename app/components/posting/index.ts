// Posting card (grid cell of a posting). Prop: goods. Event: select(goods).
export { default as PostingCard } from './PostingCard.vue';
// A saved posting's row in a list. Props: img, title; default slot: the bottom row. Event: open (picture or title tapped).
export { default as SavedPostingRow } from './SavedPostingRow.vue';
// Screen frame of saved postings: sign-in prompt, empty state or the list (default slot), bin, back-to-top.
// Props: kind ("footprints" | "favourites"), signedIn, screen (state, signIn, removeAll).
export { default as SavedPostings } from './SavedPostings.vue';
export type { PostingCardData } from './types';
export { cardPrice, cardTags, isStudyRoom, priceYuan } from './utils';
