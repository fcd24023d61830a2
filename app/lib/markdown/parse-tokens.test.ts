/*
 * Checks token conversion on hand-made tokens, with no Markdown parser run, so that a hidden
 * paragraph or a stray opener can be set up exactly. Results are compared as whole trees, which
 * catches extra nodes as well as missing ones. The last suite does the same for a markup string
 * given to `parseHtml`.
 */
import { describe, expect, it } from 'vitest';
import type { Token } from 'markdown-it';
import { parseTokens } from './parse-tokens';
import { parseHtml } from '../detail/html';

/**
 * `extra` is spread last so a case can override a default; the cast covers the methods of a real
 * Token, which this literal lacks.
 */
function tok(type: string, tag: string, nesting: -1 | 0 | 1, extra: Partial<Token> = {}): Token {
  return { type, tag, nesting, attrs: null, content: '', children: null, block: false, hidden: false, info: '', meta: null, ...extra } as Token;
}

describe('parseTokens', () => {
  it.each([
    ['a formula token without nodes adds nothing', [tok('formula', '', 0, { content: 'x', meta: { a: 1 } })], []],
    [
      'a formula list is spliced in node by node',
      [tok('formula', '', 0, { content: 'xy', meta: [{ type: 'text', text: 'x' }, { type: 'text', text: 'y' }] })],
      [{ type: 'text', text: 'x' }, { type: 'text', text: 'y' }],
    ],
    [
      'a later attribute pair wins and the token’s class gives way to md_ + tag',
      [tok('link_open', 'a', 1, { attrs: [['href', '#a'], ['class', 'evil'], ['href', '#b']] }), tok('text', '', 0, { content: 't' }), tok('link_close', 'a', -1)],
      [{ name: 'a', attrs: { href: '#b', class: 'md_a' }, children: [{ type: 'text', text: 't' }] }],
    ],
    [
      'hidden tokens vanish with their nesting',
      [tok('li', 'li', 1), tok('p', 'p', 1, { hidden: true }), tok('text', '', 0, { content: 'x' }), tok('p', 'p', -1, { hidden: true }), tok('li', 'li', -1), tok('text', '', 0, { content: 'after' })],
      [{ name: 'li', attrs: { class: 'md_li' }, children: [{ type: 'text', text: 'x' }] }, { type: 'text', text: 'after' }],
    ],
    [
      'inline code is not wrapped in pre; empty text and unknown untagged tokens add nothing',
      [tok('code_inline', 'code', 0, { content: 'c' }), tok('text', '', 0), tok('footnote_close', '', -1)],
      [{ name: 'code', attrs: { class: 'md_code' }, children: [{ type: 'text', text: 'c' }] }],
    ],
  ])('%s', (_name, tokens, expected) => {
    // In the hidden-paragraph case the depth is 1 after the "li" opens, and the skipped tokens
    // leave it there, so "x" lands in the item; the "li" close brings it back to 0 and "after"
    // lands beside it.
    expect(parseTokens(tokens)).toEqual(expected);
  });

  it('survives a stream whose nesting points at no element', () => {
    // The untagged opener adds no node yet raises the depth to 1; the descent finds an empty list,
    // stops, and "a" goes to the top level.
    expect(parseTokens([tok('x', '', 1), tok('text', '', 0, { content: 'a' })])).toEqual([{ type: 'text', text: 'a' }]);
  });
});

describe('parseHtml on formula markup', () => {
  it('reads nested tags, quoted attributes, self-closing tags character references, keeping the case of SVG attribute names', () => {
    // SVG attribute names are case-sensitive, so a lower-cased "viewBox" would stop working.
    expect(parseHtml('<span class="a" style=\'x:1\'>1&lt;2&amp;&quot;&#x27;&#65;<svg viewBox="0 0 1 1"><path d="M0 0"/></svg></span>t')).toEqual([
      {
        name: 'span',
        attrs: { class: 'a', style: 'x:1' },
        children: [
          { type: 'text', text: '1<2&"\'A' },
          { name: 'svg', attrs: { viewBox: '0 0 1 1' }, children: [{ name: 'path', attrs: { d: 'M0 0' }, children: [] }] },
        ],
      },
      { type: 'text', text: 't' },
    ]);
  });
});
