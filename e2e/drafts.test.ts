// Drafts of the posting forms in the browser: a half-filled form survives a reload and a back press,
// "继续编辑" brings it back, and "放弃" asks "放弃编辑？" before the typed text goes.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeInBrowser, startHarness, type Harness, type Phone } from './harness';
import { createTestMember, type TestMember } from '../test/helper';

/**
 * phone.open cuts the query off before it matches the route, so this whole address can be passed
 * to it, while the waitForRoute calls below need the bare path.
 */
const FORM = '/pages/order/createFindTeacher?type=add';

describeInBrowser('posting drafts', () => {
  let harness: Harness;
  let member: TestMember;
  let phone: Phone;

  // Searches the visible screen only, so a field with the same placeholder on a page kept
  // underneath is not picked up.
  const field = (placeholder: string) => phone.screen().getByPlaceholder(placeholder);

  beforeAll(async () => {
    harness = await startHarness();
    member = await createTestMember(harness.server.app, { role: 'student' });
    phone = await harness.newPhone();
    await phone.open('/pages/tabbar/home');
    // Browser storage belongs to an origin, so a page of the app has to be open before anything is
    // written. The app reads these values when it starts, hence the reload that follows.
    await phone.putStored({
      vexlo_token: member.token,
      vexlo_token_expired: member.tokenExpired,
      user_role: 'student',
      trovex_member: { _id: member.uid, member_nickname: '测试' },
    });
    await phone.reload();
  });
  afterAll(() => harness?.close());

  it('keeps a half-filled form through a reload and a back press, and asks before dropping it', async () => {
    await phone.open(FORM);
    await field('请输入您的昵称').fill('小明');
    await field('请输入标题').fill('找初二数学老师');
    await field('如:要求老师性别;上课时间;价格详情等').fill('每周两次，周末上课');
    await phone.screen().getByTestId('kemu').getByText('数学').click();

    await phone.reload();
    await phone.waitForRoute('/pages/order/createFindTeacher');
    const offer = phone.screen().getByTestId('draft-offer');
    await offer.waitFor();
    // The offer alone must not fill anything in: the title stays empty until "继续编辑" is tapped.
    expect(await field('请输入标题').inputValue()).toBe('');
    await phone.screenshot('draft-offer');
    await offer.getByRole('button', { name: '继续编辑' }).click();
    expect(await field('请输入您的昵称').inputValue()).toBe('小明');
    expect(await field('请输入标题').inputValue()).toBe('找初二数学老师');
    expect(await field('如:要求老师性别;上课时间;价格详情等').inputValue()).toBe('每周两次，周末上课');
    // Comparing the whole list of ticked boxes also proves that no second subject was ticked on
    // restoring.
    expect(await phone.screen().getByTestId('kemu').locator('.van-checkbox[aria-checked="true"]').allInnerTexts()).toEqual(['数学']);

    // Leaving by the back button keeps it too.
    await field('请输入标题').fill('找初二数学老师，女老师优先');
    // The title was changed just before leaving, so the check further down can tell the newer
    // draft from the one restored above.
    await phone.back();
    await phone.open(FORM);
    await phone.screen().getByTestId('draft-offer').getByRole('button', { name: '放弃' }).click();
    const dialog = phone.page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.innerText()).toContain('放弃编辑？');
    await dialog.locator('.van-dialog__cancel').click();
    // Cancelling the dialog has to leave the draft alone: the offer is still there, and continuing
    // brings back the newer title.
    await expect.poll(() => phone.screen().getByTestId('draft-offer').isVisible()).toBe(true);
    await phone.screen().getByTestId('draft-offer').getByRole('button', { name: '继续编辑' }).click();
    expect(await field('请输入标题').inputValue()).toBe('找初二数学老师，女老师优先');

    // Dropped after confirming: the next visit starts empty, with no offer.
    await phone.reload();
    await phone.screen().getByTestId('draft-offer').getByRole('button', { name: '放弃' }).click();
    await phone.page.locator('.van-dialog:visible .van-dialog__confirm').click();
    await expect.poll(() => phone.screen().getByTestId('draft-offer').count()).toBe(0);
    // A vanished offer could merely be hidden. Loading the form again shows that the stored draft
    // is gone too.
    await phone.reload();
    await phone.waitForRoute('/pages/order/createFindTeacher');
    // count() does not wait, so without this the zero below could be read before the form is
    // drawn.
    await field('请输入标题').waitFor();
    expect(await phone.screen().getByTestId('draft-offer').count()).toBe(0);
  });
});
