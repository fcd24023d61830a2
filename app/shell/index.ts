// Puts the browser shell together: router over the screen table with the back button and address bar,
// storage, dialogs, events, device services, one-click login, the update manager and web views.
import { nextTick } from 'vue';
import type { AppConfig } from '../common/config';
import { createDevice } from './device';
import { createEventBus } from './events';
import { bindBackButton, type BackButtonBinding } from './history';
import { watchVisibility } from './lifecycle';
import { createOneClick } from './oneclick';
import { createRouter, type ShellRouter } from './router';
import type { ScreenTable } from './screen-table';
import type { ShellStorage } from './storage';
import type { Shell } from './types';
import { createShellUi } from './ui';
import { createUpdateManager } from './update';

export interface BrowserShell extends Shell {
  router: ShellRouter;
  storage: ShellStorage;
}

const onForeground = (cb: () => void) => watchVisibility({ show: cb, hide: () => {} });

export function createBrowserShell(table: ScreenTable, storage: ShellStorage, config: AppConfig): BrowserShell {
  let history: BackButtonBinding | null = null;
  const router = createRouter(table, {
    showAddress: (url) => history?.showAddress(url),
    scroll: {
      get: () => window.scrollY,
      restore: (top) => void nextTick(() => window.scrollTo({ top, behavior: 'instant' })),
      scrollTo: (top, duration) => window.scrollTo({ top, behavior: duration ? 'smooth' : 'instant' }),
    },
  });
  const ui = createShellUi();
  // The back button first answers an open dialog, then goes to the page stack.
  history = bindBackButton(() => ui.dismissModal() || router.backButton());

  // Only a built app has a service worker; the development server serves none.
  const update = import.meta.env.PROD && 'serviceWorker' in navigator
    ? createUpdateManager({ container: navigator.serviceWorker, reload: () => window.location.reload(), onForeground })
    : undefined;

  return {
    router,
    storage,
    ui,
    events: createEventBus(),
    device: createDevice({ storage, ui, appId: () => config.appId }),
    oneclick: createOneClick(config.oneClickProvider, { ui, router }),
    update,
    currentWebView: () => router.currentWebView(),
  };
}
