// A posting's listing in the browser: "下架" and "上架" on the 关注栏 board, the notice others read on its
// detail, and a posting left unrefreshed for 60 days renewed in one tap.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { describeInBrowser, startHarness, type Harness, type Phone } from './harness';
import { createTestMember, POSTING_PLACE, type TestMember, LISTED_POSTING } from '../test/helper';
import { GOODS_COLLECTION } from '../domain/collections';

const DAY = 86_400_000;

/**
 * Signs in without the login screen by writing the session into the app's storage. The order
 * matters: a page of the app must be open before its storage can be written, and the reload makes
 * the app start again with the session.
 */
async function signIn(phone: Phone, member: TestMember, role: string): Promise<void> {
  await phone.open('/pages/tabbar/home');
  await phone.putStored({
    vexlo_token: member.token,
    vexlo_token_expired: member.tokenExpired,
    user_role: role,
    trovex_member: { _id: member.uid, member_nickname: '测试' },
    current_city: '南京市',
  });
  await phone.reload();
}

describeInBrowser('listing of postings', () => {
  let harness: Harness;
  let owner: TestMember;
  let poster: Phone;
  let visitor: Phone;
  // Posting name to document id, filled by put, so the tests can open a detail page or change a
  // posting by its name.
  const ids: Record<string, string> = {};

  // Inserts straight into the collection, which lets a test choose the age of a posting.
  // last_modify_time stands after the spreads so that it wins over a field of the same name in
  // either of them.
  async function put(name: string, lastChange: number): Promise<void> {
    const doc = {
      requestType: 1, name, description: `${name}，耐心负责`, cids: [10003], cid: 10003, tags: ['数学'], shoukeType: ['线下授课'], price: 15000,
      ...POSTING_PLACE, ...LISTED_POSTING, last_modify_time: lastChange,
    };
    ids[name] = (await harness.server.app.docs.insert(GOODS_COLLECTION, doc, { uid: owner.uid }))._id;
  }

  /** What a visitor's result list shows of the city's teachers, after a fresh load. */
  async function listed(): Promise<string[]> {
    // Every call loads the page anew, so a change made on the poster's phone or in the database is
    // fetched rather than read from an old screen.
    await visitor.open('/pages/goods/goods-list?requestType=1');
    // Both phases of the list, current city and other cities, have answered.
    await visitor.page.waitForLoadState('networkidle');
    // The order is kept on purpose, since the tests below also check which posting comes first.
    return (await visitor.screen().locator('[data-testid="result-cell"] .goods-list__text').allInnerTexts()).map((text) => text.split(' ')[0]);
  }

  // The locator is evaluated at each use, so a card held in a variable still works after the board
  // is redrawn. The filter matches a substring, so no posting name may contain another.
  const ownCard = (name: string) => poster.screen().getByTestId('own-posting').filter({ hasText: name });

  beforeAll(async () => {
    harness = await startHarness();
    owner = await createTestMember(harness.server.app, { role: 'teacher' });
    // Both ages are far below 60 days, and they differ so that the order is fixed: the posting
    // changed 2 days ago comes before the one changed 3 days ago.
    await put('鼓楼数学一对一', Date.now() - 3 * DAY);
    await put('玄武英语提高班', Date.now() - 2 * DAY);
    poster = await harness.newPhone();
    await signIn(poster, owner, 'teacher');
    visitor = await harness.newPhone();
    await visitor.open('/pages/tabbar/home');
    // The visitor gets a city but no token, so the list and the notices are checked as someone who
    // is not signed in sees them.
    await visitor.putStored({ current_city: '南京市' });
  });
  afterAll(() => harness?.close());

  it('a posting taken down on the board leaves the list, shows others a notice, and comes back when put back', async () => {
    expect(await listed()).toEqual(['玄武英语提高班', '鼓楼数学一对一']);
    expect(await visitor.screen().getByTestId('posting-meta').first().innerText()).toBe('2天前更新');

    await poster.open('/pages/tabbar/cart');
    await poster.page.waitForLoadState('networkidle');
    await poster.screenshot('listing-board');
    const card = ownCard('鼓楼数学一对一');
    await expect.poll(() => card.getByTestId('posting-listing').innerText()).toContain('3天前更新');
    await card.getByRole('button', { name: '下架' }).click();
    await poster.waitForToast('已下架');
    await expect.poll(() => card.getByTestId('posting-listing').innerText()).toContain('已下架');
    await poster.screenshot('listing-board-taken-down');

    expect(await listed()).toEqual(['玄武英语提高班']);
    // The posting has left the list, so its detail is opened by id, as from a kept link.
    await visitor.open(`/pages/goods/goods?id=${ids['鼓楼数学一对一']}`);
    await expect.poll(() => visitor.screen().getByTestId('empty-state').innerText()).toContain('该需求已下架');
    await visitor.screenshot('listing-detail-notice');

    // Back on the board after a reload, the badge still says so; "上架" lists it again where it was.
    await poster.reload();
    await ownCard('鼓楼数学一对一').getByRole('button', { name: '上架' }).click();
    await poster.waitForToast('已上架');
    // The same order as at the start shows that "上架" does not count as a refresh: with a new
    // change time 鼓楼数学一对一 would now come first.
    expect(await listed()).toEqual(['玄武英语提高班', '鼓楼数学一对一']);
  });

  it('a posting not refreshed for 60 days leaves the list; "已过期，点击刷新" renews it in one tap', async () => {
    // Ages the posting in the database to 61 days, one past the limit. The tests share their
    // postings, so this one needs 鼓楼数学一对一 put back by the test before.
    await harness.server.app.docs.update(GOODS_COLLECTION, ids['玄武英语提高班'], { last_modify_time: Date.now() - 61 * DAY });
    expect(await listed()).toEqual(['鼓楼数学一对一']);
    await visitor.open(`/pages/goods/goods?id=${ids['玄武英语提高班']}`);
    await expect.poll(() => visitor.screen().getByTestId('empty-state').innerText()).toContain('该需求已过期');

    // The owner's detail says it too, and offers the renewal there as on the board.
    await poster.open(`/pages/goods/goods?id=${ids['玄武英语提高班']}`);
    await expect.poll(() => poster.screen().getByTestId('posting-listing').innerText()).toContain('61天前更新');
    expect(await poster.screen().getByTestId('posting-listing').innerText()).toContain('已过期');
    await poster.screenshot('listing-detail-owner-expired');

    await poster.open('/pages/tabbar/cart');
    const card = ownCard('玄武英语提高班');
    await card.getByRole('button', { name: '已过期，点击刷新' }).click();
    await poster.waitForToast('已刷新');
    await expect.poll(() => card.getByTestId('posting-listing').innerText()).toContain('刚刚更新');
    expect(await card.getByTestId('posting-listing').innerText()).not.toContain('已过期');
    await poster.screenshot('listing-board-renewed');
    // Renewed just now, the posting is listed again and stands ahead of the one last changed 3
    // days ago.
    expect(await listed()).toEqual(['玄武英语提高班', '鼓楼数学一对一']);
  });
  it('on a bad network: a slow 下架 takes one tap, a refused or lost one says why and leaves the posting as it was', async () => {
    // A promise runs its executor at once, so release is set before anything can call it; the "!"
    // tells the type checker so.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let sent = 0;
    let answer: 'slow' | 'refuse' | 'abort' = 'slow';
    // Only the poster's page is intercepted. The handler looks at answer when a request arrives,
    // so the test switches behaviour by assigning the variable, without a new route.
    await poster.page.route('**/cloud/functions/trovex', async (route: Route) => {
      // Many actions may share this address, so the one in the request body decides. Anything but
      // a takedown goes through untouched and is not counted.
      if ((route.request().postDataJSON() as { action: string }).action !== 'goods/takeDown') return route.continue();
      sent += 1;
      // Neither failure reaches the server: one is an answered 503, the other a lost connection.
      // The posting therefore stays listed, and the page has to show the same toast for both.
      if (answer === 'refuse') return route.fulfill({ status: 503, body: 'busy' });
      if (answer === 'abort') return route.abort('internetdisconnected');
      // Holds the takedown until the test calls release(), which keeps the button in its waiting
      // state for as long as the second tap needs.
      await released;
      await route.continue();
    });
    await poster.open('/pages/tabbar/cart');
    const card = ownCard('鼓楼数学一对一');
    const takeDown = card.getByRole('button', { name: '下架' });

    for (const failing of ['refuse', 'abort'] as const) {
      answer = failing;
      await takeDown.click();
      await poster.waitForToast('网络异常，请检查网络后重试');
      expect(await card.getByTestId('posting-listing').innerText()).not.toContain('已下架');
      // The button has to be usable again after a failure, and the next round taps it.
      await expect.poll(() => takeDown.isEnabled()).toBe(true);
    }

    answer = 'slow';
    // The two failed rounds were counted as well, so the count starts again for the check that two
    // taps send one request.
    sent = 0;
    await takeDown.click();
    await expect.poll(() => takeDown.isDisabled()).toBe(true);
    // A normal click would wait for the button to be enabled, which cannot happen before
    // release(). force skips that wait, so the second tap lands while the first request is still
    // held.
    await takeDown.click({ force: true });
    release();
    await poster.waitForToast('已下架');
    await expect.poll(() => card.getByTestId('posting-listing').innerText()).toContain('已下架');
    expect(sent).toBe(1);
    await poster.page.unroute('**/cloud/functions/trovex');
    // Lists the posting again, so the shared data ends as this test found it.
    await card.getByRole('button', { name: '上架' }).click();
    await poster.waitForToast('已上架');
  });
});
