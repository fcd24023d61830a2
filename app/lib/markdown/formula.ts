// The formula rule of the Markdown engine: TeX between "\[ \]", "\( \)", "$$ $$" or "$ $" becomes a
// `formula` token holding the renderer's output as JSON node text ("[]" when the TeX is malformed).
import katex, { type KatexOptions } from 'katex';
import type MarkdownIt from 'markdown-it';
import type { StateInline } from 'markdown-it';
import { parseHtml } from '../detail/html';
import { FORMULA_TOKEN } from './types';

/** Tried in this order at each position; the first opening delimiter present wins. */
const DELIMITERS: ReadonlyArray<readonly [string, string]> = [
  ['\\[', '\\]'],
  ['\\(', '\\)'],
  ['$$', '$$'],
  ['$', '$'],
];

/** Renders one TeX formula to the JSON text of its node list; "[]" when the renderer refuses it. */
export function renderFormula(tex: string, options: KatexOptions): string {
  try {
    // HTML output only: the stored node lists stay lean, and the rich-text view draws no MathML.
    return JSON.stringify(parseHtml(katex.renderToString(tex, { output: 'html', strict: 'ignore', ...options })));
  } catch {
    return '[]';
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
        token.content = renderFormula(src.slice(start, end), options);
      }
      state.pos = end + close.length;
      return true;
    }
    return false;
  }
  // Right after plain text, so a formula is taken before escapes, code spans, emphasis and links.
  md.inline.ruler.after('text', FORMULA_TOKEN, formula);
}
