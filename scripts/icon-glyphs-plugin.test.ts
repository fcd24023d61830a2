/*
 * Runs keepIcons on the icon style sheet installed in node_modules and checks which rules stay and
 * how far the font shrinks.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { keepIcons } from './icon-glyphs-plugin';
import { projectRoot } from './build-steps';

const iconCss = fs.readFileSync(path.join(projectRoot, 'node_modules/vant/es/icon/index.css'), 'utf8');
const fontOf = (css: string) => Buffer.from(/base64,([A-Za-z0-9+/=]+)\)/.exec(css)![1], 'base64');

describe('icon glyphs kept', () => {
  it('keeps the rules of the named icons only, and a much smaller font', async () => {
    // The last name has no rule in the sheet: quotedWords also passes words that are no icons, and
    // they must change nothing.
    const css = await keepIcons(iconCss, new Set(['arrow', 'search', 'not-an-icon']));
    expect([...css.matchAll(/\.van-icon-([a-z0-9-]+):before/g)].map((m) => m[1]).sort()).toEqual(['arrow', 'search']);
    expect(css).toContain('.van-icon{');
    const font = fontOf(css);
    expect(font.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(font.length).toBeLessThan(fontOf(iconCss).length / 5);
  });
});
