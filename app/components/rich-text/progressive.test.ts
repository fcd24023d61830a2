/*
 * Checks how drawnPart cuts a node list to a budget, and how weightOf counts it. Weights include
 * the element itself, so the numbers in the cases follow from the size of each subtree.
 */
import { describe, expect, it } from 'vitest';
import { drawnPart, NODES_PER_FRAME, weightOf } from './progressive';

const t = (text: string) => ({ type: 'text', text });
const el = (name: string, children: unknown[], cls = `md_${name}`) => ({ name, attrs: { class: cls }, children });
/**
 * Weighs exactly `size`: the span itself and size - 1 texts.
 */
const formula = (size: number) => el('span', Array.from({ length: size - 1 }, (_, i) => t(String(i))), 'katex');

describe('drawing in steps', () => {
  // The paragraphs weigh 8 (1 + 1 + 5 + 1) and 3, together 11.
  const answer = [el('p', [t('a'), formula(5), t('b')]), el('p', [t('c'), t('d')])];

  // With budget 6 the first paragraph takes 1 and leaves 5; "a" uses one and the formula's 5 no
  // longer fit. Budget 7 leaves 6, just enough for both, but not for "b".
  it.each([
    ['everything that fits', 100, answer, true],
    ['whole subtrees, then the part of the next element that fits', 4, [el('p', [t('a')])], false],
    ['never a part of a formula', 6, [el('p', [t('a')])], false],
    ['the formula once it fits whole', 7, [el('p', [t('a'), formula(5)])], false],
    ['the first paragraph and the start of the next', 10, [answer[0], el('p', [t('c')])], false],
  ])('takes %s', (_what, budget, nodes, complete) => {
    expect(drawnPart(answer, budget)).toMatchObject({ nodes, complete });
  });

  it('counts malformed nodes as one each, and cuts a formula too big for a frame like any content', () => {
    expect(weightOf(null)).toBe(1);
    expect(weightOf({ name: 'p', children: 'x' })).toBe(1);
    expect(drawnPart([null, 'x', 3], 2)).toMatchObject({ used: 2, complete: false });
    // At 160 nodes it could never fit a frame whole, so it is cut: the span takes 1 of the 150 and
    // 149 texts follow.
    const huge = formula(NODES_PER_FRAME + 10);
    expect(drawnPart([huge], NODES_PER_FRAME).nodes).toEqual([{ ...huge, children: huge.children.slice(0, NODES_PER_FRAME - 1) }]);
  });
});
