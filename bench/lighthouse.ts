// Lighthouse on the built app with the demo data, as a mid-range phone sees it: Lighthouse's mobile settings
// (a phone's screen, the CPU 4× slower, slow 4G), every screen three times on a fresh profile, the median
// printed beside each run. Screens and categories are lists: add a screen or a category there.
//   npm run bench:lighthouse                    (builds the app when it is stale)
//   npm run bench:lighthouse -- --runs=5 --screens=home --json=scores.json --reports=dir   (dir: each run's full report)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags, type RunnerResult } from 'lighthouse';
import { ensureBuilt, projectRoot } from '../scripts/build-steps';
import { startServerProcess, type ServerProcess } from '../test/server-process';
import { findChromium } from '../test/chromium';

/** What a screen's address may depend on: the demo data as the running server holds it. */
interface DemoData {
  /** A posting with pictures, a description and reviews. */
  postingId: string;
}

interface Screen {
  name: string;
  path(demo: DemoData): string;
}

export const screens: Screen[] = [
  { name: 'home', path: () => '/pages/tabbar/home' },
  { name: 'detail', path: (demo) => `/pages/goods/goods?id=${demo.postingId}` },
];

export const categories = ['performance'];

/** The metrics printed beside each category's score, by Lighthouse's audit ids. */
const METRICS: Array<{ id: string; label: string; unit: 's' | '' | 'ms' }> = [
  { id: 'first-contentful-paint', label: 'FCP', unit: 's' },
  { id: 'largest-contentful-paint', label: 'LCP', unit: 's' },
  { id: 'total-blocking-time', label: 'TBT', unit: 'ms' },
  { id: 'cumulative-layout-shift', label: 'CLS', unit: '' },
  { id: 'speed-index', label: 'SI', unit: 's' },
];

function option(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function formatMetric(value: number, unit: string): string {
  if (unit === 's') return `${(value / 1000).toFixed(2)} s`;
  if (unit === 'ms') return `${Math.round(value)} ms`;
  return value.toFixed(3);
}

/** Runs a script of the project with the data directory of the benchmark's server. */
function runScript(script: string, dataDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: projectRoot,
      env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${script} exited with ${code}`))));
  });
}

async function trovex(server: ServerProcess, action: string, data: unknown): Promise<any> {
  const response = await fetch(`${server.baseUrl}/cloud/functions/trovex`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ action, data }),
  });
  const { result } = (await response.json()) as { result: { code: number; datas: any; msg: string } };
  if (result.code !== 0) throw new Error(`${action}: ${result.msg}`);
  return result.datas;
}

/** The demo posting with the most pictures that has reviews: the detail at its heaviest. */
async function findDemoData(server: ServerProcess): Promise<DemoData> {
  const { goods } = await trovex(server, 'goods/list', { sidx: 'last_modify_time', sord: 'desc', page: 1, rows: 100 });
  const pictures = (posting: { imgs?: unknown }) => (Array.isArray(posting.imgs) ? posting.imgs.length : String(posting.imgs ?? '').split(',').filter(Boolean).length);
  for (const posting of [...(goods as Array<{ _id: string; imgs?: unknown }>)].sort((a, b) => pictures(b) - pictures(a))) {
    const detail = await trovex(server, 'goods/detail', { goods_id: posting._id, share_mid: '' });
    if (detail.evaluate_cnt > 0) return { postingId: posting._id };
  }
  throw new Error('no demo posting with reviews: did "npm run seed:demo" change?');
}

interface Run {
  scores: Record<string, number>;
  metrics: Record<string, number>;
}

function readRun(result: RunnerResult): Run {
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const scores: Record<string, number> = {};
  for (const category of categories) scores[category] = Math.round((lhr.categories[category]?.score ?? 0) * 100);
  const metrics: Record<string, number> = {};
  for (const { id } of METRICS) metrics[id] = lhr.audits[id]?.numericValue ?? NaN;
  return { scores, metrics };
}

async function main(): Promise<void> {
  const runs = Number(option('runs') ?? 3);
  const only = option('screens')?.split(',');
  const chosen = screens.filter((screen) => !only || only.includes(screen.name));
  const reportDir = option('reports');
  if (reportDir) fs.mkdirSync(reportDir, { recursive: true });
  const chromium = findChromium();
  if (!('path' in chromium)) throw new Error(chromium.reason);

  await ensureBuilt();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexlo-lighthouse-'));
  await runScript('scripts/seed-demo.ts', dataDir);
  const server = await startServerProcess(dataDir, path.join(projectRoot, 'dist'), { NODE_ENV: 'production' });
  const chrome = await chromeLauncher.launch({
    chromePath: chromium.path,
    // Chromium's sandbox cannot start as root.
    chromeFlags: ['--headless=new', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  const report: Record<string, Run[]> = {};
  try {
    const demo = await findDemoData(server);
    // Lighthouse's defaults are its mobile settings: the simulated phone, 4× CPU slowdown and slow 4G.
    const flags: Flags = { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: categories };
    console.log(`Lighthouse ${runs}× per screen, mobile (4× CPU, slow 4G); medians in the last column\n`);
    for (const screen of chosen) {
      const url = server.baseUrl + screen.path(demo);
      const results: Run[] = [];
      for (let i = 0; i < runs; i++) {
        const result = await lighthouse(url, flags);
        if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
        results.push(readRun(result));
        if (reportDir) fs.writeFileSync(path.join(reportDir, `${screen.name}-${i + 1}.json`), result.report as string);
      }
      report[screen.name] = results;
      const row = (label: string, values: number[], format: (n: number) => string) =>
        console.log(`${`${screen.name} ${label}`.padEnd(26)} ${values.map((v) => format(v).padStart(9)).join(' ')}   median ${format(median(values)).padStart(9)}`);
      for (const category of categories) row(category, results.map((r) => r.scores[category]), String);
      for (const { id, label, unit } of METRICS) row(label, results.map((r) => r.metrics[id]), (v) => formatMetric(v, unit));
      console.log('');
    }
  } finally {
    chrome.kill();
    await server.stop('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const jsonPath = option('json');
  if (jsonPath) fs.writeFileSync(jsonPath, JSON.stringify(report, null, 2));
}

await main();
