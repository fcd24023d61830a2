// Trust and safety in the browser: a student reports a posting from its detail, an administrator finds the
// report in the console (desktop and phone size), takes the posting down and sees it in the audit log, and the
// posting has left the feeds; a member blocked in the chat has their message refused and is unblocked from
// 黑名单; a suspended account cannot sign in and is told why.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FrameLocator, Page } from 'playwright-core';
import { callTrovex, createTestMember, POSTING_PLACE, type TestMember } from '../test/helper';
import { GOODS_COLLECTION } from '../domain/collections';
import { describeInBrowser, SCREENSHOT_DIR, startHarness, type Harness, type Phone } from './harness';

/**
 * Each member this file creates gets this password, so the sign-in steps need only the member's
 * phone number.
 */
const PASSWORD = 'vexlo123';
/**
 * Handed to the file chooser from memory as the certificate picture, so the verification test
 * needs no picture file on disk.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * Spread into each new browser context that opens the console at desktop size; the phones come
 * from harness.newPhone() instead.
 */
const DESKTOP = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 };

// The tests share one harness, and with it one server and its data. The administrator from
// beforeAll acts in three of them, while the shared student and teacher appear only in the first.
// The blocking, suspension and verification tests create members of their own, so a block, a ban
// or a granted badge never changes an account another test signs in with.
describeInBrowser('reports, moderation and blocking', () => {
  let harness: Harness;
  let admin: TestMember;
  let student: TestMember;
  let teacher: TestMember;

  beforeAll(async () => {
    harness = await startHarness();
    // Promise.all keeps the order of its input whichever member is created first, so the names on
    // the left must stay in the order of the calls.
    [admin, student, teacher] = await Promise.all([
      createTestMember(harness.server.app, { role: 'admin', nickname: '值班管理员', password: PASSWORD }),
      createTestMember(harness.server.app, { nickname: '张同学', password: PASSWORD }),
      createTestMember(harness.server.app, { role: 'teacher', nickname: '李老师', password: PASSWORD }),
    ]);
  });
  // If startHarness fails, harness is still undefined here; the optional call keeps a second error
  // from hiding the first.
  afterAll(() => harness?.close());

  // Writes the posting straight into the collection instead of going through the app's form, and
  // returns the id the detail page's address needs. POSTING_PLACE supplies the place fields, and
  // feedNames asks for the same city, so the two must keep using the same constant.
  async function posting(owner: TestMember, name: string): Promise<string> {
    const saved = await harness.server.app.docs.insert(
      GOODS_COLLECTION,
      { requestType: 1, name, description: '先交一年学费再上课', cids: [10003], cid: 10003, price: 10000, ...POSTING_PLACE, tags: ['数学'], state: '销售中', sale_cnt: 0, sort: 1, stock_num: 999, is_delete: 0 },
      { uid: owner.uid },
    );
    return saved._id;
  }

  // Reads a single page of up to 50 rows. A missing name therefore means the posting has left the
  // feed only while the whole feed fits in that page.
  const feedNames = async () =>
    (await callTrovex(harness, 'goods/list', { page: 1, rows: 50, sidx: '', sord: '', currentCity: POSTING_PLACE.city_name }, null)).datas.goods.map((g: { name: string }) => g.name);

  // Begins with a fresh load of /admin, so it can be called again on a page where a sign-in was
  // just refused. It returns right after the click: the caller must wait for the alert or for the
  // console's content.
  async function consoleSignIn(page: Page, member: TestMember): Promise<void> {
    await page.goto('/admin');
    await page.getByPlaceholder('管理员手机号').fill(member.phone);
    await page.getByPlaceholder('密码').fill(PASSWORD);
    await page.getByRole('button', { name: '登录' }).click();
  }

  // Expects the dialog to be open already. The :visible filter passes over any dialog that is in
  // the page but not shown. It doesn't wait for the outcome, so callers wait for the toast that
  // follows.
  async function giveReason(page: Page, reason: string): Promise<void> {
    const dialog = page.locator('.van-dialog:visible');
    await dialog.getByPlaceholder('处理原因（必填，记入操作日志）').fill(reason);
    await dialog.getByRole('button', { name: '确认' }).click();
  }

  it('a student reports a posting; an administrator takes it down from the console; it leaves the feeds and shows in the audit log', async () => {
    const id = await posting(teacher, '先交学费的数学课');
    // Proves the posting was listed to begin with; without this the later check that it is gone
    // could pass for a posting that never showed.
    expect(await feedNames()).toContain('先交学费的数学课');

    const phone = await harness.newPhone();
    await phone.signInWithPassword(student.phone, PASSWORD);
    await phone.open(`/pages/goods/goods?id=${id}`);
    await phone.screen().getByTestId('report-posting').click();
    const sheet = phone.page.getByTestId('report-sheet');
    // Choosing 其他 and sending without a text must be refused with a toast. The sheet stays open,
    // and the same sheet is then filled in with another reason and a description.
    await sheet.getByText('其他', { exact: true }).click();
    await sheet.getByTestId('report-send').click();
    await phone.waitForToast('请填写举报说明');
    await sheet.getByText('违规收费', { exact: true }).click();
    await sheet.getByRole('textbox').fill('要求先交一年学费');
    await phone.screenshot('trust-report-sheet');
    await sheet.getByTestId('report-send').click();
    await phone.waitForToast('已收到举报，我们会尽快处理');
    await sheet.waitFor({ state: 'hidden' });

    // A separate context has its own cookies and storage, so the console's sessions don't mix with
    // the student's on the phone. Its baseURL lets consoleSignIn use the bare path /admin.
    const desk = await harness.browser.newContext({ ...DESKTOP, baseURL: harness.baseUrl, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    const page = await desk.newPage();
    // The console's page may be framed by nobody.
    const served = await page.request.get('/admin');
    expect(served.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(served.headers()['x-frame-options']).toBe('DENY');
    // A member who is no administrator gets no session in the console.
    await consoleSignIn(page, student);
    await page.getByRole('alert').filter({ hasText: '该账号不是管理员' }).waitFor();
    await consoleSignIn(page, admin);
    const card = page.getByTestId('report-card').filter({ hasText: '先交学费的数学课' });
    await card.waitFor();
    // innerText reads once and doesn't retry until the text matches, which is why the card is
    // waited for first.
    expect(await card.innerText()).toContain('要求先交一年学费');
    expect(await card.innerText()).toContain('举报人：张同学');
    await page.screenshot({ path: `${SCREENSHOT_DIR}/trust-console-reports-desktop.png` });

    await card.getByTestId('take-down').click();
    const dialog = page.locator('.van-dialog:visible');
    // Confirms with the reason left empty first: the dialog has to stay open and show its notice.
    // giveReason then fills in that same dialog.
    await dialog.getByRole('button', { name: '确认' }).click();
    await dialog.getByText('请填写处理原因（200字以内）').waitFor();
    await giveReason(page, '要求预付费用，违反平台规则');
    await page.locator('.van-toast:visible', { hasText: '已下架' }).waitFor();
    // Holds only if no other report is pending. The chat test files a report as well, so it
    // matters that this test runs before it.
    await page.getByText('没有待处理的举报').waitFor();
    // A single read without polling: once the console has confirmed the takedown, the feed must
    // already lack the posting.
    expect(await feedNames()).not.toContain('先交学费的数学课');

    await page.getByRole('tab', { name: '日志' }).click();
    // Takes the top entry as the takedown just made, so this relies on the log listing the newest
    // first and on no other logged action coming in between.
    const entry = page.getByTestId('audit-entry').first();
    await entry.waitFor();
    // The parts are, in order, who acted, the action, the target with its 24-digit hexadecimal id,
    // and the reason typed above. \s+ accepts line breaks as well as spaces between them, since
    // innerText follows the layout.
    expect(await entry.innerText()).toMatch(/值班管理员\s+下架需求\s+需求 [0-9a-f]{24}\s+要求预付费用，违反平台规则/);
    await page.screenshot({ path: `${SCREENSHOT_DIR}/trust-console-audit-desktop.png` });

    // The student reaching it again reads the notice; the owner sees why, with no way to put it back up.
    await phone.open(`/pages/goods/goods?id=${id}`);
    await phone.screen().getByText('该需求已被管理员下架').waitFor();
    const owner = await harness.newPhone();
    await owner.signInWithPassword(teacher.phone, PASSWORD);
    await owner.open(`/pages/goods/goods?id=${id}`);
    await owner.screen().getByTestId('takedown-reason').filter({ hasText: '要求预付费用' }).waitFor();
    // count() answers at once, so on a page still loading it would be 0 anyway. The wait for the
    // takedown reason just above makes this zero mean something.
    expect(await owner.screen().getByRole('button', { name: '上架' }).count()).toBe(0);
    await owner.screenshot('trust-owner-taken-down');

    // The console at phone size.
    const small = await harness.newPhone();
    await consoleSignIn(small.page, admin);
    await small.page.getByRole('tab', { name: '日志' }).click();
    await small.page.getByTestId('audit-entry').first().waitFor();
    // The tab's underline slides over for 0.3 s.
    await small.page.waitForTimeout(400);
    await small.screenshot('trust-console-audit-phone');
    await desk.close();
  });

  /** The IM web app inside the visible screen's web view. */
  const im = (phone: Phone): FrameLocator => phone.screen().frameLocator('iframe');

  it("a blocked member's message is refused; unblocking from 黑名单 lets it through again", async () => {
    const [sender, receiver] = await Promise.all([
      createTestMember(harness.server.app, { nickname: '骚扰者', password: PASSWORD }),
      createTestMember(harness.server.app, { nickname: '王老师', password: PASSWORD, role: 'teacher' }),
    ]);
    const a = await harness.newPhone();
    const b = await harness.newPhone();
    await a.signInWithPassword(sender.phone, PASSWORD);
    await b.signInWithPassword(receiver.phone, PASSWORD);

    await a.open(`/pages/chat/contactList?touid=${receiver.uid}`);
    await im(a).getByPlaceholder('发消息...').fill('在吗');
    await im(a).getByRole('button', { name: '发送', exact: true }).click();
    // Only an own entry marked as sent counts, so the message is through before the receiver opens
    // the conversation.
    await im(a).locator('.entry.mine[data-status="sent"]', { hasText: '在吗' }).waitFor();

    await b.open(`/pages/chat/contactList?touid=${sender.uid}`);
    await im(b).locator('.entry:not(.mine) .bubble', { hasText: '在吗' }).waitFor();
    await im(b).getByTestId('chat-more').click();
    await b.screenshot('trust-chat-menu');
    await im(b).getByRole('menuitem', { name: '举报' }).click();
    const report = im(b).getByTestId('im-report');
    await report.getByRole('radio', { name: '骚扰' }).click();
    await report.getByRole('textbox').fill('反复发消息');
    await b.screenshot('trust-chat-report');
    await report.getByRole('button', { name: '提交举报' }).click();
    await im(b).getByRole('status').filter({ hasText: '已收到举报，我们会尽快处理' }).waitFor();
    await report.waitFor({ state: 'detached' });
    await im(b).getByTestId('chat-more').click();
    await im(b).getByRole('menuitem', { name: '拉黑' }).click();
    await im(b).getByTestId('confirm-block').click();
    // The block must be confirmed before the sender writes again; otherwise the next message could
    // still get through.
    await im(b).getByRole('status').filter({ hasText: '已拉黑' }).waitFor();

    // The sender's chat stays open throughout, so both the refusal and the later delivery have to
    // work without a reload.
    await im(a).getByPlaceholder('发消息...').fill('为什么不回');
    await im(a).getByRole('button', { name: '发送', exact: true }).click();
    await im(a).locator('.fail-note', { hasText: '对方已拒收你的消息' }).waitFor();
    await a.screenshot('trust-message-refused');

    await b.open('/pages/user/setting/blacklist');
    const row = b.screen().locator('.van-cell', { hasText: '骚扰者' });
    await row.waitFor();
    await b.screenshot('trust-blacklist');
    await row.getByRole('button', { name: '移出' }).click();
    await b.waitForToast('已移出黑名单');
    // The emptied list shows that the removal has gone through before the sender tries once more.
    await b.screen().getByText('黑名单中还没有人').waitFor();

    await im(a).getByPlaceholder('发消息...').fill('和好吧');
    await im(a).getByRole('button', { name: '发送', exact: true }).click();
    // Filtering by the new text matters: the first message, 在吗, is already marked as sent and
    // would satisfy the selector alone.
    await im(a).locator('.entry.mine[data-status="sent"]', { hasText: '和好吧' }).waitFor();
  });

  it('a suspended account cannot sign in and is told why', async () => {
    const member = await createTestMember(harness.server.app, { nickname: '被封禁的人', password: PASSWORD });
    const desk = await harness.browser.newContext({ ...DESKTOP, baseURL: harness.baseUrl, locale: 'zh-CN' });
    const page = await desk.newPage();
    await consoleSignIn(page, admin);
    await page.getByRole('tab', { name: '用户' }).click();
    await page.getByPlaceholder('用户手机号').fill(member.phone);
    await page.getByRole('button', { name: '查找' }).click();
    // Waits for the looked-up member to appear before pressing 封禁, so the ban is applied to this
    // account.
    await page.getByText('被封禁的人（').waitFor();
    await page.getByRole('button', { name: '封禁' }).click();
    // The exact match leaves out longer texts that contain the same words, such as the 永久封禁：多次骚扰学生
    // shown afterwards.
    await page.getByText('永久封禁', { exact: true }).click();
    await giveReason(page, '多次骚扰学生');
    await page.locator('.van-toast:visible', { hasText: '已封禁' }).waitFor();
    await page.getByText('永久封禁：多次骚扰学生').waitFor();
    await desk.close();

    const phone = await harness.newPhone();
    await phone.open('/pages/login/login');
    // The form is filled in step by step because here the refusal is the expected result.
    const login = phone.screen();
    await login.getByPlaceholder('请输入手机号').fill(member.phone);
    await login.getByPlaceholder('请输入密码').fill(PASSWORD);
    await login.getByText('我已阅读并同意').click();
    await login.getByRole('button', { name: '登录', exact: true }).click();
    // The reason in the toast is the one the administrator typed, so this follows it from the
    // console to the person signing in.
    await phone.waitForToast('账号已被永久封禁，原因：多次骚扰学生');
    await phone.screenshot('trust-suspended-sign-in');
    // Read after the toast, when the attempt has been answered: the app must still be on the
    // sign-in page.
    expect(await phone.page.locator('.shell').getAttribute('data-current-route')).toBe('/pages/login/login');
  });

  it('a teacher asks for verification; once an administrator grants it, the posting shows 已认证', async () => {
    const applicant = await createTestMember(harness.server.app, { role: 'teacher', nickname: '陈老师', password: PASSWORD });
    // Inserted before verification is granted and with no field about it, so the badge seen at the
    // end can only result from the later approval.
    const id = await posting(applicant, '陈老师的物理课');
    const phone = await harness.newPhone();
    await phone.signInWithPassword(applicant.phone, PASSWORD);
    await phone.open('/pages/user/setting/setting');
    await phone.screen().getByText('老师认证').click();
    await phone.waitForRoute('/pages/user/setting/verify');
    // The wait starts before the click and is awaited after it; a chooser opening before anyone
    // listens would be missed.
    const chooser = phone.page.waitForEvent('filechooser');
    await phone.screen().getByRole('button', { name: '选择证书照片' }).click();
    await (await chooser).setFiles({ name: 'card.png', mimeType: 'image/png', buffer: PNG });
    // The preview shows that the picture has been taken in before the application is submitted.
    await phone.screen().getByAltText('证书照片').waitFor();
    await phone.screen().getByRole('button', { name: '提交认证' }).click();
    await phone.waitForToast('已提交认证申请，请等待审核');
    await phone.screen().getByText('认证申请审核中，请耐心等待').waitFor();
    await phone.screenshot('trust-verify-pending');

    const desk = await harness.browser.newContext({ ...DESKTOP, baseURL: harness.baseUrl, locale: 'zh-CN' });
    const page = await desk.newPage();
    await consoleSignIn(page, admin);
    await page.getByRole('tab', { name: '认证' }).click();
    const card = page.getByTestId('verification-queue').locator('.card', { hasText: '陈老师' });
    await card.getByRole('button', { name: '查看证书照片' }).click();
    await card.getByAltText('证书照片').waitFor();
    await page.screenshot({ path: `${SCREENSHOT_DIR}/trust-console-verification-desktop.png` });
    await card.getByRole('button', { name: '通过' }).click();
    await giveReason(page, '教师资格证核验无误');
    await page.locator('.van-toast:visible', { hasText: '已通过认证' }).waitFor();
    await desk.close();

    // A new phone that never signs in, so the badge has to be visible to guests too.
    const viewer = await harness.newPhone();
    await viewer.open(`/pages/goods/goods?id=${id}`);
    await viewer.screen().getByTestId('verified-badge').waitFor();
    await viewer.screenshot('trust-verified-detail');
  });
});
