// Empty-state view. Props: variant ("round"), type ("unauthorized" | "search"), tip, buttonText, height. Event: click (the button).
export { default as EmptyState } from './EmptyState.vue';
export type { EmptyStateProps, EmptyStateType } from './types';
