// Action sheet. Props: v-model:show, list [{text, color}], tips {text, color, size}. Events: click(index), close.
export { default as ActionSheet } from './ActionSheet.vue';
export type { ActionSheetEntry, ActionSheetProps, ActionSheetTips } from './types';
