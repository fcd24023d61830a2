/*
 * Reaches the nodes of a formula by two routes and expects them equal: `katexNodes` walks the
 * renderer's build tree, while `fromHtml` lets the renderer write HTML and parses that. The
 * conversion reads renderer internals, so the samples vary in the tree nodes they produce, and a
 * change in those internals shows up as a difference.
 */
import katex from 'katex';
import 'katex/contrib/mhchem';
import { describe, expect, it } from 'vitest';
import { parseHtml } from '../detail/html';
import { katexNodes } from './katex-tree';
import type { RichNode } from './types';

/** The renderer's HTML read back into nodes, as formulas were stored before; the SVG namespace is implied. */
function fromHtml(tex: string): RichNode[] {
  const strip = (nodes: RichNode[]): RichNode[] =>
    nodes.map((node) => {
      if ('type' in node) return node;
      // The renderer adds `xmlns` while writing markup and does not keep it among the tree's
      // attributes, so it is removed at every depth before comparing.
      const { xmlns: _namespace, ...attrs } = node.attrs;
      return { ...node, attrs, children: strip(node.children ?? []) };
    });
  return strip(parseHtml(katex.renderToString(tex, { output: 'html', strict: 'ignore', throwOnError: true })));
}

describe('formula nodes from the build tree', () => {
  it.each([
    'x^2-5x+6=0',
    '\\frac{-b\\pm\\sqrt{b^2-4ac}}{2a}',
    '\\sqrt[3]{27} \\overrightarrow{AB} \\widehat{xyz} \\xrightarrow{t} \\underbrace{a+b}_{n}',
    '\\begin{pmatrix}1&2\\\\3&4\\end{pmatrix} \\left\\{\\begin{array}{ll}x & x\\ge0\\\\-x & x<0\\end{array}\\right.',
    '\\ce{2H2 + O2 -> 2H2O} \\pu{3 kg}',
    '\\color{red}{x} \\textcolor{#0a0}{y} \\boxed{z} \\cancel{w} \\text{中文 <b>\\&amp;</b>}',
    '\\int_0^1 f(x)\\,dx \\oiint \\sum_{k=1}^{n} k \\lim_{x\\to0} \\hat{\\imath} \\mathbb{R}',
    '\\href{https://example.com}{x} \\url{https://example.com} \\includegraphics{a.png}',
  ])('%s gives the nodes of its HTML', (tex) => {
    expect(katexNodes(tex, { output: 'html', strict: 'ignore', throwOnError: true })).toEqual(fromHtml(tex));
  });

  it('throws on TeX the renderer refuses', () => {
    expect(() => katexNodes('\\frac{1', { throwOnError: true })).toThrow();
  });
});
