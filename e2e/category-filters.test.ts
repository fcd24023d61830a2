// Filters of the category pane in the browser: the same sheet and chips as the result list narrow the chosen
// category's postings, and the choice lives in the tab's address, so a reload and a visit to a posting and back
// keep it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeInBrowser, startHarness, type Harness, type Phone } from './harness';
import { createTestMember, insertListedPostings } from '../test/helper';

/**
 * The rows differ so that district, mode and subject each have something to drop. The 英语 row
 * shares district, mode and price with the first one, so only the chosen category can keep it out.
 * Prices are in hundredths of a yuan: 25000, the highest, is 250 yuan.
 */
const POSTINGS: Array<[name: string, area: string, mode: string, price: number, cid: number]> = [
  ['鼓楼线下数学', '鼓楼区', '线下授课', 15000, 10003],
  ['鼓楼线上数学', '鼓楼区', '线上授课', 12000, 10003],
  ['玄武线下数学', '玄武区', '线下授课', 25000, 10003],
  ['鼓楼线下英语', '鼓楼区', '线下授课', 15000, 10004],
];

describeInBrowser('category pane filters', () => {
  let harness: Harness;
  let phone: Phone;

  // The text before the first space is the posting's name. Sorting takes the screen order out of
  // the comparison; it goes by code unit, so the expected lists put 玄 before 鼓 and 上 before 下.
  const names = async () => (await phone.screen().locator('[data-testid="category-row"] .category__text').allInnerTexts()).map((t) => t.split(' ')[0]).sort();
  const chips = async () => (await phone.screen().getByTestId('filter-chips').locator('button').allInnerTexts()).map((t) => t.replace(/[\s×]+/g, ''));
  const chosen = () => phone.screen().locator('.category__name.is-chosen').innerText();

  beforeAll(async () => {
    harness = await startHarness();
    const poster = await createTestMember(harness.server.app, { role: 'student' });
    await insertListedPostings(
      harness.server.app,
      poster.uid,
      POSTINGS.map(([name, area_name, mode, price, cid]) => ({ requestType: 2, name, description: '耐心负责', cids: [cid], cid, tags: [], shoukeType: [mode], price, area_name })),
    );
    phone = await harness.newPhone();
    await phone.open('/pages/tabbar/home');
    await phone.putStored({ current_city: '南京市' });
  });
  // `harness` is still undefined when `startHarness` fails, and this hook runs even then.
  afterAll(() => harness?.close());

  it('narrows the chosen category by district, mode and price, keeps it over a reload and a visit to a posting, and empties with a tip', async () => {
    await phone.open('/pages/tabbar/category');
    await phone.screen().locator('.category__name', { hasText: '数学' }).click();
    await expect.poll(names).toEqual(['玄武线下数学', '鼓楼线上数学', '鼓楼线下数学']);

    await phone.screen().getByTestId('filter-button').click();
    // A locator looks its element up anew at each use, so this one serves all three openings of
    // the sheet.
    const sheet = phone.page.getByTestId('filter-sheet');
    await sheet.getByRole('button', { name: '鼓楼区', exact: true }).click();
    await sheet.getByRole('button', { name: '线下', exact: true }).click();
    await phone.screenshot('category-filters-sheet');
    await sheet.getByTestId('apply-filters').click();
    await expect.poll(names).toEqual(['鼓楼线下数学']);
    expect(await chips()).toEqual(['鼓楼区', '线下']);
    // The browser percent-encodes the Chinese district, so the address is decoded before the
    // comparison. The check also fixes the order of the parameters: area, cid, mode.
    expect(decodeURIComponent(phone.page.url())).toContain('/pages/tabbar/category?area=鼓楼区&cid=10003&mode=1');
    await sheet.waitFor({ state: 'hidden' });
    await phone.screenshot('category-filters-chips');

    await phone.reload();
    await expect.poll(names).toEqual(['鼓楼线下数学']);
    expect(await chosen()).toBe('数学');
    expect(await chips()).toEqual(['鼓楼区', '线下']);
    await phone.screen().getByTestId('category-row').first().click();
    await phone.waitForRoute('/pages/goods/goods');
    await phone.back();
    await phone.waitForRoute('/pages/tabbar/category');
    // There is no polling here: rows and chips have to be on screen as soon as the route is back,
    // so a pane that empties itself and loads again can fail.
    expect(await names()).toEqual(['鼓楼线下数学']);
    expect(await chips()).toEqual(['鼓楼区', '线下']);
    expect(decodeURIComponent(phone.page.url())).toContain('area=鼓楼区');

    // The sheet's subject moves the column's choice; the filters stay.
    await phone.screen().getByTestId('filter-button').click();
    await sheet.getByRole('button', { name: '英语', exact: true }).click();
    await sheet.getByTestId('apply-filters').click();
    // 鼓楼区 and 线下 still apply under cid 10004, which leaves its single row.
    await expect.poll(names).toEqual(['鼓楼线下英语']);
    expect(await chosen()).toBe('英语');
    await phone.screen().locator('.category__name', { hasText: '数学' }).click();

    // Removing a chip widens the pane again.
    await phone.screen().getByTestId('filter-chips').getByRole('button', { name: '去掉筛选：线下' }).click();
    // With 线下 gone only the district filters: both 鼓楼区 rows show and 玄武线下数学 stays out.
    await expect.poll(names).toEqual(['鼓楼线上数学', '鼓楼线下数学']);
    expect(decodeURIComponent(phone.page.url())).not.toContain('mode=');

    // A price range nothing matches: the empty pane names the filters to loosen.
    await phone.screen().getByTestId('filter-button').click();
    // The dearest 数学 row costs 250 yuan, so this range leaves nothing even before the district is
    // applied.
    await sheet.getByRole('button', { name: '300元以上' }).click();
    await sheet.getByTestId('apply-filters').click();
    await expect.poll(() => phone.screen().getByTestId('empty-state').innerText()).toContain('没有符合「鼓楼区、300元以上」的需求，试试去掉部分筛选条件');
    await sheet.waitFor({ state: 'hidden' });
    await phone.screenshot('category-filters-empty');
  });
});
