// A tutor answer of about 5 KB with 50 formulas, figures side by side in one run:
//  - rendering it into the node list the chat stores, beside markdown-it plus KaTeX into HTML (the anchor);
//  - the same while it streams in: the text so far rendered again after each of 100 pieces;
//  - the size of the stored node list beside that HTML;
//  - in Chromium with the CPU 4× slower: the longest main-thread task (or frame) while the chat screen's code
//    renders the answer and draws it, and the time until every formula is drawn, beside the anchor's HTML
//    rendered and set as the inner HTML of the same bubble (both after the out-of-sight drawing the chat does
//    once it is open, whose own longest task is printed below the table).
//   npm run bench:formula-answer
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { buildAnchorEngine, FORMULA_ANSWER } from './formula-answer.shared';
import { buildMarkdownEngine } from '../app/lib/markdown/engine';
import { render } from '../app/lib/markdown/render';
import { findChromium } from '../test/chromium';
import { projectRoot } from '../scripts/build-steps';

const ROUNDS = 40;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
};

/**
 * Median time of each contender's run, the contenders taking turns so that neither gets a warmer machine.
 * A contender is made afresh for every round, untimed: our engine keeps the formulas it rendered, and each
 * round times an answer it has not seen.
 */
function timeSideBySide(contenders: Record<string, () => () => unknown>, rounds = ROUNDS): Record<string, number> {
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(contenders).map((name) => [name, []]));
  for (let round = 0; round < rounds + 5; round++) {
    for (const [name, make] of Object.entries(contenders)) {
      const run = make();
      const start = performance.now();
      run();
      if (round >= 5) times[name].push(performance.now() - start);
    }
  }
  return Object.fromEntries(Object.entries(times).map(([name, values]) => [name, median(values)]));
}

/** Serves the page of the browser run: the bundle and the stylesheet it needs. */
async function servePage(): Promise<{ url: string; close(): Promise<void> }> {
  const outdir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexlo-formula-'));
  await build({
    entryPoints: [path.join(projectRoot, 'bench/formula-answer.page.ts')],
    bundle: true,
    format: 'esm',
    minify: true,
    outdir,
    alias: { '@': path.join(projectRoot, 'app'), '@domain': path.join(projectRoot, 'domain') },
    loader: { '.woff2': 'file', '.woff': 'empty', '.ttf': 'empty' },
    define: { 'import.meta.env.DEV': 'false' },
    logLevel: 'error',
  });
  fs.writeFileSync(
    path.join(outdir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><link rel="stylesheet" href="formula-answer.page.css"><div id="bubble"></div><script type="module" src="formula-answer.page.js"></script>',
  );
  const server = http.createServer((request, response) => {
    const file = path.join(outdir, path.normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^[/\\]+/, '') || 'index.html');
    if (!file.startsWith(outdir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      response.writeHead(404).end();
      return;
    }
    const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : file.endsWith('.html') ? 'text/html' : 'application/octet-stream';
    response.writeHead(200, { 'content-type': type }).end(fs.readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/index.html`,
    close: async () => {
      await new Promise((resolve) => server.close(resolve));
      fs.rmSync(outdir, { recursive: true, force: true });
    },
  };
}

interface BrowserFigures {
  /** Longest main-thread task, ms. */
  longestTask: number;
  /** From the start of the work until every formula is drawn, ms. */
  total: number;
  /** Longest task of the out-of-sight drawing the chat does once it is open, ms. */
  warmUpTask: number;
}

async function browserRun(): Promise<Record<'ours' | 'anchor', BrowserFigures>> {
  const chromiumFound = findChromium();
  if (!('path' in chromiumFound)) throw new Error(chromiumFound.reason);
  const page = await servePage();
  const browser = await chromium.launch({ executablePath: chromiumFound.path, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  try {
    const results: Record<string, BrowserFigures[]> = { ours: [], anchor: [] };
    for (let round = 0; round < 5; round++) {
      for (const contender of ['ours', 'anchor'] as const) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
        const tab = await context.newPage();
        const cdp = await context.newCDPSession(tab);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await tab.goto(page.url);
        await tab.waitForFunction(() => 'runFormulaAnswer' in window);
        results[contender].push(await tab.evaluate((which) => (window as unknown as { runFormulaAnswer(w: string): Promise<BrowserFigures> }).runFormulaAnswer(which), contender));
        await context.close();
      }
    }
    const pick = (list: BrowserFigures[]) => ({
      longestTask: median(list.map((r) => r.longestTask)),
      total: median(list.map((r) => r.total)),
      warmUpTask: median(list.map((r) => r.warmUpTask)),
    });
    return { ours: pick(results.ours), anchor: pick(results.anchor) };
  } finally {
    await browser.close();
    await page.close();
  }
}

const engine = buildMarkdownEngine();
const anchor = buildAnchorEngine();
const nodes = render(engine, FORMULA_ANSWER);
const html = anchor.render(FORMULA_ANSWER);
const formulas = (html.match(/class="katex"/g) ?? []).length;
const stored = JSON.stringify(nodes).length;

const times = timeSideBySide({
  ours: () => {
    const fresh = buildMarkdownEngine();
    return () => render(fresh, FORMULA_ANSWER);
  },
  anchor: () => () => anchor.render(FORMULA_ANSWER),
});
// The answer as it streams in: the whole text so far rendered again after each of its pieces, as the chat does.
const PIECES = 100;
const STREAM_ROUNDS = 10;
const soFar = Array.from({ length: PIECES }, (_, i) => FORMULA_ANSWER.slice(0, Math.round(((i + 1) * FORMULA_ANSWER.length) / PIECES)));
const streamed = timeSideBySide(
  {
    ours: () => {
      const fresh = buildMarkdownEngine();
      return () => soFar.forEach((text) => render(fresh, text));
    },
    anchor: () => () => soFar.forEach((text) => anchor.render(text)),
  },
  STREAM_ROUNDS,
);
const inBrowser = await browserRun();

const ms = (n: number) => `${n.toFixed(1)} ms`;
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
console.log(`answer: ${kib(Buffer.byteLength(FORMULA_ANSWER))} of Markdown, ${formulas} formulas\n`);
console.log('                                      ours        markdown-it + KaTeX → HTML    ratio');
console.log(`render (Node, median of ${ROUNDS})       ${ms(times.ours).padStart(10)}   ${ms(times.anchor).padStart(12)}                 ${(times.ours / times.anchor).toFixed(2)}×`);
console.log(`streamed in ${PIECES} pieces (Node)  ${ms(streamed.ours).padStart(10)}   ${ms(streamed.anchor).padStart(12)}                 ${(streamed.ours / streamed.anchor).toFixed(2)}×`);
console.log(`stored form / HTML                ${kib(stored).padStart(10)}   ${kib(html.length).padStart(12)}                 ${(stored / html.length).toFixed(2)}×`);
console.log(`longest task, Chromium 4× CPU     ${ms(inBrowser.ours.longestTask).padStart(10)}   ${ms(inBrowser.anchor.longestTask).padStart(12)}                 ${(inBrowser.ours.longestTask / inBrowser.anchor.longestTask).toFixed(2)}×`);
console.log(`until all drawn, Chromium 4× CPU  ${ms(inBrowser.ours.total).padStart(10)}   ${ms(inBrowser.anchor.total).padStart(12)}                 ${(inBrowser.ours.total / inBrowser.anchor.total).toFixed(2)}×`);
console.log(`\nlongest task of the chat's out-of-sight drawing at its opening: ${ms(inBrowser.ours.warmUpTask)}`);
