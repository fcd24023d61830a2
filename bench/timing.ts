// Timing of one piece of work for the in-process benchmarks: a warm-up, then the median of up to `runs` runs,
// or of as many as fit in `budgetMs` (at least 20).
import { performance } from 'node:perf_hooks';

export async function median(work: () => Promise<unknown>, runs: number, budgetMs: number): Promise<number> {
  for (let i = 0; i < 10; i++) await work();
  const times: number[] = [];
  const end = performance.now() + budgetMs;
  while (times.length < runs && (times.length < 20 || performance.now() < end)) {
    const t = performance.now();
    await work();
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}
