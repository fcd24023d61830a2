// Chat view. Props: token, touid (empty: the conversation list). Builds the IM web app's address (utils.ts).
export { default as ChatWebview } from './ChatWebview.vue';
export type { ChatWebviewProps, MainAppInfo } from './types';
