// Two phones chat through the app: A opens B's posting and taps "消息", B finds the conversation on the
// message tab, they exchange messages live, and B's back button walks the IM web app before it quits.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FrameLocator } from 'playwright-core';
import { callTrovex, createTestMember, type TestMember } from '../test/helper';
import { describeInBrowser, startHarness, type Harness, type Phone } from './harness';

const PASSWORD = 'vexlo123';

describeInBrowser('messaging between two phones', () => {
  let harness: Harness;
  let alice: TestMember;
  let bob: TestMember;
  let postingId: string;

  beforeAll(async () => {
    harness = await startHarness();
    alice = await createTestMember(harness.server.app, { nickname: '张同学', password: PASSWORD });
    bob = await createTestMember(harness.server.app, { nickname: '李老师', password: PASSWORD, role: 'teacher' });
    postingId = await createPosting(harness, bob);
  });
  afterAll(() => harness?.close());

  /** The IM web app inside the visible screen's web view. */
  const im = (phone: Phone): FrameLocator => phone.screen().frameLocator('iframe');

  /** The bars and back arrows on the phone's screen, the app's and the IM web app's together, and the bar's title. */
  async function header(phone: Phone): Promise<{ bars: number; backs: number; title: string }> {
    const frame = im(phone);
    await frame.locator('.im').waitFor();
    return {
      bars: (await phone.page.locator('.shell-nav').count()) + (await frame.locator('header').count()),
      backs: (await phone.page.getByRole('button', { name: '返回' }).count()) + (await frame.getByRole('button', { name: '返回' }).count()),
      title: await phone.page.locator('.shell-nav__title').innerText(),
    };
  }

  it('A asks through a posting, B sees it unread on the message tab, replies, and A gets the reply live', async () => {
    const a = await harness.newPhone();
    const b = await harness.newPhone();
    await a.signInWithPassword(alice.phone, PASSWORD);
    await b.signInWithPassword(bob.phone, PASSWORD);

    await a.open(`/pages/goods/goods?id=${postingId}`);
    await a.screen().getByText('消息', { exact: true }).click();
    await a.waitForRoute('/pages/chat/contactList');
    // One bar with one back arrow: the app's, titled with the peer's name; the IM web app draws none.
    await expect.poll(() => header(a)).toEqual({ bars: 1, backs: 1, title: '李老师' });
    await a.screenshot('messaging-contact-screen');
    // The token has left the web app's address bar.
    expect(await a.screen().locator('iframe').evaluate((f: HTMLIFrameElement) => f.contentWindow!.location.href)).not.toContain('login=');
    await im(a).getByPlaceholder('发消息...').fill('你好');
    await im(a).getByRole('button', { name: '发送', exact: true }).click();
    await im(a).locator('.entry.mine[data-status="sent"]', { hasText: '你好' }).waitFor();

    // Before B opens the message tab, its badge already counts the new message.
    const badge = b.page.locator('.shell-tabbar__item', { hasText: '消息' }).locator('.shell-tabbar__badge');
    await expect.poll(() => badge.innerText().catch(() => '')).toBe('1');
    await b.screenshot('messaging-unread-badge');
    await b.page.locator('.shell-tabbar__item', { hasText: '消息' }).click();
    await b.waitForRoute('/pages/tabbar/message');
    const row = im(b).locator('.row', { hasText: '张同学' });
    await row.waitFor();
    await expect.poll(() => row.locator('.unread').innerText()).toBe('1');
    expect(await row.locator('.last').innerText()).toBe('你好');
    await b.screenshot('messaging-inbox');

    await row.click();
    // Inside the tab the conversation takes the app's bar too: a back arrow into the IM web app and the name.
    await expect.poll(() => header(b)).toEqual({ bars: 1, backs: 1, title: '张同学' });
    await badge.waitFor({ state: 'detached' });
    await im(b).getByPlaceholder('发消息...').fill('你好，周末可以上课');
    await im(b).getByRole('button', { name: '发送', exact: true }).click();
    await im(a).locator('.entry:not(.mine) .bubble', { hasText: '你好，周末可以上课' }).waitFor();
    await a.screenshot('messaging-reply');
    expect([...a.errors, ...b.errors]).toEqual([]);

    // B's back button: first back inside the web app, to its conversation list.
    await b.page.waitForTimeout(600);
    await b.back();
    await im(b).locator('.row', { hasText: '张同学' }).waitFor();
    await expect.poll(() => header(b)).toEqual({ bars: 1, backs: 0, title: '消息' });
    expect(await im(b).locator('.row .unread').count()).toBe(0);

    // On the list: presses more than a second apart toast twice, two within a second quit.
    await b.back();
    await b.waitForToast('再按一次退出应用');
    await b.page.waitForTimeout(1200);
    await b.back();
    await b.waitForToast('再按一次退出应用');
    await b.page.waitForTimeout(1200);
    await b.back();
    await b.back();
    await b.page.getByText('已退出').waitFor();
  });

  it('a contact link with a login smuggled into its peer id opens nothing, and the IM web app signs in with the first login only', async () => {
    const carol = await createTestMember(harness.server.app, { nickname: '王某', password: PASSWORD });
    const victim = await harness.newPhone();
    await victim.signInWithPassword(alice.phone, PASSWORD);
    const login = (token: string) => encodeURIComponent(JSON.stringify({ vexlo_token: token, mainAppInfo: { appid: 'x', device_id: 'y' } }));

    // Through the app: the crafted peer is no user id, so no web view starts.
    const crafted = `${bob.uid}&login=${login(carol.token)}`;
    await victim.open(`/pages/chat/contactList?touid=${encodeURIComponent(crafted)}`);
    await victim.page.locator('.van-dialog:visible', { hasText: '联系人不存在' }).waitFor();
    expect(await victim.page.locator('iframe').count()).toBe(0);
    await victim.screenshot('messaging-crafted-link');

    // Straight to the IM web app with a second login further along: it signs in as the first one.
    await victim.page.goto(`/im/#/?login=${login(alice.token)}&user_id=${bob.uid}&login=${login(carol.token)}&timeflag=1`);
    await victim.page.getByPlaceholder('发消息...').fill('只给李老师看');
    await victim.page.getByRole('button', { name: '发送', exact: true }).click();
    await victim.page.locator('.entry.mine[data-status="sent"]', { hasText: '只给李老师看' }).waitFor();

    // Nothing went out under the other account: its inbox is empty, and the message reached B from A.
    const other = await harness.newPhone();
    await other.signInWithPassword(carol.phone, PASSWORD);
    await other.page.locator('.shell-tabbar__item', { hasText: '消息' }).click();
    await other.waitForRoute('/pages/tabbar/message');
    await im(other).locator('.im').waitFor();
    await other.page.waitForTimeout(500);
    expect(await im(other).locator('.row').count()).toBe(0);
    const b = await harness.newPhone();
    await b.signInWithPassword(bob.phone, PASSWORD);
    await b.page.locator('.shell-tabbar__item', { hasText: '消息' }).click();
    const row = im(b).locator('.row', { hasText: '只给李老师看' });
    await row.waitFor();
    expect(await row.innerText()).toContain('张同学');
  });
});

/** B's posting, made through the posting action as B. */
async function createPosting(harness: Harness, owner: TestMember): Promise<string> {
  const result = await callTrovex(
    harness,
    'goods/createNewGoods',
    {
      requestType: 1,
      name: '初中数学一对一辅导',
      description: '周末上门或线上',
      cid: 10003,
      cids: [10003],
      tags: ['数学'],
      shoukeType: ['线下授课'],
      school: '',
      price: 15000,
      img: '',
      imgs: [],
      detail_imgs: [],
      city_name: '上海市',
      area_name: '徐汇区',
      longitude: 121.4365,
      latitude: 31.1886,
      geohash: 'wtw3',
      addressId: 'b'.repeat(24),
      address: {
        consignee: '李老师', mobile: owner.phone, address: '上海市-市辖区-徐汇区', province_name: '上海市', city_name: '市辖区',
        area_name: '徐汇区', addr_detail: '', is_default: '否',
      },
      consignee: '李老师',
      mobile: owner.phone,
      canUsePhoneNo: true,
      is_delete: 0,
    },
    owner,
  );
  if (result.code !== 0) throw new Error(`posting refused: ${result.msg}`);
  const id = typeof result.datas === 'string' ? result.datas : result.datas?._id;
  if (!id) throw new Error(`posting without id: ${JSON.stringify(result)}`);
  return id;
}
