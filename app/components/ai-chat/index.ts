export { default as ChatMessages } from './ChatMessages.vue';
export { default as ChatComposer } from './ChatComposer.vue';
export { default as ChatLayout } from './ChatLayout.vue';
export { createChatHistory, type ChatHistory } from './history';
export { createComposer, type Composer } from './composer';
