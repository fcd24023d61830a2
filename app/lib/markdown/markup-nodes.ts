// Turns the well-formed markup of the formula renderer into rich-text nodes. It is not a general
// HTML parser: it reads tags, quoted attributes, text and character references, which is all the
// renderer emits; whatever it yields still passes the rich-text view's allowlist when drawn.
import type { RichElement, RichNode } from './types';

const TAG = /<(\/?)([a-zA-Z][\w:-]*)((?:\s+[^\s=>/]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'>]+))?)*)\s*(\/?)>/g;
const ATTR = /([^\s=>/]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g;
const VOID = new Set(['br', 'hr', 'img', 'input', 'col', 'area', 'wbr']);
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, ref: string) => {
    if (ref[0] !== '#') return NAMED[ref] ?? whole;
    const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

function parseAttrs(source: string): Record<string, string> {
  const attrs: Record<string, string> = {};
  for (const m of source.matchAll(ATTR)) {
    attrs[m[1]] = decodeEntities(m[2] ?? m[3] ?? m[4] ?? '');
  }
  return attrs;
}

export function markupToNodes(markup: string): RichNode[] {
  const root: RichNode[] = [];
  const open: RichElement[] = [];
  const current = () => (open.length ? open[open.length - 1].children! : root);
  const pushText = (raw: string) => {
    if (raw) current().push({ type: 'text', text: decodeEntities(raw) });
  };

  let last = 0;
  for (const m of markup.matchAll(TAG)) {
    pushText(markup.slice(last, m.index));
    last = m.index + m[0].length;
    const [, closing, rawName, attrSource, selfClosing] = m;
    const name = rawName.toLowerCase();
    if (closing) {
      const at = open.map((el) => el.name).lastIndexOf(name);
      if (at >= 0) open.length = at;
      continue;
    }
    const element: RichElement = { name, attrs: parseAttrs(attrSource), children: [] };
    current().push(element);
    if (!selfClosing && !VOID.has(name)) open.push(element);
  }
  pushText(markup.slice(last));
  return root;
}
