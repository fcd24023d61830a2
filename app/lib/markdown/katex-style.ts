// The formula renderer's stylesheet with its fonts, shipped with the app: by default the fonts are our
// own bundled files; a deployment may point them at another address of its own (a setting).
import katexCss from 'katex/dist/katex.min.css?raw';

const bundledFonts = import.meta.glob<string>('../../../node_modules/katex/dist/fonts/*.woff2', {
  query: '?url',
  import: 'default',
  eager: true,
});

function bundledFont(file: string): string {
  const entry = Object.entries(bundledFonts).find(([path]) => path.endsWith(`/${file}`));
  if (!entry) throw new Error(`font ${file} is not bundled`);
  return entry[1];
}

/** `css` with each font taken from `fontBase` + file name, or from the bundle when `fontBase` is empty. */
export function buildKatexStylesheet(css: string, fontBase: string): string {
  const address = (file: string) => (fontBase ? `${fontBase.replace(/\/?$/, '/')}${file}` : bundledFont(file));
  // Every browser the app runs in reads WOFF2, so the older formats are not shipped.
  return css.replace(/src:url\(fonts\/([\w-]+\.woff2)\)[^;}]*/g, (_all, file: string) => `src:url(${address(file)}) format("woff2")`);
}

let installed = false;

/**
 * Adds the stylesheet to the document once, as a constructed sheet: the content security policy admits
 * style elements only by their hash, and this sheet's text depends on a setting.
 */
export function installKatexStyle(fontBase: string): void {
  if (installed) return;
  installed = true;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(buildKatexStylesheet(katexCss, fontBase));
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}
