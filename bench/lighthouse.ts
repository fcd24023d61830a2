// Lighthouse on the built app with the demo data, as a mid-range phone sees it: Lighthouse's mobile settings
// (a phone's screen, the CPU 4× slower, slow 4G), every screen three times on a fresh profile, the median
// printed beside each run. Screens and categories are lists: add a screen or a category there. A screen
// marked `signedIn` is audited with a demo member signed in (its run keeps the browser's storage).
//   npm run bench:lighthouse                    (builds the app when it is stale)
//   npm run bench:lighthouse -- --runs=5 --screens=home --json=scores.json --reports=dir   (dir: each run's full report)
//   npm run bench:lighthouse -- --screens=detail --runs=1 --explain   (each run's simulated timeline of the largest paint:
//                                                                      when each request and long task starts and ends)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import * as chromeLauncher from 'chrome-launcher';
import { chromium as playwright } from 'playwright-core';
import lighthouse, { type Flags, type RunnerResult } from 'lighthouse';
import * as Lantern from 'lighthouse/core/lib/lantern/lantern.js';
import { ensureBuilt, projectRoot } from '../scripts/build-steps';
import { startServerProcess, type ServerProcess } from '../test/server-process';
import { findChromium } from '../test/chromium';

/** What a screen's address may depend on: the demo data as the running server holds it. */
interface DemoData {
  /** A posting with pictures, a description and reviews. */
  postingId: string;
}

type Category = 'performance' | 'accessibility';

interface Screen {
  name: string;
  path(demo: DemoData): string;
  /** The categories audited on this screen. */
  categories: Category[];
  signedIn?: boolean;
}

export const screens: Screen[] = [
  { name: 'home', path: () => '/pages/tabbar/home', categories: ['performance', 'accessibility'] },
  { name: 'detail', path: (demo) => `/pages/goods/goods?id=${demo.postingId}`, categories: ['performance', 'accessibility'] },
  { name: 'category', path: () => '/pages/tabbar/category', categories: ['accessibility'] },
  { name: 'login', path: () => '/pages/login/login', categories: ['accessibility'] },
  { name: 'tutor', path: () => '/pages/aichat/aichatpage?id=1', categories: ['accessibility'], signedIn: true },
  { name: 'message', path: () => '/pages/tabbar/message', categories: ['accessibility'], signedIn: true },
];

/** The demo member the signed-in screens are audited as (scripts/seed-demo.ts), with the password seeded here. */
const DEMO_MEMBER = { phone: '19900000001', password: 'lighthouse-bench' };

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
function runScript(script: string, dataDir: string, env: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: projectRoot,
      env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'silent', ...env },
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
  /** Accessibility audits that failed, with the elements they name. */
  failed: string[];
}

function readRun(result: RunnerResult, screen: Screen): Run {
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const scores: Record<string, number> = {};
  for (const category of screen.categories) scores[category] = Math.round((lhr.categories[category]?.score ?? 0) * 100);
  const metrics: Record<string, number> = {};
  if (screen.categories.includes('performance')) for (const { id } of METRICS) metrics[id] = lhr.audits[id]?.numericValue ?? NaN;
  const failed: string[] = [];
  for (const ref of lhr.categories.accessibility?.auditRefs ?? []) {
    const audit = lhr.audits[ref.id];
    if (ref.weight === 0 || audit.score === null || audit.score >= 1) continue;
    const items = (audit.details as { items?: Array<{ node?: { snippet?: string } }> } | undefined)?.items ?? [];
    failed.push(`${audit.id}: ${items.map((item) => item.node?.snippet ?? '').filter(Boolean).slice(0, 5).join(' ')}`);
  }
  return { scores, metrics, failed };
}

/** Signs the demo member in on the browser Lighthouse drives, so the next audit that keeps storage is signed in. */
async function signIn(port: number, baseUrl: string): Promise<void> {
  const browser = await playwright.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0].newPage();
    await page.goto(`${baseUrl}/pages/login/login`);
    await page.getByPlaceholder('请输入手机号').fill(DEMO_MEMBER.phone);
    await page.getByPlaceholder('请输入密码').fill(DEMO_MEMBER.password);
    await page.getByText('我已阅读并同意').click();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator('.van-toast', { hasText: '登录成功' }).waitFor();
    await page.close();
  } finally {
    // Leaves the browser running: this only ends the connection.
    await browser.close();
  }
}

/** Prints the simulated LCP timeline of the run just made: each request and each CPU task over 10 ms. */
function explain(name: string): void {
  for (const [label, timings] of (Lantern as any).Simulation.Simulator.allNodeTimings as Map<any, any>) {
    if (!/LargestContentfulPaint$/.test(label)) continue;
    console.log(`  ${name} ${label}`);
    for (const [node, t] of timings) {
      if (node.type === 'cpu' && t.endTime - t.startTime < 10) continue;
      const what = node.type === 'network' ? `${node.request.resourceType ?? ''} ${node.request.url.replace(/^https?:\/\/[^/]+/, '').slice(0, 70)}` : 'cpu';
      console.log(`    ${String(Math.round(t.startTime)).padStart(6)} ${String(Math.round(t.endTime)).padStart(6)}  ${what}`);
    }
  }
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
  await runScript('scripts/seed-demo.ts', dataDir, { DEMO_PASSWORD: DEMO_MEMBER.password });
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
    const flags = (screen: Screen): Flags => ({
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: screen.categories,
      disableStorageReset: screen.signedIn ?? false,
    });
    console.log(`Lighthouse ${runs}× per screen, mobile (4× CPU, slow 4G); medians in the last column\n`);
    for (const screen of chosen) {
      const url = server.baseUrl + screen.path(demo);
      const results: Run[] = [];
      for (let i = 0; i < runs; i++) {
        // A guest's audit before this one cleared the storage, and with it any sign-in.
        if (screen.signedIn) await signIn(chrome.port, server.baseUrl);
        const result = await lighthouse(url, flags(screen));
        if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
        results.push(readRun(result, screen));
        if (process.argv.includes('--explain')) explain(screen.name);
        if (reportDir) fs.writeFileSync(path.join(reportDir, `${screen.name}-${i + 1}.json`), result.report as string);
      }
      report[screen.name] = results;
      const row = (label: string, values: number[], format: (n: number) => string) =>
        console.log(`${`${screen.name} ${label}`.padEnd(26)} ${values.map((v) => format(v).padStart(9)).join(' ')}   median ${format(median(values)).padStart(9)}`);
      for (const category of screen.categories) row(category, results.map((r) => r.scores[category]), String);
      if (screen.categories.includes('performance')) {
        for (const { id, label, unit } of METRICS) row(label, results.map((r) => r.metrics[id]), (v) => formatMetric(v, unit));
      }
      for (const failed of new Set(results.flatMap((r) => r.failed))) console.log(`  accessibility fails ${failed}`);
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
