// Accounts on a bad network and a shared phone: refused, aborted and slow calls end in a message and a usable
// screen, a double tap makes one request, a profile that did not load is never sent, signing out leaves nothing
// for the next user, a session ended elsewhere is noticed once, recovery by text-message code, and deletion.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { Route } from 'playwright-core';
import { MEMBER_COLLECTION } from '../domain/collections';
import { eq } from '../server/db/store';
import { callTrovex, createTestMember, type TestMember } from '../test/helper';
import { describeInBrowser, startHarness, type Harness, type Phone } from './harness';

/**
 * The toast expected after an aborted call, both on the login screen and on the profile screen.
 */
const NETWORK_FAILURE = '网络异常，请检查网络后重试';
/**
 * An in-memory picture for the file chooser and for the direct upload, so the tests need no
 * fixture on disk.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Shared by the tests of this file and not reset between them, so two calls in one run give
 * different numbers.
 */
let phoneSeq = 0;
/** A number no other test uses. */
function freshNumber(): string {
  phoneSeq += 1;
  // Padding keeps the number at eleven digits: the first call gives 13600000001, the second
  // 13600000002. That holds up to 9999 calls.
  return `1360000${String(phoneSeq).padStart(4, '0')}`;
}

// The tests share one server and its stored documents, but each makes its own members and phones.
// Checks therefore look a member up by phone number instead of counting records.
describeInBrowser('accounts on a bad network', () => {
  let harness: Harness;

  beforeAll(async () => {
    // The recovery test takes its text-message code from the server's log, which is why the
    // simulator is asked for here.
    harness = await startHarness({ smsSimulator: true });
  });
  // If `startHarness` throws, `harness` is still undefined; the optional call keeps the clean-up
  // from adding a second error that hides the first.
  afterAll(() => harness?.close());

  // Reads the record from the server's own store, so a test checks what was saved and not what a
  // screen shows. The deletion test relies on null for a number without a record.
  const member = (phone: string) => harness.server.app.docs.findOne<any>(MEMBER_COLLECTION, eq('username', phone));

  /** Signs the phone in as the member by what a sign-in stores, then starts the app again. */
  async function signedIn(phone: Phone, who: TestMember): Promise<void> {
    // The app is opened before anything is stored because browser storage belongs to the origin of
    // the open page.
    await phone.open('/pages/tabbar/home');
    // The first key is the value of `TOKEN_KEY` in domain/session.ts written out, so a change
    // there has to be repeated here and in the checks after signing out.
    await phone.putStored({ vexlo_token: who.token, vexlo_token_expired: who.tokenExpired, user_role: 'student', trovex_member: { _id: who.uid } });
    await phone.reload();
  }

  /** Requests of one cloud action the phone sends, counted as they leave. */
  function countAction(phone: Phone, action: string): { readonly count: number } {
    const counter = { count: 0 };
    phone.page.on('request', (request) => {
      // Cloud actions share one address, so the action is recognised by its text in the body. The
      // closing quote in the pattern keeps `member/login` from matching a longer name that starts
      // the same way.
      if (request.url().endsWith('/cloud/functions/trovex') && request.postData()?.includes(`"action":"${action}"`)) counter.count += 1;
    });
    // This is the live object the listener keeps raising. Read `count` from it at the moment of
    // the check; a destructured copy would stay at its first value.
    return counter;
  }

  /** Makes the next requests of `action` abort, be slow, or answer as the server does. */
  async function intercept(phone: Phone, action: string, how: 'abort' | { delayMs: number }): Promise<void> {
    // The handler stays in force until `unroute` removes it, so a test has to call that before it
    // expects the action to go through again.
    await phone.page.route('**/cloud/functions/trovex', async (route: Route) => {
      // Other actions use the same address and must pass untouched, or the screen would fail for
      // reasons the test is not about.
      if (!route.request().postData()?.includes(`"action":"${action}"`)) return route.continue();
      if (how === 'abort') return route.abort('internetdisconnected');
      // The request is held before it reaches the server and then sent on, so a slow call still
      // gets the server's real answer.
      await new Promise((resolve) => setTimeout(resolve, how.delayMs));
      return route.continue();
    });
  }

  // Fills the fields only. Ticking the terms box and submitting stay with the caller, because the
  // login test submits by click, by double tap and by Enter.
  async function fillLogin(phone: Phone, number: string, password: string): Promise<void> {
    const login = phone.screen();
    await login.getByPlaceholder('请输入手机号').fill(number);
    await login.getByPlaceholder('请输入密码').fill(password);
  }

  it('login: a refusal and a dropped call say why; a slow double tap makes one request; Enter signs in', async () => {
    const who = await createTestMember(harness.server.app, { password: 'secret1' });
    const phone = await harness.newPhone();
    await phone.open('/pages/login/login');
    await fillLogin(phone, who.phone, 'not-it');
    // Ticked once for the three attempts on this phone: the screen is not opened again between
    // them, and only the fields are refilled.
    await phone.screen().getByText('我已阅读并同意').click();
    // Names match by substring unless `exact` is set, and the one-click button's label also
    // contains 登录.
    const submit = phone.screen().getByRole('button', { name: '登录', exact: true });
    await submit.click();
    await phone.waitForToast('手机号或密码错误');

    await intercept(phone, 'member/login', 'abort');
    // The wrong password is still in the form, but the call is aborted before the server can judge
    // it, so this toast can only come from the network failure.
    await submit.click();
    await phone.waitForToast(NETWORK_FAILURE);
    await phone.screenshot('account-failures-login-offline');

    await phone.page.unroute('**/cloud/functions/trovex');
    // With the first request held for 1.5 seconds, the second tap of the double click lands while
    // it is still pending, which is the case under test.
    await intercept(phone, 'member/login', { delayMs: 1500 });
    // Started after the refused and the aborted attempt, so those two are not in the count and the
    // double tap alone must give 1.
    const logins = countAction(phone, 'member/login');
    await fillLogin(phone, who.phone, 'secret1');
    await submit.dblclick();
    await phone.waitForToast('登录成功');
    expect(logins.count).toBe(1);

    // The first phone is signed in by now, so submitting with Enter is tried on a second one that
    // starts signed out.
    const other = await harness.newPhone();
    await other.open('/pages/login/login');
    await other.screen().getByText('我已阅读并同意').click();
    await fillLogin(other, who.phone, 'secret1');
    await other.screen().getByPlaceholder('请输入密码').press('Enter');
    await other.waitForToast('登录成功');
    expect([...phone.errors, ...other.errors]).toEqual([]);
  });

  it('registration opened by a link ends on the login screen; a failed avatar upload can be skipped', async () => {
    const number = freshNumber();
    const phone = await harness.newPhone();
    await phone.open('/pages/login/register');
    // Only the upload address is cut off. Registration goes to the functions address and still
    // works, which lets the account be made without the picture.
    await phone.page.route('**/cloud/files', (route: Route) => route.abort('connectionreset'));
    const form = phone.screen();
    // The wait starts before the click that opens the chooser; started afterwards, it could miss
    // the event. It is awaited only once the click is done.
    const chooser = phone.page.waitForEvent('filechooser');
    await form.getByRole('button', { name: '选择头像' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await form.getByPlaceholder('请输入手机号').fill(number);
    await form.getByPlaceholder('请输入密码').fill('pass1234');
    await form.getByText('我已阅读并同意').click();
    await form.getByRole('button', { name: '注册' }).click();
    const failed = phone.page.locator('.van-dialog:visible', { hasText: '头像上传失败' });
    await failed.waitFor();
    await phone.screenshot('account-failures-avatar-failed');
    await failed.getByRole('button', { name: '不用头像注册' }).click();
    const done = phone.page.locator('.van-dialog:visible', { hasText: '注册成功' });
    await done.waitFor();
    await done.locator('.van-dialog__confirm').click();
    await phone.waitForRoute('/pages/login/login');
    await expect(phone.screen().getByPlaceholder('请输入手机号').inputValue()).resolves.toBe(number);
    // The empty picture field shows that the skipped upload left no address behind in the saved
    // record.
    expect(await member(number)).toMatchObject({ member_headimg: '' });

    // The same number again: the server's reason, and the form stays usable.
    await phone.open('/pages/login/register');
    // The form is opened anew, so fields and terms box are filled again. No avatar is chosen this
    // time, so the upload route, which still aborts, plays no part.
    const again = phone.screen();
    await again.getByPlaceholder('请输入手机号').fill(number);
    await again.getByPlaceholder('请输入密码').fill('pass1234');
    await again.getByText('我已阅读并同意').click();
    await again.getByRole('button', { name: '注册' }).click();
    await phone.waitForToast('该手机号已注册');
    expect(phone.errors).toEqual([]);
  });

  it('a profile that failed to load is never sent; loaded again, only the change goes out', async () => {
    // The nickname is set explicitly so that an unwanted overwrite would be visible in the stored
    // record.
    const who = await createTestMember(harness.server.app, { nickname: '原来的昵称' });
    const phone = await harness.newPhone();
    await signedIn(phone, who);
    // Installed after signing in, so the failure meets the profile screen opened below and not the
    // start of the app.
    await intercept(phone, 'member/getMemberInfo', 'abort');
    const updates = countAction(phone, 'member/update');
    await phone.open('/pages/user/setting/personal');
    await phone.waitForToast(NETWORK_FAILURE);
    const profile = phone.screen();
    await profile.getByText('资料未能加载').waitFor();
    // The form never received the stored values. Submitting it with a typed nickname is the
    // dangerous case, since whatever it sent would replace data the user has not seen.
    await profile.getByPlaceholder('你的昵称').fill('覆盖');
    await profile.getByRole('button', { name: '提交更新' }).click();
    await phone.waitForToast('资料未能加载，请重新加载后再提交');
    await phone.screenshot('account-failures-profile-not-loaded');
    // Two proofs that nothing went out: no update request left the phone, and the stored nickname
    // and role are as before.
    expect(updates.count).toBe(0);
    expect(await member(who.phone)).toMatchObject({ member_nickname: '原来的昵称', member_role: 'student' });

    // Without this the reload button's read would be aborted like the first one.
    await phone.page.unroute('**/cloud/functions/trovex');
    await profile.getByRole('button', { name: '重新加载' }).click();
    // The value arrives some time after the click. Typing the new nickname earlier could have it
    // replaced by the loaded one.
    await expect.poll(() => profile.getByPlaceholder('你的昵称').inputValue()).toBe('原来的昵称');
    await profile.getByPlaceholder('你的昵称').fill('新的昵称');
    await profile.getByRole('button', { name: '提交更新' }).click();
    await phone.waitForToast('保存成功');
    // The same counter has run since before the refused submission, so 1 covers both attempts:
    // none for the first, one for the second.
    expect(updates.count).toBe(1);
    expect(await member(who.phone)).toMatchObject({ member_nickname: '新的昵称', member_role: 'student' });
    expect(phone.errors).toEqual([]);
  });

  it('signing out leaves nothing of the previous user on any tab; the next user sees their own', async () => {
    const first = await createTestMember(harness.server.app, { password: 'secret1', nickname: '第一位' });
    const second = await createTestMember(harness.server.app, { password: 'secret2', nickname: '第二位' });
    const { docs } = harness.server.app;
    // The posting belongs to the second member and the view of it to the first, so the first has
    // one footprint and the second has none.
    const posting = await docs.insert('trovex-goods', { name: '高中物理', img: '/static/images/user/default4.webp', state: '销售中' }, { uid: second.uid });
    await docs.insert('trovex-goods-history', { goods_id: posting._id, visit_cnt: 1 }, { uid: first.uid });
    const phone = await harness.newPhone();
    await phone.signInWithPassword(first.phone, 'secret1');
    // Planted so that signing out has a remembered number to clear; its absence is checked below
    // together with the token's.
    await phone.putStored({ __mobile: first.phone });
    await phone.open('/pages/tabbar/user');
    const mine = phone.screen();
    await mine.locator('.mine__name', { hasText: '第一位' }).waitFor();
    // The footprint has to be seen before signing out, otherwise finding none afterwards would
    // prove nothing.
    await mine.locator('.mine__strip-item').first().waitFor();

    await mine.getByRole('button', { name: '退出登录' }).click();
    // The sheet's confirming entry has the same label as the button that opened it, so the search
    // is limited to the visible sheet.
    await phone.page.locator('.van-action-sheet:visible').getByText('退出登录').click();
    await phone.waitForToast('退出成功');
    await phone.waitForRoute('/pages/tabbar/home');
    await expect(phone.stored('vexlo_token')).resolves.toBeUndefined();
    await expect(phone.stored('__mobile')).resolves.toBeUndefined();
    // Reached by tapping the tab and not by loading an address, so anything the running app still
    // held in memory would show up here.
    await phone.page.locator('.shell-tabbar').getByText('我的').click();
    await phone.waitForRoute('/pages/tabbar/user');
    const guest = phone.screen();
    await expect(guest.locator('.mine__name').innerText()).resolves.toBe('Zintra');
    await expect(guest.locator('.mine__strip-item').count()).resolves.toBe(0);
    // A guest's tip is empty text, not a number; a signed-in member with nothing in a list sees 0,
    // as accounts.test.ts checks for the favourites.
    await expect(guest.getByRole('button', { name: '我的足迹' }).locator('.list-row__tip').innerText()).resolves.toBe('');
    await phone.screenshot('account-failures-signed-out-mine');
    for (const tab of ['关注', '消息']) {
      await phone.page.locator('.shell-tabbar').getByText(tab).click();
      await phone.screen().getByRole('button', { name: '去登录' }).waitFor();
    }

    // The same phone on purpose: only here could something of the first member reappear for the
    // second.
    await phone.signInWithPassword(second.phone, 'secret2');
    await phone.open('/pages/tabbar/user');
    await phone.screen().locator('.mine__name', { hasText: '第二位' }).waitFor();
    await expect(phone.screen().locator('.mine__strip-item').count()).resolves.toBe(0);
    expect(phone.errors).toEqual([]);
  });

  it('a session ended elsewhere signs the phone out and offers the login screen once', async () => {
    const who = await createTestMember(harness.server.app);
    const phone = await harness.newPhone();
    await signedIn(phone, who);
    // Ends the session on the server alone. The phone still holds its token and takes itself for
    // signed in until a call is refused.
    await harness.server.app.auth.revokeTokens(who.uid);
    // Not waited for as the shown screen: the refused reads may relaunch the home tab before it is seen.
    await phone.page.goto('/pages/tabbar/user');
    const offer = phone.page.locator('.van-dialog:visible', { hasText: '登录已失效，请重新登录' });
    await offer.waitFor();
    await phone.screenshot('account-failures-session-ended');
    // The mine tab's two reads both got "not signed in"; the offer came once.
    await expect(phone.page.locator('.van-dialog:visible').count()).resolves.toBe(1);
    // The token is already gone while the dialog is open, so signing out does not depend on what
    // the user answers.
    await expect(phone.stored('vexlo_token')).resolves.toBeUndefined();
    await offer.getByRole('button', { name: '去登录' }).click();
    await phone.waitForRoute('/pages/login/login');
    expect(phone.errors).toEqual([]);
  });

  it('recovers a password with the code the development gateway logs', async () => {
    const who = await createTestMember(harness.server.app, { password: 'old-pass' });
    // A spy records the calls and still passes them on. It has to be in place before the code is
    // requested, or that log call would be missed.
    const warn = vi.spyOn(harness.server.app.log, 'warn');
    try {
      const phone = await harness.newPhone();
      await phone.open('/pages/login/login');
      await phone.screen().getByText('忘记密码').click();
      await phone.waitForRoute('/pages/login/forgot-password');
      const form = phone.screen();
      await form.getByPlaceholder('请输入手机号').fill(who.phone);
      await form.getByRole('button', { name: '获取验证码' }).click();
      await phone.waitForToast('验证码已发送');
      await form.getByRole('button', { name: /秒后重发/ }).waitFor();
      // Other warnings may be logged too, so the call is picked by this member's number; its first
      // argument carries the fields.
      const code = warn.mock.calls.map(([fields]) => fields as { phoneNumber?: string; code?: string }).find((f) => f?.phoneNumber === who.phone)?.code;
      // This also fails when no matching log call was found, so `code` is known to be present when
      // it is typed in below.
      expect(code).toMatch(/^\d{6}$/);
      await form.getByPlaceholder('请输入验证码').fill(code!);
      await form.getByPlaceholder('请输入新密码').fill('new-pass');
      await phone.screenshot('account-failures-recovery-by-code');
      await form.getByRole('button', { name: '验证码验证修改' }).click();
      await phone.waitForToast('修改密码成功');
      await phone.waitForRoute('/pages/login/login');
      await expect(phone.screen().getByPlaceholder('请输入手机号').inputValue()).resolves.toBe(who.phone);
      // Signs in directly at the server, which shows that the new password was saved and not
      // merely that a success toast appeared.
      expect((await callTrovex(harness.server, 'member/login', { username: who.phone, password: 'new-pass' })).code).toBe(0);
      expect(phone.errors).toEqual([]);
    } finally {
      // The logger belongs to the server all these tests share, so the spy is removed even when
      // the test fails halfway.
      warn.mockRestore();
    }
  });

  it('deletion asks about the masked number, then the avatar answers 404; feedback reaches the server', async () => {
    const number = freshNumber();
    const form = new FormData();
    // The time in the path keeps the file's name different from one run to the next.
    const cloudPath = `/user_head_pic/${Date.now()}_gone.png`;
    form.append('cloudPath', cloudPath);
    form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'gone.png');
    // The upload goes straight to the server. Its `fileID` serves twice: as the avatar in the
    // registration and, after the base address, as the path fetched at the end.
    const { fileID } = await (await fetch(`${harness.baseUrl}/cloud/files`, { method: 'POST', body: form })).json();
    const registration = { username: number, password: 'pass1234', code: '', user: { nickName: '要走了', avatarUrl: fileID }, member_type: 'student' };
    expect((await callTrovex(harness.server, 'member/register', registration)).code).toBe(0);
    const phone = await harness.newPhone();
    await phone.signInWithPassword(number, 'pass1234');

    await phone.open('/pages/user/setting/setting');
    await phone.screen().getByRole('button', { name: '意见反馈' }).click();
    await phone.waitForRoute('/pages/user/setting/feedback');
    await phone.screen().getByPlaceholder('请写下您的意见或遇到的问题').fill('希望能按区县筛选老师');
    await phone.screenshot('account-failures-feedback');
    await phone.screen().getByRole('button', { name: '提交' }).click();
    await phone.waitForToast('感谢您的反馈');
    await phone.waitForRoute('/pages/user/setting/setting');
    // Compares the whole collection, so the feedback must be stored exactly once and no other test
    // in this file may send any.
    expect(await harness.server.app.docs.find('trovex-feedback')).toEqual([expect.objectContaining({ content: '希望能按区县筛选老师' })]);

    await phone.screen().getByRole('button', { name: '账号注销' }).click();
    const ask = phone.page.locator('.van-dialog:visible');
    // The first three and last four digits stay readable: 13600000002 is asked about as
    // 136****0002.
    await ask.getByText(`${number.slice(0, 3)}****${number.slice(-4)}`).waitFor();
    // Only for the picture: the dialog finishes fading in.
    await phone.page.waitForTimeout(400);
    await phone.screenshot('account-failures-delete-confirm');
    await ask.getByRole('button', { name: '确认注销' }).click();
    await phone.waitForToast('注销成功');
    await phone.waitForRoute('/pages/tabbar/home');
    expect(await member(number)).toBeNull();
    // The missing record is not enough: the picture uploaded for the account has to disappear with
    // it.
    expect((await fetch(`${harness.baseUrl}${fileID}`)).status).toBe(404);
    expect(phone.errors).toEqual([]);
  });
});
