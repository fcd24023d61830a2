// The app's one Markdown engine: typographer and linkify on, the syntax plug-ins in a fixed order,
// the "warning" container and the formula rule that refuses malformed TeX.
import MarkdownIt from 'markdown-it';
import { full as emoji } from 'markdown-it-emoji';
import sub from 'markdown-it-sub';
import sup from 'markdown-it-sup';
import ins from 'markdown-it-ins';
import mark from 'markdown-it-mark';
import deflist from 'markdown-it-deflist';
import footnote from 'markdown-it-footnote';
import abbr from 'markdown-it-abbr';
import container from 'markdown-it-container';
import { formulaPlugin, warmUpFormulas } from './formula';

export type MarkdownEngine = MarkdownIt;

/** The parser with the app's options and syntax plug-ins, without a formula rule. */
export function buildSyntaxEngine(): MarkdownIt {
  return new MarkdownIt({ typographer: true, linkify: true })
    .use(emoji)
    .use(sub)
    .use(sup)
    .use(ins)
    .use(mark)
    .use(deflist)
    .use(footnote)
    .use(abbr)
    .use(container, 'warning');
}

export function buildMarkdownEngine(): MarkdownEngine {
  const engine = buildSyntaxEngine().use(formulaPlugin, { throwOnError: true });
  // The renderer's first formula costs many times a later one (its code is compiled then): paid here, when
  // the chat opens, rather than in the middle of the first answer.
  warmUpFormulas();
  return engine;
}
