// Start of the IM web app: read the launch parameters, take the token out of the address bar at once,
// connect, and show the conversation list or the conversation the host asked for.
import { createApp, shallowRef } from 'vue';
import { TOKEN_KEY } from '@domain/session';
import { IM_SOCKET_PATH } from '../shared/protocol';
import { ImClient } from './lib/im-client';
import { readLaunch } from './lib/launch';
import { Navigator, routeOf, type Route } from './lib/nav';
import { hostLink } from './lib/host';
import { createUploader } from './lib/upload';
import { createTrustCalls } from './lib/trust';
import App from './App.vue';
import './style.css';

/** Kept for a reload of this frame only; the host starts every new web view with a fresh address. */
const SESSION_TOKEN_KEY = 'vexlo-im-token';

function newCid(): string {
  // getRandomValues works on plain http too, where randomUUID is missing.
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

const launch = readLaunch(location.href, TOKEN_KEY);
if (launch) sessionStorage.setItem(SESSION_TOKEN_KEY, launch.token);
const token = launch ? launch.token : (sessionStorage.getItem(SESSION_TOKEN_KEY) ?? '');
const hashPath = location.hash.replace(/^#/, '').split('?')[0];
const initial: Route = launch ? (launch.peer ? { name: 'chat', peer: launch.peer } : { name: 'list' }) : routeOf(hashPath);

const host = hostLink(window);
const route = shallowRef<Route>(initial);
const canGoBack = shallowRef(false);
/** The peer's name while a conversation is open: the host's bar shows it. */
let title = '';
const reportToHost = () => host?.report({ canGoBack: canGoBack.value, title });
// The first publish replaces the address (and with it the token) by the bare route.
const nav = new Navigator(initial, {
  replacePath: (path) => history.replaceState(null, '', `${location.pathname}#${path}`),
  changed(current, back) {
    route.value = current;
    canGoBack.value = back;
    if (current.name !== 'chat') title = '';
    reportToHost();
  },
});
host?.onBack(() => nav.back());
// A new address that differs only after "#" does not reload the frame: start afresh on its parameters.
window.addEventListener('hashchange', () => {
  if (readLaunch(location.href, TOKEN_KEY)) location.reload();
});

const client = new ImClient({
  url: `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${IM_SOCKET_PATH}`,
  token,
  connect: (url) => new WebSocket(url),
  newCid,
});
if (token) client.start();
window.addEventListener('online', () => client.wake());

function titleChanged(next: string): void {
  title = next;
  reportToHost();
}

createApp(App, { client, nav, route, canGoBack, hasToken: token !== '', hosted: host !== null, titleChanged, upload: createUploader(token), trust: createTrustCalls(token) }).mount('#app');
