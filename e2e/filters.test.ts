// Filters of the result list in the browser: the sheet narrows the list, the chips show and remove what was
// chosen, and the choice survives a reload and a visit to a posting and back.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeInBrowser, startHarness, type Harness, type Phone } from './harness';
import { createTestMember, insertListedPostings } from '../test/helper';

/**
 * Two districts times two modes: a district alone leaves two postings, district and mode together
 * leave one. The dearest in 鼓楼区 has price 15000 and still has to fall outside "300元以上" below, so
 * the field does not hold whole yuan.
 */
const POSTINGS: Array<[name: string, area: string, mode: string, price: number]> = [
  ['鼓楼线下数学', '鼓楼区', '线下授课', 15000],
  ['鼓楼线上英语', '鼓楼区', '线上授课', 12000],
  ['玄武线下物理', '玄武区', '线下授课', 25000],
  ['玄武线上数学', '玄武区', '线上授课', 8000],
];

describeInBrowser('result list filters', () => {
  let harness: Harness;
  let phone: Phone;

  // Keeps the text up to the first space and sorts it, so these checks say which postings are
  // listed and nothing about their order. Expected lists must be in the same code-unit order: 线上
  // before 线下.
  const names = async () => (await phone.screen().locator('[data-testid="result-cell"] .goods-list__text').allInnerTexts()).map((t) => t.split(' ')[0]).sort();
  // Strips white space and the × of the remove button, so "线下 ×" compares as "线下". The order of
  // the chips is kept.
  const chips = async () => (await phone.screen().getByTestId('filter-chips').locator('button').allInnerTexts()).map((t) => t.replace(/[\s×]+/g, ''));

  beforeAll(async () => {
    harness = await startHarness();
    const poster = await createTestMember(harness.server.app, { role: 'teacher' });
    await insertListedPostings(
      harness.server.app,
      poster.uid,
      POSTINGS.map(([name, area_name, mode, price]) => ({ requestType: 1, name, description: '耐心负责', cids: [10003], cid: 10003, tags: ['数学'], shoukeType: [mode], price, area_name })),
    );
    phone = await harness.newPhone();
    await phone.open('/pages/tabbar/home');
    // No reload is needed here: the test starts by opening another address, which loads the app
    // afresh with this city.
    await phone.putStored({ current_city: '南京市' });
  });
  afterAll(() => harness?.close());

  it('narrows the list by district, mode and price, keeps it over a reload and a visit to a posting, and empties with a tip', async () => {
    await phone.open('/pages/goods/goods-list?requestType=1');
    // The full list has to show first; otherwise a posting missing later would prove nothing about
    // the filters.
    await expect.poll(names).toEqual(POSTINGS.map((p) => p[0]).sort());

    await phone.screen().getByTestId('filter-button').click();
    const sheet = phone.page.getByTestId('filter-sheet');
    // Names match by substring unless exact is set, so a longer label containing the same words
    // could be hit as well.
    await sheet.getByRole('button', { name: '鼓楼区', exact: true }).click();
    await sheet.getByRole('button', { name: '线下', exact: true }).click();
    await phone.screenshot('filters-sheet');
    await sheet.getByTestId('apply-filters').click();
    await expect.poll(names).toEqual(['鼓楼线下数学']);
    expect(await chips()).toEqual(['鼓楼区', '线下']);
    // The percent-encoded UTF-8 form of 鼓楼区: the chosen district is part of the page address.
    expect(phone.page.url()).toContain('area=%E9%BC%93%E6%A5%BC%E5%8C%BA');
    // Only clears the picture of toasts. One that stays until the timeout is ignored, because no
    // check depends on it.
    await phone.page.locator('.van-toast:visible').waitFor({ state: 'hidden' }).catch(() => undefined);
    await phone.screenshot('filters-chips');

    await phone.reload();
    await expect.poll(names).toEqual(['鼓楼线下数学']);
    await phone.screen().getByTestId('result-cell').first().click();
    await phone.waitForRoute('/pages/goods/goods');
    await phone.back();
    await phone.waitForRoute('/pages/goods/goods-list');
    await expect.poll(names).toEqual(['鼓楼线下数学']);
    expect(await chips()).toEqual(['鼓楼区', '线下']);

    // Removing a chip widens the list again.
    await phone.screen().getByTestId('filter-chips').getByRole('button', { name: '去掉筛选：线下' }).click();
    // Only the mode was removed. The district still holds, so both 鼓楼 postings return and the 玄武
    // ones stay out.
    await expect.poll(names).toEqual(['鼓楼线上英语', '鼓楼线下数学']);

    // A price range nothing matches: the empty list names the filters to loosen.
    await phone.screen().getByTestId('filter-button').click();
    // The price joins the district that is still chosen, which is why the message below names
    // both.
    await sheet.getByRole('button', { name: '300元以上' }).click();
    await sheet.getByTestId('apply-filters').click();
    await expect.poll(() => phone.screen().getByTestId('empty-state').innerText()).toContain('没有符合「鼓楼区、300元以上」的需求，试试去掉部分筛选条件');
    await phone.screenshot('filters-empty');
  });
});
