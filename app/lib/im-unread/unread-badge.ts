// The "消息" tab's badge: while someone is signed in, one connection to the IM server hears their count
// of unread messages (at sign-in and each time it changes) and shows it on the tab; signing out or
// another account signing in ends that connection and clears the badge at once.
import { watch } from 'vue';
import { IM_SOCKET_PATH } from '../../../im/shared/protocol';
import type { ClientEvents } from '../../../im/app/lib/im-client';

/** The part of the IM client the badge uses. */
export interface UnreadSource {
  on<K extends 'unread' | 'state'>(event: K, listener: (value: ClientEvents[K]) => void): () => void;
  start(): void;
  stop(): void;
}

export interface UnreadBadgeDeps {
  /** The signed-in user's session token, "" for a guest; read reactively. */
  token(): string;
  connect(token: string): UnreadSource;
  /** Shows the text on the tab, or removes the badge for null. */
  show(text: string | null): void;
}

/** The IM socket beside the IM web app, which may live on another host than the app. */
export function imSocketUrl(imWebUrl: string, here: string): string {
  const url = new URL(IM_SOCKET_PATH, imWebUrl || here);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

/** The badge text of a count: nothing for none, "99+" beyond two digits. */
export function badgeText(total: number): string | null {
  if (!(total > 0)) return null;
  return total > 99 ? '99+' : String(total);
}

export function watchUnreadBadge(deps: UnreadBadgeDeps): () => void {
  let source: UnreadSource | null = null;
  const stopWatching = watch(
    deps.token,
    (token) => {
      source?.stop();
      source = null;
      deps.show(null);
      if (!token) return;
      const current = deps.connect(token);
      source = current;
      current.on('unread', (total) => {
        if (source === current) deps.show(badgeText(total));
      });
      // A session the IM server no longer accepts shows no count.
      current.on('state', (state) => {
        if (source === current && state === 'signed-out') deps.show(null);
      });
      current.start();
    },
    { immediate: true },
  );
  return () => {
    stopWatching();
    source?.stop();
    deps.show(null);
  };
}
