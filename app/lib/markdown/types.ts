// The node tree that the rich-text view draws: element nodes and text nodes, plain JSON so that
// a rendered answer is stored with the chat history and shown again without parsing.

export interface RichElement {
  name: string;
  attrs: Record<string, string>;
  /** Absent on elements that hold nothing by nature (the footnote rule "hr"). */
  children?: RichNode[];
}

export interface RichText {
  type: 'text';
  text: string;
}

export type RichNode = RichElement | RichText;

export function isRichText(node: RichNode): node is RichText {
  return (node as RichText).type === 'text';
}

/** Token type of a formula; its content is the TeX, its `meta` the formula's node list. */
export const FORMULA_TOKEN = 'formula';
