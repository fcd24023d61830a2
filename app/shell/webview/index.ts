export { default as ShellWebView } from './ShellWebView.vue';
