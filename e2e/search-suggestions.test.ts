// Suggestions while typing on the search screen, in the browser: what listed postings name is offered with its
// kind and leads to the list; an answer that comes late never replaces a newer one; a lost or refused answer
// leaves the typed search working.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { describeInBrowser, startHarness, type Harness, type Phone } from './harness';
import { createTestMember, insertListedPostings } from '../test/helper';

/**
 * Each row overrides the defaults set in beforeAll. Two rows share 金陵中学, which must be offered
 * once; the 已下架 row must not be offered although its school matches; the 上海市 row must come after
 * the current city's.
 */
const POSTINGS: Array<[name: string, over: Record<string, unknown>]> = [
  ['金陵数学辅导', { school: '金陵中学', area_name: '玄武区' }],
  ['金陵英语辅导', { school: '金陵中学', area_name: '玄武区', cids: [10004], cid: 10004 }],
  ['鼓楼物理辅导', { school: '南京外国语学校', area_name: '鼓楼区', cids: [10005], cid: 10005 }],
  ['已下架的辅导', { school: '金陵秘密学校', area_name: '秦淮区', state: '已下架' }],
  ['上海数学辅导', { school: '金陵路小学', city_name: '上海市', area_name: '黄浦区' }],
];

/**
 * Server calls share one address and differ by the action in the body, so the routes below use
 * this to hold back suggestion requests and let the others through.
 */
const SUGGEST = (body: { action?: string }) => body.action === 'search/suggest';

describeInBrowser('search suggestions', () => {
  let harness: Harness;
  let phone: Phone;

  const input = () => phone.screen().getByTestId('search-input');
  // Collapses the whitespace between the parts of a row, so name and kind on separate lines
  // compare as '金陵中学 学校'. The order of the rows is kept and is part of what the tests check.
  const offered = async () => (await phone.screen().getByTestId('search-suggestion').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());

  async function openSearch(): Promise<void> {
    await phone.open('/pages/home/search/search');
    await input().waitFor();
  }

  beforeAll(async () => {
    harness = await startHarness();
    const poster = await createTestMember(harness.server.app, { role: 'teacher' });
    // The override is spread last, so the second row's cids of 10004 replace the default 10003.
    await insertListedPostings(
      harness.server.app,
      poster.uid,
      POSTINGS.map(([name, over]) => ({ requestType: 1, name, description: '耐心负责', cids: [10003], cid: 10003, tags: [], shoukeType: ['线下授课'], price: 15000, ...over })),
    );
    // This phone is shared by the tests here: its storage carries over from one to the next, and
    // so would its routes, which is why each test that adds a route removes it.
    phone = await harness.newPhone();
    await phone.open('/pages/tabbar/home');
    // The city decides which suggestions count as local, and the history entry gives the history
    // block something to show when no suggestions are on screen.
    await phone.putStored({ current_city: '南京市', search_history: [{ keyword: '钢琴' }] });
  });
  afterAll(() => harness?.close());

  it('offers what listed postings name, the current city first, with its kind; a tap lists it, the box emptied shows the history', async () => {
    await openSearch();
    await input().pressSequentially('金陵', { delay: 60 });
    // Typing 金陵 also matches posting names such as 金陵数学辅导, but only the schools are expected, 金陵中学
    // a single time and without 金陵秘密学校.
    await expect.poll(offered).toEqual(['金陵中学 学校', '金陵路小学 其他城市 学校']);
    await expect(phone.screen().getByTestId('search-history').count()).resolves.toBe(0);
    await phone.screenshot('search-suggestions');

    await input().fill('');
    // Once the history is back the screen has reacted to the empty box, so the count below, which
    // does not wait, can be relied on.
    await phone.screen().getByTestId('search-history').waitFor();
    expect(await phone.screen().getByTestId('search-suggestions').count()).toBe(0);

    // A district of the current city lists it as a removable filter.
    await input().fill('鼓楼');
    await expect.poll(offered).toEqual(['鼓楼区 区县']);
    await phone.screen().getByTestId('search-suggestion').click();
    await phone.waitForRoute('/pages/goods/goods-list');
    // The browser gives Chinese text in a url percent-encoded, so it is decoded before comparing.
    expect(decodeURIComponent(phone.page.url())).toContain('area=鼓楼区');
    await expect.poll(() => phone.screen().locator('[data-testid="result-cell"] .goods-list__text').allInnerTexts()).toEqual([expect.stringContaining('鼓楼物理辅导')]);
    expect(await phone.screen().getByTestId('filter-chips').innerText()).toContain('鼓楼区');

    // Back on the search screen, a subject is offered and lists its category.
    await phone.back();
    await phone.waitForRoute('/pages/home/search/search');
    await input().fill('物');
    // One character is enough to offer the subject. Its category 10005, checked in the url below,
    // is the one the 鼓楼 posting carries.
    await expect.poll(offered).toEqual(['物理 科目']);
    await phone.screen().getByTestId('search-suggestion').click();
    await phone.waitForRoute('/pages/goods/goods-list');
    expect(phone.page.url()).toContain('cid=10005');
  });

  it('a late answer to earlier text does not replace the answer to newer text', async () => {
    await openSearch();
    let release!: () => void;
    // A gate: the answer for 金 hangs on this promise until release() is called. The executor runs
    // at once, so release is set before anything can use it.
    const released = new Promise<void>((resolve) => (release = resolve));
    const keywords: string[] = [];
    await phone.page.route('**/cloud/functions/trovex', async (route: Route) => {
      const body = route.request().postDataJSON();
      if (!SUGGEST(body)) return route.continue();
      keywords.push(body.data.keyword);
      if (body.data.keyword !== '金') return route.continue();
      await released;
      // What the earlier text would have offered, as a slow answer; it holds the newer text too.
      await route.fulfill({ json: { result: { code: 0, msg: '', datas: [{ kind: 'school', text: '金陵旧日学校', local: 1 }] } } });
    });
    await input().fill('金');
    // The request for 金 must be under way before the text changes; otherwise no late answer would
    // exist and the test would prove nothing.
    await expect.poll(() => keywords).toEqual(['金']);
    await input().fill('金陵');
    await expect.poll(offered).toEqual(['金陵中学 学校', '金陵路小学 其他城市 学校']);
    release();
    // The expected outcome is that nothing changes, which cannot be polled for, so the late answer
    // gets a fixed time to arrive. If it were taken, 金陵旧日学校 would appear in the list.
    await phone.page.waitForTimeout(500);
    expect(await offered()).toEqual(['金陵中学 学校', '金陵路小学 其他城市 学校']);
    await phone.page.unroute('**/cloud/functions/trovex');
  });

  it.each([
    ['lost', (route: Route) => route.abort('internetdisconnected')],
    ['refused', (route: Route) => route.fulfill({ status: 503, body: 'busy' })],
    ['slow', async (route: Route) => {
      // Three seconds is well beyond the 600 ms waited below, so the answer is still outstanding
      // during the checks. By the time it continues, the request may already be gone, and that
      // error is swallowed.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      await route.continue().catch(() => undefined);
    }],
  ])('with suggestions %s, the screen stays as it was and Enter searches the typed text', async (_, answer) => {
    await openSearch();
    await phone.page.route('**/cloud/functions/trovex', (route: Route) => (SUGGEST(route.request().postDataJSON()) ? answer(route) : route.continue()));
    await input().fill('金陵中学');
    await phone.page.waitForTimeout(600);
    expect(await phone.toasts()).toEqual([]);
    // With text in the box but no suggestions to show, the history stays; in the first test it
    // gives way once suggestions arrive.
    expect(await phone.screen().getByTestId('search-history').isVisible()).toBe(true);
    await input().press('Enter');
    await phone.waitForRoute('/pages/goods/goods-list');
    expect(decodeURIComponent(phone.page.url())).toContain('keyword=金陵中学');
    // The two are the mathematics and English postings, which share the school 金陵中学.
    await expect.poll(() => phone.screen().getByTestId('result-cell').count()).toBe(2);
    await phone.page.unroute('**/cloud/functions/trovex');
  });
});
