// Nearest first in the browser: "距离最近" on the result list with demo postings at known positions, rounded
// distances on the cells, no coordinates in any answer, and the city's middle when the phone gives none.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeInBrowser, startHarness, type Harness, type Phone } from './harness';
import { createTestMember, POSTING_PLACE, LISTED_POSTING } from '../test/helper';
import { GOODS_COLLECTION } from '../domain/collections';

// The phone stands at 鼓楼 in 南京; 0.001° of latitude is about 111 m.
const HERE = { latitude: 32.06, longitude: 118.78 };
/**
 * Each number is an offset in degrees of latitude from HERE, negative to the south; the longitude
 * is shared, so latitude alone sets the distance. The rows are in neither ascending nor descending
 * order of distance, so a list left in insertion order, or its reverse, fails the tests.
 */
const PLACES: Array<[name: string, north: number, approximate?: boolean]> = [
  ['两公里外的英语课', 0.0189],
  ['八百米外的数学课', 0.0072],
  ['区县中心的物理课', -0.027, true],
  ['一公里外的作文课', -0.011],
];

describeInBrowser('nearest first', () => {
  let harness: Harness;
  const answers: string[] = [];

  // The listener is attached before the list opens, so the bodies of its first requests are caught
  // too. Answers to the earlier home screen are not collected.
  async function openList(phone: Phone): Promise<void> {
    await phone.open('/pages/tabbar/home');
    await phone.putStored({ current_city: '南京市' });
    phone.page.on('response', async (response) => {
      // Reading a body can reject, for instance when the page has moved on; the catch keeps that
      // from becoming an unhandled rejection and records an empty text.
      if (response.url().includes('/cloud/')) answers.push(await response.text().catch(() => ''));
    });
    await phone.open('/pages/goods/goods-list?requestType=1');
    await phone.page.waitForLoadState('networkidle');
  }

  // Gives pairs of name and distance in screen order, the name being the text before the first
  // space. It reads whatever cells exist at that moment without waiting for more, so callers poll
  // it.
  const cells = async (phone: Phone) =>
    Promise.all(
      (await phone.screen().getByTestId('result-cell').all()).map(async (cell) => [
        (await cell.locator('.goods-list__text').innerText()).split(' ')[0],
        await cell.getByTestId('posting-distance').innerText(),
      ]),
    );

  beforeAll(async () => {
    harness = await startHarness();
    const poster = await createTestMember(harness.server.app, { role: 'teacher' });
    for (const [name, north, approximate] of PLACES) {
      // The order of the spreads matters: the position and the approximate flag come after
      // POSTING_PLACE and replace its values. Boolean turns the omitted third entry of a row into
      // false.
      await harness.server.app.docs.insert(
        GOODS_COLLECTION,
        {
          requestType: 1, name, description: '耐心负责', cids: [10003], cid: 10003, tags: ['数学'], shoukeType: ['线下授课'], price: 15000,
          ...POSTING_PLACE, latitude: HERE.latitude + north, longitude: HERE.longitude, location: { approximate: Boolean(approximate) },
          ...LISTED_POSTING,
        },
        { uid: poster.uid },
      );
    }
  });
  afterAll(() => harness?.close());

  it('lists the postings by distance from the phone, with rounded distances and nobody\'s coordinates', async () => {
    const phone = await harness.newPhone({ permissions: ['geolocation'], geolocation: HERE });
    await openList(phone);
    await phone.screen().getByTestId('sort-tab-3').click();
    // At about 111 km a degree, 0.0072 gives 800m, 0.011 gives 1.2km and 0.0189 gives 2.1km. The
    // offset of 0.027 gives 3km, marked 约 because that posting is approximate.
    await expect.poll(() => cells(phone)).toEqual([
      ['八百米外的数学课', '800m'],
      ['一公里外的作文课', '1.2km'],
      ['两公里外的英语课', '2.1km'],
      ['区县中心的物理课', '约3km'],
    ]);
    expect(await phone.screen().getByTestId('near-note').count()).toBe(0);
    await phone.page.locator('.van-toast:visible').waitFor({ state: 'hidden' });
    await phone.screenshot('nearest-result-list');
    // Without this check the loop below would pass on an empty list.
    expect(answers.length).toBeGreaterThan(0);
    // The raw text is searched, so nested fields count as well. The short names are matched with
    // their quotes to avoid hits inside longer words.
    for (const answer of answers) expect(answer).not.toMatch(/latitude|longitude|geohash|"lat"|"lon"/);
  });

  it('orders the category pane by distance when "距离最近" is chosen there', async () => {
    const phone = await harness.newPhone({ permissions: ['geolocation'], geolocation: HERE });
    await phone.open('/pages/tabbar/home');
    await phone.putStored({ current_city: '南京市' });
    await phone.open('/pages/tabbar/category');
    await phone.screen().locator('.category__name', { hasText: '数学' }).click();
    await phone.screen().getByTestId('segment-1').click();
    // The event is dispatched straight to the element, which skips Playwright's checks that it is
    // visible and not covered.
    await phone.screen().getByTestId('category-nearest').dispatchEvent('click');
    const rows = async () =>
      Promise.all(
        (await phone.screen().getByTestId('category-row').all()).map(async (row) => [
          (await row.locator('.category__text').innerText()).split(' ')[0],
          await row.getByTestId('posting-distance').innerText(),
        ]),
      );
    await expect.poll(rows).toEqual([
      ['八百米外的数学课', '800m'],
      ['一公里外的作文课', '1.2km'],
      ['两公里外的英语课', '2.1km'],
      ['区县中心的物理课', '约3km'],
    ]);
    await phone.screenshot('nearest-category');
  });

  it('without the phone\'s position measures from the middle of the city, and says so', async () => {
    const phone = await harness.newPhone();
    await openList(phone);
    await phone.screen().getByTestId('sort-tab-3').click();
    await expect.poll(() => phone.screen().getByTestId('near-note').innerText()).toBe('未获取到定位，按南京市中心计算距离');
    // Only the number of postings is checked here; their distances from the city's middle are not
    // asserted.
    await expect.poll(async () => (await cells(phone)).length).toBe(4);
    await phone.page.locator('.van-toast:visible').waitFor({ state: 'hidden' });
    await phone.screenshot('nearest-city-middle');
  });
});
