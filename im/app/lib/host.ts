// Talks to the page that shows the web app in a frame: tells it whether the web app can go back, and goes
// back when it asks. Only messages from the direct parent count.
import { WEBVIEW_BACK_MESSAGE, WEBVIEW_STATE_MESSAGE } from '@domain/webview';

export interface HostLink {
  reportCanGoBack(canGoBack: boolean): void;
  onBack(handler: () => void): void;
}

/** The link to the hosting page; null when the web app runs on its own, outside a frame. */
export function hostLink(win: Window): HostLink | null {
  if (win.parent === win) return null;
  const parent = win.parent;
  return {
    reportCanGoBack(canGoBack) {
      // The server lets only our own app frame this page (frame-ancestors), and the flag is not private.
      parent.postMessage({ type: WEBVIEW_STATE_MESSAGE, canGoBack }, '*');
    },
    onBack(handler) {
      win.addEventListener('message', (event) => {
        if (event.source !== parent) return;
        const data = event.data as { type?: unknown } | null;
        if (data?.type === WEBVIEW_BACK_MESSAGE) handler();
      });
    },
  };
}
