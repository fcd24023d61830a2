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
import { formulaPlugin } from './formula';

export type MarkdownEngine = MarkdownIt;

export function buildMarkdownEngine(): MarkdownEngine {
  return new MarkdownIt({ typographer: true, linkify: true })
    .use(emoji)
    .use(sub)
    .use(sup)
    .use(ins)
    .use(mark)
    .use(deflist)
    .use(footnote)
    .use(abbr)
    .use(container, 'warning')
    .use(formulaPlugin, { throwOnError: true });
}
