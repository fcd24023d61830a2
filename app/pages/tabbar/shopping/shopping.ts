// "购物圈": the note feed with its title tabs. The notes are sample content; see pages/shopping/placeholder.ts.
import { reactive } from 'vue';
import type { Services } from '@/services';
import { defineScreen } from '@/shell/screen';
import { noteDetailUrl, SHOPPING_USER_ROUTE } from '@/pages/shopping/placeholder';

export const TITLE_TABS = ['推荐', '关注', '附近'];

export function createShoppingScreen(services: Pick<Services, 'shell' | 'ui'>) {
  const { shell, ui } = services;
  const state = reactive({ title_id: 0, scrollTop: 0 });

  return defineScreen({
    state,
    hooks: {
      onPageScroll({ scrollTop }: { scrollTop: number }): void {
        state.scrollTop = scrollTop;
      },
      // Nothing to fetch: the indicator stops at once.
      onPullDownRefresh(): void {
        shell.router.stopPullDownRefresh();
      },
    },
    actions: {
      openUser(): void {
        shell.router.navigateTo({ url: SHOPPING_USER_ROUTE });
      },
      search(): void {
        ui.msg('搜索');
      },
      chooseTitle(index: number): void {
        state.title_id = index;
      },
      openNote(id: string): void {
        shell.router.navigateTo({ url: noteDetailUrl(id) });
      },
    },
  });
}
