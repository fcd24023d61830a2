// Build step: style sheets of the UI kit name a font on another host as a fallback behind the font they
// embed. The app loads nothing from other hosts (its content security policy refuses them), so those
// fallbacks are dropped at build time and the embedded font is the one used.
import type { Plugin } from 'vite';

/** `, url(//host/...) format("...")` entries of a font's `src` list: a font on another host. */
const REMOTE_FONT = /,\s*url\((['"]?)(?:https?:)?\/\/[^)'"]+\1\)\s*format\((['"])[^'"]*\2\)/g;

export function dropRemoteFonts(css: string): string {
  return css.replace(REMOTE_FONT, '');
}

export function localFontsOnly(): Plugin {
  return {
    name: 'local-fonts-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css(\?|$)/.test(id)) return null;
      const local = dropRemoteFonts(code);
      return local === code ? null : { code: local, map: null };
    },
  };
}
