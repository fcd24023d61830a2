// The formula renderer's build tree turned straight into rich-text nodes: the same elements, classes,
// styles and texts as its HTML output, without writing that HTML and parsing it back.
import katex from 'katex';
import type { KatexOptions } from 'katex';
import { decodeEntities } from '../detail/html';
import { isRichText, type RichElement, type RichNode } from './types';

/** The renderer's build-tree node kinds (its `__domTree` classes), as far as the conversion reads them. */
interface TreeNode {
  children?: TreeNode[];
  classes?: string[];
  style?: Record<string, string | undefined>;
  attributes?: Record<string, string>;
  text?: string;
  italic?: number;
  src?: string;
  alt?: string;
  toMarkup(): string;
}

interface KatexInternals {
  __renderToHTMLTree(tex: string, options: KatexOptions): TreeNode;
  __domTree: Record<'Span' | 'Anchor' | 'SymbolNode' | 'SvgNode' | 'PathNode' | 'LineNode', new (...args: never[]) => TreeNode>;
}

const internals = katex as unknown as KatexInternals;
const KINDS = Object.entries(internals.__domTree);

/** The class of a build-tree node ("Span", "SymbolNode" ...); "" for a fragment or a picture. */
function kindOf(node: TreeNode): string {
  return KINDS.find(([, kind]) => node instanceof kind)?.[0] ?? '';
}

const hyphenate = (name: string) => name.replace(/([A-Z])/g, '-$1').toLowerCase();

/** A style record as the renderer writes it: "name:value;" for each set property. */
function styleText(style: TreeNode['style'] = {}): string {
  let text = '';
  for (const [name, value] of Object.entries(style)) if (value !== undefined) text += `${hyphenate(name)}:${value};`;
  return text;
}

function element(name: string, node: TreeNode, style: string, out: RichNode[]): void {
  const attrs: Record<string, string> = {};
  const className = (node.classes ?? []).filter(Boolean).join(' ');
  if (className) attrs.class = className;
  if (style) attrs.style = style;
  Object.assign(attrs, node.attributes);
  const children: RichNode[] = [];
  for (const child of node.children ?? []) convert(child, children);
  out.push({ name, attrs, children } satisfies RichElement);
}

function convert(node: TreeNode, out: RichNode[]): void {
  switch (kindOf(node)) {
    case 'SymbolNode': {
      const text = { type: 'text', text: node.text ?? '' } as const;
      const italic = node.italic ?? 0;
      const style = (italic > 0 ? `margin-right:${+italic.toFixed(4)}em;` : '') + styleText(node.style);
      const className = (node.classes ?? []).filter(Boolean).join(' ');
      if (!className && !style) {
        // Bare letters side by side are one text, as in the renderer's markup.
        const last = out[out.length - 1];
        if (last && isRichText(last)) last.text += text.text;
        else out.push({ ...text });
        return;
      }
      const attrs: Record<string, string> = {};
      if (className) attrs.class = className;
      if (style) attrs.style = style;
      out.push({ name: 'span', attrs, children: [text] });
      return;
    }
    case 'Span':
      return element('span', node, styleText(node.style), out);
    case 'Anchor':
      return element('a', node, styleText(node.style), out);
    case 'SvgNode':
      return element('svg', node, '', out);
    case 'PathNode': {
      // Its outline comes from a table of the renderer's own; the markup is the way to read it.
      const d = /d="([^"]*)"/.exec(node.toMarkup())?.[1] ?? '';
      out.push({ name: 'path', attrs: { d: decodeEntities(d) }, children: [] });
      return;
    }
    case 'LineNode':
      out.push({ name: 'line', attrs: { ...node.attributes }, children: [] });
      return;
    default:
      if (node.src !== undefined) {
        const style = styleText(node.style);
        out.push({ name: 'img', attrs: { src: node.src, alt: node.alt ?? '', class: 'mord', ...(style ? { style } : {}) }, children: [] });
      } else {
        // A fragment: its children stand in its place.
        for (const child of node.children ?? []) convert(child, out);
      }
  }
}

/** The nodes of one formula in the renderer's HTML form; throws when the renderer refuses the TeX. */
export function katexNodes(tex: string, options: KatexOptions): RichNode[] {
  const out: RichNode[] = [];
  convert(internals.__renderToHTMLTree(tex, options), out);
  return out;
}
