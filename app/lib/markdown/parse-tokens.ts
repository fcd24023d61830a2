// Converts the Markdown parser's token stream into the rich-text node tree. Elements nest by the
// tokens' nesting; every element gets the class "md_" + its tag, which the answer stylesheet keys on.
import type { Token } from 'markdown-it';
import { FORMULA_TOKEN, isRichText, type RichElement, type RichNode } from './types';

const RETURN_ARROW = '\u21a9\ufe0e';

function text(content: string): RichNode {
  return { type: 'text', text: content };
}

function elementAttrs(token: Token): Record<string, string> {
  const attrs: Record<string, string> = {};
  for (const [name, value] of token.attrs ?? []) attrs[name] = value;
  attrs.class = `md_${token.tag}`;
  if (token.type === 'container_warning_open') attrs.class += ` md_container_${token.info.trim()}`;
  return attrs;
}

/** Footnote number N and reference label L ("N" or "N:subId") of a footnote token. */
function footnoteLabels(token: Token): { n: string; label: string } {
  const n = String(Number(token.meta?.id ?? 0) + 1);
  const subId = Number(token.meta?.subId ?? 0);
  return { n, label: subId ? `${n}:${subId}` : n };
}

/** The list that receives the next node: descend `depth` times into the last element. */
function containerAt(result: RichNode[], depth: number): RichNode[] {
  let container = result;
  for (let level = 0; level < depth; level++) {
    const last = container[container.length - 1];
    // The parser's streams always have the opened element last; stop rather than fail otherwise.
    if (!last || isRichText(last) || !last.children) break;
    container = last.children;
  }
  return container;
}

/** A formula token carries its rendered nodes; one without (made by another rule) adds nothing. */
function formulaNodes(token: Token): RichNode[] {
  return Array.isArray(token.meta) ? (token.meta as RichNode[]) : [];
}

function untaggedNodes(token: Token): RichNode[] {
  switch (token.type) {
    case 'inline':
      return parseTokens(token.children ?? []);
    case 'text':
    case 'emoji':
      return token.content ? [text(token.content)] : [];
    case FORMULA_TOKEN:
      return formulaNodes(token);
    case 'footnote_ref': {
      const { n, label } = footnoteLabels(token);
      const link: RichElement = {
        name: 'a',
        attrs: { class: 'md_a', href: `#fn${n}`, id: `fnref${label}` },
        children: [text(`[${label}]`)],
      };
      return [{ name: 'sup', attrs: { class: 'md_sup' }, children: [link] }];
    }
    case 'footnote_block_open':
      return [
        { name: 'hr', attrs: { class: 'md_hr' } },
        { name: 'ol', attrs: { class: 'md_ol' }, children: [] },
      ];
    case 'footnote_open':
      return [{ name: 'li', attrs: { class: 'md_li', id: `fn${footnoteLabels(token).n}` }, children: [] }];
    case 'footnote_anchor':
      return [
        { name: 'a', attrs: { class: 'md_a', href: `#fnref${footnoteLabels(token).label}` }, children: [text(RETURN_ARROW)] },
      ];
    default:
      return [];
  }
}

function taggedNode(token: Token): RichNode | null {
  if (token.nesting === 1) return { name: token.tag, attrs: elementAttrs(token), children: [] };
  if (token.nesting !== 0) return null;
  if (token.type === 'softbreak') return text(' ');
  const node: RichElement = {
    name: token.tag,
    attrs: elementAttrs(token),
    children: token.content ? [text(token.content)] : [],
  };
  if (token.tag === 'code' && token.block) return { name: 'pre', attrs: { class: 'md_pre' }, children: [node] };
  return node;
}

export function parseTokens(tokens: Token[]): RichNode[] {
  const result: RichNode[] = [];
  let depth = 0;
  for (const token of tokens) {
    // Hidden tokens (paragraphs of tight lists) vanish with their nesting, so their text sits in the item.
    if (token.hidden) continue;
    const container = containerAt(result, depth);
    depth += token.nesting;
    if (token.tag) {
      const node = taggedNode(token);
      if (node) container.push(node);
    } else {
      container.push(...untaggedNodes(token));
    }
  }
  return result;
}
