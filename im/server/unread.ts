// Tells each signed-in user's connections their new count of unread messages once it may have changed:
// a message arrived in one of their conversations, or they read one.
import type { Hub } from './hub';
import type { ImStore } from './store';

export type UnreadAnnouncer = (users: string[]) => Promise<void>;

export function createUnreadAnnouncer(store: Pick<ImStore, 'unreadTotal'>, hub: Hub): UnreadAnnouncer {
  return async (users) => {
    // Counted only for users who are online: nobody else would hear it.
    for (const user of new Set(users)) {
      if (hub.has(user)) hub.deliver([user], { type: 'unread', total: await store.unreadTotal(user) });
    }
  };
}
