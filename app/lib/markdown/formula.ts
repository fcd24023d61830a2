// The formula rule of the Markdown engine: TeX between "\[ \]", "\( \)", "$$ $$" or "$ $" becomes a
// `formula` token holding the renderer's output as JSON node text. Chemistry (\ce, \pu) comes from the
// renderer's own extension; TeX that still does not parse is shown as its source in code style.
import katex, { type KatexOptions } from 'katex';
import 'katex/contrib/mhchem';
import type MarkdownIt from 'markdown-it';
import type { StateInline } from 'markdown-it';
import { parseHtml } from '../detail/html';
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

/** Renders one TeX formula to the JSON text of its node list; `source` (delimiters included) stands in when it fails. */
export function renderFormula(tex: string, options: KatexOptions, source: string): string {
  try {
    // HTML output only: the stored node lists stay lean, and the rich-text view draws no MathML.
    return JSON.stringify(parseHtml(katex.renderToString(tex, { output: 'html', strict: 'ignore', ...options })));
  } catch {
    return JSON.stringify(formulaSource(source));
  }
}

export function formulaPlugin(md: MarkdownIt, options: KatexOptions = {}): void {
  function formula(state: StateInline, silent: boolean): boolean {
    const { src, pos, posMax } = state;
    for (const [open, close] of DELIMITERS) {
      if (!src.startsWith(open, pos)) continue;
      const start = pos + open.length;
      const end = src.indexOf(close, start);
      if (end < 0 || end + close.length > posMax) continue;
      if (!silent) {
        const token = state.push(FORMULA_TOKEN, '', 0);
        token.content = renderFormula(src.slice(start, end), options, src.slice(pos, end + close.length));
      }
      state.pos = end + close.length;
      return true;
    }
    return false;
  }
  // Right after plain text, so a formula is taken before escapes, code spans, emphasis and links.
  md.inline.ruler.after('text', FORMULA_TOKEN, formula);
}
