// The messages between the app's web view and the page it frames (the IM web app), by window.postMessage:
//   framed page → app   {type: WEBVIEW_STATE_MESSAGE, canGoBack: boolean, title?: string}
//                        sent to window.parent on load and whenever the page's own history or title changes;
//                        `title` is what the app's navigation bar shows over the page ("" or absent: the
//                        screen's own title), since a framed page leaves the bar to the app;
//   app → framed page   {type: WEBVIEW_BACK_MESSAGE}
//                        asks the page to go back one step in its own history.

export const WEBVIEW_STATE_MESSAGE = 'vexlo-webview';
export const WEBVIEW_BACK_MESSAGE = 'vexlo-webview-back';
