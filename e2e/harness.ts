// Browser-test harness: the real server on a free port with a temporary data directory, serving the
// built app, and Debian's Chromium driven by playwright-core as a phone (390×844, touch, Chinese).
//
//   describeInBrowser('my screens', () => {
//     let harness: Harness;
//     beforeAll(async () => { harness = await startHarness(); });
//     afterAll(() => harness?.close());
//     it('opens', async () => {
//       const phone = await harness.newPhone();
//       await phone.open('/pages/tabbar/home');
//       expect(await phone.toasts()).toEqual([]);
//     });
//   });
//
// Without Chromium the tests are skipped with the reason; under CI that is a failure instead.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { afterEach, describe, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/helper';
import { findChromium } from '../test/chromium';
import type { Settings } from '../server/settings';

export const SCREENSHOT_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'screenshots');

export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
};

const chromiumFound = findChromium();

/** Content-security-policy violations the browser reported since the last test ended. */
const policyViolations: string[] = [];

/** Fails the test in which a page of any phone broke the content security policy. */
function failOnPolicyViolations(): void {
  const seen = policyViolations.splice(0);
  if (seen.length > 0) throw new Error(`content security policy violated:\n${seen.join('\n')}`);
}

/** `describe` for browser tests: skipped with the reason when there is no Chromium, failing under CI. */
export function describeInBrowser(name: string, body: () => void): void {
  if ('path' in chromiumFound) {
    describe(name, () => {
      afterEach(failOnPolicyViolations);
      body();
    });
  } else if (process.env.CI === 'true') {
    describe(name, () => {
      it('needs Chromium', () => {
        throw new Error(chromiumFound.reason);
      });
    });
  } else {
    process.stderr.write(`browser tests "${name}" skipped: ${chromiumFound.reason}\n`);
    describe.skip(`${name} (skipped: ${chromiumFound.reason})`, body);
  }
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page so far. */
  errors: Error[];
  /** Opens a route (with query) and waits until its screen is the visible one. */
  open(url: string): Promise<void>;
  /** Waits until the screen of `route` is the top page and shown. */
  waitForRoute(route: string): Promise<void>;
  /** The top page's container, to look for elements of the visible screen only. */
  screen(): ReturnType<Page['locator']>;
  /** Texts of the toasts showing now. */
  toasts(): Promise<string[]>;
  /** Waits for a toast with this text. */
  waitForToast(text: string): Promise<void>;
  /** Signs in on the login screen with a password and waits until the screen has given way. */
  signInWithPassword(number: string, password: string): Promise<void>;
  /** The value the app keeps in its durable storage under `key` (undefined when absent). */
  stored(key: string): Promise<unknown>;
  /** Writes values straight into the app's durable storage; the app reads them when it starts again. */
  putStored(entries: Record<string, unknown>): Promise<void>;
  /** The browser's back button. */
  back(): Promise<void>;
  reload(): Promise<void>;
  /** Saves a screenshot as e2e/screenshots/<name>.png and returns its path. */
  screenshot(name: string): Promise<string>;
}

export interface Harness {
  server: TestServer;
  baseUrl: string;
  browser: Browser;
  newPhone(options?: BrowserContextOptions): Promise<Phone>;
  close(): Promise<void>;
}

/**
 * Runs in the page: reads one value of the app's durable storage (the IndexedDB store of
 * app/shell/storage.ts), or writes entries into it.
 */
async function appStorage(request: { read: string } | { write: Record<string, unknown> }): Promise<unknown> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('vexlo', 1);
    // Before the app's first start the database is made as the app makes it.
    open.onupgradeneeded = () => open.result.createObjectStore('kv');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  try {
    return await new Promise((resolve, reject) => {
      const tx = db.transaction('kv', 'read' in request ? 'readonly' : 'readwrite');
      const kv = tx.objectStore('kv');
      let value: unknown;
      if ('read' in request) {
        const get = kv.get(request.read);
        get.onsuccess = () => (value = get.result);
      } else {
        for (const [key, entry] of Object.entries(request.write)) kv.put(entry, key);
      }
      tx.oncomplete = () => resolve(value);
      tx.onerror = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

function launchArgs(): string[] {
  return ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
}

/** Chromium with phones on the server at `baseUrl` (a test server, or a load balancer in front of several). */
export async function startPhones(baseUrl: string): Promise<Pick<Harness, 'browser' | 'newPhone'>> {
  if (!('path' in chromiumFound)) throw new Error(chromiumFound.reason);
  const browser = await chromium.launch({
    executablePath: chromiumFound.path,
    headless: true,
    // Chromium's sandbox cannot start as root.
    chromiumSandbox: process.getuid?.() !== 0,
    args: launchArgs(),
  });

  async function newPhone(options: BrowserContextOptions = {}): Promise<Phone> {
    const context = await browser.newContext({ ...PHONE, baseURL: baseUrl, ...options });
    const page = await context.newPage();
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    // Chromium reports each violation on the console, for the page and every frame in it.
    page.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) policyViolations.push(`${page.url()}: ${message.text()}`);
    });

    const waitForRoute = async (route: string) => {
      await page.locator(`.shell[data-current-route="${route}"] .shell-page[data-route="${route}"]`).first().waitFor({ state: 'visible' });
    };
    const open = async (url: string) => {
      await page.goto(url);
      const route = url.split('?')[0];
      // "/" (and an unknown route) open the entry screen, whatever it is.
      await waitForRoute(route.startsWith('/pages/') ? route : await page.locator('.shell[data-current-route]').getAttribute('data-current-route') ?? '');
    };
    const screen = () => page.locator('.shell-page:visible').first();
    const waitForToast = async (text: string) => {
      await page.locator('.van-toast:visible', { hasText: text }).first().waitFor({ state: 'visible' });
    };
    return {
      context,
      page,
      errors,
      open,
      waitForRoute,
      screen,
      toasts: () => page.locator('.van-toast:visible').allInnerTexts(),
      waitForToast,
      async signInWithPassword(number, password) {
        await open('/pages/login/login');
        const login = screen();
        await login.getByPlaceholder('请输入手机号').fill(number);
        await login.getByPlaceholder('请输入密码').fill(password);
        await login.getByText('我已阅读并同意').click();
        await login.getByRole('button', { name: '登录', exact: true }).click();
        await waitForToast('登录成功');
        // A deep link has the home tab under it: the screen goes back there once the session is stored.
        await page.waitForFunction(() => document.querySelector('.shell')?.getAttribute('data-current-route') !== '/pages/login/login');
      },
      stored: (key) => page.evaluate(appStorage, { read: key }),
      async putStored(entries) {
        await page.evaluate(appStorage, { write: entries });
      },
      async back() {
        await page.goBack({ waitUntil: 'commit' }).catch(() => null);
      },
      async reload() {
        await page.reload();
      },
      async screenshot(name) {
        fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
        const file = path.join(SCREENSHOT_DIR, `${name}.png`);
        await page.screenshot({ path: file });
        return file;
      },
    };
  }

  return { browser, newPhone };
}

export async function startHarness(settings: Partial<Settings> = {}): Promise<Harness> {
  if (!('path' in chromiumFound)) throw new Error(chromiumFound.reason);
  const server = await startTestServer(settings);
  let phones: Awaited<ReturnType<typeof startPhones>>;
  try {
    phones = await startPhones(server.baseUrl);
  } catch (error) {
    await server.close();
    throw error;
  }
  return {
    server,
    baseUrl: server.baseUrl,
    ...phones,
    async close() {
      await phones.browser.close();
      await server.close();
    },
  };
}
