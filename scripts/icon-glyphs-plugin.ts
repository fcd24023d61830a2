// Build step: the UI kit's icon style sheet carries a font of every icon it has (some 250) and a rule for
// each. The build keeps the rules and glyphs of the icon names that appear as quoted words in the app's
// sources or the kit's own components, which is every name a screen can show, and drops the rest.
import fs from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

const ICON_STYLE = /[/\\]vant[/\\]es[/\\]icon[/\\]index\.css(\?|$)/;
const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g;
const EMBEDDED_FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/;
const QUOTED_WORD = /["'`]([a-z][a-z0-9-]*)["'`]/g;

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.(vue|ts|mjs)$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Every quoted word of the files below the folders: a superset of the icon names they use. */
export function quotedWords(dirs: string[]): Set<string> {
  const words = new Set<string>();
  for (const file of dirs.flatMap(sourceFiles)) {
    for (const [, word] of fs.readFileSync(file, 'utf8').matchAll(QUOTED_WORD)) words.add(word);
  }
  return words;
}

/** The icon style sheet with only the named icons' rules, and its font cut to their glyphs. */
export async function keepIcons(css: string, used: Set<string>): Promise<string> {
  const kept: string[] = [];
  const pruned = css.replace(ICON_RULE, (rule, name: string, code: string) => {
    if (!used.has(name)) return '';
    kept.push(String.fromCodePoint(parseInt(code, 16)));
    return rule;
  });
  const font = EMBEDDED_FONT.exec(pruned);
  if (!font) throw new Error('icon glyphs: the icon style sheet has no embedded font');
  const subset = await subsetFont(Buffer.from(font[1], 'base64'), kept.join(''), { targetFormat: 'woff2' });
  return pruned.replace(font[0], () => `url(data:font/woff2;charset=utf-8;base64,${subset.toString('base64')})`);
}

/** `sourceDirs`: the app's sources and the kit's components, whose quoted words name the icons used. */
export function usedIconGlyphsOnly(sourceDirs: string[]): Plugin {
  return {
    name: 'vexlo-used-icon-glyphs',
    apply: 'build',
    enforce: 'pre',
    async transform(code, id) {
      if (!ICON_STYLE.test(id)) return null;
      return { code: await keepIcons(code, quotedWords(sourceDirs)), map: null };
    },
  };
}
