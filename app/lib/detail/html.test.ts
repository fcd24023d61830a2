/*
 * Checks that HTML text becomes the expected node tree, and that this tree, once passed through
 * the rich-text allowlist, carries no active content. The parser cases compare whole trees, so an
 * extra or missing node fails them. The last test runs parser and allowlist together, because the
 * parser alone keeps script elements and event attributes as ordinary nodes.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeNodes, type SafeNode } from '@/components/rich-text/allowlist';
import { buildDescMobile } from '@domain/postings/assemble';
import { decodeEntities, parseHtml } from './html';

/**
 * Shorthands for the two node shapes the parser produces. An element always has attrs and
 * children, even when empty.
 */
const el = (name: string, attrs: Record<string, string> = {}, children: unknown[] = []) => ({ name, attrs, children });
const t = (text: string) => ({ type: 'text', text });

/** Every element and attribute of a sanitised tree, as "tag" and "tag@attr=value". */
function inventory(nodes: SafeNode[]): string[] {
  // Text nodes are left out, so words inside visible text cannot trip a search of the inventory;
  // only tags and attributes count.
  return nodes.flatMap((node) =>
    typeof node === 'string' ? [] : [node.tag, ...Object.entries(node.attrs).map(([k, v]) => `${node.tag}@${k}=${v}`), ...inventory(node.children)],
  );
}

describe('parseHtml', () => {
  it('reads the description the posting forms build', () => {
    // The special characters must survive the trip through the builder and back, and the line
    // break must return as a br element.
    const html = buildDescMobile('a<b & c\n第二行', [{ url: '/files/goods_pic/x.png' }]);
    expect(parseHtml(html)).toEqual([
      el('p', {}, [
        el('div', { style: 'max-width:90%; margin: 0 auto;' }, [t('a<b & c'), el('br'), t('第二行')]),
        el('br'),
        el('img', { style: 'max-width:100%;display:block;', src: '/files/goods_pic/x.png' }),
      ]),
    ]);
  });

  // In the first case </b> also closes the open i, as the stack is cut back to b, while </u>
  // matches no open element and is ignored, leaving z at the top level.
  it.each([
    ['unclosed and stray tags keep their text', '<b>x<i>y</b>z</u>', [el('b', {}, [t('x'), el('i', {}, [t('y')])]), t('z')]],
    ['a new paragraph or list entry ends the open one', '<p>a<p>b<ul><li>1<li>2</ul>', [el('p', {}, [t('a')]), el('p', {}, [t('b'), el('ul', {}, [el('li', {}, [t('1')]), el('li', {}, [t('2')])])])]],
    ['attributes of every quoting, first one wins', `<a HREF='x' title=a&amp;b data-x href="y" >l</a>`, [el('a', { href: 'x', title: 'a&b', 'data-x': '' }, [t('l')])]],
    ['comments, doctype and broken end tags go', '<!doctype html><!-- <b>no</b> -->a</ >b', [t('ab')]],
    ['a lone "<" is text', 'a < b <3', [t('a < b <3')]],
    ['script content is text up to its end tag', '<script>if (a<b) "</div>"</script>c', [el('script', {}, [t('if (a<b) "</div>"')]), t('c')]],
    ['a tag cut off at the end is dropped', 'a<img src="x', [t('a')]],
    ['self-closing elements hold nothing', '<span/>x<br>y', [el('span'), t('x'), el('br'), t('y')]],
  ])('%s', (_name, html, expected) => {
    expect(parseHtml(html)).toEqual(expected);
  });

  // &constructor; stays as written because names are looked up as own properties only; 0 and
  // 0x110000 are not valid characters and become U+FFFD.
  it.each([
    ['&lt;&gt;&amp;&quot;&#39;&#x4e2d;&nbsp;', '<>&"\'中\u00a0'],
    ['&unknown; &constructor; &#0; &#x110000;', '&unknown; &constructor; \ufffd \ufffd'],
    ['no entities', 'no entities'],
  ])('decodes %j', (text, expected) => {
    expect(decodeEntities(text)).toBe(expected);
  });
});

describe('a hostile description drawn through the allowlist', () => {
  const hostile = [
    '<p onclick="steal()">介绍<script>alert(1)</script></p>',
    '<img src="/files/goods_pic/a.png" onerror="alert(2)">',
    '<img src=x onerror=alert(3)>',
    '<a href="javascript:alert(4)">链接</a>',
    '<a href=" JaVaScRiPt&#58;alert(5)">编码链接</a>',
    '<a href="https://ok.example/">好链接</a>',
    '<iframe src="https://evil.example"></iframe>',
    '<svg><script>alert(6)</script></svg>',
    '<div style="background:url(javascript:alert(7))">样式</div>',
  ].join('');

  it('keeps text and safe addresses, and no script, handler or javascript: address', () => {
    const safe = sanitizeNodes(parseHtml(hostile));
    const found = inventory(safe);
    expect(found.filter((entry) => /script|^iframe|@on|javascript|alert/i.test(entry))).toEqual([]);
    expect(found).toEqual(expect.arrayContaining(['img@src=/files/goods_pic/a.png', 'a@href=https://ok.example/']));
    // Dropping an address or a script must not take the surrounding text with it.
    expect(JSON.stringify(safe)).toContain('介绍');
    expect(JSON.stringify(safe)).toContain('编码链接');
  });
});
