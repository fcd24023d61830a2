// Markdown text to the node list stored in a tutor message. Never throws: any text gives a list.
import type { MarkdownEngine } from './engine';
import { parseTokens } from './parse-tokens';
import type { RichNode } from './types';

export function render(engine: MarkdownEngine, markdown: string): RichNode[] {
  return parseTokens(engine.parse(markdown, {}));
}
