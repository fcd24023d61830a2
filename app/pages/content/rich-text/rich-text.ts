// The rich-text screen: the HTML fragment left in storage under "__rich_text", read on every showing and
// drawn through the rich-text view's allowlist.
import { computed, reactive } from 'vue';
import type { Services } from '@/services';
import { STORAGE_KEYS } from '@/store/session';
import { parseHtml } from '@/lib/detail';

export function createRichTextScreen(services: Services) {
  const { shell } = services;
  const state = reactive({ html: '' });
  const nodes = computed(() => parseHtml(state.html));

  return {
    state,
    nodes,
    hooks: {
      onShow(): void {
        const stored = shell.storage.get(STORAGE_KEYS.rich_text);
        state.html = typeof stored === 'string' ? stored : '';
      },
    },
  };
}
