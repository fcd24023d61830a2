// Accounts in the browser: registration with an avatar, password sign-in, the mine tab, the profile's role,
// sign-out; one-click sign-in and password recovery through the development carrier simulator.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { eq } from '../server/db/store';
import { callTrovex } from '../test/helper';
import { describeInBrowser, startHarness, type Harness, type Phone } from './harness';
import { MEMBER_COLLECTION } from '../domain/collections';

/**
 * Picture bytes handed to the file chooser from memory, so no file has to exist on disk.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

// The tests share one server, so each uses phone numbers of its own, written out in full; reusing
// one would collide with an account registered earlier.
describeInBrowser('accounts', () => {
  let harness: Harness;

  beforeAll(async () => {
    // Provides the `#oneclick-simulator` page that the one-click sign-in and the recovery test
    // operate.
    harness = await startHarness({ carrierSimulator: true });
  });
  // The optional call covers a harness that failed to start, so the clean-up does not bury that
  // error under its own.
  afterAll(() => harness?.close());

  const member = (phone: string) => harness.server.app.docs.findOne<any>(MEMBER_COLLECTION, eq('username', phone));

  // Creates the account through the server's action, without the screens, for tests about
  // something else. A refused registration fails right here and not later as a puzzling sign-in
  // error.
  async function register(phone: string, password: string, nickname: string) {
    const data = { username: phone, password, code: '', user: { nickName: nickname, avatarUrl: '' }, member_type: 'student' };
    expect((await callTrovex(harness, 'member/register', data)).code).toBe(0);
  }

  // Returns the answer's code instead of asserting on it, because the recovery test needs both
  // outcomes: 0 for an accepted password, anything else for a refused one.
  async function signInByPassword(phone: string, password: string): Promise<number> {
    return (await callTrovex(harness, 'member/login', { username: phone, password })).code;
  }

  /** The simulated carrier's authorization page: the SIM's number, the terms box, confirm. */
  async function confirmSimulatedSim(phone: Phone, sim: string) {
    const page = phone.page.locator('#oneclick-simulator');
    await page.waitFor({ state: 'visible' });
    await page.getByLabel('模拟SIM卡号码').fill(sim);
    await page.getByLabel('同意协议').check();
    await page.getByRole('button', { name: '本机号码一键登录' }).click();
  }

  async function closeSimulatorIfOpen(phone: Phone) {
    const close = phone.page.locator('#oneclick-simulator').getByRole('button', { name: '关闭' });
    // Waits up to five seconds, since the page may open late or not at all. The second handler
    // swallows only the failed wait; an error of the click itself still fails the test.
    await close.waitFor({ state: 'visible', timeout: 5000 }).then(() => close.click(), () => undefined);
  }

  it('registers with an avatar, signs in, shows the mine tab, switches the role and signs out', async () => {
    const phone = await harness.newPhone();
    const number = '13512340001';
    await phone.open('/pages/tabbar/user');
    // Opening this tab as a guest gives the notice without any tap.
    await phone.waitForToast('账号未登录');
    const tab = phone.screen();
    await expect(tab.locator('.mine__name').innerText()).resolves.toBe('Zintra');
    await phone.screenshot('accounts-mine-guest');

    await tab.getByRole('button', { name: '去登录' }).click();
    await phone.waitForRoute('/pages/login/login');
    // The simulator's pre-check succeeded, so the login screen starts the one-click page by itself.
    await closeSimulatorIfOpen(phone);
    await phone.screenshot('accounts-login');
    await phone.screen().getByText('立即注册').click();
    await phone.waitForRoute('/pages/login/register');

    const form = phone.screen();
    // Listening starts before the click, because the chooser event could otherwise pass unseen.
    const chooser = phone.page.waitForEvent('filechooser');
    await form.getByRole('button', { name: '选择头像' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await form.getByPlaceholder('请输入手机号').fill(number);
    await form.getByPlaceholder('请输入您的昵称').fill('小林同学');
    await form.getByPlaceholder('请输入密码').fill('pass1234');
    // Submitted with the terms box still unticked on purpose: the notice must come first, and the
    // same filled form is sent again after ticking.
    await form.getByRole('button', { name: '注册' }).click();
    await phone.waitForToast('为更好保障您的合法权益，请阅读并同意以下协议《服务协议》《隐私政策》');
    await form.getByText('我已阅读并同意').click();
    await phone.screenshot('accounts-register');
    await form.getByRole('button', { name: '注册' }).click();
    const dialog = phone.page.locator('.van-dialog:visible');
    await expect(dialog.getByText('注册成功').waitFor()).resolves.toBeUndefined();
    await dialog.locator('.van-dialog__confirm').click();

    await phone.waitForRoute('/pages/login/login');
    const login = phone.screen();
    // The login screen takes over the number just registered, so only the password is typed
    // further down.
    await expect(login.getByPlaceholder('请输入手机号').inputValue()).resolves.toBe(number);
    const stored = await member(number);
    expect(stored).toMatchObject({ member_nickname: '小林同学', member_role: 'student' });
    expect(stored.member_headimg).toMatch(/^\/files\/user_head_pic\/\d+_/);
    // Fetches the saved address to show that the picture is really served and not just recorded.
    expect((await fetch(`${harness.baseUrl}${stored.member_headimg}`)).status).toBe(200);
    // One viewed posting, as the posting detail records it.
    const { docs } = harness.server.app;
    const posting = await docs.insert('trovex-goods', { name: '初中数学辅导', img: '/static/images/user/default4.webp', state: '销售中' }, { uid: stored._id });
    // One posting viewed twice: the mine tab must show 1 below, so its tip counts postings and not
    // visits.
    await docs.insert('trovex-goods-history', { goods_id: posting._id, visit_cnt: 2 }, { uid: stored._id });

    await login.getByPlaceholder('请输入密码').fill('pass1234');
    await login.getByText('我已阅读并同意').click();
    // The exact name is needed because the one-click button's label contains 登录 as well.
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await phone.waitForToast('登录成功');
    await phone.waitForRoute('/pages/tabbar/user');

    const mine = phone.screen();
    // `innerText` and `count` below read only once, so the test first waits until the member's own
    // name is on the screen.
    await mine.locator('.mine__name', { hasText: '小林同学' }).waitFor();
    await expect(mine.getByRole('button', { name: '我的足迹' }).locator('.list-row__tip').innerText()).resolves.toBe('1');
    // The footprint strip comes from its own read.
    await mine.locator('.mine__strip-item').first().waitFor();
    await expect(mine.locator('.mine__strip-item').count()).resolves.toBe(1);
    // Nothing was added to the favourites, and a signed-in member then sees 0, where a guest's tip
    // would be empty.
    await expect(mine.getByRole('button', { name: '我的收藏' }).locator('.list-row__tip').innerText()).resolves.toBe('0');
    await phone.screenshot('accounts-mine');

    await mine.getByRole('button', { name: '设置' }).click();
    await phone.waitForRoute('/pages/user/setting/setting');
    await phone.screenshot('accounts-setting');
    await phone.screen().getByRole('button', { name: '个人资料' }).click();
    await phone.waitForRoute('/pages/user/setting/personal');
    const profile = phone.screen();
    // The record arrives after the screen shows.
    await expect.poll(() => profile.getByPlaceholder('你的昵称').inputValue()).toBe('小林同学');
    await profile.getByLabel('身份').click();
    const picker = phone.page.locator('.van-popup:visible .van-picker');
    await picker.getByText('老师').click();
    // Tapping 老师 only moves the picker; the choice reaches the form when it is confirmed.
    await picker.locator('.van-picker__confirm').click();
    await phone.screenshot('accounts-personal');
    await profile.getByRole('button', { name: '提交更新' }).click();
    await phone.waitForRoute('/pages/user/setting/setting');
    // Registered as student, the member must now be stored as teacher, so the submitted change
    // reached the server.
    expect(await member(number)).toMatchObject({ member_role: 'teacher' });

    await phone.screen().getByRole('button', { name: '退出登录' }).click();
    // The setting screen confirms in a dialog, while signing out from the mine tab goes through an
    // action sheet.
    await phone.page.locator('.van-dialog:visible .van-dialog__confirm').click();
    await phone.waitForToast('退出成功');
    await phone.waitForRoute('/pages/tabbar/home');
    expect(phone.errors).toEqual([]);
  });

  it('signs in with one click through the simulated carrier', async () => {
    const number = '13512340002';
    // One-click sign-in is tried here with a number that already has an account.
    await register(number, 'pass1234', '一键同学');
    const phone = await harness.newPhone();
    await phone.open('/pages/login/login');
    await phone.screen().getByRole('button', { name: '本机手机号一键登录' }).waitFor();
    const auth = phone.page.locator('#oneclick-simulator');
    // No tap opens the page here; the test only waits for the login screen to start it.
    await auth.waitFor({ state: 'visible' });
    // The terms box starts unticked, and the terms link to the legal screens' web copies.
    await expect(auth.getByLabel('同意协议').isChecked()).resolves.toBe(false);
    await expect(auth.getByRole('link', { name: '《服务协议》' }).getAttribute('href')).resolves.toBe(`${harness.baseUrl}/health/#/pages/user/privacy/service`);
    await phone.screenshot('accounts-oneclick');
    // The web copy opens the app's own legal screen in a new tab.
    const [legal] = await Promise.all([phone.context.waitForEvent('page'), auth.getByRole('link', { name: '《隐私政策》' }).click()]);
    // The new tab first loads the web copy and then moves on, so the test waits for the final
    // route.
    await legal.waitForURL('**/pages/user/privacy/privacy');
    await legal.close();
    // The simulator page stayed open in the first tab while the legal text was read, so it can be
    // confirmed now.
    await confirmSimulatedSim(phone, number);
    await phone.waitForToast('登录成功');
    // A count of zero means the page was removed from the document, not merely hidden.
    await expect(auth.count()).resolves.toBe(0);
    expect(phone.errors).toEqual([]);
  });

  it('recovers a password only for the SIM\'s own number', async () => {
    const number = '13512340003';
    // Only `number` gets an account; this second one stands for a phone whose SIM differs from the
    // number typed in.
    const sim = '13512340004';
    await register(number, 'old-pass', '找回同学');
    const phone = await harness.newPhone();
    await phone.open('/pages/login/login');
    // The one-click page may start by itself over the login screen, so it is closed before the
    // link is tapped.
    await closeSimulatorIfOpen(phone);
    await phone.screen().getByText('忘记密码').click();
    await phone.waitForRoute('/pages/login/forgot-password');
    const form = phone.screen();
    await form.getByPlaceholder('请输入手机号').fill(number);
    await form.getByPlaceholder('请输入新密码').fill('new-pass');
    await phone.screenshot('accounts-forgot-password');

    await form.getByRole('button', { name: '本机手机号一键验证修改' }).click();
    await confirmSimulatedSim(phone, sim);
    await phone.waitForToast('输入手机号与当前手机号不一致');
    // Both checks are needed: the old password still works and the new one does not, so the
    // refused attempt changed nothing.
    expect(await signInByPassword(number, 'old-pass')).toBe(0);
    expect(await signInByPassword(number, 'new-pass')).not.toBe(0);

    // The form still holds the number and the new password. Only the SIM confirmed next differs,
    // so it alone decides the outcome.
    await form.getByRole('button', { name: '本机手机号一键验证修改' }).click();
    await confirmSimulatedSim(phone, number);
    await phone.waitForToast('修改密码成功');
    await phone.waitForRoute('/pages/login/login');
    expect(await signInByPassword(number, 'new-pass')).toBe(0);
    expect(phone.errors).toEqual([]);
  });
});
