// The rows of the "我的" tab and the settings screen on a production server started without an ICP number:
// no placeholder shows, and only rows that do something look tappable.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { createTestMember, type TestMember } from '../test/helper';
import { describeInBrowser, startHarness, type Harness } from './harness';

const PASSWORD = 'vexlo123';

/** Each list row of the visible screen: its title, whether it is a button, whether it has an arrow. */
async function rowsOf(screen: Locator): Promise<Array<{ title: string; button: boolean; arrow: boolean }>> {
  return screen.locator('.list-row').evaluateAll((rows) =>
    rows.map((row) => ({
      title: row.querySelector('.list-row__title')?.textContent ?? '',
      button: row.getAttribute('role') === 'button',
      arrow: row.querySelector('.list-row__arrow') !== null,
    })),
  );
}

describeInBrowser('mine and settings rows in production', () => {
  let harness: Harness;
  let member: TestMember;

  beforeAll(async () => {
    harness = await startHarness({ nodeEnv: 'production' });
    member = await createTestMember(harness.server.app, { nickname: '吴同学', password: PASSWORD });
  });
  afterAll(() => harness?.close());

  it('shows no ICP placeholder and no arrow on a row without an action', async () => {
    const phone = await harness.newPhone();
    await phone.signInWithPassword(member.phone, PASSWORD);
    await phone.open('/pages/tabbar/user');
    const mine = phone.screen();
    await mine.getByText('我的收藏').waitFor();
    expect(await mine.innerText()).not.toMatch(/ICP|待配置|工信部备案/);
    await phone.screenshot('mine-production');
    const mineRows = await rowsOf(mine);
    expect(mineRows.map((row) => row.title)).toEqual(['我的足迹', '我的收藏', 'Vexlo老师', '设置']);
    expect(mineRows.every((row) => row.button && row.arrow)).toBe(true);

    await mine.getByText('设置', { exact: true }).click();
    await phone.waitForRoute('/pages/user/setting/setting');
    const settings = phone.screen();
    await settings.getByText('意见反馈').waitFor();
    await phone.screenshot('settings-rows');
    const rows = await rowsOf(settings);
    // The version row (and "关于Vexlo学", when shown) does nothing: plain text, no arrow.
    expect(rows.find((row) => row.title === 'Vexlo学')).toEqual({ title: 'Vexlo学', button: false, arrow: false });
    for (const row of rows) expect(row.arrow, row.title).toBe(row.button);

    // "意见反馈" works: it opens the feedback form.
    await settings.getByText('意见反馈').click();
    await phone.waitForRoute('/pages/user/setting/feedback');
    expect(phone.errors).toEqual([]);
  });
});
