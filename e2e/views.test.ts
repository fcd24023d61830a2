// Shared views in the browser: the privacy consent dialog, the legal screens, and a look at the pictures.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { callTrovex } from '../test/helper';
import { describeInBrowser, startHarness, type Harness } from './harness';

/**
 * Undefined under this key means no consent was stored; the accepting path leaves the boolean
 * true.
 */
const CONSENT_KEY = 'hasAcceptedPrivacyPolicy';

describeInBrowser('shared views', () => {
  let harness: Harness;

  beforeAll(async () => {
    harness = await startHarness();
  });
  // The optional call matters when startHarness throws: harness is then still undefined, and
  // teardown must not add a second error.
  afterAll(() => harness?.close());

  it('the consent dialog: a tap on its text closes it, "同意" stores the consent', async () => {
    const phone = await harness.newPhone();
    await phone.open('/pages/user/privacy/privacy-policy-modal');
    const dialog = phone.page.getByTestId('privacy-modal');
    // count() reads the page at once without waiting, so this pins the closed state of the route
    // without its open parameter.
    await expect(dialog.count()).resolves.toBe(0);

    await phone.open('/pages/user/privacy/privacy-policy-modal?open=1');
    await dialog.waitFor({ state: 'visible' });
    await expect(dialog.locator('h2').innerText()).resolves.toBe('隐私政策提示');
    await phone.screenshot('views-privacy-modal');
    await dialog.getByText('请您仔细阅读我们的《隐私政策》').click();
    await dialog.waitFor({ state: 'detached' });
    // Read only after the dialog has left the page, so a consent stored during closing would show
    // up here.
    expect(await phone.stored(CONSENT_KEY)).toBeUndefined();

    // The tap above dismissed the dialog, so it is opened afresh for the accepting path.
    await phone.open('/pages/user/privacy/privacy-policy-modal?open=1');
    // Role names match by substring unless exact is set: "同意" would also find "不同意", and a click
    // on two matches fails.
    await dialog.getByRole('button', { name: '同意', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // Polled because the dialog leaving the page does not prove that the write to storage has
    // finished.
    await expect.poll(() => phone.stored(CONSENT_KEY)).toBe(true);
    expect(phone.errors).toEqual([]);
  });

  it('"不同意" quits the app', async () => {
    const phone = await harness.newPhone();
    await phone.open('/pages/user/privacy/privacy-policy-modal?open=1');
    await phone.page.getByRole('button', { name: '不同意' }).click();
    await phone.page.getByText('已退出').waitFor({ state: 'visible' });
    expect(await phone.stored(CONSENT_KEY)).toBeUndefined();
  });

  it.each([
    ['/pages/user/privacy/privacy', '隐私政策', ['发布日期：', '十四、联系我们', '本政策的修订']],
    ['/pages/user/privacy/service', '《服务协议》', ['特别提示', '一、声明与承诺', '十二、生效']],
  ])('%s shows its header line and the whole text', async (route, heading, parts) => {
    const phone = await harness.newPhone();
    await phone.open(route);
    const screen = phone.screen();
    await expect(screen.locator('h1').innerText()).resolves.toBe(heading);
    const text = await screen.getByTestId('legal-text').innerText();
    // The parts are headings and phrases picked from the text, so a cut-off document fails even
    // when its title is right.
    for (const part of parts) expect(text).toContain(part);
    // Line breaks are kept: the body is far taller than one screen and scrolls with the page.
    const box = await screen.getByTestId('legal-text').boundingBox();
    // boundingBox() gives null for an element that is not visible; the assertion operator turns
    // that into a thrown error, which fails the test too.
    expect(box!.height).toBeGreaterThan(2000);
    // The last path segment names the picture: "/pages/user/privacy/service" gives
    // "views-service".
    await phone.screenshot(`views-${route.split('/').at(-1)}`);
  });

  it.each([
    ['/pages/tabbar/home', 'header-search'],
    ['/pages/tabbar/user', 'footer-line'],
    ['/pages/tabbar/cart', 'empty-state'],
  ])('%s draws the shared view %s', async (route, testId) => {
    const phone = await harness.newPhone();
    await phone.open(route);
    // first() is needed where several elements carry the test id, since waitFor on more than one
    // match throws.
    await phone.screen().getByTestId(testId).first().waitFor({ state: 'visible' });
    // Waits for requests to settle, so the screenshot is not taken while pictures are still
    // loading.
    await phone.page.waitForLoadState('networkidle');
    await phone.screenshot(`views-${route.split('/').at(-1)}`);
    expect(phone.errors).toEqual([]);
  });

  it('the action sheet of the mine tab: the mask dismisses it, an entry runs and hides it', async () => {
    const number = '13512349901';
    const registration = { username: number, password: 'pass1234', code: '', user: { nickName: '小周', avatarUrl: '' }, member_type: 'student' };
    // The account is registered through the API before any phone opens, because the password
    // sign-in below needs it to exist.
    expect((await callTrovex(harness, 'member/register', registration)).code).toBe(0);

    const phone = await harness.newPhone();
    await phone.signInWithPassword(number, 'pass1234');

    await phone.open('/pages/tabbar/user');
    const sheet = phone.page.locator('.van-action-sheet');
    await phone.screen().getByRole('button', { name: '退出登录' }).click();
    await sheet.waitFor({ state: 'visible' });
    await expect(sheet.locator('.van-action-sheet__name').allInnerTexts()).resolves.toEqual(['退出登录', '切换账号']);
    // A sheet counts as visible while it is still sliding in; the pause lets it settle for the
    // screenshot.
    await phone.page.waitForTimeout(400);
    await phone.screenshot('views-action-sheet');
    // The click lands near the mask's top left corner, clear of the sheet, rather than at the
    // default centre.
    await phone.page.locator('.van-overlay:visible').click({ position: { x: 20, y: 20 } });
    await sheet.waitFor({ state: 'hidden' });

    await phone.screen().getByRole('button', { name: '退出登录' }).click();
    // The entry has the same name as the button that opened the sheet, so the search is confined
    // to the sheet.
    await sheet.getByRole('button', { name: '退出登录' }).click();
    await phone.waitForToast('退出成功');
    await sheet.waitFor({ state: 'hidden' });
    await phone.waitForRoute('/pages/tabbar/home');
    expect(phone.errors).toEqual([]);
  });

  it('the pictures the screens name are served', async () => {
    const pictures = [
      ...['home', 'category', 'cart', 'message', 'user'].flatMap((t) => [
        `/static/images/tabbar/${t}.png`,
        `/static/images/tabbar/${t === 'message' ? 'message-active4' : `${t}-active`}.png`,
      ]),
      '/static/images/user/default4.webp',
      '/static/images/user/default.png',
      '/static/images/user/aiteacher.jpg',
      '/static/app-image/imgError/imgError-1.png',
      '/static/images/no-picture.png',
      '/static/images/logo-192.png',
      '/static/images/logo-512.png',
    ];
    for (const picture of pictures) {
      const response = await fetch(`${harness.baseUrl}${picture}`);
      // The second argument puts the path into the failure message, which otherwise would not tell
      // which picture of the loop failed.
      expect(response.status, picture).toBe(200);
      // Status 200 alone would also pass for a server that answers unknown paths with an HTML
      // page.
      expect(response.headers.get('content-type'), picture).toMatch(/^image\//);
    }
  });
});
