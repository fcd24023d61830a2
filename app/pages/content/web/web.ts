// The web page screen: one outside address in a full-screen web view. Only http and https addresses are
// opened; anything else (javascript:, data:, file:, a bare path) is refused with a message.
import { reactive } from 'vue';
import type { Services } from '@/services';
import { defineScreen } from '@/shell/screen';
import type { Query } from '@/shell/types';

/** The address when it is an absolute http(s) address, else null. */
export function webAddress(url: unknown): string | null {
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url.trim())) return null;
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

export function createWebScreen(services: Pick<Services, 'shell' | 'ui'>) {
  const { shell, ui } = services;
  const state = reactive({ url: '' });

  return defineScreen({
    state,
    hooks: {
      onLoad(query: Query): void {
        shell.router.setNavigationBarTitle({ title: `Pellum ${query.title ?? ''}` });
        const address = webAddress(query.url);
        if (address) state.url = address;
        else ui.msg('网页地址无效');
      },
    },
    actions: {},
  });
}
