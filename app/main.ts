// Start-up: read the storage and the deployment's settings, build the shared services, then launch the
// app root and mount it; the router opens the launch screen after the session is restored.
import { createApp } from 'vue';
import App from './App.vue';
import './theme/palette.css';
import './theme/accessibility.css';
import './theme/controls.css';
import { createAppRoot } from './app-root';
import { loadAppConfig } from './common/config';
import { geohashEncoder } from './lib/geo/geohash';
import { createUiFacade, WEB_ENV, type EnvRecord } from './common/ui';
import { screenTable } from './screens';
import { provideServices, type Services } from './services';
import { createBrowserShell } from './shell';
import { launchOptionsFrom } from './shell/lifecycle';
import { openBrowserStorage } from './shell/storage';
import { startUp } from './startup';
import { createSessionStore } from './store/session';
import { createSessionGuard } from './store/session-guard';
import { sessionEnded } from './lib/session/sign-out';
import { createCloudClient } from './cloud/client';
import { createCloudHttp } from './cloud/http';
import { createDatabase, dbCommand } from './cloud/database';
import { createFuncClient } from './common/func';
import { createTableHelper } from './common/table';
import type { MarkdownEngine } from './lib/markdown/engine';
import { imSocketUrl, watchUnreadBadge } from './lib/im-unread/unread-badge';
import { ImClient } from '../im/app/lib/im-client';

/** With `debug` off, no log line of any screen reaches the console. */
function silenceConsole(): void {
  const quiet = () => {};
  // One assignment of all levels: the minifier drops a loop of writes to console as having no effect.
  Object.assign(globalThis.console, { log: quiet, info: quiet, debug: quiet, warn: quiet, error: quiet, trace: quiet });
}

async function fetchJson(path: string): Promise<unknown> {
  const response = await fetch(path, { headers: { accept: 'application/json' } });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return response.json();
}

async function main(): Promise<void> {
  const launch = launchOptionsFrom(window.location.pathname + window.location.search);
  // The opened screen's chunk loads while storage and settings are read, not after; the router's own load
  // of it then finds it ready. A failure here is the router's to show.
  screenTable.viewOf(launch.path.split('?')[0])?.().catch(() => {});
  const [storage, config] = await Promise.all([openBrowserStorage(), loadAppConfig(fetchJson)]);
  config.debug = false;
  // The development server keeps the console for the developer; the built app is silent.
  if (!import.meta.env.DEV) silenceConsole();

  const shell = createBrowserShell(screenTable, storage, config);
  const store = createSessionStore(storage);
  const ui = createUiFacade(shell, config);
  const env: EnvRecord = { ...WEB_ENV };
  ui.register_env((reported) => Object.assign(env, reported));

  // A call answered "not signed in" ends the session here too; the services exist by the time one answers.
  const session = createSessionGuard(store.state, () => void sessionEnded(services));
  const http = createCloudHttp({ storage, session });
  const cloud = createCloudClient(http);
  const func = createFuncClient({ cloud, loading: shell.router, config, alert: (text) => ui.alert(text), session });
  const db = createDatabase(http);
  const table = createTableHelper(db);
  let markdown: Promise<MarkdownEngine> | null = null;

  const services: Services = {
    config,
    ui,
    table,
    db,
    dbCmd: dbCommand,
    func,
    cloud,
    store,
    // The engine and its formula renderer load with the tutor's chat only.
    markdown: () => (markdown ??= import('./lib/markdown/engine').then(({ buildMarkdownEngine }) => buildMarkdownEngine())),
    geohash: geohashEncoder,
    env,
    shell,
  };

  // The "消息" tab counts unread messages while the app is open, whichever screen shows.
  const messageTab = screenTable.tabBar.items.findIndex((item) => item.route === '/pages/tabbar/message');
  watchUnreadBadge({
    token: () => (store.state.islogin ? store.state.token : ''),
    connect: (token) =>
      new ImClient({ url: imSocketUrl(config.imWebUrl, window.location.href), token, connect: (url) => new WebSocket(url), newCid: () => '' }),
    show: (text) => (text ? shell.router.setTabBarBadge({ index: messageTab, text }) : shell.router.removeTabBarBadge({ index: messageTab })),
  });

  const app = createApp(App);
  provideServices(app, services);
  startUp({
    root: createAppRoot(services),
    router: shell.router,
    launch,
    mount: () => app.mount('#app'),
  });
}

main().catch(() => {
  // Nothing could start (no settings, no storage at all): say so on the splash instead of a blank screen.
  const splash = document.getElementById('splash');
  if (splash) splash.lastElementChild!.textContent = '启动失败，请刷新重试';
});
