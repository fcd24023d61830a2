// The message tab: hosts the IM web app's conversation list, rebuilds it after a new login, a chat opened
// from a posting or 20 minutes, walks the web app's own history with the back button (a second press
// within a second quits), and asks guests to sign in.
import { nextTick, reactive } from 'vue';
import type { Services } from '@/services';
import { defineScreen } from '@/shell/screen';
import type { WebViewHandle } from '@/shell/types';
import { STORAGE_KEYS } from '@/store/session';
import { openLogin } from '@/pages/login/carrier';

/** The longest age of a built chat view: an older one is rebuilt at the next showing. */
export const REFRESH_TIME_THRESHOLD = 1200000;
/** Time the chat view gets to create its web view before the tab looks for it. */
export const WEBVIEW_ATTACH_DELAY_MS = 500;
/** A second back press within this time quits the app. */
export const BACK_PRESS_WINDOW_MS = 1000;

export interface RebuildInputs {
  refresh: boolean;
  /** "token_changed" as stored. */
  tokenChanged: unknown;
  /** "message_page_refresh_time" as stored; absent reads as "". */
  lastRefreshTime: unknown;
  now: number;
}

/** A rebuild is due after "refreshIm", after a login with a new token, or when the last one is over 20 minutes old. */
export function rebuildDue({ refresh, tokenChanged, lastRefreshTime, now }: RebuildInputs): boolean {
  const last = typeof lastRefreshTime === 'number' ? lastRefreshTime : 0;
  return refresh || tokenChanged === true || now - last > REFRESH_TIME_THRESHOLD;
}

export function createMessageScreen(services: Pick<Services, 'shell' | 'store' | 'ui'>, now: () => number = Date.now) {
  const { shell, store, ui } = services;
  const state = reactive({
    showWebview: true,
    refresh: false,
    backButtonPress: 0,
    /** Whether the web app can go back, as its web view last reported. */
    canGoBack: false,
    /** Always empty here: the web app opens on its conversation list. */
    touid: '',
  });
  let webview: WebViewHandle | null = null;

  const onRefreshIm = (payload: unknown) => {
    state.refresh = Boolean(payload);
  };

  function attachBackListener(): void {
    ui.timerout(() => {
      const found = shell.currentWebView();
      webview = found;
      // The web app may have moved on before the listener exists: start from its current answer.
      state.canGoBack = found?.canBack() ?? false;
      found?.onProgressChanged(() => {
        if (webview === found) state.canGoBack = found.canBack();
      });
    }, WEBVIEW_ATTACH_DELAY_MS);
  }

  function rebuildIfDue(): void {
    const time = now();
    const due = rebuildDue({
      refresh: state.refresh,
      tokenChanged: shell.storage.get(STORAGE_KEYS.token_changed),
      lastRefreshTime: shell.storage.get(STORAGE_KEYS.message_page_refresh_time),
      now: time,
    });
    if (!due) return;
    // Two screen updates: the old chat view is destroyed before the new one creates its web view.
    state.showWebview = false;
    void nextTick(() => {
      state.showWebview = true;
      attachBackListener();
      state.refresh = false;
      store.updateTokenChanged(false);
      store.updateMessagePageRefreshTime(time);
    });
  }

  function backPress(): boolean {
    if (webview && state.canGoBack) {
      state.backButtonPress = 0;
      webview.back();
      return true;
    }
    state.backButtonPress++;
    if (state.backButtonPress > 1) shell.device.quit();
    else ui.msg('再按一次退出应用');
    ui.timerout(() => {
      state.backButtonPress = 0;
    }, BACK_PRESS_WINDOW_MS);
    return true;
  }

  /** The guest's "去登录": the one-click pre-check again if it has not succeeded, and the login screen at once. */
  function login(): void {
    openLogin(services);
  }

  return defineScreen({
    state,
    hooks: {
      onLoad(): void {
        shell.events.on('refreshIm', onRefreshIm);
      },
      onShow: rebuildIfDue,
      onReady: attachBackListener,
      onUnload(): void {
        shell.events.off('refreshIm', onRefreshIm);
      },
      onBackPress: backPress,
    },
    actions: { login },
  });
}

export type MessageScreen = ReturnType<typeof createMessageScreen>;
