// The answer of the formula benchmark and its anchor, markdown-it plus KaTeX into HTML with the app's
// options and syntax plug-ins: shared by the Node run and the page of the browser run.
import katex from 'katex';
import 'katex/contrib/mhchem';
import type MarkdownIt from 'markdown-it';
import type { StateInline } from 'markdown-it';
import { buildSyntaxEngine } from '../app/lib/markdown/engine';

const FORMULAS = [
  'x^2-5x+6=0',
  '(x-2)(x-3)=0',
  '\\frac{-b\\pm\\sqrt{b^2-4ac}}{2a}',
  '\\sum_{k=1}^{n} k = \\frac{n(n+1)}{2}',
  '\\int_0^1 x^2\\,dx = \\frac{1}{3}',
  '\\lim_{x\\to 0}\\frac{\\sin x}{x}=1',
  'a^2+b^2=c^2',
  '\\begin{pmatrix}1&2\\\\3&4\\end{pmatrix}',
  '\\sqrt[3]{27}=3',
  '\\vec{F}=m\\vec{a}',
  '\\ce{2H2 + O2 -> 2H2O}',
  '\\log_2 8 = 3',
  'f(x)=\\left\\{\\begin{array}{ll}x, & x\\ge 0\\\\-x, & x<0\\end{array}\\right.',
  '\\overrightarrow{AB}+\\overrightarrow{BC}=\\overrightarrow{AC}',
  '\\angle A = 60^\\circ',
  'S=\\pi r^2',
  '\\Delta = b^2-4ac',
];

/** About 5 KB: steps of worked examples, each with inline and display formulas in all four delimiters. */
export const FORMULA_ANSWER = (() => {
  const parts: string[] = ['## 解题思路\n'];
  for (let i = 0; i < 50; i++) {
    const tex = FORMULAS[i % FORMULAS.length];
    const formula = i % 10 === 4 ? `\n$$${tex}$$\n` : i % 10 === 7 ? `\\(${tex}\\)` : i % 10 === 9 ? `\\[${tex}\\]` : `$${tex}$`;
    if (i % 5 === 0) parts.push(`\n${i / 5 + 1}. **第${i / 5 + 1}步**：先把已知条件整理清楚，再按课本上的方法一步一步推导，`);
    parts.push(`由题意可知 ${formula}，代入后化简，注意符号；`);
  }
  parts.push('\n\n> 注意：计算时先检查定义域。\n\n答：综上所述，结论成立。');
  return parts.join('');
})();

const DELIMITERS = [['\\[', '\\]'], ['\\(', '\\)'], ['$$', '$$'], ['$', '$']];

/** The usual way: a formula rule whose token the HTML renderer turns into KaTeX's markup. */
export function buildAnchorEngine(): MarkdownIt {
  const md = buildSyntaxEngine();
  md.inline.ruler.after('text', 'tex', (state: StateInline, silent: boolean) => {
    for (const [open, close] of DELIMITERS) {
      if (!state.src.startsWith(open, state.pos)) continue;
      const end = state.src.indexOf(close, state.pos + open.length);
      if (end < 0 || end + close.length > state.posMax) continue;
      if (!silent) state.push('tex', '', 0).content = state.src.slice(state.pos + open.length, end);
      state.pos = end + close.length;
      return true;
    }
    return false;
  });
  md.renderer.rules.tex = (tokens, i) => katex.renderToString(tokens[i].content, { output: 'html', throwOnError: false, strict: 'ignore' });
  return md;
}
