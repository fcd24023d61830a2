// The web view's side of the protocol with the page it hosts (its messages: domain/webview.ts), and its
// load progress. The app takes messages only from its frame's window and the origin of the frame's address,
// and sends only to that origin. Other messages of the hosted page are handed on untouched.
import { WEBVIEW_BACK_MESSAGE, WEBVIEW_STATE_MESSAGE } from '@domain/webview';
import type { WebViewHandle } from '../types';

/** The address a web view may load: http(s) only, resolved against the app's own address; else null. */
export function webViewAddress(src: string, base: string): URL | null {
  if (!src) return null;
  try {
    const url = new URL(src, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

const MAX_TITLE = 64;

export interface FrameMessage {
  source: unknown;
  origin: string;
  data: unknown;
}

/** The framed page's window, as far as the app talks to it. */
export interface FrameWindow {
  postMessage(message: unknown, targetOrigin: string): void;
}

export interface WebViewController {
  readonly handle: WebViewHandle;
  readonly progress: { value: number; visible: boolean };
  /** The frame and the origin of its address, set when a new address starts loading. */
  setFrame(frame: FrameWindow | null, origin: string): void;
  /** A message event of the app's window; answers true when it was a state report of this frame. */
  receive(message: FrameMessage): boolean;
  started(): void;
  advanced(value: number): void;
  finished(): void;
}

export function createWebViewController(progress: { value: number; visible: boolean }): WebViewController {
  let frame: FrameWindow | null = null;
  let origin = '';
  let canGoBack = false;
  let title = '';
  const listeners: Array<() => void> = [];
  const changed = () => listeners.forEach((listener) => listener());

  const handle: WebViewHandle = {
    canBack: () => canGoBack,
    title: () => title,
    back() {
      frame?.postMessage({ type: WEBVIEW_BACK_MESSAGE }, origin);
    },
    onProgressChanged(cb) {
      listeners.push(cb);
    },
  };

  return {
    handle,
    progress,
    setFrame(next, nextOrigin) {
      frame = next;
      origin = nextOrigin;
      canGoBack = false;
      title = '';
    },
    receive({ source, origin: from, data }) {
      if (!frame || source !== frame || from !== origin) return false;
      const message = data as { type?: unknown; canGoBack?: unknown; title?: unknown } | null;
      if (message?.type !== WEBVIEW_STATE_MESSAGE || typeof message.canGoBack !== 'boolean') return false;
      canGoBack = message.canGoBack;
      // A title too long for any bar is no title; the bar cuts what it cannot show anyway.
      title = typeof message.title === 'string' && message.title.length <= MAX_TITLE ? message.title.trim() : '';
      changed();
      return true;
    },
    started() {
      progress.value = 10;
      progress.visible = true;
      changed();
    },
    advanced(value) {
      if (!progress.visible || value <= progress.value) return;
      progress.value = Math.min(value, 90);
      changed();
    },
    finished() {
      progress.value = 100;
      progress.visible = false;
      changed();
    },
  };
}
