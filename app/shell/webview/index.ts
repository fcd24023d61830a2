export { default as ShellWebView } from './ShellWebView.vue';
export { WEBVIEW_BACK_MESSAGE, WEBVIEW_STATE_MESSAGE } from './webview';
