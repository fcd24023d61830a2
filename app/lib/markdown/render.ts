// Markdown text to the node list stored in a tutor message. Never throws: any text gives a list.
import type { MarkdownEngine } from './engine';
import { formulaTokens, renderFormulaToken } from './formula';
import { parseTokens } from './parse-tokens';
import type { RichNode } from './types';

export function render(engine: MarkdownEngine, markdown: string): RichNode[] {
  const tokens = engine.parse(markdown, {});
  for (const token of formulaTokens(tokens)) renderFormulaToken(token);
  return parseTokens(tokens);
}

/** Rendering time after which `renderInSteps` lets the page draw and answer taps before it goes on. */
const STEP_MS = 40;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** As `render`, with the formulas rendered a few milliseconds at a time, so a long answer holds no frame up. */
export async function renderInSteps(engine: MarkdownEngine, markdown: string, pause: () => Promise<void> = nextTask): Promise<RichNode[]> {
  const tokens = engine.parse(markdown, {});
  await pause();
  let stepStart = performance.now();
  for (const token of formulaTokens(tokens)) {
    if (performance.now() - stepStart > STEP_MS) {
      await pause();
      stepStart = performance.now();
    }
    renderFormulaToken(token);
  }
  return parseTokens(tokens);
}
