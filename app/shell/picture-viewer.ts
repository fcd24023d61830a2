// The full-screen picture viewer with its position indicator, looping and long-press menu.
import { createApp, h } from 'vue';
import { showImagePreview } from 'vant/es/image-preview';
import 'vant/es/image-preview/style/index';
import ActionMenu from './ActionMenu.vue';
import type { Device } from './types';

type PreviewOptions = Parameters<Device['previewImage']>[0];

function showMenu(items: string[], onChoose: (index: number) => void): void {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const menu = createApp({
    render: () =>
      h(ActionMenu, {
        items,
        onChoose,
        onDone: () => {
          menu.unmount();
          host.remove();
        },
      }),
  });
  menu.mount(host);
}

/** `current` is an index or one of the addresses; an unknown address starts at the first picture. */
export function startIndex(urls: string[], current: number | string | undefined): number {
  const at = typeof current === 'number' ? current : urls.indexOf(current ?? '');
  return Math.min(Math.max(0, Number.isInteger(at) ? at : 0), urls.length - 1);
}

export function showPictures({ urls, current, loop = false, indicator = 'default', longPressActions }: PreviewOptions): void {
  showImagePreview({
    images: urls,
    startPosition: startIndex(urls, current),
    loop,
    showIndex: indicator === 'number',
    showIndicators: indicator === 'default',
    // The back button belongs to the page stack.
    closeOnPopstate: false,
    // Passed on to the viewer as its long-press listener.
    ...(longPressActions ? { onLongPress: () => showMenu(longPressActions.itemList, (i) => longPressActions.success?.(i)) } : {}),
  } as Parameters<typeof showImagePreview>[0]);
}
