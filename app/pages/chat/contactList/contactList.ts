// The contact screen: the chat with one user, the route's `touid` or else the default contact.
// It makes no sign-in check: a guest gets the chat view with an empty token.
import { reactive } from 'vue';
import type { Services } from '@/services';
import { defineScreen } from '@/shell/screen';

export function createContactListScreen(services: Pick<Services, 'config'>) {
  const state = reactive({ touid: services.config.defaultContactId });
  return defineScreen({
    state,
    hooks: {
      onLoad(query: Record<string, string>): void {
        if (query.touid) state.touid = query.touid;
      },
    },
    actions: {},
  });
}
