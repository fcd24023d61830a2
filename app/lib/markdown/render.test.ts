/*
 * Runs Markdown text through a real engine and checks the node trees that come out, from formulas
 * and footnotes to lists, tables and plug-in syntax. Small helpers flatten a tree to text, list
 * its elements or reduce it to an outline, so that expectations do not depend on the formula
 * renderer's inner markup. Further tests hold the stepwise renderer to the same result as the
 * direct one, and check that rendered formulas are reused and the least recently used are dropped.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildMarkdownEngine } from './engine';
import { render, renderInSteps } from './render';
import { FormulaCache } from './formula';
import { isRichText, type RichElement, type RichNode } from './types';

/**
 * Shared by most tests here; the test on growing answers builds its own.
 */
const engine = buildMarkdownEngine();

/**
 * The default list lets elements without `children`, such as the footnote rule, count as empty
 * text.
 */
function textOf(nodes: RichNode[] = []): string {
  return nodes.map((n) => (isRichText(n) ? n.text : textOf(n.children))).join('');
}

/**
 * Lists elements in document order, a parent before its children; the recursive calls push into
 * the same `found` array, so callers leave that argument out.
 */
function elements(nodes: RichNode[] = [], found: RichElement[] = []): RichElement[] {
  for (const n of nodes) {
    if (isRichText(n)) continue;
    found.push(n);
    elements(n.children, found);
  }
  return found;
}

/** The formulas of a node list, each as the text it shows. */
function formulas(nodes: RichNode[]): string[] {
  // Zero-width spaces are stripped because the renderer puts them in its layout boxes, where they
  // would break the text comparison.
  return elements(nodes)
    .filter((el) => el.attrs.class === 'katex')
    .map((el) => textOf(el.children).replace(/\u200b/g, ''));
}

/** The tree without the formula renderer's inner structure, for exact comparison. */
function outline(nodes: RichNode[]): unknown[] {
  // A formula collapses to its text, so layout is lost: "x^2" reads "x2". An element without
  // `children` gives an object without that key, which keeps it distinct from one with an empty
  // list.
  return nodes.map((n) => {
    if (isRichText(n)) return n.text;
    if (n.attrs.class === 'katex') return { formula: textOf(n.children).replace(/\u200b/g, '') };
    return n.children ? { [n.name]: n.attrs, children: outline(n.children) } : { [n.name]: n.attrs };
  });
}

/**
 * Builds the outline of a paragraph, in the shape `outline` returns.
 */
const p = (...children: unknown[]) => ({ p: { class: 'md_p' }, children });

describe('render', () => {
  it.each([
    ['two dollar amounts make one formula of the stretch between them', '价格 $5 和 $6 元', [p('价格 ', { formula: '5和' }, '6 元')]],
    ['an unclosed "$$" becomes an empty formula from the single-dollar pair', '$$x+1', [p({ formula: '' }, 'x+1')]],
    ['"\\(" starts a formula before escapes are read', 'a \\(x^2\\) b', [p('a ', { formula: 'x2' }, ' b')]],
    ['"\\[" renders like any other formula', '\\[y\\]', [p({ formula: 'y' })]],
    ['a code span holding dollars stays code', '`$a$ and $b$` c', [p({ code: { class: 'md_code' }, children: ['$a$ and $b$'] }, ' c')]],
    ['a malformed formula shows its source as code', '前 $\\frac{1$ 后', [p('前 ', { code: { class: 'md_code md_formula_source' }, children: ['$\\frac{1$'] }, ' 后')]],
    ['an unknown chemistry command shows its source', '$\\ce{$', [p({ code: { class: 'md_code md_formula_source' }, children: ['$\\ce{$'] })]],
    ['a soft break is a single space', '第一行\n第二行', [p('第一行', ' ', '第二行')]],
    ['a hard break is an empty br', 'a  \nb', [p('a', { br: { class: 'md_br' }, children: [] }, 'b')]],
    ['raw HTML stays text', "<b onclick='x()'>hi</b>", [p('<b onclick=‘x()’>hi</b>')]],
  ])('%s', (_name, markdown, expected) => {
    // In the dollar case the formula runs from the first "$" to the second, and TeX ignores the
    // spaces in it, giving "5和". The raw HTML case has curly quotes because the tag is plain text
    // to the parser and so passes the typographer.
    expect(outline(render(engine, markdown))).toEqual(expected);
  });

  it('renders chemistry through the renderer\'s own extension, with the 2 as a subscript', () => {
    const nodes = render(engine, '水是 $\\ce{H2O}$');
    // The extension aligns subscripts with an invisible letter, which the text of the formula carries.
    expect(formulas(nodes)).toEqual([expect.stringMatching(/^H.*2O$/)]);
    // Either class counts as proof of a subscript box, since the flattened text alone cannot tell
    // a lowered 2 from a plain one.
    expect(elements(nodes).some((el) => el.attrs.class === 'vlist-t vlist-t2' || el.attrs.class?.includes('msupsub'))).toBe(true);
    // A formula that fails to render falls back to source code under this class, so its absence
    // shows that the chemistry command was understood.
    expect(JSON.stringify(nodes)).not.toContain('md_formula_source');
  });

  it('gives a footnote referenced twice two numbered references and two return links', () => {
    // Both references point to footnote 1; the second has subId 1, so its label becomes "1:1" and
    // its id stays unique for the return link to target.
    const nodes = render(engine, '甲[^n] 乙[^n]\n\n[^n]: 注释');
    const refs = elements(nodes).filter((el) => el.name === 'sup');
    expect(refs.map((sup) => sup.children)).toEqual([
      [{ name: 'a', attrs: { class: 'md_a', href: '#fn1', id: 'fnref1' }, children: [{ type: 'text', text: '[1]' }] }],
      [{ name: 'a', attrs: { class: 'md_a', href: '#fn1', id: 'fnref1:1' }, children: [{ type: 'text', text: '[1:1]' }] }],
    ]);
    // The rule must come without a `children` key: an empty list would fail this comparison.
    expect(nodes.slice(1, 2)).toEqual([{ name: 'hr', attrs: { class: 'md_hr' } }]);
    const item = elements(nodes).find((el) => el.name === 'li')!;
    expect(item.attrs).toEqual({ class: 'md_li', id: 'fn1' });
    // Searches only inside the item, so the reference links in the paragraph are not counted.
    const backLinks = elements(item.children).filter((el) => el.name === 'a');
    expect(backLinks.map((a) => a.attrs.href)).toEqual(['#fnref1', '#fnref1:1']);
    expect(textOf(backLinks)).toBe('\u21a9\ufe0e\u21a9\ufe0e');
  });

  it.each([
    ['::: warning\n注意\n:::', 'md_div md_container_warning'],
    ['::: warning 更多 说明\n注意\n:::', 'md_div md_container_warning 更多 说明'],
  ])('turns the container %j into a div', (markdown, className) => {
    // The class takes the whole trimmed info string, so words after "warning" end up in it as
    // further class names.
    expect(outline(render(engine, markdown))).toEqual([{ div: { class: className }, children: [p('注意')] }]);
  });

  it('puts a tight item’s text in the item and a loose item’s text in paragraphs', () => {
    const li = (...children: unknown[]) => ({ li: { class: 'md_li' }, children });
    // In a tight list the parser marks the paragraphs hidden and they are skipped; the blank line
    // in the next case makes the list loose, so they stay.
    expect(outline(render(engine, '- a\n- b'))).toEqual([{ ul: { class: 'md_ul' }, children: [li('a'), li('b')] }]);
    expect(outline(render(engine, '1. a\n\n2. b'))).toEqual([{ ol: { class: 'md_ol' }, children: [li(p('a')), li(p('b'))] }]);
  });

  it('wraps block code in pre without the language name, and keeps element attributes', () => {
    // The language is held in the token's info, which the conversion reads only for warning
    // containers, so no trace of "js" reaches the attributes.
    expect(outline(render(engine, '```js\nlet a = 1\n```'))).toEqual([
      { pre: { class: 'md_pre' }, children: [{ code: { class: 'md_code' }, children: ['let a = 1\n'] }] },
    ]);
    // The image's description arrives as the token's content, so it becomes a child text node.
    expect(outline(render(engine, '![图](http://h/x.png "t")'))).toEqual([
      p({ img: { src: 'http://h/x.png', alt: '', title: 't', class: 'md_img' }, children: ['图'] }),
    ]);
    // Matches loosely: the table must have exactly these two children, but their rows are not
    // compared.
    expect(outline(render(engine, '|a|\n|:-:|\n|1|'))[0]).toMatchObject({
      table: { class: 'md_table' },
      children: [{ thead: { class: 'md_thead' } }, { tbody: { class: 'md_tbody' } }],
    });
    const th = elements(render(engine, '|a|\n|:-:|\n|1|')).find((el) => el.name === 'th')!;
    expect(th.attrs).toEqual({ style: 'text-align:center', class: 'md_th' });
  });

  it('applies the syntax plug-ins and typographer', () => {
    const nodes = render(engine, ':smile: H~2~O x^2^ ++新++ ==重点== (c) "引"\n\n*[HTML]: 超文本\n\nHTML');
    expect(elements(nodes).map((el) => el.name)).toEqual(['p', 'sub', 'sup', 'ins', 'mark', 'p', 'abbr']);
    expect(textOf(nodes)).toContain('😄 H2O x2 新 重点 © “引”');
    expect(outline(render(engine, '术语\n: 解释'))).toEqual([
      { dl: { class: 'md_dl' }, children: [{ dt: { class: 'md_dt' }, children: ['术语'] }, { dd: { class: 'md_dd' }, children: ['解释'] }] },
    ]);
  });

  it('links bare addresses and refuses script addresses', () => {
    expect(outline(render(engine, '见 https://example.org'))).toEqual([
      p('见 ', { a: { href: 'https://example.org', class: 'md_a' }, children: ['https://example.org'] }),
    ]);
    // markdown-it's link check turns down the "javascript:" scheme, and the source then stays
    // text.
    expect(elements(render(engine, '[x](javascript:alert(1))')).filter((el) => el.name === 'a')).toEqual([]);
  });

  it('renders several formulas of an answer and never fails', () => {
    // "x=21" is right for one half: the renderer's markup holds the denominator before the
    // numerator, and the text follows that order.
    expect(formulas(render(engine, '解：$x=\\frac{1}{2}$，所以 $$y=2x$$'))).toEqual(['x=21', 'y=2x']);
    // Only the promise that a list comes back is checked, not what is in it.
    for (const odd of ['', '$', '\\(', '$$$$', '[^x]', ':::', '\u0000', '*'.repeat(5000)]) {
      expect(Array.isArray(render(engine, odd))).toBe(true);
    }
  });

  it('in steps gives the same nodes, pausing between parts of a long answer', async () => {
    const answer = Array.from({ length: 200 }, (_, i) => `第${i}步 $\\frac{${i}}{x^2+1}$ 与 \\(\\sqrt{${i}}\\)`).join('\n\n');
    let pauses = 0;
    let now = 0;
    // Each reading moves the clock on 5 ms, so by the loop's own readings the difference runs 5,
    // 10, 15; the third passes the 12 ms step and pauses, making the pause count independent of
    // machine speed.
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => (now += 5));
    try {
      const nodes = await renderInSteps(engine, answer, async () => void pauses++);
      expect(nodes).toEqual(render(engine, answer));
    } finally {
      // The spy sits on the global `performance`, so without this a failed expectation would leave
      // later tests on the fake clock.
      clock.mockRestore();
    }
    // One after the parse, then one each time a step has taken its share of time.
    expect(pauses).toBeGreaterThan(10);
  });

  it('renders an answer that grows, as while it streams in, reusing the formulas it rendered before', () => {
    const fresh = buildMarkdownEngine();
    const first = render(fresh, '设 $x^2$ 与 $$y$$');
    const grown = render(fresh, '设 $x^2$ 与 $$y$$，又 $x^2$ 和 $z$');
    const katex = (nodes: RichNode[]) => elements(nodes).filter((el) => el.attrs.class === 'katex');
    const [x2, y] = katex(first);
    // Formulas come in document order, so the third is the repeated "x^2" within the grown text
    // itself.
    const [x2Again, yAgain, x2Third, z] = katex(grown);
    expect([x2Again, yAgain, x2Third]).toEqual([x2, y, x2]);
    // The same objects: the view keeps what it drew of them.
    expect(x2Again).toBe(x2);
    // `toBe` asks for the identical object, where the `toEqual` above would also accept an equal
    // copy.
    expect(x2Third).toBe(x2);
    expect(formulas([z])).toEqual(['z']);
  });

  it('keeps the formulas used last, up to its limit', () => {
    const cache = new FormulaCache(2);
    const rendered: string[] = [];
    // The callback records its source before returning the nodes, so `rendered` lists the misses:
    // six lookups, four renders.
    const get = (source: string) => cache.get(source, () => (rendered.push(source), [{ type: 'text', text: source }]));
    for (const source of ['$a$', '$b$', '$a$', '$c$', '$a$', '$b$']) get(source);
    // "b" was the least recently used when "c" came, so it was rendered again; "a" never was.
    expect(rendered).toEqual(['$a$', '$b$', '$c$', '$b$']);
  });
});
