// Talks to the page that shows the web app in a frame: tells it whether the web app can go back and what its
// navigation bar should read (the web app draws no bar of its own there), and goes back when it asks. Only
// messages from the direct parent count.
import { WEBVIEW_BACK_MESSAGE, WEBVIEW_STATE_MESSAGE } from '@domain/webview';

export interface HostLink {
  report(state: { canGoBack: boolean; title: string }): void;
  onBack(handler: () => void): void;
}

/** The link to the hosting page; null when the web app runs on its own, outside a frame. */
export function hostLink(win: Window): HostLink | null {
  if (win.parent === win) return null;
  const parent = win.parent;
  return {
    report({ canGoBack, title }) {
      // The server lets only our own app frame this page (frame-ancestors); neither the flag nor a peer's
      // nickname, which the app shows anyway, is private.
      parent.postMessage({ type: WEBVIEW_STATE_MESSAGE, canGoBack, title }, '*');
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
