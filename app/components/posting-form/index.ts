// Posting form view. Prop: form (the shared posting form of a screen).
export { default as PostingForm } from './PostingForm.vue';
