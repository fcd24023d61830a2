// The rich-text screen: the HTML fragment left in storage under "__rich_text", read on every showing and
// drawn through the rich-text view's allowlist.
import { computed, reactive } from 'vue';
import type { Services } from '@/services';
import { defineScreen } from '@/shell/screen';
import { STORAGE_KEYS } from '@/store/session';
import { parseHtml } from '@/lib/detail';

export function createRichTextScreen(services: Pick<Services, 'shell'>) {
  const { shell } = services;
  const state = reactive({ html: '', nodes: computed((): ReturnType<typeof parseHtml> => parseHtml(state.html)) });

  return defineScreen({
    state,
    hooks: {
      onShow(): void {
        const stored = shell.storage.get(STORAGE_KEYS.rich_text);
        state.html = typeof stored === 'string' ? stored : '';
      },
    },
    actions: {},
  });
}
