// A posting's picture in a list, with the error picture when there is none or it fails to load. Prop: src.
export { default as PostingPicture } from './PostingPicture.vue';
