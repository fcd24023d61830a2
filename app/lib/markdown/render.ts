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

/**
 * Rendering time after which `renderInSteps` lets the page draw and answer taps before it goes on: a step
 * ends with the formula that passes it, and a formula takes up to some 30 ms on a slow phone.
 */
const STEP_MS = 12;

interface Scheduler {
  yield(): Promise<void>;
}

/** A new task soon: the browser's scheduler where it has one, else a message, which no timer clamping delays. */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<Scheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * As `render`, with the formulas rendered a few milliseconds at a time, so a long answer holds no frame up;
 * the nodes come in a task of their own, so that drawing them starts a fresh one too.
 */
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
  const nodes = parseTokens(tokens);
  await pause();
  return nodes;
}
