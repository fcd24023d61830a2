// Draws a node list once, out of sight, and takes it away: the browser compiles the styles its elements use
// and fetches their fonts now, so the first real content of that kind (a formula answer) lays out in an
// ordinary frame instead of one that also does all of that.
import { createApp, h } from 'vue';
import type { RichNode } from '@/lib/markdown/types';
import RichText from './RichText';

/** Longest wait for the fonts: a font that does not come is fetched by the real content again. */
const FONT_WAIT_MS = 3000;

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

export async function warmUpDrawing(nodes: RichNode[]): Promise<void> {
  const host = document.createElement('div');
  host.className = 'rich-text-warm-up';
  host.setAttribute('aria-hidden', 'true');
  document.body.append(host);
  const view = createApp({ render: () => h(RichText, { nodes }) });
  try {
    view.mount(host);
    // The next frame lays it out, which also asks for the fonts.
    await nextFrame();
    let timer = 0;
    await Promise.race([document.fonts.ready, new Promise((resolve) => (timer = window.setTimeout(resolve, FONT_WAIT_MS)))]);
    clearTimeout(timer);
    await nextFrame();
  } finally {
    view.unmount();
    host.remove();
  }
}
