// Browsing on a slow or missing network: taps during a slow load end showing the last choice's postings, and
// a start without network says so and loads once the network is back.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { describeInBrowser, startHarness, type Harness, type Phone } from './harness';
import { GOODS_COLLECTION } from '../domain/collections';

const UID = 'e2e000000000000000000002';

async function seed(harness: Harness): Promise<void> {
  // Starts a day back and grows by one second with each posting, so a later posting is a newer one
  // and lists that show the newest first run 3, 2, 1.
  let time = Date.now() - 86_400_000;
  const put = (name: string, cid: number, price: number) =>
    harness.server.app.docs.insert(
      GOODS_COLLECTION,
      {
        requestType: 1, name, description: '每周两次', cid, cids: [cid], tags: [], shoukeType: ['线下授课'], school: '', price,
        img: '', city_name: '南京市', area_name: '鼓楼区', consignee: '王老师', mobile: '13912345678', addressId: 'b'.repeat(24),
        state: '销售中', sale_cnt: 0, sort: 1, stock_num: 999, is_delete: 0, last_modify_time: (time += 1000),
      },
      { uid: UID },
    );
  // The price grows with the number: sorted rising, the teachers run 1, 2, 3, and falling 3, 2, 1,
  // so a late rising answer would be noticed.
  for (let i = 1; i <= 3; i++) await put(`数学老师${i}`, 10003, 10000 * i);
  for (let i = 1; i <= 3; i++) await put(`英语老师${i}`, 10004, 10000 * i);
}

/** Holds back the list answers that `slow` picks by their request body until `release` is called. */
async function slowLists(phone: Phone, slow: (body: Record<string, any>) => boolean) {
  // The executor of a promise runs at once, so `release` is assigned before this function returns;
  // the `!` tells the compiler as much.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  // All backend actions share this one address, so the request body decides which are held.
  // Everything else goes straight on.
  await phone.page.route('**/cloud/functions/trovex', async (route: Route) => {
    const body = route.request().postDataJSON() as { action: string; data: Record<string, any> };
    if (body.action === 'goods/list' && slow(body.data)) {
      // Counted before the wait, so that a test can tell when a request has been caught.
      held += 1;
      // The request itself waits here and reaches the server only after the release. The promise
      // then stays resolved, so later matches pass without delay.
      await released;
    }
    await route.continue();
  });
  // `held` is a function because a plain number would be copied here and stay 0.
  return { release, held: () => held };
}

describeInBrowser('browsing on a bad network', () => {
  let harness: Harness;

  beforeAll(async () => {
    harness = await startHarness();
    await seed(harness);
  });
  afterAll(() => harness?.close());

  it('a category tapped while the previous one loads slowly shows its own postings, not the late ones', async () => {
    const phone = await harness.newPhone();
    await phone.open('/pages/tabbar/category');
    // The seeded postings are of `requestType` 1, which this segment lists.
    await phone.screen().locator('[data-testid="segment-1"]').click();
    const names = () => phone.screen().locator('[data-testid="category-row"] .category__text').allInnerTexts();
    await phone.screen().locator('.category__name', { hasText: '英语' }).click();
    await expect.poll(async () => (await names()).map((t) => t.split(' ')[0])).toEqual(['英语老师3', '英语老师2', '英语老师1']);
    const slow = await slowLists(phone, (data) => data.cid === 10003);
    await phone.screen().locator('.category__name', { hasText: '数学' }).click();
    // Without this wait the next tap could come before 数学 was even requested, and there would be
    // no late answer to test.
    await expect.poll(slow.held).toBeGreaterThan(0);
    await phone.screen().locator('.category__name', { hasText: '英语' }).click();
    await expect.poll(async () => (await names()).map((t) => t.split(' ')[0])).toEqual(['英语老师3', '英语老师2', '英语老师1']);
    slow.release();
    // The late answer for 数学 arrives and changes nothing.
    await phone.page.waitForTimeout(500);
    expect((await names()).map((t) => t.split(' ')[0])).toEqual(['英语老师3', '英语老师2', '英语老师1']);
    expect(await phone.screen().locator('.category__name.is-chosen').innerText()).toBe('英语');
    await phone.screenshot('discovery-latest-category');
    expect(phone.errors).toEqual([]);
  });

  it('price taps while the rising order loads slowly end in the falling order', async () => {
    const phone = await harness.newPhone();
    await phone.open('/pages/goods/goods-list?requestType=1&keyword=数学');
    const titles = () => phone.screen().locator('[data-testid="result-cell"] .goods-list__text').allInnerTexts();
    await expect.poll(async () => (await titles()).length).toBe(3);
    const slow = await slowLists(phone, (data) => data.sidx === 'price' && data.sord === 'asc');
    const priceTab = phone.screen().getByTestId('sort-tab-2');
    await priceTab.click();
    await expect.poll(slow.held).toBeGreaterThan(0);
    // The second tap has to flip the order although the rising list has not arrived yet.
    await priceTab.click();
    await expect.poll(async () => (await titles()).map((t) => t.split(' ')[0])).toEqual(['数学老师3', '数学老师2', '数学老师1']);
    slow.release();
    await phone.page.waitForTimeout(500);
    expect((await titles()).map((t) => t.split(' ')[0])).toEqual(['数学老师3', '数学老师2', '数学老师1']);
  });

  it('a start without network says so, and the feed loads when the network returns', async () => {
    const phone = await harness.newPhone();
    // Only the backend calls fail, as if offline. The pages themselves still load from the
    // harness, which `setOffline` would prevent.
    await phone.page.route('**/cloud/functions/trovex', (route: Route) => route.abort('internetdisconnected'));
    await phone.open('/pages/tabbar/home');
    await phone.waitForToast('网络异常，请检查网络后重试');
    const failure = phone.screen().getByTestId('load-error');
    await failure.waitFor();
    await phone.screenshot('discovery-offline-start');
    await phone.page.unroute('**/cloud/functions/trovex');
    // Lifting the route tells the page nothing. Going offline and online again makes the browser
    // fire its `online` event, and the feed has to load from that without a tap.
    await phone.context.setOffline(true);
    await phone.context.setOffline(false);
    await expect.poll(() => phone.screen().locator('[data-testid="posting-card"]').count()).toBeGreaterThan(0);
    expect(await failure.count()).toBe(0);
  });
});
