// Popup sheet. Props: v-model:show, title, closeText. Slot: default (the content). Event: close.
export { default as PopupSheet } from './PopupSheet.vue';
export type { PopupSheetProps } from './types';
