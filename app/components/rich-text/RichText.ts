// Draws a rich-text node list (or a plain text) through the allowlist. Footnote links ("#fn1")
// scroll the nearest scrolling area around this view instead of touching the address bar, which the
// page stack owns; scrollIntoView would move every scrolled ancestor, the fixed page frame too.
import { computed, defineComponent, h, onBeforeUnmount, ref, toRaw, watch, type PropType, type VNode } from 'vue';
import type { RichNode } from '@/lib/markdown/types';
import { sanitizeNodes, type SafeElement, type SafeNode } from './allowlist';
import { drawnPart, NODES_PER_FRAME } from './progressive';
import './rich-text.css';

/** The nearest ancestor that scrolls vertically, or null when none does. */
function scrollingAncestor(el: HTMLElement): HTMLElement | null {
  for (let at = el.parentElement; at; at = at.parentElement) {
    const { overflowY } = getComputedStyle(at);
    if ((overflowY === 'auto' || overflowY === 'scroll') && at.scrollHeight > at.clientHeight) return at;
  }
  return null;
}

/** Scrolls only `area` so that `target` stands in its middle. */
function scrollWithin(area: HTMLElement, target: HTMLElement): void {
  const offset = target.getBoundingClientRect().top - area.getBoundingClientRect().top;
  const top = area.scrollTop + offset - (area.clientHeight - target.offsetHeight) / 2;
  area.scrollTo({ top: Math.max(0, top), behavior: 'smooth' });
}

/**
 * The view of a node. Each element's view is kept with it (checked elements are kept objects): a list drawn
 * in steps patches only what the step added, as the renderer skips a view it was given again.
 */
function toVNode(node: SafeNode, views: WeakMap<SafeElement, VNode>): VNode | string {
  if (typeof node === 'string') return node;
  let view = views.get(node);
  if (!view) {
    const external = node.tag === 'a' && node.attrs.href !== undefined && !node.attrs.href.startsWith('#');
    const attrs = external ? { ...node.attrs, target: '_blank', rel: 'noopener noreferrer' } : node.attrs;
    view = h(node.tag, attrs, node.children.map((child) => toVNode(child, views)));
    views.set(node, view);
  }
  return view;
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
    // A long answer is drawn a frame's share at a time. The share only grows: a list that is replaced (an
    // answer streaming in) keeps what was drawn and goes on from there.
    const given = computed((): unknown[] => {
      const nodes = toRaw(props.nodes);
      return typeof nodes === 'string' ? [{ type: 'text', text: nodes }] : Array.isArray(nodes) ? nodes : [];
    });
    const budget = ref(NODES_PER_FRAME);
    const drawn = computed(() => drawnPart(given.value, budget.value));
    const safe = computed(() => sanitizeNodes(drawn.value.nodes));
    const views = new WeakMap<SafeElement, VNode>();
    let frame = 0;
    const drawMore = () => {
      frame = 0;
      budget.value = drawn.value.used + NODES_PER_FRAME;
      if (!drawn.value.complete) frame = requestAnimationFrame(drawMore);
    };
    watch(drawn, (part) => {
      if (!part.complete && !frame) frame = requestAnimationFrame(drawMore);
    }, { immediate: true });
    onBeforeUnmount(() => cancelAnimationFrame(frame));

    function onClick(event: MouseEvent) {
      const link = (event.target as Element | null)?.closest?.('a');
      const href = link?.getAttribute('href');
      if (!root.value || !link || !href?.startsWith('#') || !root.value.contains(link)) return;
      event.preventDefault();
      const id = decodeURIComponent(href.slice(1));
      const target = Array.from(root.value.querySelectorAll<HTMLElement>('[id]')).find((el) => el.id === id);
      const area = target && scrollingAncestor(root.value);
      if (target && area) scrollWithin(area, target);
    }

    return () =>
      h('div', { ref: root, class: ['rich-text', { 'rich-text--selectable': props.selectable }], onClick }, safe.value.map((node) => toVNode(node, views)));
  },
});
