// The shopping circle's personal page: the sample user with counts, the way to the followed users, the
// fans and a new note, the user's notes, and a sheet with the user's introduction.
import { reactive } from 'vue';
import type { Services } from '@/services';
import { defineScreen } from '@/shell/screen';
import { noteDetailUrl } from '../placeholder';

export const USER_LINKS = {
  follow: '/pages/shopping/follow',
  fans: '/pages/shopping/fans',
  note: '/pages/shopping/note',
} as const;

export function createShoppingUserScreen(services: Pick<Services, 'shell'>) {
  const { shell } = services;
  const state = reactive({ sheet: false, scrollTop: 0 });

  return defineScreen({
    state,
    hooks: {
      onPageScroll({ scrollTop }: { scrollTop: number }): void {
        state.scrollTop = scrollTop;
      },
    },
    actions: {
      open(link: keyof typeof USER_LINKS): void {
        shell.router.navigateTo({ url: USER_LINKS[link] });
      },
      openNote(id: string): void {
        shell.router.navigateTo({ url: noteDetailUrl(id) });
      },
      openSheet(): void {
        state.sheet = true;
      },
    },
  });
}
