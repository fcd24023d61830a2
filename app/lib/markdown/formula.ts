// The formula rule of the Markdown engine: TeX between "\[ \]", "\( \)", "$$ $$" or "$ $" becomes a
// `formula` token (its content the TeX) that `renderFormulaToken` then gives the renderer's output as
// nodes, apart from the parse so that a long answer can be rendered a few formulas at a time. Chemistry
// (\ce, \pu) comes from the renderer's own extension; TeX that still does not parse is shown as its
// source in code style.
import type { KatexOptions } from 'katex';
import 'katex/contrib/mhchem';
import type MarkdownIt from 'markdown-it';
import type { StateInline, Token } from 'markdown-it';
import { katexNodes } from './katex-tree';
import { FORMULA_TOKEN, type RichNode } from './types';

/** Tried in this order at each position; the first opening delimiter present wins. */
const DELIMITERS: ReadonlyArray<readonly [string, string]> = [
  ['\\[', '\\]'],
  ['\\(', '\\)'],
  ['$$', '$$'],
  ['$', '$'],
];

/** How a formula the renderer refuses is shown: its source as written, as code, so nothing vanishes. */
export function formulaSource(source: string): RichNode[] {
  return [{ name: 'code', attrs: { class: 'md_code md_formula_source' }, children: [{ type: 'text', text: source }] }];
}

/** Renders one TeX formula to its node list; `source` (delimiters included) stands in when it fails. */
export function renderFormula(tex: string, options: KatexOptions, source: string): RichNode[] {
  try {
    // HTML output only: the stored node lists stay lean, and the rich-text view draws no MathML.
    return katexNodes(tex, { output: 'html', strict: 'ignore', ...options });
  } catch {
    return formulaSource(source);
  }
}

/** Formulas an engine keeps rendered, the most recently used ones. */
const KEPT_FORMULAS = 500;

/**
 * The rendered formulas of one engine by their source: an answer is rendered again with every piece that
 * streams in, and its formulas come out the same each time, so only the new ones are rendered. The node
 * lists are shared by every answer that shows the formula: nothing may change them (the views do not).
 */
export class FormulaCache {
  private readonly kept = new Map<string, RichNode[]>();

  constructor(private readonly limit = KEPT_FORMULAS) {}

  get(source: string, render: () => RichNode[]): RichNode[] {
    let nodes = this.kept.get(source);
    if (nodes) this.kept.delete(source);
    else nodes = render();
    this.kept.set(source, nodes);
    if (this.kept.size > this.limit) this.kept.delete(this.kept.keys().next().value!);
    return nodes;
  }
}

/** What the rule leaves on a formula token until it is rendered. */
interface PendingFormula {
  source: string;
  options: KatexOptions;
  cache: FormulaCache;
}

const isPending = (meta: unknown): meta is PendingFormula => typeof meta === 'object' && meta !== null && 'source' in meta;

/** The formula tokens of a parsed text, in order; those of inline tokens included. */
export function formulaTokens(tokens: Token[]): Token[] {
  return tokens.flatMap((token) => (token.type === FORMULA_TOKEN ? [token] : token.children ? formulaTokens(token.children) : []));
}

/** Puts the formula's nodes in place of what the rule left on its token (its `meta`). */
export function renderFormulaToken(token: Token): void {
  if (!isPending(token.meta)) return;
  const { source, options, cache } = token.meta;
  // The delimiters are part of the key: "$$x$$" and "$x$" fall back to different sources.
  token.meta = cache.get(source, () => renderFormula(token.content, options, source));
}

/** A small formula of the usual parts: fractions, roots, sums, indices. */
export const WARM_UP_FORMULA = '\\frac{-b\\pm\\sqrt{b^2-4ac}}{2a}+\\sum_{k=1}^{n}x_k^2';

/** Renders the small formula once and drops it. */
export function warmUpFormulas(): void {
  renderFormula(WARM_UP_FORMULA, { throwOnError: true }, '');
}

export function formulaPlugin(md: MarkdownIt, options: KatexOptions = {}): void {
  const cache = new FormulaCache();
  function formula(state: StateInline, silent: boolean): boolean {
    const { src, pos, posMax } = state;
    for (const [open, close] of DELIMITERS) {
      if (!src.startsWith(open, pos)) continue;
      const start = pos + open.length;
      const end = src.indexOf(close, start);
      if (end < 0 || end + close.length > posMax) continue;
      if (!silent) {
        const token = state.push(FORMULA_TOKEN, '', 0);
        token.content = src.slice(start, end);
        token.meta = { source: src.slice(pos, end + close.length), options, cache } satisfies PendingFormula;
      }
      state.pos = end + close.length;
      return true;
    }
    return false;
  }
  // Right after plain text, so a formula is taken before escapes, code spans, emphasis and links.
  md.inline.ruler.after('text', FORMULA_TOKEN, formula);
}
