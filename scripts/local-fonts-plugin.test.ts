/*
 * Compares the whole string dropRemoteFonts returns, so a leftover comma or a lost local entry
 * fails as well.
 */
import { describe, expect, it } from 'vitest';
import { dropRemoteFonts } from './local-fonts-plugin';

describe('fonts of other hosts are dropped from style sheets', () => {
  // The first case has no scheme, just two slashes; addresses with one leading slash are local and
  // must come through unchanged.
  it.each([
    ['a host-relative fallback', 'src:url(data:font/woff2;base64,AA) format("woff2"),url(//cdn.example/f.woff?t=1) format("woff");', 'src:url(data:font/woff2;base64,AA) format("woff2");'],
    ['an https fallback in quotes', "src:url(/a.woff2) format('woff2'), url('https://cdn.example/f.ttf') format('truetype')", "src:url(/a.woff2) format('woff2')"],
    ['our own fonts only', 'src:url(/assets/a.woff2) format("woff2"),url(/assets/a.woff) format("woff")', 'src:url(/assets/a.woff2) format("woff2"),url(/assets/a.woff) format("woff")'],
  ])('%s', (_what, css, expected) => {
    expect(dropRemoteFonts(css)).toBe(expected);
  });
});
