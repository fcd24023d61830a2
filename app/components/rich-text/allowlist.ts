// What the rich-text view may draw. Node lists come from stored history and from other users'
// content, so every element, attribute, address and style passes an allowlist before it reaches the DOM.

export interface SafeElement {
  tag: string;
  attrs: Record<string, string>;
  children: SafeNode[];
}

export type SafeNode = string | SafeElement;

const ELEMENTS = new Set([
  'a', 'abbr', 'b', 'blockquote', 'br', 'caption', 'code', 'col', 'colgroup', 'dd', 'del', 'div', 'dl', 'dt',
  'em', 'figcaption', 'figure', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'img', 'ins', 'li', 'mark',
  'ol', 'p', 'pre', 's', 'section', 'small', 'span', 'strong', 'sub', 'sup', 'table', 'tbody', 'td', 'tfoot',
  'th', 'thead', 'tr', 'u', 'ul',
  // Formulas draw radicals and stretchy arrows as inline SVG.
  'svg', 'path', 'line', 'g', 'rect',
]);

/** Elements whose content is code or a form control: dropped together with everything inside. */
const DROPPED_WITH_CONTENT = new Set([
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'template', 'noscript',
  'textarea', 'select', 'option', 'button', 'input', 'form', 'link', 'meta', 'base', 'title', 'head', 'math',
]);

const VOID = new Set(['br', 'hr', 'img', 'col']);

const GLOBAL_ATTRS = new Set(['class', 'style', 'id', 'title', 'dir', 'lang', 'aria-hidden']);
const ELEMENT_ATTRS: Record<string, ReadonlySet<string>> = {
  a: new Set(['href']),
  abbr: new Set(['title']),
  img: new Set(['src', 'alt', 'width', 'height']),
  ol: new Set(['start']),
  td: new Set(['colspan', 'rowspan', 'align']),
  th: new Set(['colspan', 'rowspan', 'align']),
  col: new Set(['span']),
  svg: new Set(['width', 'height', 'viewBox', 'preserveAspectRatio']),
  path: new Set(['d']),
  line: new Set(['x1', 'y1', 'x2', 'y2', 'stroke-width']),
  rect: new Set(['x', 'y', 'width', 'height']),
};

const STYLE_PROPERTIES = new Set([
  'color', 'background-color', 'font-size', 'font-weight', 'font-style', 'font-family', 'text-align',
  'text-decoration', 'text-indent', 'vertical-align', 'line-height', 'letter-spacing', 'white-space',
  'width', 'min-width', 'max-width', 'height', 'min-height', 'max-height', 'top', 'bottom', 'left', 'right',
  'margin', 'margin-top', 'margin-right', 'margin-bottom', 'margin-left',
  'padding', 'padding-top', 'padding-right', 'padding-bottom', 'padding-left',
  'border', 'border-width', 'border-style', 'border-color', 'border-top-width', 'border-bottom-width',
  'border-bottom-style', 'border-right-width', 'border-right-style', 'border-collapse', 'display',
]);

/** Deeper content than any parsed answer reaches is a damaged record; it is not drawn. */
const MAX_DEPTH = 200;

const SAFE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** A link or picture address, or null when it could run code or leave the allowed schemes. */
export function safeUrl(raw: string, kind: 'href' | 'src'): string | null {
  // Browsers ignore control characters and blanks inside a scheme ("java\nscript:"): so does the check.
  const compact = raw.replace(/[\u0000-\u0020\u007f-\u009f]/g, '');
  if (!compact) return null;
  if (compact.startsWith('#')) return kind === 'href' ? raw.trim() : null;
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(compact)?.[1];
  if (!scheme) return compact.startsWith('//') ? null : raw.trim();
  const name = `${scheme.toLowerCase()}:`;
  if (kind === 'src') return name === 'http:' || name === 'https:' ? raw.trim() : null;
  return SAFE_SCHEMES.has(name) ? raw.trim() : null;
}

/** Keeps the allowed declarations of a style text; anything that could load or run something goes. */
export function safeStyle(raw: string): string {
  return raw
    .split(';')
    .map((declaration) => declaration.trim())
    .filter((declaration) => {
      const colon = declaration.indexOf(':');
      if (colon <= 0) return false;
      const property = declaration.slice(0, colon).trim().toLowerCase();
      const value = declaration.slice(colon + 1).toLowerCase();
      return STYLE_PROPERTIES.has(property) && !/[\\()<>@]|javascript:|expression/.test(value);
    })
    .join(';');
}

function safeAttrs(tag: string, attrs: unknown): Record<string, string> {
  const safe: Record<string, string> = {};
  if (!attrs || typeof attrs !== 'object') return safe;
  const allowed = ELEMENT_ATTRS[tag];
  for (const [name, value] of Object.entries(attrs as Record<string, unknown>)) {
    if (typeof value !== 'string' && typeof value !== 'number') continue;
    if (!GLOBAL_ATTRS.has(name) && !allowed?.has(name)) continue;
    let text: string | null = String(value);
    if (name === 'href' || name === 'src') text = safeUrl(text, name);
    else if (name === 'style') text = safeStyle(text) || null;
    if (text !== null) safe[name] = text;
  }
  return safe;
}

function plainText(nodes: unknown, depth = 0): string {
  if (!Array.isArray(nodes) || depth > MAX_DEPTH) return '';
  return nodes
    .map((n) => {
      if (!n || typeof n !== 'object') return '';
      const { text, children } = n as { text?: unknown; children?: unknown };
      return typeof text === 'string' ? text : plainText(children, depth + 1);
    })
    .join('');
}

/**
 * What each element checked so far gave: node lists are never changed in place, so a list drawn in steps
 * or drawn again checks each element once.
 */
const checked = new WeakMap<object, SafeNode[]>();

function sanitizeElement(element: Record<string, unknown>, depth: number): SafeNode[] {
  const { name, attrs, children } = element;
  if (typeof name !== 'string') return [];
  const tag = name.toLowerCase();
  if (DROPPED_WITH_CONTENT.has(tag)) return [];
  // An element outside the list gives way to its content, so no text is lost.
  if (!ELEMENTS.has(tag)) return sanitizeList(children, depth + 1, []);
  const safe = safeAttrs(tag, attrs);
  // The parser gives a picture's description as its text children; a picture shows it as alt text.
  if (tag === 'img' && !safe.alt) safe.alt = plainText(children);
  return [{ tag, attrs: safe, children: VOID.has(tag) ? [] : sanitizeList(children, depth + 1, []) }];
}

function sanitizeList(nodes: unknown, depth: number, out: SafeNode[]): SafeNode[] {
  if (!Array.isArray(nodes) || depth > MAX_DEPTH) return out;
  for (const node of nodes) {
    if (!node || typeof node !== 'object') continue;
    const { type, text } = node as Record<string, unknown>;
    if (type === 'text') {
      if (typeof text === 'string' && text) out.push(text);
      continue;
    }
    let made = checked.get(node);
    if (!made) checked.set(node, (made = sanitizeElement(node as Record<string, unknown>, depth)));
    out.push(...made);
  }
  return out;
}

/** The drawable part of a node list; a plain string is one text. Anything malformed is skipped. */
export function sanitizeNodes(nodes: unknown): SafeNode[] {
  if (typeof nodes === 'string') return nodes ? [nodes] : [];
  return sanitizeList(nodes, 0, []);
}
