// A posting's picture in a list: a placeholder when there is none, the error picture when it fails to load.
// Prop: src.
export { default as PostingPicture } from './PostingPicture.vue';
export { NO_PICTURE } from './utils';
