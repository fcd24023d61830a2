// Once the tutor chat is open, in idle moments: the Markdown engine's code is loaded, a short sample answer
// rendered and drawn out of sight, so the first answer neither waits for that code nor pays the first run of
// it and the first layout of formulas (the styles compiled, the fonts fetched) in the middle of showing itself.
import { warmUpDrawing } from '@/components/rich-text';
import type { MarkdownEngine } from '@/lib/markdown/engine';
import { WARM_UP_FORMULA } from '@/lib/markdown/formula';
import { render } from '@/lib/markdown/render';

/** A short answer of the usual parts: a heading, numbered steps in bold, a formula, a note. */
const SAMPLE_ANSWER = `## 思路\n\n1. **第一步**：由题意可知 $${WARM_UP_FORMULA}$，代入后化简；\n2. *检查*符号。\n\n> 注意：先看定义域。`;

let prepared: Promise<void> | null = null;

const idle = () =>
  new Promise<void>((resolve) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => resolve(), { timeout: 2000 }) : setTimeout(resolve, 200)));

/**
 * Each part in an idle moment of its own: the code loads, the sample renders, then it is drawn. Once per
 * app; the promise ends when all is done, and a failure costs nothing (the first answer then loads and
 * lays out what it needs itself).
 */
export function prepareAnswerDrawing(markdown: () => Promise<MarkdownEngine>): Promise<void> {
  const prepare = async () => {
    await idle();
    const engine = await markdown();
    await idle();
    render(engine, SAMPLE_ANSWER);
    await idle();
    // The formula alone, from the engine's kept ones: the other elements cost the browser little the first time.
    await warmUpDrawing(render(engine, `$${WARM_UP_FORMULA}$`));
  };
  prepared ??= prepare().catch(() => {});
  return prepared;
}
