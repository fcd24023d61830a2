// The app's own lifecycle in the browser: how it was launched, and its coming to the foreground and going
// to the background.
import type { Query } from './types';
import { parseAddress } from './url';

/** What the app root hears at launch and at each show: how the app was opened. */
export interface LaunchOptions {
  /** The launch address: route and query. */
  path: string;
  /** How the app was opened; the launch address's `scene` member, 1001 (opened directly) without one. */
  scene: number;
  /** The launch address's query members. */
  query: Query;
}

export const DIRECT_LAUNCH_SCENE = 1001;

export function launchOptionsFrom(address: string): LaunchOptions {
  const { route, query } = parseAddress(address);
  const scene = /^\d+$/.test(query.scene ?? '') ? Number(query.scene) : DIRECT_LAUNCH_SCENE;
  const search = address.includes('?') ? address.slice(address.indexOf('?')).split('#')[0] : '';
  return { path: route + search, scene, query };
}

export function watchVisibility(handlers: { show(): void; hide(): void }, doc: Document = document): void {
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') handlers.show();
    else handlers.hide();
  });
}
