// The page of the formula benchmark's browser run: renders the answer and draws it in a chat bubble, the
// way the tutor chat does (rendered in steps, then drawn by the rich-text view), or as the anchor's HTML set as inner HTML,
// and reports the longest main-thread task or frame meanwhile and the time until every formula is drawn. Before
// either, the page prepares the drawing with the chat's own step for it (a sample answer rendered and drawn out
// of sight), as the chat does once it is open, before any answer comes.
import 'katex/dist/katex.min.css';
import { createApp, h } from 'vue';
import { buildMarkdownEngine } from '../app/lib/markdown/engine';
import { renderInSteps } from '../app/lib/markdown/render';
import { RichText } from '../app/components/rich-text';
import { prepareAnswerDrawing } from '../app/pages/aichat/answer-warm-up';
import { buildAnchorEngine, FORMULA_ANSWER } from './formula-answer.shared';

const engine = buildMarkdownEngine();
const anchor = buildAnchorEngine();
/** Counted once, before any run: counting inside one would time a whole extra rendering. */
const formulas = (anchor.render(FORMULA_ANSWER).match(/class="katex"/g) ?? []).length;

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** Collects the durations of long tasks and frames until `stop`, which answers the longest. */
function watchLongTasks(): { stop(): number } {
  const durations: number[] = [];
  const observer = new PerformanceObserver((list) => durations.push(...list.getEntries().map((entry) => entry.duration)));
  observer.observe({ entryTypes: ['longtask', 'long-animation-frame'] });
  return {
    stop() {
      durations.push(...observer.takeRecords().map((entry) => entry.duration));
      observer.disconnect();
      return Math.max(0, ...durations);
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

async function runFormulaAnswer(which: 'ours' | 'anchor'): Promise<{ longestTask: number; total: number; warmUpTask: number }> {
  const bubble = document.getElementById('bubble')!;
  const warmUp = watchLongTasks();
  await prepareAnswerDrawing(async () => engine);
  await settle();
  const warmUpTask = warmUp.stop();
  const answer = watchLongTasks();
  await nextFrame();
  const start = performance.now();
  if (which === 'ours') {
    const nodes = await renderInSteps(engine, FORMULA_ANSWER);
    createApp({ render: () => h(RichText, { nodes, selectable: true }) }).mount(bubble);
  } else {
    bubble.innerHTML = anchor.render(FORMULA_ANSWER);
  }
  // Until every formula stands in the bubble (drawn in steps, ours takes several frames).
  do await nextFrame();
  while (bubble.querySelectorAll('.katex').length < formulas);
  const total = performance.now() - start;
  await settle();
  return { longestTask: answer.stop(), total, warmUpTask };
}

Object.assign(window, { runFormulaAnswer });
