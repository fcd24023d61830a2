import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { buildKatexStylesheet } from './katex-style';

const katexCss = readFileSync(createRequire(import.meta.url).resolve('katex/dist/katex.min.css'), 'utf8');

function fontSources(css: string): string[] {
  return [...css.matchAll(/@font-face\{[^}]*src:([^;}]*)/g)].map((m) => m[1]);
}

describe('buildKatexStylesheet', () => {
  it('takes every font from the bundle by default, in WOFF2 only', () => {
    const sources = fontSources(buildKatexStylesheet(katexCss, ''));
    // The count guards the loop below, which would pass on an empty list.
    expect(sources).toHaveLength(20);
    for (const src of sources) expect(src).toMatch(/^url\([^)]*node_modules\/katex\/dist\/fonts\/KaTeX_[\w-]+\.woff2\) format\("woff2"\)$/);
  });

  it('takes every font from the configured address', () => {
    // Given without a trailing slash, so the builder must add the one before the file name.
    const sources = fontSources(buildKatexStylesheet(katexCss, '/static/katex-fonts'));
    expect(sources).toContain('url(/static/katex-fonts/KaTeX_Main-Regular.woff2) format("woff2")');
    expect(sources.every((src) => src.startsWith('url(/static/katex-fonts/KaTeX_'))).toBe(true);
  });
});
