// Drawing a long node list in steps: a first part at once, the rest over the next frames, so that no
// single task lays out an answer of fifty formulas. A formula is drawn whole or not yet, never cut.
// Works on the nodes as given (stored ones included), before the allowlist; anything that is no
// element counts as one node.

/** Nodes drawn per frame: what a slow phone lays out, with the allowlist's checks, in well under 200 ms. */
export const NODES_PER_FRAME = 150;

type Node = unknown;

const childrenOf = (node: Node): unknown[] | null => {
  const children = node && typeof node === 'object' ? (node as { children?: unknown }).children : null;
  return Array.isArray(children) ? children : null;
};

const weights = new WeakMap<object, number>();

/** The node and everything below it, counted (and remembered per element). */
export function weightOf(node: Node): number {
  const children = childrenOf(node);
  if (!children) return 1;
  let weight = weights.get(node as object);
  if (weight === undefined) {
    weight = 1;
    for (const child of children) weight += weightOf(child);
    weights.set(node as object, weight);
  }
  return weight;
}

/** Formulas are drawn whole; one too big for a frame is drawn in steps like any other content. */
function isWhole(node: Node): boolean {
  const attrs = (node as { attrs?: { class?: unknown } }).attrs;
  return attrs?.class === 'katex' && weightOf(node) <= NODES_PER_FRAME;
}

export interface DrawnPart {
  nodes: unknown[];
  /** Nodes drawn. */
  used: number;
  complete: boolean;
}

/**
 * The first nodes of the list in document order, about `budget` of them: whole subtrees while they fit,
 * then the part of the next element that fits. A formula that does not fit ends the part.
 */
export function drawnPart(nodes: unknown[], budget: number): DrawnPart {
  const out: unknown[] = [];
  let used = 0;
  for (const node of nodes) {
    const weight = weightOf(node);
    if (used + weight <= budget) {
      out.push(node);
      used += weight;
      continue;
    }
    const children = childrenOf(node);
    if (children && !isWhole(node) && used + 1 < budget) {
      const inner = drawnPart(children, budget - used - 1);
      out.push({ ...(node as object), children: inner.nodes });
      used += 1 + inner.used;
    }
    return { nodes: out, used, complete: false };
  }
  return { nodes: out, used, complete: true };
}
