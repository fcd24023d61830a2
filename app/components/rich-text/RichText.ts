// Draws a rich-text node list (or a plain text) through the allowlist. Footnote links ("#fn1")
// scroll within this view instead of touching the address bar, which the page stack owns.
import { computed, defineComponent, h, ref, toRaw, type PropType, type VNode } from 'vue';
import type { RichNode } from '@/lib/markdown/types';
import { sanitizeNodes, type SafeNode } from './allowlist';
import './rich-text.css';

function toVNode(node: SafeNode): VNode | string {
  if (typeof node === 'string') return node;
  const external = node.tag === 'a' && node.attrs.href !== undefined && !node.attrs.href.startsWith('#');
  const attrs = external ? { ...node.attrs, target: '_blank', rel: 'noopener noreferrer' } : node.attrs;
  return h(node.tag, attrs, node.children.map(toVNode));
}

export default defineComponent({
  name: 'RichText',
  props: {
    nodes: { type: [Array, String] as PropType<RichNode[] | string>, default: () => [] },
    selectable: { type: Boolean, default: false },
  },
  setup(props) {
    const root = ref<HTMLElement>();
    // Node lists are replaced whole, never changed in place: reading them raw spares a deep tracking.
    const safe = computed(() => sanitizeNodes(toRaw(props.nodes)));

    function onClick(event: MouseEvent) {
      const link = (event.target as Element | null)?.closest?.('a');
      const href = link?.getAttribute('href');
      if (!root.value || !link || !href?.startsWith('#') || !root.value.contains(link)) return;
      event.preventDefault();
      const id = decodeURIComponent(href.slice(1));
      const target = Array.from(root.value.querySelectorAll('[id]')).find((el) => el.id === id);
      target?.scrollIntoView({ block: 'center', behavior: 'smooth' });
    }

    return () =>
      h('div', { ref: root, class: ['rich-text', { 'rich-text--selectable': props.selectable }], onClick }, safe.value.map(toVNode));
  },
});
