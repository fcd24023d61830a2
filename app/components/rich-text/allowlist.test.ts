/*
 * Checks what may reach the DOM from a rich-text node list: first addresses and styles on their
 * own, then whole trees through sanitizeNodes, and last the HTML that RichText renders from the
 * cleaned tree. The expected values are exact, so an attribute or element newly let through fails
 * here.
 */
import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { safeStyle, safeUrl, sanitizeNodes } from './allowlist';
import RichText from './RichText';
import type { RichNode } from '@/lib/markdown/types';

/**
 * Builds an element as the parser gives it, with name, attrs and children; the cleaned form has
 * tag instead of name, and texts become bare strings.
 */
const el = (name: string, attrs: Record<string, unknown> = {}, children: unknown[] = []) => ({ name, attrs, children });
const t = (text: string) => ({ type: 'text', text });

describe('safeUrl', () => {
  // The same address can pass as a link and fail as a picture: mailto: and "#x" are good for href
  // only. "//" is refused because it names another host without a scheme. Blanks and control
  // characters are removed before the scheme is read, so " JaVa\nScRipt:" is seen as javascript:.
  it.each([
    ['https://a.org/x', 'href', 'https://a.org/x'],
    ['#fnref1:1', 'href', '#fnref1:1'],
    ['/files/a.png', 'src', '/files/a.png'],
    ['mailto:a@b.c', 'href', 'mailto:a@b.c'],
    ['javascript:alert(1)', 'href', null],
    [' JaVa\nScRipt:alert(1)', 'href', null],
    ['data:text/html,<script>', 'href', null],
    ['data:image/svg+xml,<svg onload=x>', 'src', null],
    ['vbscript:x', 'href', null],
    ['//evil.example/x.png', 'src', null],
    ['mailto:a@b.c', 'src', null],
    ['#x', 'src', null],
  ] as const)('%j as %s gives %j', (raw, kind, expected) => {
    expect(safeUrl(raw, kind)).toBe(expected);
  });
});

describe('safeStyle', () => {
  // Each declaration is judged alone, so a bad one doesn't take its neighbours along:
  // "position:fixed;top:0" keeps "top:0". The empty piece after a last semicolon has no colon and
  // is dropped, which is why the first result ends without one. A backslash in a value is refused,
  // since CSS escapes could spell a forbidden word.
  it.each([
    ['height:1.4em;vertical-align:-0.3em;', 'height:1.4em;vertical-align:-0.3em'],
    ['text-align:center', 'text-align:center'],
    ['background:url(http://x/t.png);color:red', 'color:red'],
    ['position:fixed;top:0', 'top:0'],
    ['width:expression(alert(1))', ''],
    ['color:\\72 ed', ''],
  ])('%j keeps %j', (raw, expected) => {
    expect(safeStyle(raw)).toBe(expected);
  });
});

describe('sanitizeNodes', () => {
  it('drops scripts, handlers and unsafe addresses, keeps the text of unknown elements', () => {
    // blink is unknown and gives way to its text, while script and iframe go with their content.
    // The empty alt is filled from the picture's child text, and SVG is matched in lower case. The
    // last three entries yield nothing: a text must be a string, and a bare string inside a list
    // is no node.
    const nodes = [
      el('p', { class: 'md_p', onclick: 'x()', onmouseover: 'y()' }, [t('a'), el('script', {}, [t('alert(1)')])]),
      el('a', { href: 'javascript:alert(1)', class: 'md_a' }, [t('link')]),
      el('blink', {}, [t('kept')]),
      el('iframe', { src: 'https://x' }, [t('gone')]),
      el('img', { src: 'https://h/p.png', alt: '', onerror: 'x()' }, [t('图')]),
      el('SVG', { viewBox: '0 0 1 1', xmlns: 'http://www.w3.org/2000/svg' }, [el('path', { d: 'M0 0', fill: 'url(#x)' })]),
      { type: 'text', text: 42 },
      null,
      'stray',
    ];
    expect(sanitizeNodes(nodes)).toEqual([
      { tag: 'p', attrs: { class: 'md_p' }, children: ['a'] },
      { tag: 'a', attrs: { class: 'md_a' }, children: ['link'] },
      'kept',
      { tag: 'img', attrs: { src: 'https://h/p.png', alt: '图' }, children: [] },
      { tag: 'svg', attrs: { viewBox: '0 0 1 1' }, children: [{ tag: 'path', attrs: { d: 'M0 0' }, children: [] }] },
    ]);
  });

  it('treats a plain string as one text and anything else as nothing', () => {
    expect(sanitizeNodes('你好')).toEqual(['你好']);
    expect(sanitizeNodes('')).toEqual([]);
    expect(sanitizeNodes({ name: 'p' })).toEqual([]);
  });

  it('draws the cleaned tree, opening outside links in a new window', async () => {
    const nodes = [el('p', { class: 'md_p' }, [t('1<2 '), el('a', { href: 'https://a.org', onclick: 'x' }, [t('a')]), el('a', { href: '#fn1' }, [t('[1]')])])];
    // The tree weighs 6 nodes, under NODES_PER_FRAME, so the first render is complete and asks for
    // no animation frame, which a server render lacks.
    const html = await renderToString(createSSRApp({ render: () => h(RichText, { nodes: nodes as RichNode[], selectable: true }) }));
    expect(html).toBe(
      '<div class="rich-text rich-text--selectable"><p class="md_p">1&lt;2 <a href="https://a.org" target="_blank" rel="noopener noreferrer">a</a><a href="#fn1">[1]</a></p></div>',
    );
  });
});
