// The app's frame in a phone-sized Chromium: tab bar, tab switching, the page stack with the browser's
// back button, deep links, and a session that outlives a reload.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { projectRoot } from '../scripts/build-steps';
import { createTestMember } from '../test/helper';
import { describeInBrowser, startHarness, type Harness, type Phone } from './harness';

/**
 * The order counts: the first test compares the bar's texts with it, and the switching test takes
 * the first entry as the home tab.
 */
const TABS = [
  ['首页', '/pages/tabbar/home'],
  ['分类', '/pages/tabbar/category'],
  ['关注', '/pages/tabbar/cart'],
  ['消息', '/pages/tabbar/message'],
  ['我的', '/pages/tabbar/user'],
] as const;

const tab = (phone: Phone, text: string) => phone.page.locator('.shell-tabbar__item', { hasText: text });
/**
 * Playwright refuses to read text from a locator that matches several elements, so the reads below
 * also need a single title in the document.
 */
const title = (phone: Phone) => phone.page.locator('.shell-nav__title');

describeInBrowser('app frame', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(() => harness?.close());

  it('opens the home tab under the five-entry tab bar', async () => {
    const phone = await harness.newPhone();
    await phone.open('/');
    // The bare root address has to end up on the home tab's own route.
    expect(new URL(phone.page.url()).pathname).toBe('/pages/tabbar/home');
    await expect.poll(() => title(phone).innerText()).toBe('Vexlo学');
    expect(await phone.page.locator('.shell-tabbar__text').allInnerTexts()).toEqual(TABS.map(([text]) => text));
    // Runs inside the browser, where computed styles come back as rgb() strings. clientHeight
    // leaves borders out, so the 50 does not include the top border.
    const bar = await phone.page.locator('.shell-tabbar').evaluate((el) => {
      const style = getComputedStyle(el);
      return { height: el.clientHeight, border: style.borderTopColor, background: style.backgroundColor };
    });
    expect(bar).toEqual({ height: 50, border: 'rgb(255, 255, 255)', background: 'rgb(255, 255, 255)' });
    // Home is the selected tab here and takes the highlight colour, while 分类 stands for the
    // unselected ones.
    expect(await tab(phone, '首页').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(200, 55, 58)');
    expect(await tab(phone, '分类').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(107, 110, 117)');
    // Every icon is a real picture of the package.
    await expect.poll(() => phone.page.locator('.shell-tabbar__icon').evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0))).toBe(true);
    // The splash must be removed from the document, not just hidden, for the count to be 0.
    expect(await phone.page.locator('#splash').count()).toBe(0);
    await phone.screenshot('spine-home');
    expect(phone.errors).toEqual([]);
  });

  it('switches to every tab and back, keeping each tab page alive', async () => {
    const phone = await harness.newPhone();
    await phone.open('/pages/tabbar/home');
    // Home is already open, so the round starts at the second tab, goes through 我的 and ends on
    // home again: five switches, each one a real change of tab.
    for (const [text, route] of [...TABS.slice(1), TABS[0]]) {
      await tab(phone, text).click();
      await phone.waitForRoute(route);
      expect(new URL(phone.page.url()).pathname).toBe(route);
      // "我的" draws its own header instead of the navigation bar.
      expect(await phone.page.locator('.shell-nav').count()).toBe(route === '/pages/tabbar/user' ? 0 : 1);
    }
    // Tab pages are created once and kept: one page element per tab, no more.
    expect(await phone.page.locator('.shell-page').count()).toBe(TABS.length);
    expect(phone.errors).toEqual([]);
  });

  it('opens a stacked screen over a tab; the back arrow and the browser back button return', async () => {
    const phone = await harness.newPhone();
    await phone.open('/pages/tabbar/user');
    // Signed out, the settings row leads to the login screen.
    await phone.screen().getByText('设置', { exact: true }).click();
    await phone.waitForRoute('/pages/login/login');
    await expect.poll(() => title(phone).innerText()).toBe('登录');
    // A stacked screen covers the tab bar's place, so the bar is gone from the document until the
    // tab returns.
    expect(await phone.page.locator('.shell-tabbar').count()).toBe(0);
    await phone.back();
    await phone.waitForRoute('/pages/tabbar/user');
    expect(new URL(phone.page.url()).pathname).toBe('/pages/tabbar/user');

    await phone.screen().getByText('设置', { exact: true }).click();
    await phone.waitForRoute('/pages/login/login');
    // The same trip is made a second time, now returning by the arrow on the screen instead of the
    // browser's button.
    await phone.page.getByRole('button', { name: '返回' }).click();
    await phone.waitForRoute('/pages/tabbar/user');
    // The back press after that is the app's to leave: the browser returns to where it came from.
    await phone.back();
    // A new browser page begins at about:blank. Reaching it with one press shows that the arrow
    // went back in the history; had it added an entry, this press would lead to the login screen
    // again.
    await expect.poll(() => phone.page.url()).toBe('about:blank');
    expect(phone.errors).toEqual([]);
  });

  it('opens a deep link to a stacked screen with the home tab under it', async () => {
    const phone = await harness.newPhone();
    // The query is part of the check: it must still be in the address after the app has started.
    await phone.open('/pages/user/address/address?from=link');
    expect(await phone.screen().innerText()).toContain('收货管理');
    expect(phone.page.url()).toContain('/pages/user/address/address?from=link');
    await phone.screenshot('spine-plain-page');
    // The link was the first page opened, so without a home entry placed under it this press would
    // leave the app.
    await phone.back();
    await phone.waitForRoute('/pages/tabbar/home');
    expect(await phone.page.locator('.shell-tabbar').count()).toBe(1);
  });

  it('signs a stored session in again after a reload', async () => {
    const member = await createTestMember(harness.server.app, { nickname: '小李老师' });
    const phone = await harness.newPhone();
    await phone.open('/pages/tabbar/user');
    // Seeing the signed-out screen first shows that the later signed-in state comes from the
    // stored session.
    await phone.screen().getByText('去登录').waitFor();
    await storeSession(phone, member);
    await phone.reload();
    await phone.waitForRoute('/pages/tabbar/user');
    await phone.screen().getByText('退出登录').waitFor();
    expect(await phone.screen().innerText()).toContain('小李老师');
    await phone.screenshot('spine-signed-in-after-reload');
  });

  it('the back button answers an open dialog instead of leaving the screen', async () => {
    const member = await createTestMember(harness.server.app);
    const phone = await harness.newPhone();
    await phone.open('/pages/tabbar/home');
    await storeSession(phone, member);
    // Opening the screen after the session is stored lets the app start signed in, which the 退出登录
    // row needs.
    await phone.open('/pages/user/setting/setting');
    await phone.screen().getByText('退出登录', { exact: true }).click();
    const dialog = phone.page.locator('.van-dialog:visible');
    // The dialog has to be up before the back press; pressed too early, it would leave the
    // settings screen instead.
    await dialog.waitFor();
    await phone.back();
    await dialog.waitFor({ state: 'hidden' });
    // The press was used up by the dialog, so the route underneath must not have moved.
    await phone.waitForRoute('/pages/user/setting/setting');
    // Dismissed is cancelled: still signed in.
    expect(await phone.stored('vexlo_token')).toBe(member.token);
  });
});

describeInBrowser('app update', () => {
  let harness: Harness;
  let distDir: string;
  beforeAll(async () => {
    // A copy of the build of its own, so the "new version" below reaches no other test.
    distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexlo-update-'));
    // Needs a finished build in dist/app. The copy is served by this harness and changed on disk
    // during the test.
    fs.cpSync(path.join(projectRoot, 'dist/app'), path.join(distDir, 'app'), { recursive: true });
    harness = await startHarness({ distDir });
  });
  afterAll(async () => {
    // The server is closed before the folder it serves from is deleted.
    await harness?.close();
    fs.rmSync(distDir, { recursive: true, force: true });
  });

  it('offers a new version once it is installed and restarts into it on confirm', async () => {
    const phone = await harness.newPhone();
    await phone.open('/pages/tabbar/home');
    // The first worker must control the page before the next one comes: a worker installed with no
    // earlier one in place is a first install, not an update, and has nothing to wait for.
    await expect.poll(() => phone.page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
    expect(await phone.page.locator('.van-dialog:visible').count()).toBe(0);

    // Browsers compare the worker script byte by byte, so an added comment line is enough to count
    // as a new version while its behaviour stays the same.
    fs.appendFileSync(path.join(distDir, 'app/sw.js'), '\n// the next version\n');
    // Loading the page again makes the browser check the worker script for changes, which finds
    // the added line.
    await phone.reload();
    const dialog = phone.page.locator('.van-dialog:visible');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('更新提示');
    expect(await dialog.innerText()).toContain('新版本已经准备好，是否重启应用？');
    await phone.screenshot('spine-update-dialog');
    // Listening begins before the click, because the restart may load the page before a later
    // listener is in place.
    const restarted = phone.page.waitForEvent('load');
    await dialog.getByRole('button', { name: '确定' }).click();
    await restarted;
    await phone.waitForRoute('/pages/tabbar/home');
    // No waiting worker means the new one has taken over. The fallback turns a missing value into
    // null so that one check covers it.
    expect(await phone.page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull();
  });
});

/** What a sign-in leaves in storage, written straight into the app's storage; the next load restores it. */
async function storeSession(phone: Phone, member: { uid: string; token: string; tokenExpired: number }): Promise<void> {
  // A page of the app must already be open, as in both callers. The token and its expiry come from
  // the member, but the nickname is fixed and equals the one the reload test gives its member and
  // then looks for.
  await phone.putStored({ vexlo_token: member.token, vexlo_token_expired: member.tokenExpired, trovex_member: { _id: member.uid, member_nickname: '小李老师' } });
}
