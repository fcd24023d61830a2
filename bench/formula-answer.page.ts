// The page of the formula benchmark's browser run: renders the answer and draws it in a chat bubble, the
// way the tutor chat does (rendered in steps, then drawn by the rich-text view), or as the anchor's HTML set as inner HTML,
// and reports the longest main-thread task or frame meanwhile and the time until every formula is drawn.
import 'katex/dist/katex.min.css';
import { createApp, h } from 'vue';
import { buildMarkdownEngine } from '../app/lib/markdown/engine';
import { renderInSteps } from '../app/lib/markdown/render';
import { RichText } from '../app/components/rich-text';
import { buildAnchorEngine, FORMULA_ANSWER } from './formula-answer.shared';

const engine = buildMarkdownEngine();
const anchor = buildAnchorEngine();

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

async function runFormulaAnswer(which: 'ours' | 'anchor'): Promise<{ longestTask: number; total: number }> {
  const durations: number[] = [];
  const observer = new PerformanceObserver((list) => durations.push(...list.getEntries().map((entry) => entry.duration)));
  observer.observe({ entryTypes: ['longtask', 'long-animation-frame'] });
  const bubble = document.getElementById('bubble')!;
  await nextFrame();
  const start = performance.now();
  if (which === 'ours') {
    const nodes = await renderInSteps(engine, FORMULA_ANSWER);
    createApp({ render: () => h(RichText, { nodes, selectable: true }) }).mount(bubble);
  } else {
    bubble.innerHTML = anchor.render(FORMULA_ANSWER);
  }
  // Until every formula stands in the bubble (drawn in steps, ours takes several frames).
  const formulas = (anchor.render(FORMULA_ANSWER).match(/class="katex"/g) ?? []).length;
  do await nextFrame();
  while (bubble.querySelectorAll('.katex').length < formulas);
  const total = performance.now() - start;
  await new Promise((resolve) => setTimeout(resolve, 200));
  durations.push(...observer.takeRecords().map((entry) => entry.duration));
  observer.disconnect();
  return { longestTask: Math.max(0, ...durations), total };
}

Object.assign(window, { runFormulaAnswer });
